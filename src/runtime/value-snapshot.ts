/**
 * The values a visualisation page holds, and the merge that finds which of a new batch of values
 * the page has not seen yet. Pure: the feed decides whether and where the changes go.
 *
 * Keys come from the server and from live frames, so every map here is a `Map` and every record
 * handed out is built with `Object.fromEntries`: a key such as "__proto__" stays a plain entry.
 */
import { isRecord } from '@/core/records'
import { readMembers, type MemberSpan, type MemberVisitor, type ValueReader } from './frame-text'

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

/** Whether a value may end right before this character: a delimiter or whitespace follows. */
const isDelimiter = (c: number) => c === 0x2c || c === 0x7d || c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09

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
  /** The key's JSON text and a colon, as a frame member starts when it names the key plainly. */
  head: string | undefined
  /** `head` and `repeat` together, made when first needed (null when `repeat` is). */
  member: string | null | undefined
  /** Whether the value is what JSON.parse made of a frame member's text. */
  parsed: boolean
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
  head: undefined,
  member: undefined,
  parsed: false,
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
 * Whether two values that JSON.parse made have equal JSON texts, told from the trees: their
 * leaves are texts, finite numbers, booleans and null, their records plain, their lists without
 * holes, so the texts are equal exactly when the trees are. Undefined when too deep to follow.
 */
function sameParsed(a: unknown, b: unknown, depth = 0): boolean | undefined {
  if (a === b) return true
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false
  if (depth > 64) return undefined
  const list = Array.isArray(a)
  if (list !== Array.isArray(b)) return false
  const ka = list ? undefined : Object.keys(a)
  const kb = list ? undefined : Object.keys(b)
  const length = ka ? ka.length : (a as unknown[]).length
  if (length !== (kb ? kb.length : (b as unknown[]).length)) return false
  for (let i = 0; i < length; i++) {
    let same: boolean | undefined
    if (ka && kb) {
      if (ka[i] !== kb[i]) return false
      same = sameParsed((a as Record<string, unknown>)[ka[i]], (b as Record<string, unknown>)[kb[i]], depth + 1)
    } else {
      same = sameParsed((a as unknown[])[i], (b as unknown[])[i], depth + 1)
    }
    if (same !== true) return same
  }
  return true
}

/** `unchanged` for a value read from a frame's text. */
function unchangedParsed(entry: Held | undefined, value: unknown): boolean {
  if (entry === undefined || !entry.parsed || !isStructured(value)) return unchanged(entry, value)
  return sameParsed(entry.value, value) ?? unchanged(entry, value)
}

/** How a member of the last frame text stood against what was held once it was read. */
const enum Standing {
  /** Not a plain field the snapshot held under that name (new, skipped, `fields`, …). */
  Other,
  /** A held plain field whose value the frame changed (or wrote otherwise). */
  Changed,
  /** A held plain field whose text repeated the held value's. */
  Repeated,
}

/**
 * One level (the frame itself, or its `fields`) of the last frame text read, kept for the next
 * frame of the stream, which mostly repeats it. While nothing else has written to the snapshot
 * since, every member of `text` standing as Changed or Repeated names the field held at its
 * position with a value that is the held one, so a run of such members that the next frame
 * repeats character for character is unchanged as a whole, without comparing member by member.
 */
class Layout {
  /** What the last frame texts named at each member position. */
  readonly positions: (Held | undefined)[] = []
  /** The last frame text read at this level, whole and valid; null when it may not be leant on. */
  text: string | null = null
  /** `ValueSnapshot.writes` when `text` was read, and the alias list it was read with. */
  writes = -1
  aliases: readonly FieldAlias[] | undefined
  /** Per member of `text`: where its name's opening quote stands, where its value ends, its standing. */
  readonly starts: number[] = []
  readonly ends: number[] = []
  readonly standings: Standing[] = []
  /** Per member of `text`: how many members from there on stood as Repeated (0 for none). */
  readonly runs: number[] = []

  /** Takes the frame text just read, with `count` members at this level, as the one to lean on. */
  keep(text: string, count: number, writes: number, aliases: readonly FieldAlias[]): void {
    this.text = text
    this.writes = writes
    this.aliases = aliases
    const { runs, standings } = this
    runs.length = count
    let run = 0
    for (let k = count - 1; k >= 0; k--) runs[k] = run = standings[k] === Standing.Repeated ? run + 1 : 0
  }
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
  private readonly positions: (Held | undefined)[]
  /** The last frame text at this level, when this one may lean on it; else null. */
  private readonly last: string | null
  /** Runs of the last frame are not tried again before this position (one failed there). */
  private runsFrom = 0

  constructor(
    private readonly held: Map<string, Held>,
    readonly layout: Layout,
    private readonly text: string,
    readonly frame: number,
    private readonly aliases: readonly FieldAlias[],
    private readonly names: ReadonlySet<string> | undefined,
    private readonly fields: FrameLevel | null,
    writes: number,
  ) {
    this.positions = layout.positions
    this.last = layout.writes === writes && layout.aliases === aliases ? layout.text : null
  }

  /** Members read at this level. */
  get count(): number {
    return this.members
  }

  /**
   * A member read where the last frame named its key, by comparing texts: the name's text with
   * what `JSON.stringify` makes of the key (and a colon), then the whole member with that and the
   * held value's repeat text. Both are valid JSON, so a member equal to them is too, and it is
   * unchanged as it stands when a delimiter follows ("12" in "125" is not "12"). A member with that
   * name and another value has only its value read. Anything else (another key, a key this frame
   * named already, a field's name, a key not read as a plain field) is left to `name` and `value`.
   */
  known(start: number, values: ValueReader, depth: number): number {
    const position = this.position
    if (this.last !== null && position >= this.runsFrom) {
      const run = this.layout.runs[position]
      if (run > 1) {
        const end = this.repeatRun(start, position, run)
        if (end !== -2) return end
        this.runsFrom = position + run
      }
    }
    const entry = this.positions[position]
    if (entry === undefined || entry.kind !== KeyKind.Field || entry.frame === this.frame) return -2
    if (entry.nesting && this.fields) return -2
    if (entry.aliases !== this.aliases) {
      entry.aliases = this.aliases
      entry.named = this.names?.has(entry.key) ?? false
    }
    if (entry.named) return -2
    const text = this.text
    const head = entry.head ?? (entry.head = JSON.stringify(entry.key) + ':')
    let member = entry.member
    if (member === undefined) {
      const repeat = entry.repeat === undefined ? (entry.repeat = repeatTextOf(entry.value)) : entry.repeat
      member = entry.member = repeat === null ? null : head + repeat
    }
    // A field the last frame changed is likely to change again: its value is read straight away.
    const likely = this.last === null || this.layout.standings[position] !== Standing.Changed
    if (likely && member !== null && text.slice(start, start + member.length) === member) {
      const end = start + member.length
      if (isDelimiter(text.charCodeAt(end))) {
        this.take(entry, start, end, Standing.Repeated)
        return end
      }
    }
    if (text.slice(start, start + head.length) !== head) return -2
    const valueStart = start + head.length
    const valueEnd = values.value(valueStart, depth)
    if (valueEnd < 0) return -1
    this.take(entry, start, valueEnd, Standing.Changed)
    this.compare(entry.key, entry, valueStart, valueEnd)
    return valueEnd
  }

  /**
   * The `run` members of the last frame from `position` on, when this frame repeats their text
   * from `start`: the position after the last one's value. The last frame's text of them was valid
   * and held their values, so this one's is and does too. -2 when the texts differ; -1 when one of
   * the fields was named before in this frame (a repeated key, which only a whole parse reads).
   */
  private repeatRun(start: number, position: number, run: number): number {
    const { layout, text } = this
    const { starts, ends, positions } = layout
    const from = starts[position]
    const to = ends[position + run - 1]
    const end = start + (to - from)
    // Two cuts compared whole, which engines do far faster than `startsWith` at a position.
    if (!isDelimiter(text.charCodeAt(end)) || text.slice(start, end) !== (this.last as string).slice(from, to))
      return -2
    const frame = this.frame
    const last = position + run
    for (let k = position; k < last; k++) {
      const entry = positions[k] as Held
      if (entry.frame === frame) return -1
      entry.frame = frame
    }
    // They stand as Repeated already; only where they stand may have moved.
    const shift = start - from
    if (shift !== 0) {
      for (let k = position; k < last; k++) {
        starts[k] += shift
        ends[k] += shift
      }
    }
    this.members += run
    this.position += run
    return end
  }

  /** Counts a member `known` took as the frame naming the held key at this position. */
  private take(entry: Held, start: number, end: number, standing: Standing): void {
    entry.frame = this.frame
    this.note(start, end, standing)
    this.members++
    this.position++
  }

  /** Where the member at this position stands in this frame's text, and how. */
  private note(start: number, end: number, standing: Standing): void {
    const { starts, ends, standings } = this.layout
    const position = this.position
    starts[position] = start
    ends[position] = end
    standings[position] = standing
  }

  /** Parses a member's value and collects it when it differs from what is held. */
  private compare(key: string, entry: Held | undefined, start: number, end: number): void {
    const raw = detached(this.text.slice(start, end))
    const value = memberValue(raw)
    if (!unchangedParsed(entry, value)) this.found.push([key, value, entry, raw])
  }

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
      this.position--
      this.note(member.keyStart - 1, member.valueEnd, Standing.Other)
      this.position++
      return this.fields !== null && this.fields.members > 0
    }
    // `name` moved on to the next position already.
    this.position--
    const plain = this.entry !== undefined && !this.skipped
    this.note(
      member.keyStart - 1,
      member.valueEnd,
      !plain ? Standing.Other : expected ? Standing.Repeated : Standing.Changed,
    )
    this.position++
    if (!expected && !this.skipped) this.compare(this.key, this.entry, member.valueStart, member.valueEnd)
    return true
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
        held.value = value
        held.text = undefined
        held.repeat = raw
        held.member = undefined
        held.parsed = true
        changed.set(name, value)
      } else {
        // A new key named twice in one frame is written twice, the later value winning.
        const own = heldEntry(detached(name), value, level.frame)
        own.repeat = raw
        own.parsed = true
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
        entry.value = value
        entry.text = undefined
        entry.repeat = undefined
        entry.member = undefined
        entry.parsed = false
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
  if (first === 0x2d || (first >= 0x30 && first <= 0x39)) return numberOf(raw)
  if (first === 0x74) return true
  if (first === 0x66) return false
  if (first === 0x6e) return null
  // A text without escapes holds what stands between its quotes.
  if (first === 0x22 && raw.indexOf('\\') < 0) return raw.slice(1, -1)
  return JSON.parse(raw)
}

/** Powers of ten up to the last one a double holds exactly. */
const TENS = Array.from({ length: 23 }, (_, k) => 10 ** k)

/**
 * A number from its text, which the reader found to be a JSON number. Up to 15 digits and no
 * exponent, its digits make an integer a double holds exactly, and dividing that by a power of ten
 * it also holds exactly rounds once, correctly, to the value of the text; any other is left to
 * `Number`.
 */
function numberOf(raw: string): number {
  const negative = raw.charCodeAt(0) === 0x2d
  let digits = 0
  let scale = -1
  let whole = 0
  for (let i = negative ? 1 : 0; i < raw.length; i++) {
    const c = raw.charCodeAt(i)
    if (c === 0x2e) {
      scale = 0
    } else if (c >= 0x30 && c <= 0x39) {
      whole = whole * 10 + (c - 0x30)
      digits++
      if (scale >= 0) scale++
    } else {
      return Number(raw)
    }
  }
  if (digits > 15) return Number(raw)
  const value = scale > 0 ? whole / TENS[scale] : whole
  return negative ? -value : value
}

export function toRecord(values: FieldValues): Record<string, unknown> {
  return Object.fromEntries(values)
}
