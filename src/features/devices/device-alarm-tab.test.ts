/*
 * Checks the alarm tab from its pure helpers (filters, labels, row texts) up to a whole tab
 * running on a mocked transport and navigator. Time is frozen at NOW, and tests move it by hand to
 * see when filters are computed and when the record is handed over. setup returns the live state,
 * the requests sent and the notices shown, so a test calls the tab's methods and then compares all
 * three. Much of it guards one rule: picking a filter changes the state, but requests keep the old
 * filters until a query.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { systemClock } from '@/platform/clock'
import { createEventChannel, type EventChannel } from '@/platform/page-host/types'
import { setTextLanguage } from '@/core/texts'
import type { ApiTransport } from '@/data/client'
import {
  alarmFilters,
  alarmRowView,
  createAlarmTab,
  dateRangeLabel,
  initialAlarmTabState,
  localIsoTime,
} from './device-alarm-tab'

// The expected notices and labels below are Chinese texts, so the language must be set before they
// are read.
setTextLanguage('zh-CN')

// Tests run in Asia/Shanghai (+08:00).
const NOW = new Date('2026-03-10T09:30:15.500+08:00').getTime()

beforeEach(() => {
  // Fake timers replace Date as well as setTimeout, so both the query times and the hand-over
  // delay follow the test.
  vi.useFakeTimers()
  vi.setSystemTime(NOW)
})
afterEach(() => vi.useRealTimers())

function setup(answer: () => unknown = () => ({ list: [{ id: 'a1', name: 'Hot' }], total: 1 })) {
  const sent: Record<string, unknown>[] = []
  const transport = vi.fn<ApiTransport>(async (path, data) => {
    expect(path).toBe('alarm/info/history')
    sent.push(data as Record<string, unknown>)
    return { code: 200, data: answer() }
  })
  const toasts: string[] = []
  const channel = createEventChannel()
  const pages = {
    navigateTo: vi.fn(async (_url: string, _o?: unknown): Promise<{ eventChannel: EventChannel }> => ({
      eventChannel: channel,
    })),
  }
  // The filters of the first load are computed here, from 2026-03-03 to 2026-03-10 with all
  // statuses.
  const state = initialAlarmTabState(systemClock.now())
  const tab = createAlarmTab(state, {
    deviceId: () => 'dev-1',
    transport,
    clock: systemClock,
    pages,
    toast: (text) => void toasts.push(text),
  })
  return { state, tab, sent, toasts, pages, channel }
}

describe('filters in force', () => {
  // With "24h" the dates are ignored and the range is counted back from NOW, whose 500 ms the
  // format drops. The other rows run from the start of the first day to the end of the last.
  // statusIndex 1 gives 'H' and 4 gives 'N'.
  it.each([
    [
      'the last 24 hours, to the second',
      { quickRange: '24h', startDate: '2026-03-09', endDate: '2026-03-10', statusIndex: 1 },
      { start_time: '2026-03-09T09:30:15+08:00', end_time: '2026-03-10T09:30:15+08:00', alarm_status: 'H' },
    ],
    [
      'the last 7 days, whole days',
      { quickRange: '7d', startDate: '2026-03-03', endDate: '2026-03-10', statusIndex: 0 },
      { start_time: '2026-03-03T00:00:00+08:00', end_time: '2026-03-10T23:59:59+08:00', alarm_status: '' },
    ],
    [
      'picked dates',
      { quickRange: '', startDate: '2025-12-31', endDate: '2026-01-01', statusIndex: 4 },
      { start_time: '2025-12-31T00:00:00+08:00', end_time: '2026-01-01T23:59:59+08:00', alarm_status: 'N' },
    ],
  ] as const)('%s', (_name, s, filters) => {
    expect(alarmFilters(s, NOW)).toEqual(filters)
  })

  it('writes the local offset, not UTC', () => {
    // 20:00 UTC on 1 January plus 8 hours is 04:00 on 2 January, so the date changes too.
    expect(localIsoTime(Date.UTC(2026, 0, 1, 20, 0, 0))).toBe('2026-01-02T04:00:00+08:00')
  })

  it('"24h" then the query sends exactly 24 hours before the moment of the query', async () => {
    const { tab, sent } = setup()
    tab.pickQuickRange('24h')
    // An hour passes between the pick and the query; the range must end at 10:30:15, not at the
    // 09:30:15 of the pick.
    vi.setSystemTime(NOW + 3_600_000)
    await tab.query()
    const { start_time, end_time } = sent[0]
    expect(Date.parse(end_time as string) - Date.parse(start_time as string)).toBe(24 * 3_600_000)
    expect(end_time).toBe('2026-03-10T10:30:15+08:00')
    expect(sent[0]).toMatchObject({ device_id: 'dev-1', page: 1, page_size: 10, alarm_status: '' })
  })

  it('the status picker and the quick ranges change nothing sent until the query', async () => {
    const { tab, sent, state } = setup()
    await tab.reload()
    tab.pickStatus(3)
    tab.pickQuickRange('24h')
    // loadMore sends the stored filters, so its page matches the first one even though status and
    // range have been changed in the state. Mixing filters between pages would join unrelated
    // records in one list.
    await tab.loadMore()
    expect(sent.map((s) => s.alarm_status)).toEqual(['', ''])
    expect(sent[0].start_time).toBe('2026-03-03T00:00:00+08:00')
    await tab.query()
    expect(sent[2]).toMatchObject({ alarm_status: 'L', page: 1 })
    expect(state.startDate).toBe('2026-03-09')
  })

  it('reset goes back to the last 7 days and all statuses and queries', async () => {
    const { tab, sent, state } = setup()
    tab.pickStatus(2)
    tab.pickQuickRange('24h')
    await tab.reset()
    expect(state).toMatchObject({ quickRange: '7d', startDate: '2026-03-03', endDate: '2026-03-10', statusIndex: 0 })
    expect(sent[0]).toMatchObject({ start_time: '2026-03-03T00:00:00+08:00', alarm_status: '' })
  })
})

describe('the date sheet', () => {
  it('a start after the end keeps the sheet open with the notice; a good range clears the quick range', () => {
    const { tab, state, toasts } = setup()
    tab.openDateSheet()
    state.draftStart = '2026-03-12'
    state.draftEnd = '2026-03-11'
    tab.confirmDateSheet()
    expect(toasts).toEqual(['开始日期不能晚于结束日期'])
    expect(state).toMatchObject({ sheetOpen: true, startDate: '2026-03-03', quickRange: '7d' })
    // Only the start is corrected: the refused confirm left the drafts alone, so the end is still
    // 2026-03-11.
    state.draftStart = '2026-03-01'
    tab.confirmDateSheet()
    expect(state).toMatchObject({ sheetOpen: false, startDate: '2026-03-01', endDate: '2026-03-11', quickRange: '' })
  })

  // 2026-02-30 has the right shape, but dayjs rolls it over to 2026-03-02, and the text formatted
  // back no longer equals the input.
  it.each([
    ['a cleared start', '', '2026-03-10'],
    ['a cleared end', '2026-03-03', ''],
    ['a day that does not exist', '2026-02-30', '2026-03-10'],
  ])('%s keeps the sheet open with a notice and the dates in force', (_, start, end) => {
    const { tab, state, toasts } = setup()
    tab.openDateSheet()
    state.draftStart = start
    state.draftEnd = end
    tab.confirmDateSheet()
    expect(toasts).toEqual(['请选择开始和结束日期'])
    expect(state).toMatchObject({ sheetOpen: true, startDate: '2026-03-03', endDate: '2026-03-10', quickRange: '7d' })
  })

  it('a query with the start after the end asks nothing', async () => {
    const { tab, state, sent, toasts } = setup()
    // The dates are written straight into the state, past the sheet's check, to reach the check
    // that query makes itself.
    state.startDate = '2026-03-11'
    state.endDate = '2026-03-10'
    await tab.query()
    expect(sent).toEqual([])
    expect(toasts).toEqual(['开始日期不能晚于结束日期'])
  })

  it.each([
    ['2026-03-03', '2026-03-10', '03-03 → 03-10'],
    ['2025-12-28', '2026-01-04', '2025-12-28 → 2026-01-04'],
  ])('labels %s to %s as "%s"', (start, end, label) => {
    expect(dateRangeLabel(start, end)).toBe(label)
  })
})

describe('history rows', () => {
  // 01:02:03Z is 09:02:03 at +08:00. An unknown status such as 'X' is shown as it is, an empty one
  // as the unknown text, and a time that cannot be parsed as a dash.
  it.each([
    [
      { name: 'Hot', alarm_status: 'H', content: 'Too hot', create_at: '2026-03-10T01:02:03Z' },
      ['Hot', '高告警', 'Too hot', '2026-03-10 09:02:03'],
    ],
    [{ alarm_config_name: 'Rule', alarm_status: 'N' }, ['Rule', '正常', '暂无告警原因', '—']],
    [{ alarm_status: 'X', create_at: 'soon' }, ['告警', 'X', '暂无告警原因', '—']],
    [{ name: '', alarm_status: '' }, ['告警', '未知状态', '暂无告警原因', '—']],
  ])('%o', (record, [name, status, content, time]) => {
    expect(alarmRowView(record)).toEqual({ name, status, content, time })
  })

  it('opens the detail page and hands it the record 100 ms after it opened', async () => {
    const { tab, pages, channel } = setup()
    const got: unknown[] = []
    // The listener plays the detail page's part and is in place before the record is emitted.
    channel.on('acceptData', (payload) => void got.push(payload))
    const record = { id: 'a1', name: 'Hot' }
    await tab.openRecord(record)
    expect(pages.navigateTo).toHaveBeenCalledWith('/pages/alarms/detail', { events: {} })
    tab.destroy() // the page under the detail page hides and ends the tab; the hand-over still happens
    // Stopping at 99 ms and then adding 1 pins the delay from both sides. The timer belongs to a
    // scope that destroy leaves running.
    vi.advanceTimersByTime(99)
    expect(got).toEqual([])
    vi.advanceTimersByTime(1)
    expect(got).toEqual([{ item: record }])
  })

  it('a failed navigation says the details cannot be opened', async () => {
    const { tab, pages, toasts } = setup()
    // The rejection is caught before a hand-over is scheduled, so the notice is all that follows.
    pages.navigateTo.mockRejectedValueOnce({ errMsg: 'navigateTo:fail' })
    await tab.openRecord({ id: 'a1' })
    expect(toasts).toEqual(['无法打开告警详情'])
  })
})
