/*
 * Drives the automation tab through the browser and compares what it shows with what the demo
 * server holds. Expected counts and states are read through serverGet rather than written down, so
 * the tests follow the seeded data. Every test starts from a server reset, which also drops the
 * shared login token. Faults and deletions are set up on the server side while the page is open,
 * so the order of those calls against the clicks matters.
 */
import type { Page } from '@playwright/test'
import { accounts, demo, demoUrl, expect, signIn, stored, test } from './fixtures'

const TAB_KEY = 'dashboard_automation_tab'
const RULES = '场景联动'
const SCENES = '场景管理'

/**
 * Card and segment locators all start from this section, so equal data-part names on another page
 * in the DOM cannot match.
 */
const route = (page: Page) => page.locator('[data-route="pages/automation/index"]')
const ruleCards = (page: Page) => route(page).locator('[data-part="rule-card"]')
const sceneCards = (page: Page) => route(page).locator('[data-part="scene-card"]')
const segmentTab = (page: Page, which: 'rules' | 'scenes') => route(page).locator(`[data-part="segment-${which}"]`)

/**
 * Shared by the tests of this file: the first serverGet of a test fills it and beforeEach empties
 * it, so no login from before a reset is reused.
 */
let token = ''
async function serverGet(path: string, query: Record<string, string | number> = {}) {
  token ||= await demo.login(accounts.tenant)
  const qs = new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)])).toString()
  const res = await fetch(`${demoUrl}/api/v1/${path}${qs ? '?' + qs : ''}`, { headers: { 'x-token': token } })
  const env = await res.json()
  // Refusals can be carried in the envelope's own code, so that is checked here and callers can
  // use the data directly.
  expect(env.code).toBe(200)
  return env.data
}

/**
 * Accepts the several encodings of an enabled flag as on. Everything else, such as 'N', 0 or a
 * missing value, counts as off.
 */
const isOn = (value: unknown) => value === 'Y' || value === '1' || value === 1 || value === true

/**
 * Tabs are counted from 0: 0 is the home dashboard and 3 is automation.
 */
async function openTab(page: Page, index: number) {
  await page.locator('.native-tab').nth(index).click()
}

async function openAutomation(page: Page) {
  await openTab(page, 3)
  await expect(route(page)).toBeVisible()
}

test.beforeEach(async () => {
  await demo.reset()
  token = ''
})

test.describe('automation index', () => {
  test('lists the rules, switches one off and on as the server does, and switches segments', async ({ page }) => {
    // Asks for the first ten rules. The card counts below agree only while the page also loads its
    // list in tens.
    const rules = await serverGet('scene_automations/list', { page: 1, page_size: 10 })
    expect(rules.list.length).toBeGreaterThan(0)
    await signIn(page)
    await openAutomation(page)
    await expect(segmentTab(page, 'rules')).toHaveAttribute('aria-selected', 'true')
    await expect(ruleCards(page)).toHaveCount(rules.list.length)
    await page.screenshot({ path: 'test-results/hj/automation-rules-zh.png' })

    const first = rules.list[0] as { id: string; enabled: unknown }
    // Both conditions must hold for the same element, so something else carrying this id inside
    // the route is not taken for the card.
    const card = ruleCards(page).and(route(page).locator(`[data-id="${first.id}"]`))
    const chip = card.locator('[data-part="status"]')
    const button = card.locator('[data-part="switch"]')
    // The expected texts follow from the starting state. With enabled 'Y', wasOn is true: the chip
    // reads 运行中 and the button 停止, and after one click they read 已停用 and 启动 while the server
    // reports off.
    const wasOn = isOn(first.enabled)
    await expect(chip).toHaveText(wasOn ? '运行中' : '已停用')
    await expect(button).toHaveText(wasOn ? '停止' : '启动')

    await button.click()
    await expect(chip).toHaveText(wasOn ? '已停用' : '运行中')
    await expect(button).toHaveText(wasOn ? '启动' : '停止')
    // The server is read once, without polling, so this has to come after the chip has changed.
    expect(isOn((await serverGet(`scene_automations/detail/${first.id}`, { id: first.id })).enabled)).toBe(!wasOn)

    // The second click puts the rule back, which shows that the switch works in both directions.
    await button.click()
    await expect(chip).toHaveText(wasOn ? '运行中' : '已停用')
    expect(isOn((await serverGet(`scene_automations/detail/${first.id}`, { id: first.id })).enabled)).toBe(wasOn)

    const scenes = await serverGet('scene', { page: 1, page_size: 10 })
    await segmentTab(page, 'scenes').click()
    await expect(segmentTab(page, 'scenes')).toHaveAttribute('aria-selected', 'true')
    await expect(sceneCards(page)).toHaveCount(scenes.list.length)
    // The cards of the segment left behind must be gone from the DOM, not merely hidden.
    await expect(ruleCards(page)).toHaveCount(0)
    await page.screenshot({ path: 'test-results/hj/automation-scenes-zh.png' })

    await segmentTab(page, 'rules').click()
    await expect(ruleCards(page)).toHaveCount(rules.list.length)
  })

  test('opens the segment the home dashboard hands over, once, and keeps the one chosen later', async ({ page }) => {
    await signIn(page)
    await openAutomation(page)
    await expect(segmentTab(page, 'rules')).toHaveAttribute('aria-selected', 'true')

    // The home dashboard's scenes shortcut: the key is written just before the switch to the tab.
    await openTab(page, 0)
    // The value is stored as JSON, quotes included. The page must take it up when the tab opens
    // and remove the key, which the null check below confirms.
    await page.evaluate(([key, value]) => localStorage.setItem(key, JSON.stringify(value)), [TAB_KEY, SCENES])
    await openAutomation(page)
    await expect(segmentTab(page, 'scenes')).toHaveAttribute('aria-selected', 'true')
    await expect(sceneCards(page).first()).toBeVisible()
    expect(await stored(page, TAB_KEY)).toBeNull()

    // A later visit keeps the segment last chosen on the page.
    await openTab(page, 0)
    await openAutomation(page)
    await expect(segmentTab(page, 'scenes')).toHaveAttribute('aria-selected', 'true')

    // The scenes segment is the remembered one at this point, so a handover naming the rules has
    // to win over the memory.
    await openTab(page, 0)
    await page.evaluate(([key, value]) => localStorage.setItem(key, JSON.stringify(value)), [TAB_KEY, RULES])
    await openAutomation(page)
    await expect(segmentTab(page, 'rules')).toHaveAttribute('aria-selected', 'true')
    await expect(ruleCards(page).first()).toBeVisible()
    expect(await stored(page, TAB_KEY)).toBeNull()
  })

  test('shows skeletons while loading, a refused list with a retry, and the empty segment', async ({ page }) => {
    await signIn(page)
    // Armed after sign-in and just before the tab opens. The delay of 1.5 seconds keeps the
    // skeleton up long enough to be seen, and it applies to one reply only.
    await demo.fault({ path: '/api/v1/scene_automations/list', latencyMs: 1500, times: 1 })
    await openAutomation(page)
    await expect(route(page).locator('[data-part="skeleton"]')).toBeVisible()
    await page.screenshot({ path: 'test-results/hj/automation-skeleton-zh.png' })
    await expect(ruleCards(page).first()).toBeVisible()
    await expect(route(page).locator('[data-part="skeleton"]')).toHaveCount(0)

    // Only one request is refused, so the retry further down gets the real list.
    await demo.fault({ path: '/api/v1/scene', code: 500, message: '场景服务暂不可用', times: 1 })
    await segmentTab(page, 'scenes').click()
    await expect(page.getByText('场景服务暂不可用')).toBeVisible()
    const retry = route(page).locator('[data-part="load-failed"]').getByRole('button')
    await expect(retry).toBeVisible()
    // A refused list must not pass for an empty one, or the user would be told there are no
    // scenes.
    await expect(route(page).locator('[data-part="empty"]')).toHaveCount(0)
    await retry.click()
    await expect(sceneCards(page).first()).toBeVisible()

    // Every scene removed on the server: the segment's empty state offers to add one.
    const scenes = await serverGet('scene', { page: 1, page_size: 100 })
    // The deletions send the shared token, which the serverGet just above has filled. Without that
    // earlier call it would still be empty in this test.
    for (const scene of scenes.list as { id: string }[]) {
      await demo.api(`scene/${scene.id}`, { method: 'DELETE', token, body: { id: scene.id } })
    }
    // The segment is already selected. Clicking it again is what brings in the list as it stands
    // after the deletions.
    await segmentTab(page, 'scenes').click()
    const empty = route(page).locator('[data-part="empty"]')
    await expect(empty).toContainText('暂无场景')
    await page.screenshot({ path: 'test-results/hj/automation-empty-zh.png' })
    await empty.locator('[data-part="empty-add"]').click()
    await expect(page.locator('[data-route="pages/automation/scene"]')).toBeVisible()
  })
})

test.describe('automation index in English', () => {
  test.use({ locale: 'en-US' })

  test('runs a scene and deletes a rule after the confirmation', async ({ page }) => {
    const rules = await serverGet('scene_automations/list', { page: 1, page_size: 10 })
    // The last rule of the first ten is chosen, so its card is sure to be among those the page has
    // loaded.
    const doomed = rules.list[rules.list.length - 1] as { id: string }
    await signIn(page)
    await openAutomation(page)
    await expect(route(page).getByRole('tab', { name: 'Automation Rules' })).toBeVisible()
    await expect(ruleCards(page)).toHaveCount(rules.list.length)
    await page.screenshot({ path: 'test-results/hj/automation-rules-en.png' })

    const card = route(page).locator(`[data-part="rule-card"][data-id="${doomed.id}"]`)
    await card.locator('[data-part="delete"]').click()
    const dialog = page.getByRole('alertdialog')
    await expect(dialog).toContainText('Are you sure you want to delete this record?')
    await page.screenshot({ path: 'test-results/hj/automation-delete-en.png' })
    await dialog.getByRole('button', { name: 'Delete' }).click()
    await expect(card).toHaveCount(0)
    const after = await serverGet('scene_automations/list', { page: 1, page_size: 10 })
    expect(after.list.map((r: { id: string }) => r.id)).not.toContain(doomed.id)
    // The count is read again rather than taken as one less: if an eleventh rule exists it moves
    // up, and the first page still holds ten.
    await expect(ruleCards(page)).toHaveCount(after.list.length)

    await segmentTab(page, 'scenes').click()
    await sceneCards(page).first().locator('[data-part="activate"]').click()
    await expect(page.getByText('Operation successful')).toBeVisible()
    await page.screenshot({ path: 'test-results/hj/automation-scenes-en.png' })
  })
})
