import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { systemClock } from '@/platform/clock'
import { BoardServiceError } from '@/runtime/board-client'
import { createBoardDeck, initialDeckState, type BoardDeckProps } from './board-deck'
import type { DeckLister } from './deck-paging'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

const rows = [
  { id: 'a', name: 'A' },
  { id: 'b', name: 'B' },
  { id: 'c', name: 'C' },
]

function setup(over: Partial<BoardDeckProps> = {}, client: DeckLister = { dashboards: async () => ({ data: rows }) }) {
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
      setTabBarHidden: (h) => calls.push(h ? 'hide' : 'show'),
      lockOrientation: (k) => calls.push(k),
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
    expect(s.state.index).toBe(index)
    expect(s.events).toEqual([['change', rows[index].id]])
    expect(s.state.loading).toBe(false)
  })

  it('moves one board per 280 ms and never past either end', async () => {
    const s = setup({ initialId: 'a' })
    await s.deck.load()
    expect(s.deck.change(-1)).toBe(false) // already on the first
    expect(s.deck.change(1)).toBe(true)
    expect(s.deck.change(1)).toBe(false) // within the lock
    expect(s.state.index).toBe(1)
    vi.advanceTimersByTime(280)
    expect(s.deck.change(1)).toBe(true)
    vi.advanceTimersByTime(280)
    expect(s.deck.change(1)).toBe(false) // already on the last
    expect(s.state).toMatchObject({ index: 2, direction: 1 })
    expect(s.deck.change(-1)).toBe(true)
    expect(s.state).toMatchObject({ index: 1, direction: -1 })
    expect(s.events.map((e) => e[1])).toEqual(['a', 'b', 'c', 'b'])
  })

  it('in home mode never pages and reports a missing home board as unavailable', async () => {
    const s = setup({ homeMode: true, initialId: 'gone' })
    await s.deck.load()
    expect(s.events).toEqual([['unavailable', { id: 'gone' }]])
    expect(s.state.boards).toEqual([])
    const found = setup({ homeMode: true, initialId: 'a' })
    await found.deck.load()
    expect(found.deck.change(1)).toBe(false)
  })

  it('fails a detail deck whose board is not in the list', async () => {
    const s = setup({ showBack: true, initialId: 'gone' })
    await s.deck.load()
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
      dashboards: () => new Promise((resolve) => (release = () => resolve({ data: rows }))),
    }
    const s = setup({}, slow)
    const first = s.deck.load()
    s.deck.unmount()
    release()
    await first
    expect(s.state.boards).toEqual([])
    expect(s.events).toEqual([])
  })

  it('restores portrait and the system tab bar when removed in full-screen', () => {
    const s = setup()
    s.state.fullscreen = true
    s.deck.unmount()
    expect(s.calls).toEqual(['show', 'portrait'])
    const managed = setup({ managedTabbar: true })
    managed.state.fullscreen = true
    managed.deck.unmount()
    expect(managed.calls).toEqual(['portrait'])
  })
})
