/**
 * The one reader of thing-model declarations: the four `device/model/<kind>` answers of a template
 * as one list of fields (the visualisation feed), and the telemetry answer alone as names, units
 * and declared types by key (the plain telemetry list).
 */
import { extractList, firstText, isBlank, isRecord } from '@/core/records'
import type { ThingModelListKind } from '@/data/thing-model'

export type ThingModelKind = 'telemetry' | 'attribute' | 'event' | 'command'
export type ThingModelType = 'number' | 'boolean' | 'json' | 'string'

export interface ThingModelField {
  /** Never empty. */
  id: string
  name: string
  type: ThingModelType
  dataType: ThingModelKind
  unit: string
  description: string
}

/** The four lists in the order the field list holds them, with the path segment of each. */
export const THING_MODEL_KINDS: readonly (readonly [ThingModelKind, ThingModelListKind])[] = [
  ['telemetry', 'telemetry'],
  ['attribute', 'attributes'],
  ['event', 'events'],
  ['command', 'commands'],
]

export function fieldType(row: Record<string, unknown>): ThingModelType {
  const raw = firstText(row.data_type, row.type).toLowerCase()
  if (/int|float|double|number/.test(raw)) return 'number'
  if (raw.includes('bool')) return 'boolean'
  if (/json|object|array/.test(raw)) return 'json'
  return 'string'
}

/** One declaration row as both readers see it. */
export interface ThingModelRow {
  /** The first non-blank of key, data_identifier, identifier and id, as sent. */
  id: unknown
  /** The declared name, empty when none. */
  name: string
  unit: string
  description: string
  /** `data_type` lower-cased as declared (empty when none); `fieldType` reads it into a type. */
  declaredType: string
}

export function readThingModelRow(row: Record<string, unknown>): ThingModelRow {
  return {
    id: [row.key, row.data_identifier, row.identifier, row.id].find((v) => !isBlank(v)),
    name: firstText(row.name, row.data_name, row.label),
    unit: firstText(row.unit),
    description: firstText(row.description, row.define),
    declaredType: firstText(row.data_type).toLowerCase(),
  }
}

/** `answers` in the order of `THING_MODEL_KINDS`; each read by the list extraction rule. */
export function buildThingModelFields(answers: readonly unknown[]): ThingModelField[] {
  const fields: ThingModelField[] = []
  THING_MODEL_KINDS.forEach(([kind], i) => {
    for (const row of extractList(answers[i])) {
      if (!isRecord(row)) continue
      const read = readThingModelRow(row)
      // The first non-empty candidate decides; one that is not text (a numeric row id) is no field id.
      if (typeof read.id !== 'string') continue
      fields.push({
        id: read.id,
        name: read.name || read.id,
        type: fieldType(row),
        dataType: kind,
        unit: read.unit,
        description: read.description,
      })
    }
  })
  return fields
}

/** What the plain telemetry list shows of a declared field. */
export interface TelemetryFieldMeta {
  name: string
  unit: string
  /** As declared, lower-cased ("float", "enum", …); empty when none. */
  dataType: string
}

/**
 * The telemetry declarations by key. Unlike the field list, a numeric id still names a row here
 * (the list only labels values the device already sends); a later row of the same key wins.
 */
export function buildFieldMeta(answer: unknown): Map<string, TelemetryFieldMeta> {
  const meta = new Map<string, TelemetryFieldMeta>()
  for (const row of extractList(answer)) {
    if (!isRecord(row)) continue
    const read = readThingModelRow(row)
    const key = firstText(read.id)
    if (!key) continue
    meta.set(key, { name: read.name || key, unit: read.unit, dataType: read.declaredType })
  }
  return meta
}
