/*
 * Runs the rule editor against a fake transport that records each request, with fake timers
 * standing in for real waiting. Most tests build an editor with `setup`, await `load`, change
 * `state.form` directly, call `save`, and then compare the recorded requests, the notices and the
 * state flags. The load has to settle before the save, because `save` returns at once while
 * `loading` or `loadFailed` is set. A test can answer chosen requests itself to play a refusal, a
 * lost connection or an odd page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { systemClock } from '@/platform/clock'
import { createScope } from '@/core/scope'
import type { ApiTransport, Envelope, HttpMethod } from '@/data/client'
import { BACK_DELAY, createAlarmRuleEditor, createEditorState, defaultRuleForm, savePayload } from './alarm-rule-editor'

type Call = { path: string; data: Record<string, unknown>; method: HttpMethod }

/**
 * Ids count from 1 while indexes count from 0, so the rule at index 149 is `r150`. Only id and
 * name are set, which leaves the other form members to their defaults.
 */
const makeRules = (n: number): Record<string, unknown>[] =>
  Array.from({ length: n }, (_, i) => ({ id: `r${i + 1}`, name: `Rule ${i + 1}` }))

/**
 * The closed group sits between two open ones, so a test sees both that it is dropped and that the
 * order of the rest holds.
 */
const GROUPS = [
  { id: 'g1', name: 'Night shift', status: 'OPEN' },
  { id: 'g2', name: 'Retired', status: 'CLOSE' },
  { id: 'g3', name: 'Managers', status: 'OPEN' },
]

function setup(
  query: Record<string, string> = {},
  options: { rules?: Record<string, unknown>[]; special?: (call: Call) => Envelope | Error | undefined } = {},
) {
  // 250 rules at 100 a page make three pages: a search for an absent id ends after page 3, where
  // 100 * 3 reaches the total of 250.
  const rules = options.rules ?? makeRules(250)
  const calls: Call[] = []
  const transport = vi.fn<ApiTransport>(async (path, data, method) => {
    const call = { path, data: data as Record<string, unknown>, method }
    // Recorded before any failure is played, so a request that fails still counts in `saves` and
    // `rulePages`.
    calls.push(call)
    // `special` sees each request first: an Error is thrown as if no answer came, an envelope is
    // returned as it is, and undefined falls through to the normal answers below.
    const special = options.special?.(call)
    if (special instanceof Error) throw special
    if (special) return special
    if (path === 'notification_group/list') return { code: 200, data: { list: GROUPS } }
    if (path === 'alarm/config' && method === 'GET') {
      const { page, page_size } = call.data as { page: number; page_size: number }
      // Pages count from 1, so page 2 of 100 is the slice from 100 up to 200. `total` is the count
      // of all rules, which `findRule` needs to know when to stop.
      return { code: 200, data: { list: rules.slice((page - 1) * page_size, page * page_size), total: rules.length } }
    }
    return { code: 200, data: null }
  })
  const state = createEditorState(query)
  const toasts: [string, boolean][] = []
  const navigateBack = vi.fn(async () => {})
  const scope = createScope(systemClock)
  const editor = createAlarmRuleEditor(state, {
    transport,
    scope,
    t: (key) => `t:${key}`,
    // Failure notices leave `success` out; `!!` records that as false, so each entry is a plain
    // pair.
    toast: (text, success) => void toasts.push([text, !!success]),
    navigateBack,
    log: { info: vi.fn(), warn: vi.fn(), error: vi.fn() },
  })
  const rulePages = () => calls.filter((c) => c.path === 'alarm/config' && c.method === 'GET').map((c) => c.data)
  const saves = () => calls.filter((c) => c.method === 'POST' || c.method === 'PUT')
  return { state, editor, calls, toasts, navigateBack, rulePages, saves, scope }
}

// Going back is put off by `BACK_DELAY`; with fake timers a test steps to either side of that
// moment without waiting.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('a new rule', () => {
  it('saved without touching the form sends severity M, no group and Y, in the server order', async () => {
    const { state, editor, saves, calls } = setup()
    await editor.load()
    expect(state.form).toEqual(defaultRuleForm())
    // With an empty id `load` skips `findRule`, so the group list is the only request.
    expect(calls.map((c) => c.path)).toEqual(['notification_group/list'])
    expect(calls[0].data).toEqual({ page: 1, page_size: 1000 })
    state.form.name = '  Water temperature high '
    await editor.save()
    const [save] = saves()
    expect(save.method).toBe('POST')
    expect(save.path).toBe('alarm/config')
    // Compared as entries because `toEqual` ignores the member order of objects; in an array the
    // order counts.
    expect(Object.entries(save.data)).toEqual([
      ['name', 'Water temperature high'],
      ['description', ''],
      ['alarm_level', 'M'],
      ['notification_group_id', ''],
      ['enabled', 'Y'],
    ])
  })

  it('offers only the open groups', async () => {
    const { state, editor } = setup()
    await editor.load()
    expect(state.groups).toEqual([
      { id: 'g1', name: 'Night shift' },
      { id: 'g3', name: 'Managers' },
    ])
  })

  // The blank name is trimmed to nothing and stops at the first check. The second case carries a
  // name, as otherwise the name notice would come before the severity one.
  it.each([
    ['no name', { name: '   ' }, 't:pages.alarmRules.nameRequired'],
    ['no severity', { name: 'Hot', alarm_level: '' }, 't:pages.alarmRules.levelRequired'],
  ])('with %s sends nothing and says what is missing', async (_l, form, notice) => {
    const { state, editor, saves, toasts } = setup()
    await editor.load()
    Object.assign(state.form, form)
    await editor.save()
    expect(saves()).toEqual([])
    expect(toasts).toEqual([[notice, false]])
  })

  it('says "Rule saved" with the success mark and goes back 400 ms later', async () => {
    const { state, editor, toasts, navigateBack } = setup()
    await editor.load()
    state.form.name = 'Hot'
    await editor.save()
    expect(toasts).toEqual([['t:pages.alarmRules.saved', true]])
    // One millisecond short of the delay nothing may have happened; the single millisecond after
    // it fires the timer.
    await vi.advanceTimersByTimeAsync(BACK_DELAY - 1)
    expect(navigateBack).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(navigateBack).toHaveBeenCalledTimes(1)
  })

  // No time passes between the two saves, so `saving` is still true and the second call returns
  // before it builds a request.
  it('a second tap before going back saves nothing more', async () => {
    const { state, editor, saves } = setup()
    await editor.load()
    state.form.name = 'Hot'
    await editor.save()
    await editor.save()
    expect(saves()).toHaveLength(1)
  })

  it.each([
    ['a refusal', { code: 400, message: 'dup', data: null } as Envelope],
    ['no answer', new Error('offline')],
  ])('a save failing with %s says so, stays and can be tried again', async (_l, failure) => {
    // Read at each request, so clearing it later lets the same editor succeed on its second try.
    let fail = true
    const { state, editor, toasts, navigateBack, saves } = setup(
      {},
      { special: (call) => (call.method === 'POST' && fail ? failure : undefined) },
    )
    await editor.load()
    state.form.name = 'Hot'
    await editor.save()
    expect(toasts).toEqual([['t:pages.alarmRules.saveFailed', false]])
    expect(state.saving).toBe(false)
    // Lets the full delay pass to prove that the failed save scheduled no going back.
    await vi.advanceTimersByTimeAsync(BACK_DELAY)
    expect(navigateBack).not.toHaveBeenCalled()
    fail = false
    await editor.save()
    expect(saves()).toHaveLength(2)
  })
})

describe('editing a rule', () => {
  it('finds the rule by paging 100 at a time and fills the form, defaults for what is absent', async () => {
    const rules = makeRules(250)
    // Index 149 falls on page 2, which holds rules 101 to 200, so the search ends there and page 3
    // is not asked for.
    rules[149] = { id: 'r150', name: 'Pump stalled', alarm_level: 'H', notification_group_id: 'g3', enabled: 'N' }
    rules[180] = { id: 'r181', name: 'Sparse' }
    const { state, editor, rulePages } = setup({ id: 'r150' }, { rules })
    await editor.load()
    expect(rulePages()).toEqual([
      { page: 1, page_size: 100 },
      { page: 2, page_size: 100 },
    ])
    expect(state.form).toEqual({
      name: 'Pump stalled',
      description: '',
      alarm_level: 'H',
      notification_group_id: 'g3',
      enabled: 'N',
    })
    expect(state.loading).toBe(false)

    // A second `setup` has its own state and request record; only the rule array is shared with
    // the first.
    const sparse = setup({ id: 'r181' }, { rules })
    await sparse.editor.load()
    expect(sparse.state.form).toEqual({ ...defaultRuleForm(), name: 'Sparse' })
  })

  it('saves with PUT and the id last', async () => {
    const { state, editor, saves } = setup({ id: 'r2' }, { rules: makeRules(3) })
    await editor.load()
    state.form.description = ' Check the pump '
    await editor.save()
    const [save] = saves()
    expect(save.method).toBe('PUT')
    expect(Object.keys(save.data)).toEqual([
      'name',
      'description',
      'alarm_level',
      'notification_group_id',
      'enabled',
      'id',
    ])
    expect(save.data).toMatchObject({ id: 'r2', name: 'Rule 2', description: 'Check the pump' })
  })

  // Three ways for the search to end without a rule: the total is reached after page 3, page 2
  // throws, or page 2 is empty. The group request carries page 1, so the conditions on page 2
  // leave it alone.
  it.each([
    ['is no longer on the server', {}, [1, 2, 3]],
    [
      'sits behind a page that fails',
      { special: (c: Call) => (c.data.page === 2 ? new Error('x') : undefined) },
      [1, 2],
    ],
    [
      'sits behind an empty page',
      {
        // A total of 999 promises more pages, yet the empty list alone ends the search; without
        // that rule it would go on to page 10.
        special: (c: Call) =>
          c.data.page === 2 ? ({ code: 200, data: { list: [], total: 999 } } as Envelope) : undefined,
      },
      [1, 2],
    ],
  ])('a rule that %s: the retry button after the search', async (_l, options, pages) => {
    const { state, editor, rulePages, toasts } = setup({ id: 'gone' }, options)
    await editor.load()
    expect(rulePages().map((d) => d.page)).toEqual(pages)
    expect(state).toMatchObject({ loadFailed: true, loading: false })
    expect(toasts).toEqual([['t:pages.alarmRules.loadFailed', false]])
    // The form still has no name here, so a save that got past the `loadFailed` check would add a
    // second notice.
    await editor.save()
    expect(toasts).toHaveLength(1)
  })

  // Both requests run together and either failure fails the load, so the form stays unfilled
  // although the rule exists. The second `load` clears `loadFailed` before it asks again.
  it('a failed group list fails the load; the retry loads again', async () => {
    let fail = true
    const { state, editor } = setup(
      { id: 'r1' },
      {
        special: (c) =>
          c.path === 'notification_group/list' && fail ? ({ code: 500, data: null } as Envelope) : undefined,
      },
    )
    await editor.load()
    expect(state.loadFailed).toBe(true)
    fail = false
    await editor.load()
    expect(state).toMatchObject({ loadFailed: false, form: { name: 'Rule 1' } })
  })
})

describe('savePayload', () => {
  it('cuts the description at 255 characters', () => {
    const payload = savePayload({ ...defaultRuleForm(), name: 'x', description: 'a'.repeat(300) }, '')
    expect(payload.description).toHaveLength(255)
    // `in` tells a missing member from one that is present but undefined; a new rule must have no
    // `id` member at all.
    expect('id' in payload).toBe(false)
  })
})
