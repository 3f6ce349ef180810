/**
 * The values a visualisation page holds, and the merge that finds which of a new batch of values
 * the page has not seen yet. Pure: the feed decides whether and where the changes go.
 *
 * Keys come from the server and from live frames, so every map here is a `Map` and every record
 * handed out is built with `Object.fromEntries`: a key such as "__proto__" stays a plain entry.
 */
import { isRecord } from '@/core/records'
import { readMembers, type MemberSpan, type MemberVisitor } from './frame-text'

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

/** How a frame's text may use a member name: as a field, skipped ("systime"), or not at all. */
const enum KeyKind {
  Field,
  Skipped,
  /** An index-like key: an object puts those first, whatever the text's order. */
  Refused,
}

function keyKind(key: string): KeyKind {
  if (key === 'systime') return KeyKind.Skipped
  const first = key.charCodeAt(0)
  return first >= 0x30 && first <= 0x39 ? KeyKind.Refused : KeyKind.Field
}

/** Members of a frame that make `readFieldValues` read elsewhere than the frame itself. */
const isNestingKey = (key: string) => key === 'data' || key === 'payload' || key === 'fields'

/**
 * A copy of a key or value cut out of a frame's text that does not keep the whole text alive once
 * it is held: short cuts are copies already, a longer one is rebuilt through a join.
 */
const detached = (text: string) => (text.length < 13 ? text : (' ' + text).slice(1))

/** What the snapshot holds under one key. */
interface Held {
  readonly key: string
  readonly kind: KeyKind
  /** Whether the key is one of `isNestingKey`. */
  readonly nesting: boolean
  value: unknown
  /** JSON text of a structured value, made when first needed. */
  text: string | undefined
  /**
   * The text a frame member must have to repeat the value exactly, made when first needed; null
   * when none does (undefined, not-a-number, an infinity, or a record whose JSON text is not one).
   */
  repeat: string | null | undefined
  /** The frame in which a frame's text last named this key: a second time in one frame is a repeat. */
  frame: number
  /** The alias list `named` was worked out for, and whether the key is one of its names. */
  aliases: readonly FieldAlias[] | undefined
  named: boolean
}

const heldEntry = (key: string, value: unknown, frame = 0): Held => ({
  key,
  kind: keyKind(key),
  nesting: isNestingKey(key),
  value,
  text: undefined,
  repeat: undefined,
  frame,
  aliases: undefined,
  named: false,
})

/**
 * The text a frame member must have to repeat `value` exactly, so that it counts as unchanged
 * without being parsed; null when no text does. A structured value's text must itself be
 * structured: a date held and its text as a member are different things.
 */
function repeatTextOf(value: unknown): string | null {
  const kind = typeof value
  if (kind === 'string' || kind === 'boolean') return JSON.stringify(value)
  if (kind === 'number') return Number.isFinite(value) ? JSON.stringify(value) : null
  if (kind !== 'object') return null
  let text: string | undefined
  try {
    text = JSON.stringify(value) as string | undefined
  } catch {
    return null
  }
  if (text === undefined) return null
  const first = text.charCodeAt(0)
  return first === 0x7b || first === 0x5b || text === 'null' ? text : null
}

/** JSON text of a held structured value, made when first needed (undefined for any other). */
function heldText(entry: Held | undefined): string | undefined {
  if (!entry || !isStructured(entry.value)) return undefined
  if (entry.text === undefined) entry.text = JSON.stringify(entry.value)
  return entry.text
}

/** Whether `value` counts as unchanged against what is held. */
function unchanged(entry: Held | undefined, value: unknown): boolean {
  const held = entry?.value
  if (value === held) return true
  if (typeof value === 'number') return Number.isNaN(value) && Number.isNaN(held)
  if (!isStructured(value)) return false
  if (isStructured(held) && sameTree(held, value)) return true
  return heldText(entry) === JSON.stringify(value)
}

/**
 * Reads one record of a frame's text, the frame itself or its `fields`, against what is held: it
 * collects the members that changed and refuses (false) whatever it cannot read as
 * `readFieldValues` would. Only the frame's own level has a `fields` level inside.
 */
class FrameLevel implements MemberVisitor {
  /** Members whose value differs: key, value, what was held, the value's text. */
  readonly found: [string, unknown, Held | undefined, string][] = []
  /** Whether the frame's `fields` member was read, holding at least one member. */
  inFields = false
  private members = 0
  private position = 0
  private key = ''
  private skipped = false
  private descending = false
  private entry: Held | undefined

  constructor(
    private readonly held: Map<string, Held>,
    private readonly positions: (Held | undefined)[],
    private readonly text: string,
    readonly frame: number,
    private readonly aliases: readonly FieldAlias[],
    private readonly names: ReadonlySet<string> | undefined,
    private readonly fields: FrameLevel | null,
  ) {}

  name(member: MemberSpan): string | null | false | MemberVisitor {
    const { text, positions, names } = this
    const { keyStart, keyEnd } = member
    this.members++
    let entry = positions[this.position]
    let key: string
    let kind: KeyKind
    let nesting: boolean
    if (
      entry !== undefined &&
      !member.keyEscaped &&
      entry.key.length === keyEnd - keyStart &&
      text.startsWith(entry.key, keyStart)
    ) {
      key = entry.key
      kind = entry.kind
      nesting = entry.nesting
    } else {
      key = member.keyEscaped
        ? (JSON.parse(text.slice(keyStart - 1, keyEnd + 1)) as string)
        : text.slice(keyStart, keyEnd)
      entry = this.held.get(key)
      positions[this.position] = entry
      kind = entry ? entry.kind : keyKind(key)
      nesting = entry ? entry.nesting : isNestingKey(key)
    }
    this.position++
    this.key = key
    this.entry = entry
    this.skipped = false
    if (kind === KeyKind.Refused) return false
    if (this.fields && nesting) {
      // Only a `fields` member, once, with members of its own, is read in place.
      if (key !== 'fields' || this.fields.members > 0) return false
      this.inFields = true
      this.descending = true
      return this.fields
    }
    if (kind === KeyKind.Skipped) {
      this.skipped = true
      return null
    }
    if (!entry) return names?.has(key) ? false : null
    if (entry.frame === this.frame) return false
    entry.frame = this.frame
    if (entry.aliases !== this.aliases) {
      entry.aliases = this.aliases
      entry.named = names?.has(key) ?? false
    }
    if (entry.named) return false
    if (entry.repeat === undefined) entry.repeat = repeatTextOf(entry.value)
    return entry.repeat
  }

  value(member: MemberSpan, expected: boolean): boolean {
    if (this.descending) {
      // The `fields` member just read: without members of its own, the frame itself is the source.
      this.descending = false
      return this.fields !== null && this.fields.members > 0
    }
    if (expected || this.skipped) return true
    const raw = detached(this.text.slice(member.valueStart, member.valueEnd))
    const value = memberValue(raw)
    if (!unchanged(this.entry, value)) this.found.push([this.key, value, this.entry, raw])
    return true
  }
}

export class ValueSnapshot {
  private readonly held = new Map<string, Held>()
  /** Counts the frame texts read, for `Held.frame`. */
  private frames = 0
  /**
   * What the last frame texts named at each member position, in the frame and in its `fields`:
   * the frames of a stream repeat their layout.
   */
  private readonly positions: (Held | undefined)[] = []
  private readonly fieldPositions: (Held | undefined)[] = []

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
    const fields = new FrameLevel(this.held, this.fieldPositions, text, ++this.frames, aliases, names, null)
    const top = new FrameLevel(this.held, this.positions, text, ++this.frames, aliases, names, fields)
    if (!readMembers(text, top)) return this.mergeFrame(JSON.parse(text), aliases)
    const level = top.inFields ? fields : top
    const changed: FieldValues = new Map()
    // The member's own text (valid JSON, as read) repeats the value it was parsed into.
    for (const [name, value, held, raw] of level.found) {
      if (held) {
        held.value = value
        held.text = undefined
        held.repeat = raw
        changed.set(name, value)
      } else {
        // A new key named twice in one frame is written twice, the later value winning.
        const own = heldEntry(detached(name), value, level.frame)
        own.repeat = raw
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
    for (const [key, value] of changed) {
      const entry = this.held.get(key)
      if (entry) {
        entry.value = value
        entry.text = undefined
        entry.repeat = undefined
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

/**
 * A member's value from its text, which the reader found valid: a number as `Number` reads it (the
 * same value as JSON's, for the JSON number grammar), the literals as they are, anything else parsed.
 */
function memberValue(raw: string): unknown {
  const first = raw.charCodeAt(0)
  if (first === 0x2d || (first >= 0x30 && first <= 0x39)) return Number(raw)
  if (first === 0x74) return true
  if (first === 0x66) return false
  if (first === 0x6e) return null
  return JSON.parse(raw)
}

export function toRecord(values: FieldValues): Record<string, unknown> {
  return Object.fromEntries(values)
}
