/**
 * Severity and status of alarm records and alarm rules: which tone a value is drawn in and which
 * catalogue key names it. Tones are class names of the pages (`tone-high`, …); keys are looked up
 * by the caller.
 */

export type SeverityTone = 'high' | 'medium' | 'low' | 'default'
export type StatusTone = 'normal' | 'high' | 'medium' | 'low' | 'unknown'

const SEVERITY_TONES: Record<string, 'high' | 'medium' | 'low'> = {
  H: 'high',
  '1': 'high',
  M: 'medium',
  '2': 'medium',
  L: 'low',
  '3': 'low',
}

const valueText = (value: unknown): string =>
  value === undefined || value === null ? '' : typeof value === 'string' ? value.trim() : String(value)

/** Tone of an alarm record's `alarm_level`, after upper-casing. */
export function severityTone(value: unknown): SeverityTone {
  return SEVERITY_TONES[valueText(value).toUpperCase()] ?? 'default'
}

/** Tone of an alarm record's `alarm_status`, after upper-casing. */
export function statusTone(value: unknown): StatusTone {
  const v = valueText(value).toUpperCase()
  return v === 'N' ? 'normal' : (SEVERITY_TONES[v] ?? 'unknown')
}

const LEVEL_TEXT_VALUES = new Set(['H', 'M', 'L', '1', '2', '3'])
const STATUS_TEXT_VALUES = new Set(['H', 'M', 'L', 'N'])
const DIGIT_STATUS: Record<string, string> = { '1': 'H', '2': 'M', '3': 'L' }

/**
 * Catalogue key of a record's severity text. A value with a text of its own uses it; a lower-case
 * letter reads as its upper-case form ("h" is High, as it is styled); anything else is Unknown.
 */
export function severityTextKey(value: unknown): string {
  const v = valueText(value)
  if (LEVEL_TEXT_VALUES.has(v)) return 'pages.alarms.alarmLevels.' + v
  if (LEVEL_TEXT_VALUES.has(v.toUpperCase())) return 'pages.alarms.alarmLevels.' + v.toUpperCase()
  return 'pages.alarms.alarmLevels.default'
}

/**
 * Catalogue key of a record's status text. "1", "2", "3" read as the alarm states they are styled
 * as, a lower-case letter as its upper-case form; anything else is Unknown Status.
 */
export function statusTextKey(value: unknown): string {
  const v = valueText(value).toUpperCase()
  const state = DIGIT_STATUS[v] ?? v
  return STATUS_TEXT_VALUES.has(state) ? 'pages.alarms.alarmStatuses.' + state : 'pages.alarms.alarmStatuses.default'
}

/**
 * An alarm rule's severity as one of "H", "M", "L": "1", "2", "3" read as high, medium and low,
 * and anything else (empty too) as low.
 */
export function ruleLevel(value: unknown): 'H' | 'M' | 'L' {
  const v = valueText(value).toUpperCase()
  const tone = SEVERITY_TONES[v]
  return tone === 'high' ? 'H' : tone === 'medium' ? 'M' : 'L'
}

export const RULE_TONES: Record<'H' | 'M' | 'L', SeverityTone> = { H: 'high', M: 'medium', L: 'low' }
