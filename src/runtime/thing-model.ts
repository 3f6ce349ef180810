/**
 * Thing-model fields: the device's telemetry, attributes, events and commands as one list, read
 * from the four `device/model/<kind>` answers of its template.
 */
import { extractList, firstText, isBlank, isRecord } from '@/core/records'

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
export const THING_MODEL_KINDS: readonly (readonly [ThingModelKind, string])[] = [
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

/** `answers` in the order of `THING_MODEL_KINDS`; each read by the list extraction rule. */
export function buildThingModelFields(answers: readonly unknown[]): ThingModelField[] {
  const fields: ThingModelField[] = []
  THING_MODEL_KINDS.forEach(([kind], i) => {
    for (const row of extractList(answers[i])) {
      if (!isRecord(row)) continue
      // The first non-empty candidate decides; one that is not text (a numeric row id) is no field id.
      const id = [row.key, row.data_identifier, row.identifier, row.id].find((v) => !isBlank(v))
      if (typeof id !== 'string') continue
      fields.push({
        id,
        name: firstText(row.name, row.data_name, row.label) || id,
        type: fieldType(row),
        dataType: kind,
        unit: firstText(row.unit),
        description: firstText(row.description, row.define),
      })
    }
  })
  return fields
}
