import type { Locator, Page } from '@playwright/test'
import { demo, demoUrl, expect } from './fixtures'

export const route = (page: Page, path: string) => page.locator(`section[data-route="${path}"]`)

/** Opens a page through the app's own navigator, as the lists and the dashboard do. */
export async function openInApp(page: Page, url: string) {
  await page.evaluate((u) => {
    const w = window as unknown as { __corvane: { host: { navigateTo(url: string): Promise<unknown> } } }
    return w.__corvane.host.navigateTo(u)
  }, url)
}

/** Opens an automation select, optionally narrows it by its search field, picks the option and confirms. */
export async function choose(page: Page, trigger: Locator, option: string | RegExp, search?: string) {
  await trigger.click()
  const sheet = page.getByRole('dialog')
  await expect(sheet).toBeVisible()
  if (search) await sheet.getByRole('searchbox').fill(search)
  await sheet.getByRole('option', { name: option, exact: typeof option === 'string' }).click()
  await sheet.locator('[data-part="confirm"]').click()
  await expect(page.getByRole('dialog')).toHaveCount(0)
}

/**
 * Headless Chromium shows no notifications, so the page's Notification API is wrapped: every
 * notification the app makes is recorded (and still handed to the browser where it can).
 */
export function recordNotifications() {
  const Native = window.Notification
  const made: Array<{ title: string; body: string }> = []
  class RecordedNotification extends EventTarget {
    static get permission() {
      return Native.permission
    }
    static requestPermission() {
      return Native.requestPermission()
    }
    onclick: ((e: Event) => void) | null = null
    constructor(title: string, options: NotificationOptions = {}) {
      super()
      made.push({ title, body: options.body ?? '' })
      try {
        new Native(title, options)
      } catch {
        // a browser that cannot show it still records it
      }
    }
    close() {}
  }
  Object.assign(window, { Notification: RecordedNotification, __notifications: made })
}

export const notifications = (page: Page) =>
  page.evaluate(
    () => (window as unknown as { __notifications: Array<{ title: string; body: string }> }).__notifications,
  )

/** Waits until the demo lists the page's push channel: only then does a raised alarm reach it. */
export async function waitForPushChannel(page: Page) {
  const clientId = await page.evaluate(() => localStorage.getItem('webPushClientId'))
  expect(clientId).toBeTruthy()
  await expect
    .poll(async () => {
      const env = await demo.get('/__test/alarms/push-channels')
      return (env.data.list as Array<{ client_id: string }>).some((c) => c.client_id === clientId)
    })
    .toBe(true)
}

export interface EngineEntry {
  seq: number
  rule_id: string
  device_id: string
  trigger: string
  outcome: string
  writes: number
  alarms: string[]
  errors: string[]
}

export async function engineLog(): Promise<EngineEntry[]> {
  return (await demo.get('/__test/automation/log')).data.list
}

/** A test operation of the demo that must succeed; answers its `data`. */
export async function testOperation(path: string, body: unknown = {}) {
  const res = await fetch(`${demoUrl}/__test/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  })
  const env = await res.json()
  expect(env.code, `${path}: ${JSON.stringify(env)}`).toBe(200)
  return env.data
}

/** The device's current telemetry through the Platform API, as key → value. */
export async function currentTelemetry(token: string, id: string): Promise<Record<string, unknown>> {
  const env = await demo.api(`telemetry/datas/current/${id}`, { token })
  expect(env.code).toBe(200)
  return Object.fromEntries((env.data as { key: string; value: unknown }[]).map((row) => [row.key, row.value]))
}
