/**
 * The time of an alarm record. Servers name the field differently and send seconds, milliseconds
 * or date text; these readers pick the field and say what to show.
 */
import dayjs from 'dayjs'
import { DISPLAY_SECONDS_BELOW, isRecord, timestampMs } from '@/core/records'

/** Where a record's time may stand, in the order they are tried. */
export const ALARM_TIME_FIELDS = [
  'create_at',
  'created_at',
  'createdAt',
  'alarm_time',
  'alarmTime',
  'timestamp',
] as const

/** Shown on the detail page for a record without a time. */
export const NO_DETAIL_TIME = '--'

const isEmpty = (value: unknown) => value === undefined || value === null || value === ''

/** The first non-empty time field of a record (the number 0 counts), or undefined. */
export function alarmTimeValue(record: unknown): unknown {
  if (!isRecord(record)) return undefined
  for (const field of ALARM_TIME_FIELDS) {
    const value = record[field]
    if (!isEmpty(value)) return value
  }
  return undefined
}

/** The time the list row formats: `create_at`, else `created_at`. */
export function listTimeValue(record: unknown): unknown {
  if (!isRecord(record)) return undefined
  return isEmpty(record.create_at) ? record.created_at : record.create_at
}

/**
 * Year-month-day (with "-" or "/") and an optional time, with an optional zone: the forms the
 * server writes ("2024-05-01 08:30:00") and ISO 8601 ("2024-05-01T08:30:00.123Z").
 */
const DATE_TEXT =
  /^(\d{4})[-/](\d{1,2})[-/](\d{1,2})(?:[T ](\d{1,2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?\s*(Z|[+-]\d{2}:?\d{2})?)?$/i

/** Milliseconds of a date text, NaN when it names no real moment ("2024-02-30" is none). */
export function parseDateText(text: string): number {
  const m = DATE_TEXT.exec(text.trim())
  if (!m) return NaN
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zone] = m
  const parts = [Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s)] as const
  const ms = Number(frac.slice(0, 3).padEnd(3, '0'))
  const local = new Date(parts[0], parts[1], parts[2], parts[3], parts[4], parts[5], ms)
  const real =
    local.getFullYear() === parts[0] &&
    local.getMonth() === parts[1] &&
    local.getDate() === parts[2] &&
    local.getHours() === parts[3] &&
    local.getMinutes() === parts[4] &&
    local.getSeconds() === parts[5]
  if (!real) return NaN
  if (!zone) return local.getTime()
  const utc = Date.UTC(...parts, ms)
  if (zone.toUpperCase() === 'Z') return utc
  const digits = zone.slice(1).replace(':', '')
  const hours = Number(digits.slice(0, 2))
  const minutes = Number(digits.slice(2))
  if (hours > 23 || minutes > 59) return NaN
  return utc - (zone[0] === '-' ? -1 : 1) * (hours * 60 + minutes) * 60_000
}

/**
 * The detail page's time: "YYYY-MM-DD HH:mm" for a readable moment; "--" without one; a text
 * that is no date is shown as it came.
 */
export function formatDetailTime(record: unknown): string {
  const value = alarmTimeValue(record)
  if (isEmpty(value)) return NO_DETAIL_TIME
  const stamp = timestampMs(typeof value === 'string' ? value.trim() : value, DISPLAY_SECONDS_BELOW)
  const ms = Number.isFinite(stamp) ? stamp : typeof value === 'string' ? parseDateText(value) : NaN
  const moment = dayjs(ms)
  if (Number.isFinite(ms) && moment.isValid()) return moment.format('YYYY-MM-DD HH:mm')
  // A text that is no date is the server's own wording; anything else has none to show.
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : NO_DETAIL_TIME
}
