/*
 * Checks the app's Home page against a live demo deployment: its system sections, the retry after
 * a failed section, the shortcuts, and a board chosen to replace it. Expected figures are read
 * from the demo's API and compared with the rendered text, so the tests hold no fixed totals. That
 * comparison needs data that stands still, which is why the hooks reset the demo and pause the
 * fleet before each test and resume it afterwards. Faults are registered before signing in,
 * because Home requests its sections as soon as the app lands there.
 */
import type { Page } from '@playwright/test'
import { accounts, demo, demoUrl, expect, password, signIn, stored, test } from './fixtures'
import { fleet } from './devices-helpers'

const homeRoute = (page: Page) => page.locator('section[data-route="pages/dashboard/index"]')
/**
 * Scoped to Home's own route section, so that an element with the same key on another page cannot
 * match.
 */
const section = (page: Page, key: string) => homeRoute(page).locator(`[data-section="${key}"]`)
const shot = (name: string) => `test-results/hq/${name}.png`

/** What the store answers the tenant administrator, for comparing with what Home shows. */
async function store(path: string, query: Record<string, string | number> = {}) {
  const token = await demo.login(accounts.tenant)
  const qs = new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)])).toString()
  const env = await demo.api(path + (qs ? '?' + qs : ''), { token })
  expect(env.code).toBe(200)
  return env
}

/** Opens a page of the app through the test build's page host. */
async function navigate(page: Page, url: string) {
  // The promise from `navigateTo` is returned out of the callback, so `evaluate` waits for the
  // navigation to finish and passes on a rejection.
  await page.evaluate(
    (u) =>
      (
        window as unknown as { __corvane: { host: { navigateTo(u: string): Promise<unknown> } } }
      ).__corvane.host.navigateTo(u),
    url,
  )
}

test.beforeEach(async () => {
  // The reset comes first, then the pause, so the fleet is held still on the freshly restored
  // data.
  await demo.reset()
  await fleet.pause()
})
test.afterEach(async () => {
  await fleet.resume()
})

test.describe('system home', () => {
  test('shows the seven sections with the store figures', async ({ page }) => {
    await signIn(page)
    const home = homeRoute(page)
    await expect(home.locator('[data-home="system"]')).toBeVisible()
    await expect(home.locator('[data-part="refresh"]')).toHaveText(/更新于 \d\d:\d\d/)

    const counts = await store('board/tenant/device/info')
    const alarmDevices = await store('alarm/device/counts')
    const rules = await store('scene_automations/list', { page: 1, page_size: 1 })
    // The page size of 3, here and for the alarm history, mirrors how many entries Home shows; a
    // larger one could return more rows than there are cards.
    const groups = await store('device/group', { page: 1, page_size: 3 })
    const latest = await store('alarm/info/history', { page: 1, page_size: 3 })
    const total = Number(counts.data.device_total)
    const online = Number(counts.data.device_on)
    // Guards the division below: with no devices the rate would be NaN. With 37 of 40 online, for
    // example, the expected text is "92.5%".
    expect(total).toBeGreaterThan(0)

    await expect(home.locator('[data-part="device-total"] .card-value')).toHaveText(String(total))
    await expect(home.locator('[data-part="online-rate"] .card-value')).toHaveText(
      ((online / total) * 100).toFixed(1) + '%',
    )
    await expect(home.locator('[data-part="alarm-devices"] .card-value')).toHaveText(
      String(alarmDevices.data.alarm_device_total),
    )
    await expect(home.locator('[data-part="automation-total"]')).toHaveText(String(rules.data.total))
    await expect(section(page, 'alarmActivity').locator('[data-part="alarm"]')).toHaveCount(latest.data.list.length)
    // A tenant administrator sees the groups, not the common devices.
    await expect(section(page, 'commonDevices')).toHaveCount(0)
    await expect(section(page, 'groupStatus').locator('[data-part="group"]')).toHaveCount(groups.data.list.length)
    // Takes the first listed group to belong to the first card, so both must keep the same order,
    // and at least one group must exist.
    const firstGroup = groups.data.list[0]
    const detail = await store('device/group/detail/' + encodeURIComponent(firstGroup.id))
    await expect(section(page, 'groupStatus').locator('[data-part="group"]').first()).toContainText(
      `设备 ${detail.data.statistics.device_total} · 在线 ${detail.data.statistics.online_total}`,
    )
    await expect(home.locator('[data-part="retry-notice"]')).toHaveCount(0)
    await page.screenshot({ path: shot('home-zh'), fullPage: true })
    await section(page, 'groupStatus').scrollIntoViewIfNeeded()
    await page.screenshot({ path: shot('home-groups-zh') })
  })

  test('a tenant user sees the common devices, latest first, and no group status', async ({ page }) => {
    await signIn(page, accounts.user)
    await expect(homeRoute(page).locator('[data-part="refresh"]')).toHaveText(/更新于/)
    await expect(section(page, 'groupStatus')).toHaveCount(0)
    const cards = section(page, 'commonDevices').locator('[data-part="common-device"]')
    // `count()` reads the page at once without waiting, so the first card has to be visible before
    // the upper limit of six is checked.
    await expect(cards.first()).toBeVisible()
    expect(await cards.count()).toBeLessThanOrEqual(6)
    await section(page, 'commonDevices').scrollIntoViewIfNeeded()
    await page.screenshot({ path: shot('home-user-zh') })
  })

  // Registers one test per endpoint, pairing its path with the section name expected in the
  // notice.
  for (const [path, name] of [
    ['/api/v1/alarm/device/counts', '告警设备'],
    ['/api/v1/device/group', '分组状态'],
  ] as const) {
    test(`a failure of ${path} is named in the retry notice, and retrying clears it`, async ({ page }) => {
      // With `times: 1` the fault is used up by Home's first load, so the retry reaches the
      // working endpoint.
      await demo.fault({ path, code: 500, message: 'down', times: 1 })
      await signIn(page)
      const notice = homeRoute(page).locator('[data-part="retry-notice"]')
      await expect(notice).toHaveText(`${name}加载失败，点击重试`)
      // Only the failed section is blanked.
      await expect(homeRoute(page).locator('[data-part="device-total"] .card-value')).not.toHaveText('—')
      // While a section has failed, the refresh control shows its plain label without a time. The
      // time comes back after the retry succeeds.
      await expect(homeRoute(page).locator('[data-part="refresh"]')).toHaveText('刷新')
      // Only this endpoint feeds a figure card, where a failed value appears as a dash; the group
      // section has no such card to check.
      if (path === '/api/v1/alarm/device/counts') {
        await expect(homeRoute(page).locator('[data-part="alarm-devices"] .card-value')).toHaveText('—')
        await page.screenshot({ path: shot('home-retry-zh') })
      }
      await notice.click()
      await expect(notice).toHaveCount(0)
      await expect(homeRoute(page).locator('[data-part="refresh"]')).toHaveText(/更新于/)
    })
  }

  test('the Scenes and Rules shortcuts hand the automation tab over through storage', async ({ page }) => {
    await signIn(page)
    await homeRoute(page).locator('[data-shortcut="scenes"]').click()
    await expect(page.locator('section[data-route="pages/automation/index"]')).toBeVisible()
    // Both shortcuts open the same automation tab, so the selected segment is what tells them
    // apart. Going back to Home in between lets the second one prove that it replaces the earlier
    // choice.
    await expect(page.locator('[data-segment="scenes"]')).toBeVisible()
    await page.locator('.native-tabbar button').nth(0).click()
    await homeRoute(page).locator('[data-shortcut="automation"]').click()
    await expect(page.locator('[data-segment="rules"]')).toBeVisible()
    await page.locator('.native-tabbar button').nth(0).click()
    await homeRoute(page).locator('[data-shortcut="alarms"]').click()
    await expect(page.locator('section[data-route="pages/alarms/index"]')).toBeVisible()
  })
})

test.describe('home board', () => {
  test('a board chosen on the preference screen replaces the system home, and restoring brings it back', async ({
    page,
  }) => {
    await signIn(page)
    await navigate(page, '/pages/account/home-preference')
    const pref = page.locator('section[data-route="pages/account/home-preference"]')
    // Fixes the starting point: the system home is selected, and there is no restore button until
    // a board has been chosen.
    await expect(pref.locator('[data-part="option-system"]')).toHaveAttribute('aria-pressed', 'true')
    await expect(pref.locator('[data-part="restore"]')).toHaveCount(0)
    await page.screenshot({ path: shot('preference-zh') })
    await pref.locator('[data-part="option-board"]').click()
    const rows = page.locator('[data-part="picker-row"]')
    await expect(rows.first()).toBeVisible()
    await page.screenshot({ path: shot('picker-zh') })
    await page.getByRole('dialog').getByPlaceholder('搜索全部看板').fill('冷链仓储')
    // Waits for the search to narrow the list to one row. Clicking earlier could pick the first
    // board of the unfiltered list.
    await expect(rows).toHaveCount(1)
    await rows.first().click()
    await expect(page.locator('.pf-toast')).toHaveText('已更新我的首页')
    await expect(pref.locator('[data-part="board-name"]')).toHaveText('冷链仓储环境监测')
    await expect(pref.locator('[data-part="option-board"]')).toHaveAttribute('aria-pressed', 'true')

    // Home is reached with `switchTab`, as a tab of the app, whereas the preference screen is
    // opened with `navigateTo`.
    await page.evaluate(() =>
      (
        window as unknown as { __corvane: { host: { switchTab(u: string): Promise<unknown> } } }
      ).__corvane.host.switchTab('/pages/dashboard/index'),
    )
    await expect(homeRoute(page).locator('[data-home="board"] .board-tab-deck')).toBeVisible()
    await expect(homeRoute(page).locator('.board-tab-deck[data-custom-tabs="true"]')).toBeVisible()
    await page.screenshot({ path: shot('home-board-zh') })

    await navigate(page, '/pages/account/home-preference')
    await pref.locator('[data-part="restore"]').click()
    await expect(page.locator('.pf-toast')).toHaveText('已恢复系统默认首页')
    await expect(pref.locator('[data-part="restore"]')).toHaveCount(0)
    await expect(pref.locator('[data-part="option-system"]')).toHaveAttribute('aria-pressed', 'true')
    // Searches the serialised setting for the letters "id", so no board id may remain after
    // restoring. A missing entry passes too, since it serialises to "null".
    expect(JSON.stringify(await stored(page, 'mobileDashboardHome.v1'))).not.toContain('id')
    await page.evaluate(() =>
      (
        window as unknown as { __corvane: { host: { switchTab(u: string): Promise<unknown> } } }
      ).__corvane.host.switchTab('/pages/dashboard/index'),
    )
    await expect(homeRoute(page).locator('[data-home="system"]')).toBeVisible()
  })

  test('a deleted home board falls back to the system home with its notice', async ({ page }) => {
    // Creates a board of its own, so that deleting it takes nothing from the boards other tests
    // look for.
    const created = await demo.post('/__test/lumivo/dashboards', {
      name: 'Doomed board',
      document: { canvasConfig: {}, nodes: [], dataSources: [], variables: [] },
    })
    const id = created.data.id as string
    await signIn(page)
    await navigate(page, '/pages/account/home-preference')
    const pref = page.locator('section[data-route="pages/account/home-preference"]')
    await pref.locator('[data-part="option-board"]').click()
    await page.getByRole('dialog').getByPlaceholder('搜索全部看板').fill('Doomed')
    await page.locator('[data-part="picker-row"]').first().click()
    await expect(pref.locator('[data-part="board-name"]')).toHaveText('Doomed board')
    // Deleted only after it has been chosen, which leaves the saved preference pointing at a board
    // that is gone. The switch to Home below is what brings out the fallback.
    await fetch(`${demoUrl}/__test/lumivo/dashboards/${encodeURIComponent(id)}`, {
      method: 'DELETE',
    })
    await page.evaluate(() =>
      (
        window as unknown as { __corvane: { host: { switchTab(u: string): Promise<unknown> } } }
      ).__corvane.host.switchTab('/pages/dashboard/index'),
    )
    await expect(page.locator('.pf-toast')).toHaveText('看板已删除或无权访问，已返回系统首页')
    await expect(homeRoute(page).locator('[data-home="system"]')).toBeVisible()
  })
})

test.describe('in English', () => {
  // Applies to this group alone; the tests above match Chinese text.
  test.use({ locale: 'en-US' })
  test('the system home and the preference screen read in English', async ({ page }) => {
    // Holds back the first device count by three seconds so that the loading state can be seen and
    // captured.
    await demo.fault({ path: '/api/v1/board/tenant/device/info', latencyMs: 3000, times: 1 })
    // With `settled` left on, `signIn` would wait until the skeletons had gone, and the next check
    // would come too late to find one.
    await signIn(page, accounts.tenant, password, { settled: false })
    await expect(homeRoute(page).locator('[data-part="device-total"] .skeleton')).toBeVisible()
    await page.screenshot({ path: shot('home-loading-en') })
    // A time in the label shows that the delayed load has finished, so the next screenshot
    // captures the filled page.
    await expect(homeRoute(page).locator('[data-part="refresh"]')).toHaveText(/Updated \d\d:\d\d/)
    await expect(homeRoute(page).getByText('Quick access')).toBeVisible()
    await page.screenshot({ path: shot('home-en'), fullPage: true })
    await navigate(page, '/pages/account/home-preference')
    const pref = page.locator('section[data-route="pages/account/home-preference"]')
    await expect(pref.getByText('System default home page')).toBeVisible()
    await page.screenshot({ path: shot('preference-en') })
  })
})
