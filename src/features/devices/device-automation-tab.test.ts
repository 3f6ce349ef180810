/*
 * Runs the automation tab against an in-memory server and checks the requests it sends, the
 * notices it raises and the state it leaves behind. `setup` wires one tab to a recording
 * transport, and a test steers it by setting failures, parking a path with `gate` until `release`,
 * or changing the device in mid-flight. Calls are recorded in order, so tests can read them by
 * index. Timers are faked, and work the tab starts without awaiting has to be flushed with
 * `settle` before its result is checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { systemClock } from '@/platform/clock'
import { setTextLanguage } from '@/core/texts'
import type { ApiTransport, Envelope } from '@/data/client'
import { createAutomationTab, initialAutomationTabState } from './device-automation-tab'

// The expected notices are Chinese literals, so the language has to be set before any test
// compares them.
setTextLanguage('zh-CN')
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

interface Rule {
  id: string
  name: string
  enabled: string
  actions?: unknown[]
}

/** A server holding `rules`; the switch flips a rule's state as the server does. `hold` parks a call. */
function setup(opts: { alarmOnly?: boolean; configs?: { id: string; name: string }[] } = {}) {
  // Built anew for each `setup`, so a flipped rule does not leak into the next test. The space in
  // `r 1` shows up as `%20` in paths, and one action against two decides between opening an editor
  // and offering a choice.
  const rules: Rule[] = [
    { id: 'r 1', name: 'Cold', enabled: 'Y', actions: [{ action_type: '30', action_target: 'c1' }] },
    {
      id: 'r2',
      name: 'Hot',
      enabled: 'N',
      actions: [
        { action_type: '30', action_target: 'c1' },
        { action_type: '30', action_target: 'c2' },
      ],
    },
  ]
  const configs = opts.configs ?? [
    { id: 'c1', name: 'Freezer' },
    { id: 'c2', name: 'Oven' },
  ]
  const calls: { path: string; data: Record<string, unknown>; method: string }[] = []
  // Keyed by the encoded path and kept until overwritten: an Error is thrown like a request
  // without an answer, an Envelope is returned as the server's refusal.
  const failures = new Map<string, Envelope | Error>()
  const held = new Map<string, () => void>()
  const hold = (path: string) => new Promise<void>((r) => held.set(path, r))
  const holds = new Map<string, Promise<void>>()
  const transport = vi.fn<ApiTransport>(async (path, data, method) => {
    calls.push({ path, data: data as Record<string, unknown>, method })
    const gate = holds.get(path)
    if (gate) {
      // A gate parks one call: removing it first lets a later call to the same path through. The
      // call is already recorded by then, so a parked request shows up in `calls`.
      holds.delete(path)
      await gate
    }
    const failure = failures.get(path)
    if (failure instanceof Error) throw failure
    if (failure) return failure
    // Rows are fresh copies, so a switch on the server stays invisible in the tab until the list
    // is fetched again. Search text and page are ignored: both rules come back for any query.
    if (path === 'scene_automations/list' || path === 'scene_automations/alarm')
      return {
        code: 200,
        data: { list: rules.map(({ id, name, enabled }) => ({ id, name, enabled })), total: rules.length },
      }
    if (path.startsWith('scene_automations/switch/')) {
      // Ids are compared in encoded form because the path carries them so: `r 1` matches the tail
      // `r%201`.
      const rule = rules.find((r) => encodeURIComponent(r.id) === path.slice('scene_automations/switch/'.length))!
      rule.enabled = rule.enabled === 'Y' ? 'N' : 'Y'
      return { code: 200, data: null }
    }
    if (path.startsWith('scene_automations/detail/')) {
      const rule = rules.find((r) => encodeURIComponent(r.id) === path.slice('scene_automations/detail/'.length))!
      return { code: 200, data: rule }
    }
    if (path === 'alarm/config') return { code: 200, data: { list: configs, total: configs.length } }
    throw new Error('unexpected ' + path)
  })
  const state = initialAutomationTabState()
  const toasts: string[] = []
  let deviceId = 'dev-1'
  const pages = { navigateTo: vi.fn(async (_url: string) => ({}) as never) }
  const tab = createAutomationTab(state, {
    deviceId: () => deviceId,
    alarmOnly: () => opts.alarmOnly ?? false,
    transport,
    clock: systemClock,
    pages,
    toast: (text) => void toasts.push(text),
  })
  const gate = (path: string) => holds.set(path, hold(path))
  const release = (path: string) => held.get(path)?.()
  const setDevice = (id: string) => (deviceId = id)
  const shown = () => state.list.items.map((r) => `${r.name}:${String(r.enabled)}`)
  return { state, tab, calls, failures, toasts, pages, gate, release, setDevice, shown }
}
/**
 * `toggle` and the single-alarm lookup start their last step without awaiting it; running the
 * timers also runs the pending promise callbacks.
 */
const settle = () => vi.runAllTimersAsync()

describe('listing the device rules', () => {
  it.each([
    [false, 'scene_automations/list'],
    [true, 'scene_automations/alarm'],
  ])('alarm mode %s asks %s with the device, the trimmed search text and pages of 10', async (alarmOnly, path) => {
    const { tab, state, calls } = setup({ alarmOnly })
    await tab.reload()
    // Setting the field does nothing by itself; `search` trims it, so the first call carries an
    // empty name and the second `Cold`.
    state.searchText = '  Cold  '
    await tab.search()
    expect(calls.map((c) => [c.path, c.data])).toEqual([
      [path, { device_id: 'dev-1', name: '', page: 1, page_size: 10 }],
      [path, { device_id: 'dev-1', name: 'Cold', page: 1, page_size: 10 }],
    ])
  })

  it('the search text in force is the searched one: typing alone changes no page asked for', async () => {
    const { tab, state, calls } = setup()
    state.searchText = 'Hot'
    await tab.search()
    state.searchText = 'Other'
    await tab.loadMore()
    expect(calls.map((c) => c.data.name)).toEqual(['Hot', 'Hot'])
  })
})

describe('switching a rule', () => {
  it('posts the switch and shows the state the server reports afterwards', async () => {
    const { tab, calls, shown } = setup()
    await tab.reload()
    await tab.toggle({ id: 'r 1', name: 'Cold', enabled: 'Y' })
    await settle()
    expect(calls[1]).toMatchObject({ path: 'scene_automations/switch/r%201', method: 'POST' })
    expect(calls[2].path).toBe('scene_automations/list')
    expect(shown()).toEqual(['Cold:N', 'Hot:N'])
  })

  it.each([
    ['the server refuses', { code: 500, message: '规则不存在' }, '规则不存在'],
    ['no answer', new Error('request:fail timeout'), 'request:fail timeout'],
  ])('%s: a notice, no reload, the row keeps its state', async (_name, failure, notice) => {
    const { tab, calls, failures, toasts, shown, state } = setup()
    await tab.reload()
    failures.set('scene_automations/switch/r%201', failure as Envelope | Error)
    await tab.toggle({ id: 'r 1', name: 'Cold', enabled: 'Y' })
    await settle()
    expect(toasts).toEqual([notice])
    // One list load and the failed switch: the reload sits after the awaited switch, so a throw
    // skips it.
    expect(calls).toHaveLength(2)
    expect(shown()).toEqual(['Cold:Y', 'Hot:N'])
    expect(state.switchingId).toBe('')
  })

  it('one switch at a time, and no reload when the device changed meanwhile', async () => {
    const { tab, calls, gate, release, setDevice, state } = setup()
    await tab.reload()
    gate('scene_automations/switch/r%201')
    const first = tab.toggle({ id: 'r 1', name: 'Cold', enabled: 'Y' })
    await vi.advanceTimersByTimeAsync(0)
    expect(state.switchingId).toBe('r 1')
    // Returns at once because `switchingId` still holds `r 1`, so no path for `r2` appears among
    // the calls.
    await tab.toggle({ id: 'r2', name: 'Hot', enabled: 'N' })
    // `toggle` noted `dev-1` when it started; finding `dev-2` after the switch returns, it leaves
    // out the reload.
    setDevice('dev-2')
    release('scene_automations/switch/r%201')
    await first
    await settle()
    expect(calls.map((c) => c.path)).toEqual(['scene_automations/list', 'scene_automations/switch/r%201'])
  })
})

describe('opening a rule', () => {
  it.each([
    ['a rule', { id: 'r 1', name: 'Cold' }, '/pages/automation/rule?id=r%201'],
    ['the add button', undefined, '/pages/automation/rule'],
  ])('outside alarm mode, %s opens the rule editor', async (_name, rule, url) => {
    const { tab, pages } = setup()
    await tab.edit(rule)
    expect(pages.navigateTo).toHaveBeenCalledWith(url)
  })

  it('a failed navigation says the editor cannot be opened', async () => {
    const { tab, pages, toasts } = setup()
    pages.navigateTo.mockRejectedValueOnce({ errMsg: 'fail' })
    await tab.edit({ id: 'r2', name: 'Hot' })
    expect(toasts).toEqual(['无法打开规则编辑页'])
  })

  it('in alarm mode, a rule raising one alarm rule opens its editor directly', async () => {
    const { tab, pages, state } = setup({ alarmOnly: true })
    await tab.edit({ id: 'r 1', name: 'Cold' })
    await settle()
    expect(pages.navigateTo).toHaveBeenCalledWith('/pages/alarm-rules/editor?id=c1')
    expect(state).toMatchObject({ lookingUpId: '', choiceRuleId: '' })
  })

  it('in alarm mode, a rule raising several offers them as a choice under its row', async () => {
    const { tab, pages, state } = setup({ alarmOnly: true })
    await tab.edit({ id: 'r2', name: 'Hot' })
    expect(pages.navigateTo).not.toHaveBeenCalled()
    expect(state.choiceRuleId).toBe('r2')
    expect(state.choices.map((c) => c.name)).toEqual(['Freezer', 'Oven'])
  })

  it('a lookup that fails shows its text and opens nothing', async () => {
    // The rule's action targets `c1`, but the server knows just `c9`, so the lookup finds no match
    // and rejects.
    const { tab, pages, toasts } = setup({ alarmOnly: true, configs: [{ id: 'c9', name: 'Else' }] })
    await tab.edit({ id: 'r 1', name: 'Cold' })
    expect(toasts).toEqual(['关联的告警配置不存在或无权访问'])
    expect(pages.navigateTo).not.toHaveBeenCalled()
  })

  it('a lookup overtaken by a change of device lands nowhere', async () => {
    const { tab, pages, gate, release, state, setDevice } = setup({ alarmOnly: true })
    gate('scene_automations/detail/r2')
    const lookup = tab.edit({ id: 'r2', name: 'Hot' })
    await vi.advanceTimersByTimeAsync(0)
    expect(state.lookingUpId).toBe('r2')
    setDevice('dev-2')
    // The reload, not the device change, makes the lookup stale: it takes a newer ticket and
    // clears the marks. When the detail answer lands, the two alarm rules of `r2` would otherwise
    // fill the choice.
    await tab.reload()
    expect(state.lookingUpId).toBe('')
    release('scene_automations/detail/r2')
    await lookup
    expect(state.choiceRuleId).toBe('')
    expect(pages.navigateTo).not.toHaveBeenCalled()
  })
})
