/*
 * Covers the dashboard's input checks and panel rules with tables of raw server values, many of
 * them the wrong type on purpose. Refusals are matched by their message, because that message is
 * the text shown to the user. The day window cases state their instants in UTC and depend on the
 * time zone of the process, which one table switches for each row. The later cases build on
 * `reportTime`, whose lowest value is what places untimed devices last in `latestDevices`.
 */
import { describe, expect, it } from 'vitest'
import {
  computeOnlineRate,
  formatMessage,
  homeAlarmLevelKey,
  homeAlarmTone,
  homeDeviceStatus,
  latestDevices,
  reportTime,
  requireCount,
  todayWindow,
} from './home-checks'

describe('requireCount', () => {
  it.each([
    [0, 0],
    [7, 7],
    ['12', 12],
    [' 3 ', 3],
  ])('accepts %j as %d', (value, count) => expect(requireCount(value)).toBe(count))

  // Several of these would pass a bare `Number()`: blank text and `false` give 0, `true` gives 1
  // and `[3]` gives 3. The blank and type checks therefore have to come before the conversion.
  it.each([
    [undefined, '缺少统计数值'],
    [null, '缺少统计数值'],
    ['', '缺少统计数值'],
    ['   ', '缺少统计数值'],
    [true, '缺少统计数值'],
    [false, '缺少统计数值'],
    [-1, '统计数值无效'],
    ['-2', '统计数值无效'],
    ['abc', '统计数值无效'],
    [Number.NaN, '统计数值无效'],
    [Infinity, '统计数值无效'],
    [{}, '统计数值无效'],
    [[3], '统计数值无效'],
  ])('refuses %j with %s', (value, message) => expect(() => requireCount(value)).toThrow(message))
})

describe('computeOnlineRate', () => {
  // 2 / 3 is 66.66… percent and rounds to 66.7. An empty fleet returns "0.0" before the division,
  // which would otherwise give NaN.
  it.each([
    [3, 2, '66.7'],
    [0, 0, '0.0'],
    [4, 4, '100.0'],
    ['8', '1', '12.5'],
    [3, 0, '0.0'],
  ])('total %j, online %j gives %s', (total, online, rate) => expect(computeOnlineRate(total, online)).toBe(rate))

  // The comparison with the total comes before the shortcut for an empty fleet, so 0 devices with
  // 1 online is an error, not "0.0".
  it.each([
    [2, 3, '在线设备数超过设备总数'],
    [0, 1, '在线设备数超过设备总数'],
    [null, 0, '缺少统计数值'],
    [5, '', '缺少统计数值'],
    [-1, 0, '统计数值无效'],
    [5, 'x', '统计数值无效'],
  ])('total %j, online %j fails with %s', (total, online, message) =>
    expect(() => computeOnlineRate(total, online)).toThrow(message),
  )
})

describe('todayWindow', () => {
  it.each([
    // 10:30 local (UTC+8) on 23 Dec: midnight is 16:00 UTC of the 22nd.
    ['2026-12-23T02:30:00.000Z', '2026-12-22T16:00:00.000Z'],
    // 23:59 local on the 23rd is still the 23rd.
    ['2026-12-23T15:59:59.999Z', '2026-12-22T16:00:00.000Z'],
    // 00:00 local on the 24th starts a new day.
    ['2026-12-23T16:00:00.000Z', '2026-12-23T16:00:00.000Z'],
    // 07:59 local on 1 Jan: the day began in the previous UTC year.
    ['2026-12-31T23:59:00.000Z', '2026-12-31T16:00:00.000Z'],
  ])('at %s starts at %s', (now, start) => {
    const ms = Date.parse(now)
    expect(todayWindow(ms)).toEqual({ start_time: start, end_time: new Date(ms).toISOString() })
  })

  // The day is the phone's own, wherever it is.
  it.each([
    ['Europe/London', '2026-12-23T10:00:00.000Z', '2026-12-23T00:00:00.000Z'],
    ['America/New_York', '2026-12-23T03:00:00.000Z', '2026-12-22T05:00:00.000Z'],
    ['Asia/Tokyo', '2026-12-23T16:00:00.000Z', '2026-12-23T15:00:00.000Z'],
    // the day a clock goes forward is 23 hours long: its midnight is still the local one
    ['Europe/Berlin', '2026-03-29T12:00:00.000Z', '2026-03-28T23:00:00.000Z'],
  ])('in %s at %s starts at %s', (zone, now, start) => {
    // Node applies a new `TZ` to later dates in the same process. The old zone is put back in
    // `finally`, so a failed expectation can't shift the dates of the tests that follow.
    const saved = process.env.TZ
    process.env.TZ = zone
    try {
      // In the Berlin row it is 14:00 local time, yet midnight is 13 real hours back, at 23:00
      // UTC. Subtracting the 14 hours on the clock would land at 22:00 UTC.
      expect(todayWindow(Date.parse(now)).start_time).toBe(start)
    } finally {
      process.env.TZ = saved
    }
  })
})

describe('reportTime and the latest devices', () => {
  it('orders numbers, numeric text and dates, and puts absent or unreadable times last', () => {
    expect(reportTime(1700000000000)).toBe(1700000000000)
    expect(reportTime('1700000000000')).toBe(1700000000000)
    expect(reportTime('2026-12-23T00:00:00Z')).toBe(Date.parse('2026-12-23T00:00:00Z'))
    // -Infinity sorts below any finite time, so these devices need no separate branch when
    // sorting.
    for (const low of [undefined, null, '', '  ', 'not a date', {}]) expect(reportTime(low)).toBe(-Infinity)
  })

  it('keeps the six latest of twelve devices, untimed ones after the timed in server order', () => {
    const timed = [5, 1, 7, 3, 6, 2, 4].map((n) => ({ id: 't' + n, ts: 1000 + n }))
    const untimed = [{ id: 'u1' }, { id: 'u2', ts: '' }, { id: 'u3', ts: null }, { id: 'u4' }, { id: 'u5', ts: 'x' }]
    // Timed and untimed devices are interleaved, so the result can't come from input order alone.
    // Seven are timed, so a cut at six drops `t1` and every untimed one.
    const list = [untimed[0], ...timed.slice(0, 3), untimed[1], ...timed.slice(3), untimed[2], untimed[3], untimed[4]]
    expect(list).toHaveLength(12)
    expect(latestDevices(list, 6).map((d) => d.id)).toEqual(['t7', 't6', 't5', 't4', 't3', 't2'])
    const fewTimed = [{ id: 'u1' }, { id: 'a', ts: 5 }, { id: 'u2' }, { id: 'b', ts: 5 }, { id: 'u3' }]
    // `a` and `b` share a time and keep their list order, as do the untimed three. A count above
    // the list's length returns the whole list.
    expect(latestDevices(fewTimed, 6).map((d) => d.id)).toEqual(['a', 'b', 'u1', 'u2', 'u3'])
  })
})

describe('panel rules', () => {
  // An alarm outranks the connection, so "H" wins even when offline. "N" means no alarm in either
  // case and with spaces around it.
  it.each([
    [{ warn_status: 'H', is_online: 0 }, 'alarming'],
    [{ warn_status: ' n ', is_online: 1 }, 'online'],
    [{ warn_status: '', is_online: '1' }, 'online'],
    [{ is_online: 0 }, 'offline'],
  ])('device %j is %s', (device, status) => expect(homeDeviceStatus(device)).toBe(status))

  // The style ignores letter case but the label does not, so "m" is styled medium and labelled
  // unknown.
  it.each([
    ['H', 'high', 'dashboard.high'],
    ['m', 'medium', 'dashboard.unknown'],
    ['L', 'low', 'dashboard.low'],
    ['N', 'recovered', 'dashboard.recovered'],
    ['X', 'unknown', 'dashboard.unknown'],
  ])('alarm status %s is styled %s and labelled %s', (status, tone, key) => {
    expect(homeAlarmTone(status)).toBe(tone)
    expect(homeAlarmLevelKey(status)).toBe(key)
  })

  it('fills placeholders the catalogue left in its text', () => {
    const translate = (key: string) => (key === 'k' ? 'Could not load {sections}.' : key)
    expect(formatMessage(translate, 'k', { sections: 'A, B' })).toBe('Could not load A, B.')
  })
})
