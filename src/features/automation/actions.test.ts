/*
 * Tests the path of an automation action between the server's stored items and the editor's
 * entries, in both directions. The conversion tests pin order and value encoding, because device
 * instructions are gathered into one entry on opening and flattened again on saving. The remaining
 * tests take the entries in between: whether they are complete, how a metric menu is applied to an
 * instruction, which values pass the JSON check, and what summary text is shown. Fixtures are
 * plain objects built from the blank entry and instruction, and translation is replaced by a
 * function that returns its key.
 */
import { describe, expect, it } from 'vitest'
import {
  applyMenu,
  blankEntry,
  blankInstruction,
  checkJsonValue,
  convertActionsData,
  getActionSummary,
  handleActionData,
  isActionComplete,
  shortMetricName,
  storedValue,
  validateActions,
  type ActionEntry,
  type DeviceInstruction,
} from './actions'

/**
 * Kind and target are preset so that a case names just the metric fields it is about. The given
 * fields are spread last and can still override them, as the summary case with an empty target
 * does. showSubSelect stays true unless passed.
 */
const instruction = (fields: Partial<DeviceInstruction>): DeviceInstruction => ({
  ...blankInstruction(),
  action_type: '10',
  action_target: 'd1',
  ...fields,
})
/**
 * Unlike the deviceEntry exported by the actions module, a call without arguments gives an empty
 * instruction list, not one blank instruction.
 */
const deviceEntry = (...items: DeviceInstruction[]): ActionEntry => ({
  ...blankEntry(),
  actionType: '1',
  actionInstructList: items,
})

describe('action conversions', () => {
  it('opens [A, S, B] as S then one device entry, and saves it back as [S, A, B]', () => {
    const A = {
      action_type: '10',
      action_target: 'd1',
      action_param_type: 'telemetry',
      action_param: 'switch',
      action_value: '{"switch":true}',
    }
    // $index stands for a field the conversions do not know. It has to survive both directions,
    // which works because entries are spread rather than rebuilt field by field.
    const S = { action_type: '20', action_target: 's9', $index: 0.25 }
    const B = {
      action_type: '11',
      action_target: 't3',
      action_param_type: 'command',
      action_param: 'reboot',
      action_value: '{"method":"reboot","params":"{\\"delay\\":5}"}',
    }
    const entries = convertActionsData([A, S, B])
    // A and B stood on either side of S, yet they share one entry, placed after the scene.
    expect(entries.map((e) => e.actionType)).toEqual(['20', '1'])
    expect(entries[0]).toMatchObject({ action_target: 's9', $index: 0.25 })
    // A's value is looked up under its metric name, so '{"switch":true}' gives the boolean true.
    // B's params are text inside the JSON and stay text, not an object.
    expect(entries[1].actionInstructList.map((i) => [i.action_target, i.actionValue])).toEqual([
      ['d1', true],
      ['t3', '{"delay":5}'],
    ])

    const saved = handleActionData(entries)
    // The original position of A before S is not restored. The value texts must match character
    // for character, so the key order "method", then "params" matters.
    expect(saved.map((s) => [s.action_type, s.action_target, s.action_value])).toEqual([
      ['20', 's9', undefined],
      ['10', 'd1', A.action_value],
      ['11', 't3', B.action_value],
    ])
    expect(saved[0].$index).toBe(0.25)
  })

  // Telemetry and attribute values are wrapped under the metric name with their type kept. Command
  // parameters always end up as text: 3 becomes "3", and an unset value becomes "{}". A group that
  // is not known gives undefined, and handleActionData then leaves the item's action_value as it
  // was.
  it.each([
    ['telemetry true', 'telemetry', 'switch', true, '{"switch":true}'],
    ['telemetry false', 'telemetry', 'switch', false, '{"switch":false}'],
    ['number 0', 'telemetry', 'level', 0, '{"level":0}'],
    ['attribute text', 'attributes', 'mode', 'eco', '{"mode":"eco"}'],
    ['command text stays text', 'command', 'reboot', '{"delay":5}', '{"method":"reboot","params":"{\\"delay\\":5}"}'],
    ['command non-text value', 'command', 'go', 3, '{"method":"go","params":"3"}'],
    ['command without value', 'command', 'go', undefined, '{"method":"go","params":"{}"}'],
    ['free JSON as typed', 'c_telemetry', '', '{"switch":1}', '{"switch":1}'],
    ['unknown group', 'other', 'x', 'v', undefined],
  ])('stored value: %s', (_, group, param, value, stored) => {
    expect(storedValue(instruction({ action_param_type: group, action_param: param, actionValue: value }))).toBe(stored)
  })

  // The missing-member fallback applies to undefined and null alone, so a stored false or 0 must
  // not turn into empty text. Text that does not parse reads as an object without members, which
  // gives '' for telemetry.
  it.each([
    ['telemetry false', 'telemetry', 'on', '{"on":false}', false],
    ['telemetry 0', 'telemetry', 'v', '{"v":0}', 0],
    ['attribute missing member', 'attributes', 'v', '{"w":1}', ''],
    ['not JSON', 'telemetry', 'v', 'oops', ''],
    ['empty', 'attributes', 'v', '', ''],
    ['command text params', 'command', 'm', '{"method":"m","params":"{\\"a\\":1}"}', '{"a":1}'],
    ['command object params', 'command', 'm', '{"method":"m","params":{"a":1}}', '{"a":1}'],
    ['command without params', 'command', 'm', '{"method":"m"}', '{}'],
    ['free JSON kept as text', 'c_command', '', '{"method":"x"}', '{"method":"x"}'],
  ])('stored back: %s', (_, group, param, stored, value) => {
    const [entry] = convertActionsData([
      { action_type: '10', action_target: 'd', action_param_type: group, action_param: param, action_value: stored },
    ])
    const item = entry.actionInstructList[0]
    expect(item.actionValue).toStrictEqual(value)
    // The metric options start empty; applyMenu fills them once a menu is there.
    expect(item.actionParamOptions).toEqual([])
  })

  it('round-trips every value kind unchanged', () => {
    const items = [
      instruction({ action_param_type: 'telemetry', action_param: 'a', actionValue: false }),
      instruction({ action_param_type: 'attributes', action_param: 'b', actionValue: 0 }),
      instruction({ action_param_type: 'command', action_param: 'c', actionValue: '{"x":[1,2]}' }),
      instruction({ action_param_type: 'c_attribute', showSubSelect: false, actionValue: '{"addr":1}' }),
    ]
    // Four flat items come out of the save, and reading them gathers all four into one entry
    // again, in the same order.
    const back = convertActionsData(handleActionData([deviceEntry(...items)]))
    expect(back).toHaveLength(1)
    expect(back[0].actionInstructList.map((i) => i.actionValue)).toStrictEqual([false, 0, '{"x":[1,2]}', '{"addr":1}'])
  })

  it('reads nothing from a stored list that is not one', () => {
    expect(convertActionsData(null)).toEqual([])
    // Members that are not objects are dropped, and no empty device entry is added when no
    // instruction remains.
    expect(convertActionsData([null, 'x'])).toEqual([])
  })

  it('refuses entries that JSON cannot hold', () => {
    // JSON.stringify throws on a BigInt, so the deep copy fails before any item is produced. The
    // error must reach the caller instead of yielding a partial list.
    expect(() =>
      handleActionData([deviceEntry(instruction({ action_param_type: 'telemetry', actionValue: BigInt(1) }))]),
    ).toThrow()
  })
})

describe('completeness and validation', () => {
  const telemetry = (value: unknown) =>
    instruction({ action_param_type: 'telemetry', action_param: 'switch', actionValue: value })

  // A value counts as set unless it is undefined, null or empty text, so a switch at false and a
  // number 0 are complete. The metric is required unless showSubSelect is false, and a single
  // incomplete instruction makes its whole entry incomplete.
  it.each([
    ['no type', blankEntry(), false],
    ['unknown type', { ...blankEntry(), actionType: '99', action_target: 'x' }, false],
    ['scene without target', { ...blankEntry(), actionType: '20' }, false],
    ['scene with target', { ...blankEntry(), actionType: '20', action_target: 's' }, true],
    ['alarm with target', { ...blankEntry(), actionType: '30', action_target: 'a' }, true],
    ['device entry without instructions', deviceEntry(), false],
    ['value false', deviceEntry(telemetry(false)), true],
    ['value 0', deviceEntry(telemetry(0)), true],
    ['value empty text', deviceEntry(telemetry('')), false],
    ['switch never moved', deviceEntry(telemetry(undefined)), false],
    ['no metric', deviceEntry(instruction({ action_param_type: 'telemetry', actionValue: 1 })), false],
    [
      'free JSON needs no metric',
      deviceEntry(instruction({ action_param_type: 'c_telemetry', showSubSelect: false, actionValue: '{}' })),
      true,
    ],
    ['one of two incomplete', deviceEntry(telemetry(1), telemetry('')), false],
  ])('%s', (_, entry, complete) => {
    expect(isActionComplete(entry as ActionEntry)).toBe(complete)
  })

  const done = deviceEntry(telemetry(true))
  const scene = { ...blankEntry(), actionType: '20', action_target: 's' }
  // The checks run in the order empty list, incomplete entry, scene mode. For a blank entry at
  // position 1, the message carries index 2 for the reader, while openIndex stays 1 for the code
  // that opens the entry.
  it.each([
    ['empty list', [], false, { key: 'pages.sceneAutomationEditor.needAction' }],
    [
      'first incomplete entry, numbered from 1',
      [done, blankEntry(), blankEntry()],
      false,
      { key: 'pages.sceneAutomationEditor.finishAction', params: { index: 2 }, openIndex: 1 },
    ],
    ['scene action in a scene', [done, scene], true, { key: 'pages.sceneAutomationEditor.deviceActionsOnly' }],
    [
      'incomplete wins over scene-only',
      [scene, blankEntry()],
      true,
      { key: 'pages.sceneAutomationEditor.finishAction', params: { index: 2 }, openIndex: 1 },
    ],
    ['scene action in a rule', [done, scene], false, true],
  ])('%s', (_, entries, sceneMode, result) => {
    expect(validateActions(entries as ActionEntry[], sceneMode)).toEqual(result)
  })
})

describe('metric menus and checks', () => {
  // Raw menu data: the data type is in capitals and one label is empty, so lower-casing and the
  // label without parentheses are both exercised.
  const menu = [
    { data_source_type: 'telemetry', label: '遥测', options: [{ key: 'switch', label: '开关', data_type: 'BOOLEAN' }] },
    { data_source_type: 'c_telemetry', label: '', options: [] },
  ]

  it('restores a stored metric and value, relabelled', () => {
    const [entry] = convertActionsData([
      {
        action_type: '10',
        action_target: 'd',
        action_param_type: 'telemetry',
        action_param: 'switch',
        action_value: '{"switch":false}',
      },
    ])
    const item = entry.actionInstructList[0]
    // Restoring applies the type before the metric, because the metric is looked up among the
    // options that the type has just put in place. Without the keep flag, the stored false would
    // be cleared to ''.
    expect(applyMenu(item, menu, true)).toBe(true)
    expect(item.actionParamTypeOptions).toEqual([
      { label: 'telemetry (遥测)', value: 'telemetry' },
      { label: 'c_telemetry', value: 'c_telemetry' },
    ])
    expect(item.actionParamData).toMatchObject({ key: 'switch', label: 'switch (开关)', data_type: 'boolean' })
    expect([item.action_param, item.actionValue, item.placeholder, item.showSubSelect]).toEqual([
      'switch',
      false,
      '20',
      true,
    ])
  })

  it('restores a free JSON group with its sub-select off', () => {
    const item = instruction({ action_param_type: 'c_telemetry', actionValue: '{"a":1}' })
    // applyMenu first turns the sub-select on, then applying the free JSON type turns it off. No
    // metric is stored, so that step is skipped.
    applyMenu(item, menu, true)
    expect([item.showSubSelect, item.actionValue, item.placeholder]).toEqual([
      false,
      '{"a":1}',
      '{"switch":1,"switch1":0}',
    ])
  })

  it('leaves an instruction alone when the answer has no data', () => {
    // The option set beforehand shows that the early return happens before any field is
    // overwritten.
    const item = instruction({ action_param_type: 'telemetry', actionParamTypeOptions: [{ label: 'x', value: 'x' }] })
    expect(applyMenu(item, undefined, true)).toBe(false)
    expect(item.actionParamTypeOptions).toEqual([{ label: 'x', value: 'x' }])
  })

  // Parsing is not enough: '5' is valid JSON but neither object, list nor null, so it fails. Empty
  // text fails because it does not parse, and telemetry passes because its group is not checked.
  it.each([
    ['command', '{"a":1}', true],
    ['command', '[1]', true],
    ['command', 'null', true],
    ['command', '5', false],
    ['c_attribute', '{bad', false],
    ['c_command', '', false],
    ['telemetry', 'not json', true],
  ])('JSON check of %s %j', (group, value, ok) => {
    const item = instruction({ action_param_type: group, actionValue: value })
    expect(checkJsonValue(item)).toBe(ok)
    expect(item.inputValidationStatus).toBe(ok ? '' : 'error')
  })
})

describe('summaries', () => {
  // Returning the key with its parameters as JSON lets a case see a nested translation: the word
  // for "off" is translated first, then passed as the value parameter of setValue.
  const t = (key: string, params?: Record<string, unknown>) => (params ? `${key}${JSON.stringify(params)}` : key)
  const lists = {
    devices: [{ id: 'd1', name: 'Pump' }],
    deviceTypes: [{ id: 't1', name: 'Sensor' }],
    scenes: [{ id: 's1', name: 'Night' }],
    alarms: [],
  }

  // Parentheses are matched from the end. In '温度(℃))' the depth goes 1, 2, 1, 0, so the outer pair
  // is found and the inner one stays in the name. Without a matching "(" the text is kept whole.
  it.each([
    ['a/b/temperature (温度)', '温度'],
    ['group/level', 'level'],
    ['plain', 'plain'],
    ['x (y) z', 'x (y) z'],
    ['a/temp (温度(℃))', '温度(℃)'],
    ['unbalanced)', 'unbalanced)'],
  ])('short name of %j', (name, short) => {
    expect(shortMetricName(name)).toBe(short)
  })

  // A target absent from its list falls back to the prompt to choose one. The detail uses the
  // metric, else the metric group, and adds the value when its text is not empty; with neither
  // metric nor group it asks to complete the action.
  it.each([
    [
      'device with a boolean value',
      deviceEntry(instruction({ action_param_type: 'telemetry', action_param: 'on', actionValue: false })),
      [
        'pages.sceneAutomationEditor.actionType1',
        'Pump',
        'on pages.sceneAutomationEditor.setValue{"value":"pages.sceneAutomationEditor.off"}',
      ],
    ],
    [
      'device type without a value',
      deviceEntry(instruction({ action_type: '11', action_target: 'gone', action_param_type: 'telemetry' })),
      ['pages.sceneAutomationEditor.actionType1', 'pages.sceneAutomationEditor.selectDeviceType', 'telemetry'],
    ],
    [
      'device with nothing chosen',
      deviceEntry(instruction({ action_target: '' })),
      [
        'pages.sceneAutomationEditor.actionType1',
        'pages.sceneAutomationEditor.selectDevice',
        'pages.sceneAutomationEditor.completeAction',
      ],
    ],
    [
      'scene by name',
      { ...blankEntry(), actionType: '20', action_target: 's1' },
      ['pages.sceneAutomationEditor.actionType3', 'Night', ''],
    ],
    [
      'alarm not in the list',
      { ...blankEntry(), actionType: '30', action_target: 'a9' },
      ['pages.sceneAutomationEditor.actionType2', 'pages.sceneEditor.actionsEdit.selectAlarm', ''],
    ],
  ])('%s', (_, entry, [title, subtitle, detail]) => {
    expect(getActionSummary(entry as ActionEntry, lists, t)).toEqual({ title, subtitle, detail })
  })
})
