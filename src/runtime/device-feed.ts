/**
 * Device visualisation feed: the app-side runtime that serves one device's data to one Lumivo
 * page session, and takes the page's control writes back to the device.
 *
 * ```ts
 * const feed = createDeviceFeed({
 *   device,                 // Device record: device_config.device_template_id, is_online, name, device_number
 *   deviceId,               // text
 *   addresses,              // resolveDeploymentAddresses()
 *   onMessage: (m) => …,    // AppMessage for the page ("lv:init", "lv:platform-data", "lv:platform-history",
 *                           // "lv:platform-write-result"); pack one turn's messages into one packet
 *   onState: (s) => …,      // {status: 'loading'|'empty'|'ready'|'warning'|'error', message}
 *   // dataOnly: { schema } // board use: no template, no sign-on, no page address
 * })
 * const started = await feed.start()
 * // full mode:  {url, initPayload, canvas} | undefined (an "empty" status was reported, or stopped)
 * // data-only:  {fields}
 * frameEvents.on((message) => feed.handleMessage(message))  // every page message the bridge forwards
 * feed.stop()                                               // on teardown; a stopped feed never restarts
 * ```
 *
 * `start` fails with an `Error` whose message is the text to show. Nothing reaches `onMessage` or
 * `onState` after `stop`; calls still running then end with `feedTexts.pageClosed`.
 *
 * Outside-world dependencies (the Platform API `transport`, `http`, `sockets`, `clock`, `storage`,
 * the access token) default to the installed platform and may be passed in the creation record
 * for tests.
 *
 * Reused by the board feed: `prepareDeviceSchema`, `pageAddress`, `isPlatformDataSource`,
 * `readFieldValues`, `buildThingModelFields`, and data-only mode itself.
 */
import { platform, type Clock, type HttpClient, type KeyValueStorage, type SocketFactory } from '@/platform'
import { ACCESS_TOKEN_KEY } from '@/core/api-client'
import type { DeploymentAddresses } from '@/core/deployment'
import { createLiveStream, streamUrl, type LiveStream } from '@/core/live-stream'
import { createLogger, type Logger } from '@/core/log'
import { request } from '@/core/request'
import { createScope, type Scope } from '@/core/scope'
import { fillText, fixedTexts } from '@/core/texts'
import type { UserProfile } from '@/data/account'
import { getSessionProfile, getUserDetail } from '@/data/account'
import { getDeviceAlarmHistory } from '@/data/alarms'
import type { ApiTransport } from '@/data/client'
import {
  DEVICE_STATUS_PATH,
  LIVE_DATA_PATH,
  getCurrentAttributes,
  getCurrentTelemetry,
  getTelemetryStatistic,
  publishDeviceData,
  unwrapTransportFailure,
} from '@/data/telemetry'
import { getDeviceTemplate, getThingModelList } from '@/data/thing-model'
import {
  isPageErrorType,
  isPageLoadedType,
  isPageReadyType,
  readFieldDataRequest,
  readPageErrorText,
  type AppMessage,
  type DeviceInitPayload,
  type FieldDataRequestMessage,
  type ForwardedPageMessage,
  type PageErrorMessage,
  type PlatformWriteMessage,
} from '@/runtime/frame-messages'
import { asResponse, buildSsoBody, isSuccessStatus, profileUserId } from './board-client'
import { addWriteBindings, createWriteDesk, isPlatformDataSource, type WriteDesk } from './control-writes'
import {
  collectHistoryFields,
  historyTimeRanges,
  readHistoryPoints,
  type HistoryConfig,
  type HistoryFieldOptions,
  type HistoryPoint,
} from './history-rules'
import { extractList, failureMessage, firstText, isBlank, isRecord, numberOrZero } from '@/core/records'
import { buildThingModelFields, THING_MODEL_KINDS, type ThingModelField } from './thing-model'
import { ValueSnapshot, readFieldValues, type FieldValues } from './value-snapshot'

export { readFieldValues, buildThingModelFields, isPlatformDataSource, extractList }
export type { ThingModelField, FieldValues }

/** The feed's notices, states and error lines; `online`/`offline` are the page's online text. */
export const feedTexts = fixedTexts({
  'zh-CN': {
    loading: '正在加载设备可视化',
    noTemplate: '设备尚未关联可视化模板',
    notConfigured: '尚未配置移动端设备可视化',
    noWidgets: '移动端可视化尚未添加组件',
    signedOut: '登录状态已失效，请重新登录',
    invalidSchema: '设备移动端可视化配置格式无效',
    unparseableSchema: '设备移动端可视化配置不是有效的 JSON',
    unparseableSchemaDetail: '设备移动端可视化配置不是有效的 JSON：{detail}',
    noIdentity: '无法获取当前用户身份',
    lumivoAuthFailed: 'Lumivo 认证失败，请检查部署地址及登录状态',
    lumivoUnreachable: '无法连接 Lumivo 服务，请检查部署地址',
    dataFailed: '设备数据加载失败',
    pageRuntimeError: '设备可视化运行异常',
    streamInterrupted: '实时连接中断，正在重连',
    streamUnreadable: '收到无法解析的实时数据',
    pageClosed: '设备页面已关闭',
    online: '在线',
    offline: '离线',
  },
  'en-US': {
    loading: 'Loading the device visualisation',
    noTemplate: 'The device has no visualisation template yet',
    notConfigured: 'No mobile device visualisation has been configured yet',
    noWidgets: 'The mobile visualisation has no widgets yet',
    signedOut: 'Your sign-in has expired. Please sign in again',
    invalidSchema: 'The mobile visualisation configuration of the device is malformed',
    unparseableSchema: 'The mobile visualisation configuration of the device is not valid JSON',
    unparseableSchemaDetail: 'The mobile visualisation configuration of the device is not valid JSON: {detail}',
    noIdentity: 'The current user could not be identified',
    lumivoAuthFailed: 'Lumivo sign-on failed. Check the deployment addresses and your sign-in',
    lumivoUnreachable: 'The Lumivo service cannot be reached. Check the deployment addresses',
    dataFailed: 'Device data could not be loaded',
    pageRuntimeError: 'The device visualisation ran into an error',
    streamInterrupted: 'The live connection was interrupted. Reconnecting',
    streamUnreadable: 'Live data arrived that could not be read',
    pageClosed: 'The device page was closed',
    online: 'Online',
    offline: 'Offline',
  },
})

export const SSO_TIMEOUT = 15000
export const HEARTBEAT_INTERVAL = 8000
export const REOPEN_DELAY = 3000
export const EVENT_REFRESH_INTERVAL = 30000
export const HISTORY_BATCH_SIZE = 4
export const HISTORY_CACHE_TTL = 5000
export const HISTORY_CACHE_LIMIT = 64
export const THING_MODEL_PAGE_SIZE = 1000

export type FeedStatus = 'loading' | 'empty' | 'ready' | 'warning' | 'error'

export interface FeedState {
  status: FeedStatus
  message: string
}

/** The members of a Device record that the feed reads. */
export interface FeedDevice {
  device_config?: { device_template_id?: unknown; [member: string]: unknown } | null
  is_online?: unknown
  name?: unknown
  device_number?: unknown
  [member: string]: unknown
}

/** A board schema; members other than those named are passed through untouched. */
export interface BoardSchema {
  canvas?: unknown
  nodes?: unknown
  dataSources?: unknown
  variables?: unknown
  [member: string]: unknown
}

export interface HistoryPayload {
  fieldId: string
  history: HistoryPoint[]
  deviceId: string
  bufferLimit: number
}

export interface DeviceFeedStart {
  url: string
  initPayload: DeviceInitPayload
  canvas: Record<string, unknown>
}

export interface DataOnlyStart {
  fields: ThingModelField[]
}

export interface DeviceFeedDeps {
  /** How Platform API calls travel; default: the app's API client. */
  transport: ApiTransport | undefined
  /** Used for the single sign-on request only. */
  http: HttpClient
  storage: KeyValueStorage
  sockets: SocketFactory
  clock: Clock
  /** The stored access token; read once, when the feed is made. */
  readToken: () => string
  log: Logger
}

export interface DeviceFeedOptions extends Partial<DeviceFeedDeps> {
  device: FeedDevice | null | undefined
  deviceId: string
  addresses: DeploymentAddresses
  onMessage: (message: AppMessage) => void
  onState: (state: FeedState) => void
  /** Board use: serve this schema, with no template, sign-on or page address. */
  dataOnly?: { schema: BoardSchema }
}

export interface DeviceFeed {
  start(): Promise<DeviceFeedStart | DataOnlyStart | undefined>
  handleMessage(message: ForwardedPageMessage | null | undefined): Promise<void>
  stop(): void
}

const defaultLog = createLogger('runtime/device-feed')

function feedDeps(o: Partial<DeviceFeedDeps>): DeviceFeedDeps {
  const p = o.http && o.storage && o.sockets && o.clock && o.readToken ? null : platform()
  return {
    transport: o.transport,
    http: o.http ?? p!.http,
    storage: o.storage ?? p!.storage,
    sockets: o.sockets ?? p!.sockets,
    clock: o.clock ?? p!.clock,
    readToken: o.readToken ?? (() => p!.credentials.get(ACCESS_TOKEN_KEY)),
    log: o.log ?? defaultLog,
  }
}

/**
 * Prepares a template's mobile visualisation for one device: parsed or deep-copied (the template's
 * own record never changes), checked, made non-responsive, every platform data source bound to this
 * device with a buffer large enough for its history series, and write bindings added.
 */
export function prepareDeviceSchema(
  config: unknown,
  fields: readonly ThingModelField[],
  deviceId: string,
): BoardSchema {
  let doc: unknown
  if (typeof config === 'string') {
    try {
      doc = JSON.parse(config)
    } catch (err) {
      throw new Error(fillText(feedTexts.unparseableSchemaDetail, { detail: failureMessage(err) }))
    }
  } else {
    doc = structuredClone(config)
  }
  if (!isRecord(doc) || !Array.isArray(doc.nodes) || !isRecord(doc.canvas)) throw new Error(feedTexts.invalidSchema)
  const schema: BoardSchema = doc
  ;(doc.canvas as Record<string, unknown>).responsive = false
  const sources = Array.isArray(schema.dataSources) ? schema.dataSources : []
  for (const ds of sources) {
    if (!isPlatformDataSource(ds)) continue
    const config: Record<string, unknown> = { ...(isRecord(ds.config) ? ds.config : {}), deviceId }
    ds.config = config
    if (historyTimeRanges(schema, { dataSourceId: ds.id }).size > 0)
      config.bufferSize = Math.max(1, numberOrZero(config.bufferSize))
  }
  addWriteBindings(schema, fields)
  return schema
}

/** A Lumivo page address: the page up to its first "#", then "#/embed?" and the pairs in order. */
export function pageAddress(lumivoPageUrl: string, pairs: readonly (readonly [string, string])[]): string {
  const base = lumivoPageUrl.split('#', 1)[0]
  return `${base}#/embed?${pairs.map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join('&')}`
}

const onlineText = (isOnline: unknown) => (Number(isOnline) === 1 ? feedTexts.online : feedTexts.offline)

type StreamKind = 'live' | 'status'

interface HistoryCacheEntry {
  time: number
  payload: HistoryPayload
}

class Feed implements DeviceFeed {
  // The fence: every late answer, frame and timer checks that the scope is still open (the feed's
  // stopped flag) before it lands; stopping disposes the scope, and its timers with it.
  private readonly scope: Scope
  loaded = false
  initialValuesFetched = false
  streamOpened = false

  fields: ThingModelField[] = []
  schema: BoardSchema = {}
  initPayload: DeviceInitPayload | Record<string, never> | null = null
  readonly snapshot = new ValueSnapshot()
  historyWarning = ''

  private readonly streams: LiveStream[] = []
  private readonly lastHistory = new Map<string, HistoryPayload>()
  private readonly historyCache = new Map<string, HistoryCacheEntry>()
  private readonly historyInFlight = new Map<string, Promise<void>>()
  private readonly latestKeys = new Map<string, string>()
  private readonly writes: WriteDesk

  private readonly deps: DeviceFeedDeps
  private readonly token: string
  private readonly deviceId: string

  constructor(private readonly options: DeviceFeedOptions) {
    this.deps = feedDeps(options)
    this.scope = createScope(this.deps.clock)
    this.token = this.deps.readToken()
    this.deviceId = options.deviceId
    this.writes = createWriteDesk({
      target: () => ({ deviceId: this.deviceId, schema: this.schema, fields: this.fields }),
      publish: (path, body) => this.api((transport) => publishDeviceData(path, body, transport)),
      post: (message) => this.post(message),
    })
  }

  get stopped(): boolean {
    return this.scope.disposed
  }

  /* ------------------------------------------------------------ outlets, all fenced */

  private post(message: AppMessage): void {
    if (this.stopped) return
    this.options.onMessage(message)
  }

  private report(status: FeedStatus, message: string): void {
    if (this.stopped) return
    this.options.onState({ status, message })
  }

  /**
   * A series the server refused costs that series only, before the page loaded as after: the
   * page shows the values it has, and the failure stays the warning line until a request of the
   * page selects series again.
   */
  private historyFailure(failure: unknown): void {
    this.historyWarning = failureMessage(failure) || feedTexts.dataFailed
    this.report('warning', this.historyWarning)
  }

  private dataFailure(failure: unknown): void {
    this.report(this.loaded ? 'warning' : 'error', failureMessage(failure) || feedTexts.dataFailed)
  }

  /**
   * A Platform API call that a stopped feed refuses, before it is sent and when it answers. A
   * call that got no answer fails with the failure as the transport raised it.
   */
  private async api<T>(call: (transport: ApiTransport | undefined) => Promise<T>): Promise<T> {
    if (this.stopped) throw new Error(feedTexts.pageClosed)
    let answer: T
    try {
      answer = await call(this.deps.transport)
    } catch (failure) {
      if (this.stopped) throw new Error(feedTexts.pageClosed)
      throw unwrapTransportFailure(failure)
    }
    if (this.stopped) throw new Error(feedTexts.pageClosed)
    return answer
  }

  /* ------------------------------------------------------------ start */

  async start(): Promise<DeviceFeedStart | DataOnlyStart | undefined> {
    if (this.stopped) return undefined
    this.report('loading', feedTexts.loading)
    if (!this.token) throw new Error(feedTexts.signedOut)
    return this.options.dataOnly ? this.startDataOnly(this.options.dataOnly.schema) : this.startFull()
  }

  private templateId(): string {
    return firstText(this.options.device?.device_config?.device_template_id)
  }

  private async loadFields(templateId: string): Promise<ThingModelField[]> {
    const query = { page: 1, page_size: THING_MODEL_PAGE_SIZE, device_template_id: templateId }
    const answers = await Promise.all(
      THING_MODEL_KINDS.map(([, list]) => this.api((t) => getThingModelList(list, query, t))),
    )
    return buildThingModelFields(answers)
  }

  private mergeOnline(): void {
    const isOnline = this.options.device?.is_online
    this.merge(
      new Map<string, unknown>([
        ['is_online', isOnline],
        ['online_text', onlineText(isOnline)],
      ]),
    )
  }

  private async startFull(): Promise<DeviceFeedStart | undefined> {
    const { addresses, device } = this.options
    const templateId = this.templateId()
    if (!templateId) {
      this.report('empty', feedTexts.noTemplate)
      return undefined
    }
    const detail: unknown = await this.api((t) => getDeviceTemplate(templateId, t))
    const config = isRecord(detail) ? detail.app_chart_config : undefined
    if (isBlank(config)) {
      this.report('empty', feedTexts.notConfigured)
      return undefined
    }
    this.fields = await this.loadFields(templateId)
    const schema = prepareDeviceSchema(config, this.fields, this.deviceId)
    if ((schema.nodes as unknown[]).length === 0) {
      this.report('empty', feedTexts.noWidgets)
      return undefined
    }
    this.schema = schema

    const boardToken = await this.signOn(addresses).catch((failure) => {
      // A sign-on that ends after the page went away yields nothing, whatever its outcome.
      if (this.stopped) return ''
      throw failure
    })
    if (this.stopped) return undefined

    this.initPayload = {
      platformDevices: [
        {
          deviceId: this.deviceId,
          deviceName: firstText(device?.name, device?.device_number) || this.deviceId,
          fields: this.fields,
        },
      ],
      data: { ...schema, platformFields: this.fields },
      config: {
        saveTarget: 'host',
        lumivoApiBaseUrl: addresses.lumivoApiBase,
        platformApiBaseUrl: addresses.corvaneApiBase,
        platformToken: this.token,
        deviceId: this.deviceId,
      },
    }
    this.mergeOnline()

    await this.fetchInitialValues()
    await this.fetchEventStates()
    try {
      await this.fetchHistory({})
    } catch (failure) {
      this.historyFailure(failure)
    }
    if (this.stopped) return undefined

    const url = pageAddress(addresses.lumivoPageUrl, [
      ['mode', 'embedded'],
      ['provider', 'corvane'],
      ['saveTarget', 'host'],
      ['context', 'current-device'],
      ['lumivoApiBaseUrl', addresses.lumivoApiBase],
      ['platformApiBaseUrl', addresses.corvaneApiBase],
      ['token', boardToken],
    ])
    return { url, initPayload: this.initPayload as DeviceInitPayload, canvas: schema.canvas as Record<string, unknown> }
  }

  /**
   * The feed's own single sign-on: straight to the board service, outside the Board token cache,
   * because the page keeps the token for its own calls for as long as it runs.
   */
  private async signOn(addresses: DeploymentAddresses): Promise<string> {
    // The session's profile, read once and shared with the board sign-on; over a given transport, its own read.
    const profile: UserProfile = await this.api((t) => (t ? getUserDetail(t) : getSessionProfile()))
    if (!profileUserId(profile)) throw new Error(feedTexts.noIdentity)
    let status: number
    let body: unknown
    try {
      const res = await request(
        {
          url: `${addresses.lumivoApiBase}/auth/sso`,
          method: 'POST',
          data: buildSsoBody(profile, this.token),
          header: { 'content-type': 'application/json' },
          timeout: SSO_TIMEOUT,
        },
        { http: this.deps.http, storage: this.deps.storage, clock: this.deps.clock },
      )
      ;({ statusCode: status, data: body } = res)
    } catch (failure) {
      const answer = asResponse(failure)
      if (!answer) throw new Error(feedTexts.lumivoUnreachable)
      ;({ statusCode: status, data: body } = answer)
    }
    const accessToken = isRecord(body) ? body.accessToken : undefined
    if (!isSuccessStatus(status) || typeof accessToken !== 'string' || accessToken === '') {
      this.deps.log.warn('Lumivo sign-on refused with status', status)
      throw new Error(feedTexts.lumivoAuthFailed)
    }
    return accessToken
  }

  private async startDataOnly(schema: BoardSchema): Promise<DataOnlyStart | undefined> {
    this.schema = schema
    const templateId = this.templateId()
    if (templateId) this.fields = await this.loadFields(templateId)
    if (this.stopped) return undefined
    this.initPayload = {}
    this.mergeOnline()
    await Promise.all([
      this.fetchInitialValues().catch((f) => this.dataFailure(f)),
      this.fetchEventStates().catch((f) => this.dataFailure(f)),
      this.fetchHistory({}).catch((f) => this.historyFailure(f)),
    ])
    return { fields: this.fields }
  }

  /* ------------------------------------------------------------ values */

  /** Sends only what the page has not seen, and only once it has loaded. */
  merge(values: FieldValues): void {
    if (this.stopped) return
    this.sendChanges(this.snapshot.merge(values, this.fields))
  }

  private sendChanges(changed: FieldValues): void {
    if (changed.size === 0 || !this.loaded) return
    this.post({ type: 'lv:platform-data', payload: { fields: Object.fromEntries(changed), deviceId: this.deviceId } })
  }

  private postSnapshot(): void {
    this.post({ type: 'lv:platform-data', payload: { fields: this.snapshot.toRecord(), deviceId: this.deviceId } })
  }

  private async fetchInitialValues(): Promise<void> {
    const withAttributes = this.fields.some((f) => f.dataType === 'attribute')
    const [telemetry, attributes] = await Promise.all([
      this.api((t) => getCurrentTelemetry(this.deviceId, t)),
      withAttributes ? this.api((t) => getCurrentAttributes(this.deviceId, t)) : Promise.resolve(undefined),
    ])
    const values = readFieldValues(telemetry)
    if (withAttributes) for (const [key, value] of readFieldValues(attributes)) values.set(key, value)
    this.merge(values)
    this.initialValuesFetched = true
  }

  private async fetchEventStates(): Promise<void> {
    const events = this.fields.filter((f) => f.dataType === 'event')
    if (events.length === 0) return
    const rows = extractList(await this.api((t) => getDeviceAlarmHistory(this.deviceId, t))).filter(isRecord)
    const states: FieldValues = new Map()
    for (const field of events) {
      const row = rows.find((r) => r.alarm_name === field.id || r.key === field.id)
      if (!row) continue
      states.set(field.id, {
        active: row.is_active === true || row.is_active === 1 || row.is_active === '1' || row.is_active === 'true',
        level: row.alarm_level,
        message: row.alarm_description,
        time: row.last_trigger_time,
      })
    }
    this.merge(states)
  }

  /* ------------------------------------------------------------ history */

  /** Yields whether anything was selected; fails with the first field failure, in order. */
  async fetchHistory(options: HistoryFieldOptions): Promise<boolean> {
    const selection = [...collectHistoryFields(this.schema, options)]
    let firstFailure: { reason: unknown } | null = null
    for (let i = 0; i < selection.length; i += HISTORY_BATCH_SIZE) {
      if (this.stopped) throw new Error(feedTexts.pageClosed)
      const batch = selection.slice(i, i + HISTORY_BATCH_SIZE)
      const settled = await Promise.allSettled(
        batch.map(([fieldId, config]) => this.fetchFieldHistory(fieldId, config)),
      )
      for (const result of settled)
        if (result.status === 'rejected' && !firstFailure) firstFailure = { reason: result.reason }
    }
    if (firstFailure) throw firstFailure.reason
    return selection.length > 0
  }

  private async fetchFieldHistory(fieldId: string, config: HistoryConfig): Promise<void> {
    if (!this.fields.some((f) => f.id === fieldId && f.dataType === 'telemetry')) return
    const params = {
      device_id: this.deviceId,
      key: fieldId,
      time_range: config.timeRange,
      aggregate_window: config.aggWindow,
      aggregate_function: config.aggFunction,
    }
    const requestKey = JSON.stringify(params)
    const cached = this.historyCache.get(requestKey)
    if (cached && this.deps.clock.now() - cached.time < HISTORY_CACHE_TTL) {
      this.latestKeys.set(fieldId, requestKey)
      if (this.loaded) this.post({ type: 'lv:platform-history', payload: cached.payload })
      return
    }
    this.latestKeys.set(fieldId, requestKey)
    const running = this.historyInFlight.get(requestKey)
    if (running) return running

    const pending = (async () => {
      const answer = await this.api((t) => getTelemetryStatistic(params, t))
      const history = readHistoryPoints(answer)
      const payload: HistoryPayload = { fieldId, history, deviceId: this.deviceId, bufferLimit: history.length }
      this.lastHistory.set(fieldId, payload)
      this.historyCache.delete(requestKey)
      this.historyCache.set(requestKey, { time: this.deps.clock.now(), payload })
      if (this.historyCache.size > HISTORY_CACHE_LIMIT)
        this.historyCache.delete(this.historyCache.keys().next().value as string)
      // An older request that answers late is cached but not sent: the page asked for another window since.
      if (this.loaded && this.latestKeys.get(fieldId) === requestKey)
        this.post({ type: 'lv:platform-history', payload })
    })()
    this.historyInFlight.set(requestKey, pending)
    try {
      await pending
    } finally {
      if (this.historyInFlight.get(requestKey) === pending) this.historyInFlight.delete(requestKey)
    }
  }

  /* ------------------------------------------------------------ page messages */

  async handleMessage(message: ForwardedPageMessage | null | undefined): Promise<void> {
    if (this.stopped || !this.initPayload || !isRecord(message) || typeof message.type !== 'string') return
    const type = message.type
    if (isPageReadyType(type)) {
      this.post({ type: 'lv:init', payload: this.initPayload as DeviceInitPayload })
    } else if (isPageLoadedType(type)) {
      this.pageLoaded()
    } else if (type === 'lv:platform-write') {
      await this.writes.handle(message as PlatformWriteMessage)
    } else if (type === 'lumivo:requestFieldData') {
      await this.fieldDataRequested(message as FieldDataRequestMessage)
    } else if (isPageErrorType(type)) {
      // Unlike the board feed, a device feed takes the page's text only from a record's `message`
      // or `error`; a bare text payload gets the fixed text.
      const error = message as PageErrorMessage
      const text = isRecord(error.payload) ? readPageErrorText(error) : undefined
      this.report(this.loaded ? 'warning' : 'error', text || feedTexts.pageRuntimeError)
    }
  }

  private pageLoaded(): void {
    const first = !this.loaded
    this.loaded = true
    // With series fetched before the page loaded, the page asks for snapshot and series itself.
    if (this.lastHistory.size === 0) this.postSnapshot()
    this.report('ready', '')
    if (this.historyWarning) this.report('warning', this.historyWarning)
    if (!first) return
    this.openStream('live')
    this.openStream('status')
    this.scope.every(() => void this.fetchEventStates().catch((f) => this.dataFailure(f)), EVENT_REFRESH_INTERVAL)
  }

  private async fieldDataRequested(message: FieldDataRequestMessage): Promise<void> {
    const options = readFieldDataRequest(message)
    if (options.deviceId !== undefined && options.deviceId !== this.deviceId) return
    try {
      const selected = await this.fetchHistory(options)
      if (selected && this.historyWarning) {
        this.historyWarning = ''
        this.report('warning', '')
      }
    } catch (failure) {
      this.historyFailure(failure)
    }
    this.postSnapshot()
  }

  /* ------------------------------------------------------------ live streams */

  private openStream(kind: StreamKind): void {
    if (this.stopped) return
    const { log } = this.deps
    const stream = createLiveStream({
      url: streamUrl(this.options.addresses.corvaneApiBase, kind === 'live' ? LIVE_DATA_PATH : DEVICE_STATUS_PATH),
      sockets: this.deps.sockets,
      scope: this.scope,
      firstFrame: JSON.stringify({ device_id: this.deviceId, token: this.token }),
      heartbeat: { message: 'ping', interval: HEARTBEAT_INTERVAL, echoes: ['ping', 'pong'] },
      reopenDelay: REOPEN_DELAY,
      onState: (state, detail) => {
        if (state === 'refused') {
          log.warn(`${kind} stream could not be opened`, failureMessage(detail))
          this.report('warning', feedTexts.streamInterrupted)
        } else if (state === 'interrupted') {
          log.info(`${kind} stream interrupted; reopening in ${REOPEN_DELAY} ms`)
          this.report('warning', feedTexts.streamInterrupted)
        } else if (state === 'open') {
          this.onStreamOpen(kind)
        }
      },
      onFrame: (text) => this.streamFrame(kind, text),
    })
    this.streams.push(stream)
    stream.open()
  }

  private onStreamOpen(kind: StreamKind): void {
    if (kind === 'live') {
      const firstOpening = !this.streamOpened
      this.streamOpened = true
      // Values may have changed while the stream was down (or before it ever came up).
      if (!firstOpening || !this.initialValuesFetched) void this.fetchInitialValues().catch((f) => this.dataFailure(f))
    }
    if (this.loaded) this.report('warning', this.historyWarning)
  }

  private streamFrame(kind: StreamKind, text: string): void {
    if (this.stopped) return
    let frame: unknown
    let changed: FieldValues | null = null
    try {
      // A live frame is compared with what the page holds as it is read from the text (a frame of a
      // thousand fields mostly repeats them). Valid JSON can still be too deep to compare; that frame
      // is as unreadable as broken text.
      if (kind === 'live') changed = this.snapshot.mergeText(text, this.fields)
      else frame = JSON.parse(text)
    } catch {
      this.report('warning', feedTexts.streamUnreadable)
      return
    }
    if (changed) {
      this.sendChanges(changed)
    } else if (isRecord(frame) && typeof frame.is_online === 'number') {
      this.merge(
        new Map<string, unknown>([
          ['is_online', frame.is_online],
          ['online_text', onlineText(frame.is_online)],
          ['online_status_updated_at', this.deps.clock.now()],
        ]),
      )
    }
  }

  /* ------------------------------------------------------------ stop */

  stop(): void {
    if (this.stopped) return
    this.scope.dispose()
    for (const stream of this.streams) stream.close()
    this.streams.length = 0
    this.writes.forget()
    this.historyCache.clear()
    this.historyInFlight.clear()
    this.latestKeys.clear()
    this.lastHistory.clear()
  }
}

export function createDeviceFeed(options: DeviceFeedOptions): DeviceFeed {
  return new Feed(options)
}
