/*
 * Checks `timestampMs` against a table of number and text stamps under both second limits,
 * including values that must read as NaN.
 */
import { describe, expect, it } from 'vitest'
import { DISPLAY_SECONDS_BELOW, HISTORY_SECONDS_BELOW, timestampMs } from './records'

describe('timestampMs', () => {
  it.each([
    [1_700_000_000, DISPLAY_SECONDS_BELOW, 1_700_000_000_000],
    [1_700_000_000_000, DISPLAY_SECONDS_BELOW, 1_700_000_000_000],
    ['1700000000', DISPLAY_SECONDS_BELOW, 1_700_000_000_000],
    // between the two limits the rules disagree: seconds when shown, milliseconds in a history
    [500_000_000_000, DISPLAY_SECONDS_BELOW, 500_000_000_000_000],
    [500_000_000_000, HISTORY_SECONDS_BELOW, 500_000_000_000],
    ['17e8', DISPLAY_SECONDS_BELOW, NaN],
    ['', DISPLAY_SECONDS_BELOW, NaN],
    [null, DISPLAY_SECONDS_BELOW, NaN],
    [Infinity, DISPLAY_SECONDS_BELOW, NaN],
  ])('%j below %d → %d', (value, limit, expected) => {
    // `toBe` compares with `Object.is`, so an expected NaN matches NaN. '17e8' fails the
    // digits-only pattern although `Number` would read it as 1700000000.
    expect(timestampMs(value, limit)).toBe(expected)
  })
})
