import type { Page } from '@playwright/test'
import { demo, expect, stored, test } from './fixtures'
import {
  card,
  cards,
  chip,
  deviceList,
  devicesRoute,
  fleet,
  openDevices,
  scrollToEnd,
  scrollToTop,
  serverGet,
} from './devices-helpers'

/** Waits until the demo's batch status streams watch the device (or, with `false`, no longer do). */
async function watched(id: string, yes = true) {
  await expect.poll(async () => (await demo.statusStreams()).watched.includes(id)).toBe(yes)
}

/** A request for one page of the list (the chip counts ask for pages of one). */
const isListPage = (url: URL | string) =>
  String(url).includes('/api/v1/device?') && String(url).includes('page_size=20')

/**
 * Scrolls to the end as `scrollToEnd` does and returns once the page has handled both scroll
 * events (its own handler runs before this one) and drawn what they changed.
 */
async function scrollToEndAndSettle(page: Page) {
  await devicesRoute(page)
    .locator('.page-body')
    .evaluate(async (el) => {
      const scrolled = () => new Promise((resolve) => el.addEventListener('scroll', resolve, { once: true }))
      const frame = () => new Promise((resolve) => requestAnimationFrame(resolve))
      let event = scrolled()
      el.scrollTo({ top: Math.max(0, el.scrollHeight - el.clientHeight - 400) })
      await event
      event = scrolled()
      el.scrollTo({ top: el.scrollHeight })
      await event
      await frame()
      await frame()
    })
}

test.beforeEach(async () => {
  await demo.reset()
  // The simulation would move online states under the counts the tests compare.
  await fleet.pause()
})
test.afterEach(async () => {
  await fleet.resume()
})

test.describe('device list', () => {
  test('shows the statistics, pages through the fleet twenty at a time and filters by status', async ({ page }) => {
    const info = await serverGet('board/tenant/device/info')
    const all = await serverGet('device', { page: 1, page_size: 1 })
    const offline = await serverGet('device', { page: 1, page_size: 1, is_online: 0 })
    await openDevices(page)
    const route = devicesRoute(page)

    await expect(route.locator('[data-part="meta"]')).toHaveText(`${info.device_total} 台`)
    await expect(route.locator('[data-metric="online"] [data-part="count"]')).toHaveText(String(info.device_on))
    await expect(route.locator('[data-metric="offline"] [data-part="count"]')).toHaveText(String(info.device_offline))
    await expect(chip(page, 'all').locator('[data-part="chip-count"]')).toHaveText(String(all.total))
    await expect(chip(page, 'offline').locator('[data-part="chip-count"]')).toHaveText(String(offline.total))

    await expect(deviceList(page)).toHaveAttribute('data-count', '20')
    const pages = Math.ceil(all.total / 20)
    for (let n = 2; n <= pages; n++) {
      await scrollToEnd(page)
      await expect(deviceList(page)).toHaveAttribute('data-count', String(Math.min(all.total, n * 20)))
    }
    // a last full page offers one more; once a short page came, the bottom asks for nothing more
    if (all.total % 20 === 0) {
      const emptyPage = page.waitForResponse((r) => isListPage(r.url()))
      await scrollToEnd(page)
      await emptyPage
    }
    const loadingLine = route.locator('.more')
    await expect(loadingLine).toBeHidden()
    // a list request from here on is held unanswered, so its loading line would stay up
    const requests: string[] = []
    await page.route(isListPage, (r) => void requests.push(r.request().url()))
    await scrollToEndAndSettle(page)
    await expect(loadingLine).toBeHidden()
    expect(requests).toEqual([])
    await page.unroute(isListPage)
    // only the rows near the screen are drawn, however long the list
    expect(await cards(page).count()).toBeLessThan(all.total)

    await chip(page, 'offline').click()
    await expect(chip(page, 'offline')).toHaveAttribute('aria-selected', 'true')
    await expect(deviceList(page)).toHaveAttribute('data-count', String(Math.min(20, offline.total)))
    const shown = await cards(page).evaluateAll((els) => els.map((e) => e.classList.contains('dimmed')))
    expect(shown.length).toBeGreaterThan(0)
    expect(shown.every(Boolean)).toBe(true)
  })

  test('a card turns offline and back online live, also after returning to the tab', async ({ page }) => {
    const first = (await serverGet('device', { page: 1, page_size: 20 })).list[0]
    await fleet.setOnline(first.id, true)
    await openDevices(page)
    const target = card(page, first.id)
    await expect(target).toHaveAttribute('data-status', /online|alarm/)
    await expect(target).not.toHaveClass(/dimmed/)

    await watched(first.id)
    await fleet.setOnline(first.id, false)
    await expect(target).toHaveClass(/dimmed/)
    await expect(target).not.toHaveAttribute('data-status', 'online')

    // leaving the tab closes the stream; coming back subscribes the same cards again
    await page.locator('.native-tab').nth(0).click()
    await expect(devicesRoute(page)).toBeHidden()
    await watched(first.id, false)
    await page.locator('.native-tab').nth(2).click()
    await expect(target).toBeVisible()
    await watched(first.id)
    await fleet.setOnline(first.id, true)
    await expect(target).not.toHaveClass(/dimmed/)
  })

  test('after a network drop the stream comes back with the next window change', async ({ page }) => {
    const list = (await serverGet('device', { page: 1, page_size: 20 })).list
    const [first, last] = [list[0].id as string, list[19].id as string]
    await fleet.setOnline(first, true)
    await fleet.setOnline(last, true)
    await openDevices(page)
    await watched(first)
    // the network drops: the demo cuts the stream once it is there, without a close frame
    await expect.poll(async () => (await fleet.dropStreams()).data.dropped).toBeGreaterThan(0)
    await expect.poll(() => demo.statusStreams()).toEqual({ open: 0, watched: [] })
    await fleet.setOnline(first, false)
    // no stream: the cards keep the state of the last list request
    await expect(card(page, first)).not.toHaveClass(/dimmed/)

    // down the list, short of its end: the window now reaches the last card
    await devicesRoute(page)
      .locator('.page-body')
      .evaluate((el) => el.scrollTo({ top: 1000 }))
    await watched(last)
    await fleet.setOnline(last, false)
    await expect(card(page, last)).toHaveClass(/dimmed/)
    await expect(deviceList(page)).toHaveAttribute('data-count', '20')

    // back at the top the window changes again; the new subscription starts with the current state
    await scrollToTop(page)
    await expect(card(page, first)).toHaveClass(/dimmed/)
  })

  test('searches by name or number and filters by a group from the picker', async ({ page }) => {
    const sample = (await serverGet('device', { page: 1, page_size: 20 })).list[3]
    const keyword = sample.device_number as string
    const found = await serverGet('device', { page: 1, page_size: 20, search: keyword })
    await openDevices(page)
    const route = devicesRoute(page)
    const search = route.getByPlaceholder('搜索设备名称或编号')

    await search.fill(keyword)
    await search.press('Enter')
    await expect(deviceList(page)).toHaveAttribute('data-count', String(found.list.length))
    await expect(card(page, sample.id)).toBeVisible()
    await expect(chip(page, 'all').locator('[data-part="chip-count"]')).toHaveText(String(found.total))

    await search.fill('no-such-device-anywhere')
    await search.press('Enter')
    await expect(route.locator('[data-part="empty"]')).toContainText('暂无设备')

    await route.locator('form[role=search] [data-part="clear"]').click()
    await expect(deviceList(page)).toHaveAttribute('data-count', '20')

    // choose a group through the picker's own search
    const tree = await serverGet('device/group/tree')
    const leaf = tree[0].children[0].children[0].group as { id: string; name: string }
    const inGroup = await serverGet('device', { page: 1, page_size: 20, group_id: leaf.id })
    await route.locator('[data-part="group"]').click()
    const picker = page.locator('[data-part="group-picker"]')
    await expect(picker.locator(`[data-group-id="${tree[0].group.id}"]`)).toBeVisible()
    await picker.getByPlaceholder('搜索分组名称').fill(leaf.name)
    await picker.locator(`[data-group-id="${leaf.id}"]`).click()
    await picker.getByRole('button', { name: '确定' }).click()
    await expect(picker).toBeHidden()
    await expect(route.locator('[data-part="group"]')).toHaveText(leaf.name)
    await expect(deviceList(page)).toHaveAttribute('data-count', String(inGroup.list.length))
    await expect(chip(page, 'all').locator('[data-part="chip-count"]')).toHaveText(String(inGroup.total))
    expect(await stored(page, 'device_list_selected_group')).toEqual({ id: leaf.id, name: leaf.name })

    await route.locator('[data-part="clear-group"]').click()
    await expect(route.locator('[data-part="group"]')).toHaveText('全部分组')
    await expect(deviceList(page)).toHaveAttribute('data-count', '20')
    expect(await stored(page, 'device_list_selected_group')).toBeNull()
  })

  test('a failed load shows a notice and keeps the chip counts; a card opens its detail page', async ({ page }) => {
    const first = (await serverGet('device', { page: 1, page_size: 20 })).list[0]
    const all = await serverGet('device', { page: 1, page_size: 1 })
    await openDevices(page)
    await expect(chip(page, 'all').locator('[data-part="chip-count"]')).toHaveText(String(all.total))
    // the four chip counts and the list page of the next filter all fail
    await demo.fault({ path: '/api/v1/device', status: 500, times: 5 })
    await chip(page, 'online').click()
    await expect(page.locator('.pf-toast')).toHaveText('加载失败，请重试')
    // a failure is shown as one, with a way to retry, never as an empty fleet
    await expect(devicesRoute(page).locator('[data-part="list-error"]')).toBeVisible()
    await expect(devicesRoute(page).locator('[data-part="empty"]')).toHaveCount(0)
    await expect(chip(page, 'all').locator('[data-part="chip-count"]')).toHaveText(String(all.total))
    await chip(page, 'all').click()
    await expect(deviceList(page)).toHaveAttribute('data-count', '20')

    await card(page, first.id).click()
    await expect(page.locator('[data-route="pages/devices/detail"]')).toBeVisible()
    expect(await stored(page, 'device_detail_preview')).toMatchObject({ id: first.id, name: first.name })
  })
})
