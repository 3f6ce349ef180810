import type { Page, Request } from '@playwright/test'
import { accounts, demo, expect } from './fixtures'

export const route = (page: Page, path: string) => page.locator(`[data-route="${path}"]`)
export const alarmList = (page: Page) => route(page, 'pages/alarms/index')
export const alarmDetail = (page: Page) => route(page, 'pages/alarms/detail')
export const ruleList = (page: Page) => route(page, 'pages/alarm-rules/index')
export const ruleEditor = (page: Page) => route(page, 'pages/alarm-rules/editor')
export const toast = (page: Page) => page.locator('.pf-toast')

/** Opens a page through the app's own navigator. */
export async function openInApp(page: Page, url: string) {
  await page.evaluate((u) => {
    const w = window as unknown as { __corvane: { host: { navigateTo(url: string): Promise<unknown> } } }
    return w.__corvane.host.navigateTo(u)
  }, url)
}

/** The demo tenant's data as the server has it. */
export async function server(path: string, query: Record<string, string | number> = {}) {
  const token = await demo.login(accounts.tenant)
  const search = new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)]))
  const env = await demo.api(`${path}${search.size ? '?' + search : ''}`, { token })
  expect(env.code).toBe(200)
  return env.data
}

/** The query of every request the app makes to one endpoint, in order. */
export function recordRequests(page: Page, path: string, method = 'GET') {
  const seen: URLSearchParams[] = []
  page.on('request', (request: Request) => {
    const url = new URL(request.url())
    if (url.pathname === '/api/v1/' + path && request.method() === method) seen.push(url.searchParams)
  })
  return seen
}

/**
 * Scrolls a page's own container to its end through a point above it, as a finger would, and
 * returns once the scroll events have been handled and drawn.
 */
export async function scrollToEnd(page: Page, path: string) {
  await route(page, path)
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
    })
}

/** Chooses an entry of an `AppPicker` sheet by its text and confirms it. */
export async function pick(page: Page, sheetTitle: string | RegExp, entry: string | RegExp) {
  const sheet = page.getByRole('listbox', { name: sheetTitle })
  await expect(sheet).toBeVisible()
  await sheet.getByRole('option', { name: entry, exact: typeof entry === 'string' }).click()
  await page.locator('[data-part="confirm"]:visible').click()
  await expect(sheet).toBeHidden()
}
