import { readFileSync } from 'node:fs'
import type { Page } from '@playwright/test'
import { accounts, demo, demoUrl, expect, signIn } from './fixtures'

export const detailRoute = (page: Page) => page.locator('section[data-route="pages/devices/detail"]')
export const createRoute = (page: Page) => page.locator('section[data-route="pages/devices/create"]')
export const toast = (page: Page) => page.locator('.pf-toast')

const tmapFake = readFileSync(new URL('./fixtures/tmap-fake.js', import.meta.url), 'utf8')

/**
 * Serves the map stand-in wherever the test build's loader points (the real loader is out of
 * reach here), and records the addresses asked for.
 */
export async function serveMapFake(page: Page): Promise<string[]> {
  const asked: string[] = []
  await page.route(/\/api\/gljs\b/, (route) => {
    asked.push(route.request().url())
    return route.fulfill({ status: 200, contentType: 'text/javascript', body: tmapFake })
  })
  return asked
}

/** Opens a page through the app's own navigator, as the list and the dashboard do. */
export async function openInApp(page: Page, url: string) {
  await page.evaluate((u) => {
    const w = window as unknown as { __corvane: { host: { navigateTo(url: string): Promise<unknown> } } }
    return w.__corvane.host.navigateTo(u)
  }, url)
}

export async function openDevice(page: Page, id: string, { signedIn = false } = {}) {
  if (!signedIn) await signIn(page)
  await openInApp(page, '/pages/devices/detail?device_id=' + encodeURIComponent(id))
  await expect(detailRoute(page)).toBeVisible()
}

let token = ''
/** The Platform API as the demo tenant, to check what the server stored. */
export async function tenantApi(path: string, init: { method?: string; body?: unknown } = {}) {
  token ||= await demo.login(accounts.tenant)
  const res = await fetch(`${demoUrl}/api/v1/${path}`, {
    method: init.method ?? 'GET',
    headers: { 'content-type': 'application/json', 'x-token': token },
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  })
  const env = await res.json()
  expect(env.code).toBe(200)
  return env.data
}

export const resetDevices = () => demo.post('/__test/devices/reset')
