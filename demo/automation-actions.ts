import { randomUUID } from 'node:crypto'
import type Database from 'better-sqlite3'
import { AutomationTargets } from './automation-targets'
import { isRecord, itemText, kindCode, requireItem, targetId, withLabel } from './automation-fields'
import { invalid } from './http-envelope'
import { prepared, writeInTurn } from './statements'
import type { TelemetryStore, Values } from './telemetry-store'
import type { DeviceModel, TenantDevice } from './thing-model'
import type { Fields } from './validate'
import { parseValueText, validateModelWrite, type ModelWrite } from './write-validation'

export const ACTION_KINDS = ['10', '11', '20', '30'] as const
export const DEVICE_ACTION_KINDS = ['10', '11'] as const
/** Metric groups of a device instruction; the `c_` ones carry a whole JSON record instead of one metric. */
export const ACTION_PARAM_TYPES = [
  'telemetry',
  'attributes',
  'command',
  'c_telemetry',
  'c_attribute',
  'c_command',
] as const
export type ActionParamType = (typeof ACTION_PARAM_TYPES)[number]

/** What one stored action item refers to, as the list filter indexes it. */
export interface ActionTarget {
  kind: 'device' | 'device_config' | 'scene' | 'alarm'
  id: string
}

function jsonRecord(text: unknown, what: string): Fields {
  const parsed = parseValueText(text, what)
  if (!isRecord(parsed)) throw invalid(`${what} must be JSON text of an object`)
  return parsed
}

/** The parameters of a command action: `params` as JSON text (as the editor sends it), a record, or absent. */
function commandParams(record: Fields): unknown {
  const params = record.params
  if (params === undefined || params === null || params === '') return {}
  if (typeof params === 'string') return parseValueText(params, 'params')
  return params
}

/**
 * The write a device instruction asks for, read from its stored form: `action_value` is the JSON
 * text of `{<action_param>: value}` (telemetry, attributes), of `{method, params}` (command), or the
 * whole record as typed (the `c_` groups).
 */
export function instructionWrite(item: Fields): ModelWrite {
  const paramType = kindCode(item, 'action_param_type', ACTION_PARAM_TYPES) as ActionParamType
  const value = item.action_value
  if (value === undefined || value === null || value === '') throw invalid('action_value is required')
  // The editor always sends JSON text; a record here is a client that skipped the conversion.
  if (typeof value !== 'string') throw invalid('action_value must be JSON text')
  switch (paramType) {
    case 'telemetry':
    case 'attributes': {
      const param = itemText(item, 'action_param', 64).trim()
      if (param === '') throw invalid('action_param is required')
      const record = jsonRecord(value, 'action_value')
      if (!(param in record)) throw invalid(`action_value must set ${param}`)
      return { kind: paramType, value: record }
    }
    case 'command': {
      const param = itemText(item, 'action_param', 64).trim()
      if (param === '') throw invalid('action_param is required')
      const record = jsonRecord(value, 'action_value')
      if (record.method !== param) throw invalid(`The method in action_value must be ${param}`)
      return { kind: 'commands', identify: param, value: commandParams(record) }
    }
    case 'c_telemetry':
      return { kind: 'telemetry', value: jsonRecord(value, 'action_value') }
    case 'c_attribute':
      return { kind: 'attributes', value: jsonRecord(value, 'action_value') }
    case 'c_command': {
      const record = jsonRecord(value, 'action_value')
      if (typeof record.method !== 'string' || record.method.trim() === '') {
        throw invalid('action_value must name a method')
      }
      return { kind: 'commands', identify: record.method, value: commandParams(record) }
    }
  }
}

/** The devices an instruction reaches: its device, or every activated device of its device type. */
function instructionDevices(targets: AutomationTargets, kind: string, target: string): TenantDevice[] {
  if (kind === '10') {
    const device = targets.device(target)
    if (!device) throw invalid('Device not found')
    return [device]
  }
  if (!targets.deviceType(target)) throw invalid('Device type not found')
  return targets.devicesOfType(target)
}

function instructionModel(targets: AutomationTargets, kind: string, target: string): DeviceModel {
  if (kind === '10') {
    const device = targets.device(target)
    if (!device) throw invalid('Device not found')
    return targets.model(device.templateId)
  }
  const type = targets.deviceType(target)
  if (!type) throw invalid('Device type not found')
  return targets.model(type.templateId)
}

/**
 * Checks a stored action list for a rule (every kind) or a scene (device instructions only):
 * known kinds, targets of the caller's tenant, and device writes the thing model accepts (checked
 * without the device's current values; what a command does to them is checked when it runs).
 * Returns what the actions refer to.
 */
export function checkActions(targets: AutomationTargets, raw: unknown, mode: 'rule' | 'scene'): ActionTarget[] {
  if (!Array.isArray(raw)) throw invalid('actions must be a list')
  if (raw.length === 0) throw invalid('Add at least one action')
  const found: ActionTarget[] = []
  raw.forEach((entry, index) =>
    withLabel(`Action ${index + 1}`, () => {
      const item = requireItem(entry)
      const kind = kindCode(item, 'action_type', ACTION_KINDS)
      if (mode === 'scene' && kind !== '10' && kind !== '11') throw invalid('Scenes only support device actions')
      const target = targetId(item, 'action_target')
      if (kind === '20') {
        if (!targets.sceneExists(target)) throw invalid('Scene not found')
        found.push({ kind: 'scene', id: target })
        return
      }
      if (kind === '30') {
        if (!targets.alarmRuleExists(target)) throw invalid('Alarm rule not found')
        found.push({ kind: 'alarm', id: target })
        return
      }
      const model = instructionModel(targets, kind, target)
      validateModelWrite(model, instructionWrite(item), {})
      found.push({ kind: kind === '10' ? 'device' : 'device_config', id: target })
    }),
  )
  return found
}

export interface ActionDeps {
  db: Database.Database
  store: TelemetryStore
  now: () => number
  /** Thing models already read, by template id; filled as models are read. */
  models?: Map<string, DeviceModel>
}

export interface AppliedWrite {
  message_id: string
  device_id: string
  kind: ModelWrite['kind']
  identify: string
  values: Values
  applied: Values
}

export interface ActionResult {
  writes: AppliedWrite[]
  /** Alarm rules that "30" items ask to trigger; raising them is the alarm family's business. */
  alarms: string[]
}

interface PlannedWrite {
  device: TenantDevice
  write: ModelWrite
  values: Values
  applied: Values
}

/**
 * Applies a stored action list to the tenant's simulated devices: device instructions ("10" one
 * device, "11" every activated device of the type) and the device instructions of activated scenes
 * ("20"). Every write goes through `validateModelWrite` against the device's values as the earlier
 * writes of the same list leave them; the first refusal throws an invalid-input error naming the
 * action and the device, and then nothing at all is applied. Accepted writes are logged like
 * published writes, stored as reports (telemetry, commands) or attributes, and carried on the live
 * streams. Trigger-alarm items ("30") are only collected into the result.
 */
export function applyActions(
  deps: ActionDeps,
  tenantId: string,
  actions: unknown[],
  options: { userId: string },
): ActionResult {
  const targets = new AutomationTargets(deps.db, tenantId, deps.models)
  const planned: PlannedWrite[] = []
  const alarms: string[] = []
  const running = new Map<string, Values>()
  const currentOf = (deviceId: string) => {
    let values = running.get(deviceId)
    if (!values) running.set(deviceId, (values = deps.store.currentValues(deviceId)))
    return values
  }

  const plan = (list: unknown[], label: (index: number) => string, scenes: boolean) =>
    list.forEach((entry, index) => {
      const item = withLabel(label(index), () => requireItem(entry))
      const kind = withLabel(label(index), () => kindCode(item, 'action_type', ACTION_KINDS))
      const target = withLabel(label(index), () => targetId(item, 'action_target'))
      if (kind === '30') {
        if (!alarms.includes(target)) alarms.push(target)
        return
      }
      if (kind === '20') {
        if (!scenes) return
        const scene = prepared(deps.db, 'SELECT actions FROM scenes WHERE id = ? AND tenant_id = ?').get(
          target,
          tenantId,
        ) as { actions: string } | undefined
        if (!scene) throw invalid(`${label(index)}: Scene not found`)
        const inner = JSON.parse(scene.actions) as unknown[]
        plan(inner, (i) => `${label(index)}.${i + 1}`, false)
        return
      }
      const devices = withLabel(label(index), () => instructionDevices(targets, kind, target))
      const write = withLabel(label(index), () => instructionWrite(item))
      for (const device of devices) {
        withLabel(`${label(index)} on ${device.name || device.id}`, () => {
          const current = currentOf(device.id)
          const checked = validateModelWrite(targets.model(device.templateId), write, current)
          if (write.kind !== 'attributes') Object.assign(current, checked.applied)
          planned.push({ device, write, values: checked.values, applied: checked.applied })
        })
      }
    })
  plan(actions, (index) => `Action ${index + 1}`, true)

  const at = deps.now()
  const log = prepared(
    deps.db,
    `INSERT INTO device_writes (message_id, device_id, user_id, kind, identify, value, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  )
  const writes: AppliedWrite[] = []
  writeInTurn(deps.db, () => {
    for (const { device, write, values, applied } of planned) {
      const messageId = randomUUID()
      const identify = write.kind === 'commands' ? write.identify : ''
      log.run(messageId, device.id, options.userId, write.kind, identify, JSON.stringify(values), at)
      writes.push({ message_id: messageId, device_id: device.id, kind: write.kind, identify, values, applied })
    }
  })
  // The store writes (and the live frames they send) come after the log, one device report per write.
  for (const { device, write, values, applied } of planned) {
    if (write.kind === 'attributes') deps.store.setAttributes(device.id, values, at)
    else deps.store.report(device.id, applied, at)
  }
  return { writes, alarms }
}
