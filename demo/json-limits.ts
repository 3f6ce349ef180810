import { invalid } from './http-envelope'

/** Levels a request body may nest: far beyond any request the app or the test API sends. */
export const BODY_DEPTH_MAX = 64
/** Levels a JSON value kept in the store may nest (extension values, written field values). */
export const STORED_JSON_DEPTH_MAX = 16
/** Characters a JSON value kept in the store may take as text. */
export const STORED_JSON_TEXT_MAX = 16 * 1024

/**
 * Whether a parsed JSON value nests deeper than `limit` (a scalar is depth 0, `{}` and `[1]` depth 1).
 * Walks with its own stack, so measuring a hostile value cannot overflow the call stack the way
 * `JSON.stringify` or any recursive walk over it would.
 */
export function nestsDeeperThan(value: unknown, limit: number): boolean {
  const pending: Array<[unknown, number]> = [[value, 0]]
  while (pending.length > 0) {
    const [item, depth] = pending.pop() as [unknown, number]
    if (item === null || typeof item !== 'object') continue
    if (depth + 1 > limit) return true
    for (const child of Array.isArray(item) ? item : Object.values(item)) {
      if (child !== null && typeof child === 'object') pending.push([child, depth + 1])
    }
  }
  return false
}

/** Refuses (200002) a value to be stored that nests deeper, or takes more text, than the store keeps. */
export function checkStoredJson(value: unknown, label: string): void {
  if (nestsDeeperThan(value, STORED_JSON_DEPTH_MAX)) {
    throw invalid(`${label} is nested too deeply (at most ${STORED_JSON_DEPTH_MAX} levels)`)
  }
  // Safe to serialise now that the depth is bounded.
  if ((JSON.stringify(value) ?? '').length > STORED_JSON_TEXT_MAX) {
    throw invalid(`${label} must be at most ${STORED_JSON_TEXT_MAX} characters as JSON`)
  }
}
