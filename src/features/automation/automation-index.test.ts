/*
 * Drives the automation list controller against an in-memory server and checks paging, segment
 * choice, rule switching, scene runs, deletion and editor addresses. `setup` wires a new state,
 * scope and fake transport to stubs that record notices and errors. A test programs
 * `server.answer`, calls the controller as the page would, then reads the `state` it mutated and
 * the requests it sent. Races are staged with 'hold', which leaves a request pending in `waiting`
 * until the test settles it. `onShow` has to come before tests that expect a reload after a
 * deletion or a late switch, because the controller skips that reload while the page is not shown.
 */
import { describe, expect, it, vi } from 'vitest'
import { createScope } from '@/core/scope'
import type { ApiTransport, Envelope as FullEnvelope, HttpMethod } from '@/data/client'

/** An answer as a test writes it: `data` may be left out. */
type Envelope = Omit<FullEnvelope, 'data'> & { data?: unknown }
import { systemClock } from '@/platform/clock'
import { createMemoryStorage } from '@/platform/storage'
import {
  AUTOMATION_TAB_KEY,
  RULES_SEGMENT,
  SCENES_SEGMENT,
  createAutomationIndex,
  createAutomationIndexState,
  editorUrl,
  ruleStatus,
  type AutomationEntry,
} from './automation-index'

interface Call {
  path: string
  data: unknown
  method: HttpMethod
}

/** A server whose answers the test gives per call; `hold` keeps an answer back until released. */
function fakeServer() {
  const calls: Call[] = []
  const waiting: { call: Call; settle: (envelope: Envelope | Error) => void }[] = []
  // Until a test sets its own answer, calls succeed with an empty `data` object.
  let answer: (call: Call) => Envelope | Error | 'hold' = () => ({ code: 200, data: {} })
  const transport: ApiTransport = (path, data, method) => {
    const call = { path, data, method }
    // Recorded before the answer is worked out, so held and rejected requests count in `calls`
    // too.
    calls.push(call)
    const out = answer(call)
    // A held call stays unresolved until `settle` runs: an Error rejects it like a lost
    // connection, anything else resolves it as the server's envelope.
    if (out === 'hold') {
      return new Promise((resolve, reject) =>
        waiting.push({ call, settle: (e) => (e instanceof Error ? reject(e) : resolve(e as FullEnvelope)) }),
      )
    }
    return out instanceof Error ? Promise.reject(out) : Promise.resolve(out as FullEnvelope)
  }
  return {
    calls,
    waiting,
    transport,
    // Replaces the answer for later calls only; requests already in `waiting` still need their own
    // `settle`.
    answer(fn: typeof answer) {
      answer = fn
    },
  }
}

/**
 * Ids run on from `from`, so `entries(2, 100)` gives r100 and r101. `extra` is spread last and
 * lands on each entry.
 */
const entries = (n: number, from = 1, extra: Partial<AutomationEntry> = {}): AutomationEntry[] =>
  Array.from({ length: n }, (_, i) => ({ id: `r${from + i}`, name: `Rule ${from + i}`, description: '', ...extra }))

/** Pages of a list of `total` entries, as the server would cut them. */
const pageOf = (all: AutomationEntry[], data: unknown): Envelope => {
  // Pages count from 1: page 3 of 23 entries at size 10 slices 20 to 30 and yields the last 3. A
  // page past the end yields an empty list, not an error.
  const { page, page_size } = data as { page: number; page_size: number }
  return { code: 200, data: { list: all.slice((page - 1) * page_size, page * page_size), total: all.length } }
}

/**
 * Takes the storage as a parameter so a test can seed the dashboard's key before the controller
 * first reads it.
 */
function setup(storage = createMemoryStorage()) {
  const server = fakeServer()
  const scope = createScope(systemClock)
  // The controller mutates this object in place but replaces `dataList` with a new array on each
  // load, so tests must read the list through `s.state` again rather than keep the array.
  const state = createAutomationIndexState()
  const notices: string[] = []
  const topNotices: string[] = []
  const recorded: unknown[] = []
  const moves: string[] = []
  const resetOffset = vi.fn()
  const index = createAutomationIndex(state, {
    scope,
    storage,
    resetOffset,
    // The prefix proves that a notice went through translation instead of being shown as a bare
    // key.
    t: (key) => `t:${key}`,
    notify: (text) => notices.push(text),
    topNotice: (text) => topNotices.push(text),
    navigateTo: async (url) => moves.push(url),
    scrollToTop: () => {},
    recordError: (error) => recorded.push(error),
    log: { info: () => {}, warn: () => {}, error: () => {} },
    transport: server.transport,
  })
  return { server, scope, state, notices, topNotices, recorded, moves, resetOffset, index, storage }
}

/**
 * `vi.waitFor` runs the callback again until it stops throwing or times out, so `fn` must be free
 * of side effects.
 */
const until = (fn: () => boolean) => vi.waitFor(() => expect(fn()).toBe(true))

describe('automation index: paging', () => {
  it.each([
    // entries on the server, taps on "More", entries shown, "More" shown after
    [3, 0, 3, false],
    [10, 0, 10, true],
    [10, 1, 10, true], // the second page is empty: nothing changes, "More" stays
    [10, 2, 10, true],
    [23, 2, 23, false],
    [20, 1, 20, true],
    [20, 2, 20, true],
  ])('%i on the server, %i taps on More: %i shown, More %s', async (total, taps, shown, more) => {
    const s = setup()
    const all = entries(total)
    s.server.answer((call) => pageOf(all, call.data))
    await s.index.onShow()
    // Each tap is awaited because `loadMore` ignores calls made while a page is loading; firing
    // them together would load one page at most.
    for (let i = 0; i < taps; i++) await s.index.loadMore()
    expect(s.state.dataList.map((e) => e.id)).toEqual(all.slice(0, shown).map((e) => e.id))
    // "More" is judged by page length, not by `total`. With 23 entries the third page brings 3,
    // fewer than 10, and hides it; with 20 the second page is full, so it stays although nothing
    // is left.
    expect(s.state.loadMoreShow).toBe(more)
    expect(s.state.isLoading).toBe(false)
  })

  it('asks for the same page again after an empty one', async () => {
    const s = setup()
    const all = entries(10)
    s.server.answer((call) => pageOf(all, call.data))
    await s.index.onShow()
    await s.index.loadMore()
    await s.index.loadMore()
    // The full first page moves `state.page` to 2. The empty answer returns before the increment,
    // so the second tap asks for page 2 again.
    expect(s.server.calls.map((c) => (c.data as { page: number }).page)).toEqual([1, 2, 2])
    expect(s.server.calls.every((c) => (c.data as { page_size: number }).page_size === 10)).toBe(true)
  })

  it('asks each segment at its own endpoint', async () => {
    const s = setup()
    s.server.answer(() => ({ code: 200, data: { list: [] } }))
    await s.index.onShow()
    await s.index.select(SCENES_SEGMENT)
    expect(s.server.calls.map((c) => `${c.method} ${c.path}`)).toEqual(['GET scene_automations/list', 'GET scene'])
  })

  it('a tap on More while a page is on its way asks nothing more', async () => {
    const s = setup()
    const all = entries(25)
    s.server.answer((call) => ((call.data as { page: number }).page === 2 ? 'hold' : pageOf(all, call.data)))
    await s.index.onShow()
    const first = s.index.loadMore()
    // `loadPage` sets `isLoading` before its first await, so a second tap in the same tick already
    // sees it and gets undefined instead of a promise.
    expect(s.index.loadMore()).toBeUndefined()
    s.server.waiting[0].settle(pageOf(all, s.server.waiting[0].call.data))
    await first
    expect(s.state.dataList).toHaveLength(20)
    // Appending page 2 twice would repeat r11 to r20, which the set of ids would expose.
    expect(new Set(s.state.dataList.map((e) => e.id)).size).toBe(20)
  })

  it('drops a page of the segment left before it arrived', async () => {
    const s = setup()
    const rules = entries(10, 1)
    const scenes = entries(2, 100)
    s.server.answer((call) => (call.path === 'scene' ? pageOf(scenes, call.data) : 'hold'))
    // Not awaited here: the rules request is held, and waiting for it now would never finish.
    const rulesLoad = s.index.onShow()
    await s.index.select(SCENES_SEGMENT)
    // The rules page arrives after the scenes are in place. Its request number is no longer the
    // latest, so `loadPage` returns without touching the list.
    s.server.waiting[0].settle(pageOf(rules, s.server.waiting[0].call.data))
    await rulesLoad
    expect(s.state.dataList.map((e) => e.id)).toEqual(['r100', 'r101'])
    // The ten late rules would have turned "More" on; the two scenes had turned it off.
    expect(s.state.loadMoreShow).toBe(false)
    expect(s.state.isLoading).toBe(false)
  })

  it('drops a page asked for before the page was hidden', async () => {
    const s = setup()
    s.server.answer(() => 'hold')
    const load = s.index.onShow()
    // Resetting the scope is what makes the pending answer stale. `onHide` does not do that; it
    // clears `isLoading`, which the stale request's own `finally` leaves alone.
    s.scope.reset()
    s.index.onHide()
    s.server.waiting[0].settle({ code: 200, data: { list: entries(3) } })
    await load
    expect(s.state.dataList).toEqual([])
    expect(s.state.isLoading).toBe(false)
  })

  // After the failure come the expected top notices, whether "More" remains, and the number of
  // journal entries. An envelope error hides "More" and stays out of the journal; an unanswered
  // call keeps "More" for another try and is recorded. Code 401 shows no notice, and `msg` wins
  // over `message` when both are present.
  it.each([
    ['a refusal', { code: 500, msg: 'list refused' } as Envelope, ['list refused'], false, 0],
    [
      'a refusal with both texts',
      { code: 500, message: 'Error', msg: 'list refused' } as Envelope,
      ['list refused'],
      false,
      0,
    ],
    ['an expired login', { code: 401, msg: 'expired' } as Envelope, [], false, 0],
    ['no answer', new Error('timeout'), [], true, 1],
  ])('%s keeps the list and marks the load as failed', async (_, failure, topNotices, moreAfter, journal) => {
    const s = setup()
    const all = entries(15)
    s.server.answer((call) => pageOf(all, call.data))
    // The first page holds 10 of the 15 entries, so "More" is on before the failure and a false
    // afterwards is a real change.
    await s.index.onShow()
    s.server.answer(() => failure)
    await s.index.loadMore()
    expect(s.state.dataList).toHaveLength(10)
    expect(s.topNotices).toEqual(topNotices)
    expect(s.state.loadMoreShow).toBe(moreAfter)
    expect(s.state.loadFailed).toBe(true)
    expect(s.state.isLoading).toBe(false)
    expect(s.recorded).toHaveLength(journal)
  })

  it('a failed first page leaves an empty list marked as failed, and a retry clears the mark', async () => {
    const s = setup()
    s.server.answer(() => ({ code: 500, msg: 'down' }))
    await s.index.onShow()
    expect(s.state).toMatchObject({ dataList: [], loadFailed: true })
    s.server.answer(() => ({ code: 200, data: { list: entries(2) } }))
    // `reload` clears the mark before asking; only another failure would set it again.
    await s.index.reload()
    expect(s.state).toMatchObject({ loadFailed: false })
    expect(s.state.dataList).toHaveLength(2)
  })
})

describe('automation index: the segment handed over by the home dashboard', () => {
  it.each([
    // stored value, segment after show, key left in storage
    [SCENES_SEGMENT, SCENES_SEGMENT, undefined],
    [RULES_SEGMENT, RULES_SEGMENT, undefined],
    ['scenes', RULES_SEGMENT, 'scenes'],
    [undefined, RULES_SEGMENT, undefined],
  ])('%j selects %j', async (stored, segment, left) => {
    // An undefined row leaves the key out of storage altogether instead of storing undefined under
    // it.
    const storage = createMemoryStorage(stored === undefined ? {} : { [AUTOMATION_TAB_KEY]: stored })
    const s = setup(storage)
    s.server.answer(() => ({ code: 200, data: { list: [] } }))
    await s.index.onShow()
    expect(s.state.clName).toBe(segment)
    // The key is removed only once its value is recognised as a segment. The unknown text 'scenes'
    // is ignored and stays, and the initial rules segment is kept.
    expect(storage.get(AUTOMATION_TAB_KEY)).toBe(left)
    expect(s.server.calls.at(-1)?.path).toBe(segment === SCENES_SEGMENT ? 'scene' : 'scene_automations/list')
    expect(s.resetOffset).toHaveBeenCalledTimes(1)
  })

  it('a later visit keeps the segment last selected on the page', async () => {
    const storage = createMemoryStorage({ [AUTOMATION_TAB_KEY]: SCENES_SEGMENT })
    const s = setup(storage)
    s.server.answer(() => ({ code: 200, data: { list: [] } }))
    await s.index.onShow()
    // The first show has used up the stored key, so the next one has only `state.clName` to go by.
    s.index.onHide()
    await s.index.onShow()
    expect(s.state.clName).toBe(SCENES_SEGMENT)
    await s.index.select(RULES_SEGMENT)
    s.index.onHide()
    await s.index.onShow()
    expect(s.state.clName).toBe(RULES_SEGMENT)
  })
})

describe('automation index: start and stop', () => {
  // The toggled value keeps the style of the stored flag: 'Y' and 'N' swap with each other, while
  // '1', the number 1 and false turn into the texts '0' or '1'.
  it.each([
    // stored flag, card before, after a successful switch
    ['1', 'pages.automation.running', 'pages.automation.stop', '0', 'pages.automation.disabled'],
    ['N', 'pages.automation.disabled', 'pages.automation.start', 'Y', 'pages.automation.running'],
    ['Y', 'pages.automation.running', 'pages.automation.stop', 'N', 'pages.automation.disabled'],
    [1, 'pages.automation.running', 'pages.automation.stop', '0', 'pages.automation.disabled'],
    [false, 'pages.automation.disabled', 'pages.automation.start', '1', 'pages.automation.running'],
  ] as const)('%j: a switch stores %j', async (flag, chip, button, after, chipAfter) => {
    const s = setup()
    s.server.answer((call) =>
      call.path === 'scene_automations/list'
        ? { code: 200, data: { list: entries(1, 1, { enabled: flag }) } }
        : { code: 200 },
    )
    await s.index.onShow()
    // Keeping this reference works because, with no reload in between, `toggle` writes the new
    // flag onto the same object.
    const entry = s.state.dataList[0]
    expect(ruleStatus(entry)).toMatchObject({ chipKey: chip, switchKey: button })
    await s.index.toggle(entry)
    // The request names no target state, since the server flips whatever it has stored. This is
    // also the last call, so a plain success fetches no list.
    expect(s.server.calls.at(-1)).toEqual({ path: 'scene_automations/switch/r1', data: {}, method: 'POST' })
    expect(entry.enabled).toBe(after)
    expect(ruleStatus(entry).chipKey).toBe(chipAfter)
    expect(s.notices).toEqual([])
  })

  it.each([
    ['a refusal', { code: 500, message: 'no' } as Envelope, 0],
    ['no answer', new Error('offline'), 1],
  ])('%s changes nothing and shows nothing', async (_, failure, journal) => {
    const s = setup()
    s.server.answer(() => ({ code: 200, data: { list: entries(1, 1, { enabled: 'Y' }) } }))
    await s.index.onShow()
    s.server.answer(() => failure)
    await s.index.toggle(s.state.dataList[0])
    expect(s.state.dataList[0].enabled).toBe('Y')
    expect(s.notices).toEqual([])
    expect(s.topNotices).toEqual([])
    expect(s.recorded).toHaveLength(journal)
    // The busy mark has to go on failure too, or later taps on this entry would be ignored.
    expect(s.state.busy).toEqual({})
  })

  it('a second tap while the switch is on its way sends nothing', async () => {
    const s = setup()
    s.server.answer((call) =>
      call.path.startsWith('scene_automations/switch')
        ? 'hold'
        : { code: 200, data: { list: entries(1, 1, { enabled: 'Y' }) } },
    )
    await s.index.onShow()
    const entry = s.state.dataList[0]
    const first = s.index.toggle(entry)
    // The first tap marked r1 as busy before its first await. This one finds the mark and returns
    // at once, so awaiting it cannot hang on the held request.
    await s.index.toggle(entry)
    expect(s.server.calls.filter((c) => c.path.startsWith('scene_automations/switch'))).toHaveLength(1)
    s.server.waiting[0].settle({ code: 200 })
    await first
    expect(entry.enabled).toBe('N')
  })

  it('a switch that lands after a reload fetches the list again instead of guessing', async () => {
    const s = setup()
    // Read at the moment a list is answered, so changing it alters what the next list request
    // brings.
    let stored = 'Y'
    s.server.answer((call) =>
      call.path.startsWith('scene_automations/switch')
        ? 'hold'
        : { code: 200, data: { list: entries(1, 1, { enabled: stored }) } },
    )
    await s.index.onShow()
    const switching = s.index.toggle(s.state.dataList[0])
    await s.index.reload() // still "Y" on the server when it answered
    stored = 'N'
    // The reload has moved `listGeneration` on, so this success no longer writes to the entry it
    // was tapped on. `toggle` loads the list again, which now says 'N'.
    s.server.waiting[0].settle({ code: 200 })
    await switching
    await until(() => s.state.dataList[0]?.enabled === 'N')
    // One list request each from `onShow`, the explicit reload and the reload that the late switch
    // sets off.
    expect(s.server.calls.filter((c) => c.path === 'scene_automations/list')).toHaveLength(3)
  })
})

describe('automation index: running a scene', () => {
  // An answered refusal tells the user but is not recorded; an unanswered call is recorded but
  // shows no notice. An expired login does neither.
  it.each([
    ['success', { code: 200 } as Envelope | Error, ['t:pages.automation.success'], 0],
    ['a refusal', { code: 500, message: 'busy' } as Envelope, ['t:pages.automation.failed'], 0],
    ['an expired login', { code: 401 } as Envelope, [], 0],
    ['no answer', new Error('offline'), [], 1],
  ])('%s', async (_, outcome, notices, journal) => {
    const s = setup()
    s.server.answer(() => ({ code: 200, data: { list: entries(1) } }))
    await s.index.select(SCENES_SEGMENT)
    s.server.answer(() => outcome)
    await s.index.activate(s.state.dataList[0])
    // Still the last call, because running a scene does not reload the list.
    expect(s.server.calls.at(-1)).toEqual({ path: 'scene/active/r1', data: {}, method: 'POST' })
    expect(s.notices).toEqual(notices)
    expect(s.recorded).toHaveLength(journal)
  })
})

describe('automation index: deleting', () => {
  it.each([
    [RULES_SEGMENT, 'scene_automations/r1'],
    [SCENES_SEGMENT, 'scene/r1'],
  ])('in %j deletes at %s after the confirmation and reloads from page 1', async (segment, path) => {
    const s = setup()
    let all = entries(12)
    s.server.answer((call) => {
      if (call.method === 'DELETE') {
        // The fake server really drops the entry, so the reload after the deletion sees 11 entries
        // instead of 12.
        all = all.filter((e) => e.id !== 'r1')
        return { code: 200 }
      }
      return pageOf(all, call.data)
    })
    await s.index.onShow()
    await s.index.select(segment as typeof RULES_SEGMENT)
    // Loads the second page as well, so that falling back to page 1 afterwards shows in the list
    // length.
    await s.index.loadMore()
    expect(s.state.dataList).toHaveLength(12)
    s.index.askDelete(s.state.dataList[0])
    expect(s.state).toMatchObject({ visible: true, currentDelId: 'r1' })
    // `askDelete` only stores the id and opens the confirmation; the request waits for
    // `confirmDelete`.
    expect(s.server.calls.some((c) => c.method === 'DELETE')).toBe(false)
    await s.index.confirmDelete()
    expect(s.server.calls.find((c) => c.method === 'DELETE')).toEqual({ path, data: { id: 'r1' }, method: 'DELETE' })
    // With r1 gone the list shows r2 to r11. The eleventh remaining entry, r12, is left for
    // "More".
    expect(s.state.dataList.map((e) => e.id)).toEqual(all.slice(0, 10).map((e) => e.id))
    expect(s.server.calls.at(-1)?.data).toMatchObject({ page: 1 })
  })

  it('deleting the only entry shows the empty segment', async () => {
    const s = setup()
    let all = entries(1)
    s.server.answer((call) => {
      if (call.method === 'DELETE') {
        all = []
        return { code: 200 }
      }
      return pageOf(all, call.data)
    })
    await s.index.onShow()
    s.index.askDelete(s.state.dataList[0])
    await s.index.confirmDelete()
    // `reload` empties the list before asking, and the empty page then adds nothing. `loadFailed`
    // stays false, which tells an empty segment from a failed load.
    expect(s.state).toMatchObject({ dataList: [], isLoading: false, loadFailed: false })
  })

  it.each([
    ['a refusal', { code: 500, message: 'in use' } as Envelope, 0],
    ['no answer', new Error('offline'), 1],
  ])('%s keeps the list and asks nothing more', async (_, failure, journal) => {
    const s = setup()
    s.server.answer((call) => (call.method === 'DELETE' ? failure : { code: 200, data: { list: entries(2) } }))
    await s.index.onShow()
    const asked = s.server.calls.length
    s.index.askDelete(s.state.dataList[1])
    await s.index.confirmDelete()
    // Exactly one more request, the DELETE itself: after a failure `confirmDelete` returns before
    // its reload.
    expect(s.server.calls).toHaveLength(asked + 1)
    expect(s.state.dataList).toHaveLength(2)
    expect(s.notices).toEqual([])
    expect(s.recorded).toHaveLength(journal)
  })

  it('cancelling deletes nothing', async () => {
    const s = setup()
    s.server.answer(() => ({ code: 200, data: { list: entries(2) } }))
    await s.index.onShow()
    s.index.askDelete(s.state.dataList[0])
    s.index.cancelDelete()
    expect(s.state.visible).toBe(false)
    expect(s.server.calls.some((c) => c.method === 'DELETE')).toBe(false)
  })
})

describe('automation index: editors', () => {
  // Without an id the address has no query, which opens the editor for a new entry. An id is
  // percent-encoded, so the space and slash in 'a b/1' become %20 and %2F and cannot break up the
  // address.
  it.each([
    [RULES_SEGMENT, undefined, '/pages/automation/rule'],
    [RULES_SEGMENT, 'a b/1', '/pages/automation/rule?id=a%20b%2F1'],
    [SCENES_SEGMENT, undefined, '/pages/automation/scene'],
    [SCENES_SEGMENT, 's9', '/pages/automation/scene?id=s9'],
  ] as const)('%j with id %j opens %s', (segment, id, url) => {
    expect(editorUrl(segment, id)).toBe(url)
  })
})
