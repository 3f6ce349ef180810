/*
 * Drives the automation and scene routes of the demo server end to end: each test starts its own
 * harness, logs in and sends requests shaped like the editor's. Builders at the top produce valid
 * rules and actions, and tests then override single fields to provoke a refusal or a match.
 * Replies are checked beside direct reads of the database, the telemetry store and its live hub,
 * so that a refused request is also shown to have stored nothing. The harness and login token are
 * shared by closure and replaced before each test. Two tests skip HTTP and call the condition
 * reader and the action runner directly.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { applyActions } from '../automation-actions'
import { readRuleConditions } from '../automation-conditions'
import { DEMO_TENANT } from '../seed/accounts'
import { addOtherTenant } from '../device-test-fixtures'
import { startHarness, type Harness } from '../test-support'
import { telemetryServices } from './telemetry'

// Seeded devices used below: dev-00001 and dev-00004 are temperature sensors (cfg-th, tpl-th),
// dev-00002 a meter (cfg-em), dev-00005 and dev-00009 valves (cfg-vc).
const TH = 'dev-00001'
/**
 * Of the same type as TH, so a test can tell a rule that names one device from a rule that names
 * the whole type.
 */
const TH_2 = 'dev-00004'
const METER = 'dev-00002'
const VALVE = 'dev-00005'

/**
 * Kept loose because the refusal cases delete keys and put values of the wrong type into fields,
 * which a strict request type would not let compile.
 */
type Item = Record<string, unknown>

/**
 * Without overrides this is the valid condition "temperature > 30" on the given source. The extra
 * fields are spread last and so replace the defaults, but nothing is derived from them: overriding
 * only trigger_param leaves trigger_param_key at telemetry/temperature. For a whole device type,
 * pass the type id as source together with trigger_conditions_type '11'.
 */
const deviceCondition = (source: string, extra: Item = {}): Item => ({
  ifType: '1',
  trigger_conditions_type: '10',
  trigger_source: source,
  trigger_param_type: 'telemetry',
  trigger_param: 'temperature',
  trigger_param_key: 'telemetry/temperature',
  trigger_operator: '>',
  trigger_value: '30',
  minValue: null,
  maxValue: null,
  // Working fields the editor sends along.
  triggerParamOptions: [{ value: 'telemetry', label: 'telemetry(遥测)', options: [{ key: 'temperature' }] }],
  triggerParamFlattenedOptions: [{ key: 'telemetry/temperature', label: 'telemetry(遥测)/temperature(温度)' }],
  inputFeedback: '',
  ...extra,
})

/**
 * The value travels twice: raw in actionValue and as JSON text keyed by the field name in
 * action_value, so instruction(VALVE, 'opening', 40) carries '{"opening":40}'. Because extra comes
 * last, a test can break action_value alone and leave the rest valid.
 */
const instruction = (target: string, param: string, value: unknown, extra: Item = {}): Item => ({
  action_target: target,
  action_type: '10',
  action_param_type: 'telemetry',
  action_param: param,
  actionValue: value,
  action_value: JSON.stringify({ [param]: value }),
  deviceGroupId: null,
  actionParamOptions: [],
  showSubSelect: true,
  placeholder: '20',
  inputFeedback: '',
  inputValidationStatus: '',
  ...extra,
})

/**
 * Parameters are encoded twice: params is itself JSON text inside the JSON text of action_value.
 * For switch_relay with { on: false } the inner text is '{"on":false}', and it appears as a string
 * in the outer object. Passing the object directly would send a different shape.
 */
const commandInstruction = (target: string, method: string, params: Item): Item => ({
  action_target: target,
  action_type: '10',
  action_param_type: 'command',
  action_param: method,
  action_value: JSON.stringify({ method, params: JSON.stringify(params) }),
})

/** A rule with every condition kind and several action kinds, as the editor would send it. */
function fullRule(): Item {
  // Builds new objects on each call, so a test may change the result in place without affecting
  // the next one. The stray $index on the first action has no meaning to the rule; it is there to
  // show that unknown fields survive storing and reading.
  return {
    name: '夜间高温联动',
    description: '温度过高时开阀',
    trigger_condition_groups: [
      [deviceCondition(TH)],
      [
        deviceCondition('cfg-th', {
          trigger_conditions_type: '11',
          trigger_param: 'humidity',
          trigger_param_key: 'telemetry/humidity',
          trigger_operator: 'between',
          trigger_value: '80-95',
          minValue: '80',
          maxValue: '95',
        }),
        deviceCondition(METER, {
          trigger_param_type: 'status',
          trigger_param: 'On-line',
          trigger_operator: '',
          trigger_value: '',
        }),
        deviceCondition(TH, {
          trigger_param_type: 'event',
          trigger_param: 'temp_over_limit',
          trigger_operator: '',
          trigger_value: '{"temperature":40}',
        }),
      ],
    ],
    actions: [
      { actionType: '20', action_type: '20', action_target: 'scene-01', actionInstructList: [], $index: 0.4242 },
      { actionType: '30', action_type: '30', action_target: 'alarm-cfg-01', actionInstructList: [] },
      instruction(VALVE, 'valve_open', true),
      commandInstruction(METER, 'switch_relay', { on: false }),
      {
        action_type: '11',
        action_target: 'cfg-th',
        action_param_type: 'attributes',
        action_param: 'report_interval',
        action_value: '{"report_interval":120}',
      },
    ],
  }
}

/**
 * Holds one group for each repeat cycle, one for a single date and one for a weekday range. The
 * range shares its group with a device condition because a group of ranges alone is refused. The
 * only action is a device write, since time conditions combined with an alarm action are refused
 * too. The params text differs by cycle: HOUR carries minutes and seconds, WEEK puts weekday
 * digits before the bar, and MONTH puts the day before the T.
 */
function timeRule(): Item {
  return {
    name: '定时任务',
    description: '',
    trigger_condition_groups: [
      [{ ifType: '2', trigger_conditions_type: '21', task_type: 'DAY', params: '08:00:00+08:00', expiration_time: 30 }],
      [{ ifType: '2', trigger_conditions_type: '21', task_type: 'HOUR', params: '05:00+08:00', expiration_time: 5 }],
      [
        {
          ifType: '2',
          trigger_conditions_type: '21',
          task_type: 'WEEK',
          params: '67|20:00:00+08:00',
          expiration_time: 60,
        },
      ],
      [
        {
          ifType: '2',
          trigger_conditions_type: '21',
          task_type: 'MONTH',
          params: '15T09:05:00+08:00',
          expiration_time: 1440,
        },
      ],
      [
        {
          ifType: '2',
          trigger_conditions_type: '20',
          execution_time: '2025-03-01T08:30:00+08:00',
          expiration_time: 10,
        },
      ],
      [
        deviceCondition(TH),
        {
          ifType: '2',
          trigger_conditions_type: '22',
          trigger_value: '12345|08:00:00+08:00|18:30:00+08:00',
          weekChoseValue: ['1', '2', '3', '4', '5'],
          startTimeValue: 1_740_787_200_000,
          endTimeValue: 1_740_825_000_000,
        },
      ],
    ],
    actions: [instruction(VALVE, 'opening', 40)],
  }
}

describe('automation routes', () => {
  let h: Harness
  let token: string
  // Reads h and token when called, not when defined, so it works with the values that beforeEach
  // assigns later. The token is the demo tenant's; requests for another tenant need a helper of
  // their own.
  const api = (method: string, path: string, body?: unknown, headers?: Record<string, string>) =>
    h.call(method, `/api/v1/${path}`, { token, body, headers })
  // Counts the table directly and across all tenants, so callers compare a count taken before with
  // one taken after instead of expecting a fixed number.
  const ruleCount = () => (h.server.db.prepare('SELECT COUNT(*) AS n FROM scene_automations').get() as { n: number }).n
  const sceneCount = () => (h.server.db.prepare('SELECT COUNT(*) AS n FROM scenes').get() as { n: number }).n
  // Fails at once if the rule is refused, with the server's message as the assertion text, so a
  // broken setup is not mistaken for a failure of the behaviour under test.
  const create = async (body: Item) => {
    const reply = await api('POST', 'scene_automations', body)
    expect(reply.json, reply.json.message).toMatchObject({ code: 200 })
    return reply.json.data.id as string
  }
  // The scene counterpart of create: it asserts acceptance and hands back the new id for later
  // detail, activation or deletion calls.
  const createScene = async (actions: Item[], name = '测试场景') => {
    const reply = await api('POST', 'scene', { name, description: '', actions })
    expect(reply.json).toMatchObject({ code: 200 })
    return reply.json.data.id as string
  }
  // Turns the reply's list of key and value rows into one object, so tests can match fields by
  // name whatever the order of the rows.
  const current = async (path: string, device: string) =>
    Object.fromEntries(
      ((await api('GET', `${path}/${device}`)).json.data as Array<{ key: string; value: unknown }>).map((row) => [
        row.key,
        row.value,
      ]),
    )

  // The harness must be running before the login, which goes through it. Starting anew for each
  // test keeps rules, scenes and device values written by one test out of the next.
  beforeEach(async () => {
    h = await startHarness()
    token = await h.login()
  })
  // Closes the harness that belongs to the finished test before beforeEach overwrites h, after
  // which it could no longer be reached.
  afterEach(async () => {
    await h.close()
  })

  describe('linkage rules', () => {
    it('stores a rule as sent and answers it unchanged, working fields included', async () => {
      const sent = fullRule()
      const id = await create(sent)
      // The id is given both in the path and in the query here; later calls leave the query out,
      // and both forms must answer.
      const detail = (await api('GET', `scene_automations/detail/${id}?id=${id}`)).json.data
      // fullRule sends no enabled flag, so 'N' is the default that the server supplies: a new rule
      // starts switched off.
      expect(detail).toMatchObject({ id, tenant_id: DEMO_TENANT.id, enabled: 'N' })
      expect(detail.name).toBe(sent.name)
      expect(detail.description).toBe(sent.description)
      // toEqual compares the whole structure, so a dropped working field, a changed number type or
      // a reordered group would fail here.
      expect(detail.trigger_condition_groups).toEqual(sent.trigger_condition_groups)
      expect(detail.actions).toEqual(sent.actions)

      // A second round trip covers the time conditions, whose text forms and numeric start and end
      // fields must also come back as they were sent.
      const times = await create(timeRule())
      expect((await api('GET', `scene_automations/detail/${times}`)).json.data.trigger_condition_groups).toEqual(
        timeRule().trigger_condition_groups,
      )

      // The editor sends the loaded rule back with its id, tenant and flag unchanged.
      const edited = { ...detail, name: '改名', enabled: 'Y', actions: [instruction(VALVE, 'opening', 10)] }
      // The update body contains the server's own fields as well, such as tenant_id, and must be
      // accepted with them.
      expect((await api('PUT', 'scene_automations', edited)).json).toMatchObject({ code: 200 })
      const after = (await api('GET', `scene_automations/detail/${id}`)).json.data
      expect(after).toMatchObject({ id, name: '改名', enabled: 'Y', actions: edited.actions })
      // The edit sent the condition groups back untouched, so replacing the actions must leave
      // them equal to what was first stored.
      expect(after.trigger_condition_groups).toEqual(sent.trigger_condition_groups)

      const list = (await api('GET', 'scene_automations/list?page=1&page_size=10&name=改')).json.data
      // An exact match: a list row holds these four fields and no groups or actions. Filtering by
      // 改 finds 改名, so the name filter matches part of a name, and the new name is the one
      // searched.
      expect(list).toEqual({ list: [{ id, name: '改名', description: sent.description, enabled: 'Y' }], total: 1 })
    })

    // Each entry is a label, a mutator and a fragment of the expected message. The mutator edits a
    // fresh fullRule() in place and its return value is ignored, so an assignment or a delete both
    // serve. Length cases sit one past the limit, 21 for 20 and 41 for 40. In the weekday case
    // '18' is read digit by digit as days 1 and 8, and 8 is no weekday. The last entry replaces
    // groups and actions together, because only their combination is refused.
    const refusals: Array<[string, (rule: Item) => void, string]> = [
      ['an empty name', (r) => (r.name = '  '), 'Name is required'],
      ['a name of 21 characters', (r) => (r.name = '一'.repeat(21)), 'Name must be at most 20 characters'],
      ['a description of 41 characters', (r) => (r.description = 'x'.repeat(41)), 'Description must be at most 40'],
      ['no condition groups', (r) => delete r.trigger_condition_groups, 'trigger_condition_groups must be a list'],
      ['groups that are not a list', (r) => (r.trigger_condition_groups = { 0: [] }), 'must be a list'],
      ['an empty group list', (r) => (r.trigger_condition_groups = []), 'Add at least one condition group'],
      [
        'an empty group',
        (r) => (r.trigger_condition_groups = [[deviceCondition(TH)], []]),
        'Condition group 2 is empty',
      ],
      [
        'a group of time ranges only',
        (r) =>
          (r.trigger_condition_groups = [
            [{ trigger_conditions_type: '22', trigger_value: '1|08:00:00+08:00|09:00:00+08:00' }],
          ]),
        'cannot contain only time ranges',
      ],
      ['a condition that is not an object', (r) => (r.trigger_condition_groups = [['x']]), 'must be a JSON object'],
      [
        'an unknown condition kind',
        (r) => (r.trigger_condition_groups = [[deviceCondition(TH, { trigger_conditions_type: '23' })]]),
        'trigger_conditions_type must be one of',
      ],
      [
        'a source given as a number',
        (r) => (r.trigger_condition_groups = [[deviceCondition(TH, { trigger_source: 1 })]]),
        'trigger_source must be text',
      ],
      [
        'an unknown device',
        (r) => (r.trigger_condition_groups = [[deviceCondition('dev-99999')]]),
        'Condition 1 of group 1: Device not found',
      ],
      [
        'an unknown device type',
        (r) => (r.trigger_condition_groups = [[deviceCondition('cfg-xx', { trigger_conditions_type: '11' })]]),
        'Device type not found',
      ],
      [
        'a field the model lacks',
        (r) => (r.trigger_condition_groups = [[deviceCondition(TH, { trigger_param: 'voltage' })]]),
        'Unknown telemetry field: voltage',
      ],
      [
        'an unknown operator',
        (r) => (r.trigger_condition_groups = [[deviceCondition(TH, { trigger_operator: '~' })]]),
        'trigger_operator must be one of',
      ],
      [
        'a text compared with a number field',
        (r) => (r.trigger_condition_groups = [[deviceCondition(TH, { trigger_value: 'hot' })]]),
        'trigger_value must be a number',
      ],
      [
        'a between without two numbers',
        (r) =>
          (r.trigger_condition_groups = [[deviceCondition(TH, { trigger_operator: 'between', trigger_value: '10' })]]),
        'two numbers',
      ],
      [
        'event parameters that are not an object',
        (r) =>
          (r.trigger_condition_groups = [
            [deviceCondition(TH, { trigger_param_type: 'event', trigger_param: 'low_battery', trigger_value: '5' })],
          ]),
        'JSON text of an object or list',
      ],
      [
        'an unknown status',
        (r) =>
          (r.trigger_condition_groups = [
            [deviceCondition(TH, { trigger_param_type: 'status', trigger_param: 'Away' })],
          ]),
        'trigger_param must be one of',
      ],
      [
        'a repeat with a wrong time',
        (r) =>
          (r.trigger_condition_groups = [
            [{ trigger_conditions_type: '21', task_type: 'DAY', params: '8:00', expiration_time: 5 }],
          ]),
        'params must look like',
      ],
      [
        'a repeat without expiration',
        (r) =>
          (r.trigger_condition_groups = [
            [{ trigger_conditions_type: '21', task_type: 'HOUR', params: '05:00+08:00' }],
          ]),
        'expiration_time is required',
      ],
      [
        'a single time that is no date',
        (r) =>
          (r.trigger_condition_groups = [
            [{ trigger_conditions_type: '20', execution_time: 'tomorrow', expiration_time: 5 }],
          ]),
        'execution_time must be a date',
      ],
      [
        'a time range with weekday 8',
        (r) =>
          (r.trigger_condition_groups = [
            [deviceCondition(TH), { trigger_conditions_type: '22', trigger_value: '18|08:00:00+08:00|09:00:00+08:00' }],
          ]),
        'trigger_value must look like',
      ],
      ['no actions', (r) => delete r.actions, 'actions must be a list'],
      ['an empty action list', (r) => (r.actions = []), 'Add at least one action'],
      [
        'an unknown action kind',
        (r) => (r.actions = [{ action_type: '40', action_target: 'x' }]),
        'Action 1: action_type must be one of',
      ],
      [
        'an unknown scene',
        (r) => (r.actions = [{ action_type: '20', action_target: 'scene-99' }]),
        'Action 1: Scene not found',
      ],
      [
        'an unknown alarm rule',
        (r) => (r.actions = [{ action_type: '30', action_target: 'alarm-cfg-99' }]),
        'Alarm rule not found',
      ],
      [
        'a value out of range',
        (r) => (r.actions = [instruction(VALVE, 'opening', 500)]),
        'Action 1: opening must be between 0 and 100',
      ],
      ['a read-only field', (r) => (r.actions = [instruction(VALVE, 'flow_rate', 1)]), 'flow_rate is read-only'],
      [
        'a value of the wrong type',
        (r) => (r.actions = [instruction(VALVE, 'valve_open', 'yes')]),
        'valve_open must be true or false',
      ],
      [
        'a value that is not JSON text',
        (r) => (r.actions = [instruction(VALVE, 'opening', 1, { action_value: { opening: 1 } })]),
        'action_value must be JSON text',
      ],
      [
        'an unknown command',
        (r) => (r.actions = [commandInstruction(VALVE, 'explode', {})]),
        'Unknown command: explode',
      ],
      [
        'an unknown metric group',
        (r) => (r.actions = [instruction(VALVE, 'opening', 1, { action_param_type: 'status' })]),
        'action_param_type must be one of',
      ],
      [
        'a time condition with an alarm action',
        (r) => (
          (r.trigger_condition_groups = timeRule().trigger_condition_groups),
          (r.actions = [{ action_type: '30', action_target: 'alarm-cfg-01' }])
        ),
        'Time conditions cannot be combined',
      ],
    ]

    it.each(refusals)('refuses %s and stores nothing', async (_label, change, message) => {
      // Taken before the request so that the final comparison holds whatever rules the harness
      // started with.
      const before = ruleCount()
      const body = fullRule()
      // Must run before the request: it alters body itself, and until then the rule is one the
      // server would accept.
      change(body)
      const reply = await api('POST', 'scene_automations', body)
      // 200002 is read from the code in the reply body, and data must be null, so no id is handed
      // out for a rule that was not stored.
      expect(reply.json).toMatchObject({ code: 200002, data: null })
      // A substring check, since some entries list only the telling part of a message that may
      // also carry a position such as "Condition 1 of group 1".
      expect(reply.json.message).toContain(message)
      expect(ruleCount()).toBe(before)
    })

    it('refuses an update the same way and keeps the stored rule', async () => {
      const id = await create(fullRule())
      const stored = (await api('GET', `scene_automations/detail/${id}`)).json.data
      // The new name is valid and only the action is out of range, so a partial update would show
      // up as a changed name.
      const reply = await api('PUT', 'scene_automations', {
        ...stored,
        name: '新名字',
        actions: [instruction(VALVE, 'opening', 500)],
      })
      expect(reply.json.code).toBe(200002)
      // Compares the complete detail with the earlier read, which covers name, actions, groups and
      // flag at once.
      expect((await api('GET', `scene_automations/detail/${id}`)).json.data).toEqual(stored)
      // With a valid body and an id that matches no rule, the answer is 404, not the 200002 used
      // for invalid content.
      expect((await api('PUT', 'scene_automations', { ...stored, id: 'rule-nope' })).json.code).toBe(404)
    })

    it('answers refusals in Chinese when asked', async () => {
      // The same out-of-range value as in the refusal table. The position stays 1-based in the
      // translation: the first action is 动作 1.
      const body = { ...fullRule(), actions: [instruction(VALVE, 'opening', 500)] }
      const reply = await api('POST', 'scene_automations', body, { 'accept-language': 'zh-CN' })
      expect(reply.json.message).toBe('动作 1：opening 必须在 0 到 100 之间')
    })

    // Each row gives the flag as stored, after one switch and after two. The flag keeps its
    // notation: letters switch to letters and digit strings to digit strings, while the number 1
    // and the booleans move to digit strings. So true becomes '0' and then '1', and does not
    // return to true.
    it.each<[unknown, unknown, unknown]>([
      ['Y', 'N', 'Y'],
      ['N', 'Y', 'N'],
      ['1', '0', '1'],
      ['0', '1', '0'],
      [1, '0', '1'],
      [true, '0', '1'],
      [false, '1', '0'],
    ])('switches %j to %j and back to %j', async (initial, first, second) => {
      const id = await create({ ...fullRule(), enabled: initial })
      const enabled = async () => (await api('GET', `scene_automations/detail/${id}`)).json.data.enabled
      // Before any switch the flag must come back with its original type, so 1 stays a number and
      // true stays a boolean.
      expect(await enabled()).toEqual(initial)
      // The first switch is sent without a body and the second with an empty object; both must
      // toggle the flag.
      expect((await api('POST', `scene_automations/switch/${id}`)).json).toMatchObject({ code: 200 })
      expect(await enabled()).toEqual(first)
      await api('POST', `scene_automations/switch/${id}`, {})
      expect(await enabled()).toEqual(second)
    })

    it('lists the rules whose conditions or actions involve a device, its type included', async () => {
      // The totals below are exact, so any rule already in the table that involves the device
      // would upset them.
      h.server.db.prepare('DELETE FROM scene_automations').run()
      // Puts all conditions into one group; the names matter only for the name filter and for
      // telling the rules apart.
      const rule = (name: string, conditions: Item[], actions: Item[]) =>
        create({ name, description: '', trigger_condition_groups: [conditions], actions })
      // Involves TH_2 through its condition alone, as the action goes to the valve.
      const onCondition = await rule('条件', [deviceCondition(TH_2)], [instruction(VALVE, 'opening', 10)])
      // The reverse case: the condition watches the meter and only the action targets TH_2.
      const onAction = await rule(
        '动作',
        [deviceCondition(METER, { trigger_param: 'current', trigger_param_key: 'telemetry/current' })],
        [
          {
            action_type: '10',
            action_target: TH_2,
            action_param_type: 'attributes',
            action_param: 'report_interval',
            action_value: '{"report_interval":60}',
          },
        ],
      )
      // Never names TH_2. It must be found because TH_2 is of type cfg-th, which the condition
      // covers.
      const onType = await rule(
        '类型',
        [deviceCondition('cfg-th', { trigger_conditions_type: '11' })],
        [instruction(VALVE, 'opening', 10)],
      )
      // Names TH, a device of the same type. It must stay out, since sharing a type with the named
      // device is not enough to match.
      await rule('无关', [deviceCondition(TH)], [instruction(VALVE, 'opening', 10)])
      // Matches TH_2 like the first rule but triggers an alarm rule, which separates the general
      // list from the alarm list at the end.
      const alarming = await rule(
        '告警',
        [deviceCondition(TH_2)],
        [{ action_type: '30', action_target: 'alarm-cfg-01' }],
      )
      // Triggers the same alarm rule for a different device, so it would appear in the alarm list
      // if that list ignored device_id.
      await rule('别处告警', [deviceCondition(TH)], [{ action_type: '30', action_target: 'alarm-cfg-01' }])

      const list = async (query: string) => (await api('GET', `scene_automations/list?${query}`)).json.data
      const found = await list(`device_id=${TH_2}`)
      expect(found.total).toBe(4)
      // Both sides are sorted because this check is about which rules match, not about their
      // order.
      expect(found.list.map((row: { id: string }) => row.id).sort()).toEqual(
        [onCondition, onAction, onType, alarming].sort(),
      )
      // Both filters apply together: four rules involve the device, and of their names only 动作
      // contains 动.
      expect((await list(`device_id=${TH_2}&name=动`)).list.map((row: { id: string }) => row.id)).toEqual([onAction])
      // An unknown device gives an empty list with code and shape unchanged, unlike the detail
      // routes, which answer 404 for an unknown id.
      expect(await list('device_id=dev-99999')).toEqual({ list: [], total: 0 })
      // Paging keeps the total of all matches.
      const page = await list(`device_id=${TH_2}&page_size=2&page=2`)
      // Page 2 of size 2 holds the third and fourth matches, while total still counts all four.
      expect(page).toMatchObject({ total: 4 })
      expect(page.list).toHaveLength(2)
      // The alarm tab's list: of those, the rules that trigger an alarm rule.
      expect((await api('GET', `scene_automations/alarm?device_id=${TH_2}&page=1&page_size=10`)).json.data).toEqual({
        list: [expect.objectContaining({ id: alarming })],
        total: 1,
      })
    })

    it('deletes a rule of the tenant', async () => {
      const id = await create(fullRule())
      expect((await api('DELETE', `scene_automations/${id}`, { id })).json).toMatchObject({ code: 200 })
      expect((await api('GET', `scene_automations/detail/${id}`)).json.code).toBe(404)
      // The targets table holds rows keyed by rule id beside the rule itself, and deleting the
      // rule must clear those as well.
      expect(
        h.server.db.prepare('SELECT COUNT(*) AS n FROM scene_automation_targets WHERE rule_id = ?').get(id),
      ).toEqual({ n: 0 })
    })

    it('reads a stored rule’s conditions into their typed form', async () => {
      // Puts a group with awkward values ahead of the six groups of timeRule. In '-5--1' the
      // hyphen is both sign and separator, so the text must split into -5 and -1. The range from
      // 22:00 to 06:30 ends earlier in the day than it starts.
      const id = await create({
        ...timeRule(),
        trigger_condition_groups: [
          [
            deviceCondition(TH, { trigger_operator: 'between', trigger_value: '-5--1' }),
            { trigger_conditions_type: '22', trigger_value: '15|22:00:00+08:00|06:30:00+08:00' },
          ],
          ...(timeRule().trigger_condition_groups as Item[][]),
        ],
      })
      const groups = readRuleConditions(h.server.db, DEMO_TENANT.id, id)
      // The weekday text '15' reads as days 1 and 5, not as fifteen. Times become seconds since
      // midnight with the offset kept apart: 06:30 is 6 * 3600 + 1800 = 23400, and +08:00 is 480
      // minutes. The end stays smaller than the start, so whoever uses a range must handle one
      // that passes midnight.
      expect(groups?.[0]).toEqual([
        expect.objectContaining({
          kind: 'device',
          source: TH,
          param: 'temperature',
          operator: 'between',
          range: { min: -5, max: -1 },
        }),
        {
          kind: 'range',
          weekdays: [1, 5],
          start: { seconds: 22 * 3600, offsetMinutes: 480 },
          end: { seconds: 6 * 3600 + 1800, offsetMinutes: 480 },
        },
      ])
      // Skips the added group and takes the first condition of each remaining one, in stored
      // order. The HOUR text '05:00' is five minutes past the hour, hence 300 seconds and not five
      // hours. A single date loses its offset and becomes an instant: 08:30 at +08:00 is 00:30
      // UTC.
      expect(groups?.slice(1).map((group) => group[0])).toEqual([
        expect.objectContaining({
          kind: 'repeat',
          cycle: 'DAY',
          time: { seconds: 8 * 3600, offsetMinutes: 480 },
          expirationMinutes: 30,
        }),
        expect.objectContaining({ kind: 'repeat', cycle: 'HOUR', time: { seconds: 300, offsetMinutes: 480 } }),
        expect.objectContaining({
          kind: 'repeat',
          cycle: 'WEEK',
          weekdays: [6, 7],
          time: { seconds: 20 * 3600, offsetMinutes: 480 },
        }),
        expect.objectContaining({
          kind: 'repeat',
          cycle: 'MONTH',
          dayOfMonth: 15,
          time: { seconds: 9 * 3600 + 300, offsetMinutes: 480 },
        }),
        { kind: 'once', at: Date.parse('2025-03-01T00:30:00Z'), expirationMinutes: 10 },
        expect.objectContaining({ kind: 'device', source: TH }),
      ])
      // The last group's second condition is the weekday range that the previous check passed
      // over; 18:30 gives 18 * 3600 + 1800 = 66600 seconds.
      expect(groups?.at(-1)?.[1]).toEqual({
        kind: 'range',
        weekdays: [1, 2, 3, 4, 5],
        start: { seconds: 8 * 3600, offsetMinutes: 480 },
        end: { seconds: 18 * 3600 + 1800, offsetMinutes: 480 },
      })
      // The reader checks the tenant itself, so a valid rule id with another tenant's id yields
      // null, not the rule's conditions.
      expect(readRuleConditions(h.server.db, 'tenant-b', id)).toBeNull()
    })
  })

  describe('scenes', () => {
    it('stores a scene and answers info and actions', async () => {
      const actions = [instruction(VALVE, 'opening', 30), commandInstruction(METER, 'switch_relay', { on: true })]
      const id = await createScene(actions, '开阀')
      const detail = (await api('GET', `scene/detail/${id}?id=${id}`)).json.data
      // A scene's detail differs from a rule's: the fields sit under info and the actions beside
      // it, not in one flat object.
      expect(detail.info).toMatchObject({ id, tenant_id: DEMO_TENANT.id, name: '开阀', description: '' })
      expect(detail.actions).toEqual(actions)
      // The editor sends every field of info back, with the actions added.
      const edited = {
        ...detail.info,
        name: '开阀二',
        description: '描述',
        actions: [instruction(VALVE, 'opening', 60)],
      }
      // The update body is flat again, with actions next to the info fields, so the editor must
      // merge the two parts before sending.
      expect((await api('PUT', 'scene', edited)).json).toMatchObject({ code: 200 })
      const after = (await api('GET', `scene/detail/${id}`)).json.data
      expect(after.info).toMatchObject({ id, name: '开阀二', description: '描述' })
      expect(after.actions).toEqual(edited.actions)
      // The new name 开阀二 still contains the search text 开阀. The exact match also shows that the
      // row carries no tenant or actions.
      expect((await api('GET', 'scene?page=1&page_size=10&name=开阀')).json.data).toEqual({
        list: [{ id, name: '开阀二', description: '描述' }],
        total: 1,
      })
      expect((await api('DELETE', `scene/${id}`, { id })).json.code).toBe(200)
      // Read after the deletion, so 404 here means that the scene is gone and not merely that the
      // delete call answered 200.
      expect((await api('GET', `scene/detail/${id}`)).json.code).toBe(404)
    })

    it.each<[string, Item, string]>([
      [
        'a scene activation',
        { actions: [{ action_type: '20', action_target: 'scene-01' }] },
        'Scenes only support device actions',
      ],
      [
        'an alarm action',
        { actions: [{ action_type: '30', action_target: 'alarm-cfg-01' }] },
        'Scenes only support device actions',
      ],
      ['no actions', { actions: [] }, 'Add at least one action'],
      ['absent actions', { actions: undefined }, 'actions must be a list'],
      ['an unknown device', { actions: [instruction('dev-99999', 'opening', 1)] }, 'Device not found'],
      ['an empty name', { name: '' }, 'Name is required'],
      ['a name that is not text', { name: 42 }, 'Name must be text'],
    ])('refuses a scene with %s and stores nothing', async (_label, change, message) => {
      // Compared again after the refusal, so a scene that was inserted and then rejected would be
      // noticed.
      const before = sceneCount()
      // The change is spread last over a valid scene. For absent actions the override is
      // undefined, which replaces the default list and then has no place in a JSON body, so the
      // key is missing altogether.
      const reply = await api('POST', 'scene', {
        name: '场景',
        description: '',
        actions: [instruction(VALVE, 'opening', 1)],
        ...change,
      })
      expect(reply.json.code).toBe(200002)
      expect(reply.json.message).toContain(message)
      expect(sceneCount()).toBe(before)
    })

    it('activation writes the values to the devices, as their current values show', async () => {
      // One action targets a single valve and the other a whole device type, so activation has to
      // expand cfg-th into its devices.
      const id = await createScene([
        instruction(VALVE, 'opening', 30),
        {
          action_type: '11',
          action_target: 'cfg-th',
          action_param_type: 'attributes',
          action_param: 'report_interval',
          action_value: '{"report_interval":45}',
        },
      ])
      // What the live data streams (the visualisation, the telemetry list) are sent.
      const frames: unknown[] = []
      // The hub belongs to the running app's own store, so these frames are the ones the routes
      // publish.
      const hub = telemetryServices(h.server.app)!.store.hub
      // Subscriptions must exist before the activation request, or its frames would be missed. Of
      // the cfg-th devices only TH is watched, so the type-wide action adds one frame to this list
      // and not one per device.
      const stops = [VALVE, TH].map((device) => hub.subscribe(device, (frame) => frames.push(frame)))
      const reply = await api('POST', `scene/active/${id}`, {})
      // Unsubscribes as soon as the reply is in, so the frames below must have been sent before
      // the activation answered.
      stops.forEach((stop) => stop())
      expect(reply.json).toMatchObject({ code: 200 })
      // Frames follow the order of the actions, and both carry the harness clock's time. For the
      // attribute write the fields are matched exactly, so a frame holds what changed and not all
      // current values.
      expect(frames).toEqual([
        { device_id: VALVE, systime: h.clock.now, fields: expect.objectContaining({ opening: 30 }) },
        { device_id: TH, systime: h.clock.now, fields: { report_interval: 45 } },
      ])
      // valve_open is checked as well although the scene never sets it: a valve with an opening of
      // 30 must also read as open.
      expect(await current('telemetry/datas/current', VALVE)).toMatchObject({ opening: 30, valve_open: true })
      // TH_2 was not subscribed, so its current value is what shows that the type-wide action
      // reached a device other than TH.
      for (const device of [TH, TH_2]) {
        expect(await current('attribute/datas', device)).toMatchObject({ report_interval: 45 })
      }
      // Logged like a published write.
      const writes = (
        await h.call(
          'GET',
          `/api/v1/telemetry/datas/history/pagination?device_id=${VALVE}&key=opening&start_time=${h.clock.now}&end_time=${h.clock.now}`,
          { token },
        )
      ).json.data
      // The start and end of the query are the same instant, so the bounds must be inclusive and
      // the write must be stamped with the harness clock. Exactly one row means that the write was
      // logged once.
      expect(writes.list).toEqual([{ ts: h.clock.now, value: 30 }])
    })

    // Every case is valid when saved: what calibrating does to the temperature only shows when it runs.
    it.each<[string, (temperature: number) => Item[], RegExp]>([
      [
        'a command whose effect leaves the range',
        () => [commandInstruction(TH, 'calibrate', { offset: 1000 })],
        /^Action 2 on .+: temperature must be between -10 and 45$/,
      ],
      [
        'a command that only the earlier writes of the scene push out of the range',
        (temperature) => [
          commandInstruction(TH, 'calibrate', { offset: 44 - temperature }),
          commandInstruction(TH, 'calibrate', { offset: 2 }),
        ],
        /^Action 3 on .+: temperature must be between -10 and 45$/,
      ],
    ])('refuses the whole activation for %s, naming it', async (_label, actions, message) => {
      // The valve comes first in the scene and its write is valid, so it is the one that would
      // remain if a later refusal did not undo or prevent it.
      const before = await current('telemetry/datas/current', VALVE)
      // The second case needs this reading for its offsets. At 25, for example, the first offset
      // is 44 - 25 = 19, which gives an allowed 44, and the next 2 would give 46, above the limit
      // of 45. Judged against the stored 25, that last step would pass as 27, so each action must
      // be checked on top of the ones before it.
      const temperature = (await current('telemetry/datas/current', TH)).temperature as number
      // Picks a value different from the current one; writing the same opening again would leave
      // no trace in the comparison below. This action is number 1, which is why the messages name
      // action 2 or 3.
      const id = await createScene([
        instruction(VALVE, 'opening', before.opening === 7 ? 8 : 7),
        ...actions(temperature),
      ])
      // Also compares the write log, since a refused activation must leave no entries there even
      // when the current values look unchanged.
      const writesBefore = h.server.db.prepare('SELECT COUNT(*) AS n FROM device_writes').get()
      const reply = await api('POST', `scene/active/${id}`)
      expect(reply.json.code).toBe(200002)
      expect(reply.json.message).toMatch(message)
      expect(await current('telemetry/datas/current', VALVE)).toEqual(before)
      // In the second case the first calibration is valid by itself, so an unchanged temperature
      // shows that it was not kept either.
      expect((await current('telemetry/datas/current', TH)).temperature).toBe(temperature)
      expect(h.server.db.prepare('SELECT COUNT(*) AS n FROM device_writes').get()).toEqual(writesBefore)
    })

    it('applies the device writes of a scene a rule activates, and collects its alarms', async () => {
      const scene = await createScene([instruction(VALVE, 'opening', 55)])
      const store = telemetryServices(h.server.app)!.store
      // Calls the action runner directly with the app's own store and a fixed clock, the way
      // something other than a route would run a rule's actions. The list mixes an alarm, a scene
      // and a direct device write to show how each kind ends up in the result.
      const result = applyActions(
        { db: h.server.db, store, now: () => h.clock.now },
        DEMO_TENANT.id,
        [
          { action_type: '30', action_target: 'alarm-cfg-01' },
          { action_type: '20', action_target: scene },
          instruction(METER, 'relay_on', false),
        ],
        { userId: 'engine' },
      )
      // An alarm action adds no device write; its target id is returned for the caller to deal
      // with.
      expect(result.alarms).toEqual(['alarm-cfg-01'])
      // The scene is replaced by its own writes at its place in the list, so the valve's write
      // comes before the meter's.
      expect(result.writes.map((write) => [write.device_id, write.values])).toEqual([
        [VALVE, { opening: 55 }],
        [METER, { relay_on: false }],
      ])
      // Read from the store, so the values have been applied and not merely returned as planned
      // writes.
      expect(store.currentValues(VALVE).opening).toBe(55)
      // An open relay carries no load.
      expect(store.currentValues(METER)).toMatchObject({ relay_on: false, current: 0 })
    })
  })

  describe('tenants', () => {
    it('keeps every rule, scene and target within its tenant', async () => {
      // Returns a login token for the second tenant, used in place of the demo tenant's token
      // below.
      const other = await addOtherTenant(h)
      const rule = await create(fullRule())
      const scene = await createScene([instruction(VALVE, 'opening', 20)])
      // Same calls as api, but made as the second tenant. Both helpers talk to one server, so they
      // see the same database.
      const as = (method: string, path: string, body?: unknown) =>
        h.call(method, `/api/v1/${path}`, { token: other, body })

      expect((await as('GET', 'scene_automations/list?page=1&page_size=10')).json.data).toEqual({ list: [], total: 0 })
      expect((await as('GET', 'scene?page=1&page_size=10')).json.data).toEqual({ list: [], total: 0 })
      // Besides reads, this loop attempts to switch, activate and delete. The answer is 404, the
      // same as for an id that does not exist, so a tenant cannot tell that the record belongs to
      // someone else.
      for (const [method, path] of [
        ['GET', `scene_automations/detail/${rule}`],
        ['POST', `scene_automations/switch/${rule}`],
        ['DELETE', `scene_automations/${rule}`],
        ['GET', `scene/detail/${scene}`],
        ['POST', `scene/active/${scene}`],
        ['DELETE', `scene/${scene}`],
        ['GET', `device/metrics/menu?device_id=${VALVE}`],
        ['GET', 'device_config/metrics/condition/menu?device_config_id=cfg-th'],
      ]) {
        // The path is passed as the assertion message, since otherwise a failure in the loop would
        // not say which route gave the wrong code.
        expect((await as(method, path)).json.code, path).toBe(404)
      }
      // The body's devices belong to the demo tenant too, yet the answer is 404 and not a
      // validation refusal: the rule's ownership decides before its content does.
      expect((await as('PUT', 'scene_automations', { ...fullRule(), id: rule })).json.code).toBe(404)
      // Read back as the owner: the rule still exists and is still off, so neither the refused
      // delete nor the refused switch took effect.
      expect((await api('GET', `scene_automations/detail/${rule}`)).json.data.enabled).toBe('N')
      expect((await api('GET', `scene/detail/${scene}`)).json.code).toBe(200)

      // The other tenant's own rule is accepted; pointing any part of it at this tenant's records is not.
      const theirRule = (change: Item = {}): Item => ({
        name: '乙方规则',
        trigger_condition_groups: [[deviceCondition('b-dev-00001')]],
        actions: [instruction('b-dev-00005', 'opening', 1)],
        ...change,
      })
      // Each entry points one part of an otherwise acceptable rule at a demo tenant record. The
      // messages match those for ids that do not exist at all.
      const theirs: Array<[Item, string]> = [
        [{ trigger_condition_groups: [[deviceCondition(TH)]] }, 'Device not found'],
        [
          { trigger_condition_groups: [[deviceCondition('cfg-th', { trigger_conditions_type: '11' })]] },
          'Device type not found',
        ],
        [{ actions: [instruction(VALVE, 'opening', 1)] }, 'Device not found'],
        [{ actions: [{ action_type: '20', action_target: scene }] }, 'Scene not found'],
        [{ actions: [{ action_type: '30', action_target: 'alarm-cfg-01' }] }, 'Alarm rule not found'],
      ]
      for (const [change, message] of theirs) {
        const reply = await as('POST', 'scene_automations', theirRule(change))
        expect(reply.json.message).toContain(message)
      }
      // The loop checks only messages, so this confirms that none of those attempts left a rule
      // behind. The unchanged rule is then accepted, which ties the refusals to the foreign
      // references.
      expect((await as('GET', 'scene_automations/list?page=1&page_size=10')).json.data.total).toBe(0)
      expect((await as('POST', 'scene_automations', theirRule())).json.code).toBe(200)
      expect((await as('GET', 'scene_automations/list?page=1&page_size=10')).json.data.total).toBe(1)
      const devices = (await as('GET', 'device/tenant/list?group_id=&device_name=&bind_config=0')).json.data
      expect(devices.length).toBe(6)
      // The length check just before matters, because every() is true for an empty list and would
      // prove nothing by itself.
      expect(devices.every((device: { id: string }) => device.id.startsWith('b-'))).toBe(true)
    })
  })

  describe('menus', () => {
    // Fetches the model definition that the menus are compared with, so expectations follow the
    // seed data. It reads a single page of 100 rows; a longer model would be cut off and the
    // comparison would fail.
    const modelRows = async (kind: string, template: string) =>
      (await api('GET', `device/model/${kind}?device_template_id=${template}&page=1&page_size=100`)).json.data
        .list as Array<{
        data_identifier: string
        data_type: string
        read_write_flag: string
      }>
    // Reduces a menu group to key and type pairs. For a missing group it returns undefined, so the
    // comparison fails with a readable difference instead of throwing.
    const keys = (group: { options: Array<{ key: string; data_type: string }> } | undefined) =>
      group?.options.map((option) => [option.key, option.data_type])

    it('builds the condition menus from the device’s thing model', async () => {
      const menu = (await api('GET', `device/metrics/condition/menu?device_id=${VALVE}`)).json.data
      expect(menu.map((group: { data_source_type: string }) => group.data_source_type)).toEqual([
        'telemetry',
        'attributes',
        'event',
      ])
      const byType = (type: string) =>
        menu.find((group: { data_source_type: string }) => group.data_source_type === type)
      // Pairs the menu's group name with the route's name for the same thing; they differ only for
      // events, where the menu says event and the route says events.
      for (const [type, kind] of [
        ['telemetry', 'telemetry'],
        ['attributes', 'attributes'],
        ['event', 'events'],
      ]) {
        // Compares lists in order, so a menu must offer each model field once, in the order the
        // model lists them. Read-only fields are included, because a condition only reads a value.
        expect(keys(byType(type))).toEqual(
          (await modelRows(kind, 'tpl-vc')).map((row) => [row.data_identifier, row.data_type]),
        )
      }
      // Asking by device type must give the same menu as asking by a device of that type.
      expect((await api('GET', 'device_config/metrics/condition/menu?device_config_id=cfg-vc')).json.data).toEqual(menu)
    })

    it('offers writable fields, commands and the free groups for actions', async () => {
      const menu = (await api('GET', `device/metrics/menu?device_id=${TH}`)).json.data
      // The sensor's action menu has no telemetry group, whereas the valve's menu checked below
      // begins with one. The three groups prefixed c_ come last.
      expect(menu.map((group: { data_source_type: string }) => group.data_source_type)).toEqual([
        'attributes',
        'command',
        'c_telemetry',
        'c_attribute',
        'c_command',
      ])
      // For actions the model is narrowed to fields flagged RW, in contrast to the condition menu,
      // which takes them all.
      const writable = (await modelRows('attributes', 'tpl-th')).filter((row) => row.read_write_flag === 'RW')
      expect(keys(menu[0])).toEqual(writable.map((row) => [row.data_identifier, row.data_type]))
      expect(menu[1].options.map((option: { key: string }) => option.key)).toEqual(
        (await modelRows('commands', 'tpl-th')).map((row) => row.data_identifier),
      )
      // A command's value is typed as the JSON text of its parameters.
      expect(menu[1].options.find((option: { key: string }) => option.key === 'calibrate')).toMatchObject({
        key: 'calibrate',
        data_type: 'String',
        params: [expect.objectContaining({ key: 'offset' })],
      })
      // toMatchObject still requires arrays to have the same length, so these two are the only
      // telemetry options. The valve's flow_rate, which the rule checks refuse as read-only, must
      // not be offered here.
      expect((await api('GET', `device/metrics/menu?device_id=${VALVE}`)).json.data[0]).toMatchObject({
        data_source_type: 'telemetry',
        options: [
          expect.objectContaining({ key: 'valve_open', data_type: 'Boolean' }),
          expect.objectContaining({ key: 'opening', data_type: 'Number' }),
        ],
      })
      expect((await api('GET', 'device_config/metrics/menu?device_config_id=cfg-th')).json.data).toEqual(menu)
      // The same request with another language header. Only labels are compared, against the
      // English menu fetched earlier without that header.
      const chinese = (
        await api('GET', `device/metrics/menu?device_id=${TH}`, undefined, { 'accept-language': 'zh-CN' })
      ).json.data
      expect(chinese[0].label).toBe('属性')
      expect(menu[0].label).toBe('Attributes')
    })

    it('lists devices by group (with its sub-groups) and name, and device types by name', async () => {
      // Empty filter values mean no filter, so all 60 devices of the tenant are returned.
      const all = (await api('GET', 'device/tenant/list?group_id=&device_name=&bind_config=0')).json.data
      expect(all).toHaveLength(60)
      expect(all[0]).toMatchObject({ id: TH, device_config_id: 'cfg-th' })
      const east = (await api('GET', 'device/tenant/list?group_id=grp-east&device_name=&bind_config=0')).json.data
      const zhangjiang = (await api('GET', 'device/tenant/list?group_id=grp-sh-zj-a-3f')).json.data
      // Guards the subset check below, which would pass trivially if the inner group had no
      // devices.
      expect(zhangjiang.length).toBeGreaterThan(0)
      // Strictly more devices in the outer group: it must hold further ones beyond those of this
      // sub-group.
      expect(east.length).toBeGreaterThan(zhangjiang.length)
      // Each device of the nested group must also be listed under grp-east, which shows that the
      // group filter reaches down to sub-groups.
      expect(
        zhangjiang.every((device: { id: string }) => east.some((row: { id: string }) => row.id === device.id)),
      ).toBe(true)
      // The name is percent-encoded because it goes into the query string; a part of the device
      // name is enough to match.
      const named = (await api('GET', `device/tenant/list?device_name=${encodeURIComponent('智能电表')}`)).json.data
      expect(named.length).toBeGreaterThan(0)
      expect(named.every((device: { name: string }) => device.name.includes('智能电表'))).toBe(true)
      // An invalid bind_config value is refused with the validation code instead of being ignored.
      // The call above shows that leaving the parameter out is allowed.
      expect((await api('GET', 'device/tenant/list?bind_config=7')).json.code).toBe(200002)

      const types = (await api('GET', 'device_config/menu?device_config_name=')).json.data
      // Sorted before comparing, so the check fixes the set of types and not the order in which
      // the menu lists them.
      expect(types.map((type: { id: string }) => type.id).sort()).toEqual([
        'cfg-em',
        'cfg-gw',
        'cfg-sd',
        'cfg-th',
        'cfg-vc',
      ])
      expect(
        (await api('GET', `device_config/menu?device_config_name=${encodeURIComponent('阀门')}`)).json.data,
      ).toEqual([expect.objectContaining({ id: 'cfg-vc', name: expect.stringContaining('阀门') })])
    })
  })
})
