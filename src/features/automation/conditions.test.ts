/*
 * Runs the condition functions on plain objects, without mocks or a DOM. Most conversion cases
 * send a stored record through convertConditionsData to get the editor form, then through
 * handleConditionsData to get the stored form back, and compare the two. The clock is pinned by
 * passing NOW, because a stored time of day has no date of its own. Expected times are built in
 * local time, so the cases with "+08:00" texts hold only where the local zone is UTC+8. The later
 * groups check the menu, completeness and the options a group still allows, on items built by a
 * few small factories.
 */
import { describe, expect, it } from 'vitest'
import {
  blankCondition,
  buildConditionMenu,
  conditionTypeOptions,
  convertConditionsData,
  findConditionProblem,
  flattenMenu,
  getConditionSummary,
  handleConditionsData,
  isConditionComplete,
  setConditionParam,
  setConditionType,
  splitBetween,
  joinBetween,
  timeKindOptions,
  type ConditionItem,
} from './conditions'

/** Shows which key a text came from, with its parameters. */
const translate = (key: string, params?: Record<string, unknown>) =>
  key.split('.').pop() + (params ? JSON.stringify(params) : '')

/** 2025-06-10 (a Tuesday) 14:37 local: the "today" every stored time of day is read on. */
const NOW = new Date(2025, 5, 10, 14, 37, 21).getTime()
/**
 * Month index 5 is June, so this is the same local day as NOW. Seconds default to 0 and
 * milliseconds are 0, which lets a time read from text be compared by exact number.
 */
const at = (h: number, m: number, s = 0) => new Date(2025, 5, 10, h, m, s).getTime()

/**
 * blankCondition builds new arrays on each call, so two items share no list. The given fields are
 * spread last and win, even when they are null.
 */
const item = (fields: Partial<ConditionItem>): ConditionItem => ({ ...blankCondition(), ...fields })
/**
 * A complete telemetry condition by default, so a test row can break one field and know that field
 * caused the result. The key is group "/" option, the form flattenMenu produces.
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
 * A complete Monday range from 08:00 to 18:00 in editor form. Its trigger_value stays null, since
 * that text is built only when the item is converted to stored form.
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

/** The fields that carry each stored kind. */
const carried = (c: ConditionItem) => ({
  trigger_conditions_type: c.trigger_conditions_type,
  trigger_source: c.trigger_source,
  trigger_param_type: c.trigger_param_type,
  trigger_param: c.trigger_param,
  trigger_operator: c.trigger_operator,
  trigger_value: c.trigger_value,
  execution_time: c.execution_time,
  expiration_time: c.expiration_time,
  task_type: c.task_type,
  params: c.params,
})

describe('stored conditions read back and are written as they were (UTC+8)', () => {
  // The rows go through the kind and parameter branches of both conversions. In the range across
  // midnight the end is earlier than the start: each time is read separately on the same day, and
  // no step compares or reorders them.
  const stored: [string, Record<string, unknown>][] = [
    [
      'time range Monday to Friday',
      { trigger_conditions_type: '22', trigger_value: '12345|08:00:00+08:00|18:30:00+08:00' },
    ],
    [
      'time range across midnight',
      { trigger_conditions_type: '22', trigger_value: '67|22:15:30+08:00|06:00:05+08:00' },
    ],
    [
      'single time',
      { trigger_conditions_type: '20', execution_time: '2025-03-01T08:30:00+08:00', expiration_time: 30 },
    ],
    [
      'monthly repeat',
      { trigger_conditions_type: '21', task_type: 'MONTH', params: '15T09:05:00+08:00', expiration_time: 1440 },
    ],
    ['hourly repeat', { trigger_conditions_type: '21', task_type: 'HOUR', params: '05:00+08:00', expiration_time: 5 }],
    [
      'daily repeat',
      { trigger_conditions_type: '21', task_type: 'DAY', params: '23:59:00+08:00', expiration_time: 60 },
    ],
    [
      'weekly repeat',
      { trigger_conditions_type: '21', task_type: 'WEEK', params: '135|07:00:00+08:00', expiration_time: 10 },
    ],
    [
      'device between',
      {
        trigger_conditions_type: '10',
        trigger_source: 'd1',
        trigger_param_type: 'telemetry',
        trigger_param: 'temp',
        trigger_operator: 'between',
        trigger_value: '10-20',
      },
    ],
    [
      'device type, "in"',
      {
        trigger_conditions_type: '11',
        trigger_source: 'cfg',
        trigger_param_type: 'attributes',
        trigger_param: 'mode',
        trigger_operator: 'in',
        trigger_value: 'a,b,c',
      },
    ],
    [
      'device status',
      {
        trigger_conditions_type: '10',
        trigger_source: 'd1',
        trigger_param_type: 'status',
        trigger_param: 'On-line',
        trigger_operator: null,
        trigger_value: null,
      },
    ],
    [
      'device event',
      {
        trigger_conditions_type: '10',
        trigger_source: 'd1',
        trigger_param_type: 'event',
        trigger_param: 'alarm',
        trigger_operator: null,
        trigger_value: '{"level":2}',
      },
    ],
  ]

  it.each(stored)('%s', (_label, fields) => {
    // Filling the record up from a blank condition gives absent fields the same null that
    // convertConditionsData gives them. Without this, a missing operator would be undefined on one
    // side and null on the other.
    const original = item(fields as Partial<ConditionItem>)
    const [[editor]] = convertConditionsData([[{ ...fields }]], NOW)
    const [[back]] = handleConditionsData([[editor]])
    // Only the stored fields are compared. The converted item also holds editor values such as
    // ifType, minValue or onceTimeValue, which the original lacks, so comparing whole items would
    // fail.
    expect(carried(back)).toEqual(carried(original))
  })

  // The hourly row expects 14:05 because the text "05:00+08:00" holds no hour: the minute comes
  // from the text and the hour from NOW, which is 14:37.
  it.each([
    ['time range start', '22', 'startTimeValue', '12345|08:00:00+08:00|18:30:00+08:00', at(8, 0)],
    ['time range end', '22', 'endTimeValue', '12345|08:00:00+08:00|18:30:00+08:00', at(18, 30)],
    ['monthly time', '21', 'monthTimeValue', '15T09:05:00+08:00', at(9, 5)],
    ['hourly minute', '21', 'hourTimeValue', '05:00+08:00', at(14, 5)],
  ] as const)('reads the %s on today at the stored time', (_l, kind, field, text, expected) => {
    // A repeat's params are read according to task_type, and without a cycle no time field would
    // be set. The range rows get null, as kind "22" does not look at it.
    const taskType = field === 'monthTimeValue' ? 'MONTH' : field === 'hourTimeValue' ? 'HOUR' : null
    const fields = kind === '22' ? { trigger_value: text } : { params: text, task_type: taskType }
    const [[editor]] = convertConditionsData([[{ trigger_conditions_type: kind, ...fields }]], NOW)
    expect(editor[field]).toBe(expected)
    // ifType is not in the stored input here. It is derived from the kind, and both "21" and "22"
    // give "2"; without it the item would count as incomplete.
    expect(editor.ifType).toBe('2')
  })

  it('writes editor times in the documented forms', () => {
    const once = new Date(2025, 2, 1, 8, 30, 45).getTime()
    // One group holds four items, and the conversion maps them in place, so the results can be
    // taken apart by position.
    const [[r, s, month, hour]] = handleConditionsData([
      [
        range({ weekChoseValue: ['1', '2', '3', '4', '5'], startTimeValue: at(8, 0), endTimeValue: at(18, 30) }),
        item({ ifType: '2', trigger_conditions_type: '20', onceTimeValue: once }),
        item({
          ifType: '2',
          trigger_conditions_type: '21',
          task_type: 'MONTH',
          monthChoseValue: '15',
          monthTimeValue: at(9, 5, 33),
        }),
        item({ ifType: '2', trigger_conditions_type: '21', task_type: 'HOUR', hourTimeValue: at(3, 5, 40) }),
      ],
    ])
    expect(r.trigger_value).toBe('12345|08:00:00+08:00|18:30:00+08:00')
    // A single time keeps its 45 seconds, while the repeat times below are written with the
    // seconds as 00: 09:05:33 becomes 09:05:00. The hourly form drops the hour as well, so
    // 03:05:40 becomes 05:00.
    expect(s.execution_time).toBe('2025-03-01T08:30:45+08:00')
    expect(month.params).toBe('15T09:05:00+08:00')
    expect(hour.params).toBe('05:00+08:00')
  })

  it('keeps weekdays in the order they were chosen and leaves the given groups untouched', () => {
    const given = [[range({ weekChoseValue: ['5', '1'] })]]
    const [[stored]] = handleConditionsData(given)
    // The chosen days are joined as they stand, without sorting, so ["5", "1"] is written as "51"
    // before the first "|".
    expect(stored.trigger_value?.split('|')[0]).toBe('51')
    // The range text is written to a copy of the item. If the conversion changed its input, saving
    // would alter the conditions still open in the editor.
    expect(given[0][0].trigger_value).toBeNull()
  })

  it('sends no operator or value for a status parameter and no operator for an event', () => {
    // Leftover operators and values are realistic input: setConditionParam keeps both when another
    // parameter is chosen, so a switch from telemetry to status can leave ">" and "3" behind. The
    // conversion clears them, but an event keeps its value because that holds its JSON.
    const [[status, event]] = handleConditionsData([
      [
        device({ trigger_param_type: 'status', trigger_param: 'On-line', trigger_operator: '>', trigger_value: '3' }),
        device({ trigger_param_type: 'event', trigger_operator: '=', trigger_value: '{}' }),
      ],
    ])
    expect([status.trigger_operator, status.trigger_value]).toEqual([null, null])
    expect([event.trigger_operator, event.trigger_value]).toEqual([null, '{}'])
  })
})

describe('the "between" value', () => {
  // The search for the separator starts at index 1, so a leading sign is skipped. In "-10--5" the
  // "-" at index 3 splits, leaving "-5" as the maximum. In "1e-5-2e-3" the "-" at index 2 follows
  // a digit and "e" and is passed over, so the one at index 4 splits.
  it.each([
    ['10-20', '10', '20'],
    ['-10-20', '-10', '20'],
    ['-10--5', '-10', '-5'],
    ['5--3', '5', '-3'],
    ['1e-5-2e-3', '1e-5', '2e-3'],
    ['1.5-2.5', '1.5', '2.5'],
    ['10', '10', ''],
    ['', '', ''],
  ])('%s reads as %s and %s, and joins back', (stored, min, max) => {
    expect(splitBetween(stored)).toEqual({ min, max })
    // joinBetween puts a "-" between the bounds even when both are empty, so "10" would come back
    // as "10-". Only values that had a separator can be compared.
    if (stored.includes('-')) expect(joinBetween(min, max)).toBe(stored)
  })

  it('a stored negative bound opens in the bound fields', () => {
    const [[c]] = convertConditionsData([[{ ...device(), trigger_operator: 'between', trigger_value: '-5--1' }]], NOW)
    expect([c.minValue, c.maxValue]).toEqual(['-5', '-1'])
    // The stored value is rebuilt from minValue and maxValue, not taken from the old
    // trigger_value, so an edit in the bound fields is what gets saved.
    expect(handleConditionsData([[c]])[0][0].trigger_value).toBe('-5--1')
  })
})

describe('bad stored input', () => {
  // Both sides are local time here, so unlike the "+08:00" cases these expectations do not depend
  // on the zone being UTC+8.
  it('reads a time without offset as local time', () => {
    const [[r, s]] = convertConditionsData(
      [
        [
          { trigger_conditions_type: '22', trigger_value: '12|08:00:00|18:30:00' },
          { trigger_conditions_type: '20', execution_time: '2025-03-01T08:30:00' },
        ],
      ],
      NOW,
    )
    expect([r.startTimeValue, r.endTimeValue]).toEqual([at(8, 0), at(18, 30)])
    expect(s.onceTimeValue).toBe(new Date(2025, 2, 1, 8, 30).getTime())
  })

  // Where a row sets expiration_time, it does so to make the unreadable time or the missing params
  // the reason for the failure. The range "12345" still yields five weekdays, but its start and
  // end are missing.
  it.each([
    ['a time range that is no time', { trigger_conditions_type: '22', trigger_value: '12|soon|later' }],
    ['a time range without separators', { trigger_conditions_type: '22', trigger_value: '12345' }],
    [
      'a single time that is no date',
      { trigger_conditions_type: '20', execution_time: 'tomorrow', expiration_time: 5 },
    ],
    [
      'an offset out of range',
      { trigger_conditions_type: '20', execution_time: '2025-03-01T08:30:00+99:00', expiration_time: 5 },
    ],
    ['a repeat without params', { trigger_conditions_type: '21', task_type: 'WEEK', expiration_time: 5 }],
  ])('keeps %s as a condition to complete', (_label, stored) => {
    const groups = convertConditionsData([[stored]], NOW)
    expect(groups[0]).toHaveLength(1)
    expect(isConditionComplete(groups[0][0])).toBe(false)
    // Completeness is checked before the rule against groups made only of time ranges. That is why
    // the two range rows report finishCondition and not rangeOnly.
    expect(findConditionProblem(groups)).toEqual({ reason: 'finishCondition', group: 0, item: 0 })
  })

  // Kind "30" matches no conversion branch, so extra fields such as weather are carried along. It
  // counts as complete, otherwise a condition the user cannot edit here would block saving the
  // whole rule.
  it('keeps a condition of an unknown kind and sends it back as stored', () => {
    const unknown = { trigger_conditions_type: '30', weather: 'rain', trigger_value: 'x|y' }
    const groups = convertConditionsData([[unknown, { ...device() }]], NOW)
    expect(groups[0]).toHaveLength(2)
    expect(isConditionComplete(groups[0][0])).toBe(true)
    const [[back]] = handleConditionsData(groups)
    expect(back).toMatchObject(unknown)
    expect(getConditionSummary(groups[0][0], { translate, devices: [], deviceTypes: [] }).title).toContain('30')
  })

  // The last column is the number of conditions in each group. A lone record is wrapped into a
  // group of one, and null, 7 and "x" each become a blank condition, so that group keeps its size
  // of 3.
  it.each([
    ['not a list', { a: 1 }, []],
    [
      'a group that is one record',
      [{ trigger_conditions_type: '22', trigger_value: '1|08:00:00+08:00|09:00:00+08:00' }],
      [1],
    ],
    ['entries that are no records', [[null, 7, 'x']], [3]],
  ])('never drops a stored entry: %s', (_label, stored, sizes) => {
    expect(convertConditionsData(stored, NOW).map((g) => g.length)).toEqual(sizes)
  })
})

describe('the parameter menu', () => {
  const tr = (key: string) => key.split('.').pop() as string

  // A label is added in parentheses only when it is not empty, so the event group reads
  // "event/alarm" and not "event()/alarm()".
  it('labels groups and options and adds the status group last', () => {
    const menu = buildConditionMenu(
      [
        { data_source_type: 'telemetry', label: 'Telemetry', options: [{ key: 'temp', label: 'Water temperature' }] },
        { data_source_type: 'event', label: '', options: [{ key: 'alarm', label: '' }] },
      ],
      tr,
    )
    expect(flattenMenu(menu).map((c) => [c.key, c.label])).toEqual([
      ['telemetry/temp', 'telemetry(Telemetry)/temp(Water temperature)'],
      ['event/alarm', 'event/alarm'],
      ['status/On-line', 'status/online'],
      ['status/Off-line', 'status/offline'],
      ['status/All', 'status/all'],
    ])
  })

  // The status group is added after the loop over the answer, so it does not depend on what the
  // server sent. An object with a list inside is not unwrapped.
  it.each([
    ['no data', undefined],
    ['null', null],
    ['an object', { list: [] }],
    ['groups that are no records', [null, 3]],
  ])('an answer with %s offers the status group alone', (_label, data) => {
    expect(buildConditionMenu(data, tr).map((g) => g.value)).toEqual(['status'])
  })

  it('a stored parameter finds its choice after the menu loads', () => {
    // The undefined key makes sure the conversion builds it from type and parameter, as
    // "telemetry/temp". It must have the same form as the keys of flattenMenu, or the select would
    // show no choice for a stored condition.
    const [[c]] = convertConditionsData([[{ ...device(), trigger_param_key: undefined }]], NOW)
    c.triggerParamFlattenedOptions = flattenMenu(
      buildConditionMenu([{ data_source_type: 'telemetry', options: [{ key: 'temp' }] }], tr),
    )
    expect(c.triggerParamFlattenedOptions.find((o) => o.key === c.trigger_param_key)).toBeDefined()
  })

  it('a choice keeps a key holding "/" whole', () => {
    const c = device({ trigger_param_type: null, trigger_param: null })
    c.triggerParamFlattenedOptions = flattenMenu(
      buildConditionMenu([{ data_source_type: 'telemetry', options: [{ key: 'a/b' }] }], tr),
    )
    // The choice is looked up by its full key, and group and option are copied from it. Splitting
    // "telemetry/a/b" at the slashes could lose part of the option "a/b".
    setConditionParam(c, 'telemetry/a/b')
    expect([c.trigger_param_type, c.trigger_param]).toEqual(['telemetry', 'a/b'])
    expect([c.trigger_operator, c.trigger_value]).toEqual(['>', '30'])
  })
})

describe('completeness', () => {
  // The rows use the editor form. "between" is judged by its two bounds, although device() also
  // sets trigger_value to "30". An event must parse to an object or a list, so "null" and "5"
  // fail, and a value of only spaces counts as empty.
  it.each([
    ['a blank condition', item({}), false],
    ['a type without kind', item({ ifType: '1' }), false],
    ['a device condition', device(), true],
    ['without an operator', device({ trigger_operator: null }), false],
    ['with an empty value', device({ trigger_value: '  ' }), false],
    ['"between" with both bounds', device({ trigger_operator: 'between', minValue: '1', maxValue: '2' }), true],
    ['"between" missing its maximum', device({ trigger_operator: 'between', minValue: '1', maxValue: '' }), false],
    [
      'status without operator or value',
      device({ trigger_param_type: 'status', trigger_operator: null, trigger_value: null }),
      true,
    ],
    ['an event with an object', device({ trigger_param_type: 'event', trigger_value: '{"a":1}' }), true],
    ['an event with a list', device({ trigger_param_type: 'event', trigger_value: '[1]' }), true],
    ['an event with null', device({ trigger_param_type: 'event', trigger_value: 'null' }), false],
    ['an event with a number', device({ trigger_param_type: 'event', trigger_value: '5' }), false],
    ['an event that is no JSON', device({ trigger_param_type: 'event', trigger_value: "{'a':1}" }), false],
    ['a device condition without a source', device({ trigger_source: null }), false],
    [
      'a single time',
      item({ ifType: '2', trigger_conditions_type: '20', onceTimeValue: NOW, expiration_time: 5 }),
      true,
    ],
    [
      'a single time without expiration',
      item({ ifType: '2', trigger_conditions_type: '20', onceTimeValue: NOW }),
      false,
    ],
    [
      'an hourly repeat',
      item({ ifType: '2', trigger_conditions_type: '21', task_type: 'HOUR', hourTimeValue: NOW, expiration_time: 5 }),
      true,
    ],
    [
      'a weekly repeat without days',
      item({ ifType: '2', trigger_conditions_type: '21', task_type: 'WEEK', weekTimeValue: NOW, expiration_time: 5 }),
      false,
    ],
    [
      'a monthly repeat without day',
      item({ ifType: '2', trigger_conditions_type: '21', task_type: 'MONTH', monthTimeValue: NOW, expiration_time: 5 }),
      false,
    ],
    ['a repeat without cycle', item({ ifType: '2', trigger_conditions_type: '21', expiration_time: 5 }), false],
    ['a time range', range(), true],
    ['a time range without days', range({ weekChoseValue: [] }), false],
    ['a time range without its end', range({ endTimeValue: null }), false],
  ])('%s → %s', (_label, c, complete) => {
    expect(isConditionComplete(c)).toBe(complete)
  })
})

describe('what a condition may become', () => {
  const once = item({ ifType: '2', trigger_conditions_type: '20' })
  const repeat = item({ ifType: '2', trigger_conditions_type: '21' })
  const disabled = (options: { value: string | number; disabled: boolean }[]) =>
    options.filter((o) => o.disabled).map((o) => o.value)

  // A device condition is disabled only after the first position and only if the group holds a
  // single time or a repeat. In the first row the index is 0, so nothing is disabled although a
  // single time is present.
  it.each([
    ['first of a group holding a single time', [item({}), once], 0, []],
    ['second after a single time', [item({}), once], 1, ['1']],
    ['second after a repeat', [repeat, item({})], 1, ['1']],
    ['second after a time range', [range(), item({})], 1, []],
  ] as const)('condition type: %s', (_label, group, index, expected) => {
    expect(disabled(conditionTypeOptions([...group], index, translate))).toEqual(expected)
  })

  // The check looks at ifType, not at the kind, so a device condition whose kind is not chosen yet
  // already rules out "20" and "21". A time range stays available beside it.
  it.each([
    ['a group with a device condition', [device(), item({ ifType: '2' })], ['20', '21']],
    ['a group of time conditions', [range(), item({ ifType: '2' })], []],
  ] as const)('time kind in %s', (_label, group, expected) => {
    expect(disabled(timeKindOptions([...group], translate))).toEqual(expected)
  })

  // The type passed is the one the item already has, which shows that the reset does not depend on
  // a change.
  it('confirming the same condition type again clears what was chosen below it', () => {
    const c = device({ trigger_operator: 'between', minValue: '1', maxValue: '2' })
    setConditionType(c, '1')
    expect(c).toMatchObject({
      ifType: '1',
      trigger_conditions_type: null,
      trigger_source: null,
      trigger_param_key: null,
      trigger_operator: null,
      trigger_value: null,
      minValue: null,
      maxValue: null,
    })
  })
})
