/**
 * The list state of the device's automation and alarm tabs: pages of one server list appended in
 * order, with the loading flag, the last error and the server's total.
 *
 * A reset starts again from page 1 and supersedes a load still on its way (its answer is dropped);
 * asking for the next page while a page is on its way does nothing.
 */
import { failureMessage, isRecord } from '@/core/records'
import { createScope } from '@/core/scope'
import { systemClock, type Clock } from '@/platform/clock'
import { deviceTexts } from './texts'

export interface PagedListState<T = Record<string, unknown>> {
  items: T[]
  loading: boolean
  error: string
  /** The server's total, or the rows of the last answer when it sent none. */
  total: number
}

export function initialPagedListState<T = Record<string, unknown>>(): PagedListState<T> {
  return { items: [], loading: false, error: '', total: 0 }
}

/** Asks the server for one page (from 1) and yields its answer as it came. */
export type PageLoader = (page: number) => Promise<unknown>

class ListFormatError extends Error {}

/**
 * The rows and the total of one page answer: nothing reads as no rows, a bare list is the rows, an
 * object gives its `list` (none when absent or null); any other shape fails.
 */
export function readPageAnswer(answer: unknown): { rows: Record<string, unknown>[]; total: number } {
  let rows: unknown[]
  if (answer === undefined || answer === null) rows = []
  else if (Array.isArray(answer)) rows = answer
  else if (!isRecord(answer)) throw new ListFormatError(deviceTexts.listFormatInvalid)
  else if (answer.list === undefined || answer.list === null) rows = []
  else if (Array.isArray(answer.list)) rows = answer.list
  else throw new ListFormatError(deviceTexts.listFormatInvalid)
  const sent = isRecord(answer) ? answer.total : undefined
  let total = rows.length
  if (sent !== undefined && sent !== null) {
    const n = Number(sent)
    total = Number.isFinite(n) ? n : 0
  }
  // A row the screen cannot read is left out; it never counts towards the total it was sent with.
  return { rows: rows.filter(isRecord), total }
}

export interface PagedListLoader {
  /** `reset`: from page 1; otherwise the page after the last one received. */
  load(reset?: boolean): Promise<void>
  /** The error line's retry: page 1 again when nothing is shown, else the next page again. */
  retry(): Promise<void>
  /** Whether the server holds rows that are not shown yet. */
  hasMore(): boolean
  /** The tab went away: answers on their way are dropped and nothing loads any more. */
  destroy(): void
}

export function pagedListLoader<T = Record<string, unknown>>(
  state: PagedListState<T>,
  loadPage: PageLoader,
  clock: Clock = systemClock,
): PagedListLoader {
  const scope = createScope(clock)
  const requestCounter = scope.ticket('requestCounter')
  let lastPage = 0
  let destroyed = false

  async function load(reset = false): Promise<void> {
    if (destroyed) return
    if (state.loading && !reset) return
    const c = requestCounter.next()
    const page = reset ? 1 : lastPage + 1
    if (reset) {
      state.items = []
      state.total = 0
      lastPage = 0
    }
    state.loading = true
    state.error = ''
    try {
      const answer = await loadPage(page)
      if (!requestCounter.isLatest(c)) return
      const { rows, total } = readPageAnswer(answer)
      state.items = reset ? (rows as T[]) : [...state.items, ...(rows as T[])]
      state.total = total
      lastPage = page
    } catch (error) {
      if (requestCounter.isLatest(c)) state.error = failureMessage(error) || deviceTexts.listLoadFailed
    } finally {
      if (requestCounter.isLatest(c)) state.loading = false
    }
  }

  return {
    load,
    retry: () => load(state.items.length === 0),
    hasMore: () => state.items.length < state.total,
    destroy() {
      destroyed = true
      scope.dispose()
    },
  }
}
