/**
 * The frame message protocol between the app and the Lumivo pages it hosts in frames, both ways,
 * and the plain records that travel between a host component and its frame bridge.
 *
 * Page messages come from another origin, so their members are typed `unknown` wherever the page
 * decides them: the feeds validate what they read (a write's `requestId` must be a non-empty text,
 * its `data` a record, …) and the `read*` helpers below give typed views without hiding a bad value.
 * Only the envelope is checked here: a record with one of the known `type`s.
 */

/* ------------------------------------------------------------------ page → app */

import { isRecord } from '@/core/records'

export { isRecord }

export const PAGE_READY_TYPES = ['READY', 'lv:ready', 'lumivo:editor-ready', 'lv:request-init'] as const
export const PAGE_LOADED_TYPES = ['LOADED', 'lv:loaded'] as const
export const PAGE_ERROR_TYPES = ['ERROR', 'lv:error'] as const

export type PageReadyType = (typeof PAGE_READY_TYPES)[number]
export type PageLoadedType = (typeof PAGE_LOADED_TYPES)[number]
export type PageErrorType = (typeof PAGE_ERROR_TYPES)[number]

/** The page is ready for "lv:init" (any of the four spellings pages use). */
export interface PageReadyMessage {
  type: PageReadyType
  /** May carry `renderReadyModes` (see `readRenderReadyModes`). */
  payload?: unknown
}

/** The page has taken the init payload and drawn the schema. */
export interface PageLoadedMessage {
  type: PageLoadedType
  payload?: unknown
}

/** The page has finished its first render. */
export interface PageRenderReadyMessage {
  type: 'lv:render-ready'
  payload?: unknown
}

/** `payload`: a text, or a record with `message` and/or `error` (see `readPageErrorText`). */
export interface PageErrorMessage {
  type: PageErrorType
  payload?: unknown
}

/** What a page may put in a field data request; every member is optional and unchecked. */
export interface FieldDataRequestPayload {
  deviceId?: unknown
  dataSourceId?: unknown
  fieldIds?: unknown
  historyConfig?: unknown
  [member: string]: unknown
}

/** The page asks for history series and the value snapshot. */
export interface FieldDataRequestMessage {
  type: 'lumivo:requestFieldData'
  /** Absent when the page sent no record. */
  payload?: FieldDataRequestPayload
}

export interface PlatformWritePayload {
  dataSourceId?: unknown
  /** A record from field id to value when the page behaves; validated by the write path. */
  data?: unknown
  deviceId?: unknown
  [member: string]: unknown
}

/** A control write from a page widget. `requestId` stands on the message, not in the payload. */
export interface PlatformWriteMessage {
  type: 'lv:platform-write'
  requestId?: unknown
  payload?: PlatformWritePayload
}

/** The page's content height; consumed by `lumivoBridge`, never forwarded. */
export interface ContentHeightMessage {
  type: 'lv:content-height'
  payload?: { height?: unknown; [member: string]: unknown }
}

/** Every page message the bridges accept. */
export type PageMessage =
  | PageReadyMessage
  | PageLoadedMessage
  | PageRenderReadyMessage
  | PageErrorMessage
  | FieldDataRequestMessage
  | PlatformWriteMessage
  | ContentHeightMessage

/** The page messages that reach the logic side (in a frame event's `message`). */
export type ForwardedPageMessage = Exclude<PageMessage, ContentHeightMessage>

export type PageMessageType = PageMessage['type']

const RECORD_PAYLOAD_TYPES: ReadonlySet<string> = new Set([
  'lumivo:requestFieldData',
  'lv:platform-write',
  'lv:content-height',
])

const PAGE_MESSAGE_TYPES: ReadonlySet<string> = new Set<PageMessageType>([
  ...PAGE_READY_TYPES,
  ...PAGE_LOADED_TYPES,
  ...PAGE_ERROR_TYPES,
  'lv:render-ready',
  'lumivo:requestFieldData',
  'lv:platform-write',
  'lv:content-height',
])

export function isPageReadyType(type: string): type is PageReadyType {
  return (PAGE_READY_TYPES as readonly string[]).includes(type)
}
export function isPageLoadedType(type: string): type is PageLoadedType {
  return (PAGE_LOADED_TYPES as readonly string[]).includes(type)
}
export function isPageErrorType(type: string): type is PageErrorType {
  return (PAGE_ERROR_TYPES as readonly string[]).includes(type)
}

/**
 * Turns the `data` of a page's `MessageEvent` into a typed message, or null when it is not a
 * record or its `type` is not one of the protocol's page types. Checking who sent it (window and
 * origin) is the bridge's job; this only reads the data.
 *
 * The record is returned as received (postMessage already gave us a structured clone), except
 * that a non-record `payload` of a type whose payload must be a record is left out, so consumers
 * can read its members without guarding against texts or lists.
 */
export function parsePageMessage(data: unknown): PageMessage | null {
  if (!isRecord(data)) return null
  const type = data.type
  if (typeof type !== 'string' || !PAGE_MESSAGE_TYPES.has(type)) return null
  if (RECORD_PAYLOAD_TYPES.has(type) && 'payload' in data && !isRecord(data.payload)) {
    const { payload: _dropped, ...rest } = data
    return rest as unknown as PageMessage
  }
  // The type member was checked against the union's own list above.
  return data as unknown as PageMessage
}

/** The error text a page gave: the payload when it is a text, else its `message`, else its `error`. */
export function readPageErrorText(message: PageErrorMessage): string | undefined {
  const payload = message.payload
  if (typeof payload === 'string') return payload
  if (!isRecord(payload)) return undefined
  if (typeof payload.message === 'string' && payload.message) return payload.message
  if (typeof payload.error === 'string' && payload.error) return payload.error
  return undefined
}

/** The canvas kinds ("grid", "fixed") for which a page promises "lv:render-ready"; any message may carry them. */
export function readRenderReadyModes(message: PageMessage): ('grid' | 'fixed')[] {
  const payload = (message as { payload?: unknown }).payload
  if (!isRecord(payload) || !Array.isArray(payload.renderReadyModes)) return []
  return payload.renderReadyModes.filter((mode): mode is 'grid' | 'fixed' => mode === 'grid' || mode === 'fixed')
}

/**
 * A present `deviceId` as text (a number is read as its decimal text, anything else as its
 * `String` form, so it still counts as "another device"); undefined when absent or null.
 */
export function readPayloadDeviceId(payload: { deviceId?: unknown } | undefined): string | undefined {
  const id = payload?.deviceId
  if (id === undefined || id === null) return undefined
  return typeof id === 'string' ? id : String(id)
}

/** Typed view of a field data request: members of the wrong kind read as absent. */
export interface FieldDataRequestOptions {
  deviceId?: string
  dataSourceId?: string
  fieldIds?: string[]
  historyConfig?: Record<string, unknown>
}

export function readFieldDataRequest(message: FieldDataRequestMessage): FieldDataRequestOptions {
  const payload = message.payload
  const options: FieldDataRequestOptions = {}
  if (!payload) return options
  const deviceId = readPayloadDeviceId(payload)
  if (deviceId !== undefined) options.deviceId = deviceId
  if (typeof payload.dataSourceId === 'string') options.dataSourceId = payload.dataSourceId
  if (Array.isArray(payload.fieldIds)) {
    options.fieldIds = payload.fieldIds.filter((id): id is string => typeof id === 'string')
  }
  if (isRecord(payload.historyConfig)) options.historyConfig = payload.historyConfig
  return options
}

/** The write's request id when it is a non-empty text (a write without one gets no reply). */
export function readWriteRequestId(message: PlatformWriteMessage): string | undefined {
  return typeof message.requestId === 'string' && message.requestId !== '' ? message.requestId : undefined
}

/** The height a "lv:content-height" asks for, when it is a finite number above 0. */
export function readContentHeight(message: ContentHeightMessage): number | undefined {
  const height = message.payload?.height
  return typeof height === 'number' && Number.isFinite(height) && height > 0 ? height : undefined
}

/* ------------------------------------------------------------------ app → page */

/** A thing-model field as the page receives it in the init payload. */
export interface FrameFieldRecord {
  id: string
  name?: string
  type?: string
  dataType?: string
  unit?: string
  description?: string
}

/** Init payload of a device visualisation. `data` is the prepared board schema plus `platformFields`. */
export interface DeviceInitPayload {
  platformDevices: { deviceId: string; deviceName: string; fields: readonly FrameFieldRecord[] }[]
  data: object
  config: {
    saveTarget: 'host'
    lumivoApiBaseUrl: string
    platformApiBaseUrl: string
    platformToken: string
    deviceId: string
  }
}

/** Init payload of a board. */
export interface BoardInitPayload {
  data: object
  config: {
    mode: 'app'
    saveTarget: 'host'
    token: string
    platformToken: string
    lumivoApiBaseUrl: string
    platformApiBaseUrl: string
  }
}

export interface InitMessage {
  type: 'lv:init'
  payload: DeviceInitPayload | BoardInitPayload
}

export interface PlatformDataMessage {
  type: 'lv:platform-data'
  payload: { fields: Record<string, unknown>; deviceId: string }
}

/** A history point: `ts` in milliseconds since the epoch. */
export interface FrameHistoryPoint {
  ts: number
  value: number
}

export interface PlatformHistoryMessage {
  type: 'lv:platform-history'
  payload: { fieldId: string; history: FrameHistoryPoint[]; deviceId: string; bufferLimit: number }
}

/** The answer to a write; its members stand on the message itself and it has no payload. */
export type PlatformWriteResultMessage =
  | { type: 'lv:platform-write-result'; requestId: string; success: true; echo: unknown }
  | { type: 'lv:platform-write-result'; requestId: string; success: false; error: string }

/** Every message the app posts into a frame. */
export type AppMessage = InitMessage | PlatformDataMessage | PlatformHistoryMessage | PlatformWriteResultMessage

export type AppMessageType = AppMessage['type']

/* ------------------------------------------------------------------ host ↔ bridge records */

/** The canvas record of a schema; only `width`, `height` and `mode` are read, and loosely. */
export interface FrameCanvas {
  width?: unknown
  height?: unknown
  mode?: unknown
}

/** Bound to `frame-state`; a new record for every change. An empty `url` means no frame. */
export interface LumivoFrameState {
  /** Id of the host element ("lumivo-device-<n>"). */
  id: string
  session: number
  url: string
  canvas?: FrameCanvas | null
}

export interface BoardFrameState {
  /** Id of the host element ("board-viewer-<n>"). */
  id: string
  session: number
  url: string
  canvas?: FrameCanvas | null
  /** Board name, for the frame title. */
  name?: string
  empty?: boolean
  /** Vertical swipes (and wheel steps at zoom 1) page the deck. */
  paging?: boolean
  /** Deck browsing: at zoom 1 one finger does not pan, the wheel never zooms, a double tap resets. */
  browse?: boolean
  /** The page itself takes touches. */
  interactive?: boolean
}

export type FrameState = LumivoFrameState | BoardFrameState

/** Bound to `message-packet`: the messages of one turn of the host's event loop, in order. */
export interface MessagePacket {
  session: number
  /** Milliseconds when the packet was made; only makes each packet a new value. */
  sequence: number
  messages: readonly AppMessage[]
}

export type BoardCommandKind = 'reset' | 'zoom-in' | 'zoom-out' | 'interact'

/** Bound to `command` (boards only). */
export interface BoardCommand {
  session: number
  /** 1 for a viewer's first command, then one more for each. */
  sequence: number
  kind: BoardCommandKind
  /** Used by "interact". */
  enabled?: boolean
}

/** The one record a bridge reports to its host; `session` is that of the frame state it was made for. */
export type FrameEvent =
  | { session: number; message: ForwardedPageMessage }
  | { session: number; error: string }
  | { session: number; zoomed: boolean }
  | { session: number; pageDirection: 1 | -1 }

/** A frame event without its session; the bridges add the session of the frame it came from. */
export type FrameEventBody =
  { message: ForwardedPageMessage } | { error: string } | { zoomed: boolean } | { pageDirection: 1 | -1 }

/**
 * The origin (scheme, host, port) of an http(s) page address, or null for anything else: only such
 * an origin can be checked against incoming messages and used as a post's target origin.
 */
export function pageOrigin(url: string): string | null {
  try {
    const parsed = new URL(url)
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.origin : null
  } catch {
    return null
  }
}

/** The deep copy every posted message is made through, so only JSON data crosses the channel. */
export function jsonCopy<T>(message: T): T {
  return JSON.parse(JSON.stringify(message)) as T
}

/** Deeper than this, a message is copied through JSON rather than checked. */
const CHECK_DEPTH = 64

/**
 * Whether the channel's own copy of `value` is what a JSON copy would give: plain records and lists
 * of texts, finite numbers (not -0, which JSON turns into 0), booleans and null, with every list
 * dense and holding only its items, and every object reached once (the channel would keep a
 * shared or circular object shared; JSON makes copies, or fails). A list or record of its own kind
 * (a date, a map, a class, a list type with `toJSON`) is no JSON data either.
 */
function isJsonData(value: unknown, seen: Set<object>, depth: number): boolean {
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return true
    case 'number':
      return Number.isFinite(value) && (value !== 0 || 1 / value > 0)
    case 'object':
      break
    default:
      return false
  }
  if (value === null) return true
  if (depth > CHECK_DEPTH || seen.has(value)) return false
  seen.add(value)
  const prototype: unknown = Object.getPrototypeOf(value)
  if (Array.isArray(value)) {
    if (prototype !== Array.prototype) return false
    // A hole reads as undefined, which is refused like any undefined.
    for (let i = 0; i < value.length; i++) if (!isJsonData(value[i], seen, depth + 1)) return false
    return Object.keys(value).length === value.length
  }
  if (prototype !== Object.prototype && prototype !== null) return false
  const record = value as Record<string, unknown>
  // `for…in` also visits inherited members, which neither copy takes: that only makes the check stricter.
  for (const key in record) if (!isJsonData(record[key], seen, depth + 1)) return false
  return true
}

/**
 * What a bridge posts for `message`: the message itself when it is JSON data already (the channel's
 * copy of it is then exactly its JSON copy), else its `jsonCopy`. The check reads every value once
 * and builds nothing, where the copy writes the whole message out as text and reads it back.
 */
export function postableMessage<T>(message: T): T {
  return isJsonData(message, new Set(), 0) ? message : jsonCopy(message)
}
