/**
 * Finding boards by name, page by page: the search page and the board picker share this loader.
 * Every first-page search gets a new generation and a new board client; typing waits 300 ms and
 * drops whatever is in flight.
 */
import { createScope, type TimerHandle } from '@/core/scope'
import { fixedTexts } from '@/core/texts'
import { failureMessage, isRecord, textOf } from '@/core/records'
import type { Clock } from '@/platform'
import type { BoardClient } from '@/runtime/board-client'

export const boardSearchTexts = fixedTexts({
  'zh-CN': { loadFailed: '加载失败，请重试' },
  'en-US': { loadFailed: 'Loading failed; please retry' },
})

export const SEARCH_PAGE_SIZE = 20
export const SEARCH_DEBOUNCE_MS = 300
export const THUMBNAIL_WORKERS = 4
export const DEFAULT_COVER = 'static/icon/dashboard-default-cover.png'

export interface BoardSearchRow {
  id: string
  name: string
  thumbnail: string
  updatedAt: string
  /** The cover image failed to load: the default cover from then on. */
  coverFailed: boolean
}

export interface BoardSearchState {
  keyword: string
  rows: BoardSearchRow[]
  total: number
  page: number
  totalPages: number
  loading: boolean
  error: string
}

export function createBoardSearchState(): BoardSearchState {
  return { keyword: '', rows: [], total: 0, page: 0, totalPages: 0, loading: false, error: '' }
}

/** The address of a row's thumbnail, or empty when it has none usable. */
export function thumbnailAddress(thumbnail: unknown): string {
  if (typeof thumbnail !== 'string' || thumbnail.trim() === '') return ''
  const text = thumbnail.trim()
  if (/^(https?:\/\/|data:image\/)/i.test(text)) return text
  if (/^[A-Za-z0-9+/=\s]+$/.test(text)) return 'data:image/png;base64,' + text
  return ''
}

const pad = (n: number) => String(n).padStart(2, '0')

/** The row's local date as YYYY-MM-DD, or empty without a valid date. */
export function rowDate(updatedAt: unknown): string {
  const text = textOf(updatedAt)
  if (!text) return ''
  const date = new Date(text)
  if (Number.isNaN(date.getTime())) return ''
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`
}

function toRow(record: Record<string, unknown>): BoardSearchRow {
  return {
    id: textOf(record.id),
    name: textOf(record.name),
    thumbnail: typeof record.thumbnail === 'string' ? record.thumbnail : '',
    updatedAt: textOf(record.updatedAt),
    coverFailed: false,
  }
}

/** Old rows then new ones, each id once: at its first position, with its last content. */
export function mergeRows(old: BoardSearchRow[], incoming: BoardSearchRow[]): BoardSearchRow[] {
  const order: string[] = []
  const byId = new Map<string, BoardSearchRow>()
  for (const row of [...old, ...incoming]) {
    if (!byId.has(row.id)) order.push(row.id)
    byId.set(row.id, row)
  }
  return order.map((id) => byId.get(id)!)
}

const finiteOrNull = (value: unknown) => {
  if (value === undefined || value === null || value === '') return null
  const n = Number(value)
  return Number.isFinite(n) ? n : null
}

export interface BoardSearchDeps {
  clock: Clock
  /** A client bound to the account and servers in force now. */
  makeClient(): BoardClient
  /** Whether covers are fetched for rows that came without one (the search page does). */
  thumbnails: boolean
}

export function createBoardSearch(state: BoardSearchState, deps: BoardSearchDeps) {
  const scope = createScope(deps.clock)
  const generation = scope.ticket('generation')
  let client: BoardClient | null = null
  let pending: TimerHandle | null = null
  let active = true
  /** Raised by every first-page search and every edit of the text: the list belongs to it. */
  let searchNumber = 0

  function cancelPending() {
    scope.cancel(pending)
    pending = null
  }

  async function load(first: boolean): Promise<void> {
    if (!active) return
    if (!first && (state.loading || state.page >= state.totalPages)) return
    const g = generation.next()
    const pageNumber = first ? 1 : state.page + 1
    if (first) {
      searchNumber++
      state.rows = []
      state.page = 0
      state.total = 0
      state.totalPages = 0
    }
    state.loading = true
    state.error = ''
    try {
      if (first || !client) client = deps.makeClient()
      const current = client
      const keyword = state.keyword.trim()
      const answer = await current.dashboards(keyword ? { page: pageNumber, keyword } : { page: pageNumber })
      if (!active || !generation.isLatest(g)) return
      const incoming = (Array.isArray(answer.data) ? answer.data : []).filter(isRecord).map(toRow)
      state.rows = mergeRows(state.rows, incoming)
      state.page = pageNumber
      const meta = isRecord(answer.meta) ? answer.meta : {}
      state.total = finiteOrNull(meta.total) ?? state.rows.length
      state.totalPages = finiteOrNull(meta.totalPages) ?? Math.ceil(state.total / SEARCH_PAGE_SIZE)
      if (deps.thumbnails) void loadThumbnails(incoming, current, searchNumber)
    } catch (error) {
      if (active && generation.isLatest(g)) state.error = failureMessage(error) || boardSearchTexts.loadFailed
    } finally {
      if (generation.isLatest(g)) state.loading = false
    }
  }

  async function loadThumbnails(rows: BoardSearchRow[], current: BoardClient, search: number) {
    const queue = rows.filter((row) => row.id && !thumbnailAddress(row.thumbnail))
    // A row of another search, or one no longer listed, is not this answer's to fill.
    const listed = (id: string) => (searchNumber === search ? state.rows.find((row) => row.id === id) : undefined)
    const worker = async () => {
      while (queue.length > 0 && active) {
        const row = queue.shift()!
        if (!listed(row.id)) continue
        try {
          const thumbnail = await current.thumbnail(row.id)
          const target = listed(row.id)
          if (active && target) target.thumbnail = thumbnail
        } catch {
          // The default cover stays.
        }
      }
    }
    await Promise.all(Array.from({ length: Math.min(THUMBNAIL_WORKERS, queue.length) }, worker))
  }

  function startSearch() {
    cancelPending()
    return load(true)
  }

  return {
    /** The first page of the current keyword, now. */
    search: startSearch,
    /** The next page, unless one is loading or none remains. */
    loadMore: () => load(false),
    /** After an error: the first page when nothing was loaded yet, else the next one. */
    retry: () => (state.page === 0 ? startSearch() : load(false)),
    /** A change of the search text: everything shown goes, and the search follows after a pause. */
    type(keyword: string) {
      state.keyword = keyword
      cancelPending()
      generation.invalidate()
      searchNumber++
      state.rows = []
      state.page = 0
      state.total = 0
      state.totalPages = 0
      state.error = ''
      state.loading = true
      pending = scope.later(() => void startSearch(), SEARCH_DEBOUNCE_MS)
    },
    clear() {
      state.keyword = ''
      return startSearch()
    },
    /** Stops what is pending and in flight; the loader stays usable (the picker reopens). */
    cancel() {
      cancelPending()
      generation.invalidate()
      state.loading = false
    },
    resume() {
      active = true
    },
    /** The screen went away (or the picker closed): late answers and covers are dropped. */
    leave() {
      active = false
      cancelPending()
      generation.invalidate()
    },
    dispose() {
      active = false
      scope.dispose()
    },
  }
}

export type BoardSearch = ReturnType<typeof createBoardSearch>
