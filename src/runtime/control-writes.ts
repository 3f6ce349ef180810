/**
 * Control writes: the write bindings added to a device visualisation so that plain field-bound
 * switches, sliders, selects and inputs write without authoring, and the handling of each
 * "lv:platform-write" up to its "lv:platform-write-result".
 *
 * - `addWriteBindings(schema, fields)`: changes the schema's widgets in place; idempotent.
 * - `validateWrite(payload, target)` → {kind, data} or throws with the text to show.
 * - `publishRequest(kind, deviceId, data)` → {path, body} for `publishDeviceData(path, body)`.
 * - `createWriteDesk(options)` → {handle(message), forget()}: de-duplicates by request id and
 *   replies through `post` (the feed's fenced `onMessage`).
 */
import type { PlatformWriteMessage, PlatformWriteResultMessage } from '@/runtime/frame-messages'
import { readPayloadDeviceId, readWriteRequestId } from '@/runtime/frame-messages'
import { createLogger } from '@/core/log'
import { fixedTexts } from '@/core/texts'
import { PUBLISH_PATHS, type PublishPath } from '@/data/telemetry'
import { exactBinding } from './history-rules'
import { failureMessage, isRecord } from '@/core/records'
import type { ThingModelField, ThingModelKind } from './thing-model'

/** The error lines of a refused or failed control write. */
export const writeTexts = fixedTexts({
  'zh-CN': {
    otherDevice: '不能控制当前页面以外的设备',
    invalidSource: '控制数据源无效',
    notARecord: '控制参数必须包含明确的物模型字段',
    emptyWrite: '控制参数为空',
    notWritable: '控制字段不属于当前设备可写物模型',
    mixedKinds: '不同类型的控制字段需要分别下发',
    invalidNumber: '数值控制参数无效',
    invalidBoolean: '布尔控制参数无效',
    oneCommand: '每次只能下发一个命令',
    writeFailed: '控制下发失败',
  },
  'en-US': {
    otherDevice: 'Devices other than the one on this page cannot be controlled',
    invalidSource: 'The control data source is invalid',
    notARecord: 'Control parameters must name thing-model fields explicitly',
    emptyWrite: 'The control parameters are empty',
    notWritable: 'The control field is not a writable thing-model field of this device',
    mixedKinds: 'Control fields of different kinds must be sent separately',
    invalidNumber: 'The numeric control parameter is invalid',
    invalidBoolean: 'The boolean control parameter is invalid',
    oneCommand: 'Only one command can be sent at a time',
    writeFailed: 'The control write failed',
  },
})

export const AUTO_WRITE_MARK = 'field-binding'

/** Interaction widgets that write, and the event each writes on. */
export const WRITE_EVENTS: Readonly<Record<string, string>> = {
  'interaction/basic-switch': 'change',
  'interaction/basic-slider': 'change',
  'interaction/basic-select': 'change',
  'interaction/basic-input': 'submit',
}

export interface WriteBinding {
  type: 'callWrite'
  dataSourceId: string
  payload: string
  __lumivoAutoWrite: typeof AUTO_WRITE_MARK
}

const log = createLogger('runtime/control-writes')

/** The widget's value expression: the first "value" binding, else `props.value`. */
function valueExpression(node: Record<string, unknown>): unknown {
  const data = Array.isArray(node.data) ? node.data : []
  const binding = data.find((b) => isRecord(b) && b.targetProp === 'value')
  const expression = isRecord(binding) ? binding.expression : undefined
  if (expression !== undefined && expression !== null && expression !== '') return expression
  return isRecord(node.props) ? node.props.value : undefined
}

export function addWriteBindings(schema: { nodes?: unknown }, fields: readonly ThingModelField[]): void {
  for (const node of Array.isArray(schema.nodes) ? schema.nodes : []) {
    if (!isRecord(node) || typeof node.type !== 'string') continue
    const event = Object.prototype.hasOwnProperty.call(WRITE_EVENTS, node.type) ? WRITE_EVENTS[node.type] : undefined
    if (!event) continue
    const binding = exactBinding(valueExpression(node))
    if (!binding) continue
    const fieldId = binding.fieldPath.split(/[.[]/, 1)[0]
    const field = fields.find((f) => f.id === fieldId)
    if (!field) continue

    const term = node.type === 'interaction/basic-switch' && field.type === 'number' ? 'payload ? 1 : 0' : 'payload'
    // JSON text of the id: a quote or backslash in a field id cannot end the literal early.
    const write: WriteBinding = {
      type: 'callWrite',
      dataSourceId: binding.dataSourceId,
      payload: `({ ${JSON.stringify(fieldId)}: ${term} })`,
      __lumivoAutoWrite: AUTO_WRITE_MARK,
    }

    if (!Array.isArray(node.events)) node.events = []
    const events = node.events as unknown[]
    let entry = events.find((e): e is Record<string, unknown> => isRecord(e) && e.event === event)
    if (!entry) {
      entry = { event, actions: [] }
      events.push(entry)
    }
    const actions = (Array.isArray(entry.actions) ? entry.actions : []).filter(
      (a) => !(isRecord(a) && a.__lumivoAutoWrite === AUTO_WRITE_MARK),
    )
    const authored = actions.some(
      (a) => isRecord(a) && a.type === 'callWrite' && a.dataSourceId === binding.dataSourceId,
    )
    if (!authored) actions.push(write)
    entry.actions = actions
  }
}

/** What a write is checked against. */
export interface WriteTarget {
  deviceId: string
  /** The schema the page draws; its platform data sources are the valid write targets. */
  schema: { dataSources?: unknown }
  fields: readonly ThingModelField[]
}

export type WritableKind = Exclude<ThingModelKind, 'event'>

export interface ValidatedWrite {
  kind: WritableKind
  data: Record<string, unknown>
}

export function isPlatformDataSource(ds: unknown): ds is Record<string, unknown> & { id: unknown } {
  if (!isRecord(ds) || typeof ds.type !== 'string') return false
  const type = ds.type.toUpperCase()
  return type === 'PLATFORM_FIELD' || type === 'PLATFORM'
}

export const implicitSourceId = (deviceId: string) => `__platform_${deviceId}__`

function toNumber(value: unknown): number {
  if (value === null || typeof value === 'object') throw new Error(writeTexts.invalidNumber)
  // Blank text would convert to 0 and switch the device off.
  if (typeof value === 'string' && value.trim() === '') throw new Error(writeTexts.invalidNumber)
  const n = Number(value)
  if (!Number.isFinite(n)) throw new Error(writeTexts.invalidNumber)
  return n
}

function toBoolean(value: unknown): boolean {
  if (value === true || value === 1 || value === 'true' || value === '1') return true
  if (value === false || value === 0 || value === 'false' || value === '0') return false
  throw new Error(writeTexts.invalidBoolean)
}

/** Checks one write against the device; throws with the text to show the page. */
export function validateWrite(payload: PlatformWriteMessage['payload'], target: WriteTarget): ValidatedWrite {
  const named = readPayloadDeviceId(payload)
  if (named !== undefined && named !== target.deviceId) throw new Error(writeTexts.otherDevice)

  const sourceId = payload?.dataSourceId
  if (sourceId !== implicitSourceId(target.deviceId)) {
    const sources = Array.isArray(target.schema.dataSources) ? target.schema.dataSources : []
    if (typeof sourceId !== 'string' || !sources.some((ds) => isPlatformDataSource(ds) && ds.id === sourceId)) {
      throw new Error(writeTexts.invalidSource)
    }
  }

  const data = payload?.data
  if (!isRecord(data)) throw new Error(writeTexts.notARecord)
  const entries = Object.entries(data)
  if (entries.length === 0) throw new Error(writeTexts.emptyWrite)

  const resolved: [string, unknown, ThingModelField][] = []
  let kind: WritableKind | null = null
  for (const [id, value] of entries) {
    const field = target.fields.find((f) => f.id === id && f.dataType !== 'event')
    if (!field) throw new Error(writeTexts.notWritable)
    const fieldKind = field.dataType as WritableKind
    if (kind === null) kind = fieldKind
    else if (fieldKind !== kind) throw new Error(writeTexts.mixedKinds)
    resolved.push([id, value, field])
  }

  const out: [string, unknown][] = []
  for (const [id, value, field] of resolved) {
    if (field.type === 'number') out.push([id, toNumber(value)])
    else if (field.type === 'boolean') out.push([id, toBoolean(value)])
    else out.push([id, value])
  }
  if (kind === 'command' && out.length > 1) throw new Error(writeTexts.oneCommand)
  // fromEntries defines own members, so a field named "__proto__" stays a plain member.
  return { kind: kind as WritableKind, data: Object.fromEntries(out) }
}

export function publishRequest(
  kind: WritableKind,
  deviceId: string,
  data: Record<string, unknown>,
): { path: PublishPath; body: Record<string, unknown> } {
  const path = PUBLISH_PATHS[kind]
  if (kind !== 'command') return { path, body: { device_id: deviceId, value: JSON.stringify(data) } }
  const [[identify, value]] = Object.entries(data)
  return {
    path,
    body: {
      device_id: deviceId,
      identify,
      value: value === null || value === undefined ? '{}' : JSON.stringify(value),
    },
  }
}

export interface WriteDeskOptions {
  /** Read at each write: the schema and field list in force. */
  target: () => WriteTarget
  /** A guarded `publishDeviceData`; yields the envelope's data. */
  publish: (path: PublishPath, body: Record<string, unknown>) => Promise<unknown>
  /** The feed's fenced `onMessage`: nothing leaves once the feed is stopped. */
  post: (message: PlatformWriteResultMessage) => void
}

export interface WriteDesk {
  handle(message: PlatformWriteMessage): Promise<void>
  /** Forgets the results of earlier writes (the feed's `stop`). */
  forget(): void
}

export function createWriteDesk(options: WriteDeskOptions): WriteDesk {
  const results = new Map<string, Promise<PlatformWriteResultMessage>>()

  async function run(requestId: string, payload: PlatformWriteMessage['payload']): Promise<PlatformWriteResultMessage> {
    try {
      const target = options.target()
      const { kind, data } = validateWrite(payload, target)
      const { path, body } = publishRequest(kind, target.deviceId, data)
      const echo = await options.publish(path, body)
      return { type: 'lv:platform-write-result', requestId, success: true, echo }
    } catch (failure) {
      const error = failureMessage(failure) || writeTexts.writeFailed
      log.info('write refused:', requestId, error)
      return { type: 'lv:platform-write-result', requestId, success: false, error }
    }
  }

  return {
    async handle(message) {
      const requestId = readWriteRequestId(message)
      if (requestId === undefined) return
      // A repeated request id (a page retrying, or two listeners) publishes once and gets the same answer.
      let pending = results.get(requestId)
      if (!pending) {
        pending = run(requestId, message.payload)
        results.set(requestId, pending)
      }
      options.post(await pending)
    },
    forget() {
      results.clear()
    },
  }
}
