import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createMemoryStorage } from '@/platform/storage'
import { createFakeNavigator } from '@/platform/testing'
import { systemClock } from '@/platform/clock'
import type { DeviceStatusCallbacks } from './device-status-socket'
import type { ApiTransport, Envelope } from '@/data/client'
import { STATUS_CARDS_PER_FRAME, createDeviceListPage, createDeviceListState } from './device-list-page'

// The endpoints the page reaches through its data functions.
const DEVICE_LIST_URL = 'device'
const TENANT_DEVICE_INFO_URL = 'board/tenant/device/info'
const ALARM_DEVICE_COUNTS_URL = 'alarm/device/counts'
const GROUP_TREE_URL = 'device/group/tree'

/**
 * One recorded request with the functions that settle its promise. Resolving with a code other
 * than 200 stands for a refusal by the server, rejecting for no answer at all; the page treats the
 * two differently, for instance when a next page fails.
 */
type Call = { url: string; data: Record<string, unknown>; resolve: (e: Envelope) => void; reject: (e: unknown) => void }

/**
 * Ids run on from `from`, so devices(2, 50) gives d50 and d51, and adjoining ranges make
 * consecutive pages without duplicates. `fields` is spread last and can therefore override the
 * default is_online of 1.
 */
const devices = (n: number, from = 0, fields: Record<string, unknown> = {}) =>
  Array.from({ length: n }, (_, i) => ({ id: `d${from + i}`, name: `Device ${from + i}`, is_online: 1, ...fields }))

/** A page whose requests wait until the test answers them, one by one. */
function setup(storageInit: Record<string, unknown> = {}, nextFrame?: (fn: () => void) => void) {
  const calls: Call[] = []
  // A promise executor runs synchronously, so a request is in `calls` as soon as the page sends
  // it. Tests can look it up right after calling a page method, without waiting.
  const transport: ApiTransport = (url, data = {}) =>
    new Promise<Envelope>((resolve, reject) =>
      calls.push({ url, data: data as Record<string, unknown>, resolve, reject }),
    )
  const storage = createMemoryStorage(storageInit)
  const pages = createFakeNavigator(['pages/devices/index'])
  const socket = {
    reconnectAndSubscribe: vi.fn<(ids: string[], cb: DeviceStatusCallbacks) => void>(),
    connectAndSubscribe: vi.fn<(ids: string[], cb: DeviceStatusCallbacks) => void>(),
    close: vi.fn(),
  }
  // Starts at 7 so that a first request for page 1 shows that the page reset the counter instead
  // of relying on a fresh store. The methods go through `this` and must be called on the object.
  const listStore = {
    devicePage: 7,
    incrementDevicePage() {
      this.devicePage += 1
    },
    resetDevicePage() {
      this.devicePage = 1
    },
  }
  const notices: string[] = []
  const log = { info: vi.fn(), warn: vi.fn(), error: vi.fn() }
  const scanner = { scan: vi.fn() }
  // Top edge of the card grid relative to the window. measureCards reads it on each call, so
  // scrollTo takes effect at the next measurement.
  let listTop = 100
  const state = createDeviceListState()
  const page = createDeviceListPage(state, {
    transport,
    storage,
    pages,
    scanner,
    socket,
    clock: systemClock,
    listStore,
    serverAddress: () => 'http://iot.example',
    t: (key) => `t:${key}`,
    notify: (text) => void notices.push(text),
    log,
    // Runs the callback in a microtask, so a flush is enough to get past rendering. When nextFrame
    // is left out, tests find a status record in the list right after onMessage; passing one lets
    // a test hold frames back.
    afterRender: (fn) => void Promise.resolve().then(fn),
    nextFrame,
    // Two columns with a row every 212 px: with the grid at 100, rows 0 to 3 start inside the 844
    // px window (the last at 736) and row 4 starts at 948, below it.
    measureCards: () => ({
      grid: { top: listTop, columns: 2, cardHeight: 200, rowPitch: 212 },
      windowHeight: 844,
    }),
  })
  // Returns every recorded call to the endpoint, answered ones included, in the order they were
  // sent. Lengths and indexes therefore count from the start of the test.
  const pending = (url: string) => calls.filter((c) => c.url === url)
  // Chip counts use the same endpoint with a page_size of 1, so the size of 20 is what picks out
  // real list pages. The newest one is returned.
  const lastList = () =>
    pending(DEVICE_LIST_URL)
      .filter((c) => c.data.page_size === 20)
      .at(-1)!
  // The default for `call` is evaluated at call time and so means the newest list request. The
  // total is fixed at 999 whatever the list holds, so a test that sees paging stop knows the total
  // did not decide it. The flush lets the page process the answer before the test goes on.
  const answerList = async (list: unknown[], call = lastList()) => {
    call.resolve({ code: 200, data: { list, total: 999 } })
    await flush()
  }
  return {
    page,
    state,
    calls,
    pending,
    lastList,
    answerList,
    storage,
    pages,
    socket,
    listStore,
    notices,
    log,
    scanner,
    // Moves the grid only. A test must also call page.onScroll for the page to notice.
    scrollTo: (top: number) => (listTop = top),
  }
}

/**
 * Advancing by 0 ms lets queued promise callbacks run without using up any of the delays under
 * test, so later millisecond counts stay exact.
 */
const flush = () => vi.advanceTimersByTimeAsync(0)

// Installed before each test body so that every delay started by setup or the page falls under the
// fake clock.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('showing the page', () => {
  // onLoad has to restore the stored group before onShow sends anything, or the requests would
  // carry an empty group_id. Nothing is answered or awaited in between, which proves that the
  // requests do not wait for each other. The expected array also fixes the sending order: total,
  // online, offline, alarm, then the list page.
  it('loads statistics, chip counts and page 1 together, with the stored group', async () => {
    const t = setup({ device_list_selected_group: { id: 'g2', name: 'Line 2' } })
    t.page.onLoad()
    t.page.onShow()
    expect(t.state.selectedGroupId).toBe('g2')
    expect(t.pending(TENANT_DEVICE_INFO_URL)).toHaveLength(1)
    expect(t.pending(ALARM_DEVICE_COUNTS_URL)).toHaveLength(1)
    expect(t.pending(DEVICE_LIST_URL).map((c) => c.data)).toEqual([
      { group_id: 'g2', search: '', page: 1, page_size: 1 },
      { group_id: 'g2', search: '', page: 1, page_size: 1, is_online: 1 },
      { group_id: 'g2', search: '', page: 1, page_size: 1, is_online: 0 },
      { group_id: 'g2', search: '', page: 1, page_size: 1, warn_status: 'Y' },
      { group_id: 'g2', search: '', page: 1, page_size: 20 },
    ])
  })

  // The numeric id becomes the string '7' in state, while the stored value moves to the new key
  // unchanged, still as the number 7. The old key is removed, so the migration has nothing left to
  // do next time.
  it('migrates a group stored under the old key', () => {
    const t = setup({ fishery_monitor_selected_group: { id: 7, name: 'Pond' } })
    t.page.onLoad()
    expect([t.state.selectedGroupId, t.state.selectedGroupName]).toEqual(['7', 'Pond'])
    expect(t.storage.get('device_list_selected_group')).toEqual({ id: 7, name: 'Pond' })
    expect(t.storage.get('fishery_monitor_selected_group')).toBeUndefined()
  })

  // The stored flag is consumed when it is read, so a later return to the page does not open the
  // picker again.
  it('opens the group picker once when the home dashboard asked for it', async () => {
    const t = setup({ dashboard_open_groups: true })
    t.page.onShow()
    await flush()
    expect(t.state.groupPickerOpen).toBe(true)
    expect(t.pending(GROUP_TREE_URL)).toHaveLength(1)
    expect(t.storage.get('dashboard_open_groups')).toBeUndefined()
  })

  it('sets its own title 100 ms after rendering', async () => {
    const t = setup()
    t.page.onShow()
    await vi.advanceTimersByTimeAsync(100)
    expect(t.pages.title).toBe('t:pages.deviceList')
  })

  // `as const` keeps the method names as literal types, which lets t.page[leave] type-check.
  // Leaving at 50 ms falls inside the 100 ms delay, and the further 1000 ms would expose a timer
  // that was not cancelled.
  it.each([
    ['hidden', 'onHide'],
    ['closed', 'onUnload'],
  ] as const)('sets no title when %s before the delay is over', async (_, leave) => {
    const t = setup()
    const before = t.pages.title
    t.page.onShow()
    await vi.advanceTimersByTimeAsync(50)
    t.page[leave]()
    await vi.advanceTimersByTimeAsync(1000)
    expect(t.pages.title).toBe(before)
  })
})

describe('paging', () => {
  // A full page of 20 cannot tell whether more records follow, so the status stays 'more' until a
  // page comes back empty. That empty page leaves listVersion alone, since no card changed, and
  // the last loadMoreDevices sends nothing: the count stays at two requests, pages 1 and 2.
  it('offers another page after exactly 20 records and stops at an empty one', async () => {
    const t = setup()
    t.page.onShow()
    await t.answerList(devices(20))
    expect(t.state.devicePaginationStatus).toBe('more')
    void t.page.loadMoreDevices()
    expect(t.lastList().data.page).toBe(2)
    const before = t.state.listVersion
    await t.answerList([])
    expect(t.state.devicePaginationStatus).toBe('noMore')
    expect(t.state.deviceList).toHaveLength(20)
    expect(t.state.listVersion).toBe(before)
    void t.page.loadMoreDevices()
    expect(t.pending(DEVICE_LIST_URL).filter((c) => c.data.page_size === 20)).toHaveLength(2)
  })

  // Records are merged by id. Page 2 brings six records, of which d3 is already listed, so 20 + 6
  // - 1 gives 25, and d3 keeps index 3 while taking the new name.
  it('keeps the place of a record that comes again on page 2, with the new fields', async () => {
    const t = setup()
    t.page.onShow()
    await t.answerList(devices(20))
    void t.page.loadMoreDevices()
    await t.answerList([{ id: 'd3', name: 'Moved' }, ...devices(5, 20)])
    expect(t.state.deviceList).toHaveLength(25)
    expect(t.state.deviceList[3]).toMatchObject({ id: 'd3', name: 'Moved' })
  })

  // The page counter must fall back to 1 after the failure, otherwise the next attempt would ask
  // for page 3 and skip 20 records. loadMoreDevices handles the rejection itself: awaiting `more`
  // would throw here if it passed the error on.
  it('asks for the same page again after a next page fails without an answer', async () => {
    const t = setup()
    t.page.onShow()
    await t.answerList(devices(20))
    const more = t.page.loadMoreDevices()
    t.lastList().reject({ errMsg: 'request:fail timeout' })
    await more
    expect(t.notices).toEqual(['t:common.loadFailed'])
    expect(t.log.warn).toHaveBeenCalledWith('Device list request failed:', { errMsg: 'request:fail timeout' })
    expect(t.listStore.devicePage).toBe(1)
    expect([t.state.deviceList.length, t.state.devicePaginationStatus, t.state.isDeviceLoading]).toEqual([
      20,
      'more',
      false,
    ])
    void t.page.loadMoreDevices()
    expect(t.lastList().data.page).toBe(2)
  })

  // Unlike a request without an answer, a refusal ends paging with 'noMore'. The text is chosen in
  // the order msg, message, translated key; the 't:' prefix comes from the translator in setup and
  // marks the last case.
  it.each([
    ['its msg first', { msg: 'database busy', message: 'Internal error' }, 'database busy'],
    ['its message without a msg', { message: 'Internal error' }, 'Internal error'],
    ['the screen text without either', {}, 't:common.loadFailed'],
  ])('shows %s for a refused page and offers no more pages', async (_, texts, notice) => {
    const t = setup()
    t.page.onShow()
    await t.answerList(devices(20))
    void t.page.loadMoreDevices()
    t.lastList().resolve({ code: 500, ...texts, data: null })
    await flush()
    expect(t.notices).toEqual([notice])
    expect(t.state.devicePaginationStatus).toBe('noMore')
    expect(t.state.deviceList).toHaveLength(20)
  })

  // With no cards to keep, a failed first page goes into listError, which lets the screen tell a
  // failure from an empty result. Retrying clears the error at once, before the answer, and asks
  // for page 1 again.
  it.each([
    ['gets no answer', (c: Call) => c.reject({ errMsg: 'request:fail' }), 't:common.loadFailed'],
    ['is refused', (c: Call) => c.resolve({ code: 500, msg: 'database busy', data: null }), 'database busy'],
  ])('shows the failure and a retry, not the empty state, when the first page %s', async (_, fail, text) => {
    const t = setup()
    t.page.onShow()
    fail(t.lastList())
    await flush()
    expect([t.state.listError, t.state.isDeviceLoading, t.state.deviceList.length]).toEqual([text, false, 0])
    t.page.retryDeviceList()
    expect(t.state.listError).toBe('')
    expect(t.lastList().data.page).toBe(1)
    await t.answerList(devices(3))
    expect([t.state.listError, t.state.deviceList.length]).toEqual(['', 3])
  })

  it('keeps the listed cards and raises no list failure when a later page fails', async () => {
    const t = setup()
    t.page.onShow()
    await t.answerList(devices(20))
    void t.page.loadMoreDevices()
    t.lastList().reject({ errMsg: 'request:fail' })
    await flush()
    expect([t.state.listError, t.state.deviceList.length]).toEqual(['', 20])
  })

  // The newer request is answered first and the older one afterwards, the order in which a late
  // answer could overwrite the right list. Only d50 and d51 from the offline filter may remain.
  it('shows only the newest request when a filter changes while a page is in flight', async () => {
    const t = setup()
    t.page.onShow()
    const stale = t.lastList()
    t.page.selectStatusFilter('offline')
    const fresh = t.lastList()
    expect(fresh.data).toMatchObject({ page: 1, is_online: 0 })
    await t.answerList(devices(2, 50, { is_online: 0 }), fresh)
    await t.answerList(devices(20), stale)
    expect(t.state.deviceList.map((d) => d.id)).toEqual(['d50', 'd51'])
    expect(t.state.isDeviceLoading).toBe(false)
    // a failure of the dropped request shows nothing either
    t.page.selectStatusFilter('alarm')
    const dropped = t.lastList()
    t.page.selectStatusFilter('all')
    dropped.reject({ errMsg: 'request:fail' })
    await flush()
    expect(t.notices).toEqual([])
    // The request for 'all' is still unanswered, so loading must stay true. The dropped request
    // may neither report its failure nor end the loading state of its successor.
    expect(t.state.isDeviceLoading).toBe(true)
  })

  it('ignores chip counts of an older request', async () => {
    const t = setup()
    t.page.onShow()
    const first = t.pending(DEVICE_LIST_URL).filter((c) => c.data.page_size === 1)
    t.state.searchKeyword = 'pump'
    t.page.applyDeviceFilters()
    // The older four calls are still recorded, so the search text is needed to pick out the new
    // ones. They are answered 1 to 4 in sending order, which maps to total, online, offline and
    // alarm; the 50s that arrive later must not replace them.
    const second = t.pending(DEVICE_LIST_URL).filter((c) => c.data.page_size === 1 && c.data.search === 'pump')
    second.forEach((c, i) => c.resolve({ code: 200, data: { total: i + 1 } }))
    await flush()
    first.forEach((c) => c.resolve({ code: 200, data: { total: 50 } }))
    await flush()
    expect(t.state.filterTotals).toEqual({ total: 1, online: 2, offline: 3, alarm: 4 })
  })
})

describe('statistics card', () => {
  const alarmsOk = { code: 200, data: { alarm_device_total: 1 } }
  // The last column is 'ready' or the message of the error expected in the log. A code of '200' as
  // text counts as a refusal, so the comparison is by type as well as value, and a missing count
  // has its own message, distinct from a refused request.
  it.each([
    ['ready', { code: 200, data: { device_total: 8, device_on: 3 } }, alarmsOk, 'ready'],
    ['a count missing', { code: 200, data: { device_total: 8 } }, alarmsOk, 'Invalid device overview counts'],
    ['a refused request', { code: 401, data: null }, alarmsOk, 'Device overview request failed'],
    [
      'alarm counts under code "200" as text',
      { code: 200, data: { device_total: 8, device_on: 3 } },
      { ...alarmsOk, code: '200' },
      'Device overview request failed',
    ],
    ['no device counts', { code: 200 }, alarmsOk, 'Device overview request failed'],
  ])('%s', async (_, info, alarms, outcome) => {
    const t = setup()
    void t.page.getOverviewStats()
    t.pending(TENANT_DEVICE_INFO_URL)[0].resolve(info as Envelope)
    t.pending(ALARM_DEVICE_COUNTS_URL)[0].resolve(alarms as Envelope)
    await flush()
    expect(t.state.overviewState).toBe(outcome === 'ready' ? 'ready' : 'error')
    // No answer carries the offline count: it is derived as device_total minus device_on, here 8 -
    // 3 = 5.
    if (outcome === 'ready') expect([t.state.deviceTotal, t.state.overviewTotals.offline]).toEqual([8, 5])
    else expect(t.log.warn).toHaveBeenCalledWith('Failed to load device overview statistics:', new Error(outcome))
  })

  // The alarm request is left open on purpose: one rejection is enough to put the card into its
  // error state, without waiting for the other. The rejection value is logged as it came, not
  // wrapped in a new error.
  it('logs a request that got no answer with its own failure', async () => {
    const t = setup()
    void t.page.getOverviewStats()
    t.pending(TENANT_DEVICE_INFO_URL)[0].reject({ errMsg: 'request:fail timeout' })
    await flush()
    expect(t.state.overviewState).toBe('error')
    expect(t.log.warn).toHaveBeenCalledWith('Failed to load device overview statistics:', {
      errMsg: 'request:fail timeout',
    })
  })
})

describe('chip counts', () => {
  // The counts are read leniently: a code of 500 with a total still counts as 4, null data counts
  // as 0 and the text '2' becomes the number 2.
  it('counts an answer whatever its code, and keeps the old counts when one gets no answer', async () => {
    const t = setup()
    void t.page.getFilteredDeviceStats()
    const [all, online, offline, alarm] = t.pending(DEVICE_LIST_URL)
    all.resolve({ code: 200, data: { total: 9 } })
    online.resolve({ code: 500, msg: 'busy', data: { total: 4 } })
    offline.resolve({ code: 500, data: null })
    alarm.resolve({ code: 200, data: { total: '2' } })
    await flush()
    expect(t.state.filterTotals).toEqual({ total: 9, online: 4, offline: 0, alarm: 2 })

    void t.page.getFilteredDeviceStats()
    // The first round made four calls, so slice(4) leaves the second round. Its four counts are
    // taken together or not at all: one rejection discards the three answers of 1, so the chips do
    // not mix two rounds.
    const next = t.pending(DEVICE_LIST_URL).slice(4)
    next[0].reject({ errMsg: 'request:fail' })
    next.slice(1).forEach((c) => c.resolve({ code: 200, data: { total: 1 } }))
    await flush()
    expect(t.state.filterTotals).toEqual({ total: 9, online: 4, offline: 0, alarm: 2 })
    expect(t.log.warn).toHaveBeenCalledWith('Failed to load device overview statistics:', { errMsg: 'request:fail' })
  })
})

describe('live status', () => {
  // Lists n devices, the first 20 as page 1 and the remainder in one answer to page 2. No fake
  // time passes, so the delays before the page subscribes are still ahead when this returns.
  async function shown(n = 60) {
    const t = setup()
    t.page.onShow()
    await t.answerList(devices(20))
    if (n > 20) {
      void t.page.loadMoreDevices()
      await t.answerList(devices(n - 20, 20))
    }
    return t
  }

  // 300 ms after rendering the page schedules its check, which waits another 400 ms. Of the 60
  // listed devices only d0 to d19 are subscribed, and a scroll that leaves this set unchanged
  // opens nothing.
  it('subscribes the window 300 + 400 ms after a page renders, and only when the set changes', async () => {
    const t = await shown()
    await vi.advanceTimersByTimeAsync(699)
    expect(t.socket.reconnectAndSubscribe).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(t.socket.reconnectAndSubscribe).toHaveBeenCalledTimes(1)
    expect(t.socket.reconnectAndSubscribe.mock.calls[0][0]).toEqual(devices(20).map((d) => d.id))
    t.page.onScroll(50)
    await vi.advanceTimersByTimeAsync(400)
    expect(t.socket.reconnectAndSubscribe).toHaveBeenCalledTimes(1)
    // With a row pitch of 212, row 14 starts at 2968 and is the first still showing at an offset
    // of 3000. That is card d28 onwards, so the subscribed window has to change.
    t.scrollTo(-3000)
    // Each scroll restarts the 400 ms wait, and the gaps of 300 ms never let it finish. After the
    // loop 300 ms have passed since the last scroll, so 100 ms more trigger a single new
    // subscription.
    for (let i = 0; i < 5; i++) {
      t.page.onScroll(3000 + i)
      await vi.advanceTimersByTimeAsync(300)
    }
    expect(t.socket.reconnectAndSubscribe).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(100)
    expect(t.socket.reconnectAndSubscribe).toHaveBeenCalledTimes(2)
    expect(t.state.showScrollTop).toBe(true)
  })

  // Only d4 and d5 are listed, so two of the five messages apply and listVersion rises by exactly
  // 2. An unknown device, a record without an id and null are ignored without throwing.
  it('applies status records to the listed devices only', async () => {
    const t = await shown(20)
    await vi.advanceTimersByTimeAsync(700)
    const { onMessage } = t.socket.reconnectAndSubscribe.mock.calls[0][1]
    const version = t.state.listVersion
    onMessage!({ device_id: 'd4', is_online: 0, latest_temp: '' })
    onMessage!({ device_id: 'd5', is_online: 0, latest_temp: 1767225600000 })
    onMessage!({ device_id: 'elsewhere', is_online: 0 })
    onMessage!({ is_online: 0 })
    onMessage!(null)
    expect(t.state.deviceList[4]).toMatchObject({ is_online: 0, latest_ts_name: '' })
    // The timestamp is in milliseconds and is midnight UTC on that day, so the expected text is
    // eight hours ahead of UTC.
    expect(t.state.deviceList[5]).toMatchObject({ is_online: 0, latest_ts_name: '2026-01-01 08:00:00' })
    expect(t.state.deviceList.filter((d) => d.is_online === 0)).toHaveLength(2)
    expect(t.state.listVersion).toBe(version + 2)
  })

  // Hiding clears lastVisibleDeviceIds, yet the window itself is remembered, so onShow can
  // subscribe it before any card is listed. It goes through connectAndSubscribe here, while checks
  // after a render use reconnectAndSubscribe.
  it('closes the stream on hide and, on return, subscribes the same window at once while the list refreshes', async () => {
    const t = await shown(20)
    await vi.advanceTimersByTimeAsync(700)
    const window = t.socket.reconnectAndSubscribe.mock.calls[0][0]
    t.page.onHide()
    expect(t.socket.close).toHaveBeenCalled()
    expect(t.state.lastVisibleDeviceIds).toEqual([])
    t.page.onShow()
    // before the list has answered, without the socket's reopen wait
    expect(t.socket.connectAndSubscribe).toHaveBeenCalledTimes(1)
    expect(t.socket.connectAndSubscribe.mock.calls[0][0]).toEqual(window)
    const { onMessage } = t.socket.connectAndSubscribe.mock.calls[0][1]
    // the snapshot and a change land while the emptied list waits for its answer
    onMessage!({ device_id: 'd3', is_online: 1, latest_temp: 1767225600000 })
    // The empty latest_temp updates the state but must not erase the report time held from the
    // message before. For d3 the held result is therefore is_online 0 together with the earlier
    // time.
    onMessage!({ device_id: 'd3', is_online: 0, latest_temp: '' })
    onMessage!({ device_id: 'd4', is_online: 0 })
    onMessage!({ device_id: 'gone', is_online: 0 })
    expect(t.state.deviceList).toEqual([])
    // The answer says every device is online, so the two offline cards can come only from the held
    // records for d3 and d4. The one for 'gone' finds no card and is dropped.
    await t.answerList(devices(20))
    expect(t.state.deviceList[3]).toMatchObject({ is_online: 0, latest_ts_name: '2026-01-01 08:00:00' })
    expect(t.state.deviceList[4]).toMatchObject({ is_online: 0 })
    expect(t.state.deviceList.filter((d) => d.is_online === 0)).toHaveLength(2)
    // the same window after the refresh: no second opening
    await vi.advanceTimersByTimeAsync(700)
    expect(t.socket.reconnectAndSubscribe).toHaveBeenCalledTimes(1)
    // once the list is back, records of devices it does not hold are dropped again
    onMessage!({ device_id: 'gone', is_online: 0 })
    // If the record for 'gone' had been kept, it would turn this card offline once page 2 lists
    // it.
    void t.page.loadMoreDevices()
    await t.answerList([{ id: 'gone', name: 'Gone', is_online: 1 }])
    expect(t.state.deviceList.at(-1)).toMatchObject({ id: 'gone', is_online: 1 })
  })

  // Held records belong to the refresh they were waiting for. This one arrived before the filter's
  // own request was sent, so that answer is the newer source and d3 stays online.
  it('forgets the records held for a refresh when a filter change replaces it', async () => {
    const t = await shown(20)
    await vi.advanceTimersByTimeAsync(700)
    t.page.onHide()
    t.page.onShow()
    const { onMessage } = t.socket.connectAndSubscribe.mock.calls[0][1]
    onMessage!({ device_id: 'd3', is_online: 0 })
    t.page.selectStatusFilter('online')
    await t.answerList(devices(20))
    expect(t.state.deviceList[3]).toMatchObject({ is_online: 1 })
  })

  describe('a record that comes while a page is on its way wins over that page', () => {
    /** Page 1 listed and its window subscribed; `message` feeds the window's stream. */
    async function listening() {
      const t = await shown(20)
      await vi.advanceTimersByTimeAsync(700)
      // Looks up the newest subscription on each call, so records sent after a resubscription
      // reach the current callbacks and not the replaced ones.
      const message = (record: unknown) => t.socket.reconnectAndSubscribe.mock.calls.at(-1)![1].onMessage!(record)
      return { ...t, message }
    }
    // Gives undefined for an id that is not listed, so a lost card fails the assertion and is not
    // mistaken for offline.
    const online = (t: { state: { deviceList: { id?: unknown; is_online?: unknown }[] } }, id: string) =>
      t.state.deviceList.find((d) => d.id === id)?.is_online

    // The record arrives after the request was sent, so the answer may hold an older state and
    // must not undo it. The second case checks that this protection survives a new subscription,
    // whose first retry comes after 150 ms.
    it.each([
      ['a next page', false],
      ['a next page, with the window subscribed again meanwhile', true],
    ])('%s that lists a shown device again, read before its change', async (_, resubscribe) => {
      const t = await listening()
      void t.page.loadMoreDevices()
      t.message({ device_id: 'd3', is_online: 0 })
      expect(online(t, 'd3')).toBe(0)
      if (resubscribe) {
        // the stream broke and its retry subscribed the window again
        t.socket.reconnectAndSubscribe.mock.calls[0][1].onClose!()
        await vi.advanceTimersByTimeAsync(150)
        expect(t.socket.reconnectAndSubscribe).toHaveBeenCalledTimes(2)
      }
      // the answer was read before the change and moved d3 onto page 2
      await t.answerList([{ id: 'd3', name: 'Device 3', is_online: 1 }, ...devices(5, 20)])
      expect(online(t, 'd3')).toBe(0)
      expect(t.state.deviceList).toHaveLength(25)
    })

    // The failed request leaves the list empty while the stream keeps running. The record that
    // arrives after the retry has no card to change yet, so it must be held and laid over the
    // answer, leaving exactly one device offline.
    it('the first page asked again after it failed, while the window resubscribed on show streams', async () => {
      const t = await listening()
      t.page.onHide()
      t.page.onShow()
      const { onMessage } = t.socket.connectAndSubscribe.mock.calls[0][1]
      t.lastList().reject({ errMsg: 'request:fail' })
      await flush()
      expect(t.state.listError).toBe('t:common.loadFailed')
      t.page.retryDeviceList()
      onMessage!({ device_id: 'd3', is_online: 0 })
      await t.answerList(devices(20))
      expect(online(t, 'd3')).toBe(0)
      expect(t.state.deviceList.filter((d) => d.is_online === 0)).toHaveLength(1)
    })

    // What counts is when a record arrived, not when its frame applied it. The record precedes the
    // request for page 2, so the answer is newer and its is_online of 1 wins, although the frame
    // ran while the request was open.
    it('but not a record that came before the request was sent, even when its frame runs after', async () => {
      const frames: (() => void)[] = []
      const t = setup({}, (fn) => void frames.push(fn))
      t.page.onShow()
      await t.answerList(devices(20))
      await vi.advanceTimersByTimeAsync(700)
      const { onMessage } = t.socket.reconnectAndSubscribe.mock.calls[0][1]
      onMessage!({ device_id: 'd3', is_online: 0 })
      void t.page.loadMoreDevices()
      frames.shift()!()
      expect(online(t, 'd3')).toBe(0)
      // read after the change and after d3 came back online (a record still on its way)
      await t.answerList([{ id: 'd3', name: 'Device 3', is_online: 1 }, ...devices(5, 20)])
      expect(online(t, 'd3')).toBe(1)
    })
  })

  it('applies the records of one frame once per device, the latest state with the latest report time', async () => {
    // Frame callbacks are collected here and run only when the test shifts one out, which shows
    // the state before and after a frame separately.
    const frames: (() => void)[] = []
    const t = setup({}, (fn) => void frames.push(fn))
    t.page.onShow()
    await t.answerList(devices(20))
    await vi.advanceTimersByTimeAsync(700)
    const { onMessage } = t.socket.reconnectAndSubscribe.mock.calls[0][1]
    const version = t.state.listVersion
    // Five records ask for a single frame and leave the list untouched until it runs. For d1 the
    // state 1 comes from the second record and the time from the first, as an empty time does not
    // replace a known one. For d2 the sequence 0, 1, 0 ends at 0. The whole frame raises
    // listVersion once.
    onMessage!({ device_id: 'd1', is_online: 0, latest_temp: 1767225600000 })
    onMessage!({ device_id: 'd1', is_online: 1, latest_temp: '' })
    onMessage!({ device_id: 'd2', is_online: 0 })
    onMessage!({ device_id: 'd2', is_online: 1 })
    onMessage!({ device_id: 'd2', is_online: 0 })
    expect(frames).toHaveLength(1)
    expect(t.state.deviceList[1].is_online).toBe(1)
    expect(t.state.deviceList[1].latest_ts_name).not.toBe('2026-01-01 08:00:00')
    frames.shift()!()
    expect(t.state.deviceList[1]).toMatchObject({ is_online: 1, latest_ts_name: '2026-01-01 08:00:00' })
    expect(t.state.deviceList[2]).toMatchObject({ is_online: 0 })
    expect(t.state.listVersion).toBe(version + 1)
    // the next record asks for the next frame
    onMessage!({ device_id: 'd2', is_online: 1 })
    expect(frames).toHaveLength(1)
  })

  it('changes a bounded number of cards a frame and applies the rest, latest first come, in the next ones', async () => {
    const frames: (() => void)[] = []
    const t = setup({}, (fn) => void frames.push(fn))
    t.page.onShow()
    await t.answerList(devices(20))
    await vi.advanceTimersByTimeAsync(700)
    const { onMessage } = t.socket.reconnectAndSubscribe.mock.calls[0][1]
    // The limit must be below 14 for d13 to be still waiting after the first frame. Cards are
    // taken in the order their records arrived, so the first frame covers the lowest ids.
    for (let i = 0; i < 14; i++) onMessage!({ device_id: `d${i}`, is_online: 0 })
    const offline = () => t.state.deviceList.filter((d) => d.is_online === 0).map((d) => d.id)
    frames.shift()!()
    expect(offline()).toEqual(devices(STATUS_CARDS_PER_FRAME).map((d) => d.id))
    // a newer record for a device still waiting replaces its older one
    onMessage!({ device_id: 'd13', is_online: 1 })
    // The frame for the remaining records has already been requested, so the newer record joins it
    // without asking for another.
    expect(frames).toHaveLength(1)
    // A frame that leaves records over requests the next one, so the loop ends when none are
    // waiting. d13 was replaced by an online record, which leaves d0 to d12 offline.
    while (frames.length) frames.shift()!()
    expect(offline()).toEqual(devices(13).map((d) => d.id))
  })

  // At 500 ms the first case has passed the 300 ms step and is inside the 400 ms wait, due at 700;
  // in the second the list answers only after hiding. Both paths must notice that the page is
  // hidden.
  it.each([
    ['its check is waiting', true],
    ['the list answers', false],
  ])('does not open the stream when the page is hidden before %s', async (_, answerFirst) => {
    const t = setup()
    t.page.onShow()
    if (answerFirst) await t.answerList(devices(20))
    await vi.advanceTimersByTimeAsync(500)
    t.page.onHide()
    if (!answerFirst) await t.answerList(devices(20))
    await vi.advanceTimersByTimeAsync(2000)
    expect(t.socket.reconnectAndSubscribe).not.toHaveBeenCalled()
  })

  describe('while the stream is down', () => {
    // `calls` is the mock's live array and grows with each subscription, and latest() reads the
    // callbacks of the newest one. `ids` holds the first window, for comparing with later ones.
    async function subscribed() {
      const t = await shown(20)
      await vi.advanceTimersByTimeAsync(700)
      const calls = t.socket.reconnectAndSubscribe.mock.calls
      const latest = () => calls.at(-1)![1]
      return { ...t, calls, latest, ids: calls[0][0] }
    }

    it.each([
      ['closes', (cb: DeviceStatusCallbacks) => cb.onClose!()],
      ['cannot connect', (cb: DeviceStatusCallbacks) => cb.onError!({ errMsg: 'connectSocket:fail' })],
    ])(
      'pauses and resubscribes the same window on a growing backoff, capped at 30 s, when the stream %s',
      async (_, breakIt) => {
        const t = await subscribed()
        expect(t.state.statusPaused).toBe(false)
        // n starts at 0 and one subscription already exists, so there are n + 1 calls before the
        // wait ends and n + 2 after. Checking at wait - 1 and again 1 ms later pins each delay
        // exactly. A retry alone does not end the pause or reset the wait; that takes onOpen.
        for (const [n, wait] of [150, 300, 600, 1200, 2500, 5000, 10000, 20000, 30000, 30000].entries()) {
          breakIt(t.latest())
          expect(t.state.statusPaused).toBe(true)
          await vi.advanceTimersByTimeAsync(wait - 1)
          expect(t.calls).toHaveLength(n + 1)
          await vi.advanceTimersByTimeAsync(1)
          expect(t.calls).toHaveLength(n + 2)
          expect(t.calls.at(-1)![0]).toEqual(t.ids)
        }
        t.latest().onOpen!()
        expect(t.state.statusPaused).toBe(false)
        // once it was back, the next break starts from the first wait again
        breakIt(t.latest())
        await vi.advanceTimersByTimeAsync(150)
        // One first subscription, ten retries in the loop and this retry after 150 ms make 12.
        expect(t.calls).toHaveLength(12)
      },
    )

    // With the stream intact the online event does nothing. After a break it subscribes at once
    // and cancels the pending 150 ms wait, which would otherwise open a third subscription.
    it('tries again at once when the browser is back online', async () => {
      const t = await subscribed()
      t.page.onOnline()
      expect(t.calls).toHaveLength(1)
      t.latest().onClose!()
      t.page.onOnline()
      expect(t.calls).toHaveLength(2)
      expect(t.calls[1][0]).toEqual(t.ids)
      // the pending backoff wait was replaced, not added to
      await vi.advanceTimersByTimeAsync(1000)
      expect(t.calls).toHaveLength(2)
    })

    it('drops the notice and stops retrying when the page hides', async () => {
      const t = await subscribed()
      t.latest().onClose!()
      t.page.onHide()
      expect(t.state.statusPaused).toBe(false)
      // A close event can still arrive from a stream the page has already shut. While hidden,
      // neither that nor the online event may show the notice again or start a retry.
      t.latest().onClose!()
      t.page.onOnline()
      await vi.advanceTimersByTimeAsync(5000)
      expect([t.calls.length, t.state.statusPaused]).toEqual([1, false])
    })
  })

  // The reload lists the same 20 devices, and an unchanged set normally opens nothing. Closing the
  // stream must therefore also forget what was subscribed, or the cards would stay without live
  // updates.
  it('closes the stream on every filter change and resubscribes after the reload', async () => {
    const t = await shown(20)
    await vi.advanceTimersByTimeAsync(700)
    t.page.clearSearch()
    expect(t.socket.close).toHaveBeenCalledTimes(1)
    expect(t.state.deviceList).toEqual([])
    await t.answerList(devices(20))
    await vi.advanceTimersByTimeAsync(700)
    expect(t.socket.reconnectAndSubscribe).toHaveBeenCalledTimes(2)
  })
})

describe('group filter', () => {
  // The second call finds a load in flight and sends nothing. Code 200 is not enough for success:
  // the first answer, a bare array whose group has the number 5 as its name, is rejected as a
  // whole. The retry clears the error before its answer, accepts the groups under data.list and
  // marks the current filter as preselected.
  it('loads the tree once while a load is in flight and keeps the filter and the list when it fails', async () => {
    const t = setup({ device_list_selected_group: { id: 'g1', name: 'One' } })
    t.page.onLoad()
    t.page.onShow()
    await t.answerList(devices(20))
    t.page.toShowNavDrawer()
    t.page.toShowNavDrawer()
    expect(t.pending(GROUP_TREE_URL)).toHaveLength(1)
    t.pending(GROUP_TREE_URL)[0].resolve({ code: 200, data: [{ id: 'g1', name: 5 }] })
    await flush()
    expect(t.state.deviceGroupData).toEqual([])
    expect(t.state.groupsError).toBe('t:pages.devices.groupsLoadFailed')
    expect(t.state.selectedGroupId).toBe('g1')
    expect(t.state.deviceList).toHaveLength(20)
    void t.page.getGroupData()
    expect(t.state.groupsError).toBe('')
    t.pending(GROUP_TREE_URL)[1].resolve({ code: 200, data: { list: [{ id: 'g1', name: 'One' }] } })
    await flush()
    expect(t.state.deviceGroupData).toMatchObject([{ id: 'g1', preselected: true }])
  })

  // The server's own text 'no' is not shown, unlike for a refused device page, and the groups that
  // came with the refusal are not used.
  it('fails the tree of a refused answer with the picker text', async () => {
    const t = setup()
    t.page.toShowNavDrawer()
    t.pending(GROUP_TREE_URL)[0].resolve({ code: 500, msg: 'no', data: [{ id: 'g1', name: 'One' }] })
    await flush()
    expect(t.state).toMatchObject({
      deviceGroupData: [],
      groupsError: 't:pages.devices.groupsLoadFailed',
      groupsLoading: false,
    })
    expect(t.log.warn).toHaveBeenCalledWith('Failed to load device groups:', new Error('Device groups request failed'))
  })

  // An empty selection means All groups. It removes the stored key instead of saving an empty
  // group, so the next visit starts unfiltered, and the reload carries an empty group_id.
  it('stores a chosen group and removes it when All groups is chosen', () => {
    const t = setup()
    t.page.treeConfirm([{ id: 'g3', name: 'Three' }])
    expect(t.storage.get('device_list_selected_group')).toEqual({ id: 'g3', name: 'Three' })
    expect(t.lastList().data).toMatchObject({ group_id: 'g3', page: 1 })
    t.page.treeConfirm([])
    expect(t.storage.get('device_list_selected_group')).toBeUndefined()
    expect(t.lastList().data).toMatchObject({ group_id: '' })
  })
})

describe('opening and scanning', () => {
  // The id goes into the query string, so its slash becomes %2F and its space %20. The stored
  // preview keeps the raw id.
  it('stores a preview and opens the detail page with the encoded id', () => {
    const t = setup()
    t.page.clickDevice({ id: 'a/b c', name: 'X', display_groups: '', latest_ts_name: '', image_url: '' })
    expect(t.storage.get('device_detail_preview')).toMatchObject({ id: 'a/b c', name: 'X' })
    expect(t.pages.moves.at(-1)).toEqual({ op: 'navigateTo', url: '/pages/devices/detail?device_id=a%2Fb%20c' })
  })

  // Trimming serves only to detect an empty scan: the code keeps its outer spaces, encoded as %20.
  // A cancel is recognised in capitals too and stays silent, while other failures give a notice.
  // An undefined url means that no navigation took place.
  it.each([
    ['a code', () => Promise.resolve({ result: ' SN 01 ' }), [], '/pages/devices/create?code=%20SN%2001%20'],
    ['only spaces', () => Promise.resolve({ result: '   ' }), ['t:scanActivation.empty'], undefined],
    ['a cancel', () => Promise.reject({ errMsg: 'scanCode:fail CANCEL' }), [], undefined],
    ['a failure', () => Promise.reject({ errMsg: 'scanCode:fail camera' }), ['t:dashboard.scanFailed'], undefined],
  ])('scan with %s', async (_, outcome, notices, url) => {
    const t = setup()
    t.scanner.scan.mockImplementation(outcome)
    await t.page.scanDevice()
    expect(t.notices).toEqual(notices)
    expect(t.pages.moves.at(-1)?.url).toBe(url)
  })

  it('tells the user when the activation page cannot open', async () => {
    const t = setup()
    t.scanner.scan.mockResolvedValue({ result: 'SN1' })
    // Replaces the fake's method so that the scan succeeds and only the navigation fails.
    // scanDevice still resolves, and its notice is about opening the page, not about scanning.
    t.pages.navigateTo = () => Promise.reject({ errMsg: 'navigateTo:fail' })
    await t.page.scanDevice()
    expect(t.notices).toEqual(['t:dashboard.openFailed'])
  })
})
