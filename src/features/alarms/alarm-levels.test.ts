/*
 * Pins how raw level and status values map to tones and catalogue keys, with tone and key checked
 * together for records. Rules are held to a stricter result, since they must land on one of three
 * letters.
 */
import { describe, expect, it } from 'vitest'
import { ruleLevel, severityTextKey, severityTone, statusTextKey, statusTone } from './alarm-levels'

describe('alarm record severity', () => {
  // Digits keep their own text key here: "1" is styled high but reads `alarmLevels.1`, not
  // `alarmLevels.H`. "N" is a status only, so as a severity it falls to the default.
  it.each([
    ['H', 'high', 'H'],
    ['M', 'medium', 'M'],
    ['L', 'low', 'L'],
    ['1', 'high', '1'],
    ['2', 'medium', '2'],
    ['3', 'low', '3'],
    [2, 'medium', '2'],
    ['h', 'high', 'H'],
    ['m', 'medium', 'M'],
    ['l', 'low', 'L'],
    ['', 'default', 'default'],
    [undefined, 'default', 'default'],
    [null, 'default', 'default'],
    ['N', 'default', 'default'],
    ['X', 'default', 'default'],
    ['4', 'default', 'default'],
  ])('%j is styled %s and reads alarmLevels.%s', (value, tone, text) => {
    expect(severityTone(value)).toBe(tone)
    expect(severityTextKey(value)).toBe('pages.alarms.alarmLevels.' + text)
  })
})

describe('alarm record status', () => {
  // Unlike severities, digits are turned into letters for the key: "1" reads `alarmStatuses.H`.
  it.each([
    ['N', 'normal', 'N'],
    ['H', 'high', 'H'],
    ['M', 'medium', 'M'],
    ['L', 'low', 'L'],
    ['1', 'high', 'H'],
    ['2', 'medium', 'M'],
    ['3', 'low', 'L'],
    ['n', 'normal', 'N'],
    ['h', 'high', 'H'],
    ['', 'unknown', 'default'],
    [undefined, 'unknown', 'default'],
    ['Y', 'unknown', 'default'],
  ])('%j is styled %s and reads alarmStatuses.%s', (value, tone, text) => {
    expect(statusTone(value)).toBe(tone)
    expect(statusTextKey(value)).toBe('pages.alarms.alarmStatuses.' + text)
  })
})

describe('alarm rule severity', () => {
  // Rules have no unknown level, so empty, missing and unmatched values all end as "L".
  it.each([
    ['H', 'H'],
    ['M', 'M'],
    ['L', 'L'],
    ['1', 'H'],
    ['2', 'M'],
    ['3', 'L'],
    ['m', 'M'],
    ['', 'L'],
    [undefined, 'L'],
    ['N', 'L'],
  ])('%j is labelled and styled as %s', (value, level) => {
    expect(ruleLevel(value)).toBe(level)
  })
})
