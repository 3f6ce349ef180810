/**
 * When the time conditions of a linkage rule hold. Every time is read in the UTC offset it was
 * stored with, so a rule written on a phone at UTC+8 runs at 08:00 UTC+8 whatever the server's zone.
 */
import type { RuleCondition, TimeOfDay } from './automation-conditions'

const MINUTE_MS = 60_000
const HOUR_MS = 3_600_000
const DAY_MS = 86_400_000
const DAY_S = 86_400

type OnceCondition = Extract<RuleCondition, { kind: 'once' }>
type RepeatCondition = Extract<RuleCondition, { kind: 'repeat' }>
type RangeCondition = Extract<RuleCondition, { kind: 'range' }>
export type TimeCondition = OnceCondition | RepeatCondition | RangeCondition

/** The calendar reading of an instant in an offset: weekday 1 (Monday) to 7, day of month, seconds of the day. */
export function localParts(at: number, offsetMinutes: number) {
  const local = new Date(at + offsetMinutes * MINUTE_MS)
  const seconds = local.getUTCHours() * 3600 + local.getUTCMinutes() * 60 + local.getUTCSeconds()
  return {
    weekday: ((local.getUTCDay() + 6) % 7) + 1,
    day: local.getUTCDate(),
    seconds,
    /** The instant the local day began. */
    dayStart: at - seconds * 1000 - local.getUTCMilliseconds(),
  }
}

/** The latest moment at or before `at` when a repeat comes round; null when none falls in the last year. */
export function latestOccurrence(condition: RepeatCondition, at: number): number | null {
  const { time, cycle } = condition
  if (cycle === 'HOUR') {
    // `time.seconds` is the minute and second within the hour; the offset matters for half-hour zones.
    const local = at + time.offsetMinutes * MINUTE_MS
    const hourStart = local - (((local % HOUR_MS) + HOUR_MS) % HOUR_MS)
    let candidate = hourStart + time.seconds * 1000 - time.offsetMinutes * MINUTE_MS
    if (candidate > at) candidate -= HOUR_MS
    return candidate
  }
  const today = localParts(at, time.offsetMinutes).dayStart
  const daysBack = cycle === 'MONTH' ? 366 : 8
  for (let back = 0; back <= daysBack; back++) {
    const candidate = today - back * DAY_MS + time.seconds * 1000
    if (candidate > at) continue
    const parts = localParts(candidate, time.offsetMinutes)
    if (cycle === 'WEEK' && !condition.weekdays.includes(parts.weekday)) continue
    // Months without the chosen day (the 31st in April) are skipped, not moved to their last day.
    if (cycle === 'MONTH' && parts.day !== condition.dayOfMonth) continue
    return candidate
  }
  return null
}

/** A time of day written in one offset, as seconds of the day in another. */
function inOffset(time: TimeOfDay, offsetMinutes: number): number {
  const shifted = time.seconds + (offsetMinutes - time.offsetMinutes) * 60
  return ((shifted % DAY_S) + DAY_S) % DAY_S
}

/**
 * Whether a time condition holds at `at`:
 * - single time: from the moment until the expiration has run out;
 * - repeat: from each time it comes round until the expiration has run out;
 * - time range: on the chosen weekdays from the start to the end second inclusive; an end earlier
 *   than the start runs across midnight and belongs to the weekday it started on; equal start and
 *   end hold the whole of the chosen days. The range is read in the start time's offset.
 */
export function timeHolds(condition: TimeCondition, at: number): boolean {
  switch (condition.kind) {
    case 'once':
      return at >= condition.at && at < condition.at + condition.expirationMinutes * MINUTE_MS
    case 'repeat': {
      const latest = latestOccurrence(condition, at)
      return latest !== null && at - latest < condition.expirationMinutes * MINUTE_MS
    }
    case 'range': {
      const offset = condition.start.offsetMinutes
      const { weekday, seconds } = localParts(at, offset)
      const start = condition.start.seconds
      const end = inOffset(condition.end, offset)
      const today = condition.weekdays.includes(weekday)
      if (start === end) return today
      if (start < end) return today && seconds >= start && seconds <= end
      const yesterday = condition.weekdays.includes(weekday === 1 ? 7 : weekday - 1)
      return (today && seconds >= start) || (yesterday && seconds <= end)
    }
  }
}
