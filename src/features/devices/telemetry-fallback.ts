/**
 * What the overview tab shows when the device has no mobile visualisation: the plain list of its
 * current telemetry values, kept live by the telemetry stream, with the deletion of a field's
 * stored data.
 *
 * The load is fenced by the `loadVersion` ticket; the stream's handlers act only for its current
 * connection (the live stream sees to that). The component holds the state in a reactive object
 * and hands it in; nothing here imports Vue.
 */
import dayjs from 'dayjs'
import type { Clock } from '@/platform'
import type { SocketFactory } from '@/platform/socket'
import { createLiveStream, streamUrl, type LiveStream } from '@/core/live-stream'
import {
  HISTORY_SECONDS_BELOW,
  extractList,
  failureMessage,
  firstText,
  isRecord,
  textOf,
  timestampMs,
} from '@/core/records'
import { createScope } from '@/core/scope'
import { fillText } from '@/core/texts'
import type { ApiTransport } from '@/data/client'
import { LIVE_DATA_PATH, deleteTelemetryField, getCurrentTelemetry, unwrapTransportFailure } from '@/data/telemetry'
import { getThingModelList } from '@/data/thing-model'
import { buildFieldMeta, type TelemetryFieldMeta } from '@/runtime/thing-model'
import type { DeviceRecord } from './device-detail'
import { fallbackTexts } from './overview-texts'
import { isStructured, valueSummary } from './trend-chart'

export const HEARTBEAT_MS = 8000
export const RECONNECT_MS = 3000
export const THING_MODEL_PAGE_SIZE = 1000

export interface TelemetryItem {
  key: string
  name: string
  unit: string
  dataType: string
  value: unknown
  ts: unknown
}

export interface TelemetryFallbackState {
  items: TelemetryItem[]
  loading: boolean
  error: string
  streamNotice: string
}

export function initialFallbackState(): TelemetryFallbackState {
  return { items: [], loading: false, error: '', streamNotice: '' }
}

export interface TelemetryFallbackDeps {
  device(): DeviceRecord
  deviceId(): string
  /** How Platform API calls travel; default: the app's API client. */
  transport?: ApiTransport
  /** The stored access token; empty when signed out. */
  token(): string
  /** The Platform API base ("http(s)://host/api/v1"). */
  corvaneApiBase(): string
  sockets: SocketFactory
  clock: Clock
  toast(title: string, success?: boolean): void
}

export interface DeleteDialogs {
  /** Shows the action sheet; resolves the tapped index, or null. */
  chooseAction(request: { itemList: string[]; destructiveIndex: number }): Promise<number | null>
  /** Shows the danger confirmation; resolves whether it was confirmed. */
  confirm(request: { title: string; content: string; confirmText: string; danger: true }): Promise<boolean>
}

const present = (v: unknown) => v !== undefined && v !== null

/**
 * Applies telemetry rows to a list: known keys keep their place, new ones are appended in the
 * order they arrive. "systime" is the device's clock, not a field, and never becomes an item.
 */
export function applyTelemetryRows(
  items: readonly TelemetryItem[],
  rows: readonly unknown[],
  meta: ReadonlyMap<string, TelemetryFieldMeta>,
  now: number,
): TelemetryItem[] {
  const order = items.map((item) => item.key)
  const byKey = new Map(items.map((item) => [item.key, item]))
  for (const row of rows) {
    if (!isRecord(row)) continue
    const key = firstText(row.key, row.label)
    if (!key || key === 'systime') continue
    const earlier = byKey.get(key)
    const field = meta.get(key)
    if (!earlier) order.push(key)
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
  const body = record ? ([record.data, record.payload, record.fields].find(present) ?? record) : message
  if (Array.isArray(body)) return body
  if (!isRecord(body)) return []
  if (present(body.key)) return [body]
  const defaultTs = [record?.ts, record?.time, record?.timestamp, record?.systime].find(present) ?? now
  return Object.entries(body).map(([key, entry]) => {
    const inner = isRecord(entry) ? entry : null
    return {
      key,
      value: inner && 'value' in inner ? inner.value : entry,
      ts: inner && present(inner.ts) ? inner.ts : defaultTs,
    }
  })
}

/** "--" for nothing, yes/no for booleans, one line of JSON text for structures. */
export function telemetryValueText(value: unknown): string {
  if (value === undefined || value === null || value === '') return '--'
  if (typeof value === 'boolean') return value ? fallbackTexts.yes : fallbackTexts.no
  if (isStructured(value)) return valueSummary(value)
  return String(value)
}

/** Reads a time stamp (seconds below `HISTORY_SECONDS_BELOW`, else milliseconds) or a date-time text; NaN otherwise. */
export function readItemTime(ts: unknown): number {
  if (typeof ts === 'number') return timestampMs(ts, HISTORY_SECONDS_BELOW)
  if (typeof ts === 'string' && ts.trim()) {
    const t = ts.trim()
    if (/^\d+(\.\d+)?$/.test(t)) return timestampMs(Number(t), HISTORY_SECONDS_BELOW)
    const moment = dayjs(t)
    return moment.isValid() ? moment.valueOf() : NaN
  }
  return NaN
}

export function telemetryTimeText(ts: unknown): string {
  const ms = readItemTime(ts)
  return Number.isFinite(ms)
    ? fillText(fallbackTexts.updatedAt, { time: dayjs(ms).format('MM-DD HH:mm:ss') })
    : fallbackTexts.awaitingReport
}

/**
 * A trend needs a number: a text value stays text (a firmware version such as "1.2" or a code
 * "007" is no reading to plot), and an enumeration's numbers are codes, not measures.
 */
export function canShowTrend(item: Pick<TelemetryItem, 'value' | 'dataType'>): boolean {
  if (item.dataType.toLowerCase() === 'enum') return false
  return typeof item.value === 'number' && Number.isFinite(item.value)
}

export function deleteConfirmText(item: Pick<TelemetryItem, 'name'>): string {
  return fillText(fallbackTexts.deleteQuestion, { name: item.name })
}

export function createTelemetryFallback(state: TelemetryFallbackState, deps: TelemetryFallbackDeps) {
  const scope = createScope(deps.clock)
  const loadVersion = scope.ticket('loadVersion')
  let meta = new Map<string, TelemetryFieldMeta>()
  let stream: LiveStream | null = null

  function dispose() {
    loadVersion.invalidate()
    stream?.close()
    stream = null
  }

  function applyRows(rows: readonly unknown[]) {
    state.items = applyTelemetryRows(state.items, rows, meta, deps.clock.now())
  }

  function connect() {
    const token = deps.token()
    if (!token) return
    stream = createLiveStream({
      url: streamUrl(deps.corvaneApiBase(), LIVE_DATA_PATH),
      sockets: deps.sockets,
      scope,
      firstFrame: JSON.stringify({ device_id: deps.deviceId(), token }),
      heartbeat: { message: 'ping', interval: HEARTBEAT_MS, echoes: ['ping', 'pong'] },
      reopenDelay: RECONNECT_MS,
      onState: (next) => {
        if (next === 'open') state.streamNotice = ''
        else if (next === 'interrupted' || next === 'refused') state.streamNotice = fallbackTexts.liveReconnecting
      },
      onFrame: (frame) => {
        let parsed: unknown
        try {
          parsed = JSON.parse(frame)
        } catch {
          state.streamNotice = fallbackTexts.liveParseFailed
          return
        }
        applyRows(liveMessageRows(parsed, deps.clock.now()))
      },
    })
    stream.open()
  }

  async function load(): Promise<void> {
    dispose()
    const v = loadVersion.next()
    state.loading = true
    state.error = ''
    state.streamNotice = ''
    try {
      meta = new Map()
      const templateId = textOf(deps.device().device_config?.device_template_id)
      if (templateId) {
        try {
          const query = { page: 1, page_size: THING_MODEL_PAGE_SIZE, device_template_id: templateId }
          const answer = await getThingModelList('telemetry', query, deps.transport)
          if (loadVersion.isLatest(v)) meta = buildFieldMeta(answer)
        } catch {
          // Without the thing model the list only loses names and units.
        }
      }
      const answer = await getCurrentTelemetry(deps.deviceId(), deps.transport)
      if (!loadVersion.isLatest(v)) return
      state.items = []
      applyRows(extractList(answer))
      state.loading = false
      connect()
    } catch (error) {
      if (!loadVersion.isLatest(v)) return
      state.loading = false
      state.error = failureMessage(unwrapTransportFailure(error)) || fallbackTexts.loadFailed
    }
  }

  async function deleteItem(item: TelemetryItem): Promise<void> {
    try {
      await deleteTelemetryField(deps.deviceId(), item.key, deps.transport)
    } catch (error) {
      deps.toast(failureMessage(unwrapTransportFailure(error)) || fallbackTexts.deleteFailed)
      return
    }
    state.items = state.items.filter((i) => i.key !== item.key)
    deps.toast(fallbackTexts.deleted, true)
  }

  /** The "more" button: the action sheet, the danger confirmation, then the deletion. */
  async function requestDelete(item: TelemetryItem, dialogs: DeleteDialogs): Promise<void> {
    const choice = await dialogs.chooseAction({ itemList: [fallbackTexts.deleteAction], destructiveIndex: 0 })
    if (choice !== 0) return
    const confirmed = await dialogs.confirm({
      title: fallbackTexts.deleteAction,
      content: deleteConfirmText(item),
      confirmText: fallbackTexts.deleteConfirm,
      danger: true,
    })
    if (confirmed) await deleteItem(item)
  }

  return { load, dispose, deleteItem, requestDelete }
}

export type TelemetryFallback = ReturnType<typeof createTelemetryFallback>
