/*
 * Tests how the device list behaves when the server fails it, once through its live status stream
 * and once through its page requests. The first test sits between the page and the stream's socket
 * and turns connections down on demand, while device states are changed on the server behind it.
 * The second makes a run of requests fail and then retries.
 */
import { demo, expect, test } from './fixtures'
import { card, chip, deviceList, devicesRoute, fleet, openDevices, serverGet } from './devices-helpers'

const STATUS_STREAM = /\/device\/online\/status\/ws\/batch/

test.beforeEach(async () => {
  await demo.reset()
  // The simulation would move online states under the states the tests compare.
  await fleet.pause()
})
test.afterEach(async () => {
  await fleet.resume()
})

test.describe('device list while its status stream is down', () => {
  test('says live status is paused and resumes within a second of the server answering again', async ({ page }) => {
    let refusing = false
    // The route has to be set before the page opens, since it catches only sockets created later.
    // The handler reads refusing at each connection, so changing the variable is enough to switch
    // between turning down and passing through.
    await page.routeWebSocket(STATUS_STREAM, (ws) => {
      if (refusing) ws.close()
      else ws.connectToServer()
    })
    const first = (await serverGet('device', { page: 1, page_size: 20 })).list[0].id as string
    await fleet.setOnline(first, true)
    await openDevices(page)
    const notice = devicesRoute(page).locator('[data-part="status-paused"]')
    await fleet.setOnline(first, false)
    await expect(card(page, first)).toHaveClass(/dimmed/)
    await expect(notice).toBeHidden()

    // the server goes away: every new connection is turned down
    refusing = true
    await fleet.dropStreams()
    await expect(notice).toBeVisible()
    await fleet.setOnline(first, true)
    // The device is online on the server again, but the page cannot know it yet: the card must
    // stay dimmed for as long as the notice says status is paused.
    await expect(notice).toBeVisible()
    await expect(card(page, first)).toHaveClass(/dimmed/)

    // back: the next try subscribes the same window, without any scrolling
    refusing = false
    const back = Date.now()
    // Both conditions are checked together on each animation frame, because the retry pauses of
    // expect would blur a limit of one second.
    await page.waitForFunction(
      ([id]) => {
        const route = document.querySelector('[data-route="pages/devices/index"]')
        const el = route?.querySelector(`.device-card[data-device-id="${id}"]`)
        return !route?.querySelector('[data-part="status-paused"]') && !!el && !el.classList.contains('dimmed')
      },
      [first],
      { polling: 'raf' },
    )
    expect(Date.now() - back).toBeLessThan(1000)
  })

  test('a first page that fails shows the failure and a retry, never the empty state', async ({ page }) => {
    await openDevices(page)
    const route = devicesRoute(page)
    // the four chip counts and the list page of the next filter all fail
    await demo.fault({ path: '/api/v1/device', status: 500, times: 5 })
    await chip(page, 'online').click()
    const failure = route.locator('[data-part="list-error"]')
    await expect(failure).toContainText('加载失败，请重试')
    await expect(route.locator('[data-part="empty"]')).toBeHidden()
    // The five failures are used up by now, so the retry gets a real answer.
    await failure.locator('[data-part="retry-list"]').click()
    await expect(failure).toBeHidden()
    await expect(deviceList(page)).not.toHaveAttribute('data-count', '0')
  })
})
