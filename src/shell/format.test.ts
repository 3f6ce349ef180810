/*
 * Checks how `formatAlarmTime` turns loosely typed input into a clock time, a date or an em dash.
 * The tables pass a fixed `now`, so results do not depend on when the tests run; the last group
 * leaves it out and moves a fake clock instead. Expected texts are local times and hold only in
 * the pinned time zone.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { formatAlarmTime } from './format'

// Vitest pins TZ=Asia/Shanghai (UTC+8, no daylight saving), so local and UTC days differ by 8 h.
const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) => new Date(y, mo - 1, d, h, mi, s).getTime()
const NOW = local(2024, 5, 15, 12, 0)
/**
 * The 30 seconds show that the output cuts to the minute: 09:05:30 reads "09:05".
 */
const morning = local(2024, 5, 15, 9, 5, 30)

describe('formatAlarmTime', () => {
  // Blank text passes the check for an empty string and fails only after trimming. The 17-digit
  // stamp is above the seconds threshold, so it is taken as milliseconds and exceeds the 8.64e15
  // that a `Date` can hold.
  it.each([
    ['undefined', undefined],
    ['null', null],
    ['empty text', ''],
    ['blank text', '   '],
    ['text that is no date', 'not a date'],
    ['impossible calendar day', '2024-02-30 10:00:00'],
    ['month 13', '2024-13-01'],
    ['hour 24', '2024-05-15 24:00:00'],
    ['fraction without seconds', '2024-05-15T08:30.5'],
    ['zone without a time', '2024-05-15Z'],
    ['NaN', Number.NaN],
    ['Infinity', Number.POSITIVE_INFINITY],
    ['stamp beyond the date range', '99999999999999999'],
    ['record', { time: morning }],
    ['boolean', true],
  ])('gives an em dash for %s', (_label, value) => {
    expect(formatAlarmTime(value, NOW)).toBe('—')
  })

  // Zoned texts are converted before the day is compared: 07:00 at -01:30 is 08:30 UTC, thus 16:30
  // here, and 16:30 UTC on the 14th is 00:30 on the 15th.
  it.each([
    ['seconds', Math.floor(morning / 1000), '09:05'],
    ['milliseconds', morning, '09:05'],
    ['digit text in seconds', String(Math.floor(morning / 1000)), '09:05'],
    ['digit text in milliseconds', ` ${morning} `, '09:05'],
    ['seconds of yesterday', Math.floor(local(2024, 5, 14, 9, 5) / 1000), '2024-05-14'],
    ['server text today', '2024-05-15 08:30:00', '08:30'],
    ['server text without seconds', '2024-05-15 08:30', '08:30'],
    ['bare date of today', '2024-05-15', '00:00'],
    ['server text of another day', '2023-12-31 23:00:00', '2023-12-31'],
    ['local ISO with fraction', '2024-05-15T08:30:00.123456', '08:30'],
    ['UTC ISO of the previous UTC day that is today here', '2024-05-14T16:30:00Z', '00:30'],
    ['ISO with an offset', '2024-05-15T07:00:00+09:00', '06:00'],
    ['ISO with a compact offset', '2024-05-15T07:00:00-0130', '16:30'],
    ['Date', new Date(morning), '09:05'],
  ])('reads %s', (_label, value, expected) => {
    expect(formatAlarmTime(value, NOW)).toBe(expected)
  })

  // Near midnight the UTC day and the phone's day disagree; only the phone's day counts.
  it.each([
    ['23:59 yesterday is not today at 00:01', local(2024, 5, 15, 0, 1), local(2024, 5, 14, 23, 59), '2024-05-14'],
    ['00:00:30 is today at 00:01', local(2024, 5, 15, 0, 1), local(2024, 5, 15, 0, 0, 30), '00:00'],
    ['08:01 is today at 07:59 although UTC days differ', local(2024, 5, 15, 7, 59), local(2024, 5, 15, 8, 1), '08:01'],
  ])('%s', (_label, now, value, expected) => {
    // In the last row 07:59 here is 23:59 UTC of the 14th and 08:01 is 00:01 UTC of the 15th. The
    // value also lies after `now`, and still counts as today.
    expect(formatAlarmTime(value, now)).toBe(expected)
  })

  describe('without an explicit now', () => {
    afterEach(() => vi.useRealTimers())

    it('compares with the current clock', () => {
      vi.useFakeTimers()
      vi.setSystemTime(NOW)
      expect(formatAlarmTime(morning)).toBe('09:05')
      // One second past midnight the same moment changes from a time to a date, because the
      // default `now` is evaluated on each call.
      vi.setSystemTime(local(2024, 5, 16, 0, 0, 1))
      expect(formatAlarmTime(morning)).toBe('2024-05-15')
    })
  })
})
