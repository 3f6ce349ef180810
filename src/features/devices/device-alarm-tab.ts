/**
 * The device's alarm tab: its alarm history in a date range and with a status filter, paged, each
 * record handed over to the alarm detail page; and the segment of its alarm rules (the automation
 * tab in alarm mode).
 */
import dayjs from 'dayjs'
import { isRecord, textOf } from '@/core/records'
import { createScope } from '@/core/scope'
import type { ApiTransport } from '@/data/client'
import { getAlarmHistory, type AlarmRecord } from '@/data/alarms'
import { systemClock, type Clock } from '@/platform/clock'
import type { PageNavigator } from '@/platform'
import { ALARM_DETAIL_PAGE, HAND_OVER_DELAY } from '@/features/alarms/alarm-list'
import { initialPagedListState, pagedListLoader, type PagedListState } from './paged-list'
import { deviceTexts } from './texts'

export const ALARM_HISTORY_PAGE_SIZE = 10
const DAY_MS = 24 * 60 * 60 * 1000

export type QuickRange = '7d' | '24h' | ''
export type AlarmSegment = 'history' | 'rules'

/** The status filter, in the order the picker offers it; `value` is what `alarm_status` sends. */
export const STATUS_FILTERS = [
  { value: '', text: () => deviceTexts.statusAll },
  { value: 'H', text: () => deviceTexts.statusHigh },
  { value: 'M', text: () => deviceTexts.statusMedium },
  { value: 'L', text: () => deviceTexts.statusLow },
  { value: 'N', text: () => deviceTexts.statusNormal },
] as const

export interface AlarmFilters {
  start_time: string
  end_time: string
  alarm_status: (typeof STATUS_FILTERS)[number]['value']
}

export interface AlarmTabState {
  list: PagedListState<AlarmRecord>
  segment: AlarmSegment
  /** "YYYY-MM-DD". */
  startDate: string
  endDate: string
  quickRange: QuickRange
  draftStart: string
  draftEnd: string
  sheetOpen: boolean
  statusIndex: number
  /** What the list asks with: computed when the tab is created and on every query. */
  filters: AlarmFilters
}

/** A moment as ISO 8601 text to the second with the local offset ("2026-05-01T08:30:00+08:00"). */
export function localIsoTime(ms: number): string {
  return dayjs(ms).format('YYYY-MM-DDTHH:mm:ssZ')
}

export const dateText = (ms: number) => dayjs(ms).format('YYYY-MM-DD')

/** The dates a quick range sets: 7 days or 1 day before today, to today. */
export function quickRangeDates(range: '7d' | '24h', now: number): { startDate: string; endDate: string } {
  const today = dayjs(now)
  return {
    startDate: today.subtract(range === '7d' ? 7 : 1, 'day').format('YYYY-MM-DD'),
    endDate: today.format('YYYY-MM-DD'),
  }
}

/**
 * The filters in force: the last 24 hours to the second for the "24h" range, otherwise from the
 * start of the start date to the end of the end date, local time.
 */
export function alarmFilters(
  s: Pick<AlarmTabState, 'quickRange' | 'startDate' | 'endDate' | 'statusIndex'>,
  now: number,
): AlarmFilters {
  const alarm_status = STATUS_FILTERS[s.statusIndex]?.value ?? ''
  if (s.quickRange === '24h') {
    return { start_time: localIsoTime(now - DAY_MS), end_time: localIsoTime(now), alarm_status }
  }
  return {
    start_time: localIsoTime(dayjs(s.startDate).startOf('day').valueOf()),
    end_time: localIsoTime(dayjs(s.endDate).endOf('day').valueOf()),
    alarm_status,
  }
}

/** A "YYYY-MM-DD" text naming a real day. */
export function isCalendarDate(text: string): boolean {
  return /^\d{4}-\d{2}-\d{2}$/.test(text) && dayjs(text).format('YYYY-MM-DD') === text
}

/** The date range button's text: "MM-DD → MM-DD" within one year, else with the years. */
export function dateRangeLabel(startDate: string, endDate: string): string {
  const sameYear = startDate.slice(0, 4) === endDate.slice(0, 4)
  const shown = (date: string) => (sameYear ? date.slice(5) : date)
  return shown(startDate) + ' → ' + shown(endDate)
}

/** The status text of a record: the filter's label for its value, else the value, else unknown. */
export function alarmStatusText(value: unknown): string {
  const v = textOf(value)
  const filter = STATUS_FILTERS.find((f) => f.value !== '' && f.value === v)
  return filter ? filter.text() : v || deviceTexts.alarmStatusUnknown
}

/** What a history row shows of a record. */
export function alarmRowView(record: AlarmRecord) {
  const created = dayjs(record.create_at as string | number | undefined)
  return {
    name: textOf(record.name) || textOf(record.alarm_config_name) || deviceTexts.alarmUnnamed,
    status: alarmStatusText(record.alarm_status),
    content: textOf(record.content) || deviceTexts.noAlarmReason,
    time:
      record.create_at !== undefined && record.create_at !== null && record.create_at !== '' && created.isValid()
        ? created.format('YYYY-MM-DD HH:mm:ss')
        : '—',
  }
}

export function initialAlarmTabState(now: number): AlarmTabState {
  const dates = quickRangeDates('7d', now)
  const base = { quickRange: '7d' as QuickRange, ...dates, statusIndex: 0 }
  return {
    list: initialPagedListState<AlarmRecord>(),
    segment: 'history',
    ...base,
    draftStart: dates.startDate,
    draftEnd: dates.endDate,
    sheetOpen: false,
    filters: alarmFilters(base, now),
  }
}

export interface AlarmTabDeps {
  deviceId(): string
  transport?: ApiTransport
  clock?: Clock
  pages: Pick<PageNavigator, 'navigateTo'>
  toast(text: string): void
}

export function createAlarmTab(state: AlarmTabState, deps: AlarmTabDeps) {
  const clock = deps.clock ?? systemClock
  // The hand-over outlives the tab: opening the detail page hides this page and ends the tab.
  const handOver = createScope(clock)
  const list = pagedListLoader(
    state.list,
    (page) =>
      getAlarmHistory(
        { device_id: deps.deviceId(), page, page_size: ALARM_HISTORY_PAGE_SIZE, ...state.filters },
        deps.transport,
      ),
    clock,
  )

  function query(): Promise<void> {
    if (state.startDate > state.endDate) {
      deps.toast(deviceTexts.startAfterEnd)
      return Promise.resolve()
    }
    state.filters = alarmFilters(state, clock.now())
    return list.load(true)
  }

  return {
    /** The tab was created or its device changed. */
    reload(): Promise<void> {
      if (!deps.deviceId()) return Promise.resolve()
      return list.load(true)
    },
    query,
    reset(): Promise<void> {
      state.quickRange = '7d'
      Object.assign(state, quickRangeDates('7d', clock.now()))
      state.statusIndex = 0
      return query()
    },
    /** Sets the range and its dates; the query button asks the server. */
    pickQuickRange(range: '7d' | '24h') {
      state.quickRange = range
      Object.assign(state, quickRangeDates(range, clock.now()))
    },
    pickStatus(index: number) {
      if (index >= 0 && index < STATUS_FILTERS.length) state.statusIndex = index
    },
    openDateSheet() {
      state.draftStart = state.startDate
      state.draftEnd = state.endDate
      state.sheetOpen = true
    },
    closeDateSheet() {
      state.sheetOpen = false
    },
    confirmDateSheet() {
      // a date field the phone's picker cleared would otherwise be sent as an invalid time
      if (!isCalendarDate(state.draftStart) || !isCalendarDate(state.draftEnd)) {
        deps.toast(deviceTexts.datesMissing)
        return
      }
      if (state.draftStart > state.draftEnd) {
        deps.toast(deviceTexts.startAfterEnd)
        return
      }
      state.startDate = state.draftStart
      state.endDate = state.draftEnd
      state.quickRange = ''
      state.sheetOpen = false
    },
    loadMore: () => list.load(false),
    retry: () => list.retry(),
    hasMore: () => list.hasMore(),

    /** Opens the alarm detail page and hands it the record once it is open. */
    async openRecord(record: AlarmRecord): Promise<void> {
      if (!isRecord(record)) return
      let opened: Awaited<ReturnType<PageNavigator['navigateTo']>>
      try {
        opened = await deps.pages.navigateTo(ALARM_DETAIL_PAGE, { events: {} })
      } catch {
        deps.toast(deviceTexts.cannotOpenAlarm)
        return
      }
      const channel = opened?.eventChannel
      if (channel) handOver.later(() => channel.emit('acceptData', { item: record }), HAND_OVER_DELAY)
    },

    destroy() {
      list.destroy()
    },
  }
}

export type AlarmTab = ReturnType<typeof createAlarmTab>
