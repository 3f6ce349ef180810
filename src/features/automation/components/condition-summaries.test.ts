/*
 * Checks the English text shown for automation conditions, in two parts. Groups of conditions go
 * through findConditionProblem, and the problem it reports is turned into a message by
 * conditionProblemText. Single conditions go through getConditionSummary, which yields a title, a
 * subtitle and a detail line, while the weekday and short-name helpers are also checked alone.
 * Complete sample conditions come from small builders, so a table row spells out just the fields
 * it changes. The locale is state shared by every test, and a test that switches it has to put it
 * back.
 */
import { describe, expect, it } from 'vitest'
import { setLocale, translate } from '@/shell/i18n'
import {
  blankCondition,
  buildConditionMenu,
  conditionProblemText,
  findConditionProblem,
  flattenMenu,
  formatWeekSummary,
  getConditionSummary,
  shortName,
  type ConditionItem,
} from '@/features/automation/conditions'

// The texts the editor shows for its conditions, in the catalogue's English. Tables below are
// built when the file is collected, so the language is set before them.
setLocale('en-US')

/** 2025-06-10 (a Tuesday) 14:37 local: the "today" every stored time of day is read on. */
const NOW = new Date(2025, 5, 10, 14, 37, 21).getTime()
/**
 * A time on the same day as NOW, which is why the single-time row expects the date 2025-06-10.
 * Date months count from 0, so 5 is June.
 */
const at = (h: number, m: number, s = 0) => new Date(2025, 5, 10, h, m, s).getTime()

/**
 * Starts from a new blank condition on each call and lets the given fields win, so rows share no
 * object made here.
 */
const item = (fields: Partial<ConditionItem>): ConditionItem => ({ ...blankCondition(), ...fields })
/**
 * A complete device condition, "telemetry temp > 30". Validation rows make it incomplete by
 * clearing one field, such as an empty trigger_value or a null trigger_source. Its
 * trigger_param_key has the "group/key" form of the flattened menu's keys, which lets a summary
 * find the parameter's label.
 */
const device = (fields: Partial<ConditionItem> = {}) =>
  item({
    ifType: '1',
    trigger_conditions_type: '10',
    trigger_source: 'd1',
    trigger_param_type: 'telemetry',
    trigger_param: 'temp',
    trigger_param_key: 'telemetry/temp',
    trigger_operator: '>',
    trigger_value: '30',
    ...fields,
  })
/**
 * A complete weekly time range: Mondays, 08:00 to 18:00. Type '22' is what sets a range apart from
 * the other '2' conditions, the single time '20' and the repeat '21'.
 */
const range = (fields: Partial<ConditionItem> = {}) =>
  item({
    ifType: '2',
    trigger_conditions_type: '22',
    weekChoseValue: ['1'],
    startTimeValue: at(8, 0),
    endTimeValue: at(18, 0),
    ...fields,
  })

describe('validation', () => {
  // Messages count groups and conditions from 1: in [[device], [range, device without value]] the
  // faulty one is reported as condition 2 in group 2. The last row has two problems and expects
  // the one in the earlier group, so groups are judged in order.
  it.each([
    ['no group', [], 'Add at least one condition'],
    ['an empty second group', [[device()], []], 'Complete condition group 2'],
    [
      'an incomplete condition',
      [[device()], [range(), device({ trigger_value: '' })]],
      'Complete condition 2 in group 2',
    ],
    [
      'a group of time ranges only',
      [[device()], [range(), range()]],
      'A condition group cannot contain only time ranges',
    ],
    ['a time range with a device condition', [[range(), device()]], true],
    [
      'an incomplete condition before a range-only group',
      [[device({ trigger_source: null })], [range()]],
      'Complete condition 1 in group 1',
    ],
  ] as [string, ConditionItem[][], string | true][])('%s', (_label, groups, expected) => {
    // A null problem is mapped to true, so one table can hold both error texts and the valid case.
    const problem = findConditionProblem(groups)
    expect(problem ? conditionProblemText(problem, translate) : true).toBe(expected)
  })

  it('a time range beside a single time is no range-only group', () => {
    // Both conditions have ifType '2', so a check on ifType alone would refuse this group. The
    // rule concerns type '22' only, and the single time of type '20' is enough to satisfy it.
    expect(
      findConditionProblem([
        [range(), item({ ifType: '2', trigger_conditions_type: '20', onceTimeValue: NOW, expiration_time: 5 })],
      ]),
    ).toBeNull()
  })
})

describe('summaries', () => {
  const ctx = { translate, devices: [{ id: 'd1', name: 'Pond pump' }], deviceTypes: [{ id: 'cfg', name: 'Pumps' }] }
  // Extra fields are spread last, so a test can add to the shared context, for instance
  // listsFailed, without changing it for the others.
  const summary = (c: ConditionItem, extra = {}) => getConditionSummary(c, { ...ctx, ...extra })

  // Days are '1' for Monday to '7' for Sunday, and their order in the input doesn't matter: ['5',
  // '1'] reads Monday first, and 5 down to 1 still collapses to "Monday to Friday". An empty
  // choice gives the prompt instead of an empty text.
  it.each([
    [['5', '1'], 'Monday, Friday'],
    [['1', '2', '3', '4', '5'], 'Monday to Friday'],
    [['5', '4', '3', '2', '1'], 'Monday to Friday'],
    [['1', '2', '3', '4', '5', '6', '7'], 'Every day'],
    [['7', '6'], 'Saturday, Sunday'],
    [[], 'Select weekdays'],
  ])('weekdays %j read %s', (days, expected) => {
    expect(formatWeekSummary(days, translate)).toBe(expected)
  })

  it('joins weekdays with "、" in Chinese', () => {
    // The locale holds for the whole module, so it is restored in finally: a failing expectation
    // would otherwise leave the later tests reading Chinese.
    setLocale('zh-CN')
    try {
      expect(formatWeekSummary(['5', '1'], translate)).toBe('周一、周五')
    } finally {
      setLocale('en-US')
    }
  })

  // The name is what the last segment holds in its outer parentheses, or the segment itself
  // without any. "t(Temp (°C))" gives "Temp (°C)", so matching must run to the last closing
  // parenthesis and not stop at the first.
  it.each([
    ['telemetry(Telemetry)/temperature(Water temperature)', 'Water temperature'],
    ['status/Online', 'Online'],
    ['attributes/mode', 'mode'],
    ['telemetry/t(Temp (°C))', 'Temp (°C)'],
  ])('short name of %s is %s', (label, expected) => {
    expect(shortName(label)).toBe(expected)
  })

  // Built while the tests are collected, because the table below uses it as a value. The device
  // row given this menu reads "Water temperature"; the "between" row, which has none, falls back
  // to the raw "temp".
  const menu = flattenMenu(
    buildConditionMenu(
      [{ data_source_type: 'telemetry', label: 'Telemetry', options: [{ key: 'temp', label: 'Water temperature' }] }],
      translate,
    ),
  )

  // Each row expects title, subtitle and detail in that order. Single and repeat times show hours
  // and minutes, while ranges also show seconds. The expiration follows " · " and is turned into a
  // larger unit where it fits, 1440 minutes becoming "1 day"; the weekly row sets none and has no
  // such suffix.
  it.each([
    [
      'blank',
      item({}),
      ['Please select condition type', 'Tap to configure a condition', 'Device, time or state changes'],
    ],
    [
      'device with a chosen parameter',
      device({ triggerParamFlattenedOptions: menu }),
      ['Device Condition', 'Pond pump', 'Water temperature  Greater Than  30'],
    ],
    [
      'device between',
      device({ trigger_operator: 'between', minValue: '-5', maxValue: '5' }),
      ['Device Condition', 'Pond pump', 'temp  Between  -5 - 5'],
    ],
    [
      'device type without source',
      device({
        trigger_conditions_type: '11',
        trigger_source: null,
        trigger_param: null,
        trigger_operator: null,
        trigger_value: null,
      }),
      ['Device Condition', 'Please select device type', 'Please select parameter'],
    ],
    [
      'status online',
      device({
        trigger_param_type: 'status',
        trigger_param: 'On-line',
        trigger_param_key: 'status/On-line',
        trigger_operator: null,
        trigger_value: null,
        triggerParamFlattenedOptions: flattenMenu(buildConditionMenu(undefined, translate)),
      }),
      ['Device Condition', 'Pond pump', 'Online'],
    ],
    [
      'event',
      device({ trigger_param_type: 'event', trigger_param: 'alarm', trigger_operator: null, trigger_value: '{"a":1}' }),
      ['Device event', 'Pond pump', 'alarm  {"a":1}'],
    ],
    [
      'single time',
      item({ ifType: '2', trigger_conditions_type: '20', onceTimeValue: at(8, 30), expiration_time: 30 }),
      ['Single Time', '2025-06-10', '08:30 · 30 minutes'],
    ],
    [
      'single time unset',
      item({ ifType: '2', trigger_conditions_type: '20' }),
      ['Single Time', 'Please select date', 'Complete the time configuration'],
    ],
    [
      'time range',
      range({ weekChoseValue: ['1', '2', '3', '4', '5'], startTimeValue: at(22, 0, 5) }),
      ['Time Range', 'Monday to Friday', '22:00:05 - 18:00:00'],
    ],
    [
      'time range unset',
      range({ weekChoseValue: [], startTimeValue: null, endTimeValue: null }),
      ['Time Range', 'Select weekdays', '--:--:-- - --:--:--'],
    ],
    [
      'hourly',
      item({
        ifType: '2',
        trigger_conditions_type: '21',
        task_type: 'HOUR',
        hourTimeValue: at(0, 5),
        expiration_time: 5,
      }),
      ['Repeat', 'Every hour', 'At minute 5 · 5 minutes'],
    ],
    [
      'weekly',
      item({
        ifType: '2',
        trigger_conditions_type: '21',
        task_type: 'WEEK',
        weekChoseValue: ['3', '1'],
        weekTimeValue: at(7, 0),
      }),
      ['Repeat', 'Every week', 'Monday, Wednesday 07:00'],
    ],
    [
      'monthly',
      item({
        ifType: '2',
        trigger_conditions_type: '21',
        task_type: 'MONTH',
        monthChoseValue: '15',
        monthTimeValue: at(9, 5),
        expiration_time: 1440,
      }),
      ['Repeat', 'Every month', 'Day 15 each month at 09:05 · 1 day'],
    ],
    ['repeat without kind', item({ ifType: '2' }), ['Repeat', 'Repeat', 'Complete the time configuration']],
  ] as [string, ConditionItem, string[]][])('%s', (_label, c, expected) => {
    const s = summary(c)
    expect([s.title, s.subtitle, s.detail]).toEqual(expected)
  })

  it.each([
    ['loaded lists without the device', false, 'Not in the list (gone)'],
    ['lists that failed to load', true, 'Name not loaded (gone)'],
  ])('a chosen source missing from %s shows its id', (_label, listsFailed, expected) => {
    // The id stays visible in both cases, but the wording tells a device absent from loaded lists
    // from one whose name couldn't be looked up.
    expect(summary(device({ trigger_source: 'gone' }), { listsFailed }).subtitle).toBe(expected)
  })
})
