/**
 * The home tab: which home to show (a board chosen as home or the system home) and the system
 * home's seven sections, each loaded on its own so one failure blanks only its own panel.
 */
import { createScope } from '@/core/scope'
import { failureMessage, isRecord, textOf } from '@/core/records'
import type { Logger } from '@/core/log'
import type { Clock, KeyValueStorage } from '@/platform'
import type { PageNavigator } from '@/platform/page-host/types'
import { isApiError, type ApiTransport } from '@/data/client'
import { getBoardUserInfo } from '@/data/account'
import {
  getDeviceGroupDetail,
  getDeviceGroupPage,
  getDevicePage,
  getTenantDeviceInfo,
  type DeviceRecord,
} from '@/data/devices'
import { getAlarmDeviceCounts, getAlarmHistory } from '@/data/alarms'
import { listLinkageRules } from '@/data/automation'
import type { HomeBoard, PreferenceStore } from '@/runtime/preferences'
import { AUTOMATION_TAB_KEY, RULES_SEGMENT, SCENES_SEGMENT } from '@/features/automation/automation-index'
import {
  DASHBOARD_OPEN_GROUPS_KEY,
  DEVICE_DETAIL_PREVIEW_KEY,
  SELECTED_GROUP_KEY,
  toDisplayDevice,
  type DisplayDevice,
} from '@/features/devices/device-list'
import { computeOnlineRate, latestDevices, requireCount, todayWindow } from './home-checks'
import { homeTexts } from './texts'

/**
 * These names serve both as the loader names in sections and as the entries in state.errors, so
 * the two must stay in step.
 */
export const SECTION_KEYS = [
  'deviceStatistics',
  'alarmDevices',
  'todayAlarms',
  'automationRules',
  'alarmActivity',
  'commonDevices',
  'groupStatus',
] as const
/**
 * 'groupStatistics' has no loader of its own: groupStatus reports it when the list loaded but the
 * details of at least one group failed.
 */
export type SectionKey = (typeof SECTION_KEYS)[number] | 'groupStatistics'

export const SHORTCUT_KEYS = [
  'devices',
  'alarms',
  'automation',
  'boards',
  'groups',
  'rules',
  'scenes',
  'account',
] as const
export type ShortcutKey = (typeof SHORTCUT_KEYS)[number]

/**
 * Has no leading slash, unlike the URLs passed to switchTab and navigateTo.
 */
export const HOME_PATH = 'pages/dashboard/index'
const DEVICES_TAB = '/pages/devices/index'

/**
 * Statistics and rate are null together when the group's details failed; the group itself still
 * keeps its place in the list.
 */
export interface HomeGroup {
  id: string
  name: string
  statistics: { device_total: number; online_total: number; alarm_total: number } | null
  rate: string | null
}

/**
 * The dashboard changes this object in place. A null count means not loaded or failed, which keeps
 * it apart from a real 0.
 */
export interface HomeState {
  homeResolving: boolean
  homeVisible: boolean
  selectedHome: HomeBoard | null
  homePreferenceError: string
  loading: boolean
  /**
   * Local HH:MM at the end of the last refresh if it had no errors, otherwise empty.
   */
  updatedAt: string
  errors: SectionKey[]
  device: { total?: number; online?: number; rate?: string }
  alarmDevices: number | null
  todayAlarms: number | null
  automationTotal: number | null
  alarms: Record<string, unknown>[]
  groups: HomeGroup[]
  commonDevices: DisplayDevice[]
  isNormalUser: boolean
  /**
   * Null means the role is not known yet or its lookup failed. Only a definite true hides the
   * common devices.
   */
  isTenantAdmin: boolean | null
}

/**
 * Resolving starts as true because no home is chosen until openHome has run.
 */
export function createHomeState(): HomeState {
  return {
    homeResolving: true,
    homeVisible: false,
    selectedHome: null,
    homePreferenceError: '',
    loading: false,
    updatedAt: '',
    errors: [],
    device: {},
    alarmDevices: null,
    todayAlarms: null,
    automationTotal: null,
    alarms: [],
    groups: [],
    commonDevices: [],
    isNormalUser: false,
    isTenantAdmin: null,
  }
}

export interface HomeDeps {
  clock: Clock
  storage: KeyValueStorage
  pages: Pick<PageNavigator, 'navigateTo' | 'switchTab'>
  preferences: PreferenceStore
  readToken(): string
  serverAddress(): string
  /** The catalogue text of a key (the log line names the failed section with it). */
  translate(key: string): string
  toast(title: string): void
  scan(): Promise<{ result?: unknown } | null | undefined>
  log: Logger
  transport?: ApiTransport
}

/** The envelope check of every section: a refused or empty answer is the home's own failure. */
async function requireData<T>(call: Promise<T | null | undefined>): Promise<T> {
  let data: T | null | undefined
  try {
    data = await call
  } catch (error) {
    // A refused envelope gets the general text in place of its own message; other errors, such as
    // a lost connection, pass through unchanged.
    if (isApiError(error) && error.kind === 'envelope') throw new Error(homeTexts.requestFailed)
    throw error
  }
  if (data === null || data === undefined) throw new Error(homeTexts.requestFailed)
  return data
}

const pad = (n: number) => String(n).padStart(2, '0')

export function createHomeDashboard(state: HomeState, deps: HomeDeps) {
  const scope = createScope(deps.clock)
  // Each openHome takes a ticket. A newer call or hide makes it outdated, so a slow answer cannot
  // overwrite a later choice.
  const homeGeneration = scope.ticket('homeGeneration')
  const t = deps.transport

  // A failed lookup is logged, not thrown, so the role panels can await this and go on. Both flags
  // are reset first, so a role from an earlier lookup is not reused; ' tenant_admin ' is compared
  // as 'TENANT_ADMIN'.
  async function resolveUserRole(): Promise<void> {
    state.isNormalUser = false
    state.isTenantAdmin = null
    try {
      const info = await requireData(getBoardUserInfo(t))
      const authority = textOf(info.authority).trim().toUpperCase()
      state.isNormalUser = authority === 'TENANT_USER'
      const roles = Array.isArray(info.roles) ? info.roles : []
      state.isTenantAdmin =
        authority === 'TENANT_ADMIN' || roles.some((role) => textOf(role).trim().toUpperCase() === 'TENANT_ADMIN')
    } catch (error) {
      deps.log.warn('首页角色信息加载失败', failureMessage(error)) // a log line
    }
  }

  // Builds the loaders without starting them. Each clears its own part of the state first and
  // fills it only after its checks pass, so a failure leaves an empty panel rather than old
  // figures. The role comes as a promise so that only the two panels that depend on it wait.
  function sections(
    role: Promise<void>,
    startedAt: number,
  ): Record<(typeof SECTION_KEYS)[number], () => Promise<void>> {
    return {
      async deviceStatistics() {
        state.device = {}
        const info = await requireData(getTenantDeviceInfo(t))
        const total = requireCount(info.device_total)
        const online = requireCount(info.device_on)
        // Assigned in one step after all checks: 2 online of 3 gives '66.7', while 3 online of 2
        // throws and leaves the empty object.
        state.device = { total, online, rate: computeOnlineRate(total, online) }
      },
      async alarmDevices() {
        state.alarmDevices = null
        const counts = await requireData(getAlarmDeviceCounts(t))
        state.alarmDevices = requireCount(counts.alarm_device_total)
      },
      async todayAlarms() {
        state.todayAlarms = null
        // Taken from the start of the refresh, so the three counts cover the same window.
        const window = todayWindow(startedAt)
        const totals = await Promise.all(
          (['H', 'M', 'L'] as const).map(async (alarm_status) => {
            // Only the total is used, so one row per page is enough. If one level fails, the whole
            // sum fails and no partial figure is shown.
            const page = await requireData(getAlarmHistory({ page: 1, page_size: 1, ...window, alarm_status }, t))
            return requireCount(page.total)
          }),
        )
        state.todayAlarms = totals.reduce((sum, n) => sum + n, 0)
      },
      async automationRules() {
        state.automationTotal = null
        // Translates a refused envelope as requireData does, so this section reports it with the
        // same text as the others.
        const page = await listLinkageRules({ page: 1, page_size: 1 }, t).catch((error: unknown) => {
          if (isApiError(error) && error.kind === 'envelope') throw new Error(homeTexts.requestFailed)
          throw error
        })
        state.automationTotal = requireCount(page.total)
      },
      async alarmActivity() {
        state.alarms = []
        const page = await requireData(getAlarmHistory({ page: 1, page_size: 3 }, t))
        if (!Array.isArray(page.list)) throw new Error(homeTexts.alarmListInvalid)
        // Entries that are not records are dropped silently; only a list that is not an array
        // fails the section.
        state.alarms = page.list.filter(isRecord)
      },
      async commonDevices() {
        state.commonDevices = []
        // The flag is null until the lookup settles. Reading it earlier would send the device
        // request for tenant admins too.
        await role
        if (state.isTenantAdmin === true) return
        const page = await requireData(getDevicePage({ page: 1, page_size: 12 }, t))
        if (!Array.isArray(page.list)) throw new Error(homeTexts.deviceListInvalid)
        const records = page.list.filter(isRecord) as DeviceRecord[]
        state.commonDevices = latestDevices(records, 6).map((record) => toDisplayDevice(record, deps.serverAddress()))
      },
      async groupStatus() {
        state.groups = []
        await role
        // A failed lookup leaves this flag false, so an unknown role still loads the groups.
        if (state.isNormalUser) return
        const page = await requireData(getDeviceGroupPage({ page: 1, page_size: 3 }, t))
        if (!Array.isArray(page.list)) throw new Error(homeTexts.groupListInvalid)
        const groups = page.list.filter(isRecord)
        // Shared by the detail requests running side by side: the first failure adds the error
        // key, later ones are only logged.
        let marked = false
        // Results keep the order of the list whichever detail arrives first, and each callback
        // catches its own failure so that one group cannot reject the rest.
        state.groups = await Promise.all(
          groups.map(async (group): Promise<HomeGroup> => {
            const id = textOf(group.id)
            const base = { id, name: textOf(group.name) }
            try {
              const detail = await requireData(getDeviceGroupDetail(id, t))
              // Absent statistics become an empty object, whose missing counts then fail the
              // checks and send the group to the catch below.
              const s = detail.statistics ?? {}
              const rate = computeOnlineRate(s.device_total, s.online_total)
              const statistics = {
                device_total: requireCount(s.device_total),
                online_total: requireCount(s.online_total),
                alarm_total: requireCount(s.alarm_total),
              }
              return { ...base, statistics, rate }
            } catch (error) {
              deps.log.warn('首页分组统计加载失败', id, failureMessage(error)) // a log line
              if (!marked) {
                marked = true
                // This entry also keeps the update time empty, although groupStatus itself
                // finishes normally.
                state.errors.push('groupStatistics')
              }
              return { ...base, statistics: null, rate: null }
            }
          }),
        )
      },
    }
  }

  async function refresh(): Promise<void> {
    // A call during a running refresh resolves at once, before that refresh has its data.
    if (state.loading) return
    state.loading = true
    state.errors = []
    const startedAt = deps.clock.now()
    // Started but not awaited, so the sections that need no role load alongside the lookup.
    const role = resolveUserRole()
    const all = sections(role, startedAt)
    await Promise.all(
      SECTION_KEYS.map(async (key) => {
        try {
          await all[key]()
        } catch (error) {
          state.errors.push(key)
          deps.log.warn(deps.translate('dashboard.title') + key + '加载失败', failureMessage(error)) // a log line
        }
      }),
    )
    if (state.errors.length === 0) {
      const end = new Date(deps.clock.now())
      state.updatedAt = pad(end.getHours()) + ':' + pad(end.getMinutes())
    } else {
      state.updatedAt = ''
    }
    state.loading = false
  }

  // A stored board is shown without loading the system home. With no token, no stored board or an
  // unreadable store, selectedHome stays null and the system home is refreshed.
  async function openHome(): Promise<void> {
    const g = homeGeneration.next()
    state.homeResolving = true
    state.homePreferenceError = ''
    state.selectedHome = null
    try {
      if (deps.readToken()) {
        const handle = await deps.preferences.open()
        // The tab may have been hidden, or openHome called again, during the await. Returning here
        // leaves homeResolving to the call that replaces this one.
        if (!state.homeVisible || !homeGeneration.isLatest(g)) return
        state.selectedHome = handle.read()
      }
    } catch {
      if (homeGeneration.isLatest(g)) state.homePreferenceError = homeTexts.preferenceFailed
    }
    if (state.homeVisible && homeGeneration.isLatest(g)) {
      state.homeResolving = false
      if (!state.selectedHome) void refresh()
    }
  }

  // Changes only what is shown now. The stored preference is not touched, so the next openHome
  // reads it again.
  function toSystemHome(notice: boolean) {
    state.selectedHome = null
    state.homeResolving = false
    void refresh()
    if (notice) deps.toast(homeTexts.boardUnavailable)
  }

  // A failed navigation becomes a toast and the promise still resolves, so callers need no catch
  // of their own.
  function open(url: string, failureKey = 'dashboard.openFailed') {
    return deps.pages.navigateTo(url).catch(() => deps.toast(deps.translate(failureKey)))
  }

  function switchTab(url: string) {
    // The tab bar reports its own failures; nothing more to show here.
    return deps.pages.switchTab(url).catch(() => undefined)
  }

  function openGroups() {
    // Stored before the switch, so the flag is already there when the devices tab comes up.
    deps.storage.set(DASHBOARD_OPEN_GROUPS_KEY, true)
    return switchTab(DEVICES_TAB)
  }

  const shortcutActions: Record<ShortcutKey, () => Promise<unknown>> = {
    devices: () => switchTab(DEVICES_TAB),
    alarms: () => open('/pages/alarms/index'),
    automation: () => {
      deps.storage.set(AUTOMATION_TAB_KEY, RULES_SEGMENT)
      return switchTab('/pages/automation/index')
    },
    boards: () => switchTab('/pages/dashboard/boards'),
    groups: openGroups,
    rules: () => open('/pages/alarm-rules/index'),
    // Opens the same page as the automation shortcut; only the stored segment differs.
    scenes: () => {
      deps.storage.set(AUTOMATION_TAB_KEY, SCENES_SEGMENT)
      return switchTab('/pages/automation/index')
    },
    account: () => switchTab('/pages/account/index'),
  }

  return {
    refresh,
    openHome,
    resolveUserRole,
    show() {
      // Must be set before openHome runs, which drops its result while the tab counts as hidden.
      state.homeVisible = true
      void openHome()
    },
    hide() {
      state.homeVisible = false
      // Clearing the flag alone would not cover a quick hide and show: the tab would be visible
      // again and the old answer would be accepted.
      homeGeneration.invalidate()
    },
    dispose() {
      state.homeVisible = false
      scope.dispose()
    },
    onSystemHome: () => toSystemHome(false),
    onUnavailable: () => toSystemHome(true),
    shortcut: (key: ShortcutKey) => shortcutActions[key](),
    openDevices: () => switchTab(DEVICES_TAB),
    openGroups,
    openAlarms: () => open('/pages/alarms/index'),
    openGroup(group: HomeGroup) {
      deps.storage.set(SELECTED_GROUP_KEY, { id: group.id, name: group.name })
      return switchTab(DEVICES_TAB)
    },
    openDevice(device: DisplayDevice) {
      // The copy keeps later changes to the device's own fields out of the stored preview.
      deps.storage.set(DEVICE_DETAIL_PREVIEW_KEY, { ...device })
      return open('/pages/devices/detail?device_id=' + encodeURIComponent(textOf(device.id)))
    },
    async openAlarm(item: Record<string, unknown>) {
      try {
        const { eventChannel } = await deps.pages.navigateTo('/pages/alarms/detail')
        // The record can be sent only after navigation returns the channel; a failure in either
        // step shows the same toast.
        eventChannel.emit('acceptData', { item })
      } catch {
        deps.toast(deps.translate('dashboard.alarmOpenFailed'))
      }
    },
    async scan() {
      let result: unknown
      try {
        result = (await deps.scan())?.result
      } catch (error) {
        const e = (error ?? {}) as { errMsg?: unknown; message?: unknown }
        // A cancelled scan ends without a toast. It is recognised by the word in errMsg, then
        // message, then the error itself, so { errMsg: 'scan:fail Cancel' } stays quiet.
        if (/cancel/i.test(String(e.errMsg ?? e.message ?? error ?? ''))) return
        deps.toast(deps.translate('dashboard.scanFailed'))
        return
      }
      // Results that are not strings count as empty and get the same notice as a blank code.
      const code = typeof result === 'string' ? result : ''
      if (!code.trim()) return deps.toast(deps.translate('scanActivation.empty'))
      await open('/pages/devices/create?code=' + encodeURIComponent(code))
    },
  }
}

export type HomeDashboard = ReturnType<typeof createHomeDashboard>
