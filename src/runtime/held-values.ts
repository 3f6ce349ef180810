/**
 * What a value snapshot holds under one key, and when a new value counts as unchanged against it:
 * identical, or for a record, list or null, the same JSON text, told from the trees where that is
 * safe and from the texts otherwise.
 */
import type { FieldAlias } from './value-snapshot'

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

/** How a frame's text may use a member name: as a field, skipped ("systime"), or not at all. */
export const enum KeyKind {
  Field,
  Skipped,
  /** An index-like key: an object puts those first, whatever the text's order. */
  Refused,
}

export function keyKind(key: string): KeyKind {
  if (key === 'systime') return KeyKind.Skipped
  const first = key.charCodeAt(0)
  return first >= 0x30 && first <= 0x39 ? KeyKind.Refused : KeyKind.Field
}

/** Members of a frame that make `readFieldValues` read elsewhere than the frame itself. */
export const isNestingKey = (key: string) => key === 'data' || key === 'payload' || key === 'fields'

/** What the snapshot holds under one key. */
export interface Held {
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

export const heldEntry = (key: string, value: unknown, frame = 0): Held => ({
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
 * Holds `value` in `entry` from now on; `repeat` is the frame member's text it was parsed from, so
 * that text is known to repeat it (none for a value written otherwise).
 */
export function rewrite(entry: Held, value: unknown, repeat?: string): void {
  entry.value = value
  entry.text = undefined
  entry.repeat = repeat
  entry.member = undefined
  entry.parsed = repeat !== undefined
}

/**
 * The text a frame member must have to repeat `value` exactly, so that it counts as unchanged
 * without being parsed; null when no text does. A structured value's text must itself be
 * structured: a date held and its text as a member are different things.
 */
export function repeatTextOf(value: unknown): string | null {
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
export function unchanged(entry: Held | undefined, value: unknown): boolean {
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
export function unchangedParsed(entry: Held | undefined, value: unknown): boolean {
  if (entry === undefined || !entry.parsed || !isStructured(value)) return unchanged(entry, value)
  return sameParsed(entry.value, value) ?? unchanged(entry, value)
}
