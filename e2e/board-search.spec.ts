/*
 * Checks the board search page in a signed-in browser, from typing a keyword to opening the board
 * it finds. Before each test the demo state is reset, and the page is then reached through the
 * app's own navigator. The results label, the rows and the empty text are read back after each
 * input, and one injected server error exercises the retry button. A last test opens the same page
 * with an English locale.
 */
import type { Page } from '@playwright/test'
import { demo, expect, signIn, test } from './fixtures'

const searchRoute = (page: Page) => page.locator('section[data-route="pages/dashboard/search"]')

/**
 * Signing in comes first because the navigator used here lives on the loaded app's window. The
 * visibility wait lets callers query the page at once.
 */
async function openSearch(page: Page) {
  await signIn(page)
  await page.evaluate(() =>
    (
      window as unknown as { __corvane: { host: { navigateTo(u: string): Promise<unknown> } } }
    ).__corvane.host.navigateTo('/pages/dashboard/search'),
  )
  await expect(searchRoute(page)).toBeVisible()
}

test.beforeEach(async () => {
  await demo.reset()
})

test('a keyword narrows the boards and a row opens the board detail page', async ({ page }) => {
  await openSearch(page)
  const rows = searchRoute(page).locator('[data-part="board-row"]')
  const label = searchRoute(page).locator('[data-part="results-label"]')
  await expect(label).toHaveText(/^全部看板 · \d+$/)
  await expect(rows.first()).toBeVisible()
  await page.screenshot({ path: 'test-results/hq/board-search-zh.png' })

  await searchRoute(page).getByPlaceholder('输入看板名称').fill('冷链仓储')
  await expect(label).toHaveText('搜索结果 · 1')
  await expect(rows).toHaveCount(1)
  await expect(rows.first()).toContainText('冷链仓储环境监测')
  await rows.first().click()
  const detail = page.locator('section[data-route="pages/dashboard/detail"]')
  await expect(detail).toBeVisible()
  // Asks the app for its page stack, whose last entry is the page on top, so the route and query
  // are checked as the app holds them.
  const top = await page.evaluate(() => {
    const host = (
      window as unknown as { __corvane: { host: { getCurrentPages(): { route: string; query: object }[] } } }
    ).__corvane.host
    return host.getCurrentPages().at(-1)
  })
  expect(top?.route).toBe('pages/dashboard/detail')
  expect(top?.query).toMatchObject({ name: '冷链仓储环境监测' })
  await expect(detail.locator('.bd-slide').first()).toHaveAttribute('data-board-id', (top?.query as { id: string }).id)
})

test('a name that matches nothing says so, and a failed search offers a retry', async ({ page }) => {
  await openSearch(page)
  const field = searchRoute(page).getByPlaceholder('输入看板名称')
  await field.fill('zzz-no-such-board')
  await expect(searchRoute(page).locator('[data-part="empty"]')).toHaveText('没有找到相关看板，换个名称试试')
  // The fault must be set before the next fill, which triggers the search. It covers one request,
  // so the search fails and the retry gets the real answer.
  await demo.fault({ path: '/lumivo-api/dashboards', status: 500, times: 1 })
  await field.fill('冷链仓储')
  const retry = searchRoute(page).getByRole('button', { name: '重试' })
  await expect(retry).toBeVisible()
  await retry.click()
  await expect(searchRoute(page).locator('[data-part="board-row"]')).toHaveCount(1)
})

test.describe('in English', () => {
  test.use({ locale: 'en-US' })
  test('the search page reads in English', async ({ page }) => {
    await openSearch(page)
    await expect(searchRoute(page).locator('[data-part="results-label"]')).toHaveText(/^All boards · \d+$/)
    await page.screenshot({ path: 'test-results/hq/board-search-en.png' })
  })
})
