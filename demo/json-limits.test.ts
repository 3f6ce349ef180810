/*
 * Checks the depth and size limits for stored JSON on both sides of each boundary. The nested
 * helper makes values of an exact depth, which the depth walk and the stored-value check are then
 * measured against.
 */
import { describe, expect, it } from 'vitest'
import { checkStoredJson, nestsDeeperThan, STORED_JSON_DEPTH_MAX, STORED_JSON_TEXT_MAX } from './json-limits'

/** `levels` nested lists built without recursion, so the fixture itself cannot overflow. */
function nested(levels: number): unknown {
  let value: unknown = 1
  // Each pass adds one list, so nested(2) is [[1]] and the level count equals the depth.
  for (let level = 0; level < levels; level++) value = [value]
  return value
}

describe('nestsDeeperThan', () => {
  it.each<[string, unknown, number, boolean]>([
    ['a scalar', 5, 0, false],
    ['an empty object at its limit', {}, 1, false],
    ['an empty object beyond a limit of 0', {}, 0, true],
    ['a value exactly at the limit', nested(16), 16, false],
    ['a value one level beyond', nested(17), 16, true],
    ['a deep branch beside shallow ones', { a: 1, b: [2], c: { d: nested(20) } }, 16, true],
  ])('%s', (_label, value, limit, deeper) => {
    expect(nestsDeeperThan(value, limit)).toBe(deeper)
  })

  it('measures a value far deeper than the call stack allows', () => {
    const hostile = nested(200_000)
    // Shows first that the value really is too deep for a recursive walk; without this the next
    // line would prove little.
    expect(() => JSON.stringify(hostile)).toThrow(RangeError)
    expect(nestsDeeperThan(hostile, 64)).toBe(true)
  })
})

describe('checkStoredJson', () => {
  // The frame {"t":""} takes 8 characters, so subtracting 8 gives exactly 16384 and subtracting 7
  // gives 16385. A null message marks a value that must be accepted.
  it.each<[string, unknown, string | null]>([
    ['a value at the depth limit', nested(STORED_JSON_DEPTH_MAX), null],
    ['a value one level too deep', nested(STORED_JSON_DEPTH_MAX + 1), 'v is nested too deeply (at most 16 levels)'],
    ['text at the size limit', { t: 'x'.repeat(STORED_JSON_TEXT_MAX - 8) }, null],
    [
      'text one character over',
      { t: 'x'.repeat(STORED_JSON_TEXT_MAX - 7) },
      'v must be at most 16384 characters as JSON',
    ],
  ])('%s', (_label, value, message) => {
    const check = () => checkStoredJson(value, 'v')
    if (message === null) expect(check).not.toThrow()
    else expect(check).toThrow(expect.objectContaining({ code: 200002, message }))
  })
})
