/*
 * Checks how an alarm record's time is picked and shown. The detail reader tries six fields in a
 * fixed order and formats the first one that holds something, while the list reader looks at two
 * fields and hands back the raw value. The expected texts are local times, so they hold only in
 * the time zone named below.
 */
import { describe, expect, it } from 'vitest'
import { formatDetailTime, listTimeValue } from './alarm-time'

// TZ is Asia/Shanghai in the tests: 1700000000 s is 2023-11-15 06:13:20 there.
const AT = '2023-11-15 06:13'

/** Where the time may stand, in the order the server's variants are tried. */
const FIELDS = ['create_at', 'created_at', 'createdAt', 'alarm_time', 'alarmTime', 'timestamp']

describe('formatDetailTime', () => {
  // Seconds and milliseconds of one moment must give the same text. The 30 February case relies on
  // the parser comparing the built date with its parts: Date rolls it over to 1 March, the parts
  // differ, and the input text comes back unchanged.
  it.each([
    ['seconds as a number', 1700000000, AT],
    ['milliseconds as a number', 1700000000000, AT],
    ['seconds as digit text', '1700000000', AT],
    ['milliseconds as digit text', '1700000000000', AT],
    ['10^12 itself is milliseconds', 1e12, '2001-09-09 09:46'],
    ['the number 0 is a time, not an empty one', 0, '1970-01-01 08:00'],
    ['a calendar text', '2024-05-01 08:30:00', '2024-05-01 08:30'],
    ['an ISO text with a zone', '2024-05-01T00:30:00Z', '2024-05-01 08:30'],
    ['a date alone', '2024-05-01', '2024-05-01 00:00'],
    ['text that is no date, as it is', 'yesterday evening', 'yesterday evening'],
    ['a date that does not exist, as it is', '2024-02-30 10:00', '2024-02-30 10:00'],
    ['an empty text', '', '--'],
    ['nothing', undefined, '--'],
    ['null', null, '--'],
    ['a value of another kind', { at: 1 }, '--'],
  ])('%s', (_label, value, shown) => {
    expect(formatDetailTime({ create_at: value })).toBe(shown)
  })

  it.each(FIELDS.map((field, i) => [field, i] as const))(
    'falls back to %s when every field before it is empty',
    (field, i) => {
      const record: Record<string, unknown> = { [field]: 1700000000 }
      // Empty text and null alternate over the earlier fields, so both kinds of empty must be
      // skipped.
      FIELDS.slice(0, i).forEach((earlier, k) => (record[earlier] = k % 2 ? null : ''))
      // A later field never wins over this one.
      FIELDS.slice(i + 1).forEach((later) => (record[later] = '2020-01-01 00:00:00'))
      expect(formatDetailTime(record)).toBe(AT)
    },
  )

  it('shows "--" for a record without any time field, or for no record', () => {
    expect(formatDetailTime({ name: 'x' })).toBe('--')
    expect(formatDetailTime(null)).toBe('--')
  })
})

describe('listTimeValue', () => {
  // The value comes back unformatted, and a time held only in alarm_time gives undefined here.
  it.each([
    [{ create_at: 1, created_at: 2 }, 1],
    [{ create_at: '', created_at: 2 }, 2],
    [{ alarm_time: 3 }, undefined],
    [null, undefined],
  ])('%j gives %j', (record, value) => {
    expect(listTimeValue(record)).toBe(value)
  })
})
