/*
 * Runs the home dashboard against an in-memory transport and checks what ends up in the state
 * object, the request list, storage, toasts and log. Each test calls setup, which lays its own
 * answers over a working default set, so a test names just the endpoints it changes. Requests are
 * recorded before they are answered, which lets a test also prove that something was not
 * requested. The groups cover refresh with its independent sections, the choice between a stored
 * board and the system home, and the shortcuts and other navigation.
 */
import { describe, expect, it, vi } from 'vitest'
import { systemClock } from '@/platform/clock'
import { createEventChannel } from '@/platform/page-host/types'
import type { ApiTransport, Envelope } from '@/data/client'
import type { HomeBoard, PreferenceHandle, PreferenceStore } from '@/runtime/preferences'
import { createHomeDashboard, createHomeState, SHORTCUT_KEYS, type ShortcutKey } from './home-dashboard'

/**
 * An envelope is returned as it is, an Error is thrown as a failed request, and a function runs
 * per request, so a test can hold its answer back.
 */
type Answer = Envelope | Error | (() => Promise<Envelope>)

const ok = (data: unknown): Envelope => ({ code: 200, data })

/**
 * The default user is a TENANT_USER, so the group section is skipped unless a test overrides the
 * role. The alarm history path is absent because its answer depends on the query and is built in
 * the transport.
 */
function baseAnswers(): Record<string, Answer> {
  return {
    'board/user/info': ok({ authority: 'TENANT_USER' }),
    'board/tenant/device/info': ok({ device_total: 3, device_on: 2 }),
    'alarm/device/counts': ok({ alarm_device_total: 1 }),
    'scene_automations/list': ok({ list: [], total: 4 }),
    device: ok({
      list: [
        { id: 'd1', ts: 10 },
        { id: 'd2', ts: 30 },
      ],
      total: 2,
    }),
    'device/group': ok({
      list: [
        { id: 'g1', name: 'North' },
        { id: 'g2', name: 'South' },
      ],
    }),
    'device/group/detail/g1': ok({ statistics: { device_total: 2, online_total: 1, alarm_total: 1 } }),
    'device/group/detail/g2': ok({ statistics: { device_total: 4, online_total: 4, alarm_total: 0 } }),
  }
}

function setup(overrides: Record<string, Answer> = {}, stored: HomeBoard | null = null) {
  // An override replaces the whole answer of a path; fields are not merged into the default.
  const answers = { ...baseAnswers(), ...overrides }
  const sent: Array<{ path: string; data: unknown }> = []
  const transport = vi.fn<ApiTransport>(async (path, data) => {
    sent.push({ path, data })
    if (path === 'alarm/info/history') {
      const query = data as { page_size: number; alarm_status?: string }
      // The alarm list and the three daily counts share one path, so the page size tells them
      // apart: 3 becomes 'history:list', while 1 with status M becomes 'history:M'. These keys
      // serve overrides only.
      const key = query.page_size === 3 ? 'history:list' : 'history:' + query.alarm_status
      const special = answers[key]
      if (special) return resolve(special)
      if (query.page_size === 3) return ok({ list: [{ id: 'a1' }, { id: 'a2' }], total: 2 })
      // The sum 2 + 0 + 5 is the 7 expected in todayAlarms, and the zero for M shows that 0 counts
      // as a valid total.
      return ok({ list: [], total: { H: 2, M: 0, L: 5 }[query.alarm_status!] })
    }
    const answer = answers[path]
    // A path without an answer fails its section, so it shows up in state.errors rather than
    // passing unnoticed.
    if (!answer) throw new Error('unexpected ' + path)
    return resolve(answer)
  })
  async function resolve(answer: Answer): Promise<Envelope> {
    if (answer instanceof Error) throw answer
    if (typeof answer === 'function') return answer()
    return answer
  }
  const state = createHomeState()
  const storage = new Map<string, unknown>()
  const toasts: string[] = []
  const log = { info: vi.fn(), warn: vi.fn(), error: vi.fn() }
  const pages = {
    navigateTo: vi.fn(async (_url: string) => ({ eventChannel: createEventChannel() })),
    switchTab: vi.fn(async (_url: string) => {}),
  }
  // Looked up on every open call, so setPreferences can swap the opener after the dashboard was
  // built. The handle has only read because the dashboard calls nothing else on it.
  let openPreferences: () => Promise<PreferenceHandle> = async () =>
    ({ read: () => stored }) as unknown as PreferenceHandle
  const preferences: PreferenceStore = { open: () => openPreferences() }
  const home = createHomeDashboard(state, {
    clock: systemClock,
    storage: {
      get: (k) => storage.get(k),
      set: (k, v) => void storage.set(k, v),
      remove: (k) => void storage.delete(k),
    },
    pages,
    preferences,
    // The token must be non-empty, or openHome would skip the preference store and go straight to
    // the system home.
    readToken: () => 'token',
    serverAddress: () => 'http://server',
    translate: (key) => 't:' + key,
    toast: (text) => void toasts.push(text),
    scan: async () => ({ result: 'SN-1' }),
    log,
    transport,
  })
  return {
    state,
    home,
    sent,
    storage,
    toasts,
    log,
    pages,
    setPreferences: (fn: () => Promise<PreferenceHandle>) => (openPreferences = fn),
  }
}

describe('home refresh', () => {
  it('fills every section from its endpoint and stamps the update time', async () => {
    // An authority that is neither TENANT_USER nor TENANT_ADMIN, with no roles, skips neither role
    // panel, so devices and groups both load in one run.
    const { state, home, sent } = setup({ 'board/user/info': ok({ authority: 'x', roles: [] }) })
    await home.refresh()
    expect(state.errors).toEqual([])
    expect(state.device).toEqual({ total: 3, online: 2, rate: '66.7' })
    expect(state.alarmDevices).toBe(1)
    expect(state.todayAlarms).toBe(7)
    expect(state.automationTotal).toBe(4)
    expect(state.alarms.map((a) => a.id)).toEqual(['a1', 'a2'])
    // The endpoint lists d1 (ts 10) before d2 (ts 30); the panel puts the newest first.
    expect(state.commonDevices.map((d) => d.id)).toEqual(['d2', 'd1'])
    expect(state.groups).toEqual([
      { id: 'g1', name: 'North', statistics: { device_total: 2, online_total: 1, alarm_total: 1 }, rate: '50.0' },
      { id: 'g2', name: 'South', statistics: { device_total: 4, online_total: 4, alarm_total: 0 }, rate: '100.0' },
    ])
    // The real system clock is in use, so only the HH:MM shape can be checked.
    expect(state.updatedAt).toMatch(/^\d\d:\d\d$/)
    expect(state.loading).toBe(false)
    // Page size 1 singles out the daily count requests. Their statuses are sorted because they are
    // sent side by side and their order does not matter.
    const today = sent.filter(
      (s) => s.path === 'alarm/info/history' && (s.data as { page_size: number }).page_size === 1,
    )
    expect(today.map((s) => (s.data as { alarm_status: string }).alarm_status).sort()).toEqual(['H', 'L', 'M'])
    expect(sent.find((s) => s.path === 'device/group')?.data).toEqual({ page: 1, page_size: 3 })
    expect(sent.find((s) => s.path === 'device')?.data).toEqual({ page: 1, page_size: 12 })
  })

  // Each row gives the path or history key to break, its answer, the section expected to fail and
  // the logged reason. Null, an empty string, a boolean and an absent field all read as a missing
  // count, while -1 is an invalid one. A thrown Error keeps its own message, but the 'boom' of a
  // refused envelope gives way to the general text.
  it.each([
    ['board/tenant/device/info', ok({ device_total: 2, device_on: 3 }), 'deviceStatistics', '在线设备数超过设备总数'],
    ['alarm/device/counts', ok({ alarm_device_total: null }), 'alarmDevices', '缺少统计数值'],
    ['alarm/device/counts', ok({ alarm_device_total: -1 }), 'alarmDevices', '统计数值无效'],
    ['alarm/device/counts', { code: 500, message: 'boom' } as Envelope, 'alarmDevices', '首页数据请求失败'],
    ['history:M', ok({ total: '' }), 'todayAlarms', '缺少统计数值'],
    ['scene_automations/list', ok({ list: [] }), 'automationRules', '缺少统计数值'],
    ['scene_automations/list', ok({ list: [], total: '' }), 'automationRules', '缺少统计数值'],
    ['scene_automations/list', ok({ list: [], total: true }), 'automationRules', '缺少统计数值'],
    ['scene_automations/list', ok({ list: [], total: false }), 'automationRules', '缺少统计数值'],
    ['history:list', ok({ list: 'nope' }), 'alarmActivity', '告警列表无效'],
    ['device', ok({ list: null }), 'commonDevices', '设备列表无效'],
    ['device', new Error('offline'), 'commonDevices', 'offline'],
  ])('a bad %s answer fails only its own section', async (path, answer, key, message) => {
    // The authority NONE keeps both role panels loading; as a tenant admin, the user would never
    // reach the broken device answers.
    const { state, home, log } = setup({ [path]: answer, 'board/user/info': ok({ authority: 'NONE' }) })
    await home.refresh()
    expect(state.errors).toEqual([key])
    // A single failed section is enough to leave the update time empty.
    expect(state.updatedAt).toBe('')
    expect(log.warn).toHaveBeenCalledWith('t:dashboard.title' + key + '加载失败', message)
    if (key !== 'deviceStatistics') expect(state.device.rate).toBe('66.7')
    else expect(state.device).toEqual({})
    if (key !== 'groupStatus') expect(state.groups).toHaveLength(2)
  })

  it('keeps a group whose statistics failed in place and names the group statistics once', async () => {
    // Group g2 fails as a request and g3 reports 2 online out of 1 device, so both lose their
    // statistics for different reasons. The error key still appears once, and groupStatus is not
    // named because the list itself loaded.
    const { state, home } = setup({
      'board/user/info': ok({ authority: 'TENANT_ADMIN' }),
      'device/group': ok({
        list: [
          { id: 'g1', name: 'A' },
          { id: 'g2', name: 'B' },
          { id: 'g3', name: 'C' },
        ],
      }),
      'device/group/detail/g2': new Error('gone'),
      'device/group/detail/g3': ok({ statistics: { device_total: 1, online_total: 2, alarm_total: 0 } }),
    })
    await home.refresh()
    expect(state.groups.map((g) => [g.id, g.rate])).toEqual([
      ['g1', '50.0'],
      ['g2', null],
      ['g3', null],
    ])
    expect(state.errors).toEqual(['groupStatistics'])
  })

  // Role names are compared without regard to case or surrounding spaces, and an entry in roles is
  // enough to make a tenant admin whatever the authority says.
  it.each([
    [{ authority: 'TENANT_ADMIN' }, false, true],
    [{ authority: 'x', roles: [' tenant_admin '] }, false, true],
    [{ authority: ' tenant_user ' }, true, false],
  ])('user %j: common devices loaded %s, groups loaded %s', async (info, devices, groups) => {
    const { state, home, sent } = setup({ 'board/user/info': ok(info) })
    await home.refresh()
    expect(sent.some((s) => s.path === 'device')).toBe(devices)
    expect(sent.some((s) => s.path === 'device/group')).toBe(groups)
    expect(state.errors).toEqual([])
  })

  it('loads both role panels when the role lookup fails', async () => {
    const { state, home, sent, log } = setup({ 'board/user/info': new Error('no') })
    await home.refresh()
    expect(sent.some((s) => s.path === 'device') && sent.some((s) => s.path === 'device/group')).toBe(true)
    // Null means the role is unknown, which neither panel treats as a reason to skip.
    expect(state.isTenantAdmin).toBeNull()
    expect(log.warn).toHaveBeenCalledWith('首页角色信息加载失败', 'no')
  })

  it('ignores a refresh asked for while one runs', async () => {
    let release: () => void = () => {}
    // Until the transport asks for this answer, release does nothing; the request then puts the
    // real resolver in its place.
    const held = () => new Promise<Envelope>((r) => (release = () => r(ok({ alarm_device_total: 0 }))))
    const { home, sent } = setup({ 'alarm/device/counts': held })
    const first = home.refresh()
    // Returns at once because loading is already set. If it waited for the first refresh, the test
    // would hang here, since release comes later.
    await home.refresh()
    release()
    await first
    expect(sent.filter((s) => s.path === 'alarm/device/counts')).toHaveLength(1)
  })
})

describe('home resolution', () => {
  it('shows a stored home board without loading the system home', async () => {
    const { state, home, sent } = setup({}, { id: 'b1', name: 'Plant' })
    // The test calls openHome directly, so it must set the visibility that show would set; a
    // hidden tab would drop the stored board.
    state.homeVisible = true
    await home.openHome()
    expect(state.selectedHome).toEqual({ id: 'b1', name: 'Plant' })
    expect(state.homeResolving).toBe(false)
    expect(sent).toEqual([])
  })

  it('drops a resolution that finishes after the tab was hidden', async () => {
    const { state, home, setPreferences, sent } = setup()
    let finish: (h: PreferenceHandle) => void = () => {}
    setPreferences(() => new Promise((r) => (finish = r)))
    home.show()
    home.hide()
    finish({ read: () => ({ id: 'late', name: 'Late' }) } as unknown as PreferenceHandle)
    await vi.waitFor(() => expect(sent).toEqual([]))
    expect(state.selectedHome).toBeNull()
    // A dropped resolution leaves the state as openHome set it at the start, still resolving,
    // until the next show begins a new one.
    expect(state.homeResolving).toBe(true)
  })

  it('falls back to the system home with a notice when the preference cannot be read', async () => {
    const { state, home, setPreferences } = setup()
    setPreferences(() => Promise.reject(new Error('signed out')))
    state.homeVisible = true
    await home.openHome()
    // The refresh is started by openHome but not awaited, so the test polls. A filled update time
    // also proves that no section failed.
    await vi.waitFor(() => expect(state.updatedAt).not.toBe(''))
    expect(state.homePreferenceError).toBe('首页偏好读取失败，暂时显示系统首页')
    expect(state.homeResolving).toBe(false)
  })

  it('a deleted home board returns to the system home with its notice', async () => {
    const { state, home, toasts } = setup({}, { id: 'b1', name: 'Plant' })
    state.homeVisible = true
    await home.openHome()
    home.onUnavailable()
    expect(state.selectedHome).toBeNull()
    expect(toasts).toEqual(['看板已删除或无权访问，已返回系统首页'])
    // Loading is set before onUnavailable returns, so this wait cannot end before the refresh has
    // run.
    await vi.waitFor(() => expect(state.loading).toBe(false))
    expect(state.device.total).toBe(3)
  })
})

describe('home actions', () => {
  // A tuple holds the navigation call, its URL and, where the target tab needs a hint, the storage
  // key and value left for it. The Record type makes the compiler demand an entry for each
  // shortcut.
  const expected: Record<ShortcutKey, [op: 'switchTab' | 'navigateTo', url: string, key?: string, value?: unknown]> = {
    devices: ['switchTab', '/pages/devices/index'],
    alarms: ['navigateTo', '/pages/alarms/index'],
    automation: ['switchTab', '/pages/automation/index', 'dashboard_automation_tab', '场景联动'],
    boards: ['switchTab', '/pages/dashboard/boards'],
    groups: ['switchTab', '/pages/devices/index', 'dashboard_open_groups', true],
    rules: ['navigateTo', '/pages/alarm-rules/index'],
    scenes: ['switchTab', '/pages/automation/index', 'dashboard_automation_tab', '场景管理'],
    account: ['switchTab', '/pages/account/index'],
  }
  it.each(SHORTCUT_KEYS.map((key) => [key, ...expected[key]] as const))(
    'shortcut %s: %s %s',
    async (key, op, url, storageKey, value) => {
      const { home, pages, storage } = setup()
      await home.shortcut(key)
      expect(pages[op]).toHaveBeenCalledWith(url)
      // A shortcut without a hint must leave storage untouched, or the target tab could act on a
      // value nobody asked for.
      if (storageKey) expect(storage.get(storageKey)).toBe(value)
      else expect(storage.size).toBe(0)
    },
  )

  it('a failed navigation shows the open failure; an alarm row hands its record over', async () => {
    const { home, pages, toasts } = setup()
    // Rejects one call only; later navigations use the default answer again.
    pages.navigateTo.mockRejectedValueOnce({ errMsg: 'x' })
    await home.shortcut('rules')
    expect(toasts).toEqual(['t:dashboard.openFailed'])
    const channel = createEventChannel()
    const received: unknown[] = []
    // The listener is in place before navigation resolves, so it catches the record that openAlarm
    // emits straight afterwards.
    channel.on('acceptData', (data) => void received.push(data))
    pages.navigateTo.mockResolvedValueOnce({ eventChannel: channel })
    await home.openAlarm({ id: 'a1' })
    expect(pages.navigateTo).toHaveBeenLastCalledWith('/pages/alarms/detail')
    expect(received).toEqual([{ item: { id: 'a1' } }])
    // An alarm row has its own failure text, distinct from the general one used by shortcuts.
    pages.navigateTo.mockRejectedValueOnce({ errMsg: 'x' })
    await home.openAlarm({ id: 'a2' })
    expect(toasts).toEqual(['t:dashboard.openFailed', 't:dashboard.alarmOpenFailed'])
  })
})
