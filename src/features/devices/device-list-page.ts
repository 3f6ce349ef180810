/**
 * The device list page's operations, without Vue. The page keeps the state in a shallow reactive
 * object and hands it here; `deviceList` is changed in place and `listVersion` raised, so a status
 * record repaints one card instead of copying five thousand.
 *
 * Late answers are dropped with the page's own tickets: `deviceListRequestSequence` for the list,
 * `statsRequestSequence` for the chip counts. The statistics card takes whichever answer comes
 * last; the group tree is guarded by `groupsLoading`. The timers of the live status and the title
 * belong to the page while it shows: hiding it stops them all.
 */
import type { Clock, KeyValueStorage, PageNavigator, Scanner } from '@/platform'
import type { Logger } from '@/core/log'
import { createScope } from '@/core/scope'
import { isBlank } from '@/core/records'
import { isApiError, type ApiTransport } from '@/data/client'
import { getDeviceCountPage, getDeviceGroupTree, getDevicePage, getTenantDeviceInfo } from '@/data/devices'
import { getAlarmDeviceCounts } from '@/data/alarms'
import type { DeviceStatusCallbacks } from './device-status-socket'
import {
  DASHBOARD_OPEN_GROUPS_KEY,
  DEVICE_DETAIL_PREVIEW_KEY,
  GROUPS_REQUEST_FAILED,
  LEGACY_SELECTED_GROUP_KEY,
  SELECTED_GROUP_KEY,
  applyStatusRecord,
  deviceListQuery,
  filterCountQueries,
  formatGroupData,
  mergeDevices,
  paginationAfter,
  readDevicePage,
  readFilterTotals,
  readOverviewStats,
  gridWindowIds,
  sameIdSet,
  type CardGrid,
  type DeviceViewMode,
  type DisplayDevice,
  type FilterTotals,
  type GroupNode,
  type OverviewTotals,
  type PaginationStatus,
  type StatusFilter,
} from './device-list'

/**
 * Waits before the status stream is opened again after it went down, one per attempt; the last
 * repeats. The first are short enough that live status is back within a second of a brief drop
 * (plus the stream's own `RECONNECT_DELAY`); a server that keeps refusing is asked ever less often,
 * at most twice a minute, instead of several times a second for as long as the list is shown.
 */
export const STATUS_RETRY_DELAYS = [150, 300, 600, 1200, 2500, 5000, 10000, 20000, 30000] as const

/** Quiet time after the last trigger before the visible window is checked again. */
export const RECHECK_DELAY = 400
/** Wait after a list page has rendered before the window is checked. */
export const RENDER_SETTLE_DELAY = 300
export const TITLE_DELAY = 100
/**
 * Devices whose queued status is applied in one frame; the rest wait for the next. A card's
 * change costs style, layout and paint, so this bounds a frame's work however many cards a burst
 * touches; each device keeps only its latest record meanwhile, so nothing is lost or applied late
 * twice.
 */
export const STATUS_CARDS_PER_FRAME = 3
export const SCROLL_TOP_THRESHOLD = 300

export interface DeviceListState {
  deviceList: DisplayDevice[]
  /** Raised whenever `deviceList` changed in place. */
  listVersion: number
  isDeviceLoading: boolean
  devicePaginationStatus: PaginationStatus
  searchKeyword: string
  activeStatusFilter: StatusFilter
  deviceViewMode: DeviceViewMode
  selectedGroupId: string
  selectedGroupName: string
  overviewState: 'loading' | 'ready' | 'error'
  deviceTotal: number
  overviewTotals: OverviewTotals
  filterTotals: FilterTotals
  deviceGroupData: GroupNode[]
  groupsLoading: boolean
  groupsError: string
  /** The text of a first page that failed (no answer, or refused); '' otherwise. */
  listError: string
  /** The status stream of the visible window is down and being retried. */
  statusPaused: boolean
  groupPickerOpen: boolean
  visibleDeviceIds: string[]
  lastVisibleDeviceIds: string[]
  showScrollTop: boolean
}

export function createDeviceListState(): DeviceListState {
  return {
    deviceList: [],
    listVersion: 0,
    isDeviceLoading: true,
    devicePaginationStatus: 'more',
    searchKeyword: '',
    activeStatusFilter: 'all',
    deviceViewMode: 'grid',
    selectedGroupId: '',
    selectedGroupName: '',
    overviewState: 'loading',
    deviceTotal: 0,
    overviewTotals: { online: 0, offline: 0, alarm: 0 },
    filterTotals: { total: 0, online: 0, offline: 0, alarm: 0 },
    deviceGroupData: [],
    groupsLoading: false,
    groupsError: '',
    listError: '',
    statusPaused: false,
    groupPickerOpen: false,
    visibleDeviceIds: [],
    lastVisibleDeviceIds: [],
    showScrollTop: false,
  }
}

export interface DeviceListDeps {
  /** Default: the app's transport; tests pass their own. */
  transport?: ApiTransport
  storage: KeyValueStorage
  pages: PageNavigator
  /** Titles this page (not whatever is on top); defaults to the navigator's title of the top page. */
  setTitle?: (title: string) => void
  scanner: Scanner
  socket: {
    reconnectAndSubscribe(ids: string[], callbacks: DeviceStatusCallbacks): void
    /** Opens at once, without the reopen wait; used when the page shows again. */
    connectAndSubscribe(ids: string[], callbacks: DeviceStatusCallbacks): void
    close(): void
  }
  clock: Clock
  /** The app-wide `list` store. */
  listStore: { devicePage: number; incrementDevicePage(): void; resetDevicePage(): void }
  serverAddress: () => string
  t: (key: string) => string
  /** The page's notice at the top of the screen. */
  notify: (text: string) => void
  log: Logger
  /** Runs `fn` once the screen shows the current state. */
  afterRender: (fn: () => void) => void
  /** Where the cards' grid sits in viewport coordinates; null when not laid out. */
  measureCards: () => { grid: CardGrid; windowHeight: number } | null
  /**
   * Runs `fn` before the next repaint; status records that arrive until then are applied together,
   * each device once. Default: at once (one record, one repaint).
   */
  nextFrame?: (fn: () => void) => void
}

export type DeviceListPage = ReturnType<typeof createDeviceListPage>

/**
 * The failure as the request reported it: a request that got no answer is logged with its own
 * failure, as it was before it became an `ApiError`.
 */
function reportedFailure(error: unknown): unknown {
  return isApiError(error) && error.kind === 'transport' ? error.cause : error
}

/**
 * Two status records of one device as one: the later one's state; its report time, or the
 * earlier one's when it brings none (applying both in turn would leave that time too).
 */
function laterRecord(earlier: Record<string, unknown> | undefined, next: Record<string, unknown>) {
  if (!earlier || !isBlank(next.latest_temp) || isBlank(earlier.latest_temp)) return next
  return { ...next, latest_temp: earlier.latest_temp }
}

/** A device's latest status record and the arrival number of the last record folded into it. */
interface QueuedStatus {
  record: Record<string, unknown>
  arrived: number
}

/** Keyed by the id as it came, so an exact match still tells "7" from 7. */
const statusKey = (deviceId: string | number) => `${typeof deviceId}:${deviceId}`

export function createDeviceListPage(state: DeviceListState, deps: DeviceListDeps) {
  const { transport } = deps
  let index = new Map<string, number>()
  /** The requests: a newer one makes the answers of the older ones stale. */
  const requests = createScope(deps.clock)
  const statsRequestSequence = requests.ticket('statsRequestSequence')
  const deviceListRequestSequence = requests.ticket('deviceListRequestSequence')
  /** The recheck, settle and title timers; reset on hide. */
  const live = createScope(deps.clock)
  let recheckTimer: ReturnType<typeof live.later> = null
  let statusRetryTimer: ReturnType<typeof live.later> = null
  let statusRetryAttempt = 0
  /** Between show and hide; a check that fires while hidden must not reopen the stream. */
  let pageVisible = false
  /**
   * Every status record taken in since the latest list request was sent, the latest per device,
   * listed or not: the answer may have been read before some of them were, so they are applied over
   * it when it lands. On show, the window subscribed at once delivers records for devices the
   * emptied list does not hold yet; on a next page, the answer may hold a listed device again with
   * the state it had before a record that is already on its card. Null while no list request is on
   * its way.
   */
  let heldStatus: Map<string, QueuedStatus> | null = null
  /** Where the latest list request was sent in the order of arrival of status records. */
  let heldSince = 0
  /** Counts the status records taken in, so a record tells whether it came after a request was sent. */
  let arrivals = 0

  const bump = () => void (state.listVersion += 1)
  const nextFrame = deps.nextFrame ?? ((fn: () => void) => fn())
  /**
   * Status records not yet applied, the latest per device id, for the next frame. However fast the
   * stream delivers, a card is changed and formatted at most once a frame.
   */
  let queuedStatus = new Map<string, QueuedStatus>()
  let flushPending = false

  function emptyList() {
    state.deviceList = []
    index = new Map()
    bump()
  }

  function restoreSelectedGroup() {
    let value = deps.storage.get(SELECTED_GROUP_KEY)
    if (value === undefined || value === null || value === '') value = deps.storage.get(LEGACY_SELECTED_GROUP_KEY)
    const record = value && typeof value === 'object' ? (value as { id?: unknown; name?: unknown }) : null
    if (!record || record.id === undefined || record.id === null || record.id === '') return
    state.selectedGroupId = String(record.id)
    state.selectedGroupName = record.name === undefined || record.name === null ? '' : String(record.name)
    deps.storage.set(SELECTED_GROUP_KEY, value)
    deps.storage.remove(LEGACY_SELECTED_GROUP_KEY)
  }

  function persistSelectedGroup() {
    if (state.selectedGroupId) {
      deps.storage.set(SELECTED_GROUP_KEY, { id: state.selectedGroupId, name: state.selectedGroupName || '' })
    } else {
      deps.storage.remove(SELECTED_GROUP_KEY)
    }
  }

  async function getOverviewStats() {
    state.overviewState = 'loading'
    // A refused answer reads as no data, which the reader fails with the card's message.
    const refusedAsEmpty = (error: unknown) => {
      if (isApiError(error) && error.kind === 'envelope') return null
      throw reportedFailure(error)
    }
    try {
      const [info, alarms] = await Promise.all([
        getTenantDeviceInfo(transport).catch(refusedAsEmpty),
        getAlarmDeviceCounts(transport).catch(refusedAsEmpty),
      ])
      const stats = readOverviewStats(info, alarms)
      state.overviewTotals = stats.overviewTotals
      state.deviceTotal = stats.deviceTotal
      state.overviewState = 'ready'
    } catch (err) {
      state.overviewState = 'error'
      deps.log.warn('Failed to load device overview statistics:', err)
    }
  }

  async function getFilteredDeviceStats() {
    const n = statsRequestSequence.next()
    try {
      const pages = await Promise.all(
        filterCountQueries(state.selectedGroupId, state.searchKeyword).map((q) => getDeviceCountPage(q, transport)),
      )
      if (!statsRequestSequence.isLatest(n)) return
      state.filterTotals = readFilterTotals(pages)
    } catch (err) {
      deps.log.warn('Failed to load device overview statistics:', reportedFailure(err))
    }
  }

  /** 'failed' only when this request was still the latest and got no answer. */
  async function getDeviceList(): Promise<'done' | 'refused' | 'failed' | 'stale'> {
    const n = deviceListRequestSequence.next()
    // Records taken in from now on may be newer than this answer; older ones are not.
    heldStatus = new Map()
    heldSince = arrivals
    state.isDeviceLoading = true
    state.listError = ''
    const query = deviceListQuery({
      groupId: state.selectedGroupId,
      search: state.searchKeyword,
      page: deps.listStore.devicePage,
      status: state.activeStatusFilter,
    })
    try {
      const data = await getDevicePage(query, transport)
      if (!deviceListRequestSequence.isLatest(n)) return 'stale'
      const { records, received } = readDevicePage(data, deps.serverAddress())
      state.devicePaginationStatus = paginationAfter(received)
      if (records.length) {
        index = mergeDevices(state.deviceList, records, index)
        applyHeldStatus()
        bump()
      }
      heldStatus = null
      deps.afterRender(() => void live.later(scheduleViewportSubscription, RENDER_SETTLE_DELAY))
      return 'done'
    } catch (err) {
      if (!deviceListRequestSequence.isLatest(n)) return 'stale'
      heldStatus = null
      if (isApiError(err) && err.kind === 'envelope') {
        state.devicePaginationStatus = 'noMore'
        const text = refusalText(err.envelope)
        if (state.deviceList.length === 0) state.listError = text
        deps.notify(text)
        return 'refused'
      }
      deps.log.warn('Device list request failed:', reportedFailure(err))
      // Nothing listed yet: the list shows the failure and a retry instead of an empty state.
      if (state.deviceList.length === 0) state.listError = deps.t('common.loadFailed')
      deps.notify(deps.t('common.loadFailed'))
      return 'failed'
    } finally {
      if (deviceListRequestSequence.isLatest(n)) state.isDeviceLoading = false
    }
  }

  /** The envelope's `msg`; `message` and then the screen's own text, so a refusal is never blank. */
  function refusalText(envelope: { msg?: unknown; message?: unknown } | null): string {
    const text = envelope?.msg || envelope?.message
    return typeof text === 'string' && text ? text : deps.t('common.loadFailed')
  }

  async function loadMoreDevices() {
    if (state.isDeviceLoading || state.devicePaginationStatus !== 'more') return
    const before = deps.listStore.devicePage
    deps.listStore.incrementDevicePage()
    // The page that failed is the one asked for next.
    if ((await getDeviceList()) === 'failed') deps.listStore.devicePage = before
  }

  /** The records taken in since the request was sent, over what its answer says. */
  function applyHeldStatus() {
    if (!heldStatus) return
    for (const { record } of heldStatus.values()) {
      const deviceId = record.device_id as string | number
      const at = index.get(String(deviceId))
      if (at !== undefined && state.deviceList[at].id === deviceId) {
        state.deviceList[at] = applyStatusRecord(state.deviceList[at], record)
      }
    }
  }

  function closeStatusStream() {
    deps.socket.close()
    state.lastVisibleDeviceIds = []
    endStatusRetry()
  }

  function endStatusRetry() {
    live.cancel(statusRetryTimer)
    statusRetryTimer = null
    statusRetryAttempt = 0
    state.statusPaused = false
  }

  /** The stream opened: the notice goes and the next interruption starts from the first wait. */
  function statusStreamUp() {
    if (!pageVisible) return
    endStatusRetry()
  }

  /** The stream broke or could not open: say so and try again on the backoff, while visible. */
  function statusStreamDown() {
    if (!pageVisible) return
    state.statusPaused = true
    if (statusRetryTimer !== null) return
    const wait = STATUS_RETRY_DELAYS[Math.min(statusRetryAttempt, STATUS_RETRY_DELAYS.length - 1)]
    statusRetryAttempt += 1
    statusRetryTimer = live.later(retryStatusStream, wait)
  }

  /** Subscribes the visible window again, even when it is the set subscribed before. */
  function retryStatusStream() {
    live.cancel(statusRetryTimer)
    statusRetryTimer = null
    if (!pageVisible) return
    state.lastVisibleDeviceIds = []
    updateVisibleDevices()
  }

  function applyDeviceFilters() {
    deps.listStore.devicePage = 1
    emptyList()
    closeStatusStream()
    void getFilteredDeviceStats()
    void getDeviceList()
  }

  function showData() {
    emptyList()
    void getOverviewStats()
    void getFilteredDeviceStats()
    void getDeviceList()
  }

  function scheduleViewportSubscription() {
    live.cancel(recheckTimer)
    recheckTimer = live.later(() => {
      recheckTimer = null
      updateVisibleDevices()
    }, RECHECK_DELAY)
  }

  function updateVisibleDevices() {
    if (!pageVisible || state.deviceList.length === 0) return
    const measured = deps.measureCards()
    if (!measured) return
    const ids = gridWindowIds(state.deviceList, measured.grid, measured.windowHeight)
    if (!ids || ids.length === 0 || sameIdSet(ids, state.lastVisibleDeviceIds)) return
    subscribeWindow(ids, false)
  }

  /** Subscribes `ids` as the visible window; `now` skips the socket's reopen wait. */
  function subscribeWindow(ids: string[], now: boolean) {
    state.visibleDeviceIds = ids
    state.lastVisibleDeviceIds = [...ids]
    const callbacks: DeviceStatusCallbacks = {
      onMessage: (record) => updateDeviceStatus(record),
      onOpen: statusStreamUp,
      onError: (err) => {
        deps.log.error('WebSocket error:', err)
        statusStreamDown()
      },
      onClose: () => {
        deps.log.info('WebSocket closed')
        statusStreamDown()
      },
    }
    if (now) deps.socket.connectAndSubscribe(ids, callbacks)
    else deps.socket.reconnectAndSubscribe(ids, callbacks)
  }

  function updateDeviceStatus(record: unknown) {
    if (!record || typeof record !== 'object') return
    const status = record as Record<string, unknown>
    const deviceId = status.device_id
    if (typeof deviceId !== 'string' && typeof deviceId !== 'number') return
    const key = statusKey(deviceId)
    arrivals += 1
    queuedStatus.set(key, { record: laterRecord(queuedStatus.get(key)?.record, status), arrived: arrivals })
    if (flushPending) return
    flushPending = true
    nextFrame(flushStatus)
  }

  function flushStatus() {
    flushPending = false
    const queued = queuedStatus
    queuedStatus = new Map()
    let changed = false
    let applied = 0
    for (const [key, queuedRecord] of queued) {
      if (applied === STATUS_CARDS_PER_FRAME) {
        // Kept, in arrival order, for the next frame.
        queuedStatus.set(key, queuedRecord)
        continue
      }
      const status = queuedRecord.record
      if (heldStatus && queuedRecord.arrived > heldSince) {
        const held = heldStatus.get(key)
        heldStatus.set(key, { record: laterRecord(held?.record, status), arrived: queuedRecord.arrived })
      }
      const deviceId = status.device_id as string | number
      const at = index.get(String(deviceId))
      // Exact match: the index is keyed by text, so a numeric device_id only matches numeric ids.
      if (at === undefined || state.deviceList[at].id !== deviceId) continue
      state.deviceList[at] = applyStatusRecord(state.deviceList[at], status)
      changed = true
      applied += 1
    }
    if (changed) bump()
    if (queuedStatus.size > 0 && !flushPending) {
      flushPending = true
      nextFrame(flushStatus)
    }
  }

  function stopLiveStatus() {
    pageVisible = false
    queuedStatus.clear()
    live.reset()
    recheckTimer = null
    closeStatusStream()
  }

  function setTitle() {
    try {
      const title = deps.t('pages.deviceList')
      if (deps.setTitle) deps.setTitle(title)
      else deps.pages.setNavigationBarTitle(title)
    } catch (err) {
      deps.log.warn('Failed to set the page title:', err)
    }
  }

  function toShowNavDrawer() {
    state.groupPickerOpen = true
    void getGroupData()
  }

  async function getGroupData() {
    if (state.groupsLoading) return
    state.groupsLoading = true
    state.groupsError = ''
    try {
      let data: unknown
      try {
        data = await getDeviceGroupTree(transport)
      } catch (err) {
        throw isApiError(err) && err.kind === 'envelope' ? new Error(GROUPS_REQUEST_FAILED) : reportedFailure(err)
      }
      state.deviceGroupData = formatGroupData(data, state.selectedGroupId)
    } catch (err) {
      deps.log.warn('Failed to load device groups:', err)
      state.deviceGroupData = []
      state.groupsError = deps.t('pages.devices.groupsLoadFailed')
    } finally {
      state.groupsLoading = false
    }
  }

  return {
    state,
    restoreSelectedGroup,
    persistSelectedGroup,
    getOverviewStats,
    getFilteredDeviceStats,
    getDeviceList,
    loadMoreDevices,
    applyDeviceFilters,
    showData,
    scheduleViewportSubscription,
    updateVisibleDevices,
    updateDeviceStatus,
    toShowNavDrawer,
    getGroupData,

    onLoad() {
      deps.listStore.resetDevicePage()
      restoreSelectedGroup()
    },

    onShow() {
      pageVisible = true
      deps.listStore.devicePage = 1
      restoreSelectedGroup()
      // The window shown before the hide is subscribed again now, while the list refreshes, rather
      // than after the refresh and the quiet-time check: live state is back as soon as it lands.
      const resume = state.visibleDeviceIds.filter(Boolean)
      showData()
      if (resume.length > 0) subscribeWindow(resume, true)
      const openGroups = deps.storage.get(DASHBOARD_OPEN_GROUPS_KEY)
      if (openGroups !== undefined && openGroups !== null && openGroups !== false && openGroups !== '') {
        deps.storage.remove(DASHBOARD_OPEN_GROUPS_KEY)
        deps.afterRender(toShowNavDrawer)
      }
      deps.afterRender(() => void live.later(setTitle, TITLE_DELAY))
    },

    /** Hidden or unmounted: no timer left (the title's too), the stream closed, the next check subscribes anew. */
    onHide: stopLiveStatus,

    /** The browser is back online: a paused stream is tried again at once. */
    onOnline() {
      if (pageVisible && state.statusPaused) retryStatusStream()
    },

    /** The retry of a first page that failed. */
    retryDeviceList() {
      deps.listStore.devicePage = 1
      void getDeviceList()
    },

    /** The page is gone: as hidden, and no answer still on its way lands. */
    onUnload() {
      stopLiveStatus()
      live.dispose()
      requests.dispose()
    },

    clearSearch() {
      state.searchKeyword = ''
      applyDeviceFilters()
    },

    clearSelectedGroup() {
      state.selectedGroupId = ''
      state.selectedGroupName = ''
      deps.storage.remove(SELECTED_GROUP_KEY)
      applyDeviceFilters()
    },

    selectStatusFilter(filter: StatusFilter) {
      if (state.activeStatusFilter === filter) return
      state.activeStatusFilter = filter
      applyDeviceFilters()
    },

    setDeviceViewMode(mode: DeviceViewMode) {
      if (state.deviceViewMode === mode) return
      state.deviceViewMode = mode
      deps.afterRender(scheduleViewportSubscription)
    },

    treeConfirm(nodes: { id?: unknown; name?: unknown }[]) {
      state.groupPickerOpen = false
      const first = nodes[0]
      state.selectedGroupId = first?.id === undefined || first.id === null ? '' : String(first.id)
      state.selectedGroupName = first?.name === undefined || first.name === null ? '' : String(first.name)
      persistSelectedGroup()
      applyDeviceFilters()
    },

    closeGroupPicker() {
      state.groupPickerOpen = false
    },

    onScroll(scrollTop: number) {
      state.showScrollTop = scrollTop > SCROLL_TOP_THRESHOLD
      scheduleViewportSubscription()
    },

    clickDevice(device: DisplayDevice) {
      deps.storage.set(DEVICE_DETAIL_PREVIEW_KEY, { ...device })
      const id = device.id ? encodeURIComponent(String(device.id)) : ''
      deps.pages.navigateTo('/pages/devices/detail?device_id=' + id).catch((err) => {
        deps.log.warn('Failed to open the device detail page:', err)
      })
    },

    async scanDevice() {
      let result: unknown
      try {
        result = (await deps.scanner.scan())?.result
      } catch (err) {
        const e = (err ?? {}) as { errMsg?: unknown; message?: unknown }
        const text = String(e.errMsg ?? e.message ?? err ?? '')
        if (/cancel/i.test(text)) return
        deps.notify(deps.t('dashboard.scanFailed'))
        return
      }
      const code = typeof result === 'string' ? result : ''
      if (!code.trim()) {
        deps.notify(deps.t('scanActivation.empty'))
        return
      }
      try {
        await deps.pages.navigateTo('/pages/devices/create?code=' + encodeURIComponent(code))
      } catch {
        deps.notify(deps.t('dashboard.openFailed'))
      }
    },

    toNotify() {
      deps.pages.navigateTo('/pages/alarms/index').catch((err) => {
        deps.log.warn('Failed to open the alarm list:', err)
      })
    },
  }
}
