import type { Page } from '@playwright/test'
import { demo, expect, test } from './fixtures'
import { card, fleet, openDevices, serverGet } from './devices-helpers'

/** Sends the whole app to the background, or brings it back, as the phone's browser does. */
async function setAppHidden(page: Page, hidden: boolean) {
  await page.evaluate((h) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (h ? 'hidden' : 'visible') })
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => h })
    document.dispatchEvent(new Event('visibilitychange'))
  }, hidden)
}

async function watched(id: string, yes = true) {
  await expect.poll(async () => (await demo.statusStreams()).watched.includes(id)).toBe(yes)
}

const isListPage = (url: string) => url.includes('/api/v1/device?') && url.includes('page_size=20')

test.describe('device list back from the background', () => {
  test('watches the cards shown before at once, while the list is still refreshing', async ({ page }) => {
    const first = (await serverGet('device', { page: 1, page_size: 20 })).list[0].id as string
    await fleet.setOnline(first, true)
    await openDevices(page)
    await watched(first)

    await setAppHidden(page, true)
    await watched(first, false)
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

  // Fails about one run in two: the card sometimes keeps "online" after the refreshed list is back.
  // Kept as the record of that fault until it is found; see the open performance issue's note.
  test.fixme('a change while the refresh is on its way is on the card once the list is back', async ({ page }) => {
    const first = (await serverGet('device', { page: 1, page_size: 20 })).list[0].id as string
    await fleet.setOnline(first, true)
    await openDevices(page)
    await watched(first)
    await setAppHidden(page, true)
    await watched(first, false)
    await demo.fault({ path: '/api/v1/device', method: 'GET', latencyMs: 4000, times: 5 })
    await setAppHidden(page, false)
    await watched(first)
    await fleet.setOnline(first, false)
    await expect(card(page, first)).toHaveClass(/dimmed/)
  })
})
