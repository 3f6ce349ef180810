/*
 * Reads each value, switches it and reads the result again, so the two functions must agree on
 * what counts as on. Text outside the known encodings, such as "y", is off and switches to "1".
 */
import { describe, expect, it } from 'vitest'
import { isEnabled, toggledEnabled } from './enabled-flag'

describe('enabled flag', () => {
  it.each([
    // value, on, after a switch
    ['Y', true, 'N'],
    ['N', false, 'Y'],
    ['1', true, '0'],
    ['0', false, '1'],
    [1, true, '0'],
    [0, false, '1'],
    [true, true, '0'],
    [false, false, '1'],
    ['y', false, '1'],
    ['true', false, '1'],
    [null, false, '1'],
    [undefined, false, '1'],
  ] as const)('%j reads as on=%s and switches to %j', (value, on, after) => {
    expect(isEnabled(value)).toBe(on)
    expect(toggledEnabled(value)).toBe(after)
    // A switch always turns the chip over.
    expect(isEnabled(toggledEnabled(value))).toBe(!on)
  })
})
