/*
 * Drives the board search loader with a client whose page answers stay open until a test settles
 * them, so late, failed and overtaken answers can be staged exactly. A test starts a search, finds
 * its request in the shared call list, settles it, then advances the fake timers by zero so the
 * promise chain can write the state before the assertions. The remaining groups cover the fetching
 * of missing covers and the pure helpers for thumbnails, merging and dates.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { systemClock } from '@/platform/clock'
import type { BoardClient, BoardDashboardsResult } from '@/runtime/board-client'
import {
  createBoardSearch,
  createBoardSearchState,
  mergeRows,
  rowDate,
  thumbnailAddress,
  type BoardSearchRow,
} from './board-search'

const board = (id: string, extra: Record<string, unknown> = {}) => ({ id, name: 'Board ' + id, ...extra })

interface Call {
  query: Record<string, unknown>
  resolve(answer: BoardDashboardsResult): void
  reject(error: unknown): void
}

/** A client whose `dashboards` answers wait until the test settles them. */
function setup(thumbnails = false) {
  // Requests in the order they were made, so an index picks out the search or page a test wants to
  // settle.
  const calls: Call[] = []
  const covers: string[] = []
  const heldCovers: Array<() => void> = []
  // Counted because a first-page search makes a new client, while later pages must go through the
  // same one.
  let clients = 0
  const makeClient = (): BoardClient => {
    clients++
    return {
      signOn: vi.fn(),
      preview: vi.fn(),
      previewAhead: vi.fn(),
      projects: vi.fn(),
      // The promise executor runs at once and the loader awaits nothing before this call, so a
      // test can read the request right after `search()` without advancing the timers.
      dashboards: (query = {}) =>
        new Promise<BoardDashboardsResult>((resolve, reject) => calls.push({ query, resolve, reject })),
      thumbnail: async (id) => {
        covers.push(id)
        // The id chooses the outcome: `bad` fails, ids starting with `held` wait for a release so
        // that the number of parallel fetches can be seen, and others answer at once.
        if (id === 'bad') throw new Error('no cover')
        if (id.startsWith('held')) await new Promise<void>((release) => heldCovers.push(release))
        return 'https://covers/' + id
      },
    }
  }
  const state = createBoardSearchState()
  const search = createBoardSearch(state, { clock: systemClock, makeClient, thumbnails })
  return { state, search, calls, covers, heldCovers, clients: () => clients }
}

beforeEach(() => void vi.useFakeTimers())
afterEach(() => void vi.useRealTimers())

describe('board search loading', () => {
  it('typing three letters quickly sends one request 300 ms after the last', async () => {
    const { state, search, calls } = setup()
    for (const text of ['p', 'pl', 'pla']) {
      search.type(text)
      await vi.advanceTimersByTimeAsync(200)
    }
    // Each 200 ms gap is shorter than the 300 ms pause, so every letter cancels the timer before
    // it. The last letter has already waited 200 ms here; 99 more make 299, and the final 1 fires
    // the search.
    expect(calls).toHaveLength(0)
    expect(state.loading).toBe(true)
    await vi.advanceTimersByTimeAsync(99)
    expect(calls).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(calls.map((c) => c.query)).toEqual([{ page: 1, keyword: 'pla' }])
  })

  it('a keyword of blanks searches without a keyword', async () => {
    const { state, search, calls } = setup()
    state.keyword = '   '
    void search.search()
    // The keyword is trimmed before the query is built, and an empty result leaves the key out.
    expect(calls[0].query).toEqual({ page: 1 })
  })

  it('drops an answer that arrives after a newer search started', async () => {
    const { state, search, calls } = setup()
    void search.search()
    search.type('new')
    // Typing has already invalidated this request's generation, so its rows are ignored. Its
    // cleanup must leave `loading` alone too, since the flag now belongs to the search still
    // waiting to start.
    calls[0].resolve({ data: [board('old')] })
    await vi.advanceTimersByTimeAsync(0)
    expect(state.rows).toEqual([])
    expect(state.loading).toBe(true)
    await vi.advanceTimersByTimeAsync(300)
    calls[1].resolve({ data: [board('fresh')] })
    await vi.advanceTimersByTimeAsync(0)
    expect(state.rows.map((r) => r.id)).toEqual(['fresh'])
    expect(state.loading).toBe(false)
  })

  it('a total of 45 without page count allows three pages, then nothing more', async () => {
    const { state, search, calls, clients } = setup()
    void search.search()
    for (let page = 1; page <= 3; page++) {
      // Pages of 20, 20 and 5 rows add up to the total of 45. Without a page count in the answer
      // the loader derives it as 45 / 20 rounded up, which is 3.
      const ids = Array.from({ length: page < 3 ? 20 : 5 }, (_, i) => `p${page}-${i}`)
      calls[page - 1].resolve({ data: ids.map((id) => board(id)), meta: { total: 45 } })
      await vi.advanceTimersByTimeAsync(0)
      expect(state.totalPages).toBe(3)
      if (page < 3) void search.loadMore()
    }
    // Page 3 of 3 is loaded, so this call returns before making a request.
    void search.loadMore()
    expect(calls.map((c) => c.query.page)).toEqual([1, 2, 3])
    expect(state.rows).toHaveLength(45)
    expect(state.total).toBe(45)
    expect(clients()).toBe(1)
  })

  it('shows the failure and retries the first page, or the next one once a page came', async () => {
    const { state, search, calls } = setup()
    void search.search()
    // An empty message forces the loader's own fallback text; the later rejection shows that a
    // real message is kept.
    calls[0].reject(new Error(''))
    await vi.advanceTimersByTimeAsync(0)
    expect(state.error).toBe('加载失败，请重试')
    void search.retry()
    expect(calls[1].query).toEqual({ page: 1 })
    calls[1].resolve({ data: [board('a')], meta: { totalPages: 2 } })
    await vi.advanceTimersByTimeAsync(0)
    void search.loadMore()
    calls[2].reject(new Error('Board service down'))
    await vi.advanceTimersByTimeAsync(0)
    expect(state.error).toBe('Board service down')
    // A failed page does not advance `state.page`. It is still 1 here, so the retry asks for page
    // 2, whereas the earlier retry found 0 and started over.
    void search.retry()
    expect(calls[3].query).toEqual({ page: 2 })
  })

  it('drops answers once the page is left', async () => {
    const { state, search, calls } = setup()
    void search.search()
    search.leave()
    calls[0].resolve({ data: [board('a')] })
    await vi.advanceTimersByTimeAsync(0)
    expect(state.rows).toEqual([])
    // Typing after leaving still sets a timer, but the load it starts returns at the active check,
    // so the count stays at one request.
    search.type('x')
    await vi.advanceTimersByTimeAsync(300)
    expect(calls).toHaveLength(1)
  })
})

describe('thumbnails', () => {
  it('asks covers only for rows without a usable address, and skips a row a new search replaced', async () => {
    const { state, search, calls, covers, heldCovers } = setup(true)
    void search.search()
    calls[0].resolve({
      data: [
        board('has', { thumbnail: 'https://x/y.png' }),
        board('b64', { thumbnail: 'iVBORw0KGgo=' }),
        board('odd', { thumbnail: 'not base64!' }),
        board('bad'),
      ],
    })
    await vi.advanceTimersByTimeAsync(0)
    // `has` carries a web address and `b64` is turned into a data address, so neither needs a
    // fetch. The failed fetch for `bad` leaves its thumbnail empty and does not stop the others.
    expect(covers.sort()).toEqual(['bad', 'odd'])
    expect(state.rows.find((r) => r.id === 'odd')?.thumbnail).toBe('https://covers/odd')
    expect(state.rows.find((r) => r.id === 'bad')?.thumbnail).toBe('')

    const many = Array.from({ length: 6 }, (_, i) => board('held' + i))
    void search.search()
    calls[1].resolve({ data: many })
    await vi.advanceTimersByTimeAsync(0)
    // At most four at once.
    expect(covers.filter((id) => id.startsWith('held'))).toHaveLength(4)
    // The edit raises the search number while four fetches are held. Once released, they find no
    // listed row to write to, and the workers skip the two ids left in the queue.
    search.type('other')
    heldCovers.splice(0).forEach((release) => release())
    await vi.advanceTimersByTimeAsync(0)
    // The list was replaced: the two rows still waiting are not asked for.
    expect(covers.filter((id) => id.startsWith('held'))).toHaveLength(4)
  })

  it.each([
    ['https://a/b.png', 'https://a/b.png'],
    [' HTTP://a/b ', 'HTTP://a/b'],
    ['data:image/jpeg;base64,AAA', 'data:image/jpeg;base64,AAA'],
    ['iVBOR w0K\nGgo=', 'data:image/png;base64,iVBOR w0K\nGgo='],
    ['ftp://x', ''],
    ['   ', ''],
    [42, ''],
  ])('thumbnail %j becomes %j', (raw, address) => expect(thumbnailAddress(raw)).toBe(address))
})

describe('rows', () => {
  it('keeps each id once at its first position with its last content', () => {
    const row = (id: string, name: string): BoardSearchRow => ({
      id,
      name,
      thumbnail: '',
      updatedAt: '',
      coverFailed: false,
    })
    // `a` occurs in both lists: it keeps its first place but takes the name `2` from the later
    // row.
    expect(mergeRows([row('a', '1'), row('b', '1')], [row('c', '1'), row('a', '2')]).map((r) => r.id + r.name)).toEqual(
      ['a2', 'b1', 'c1'],
    )
  })

  // The date is formatted in local time, so 17:00 UTC falls on the 24th only where the local zone
  // is at least seven hours ahead of UTC.
  it.each([
    ['2026-12-23T17:00:00Z', '2026-12-24'],
    ['', ''],
    ['yesterday', ''],
  ])('date of %j is %j', (value, date) => expect(rowDate(value)).toBe(date))
})
