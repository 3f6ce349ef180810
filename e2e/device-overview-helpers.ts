import type { Page } from '@playwright/test'
import { demoUrl, expect, signIn } from './fixtures'

/** Seeded devices (see demo/README.md): one per kind of overview the tab can show. */
export const devices = {
  /** Temperature and humidity sensor, online; its template has a mobile visualisation. */
  sensor: 'dev-00001',
  /** Valve controller, online; its visualisation has a switch bound to `valve_open`. */
  valve: 'dev-00015',
  /** Edge gateway, online; its template has no mobile visualisation. */
  gateway: 'dev-00003',
}

export const detailRoute = (page: Page) => page.locator('section[data-route="pages/devices/detail"]')
export const overview = (page: Page) => detailRoute(page).locator('.overview')
export const deviceFrame = (page: Page) => overview(page).frameLocator('[data-part="frame-host"] iframe')
export const toast = (page: Page) => page.locator('.pf-toast')
export const historySheet = (page: Page) => page.locator('[data-part="history-sheet"]')
export const telemetryCard = (page: Page, key: string) => overview(page).locator(`li.card[data-key="${key}"]`)

/** Signs in and opens the device's detail page through the app's own navigator. */
export async function openOverview(page: Page, id: string) {
  await signIn(page)
  await page.evaluate(
    (url) => {
      const w = window as unknown as { __corvane: { host: { navigateTo(url: string): Promise<unknown> } } }
      return w.__corvane.host.navigateTo(url)
    },
    '/pages/devices/detail?device_id=' + encodeURIComponent(id),
  )
  await expect(detailRoute(page)).toBeVisible()
}

async function testCall(path: string, method: string, body?: unknown) {
  const res = await fetch(`${demoUrl}/__test/${path}`, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  const env = await res.json()
  expect(env.code, JSON.stringify(env)).toBe(200)
  return env.data
}

/** The demo's telemetry test operations. */
export const telemetry = {
  /** Reports values as the device would. */
  push: (id: string, values: Record<string, unknown>) => testCall(`telemetry/${id}/push`, 'POST', { values }),
  current: (id: string): Promise<{ telemetry: Record<string, unknown> }> => testCall(`telemetry/${id}/current`, 'GET'),
  /** Replaces the stored history of one key. */
  history: (id: string, key: string, points: { ts: number; value: unknown }[]) =>
    testCall(`telemetry/${id}/history`, 'POST', { key, points, replace: true }),
  pauseSimulation: () => testCall('simulation/pause', 'POST', {}),
  resumeSimulation: () => testCall('simulation/resume', 'POST', {}),
}

/** Points one minute apart, newest first ending a minute ago. */
export function minutePoints(count: number, now = Date.now()) {
  return Array.from({ length: count }, (_, i) => ({ ts: now - (i + 1) * 60_000, value: 20 + i / 10 }))
}
