/**
 * Times of the condition editor as the server stores them and as the editor shows them.
 *
 * Stored times carry the phone's UTC offset at the written instant ("08:00:00+08:00",
 * "2025-03-01T08:30:00+08:00"); reading honours the offset that was written, so a phone in
 * another zone shows the same instant in its own local time. A time text without an offset is
 * read as local time. Anything unreadable reads as null, never as a wrong time.
 */

import { fixedTexts } from '@/core/texts'

export const pad2 = (n: number): string => String(n).padStart(2, '0')

function validMs(ms: unknown): ms is number {
  return typeof ms === 'number' && Number.isFinite(ms)
}

/** The local zone's offset at `ms`, as "+08:00" / "-05:00". */
export function formatOffset(ms: number): string {
  const minutes = -new Date(ms).getTimezoneOffset()
  const sign = minutes < 0 ? '-' : '+'
  const abs = Math.abs(minutes)
  return `${sign}${pad2(Math.floor(abs / 60))}:${pad2(abs % 60)}`
}

/** "HH:mm" (or "HH:mm:ss") of `ms` in local time; empty text for no value. */
export function formatClock(ms: unknown, withSeconds = false): string {
  if (!validMs(ms)) return ''
  const d = new Date(ms)
  const clock = `${pad2(d.getHours())}:${pad2(d.getMinutes())}`
  return withSeconds ? `${clock}:${pad2(d.getSeconds())}` : clock
}

/** "YYYY-MM-DD" of `ms` in local time; empty text for no value. */
export function formatDate(ms: unknown): string {
  if (!validMs(ms)) return ''
  const d = new Date(ms)
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`
}

/** "HH:mm:ss+08:00": the time of a time range. */
export function storedRangeTime(ms: unknown): string {
  if (!validMs(ms)) return ''
  return formatClock(ms, true) + formatOffset(ms)
}

/** "HH:mm:00+08:00": the time of a daily, weekly or monthly repeat (seconds always 00). */
export function storedRepeatTime(ms: unknown): string {
  if (!validMs(ms)) return ''
  return `${formatClock(ms)}:00${formatOffset(ms)}`
}

/** "mm:00+08:00": the minute of an hourly repeat. */
export function storedMinute(ms: unknown): string {
  if (!validMs(ms)) return ''
  return `${pad2(new Date(ms).getMinutes())}:00${formatOffset(ms)}`
}

/** "2025-03-01T08:30:00+08:00": a single date and time. */
export function storedDateTime(ms: unknown): string {
  if (!validMs(ms)) return ''
  return `${formatDate(ms)}T${formatClock(ms, true)}${formatOffset(ms)}`
}

const OFFSET = /^(?:Z|[+-]\d{2}(?::?\d{2})?)$/i

/** Offset text to minutes east of UTC; undefined when absent, NaN when unreadable. */
function offsetMinutes(text: string | undefined): number | undefined {
  if (!text) return undefined
  if (!OFFSET.test(text)) return NaN
  if (/^z$/i.test(text)) return 0
  const sign = text[0] === '-' ? -1 : 1
  const digits = text.slice(1).replace(':', '')
  const hours = Number(digits.slice(0, 2))
  const minutes = digits.length > 2 ? Number(digits.slice(2, 4)) : 0
  if (hours > 23 || minutes > 59) return NaN
  return sign * (hours * 60 + minutes)
}

/**
 * The instant of a wall-clock date and time written at `offset` (minutes east of UTC), or in
 * local time when no offset was written.
 */
function instant(
  y: number,
  mo: number,
  d: number,
  h: number,
  mi: number,
  s: number,
  offset: number | undefined,
): number | null {
  if (h > 23 || mi > 59 || s > 59 || mo < 1 || mo > 12 || d < 1 || d > 31) return null
  if (offset === undefined) return new Date(y, mo - 1, d, h, mi, s, 0).getTime()
  if (Number.isNaN(offset)) return null
  return Date.UTC(y, mo - 1, d, h, mi, s, 0) - offset * 60_000
}

const CLOCK = /^\s*(\d{1,2}):(\d{2})(?::(\d{2}))?(?:\.\d+)?\s*(Z|[+-][\d:]+)?\s*$/i

/**
 * A stored time of day ("08:00:00+08:00", "09:05:00+08:00", "08:00") read on the local date of
 * `today`: the timestamp of that instant, or null when the text is no time.
 */
export function readTimeOfDay(text: unknown, today: number): number | null {
  if (typeof text !== 'string') return null
  const m = CLOCK.exec(text)
  if (!m) return null
  const day = new Date(today)
  return instant(
    day.getFullYear(),
    day.getMonth() + 1,
    day.getDate(),
    Number(m[1]),
    Number(m[2]),
    Number(m[3] ?? 0),
    offsetMinutes(m[4]),
  )
}

const MINUTE = /^\s*(\d{1,2}):(\d{2})\s*(Z|[+-][\d:]+)?\s*$/i

/**
 * The stored minute of an hourly repeat ("05:00+08:00": minute, second, offset) read on the
 * local date of `now` at its current local hour.
 */
export function readMinuteOfHour(text: unknown, now: number): number | null {
  if (typeof text !== 'string') return null
  const m = MINUTE.exec(text)
  if (!m) return null
  const at = new Date(now)
  return instant(
    at.getFullYear(),
    at.getMonth() + 1,
    at.getDate(),
    at.getHours(),
    Number(m[1]),
    Number(m[2]),
    offsetMinutes(m[3]),
  )
}

const DATE_TIME = /^\s*(\d{4})-(\d{1,2})-(\d{1,2})[T ](\d{1,2}):(\d{2})(?::(\d{2}))?(?:\.\d+)?\s*(Z|[+-][\d:]+)?\s*$/i

/** A stored date and time ("2025-03-01T08:30:00+08:00") as a timestamp, or null. */
export function readDateTime(text: unknown): number | null {
  if (typeof text !== 'string') return null
  const m = DATE_TIME.exec(text)
  if (!m) return null
  return instant(
    Number(m[1]),
    Number(m[2]),
    Number(m[3]),
    Number(m[4]),
    Number(m[5]),
    Number(m[6] ?? 0),
    offsetMinutes(m[7]),
  )
}

/** Local wall-clock parts of a timestamp (now when empty). */
export function clockParts(ms: unknown, now: number) {
  const d = new Date(validMs(ms) ? ms : now)
  return {
    year: d.getFullYear(),
    month: d.getMonth() + 1,
    day: d.getDate(),
    hour: d.getHours(),
    minute: d.getMinutes(),
    second: d.getSeconds(),
  }
}

/**
 * The timestamp of `base`'s local date (today's when empty) at the given local time, seconds and
 * milliseconds as given (0 by default).
 */
export function atTimeOfDay(base: unknown, now: number, hour: number, minute: number, second = 0): number {
  const d = new Date(validMs(base) ? base : now)
  d.setHours(hour, minute, second, 0)
  return d.getTime()
}

export function daysInMonth(year: number, month: number): number {
  return new Date(year, month, 0).getDate()
}

/** The fixed texts of the three time sheets. */
export const timeSheetTexts = fixedTexts({
  'zh-CN': {
    cancel: '取消',
    ok: '确定',
    rangeTitle: '时间范围',
    rangeSeparator: '至',
    acrossMidnight: '结束时间早于起始时间时，按跨天时间范围执行',
    datetimeTitle: '选择日期和时间',
    date: '日期',
    time: '时间',
    year: '年',
    month: '月',
    day: '日',
    hour: '时',
    minute: '分',
    second: '秒',
  },
  'en-US': {
    cancel: 'Cancel',
    ok: 'OK',
    rangeTitle: 'Time range',
    rangeSeparator: 'to',
    acrossMidnight: 'When the end is earlier than the start, the range runs across midnight',
    datetimeTitle: 'Select date and time',
    date: 'Date',
    time: 'Time',
    year: 'Y',
    month: 'M',
    day: 'D',
    hour: 'h',
    minute: 'min',
    second: 's',
  },
})
