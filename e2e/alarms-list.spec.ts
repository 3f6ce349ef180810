/*
 * Drives the alarm history in a real browser and compares what it draws with the rows the demo
 * server returns for the same tenant. A typical test reads its expected rows through `server`,
 * signs in, starts `recordRequests` and then opens the list, so the recorded queries begin with
 * the list's own page 1. Faults, delays and new alarms are set on the demo server in the middle of
 * a test, just before the step that should meet them. The recorded page numbers then show which
 * loads the app really asked for, which the row counts alone cannot prove.
 */
import { demo, expect, signIn, test } from './fixtures'
import {
  alarmDetail,
  alarmList,
  openInApp,
  recordRequests,
  ruleList,
  scrollToEnd,
  server,
  toast,
} from './alarms-helpers'

/**
 * The route key that `scrollToEnd` looks up in `data-route`. It has no leading slash, unlike the
 * URL given to `openInApp`.
 */
const LIST = 'pages/alarms/index'

type AlarmRow = { id: string; name: string; content: string; alarm_status: string; alarm_device_list: unknown[] }

// The tests compare exact rows and counts, and one raises an alarm of its own, so data left by an
// earlier test would shift the expected positions.
test.beforeEach(async () => {
  await demo.reset()
})

test('pages the history ten at a time and asks for a failed page again', async ({ page }) => {
  // One read of 30 covers the three pages of ten loaded below: `expected[19]` is the last row of
  // page 2 and `expected[29]` the last of page 3.
  const expected = (await server('alarm/info/history', { page: 1, page_size: 30 })).list as AlarmRow[]
  expect(expected.length).toBe(30)
  await signIn(page)
  const asked = recordRequests(page, 'alarm/info/history')
  await openInApp(page, '/pages/alarms/index')
  const rows = alarmList(page).locator('[data-part="alarm-row"]')
  await expect(rows).toHaveCount(10)
  await expect(rows.first().locator('.row-name')).toHaveText(expected[0].name)
  await page.screenshot({ path: 'test-results/hg/alarm-list-zh.png' })

  await scrollToEnd(page, LIST)
  await expect(rows).toHaveCount(20)
  await expect(rows.nth(19).locator('.row-name')).toHaveText(expected[19].name)

  // Fails one request and lets the next through, so it has to be set after page 2 has arrived and
  // before the scroll that asks for page 3.
  await demo.fault({ path: '/api/v1/alarm/info/history', code: 500, times: 1 })
  await scrollToEnd(page, LIST)
  await expect(toast(page)).toHaveText('加载失败')
  await expect(rows).toHaveCount(20)
  await expect(alarmList(page).locator('[data-part="to-top"]')).toBeVisible()

  // The list already stands at its end here. `scrollToEnd` moves up first, because scrolling to
  // the current position fires no scroll event and nothing would ask again.
  await scrollToEnd(page, LIST)
  await expect(rows).toHaveCount(30)
  await expect(rows.nth(29).locator('.row-name')).toHaveText(expected[29].name)
  // Page 3 appears twice, once for the failed request and once for the repeat: a failure must not
  // advance the page number, or rows 21 to 30 would be skipped.
  expect(asked.map((q) => [q.get('page'), q.get('page_size')])).toEqual([
    ['1', '10'],
    ['2', '10'],
    ['3', '10'],
    ['3', '10'],
  ])

  await alarmList(page).locator('[data-part="to-top"]').click()
  await expect
    .poll(() =>
      alarmList(page)
        .locator('.page-body')
        .evaluate((el) => el.scrollTop),
    )
    .toBe(0)
  await expect(alarmList(page).locator('[data-part="to-top"]')).toBeHidden()
})

test('hands the tapped record to the detail page and keeps the list on the way back', async ({ page }) => {
  const list = (await server('alarm/info/history', { page: 1, page_size: 10 })).list as AlarmRow[]
  // Prefers a record with devices, so the device count on the detail page means something.
  // `findIndex` gives -1 when there is none, which `Math.max` turns into row 0.
  const index = Math.max(
    0,
    list.findIndex((r) => r.alarm_device_list.length > 0),
  )
  const record = list[index]
  await signIn(page)
  const asked = recordRequests(page, 'alarm/info/history')
  await openInApp(page, '/pages/alarms/index')
  const rows = alarmList(page).locator('[data-part="alarm-row"]')
  await expect(rows).toHaveCount(10)
  await rows.nth(index).click()

  const detail = alarmDetail(page)
  await expect(detail.locator('.name')).toHaveText(record.name)
  await expect(detail.locator('[data-part="time"]')).toHaveText(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/)
  // A status outside the four codes finds no entry and falls back to the unknown label; 'M', for
  // example, expects 中级告警.
  await expect(detail.locator('[data-part="status"]')).toHaveText(
    { N: '正常', H: '高级告警', M: '中级告警', L: '低级告警' }[record.alarm_status] ?? '未知状态',
  )
  if (record.content) await expect(detail.locator('[data-part="content"] .text')).toHaveText(record.content)
  await expect(detail.locator('[data-part="devices"] .device')).toHaveCount(record.alarm_device_list.length)
  await expect(page.locator('[data-route="pages/alarms/detail"] .nav-title')).toHaveText('告警详情')
  await page.screenshot({ path: 'test-results/hg/alarm-detail-zh.png' })

  await page.locator('[data-route="pages/alarms/detail"] .nav-back').click()
  await expect(alarmList(page)).toBeVisible()
  await expect(rows).toHaveCount(10)
  // The one request is the first load. A second would mean that opening the detail or coming back
  // had fetched the history again.
  expect(asked).toHaveLength(1)

  await alarmList(page).locator('[data-part="rules-entry"]').click()
  await expect(ruleList(page)).toBeVisible()
})

test('pull-down refresh shows an alarm raised since, from page 1 again', async ({ page }) => {
  await signIn(page)
  const asked = recordRequests(page, 'alarm/info/history')
  await openInApp(page, '/pages/alarms/index')
  const rows = alarmList(page).locator('[data-part="alarm-row"]')
  await expect(rows).toHaveCount(10)
  // Loads a second page first, so that the refresh has to shrink the list from 20 rows back to 10.
  await scrollToEnd(page, LIST)
  await expect(rows).toHaveCount(20)
  const env = await demo.post('/__test/alarms/raise', { content: 'Pull-down check' })
  expect(env.code).toBe(200)

  const body = alarmList(page).locator('.page-body')
  await body.evaluate((el) => el.scrollTo({ top: 0 }))
  await expect.poll(() => body.evaluate((el) => el.scrollTop)).toBe(0)
  // A finger dragging down from the top of the list.
  await body.evaluate((el) => {
    const touch = (y: number) => new Touch({ identifier: 1, target: el, clientX: 200, clientY: y })
    // The finger travels from y 200 to y 400. `touchend` carries no touches, because the finger
    // has left the screen by then.
    const send = (type: string, y: number) =>
      el.dispatchEvent(
        new TouchEvent(type, { touches: type === 'touchend' ? [] : [touch(y)], bubbles: true, cancelable: true }),
      )
    send('touchstart', 200)
    send('touchmove', 300)
    send('touchmove', 400)
    send('touchend', 400)
  })
  await expect(rows.first().locator('.row-content')).toHaveText('Pull-down check')
  await expect(rows).toHaveCount(10)
  await expect(alarmList(page).locator('.pull-spinner')).toHaveCount(0)
  expect(asked.map((q) => q.get('page'))).toEqual(['1', '2', '1'])
})

test('shows skeleton cards while the first page is on its way', async ({ page }) => {
  await signIn(page)
  // The delay covers one request, which leaves a window of 1.5 seconds in which the skeletons can
  // be seen before the rows replace them.
  await demo.fault({ path: '/api/v1/alarm/info/history', latencyMs: 1500, times: 1 })
  await openInApp(page, '/pages/alarms/index')
  const skeletons = alarmList(page).locator('.skeleton-card')
  await expect(skeletons).toHaveCount(3)
  await page.screenshot({ path: 'test-results/hg/alarm-list-loading.png' })
  await expect(alarmList(page).locator('[data-part="alarm-row"]')).toHaveCount(10)
  await expect(skeletons).toHaveCount(0)
})

test.describe('in English', () => {
  test.use({ locale: 'en-US' })

  test('titles the pages and names severities and states in English', async ({ page }) => {
    const [first] = (await server('alarm/info/history', { page: 1, page_size: 1 })).list as AlarmRow[]
    await signIn(page)
    await openInApp(page, '/pages/alarms/index')
    const rows = alarmList(page).locator('[data-part="alarm-row"]')
    await expect(rows).toHaveCount(10)
    await expect(page.locator('[data-route="pages/alarms/index"] .nav-title')).toHaveText('Alerts')
    await expect(alarmList(page).locator('[data-part="rules-entry"]')).toContainText('Alarm Rules')
    await expect(rows.first().locator('.badge')).toHaveText(/^(High|Medium|Low|Unknown)$/)
    await page.screenshot({ path: 'test-results/hg/alarm-list-en.png' })
    await rows.first().click()
    await expect(page.locator('[data-route="pages/alarms/detail"] .nav-title')).toHaveText('Alert Details')
    await expect(alarmDetail(page).locator('.name')).toHaveText(first.name)
    await expect(alarmDetail(page).locator('[data-part="status"]')).toHaveText(
      { N: 'Normal', H: 'High Alert', M: 'Intermediate Alert', L: 'Low Alert' }[first.alarm_status] ?? 'Unknown Status',
    )
    await page.screenshot({ path: 'test-results/hg/alarm-detail-en.png' })
  })
})

test('the back-to-top button glides up rather than jumping', async ({ page }) => {
  await signIn(page)
  await openInApp(page, '/pages/alarms/index')
  await expect(alarmList(page).locator('[data-part="alarm-row"]')).toHaveCount(10)
  await scrollToEnd(page, LIST)
  const body = alarmList(page).locator('.page-body')
  const start = await body.evaluate((el) => el.scrollTop)
  // Leaves enough distance for positions between the start and the top to exist.
  expect(start).toBeGreaterThan(300)
  // the positions of the first frames after the tap: part of the way up, not at the top at once
  const positions = await body.evaluate(async (el) => {
    const seen: number[] = []
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve))
    ;(el.closest('[data-route]')!.querySelector('[data-part="to-top"]') as HTMLElement).click()
    // The click and the sampling share one `evaluate`, since separate calls from the test could
    // miss the first frames.
    for (let i = 0; i < 4; i++) {
      await frame()
      seen.push(el.scrollTop)
    }
    return seen
  })
  // From a start of 900, samples of 900, 870, 800 and 700 pass. Four zeros (a jump) or four times
  // 900 (no movement) fail.
  expect(positions.some((top) => top > 0 && top < start)).toBe(true)
  await expect.poll(() => body.evaluate((el) => el.scrollTop)).toBe(0)
})
