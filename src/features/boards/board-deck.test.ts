/*
 * Drives the deck controller and its head start with a fake board lister and fake timers, without
 * any component. The first `setup` ties a deck to a plain state object and records its events and
 * platform calls, so a case loads, moves or unmounts and then reads what came of it. Moves and
 * waits run on timers, so their effects show only once a case advances them. The second suite has
 * a `setup` of its own, whose session key and time are set by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { systemClock } from '@/platform/clock'
import { BoardServiceError, boardClientTexts } from '@/runtime/board-client'
import {
  HEAD_START_MS,
  createBoardDeck,
  createDeckHeadStart,
  initialDeckState,
  type BoardDeckDeps,
  type BoardDeckProps,
} from './board-deck'
import type { DeckLister } from './deck-paging'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

const rows = [
  { id: 'a', name: 'A' },
  { id: 'b', name: 'B' },
  { id: 'c', name: 'C' },
]

function setup(
  over: Partial<BoardDeckProps> = {},
  client: DeckLister = { dashboards: async () => ({ data: rows }) },
  extra: Partial<BoardDeckDeps> = {},
) {
  const props: BoardDeckProps = { initialId: '', homeMode: false, showBack: false, managedTabbar: false, ...over }
  const state = initialDeckState()
  const events: [string, unknown][] = []
  const calls: string[] = []
  const deck = createBoardDeck(
    state,
    () => props,
    { unavailable: (v) => events.push(['unavailable', v]), change: (b) => events.push(['change', b.id]) },
    {
      createClient: () => client,
      clock: systemClock,
      // Tab bar and orientation calls share one list, so their order relative to each other is
      // checked too.
      setTabBarHidden: (h) => calls.push(h ? 'hide' : 'show'),
      lockOrientation: (k) => calls.push(k),
      ...extra,
    },
  )
  return { state, events, deck, calls }
}

describe('board deck', () => {
  it.each([
    ['the board last shown', 'c', 2],
    ['the first board when the last one is gone', 'zz', 0],
    ['the first board without a choice', '', 0],
  ])('opens at %s', async (_name, id, index) => {
    const s = setup({ initialId: id })
    await s.deck.load()
    // An id that is not in the list is found at a negative index, which `load` raises to 0 when
    // the deck is neither in home mode nor a detail deck.
    expect(s.state.index).toBe(index)
    expect(s.events).toEqual([['change', rows[index].id]])
    expect(s.state.loading).toBe(false)
  })

  it.each([
    ['its answer', () => Promise.resolve({})],
    ['its failure (the viewer shows its own)', () => Promise.reject(new Error('看板加载失败，请重试'))],
  ])('shows the board once its document asked ahead is in: %s', async (_name, answer) => {
    let settle: () => void = () => {}
    const asked: string[] = []
    const s = setup({ initialId: 'b' }, undefined, {
      previewAhead: (id) => {
        asked.push(id)
        // The answer is held back until the case calls `settle`, which leaves time to look at the
        // deck while it waits.
        return new Promise((resolve, reject) => (settle = () => answer().then(resolve, reject)))
      },
    })
    const loading = s.deck.load()
    // Advancing by 0 ms lets the list's promises run, so `load` reaches its wait for the document
    // without using up any of the 300 ms.
    await vi.advanceTimersByTimeAsync(0)
    expect(asked).toEqual(['b'])
    expect(s.state).toMatchObject({ loading: true, boards: [] })
    settle()
    await loading
    // A rejected document only ends the wait; `load` swallows it, so `error` stays empty.
    expect(s.state).toMatchObject({ loading: false, index: 1, error: '' })
    expect(s.events).toEqual([['change', 'b']])
  })

  it('shows the board after 300 ms when its document asked ahead does not come', async () => {
    const s = setup({ initialId: 'b' }, undefined, { previewAhead: () => new Promise(() => {}) })
    // Not awaited: the promise cannot settle until the timers below are advanced.
    void s.deck.load()
    await vi.advanceTimersByTimeAsync(299)
    expect(s.state.loading).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect(s.state).toMatchObject({ loading: false, index: 1 })
  })

  it('moves one board per 280 ms and never past either end', async () => {
    const s = setup({ initialId: 'a' })
    await s.deck.load()
    // A move refused at an end takes no lock, which is why the opposite move on the next line
    // succeeds at once.
    expect(s.deck.change(-1)).toBe(false) // already on the first
    expect(s.deck.change(1)).toBe(true)
    expect(s.deck.change(1)).toBe(false) // within the lock
    vi.advanceTimersByTime(280)
    expect(s.state.index).toBe(1)
    expect(s.deck.change(1)).toBe(true)
    vi.advanceTimersByTime(280)
    expect(s.deck.change(1)).toBe(false) // already on the last
    expect(s.state).toMatchObject({ index: 2, direction: 1 })
    expect(s.deck.change(-1)).toBe(true)
    // One millisecond covers both zero-delay steps of the move, while its 280 ms lock is still
    // held.
    vi.advanceTimersByTime(1)
    expect(s.state).toMatchObject({ index: 1, direction: -1 })
    expect(s.events.map((e) => e[1])).toEqual(['a', 'b', 'c', 'b'])
  })

  it('moves outside the gesture: the board shown goes in one task, the next comes in the next', async () => {
    const s = setup({ initialId: 'a' })
    await s.deck.load()
    // Drops the event of the load itself, so that only those of the move are compared.
    s.events.length = 0
    expect(s.state.moved).toBe(false) // the first board's viewer makes its frame at once
    expect(s.deck.change(1)).toBe(true)
    expect(s.state).toMatchObject({ index: 0, switching: false })
    // The lock's timer was scheduled first but is due at 280 ms, so the next timer to run is the
    // step that takes the old board away.
    vi.advanceTimersToNextTimer()
    expect(s.state).toMatchObject({ index: 0, switching: true })
    expect(s.events).toEqual([])
    vi.advanceTimersToNextTimer()
    expect(s.state).toMatchObject({ index: 1, switching: false, direction: 1, moved: true })
    expect(s.events).toEqual([['change', 'b']])
  })

  it.each([
    ['a reload', (s: ReturnType<typeof setup>) => void s.deck.load()],
    ['the deck going away', (s: ReturnType<typeof setup>) => s.deck.unmount()],
  ])('drops a move that %s overtook', async (_name, overtake) => {
    const s = setup({ initialId: 'a' })
    await s.deck.load()
    s.events.length = 0
    s.deck.change(1)
    // Stops the move halfway: the old board is gone and the second step is still scheduled.
    vi.advanceTimersToNextTimer()
    overtake(s)
    vi.advanceTimersByTime(280)
    expect(s.state.index).toBe(0)
    // Advancing synchronously runs timers but no promise callbacks, so the reload has not yet
    // emitted a change of its own.
    expect(s.events).toEqual([])
  })

  it('in home mode never pages and reports a missing home board as unavailable', async () => {
    const s = setup({ homeMode: true, initialId: 'gone' })
    await s.deck.load()
    expect(s.events).toEqual([['unavailable', { id: 'gone' }]])
    expect(s.state.boards).toEqual([])
    const found = setup({ homeMode: true, initialId: 'a' })
    await found.deck.load()
    // Board "b" does follow "a" here, so it is home mode and not the end of the list that refuses
    // the move.
    expect(found.deck.change(1)).toBe(false)
  })

  it('fails a detail deck whose board is not in the list', async () => {
    const s = setup({ showBack: true, initialId: 'gone' })
    await s.deck.load()
    // Unlike home mode, a detail deck reports the missing board through `error` and emits no
    // event.
    expect(s.state.error).toBe('看板已删除或不可访问')
    expect(s.events).toEqual([])
  })

  it('shows the list failure and drops an older load', async () => {
    const failing = setup(
      {},
      { dashboards: async () => Promise.reject(new BoardServiceError('没有权限查看此看板', 403)) },
    )
    await failing.deck.load()
    expect(failing.state).toMatchObject({ error: '没有权限查看此看板', loading: false })

    let release!: () => void
    const slow: DeckLister = {
      // `release` is set only when the list is requested, so `load` has to get that far before its
      // first wait for the call below to work.
      dashboards: () => new Promise((resolve) => (release = () => resolve({ data: rows }))),
    }
    const s = setup({}, slow)
    const first = s.deck.load()
    // Makes the running load outdated, so the rows released next are neither stored nor announced.
    s.deck.unmount()
    release()
    await first
    expect(s.state.boards).toEqual([])
    expect(s.events).toEqual([])
  })

  it('restores portrait and the system tab bar when removed in full-screen', () => {
    const s = setup()
    // Set by hand because `unmount` goes by this flag alone.
    s.state.fullscreen = true
    s.deck.unmount()
    expect(s.calls).toEqual(['show', 'portrait'])
    const managed = setup({ managedTabbar: true })
    managed.state.fullscreen = true
    managed.deck.unmount()
    expect(managed.calls).toEqual(['portrait'])
  })
})

describe('deck head start', () => {
  function setup() {
    let key = 's1'
    let now = 0
    const asked: Record<string, unknown>[] = []
    let answer: () => Promise<{ data: Record<string, unknown>[] }> = async () => ({ data: rows })
    const client: DeckLister = {
      dashboards: (query) => {
        asked.push(query)
        return answer()
      },
    }
    // `now` and `sessionKey` read the variables at each call, so a change made after `start`
    // counts when the list is taken.
    const head = createDeckHeadStart({ createClient: () => client, now: () => now, sessionKey: () => key })
    return {
      head,
      client,
      asked,
      answer: (fn: typeof answer) => (answer = fn),
      switchTo: (next: string) => (key = next),
      wait: (ms: number) => (now += ms),
    }
  }

  it('asks once and hands the list to one deck only; the next load asks afresh', async () => {
    const h = setup()
    h.head.start()
    h.head.start() // the tab shown again before a deck took it
    expect(h.asked).toHaveLength(1)
    const state = initialDeckState()
    const deck = createBoardDeck(
      state,
      () => ({ initialId: 'b', homeMode: false, showBack: false, managedTabbar: true }),
      { unavailable: () => {}, change: () => {} },
      {
        createClient: () => h.client,
        clock: systemClock,
        setTabBarHidden: () => {},
        lockOrientation: () => {},
        headStart: h.head,
      },
    )
    await deck.load()
    // Still one request: the load took the list asked ahead instead of asking itself.
    expect(h.asked).toHaveLength(1)
    expect(state).toMatchObject({ boards: rows, index: 1, loading: false })
    // Taking the list cleared it, so this load finds none and makes the second request.
    await deck.load() // reload
    expect(h.asked).toHaveLength(2)
  })

  it.each([
    ['another session', (h: ReturnType<typeof setup>) => h.switchTo('s2')],
    ['too old', (h: ReturnType<typeof setup>) => h.wait(HEAD_START_MS + 1)],
  ])('hands over nothing %s', (_name, change) => {
    const h = setup()
    h.head.start()
    change(h)
    // The age limit is inclusive: a list 10000 ms old would still be handed over, one of 10001 ms
    // is not. Null, unlike a rejection, lets the deck ask for itself.
    expect(h.head.take()).toBeNull()
  })

  it('refuses a list whose session ended while it was on its way', async () => {
    const h = setup()
    let answerNow!: () => void
    h.answer(() => new Promise((r) => (answerNow = () => r({ data: rows }))))
    h.head.start()
    // The session still matches here, so a promise is handed out; the key is compared again when
    // the rows arrive, and that second check rejects.
    const taken = h.head.take()
    h.switchTo('s2')
    answerNow()
    await expect(taken).rejects.toThrow(boardClientTexts.scopeChanged)
  })

  it('passes a failure on to the deck, which shows it', async () => {
    const h = setup()
    h.answer(async () => {
      throw new BoardServiceError('board service down', 500)
    })
    // The head start attaches its own handler to the request, so a failure that no deck takes does
    // not become an unhandled rejection.
    h.head.start()
    const state = initialDeckState()
    const deck = createBoardDeck(
      state,
      () => ({ initialId: '', homeMode: false, showBack: false, managedTabbar: true }),
      { unavailable: () => {}, change: () => {} },
      {
        createClient: () => h.client,
        clock: systemClock,
        setTabBarHidden: () => {},
        lockOrientation: () => {},
        headStart: h.head,
      },
    )
    // The rejection of the taken list ends in the load's own error handling; the deck does not ask
    // again by itself.
    await deck.load()
    expect(state).toMatchObject({ boards: [], error: 'board service down', loading: false })
  })
})
