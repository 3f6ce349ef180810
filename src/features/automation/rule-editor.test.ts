/*
 * Drives the rule editor from opening a rule to saving it, with the server, both child editors and
 * the page navigation replaced by test doubles. A saving case usually opens a rule, mounts the
 * editors over the loaded form, calls handlerSubmit and then doSubmit. The order matters:
 * handlerSubmit checks the form and prepares the payload, and only doSubmit sends it. Requests,
 * toasts and recorded errors are collected on the way for the assertions, and each setup starts
 * with fresh ones.
 */
import { describe, expect, it, vi } from 'vitest'
import { createScope } from '@/core/scope'
import type { ApiTransport, Envelope as FullEnvelope, HttpMethod } from '@/data/client'

/** An answer as a test writes it: `data` may be left out. */
type Envelope = Omit<FullEnvelope, 'data'> & { data?: unknown }
import { systemClock } from '@/platform/clock'
import { convertActionsData, handleActionData } from './actions'
import {
  createRuleEditor,
  createRuleEditorState,
  editorConversions,
  readActions,
  readConditionGroups,
  type ConditionEditorHandle,
  type RuleConversions,
} from './rule-editor'

/**
 * Loose enough to hold shapes the editor does not know, such as an unknown kind or an item with an
 * extra `broken` field.
 */
type Item = Record<string, unknown>
/**
 * One request as the transport received it. They are kept in order, so for a stored rule calls[0]
 * is the load and calls[1] the save.
 */
interface Call {
  path: string
  data: unknown
  method: HttpMethod
}

/**
 * Condition conversions that stand in for the editor's own: reading marks each known kind with its
 * condition type, writing stamps each item, and an item holding `broken` cannot be read.
 */
const KINDS: Record<string, string> = { '10': '1', '11': '1', '20': '2', '21': '2', '22': '2' }
const fakeConditions: Pick<RuleConversions, 'convertConditions' | 'handleConditions'> = {
  convertConditions: (groups) =>
    groups.map((group) =>
      group.map((item) => {
        // The throw escapes both maps, so one bad item fails the call for all groups. The opening
        // cases check that the readable items still come through.
        if (item.broken) throw new TypeError('cannot read')
        const ifType = KINDS[String(item.trigger_conditions_type)]
        // An unknown kind such as "99" passes through unchanged and gets no ifType.
        return ifType ? { ...item, ifType } : item
      }),
    ),
  // The `stored` mark lets the save case prove that the body went through this step and was not
  // copied straight from the form.
  handleConditions: (groups) => groups.map((group) => group.map((item) => ({ ...item, stored: true }))),
}

/**
 * Builds one editor with its own state, scope and recorders. Conversions given in the options are
 * spread last, so a case can replace one direction and keep the others.
 */
function setup(options: { conversions?: Partial<RuleConversions> } = {}) {
  const calls: Call[] = []
  // Asked anew at each request, so a case can change the answer between the load and the save. An
  // Error becomes a rejected request, and "hold" leaves the request pending until the case calls
  // its function in `held`.
  let answer: (call: Call) => Envelope | Error | 'hold' = () => ({ code: 200 })
  const held: ((e: Envelope) => void)[] = []
  const transport: ApiTransport = (path, data, method) => {
    const call = { path, data, method }
    // Recorded before the answer is chosen, so a failed or held request counts as sent too.
    calls.push(call)
    const out = answer(call)
    if (out === 'hold') return new Promise((resolve) => held.push((e) => resolve(e as FullEnvelope)))
    return out instanceof Error ? Promise.reject(out) : Promise.resolve(out as FullEnvelope)
  }
  const toasts: { text: string; ms: number }[] = []
  const recorded: unknown[] = []
  const back = vi.fn(async () => {})
  const state = createRuleEditorState()
  const scope = createScope(systemClock)
  const editors = {
    conditions: null as (ConditionEditorHandle & { groups: Item[][] }) | null,
    actions: null as { validateActions(): unknown } | null,
  }
  /** Editors as the page hosts them: they edit the lists of the form in place. */
  const mountEditors = (conditionCheck: unknown = true, actionCheck: unknown = true) => {
    // Call this only once a form is there: after a failed load formData is null and the next line
    // would throw.
    const form = state.formData!
    // A new rule has no groups, and a save without conditions is refused, so it gets one group
    // with one condition whose type is still open.
    if (form.trigger_condition_groups.length === 0) form.trigger_condition_groups.push([{ ifType: '' }])
    const groups = form.trigger_condition_groups
    // Hands out the form's own array, not a copy, so a case that changes `groups` in place changes
    // the form as well.
    editors.conditions = { groups, ifGroupsData: () => groups, validateConditions: () => conditionCheck }
    editors.actions = { validateActions: () => actionCheck }
  }
  const editor = createRuleEditor(state, {
    scope,
    // The prefix lets a case tell a translated message from text that came from a child editor or
    // the server.
    t: (key) => `t:${key}`,
    toast: (text, ms) => toasts.push({ text, ms }),
    navigateBack: back,
    recordError: (error) => recorded.push(error),
    log: { info: () => {}, warn: () => {}, error: () => {} },
    conversions: {
      ...fakeConditions,
      convertActions: convertActionsData as RuleConversions['convertActions'],
      handleActions: handleActionData as unknown as RuleConversions['handleActions'],
      ...options.conversions,
    },
    // Looked up through a function, so editors mounted after createRuleEditor are found, and a
    // case can set one to null to act as a missing editor.
    conditionEditor: () => editors.conditions,
    actionEditor: () => editors.actions,
    // Fixed, so that the $index of a blank action is known to be 0.25.
    random: () => 0.25,
    transport,
  })
  return {
    calls,
    held,
    // A setter is needed because `answer` is reassigned: returning the variable itself would hand
    // out only its first value, while the transport reads the current one.
    answer: (fn: typeof answer) => void (answer = fn),
    toasts,
    recorded,
    back,
    state,
    scope,
    editor,
    editors,
    mountEditors,
  }
}

/**
 * A complete device condition, which the reading double marks with ifType "1". `extra` is spread
 * last and can replace any field.
 */
const deviceCondition = (extra: Item = {}): Item => ({
  trigger_conditions_type: '10',
  trigger_source: 'd1',
  trigger_param_type: 'telemetry',
  trigger_param: 'temp',
  trigger_operator: '>',
  trigger_value: '30',
  ...extra,
})
/**
 * A complete single-time condition, marked with ifType "2" when read.
 */
const timeCondition = (extra: Item = {}): Item => ({
  trigger_conditions_type: '20',
  execution_time: '2025-03-01T08:30:00+08:00',
  expiration_time: 5,
  ...extra,
})
/**
 * The value is kept as JSON text under the parameter name: true becomes {"switch":true}. Loading
 * parses it to actionValue, and saving writes the text again.
 */
const deviceWrite = (target: string, value: unknown): Item => ({
  action_type: '10',
  action_target: target,
  action_param_type: 'telemetry',
  action_param: 'switch',
  action_value: JSON.stringify({ switch: value }),
})

/**
 * created_at is here to show that a field can be loaded without being sent back. Passing undefined
 * in `extra` blanks a list, which is how the "absent" cases work.
 */
const storedRule = (extra: Item = {}): Item => ({
  id: 'rule-1',
  tenant_id: 't-9',
  name: 'Cooling',
  description: 'Fan on when hot',
  enabled: '1',
  created_at: '2025-01-01',
  trigger_condition_groups: [[deviceCondition()]],
  actions: [deviceWrite('fan', true)],
  ...extra,
})

/**
 * The answer set here stays in force after opening, so a later save also succeeds with code 200
 * unless the case changes it.
 */
async function openStored(s: ReturnType<typeof setup>, rule: unknown) {
  s.answer(() => ({ code: 200, data: rule }))
  await s.editor.open('rule-1')
}

describe('rule editor: opening', () => {
  it('a new rule starts with no groups and one blank action that carries only its random number', async () => {
    const s = setup()
    await s.editor.open(undefined)
    // Without an id there is nothing to fetch. The saving cases open with an empty string and get
    // a new rule in the same way.
    expect(s.calls).toEqual([])
    expect(s.state.formData).toEqual({
      name: '',
      description: '',
      trigger_condition_groups: [],
      actions: [{ $index: 0.25 }],
    })
  })

  it('loads a stored rule with the id in the path and the query, into editor form', async () => {
    const s = setup()
    await openStored(s, storedRule())
    expect(s.calls).toEqual([{ path: 'scene_automations/detail/rule-1', data: { id: 'rule-1' }, method: 'GET' }])
    const form = s.state.formData!
    expect(form).toMatchObject({
      id: 'rule-1',
      tenant_id: 't-9',
      name: 'Cooling',
      enabled: '1',
      created_at: '2025-01-01',
    })
    expect(form.trigger_condition_groups).toEqual([[{ ...deviceCondition(), ifType: '1' }]])
    expect(form.actions).toHaveLength(1)
    // The stored write becomes an entry of type "1", with the target and its parsed value inside
    // actionInstructList.
    expect(form.actions[0]).toMatchObject({
      actionType: '1',
      actionInstructList: [{ action_target: 'fan', actionValue: true }],
    })
    expect(s.state).toMatchObject({ loading: false, loadFailed: false, unreadable: false })
  })

  it.each([
    // stored conditions, groups in the form, unreadable
    ['absent', undefined, [], false],
    ['null', null, [], false],
    ['an empty list', [], [], false],
    ['a text', 'broken', [], true],
    ['an object', { a: 1 }, [], true],
    ['a list of empty groups', [[], []], [], false],
    ['a group that is no list', [[deviceCondition()], 'x'], [[{ ...deviceCondition(), ifType: '1' }]], true],
    ['a lone condition as a group', [deviceCondition()], [[{ ...deviceCondition(), ifType: '1' }]], false],
    ['an item that is no record', [[deviceCondition(), 7, null]], [[{ ...deviceCondition(), ifType: '1' }]], true],
    ['an unknown kind', [[{ trigger_conditions_type: '99' }]], [[{ trigger_conditions_type: '99' }]], false],
    [
      'an item the conversion cannot read',
      [[deviceCondition(), { broken: true }], [timeCondition()]],
      [[{ ...deviceCondition(), ifType: '1' }], [{ ...timeCondition(), ifType: '2' }]],
      true,
    ],
  ])('conditions %s open without a crash', async (_, stored, groups, unreadable) => {
    const s = setup()
    await openStored(s, storedRule({ trigger_condition_groups: stored }))
    // Damaged parts are dropped and flagged while the rest of the rule opens, so `unreadable` is
    // separate from loadFailed. Absent, null and empty lists are not damage and leave the flag
    // off. So does a lone condition, which is wrapped in a group of its own.
    expect(s.state.formData?.trigger_condition_groups).toEqual(groups)
    expect(s.state.unreadable).toBe(unreadable)
    expect(s.state.loadFailed).toBe(false)
  })

  it.each([
    // stored actions, entry types in the form, unreadable
    ['absent', undefined, [], false],
    ['null', null, [], false],
    ['a text', '[]', [], true],
    ['an object', { action_type: '20' }, [], true],
    ['items that are no records', [deviceWrite('fan', 1), 'x', 3], ['1'], true],
    ['an unknown kind', [{ action_type: '40', action_target: 'x' }], ['40'], false],
    [
      'device writes around a scene',
      [deviceWrite('a', 1), { action_type: '20', action_target: 's1' }, deviceWrite('b', 0)],
      ['20', '1'],
      false,
    ],
  ])('actions %s open without a crash', async (_, stored, types, unreadable) => {
    const s = setup()
    await openStored(s, storedRule({ actions: stored }))
    // Device writes are gathered into one entry of type "1" behind the other actions: write,
    // scene, write gives "20", "1". An unknown kind keeps its action_type as its entry type.
    expect(s.state.formData?.actions.map((e) => e.actionType)).toEqual(types)
    expect(s.state.unreadable).toBe(unreadable)
  })

  it('an action conversion that throws on one item keeps the others', () => {
    const convert = (items: Item[]) =>
      items.map((item) => {
        // This throw fails the conversion of the whole list, so the good item survives only if
        // readActions does not depend on that one call.
        if (item.bad) throw new Error('bad')
        return { ...item, actionType: item.action_type }
      })
    const read = readActions([{ action_type: '20', action_target: 's' }, { bad: true }], convert)
    expect(read).toEqual({ value: [{ action_type: '20', action_target: 's', actionType: '20' }], unreadable: true })
  })

  it('a condition conversion that loses items is caught and the items it can read are kept', () => {
    // Nothing is thrown here; the result is just one item short, which a check for errors alone
    // would miss.
    const losing = (groups: Item[][]) => groups.map((group) => group.filter((item) => item.keep))
    const read = readConditionGroups([[{ keep: 1 }, { keep: 0 }]], losing)
    expect(read).toEqual({ value: [[{ keep: 1 }]], unreadable: true })
  })

  it.each([
    ['a refusal', { code: 404, message: 'no such rule' } as Envelope | Error, [{ text: 'no such rule', ms: 2000 }], 0],
    ['an expired login', { code: 401, message: 'expired' } as Envelope, [], 0],
    ['an empty answer', { code: 200, data: null } as Envelope, [], 0],
    ['no answer', new Error('offline'), [], 1],
  ])('%s leaves the form empty and offers a retry', async (_, failure, toasts, journal) => {
    const s = setup()
    s.answer(() => failure)
    await s.editor.open('rule-1')
    expect(s.state).toMatchObject({ formData: null, loadFailed: true, loading: false })
    // Only the refusal puts up its message. An expired login and an empty answer stay silent, and
    // a rejected request goes to recordError instead of a toast.
    expect(s.toasts).toEqual(toasts)
    expect(s.recorded).toHaveLength(journal)
    s.answer(() => ({ code: 200, data: storedRule() }))
    // load takes no id, so the retry relies on the earlier open having set it.
    await s.editor.load()
    expect(s.state).toMatchObject({ loadFailed: false })
    expect(s.state.formData?.name).toBe('Cooling')
  })

  it('drops a load that comes back after the page was left', async () => {
    const s = setup()
    s.answer(() => 'hold')
    const load = s.editor.open('rule-1')
    // The scope ends while the request is still held, so the answer arrives for a page that is
    // gone and must not fill the form.
    s.scope.dispose()
    s.held[0]({ code: 200, data: storedRule() })
    await load
    expect(s.state.formData).toBeNull()
  })
})

describe('rule editor: saving', () => {
  it('a stored rule is sent with exactly the seven fields in order, by PUT, and the page goes back', async () => {
    const s = setup()
    await openStored(s, storedRule())
    s.mountEditors()
    s.state.formData!.name = 'Cooling 2'
    expect(s.editor.handlerSubmit()).toEqual({ ok: true })
    // `visible` is the confirmation. The payload is ready by now but waits for doSubmit.
    expect(s.state.visible).toBe(true)
    expect(s.calls).toHaveLength(1) // nothing is sent before the confirmation
    await s.editor.doSubmit()
    const sent = s.calls[1]
    expect(sent).toMatchObject({ path: 'scene_automations', method: 'PUT' })
    const body = sent.data as Item
    // Comparing the key list checks the order as well as the names, and shows that created_at is
    // left out.
    expect(Object.keys(body)).toEqual([
      'tenant_id',
      'id',
      'name',
      'description',
      'enabled',
      'trigger_condition_groups',
      'actions',
    ])
    expect(body).toMatchObject({
      tenant_id: 't-9',
      id: 'rule-1',
      name: 'Cooling 2',
      description: 'Fan on when hot',
      enabled: '1',
    })
    // The condition carries marks from both directions: ifType from reading and `stored` from
    // writing.
    expect(body.trigger_condition_groups).toEqual([[{ ...deviceCondition(), ifType: '1', stored: true }]])
    expect(body.actions).toEqual([
      expect.objectContaining({ action_type: '10', action_target: 'fan', action_value: '{"switch":true}' }),
    ])
    expect(s.back).toHaveBeenCalledTimes(1)
  })

  it('a new rule is sent without tenant, id and enabled, by POST, with an empty description as empty text', async () => {
    const s = setup()
    await s.editor.open('')
    s.mountEditors()
    const form = s.state.formData!
    form.name = 'Night'
    // action_type starts out empty and is filled from actionType on saving, so the body holds "20"
    // in both.
    form.actions.splice(0, 1, {
      $index: 0.25,
      actionType: '20',
      action_type: '',
      action_target: 's1',
      actionInstructList: [],
    })
    expect(s.editor.handlerSubmit()).toEqual({ ok: true })
    await s.editor.doSubmit()
    expect(s.calls[0]).toMatchObject({ path: 'scene_automations', method: 'POST' })
    const body = s.calls[0].data as Item
    // Object.keys would also list a key whose value is undefined, so tenant_id, id and enabled
    // must be left out altogether.
    expect(Object.keys(body)).toEqual(['name', 'description', 'trigger_condition_groups', 'actions'])
    expect(body.description).toBe('')
    // The blank entry's random number reaches the server with the scene action it became.
    expect(body.actions).toEqual([
      { $index: 0.25, actionType: '20', action_type: '20', action_target: 's1', actionInstructList: [] },
    ])
  })

  it('a loaded rule whose actions mix device writes with a scene saves the scene first', async () => {
    const s = setup()
    await openStored(
      s,
      storedRule({ actions: [deviceWrite('a', 1), { action_type: '20', action_target: 's1' }, deviceWrite('b', 0)] }),
    )
    s.mountEditors()
    s.editor.handlerSubmit()
    await s.editor.doSubmit()
    const actions = (s.calls[1].data as Item).actions as Item[]
    // The order follows from loading: writes a and b share one entry behind the scene, and saving
    // splits that entry into two actions again.
    expect(actions.map((a) => `${a.action_type}:${a.action_target}`)).toEqual(['20:s1', '10:a', '10:b'])
  })

  // The case name, the change that spoils a valid form, the expected message, and the toast's time
  // in milliseconds.
  type Case = [string, (s: ReturnType<typeof setup>) => void, string, number]
  // The last case carries 10n, a bigint, which JSON.stringify cannot turn into text.
  const refusals: Case[] = [
    ['an empty name', (s) => (s.state.formData!.name = ''), 't:pages.sceneAutomationEditor.enterRuleName', 2000],
    ['a name of spaces', (s) => (s.state.formData!.name = '   '), 't:pages.sceneAutomationEditor.enterRuleName', 2000],
    [
      'incomplete conditions',
      (s) => s.mountEditors('Complete condition 1 in group 1'),
      'Complete condition 1 in group 1',
      2000,
    ],
    ['incomplete actions', (s) => s.mountEditors(true, 'Complete action 1'), 'Complete action 1', 2000],
    ['no condition editor', (s) => (s.editors.conditions = null), 't:common.loadFailed', 2000],
    ['no action editor', (s) => (s.editors.actions = null), 't:common.loadFailed', 2000],
    [
      'a time condition with an alarm action',
      (s) => {
        // Replaced in place because ifGroupsData returns this same array; a new array assigned to
        // `groups` would not be seen.
        s.editors.conditions!.groups.splice(0, 1, [{ ...timeCondition(), ifType: '2' }])
        s.state.formData!.actions.push({
          actionType: '30',
          action_type: '',
          action_target: 'alarm-1',
          actionInstructList: [],
        })
      },
      't:pages.sceneAutomationEditor.timeAlarmConflict',
      2500,
    ],
    [
      'conditions that convert to nothing',
      (s) => s.editors.conditions!.groups.splice(0),
      't:pages.sceneAutomationEditor.enterRuleConditions',
      2000,
    ],
    [
      'actions that convert to nothing',
      (s) => s.state.formData!.actions.splice(0),
      't:pages.sceneAutomationEditor.enterRuleActions',
      2000,
    ],
    [
      'actions that cannot be converted',
      (s) => s.state.formData!.actions.push({ actionType: '20', action_target: 's', actionInstructList: [], odd: 10n }),
      't:pages.sceneAutomationEditor.jsonFormat',
      2000,
    ],
  ]
  it.each(refusals)('%s is refused with its message and nothing is sent', async (_, spoil, message, ms) => {
    const s = setup()
    await openStored(s, storedRule())
    s.mountEditors()
    // The form would pass up to here, so the refusal comes from this one change.
    spoil(s)
    expect(s.editor.handlerSubmit()).toEqual({ ok: false, message })
    expect(s.toasts).toEqual([{ text: message, ms }])
    expect(s.state.visible).toBe(false)
    // With no payload prepared there is nothing for a later confirm to send. The single call
    // counted below is the load.
    expect(s.state.pendingPayload).toBeNull()
    expect(s.calls).toHaveLength(1)
  })

  it('the same time condition with a device condition instead is accepted with the alarm action', async () => {
    const s = setup()
    await openStored(s, storedRule({ actions: [{ action_type: '30', action_target: 'alarm-1' }] }))
    s.mountEditors()
    // The alarm action is refused only beside a time condition; here the stored condition is a
    // device one, with ifType "1".
    expect(s.editor.handlerSubmit()).toEqual({ ok: true })
  })

  it('checks run in order: the condition editor is asked before the action editor, and not at all without a name', async () => {
    const s = setup()
    await openStored(s, storedRule())
    s.mountEditors()
    const asked: string[] = []
    // The comma expression notes the call and then returns a text, which counts as a refusal where
    // true would let the check pass.
    s.editors.conditions!.validateConditions = () => (asked.push('conditions'), 'bad condition')
    s.editors.actions!.validateActions = () => (asked.push('actions'), 'bad action')
    s.state.formData!.name = ''
    s.editor.handlerSubmit()
    expect(asked).toEqual([])
    s.state.formData!.name = 'x'
    s.editor.handlerSubmit()
    expect(asked).toEqual(['conditions'])
  })

  it('a conversion that drops conditions is refused rather than saving fewer', async () => {
    // Two conditions go in and one comes out. The result is not empty, so a check for emptiness
    // alone would let it through and the rule would lose a condition.
    const s = setup({ conversions: { handleConditions: (groups) => groups.map((g) => g.slice(1)) } })
    await openStored(s, storedRule({ trigger_condition_groups: [[deviceCondition(), timeCondition()]] }))
    s.mountEditors()
    expect(s.editor.handlerSubmit()).toMatchObject({
      ok: false,
      message: 't:pages.sceneAutomationEditor.enterRuleConditions',
    })
  })

  it('a failed load cannot be saved as a new rule', async () => {
    const s = setup()
    s.answer(() => ({ code: 500, message: 'down' }))
    await s.editor.open('rule-1')
    // formData is null after the failed load, so there is nothing to check or send, and the one
    // call counted is the load.
    expect(s.editor.handlerSubmit()).toMatchObject({ ok: false })
    await s.editor.doSubmit()
    expect(s.calls).toHaveLength(1)
  })

  it.each([
    ['a refusal', { code: 500, message: 'name taken' } as Envelope | Error, [{ text: 'name taken', ms: 2000 }], 0],
    ['no answer', new Error('offline'), [], 1],
  ])('%s keeps the page open with its contents', async (_, failure, toasts, journal) => {
    const s = setup()
    await openStored(s, storedRule())
    s.mountEditors()
    s.editor.handlerSubmit()
    // Changed after the load, so that only the save meets the failure.
    s.answer(() => failure)
    await s.editor.doSubmit()
    expect(s.back).not.toHaveBeenCalled()
    expect(s.toasts).toEqual(toasts)
    expect(s.recorded).toHaveLength(journal)
    expect(s.state.formData?.name).toBe('Cooling')
    // `saving` has to end on failure too, with the edited form still in place for another attempt.
    expect(s.state.saving).toBe(false)
  })

  it('a second confirm while the save is on its way sends nothing more', async () => {
    const s = setup()
    await openStored(s, storedRule())
    s.mountEditors()
    s.editor.handlerSubmit()
    s.answer(() => 'hold')
    // Not awaited, so the save is still pending while the second confirm runs. handlerSubmit is
    // called again in between, so the guard must hold on the running save and not merely on a
    // payload already used up.
    const first = s.editor.doSubmit()
    s.editor.handlerSubmit()
    await s.editor.doSubmit()
    expect(s.calls.filter((c) => c.method === 'PUT')).toHaveLength(1)
    // Lets the first save finish; the page goes back once although there were two confirms.
    s.held[0]({ code: 200 })
    await first
    expect(s.back).toHaveBeenCalledTimes(1)
  })

  it('cancelling the confirmation sends nothing', async () => {
    const s = setup()
    await openStored(s, storedRule())
    s.mountEditors()
    s.editor.handlerSubmit()
    s.editor.cancelSubmit()
    // Called in spite of the cancel, to show that cancelSubmit drops the prepared payload and does
    // not just hide the confirmation.
    await s.editor.doSubmit()
    expect(s.calls).toHaveLength(1)
    expect(s.state.visible).toBe(false)
  })
})

describe('rule editor: with the editors’ own conversions', () => {
  it('a stored rule saved unchanged sends its conditions and actions back as stored', async () => {
    const stored = storedRule({
      trigger_condition_groups: [
        [
          deviceCondition({ trigger_operator: 'between', trigger_value: '10-20' }),
          { trigger_conditions_type: '22', trigger_value: '12345|08:00:00+08:00|18:30:00+08:00' },
        ],
      ],
      actions: [deviceWrite('a', 1), { action_type: '20', action_target: 's1' }],
    })
    // Replaces both condition doubles from setup, so that reading and writing run the editors' own
    // code.
    const s = setup({ conversions: editorConversions })
    await openStored(s, stored)
    const groups = s.state.formData!.trigger_condition_groups
    // "between" splits the stored "10-20" into two fields for editing, and saving joins them
    // again.
    expect(groups[0][0]).toMatchObject({ ifType: '1', minValue: '10', maxValue: '20' })
    s.mountEditors()
    expect(s.editor.handlerSubmit()).toEqual({ ok: true })
    await s.editor.doSubmit()
    const body = s.calls[1].data as { trigger_condition_groups: Item[][]; actions: Item[] }
    // Times are written with the offset of the zone the code runs in, so getting +08:00 back
    // unchanged needs a test run at UTC+8.
    expect(body.trigger_condition_groups[0].map((c) => [c.trigger_conditions_type, c.trigger_value])).toEqual([
      ['10', '10-20'],
      ['22', '12345|08:00:00+08:00|18:30:00+08:00'],
    ])
    // Again the scene comes before the device write. A scene action has no action_value, hence the
    // undefined.
    expect(body.actions.map((a) => [a.action_type, a.action_target, a.action_value])).toEqual([
      ['20', 's1', undefined],
      ['10', 'a', '{"switch":1}'],
    ])
  })
})
