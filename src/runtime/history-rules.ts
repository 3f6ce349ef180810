/**
 * History window rules: the vocabulary of history requests (time range keys, aggregation windows,
 * aggregate functions), the rules that turn whatever a schema or a page asks for into a valid
 * request, the search of a schema for the fields that need a series, and the reading of the
 * points of a history answer. Pure functions, no state.
 *
 * - `normalizeHistoryConfig(loose)` → a valid {timeRange, aggWindow, aggFunction}
 * - `collectHistoryFields(schema, options)` → ordered Map fieldId → HistoryConfig
 * - `historyTimeRanges(schema, options)` → ordered Map fieldId → timeRange (callers use its size)
 * - `readHistoryPoints(answer)` → [{ts, value}]
 * - `findBindings(text)` / `exactBinding(text)`: the {{ ds.<id>.data.<path> }} expressions
 */
import dayjs from 'dayjs'
import customParseFormat from 'dayjs/plugin/customParseFormat'
import { extractList, isRecord } from '@/core/records'

dayjs.extend(customParseFormat)

export interface HistoryConfig {
  timeRange: string
  aggWindow: string
  aggFunction: string
}

/** Whatever a schema binding or a page gives; any member may be missing or of the wrong kind. */
export interface LooseHistoryConfig {
  timeRange?: unknown
  aggWindow?: unknown
  aggFunction?: unknown
  [member: string]: unknown
}

export interface HistoryPoint {
  ts: number
  value: number
}

export interface HistoryFieldOptions {
  fieldIds?: unknown
  dataSourceId?: unknown
  historyConfig?: unknown
}

/** The parts of a board schema these rules read. */
export interface HistorySchema {
  nodes?: unknown
  dataSources?: unknown
  [member: string]: unknown
}

/** Time range keys from narrowest to widest, each with the finest window it may be asked with. */
export const TIME_RANGES: readonly (readonly [string, string])[] = [
  ['last_5m', '30s'],
  ['last_15m', '30s'],
  ['last_30m', '30s'],
  ['last_1h', '30s'],
  ['last_3h', '30s'],
  ['last_6h', '1m'],
  ['last_12h', '2m'],
  ['last_24h', '5m'],
  ['last_3d', '10m'],
  ['last_7d', '30m'],
  ['last_15d', '1h'],
  ['last_30d', '3h'],
  ['last_60d', '6h'],
  ['last_90d', '1d'],
  ['last_6m', '7d'],
  ['last_1y', '1mo'],
]

export const AGG_WINDOWS: readonly string[] = [
  '30s',
  '1m',
  '2m',
  '5m',
  '10m',
  '30m',
  '1h',
  '3h',
  '6h',
  '1d',
  '7d',
  '1mo',
]
export const AGG_FUNCTIONS: readonly string[] = ['avg', 'max', 'min', 'sum', 'diff']

export const DEFAULT_TIME_RANGE = 'last_30d'
export const DEFAULT_AGG_FUNCTION = 'avg'
/** Window of a "last_" key that the table does not know. */
const UNKNOWN_RANGE_WINDOW = '30s'
export const HISTORY_MARKER = '__history'

/** "all" deliberately means thirty days: the server refuses unbounded statistics. */
const SHORT_KEYS: Readonly<Record<string, string>> = {
  '1h': 'last_1h',
  '6h': 'last_6h',
  '24h': 'last_24h',
  '7d': 'last_7d',
  '30d': 'last_30d',
  all: 'last_30d',
}

const rangePosition = new Map(TIME_RANGES.map(([key], i) => [key, i]))
const minimumWindow = new Map(TIME_RANGES)

export function normalizeHistoryConfig(loose?: LooseHistoryConfig | null): HistoryConfig {
  const given = isRecord(loose) ? loose : {}
  const range = given.timeRange
  let timeRange = DEFAULT_TIME_RANGE
  if (typeof range === 'string' && range.startsWith('last_')) timeRange = range
  else if (typeof range === 'string' && Object.prototype.hasOwnProperty.call(SHORT_KEYS, range))
    timeRange = SHORT_KEYS[range]

  const minimum = minimumWindow.get(timeRange) ?? UNKNOWN_RANGE_WINDOW
  const asked = typeof given.aggWindow === 'string' ? AGG_WINDOWS.indexOf(given.aggWindow) : -1
  const aggWindow = asked >= AGG_WINDOWS.indexOf(minimum) ? AGG_WINDOWS[asked] : minimum

  const fn =
    given.aggFunction === undefined || given.aggFunction === null ? '' : String(given.aggFunction).toLowerCase()
  const aggFunction = AGG_FUNCTIONS.includes(fn) ? fn : DEFAULT_AGG_FUNCTION
  return { timeRange, aggWindow, aggFunction }
}

/** One {{ ds.<data source id>.data.<field path> }} expression found in a text. */
export interface BindingExpression {
  dataSourceId: string
  fieldPath: string
  /** The field path up to its first ".", "[" or "]". */
  fieldName: string
  index: number
  length: number
}

// The field path is the shortest run up to the first closing braces, so two expressions in one
// text never merge into one.
const BINDING = /\{\{\s*ds\.([^.\s]+)\.data\.(.+?)\s*\}\}/g

export function findBindings(text: string): BindingExpression[] {
  const found: BindingExpression[] = []
  for (const match of text.matchAll(BINDING)) {
    const fieldPath = match[2]
    found.push({
      dataSourceId: match[1],
      fieldPath,
      fieldName: fieldPath.split(/[.[\]]/, 1)[0],
      index: match.index ?? 0,
      length: match[0].length,
    })
  }
  return found
}

/** The expression when the text is exactly one binding expression, nothing before or after. */
export function exactBinding(text: unknown): BindingExpression | null {
  if (typeof text !== 'string') return null
  const [first] = findBindings(text)
  return first && first.index === 0 && first.length === text.length ? first : null
}

const hasRange = (loose: LooseHistoryConfig) =>
  loose.timeRange !== undefined && loose.timeRange !== null && loose.timeRange !== ''

/** A stored range the table does not know loses to any known one; an unknown new one never wins. */
function widens(next: string, stored: string): boolean {
  const n = rangePosition.get(next)
  if (n === undefined) return false
  const s = rangePosition.get(stored)
  return s === undefined || n > s
}

export function collectHistoryFields(
  schema: HistorySchema | null | undefined,
  options: HistoryFieldOptions = {},
): Map<string, HistoryConfig> {
  const found = new Map<string, HistoryConfig>()
  const doc = isRecord(schema) ? schema : {}
  const filter = Array.isArray(options.fieldIds)
    ? options.fieldIds.filter((id): id is string => typeof id === 'string')
    : []
  const onlySource =
    typeof options.dataSourceId === 'string' && options.dataSourceId !== '' ? options.dataSourceId : null
  // A schema that lists its data sources restricts expressions to them, even when the list is empty.
  const knownSources =
    doc.dataSources === undefined
      ? null
      : new Set(
          (Array.isArray(doc.dataSources) ? doc.dataSources : [])
            .map((ds) => (isRecord(ds) ? ds.id : undefined))
            .filter((id): id is string => typeof id === 'string'),
        )

  const add = (fieldId: string, loose: LooseHistoryConfig) => {
    if (!fieldId) return
    if (filter.length && !filter.includes(fieldId) && !filter.includes(fieldId + HISTORY_MARKER)) return
    const stored = found.get(fieldId)
    if (!hasRange(loose) && stored) return
    const config = normalizeHistoryConfig(loose)
    if (!stored || widens(config.timeRange, stored.timeRange)) found.set(fieldId, config)
  }

  const scan = (value: unknown, loose: LooseHistoryConfig) => {
    // Explicit stack: schemas come from outside and may nest deeper than the call stack allows.
    const stack: unknown[] = [value]
    while (stack.length) {
      const item = stack.pop()
      if (typeof item === 'string') {
        for (const expr of findBindings(item)) {
          if (onlySource !== null && expr.dataSourceId !== onlySource) continue
          if (knownSources && !knownSources.has(expr.dataSourceId)) continue
          if (expr.fieldName.endsWith(HISTORY_MARKER)) add(expr.fieldName.slice(0, -HISTORY_MARKER.length), loose)
        }
      } else if (Array.isArray(item)) {
        for (let i = item.length - 1; i >= 0; i--) stack.push(item[i])
      } else if (isRecord(item)) {
        const values = Object.values(item)
        for (let i = values.length - 1; i >= 0; i--) stack.push(values[i])
      }
    }
  }

  for (const node of Array.isArray(doc.nodes) ? doc.nodes : []) {
    if (!isRecord(node)) continue
    const props = isRecord(node.props) ? node.props : {}
    for (const binding of Array.isArray(node.data) ? node.data : []) {
      if (!isRecord(binding)) continue
      const own = isRecord(binding.historyConfig) ? binding.historyConfig : {}
      const timeRange = hasRange(own) ? own.timeRange : props.timeRangePreset
      scan(binding.expression, { ...own, timeRange })
    }
    scan(props, { timeRange: props.timeRangePreset })
  }

  const override = isRecord(options.historyConfig) ? options.historyConfig : null
  for (const entry of filter) {
    if (!entry.endsWith(HISTORY_MARKER) && !found.has(entry)) continue
    const fieldId = entry.endsWith(HISTORY_MARKER) ? entry.slice(0, -HISTORY_MARKER.length) : entry
    if (!fieldId) continue
    // A page that names its own config gets exactly that config (made valid), widest range or not.
    if (override) found.set(fieldId, normalizeHistoryConfig({ ...(found.get(fieldId) ?? {}), ...override }))
    else if (!found.has(fieldId)) found.set(fieldId, normalizeHistoryConfig({}))
  }
  return found
}

export function historyTimeRanges(
  schema: HistorySchema | null | undefined,
  options: HistoryFieldOptions = {},
): Map<string, string> {
  return new Map([...collectHistoryFields(schema, options)].map(([id, config]) => [id, config.timeRange]))
}

const DATE_TIME_FORMATS = [
  'YYYY-MM-DD HH:mm:ss',
  'YYYY-MM-DD HH:mm:ss.SSS',
  'YYYY-MM-DD HH:mm',
  'YYYY/MM/DD HH:mm:ss',
  'YYYY-MM-DD',
]
const ISO_DATE_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}/
const NUMERIC_TIME = /^\d+(\.\d+)?$/

function readTime(raw: unknown): number {
  if (typeof raw === 'number') return raw
  const text = String(raw).trim()
  if (NUMERIC_TIME.test(text)) return Number(text)
  const local = dayjs(text, DATE_TIME_FORMATS, true)
  if (local.isValid()) return local.valueOf()
  return ISO_DATE_TIME.test(text) ? Date.parse(text) : NaN
}

const firstPresent = (row: Record<string, unknown>, names: string[]) => {
  for (const name of names) if (row[name] !== undefined && row[name] !== null) return row[name]
  return undefined
}

/** Times below 100 000 000 000 are seconds: no statistic point lies before 1973 in milliseconds. */
const SECONDS_LIMIT = 100_000_000_000

export function readHistoryPoints(answer: unknown): HistoryPoint[] {
  const points: HistoryPoint[] = []
  for (const row of extractList(answer)) {
    if (!isRecord(row)) continue
    const raw = firstPresent(row, ['timestamp', 'time', 'ts', 'x'])
    if (raw === undefined) continue
    let ts = readTime(raw)
    if (ts > 0 && ts < SECONDS_LIMIT) ts *= 1000
    const rawValue = firstPresent(row, ['value', 'y', 'avg'])
    // Blank text is no reading; Number("") would turn it into a fabricated 0.
    const value = typeof rawValue === 'string' && rawValue.trim() === '' ? NaN : Number(rawValue)
    if (Number.isFinite(ts) && Number.isFinite(value)) points.push({ ts, value })
  }
  return points
}
