/**
 * The runtime behind one opened board: fetches the board document, turns it into the schema the
 * page draws, answers the page's init requests and, once the page has loaded, serves every device
 * the board draws from with one data-only device feed, routing requests and writes to it.
 *
 *   const feed = createBoardFeed({ boardId, onMessage: (m) => bridge.send(m), onState: (s) => warn(s) })
 *   const shown = await feed.start() // { url, canvas, name, empty } or undefined
 *   bridge.onMessage((m) => feed.handleMessage(m))
 *   feed.stop()
 */
import { platform, type Clock, type HttpClient, type KeyValueStorage, type SocketFactory } from '@/platform'
import { ACCESS_TOKEN_KEY } from '@/core/api-client'
import { resolveDeploymentAddresses, type DeploymentAddresses } from '@/core/deployment'
import { createLogger, type Logger } from '@/core/log'
import { failureMessage, isRecord, numberOrZero } from '@/core/records'
import { fixedTexts } from '@/core/texts'
import type { ApiTransport } from '@/data/client'
import { getDeviceDetail } from '@/data/devices'
import { createBoardClient, type BoardClient, type BoardPreview, type BoardSignOn } from './board-client'
import { isPlatformDataSource } from './control-writes'
import {
  createDeviceFeed,
  pageAddress,
  type BoardSchema,
  type DeviceFeed,
  type DeviceFeedOptions,
  type FeedDevice,
} from './device-feed'
import {
  isPageErrorType,
  isPageLoadedType,
  isPageReadyType,
  readPageErrorText,
  readPayloadDeviceId,
  type AppMessage,
  type ForwardedPageMessage,
  type PageMessage,
} from './frame-messages'
import { findBindings, HISTORY_MARKER } from './history-rules'

export const boardFeedTexts = fixedTexts({
  'zh-CN': {
    incomplete: '看板配置不完整',
    unboundSource: '看板包含未指定设备的平台数据源，请先在 PC 端配置设备',
    notOnBoard: '设备不属于当前看板',
    sourceMismatch: '设备数据源不匹配',
    widgetsFailed: '部分看板组件加载失败',
  },
  'en-US': {
    incomplete: 'The board configuration is incomplete',
    unboundSource: 'The board has a platform data source without a device. Configure the device on the PC first',
    notOnBoard: 'The device does not belong to this board',
    sourceMismatch: 'The device and the data source do not match',
    widgetsFailed: 'Some board widgets failed to load',
  },
})

/** Buffer of an implicit data source, and the least buffer of a data source that draws history. */
export const BOARD_BUFFER_SIZE = 100

const PLATFORM_PREFIX = '__platform_'
const PLATFORM_SUFFIX = '__'
/** `ds.__platform_<id>__.data` as whole words; the id holds no dot and no white space. */
const IMPLICIT_SOURCE = /(?<![\w$])ds\.(__platform_[^.\s]+__)\.data(?![\w$])/g

export interface BoardFeedState {
  status: 'warning'
  message: string
}

export interface BoardFeedStart {
  url: string
  canvas: Record<string, unknown>
  name: string
  empty: boolean
}

export interface BoardModel {
  schema: BoardSchema & {
    meta: { id: unknown; name: unknown }
    canvas: Record<string, unknown>
    nodes: unknown[]
    dataSources: unknown[]
    variables: unknown
  }
  /** Device id to the ids of its platform data sources, devices in order of first appearance. */
  devices: Map<string, string[]>
}

export interface BoardFeedDeps {
  /** Carries the Platform API calls, the device feeds' included. Default: the app's transport. */
  transport: ApiTransport | undefined
  /** The access token stored now. */
  readToken: () => string
  /** Evaluated at each currency check. */
  resolveAddresses: () => DeploymentAddresses
  makeClient: () => BoardClient
  makeDeviceFeed: (options: DeviceFeedOptions) => DeviceFeed
  /** Passed on to the device feeds (defaults: the platform's). */
  http?: HttpClient
  storage?: KeyValueStorage
  sockets?: SocketFactory
  clock?: Clock
  log: Logger
}

export interface BoardFeedOptions extends Partial<BoardFeedDeps> {
  boardId: string
  onMessage: (message: AppMessage) => void
  onState: (state: BoardFeedState) => void
  /**
   * Given the page address as soon as the board token is known, before the board document has
   * arrived: the address holds nothing of the board itself, so its frame may load meanwhile.
   * `start` still yields the address (a repeat after a refused token gives a new one).
   */
  onAddress?: (url: string) => void
}

export interface BoardFeed {
  start(): Promise<BoardFeedStart | undefined>
  handleMessage(message: ForwardedPageMessage | PageMessage | null | undefined): Promise<void>
  stop(): void
}

const defaultLog = createLogger('runtime/board-feed')

const sourceDevice = (id: unknown): string => {
  if (typeof id !== 'string' || !id.startsWith(PLATFORM_PREFIX) || !id.endsWith(PLATFORM_SUFFIX)) return ''
  return id.slice(PLATFORM_PREFIX.length, id.length - PLATFORM_SUFFIX.length)
}

/**
 * The data sources some widget draws the history of: a binding of a history field in a node's
 * data expression or anywhere in its properties (where the history rules look for them). One
 * pass over the nodes for all data sources, not one per data source.
 */
function historySources(nodes: unknown[]): Set<string> {
  const found = new Set<string>()
  const stack: unknown[] = []
  for (const node of nodes) {
    if (!isRecord(node)) continue
    if (isRecord(node.props)) stack.push(node.props)
    for (const binding of Array.isArray(node.data) ? node.data : [])
      if (isRecord(binding)) stack.push(binding.expression)
  }
  while (stack.length) {
    const item = stack.pop()
    if (typeof item === 'string') {
      for (const expr of findBindings(item))
        if (expr.fieldName.endsWith(HISTORY_MARKER) && expr.fieldName.length > HISTORY_MARKER.length)
          found.add(expr.dataSourceId)
    } else if (Array.isArray(item)) stack.push(...item)
    else if (isRecord(item)) stack.push(...Object.values(item))
  }
  return found
}

function collectImplicitSources(value: unknown, found: Set<string>): void {
  if (typeof value === 'string') {
    for (const match of value.matchAll(IMPLICIT_SOURCE)) found.add(match[1])
  } else if (Array.isArray(value)) {
    for (const item of value) collectImplicitSources(item, found)
  } else if (isRecord(value)) {
    for (const member of Object.values(value)) collectImplicitSources(member, found)
  }
}

/** The board schema and its devices, built from a dashboard document; the document never changes. */
export function buildBoardModel(dashboard: unknown): BoardModel {
  if (!isRecord(dashboard) || !isRecord(dashboard.canvasConfig) || !Array.isArray(dashboard.nodes))
    throw new Error(boardFeedTexts.incomplete)
  const schema = structuredClone({
    meta: { id: dashboard.id, name: dashboard.name },
    canvas: dashboard.canvasConfig,
    nodes: dashboard.nodes,
    dataSources: Array.isArray(dashboard.dataSources) ? dashboard.dataSources : [],
    variables: dashboard.variables ?? [],
  }) as BoardModel['schema']
  schema.canvas.scaleMode = 'fit-min'
  schema.canvas.previewAlignY = 'center'

  const implicit = new Set<string>()
  collectImplicitSources(schema.nodes, implicit)
  const known = new Set(schema.dataSources.map((ds) => (isRecord(ds) ? ds.id : undefined)))
  for (const id of implicit) {
    if (known.has(id)) continue
    schema.dataSources.push({
      id,
      type: 'PLATFORM_FIELD',
      config: { deviceId: sourceDevice(id), fieldMappings: {}, bufferSize: BOARD_BUFFER_SIZE },
    })
  }

  const devices = new Map<string, string[]>()
  for (const ds of schema.dataSources) {
    if (!isPlatformDataSource(ds)) continue
    ds.type = 'PLATFORM_FIELD'
    const config: Record<string, unknown> = { fieldMappings: {}, ...(isRecord(ds.config) ? ds.config : {}) }
    ds.config = config
    const raw = config.deviceId
    const device = raw !== undefined && raw !== null && raw !== '' ? String(raw) : sourceDevice(ds.id)
    if (!device || device.includes('{{') || device.includes('${')) throw new Error(boardFeedTexts.unboundSource)
    config.deviceId = device
    const list = devices.get(device) ?? []
    list.push(String(ds.id))
    devices.set(device, list)
  }

  const drawn = historySources(schema.nodes)
  for (const ds of schema.dataSources) {
    if (!isRecord(ds) || ds.type !== 'PLATFORM_FIELD' || !isRecord(ds.config)) continue
    if (typeof ds.id !== 'string' || !drawn.has(ds.id)) continue
    ds.config.bufferSize = Math.max(BOARD_BUFFER_SIZE, numberOrZero(ds.config.bufferSize))
  }
  return { schema, devices }
}

/** The board page's address: the page, the board token and the two API bases it calls. */
export function boardPageAddress({ token, addresses }: Pick<BoardSignOn, 'token' | 'addresses'>): string {
  return pageAddress(addresses.lumivoPageUrl, [
    ['mode', 'embedded'],
    ['context', 'dashboard'],
    ['provider', 'corvane'],
    ['saveTarget', 'host'],
    ['toolbar', '0'],
    ['hostLoading', '1'],
    ['token', token],
    ['lumivoApiBaseUrl', addresses.lumivoApiBase],
    ['platformApiBaseUrl', addresses.corvaneApiBase],
  ])
}

function feedDeps(o: Partial<BoardFeedDeps>): BoardFeedDeps {
  const p = o.readToken ? null : platform()
  return {
    transport: o.transport,
    readToken: o.readToken ?? (() => p!.credentials.get(ACCESS_TOKEN_KEY)),
    resolveAddresses: o.resolveAddresses ?? (() => resolveDeploymentAddresses()),
    makeClient: o.makeClient ?? (() => createBoardClient()),
    makeDeviceFeed: o.makeDeviceFeed ?? createDeviceFeed,
    http: o.http,
    storage: o.storage,
    sockets: o.sockets,
    clock: o.clock,
    log: o.log ?? defaultLog,
  }
}

class Board implements BoardFeed {
  private readonly deps: BoardFeedDeps
  private stopped = false
  private loaded = false
  private preview: BoardPreview | null = null
  private model: BoardModel | null = null
  private readonly feeds = new Map<string, DeviceFeed>()
  private readonly starts = new Map<string, Promise<DeviceFeed | undefined>>()

  constructor(private readonly options: BoardFeedOptions) {
    this.deps = feedDeps(options)
  }

  /** Not stopped, and the token and board service the preview was fetched under are still in force. */
  private current(): boolean {
    return !!this.preview && this.inForce(this.preview)
  }

  private inForce(scope: BoardSignOn): boolean {
    if (this.stopped || scope.platformToken !== this.deps.readToken()) return false
    try {
      return scope.addresses.lumivoApiBase === this.deps.resolveAddresses().lumivoApiBase
    } catch {
      return false
    }
  }

  private send(message: AppMessage): void {
    if (this.current()) this.options.onMessage(message)
  }

  private warn(message: string): void {
    if (this.current()) this.options.onState({ status: 'warning', message })
  }

  async start(): Promise<BoardFeedStart | undefined> {
    if (this.stopped) return undefined
    const client = this.deps.makeClient()
    const onAddress = this.options.onAddress
    if (onAddress) {
      const signOn = await client.signOn()
      if (!this.inForce(signOn)) return undefined
      onAddress(boardPageAddress(signOn))
    }
    const preview = await client.preview(this.options.boardId)
    if (this.stopped) return undefined
    this.preview = preview
    if (!this.current()) return undefined
    const model = buildBoardModel(preview.dashboard)
    this.model = model
    const url = boardPageAddress(preview)
    const name = isRecord(preview.dashboard) && typeof preview.dashboard.name === 'string' ? preview.dashboard.name : ''
    return { url, canvas: model.schema.canvas, name, empty: model.schema.nodes.length === 0 }
  }

  /** The device's feed, started once and shared by every caller; undefined when the board went stale. */
  private deviceFeed(deviceId: string): Promise<DeviceFeed | undefined> {
    const model = this.model
    if (!this.current() || !model || !model.devices.has(deviceId))
      return Promise.reject(new Error(boardFeedTexts.notOnBoard))
    const existing = this.starts.get(deviceId)
    if (existing) return existing
    const started = this.startDevice(deviceId, model)
    this.starts.set(deviceId, started)
    return started
  }

  private async startDevice(deviceId: string, model: BoardModel): Promise<DeviceFeed | undefined> {
    let feed: DeviceFeed | undefined
    try {
      const device = await getDeviceDetail(deviceId, this.deps.transport)
      if (!this.current()) return undefined
      const own = new Set(model.devices.get(deviceId))
      const schema = {
        ...model.schema,
        dataSources: model.schema.dataSources.filter((ds) => isRecord(ds) && own.has(String(ds.id))),
      }
      const { http, storage, sockets, clock, transport } = this.deps
      feed = this.deps.makeDeviceFeed({
        device: device as FeedDevice | null,
        deviceId,
        addresses: this.preview!.addresses,
        dataOnly: { schema },
        onMessage: (message) => this.send(message),
        onState: (state) => {
          if ((state.status === 'warning' || state.status === 'error') && state.message) this.warn(state.message)
        },
        transport,
        readToken: this.deps.readToken,
        ...(http ? { http } : {}),
        ...(storage ? { storage } : {}),
        ...(sockets ? { sockets } : {}),
        ...(clock ? { clock } : {}),
      })
      this.feeds.set(deviceId, feed)
      await feed.start()
      if (!this.current()) {
        feed.stop()
        if (this.feeds.get(deviceId) === feed) this.feeds.delete(deviceId)
        return undefined
      }
      await feed.handleMessage({ type: 'LOADED' })
      return feed
    } catch (failure) {
      if (feed) {
        feed.stop()
        if (this.feeds.get(deviceId) === feed) this.feeds.delete(deviceId)
      }
      this.starts.delete(deviceId)
      throw failure
    }
  }

  /** The device a request or write is for, checked against its data source. */
  private targetDevice(payload: { dataSourceId?: unknown; deviceId?: unknown } | undefined): string {
    const model = this.model!
    const named = readPayloadDeviceId(payload)
    const source = model.schema.dataSources.find(
      (ds) => isRecord(ds) && ds.id === payload?.dataSourceId && ds.type === 'PLATFORM_FIELD',
    ) as { config?: { deviceId?: unknown } } | undefined
    const fromSource = source?.config?.deviceId
    const target = fromSource !== undefined && fromSource !== null && fromSource !== '' ? String(fromSource) : named
    if (!target || !model.devices.has(target) || (named !== undefined && source && named !== target))
      throw new Error(boardFeedTexts.sourceMismatch)
    return target
  }

  async handleMessage(message: ForwardedPageMessage | PageMessage | null | undefined): Promise<void> {
    if (!message || !this.model || !this.current()) return
    const type = message.type
    if (isPageReadyType(type)) {
      const preview = this.preview!
      this.send({
        type: 'lv:init',
        payload: {
          data: this.model.schema,
          config: {
            mode: 'app',
            saveTarget: 'host',
            token: preview.token,
            platformToken: preview.platformToken,
            lumivoApiBaseUrl: preview.addresses.lumivoApiBase,
            platformApiBaseUrl: preview.addresses.corvaneApiBase,
          },
        },
      })
      return
    }
    if (isPageLoadedType(type)) {
      if (this.loaded) return
      this.loaded = true
      for (const deviceId of this.model.devices.keys()) {
        this.deviceFeed(deviceId).catch((failure: unknown) => this.warn(failureMessage(failure)))
      }
      return
    }
    if (message.type === 'lumivo:requestFieldData' || message.type === 'lv:platform-write') {
      try {
        const target = this.targetDevice(message.payload)
        const feed = await this.deviceFeed(target)
        if (!feed) return
        await feed.handleMessage({
          ...message,
          payload: { ...(message.payload ?? {}), deviceId: target },
        } as ForwardedPageMessage)
      } catch (failure) {
        const text = failureMessage(failure)
        if (message.type === 'lv:platform-write') {
          this.send({
            type: 'lv:platform-write-result',
            requestId: message.requestId as string,
            success: false,
            error: text,
          })
        } else {
          this.warn(text)
        }
      }
      return
    }
    if (isPageErrorType(type)) {
      this.warn(readPageErrorText(message as Parameters<typeof readPageErrorText>[0]) || boardFeedTexts.widgetsFailed)
    }
  }

  stop(): void {
    this.stopped = true
    for (const feed of this.feeds.values()) feed.stop()
    this.feeds.clear()
    this.starts.clear()
  }
}

export function createBoardFeed(options: BoardFeedOptions): BoardFeed {
  return new Board(options)
}
