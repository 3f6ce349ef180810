/*
 * Checks that rule times stored at one UTC offset are shown in the phone's own zone and written
 * back as the same instant. A stored condition goes through convertConditionsData into editor
 * form, and handleConditionsData turns the editor item back into its stored text. The zone has to
 * be set before the date constants are built, since a Date made from local parts uses the zone in
 * force at that moment.
 */
import { afterAll, describe, expect, it } from 'vitest'
import { blankCondition, convertConditionsData, handleConditionsData, type ConditionItem } from './conditions'
import { formatClock } from './time-texts'

// A phone in New York (UTC-5 in winter, UTC-4 in summer) reading rules written at UTC+8, and
// writing its own. Node applies a changed TZ at once; the pinned zone comes back afterwards.
const pinned = process.env.TZ
process.env.TZ = 'America/New_York'
afterAll(() => {
  process.env.TZ = pinned
})

/**
 * Months count from 0, so these are 15 January and 15 July at 10:00 local time, one on each side
 * of the change to summer time.
 */
const WINTER = new Date(2025, 0, 15, 10, 0).getTime()
const SUMMER = new Date(2025, 6, 15, 10, 0).getTime()
const item = (fields: Partial<ConditionItem>): ConditionItem => ({ ...blankCondition(), ...fields })

describe('conditions on a phone in another zone', () => {
  it('runs in that zone', () => {
    // getTimezoneOffset gives minutes and is positive west of UTC: 5 hours is 300, 4 hours is 240.
    // If the zone had not taken hold, the cases below would run in the wrong one.
    expect(new Date(WINTER).getTimezoneOffset()).toBe(300)
    expect(new Date(SUMMER).getTimezoneOffset()).toBe(240)
  })

  it.each([
    [
      'time range',
      WINTER,
      { trigger_conditions_type: '22', trigger_value: '12345|08:00:00+08:00|18:30:00+08:00' },
      'trigger_value',
      '12345|19:00:00-05:00|05:30:00-05:00',
      ['startTimeValue', '19:00'],
    ],
    [
      'time range in summer',
      SUMMER,
      { trigger_conditions_type: '22', trigger_value: '1|08:00:00+08:00|18:30:00+08:00' },
      'trigger_value',
      '1|20:00:00-04:00|06:30:00-04:00',
      ['startTimeValue', '20:00'],
    ],
    [
      'single time',
      WINTER,
      { trigger_conditions_type: '20', execution_time: '2025-03-01T08:30:00+08:00' },
      'execution_time',
      '2025-02-28T19:30:00-05:00',
      ['onceTimeValue', '19:30'],
    ],
    [
      'single time across the change to summer time',
      WINTER,
      { trigger_conditions_type: '20', execution_time: '2025-07-01T08:30:00+08:00' },
      'execution_time',
      '2025-06-30T20:30:00-04:00',
      ['onceTimeValue', '20:30'],
    ],
    [
      'monthly repeat',
      WINTER,
      { trigger_conditions_type: '21', task_type: 'MONTH', params: '15T09:05:00+08:00' },
      'params',
      '15T20:05:00-05:00',
      ['monthTimeValue', '20:05'],
    ],
    [
      'weekly repeat',
      WINTER,
      { trigger_conditions_type: '21', task_type: 'WEEK', params: '6|23:00:00+08:00' },
      'params',
      '6|10:00:00-05:00',
      ['weekTimeValue', '10:00'],
    ],
    [
      'hourly repeat',
      WINTER,
      { trigger_conditions_type: '21', task_type: 'HOUR', params: '05:00+08:00' },
      'params',
      '05:00-05:00',
      ['hourTimeValue', ':05'],
    ],
    [
      'hourly repeat from a half-hour zone',
      WINTER,
      { trigger_conditions_type: '21', task_type: 'HOUR', params: '05:00+05:30' },
      'params',
      '35:00-05:00',
      ['hourTimeValue', ':35'],
    ],
  ] as const)(
    '%s written at another offset is shown and written back at the same instant',
    (_l, now, stored, field, written, [shown, clock]) => {
      // A repeating time has no date, so `now` decides its offset: 08:00+08:00 is midnight UTC,
      // shown as 19:00 in winter and 20:00 in summer. A single time goes by its own date, so the
      // July one gets -04:00 although `now` is in January.
      const [[editor]] = convertConditionsData([[{ ...stored }]], now)
      // An hourly repeat carries only its minute.
      expect(formatClock(editor[shown]).endsWith(clock)).toBe(true)
      // Minutes move only when the offsets differ by a part of an hour: minute 05 at +05:30 is
      // minute 35 in UTC, and so 35 at -05:00.
      expect(handleConditionsData([[editor]])[0][0][field]).toBe(written)
    },
  )

  it.each([
    [
      'time range',
      { trigger_conditions_type: '22', trigger_value: '67|22:15:30-05:00|06:00:05-05:00' },
      'trigger_value',
    ],
    [
      'single time in summer',
      { trigger_conditions_type: '20', execution_time: '2025-07-04T21:00:00-04:00' },
      'execution_time',
    ],
    ['daily repeat', { trigger_conditions_type: '21', task_type: 'DAY', params: '07:45:00-05:00' }, 'params'],
  ] as const)('%s written in this zone reads back unchanged', (_l, stored, field) => {
    const [[editor]] = convertConditionsData([[{ ...stored }]], WINTER)
    // Seconds have to survive the round trip too, as in 22:15:30.
    expect(handleConditionsData([[editor]])[0][0][field]).toBe((stored as Record<string, unknown>)[field])
  })

  it('writes a picked time with the offset in force at that instant', () => {
    // Summer time began in New York on 9 March 2025, between these two noons.
    const [[winter, summer]] = handleConditionsData([
      [
        item({ trigger_conditions_type: '20', onceTimeValue: new Date(2025, 2, 8, 12, 0).getTime() }),
        item({ trigger_conditions_type: '20', onceTimeValue: new Date(2025, 2, 10, 12, 0).getTime() }),
      ],
    ])
    expect(winter.execution_time).toBe('2025-03-08T12:00:00-05:00')
    expect(summer.execution_time).toBe('2025-03-10T12:00:00-04:00')
  })
})
