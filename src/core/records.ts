/**
 * Small readers for the loosely shaped records that the Platform API, the Board service and the
 * Lumivo pages hand us. Nothing here throws on a surprising shape: a value of the wrong kind reads
 * as absent.
 */

/** A plain record: not null, not a list. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** Absent for our purposes: undefined, null or empty text. */
export function isBlank(value: unknown): boolean {
  return value === undefined || value === null || value === ''
}

/** The text form of a value, empty for a blank one. */
export function textOf(value: unknown): string {
  return isBlank(value) ? '' : String(value)
}

/** The first of the values that is not blank, as text (empty when all are blank). */
export function firstText(...values: unknown[]): string {
  for (const value of values) if (!isBlank(value)) return String(value)
  return ''
}

/**
 * The list extraction rule: the answer itself when it is a list, else its `list` member when that
 * is a list, else its `data` member when that is a list, else an empty list.
 */
export function extractList(answer: unknown): unknown[] {
  if (Array.isArray(answer)) return answer
  if (isRecord(answer)) {
    if (Array.isArray(answer.list)) return answer.list
    if (Array.isArray(answer.data)) return answer.data
  }
  return []
}

/** A value's numeric form, 0 when it has none (missing, text that is no number, …). */
export function numberOrZero(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(value)
  return Number.isFinite(n) ? n : 0
}

/** The message of a failure when it has one worth showing. */
export function failureMessage(failure: unknown): string {
  if (failure instanceof Error) return failure.message
  if (isRecord(failure) && typeof failure.message === 'string') return failure.message
  return ''
}

/** Own-property lookup, so members such as "constructor" never come from the prototype. */
export function own(record: Record<string, unknown>, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(record, key) ? record[key] : undefined
}

/** Stamps below this are seconds when shown as a date (1e12 ms is September 2001). */
export const DISPLAY_SECONDS_BELOW = 1e12
/** Stamps of history points below this are seconds (1e11 ms is March 1973). */
export const HISTORY_SECONDS_BELOW = 1e11

/**
 * A time stamp in milliseconds: a number or a text of digits only, taken as seconds below
 * `secondsBelow` (the server sends both); NaN for anything else.
 */
export function timestampMs(value: unknown, secondsBelow: number): number {
  const stamp =
    typeof value === 'number' ? value : typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : NaN
  if (!Number.isFinite(stamp)) return NaN
  return stamp < secondsBelow ? stamp * 1000 : stamp
}
