import { test as base, expect, type Page } from '@playwright/test'

export const demoPort = Number(process.env.E2E_DEMO_PORT ?? 9871)
export const demoUrl = `http://127.0.0.1:${demoPort}`
export const password = process.env.DEMO_PASSWORD ?? 'Demo@2026'
export const accounts = {
  tenant: 'tenant@demo.local',
  user: 'user@demo.local',
  sys: 'sys@demo.local',
}

export interface Fault {
  path: string
  method?: string
  latencyMs?: number
  status?: number
  code?: number
  message?: string
  malformed?: boolean
  times?: number
}

/** The demo deployment's test API (present only when it runs in test mode). */
export const demo = {
  async post(path: string, body: unknown = {}) {
    const res = await fetch(demoUrl + path, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    })
    return res.json()
  },
  async get(path: string) {
    const res = await fetch(demoUrl + path)
    return res.json()
  },
  /** The batch status streams as the demo sees them: open connections and the device ids they watch. */
  async statusStreams(): Promise<{ open: number; watched: string[] }> {
    return (await demo.get('/__test/status-streams')).data
  },
  fault: (fault: Fault) => demo.post('/__test/faults', fault),
  async clearFaults() {
    await fetch(demoUrl + '/__test/faults', { method: 'DELETE' })
  },
  reset: () => demo.post('/__test/reset'),
  async api(path: string, init: { method?: string; token?: string; body?: unknown } = {}) {
    const res = await fetch(demoUrl + '/api/v1/' + path.replace(/^\//, ''), {
      method: init.method ?? 'GET',
      headers: { 'content-type': 'application/json', ...(init.token ? { 'x-token': init.token } : {}) },
      body: init.body === undefined ? undefined : JSON.stringify(init.body),
    })
    return res.json()
  },
  async login(email: string, pass = password): Promise<string> {
    const env = await demo.api('login', { method: 'POST', body: { email, password: pass } })
    expect(env.code).toBe(200)
    return env.data.token
  },
}

/** Reads a value from the app's key-value storage (stored as JSON). */
export async function stored(page: Page, key: string): Promise<unknown> {
  return page.evaluate((k) => {
    const raw = localStorage.getItem(k)
    return raw === null ? null : JSON.parse(raw)
  }, key)
}

/** Waits for the app's test hook and returns whether a credential is set. */
export async function credential(page: Page, name: 'access_token' | 'password'): Promise<string> {
  await page.waitForFunction(() => 'corvane' in window || '__corvane' in window)
  return page.evaluate((n) => {
    const w = window as unknown as { __corvane: { platform: { credentials: { get(n: string): string } } } }
    return w.__corvane.platform.credentials.get(n)
  }, name)
}

/** Sends the whole app to the background, or brings it back, as the phone's browser does. */
export async function setAppHidden(page: Page, hidden: boolean) {
  await page.evaluate((h) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (h ? 'hidden' : 'visible') })
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => h })
    document.dispatchEvent(new Event('visibilitychange'))
  }, hidden)
}

/** Signs in through the form and, unless `settled` is false, waits until Home has loaded. */
export async function signIn(page: Page, email = accounts.tenant, pass = password, { settled = true } = {}) {
  await page.goto('./')
  await page.getByPlaceholder(/邮箱|email/i).fill(email)
  await page.getByPlaceholder(/密码|password/i).fill(pass)
  await page.locator('button[type=submit]').click()
  const home = page.locator('[data-route="pages/dashboard/index"]')
  await expect(home).toBeVisible()
  if (!settled) return
  // Home, where the app lands, loads its sections from the same endpoints many tests count or
  // fault; a test starts once they have settled.
  await expect(home.locator('[aria-busy="true"]')).toHaveCount(0)
  await expect(home.locator('.skeleton')).toHaveCount(0)
}

export const test = base.extend<{ fresh: void }>({
  fresh: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixture's parameters
    async ({}, use) => {
      await demo.clearFaults()
      await use()
      await demo.clearFaults()
    },
    { auto: true },
  ],
})

export { expect }
