/**
 * The checks every section of the home dashboard applies to what the server sends, and the small
 * rules of its panels. Pure functions; failures are errors whose message is the text to show.
 */
import { textOf } from '@/core/records'
import { homeTexts } from './texts'

/** A statistic as a count: absent, empty text and booleans are missing; non-finite or negative is invalid. */
export function requireCount(value: unknown): number {
  if (value === undefined || value === null || typeof value === 'boolean') throw new Error(homeTexts.countMissing)
  if (typeof value === 'string' && value.trim() === '') throw new Error(homeTexts.countMissing)
  if (typeof value !== 'number' && typeof value !== 'string') throw new Error(homeTexts.countInvalid)
  const count = Number(value)
  if (!Number.isFinite(count) || count < 0) throw new Error(homeTexts.countInvalid)
  return count
}

/** Online share of the total in percent with one decimal; "0.0" for an empty fleet. */
export function computeOnlineRate(total: unknown, online: unknown): string {
  const all = requireCount(total)
  const on = requireCount(online)
  if (on > all) throw new Error(homeTexts.onlineAboveTotal)
  if (all === 0) return '0.0'
  return ((on / all) * 100).toFixed(1)
}

/** The phone's local midnight of the day of `now`, up to `now`, both as UTC ISO texts. */
export function todayWindow(now: number): { start_time: string; end_time: string } {
  const midnight = new Date(now)
  midnight.setHours(0, 0, 0, 0)
  return { start_time: midnight.toISOString(), end_time: new Date(now).toISOString() }
}

/** Ordering value of a device's last report: absent or unreadable is lowest. */
export function reportTime(ts: unknown): number {
  if (ts === undefined || ts === null) return -Infinity
  if (typeof ts === 'number') return Number.isFinite(ts) ? ts : -Infinity
  if (typeof ts !== 'string' || ts.trim() === '') return -Infinity
  const text = ts.trim()
  const numeric = Number(text)
  if (Number.isFinite(numeric)) return numeric
  const parsed = Date.parse(text)
  return Number.isNaN(parsed) ? -Infinity : parsed
}

/** The `count` most recently reporting devices, equal times keeping the server's order. */
export function latestDevices<T extends { ts?: unknown }>(list: T[], count: number): T[] {
  return list
    .map((device, index) => ({ device, index, time: reportTime(device.ts) }))
    .sort((a, b) => (a.time === b.time ? a.index - b.index : b.time > a.time ? 1 : -1))
    .slice(0, count)
    .map((entry) => entry.device)
}

export type HomeDeviceStatus = 'alarming' | 'online' | 'offline'

export function homeDeviceStatus(device: { warn_status?: unknown; is_online?: unknown }): HomeDeviceStatus {
  const warn = textOf(device.warn_status).trim().toUpperCase()
  if (warn !== '' && warn !== 'N') return 'alarming'
  return Number(device.is_online) === 1 ? 'online' : 'offline'
}

const TYPE_KEYS: Record<string, string> = {
  '1': 'dashboard.typeDirect',
  '2': 'dashboard.typeGateway',
  '3': 'dashboard.typeSubDevice',
}

/** The catalogue key of a device type, or empty for an unknown one. */
export function homeDeviceTypeKey(deviceType: unknown): string {
  return TYPE_KEYS[textOf(deviceType).trim()] ?? ''
}

export type HomeAlarmTone = 'high' | 'medium' | 'low' | 'recovered' | 'unknown'

export function homeAlarmTone(status: unknown): HomeAlarmTone {
  const level = textOf(status).trim().toUpperCase()
  return level === 'H'
    ? 'high'
    : level === 'M'
      ? 'medium'
      : level === 'L'
        ? 'low'
        : level === 'N'
          ? 'recovered'
          : 'unknown'
}

const LEVEL_KEYS: Record<HomeAlarmTone, string> = {
  high: 'dashboard.high',
  medium: 'dashboard.medium',
  low: 'dashboard.low',
  recovered: 'dashboard.recovered',
  unknown: 'dashboard.unknown',
}

export function homeAlarmLevelKey(status: unknown): string {
  // Only the exact upper-case letters name a level; the row style accepts any case.
  const level = textOf(status).trim()
  const tone: HomeAlarmTone =
    level === 'H' ? 'high' : level === 'M' ? 'medium' : level === 'L' ? 'low' : level === 'N' ? 'recovered' : 'unknown'
  return LEVEL_KEYS[tone]
}

/** The catalogue text with its parameters, then any "{name}" left filled from the same parameters. */
export function formatMessage(
  translate: (key: string, params?: Record<string, unknown>) => string,
  key: string,
  params: Record<string, unknown>,
): string {
  let text = translate(key, params)
  for (const [name, value] of Object.entries(params)) text = text.split('{' + name + '}').join(String(value))
  return text
}
