/**
 * The alarm list: the tenant's alarm history ten records a page, newest first as the server
 * orders it, with pull-down refresh, paging at the bottom and the hand-over of a record to the
 * detail page.
 *
 * Loads survive the page being covered (the detail page opens on top and the list keeps what it
 * asked for), so they run on this controller's own scope, ended by `dispose` when the page closes.
 */
import type { Clock, PageNavigator } from '@/platform'
import type { Logger } from '@/core/log'
import { isRecord } from '@/core/records'
import { createScope, type Scope } from '@/core/scope'
import type { ApiTransport } from '@/data/client'
import { getAlarmHistory, type AlarmRecord } from '@/data/alarms'

export const ALARM_PAGE_SIZE = 10
export const ALARM_DETAIL_PAGE = '/pages/alarms/detail'
export const ALARM_RULES_PAGE = '/pages/alarm-rules/index'
/** Wait between a successful navigation and the hand-over of the record. */
export const HAND_OVER_DELAY = 100
/** The scroll-to-top button shows below this many pixels. */
export const SCROLL_TOP_THRESHOLD = 300
/** How long the back-to-top button's scroll takes. */
export const SCROLL_TOP_DURATION = 300
/** Rows of an appended page drawn per frame. */
export const ROWS_PER_FRAME = 2

export interface AlarmListState {
  /** The page the next load asks for (from 1). */
  page: number
  pageSize: number
  loadEnd: boolean
  loading: boolean
  list: AlarmRecord[]
  /**
   * How many of `list` are drawn. A page appended at the bottom is drawn a few rows a frame, so
   * that no frame lays out and paints a whole page of new rows at once; a replaced list is drawn
   * whole.
   */
  shown: number
  showScrollTop: boolean
}

export function createAlarmListState(): AlarmListState {
  return {
    page: 1,
    pageSize: ALARM_PAGE_SIZE,
    loadEnd: false,
    loading: false,
    list: [],
    shown: 0,
    showScrollTop: false,
  }
}

export interface AlarmListDeps {
  /** Default: the app's transport; tests pass their own. */
  transport?: ApiTransport
  clock: Clock
  /** The page's scope: the hand-over timer starts after the detail page is open. */
  scope: Scope
  pages: Pick<PageNavigator, 'navigateTo' | 'stopPullDownRefresh' | 'pageScrollTo'>
  t: (key: string) => string
  /** A brief notice. */
  toast: (text: string) => void
  log: Logger
  /** Runs `fn` before the next frame is drawn; without it an appended page is drawn at once. */
  nextFrame?: (fn: () => void) => void
}

/**
 * The records of a history page: `list` absent reads as an empty page; `list` of another kind, or
 * an answer that is no record at all, cannot be read (null). Elements that are no records are
 * dropped; records without an id stay.
 */
export function readHistoryRecords(data: unknown): AlarmRecord[] | null {
  if (data === null || data === undefined) return []
  if (!isRecord(data)) return null
  if (data.list === undefined || data.list === null) return []
  if (!Array.isArray(data.list)) return null
  return data.list.filter(isRecord) as AlarmRecord[]
}

/**
 * The drawn records (`list` up to `shown`) in groups of `size`, in order. A group whose records are
 * the same as in `previous` is that same array, so the view can skip it; only a group that grew or
 * changed is a new one.
 */
export function groupRows<T>(list: readonly T[], shown: number, size: number, previous: readonly T[][] = []): T[][] {
  const count = Math.min(shown, list.length)
  const groups: T[][] = []
  for (let start = 0, g = 0; start < count; start += size, g++) {
    const end = Math.min(start + size, count)
    const before = previous[g]
    const same = before?.length === end - start && before.every((record, k) => record === list[start + k])
    groups.push(same ? before : list.slice(start, end))
  }
  return groups
}

export function createAlarmList(state: AlarmListState, deps: AlarmListDeps) {
  const own = createScope(deps.clock)
  const requestVersion = own.ticket('requestVersion')
  const revealGeneration = own.ticket('revealGeneration')
  let revealing = false

  /** Draws the rows not drawn yet, `ROWS_PER_FRAME` in each frame, in the list's order. */
  function reveal() {
    const nextFrame = deps.nextFrame
    if (!nextFrame) {
      state.shown = state.list.length
      return
    }
    if (revealing) return
    revealing = true
    const g = revealGeneration.next()
    const step = () => {
      if (!revealGeneration.isLatest(g)) return
      state.shown = Math.min(state.shown + ROWS_PER_FRAME, state.list.length)
      if (state.shown < state.list.length) nextFrame(step)
      else revealing = false
    }
    // From the next frame on, not now: a frame's callbacks run just before it is drawn, so rows
    // drawn now would be laid out together with that frame's.
    nextFrame(step)
  }

  function failed(replace: boolean) {
    if (!replace && state.page > 1) state.page -= 1
    deps.toast(deps.t('account.edit.loadFailed'))
  }

  /** Loads `state.page`; with `replace` the answer becomes the list, otherwise it is appended. */
  async function getList(replace: boolean): Promise<void> {
    if (state.loading) return
    state.loading = true
    const n = requestVersion.next()
    try {
      let records: AlarmRecord[] | null
      try {
        records = readHistoryRecords(
          await getAlarmHistory({ page: state.page, page_size: state.pageSize }, deps.transport),
        )
      } catch (error) {
        if (!requestVersion.isLatest(n)) return
        deps.log.warn('Failed to load alarm history:', error)
        failed(replace)
        return
      }
      if (!requestVersion.isLatest(n)) return
      if (records === null) {
        deps.log.warn('Unreadable alarm history page', state.page)
        failed(replace)
        return
      }
      // Records are shown as they came and never edited: frozen, the view keeps them as plain
      // objects instead of wrapping every member for change tracking.
      records.forEach((record) => Object.freeze(record))
      if (replace) {
        revealGeneration.invalidate()
        revealing = false
        state.list = records
        state.shown = records.length
      } else {
        state.list = [...state.list, ...records]
        reveal()
      }
      state.loadEnd = records.length < state.pageSize
    } finally {
      if (requestVersion.isLatest(n)) {
        state.loading = false
        deps.pages.stopPullDownRefresh()
      }
    }
  }

  function onLoad() {
    state.page = 1
    state.loadEnd = false
    return getList(true)
  }

  function onReachBottom() {
    if (state.loadEnd || state.loading) return
    state.page += 1
    return getList(false)
  }

  function onPullDownRefresh() {
    // The load in flight stops the indicator when it settles.
    if (state.loading) return
    state.page = 1
    state.loadEnd = false
    return getList(true)
  }

  function onScroll(scrollTop: number) {
    const show = scrollTop > SCROLL_TOP_THRESHOLD
    if (state.showScrollTop !== show) state.showScrollTop = show
  }

  function scrollToTop() {
    deps.pages.pageScrollTo(0, SCROLL_TOP_DURATION)
  }

  /** Opens the detail page and, 100 ms after it is open, hands it the record. */
  async function goDetail(item: unknown): Promise<void> {
    if (!isRecord(item)) {
      deps.log.warn('Invalid item data:', item)
      return
    }
    let opened: Awaited<ReturnType<PageNavigator['navigateTo']>>
    try {
      opened = await deps.pages.navigateTo(ALARM_DETAIL_PAGE, { events: {} })
    } catch (error) {
      deps.log.warn('Navigation failed:', error)
      return
    }
    const channel = opened?.eventChannel
    if (!channel) {
      deps.log.warn('Failed to get event channel')
      return
    }
    deps.scope.later(() => channel.emit('acceptData', { item }), HAND_OVER_DELAY)
  }

  function openRules() {
    return deps.pages.navigateTo(ALARM_RULES_PAGE).catch((error) => deps.log.warn('Navigation failed:', error))
  }

  return {
    getList,
    onLoad,
    onReachBottom,
    onPullDownRefresh,
    onScroll,
    scrollToTop,
    goDetail,
    openRules,
    dispose: () => {
      revealing = false
      own.dispose()
    },
  }
}
