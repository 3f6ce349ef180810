/**
 * Aggregation of stored telemetry history for `telemetry/datas/statistic`: the time range keys the
 * visualisation pages and the trend chart send, the aggregation windows and the five functions.
 * Windows of a day and longer follow the server's local calendar (days from midnight, weeks from
 * Monday, months from the 1st); shorter windows are aligned to local clock time too, so that a
 * "6h" bucket starts at 00:00, 06:00, 12:00 or 18:00 where the user is.
 */

const MINUTE = 60_000
const HOUR = 60 * MINUTE
const DAY = 24 * HOUR

const FIXED_RANGES: Record<string, number> = {
  last_5m: 5 * MINUTE,
  last_15m: 15 * MINUTE,
  last_30m: 30 * MINUTE,
  last_1h: HOUR,
  last_3h: 3 * HOUR,
  last_6h: 6 * HOUR,
  last_12h: 12 * HOUR,
  last_24h: DAY,
  last_3d: 3 * DAY,
  last_7d: 7 * DAY,
  last_15d: 15 * DAY,
  last_30d: 30 * DAY,
  last_60d: 60 * DAY,
  last_90d: 90 * DAY,
}

export const TIME_RANGE_KEYS = [...Object.keys(FIXED_RANGES), 'last_6m', 'last_1y'] as const

const FIXED_WINDOWS: Record<string, number> = {
  '30s': 30_000,
  '1m': MINUTE,
  '2m': 2 * MINUTE,
  '5m': 5 * MINUTE,
  '10m': 10 * MINUTE,
  '30m': 30 * MINUTE,
  '1h': HOUR,
  '3h': 3 * HOUR,
  '6h': 6 * HOUR,
}

export const AGGREGATE_WINDOWS = [...Object.keys(FIXED_WINDOWS), '1d', '7d', '1mo'] as const
export const NO_AGGREGATE = 'no_aggregate'
export const AGGREGATE_FUNCTIONS = ['avg', 'max', 'min', 'sum', 'diff'] as const
export type AggregateFunction = (typeof AGGREGATE_FUNCTIONS)[number]

export function isTimeRange(key: string): boolean {
  return (TIME_RANGE_KEYS as readonly string[]).includes(key)
}

export function isWindow(window: string): boolean {
  return (AGGREGATE_WINDOWS as readonly string[]).includes(window)
}

export function isAggregateFunction(name: string): name is AggregateFunction {
  return (AGGREGATE_FUNCTIONS as readonly string[]).includes(name)
}

/**
 * Start of a "last_…" range ending now. Six months and one year are calendar months back, on the
 * same day of the month or the month's last day when it is shorter (31 August → 28 February).
 */
export function rangeStart(timeRange: string, now: number): number {
  const fixed = FIXED_RANGES[timeRange]
  if (fixed !== undefined) return now - fixed
  const months = timeRange === 'last_6m' ? 6 : timeRange === 'last_1y' ? 12 : 0
  if (months === 0) throw new Error(`unknown time range ${timeRange}`)
  const date = new Date(now)
  const day = date.getDate()
  date.setDate(1)
  date.setMonth(date.getMonth() - months)
  const lastDay = new Date(date.getFullYear(), date.getMonth() + 1, 0).getDate()
  date.setDate(Math.min(day, lastDay))
  return date.getTime()
}

const localOffset = (ts: number) => -new Date(ts).getTimezoneOffset() * MINUTE

/** Start of the window that holds `ts`. */
export function bucketStart(window: string, ts: number): number {
  const size = FIXED_WINDOWS[window]
  if (size !== undefined) {
    const offset = localOffset(ts)
    return Math.floor((ts + offset) / size) * size - offset
  }
  const date = new Date(ts)
  date.setHours(0, 0, 0, 0)
  if (window === '1d') return date.getTime()
  if (window === '7d') {
    // Weeks start on Monday.
    date.setDate(date.getDate() - ((date.getDay() + 6) % 7))
    return date.getTime()
  }
  if (window === '1mo') {
    date.setDate(1)
    return date.getTime()
  }
  throw new Error(`unknown aggregation window ${window}`)
}

export interface NumericPoint {
  ts: number
  num: number
}

export interface ChartPoint {
  x: number
  y: number
}

// Sums and averages of decimals pick up float noise (0.30000000000000004); six decimals is
// finer than any field reports.
const tidy = (value: number) => Math.round(value * 1e6) / 1e6

/**
 * One point per non-empty window, at the window's start, in time order. `diff` is the last value
 * of the window minus its first (the consumption of a counter within the window).
 */
export function aggregate(points: NumericPoint[], window: string, fn: AggregateFunction): ChartPoint[] {
  const sorted = [...points].sort((a, b) => a.ts - b.ts)
  const out: ChartPoint[] = []
  let start = Number.NaN
  let values: number[] = []
  const close = () => {
    if (values.length === 0) return
    let y: number
    switch (fn) {
      case 'max':
        y = values.reduce((a, b) => (b > a ? b : a))
        break
      case 'min':
        y = values.reduce((a, b) => (b < a ? b : a))
        break
      case 'sum':
        y = values.reduce((a, b) => a + b, 0)
        break
      case 'diff':
        y = values[values.length - 1] - values[0]
        break
      default:
        y = values.reduce((a, b) => a + b, 0) / values.length
    }
    out.push({ x: start, y: tidy(y) })
  }
  for (const point of sorted) {
    const bucket = bucketStart(window, point.ts)
    if (bucket !== start) {
      close()
      start = bucket
      values = []
    }
    values.push(point.num)
  }
  close()
  return out
}
