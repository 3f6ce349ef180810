/**
 * The vocabulary of the telemetry history sheet and what it hands to the chart module: time
 * ranges, aggregation windows and functions, the filters a query is made of, the chart record,
 * the statistics line and how a record's time and value read in the list.
 *
 * Everything here is plain computation; the sheet's own operations (query, paging, export) live
 * in `telemetry-history`. Labels are read at each use, in the language in force.
 */
import dayjs from 'dayjs'
import customParseFormat from 'dayjs/plugin/customParseFormat'
import { HISTORY_SECONDS_BELOW, timestampMs } from '@/core/records'
import { trendTexts } from './overview-texts'

dayjs.extend(customParseFormat)

export type HistorySheetMode = 'history' | 'trend'

export interface TimeRangeOption {
  label: string
  /** Hours back from now; 0 for the custom range. */
  hours: number
}

export const TIME_RANGES: readonly TimeRangeOption[] = [
  {
    get label() {
      return trendTexts.rangeCustom
    },
    hours: 0,
  },
  {
    get label() {
      return trendTexts.rangeLastHour
    },
    hours: 1,
  },
  {
    get label() {
      return trendTexts.rangeLastDay
    },
    hours: 24,
  },
  {
    get label() {
      return trendTexts.rangeLastWeek
    },
    hours: 168,
  },
  {
    get label() {
      return trendTexts.rangeLastMonth
    },
    hours: 720,
  },
]
export const CUSTOM_RANGE_INDEX = 0

/** The range a sheet opens with: the last hour for a trend, the last day for the raw list. */
export function initialRangeIndex(mode: HistorySheetMode): number {
  return mode === 'trend' ? 1 : 2
}

export const NO_AGGREGATE = 'no_aggregate'

export const AGGREGATE_WINDOWS: readonly { label: string; value: string }[] = [
  {
    get label() {
      return trendTexts.windowNone
    },
    value: NO_AGGREGATE,
  },
  {
    get label() {
      return trendTexts.windowMinute
    },
    value: '1m',
  },
  {
    get label() {
      return trendTexts.windowHour
    },
    value: '1h',
  },
  {
    get label() {
      return trendTexts.windowDay
    },
    value: '1d',
  },
]

export const AGGREGATE_FUNCTIONS: readonly { label: string; value: string }[] = [
  {
    get label() {
      return trendTexts.functionAverage
    },
    value: 'avg',
  },
  {
    get label() {
      return trendTexts.functionMax
    },
    value: 'max',
  },
  {
    get label() {
      return trendTexts.functionMin
    },
    value: 'min',
  },
  {
    get label() {
      return trendTexts.functionSum
    },
    value: 'sum',
  },
  {
    get label() {
      return trendTexts.functionDiff
    },
    value: 'diff',
  },
]

export type ChartType = 'line' | 'bar' | 'scatter'

export const CHART_TYPES: readonly { label: string; value: ChartType }[] = [
  {
    get label() {
      return trendTexts.chartLine
    },
    value: 'line',
  },
  {
    get label() {
      return trendTexts.chartBar
    },
    value: 'bar',
  },
  {
    get label() {
      return trendTexts.chartScatter
    },
    value: 'scatter',
  },
]

/** The whole record the sheet gives the chart module. */
export interface ChartRecord {
  /** Id of the element to draw into. */
  id: string
  /** The query the points belong to. */
  requestId: number
  type: ChartType
  /** [time in ms, value], time ascending. */
  points: [number, number][]
  unit: string
}

/** What a query is made of; times in milliseconds since the epoch. */
export interface HistoryFilters {
  device_id: string
  key: string
  start_time: number
  end_time: number
}

export interface FilterInput {
  deviceId: string
  key: string
  rangeIndex: number
  /** "YYYY-MM-DD" texts of the custom range. */
  dates: { start: string; end: string }
  /** "HH:mm" texts of the custom range. */
  times: { start: string; end: string }
  now: number
}

const HOUR_MS = 3_600_000

function customMoment(date: string, time: string, second: '00' | '59'): number {
  const moment = dayjs(`${date} ${time}:${second}`, 'YYYY-MM-DD HH:mm:ss', true)
  return moment.isValid() ? moment.valueOf() : NaN
}

/** The filters the controls stand for; fails with the text to show for an unusable custom range. */
export function buildFilters(input: FilterInput): HistoryFilters {
  const range = TIME_RANGES[input.rangeIndex] ?? TIME_RANGES[CUSTOM_RANGE_INDEX]
  let start: number
  let end: number
  if (range.hours > 0) {
    end = input.now
    start = end - range.hours * HOUR_MS
  } else {
    start = customMoment(input.dates.start, input.times.start, '00')
    end = customMoment(input.dates.end, input.times.end, '59')
  }
  if (!Number.isFinite(start) || !Number.isFinite(end) || start > end) throw new Error(trendTexts.invalidRange)
  // A calendar month, not 30 days: from January 31st the month ends on the last day of February.
  if (range.hours === 0 && dayjs(start).add(1, 'month').valueOf() < end) throw new Error(trendTexts.rangeTooLong)
  return { device_id: input.deviceId, key: input.key, start_time: start, end_time: end }
}

/** The statistic query's own members beside the filters. */
export function statisticParams(windowIndex: number, aggregateIndex: number): Record<string, string> {
  const window = (AGGREGATE_WINDOWS[windowIndex] ?? AGGREGATE_WINDOWS[0]).value
  const params: Record<string, string> = { time_range: 'custom', aggregate_window: window }
  if (window !== NO_AGGREGATE)
    params.aggregate_function = (AGGREGATE_FUNCTIONS[aggregateIndex] ?? AGGREGATE_FUNCTIONS[0]).value
  return params
}

/** Chart points from history points: sorted by time, as [time, value] pairs. */
export function chartPoints(points: readonly { ts: number; value: number }[]): [number, number][] {
  return points.map((p): [number, number] => [p.ts, p.value]).sort((a, b) => a[0] - b[0])
}

export interface TrendStatistics {
  min: string
  max: string
  average: string
}

const NO_VALUE = '--'

/** The mean keeps at most three decimals, without trailing zeros. */
function roundedText(value: number): string {
  return String(Number(value.toFixed(3)))
}

export function trendStatistics(values: readonly number[]): TrendStatistics {
  if (!values.length) return { min: NO_VALUE, max: NO_VALUE, average: NO_VALUE }
  let min = values[0]
  let max = values[0]
  let sum = 0
  // A loop, not Math.min(...values): a month of raw points would overflow the argument list.
  for (const v of values) {
    if (v < min) min = v
    if (v > max) max = v
    sum += v
  }
  return { min: String(min), max: String(max), average: roundedText(sum / values.length) }
}

const TEXT_FORMATS = ['YYYY-MM-DD HH:mm:ss', 'YYYY-MM-DD HH:mm:ss.SSS', 'YYYY-MM-DD HH:mm', 'YYYY-MM-DDTHH:mm:ss']

/**
 * A record's time in milliseconds, or NaN: numbers (and digit texts) below 100 000 000 000 are
 * seconds, larger ones milliseconds; other texts are read as local date-times, or as ISO 8601
 * with a zone.
 */
export function readRecordTime(raw: unknown): number {
  if (typeof raw === 'number') return timestampMs(raw, HISTORY_SECONDS_BELOW)
  if (typeof raw !== 'string') return NaN
  const text = raw.trim()
  // Signed and decimal stamps come from some exports; their number follows the same rule.
  if (/^-?\d+(\.\d+)?$/.test(text)) return timestampMs(Number(text), HISTORY_SECONDS_BELOW)
  if (!text) return NaN
  const local = dayjs(text, TEXT_FORMATS, true)
  if (local.isValid()) return local.valueOf()
  return /[T ]\d{2}:\d{2}.*(Z|[+-]\d{2}:?\d{2})$/i.test(text) ? Date.parse(text) : NaN
}

const present = (v: unknown) => v !== undefined && v !== null

function firstPresent(row: Record<string, unknown>, names: readonly string[]): unknown {
  for (const name of names) if (present(row[name])) return row[name]
  return undefined
}

/** "MM-DD HH:mm:ss" of a record's `ts`, `x`, `time` or `timestamp`, or "--". */
export function recordTimeText(row: unknown): string {
  if (!row || typeof row !== 'object') return NO_VALUE
  const ms = readRecordTime(firstPresent(row as Record<string, unknown>, ['ts', 'x', 'time', 'timestamp']))
  return Number.isFinite(ms) ? dayjs(ms).format('MM-DD HH:mm:ss') : NO_VALUE
}

/** The longest one-line text of a structured value, "…" included. */
export const SUMMARY_LIMIT = 60

/**
 * A structured value as JSON text on one line, clipped to `SUMMARY_LIMIT` with "…". The whole
 * value is for a detail view (`fullValueText`).
 */
export function valueSummary(value: object): string {
  const line = JSON.stringify(value) ?? String(value)
  return line.length > SUMMARY_LIMIT ? `${line.slice(0, SUMMARY_LIMIT - 1)}…` : line
}

/** Whether a value needs a detail view to be read whole. */
export function isStructured(value: unknown): value is object {
  return value !== null && typeof value === 'object'
}

/** A structured value whole, indented for reading. */
export function fullValueText(value: unknown): string {
  return isStructured(value) ? JSON.stringify(value, null, 2) : String(value)
}

/** A record's `value` (else `y`). */
export function recordValue(row: unknown): unknown {
  if (!row || typeof row !== 'object') return undefined
  return firstPresent(row as Record<string, unknown>, ['value', 'y'])
}

/** A record's `value` (else `y`) as text: "--" when absent, one line of JSON text for a structure. */
export function recordValueText(row: unknown): string {
  const value = recordValue(row)
  if (!present(value)) return NO_VALUE
  if (isStructured(value)) return valueSummary(value)
  return String(value)
}

/** The value column's heading: "值", or "值 (unit)". */
export function valueHeading(unit: string | undefined): string {
  return unit ? `${trendTexts.valueHeading} (${unit})` : trendTexts.valueHeading
}

const pad = (n: number) => String(n).padStart(2, '0')

/**
 * The x axis label of one instant for a series spanning `span` ms: seconds for under a minute,
 * minutes for under a day, else the date over the time.
 */
export function axisTimeLabel(time: number, span: number): string {
  const d = new Date(time)
  const hm = `${pad(d.getHours())}:${pad(d.getMinutes())}`
  if (span < 60_000) return `${hm}:${pad(d.getSeconds())}`
  if (span < 86_400_000) return hm
  return `${pad(d.getMonth() + 1)}-${pad(d.getDate())}\n${hm}`
}
