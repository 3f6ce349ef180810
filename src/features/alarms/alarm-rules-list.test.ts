/*
 * Exercises the rule list against a small in-memory rule store behind a fake transport, so that a
 * change made by one request shows in the next reload. Tests drive the list through its own
 * methods, starting with `onShow` to fill it, and then compare the page numbers asked for, the ids
 * held, the notices and the confirmations. Rows handed to `toggle` and `remove` come from
 * `state.rules`, so the first load must have finished. The last block checks the editor address
 * alone, without a store.
 */
import { describe, expect, it, vi } from 'vitest'
import { systemClock } from '@/platform/clock'
import { createScope } from '@/core/scope'
import type { ApiTransport, Envelope, HttpMethod } from '@/data/client'
import { createAlarmRulesList, createAlarmRulesState, editorUrl, rulesFinished } from './alarm-rules-list'

/**
 * Each rule starts switched on, so a test that turns one off can tell a kept change from one that
 * was put back.
 */
const makeRules = (n: number) =>
  Array.from({ length: n }, (_, i) => ({ id: `r${i + 1}`, name: `Rule ${i + 1}`, alarm_level: 'M', enabled: 'Y' }))

type Call = { path: string; data: Record<string, unknown>; method: HttpMethod }

/**
 * A rule store behind a fake transport. `refuse(call, n)` may answer a call itself (an envelope,
 * or an Error for no answer); `n` counts the calls so far.
 */
function setup(rules = makeRules(45), refuse?: (call: Call, n: number) => Envelope | Error | undefined) {
  const calls: Call[] = []
  const transport = vi.fn<ApiTransport>(async (path, data, method) => {
    const call = { path, data: data as Record<string, unknown>, method }
    // Recorded before `refuse` runs, so the first request is seen with `n` at 1 and `n === 2`
    // means the second request of any kind.
    calls.push(call)
    const special = refuse?.(call, calls.length)
    if (special instanceof Error) throw special
    if (special) return special
    if (path === 'alarm/config' && method === 'GET') {
      const { page, page_size } = call.data as { page: number; page_size: number }
      // The store ignores the filters and only cuts pages: page 3 of 20 from 45 rules is the slice
      // from 40, which holds 5. `total` stays the full count, on which `rulesFinished` depends.
      return { code: 200, data: { list: rules.slice((page - 1) * page_size, page * page_size), total: rules.length } }
    }
    if (path === 'alarm/config' && method === 'PUT') {
      const rule = rules.find((r) => r.id === call.data.id)
      // Merges just the members that were sent, so a change of `enabled` leaves the name and
      // severity of the stored rule as they were.
      if (rule) Object.assign(rule, call.data)
      return { code: 200, data: null }
    }
    if (path.startsWith('alarm/config/') && method === 'DELETE') {
      // The id travels in the path in encoded form and is decoded before the comparison. Removing
      // the rule from the store itself makes the next reload shorter.
      rules.splice(
        rules.findIndex((r) => r.id === decodeURIComponent(path.slice('alarm/config/'.length))),
        1,
      )
      return { code: 200, data: null }
    }
    // A request the store doesn't know rejects, and the list then treats it like any request
    // without an answer.
    throw new Error(`unexpected ${method} ${path}`)
  })
  const state = createAlarmRulesState()
  const toasts: string[] = []
  const confirms: { title: string; content: string }[] = []
  let answer = true
  const scope = createScope(systemClock)
  const navigateTo = vi.fn(async (_url: string) => {})
  const list = createAlarmRulesList(state, {
    transport,
    scope,
    // The parameters are written into the text, so a test can check which rule name the
    // confirmation was given.
    t: (key, params) => (params ? `t:${key}:${JSON.stringify(params)}` : `t:${key}`),
    toast: (text) => void toasts.push(text),
    confirm: async (request) => {
      confirms.push(request)
      // Read when the question is asked, so `decline` works at any moment before `remove` is
      // called.
      return answer
    },
    navigateTo,
    log: { info: vi.fn(), warn: vi.fn(), error: vi.fn() },
  })
  const listCalls = () => calls.filter((c) => c.method === 'GET')
  const pagesAsked = () => listCalls().map((c) => c.data.page)
  const ids = () => state.rules.map((r) => r.id)
  return {
    state,
    list,
    calls,
    listCalls,
    pagesAsked,
    ids,
    toasts,
    confirms,
    scope,
    navigateTo,
    rules,
    decline: () => (answer = false),
  }
}

/**
 * Both ends are included: `range(21, 23)` gives r21, r22 and r23.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => `r${from + i}`)

describe('alarm rule list paging', () => {
  // After the first page 20 of 45 rules are held, so more can be loaded. After the third the count
  // reaches 45, and the fourth `loadMore` returns without a request.
  it('loads 45 rules as 20, 20 and 5 and then is finished', async () => {
    const { state, list, pagesAsked, ids } = setup()
    await list.onShow()
    expect(rulesFinished(state)).toBe(false)
    await list.loadMore()
    await list.loadMore()
    expect(ids()).toEqual(range(1, 45))
    expect(rulesFinished(state)).toBe(true)
    await list.loadMore()
    expect(pagesAsked()).toEqual([1, 2, 3])
  })

  // `loadMore` moves the page to 2 before asking and the failure moves it back to 1, so the next
  // call asks for page 2 again. Without the step back, rules 21 to 40 would be skipped.
  it.each([
    ['a refusal', { code: 500, message: 'busy', data: null } as Envelope],
    ['no answer', new Error('timeout')],
  ])('a second page failing with %s is asked again and then gives rules 21 to 40', async (_l, failure) => {
    const { state, list, pagesAsked, ids, toasts } = setup(makeRules(45), (call, n) => (n === 2 ? failure : undefined))
    await list.onShow()
    await list.loadMore()
    expect(ids()).toEqual(range(1, 20))
    expect(toasts).toEqual(['t:pages.alarmRules.loadFailed'])
    expect(state.loading).toBe(false)
    await list.loadMore()
    expect(pagesAsked()).toEqual([1, 2, 2])
    expect(ids()).toEqual(range(1, 40))
  })

  // A reset empties the list before it asks, so the five rules of the first load are gone when the
  // second one fails. The page is already 1 and is not stepped back.
  it('a failed reset load leaves an empty list', async () => {
    const { state, list } = setup(makeRules(5), (call, n) => (n === 2 ? { code: 500, data: null } : undefined))
    await list.onShow()
    await list.onShow()
    expect(state).toMatchObject({ rules: [], page: 1, loading: false })
  })

  // Six actions give five requests, since setting the status to the value it already has returns
  // early. Filters that are still empty are missing from the request, and the search text is sent
  // trimmed.
  it('sends each filter only when it is set, and reloads from page 1 when one changes', async () => {
    const { list, listCalls, state } = setup()
    await list.onShow()
    await list.loadMore()
    await list.search('  pump ')
    await list.setLevel('H')
    await list.setStatus('N')
    await list.setStatus('N')
    expect(listCalls().map((c) => c.data)).toEqual([
      { page: 1, page_size: 20 },
      { page: 2, page_size: 20 },
      { page: 1, page_size: 20, name: 'pump' },
      { page: 1, page_size: 20, name: 'pump', alarm_level: 'H' },
      { page: 1, page_size: 20, name: 'pump', alarm_level: 'H', enabled: 'N' },
    ])
    expect(state.searchText).toBe('pump')
  })

  it('drops a reload asked for while a load runs, and an answer that lands after the page was hidden', async () => {
    const { state, list, pagesAsked, scope } = setup()
    // Not awaited on purpose: `loading` is set before the first wait inside, so the search that
    // follows finds a load running and sends nothing.
    const first = list.onShow()
    await list.search('x')
    expect(pagesAsked()).toEqual([1])
    // The reset makes the running load's ticket stale, so its answer is dropped and it no longer
    // clears `loading` itself. `onHide` has to do that, or the later `onShow` would return at once
    // and the list would stay empty.
    scope.reset()
    list.onHide()
    await first
    expect(state.rules).toEqual([])
    await list.onShow()
    expect(state.rules).toHaveLength(20)
  })
})

describe('switching a rule', () => {
  it('sends only id and enabled and keeps the new value', async () => {
    const { state, list, calls } = setup(makeRules(3))
    await list.onShow()
    await list.toggle(state.rules[1], false)
    // The update is the last request of all, which also shows that a successful switch does not
    // reload the list.
    expect(calls.at(-1)).toEqual({ path: 'alarm/config', data: { id: 'r2', enabled: 'N' }, method: 'PUT' })
    expect(state.rules[1].enabled).toBe('N')
  })

  // The old value is put back before the notice, and then page 1 is loaded again, hence two list
  // requests. The store never took the change, so the reloaded rule still reads `Y`.
  it.each([
    ['a refusal', { code: 400, message: 'no', data: null } as Envelope],
    ['no answer', new Error('offline')],
  ])('turned off and refused with %s: the notice, and after the reload it is on again', async (_l, failure) => {
    const { state, list, toasts, pagesAsked } = setup(makeRules(3), (call) =>
      call.method === 'PUT' ? failure : undefined,
    )
    await list.onShow()
    await list.toggle(state.rules[0], false)
    expect(toasts).toEqual(['t:pages.alarmRules.updateFailed'])
    expect(pagesAsked()).toEqual([1, 1])
    expect(state.rules[0].enabled).toBe('Y')
  })
})

describe('deleting a rule', () => {
  it('asks with the rule name first, then deletes, says so and reloads', async () => {
    const { state, list, confirms, calls, toasts, ids } = setup(makeRules(3))
    await list.onShow()
    await list.remove(state.rules[0])
    expect(confirms).toEqual([
      { title: 't:pages.alarmRules.deleteTitle', content: 't:pages.alarmRules.deleteConfirm:{"name":"Rule 1"}' },
    ])
    expect(calls.find((c) => c.method === 'DELETE')).toEqual({ path: 'alarm/config/r1', data: {}, method: 'DELETE' })
    expect(toasts).toEqual(['t:pages.alarmRules.deleted'])
    // The ids come from the reload that `remove` awaits after its notice, not from cutting the row
    // out locally.
    expect(ids()).toEqual(['r2', 'r3'])
  })

  it('does nothing when the confirmation is cancelled', async () => {
    const { state, list, calls, decline, toasts } = setup(makeRules(3))
    await list.onShow()
    // Called after the list is filled and before `remove`, which then returns at the unconfirmed
    // answer with neither a request nor a notice.
    decline()
    await list.remove(state.rules[0])
    expect(calls.filter((c) => c.method === 'DELETE')).toEqual([])
    expect(toasts).toEqual([])
  })

  it('a refused delete says so and keeps the list', async () => {
    const { state, list, toasts, ids, pagesAsked } = setup(makeRules(3), (call) =>
      call.method === 'DELETE' ? { code: 500, data: null } : undefined,
    )
    await list.onShow()
    await list.remove(state.rules[0])
    expect(toasts).toEqual(['t:pages.alarmRules.deleteFailed'])
    expect(ids()).toEqual(['r1', 'r2', 'r3'])
    // A single list request shows that a failed delete leaves the rows alone and does not reload,
    // unlike a failed switch.
    expect(pagesAsked()).toEqual([1])
  })
})

describe('editorUrl', () => {
  // Undefined and empty text both open the editor for a new rule, with no query. In `a/b c` the
  // slash becomes `%2F` and the space `%20`, so the id stays one query value; the number 42 is
  // turned into text first.
  it.each([
    [undefined, '/pages/alarm-rules/editor'],
    ['', '/pages/alarm-rules/editor'],
    ['a/b c', '/pages/alarm-rules/editor?id=a%2Fb%20c'],
    [42, '/pages/alarm-rules/editor?id=42'],
  ])('%j opens %s', (id, url) => {
    expect(editorUrl(id)).toBe(url)
  })
})
