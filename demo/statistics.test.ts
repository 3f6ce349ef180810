/*
 * Checks three time calculations against hand-worked values: grouping points into windows, the
 * start of a window and the start of a range. Expected times are ISO texts with a +08:00 offset,
 * turned into epoch milliseconds by one helper, so they stay fixed whatever the zone, while the
 * code under test works in local time.
 */
import { describe, expect, it } from 'vitest'
import { aggregate, bucketStart, rangeStart, type AggregateFunction } from './statistics'

// Tests run with TZ=Asia/Shanghai (vitest.config.ts): local midnight is 16:00 UTC the day before.
const at = (text: string) => new Date(text).getTime()

describe('aggregate', () => {
  // Two hours of a counter-like series, three points per hour, out of order on purpose.
  const points = [
    { ts: at('2026-03-02T10:40:00+08:00'), num: 16 },
    { ts: at('2026-03-02T10:00:00+08:00'), num: 10 },
    { ts: at('2026-03-02T10:20:00+08:00'), num: 13 },
    { ts: at('2026-03-02T11:00:00+08:00'), num: 20 },
    { ts: at('2026-03-02T11:20:00+08:00'), num: 21.5 },
    { ts: at('2026-03-02T11:59:59+08:00'), num: 30 },
  ]
  const tenOClock = at('2026-03-02T10:00:00+08:00')
  const elevenOClock = at('2026-03-02T11:00:00+08:00')

  // The 10 o'clock values sort to 10, 13, 16, giving 39 / 3 = 13 and 16 - 10 = 6. In the order
  // given, the difference would be 13 - 16 = -3, so that row also proves the sorting.
  it.each<[AggregateFunction, number, number]>([
    ['avg', 13, 23.833333],
    ['max', 16, 30],
    ['min', 10, 20],
    ['sum', 39, 71.5],
    ['diff', 6, 10],
  ])('%s per hour gives one point per hour at its start', (fn, first, second) => {
    expect(aggregate(points, '1h', fn)).toEqual([
      { x: tenOClock, y: first },
      { x: elevenOClock, y: second },
    ])
  })

  it('leaves out windows without points and keeps one point per non-empty window', () => {
    const sparse = [
      { ts: at('2026-03-02T10:00:10+08:00'), num: 1 },
      { ts: at('2026-03-02T10:03:00+08:00'), num: 2 },
    ]
    expect(aggregate(sparse, '1m', 'sum').map((p) => p.x)).toEqual([
      at('2026-03-02T10:00:00+08:00'),
      at('2026-03-02T10:03:00+08:00'),
    ])
    expect(aggregate(sparse, '30s', 'avg')).toHaveLength(2)
    expect(aggregate([], '1d', 'avg')).toEqual([])
  })

  it('gives 0 as the difference of a window with a single point, and tidies float noise', () => {
    expect(aggregate([{ ts: tenOClock, num: 5 }], '1h', 'diff')).toEqual([{ x: tenOClock, y: 0 }])
    const tenths = [0.1, 0.2].map((num, i) => ({ ts: tenOClock + i, num }))
    expect(aggregate(tenths, '1h', 'sum')[0].y).toBe(0.3)
  })

  it('handles a window of many points without running out of stack', () => {
    // These points span five minutes, so one window holds 300,000 values, too many to pass as
    // arguments to Math.max.
    const many = Array.from({ length: 300_000 }, (_, i) => ({ ts: tenOClock + i, num: i % 1000 }))
    expect(aggregate(many, '1d', 'max')).toEqual([{ x: at('2026-03-02T00:00:00+08:00'), y: 999 }])
  })
})

describe('bucketStart', () => {
  const ts = at('2026-03-04T23:50:00+08:00') // a Wednesday, ten minutes before local midnight

  // The 6h row depends on the local offset: 23:50 is 15:50 UTC, which floors to 12:00 UTC, or
  // 20:00 local, instead of 18:00.
  it.each([
    ['30s', '2026-03-04T23:50:00+08:00'],
    ['2m', '2026-03-04T23:50:00+08:00'],
    ['10m', '2026-03-04T23:50:00+08:00'],
    ['30m', '2026-03-04T23:30:00+08:00'],
    ['3h', '2026-03-04T21:00:00+08:00'],
    ['6h', '2026-03-04T18:00:00+08:00'],
    ['1d', '2026-03-04T00:00:00+08:00'],
    ['7d', '2026-03-02T00:00:00+08:00'],
    ['1mo', '2026-03-01T00:00:00+08:00'],
  ])('aligns %s to local clock and calendar time', (window, start) => {
    expect(bucketStart(window, ts)).toBe(at(start))
  })

  it('starts a week on Monday even for a Sunday', () => {
    // Sunday is day 0, so (0 + 6) % 7 steps back six days, from 8 to 2 March.
    expect(bucketStart('7d', at('2026-03-08T12:00:00+08:00'))).toBe(at('2026-03-02T00:00:00+08:00'))
  })
})

describe('rangeStart', () => {
  const now = at('2026-08-31T12:00:00+08:00')
  // From 31 August, last_6m must clamp to min(31, 28); a plain month change would roll over into
  // March.
  it.each([
    ['last_5m', now - 5 * 60_000],
    ['last_24h', now - 86_400_000],
    ['last_90d', now - 90 * 86_400_000],
    ['last_6m', at('2026-02-28T12:00:00+08:00')],
    ['last_1y', at('2025-08-31T12:00:00+08:00')],
  ])('%s', (range, start) => {
    expect(rangeStart(range, now)).toBe(start)
  })
})
