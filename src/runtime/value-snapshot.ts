/**
 * The values a visualisation page holds, and the merge that finds which of a new batch of values
 * the page has not seen yet. Pure: the feed decides whether and where the changes go.
 *
 * Keys come from the server and from live frames, so every map here is a `Map` and every record
 * handed out is built with `Object.fromEntries`: a key such as "__proto__" stays a plain entry.
 */
import { isRecord } from './records'

/** Value readings by key, as `readFieldValues` gives them. */
export type FieldValues = Map<string, unknown>

/**
 * Reads current values from an answer or a parsed live frame:
 * - a list of rows: `key` (else `label`) → `value`, a later row replacing an earlier one;
 * - a record with a `data` member: that member, whatever it is; else one with `payload`: that;
 * - else the members of a non-empty `fields` record, or of the record itself, without "systime";
 * - anything else: nothing.
 */
export function readFieldValues(input: unknown): FieldValues {
  const values: FieldValues = new Map()
  let current = input
  // A loop, not recursion: a frame nested thousands of `data` levels deep is only slow, not fatal.
  for (;;) {
    if (Array.isArray(current)) {
      for (const row of current) {
        if (!isRecord(row)) continue
        const key = row.key !== undefined && row.key !== null && row.key !== '' ? row.key : row.label
        if (key === undefined || key === null || key === '') continue
        values.set(String(key), row.value)
      }
      return values
    }
    if (!isRecord(current)) return values
    if (Object.prototype.hasOwnProperty.call(current, 'data')) {
      current = current.data
      continue
    }
    if (Object.prototype.hasOwnProperty.call(current, 'payload')) {
      current = current.payload
      continue
    }
    const fields = current.fields
    const source = isRecord(fields) && Object.keys(fields).length > 0 ? fields : current
    for (const [key, value] of Object.entries(source)) if (key !== 'systime') values.set(key, value)
    return values
  }
}

const isStructured = (value: unknown) => value === null || typeof value === 'object'

/** A field's display name, used when a reading is keyed by name instead of id. */
export interface FieldAlias {
  id: string
  name: string
}

export class ValueSnapshot {
  private readonly values = new Map<string, unknown>()
  /** JSON text of the structured values held, so an unchanged record is not serialised twice. */
  private readonly texts = new Map<string, string>()

  /**
   * Writes the entries that differ from what is held and returns them (empty when none).
   * An entry is unchanged when it is identical to the held value (not-a-number equals
   * not-a-number; absent equals undefined) or, for a record, list or null, when its JSON text
   * equals the held one's.
   */
  merge(incoming: FieldValues, aliases: readonly FieldAlias[] = []): FieldValues {
    const batch = new Map(incoming)
    // Some answers key values by display name; the page binds by id.
    for (const { id, name } of aliases) if (!batch.has(id) && batch.has(name)) batch.set(id, batch.get(name))
    const changed: FieldValues = new Map()
    const changedTexts = new Map<string, string>()
    for (const [key, value] of batch) {
      const held = this.values.get(key)
      if (value === held || (Number.isNaN(value) && Number.isNaN(held))) continue
      if (isStructured(value)) {
        const text = JSON.stringify(value)
        if (this.texts.get(key) === text) continue
        changedTexts.set(key, text)
      }
      changed.set(key, value)
    }
    for (const [key, value] of changed) {
      this.values.set(key, value)
      const text = changedTexts.get(key)
      if (text === undefined) this.texts.delete(key)
      else this.texts.set(key, text)
    }
    return changed
  }

  get(key: string): unknown {
    return this.values.get(key)
  }

  get size(): number {
    return this.values.size
  }

  /** The whole snapshot as a record for the page. */
  toRecord(): Record<string, unknown> {
    return Object.fromEntries(this.values)
  }
}

export function toRecord(values: FieldValues): Record<string, unknown> {
  return Object.fromEntries(values)
}
