/*
 * Drives the alarm list against a fake server, fake pages and fake timers, and checks its state
 * object after each call. Paging tests follow which page numbers were asked for and how failures,
 * refreshes and closing affect the list. Drawing tests add a hand-run frame queue, because
 * `state.list` grows at once while `state.shown` catches up over frames. The remaining tests cover
 * the row grouping and the delayed hand-over to the detail page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { systemClock } from '@/platform/clock'
import { createEventChannel, type EventChannel } from '@/platform/page-host/types'
import { createScope } from '@/core/scope'
import type { ApiTransport, Envelope } from '@/data/client'
import { createAlarmList, createAlarmListState, groupRows, HAND_OVER_DELAY, ROWS_PER_FRAME } from './alarm-list'

/**
 * Builds new objects on every call, so two calls give records that are equal but not identical;
 * the row group test relies on that.
 */
const records = (n: number) => Array.from({ length: n }, (_, i) => ({ id: `a${i + 1}`, name: `Alarm ${i + 1}` }))

/** A history of `all` records, paged as the server pages it; `answer` may replace one call's answer. */
function setup(
  all = records(25),
  answer?: (page: number, call: number) => Envelope | Error | undefined,
  withFrames = false,
) {
  const asked: number[] = []
  const transport = vi.fn<ApiTransport>(async (path, data) => {
    expect(path).toBe('alarm/info/history')
    const { page, page_size } = data as { page: number; page_size: number }
    asked.push(page)
    // The page was pushed just before, so `asked.length` counts this request too: the first
    // request is call 1.
    const special = answer?.(page, asked.length)
    if (special instanceof Error) throw special
    if (special) return special
    // Page 3 of 25 records at size 10 slices 20 to 30 and gets the last 5.
    return { code: 200, data: { list: all.slice((page - 1) * page_size, page * page_size), total: all.length } }
  })
  const state = createAlarmListState()
  const toasts: string[] = []
  const log = { info: vi.fn(), warn: vi.fn(), error: vi.fn() }
  const channel = createEventChannel()
  const pages = {
    navigateTo: vi.fn(async (_url: string, _options?: unknown): Promise<{ eventChannel: EventChannel }> => ({
      eventChannel: channel,
    })),
    stopPullDownRefresh: vi.fn(),
    pageScrollTo: vi.fn(),
  }
  const scope = createScope(systemClock)
  // Callbacks waiting for the next frame; `frame()` runs those queued before it.
  let waiting: Array<() => void> = []
  // The queue is swapped out before the callbacks run, so one that asks for another frame lands in
  // the new queue. Clearing it afterwards would lose that request and stop the drawing early.
  const frame = () => {
    const due = waiting
    waiting = []
    due.forEach((fn) => fn())
  }
  const list = createAlarmList(state, {
    transport,
    clock: systemClock,
    scope,
    pages,
    // The prefix shows in the toasts that a text went through translation, and under which key.
    t: (key) => `t:${key}`,
    toast: (text) => void toasts.push(text),
    log,
    ...(withFrames ? { nextFrame: (fn: () => void) => void waiting.push(fn) } : {}),
  })
  const ids = () => state.list.map((r) => r.id)
  const pending = () => waiting.length
  return { state, list, asked, toasts, log, pages, channel, scope, ids, transport, frame, pending }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('alarm list paging', () => {
  it('pages 25 records as 10, 10 and 5; the short page ends the list and scrolling asks nothing more', async () => {
    const { state, list, asked, ids, pages } = setup()
    await list.onLoad()
    await list.onReachBottom()
    // Page 2 came back full with 10 records, so the list can't be known to have ended yet.
    expect(state.loadEnd).toBe(false)
    await list.onReachBottom()
    expect(asked).toEqual([1, 2, 3])
    expect(ids()).toEqual(records(25).map((r) => r.id))
    // Without frames to spread it over, every page is drawn as it comes.
    expect(state.shown).toBe(25)
    expect(state.loadEnd).toBe(true)
    await list.onReachBottom()
    expect(asked).toEqual([1, 2, 3])
    expect(state.page).toBe(3)
    // Once per load, including loads that no pull-down started; the fourth call asked nothing and
    // adds none.
    expect(pages.stopPullDownRefresh).toHaveBeenCalledTimes(3)
  })

  it.each([
    ['a refusal', () => ({ code: 500, message: 'busy', data: null }) as Envelope],
    ['no answer', () => new Error('request:fail')],
    ['a list that is no list', () => ({ code: 200, data: { list: 'many' } }) as Envelope],
    ['an answer that is no record', () => ({ code: 200, data: 'oops' }) as Envelope],
  ])('a second page that fails with %s keeps page 1, rolls back and asks for page 2 again', async (_l, fail) => {
    // The failure is tied to the second call, not to page 2, so the retry of page 2 is call 3 and
    // gets the normal answer.
    const { state, list, asked, ids, toasts } = setup(records(25), (page, call) => (call === 2 ? fail() : undefined))
    await list.onLoad()
    await list.onReachBottom()
    expect(ids()).toEqual(records(10).map((r) => r.id))
    // The page number must fall back to 1, or the next scroll would ask for page 3 and skip ten
    // records.
    expect(state.page).toBe(1)
    expect(state.loading).toBe(false)
    expect(toasts).toEqual(['t:account.edit.loadFailed'])
    await list.onReachBottom()
    expect(asked).toEqual([1, 2, 2])
    expect(ids()).toEqual(records(20).map((r) => r.id))
  })

  it('a failed first load stays on page 1 and shows the notice', async () => {
    const { state, list, toasts } = setup(records(25), () => ({ code: 500, data: null }))
    await list.onLoad()
    expect(state).toMatchObject({ page: 1, list: [], loading: false })
    expect(toasts).toEqual(['t:account.edit.loadFailed'])
  })

  it('a page without `list` appends nothing and ends the list; records without id or time stay', async () => {
    // Five elements, of which null and 7 are no records. With the eight ordinary ones, page 1
    // answers 13 elements and keeps 11.
    const odd = [{ name: 'no id' }, { id: 'x', create_at: 'not a time' }, null, 7, { id: 'y', create_at: {} }]
    const { state, list, ids } = setup(records(10), (page) =>
      page === 1
        ? { code: 200, data: { list: [...records(8), ...odd] } }
        : page === 2
          ? { code: 200, data: { total: 13 } }
          : undefined,
    )
    await list.onLoad()
    // Elements that are no records are dropped; the rest stay, however incomplete.
    expect(ids()).toEqual([...records(8).map((r) => r.id), undefined, 'x', 'y'])
    expect(state.loadEnd).toBe(false)
    await list.onReachBottom()
    expect(state.list).toHaveLength(11)
    expect(state.loadEnd).toBe(true)
  })

  it('pull-down refresh replaces the list from page 1, and does nothing while a load runs', async () => {
    const { state, list, asked, ids, pages } = setup()
    await list.onLoad()
    await list.onReachBottom()
    // Left unawaited on purpose: the load is still running when the next line calls again, and
    // that second call returns undefined instead of a promise.
    const refreshing = list.onPullDownRefresh()
    expect(list.onPullDownRefresh()).toBeUndefined()
    await refreshing
    expect(asked).toEqual([1, 2, 1])
    expect(ids()).toEqual(records(10).map((r) => r.id))
    expect(state.page).toBe(1)
    // Two loads and one refresh; the ignored second pull adds no call.
    expect(pages.stopPullDownRefresh).toHaveBeenCalledTimes(3)
  })

  it('scrolling to the bottom while a load runs asks nothing', async () => {
    const { list, asked } = setup()
    // Not awaited, so the scroll below arrives while page 1 is still loading.
    const first = list.onLoad()
    await list.onReachBottom()
    await first
    expect(asked).toEqual([1])
  })

  it('drops an answer that lands after the page closed', async () => {
    // Replaced by the real resolver once the transport is called. `onLoad` must therefore reach
    // the transport before `release` is used, or the awaited load would never settle.
    let release: (e: Envelope) => void = () => {}
    const state = createAlarmListState()
    const held = createAlarmList(state, {
      transport: () => new Promise<Envelope>((r) => (release = r)),
      clock: systemClock,
      scope: createScope(systemClock),
      pages: { navigateTo: vi.fn(), stopPullDownRefresh: vi.fn(), pageScrollTo: vi.fn() },
      t: (k) => k,
      toast: () => {},
      log: { info: vi.fn(), warn: vi.fn(), error: vi.fn() },
    })
    const loading = held.onLoad()
    held.dispose()
    release({ code: 200, data: { list: records(3) } })
    await loading
    expect(state.list).toEqual([])
  })

  it('shows the scroll-to-top button only beyond 300 px', () => {
    const { state, list, pages } = setup()
    // The limit itself still hides the button; 301 is the first offset that shows it.
    list.onScroll(300)
    expect(state.showScrollTop).toBe(false)
    list.onScroll(301)
    expect(state.showScrollTop).toBe(true)
    list.scrollToTop()
    expect(pages.pageScrollTo).toHaveBeenCalledWith(0, 300)
    list.onScroll(10)
    expect(state.showScrollTop).toBe(false)
  })
})

describe('drawing appended pages a few rows a frame', () => {
  /** Runs frames until none is asked for; answers how many rows each one drew. */
  function drawAll(frame: () => void, pending: () => number, shown: () => number): number[] {
    // Ends only when a frame asks for no further one, so a drawing that kept asking would hang the
    // test here.
    const steps: number[] = []
    while (pending()) {
      const before = shown()
      frame()
      steps.push(shown() - before)
    }
    return steps
  }

  it('draws the first page whole, and an appended one in the frames after it came, two rows each', async () => {
    const { state, list, frame, pending } = setup(records(25), undefined, true)
    await list.onLoad()
    expect(state.shown).toBe(10)
    // The first page is complete without any frame being requested.
    expect(pending()).toBe(0)
    await list.onReachBottom()
    // Every record is in the list at once; the drawing catches up frame by frame.
    expect(state.list).toHaveLength(20)
    expect(state.shown).toBe(10)
    expect(drawAll(frame, pending, () => state.shown)).toEqual(Array(10 / ROWS_PER_FRAME).fill(ROWS_PER_FRAME))
    expect(state.shown).toBe(20)
    await list.onReachBottom()
    // Five appended rows at two a frame leave a last step of one.
    expect(drawAll(frame, pending, () => state.shown)).toEqual([2, 2, 1])
    expect(state.shown).toBe(25)
  })

  it('a page that lands while the last one is still drawing joins the same drawing', async () => {
    const { state, list, frame, pending } = setup(records(30), undefined, true)
    await list.onLoad()
    await list.onReachBottom()
    await list.onReachBottom()
    expect(state.list).toHaveLength(30)
    // Two pages were appended but only one frame is waiting. The 20 undrawn rows then take ten
    // frames of two; a second drawing running alongside would show steps of four.
    expect(pending()).toBe(1)
    expect(drawAll(frame, pending, () => state.shown)).toEqual(Array(10).fill(2))
  })

  it('a refresh draws the new list whole and ends the drawing under way', async () => {
    const { state, list, frame, pending } = setup(records(30), undefined, true)
    await list.onLoad()
    await list.onReachBottom()
    // Runs while page 2 still has undrawn rows, so a frame requested for the old list may still be
    // due afterwards.
    await list.onPullDownRefresh()
    expect(state.shown).toBe(10)
    await list.onReachBottom()
    // One drawing only: the one from before the refresh adds nothing.
    expect(drawAll(frame, pending, () => state.shown)).toEqual([2, 2, 2, 2, 2])
  })

  it('draws nothing more once the page closed', async () => {
    const { state, list, frame, pending } = setup(records(25), undefined, true)
    await list.onLoad()
    await list.onReachBottom()
    list.dispose()
    // The frame requested before closing still runs once, draws no rows and asks for no other.
    expect(drawAll(frame, pending, () => state.shown)).toEqual([0])
  })
})

describe('row groups', () => {
  const rows = records(25)
  const sizes = (groups: unknown[][]) => groups.map((g) => g.length)

  // The third argument is the group size: 14 drawn rows make one full group and one of 4. A count
  // beyond the list is cut to its 25 rows, and zero gives no groups, not one empty group.
  it.each([
    ['everything drawn', 25, [10, 10, 5]],
    ['part of the last page drawn', 14, [10, 4]],
    ['a page boundary', 20, [10, 10]],
    ['more drawn than there are', 40, [10, 10, 5]],
    ['nothing drawn', 0, []],
  ])('%s', (_l, shown, expected) => {
    const groups = groupRows(rows, shown, 10)
    expect(sizes(groups)).toEqual(expected)
    expect(groups.flat()).toEqual(rows.slice(0, shown))
  })

  it('keeps the arrays of groups whose records did not change, and only those', () => {
    const before = groupRows(rows, 14, 10)
    // Going from 14 to 16 rows leaves records 1 to 10 as they were, so the first array is reused,
    // while the second grows from 4 to 6 and must be a new one.
    const grown = groupRows(rows, 16, 10, before)
    expect(grown[0]).toBe(before[0])
    expect(grown[1]).not.toBe(before[1])
    expect(grown[1]).toEqual(rows.slice(10, 16))
    // Records of a refreshed list are other objects, however alike.
    const refreshed = records(25)
    const after = groupRows(refreshed, 16, 10, grown)
    expect(after[0]).not.toBe(grown[0])
    expect(after[0][0]).toBe(refreshed[0])
  })
})

describe('opening the detail', () => {
  it('hands the record over 100 ms after the detail page is open', async () => {
    const { list, pages, channel } = setup()
    const item = { id: 'a1', name: 'Pump' }
    // Resolves once navigation is done, without waiting for the hand-over, which is why the clock
    // can be stepped to 99 ms and then 100 ms below.
    await list.goDetail(item)
    expect(pages.navigateTo).toHaveBeenCalledWith('/pages/alarms/detail', expect.objectContaining({ events: {} }))
    const got: unknown[] = []
    channel.on('acceptData', (d) => got.push(d))
    await vi.advanceTimersByTimeAsync(HAND_OVER_DELAY - 1)
    expect(got).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(got).toEqual([{ item }])
  })

  it('sends nothing when the page scope ends before the hand-over', async () => {
    const { list, channel, scope } = setup()
    await list.goDetail({ id: 'a1' })
    // The hand-over timer is already pending here, so ending the scope has to cancel it.
    scope.dispose()
    await vi.advanceTimersByTimeAsync(HAND_OVER_DELAY)
    const got: unknown[] = []
    // The channel also delivers events emitted before a listener joined, so subscribing this late
    // would still reveal a hand-over that had been sent.
    channel.on('acceptData', (d) => got.push(d))
    expect(got).toEqual([])
  })

  // The first row has no `navigate` because navigation must not be tried at all for a missing
  // record.
  it.each([
    ['a missing record', null, undefined, 'Invalid item data:'],
    ['a failed navigation', { id: 'a1' }, () => Promise.reject({ errMsg: 'navigateTo:fail' }), 'Navigation failed:'],
    ['a page without channel', { id: 'a1' }, async () => ({}), 'Failed to get event channel'],
  ])('only logs %s', async (_l, item, navigate, line) => {
    const { list, pages, log } = setup()
    if (navigate) pages.navigateTo.mockImplementationOnce(navigate as never)
    await list.goDetail(item)
    await vi.advanceTimersByTimeAsync(HAND_OVER_DELAY)
    // Compares the first argument of every warning, so a second warning would fail the test too.
    expect(log.warn.mock.calls.map((c) => c[0])).toEqual([line])
    if (!item) expect(pages.navigateTo).not.toHaveBeenCalled()
  })
})
