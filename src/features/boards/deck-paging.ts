/**
 * The deck's board list: every page of the board service's `dashboards`, 100 rows at a time,
 * merged without repeated ids.
 */
import type { BoardDashboardsResult } from '@/runtime/board-client'

export const DECK_PAGE_SIZE = 100
/** A service that never returns a short page and gives no page count still ends here. */
export const MAX_DECK_PAGES = 200

export interface BoardRow {
  id: string
  name?: string
  [member: string]: unknown
}

export interface DeckLister {
  dashboards(query: Record<string, unknown>): Promise<BoardDashboardsResult>
}

/**
 * Asks page 1, 2, … until the answer's `meta.totalPages` (when present and non-zero) is reached,
 * or, without it, until a page holds fewer than 100 rows. Yields null as soon as `isCurrent` says
 * the load was superseded after an answer.
 */
export async function loadDeckBoards(client: DeckLister, isCurrent: () => boolean): Promise<BoardRow[] | null> {
  const rows: Record<string, unknown>[] = []
  for (let page = 1; page <= MAX_DECK_PAGES; page++) {
    const answer = await client.dashboards({ page, limit: DECK_PAGE_SIZE })
    if (!isCurrent()) return null
    const data = Array.isArray(answer.data) ? answer.data : []
    rows.push(...data)
    const totalPages = Number(answer.meta?.totalPages)
    if (Number.isFinite(totalPages) && totalPages > 0) {
      if (page >= totalPages) break
    } else if (data.length < DECK_PAGE_SIZE) break
  }
  return uniqueBoards(rows)
}

/** Each id keeps the position of its first row and the content of its last row. */
export function uniqueBoards(rows: readonly Record<string, unknown>[]): BoardRow[] {
  const byId = new Map<string, BoardRow>()
  for (const row of rows) {
    if (row === null || typeof row !== 'object') continue
    const id = row.id === undefined || row.id === null ? '' : String(row.id)
    if (!id) continue
    byId.set(id, { ...row, id })
  }
  return [...byId.values()]
}

/** Position of the row with `id`, or -1. */
export function boardIndex(boards: readonly BoardRow[], id: string): number {
  return id ? boards.findIndex((b) => b.id === id) : -1
}
