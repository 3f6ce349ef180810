/**
 * The device list page's operations, without Vue. The page keeps the state in a shallow reactive
 * object and hands it here; `deviceList` is changed in place and `listVersion` raised, so a status
 * record repaints one card instead of copying five thousand.
 *
 * Late answers are dropped with the page's own counters: `deviceListRequestSequence` for the list,
 * `statsRequestSequence` for the chip counts. The statistics card takes whichever answer comes
 * last; the group tree is guarded by `groupsLoading`.
 */
import type { Clock, KeyValueStorage, PageNavigator, Scanner } from '@/platform'
import type { Logger } from '@/core/log'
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
  sameIdSet,
  visibleWindowIds,
  type CardRect,
  type DeviceViewMode,
  type DisplayDevice,
  type Envelope,
  type FilterTotals,
  type GroupNode,
  type OverviewTotals,
  type PaginationStatus,
  type StatusFilter,
} from './device-list'

export const DEVICE_LIST_URL = '/api/v1/device'
export const TENANT_DEVICE_INFO_URL = '/api/v1/board/tenant/device/info'
export const ALARM_DEVICE_COUNTS_URL = '/api/v1/alarm/device/counts'
export const GROUP_TREE_URL = '/api/v1/device/group/tree'

/** Quiet time after the last trigger before the visible window is checked again. */
export const RECHECK_DELAY = 400
/** Wait after a list page has rendered before the window is checked. */
export const RENDER_SETTLE_DELAY = 300
export const TITLE_DELAY = 100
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
  statsRequestSequence: number
  deviceListRequestSequence: number
  deviceGroupData: GroupNode[]
  groupsLoading: boolean
  groupsError: string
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
    statsRequestSequence: 0,
    deviceListRequestSequence: 0,
    deviceGroupData: [],
    groupsLoading: false,
    groupsError: '',
    groupPickerOpen: false,
    visibleDeviceIds: [],
    lastVisibleDeviceIds: [],
    showScrollTop: false,
  }
}

export interface DeviceListDeps {
  apiRequest: (url: string, data?: unknown, method?: string) => Promise<Envelope>
  storage: KeyValueStorage
  pages: PageNavigator
  /** Titles this page (not whatever is on top); defaults to the navigator's title of the top page. */
  setTitle?: (title: string) => void
  scanner: Scanner
  socket: {
    reconnectAndSubscribe(ids: string[], callbacks: DeviceStatusCallbacks): void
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
  /** Rectangles of every card in list order, in viewport coordinates; null when not laid out. */
  measureCards: () => { rects: CardRect[]; windowHeight: number } | null
  /** Repaint after status records; the page may coalesce these. Defaults to raising `listVersion`. */
  redraw?: () => void
}

export type DeviceListPage = ReturnType<typeof createDeviceListPage>

export function createDeviceListPage(state: DeviceListState, deps: DeviceListDeps) {
  let index = new Map<string, number>()
  let recheckTimer: unknown = null
  const settleTimers = new Set<unknown>()
  /** Between show and hide; a check that fires while hidden must not reopen the stream. */
  let pageVisible = false

  const bump = () => void (state.listVersion += 1)
  const redraw = deps.redraw ?? bump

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
    try {
      const [info, alarms] = await Promise.all([
        deps.apiRequest(TENANT_DEVICE_INFO_URL, {}, 'GET'),
        deps.apiRequest(ALARM_DEVICE_COUNTS_URL, {}, 'GET'),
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
    const n = ++state.statsRequestSequence
    try {
      const answers = await Promise.all(
        filterCountQueries(state.selectedGroupId, state.searchKeyword).map((q) =>
          deps.apiRequest(DEVICE_LIST_URL, q, 'GET'),
        ),
      )
      if (n !== state.statsRequestSequence) return
      state.filterTotals = readFilterTotals(answers)
    } catch (err) {
      deps.log.warn('Failed to load device overview statistics:', err)
    }
  }

  /** 'failed' only when this request was still the latest and got no answer. */
  async function getDeviceList(): Promise<'done' | 'refused' | 'failed' | 'stale'> {
    const n = ++state.deviceListRequestSequence
    state.isDeviceLoading = true
    const query = deviceListQuery({
      groupId: state.selectedGroupId,
      search: state.searchKeyword,
      page: deps.listStore.devicePage,
      status: state.activeStatusFilter,
    })
    try {
      const envelope = await deps.apiRequest(DEVICE_LIST_URL, query, 'GET')
      if (n !== state.deviceListRequestSequence) return 'stale'
      if (envelope?.code !== 200) {
        state.devicePaginationStatus = 'noMore'
        deps.notify(failureText(envelope))
        return 'refused'
      }
      const { records, received } = readDevicePage(envelope.data, deps.serverAddress())
      state.devicePaginationStatus = paginationAfter(received)
      if (records.length) {
        index = mergeDevices(state.deviceList, records, index)
        bump()
      }
      deps.afterRender(() => {
        const timer = deps.clock.setTimeout(() => {
          settleTimers.delete(timer)
          scheduleViewportSubscription()
        }, RENDER_SETTLE_DELAY)
        settleTimers.add(timer)
      })
      return 'done'
    } catch (err) {
      if (n !== state.deviceListRequestSequence) return 'stale'
      deps.log.warn('Device list request failed:', err)
      deps.notify(deps.t('common.loadFailed'))
      return 'failed'
    } finally {
      if (n === state.deviceListRequestSequence) state.isDeviceLoading = false
    }
  }

  /** The envelope's `msg`; `message` and then the screen's own text, so a refusal is never blank. */
  function failureText(envelope: Envelope | null | undefined): string {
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

  function closeStatusStream() {
    deps.socket.close()
    state.lastVisibleDeviceIds = []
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
    if (recheckTimer !== null) deps.clock.clearTimeout(recheckTimer)
    recheckTimer = deps.clock.setTimeout(() => {
      recheckTimer = null
      updateVisibleDevices()
    }, RECHECK_DELAY)
  }

  function updateVisibleDevices() {
    if (!pageVisible || state.deviceList.length === 0) return
    const measured = deps.measureCards()
    if (!measured) return
    const ids = visibleWindowIds(state.deviceList, measured.rects, measured.windowHeight)
    if (!ids || ids.length === 0 || sameIdSet(ids, state.lastVisibleDeviceIds)) return
    state.visibleDeviceIds = ids
    state.lastVisibleDeviceIds = [...ids]
    deps.socket.reconnectAndSubscribe(ids, {
      onMessage: (record) => updateDeviceStatus(record),
      onError: (err) => deps.log.error('WebSocket error:', err),
      onClose: () => deps.log.info('WebSocket closed'),
    })
  }

  function updateDeviceStatus(record: unknown) {
    if (!record || typeof record !== 'object') return
    const status = record as Record<string, unknown>
    const deviceId = status.device_id
    if (typeof deviceId !== 'string' && typeof deviceId !== 'number') return
    const at = index.get(String(deviceId))
    // Exact match: the key is text, so a numeric device_id only matches when ids are numbers too.
    if (at === undefined || state.deviceList[at].id !== deviceId) return
    state.deviceList[at] = applyStatusRecord(state.deviceList[at], status)
    redraw()
  }

  function stopLiveStatus() {
    pageVisible = false
    if (recheckTimer !== null) deps.clock.clearTimeout(recheckTimer)
    recheckTimer = null
    for (const timer of settleTimers) deps.clock.clearTimeout(timer)
    settleTimers.clear()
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
      const envelope = await deps.apiRequest(GROUP_TREE_URL, {}, 'GET')
      if (envelope?.code !== 200) throw new Error(GROUPS_REQUEST_FAILED)
      state.deviceGroupData = formatGroupData(envelope.data, state.selectedGroupId)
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
      showData()
      const openGroups = deps.storage.get(DASHBOARD_OPEN_GROUPS_KEY)
      if (openGroups !== undefined && openGroups !== null && openGroups !== false && openGroups !== '') {
        deps.storage.remove(DASHBOARD_OPEN_GROUPS_KEY)
        deps.afterRender(toShowNavDrawer)
      }
      deps.afterRender(() => deps.clock.setTimeout(setTitle, TITLE_DELAY))
    },

    /** Hidden or unmounted: no timer left, the stream closed, the next check subscribes anew. */
    onHide: stopLiveStatus,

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
