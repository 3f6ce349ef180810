import { invalid } from './http-envelope'
import { checkStoredJson } from './json-limits'
import type { ModelKind } from './seed/device-catalogue'
import { commandEffect, settle } from './telemetry-sim'
import type { Values } from './telemetry-store'
import type { DeviceModel, ModelField, ValueType } from './thing-model'

/** The three publish endpoints and the thing-model kind each writes. */
export const PUBLISH_KINDS = { telemetry: 'telemetry', attribute: 'attributes', command: 'commands' } as const
export type PublishKind = (typeof PUBLISH_KINDS)[keyof typeof PUBLISH_KINDS]

const VALUE_TEXT_MAX = 16 * 1024
const KIND_WORDS: Record<ModelKind, string> = {
  telemetry: 'telemetry field',
  attributes: 'attribute',
  events: 'event',
  commands: 'command',
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
}

/** `value` of a publish body: JSON text (or, from scripts, the record itself). */
export function parseValueText(raw: unknown, what = 'value'): unknown {
  if (typeof raw !== 'string') {
    if (isRecord(raw)) return raw
    throw invalid(`${what} must be JSON text`)
  }
  if (raw.length > VALUE_TEXT_MAX) throw invalid(`${what} must be at most ${VALUE_TEXT_MAX} characters`)
  try {
    return JSON.parse(raw)
  } catch {
    throw invalid(`${what} must be JSON text`)
  }
}

/** Checks one value against a field's (or parameter's) type and range; returns it as stored. */
export function checkValue(label: string, type: ValueType, value: unknown, range: ModelField['range'] = null): unknown {
  switch (type) {
    case 'number':
      if (typeof value !== 'number' || !Number.isFinite(value)) throw invalid(`${label} must be a number`)
      if (range && (value < range.min || value > range.max)) {
        throw invalid(`${label} must be between ${range.min} and ${range.max}`)
      }
      return value
    case 'boolean':
      if (typeof value !== 'boolean') throw invalid(`${label} must be true or false`)
      return value
    case 'string':
      if (typeof value !== 'string') throw invalid(`${label} must be text`)
      if (value.length > 1024) throw invalid(`${label} must be at most 1024 characters`)
      return value
    default:
      if (value === undefined) throw invalid(`${label} must be a JSON value`)
      checkStoredJson(value, label)
      return value
  }
}

/**
 * The values of a telemetry or attribute write: every key a writable field of that kind of the
 * device's thing model, every value of the field's type and inside its range.
 */
export function checkFieldValues(model: DeviceModel, kind: 'telemetry' | 'attributes', parsed: unknown): Values {
  if (!isRecord(parsed)) throw invalid('value must be JSON text of an object of field values')
  const entries = Object.entries(parsed)
  if (entries.length === 0) throw invalid('value must name at least one field')
  const out: Values = {}
  for (const [key, value] of entries) {
    const field = model.field(kind, key)
    if (!field) throw invalid(`Unknown ${KIND_WORDS[kind]}: ${key.slice(0, 64)}`)
    if (!field.writable) throw invalid(`${key} is read-only`)
    out[key] = checkValue(key, field.valueType, value, field.range)
  }
  return out
}

/** The parameters of a command write, checked against the command's parameter list. */
export function checkCommand(model: DeviceModel, identify: string, parsed: unknown): Values {
  const command = model.field('commands', identify)
  if (!command) throw invalid(`Unknown command: ${identify.slice(0, 64)}`)
  // A command without parameters is sent as "{}" (or null).
  if (parsed === null) return {}
  if (!isRecord(parsed)) throw invalid(`value of command ${identify} must be JSON text of an object of parameters`)
  const params = new Map(command.params.map((param) => [param.key, param]))
  const out: Values = {}
  for (const [key, value] of Object.entries(parsed)) {
    const param = params.get(key)
    if (!param) throw invalid(`Unknown parameter ${key.slice(0, 64)} of command ${identify}`)
    const type = param.data_type.toLowerCase()
    out[key] = checkValue(
      `Parameter ${key} of command ${identify}`,
      type.includes('bool')
        ? 'boolean'
        : /int|float|double|number/.test(type)
          ? 'number'
          : type === 'string'
            ? 'string'
            : 'json',
      value,
    )
  }
  return out
}

/** One write to a device, from any path: a publish, or later a scene or rule action. */
export type ModelWrite =
  { kind: 'telemetry' | 'attributes'; value: unknown } | { kind: 'commands'; identify: string; value: unknown }

export interface CheckedWrite {
  /** The field values written, or the parameters of the command. */
  values: Values
  /** What the device ends up holding: its report after the write, or the attributes it keeps. */
  applied: Values
}

/**
 * The single check of a write against the device's thing model. Field values must be writable
 * fields of their kind, of the field's type and inside its range; a command's parameters must be
 * its own and of their types, and what the command makes the device report (a new opening, a
 * calibrated temperature) must fit the reported field's type and range just as a direct write must.
 * Every path that changes a device's values goes through here, so none can store what another refuses.
 */
export function validateModelWrite(model: DeviceModel, write: ModelWrite, current: Values): CheckedWrite {
  if (write.kind === 'attributes') {
    const values = checkFieldValues(model, 'attributes', write.value)
    return { values, applied: values }
  }
  let values: Values
  let applied: Values
  if (write.kind === 'commands') {
    values = checkCommand(model, write.identify, write.value)
    applied = commandEffect(write.identify, values, current)
  } else {
    values = checkFieldValues(model, 'telemetry', write.value)
    applied = settle(current, values)
  }
  for (const [key, value] of Object.entries(applied)) {
    const field = model.field('telemetry', key)
    if (field) checkValue(key, field.valueType, value, field.range)
  }
  return { values, applied }
}
