/**
 * The values a visualisation page holds, and the merge that finds which of a new batch of values
 * the page has not seen yet. Pure: the feed decides whether and where the changes go.
 *
 * Keys come from the server and from live frames, so every map here is a `Map` and every record
 * handed out is built with `Object.fromEntries`: a key such as "__proto__" stays a plain entry.
 */
import { isRecord } from '@/core/records'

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
    // Keys, not entries: a frame of a thousand fields should not allocate a thousand pairs.
    for (const key of Object.keys(source)) if (key !== 'systime') values.set(key, source[key])
    return values
  }
}

const isStructured = (value: unknown) => value === null || typeof value === 'object'

const isPlain = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && Object.getPrototypeOf(value) === Object.prototype

/**
 * True only when both trees are plain data with the same members in the same order and identical
 * leaves; their JSON texts are then equal too. A false answer proves nothing (NaN inside, members
 * holding undefined, dates, …): the caller then compares JSON texts, which is what decides.
 */
function sameTree(a: unknown, b: unknown, depth = 0): boolean {
  if (a === b) return true
  if (depth > 64 || typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false
    for (let i = 0; i < a.length; i++) if (!sameTree(a[i], b[i], depth + 1)) return false
    return true
  }
  if (!isPlain(a) || !isPlain(b)) return false
  const ka = Object.keys(a)
  const kb = Object.keys(b)
  if (ka.length !== kb.length) return false
  for (let i = 0; i < ka.length; i++) {
    if (ka[i] !== kb[i] || !sameTree(a[ka[i]], b[kb[i]], depth + 1)) return false
  }
  return true
}

/** A field's display name, used when a reading is keyed by name instead of id. */
export interface FieldAlias {
  id: string
  name: string
}

export class ValueSnapshot {
  private readonly values = new Map<string, unknown>()
  /** JSON text of held structured values, made when first needed. */
  private readonly texts = new Map<string, string>()

  private heldText(key: string): string | undefined {
    let text = this.texts.get(key)
    if (text === undefined && this.values.has(key) && isStructured(this.values.get(key))) {
      text = JSON.stringify(this.values.get(key))
      this.texts.set(key, text)
    }
    return text
  }

  /** Whether `value` counts as unchanged against what is held under `key`. */
  private unchanged(key: string, value: unknown): boolean {
    const held = this.values.get(key)
    if (value === held) return true
    if (typeof value === 'number') return Number.isNaN(value) && Number.isNaN(held)
    if (!isStructured(value)) return false
    if (isStructured(held) && sameTree(held, value)) return true
    return this.heldText(key) === JSON.stringify(value)
  }

  /**
   * Writes the entries that differ from what is held and returns them (empty when none).
   * An entry is unchanged when it is identical to the held value (not-a-number equals
   * not-a-number; absent equals undefined) or, for a record, list or null, when its JSON text
   * equals the held one's.
   */
  merge(incoming: FieldValues, aliases: readonly FieldAlias[] = []): FieldValues {
    const changed: FieldValues = new Map()
    // Some answers key values by display name; the page binds by id. Name entries are copied
    // under the id, field by field, as if into a copy of the batch (the caller's map stays as it is).
    const added: FieldValues = new Map()
    for (const { id, name } of aliases) {
      if (incoming.has(id) || added.has(id)) continue
      if (incoming.has(name)) added.set(id, incoming.get(name))
      else if (added.has(name)) added.set(id, added.get(name))
    }
    for (const [key, value] of incoming) if (!this.unchanged(key, value)) changed.set(key, value)
    for (const [key, value] of added) if (!this.unchanged(key, value)) changed.set(key, value)
    for (const [key, value] of changed) {
      this.values.set(key, value)
      this.texts.delete(key)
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
