/**
 * The values a visualisation page holds, and the merge that finds which of a new batch of values
 * the page has not seen yet. Pure: the feed decides whether and where the changes go.
 *
 * Keys come from the server and from live frames, so every map here is a `Map` and every record
 * handed out is built with `Object.fromEntries`: a key such as "__proto__" stays a plain entry.
 */
import { isRecord } from '@/core/records'
import { readMembers } from './frame-text'
import { detached, FrameLevel, Layout } from './frame-text-merge'
import { heldEntry, rewrite, unchanged, type Held } from './held-values'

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

/** A field's display name, used when a reading is keyed by name instead of id. */
export interface FieldAlias {
  id: string
  name: string
}

/**
 * The names of an alias list, made once per list: a frame is checked key by key against them, and
 * the feed hands in the same list for every frame. A list is read as it stood the first time it was
 * seen (at a given length), so a new field list is a new array.
 */
const aliasNames = new WeakMap<readonly FieldAlias[], { length: number; names: ReadonlySet<string> }>()

function namesOf(aliases: readonly FieldAlias[]): ReadonlySet<string> {
  let known = aliasNames.get(aliases)
  if (!known || known.length !== aliases.length) {
    known = { length: aliases.length, names: new Set(aliases.map((alias) => alias.name)) }
    aliasNames.set(aliases, known)
  }
  return known.names
}

const NO_ALIASES: readonly FieldAlias[] = []

/** A batch of readings, whether a map or the record of a live frame. */
interface Batch {
  has(key: string): boolean
  get(key: string): unknown
}

const hasOwn = (record: object, key: string) => Object.prototype.hasOwnProperty.call(record, key)

/**
 * Where `readFieldValues` would read members from, when `input` is a record it reads member by
 * member (not a list of rows): the record itself, or its `fields`.
 */
function memberSource(input: unknown): Record<string, unknown> | undefined {
  let current = input
  for (;;) {
    if (!isRecord(current)) return undefined
    if (hasOwn(current, 'data')) current = current.data
    else if (hasOwn(current, 'payload')) current = current.payload
    else {
      const fields = current.fields
      if (!isRecord(fields)) return current
      for (const key in fields) if (hasOwn(fields, key)) return fields
      return current
    }
  }
}

export class ValueSnapshot {
  private readonly held = new Map<string, Held>()
  /** Counts the frame texts read, for `Held.frame`. */
  private frames = 0
  /**
   * The last frame text read, as the frame itself and as its `fields`, with what it named at each
   * member position: the frames of a stream repeat their layout, and mostly their text. It keeps
   * one frame text alive per level.
   */
  private readonly layout = new Layout()
  private readonly fieldLayout = new Layout()
  /** Counts the writes by `merge` and `mergeFrame`, after which no frame text is leant on. */
  private writes = 0

  /**
   * Writes the entries that differ from what is held and returns them (empty when none).
   * An entry is unchanged when it is identical to the held value (not-a-number equals
   * not-a-number; absent equals undefined) or, for a record, list or null, when its JSON text
   * equals the held one's.
   */
  merge(incoming: FieldValues, aliases: readonly FieldAlias[] = NO_ALIASES): FieldValues {
    const changed: FieldValues = new Map()
    const names = aliases.length > 0 ? namesOf(aliases) : undefined
    let named = false
    for (const [key, value] of incoming) {
      if (!named && names?.has(key)) named = true
      if (!unchanged(this.held.get(key), value)) changed.set(key, value)
    }
    if (named) this.mergeAliases(incoming, aliases, changed)
    return this.write(changed)
  }

  /**
   * The same as `merge(readFieldValues(input), aliases)`, without building the map of readings
   * first: a parsed frame's members are compared where they stand.
   */
  mergeFrame(input: unknown, aliases: readonly FieldAlias[] = NO_ALIASES): FieldValues {
    const source = memberSource(input)
    if (!source) return this.merge(readFieldValues(input), aliases)
    const changed: FieldValues = new Map()
    const names = aliases.length > 0 ? namesOf(aliases) : undefined
    let named = false
    for (const key of Object.keys(source)) {
      if (key === 'systime') continue
      const value = source[key]
      if (!named && names?.has(key)) named = true
      if (!unchanged(this.held.get(key), value)) changed.set(key, value)
    }
    if (named) {
      const batch: Batch = {
        has: (key) => key !== 'systime' && hasOwn(source, key),
        get: (key) => (key === 'systime' ? undefined : source[key]),
      }
      this.mergeAliases(batch, aliases, changed)
    }
    return this.write(changed)
  }

  /**
   * The same as `mergeFrame(JSON.parse(text), aliases)`, and it fails the same way on a text that
   * is not JSON. A frame that is one flat record, or a record whose `fields` member is one (the
   * live stream's frames), is read member by member from the text: a member whose text is that of
   * the held value is unchanged as it stands, and only the others are parsed and compared. Any
   * other frame (rows, a `data` or `payload` member, an empty `fields`, a key repeated or keyed
   * like a list index, a key that is a field's name) is parsed whole.
   */
  mergeText(text: string, aliases: readonly FieldAlias[] = NO_ALIASES): FieldValues {
    const names = aliases.length > 0 ? namesOf(aliases) : undefined
    const { held, writes } = this
    const fields = new FrameLevel(held, this.fieldLayout, text, ++this.frames, aliases, names, null, writes)
    const top = new FrameLevel(held, this.layout, text, ++this.frames, aliases, names, fields, writes)
    // Reading notes this text's layout over the last one's: only the level read whole, whose
    // values are then held, is kept again below.
    this.layout.text = this.fieldLayout.text = null
    if (!readMembers(text, top)) return this.mergeFrame(JSON.parse(text), aliases)
    const level = top.inFields ? fields : top
    level.layout.keep(text, level.count, writes, aliases)
    const changed: FieldValues = new Map()
    // The member's own text (valid JSON, as read) repeats the value it was parsed into.
    for (const [name, value, held, raw] of level.found) {
      if (held) {
        rewrite(held, value, raw)
        changed.set(name, value)
      } else {
        // A new key named twice in one frame is written twice, the later value winning.
        const own = heldEntry(detached(name), value, level.frame)
        rewrite(own, value, raw)
        this.held.set(own.key, own)
        changed.set(own.key, value)
      }
    }
    return changed
  }

  /**
   * Some answers key values by display name; the page binds by id. Name entries are copied under
   * the id, field by field, as if into a copy of the batch (the caller's batch stays as it is).
   * Runs only when the batch holds at least one name: with none, no field gets a copy.
   */
  private mergeAliases(incoming: Batch, aliases: readonly FieldAlias[], changed: FieldValues): void {
    const added: FieldValues = new Map()
    for (const { id, name } of aliases) {
      if (incoming.has(id) || added.has(id)) continue
      if (incoming.has(name)) added.set(id, incoming.get(name))
      else if (added.has(name)) added.set(id, added.get(name))
    }
    for (const [key, value] of added) if (!unchanged(this.held.get(key), value)) changed.set(key, value)
  }

  private write(changed: FieldValues): FieldValues {
    if (changed.size > 0) this.writes++
    for (const [key, value] of changed) {
      const entry = this.held.get(key)
      if (entry) {
        rewrite(entry, value)
      } else {
        this.held.set(key, heldEntry(key, value))
      }
    }
    return changed
  }

  get(key: string): unknown {
    return this.held.get(key)?.value
  }

  get size(): number {
    return this.held.size
  }

  /** The whole snapshot as a record for the page. */
  toRecord(): Record<string, unknown> {
    return Object.fromEntries(Array.from(this.held, ([key, entry]) => [key, entry.value]))
  }
}

export function toRecord(values: FieldValues): Record<string, unknown> {
  return Object.fromEntries(values)
}
