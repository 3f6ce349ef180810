/*
 * Checks that an alarm raised on the demo server reaches the signed-in app, as a notification or,
 * where the Notification API is absent, as a banner inside the app. `openApp` prepares the browser
 * context, signs in and returns once the server lists the page's push channel; a test then calls
 * `raise` and reads what arrived through `notifications`. The tests create their own contexts,
 * because permissions, init scripts and the stored client id belong to a context, and close them
 * at the end.
 */
import type { BrowserContext, Page } from '@playwright/test'
import { accounts, demo, expect, signIn, test } from './fixtures'
import { registerAccount, route } from './account-helpers'

interface Recorded {
  title: string
  body: string
}

/**
 * Headless Chromium shows no notifications, so the page's Notification API is wrapped: every
 * notification the app makes is recorded (and still handed to the browser where it can), and a
 * test opens one by calling its onclick as the system would.
 */
function recordNotifications() {
  // Kept before the global is replaced below. The function is sent to the browser as source text,
  // so it can use nothing from the surrounding module when it runs.
  const Native = window.Notification
  const made: Array<{ title: string; body: string; onclick: ((e: Event) => void) | null }> = []
  class RecordedNotification extends EventTarget {
    /**
     * A getter, so a permission that changes later is still read from the browser.
     */
    static get permission() {
      return Native.permission
    }
    static requestPermission() {
      return Native.requestPermission()
    }
    onclick: ((e: Event) => void) | null = null
    constructor(title: string, options: NotificationOptions = {}) {
      super()
      // Stores the instance itself rather than a copy, so an `onclick` the app assigns after
      // construction is visible to the test. A missing body is recorded as an empty string.
      made.push(Object.assign(this, { title, body: options.body ?? '' }))
      try {
        new Native(title, options)
      } catch {
        // a browser that cannot show it still records it
      }
    }
    /**
     * Does nothing, so a notification the app closes stays in the record.
     */
    close() {}
  }
  Object.assign(window, {
    Notification: RecordedNotification,
    __notifications: made,
  })
}

type Hooked = Window & { __notifications: Array<Recorded & { onclick: ((e: Event) => void) | null }> }

/**
 * Returns title and body alone, because `onclick` is a function and cannot be passed back from the
 * page as a value.
 */
const notifications = (page: Page) =>
  page.evaluate(() => (window as unknown as Hooked).__notifications.map(({ title, body }) => ({ title, body })))

/**
 * Permissions and init script come before the page is created, since an init script affects only
 * documents loaded after it was added. With `withNotifications` false the API is set to undefined,
 * which makes the app fall back to its banner.
 */
async function openApp(context: BrowserContext, email: string, pass?: string, withNotifications = true) {
  if (withNotifications) {
    await context.grantPermissions(['notifications'])
    await context.addInitScript(recordNotifications)
  } else await context.addInitScript(() => Object.assign(window, { Notification: undefined }))
  const page = await context.newPage()
  await signIn(page, email, pass)
  // The app's channel has passed the server's check once its client id is listed.
  const clientId = await page.evaluate(() => localStorage.getItem('webPushClientId'))
  // An alarm raised before the channel is listed could be missed. The id was read once, so
  // `signIn` must return with it already stored: null would match no entry and the poll would time
  // out.
  await expect
    .poll(async () => {
      const env = await demo.get('/__test/alarms/push-channels')
      return (env.data.list as Array<{ client_id: string }>).some((c) => c.client_id === clientId)
    })
    .toBe(true)
  return page
}

/**
 * Raises an alarm on the server and returns it; its name is expected as the notification's title
 * and its content as the body. `alarm_config_id` in the body ties the alarm to a given rule.
 */
async function raise(body: Record<string, unknown> = {}): Promise<{ id: string; name: string; content: string }> {
  const env = await demo.post('/__test/alarms/raise', body)
  expect(env.code).toBe(200)
  return env.data
}

test.beforeEach(async () => {
  await demo.reset()
})

test('a raised alarm reaches the signed-in phone as a notification that opens the alarm', async ({ browser }) => {
  const context = await browser.newContext()
  const page = await openApp(context, accounts.tenant)
  const alarm = await raise()
  // Comparing the whole array also proves that the alarm was delivered once, not twice.
  await expect.poll(() => notifications(page), { timeout: 2000 }).toEqual([{ title: alarm.name, body: alarm.content }])

  await page.evaluate(() => (window as unknown as Hooked).__notifications[0].onclick?.(new Event('click')))
  const detail = route(page, 'pages/alarms/detail')
  await expect(detail).toBeVisible()
  await page.screenshot({ path: 'test-results/hh/alarm-from-push.png' })
  await context.close()
})

test('without notifications an in-app banner stands in, and its tap opens the alarm', async ({ browser }) => {
  const context = await browser.newContext()
  const page = await openApp(context, accounts.tenant, undefined, false)
  const alarm = await raise()
  const banner = page.getByRole('alert').filter({ hasText: alarm.name })
  await expect(banner).toBeVisible({ timeout: 2000 })
  const open = banner.getByRole('button', { name: new RegExp(alarm.name) })
  await expect(open).toContainText(alarm.content)
  // `boundingBox` gives null for an element that is not visible; the height is then undefined and
  // the comparison fails.
  const box = await open.boundingBox()
  expect(box?.height).toBeGreaterThanOrEqual(44)
  await page.screenshot({ path: 'test-results/hh/push-banner.png' })
  await open.click()
  await expect(route(page, 'pages/alarms/detail')).toBeVisible()
  await expect(banner).toHaveCount(0)
  await context.close()
})

test('pushes stay within their tenant', async ({ browser }) => {
  // Only the alarms raised here: the rule engine would push alarms of seeded rules that the
  // simulation makes hold. The reset after each test sets it running again.
  expect((await demo.post('/__test/automation/engine', { paused: true })).code).toBe(200)
  // Two contexts keep separate storage, so both accounts can be signed in at once with client ids
  // of their own.
  const own = await browser.newContext()
  const other = await browser.newContext()
  const account = await registerAccount('push')
  const ownPage = await openApp(own, accounts.tenant)
  const otherPage = await openApp(other, account.email, account.password)
  const token = await demo.login(account.email, account.password)
  // Created with the new account's token, so the rule, and the alarm raised from it below, belong
  // to the other tenant.
  const rule = await demo.api('alarm/config', { method: 'POST', token, body: { name: 'Door open', alarm_level: 'H' } })
  expect(rule.code).toBe(200)

  // Each channel keeps the order of its frames: a push of one tenant that had reached the other
  // phone would be there before that phone's own.
  const first = await raise()
  // Raised between the two alarms of the first tenant: had it leaked, that phone's list would read
  // first, theirs, second and the exact comparison would fail.
  const theirs = await raise({ alarm_config_id: rule.data.id })
  const second = await raise()
  await expect
    .poll(() => notifications(ownPage))
    .toEqual([first, second].map((a) => ({ title: a.name, body: a.content })))
  await expect.poll(() => notifications(otherPage)).toEqual([{ title: theirs.name, body: theirs.content }])
  await own.close()
  await other.close()
})

test('a restored session receives pushes again without binding again', async ({ browser }) => {
  const context = await browser.newContext()
  const page = await openApp(context, accounts.tenant)
  // Collected from here on, so the binding made during sign-in does not count.
  const bindings: string[] = []
  page.on('request', (r) => {
    if (r.url().includes('/api/v1/message_push')) bindings.push(r.url())
  })
  // The init script runs again on reload and starts an empty record, so the single notification
  // expected below comes from the restored session.
  await page.reload()
  await expect(route(page, 'pages/dashboard/index')).toBeVisible()
  const alarm = await raise()
  await expect.poll(() => notifications(page), { timeout: 2000 }).toEqual([{ title: alarm.name, body: alarm.content }])
  // Reopening the channel under `/ws` is allowed; any other `message_push` request would be a new
  // binding.
  expect(bindings.filter((url) => !url.includes('/ws'))).toEqual([])
  await context.close()
})

test('sign-out closes the channel; the phone receives nothing afterwards', async ({ browser }) => {
  const context = await browser.newContext()
  const page = await openApp(context, accounts.tenant)
  // Read while still signed in, because the poll after sign-out needs the id to look for.
  const clientId = await page.evaluate(() => localStorage.getItem('webPushClientId'))
  await page.locator('.native-tab').nth(4).click()
  await route(page, 'pages/account/index').getByRole('button', { name: '退出登录' }).click()
  await page.getByRole('alertdialog').getByRole('button', { name: '退出登录' }).click()
  await expect(page.getByPlaceholder('请输入邮箱')).toBeVisible()
  await expect
    .poll(async () => {
      const env = await demo.get('/__test/alarms/push-channels')
      return (env.data.list as Array<{ client_id: string }>).some((c) => c.client_id === clientId)
    })
    .toBe(false)
  await raise()
  // An empty record is also the starting state, so polling would add nothing. The check gets its
  // weight from the wait above, until the channel is gone.
  expect(await notifications(page)).toEqual([])
  await context.close()
})
