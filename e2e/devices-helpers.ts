import type { Page } from '@playwright/test'
import { demo, demoUrl, expect, signIn, accounts } from './fixtures'

export const devicesRoute = (page: Page) => page.locator('[data-route="pages/devices/index"]')
export const cards = (page: Page) => devicesRoute(page).locator('.device-card')
export const card = (page: Page, id: string) => devicesRoute(page).locator(`.device-card[data-device-id="${id}"]`)
export const deviceList = (page: Page) => devicesRoute(page).locator('[data-part="device-list"]')
export const chip = (page: Page, key: 'all' | 'online' | 'offline' | 'alarm') =>
  devicesRoute(page).locator(`[data-chip="${key}"]`)

/** Test-mode operations of the demo deployment's device family. */
export const fleet = {
  reset: () => demo.post('/__test/devices/reset'),
  pause: () => demo.post('/__test/simulation/pause'),
  resume: () => demo.post('/__test/simulation/resume'),
  setOnline: (id: string, online: boolean) => demo.post(`/__test/devices/${encodeURIComponent(id)}/online`, { online }),
  flood: (perSecond: number, seconds: number) => demo.post('/__test/status-flood', { perSecond, seconds }),
  dropStreams: () => demo.post('/__test/status-streams/drop'),
}

let token = ''
/** A GET on the Platform API as the demo tenant, for comparing what the page shows. */
export async function serverGet(path: string, query: Record<string, string | number> = {}) {
  token ||= await demo.login(accounts.tenant)
  const qs = new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)])).toString()
  const res = await fetch(`${demoUrl}/api/v1/${path}${qs ? '?' + qs : ''}`, { headers: { 'x-token': token } })
  const env = await res.json()
  expect(env.code).toBe(200)
  return env.data
}

export async function openDevices(page: Page) {
  await signIn(page)
  await page.locator('.native-tab').nth(2).click()
  await expect(devicesRoute(page)).toBeVisible()
  await expect(cards(page).first()).toBeVisible()
}

/**
 * Scrolls the page's own scroll container to its end, passing through a point above it as a finger
 * would: the host reports reaching the bottom once per arrival there.
 */
export async function scrollToEnd(page: Page) {
  await devicesRoute(page)
    .locator('.page-body')
    .evaluate(async (el) => {
      const above = Math.max(0, el.scrollHeight - el.clientHeight - 400)
      if (Math.abs(el.scrollTop - above) > 1) {
        // The host has seen the point above once its scroll event has been dispatched.
        const seen = new Promise((r) => el.addEventListener('scroll', r, { once: true }))
        el.scrollTo({ top: above })
        await seen
      }
      el.scrollTo({ top: el.scrollHeight })
    })
}

export async function scrollToTop(page: Page) {
  await devicesRoute(page)
    .locator('.page-body')
    .evaluate((el) => el.scrollTo({ top: 0 }))
}
