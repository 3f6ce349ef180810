/*
 * Pins the telemetry history rules by feeding small tables of inputs to plain functions and
 * comparing whole results. Expected instants are built by `local`, which reads a text at +08:00,
 * so the cases that print or parse local times hold only while the process runs in that zone.
 * `now` is always passed in, so no clock is mocked. The cases follow a query's path: filters and
 * statistic parameters first, then points and statistics, then the texts shown for records, axis
 * labels and structured values.
 */
import { describe, expect, it } from 'vitest'
import { trendTexts } from './overview-texts'
import {
  axisTimeLabel,
  buildFilters,
  chartPoints,
  recordTimeText,
  recordValueText,
  fullValueText,
  valueSummary,
  SUMMARY_LIMIT,
  statisticParams,
  trendStatistics,
  valueHeading,
} from './trend-chart'

// TZ is Asia/Shanghai in the test config.
const local = (text: string) => new Date(text + '+08:00').getTime()

describe('filters', () => {
  // Spread first in each case, so whatever a case names after it wins. A preset range never reads
  // these dates and times.
  const base = {
    deviceId: 'd1',
    key: 'temp',
    dates: { start: '2024-05-01', end: '2024-05-01' },
    times: { start: '00:00', end: '23:59' },
  }

  // The table starts at 1 because index 0 is the custom range, which has no hours to count back.
  it.each([
    [1, 1],
    [2, 24],
    [3, 168],
    [4, 720],
  ])('preset %i reaches back %i hours from now', (rangeIndex, hours) => {
    // The last preset is a fixed 720 hours, not a calendar month: from noon on March 31st it
    // reaches noon on March 1st, while a month back would be February 29th.
    const now = local('2024-03-31T12:00:00')
    expect(buildFilters({ ...base, rangeIndex, now })).toEqual({
      device_id: 'd1',
      key: 'temp',
      start_time: now - hours * 3_600_000,
      end_time: now,
    })
  })

  it('reads a custom range from its first to its last second', () => {
    const filters = buildFilters({
      ...base,
      rangeIndex: 0,
      dates: { start: '2024-05-01', end: '2024-05-02' },
      times: { start: '08:30', end: '09:15' },
      now: 0,
    })
    // The controls give only hours and minutes. The start gets second 00 and the end second 59, so
    // the chosen last minute counts whole: 09:15 becomes 09:15:59.
    expect(filters.start_time).toBe(local('2024-05-01T08:30:00'))
    expect(filters.end_time).toBe(local('2024-05-02T09:15:59'))
  })

  // Dates are parsed strictly, so February 30th becomes NaN instead of rolling over into March,
  // and an empty time fails the same way. For the length rule, May 1st plus one month is June 1st
  // 00:00, which lies before the end on June 5th.
  it.each([
    [
      'an end before the start',
      { start: '2024-05-01', end: '2024-05-01' },
      { start: '10:00', end: '09:00' },
      trendTexts.invalidRange,
    ],
    [
      'an impossible date',
      { start: '2024-02-30', end: '2024-03-01' },
      { start: '00:00', end: '23:59' },
      trendTexts.invalidRange,
    ],
    ['an empty time', { start: '2024-05-01', end: '2024-05-01' }, { start: '', end: '23:59' }, trendTexts.invalidRange],
    [
      'more than a calendar month',
      { start: '2024-05-01', end: '2024-06-05' },
      { start: '00:00', end: '23:59' },
      trendTexts.rangeTooLong,
    ],
  ])('refuses %s', (_name, dates, times, text) => {
    expect(() => buildFilters({ ...base, rangeIndex: 0, dates, times, now: 0 })).toThrow(text)
  })

  // Both ends stay inside start plus one calendar month. May 1st reaches June 1st 00:00, one
  // second past the end; a limit of 30 days would stop at May 31st 00:00 and refuse it. January
  // 31st reaches February 29th 00:00, as 2024 is a leap year.
  it.each([
    ['a whole month', '2024-05-01', '2024-05-31'],
    ['a month ending in a short February', '2024-01-31', '2024-02-28'],
  ])('accepts %s', (_name, start, end) => {
    const filters = buildFilters({
      ...base,
      rangeIndex: 0,
      dates: { start, end },
      times: { start: '00:00', end: '23:59' },
      now: 0,
    })
    expect(filters.end_time).toBe(local(end + 'T23:59:59'))
  })
})

describe('statistic parameters', () => {
  it('sends no function without aggregation', () => {
    // A function index is given, yet it is dropped because window 0 is the one without
    // aggregation.
    expect(statisticParams(0, 3)).toEqual({ time_range: 'custom', aggregate_window: 'no_aggregate' })
  })
  it('sends the window and the chosen function', () => {
    expect(statisticParams(2, 1)).toEqual({ time_range: 'custom', aggregate_window: '1h', aggregate_function: 'max' })
  })
})

describe('chart points and statistics', () => {
  it('sorts by time', () => {
    expect(
      chartPoints([
        { ts: 3, value: 1 },
        { ts: 1, value: 2 },
      ]),
    ).toEqual([
      [1, 2],
      [3, 1],
    ])
  })

  // Only the average is rounded, to three decimals with trailing zeros removed: 5 / 3 gives 1.667,
  // and 4.5 / 3 gives "1.500", then 1.5. The last row also hides the floating-point remainder of
  // 0.1 + 0.2.
  it.each([
    [[], { min: '--', max: '--', average: '--' }],
    [[2, -1.5, 4], { min: '-1.5', max: '4', average: '1.5' }],
    [[1, 2, 2], { min: '1', max: '2', average: '1.667' }],
    [[0.1, 0.2], { min: '0.1', max: '0.2', average: '0.15' }],
  ])('of %j', (values, stats) => expect(trendStatistics(values)).toEqual(stats))

  it('copes with more values than a call may take as arguments', () => {
    // Spreading this many values into `Math.min` can exceed the engine's argument limit and throw,
    // so this guards the loop in `trendStatistics`.
    const values = Array.from({ length: 200_000 }, (_, i) => i)
    expect(trendStatistics(values)).toMatchObject({ min: '0', max: '199999' })
  })
})

describe('record list', () => {
  const t = local('2024-05-01T12:34:56')
  // `t / 1000` is about 1.7 billion, below the 100 000 000 000 limit, so it is read as seconds. A
  // null `ts` passes the search on to `x`; a text that is present but unreadable gives "--".
  it.each([
    [{ ts: t }, '05-01 12:34:56'],
    [{ x: t / 1000 }, '05-01 12:34:56'],
    [{ time: '2024-05-01 12:34:56' }, '05-01 12:34:56'],
    [{ timestamp: String(t) }, '05-01 12:34:56'],
    [{ ts: null, x: t }, '05-01 12:34:56'],
    [{ ts: 'later' }, '--'],
    [{}, '--'],
  ])('time of %j reads %s', (row, text) => expect(recordTimeText(row)).toBe(text))

  // Absence means undefined or null, not falsy, so `false` is printed as a value.
  it.each([
    [{ value: 21.5 }, '21.5'],
    [{ y: 3 }, '3'],
    [{ value: { a: 1 } }, '{"a":1}'],
    [{ value: false }, 'false'],
    [{}, '--'],
  ])('value of %j reads %s', (row, text) => expect(recordValueText(row)).toBe(text))

  it('names the unit in the heading only when there is one', () => {
    expect(valueHeading('°C')).toBe('值 (°C)')
    expect(valueHeading('')).toBe('值')
  })
})

describe('x axis labels', () => {
  const t = local('2024-05-03T07:08:09')
  // The instant is the same in each row; only the span picks the format. The line break puts the
  // date above the time.
  it.each([
    ['45 s', 45_000, '07:08:09'],
    ['3 hours', 3 * 3_600_000, '07:08'],
    ['3 days', 3 * 86_400_000, '05-03\n07:08'],
  ])('for a span of %s', (_name, span, label) => expect(axisTimeLabel(t, span)).toBe(label))
})

describe('structured values', () => {
  // A gateway's link summary, as the demo gateway reports it.
  const linkSummary = {
    uplink: 'lte',
    rssi: -71,
    peers: [{ id: 's1' }, { id: 's2' }],
    last: { at: 1714536000, ok: true },
    note: null,
  }

  it.each([
    ['a record', { uplink: 'lte', rssi: -71 }, '{"uplink":"lte","rssi":-71}'],
    [
      'structures inside it',
      { peers: [1, { id: 's1' }], last: { ok: true }, note: null },
      '{"peers":[1,{"id":"s1"}],"last":{"ok":true},"note":null}',
    ],
    ['a list', [1, 'on', { a: 1 }], '[1,"on",{"a":1}]'],
    ['an empty record', {}, '{}'],
  ])('%s reads as JSON text', (_name, value, text) => expect(valueSummary(value)).toBe(text))

  it('clips long JSON text to one short line, and keeps the whole value for the detail', () => {
    // The long text comes last, so the clipped line still opens with the short members checked
    // below.
    const wide = { ...linkSummary, description: 'x'.repeat(200) }
    const line = valueSummary(wide)
    // The limit includes the ellipsis: 59 characters of JSON plus "…" make 60.
    expect(line).toHaveLength(SUMMARY_LIMIT)
    expect(line.endsWith('…')).toBe(true)
    expect(line).not.toContain('\n')
    expect(line.startsWith('{"uplink":"lte","rssi":-71,"peers":[{"id":"s1"},')).toBe(true)
    // Parsing the detail text back shows that nothing was clipped, whatever its indentation.
    expect(JSON.parse(fullValueText(wide))).toEqual(wide)
  })
})
