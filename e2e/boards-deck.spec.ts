/*
 * Runs the swipeable board deck and the board detail page against the demo server, with each board
 * drawn in an iframe under a gesture layer. Locators are keyed by board id, so a test can tell
 * which slide is mounted and look inside its frame. Most tests open the tab or a detail page, wait
 * for the board to be ready, then act and compare the screen with browser storage or device
 * telemetry. The telemetry tests pause the simulation first, so that readings change only through
 * the test.
 */
import type { Page } from '@playwright/test'
import { accounts, demo, expect, signIn, stored, test } from './fixtures'
import { telemetry } from './device-overview-helpers'
import { report, scan } from './a11y-helpers'

const boardsRoute = (page: Page) => page.locator('section[data-route="pages/dashboard/boards"]')
const detailRoute = (page: Page) => page.locator('section[data-route="pages/dashboard/detail"]')
/**
 * Matches by board id, not by position. A count of 0 therefore means that this board's slide has
 * left the DOM, which the swipe tests use to prove that the deck moved.
 */
const slide = (page: Page, id: string) => page.locator(`.bd-slide[data-board-id="${id}"]`)
const viewer = (page: Page, id: string) => slide(page, id).locator('.board-viewer')
const boardFrame = (page: Page, id: string) => slide(page, id).frameLocator('.bv-host iframe')

/** The device a board switch writes to, found by the name the board shows above it. */
async function deviceNamed(name: string): Promise<string> {
  const token = await demo.login(accounts.tenant)
  // The search may return other devices whose names also match, so the exact name is picked from
  // the list afterwards. Without a match the expectation fails and prints the name that was looked
  // for.
  const env = await demo.api('device?page=1&page_size=50&search=' + encodeURIComponent(name), { token })
  const match = (env.data?.list ?? []).find((d: { name: string }) => d.name === name)
  expect(match, name).toBeTruthy()
  return match.id as string
}

async function openBoardsTab(page: Page) {
  await signIn(page)
  await page.locator('.native-tabbar button').nth(1).click()
  await expect(boardsRoute(page)).toBeVisible()
}

/**
 * Waits only for the page, not for the board, so it also serves boards that are empty or cannot be
 * loaded. Callers that need a drawn board call shown() next.
 */
async function openDetail(page: Page, id: string) {
  await signIn(page)
  await page.evaluate(
    (url) =>
      (
        window as unknown as { __corvane: { host: { navigateTo(u: string): Promise<unknown> } } }
      ).__corvane.host.navigateTo(url),
    '/pages/dashboard/detail?id=' + encodeURIComponent(id),
  )
  await expect(detailRoute(page)).toBeVisible()
}

/** A quick one-finger vertical swipe over the board's gesture layer (dy < 0 is upward). */
async function swipe(page: Page, id: string, dy: number) {
  // The touch is made of pointer events dispatched on the layer inside the page. It starts at the
  // centre and moves in two steps: with dy = -160 the pointer goes from y to y - 80, then to y -
  // 160, where it is lifted.
  await slide(page, id)
    .locator('.bv-host > div')
    .evaluate((layer, dy) => {
      const box = layer.getBoundingClientRect()
      const x = box.left + box.width / 2
      const y = box.top + box.height / 2
      // All four events share this pointer id, so they read as one finger from press to release.
      // The x never changes, which keeps the swipe purely vertical.
      const init = { pointerId: 7, pointerType: 'touch', isPrimary: true, bubbles: true, clientX: x }
      layer.dispatchEvent(new PointerEvent('pointerdown', { ...init, clientY: y }))
      layer.dispatchEvent(new PointerEvent('pointermove', { ...init, clientY: y + dy / 2 }))
      layer.dispatchEvent(new PointerEvent('pointermove', { ...init, clientY: y + dy }))
      layer.dispatchEvent(new PointerEvent('pointerup', { ...init, clientY: y + dy }))
    }, dy)
}

async function shown(page: Page, id: string) {
  // Either phase counts as drawn. An empty board reports the phase "empty", which this pattern
  // does not match, so it must be checked without this helper.
  await expect(viewer(page, id)).toHaveAttribute('data-phase', /ready|loaded/, { timeout: 20_000 })
}

test.beforeEach(async () => {
  await demo.reset()
})

test.describe('boards tab', () => {
  test('swipes to the next board and back, under the app tab bar', async ({ page }) => {
    await openBoardsTab(page)
    const first = 'board-energy-overview'
    const second = 'board-cold-chain'
    await shown(page, first)
    await expect(boardsRoute(page).locator('.board-tab-deck')).toHaveAttribute('data-custom-tabs', 'true')
    // openBoardsTab pressed a button in this bar on the previous page. Here the deck brings its
    // own tab bar, and the two must not be on screen together.
    await expect(page.locator('.native-tabbar')).toHaveCount(0)
    await expect(boardsRoute(page).locator('nav.tabbar.immersive.dark')).toBeVisible()
    // Only the position is fixed; the total is left open, so the check holds for any number of
    // seeded boards.
    await expect(viewer(page, first).locator('.bv-position > [aria-hidden]')).toHaveText(/^1 \/ \d+$/)
    await expect(page.getByText('上滑查看下一张')).toBeVisible()
    await page.screenshot({ path: 'test-results/hp/boards-tab-zh.png' })
    // Compared as text, so a failing run prints the findings themselves.
    expect(report(await scan(page, 'boards tab'))).toBe('')

    await swipe(page, first, -160)
    await shown(page, second)
    await expect(viewer(page, second).locator('.bv-position > [aria-hidden]')).toHaveText(/^2 \/ \d+$/)
    // The slide that was swiped away must be removed, not just moved out of view.
    await expect(slide(page, first)).toHaveCount(0)
    // The swipe dismissed the hint for good.
    await expect
      .poll(async () => JSON.stringify(await stored(page, 'mobileDashboardGuide.v1')))
      .toContain('"swipe":true')

    // The deck takes one move per 280 ms, and the second board can be ready sooner than that: a
    // swipe that came too early is ignored, as a finger's would be, so the swipe is made again
    // until the deck moves (below the first board there is nothing to overshoot to).
    await expect(async () => {
      // A previous attempt may have moved the deck just after its one-second wait ran out. The
      // second slide is then gone, and swiping on it would wait for an element that no longer
      // comes, so the swipe is skipped.
      if ((await slide(page, second).count()) > 0) await swipe(page, second, 160)
      await expect(slide(page, first)).toHaveCount(1, { timeout: 1000 })
    }).toPass({ timeout: 20_000 })
    await shown(page, first)
    await expect(slide(page, second)).toHaveCount(0)
  })

  test('a light board keeps the light app tab bar', async ({ page }) => {
    // The board is posted before sign-in so that it is there when the tab loads its list. The test
    // makes no swipe, so it relies on the new board being the one the deck opens with.
    await demo.post('/__test/lumivo/dashboards', {
      id: 'board-light-test',
      name: '浅色看板',
      document: {
        canvasConfig: { width: 1280, height: 720, background: '#ffffff', mode: 'fixed' },
        nodes: [
          {
            id: 'title',
            type: 'basic/text',
            ...{ x: 40, y: 24, width: 800, height: 48 },
            props: { text: '浅色看板', fontSize: 30, fontWeight: 600, color: '#1f2937' },
            data: [],
            events: [],
          },
        ],
        dataSources: [],
        variables: [],
      },
    })
    await openBoardsTab(page)
    await shown(page, 'board-light-test')
    await expect(boardsRoute(page).locator('nav.tabbar.immersive')).not.toHaveClass(/dark/)
    await page.screenshot({ path: 'test-results/hp/boards-tab-light-zh.png' })
  })

  test('a board with a picture runs it behind a dark app tab bar', async ({ page }) => {
    // Here the background is an object with a colour and a picture, not a plain colour string. The
    // colour is light, yet a dark tab bar is expected, so the picture has to decide the bar's
    // look.
    await demo.post('/__test/lumivo/dashboards', {
      id: 'board-picture-test',
      name: '图片看板',
      document: {
        canvasConfig: {
          width: 1280,
          height: 720,
          mode: 'fixed',
          background: { color: '#f1f5f9', image: '/static/icon/dashboard-default-cover.png' },
        },
        nodes: [],
        dataSources: [],
        variables: [],
      },
    })
    await openBoardsTab(page)
    const shell = boardsRoute(page).locator('.board-tab-deck')
    // The class on the deck is the signal to wait for here, as the board has no nodes to draw.
    await expect(shell).toHaveClass(/has-image/)
    await expect(shell).toHaveAttribute('style', /dashboard-default-cover\.png/)
    await expect(boardsRoute(page).locator('nav.tabbar.immersive.dark')).toBeVisible()
    await page.screenshot({ path: 'test-results/hp/boards-tab-picture-zh.png' })
  })

  test('set as home from the viewer is stored for this account', async ({ page }) => {
    await openBoardsTab(page)
    const id = 'board-energy-overview'
    await shown(page, id)
    const setHome = viewer(page, id).getByRole('button', { name: '设为首页' })
    await expect(setHome).toHaveAttribute('aria-pressed', 'false')
    await setHome.click()
    await expect(page.locator('.pf-toast')).toHaveText('已设为首页，可在“我的 → App 首页”恢复')
    // The button's name changes once the board is home, so setHome no longer matches it and it is
    // looked up again under the new name.
    await expect(viewer(page, id).getByRole('button', { name: '已设首页' })).toHaveAttribute('aria-pressed', 'true')
    const homes = (await stored(page, 'mobileDashboardHome.v1')) as Record<string, { id: string }>
    // The stored record is compared by its values alone, so the test need not know the key.
    // Exactly one entry with this board's id must exist.
    expect(Object.values(homes).map((h) => h.id)).toEqual([id])
  })
})

test.describe('board detail page', () => {
  test('operate mode hands touches to the board and a switch write reaches the device', async ({ page }) => {
    // Without the pause a simulated report could flip the valve between reading its state and
    // checking the write.
    await telemetry.pauseSimulation()
    const id = 'board-valve-control'
    await openDetail(page, id)
    await shown(page, id)
    // The board shows the device's name but the telemetry calls need its id, so the name is read
    // from the frame and looked up on the server.
    const valve = await deviceNamed((await boardFrame(page, id).locator('[data-lv-node="name-0"]').innerText()).trim())
    // A missing value counts as closed, so the expected state after the click is a plain negation.
    const before = (await telemetry.current(valve)).telemetry.valve_open === true
    const operate = viewer(page, id).getByRole('button', { name: '操作看板' })
    await expect(operate).toHaveAttribute('aria-pressed', 'false')
    await operate.click()
    await expect(viewer(page, id).getByRole('button', { name: '完成操作' })).toHaveAttribute('aria-pressed', 'true')
    await expect(page.getByText('可点击控件、拖动图表，点“完成操作”后继续滑动')).toBeVisible()
    // The gesture layer lies over the iframe and would take the tap. It has to be hidden before
    // the switch inside the frame can be clicked.
    await expect(slide(page, id).locator('.bv-host > div')).toBeHidden()

    const toggle = boardFrame(page, id).locator('[data-lv-node="open-0"] [role="switch"]')
    await toggle.click()
    // Two ends are checked: first the device's value on the server, then the switch on the board.
    // If the valve was false, the server must come to report true and aria-checked must become
    // "true".
    await expect.poll(async () => (await telemetry.current(valve)).telemetry.valve_open).toBe(!before)
    await expect(toggle).toHaveAttribute('aria-checked', String(!before), { timeout: 8000 })
    await page.screenshot({ path: 'test-results/hp/board-operate-zh.png' })
    expect(report(await scan(page, 'board operate mode'))).toBe('')

    // Leaving operate mode must bring the gesture layer back, or the deck could no longer be
    // swiped.
    await viewer(page, id).getByRole('button', { name: '完成操作' }).click()
    await expect(slide(page, id).locator('.bv-host > div')).toBeVisible()
  })

  test('a revealed board shows the value of its device and follows a new report', async ({ page }) => {
    await telemetry.pauseSimulation()
    const id = 'board-site-hz-wh-cold'
    await openDetail(page, id)
    await shown(page, id)
    const frame = boardFrame(page, id)
    const device = await deviceNamed((await frame.locator('[data-lv-node="device"]').innerText()).trim())
    // the site's main figure: the field behind the label the board shows
    const fields: Record<string, string> = { 温度: 'temperature', 有功功率: 'active_power', 瞬时流量: 'flow_rate' }
    // Turns the label on the board into its telemetry key, for example 温度 into temperature. A
    // board whose main figure carries another label needs its own entry in the map.
    const field = fields[(await frame.locator('[data-lv-node="main"] .lv-label').innerText()).trim()]
    const value = frame.locator('[data-lv-node="main"] [data-lv-value]')
    // Read after the pause, so this number stays valid while the board is compared with it.
    const now = Number((await telemetry.current(device)).telemetry[field])
    await expect(value).toHaveText(now.toFixed(2))
    // one report, once: whether the live stream is open yet or not, the board must show it
    await telemetry.push(device, { [field]: now + 1.25 })
    // With a reading of 4.2 the board first shows 4.20, and after the pushed 5.45 it must show
    // 5.45. The step of 1.25 is large enough to show at two decimals.
    await expect(value).toHaveText((now + 1.25).toFixed(2))
  })

  test('an empty board shows its empty state', async ({ page }) => {
    await openDetail(page, 'board-blank')
    await expect(viewer(page, 'board-blank')).toHaveAttribute('data-phase', 'empty')
    await expect(detailRoute(page).getByRole('status').filter({ hasText: '看板尚未添加内容' })).toBeVisible()
    await page.screenshot({ path: 'test-results/hp/board-empty-zh.png' })
  })

  test('a deleted board shows its failure with reload', async ({ page }) => {
    await openDetail(page, 'board-that-is-gone')
    const failure = detailRoute(page).getByRole('alert')
    await expect(failure).toContainText('看板已删除或不可访问')
    await expect(failure.getByRole('button', { name: '重新加载' })).toBeVisible()
    await page.screenshot({ path: 'test-results/hp/board-detail-missing-zh.png' })
    await detailRoute(page).getByRole('button', { name: '返回' }).click()
    await expect(page.locator('section[data-route="pages/dashboard/index"]')).toBeVisible()
    // Going back must take the detail page out of the DOM as well as reveal the home page that
    // sign-in had left beneath it.
    await expect(detailRoute(page)).toHaveCount(0)
  })
})

test.describe('boards in English', () => {
  test.use({ locale: 'en-US' })

  test('the tools and hints speak English over a picture backdrop', async ({ page }) => {
    const id = 'board-site-backdrop'
    await openDetail(page, id)
    await shown(page, id)
    await expect(viewer(page, id).getByRole('button', { name: 'View in landscape' })).toBeVisible()
    await expect(viewer(page, id).getByRole('button', { name: 'Set as home' })).toBeVisible()
    await expect(viewer(page, id).getByRole('button', { name: 'Operate' })).toBeVisible()
    await expect(viewer(page, id).getByRole('button', { name: 'View all boards' })).toBeVisible()
    await page.screenshot({ path: 'test-results/hp/board-detail-en.png' })
    expect(report(await scan(page, 'board detail'))).toBe('')

    await viewer(page, id).getByRole('button', { name: 'View in landscape' }).click()
    await expect(viewer(page, id)).toHaveClass(/board-detail--fullscreen/)
    // Looked up by its accessible name, the button must be gone in landscape, where the exit
    // button takes over.
    await expect(viewer(page, id).getByRole('button', { name: 'View in landscape' })).toHaveCount(0)
    await page.screenshot({ path: 'test-results/hp/board-landscape-en.png' })
    await viewer(page, id).getByRole('button', { name: 'Exit landscape' }).click()
    await expect(viewer(page, id)).not.toHaveClass(/board-detail--fullscreen/)
  })

  test('the boards tab shows the loading placeholder, then the board under English tabs', async ({ page }) => {
    // Holds the first board's document back for four seconds so that the placeholder stays up long
    // enough to be seen. It must be set before the tab opens, since opening it sends the request,
    // and it applies to one request only.
    await demo.fault({ path: '/lumivo-api/dashboards/board-energy-overview', method: 'GET', latencyMs: 4000, times: 1 })
    await openBoardsTab(page)
    const id = 'board-energy-overview'
    await expect(viewer(page, id).locator('[data-part="caption"]')).toBeVisible({ timeout: 8000 })
    await page.screenshot({ path: 'test-results/hp/board-loading-en.png' })
    await shown(page, id)
    await expect(boardsRoute(page).locator('nav.tabbar').getByRole('button', { name: 'Boards' })).toBeVisible()
    await expect(page.getByText('Swipe up for the next board')).toBeVisible()
    await page.screenshot({ path: 'test-results/hp/boards-tab-en.png' })
  })
})
