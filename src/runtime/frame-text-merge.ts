/**
 * The text route of a value snapshot: one level of a live frame's JSON text (the frame itself, or
 * its `fields`) read member by member against what is held, leaning on the last frame's text,
 * which the next one of a stream mostly repeats; only the members that differ are parsed.
 */
import type { MemberSpan, MemberVisitor, ValueReader } from './frame-text'
import { KeyKind, isNestingKey, keyKind, repeatTextOf, unchangedParsed, type Held } from './held-values'
import type { FieldAlias } from './value-snapshot'

/**
 * A copy of a key or value cut out of a frame's text that does not keep the whole text alive once
 * it is held: short cuts are copies already, a longer one is rebuilt through a join.
 */
export const detached = (text: string) => (text.length < 13 ? text : (' ' + text).slice(1))

/** Whether a value may end right before this character: a delimiter or whitespace follows. */
const isDelimiter = (c: number) => c === 0x2c || c === 0x7d || c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09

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
export class Layout {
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
export class FrameLevel implements MemberVisitor {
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
