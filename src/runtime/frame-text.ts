/**
 * Reads the members of a live frame's JSON text where they stand, without building its values:
 * the feed compares each member's text with the text of what the page already holds, and only the
 * members that differ are parsed.
 *
 * The reader is strict: it takes only a text that `JSON.parse` takes too (one record, the JSON
 * grammar's own whitespace, numbers, escapes and literals). It may refuse a valid text (nesting
 * deeper than it follows); the caller then parses the text as a whole.
 */

/**
 * What reads the members: `name` is told each member's name and answers the text its value is
 * expected to have (null for none; false stops the reading), or the visitor for the members of the
 * value when that is a record; `value` is told where the value stands and whether its text is that
 * expected one (false stops the reading).
 *
 * An expected text must be valid JSON (one that `JSON.stringify` made, or one read here before): a
 * value found equal to it is taken as it stands, without being read character by character.
 */
export interface MemberVisitor {
  name(member: MemberSpan): string | null | false | MemberVisitor
  value(member: MemberSpan, expected: boolean): boolean
  /**
   * Tried first at each member, at its name's opening quote: when the visitor recognises the
   * member's name by its text (one it knows to be valid JSON, with the colon right after it), it
   * takes the member, reading its value with `values` unless that too is a text it knows to be
   * valid, and answers the position after the value (-1 to stop the reading, as for `name`). It
   * may take several members at once when it knows their whole text, delimiters included, to be
   * valid. The reader does not check what the visitor took, only what follows it. When the visitor
   * does not recognise the member, it changes nothing and answers -2, and the member is read as
   * usual.
   */
  known?(start: number, values: ValueReader, depth: number): number
}

/** Reads one value where it stands, for `MemberVisitor.known`. */
export interface ValueReader {
  /** Any value at `i` inside a record at `depth`: the position after it, or -1. */
  value(i: number, depth: number): number
}

/** One member of the record: `key` is its name's text between the quotes, as written. */
export interface MemberSpan {
  /** Start and end (exclusive) of the name, inside its quotes. */
  keyStart: number
  keyEnd: number
  /** Whether the name holds an escape, so its text is not yet the key. */
  keyEscaped: boolean
  /** Start and end (exclusive) of the value's text. */
  valueStart: number
  valueEnd: number
}

/** Deeper than this, the reader refuses and the caller parses the text as a whole. */
const MAX_DEPTH = 256

const QUOTE = 0x22
const BACKSLASH = 0x5c
const COMMA = 0x2c
const COLON = 0x3a
const OPEN_BRACE = 0x7b
const CLOSE_BRACE = 0x7d
const OPEN_BRACKET = 0x5b
const CLOSE_BRACKET = 0x5d
const MINUS = 0x2d
const PLUS = 0x2b
const DOT = 0x2e
const ZERO = 0x30
const NINE = 0x39

const isDigit = (c: number) => c >= ZERO && c <= NINE
const isHex = (c: number) => isDigit(c) || (c >= 0x41 && c <= 0x46) || (c >= 0x61 && c <= 0x66)

class Reader implements ValueReader {
  /** Set by `string`: whether the last text read held an escape. */
  escaped = false

  constructor(readonly text: string) {}

  /** The position after JSON whitespace from `i`. */
  space(i: number): number {
    const text = this.text
    for (;;) {
      const c = text.charCodeAt(i)
      if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) i++
      else return i
    }
  }

  /** A text starting at the quote at `i`: the position after its closing quote, or -1. */
  string(i: number): number {
    const text = this.text
    let escaped = false
    for (let j = i + 1; ;) {
      const c = text.charCodeAt(j)
      if (c === QUOTE) {
        this.escaped = escaped
        return j + 1
      }
      // Past the end `c` is NaN, which every comparison below refuses.
      if (!(c >= 0x20)) return -1
      if (c !== BACKSLASH) {
        j++
        continue
      }
      escaped = true
      const e = text.charCodeAt(j + 1)
      if (e === 0x75) {
        for (let k = j + 2; k < j + 6; k++) if (!isHex(text.charCodeAt(k))) return -1
        j += 6
      } else if (
        e === QUOTE ||
        e === BACKSLASH ||
        e === 0x2f ||
        e === 0x62 ||
        e === 0x66 ||
        e === 0x6e ||
        e === 0x72 ||
        e === 0x74
      ) {
        j += 2
      } else {
        return -1
      }
    }
  }

  /** A number at `i`: the position after it, or -1. */
  number(i: number): number {
    const text = this.text
    if (text.charCodeAt(i) === MINUS) i++
    const first = text.charCodeAt(i)
    if (first === ZERO) i++
    else if (first > ZERO && first <= NINE) while (isDigit(text.charCodeAt(++i)));
    else return -1
    if (text.charCodeAt(i) === DOT) {
      if (!isDigit(text.charCodeAt(++i))) return -1
      while (isDigit(text.charCodeAt(++i)));
    }
    const e = text.charCodeAt(i)
    if (e === 0x65 || e === 0x45) {
      const sign = text.charCodeAt(++i)
      if (sign === PLUS || sign === MINUS) i++
      if (!isDigit(text.charCodeAt(i))) return -1
      while (isDigit(text.charCodeAt(++i)));
    }
    return i
  }

  /** Any value at `i` (no whitespace before it): the position after it, or -1. */
  value(i: number, depth: number): number {
    const text = this.text
    const c = text.charCodeAt(i)
    if (c === QUOTE) return this.string(i)
    if (c === OPEN_BRACE) return this.record(i, depth + 1)
    if (c === OPEN_BRACKET) return this.list(i, depth + 1)
    if (c === 0x74) return text.startsWith('true', i) ? i + 4 : -1
    if (c === 0x66) return text.startsWith('false', i) ? i + 5 : -1
    if (c === 0x6e) return text.startsWith('null', i) ? i + 4 : -1
    return this.number(i)
  }

  /** A list starting at the bracket at `i`: the position after it, or -1. */
  list(i: number, depth: number): number {
    if (depth > MAX_DEPTH) return -1
    const text = this.text
    i = this.space(i + 1)
    if (text.charCodeAt(i) === CLOSE_BRACKET) return i + 1
    for (;;) {
      i = this.value(i, depth)
      if (i < 0) return -1
      i = this.space(i)
      const c = text.charCodeAt(i)
      if (c === CLOSE_BRACKET) return i + 1
      if (c !== COMMA) return -1
      i = this.space(i + 1)
    }
  }

  /**
   * A record starting at the brace at `i`: the position after it, or -1. With a `visitor`, every
   * member is handed to it in order, and a false answer stops the reading (-1).
   */
  record(i: number, depth: number, visitor?: MemberVisitor): number {
    if (depth > MAX_DEPTH) return -1
    const text = this.text
    i = this.space(i + 1)
    if (text.charCodeAt(i) === CLOSE_BRACE) return i + 1
    const member: MemberSpan = { keyStart: 0, keyEnd: 0, keyEscaped: false, valueStart: 0, valueEnd: 0 }
    const fast = visitor?.known !== undefined
    for (;;) {
      if (text.charCodeAt(i) !== QUOTE) return -1
      const end = fast && visitor?.known ? visitor.known(i, this, depth) : -2
      if (end === -1) return -1
      if (end >= 0) {
        // A member the visitor took whole: only what follows it is left to check.
        const c = text.charCodeAt(end)
        if (c === COMMA) {
          i = text.charCodeAt(end + 1) === QUOTE ? end + 1 : this.space(end + 1)
          continue
        }
        if (c === CLOSE_BRACE) return end + 1
        i = this.space(end)
        const d = text.charCodeAt(i)
        if (d === CLOSE_BRACE) return i + 1
        if (d !== COMMA) return -1
        i = this.space(i + 1)
        continue
      }
      const keyEnd = this.string(i)
      if (keyEnd < 0) return -1
      member.keyStart = i + 1
      member.keyEnd = keyEnd - 1
      member.keyEscaped = this.escaped
      i = this.space(keyEnd)
      if (text.charCodeAt(i) !== COLON) return -1
      i = this.space(i + 1)
      let valueEnd = -1
      let expected = false
      if (visitor) {
        const expectedText = visitor.name(member)
        if (expectedText === false) return -1
        if (typeof expectedText === 'object' && expectedText !== null) {
          // A record value is read with the visitor for its members (with spans of their own).
          if (text.charCodeAt(i) === OPEN_BRACE) valueEnd = this.record(i, depth + 1, expectedText)
          if (valueEnd < 0 && text.charCodeAt(i) === OPEN_BRACE) return -1
        } else if (expectedText !== null && text.startsWith(expectedText, i)) {
          // Equal up to where the expected text ends, and the value ends there too.
          const after = text.charCodeAt(i + expectedText.length)
          if (
            after === COMMA ||
            after === CLOSE_BRACE ||
            after === 0x20 ||
            after === 0x0a ||
            after === 0x0d ||
            after === 0x09
          ) {
            valueEnd = i + expectedText.length
            expected = true
          }
        }
      }
      if (valueEnd < 0) valueEnd = this.value(i, depth)
      if (valueEnd < 0) return -1
      if (visitor) {
        member.valueStart = i
        member.valueEnd = valueEnd
        if (!visitor.value(member, expected)) return -1
      }
      i = this.space(valueEnd)
      const c = text.charCodeAt(i)
      if (c === CLOSE_BRACE) return i + 1
      if (c !== COMMA) return -1
      i = this.space(i + 1)
    }
  }
}

/**
 * Hands every member of the record that `text` holds to the `visitor`, in the order written (the
 * span record is reused from member to member). True when the whole text was read: it is then
 * valid JSON holding one record. False when it is not a record, is not valid JSON, is nested too
 * deeply, or the visitor answered false; what was visited until then is to be discarded.
 */
export function readMembers(text: string, visitor: MemberVisitor): boolean {
  const reader = new Reader(text)
  const start = reader.space(0)
  if (text.charCodeAt(start) !== OPEN_BRACE) return false
  const end = reader.record(start, 1, visitor)
  return end >= 0 && reader.space(end) === text.length
}
