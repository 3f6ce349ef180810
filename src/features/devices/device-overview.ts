/**
 * The device overview tab and what it shows when the device has no mobile visualisation.
 *
 * - `createOverviewTab`: one visualisation attempt after another. Each attempt gets a session
 *   number; feed callbacks, the start result, timers and frame events of an older attempt find the
 *   number moved on and change nothing.
 * - `createTelemetryFallback`: the plain list of current telemetry values, kept live by the
 *   telemetry stream, with the deletion of a field's stored data.
 * - `createTelemetryHistorySheet`: the history sheet of one field: paged raw records, the trend
 *   query, the chart record and the spreadsheet export.
 *
 * Components hold the state in reactive objects and hand them in; nothing here imports Vue.
 */
import dayjs from 'dayjs'
import type { Clock, HttpClient } from '@/platform'
import type { SocketFactory, SocketTask } from '@/platform/socket'
import type { DeviceRecord } from './device-detail'
import type { DeploymentAddresses } from '@/core/deployment'
import { serverOriginOf } from '@/core/api-client'
import type { DeviceFeed } from '@/runtime/device-feed'
import { extractList, failureMessage, isRecord } from '@/core/records'
import type {
  AppMessage,
  ForwardedPageMessage,
  FrameCanvas,
  FrameEvent,
  LumivoFrameState,
  MessagePacket,
} from '@/runtime/frame-messages'
import {
  buildFilters,
  chartPoints,
  CHART_TYPES,
  initialRangeIndex,
  statisticParams,
  type ChartRecord,
  type HistoryFilters,
  type HistorySheetMode,
} from './trend-chart'

/**
 * The helpers here count a rejected call as the failure and show its text through
 * `failureMessage`; none of them looks at a status code.
 */
export type PlatformApiCall = <T = unknown>(path: string, data?: unknown, method?: string) => Promise<T>

/* ------------------------------------------------------------------ overview tab */

export const VISUALIZATION_LOADING = '正在加载设备可视化…'
export const VISUALIZATION_LOAD_FAILED = '设备可视化加载失败'
export const RENDER_READY_TIMEOUT_TEXT =
  '可视化未完成渲染，请检查网络及 Lumivo 是否已更新到支持渲染就绪通知的版本'
export const COMPONENT_LOAD_FAILED = '可视化组件加载失败'
export const MESSAGE_HANDLING_FAILED = '设备数据处理失败，请刷新后重试'
/**
 * Counted from the moment the page address is put into `frameState`, so the time that the feed's
 * `start()` takes is not part of it.
 */
export const RENDER_READY_TIMEOUT_MS = 25_000

export type OverviewPhase = 'loading' | 'empty' | 'error' | 'ready'

export interface FeedStatus {
  status: string
  message?: string
}

/** What the tab needs of a Device visualisation feed in full mode. */
export interface OverviewFeed {
  /**
   * A result without `url` is no failure: the tab then sets no frame address and no render timer,
   * and the phase stays what the `onState` reports made it.
   */
  start(): Promise<{ url?: string; canvas?: FrameCanvas | null } | null | undefined | void>
  handleMessage(message: ForwardedPageMessage): Promise<unknown> | unknown
  stop(): void
}

/** The full-mode view of a Device visualisation feed: only a start result with a page address counts. */
export function fullModeFeed(feed: DeviceFeed): OverviewFeed {
  return {
    async start() {
      const started = await feed.start()
      // A start result of another shape becomes undefined, which `reload` passes over in the same
      // way as no result.
      return started && 'url' in started ? started : undefined
    },
    handleMessage: (message) => feed.handleMessage(message),
    stop: () => feed.stop(),
  }
}

/**
 * The two callbacks carry no session number. `reload` binds the number of its own attempt into
 * them, so a feed needs no knowledge of sessions.
 */
export interface OverviewFeedOptions {
  device: DeviceRecord
  deviceId: string
  addresses: DeploymentAddresses
  onMessage(message: AppMessage): void
  onState(state: FeedStatus): void
}

export interface OverviewTabState {
  frameId: string
  /**
   * Null until the first `dispose` or `reload`. After that it holds an object with the current
   * session, and an empty `url` while there is no page to show.
   */
  frameState: LumivoFrameState | null
  messagePacket: MessagePacket | null
  phase: OverviewPhase
  statusMessage: string
  streamMessage: string
  /**
   * Raised by `dispose` alone. `reload` and `fail` both go through `dispose`, so a failed
   * attempt's number is out of date as well.
   */
  session: number
}

let frameCounter = 0

/** "lumivo-device-1", "lumivo-device-2", … one per tab instance for the life of the process. */
export function nextFrameId(): string {
  frameCounter += 1
  return `lumivo-device-${frameCounter}`
}

export function initialOverviewState(frameId: string = nextFrameId()): OverviewTabState {
  return {
    frameId,
    frameState: null,
    messagePacket: null,
    phase: 'loading',
    statusMessage: VISUALIZATION_LOADING,
    streamMessage: '',
    session: 0,
  }
}

/**
 * Device, id and addresses are functions because they are read anew in each `reload`; a changed
 * device takes effect with the next attempt, not in the running one.
 */
export interface OverviewTabDeps {
  device(): DeviceRecord
  deviceId(): string
  resolveAddresses(): DeploymentAddresses
  createFeed(options: OverviewFeedOptions): OverviewFeed
  clock: Pick<Clock, 'now' | 'setTimeout' | 'clearTimeout'>
}

export function createOverviewTab(state: OverviewTabState, deps: OverviewTabDeps) {
  let feed: OverviewFeed | null = null
  // Messages waiting for the zero-delay timer. They belong to the current session, and `dispose`
  // drops those not yet handed over.
  let unsent: AppMessage[] = []
  let packTimer: unknown = null
  let renderTimer: unknown = null

  function clearTimer(handle: unknown) {
    if (handle !== null) deps.clock.clearTimeout(handle)
  }

  // Ends the current attempt without touching `phase` or the texts; those are for the caller to
  // set. It may be called repeatedly, and each call uses up a session number.
  function dispose() {
    // The number moves before the feed is stopped, so whatever the feed reports from inside
    // `stop()` already counts as old. With the two swapped, a closing "error" record could
    // overwrite the phase.
    state.session += 1
    clearTimer(renderTimer)
    clearTimer(packTimer)
    renderTimer = null
    packTimer = null
    // The variable is cleared before `stop()` runs, so a call that comes back in here during the
    // stop finds no feed and does not stop it twice.
    const stopping = feed
    feed = null
    unsent = []
    try {
      stopping?.stop()
    } catch {
      // a feed that fails to stop is forgotten all the same
    }
    // The empty address goes out under the new number, and events that still carry the former one
    // are then refused by `onFrameEvent`.
    state.frameState = { id: state.frameId, session: state.session, url: '' }
  }

  // Ends the attempt first and then sets the error, so no late callback of the failed attempt can
  // replace the text. Leaving the error phase takes a new `reload`.
  function fail(text: string) {
    dispose()
    state.phase = 'error'
    state.statusMessage = text
  }

  // Gathers the messages of one turn into one packet. `messagePacket` holds a single value, so
  // three messages written to it one by one could leave only the last to be seen; here they go out
  // as one packet with three entries in order.
  function onMessage(s: number, message: AppMessage) {
    if (s !== state.session) return
    unsent.push(message)
    if (packTimer !== null) return
    packTimer = deps.clock.setTimeout(() => {
      packTimer = null
      if (s !== state.session) return
      state.messagePacket = { session: s, sequence: deps.clock.now(), messages: unsent }
      // A new array, not an emptied one: the packet just published keeps the old array, and
      // clearing that would empty the packet too.
      unsent = []
    }, 0)
  }

  function onState(s: number, record: FeedStatus) {
    if (s !== state.session) return
    const message = typeof record?.message === 'string' ? record.message : ''
    // A warning only changes the line beside the visualisation; the phase, the feed and the render
    // timer go on as before.
    if (record?.status === 'warning') {
      state.streamMessage = message
      return
    }
    // "ready" only means the page took the schema; the tab waits for the page's render-ready.
    const status = record?.status
    if (status !== 'loading' && status !== 'empty' && status !== 'error') return
    // An error from the feed ends the attempt, which also cancels the render timer; otherwise the
    // timeout text could replace the feed's own message later. "loading" and "empty" leave the
    // feed running.
    if (status === 'error') dispose()
    state.phase = status
    state.statusMessage = message
  }

  // Starts a new attempt and can be called while another is still starting: the earlier one finds
  // its number outdated when its `start()` settles. It does not reject for a failed start but
  // turns it into the error phase.
  async function reload(): Promise<void> {
    dispose()
    state.phase = 'loading'
    state.statusMessage = VISUALIZATION_LOADING
    state.streamMessage = ''
    // Read after `dispose`, which has just raised it. Taken earlier, it would be the number of the
    // attempt that was ended, and each callback of this one would be ignored.
    const s = state.session
    try {
      const addresses = deps.resolveAddresses()
      const created = deps.createFeed({
        device: deps.device(),
        deviceId: deps.deviceId(),
        addresses,
        onMessage: (message) => onMessage(s, message),
        onState: (record) => onState(s, record),
      })
      // Kept before `start()` is awaited, so that a `dispose` during the start can stop this feed.
      feed = created
      const result = await created.start()
      // The number can move during the wait through a new `reload`, a `dispose` or an "error"
      // record from this same feed. The address is then dropped and no timer is set.
      if (s !== state.session || !result || !result.url) return
      state.frameState = { id: state.frameId, session: s, url: result.url, canvas: result.canvas ?? null }
      renderTimer = deps.clock.setTimeout(() => {
        renderTimer = null
        if (s === state.session && state.phase !== 'ready') fail(RENDER_READY_TIMEOUT_TEXT)
      }, RENDER_READY_TIMEOUT_MS)
    } catch (error) {
      if (s === state.session) fail(failureMessage(error) || VISUALIZATION_LOAD_FAILED)
    }
  }

  async function onFrameEvent(event: FrameEvent): Promise<void> {
    if (!event || event.session !== state.session) return
    if ('error' in event) {
      fail(event.error)
      return
    }
    if (!('message' in event) || !event.message) return
    const message = event.message
    // This message is the one way into "ready". It is used up here and not passed on to the feed.
    if (message.type === 'lv:render-ready') {
      clearTimer(renderTimer)
      renderTimer = null
      state.phase = 'ready'
      return
    }
    // Only while loading does the page's ERROR end the attempt. Once the page is ready, the same
    // message goes to the feed like any other, so one failing part does not take down a working
    // view.
    if (message.type === 'ERROR' && state.phase === 'loading') {
      const payload = message.payload
      fail(typeof payload === 'string' && payload ? payload : COMPONENT_LOAD_FAILED)
      return
    }
    const target = feed
    if (!target) return
    try {
      await target.handleMessage(message)
    } catch {
      // The feed may fail after the tab has moved to another attempt, whose message line must not
      // show this failure.
      if (event.session === state.session) state.streamMessage = MESSAGE_HANDLING_FAILED
    }
  }

  return { reload, onFrameEvent, dispose }
}

export type OverviewTab = ReturnType<typeof createOverviewTab>

/* ------------------------------------------------------------------ telemetry fallback */

export const TELEMETRY_LOAD_FAILED = '遥测数据加载失败'
export const LIVE_PARSE_FAILED = '实时数据解析异常'
export const LIVE_RECONNECTING = '实时数据重连中'
export const DELETE_ACTION = '删除遥测字段'
export const DELETED = '已删除'
export const DELETE_FAILED = '删除失败'
export const HEARTBEAT_MS = 8000
/**
 * The delay is the same for each try; it does not grow with repeated failures.
 */
export const RECONNECT_MS = 3000

export interface TelemetryItem {
  key: string
  name: string
  unit: string
  dataType: string
  value: unknown
  ts: unknown
}

/**
 * An empty text means "not known" here, and `applyTelemetryRows` then falls back to the row or the
 * earlier item.
 */
interface FieldMeta {
  name: string
  unit: string
  dataType: string
}

export interface TelemetryFallbackState {
  items: TelemetryItem[]
  loading: boolean
  error: string
  streamNotice: string
  /**
   * Raised by `dispose`, so by each `load` as well. An answer is used only if the value noted
   * before its request still stands.
   */
  loadVersion: number
}

export function initialFallbackState(): TelemetryFallbackState {
  return { items: [], loading: false, error: '', streamNotice: '', loadVersion: 0 }
}

export interface TelemetryFallbackDeps {
  device(): DeviceRecord
  deviceId(): string
  platformApi: PlatformApiCall
  /** The stored access token; empty when signed out. */
  token(): string
  /** The Platform API base ("http(s)://host/api/v1"). */
  corvaneApiBase(): string
  sockets: SocketFactory
  clock: Pick<Clock, 'now' | 'setTimeout' | 'clearTimeout' | 'setInterval' | 'clearInterval'>
  toast(title: string, success?: boolean): void
}

export interface DeleteDialogs {
  /** Shows the action sheet; resolves the tapped index, or null. */
  chooseAction(request: { itemList: string[]; destructiveIndex: number }): Promise<number | null>
  /** Shows the danger confirmation; resolves whether it was confirmed. */
  confirm(request: { title: string; content: string; confirmText: string; danger: true }): Promise<boolean>
}

/**
 * Keeps "", 0 and false, and is used for values and times. `text` and `firstText` are stricter and
 * take "" as nothing too, but 0 still counts: `firstText(undefined, '', 0, 'a')` gives "0".
 */
const present = (v: unknown) => v !== undefined && v !== null
const text = (v: unknown) => (present(v) && v !== '' ? String(v) : '')

function firstText(...values: unknown[]): string {
  for (const v of values) if (text(v)) return String(v)
  return ''
}

/** Field metadata from the thing-model telemetry list. */
export function buildFieldMeta(answer: unknown): Map<string, FieldMeta> {
  // The key comes from the first filled identifier field, and a row with none is skipped. When two
  // rows share a key the later one wins. Types are stored in lower case.
  const meta = new Map<string, FieldMeta>()
  for (const row of extractList(answer)) {
    if (!isRecord(row)) continue
    const key = firstText(row.key, row.data_identifier, row.identifier, row.id)
    if (!key) continue
    meta.set(key, {
      name: firstText(row.name, row.data_name, row.label, key),
      unit: text(row.unit),
      dataType: text(row.data_type).toLowerCase(),
    })
  }
  return meta
}

/**
 * Applies telemetry rows to a list: known keys keep their place, new ones are appended in the
 * order they arrive. "systime" is the device's clock, not a field, and never becomes an item.
 */
export function applyTelemetryRows(
  items: readonly TelemetryItem[],
  rows: readonly unknown[],
  meta: ReadonlyMap<string, FieldMeta>,
  now: number,
): TelemetryItem[] {
  // `order` holds the places and `byKey` the latest content. Items a, b with rows b, c give a, b,
  // c, with b renewed in place. The list passed in is not changed.
  const order = items.map((item) => item.key)
  const byKey = new Map(items.map((item) => [item.key, item]))
  for (const row of rows) {
    if (!isRecord(row)) continue
    const key = firstText(row.key, row.label)
    if (!key || key === 'systime') continue
    // Read from the map, not from `items`, so a second row for the same key in one batch builds on
    // the first instead of adding another entry.
    const earlier = byKey.get(key)
    const field = meta.get(key)
    if (!earlier) order.push(key)
    // The thing model's texts go before earlier ones. A row without `value` keeps the earlier
    // value, while an explicit null replaces it. The time is the first one present in the row,
    // then the earlier item's; `now` serves only when there is none at all.
    byKey.set(key, {
      key,
      name: firstText(field?.name, earlier?.name, key),
      unit: firstText(field?.unit, earlier?.unit),
      dataType: firstText(field?.dataType, row.data_type, earlier?.dataType),
      value: row.value !== undefined ? row.value : earlier?.value,
      ts: [row.ts, row.time, row.timestamp, earlier?.ts].find(present) ?? now,
    })
  }
  return order.map((key) => byKey.get(key) as TelemetryItem)
}

/** The rows a parsed live frame stands for (see `applyTelemetryRows`). */
export function liveMessageRows(message: unknown, now: number): unknown[] {
  if (Array.isArray(message)) return message
  const record = isRecord(message) ? message : null
  // The content may sit in `data`, `payload` or `fields`; without these the frame itself is the
  // content. For example {data: {temp: 21.5}, ts: 1700000000} gives one row with key "temp", value
  // 21.5 and that `ts`.
  const body = record ? ([record.data, record.payload, record.fields].find(present) ?? record) : message
  if (Array.isArray(body)) return body
  if (!isRecord(body)) return []
  // Must be tested before the object is read as a map: {key: "temp", value: 21.5} is one row, not
  // two fields named "key" and "value".
  if (present(body.key)) return [body]
  const defaultTs = [record?.ts, record?.time, record?.timestamp, record?.systime].find(present) ?? now
  return Object.entries(body).map(([key, entry]) => {
    // An entry such as {value: 0, ts: …} is unwrapped, and its 0 or null is kept because the test
    // asks whether `value` exists, not whether it is filled. An object without `value` is itself
    // the field's value.
    const inner = isRecord(entry) ? entry : null
    return {
      key,
      value: inner && 'value' in inner ? inner.value : entry,
      ts: inner && present(inner.ts) ? inner.ts : defaultTs,
    }
  })
}

/** "--" for nothing, "是"/"否" for booleans, JSON text for structures. */
export function telemetryValueText(value: unknown): string {
  // Only these three count as nothing; 0 and false are readings and must not show as "--".
  if (value === undefined || value === null || value === '') return '--'
  if (typeof value === 'boolean') return value ? '是' : '否'
  if (typeof value === 'object') return JSON.stringify(value)
  return String(value)
}

/** Reads a time stamp (seconds below 1e11, else milliseconds) or a date-time text; NaN otherwise. */
export function readItemTime(ts: unknown): number {
  // 1700000000 is below the limit and becomes 1700000000000; a value that already has 13 digits
  // stays. As milliseconds the limit lies in 1973, so present-day stamps of either unit fall on
  // the right side.
  if (typeof ts === 'number') return Number.isFinite(ts) ? (ts < 1e11 ? ts * 1000 : ts) : NaN
  if (typeof ts === 'string' && ts.trim()) {
    const t = ts.trim()
    // Digit texts go through the number branch so that the same limit holds for them;
    // "1700000000.5" gives 1700000000500.
    if (/^\d+(\.\d+)?$/.test(t)) return readItemTime(Number(t))
    const moment = dayjs(t)
    return moment.isValid() ? moment.valueOf() : NaN
  }
  return NaN
}

export function telemetryTimeText(ts: unknown): string {
  const ms = readItemTime(ts)
  return Number.isFinite(ms) ? `更新于 ${dayjs(ms).format('MM-DD HH:mm:ss')}` : '等待设备上报'
}

/**
 * A trend needs a number: a text value stays text (a firmware version such as "1.2" or a code
 * "007" is no reading to plot), and an enumeration's numbers are codes, not measures.
 */
export function canShowTrend(item: Pick<TelemetryItem, 'value' | 'dataType'>): boolean {
  // Lower-cased again because the type may come from the telemetry row, where it is kept as sent;
  // only the thing model's types are already in lower case.
  if (item.dataType.toLowerCase() === 'enum') return false
  return typeof item.value === 'number' && Number.isFinite(item.value)
}

export function deleteConfirmText(item: Pick<TelemetryItem, 'name'>): string {
  return `确认删除 ${item.name} 的遥测数据？此操作不可撤销。`
}

export function createTelemetryFallback(state: TelemetryFallbackState, deps: TelemetryFallbackDeps) {
  // Filled by `load` and kept for the live rows, which get their names and units from it as well.
  let meta = new Map<string, FieldMeta>()
  // The one socket whose events count. Each handler compares its own socket with this one first,
  // so an older socket can neither change the list nor start a reconnect.
  let current: SocketTask | null = null
  let heartbeat: unknown = null
  let reconnectTimer: unknown = null

  function stopHeartbeat() {
    if (heartbeat !== null) deps.clock.clearInterval(heartbeat)
    heartbeat = null
  }

  function closeQuietly(socket: SocketTask) {
    try {
      socket.close()
    } catch {
      // already closed
    }
  }

  function dispose() {
    // Makes answers still on their way count as old, which also keeps a load in progress from
    // opening a socket after the list is gone.
    state.loadVersion += 1
    stopHeartbeat()
    if (reconnectTimer !== null) deps.clock.clearTimeout(reconnectTimer)
    reconnectTimer = null
    const socket = current
    // Cleared before the close, so the close event finds another `current` and `broken` returns.
    // Otherwise a deliberate end would schedule a reconnect.
    current = null
    if (socket) closeQuietly(socket)
  }

  function applyRows(rows: readonly unknown[]) {
    state.items = applyTelemetryRows(state.items, rows, meta, deps.clock.now())
  }

  function connect() {
    const token = deps.token()
    // Without a token there is no stream and no retry; the loaded values simply stay as they are.
    if (!token) return
    let socket: SocketTask
    try {
      // Only the leading "http" is replaced, so an "https" base keeps its "s" and becomes "wss".
      socket = deps.sockets.connect(deps.corvaneApiBase().replace(/^http/i, 'ws') + '/telemetry/datas/current/ws')
    } catch {
      scheduleReconnect()
      return
    }
    current = socket
    // Error and close may both arrive for one lost socket. The first clears `current` and the
    // second returns, so one loss leads to one reconnect timer.
    const broken = () => {
      if (socket !== current) return
      current = null
      stopHeartbeat()
      closeQuietly(socket)
      scheduleReconnect()
    }
    socket.onOpen(() => {
      if (socket !== current) return
      state.streamNotice = ''
      try {
        // Device id and token go out as the first frame, before any heartbeat; the socket address
        // carries neither.
        socket.send(JSON.stringify({ device_id: deps.deviceId(), token }))
      } catch {
        broken()
        return
      }
      stopHeartbeat()
      heartbeat = deps.clock.setInterval(() => {
        if (socket !== current) return
        try {
          socket.send('ping')
        } catch {
          broken()
        }
      }, HEARTBEAT_MS)
    })
    socket.onMessage((frame) => {
      if (socket !== current) return
      // Heartbeat frames are not JSON and would otherwise raise the parse notice. A frame that
      // really cannot be parsed sets only the notice; the socket and the list stay.
      if (frame === 'ping' || frame === 'pong') return
      let parsed: unknown
      try {
        parsed = JSON.parse(frame)
      } catch {
        state.streamNotice = LIVE_PARSE_FAILED
        return
      }
      applyRows(liveMessageRows(parsed, deps.clock.now()))
    })
    socket.onError(broken)
    socket.onClose(broken)
  }

  // Tries again until a socket holds or `dispose` clears the timer. `connect` reads the token and
  // the base address anew, so a renewed token is used on the next try.
  function scheduleReconnect() {
    state.streamNotice = LIVE_RECONNECTING
    reconnectTimer = deps.clock.setTimeout(() => {
      reconnectTimer = null
      connect()
    }, RECONNECT_MS)
  }

  async function load(): Promise<void> {
    dispose()
    const v = state.loadVersion
    state.loading = true
    state.error = ''
    state.streamNotice = ''
    try {
      // Emptied before the request, so that a thing model that fails to load or is not set leaves
      // no names of an earlier device behind.
      meta = new Map()
      const templateId = text(deps.device().device_config?.device_template_id)
      if (templateId) {
        try {
          const answer = await deps.platformApi('device/model/telemetry', {
            page: 1,
            page_size: 1000,
            device_template_id: templateId,
          })
          if (v === state.loadVersion) meta = buildFieldMeta(answer)
        } catch {
          // Without the thing model the list only loses names and units.
        }
      }
      const answer = await deps.platformApi(`telemetry/datas/current/${encodeURIComponent(deps.deviceId())}`)
      if (v !== state.loadVersion) return
      // Cleared only once the answer is here: the old list stays visible while loading and after a
      // failure. Without the clearing, fields missing from the new answer would remain, since
      // `applyTelemetryRows` does not remove any.
      state.items = []
      applyRows(extractList(answer))
      state.loading = false
      // Opened after the answer has been applied. Live rows that came earlier would be wiped by
      // the clearing above.
      connect()
    } catch (error) {
      if (v !== state.loadVersion) return
      state.loading = false
      state.error = failureMessage(error) || TELEMETRY_LOAD_FAILED
    }
  }

  async function deleteItem(item: TelemetryItem): Promise<void> {
    try {
      await deps.platformApi('telemetry/datas', { device_id: deps.deviceId(), key: item.key }, 'DELETE')
    } catch (error) {
      deps.toast(failureMessage(error) || DELETE_FAILED)
      return
    }
    // Filters the list as it is now, because live frames may have replaced it during the request.
    // A later row with this key puts the field back, at the end of the list.
    state.items = state.items.filter((i) => i.key !== item.key)
    deps.toast(DELETED, true)
  }

  /** The "更多" button: the action sheet, the danger confirmation, then the deletion. */
  async function requestDelete(item: TelemetryItem, dialogs: DeleteDialogs): Promise<void> {
    const choice = await dialogs.chooseAction({ itemList: [DELETE_ACTION], destructiveIndex: 0 })
    // The sheet has a single entry, so anything but index 0, including null for a dismissed sheet,
    // ends here without a request.
    if (choice !== 0) return
    const confirmed = await dialogs.confirm({
      title: DELETE_ACTION,
      content: deleteConfirmText(item),
      confirmText: '删除',
      danger: true,
    })
    if (confirmed) await deleteItem(item)
  }

  return { load, dispose, deleteItem, requestDelete }
}

export type TelemetryFallback = ReturnType<typeof createTelemetryFallback>

/* ------------------------------------------------------------------ history sheet */

export const QUERY_FAILED = '查询失败'
export const CHART_DATA_FAILED = '图表数据处理失败，请重新查询'
export const CHART_DRAW_FAILED = '图表绘制失败，请重新查询或关闭后重试'
export const NO_EXPORT_FILE = '未返回导出文件'
export const EXPORT_FAILED = '导出失败'
export const DOWNLOAD_FAILED = '下载失败'
export const HISTORY_PAGE_SIZE = 20
export const HISTORY_PATH = 'telemetry/datas/history/pagination'
export const STATISTIC_PATH = 'telemetry/datas/statistic'

export interface HistoryField {
  key: string
  name?: string
  unit?: string
}

export interface HistorySheetState {
  chartId: string
  chartData: ChartRecord | null
  chartIndex: number
  rows: unknown[]
  total: number
  /**
   * The last page that arrived, 0 before the first. It moves only on success, so a failed page is
   * asked for again.
   */
  page: number
  loading: boolean
  exporting: boolean
  error: string
  /**
   * Counts the queries and also marks the chart record, so that a failure report of the chart can
   * be matched to its query.
   */
  requestId: number
  rangeIndex: number
  dates: { start: string; end: string }
  times: { start: string; end: string }
  windowIndex: number
  aggregateIndex: number
  /**
   * The filters of the last new query. Further pages use these and not the pickers, so a changed
   * picker or the passing of time cannot shift the range between two pages.
   */
  applied: HistoryFilters | null
}

let chartCounter = 0

export function nextChartId(): string {
  chartCounter += 1
  return `telemetry-trend-${chartCounter}`
}

export function initialHistorySheetState(
  mode: HistorySheetMode,
  now: number,
  chartId: string = nextChartId(),
): HistorySheetState {
  // The date pickers start at yesterday 00:00 to today 23:59, in local time.
  const today = dayjs(now)
  return {
    chartId,
    chartData: null,
    chartIndex: 0,
    rows: [],
    total: 0,
    page: 0,
    loading: false,
    exporting: false,
    error: '',
    requestId: 0,
    rangeIndex: initialRangeIndex(mode),
    dates: { start: today.subtract(1, 'day').format('YYYY-MM-DD'), end: today.format('YYYY-MM-DD') },
    times: { start: '00:00', end: '23:59' },
    windowIndex: 0,
    aggregateIndex: 0,
    applied: null,
  }
}

/**
 * Where an export lands: an absolute address as it is, a server path joined to the server origin
 * (the stored address without trailing slashes and "/api/v1") with exactly one slash.
 */
export function exportFileUrl(filePath: string, serverAddress: string): string {
  if (/^https?:\/\//i.test(filePath)) return filePath
  // "files/a.xlsx" and "/files/a.xlsx" lead to the same address, because leading slashes are
  // removed before the one slash is added.
  return `${serverOriginOf(serverAddress)}/${filePath.replace(/^\/+/, '')}`
}

export interface HistorySheetDeps {
  deviceId(): string
  field(): HistoryField
  mode(): HistorySheetMode
  platformApi: PlatformApiCall
  /** `readHistoryPoints` of the history window rules. */
  readPoints(answer: unknown): { ts: number; value: number }[]
  now(): number
  /** Resolves once the screen shows the latest state (the chart element exists). */
  afterRender(): Promise<void>
  recordError(error: unknown): void
  toast(title: string): void
  http: Pick<HttpClient, 'download' | 'openDocument'>
  /** The stored server address, else the default one. */
  serverAddress(): string
  downloadTimeout?: number
}

export function createTelemetryHistorySheet(state: HistorySheetState, deps: HistorySheetDeps) {
  // Built from the pickers and the present time at each call. `load` stores the result for paging,
  // while `exportData` takes a fresh one and so follows the pickers as they stand.
  function currentFilters(): HistoryFilters {
    return buildFilters({
      deviceId: deps.deviceId(),
      key: deps.field().key,
      rangeIndex: state.rangeIndex,
      dates: state.dates,
      times: state.times,
      now: deps.now(),
    })
  }

  // Builds the chart record from the rows already loaded and sends no query. A `chartIndex`
  // outside the list falls back to the first type, and rows that cannot be read end in the error
  // text instead of an exception.
  function draw() {
    try {
      state.chartData = {
        id: state.chartId,
        requestId: state.requestId,
        type: (CHART_TYPES[state.chartIndex] ?? CHART_TYPES[0]).value,
        points: chartPoints(deps.readPoints(state.rows)),
        unit: deps.field().unit ?? '',
      }
    } catch (error) {
      deps.recordError(error)
      state.error = CHART_DATA_FAILED
    }
  }

  /** A new query (`continued` false) or the next page of the last one. */
  async function load(continued = false): Promise<void> {
    const q = ++state.requestId
    state.loading = true
    state.error = ''
    try {
      // Asking for the next page before any query has been applied turns into a new query;
      // `continued` is reset so that the answer replaces the rows instead of being added.
      if (!continued || !state.applied) {
        state.applied = currentFilters()
        state.rows = []
        state.page = 0
        continued = false
      }
      const applied = state.applied
      const answer =
        deps.mode() === 'history'
          ? await deps.platformApi(HISTORY_PATH, {
              ...applied,
              page: state.page + 1,
              page_size: HISTORY_PAGE_SIZE,
              export_excel: false,
            })
          : await deps.platformApi(STATISTIC_PATH, {
              ...applied,
              ...statisticParams(state.windowIndex, state.aggregateIndex),
            })
      if (q !== state.requestId) return
      const list = extractList(answer)
      state.rows = continued ? [...state.rows, ...list] : list
      const total = Number(isRecord(answer) ? answer.total : undefined)
      // A missing, unreadable or zero total falls back to the number of rows held: an answer of 48
      // points without `total` gives 48.
      state.total = Number.isFinite(total) && total !== 0 ? total : state.rows.length
      state.page += 1
    } catch (error) {
      if (q === state.requestId) state.error = failureMessage(error) || QUERY_FAILED
    }
    // Stops an outdated query, failed or not, from switching off the loading sign of the newer
    // one.
    if (q !== state.requestId) return
    state.loading = false
    // Only the trend has a chart element to draw into.
    if (deps.mode() !== 'trend') return
    await deps.afterRender()
    // Checked again because a new query or `destroy` may have come during the wait for the screen.
    if (q === state.requestId && !state.error) draw()
  }

  /** The chart module's failure report; only the latest query's counts. */
  function onChartError(report: { requestId: number; error?: unknown }) {
    // A report for query 4 that arrives when query 5 is running is dropped, so it cannot put an
    // error over the newer one.
    if (report?.requestId !== state.requestId) return
    deps.recordError(report.error ?? new Error('chart draw failed'))
    state.loading = false
    state.error = CHART_DRAW_FAILED
  }

  async function exportData(): Promise<void> {
    state.exporting = true
    try {
      let url: string
      // The request and the download have separate handlers because their texts differ: the first
      // shows the server's message where there is one, the second just the download text. The
      // outer `finally` resets `exporting` on the early return too.
      try {
        const answer = await deps.platformApi<unknown>(HISTORY_PATH, {
          ...currentFilters(),
          page: 1,
          page_size: HISTORY_PAGE_SIZE,
          export_excel: true,
        })
        const filePath = isRecord(answer) ? answer.filePath : undefined
        if (typeof filePath !== 'string' || !filePath.trim()) throw new Error(NO_EXPORT_FILE)
        url = exportFileUrl(filePath.trim(), deps.serverAddress())
      } catch (error) {
        deps.toast(failureMessage(error) || EXPORT_FAILED)
        return
      }
      try {
        const file = await deps.http.download({ url, timeout: deps.downloadTimeout })
        // An answer with another status may still deliver a file, which would be an error page
        // rather than the export; it is not opened.
        if (file.statusCode !== 200) throw new Error(DOWNLOAD_FAILED)
        await deps.http.openDocument(file)
      } catch {
        deps.toast(DOWNLOAD_FAILED)
      }
    } finally {
      state.exporting = false
    }
  }

  /** The sheet is going away: late answers, draws and chart reports find the counter moved on. */
  function destroy() {
    state.requestId += 1
  }

  return { load, draw, onChartError, exportData, destroy, currentFilters }
}

export type TelemetryHistorySheet = ReturnType<typeof createTelemetryHistorySheet>
