/*
 * Exercises the deck's board loading against in-memory listers that record each query, so both the
 * merged result and the number of requests can be checked. A page count in the answer decides when
 * to stop; without one, a page shorter than the limit ends the loop. The callback passed to the
 * loader tells whether the load is still current, and a load that has been overtaken yields null.
 * Duplicate handling is checked directly on uniqueBoards.
 */
import { describe, expect, it } from 'vitest'
import { loadDeckBoards, uniqueBoards, type DeckLister } from './deck-paging'

function lister(rows: Record<string, unknown>[], meta?: (page: number) => Record<string, unknown>) {
  const asked: Record<string, unknown>[] = []
  const client: DeckLister = {
    async dashboards(query) {
      asked.push(query)
      const page = Number(query.page)
      const limit = Number(query.limit)
      // Pages count from 1: with 230 rows and a limit of 100, page 3 is slice(200, 300), which
      // holds the last 30. Without a meta callback, meta is undefined.
      return { data: rows.slice((page - 1) * limit, page * limit), meta: meta?.(page) }
    },
  }
  return { client, asked }
}

const boards = (n: number) => Array.from({ length: n }, (_, i) => ({ id: `b${i + 1}`, name: `Board ${i + 1}` }))

describe('deck paging loop', () => {
  it('loads 230 boards without a page count in pages of 100, 100 and 30', async () => {
    const { client, asked } = lister(boards(230))
    const result = await loadDeckBoards(client, () => true)
    expect(asked).toEqual([
      { page: 1, limit: 100 },
      { page: 2, limit: 100 },
      { page: 3, limit: 100 },
    ])
    expect(result).toHaveLength(230)
    expect(result?.[229].id).toBe('b230')
  })

  it('stops at the page count even when the page is full', async () => {
    // Page 2 holds a full 100 rows and a third page exists, so only totalPages can end the loop
    // here.
    const { client, asked } = lister(boards(300), () => ({ totalPages: 2 }))
    const result = await loadDeckBoards(client, () => true)
    expect(asked.map((q) => q.page)).toEqual([1, 2])
    expect(result).toHaveLength(200)
  })

  it('goes on past a short page while the page count says there is more', async () => {
    // Three rows are far below the limit, yet page 2 must still be asked for: 3 + 1 gives the 4
    // boards expected.
    const pages = [boards(3), [{ id: 'b9' }]]
    const asked: unknown[] = []
    const client: DeckLister = {
      async dashboards(q) {
        asked.push(q.page)
        return { data: pages[Number(q.page) - 1], meta: { totalPages: 2 } }
      },
    }
    expect(await loadDeckBoards(client, () => true)).toHaveLength(4)
    expect(asked).toEqual([1, 2])
  })

  it('yields nothing once a newer load took over', async () => {
    let current = true
    const { client, asked } = lister(boards(230))
    const original = client.dashboards
    client.dashboards = async (q) => {
      const answer = await original(q)
      // The flag flips once the first answer is there, so the loader has to check it after
      // awaiting; page 2 is then never requested.
      current = false
      return answer
    }
    expect(await loadDeckBoards(client, () => current)).toBeNull()
    expect(asked).toHaveLength(1)
  })

  it('keeps a repeated board once, at its first position with its last content', async () => {
    const rows = [
      { id: 'a', name: 'A1' },
      { id: 'b', name: 'B' },
      { id: 'a', name: 'A2' },
      { id: 7, name: 'seven' },
      { id: '7', name: 'seven again' },
      { name: 'no id' },
    ]
    // Ids are compared as strings, so 7 and '7' are one board. A2 takes over the first slot of
    // 'a', and the row without an id is dropped.
    expect(uniqueBoards(rows)).toEqual([
      { id: 'a', name: 'A2' },
      { id: 'b', name: 'B' },
      { id: '7', name: 'seven again' },
    ])
  })
})
