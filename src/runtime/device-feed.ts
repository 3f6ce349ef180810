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
 * `onState` after `stop`; calls still running then end with `PAGE_CLOSED`.
 *
 * Outside-world dependencies (`platformApi`, `http`, `sockets`, `clock`, `storage`, the access
 * token) default to the installed platform and may be passed in the creation record for tests.
 *
 * Reused by the board feed: `prepareDeviceSchema`, `pageAddress`, `isPlatformDataSource`,
 * `readFieldValues`, `buildThingModelFields`, and data-only mode itself.
 */
import { platform, type Clock, type HttpClient, type KeyValueStorage, type SocketFactory } from '@/platform'
import type { SocketTask } from '@/platform/socket'
import { ACCESS_TOKEN_KEY, platformApi as defaultPlatformApi } from '@/core/api-client'
import type { DeploymentAddresses } from '@/core/deployment'
import { createLogger, type Logger } from '@/core/log'
import { request } from '@/core/request'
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
import { asResponse, buildSsoBody, isSuccessStatus, profileUserId, type UserProfile } from './board-client'
import { addWriteBindings, createWriteDesk, isPlatformDataSource, type WriteDesk } from './control-writes'
import { collectHistoryFields, historyTimeRanges, readHistoryPoints, type HistoryConfig, type HistoryFieldOptions, type HistoryPoint } from './history-rules'
import { extractList, failureMessage, firstText, isBlank, isRecord, numberOrZero } from '@/core/records'
import { buildThingModelFields, THING_MODEL_KINDS, type ThingModelField } from './thing-model'
import { ValueSnapshot, readFieldValues, type FieldValues } from './value-snapshot'

export { readFieldValues, buildThingModelFields, isPlatformDataSource, extractList }
export type { ThingModelField, FieldValues }

export const LOADING_TEXT = '正在加载设备可视化'
export const NO_TEMPLATE = '设备尚未关联可视化模板'
export const NOT_CONFIGURED = '尚未配置移动端设备可视化'
export const NO_WIDGETS = '移动端可视化尚未添加组件'
export const SIGNED_OUT = '登录状态已失效，请重新登录'
export const INVALID_SCHEMA = '设备移动端可视化配置格式无效'
export const UNPARSEABLE_SCHEMA = '设备移动端可视化配置不是有效的 JSON'
export const NO_IDENTITY = '无法获取当前用户身份'
export const LUMIVO_AUTH_FAILED = 'Lumivo 认证失败，请检查部署地址及登录状态'
export const LUMIVO_UNREACHABLE = '无法连接 Lumivo 服务，请检查部署地址'
export const DATA_FAILED = '设备数据加载失败'
export const PAGE_RUNTIME_ERROR = '设备可视化运行异常'
export const STREAM_INTERRUPTED = '实时连接中断，正在重连'
export const STREAM_UNREADABLE = '收到无法解析的实时数据'
export const PAGE_CLOSED = '设备页面已关闭'
export const ONLINE_TEXT = '在线'
export const OFFLINE_TEXT = '离线'

export const SSO_TIMEOUT = 15000
export const HEARTBEAT_INTERVAL = 8000
export const REOPEN_DELAY = 3000
export const EVENT_REFRESH_INTERVAL = 30000
export const HISTORY_BATCH_SIZE = 4
export const HISTORY_CACHE_TTL = 5000
export const HISTORY_CACHE_LIMIT = 64
export const THING_MODEL_PAGE_SIZE = 1000

export const LIVE_DATA_PATH = 'telemetry/datas/current/ws'
export const DEVICE_STATUS_PATH = 'device/online/status/ws'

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
  /** Default: the app's `platformApi`. */
  platformApi: <T = unknown>(path: string, data?: unknown, method?: string) => Promise<T>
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
    platformApi: o.platformApi ?? defaultPlatformApi,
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
export function prepareDeviceSchema(config: unknown, fields: readonly ThingModelField[], deviceId: string): BoardSchema {
  let doc: unknown
  if (typeof config === 'string') {
    try {
      doc = JSON.parse(config)
    } catch (err) {
      throw new Error(`${UNPARSEABLE_SCHEMA}：${failureMessage(err)}`)
    }
  } else {
    doc = structuredClone(config)
  }
  if (!isRecord(doc) || !Array.isArray(doc.nodes) || !isRecord(doc.canvas)) throw new Error(INVALID_SCHEMA)
  const schema: BoardSchema = doc
  ;(doc.canvas as Record<string, unknown>).responsive = false
  const sources = Array.isArray(schema.dataSources) ? schema.dataSources : []
  for (const ds of sources) {
    if (!isPlatformDataSource(ds)) continue
    const config: Record<string, unknown> = { ...(isRecord(ds.config) ? ds.config : {}), deviceId }
    ds.config = config
    if (historyTimeRanges(schema, { dataSourceId: ds.id }).size > 0) config.bufferSize = Math.max(1, numberOrZero(config.bufferSize))
  }
  addWriteBindings(schema, fields)
  return schema
}

/** A Lumivo page address: the page up to its first "#", then "#/embed?" and the pairs in order. */
export function pageAddress(lumivoPageUrl: string, pairs: readonly (readonly [string, string])[]): string {
  const base = lumivoPageUrl.split('#', 1)[0]
  return `${base}#/embed?${pairs.map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join('&')}`
}

/** ws(s) address of a stream on the Platform API base. */
export function streamUrl(corvaneApiBase: string, path: string): string {
  return `${corvaneApiBase.replace(/^http/i, 'ws')}/${path}`
}

const onlineText = (isOnline: unknown) => (Number(isOnline) === 1 ? ONLINE_TEXT : OFFLINE_TEXT)

type StreamKind = 'live' | 'status'

interface HistoryCacheEntry {
  time: number
  payload: HistoryPayload
}

class Feed implements DeviceFeed {
  // Fences: every late answer, frame and timer checks `stopped` before it lands.
  stopped = false
  loaded = false
  initialValuesFetched = false
  streamOpened = false

  fields: ThingModelField[] = []
  schema: BoardSchema = {}
  initPayload: DeviceInitPayload | Record<string, never> | null = null
  readonly snapshot = new ValueSnapshot()
  historyWarning = ''

  private readonly sockets = new Set<SocketTask>()
  private readonly timers = new Map<unknown, 'timeout' | 'interval'>()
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
    this.token = this.deps.readToken()
    this.deviceId = options.deviceId
    this.writes = createWriteDesk({
      target: () => ({ deviceId: this.deviceId, schema: this.schema, fields: this.fields }),
      publish: (path, body) => this.api(path, body, 'POST'),
      post: (message) => this.post(message),
    })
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

  private dataFailure(failure: unknown): void {
    this.report(this.loaded ? 'warning' : 'error', failureMessage(failure) || DATA_FAILED)
  }

  /** A Platform API call that a stopped feed refuses, before it is sent and when it answers. */
  private async api<T>(path: string, data?: unknown, method?: string): Promise<T> {
    if (this.stopped) throw new Error(PAGE_CLOSED)
    let answer: T
    try {
      answer = await this.deps.platformApi<T>(path, data, method)
    } catch (failure) {
      if (this.stopped) throw new Error(PAGE_CLOSED)
      throw failure
    }
    if (this.stopped) throw new Error(PAGE_CLOSED)
    return answer
  }

  private later(fn: () => void, ms: number): void {
    const handle = this.deps.clock.setTimeout(() => {
      this.timers.delete(handle)
      if (this.stopped) return
      fn()
    }, ms)
    this.timers.set(handle, 'timeout')
  }

  private every(fn: () => void, ms: number): unknown {
    const handle = this.deps.clock.setInterval(() => {
      if (this.stopped) return
      fn()
    }, ms)
    this.timers.set(handle, 'interval')
    return handle
  }

  private cancel(handle: unknown): void {
    if (this.timers.get(handle) === 'interval') this.deps.clock.clearInterval(handle)
    else this.deps.clock.clearTimeout(handle)
    this.timers.delete(handle)
  }

  /* ------------------------------------------------------------ start */

  async start(): Promise<DeviceFeedStart | DataOnlyStart | undefined> {
    if (this.stopped) return undefined
    this.report('loading', LOADING_TEXT)
    if (!this.token) throw new Error(SIGNED_OUT)
    return this.options.dataOnly ? this.startDataOnly(this.options.dataOnly.schema) : this.startFull()
  }

  private templateId(): string {
    return firstText(this.options.device?.device_config?.device_template_id)
  }

  private async loadFields(templateId: string): Promise<ThingModelField[]> {
    const query = { page: 1, page_size: THING_MODEL_PAGE_SIZE, device_template_id: templateId }
    const answers = await Promise.all(THING_MODEL_KINDS.map(([, segment]) => this.api<unknown>(`device/model/${segment}`, query)))
    return buildThingModelFields(answers)
  }

  private mergeOnline(): void {
    const isOnline = this.options.device?.is_online
    this.merge(new Map<string, unknown>([['is_online', isOnline], ['online_text', onlineText(isOnline)]]))
  }

  private async startFull(): Promise<DeviceFeedStart | undefined> {
    const { addresses, device } = this.options
    const templateId = this.templateId()
    if (!templateId) {
      this.report('empty', NO_TEMPLATE)
      return undefined
    }
    const detail = await this.api<unknown>('device/template/detail/' + encodeURIComponent(templateId))
    const config = isRecord(detail) ? detail.app_chart_config : undefined
    if (isBlank(config)) {
      this.report('empty', NOT_CONFIGURED)
      return undefined
    }
    this.fields = await this.loadFields(templateId)
    const schema = prepareDeviceSchema(config, this.fields, this.deviceId)
    if ((schema.nodes as unknown[]).length === 0) {
      this.report('empty', NO_WIDGETS)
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
      platformDevices: [{ deviceId: this.deviceId, deviceName: firstText(device?.name, device?.device_number) || this.deviceId, fields: this.fields }],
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
      this.historyWarning = failureMessage(failure)
      this.dataFailure(failure)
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
    const profile = await this.api<UserProfile>('user/detail')
    if (!profileUserId(profile)) throw new Error(NO_IDENTITY)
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
      if (!answer) throw new Error(LUMIVO_UNREACHABLE)
      ;({ statusCode: status, data: body } = answer)
    }
    const accessToken = isRecord(body) ? body.accessToken : undefined
    if (!isSuccessStatus(status) || typeof accessToken !== 'string' || accessToken === '') {
      this.deps.log.warn('Lumivo sign-on refused with status', status)
      throw new Error(LUMIVO_AUTH_FAILED)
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
      this.fetchHistory({}).catch((f) => {
        this.historyWarning = failureMessage(f)
        this.dataFailure(f)
      }),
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
    const path = encodeURIComponent(this.deviceId)
    const withAttributes = this.fields.some((f) => f.dataType === 'attribute')
    const [telemetry, attributes] = await Promise.all([
      this.api<unknown>('telemetry/datas/current/' + path),
      withAttributes ? this.api<unknown>('attribute/datas/' + path) : Promise.resolve(undefined),
    ])
    const values = readFieldValues(telemetry)
    if (withAttributes) for (const [key, value] of readFieldValues(attributes)) values.set(key, value)
    this.merge(values)
    this.initialValuesFetched = true
  }

  private async fetchEventStates(): Promise<void> {
    const events = this.fields.filter((f) => f.dataType === 'event')
    if (events.length === 0) return
    const rows = extractList(await this.api<unknown>('alarm/info/history/device', { device_id: this.deviceId })).filter(isRecord)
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
      if (this.stopped) throw new Error(PAGE_CLOSED)
      const batch = selection.slice(i, i + HISTORY_BATCH_SIZE)
      const settled = await Promise.allSettled(batch.map(([fieldId, config]) => this.fetchFieldHistory(fieldId, config)))
      for (const result of settled) if (result.status === 'rejected' && !firstFailure) firstFailure = { reason: result.reason }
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
      const answer = await this.api<unknown>('telemetry/datas/statistic', params)
      const history = readHistoryPoints(answer)
      const payload: HistoryPayload = { fieldId, history, deviceId: this.deviceId, bufferLimit: history.length }
      this.lastHistory.set(fieldId, payload)
      this.historyCache.delete(requestKey)
      this.historyCache.set(requestKey, { time: this.deps.clock.now(), payload })
      if (this.historyCache.size > HISTORY_CACHE_LIMIT) this.historyCache.delete(this.historyCache.keys().next().value as string)
      // An older request that answers late is cached but not sent: the page asked for another window since.
      if (this.loaded && this.latestKeys.get(fieldId) === requestKey) this.post({ type: 'lv:platform-history', payload })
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
      this.report(this.loaded ? 'warning' : 'error', text || PAGE_RUNTIME_ERROR)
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
    this.every(() => void this.fetchEventStates().catch((f) => this.dataFailure(f)), EVENT_REFRESH_INTERVAL)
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
      this.historyWarning = failureMessage(failure)
      this.dataFailure(failure)
    }
    this.postSnapshot()
  }

  /* ------------------------------------------------------------ live streams */

  private openStream(kind: StreamKind): void {
    if (this.stopped) return
    const path = kind === 'live' ? LIVE_DATA_PATH : DEVICE_STATUS_PATH
    const { log } = this.deps
    let socket: SocketTask
    try {
      socket = this.deps.sockets.connect(streamUrl(this.options.addresses.corvaneApiBase, path))
    } catch (err) {
      log.warn(`${kind} stream could not be opened`, failureMessage(err))
      this.report('warning', STREAM_INTERRUPTED)
      this.later(() => this.openStream(kind), REOPEN_DELAY)
      return
    }
    this.sockets.add(socket)
    // Each socket is interrupted once; its own error, close and failed sends all lead here.
    let interrupted = false
    let heartbeat: unknown = null

    const interrupt = () => {
      if (interrupted || this.stopped) return
      interrupted = true
      if (heartbeat !== null) this.cancel(heartbeat)
      this.sockets.delete(socket)
      try {
        socket.close()
      } catch {
        // already gone
      }
      log.info(`${kind} stream interrupted; reopening in ${REOPEN_DELAY} ms`)
      this.report('warning', STREAM_INTERRUPTED)
      this.later(() => this.openStream(kind), REOPEN_DELAY)
    }

    const send = (text: string): boolean => {
      try {
        socket.send(text)
        return true
      } catch {
        interrupt()
        return false
      }
    }

    socket.onOpen(() => {
      if (this.stopped) {
        socket.close()
        return
      }
      if (interrupted) return
      if (!send(JSON.stringify({ device_id: this.deviceId, token: this.token }))) return
      if (kind === 'live') {
        const firstOpening = !this.streamOpened
        this.streamOpened = true
        // Values may have changed while the stream was down (or before it ever came up).
        if (!firstOpening || !this.initialValuesFetched) void this.fetchInitialValues().catch((f) => this.dataFailure(f))
      }
      heartbeat = this.every(() => void send('ping'), HEARTBEAT_INTERVAL)
      if (this.loaded) this.report('warning', this.historyWarning)
    })

    socket.onMessage((text) => {
      if (this.stopped || interrupted) return
      if (text === 'ping' || text === 'pong') return
      let frame: unknown
      let changed: FieldValues | null = null
      try {
        frame = JSON.parse(text)
        // Valid JSON can still be too deep to compare; that frame is as unreadable as broken text.
        if (kind === 'live') changed = this.snapshot.merge(readFieldValues(frame), this.fields)
      } catch {
        this.report('warning', STREAM_UNREADABLE)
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
    })

    socket.onError(() => interrupt())
    socket.onClose(() => interrupt())
  }

  /* ------------------------------------------------------------ stop */

  stop(): void {
    if (this.stopped) return
    this.stopped = true
    for (const handle of [...this.timers.keys()]) this.cancel(handle)
    for (const socket of this.sockets) {
      try {
        socket.close()
      } catch {
        // closing a broken socket changes nothing
      }
    }
    this.sockets.clear()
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
