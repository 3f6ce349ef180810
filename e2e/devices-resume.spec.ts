import type { Page } from '@playwright/test'
import { demo, expect, setAppHidden, test } from './fixtures'
import { card, devicesRoute, fleet, openDevices, serverGet } from './devices-helpers'

async function watched(id: string, yes = true) {
  await expect.poll(async () => (await demo.statusStreams()).watched.includes(id)).toBe(yes)
}

const isListPage = (url: string) => url.includes('/api/v1/device?') && url.includes('page_size=20')

/** Before the app starts: every status record the page's sockets receive, as "id:is_online". */
function recordStatusFrames() {
  const w = window as unknown as { __statusSeen: string[]; WebSocket: typeof WebSocket }
  w.__statusSeen = []
  const Native = w.WebSocket
  w.WebSocket = class extends Native {
    constructor(...args: ConstructorParameters<typeof WebSocket>) {
      super(...args)
      this.addEventListener('message', (e) => {
        try {
          const frame = JSON.parse(String(e.data))
          for (const r of Array.isArray(frame) ? frame : [frame]) {
            if (r && r.device_id !== undefined) w.__statusSeen.push(`${r.device_id}:${r.is_online}`)
          }
        } catch {
          // not a status frame
        }
      })
    }
  }
}

/**
 * Opens the list with its first device online and watched, then sends the app to the background
 * (the device is no longer watched). `beforeOpen` runs first, for scripts the page must start with.
 */
async function shownThenHidden(page: Page, beforeOpen?: () => Promise<unknown>): Promise<string> {
  const first = (await serverGet('device', { page: 1, page_size: 20 })).list[0].id as string
  await fleet.setOnline(first, true)
  await beforeOpen?.()
  await openDevices(page)
  await watched(first)
  await setAppHidden(page, true)
  await watched(first, false)
  return first
}

/**
 * From now on, the next list page the app asks for is read by the server at once and its answer
 * held back from the page until `release()`: `read` settles once the server has answered.
 */
async function holdListAnswer(page: Page): Promise<{ read: Promise<void>; release: () => void }> {
  let answerRead!: () => void
  const read = new Promise<void>((resolve) => (answerRead = resolve))
  let release!: () => void
  const released = new Promise<void>((resolve) => (release = resolve))
  await page.route(
    (url) => isListPage(url.toString()),
    async (route) => {
      const response = await route.fetch()
      answerRead()
      await released
      await route.fulfill({ response })
    },
  )
  return { read, release }
}

/** Takes the device offline on the server and waits until the page's stream has said so. */
async function changedOnStream(page: Page, id: string) {
  await fleet.setOnline(id, false)
  await page.waitForFunction(
    (device) => (window as unknown as { __statusSeen: string[] }).__statusSeen.includes(`${device}:0`),
    id,
  )
}

test.describe('device list back from the background', () => {
  test.afterEach(async () => {
    await fleet.resume()
  })

  test('watches the cards shown before at once, while the list is still refreshing', async ({ page }) => {
    const first = await shownThenHidden(page)
    // the refresh that the return starts is slow to answer (the chip counts and the page itself)
    await demo.fault({ path: '/api/v1/device', method: 'GET', latencyMs: 4000, times: 5 })
    let listAnswered = false
    page.on('response', (r) => {
      if (isListPage(r.url())) listAnswered = true
    })
    await setAppHidden(page, false)
    await watched(first)
    expect(listAnswered).toBe(false)
  })

  test('a change made after the refresh was read, while its answer is on its way, is on the card', async ({ page }) => {
    await fleet.pause()
    const first = await shownThenHidden(page, () => page.addInitScript(recordStatusFrames))
    // the refresh that the return starts is read by the server at once, and its answer (online)
    // held back until the change that follows (offline) has reached the page on the stream
    const answer = await holdListAnswer(page)
    await setAppHidden(page, false)
    await watched(first)
    await answer.read
    await changedOnStream(page, first)
    answer.release()
    await expect(card(page, first)).toHaveClass(/dimmed/)
    expect(Number((await serverGet('device', { page: 1, page_size: 20 })).list[0].is_online)).toBe(0)
  })

  test('a change made after the retried list was read, while its answer is on its way, is on the card', async ({
    page,
  }) => {
    await fleet.pause()
    const first = await shownThenHidden(page, () => page.addInitScript(recordStatusFrames))
    // the refresh on return is refused (the chip counts and the page): the list offers a retry,
    // while the window shown before is watched again already
    await demo.fault({ path: '/api/v1/device', method: 'GET', code: 500, message: 'busy', times: 5 })
    await setAppHidden(page, false)
    await watched(first)
    const retry = devicesRoute(page).locator('[data-part="retry-list"]')
    await expect(retry).toBeVisible()

    // the retried page is read by the server now, and its answer held back until the change that
    // follows has reached the page: the answer says online, the stream offline
    const answer = await holdListAnswer(page)
    await retry.click()
    await answer.read
    await changedOnStream(page, first)
    answer.release()
    await expect(card(page, first)).toHaveClass(/dimmed/)
    expect(Number((await serverGet('device', { page: 1, page_size: 20 })).list[0].is_online)).toBe(0)
  })
})
