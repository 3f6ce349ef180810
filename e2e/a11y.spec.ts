/*
 * Drives the app through a list of screens and sheets in two locales and expects an accessibility
 * scan to come back without hits. Each entry names a state and an identity and carries an open
 * function that brings the page to that state, in many cases waiting for a visible sign that it
 * has arrived. The helpers above the list share the steps that several entries need, and the test
 * hands the whole list to walk, then compares the collected hits with an empty array. The demo
 * server is state shared with other tests, so its automation engine is paused before the walk and
 * the server is reset afterwards.
 */
import type { Page } from '@playwright/test'
import { demo, demoUrl, expect, test } from './fixtures'
import { navigate, relaunch, report, route, walk, type Screen } from './a11y-helpers'

/** Seeded devices: the gateway's template has no visualisation, so its overview lists telemetry cards. */
const gateway = 'dev-00003'
/**
 * Used where an entry needs the overview with a visualisation, the rename dialog or the other
 * detail tabs; the entries built on telemetry cards use the gateway instead.
 */
const sensor = 'dev-00001'

/**
 * Locators are looked up afresh at each use, so these can be built before their page is on screen.
 */
const devices = (page: Page) => route(page, 'pages/devices/index')
const detail = (page: Page) => route(page, 'pages/devices/detail')
/**
 * The :visible part skips dialogs that are in the DOM but hidden, and last() takes the latest in
 * document order. The same call can therefore mean a sheet at one step and the confirmation that
 * follows it at the next.
 */
const dialog = (page: Page) =>
  page.locator(':is([role="dialog"], [role="alertdialog"])[aria-modal="true"]:visible').last()

/**
 * Returns once the tab reports itself selected, not once its content has loaded. Entries that need
 * a card or a title from the tab wait for it themselves.
 */
async function openDetail(page: Page, id: string, tab: string) {
  await navigate(page, '/pages/devices/detail?device_id=' + encodeURIComponent(id), '/pages/devices/index')
  await detail(page).locator(`[data-tab="${tab}"]`).click()
  await expect(detail(page).locator(`[data-tab="${tab}"]`)).toHaveAttribute('aria-selected', 'true')
}

/**
 * Waiting for the first card means that later taps on a chip or button, and the scan itself, meet
 * a filled list.
 */
async function openDeviceList(page: Page) {
  await relaunch(page, '/pages/devices/index')
  await expect(devices(page).locator('.device-card').first()).toBeVisible()
}

/**
 * Has to run before cpuCard is used, since those cards appear on the gateway's overview.
 */
async function telemetryCards(page: Page) {
  await openDetail(page, gateway, 'overview')
  await expect(detail(page).locator('li.card').first()).toBeVisible()
}

/**
 * Its buttons are told apart by position and class: the first .action opens the history, the
 * second the trend, and .more the action sheet. Reordering them in the app breaks the entries
 * below.
 */
const cpuCard = (page: Page) => detail(page).locator('li.card[data-key="cpu_usage"]')

/**
 * Every screen and sheet the app reaches today. A new screen joins the walk with one entry here;
 * entries run in order, and the walk signs in again whenever the identity changes.
 */
const screens: Screen[] = [
  {
    name: 'sign-in',
    as: 'signed-out',
    // Waits without navigating, so the sign-in page must already be showing when the walk gets
    // here.
    open: async (page) => void (await expect(route(page, 'pages/login/index')).toBeVisible()),
  },
  {
    name: 'sign-in: language sheet',
    as: 'signed-out',
    open: async (page) => {
      await relaunch(page, '/pages/login/index')
      await route(page, 'pages/login/index').locator('button.lang').click()
      await expect(dialog(page)).toBeVisible()
    },
  },
  {
    name: 'registration',
    as: 'signed-out',
    open: (page) => navigate(page, '/pages/login/register', '/pages/login/index'),
  },
  {
    name: 'home',
    as: 'tenant',
    open: async (page) => {
      await relaunch(page, '/pages/dashboard/index')
      // The assertion retries until nothing on the page is marked busy, which keeps the scan off a
      // page still loading.
      await expect(route(page, 'pages/dashboard/index').locator('[aria-busy="true"]')).toHaveCount(0)
    },
  },
  { name: 'boards', as: 'tenant', open: (page) => relaunch(page, '/pages/dashboard/boards') },
  {
    name: 'board search',
    as: 'tenant',
    open: (page) => navigate(page, '/pages/dashboard/search', '/pages/dashboard/index'),
  },
  { name: 'devices', as: 'tenant', open: openDeviceList },
  {
    name: 'devices, offline only',
    as: 'tenant',
    open: async (page) => {
      await openDeviceList(page)
      await devices(page).locator('[data-chip="offline"]').click()
      await expect(devices(page).locator('[data-chip="offline"]')).toHaveAttribute('aria-selected', 'true')
      // At least one device has to be offline in the seeded data, otherwise the filtered list has
      // no card to scan.
      await expect(devices(page).locator('.device-card').first()).toBeVisible()
    },
  },
  {
    name: 'devices, list view',
    as: 'tenant',
    open: async (page) => {
      await openDeviceList(page)
      await devices(page).locator('[data-part="list-view"]').click()
      await expect(devices(page).locator('[data-part="list-view"]')).toHaveAttribute('aria-pressed', 'true')
    },
  },
  {
    name: 'group picker',
    as: 'tenant',
    open: async (page) => {
      await openDeviceList(page)
      await devices(page).locator('[data-part="group"]').click()
      // nth counts from zero, so this waits for the second row: the picker must offer at least
      // two.
      await expect(page.locator('[data-part="group-picker"] .row').nth(1)).toBeVisible()
    },
  },
  {
    name: 'device detail: overview (visualisation)',
    as: 'tenant',
    open: (page) => openDetail(page, sensor, 'overview'),
  },
  { name: 'device detail: overview (telemetry)', as: 'tenant', open: telemetryCards },
  {
    name: 'history sheet',
    as: 'tenant',
    open: async (page) => {
      await telemetryCards(page)
      await cpuCard(page).locator('.action').first().click()
      await expect(page.locator('[data-part="history-sheet"]')).toBeVisible()
    },
  },
  {
    name: 'trend sheet',
    as: 'tenant',
    open: async (page) => {
      await telemetryCards(page)
      await cpuCard(page).locator('.action').nth(1).click()
      // The trend opens in the same history-sheet part as the entry before, so the stats block
      // inside it is what shows that the trend is up.
      await expect(page.locator('[data-part="history-sheet"] [data-part="stats"]')).toBeVisible()
    },
  },
  {
    name: 'value detail sheet',
    as: 'tenant',
    open: async (page) => {
      await telemetryCards(page)
      await detail(page).locator('li.card[data-key="link_summary"] [data-part="value"]').click()
      await expect(page.locator('[data-part="value-detail"]')).toBeVisible()
    },
  },
  {
    name: 'action sheet',
    as: 'tenant',
    open: async (page) => {
      await telemetryCards(page)
      await cpuCard(page).locator('.action.more').click()
      await expect(dialog(page)).toBeVisible()
    },
  },
  {
    name: 'confirmation',
    as: 'tenant',
    open: async (page) => {
      await telemetryCards(page)
      await cpuCard(page).locator('.action.more').click()
      // The first button of the action sheet must be one that asks for confirmation. The next line
      // looks for a button within .actions or a footer, because merely finding a dialog would also
      // be true of the sheet just left.
      await dialog(page).getByRole('button').first().click()
      await expect(dialog(page).locator('.actions button, footer button').first()).toBeVisible()
    },
  },
  {
    name: 'rename dialog',
    as: 'tenant',
    open: async (page) => {
      await openDetail(page, sensor, 'overview')
      await detail(page).locator('[data-part="rename"]').click()
      await expect(page.locator('.rename-input')).toBeVisible()
    },
  },
  { name: 'device detail: automation', as: 'tenant', open: (page) => openDetail(page, sensor, 'automation') },
  { name: 'device detail: alarms', as: 'tenant', open: (page) => openDetail(page, sensor, 'alarm') },
  {
    name: 'device detail: information',
    as: 'tenant',
    open: async (page) => {
      await openDetail(page, sensor, 'information')
      await expect(detail(page).locator('#info-extension-title')).toBeVisible()
    },
  },
  {
    name: 'device detail: information, editing',
    as: 'tenant',
    open: async (page) => {
      await openDetail(page, sensor, 'information')
      // The first .btn in the panel switches to editing, and the save button proves the switch.
      // Nothing is saved, so the device keeps its data.
      await detail(page).locator('[role="tabpanel"] button.btn').first().click()
      await expect(detail(page).locator('[data-part="save"]')).toBeVisible()
    },
  },
  {
    name: 'activation',
    as: 'tenant',
    open: (page) => navigate(page, '/pages/devices/create?sn=SN-A11Y-1', '/pages/devices/index'),
  },
  { name: 'Me', as: 'tenant', open: (page) => relaunch(page, '/pages/account/index') },
  {
    name: 'sign-out confirmation',
    as: 'tenant',
    open: async (page) => {
      await relaunch(page, '/pages/account/index')
      // Stops at the dialog without confirming, so this step does not end the tenant's session,
      // which later entries need.
      await route(page, 'pages/account/index').locator('button.logout').click()
      await expect(dialog(page)).toBeVisible()
    },
  },
  {
    name: 'Me: language sheet',
    as: 'tenant',
    open: async (page) => {
      await relaunch(page, '/pages/account/index')
      // The row is matched by its label in either language because the same list runs under both
      // locales.
      await route(page, 'pages/account/index')
        .locator('.account-row.action')
        .filter({ hasText: /App 语言|App language/ })
        .click()
      await expect(dialog(page)).toBeVisible()
    },
  },
  {
    name: 'web page viewer',
    as: 'tenant',
    // The demo server's address is encoded as a whole, so its colon and slashes stay inside the
    // url parameter.
    open: (page) =>
      navigate(page, '/pages/web-view/index?url=' + encodeURIComponent(demoUrl + '/'), '/pages/devices/index'),
  },
  { name: 'profile edit', as: 'tenant', open: (page) => navigate(page, '/pages/account/edit', '/pages/account/index') },
  {
    name: 'profile edit: picker',
    as: 'tenant',
    open: async (page) => {
      await navigate(page, '/pages/account/edit', '/pages/account/index')
      await route(page, 'pages/account/edit').locator('[data-testid="phone-prefix"]').click()
      await expect(dialog(page)).toBeVisible()
    },
  },
  { name: 'password', as: 'tenant', open: (page) => navigate(page, '/pages/account/password', '/pages/account/index') },
  {
    name: 'home preference',
    as: 'tenant',
    open: (page) => navigate(page, '/pages/account/home-preference', '/pages/account/index'),
  },
  {
    name: 'alarm list',
    as: 'tenant',
    open: async (page) => {
      await navigate(page, '/pages/alarms/index', '/pages/devices/index')
      await expect(route(page, 'pages/alarms/index').locator('[data-part="alarm-row"]').first()).toBeVisible()
    },
  },
  {
    name: 'alarm rules',
    as: 'tenant',
    open: (page) => navigate(page, '/pages/alarm-rules/index', '/pages/devices/index'),
  },
  {
    name: 'alarm rule editor',
    as: 'tenant',
    open: (page) => navigate(page, '/pages/alarm-rules/editor', '/pages/devices/index'),
  },
  { name: 'automation', as: 'tenant', open: (page) => relaunch(page, '/pages/automation/index') },
  {
    name: 'linkage rule editor',
    as: 'tenant',
    open: (page) => navigate(page, '/pages/automation/rule', '/pages/automation/index'),
  },
  {
    name: 'scene editor',
    as: 'tenant',
    open: (page) => navigate(page, '/pages/automation/scene', '/pages/automation/index'),
  },
  {
    name: 'service configuration',
    as: 'sys',
    // The only entry for this identity. With it last, the list changes identity just twice:
    // signed-out to tenant, then tenant to sys.
    open: (page) => navigate(page, '/pages/account/service-config', '/pages/account/index'),
  },
]

for (const locale of ['zh-CN', 'en-US']) {
  test.describe(locale, () => {
    test.use({ locale })
    // Runs after a failed test too, so changes made on the demo server are not left for the next
    // locale.
    test.afterEach(async () => {
      await demo.reset()
    })

    test(`every screen and sheet passes the WCAG A and AA rules (${locale})`, async ({ page }) => {
      // All entries run inside one test, so the limit of 300,000 ms, or five minutes, has to cover
      // the entire walk.
      test.setTimeout(300_000)
      // The walk scans the listed screens only: a seeded rule firing meanwhile would lay an alarm
      // banner, caught mid-fade, over whichever screen is being scanned.
      expect((await demo.post('/__test/automation/engine', { paused: true })).code).toBe(200)
      const hits = await walk(page, screens)
      // The report is passed as the assertion's message, so a failure prints the findings along
      // with the array difference.
      expect(hits, report(hits)).toEqual([])
    })
  })
}
