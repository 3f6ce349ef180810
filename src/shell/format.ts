import dayjs, { type Dayjs } from 'dayjs'
import customParseFormat from 'dayjs/plugin/customParseFormat'

dayjs.extend(customParseFormat)

/** Shown for a missing or unreadable moment. */
export const NO_TIME = '—'

/** Stamps below this are seconds (the server sends both); 1e12 ms is September 2001. */
const MILLISECOND_THRESHOLD = 1e12

/**
 * Year-month-day with an optional time, as the server sends it ("2024-05-01 08:30:00") or in the
 * ISO 8601 form ("2024-05-01T08:30:00.123+08:00"). A zone is only meaningful with a time.
 */
const CALENDAR_RE = /^(\d{4}-\d{2}-\d{2})(?:[T ](\d{2}:\d{2}(?::\d{2})?)(?:\.(\d{1,9}))?(Z|[+-]\d{2}(?::?\d{2})?)?)?$/i

const LOCAL_FORMATS = ['YYYY-MM-DD HH:mm:ss', 'YYYY-MM-DD HH:mm', 'YYYY-MM-DD']

function fromStamp(stamp: number): Dayjs {
  return dayjs(stamp < MILLISECOND_THRESHOLD ? stamp * 1000 : stamp)
}

function parseCalendar(text: string): Dayjs | null {
  const m = CALENDAR_RE.exec(text)
  if (!m) return null
  const [, date, time, fraction, zone] = m
  if (fraction && time.length < 8) return null // "08:30.5" has no seconds to be a fraction of
  // Strict parsing rejects impossible dates ("2024-02-30") that `Date` would roll over.
  const local = dayjs(time ? `${date} ${time}` : date, LOCAL_FORMATS, true)
  if (!local.isValid()) return null
  const ms = fraction ? Number(fraction.slice(0, 3).padEnd(3, '0')) : 0
  if (!zone) return local.millisecond(ms)
  let offsetMinutes = 0
  if (zone.toUpperCase() !== 'Z') {
    const digits = zone.slice(1).replace(':', '')
    const hours = Number(digits.slice(0, 2))
    const minutes = Number(digits.slice(2) || '0')
    if (hours > 23 || minutes > 59) return null
    offsetMinutes = (zone[0] === '-' ? -1 : 1) * (hours * 60 + minutes)
  }
  const utc = Date.UTC(local.year(), local.month(), local.date(), local.hour(), local.minute(), local.second(), ms)
  return dayjs(utc - offsetMinutes * 60000)
}

function toMoment(value: unknown): Dayjs | null {
  if (value instanceof Date) return dayjs(value)
  if (typeof value === 'number') return Number.isFinite(value) ? fromStamp(value) : null
  if (typeof value !== 'string') return null
  const text = value.trim()
  if (/^\d+$/.test(text)) return fromStamp(Number(text))
  return parseCalendar(text)
}

/**
 * Alarm time for lists: "HH:mm" when the moment falls on today's date in the phone's time zone,
 * else "YYYY-MM-DD"; "—" for a missing or unreadable value. Numbers and digit-only texts are
 * time stamps in seconds or milliseconds.
 */
export function formatAlarmTime(value: unknown, now: Date | number = Date.now()): string {
  if (value === null || value === undefined || value === '') return NO_TIME
  const moment = toMoment(value)
  if (!moment || !moment.isValid()) return NO_TIME
  return moment.isSame(dayjs(now), 'day') ? moment.format('HH:mm') : moment.format('YYYY-MM-DD')
}
