/*
 * Drives the automation and alarm tabs of a device's detail page in a browser and compares what
 * they show with what the tenant API returns. Each test first picks a seeded device through that
 * API, then opens it in the page and works the tab. Where the requests themselves matter, a
 * recorder is attached to the page before the device is opened, and its growing array tells how
 * often the app asked and with which filters. The tests change shared state on the demo server (a
 * switched rule, a raised alarm, injected failures), so a reset runs before each one.
 */
import type { Page, Request } from '@playwright/test'
import { demo, expect, signIn, test } from './fixtures'
import { detailRoute, openDevice, tenantApi, toast } from './device-detail-helpers'
import { report, scan } from './a11y-helpers'

/**
 * `enabled` stays unknown because its encoding is not relied on; read it through `isOn`.
 */
interface RuleRow {
  id: string
  name: string
  enabled: unknown
}
/**
 * Accepts four spellings of "on". Anything else counts as off, so 'N', 0, '0' and a missing value
 * all give false.
 */
const isOn = (v: unknown) => v === 'Y' || v === '1' || v === 1 || v === true
/**
 * The name is the whole file name, so two shots with the same name in one run would overwrite each
 * other.
 */
const shot = (page: Page, name: string) =>
  page.screenshot({ path: `${process.env.E2E_OUTPUT ?? 'test-results/e2e'}/${name}.png` })

/** A seeded device that some rules raise alarms for, with the server's own lists of its rules. */
async function deviceWithAlarmRules(): Promise<{ id: string; rules: RuleRow[] }> {
  // Only the first 100 devices are searched, and the first match wins, so the same seed order
  // gives the same device.
  const devices = (await tenantApi('device?page=1&page_size=100')).list as { id: string }[]
  for (const { id } of devices) {
    const alarms = await tenantApi(`scene_automations/alarm?device_id=${encodeURIComponent(id)}&page=1&page_size=10`)
    if (alarms.total === 0) continue
    // A second endpoint supplies the rows, because the alarm list above only serves to qualify the
    // device. At most 10 rules come back, and the tests compare them with the tab by count and
    // position.
    const all = await tenantApi(`scene_automations/list?device_id=${encodeURIComponent(id)}&page=1&page_size=10`)
    return { id, rules: all.list as RuleRow[] }
  }
  // Fails with the real cause instead of letting a test break later on an undefined id.
  throw new Error('the seed has no device with alarm rules')
}

/** The query of every GET the app makes to one endpoint for one device, in order. */
function recordRequests(page: Page, path: string, deviceId: string) {
  // The caller gets this same array, and the listener keeps pushing to it. A length read now and
  // again after a click therefore shows how many requests the click caused. Requests sent before
  // this call are not in it.
  const seen: URLSearchParams[] = []
  page.on('request', (request: Request) => {
    const url = new URL(request.url())
    // The path must match exactly, so a call to `scene_automations/switch/…` is not counted as a
    // list request.
    if (url.pathname !== '/api/v1/' + path || request.method() !== 'GET') return
    if (url.searchParams.get('device_id') === deviceId) seen.push(url.searchParams)
  })
  return seen
}

test.beforeEach(async () => {
  await demo.reset()
})

test.describe('device automation tab', () => {
  test('lists the device rules; start and stop show the state the server reports', async ({ page }) => {
    // Read before the page touches anything, so `rules` holds the state from before the switch.
    const { id, rules } = await deviceWithAlarmRules()
    await signIn(page)
    // Only the tab's own requests: the home tab behind asks for its rule count as well.
    const listed = recordRequests(page, 'scene_automations/list', id)
    await openDevice(page, id, { signedIn: true })
    const detail = detailRoute(page)
    await detail.getByRole('tab', { name: '自动化' }).click()
    const rows = detail.locator('[data-part="rule"]')
    await expect(rows).toHaveCount(rules.length)
    for (const [i, rule] of rules.entries()) {
      await expect(rows.nth(i).locator('.rule-name')).toHaveText(rule.name)
    }
    // The row checks above have waited for the list, so its request is already recorded. With no
    // request for this device, `listed[0]` would be undefined and the test would stop here.
    expect(listed[0].get('device_id')).toBe(id)
    await shot(page, 'automation-tab-zh')

    const first = rows.first()
    const wasOn = isOn(rules[0].enabled)
    // Baseline taken before the click: if the tab has asked once so far, the count must be 2 after
    // the switch.
    const reloads = listed.length
    await first.locator('[data-part="switch-rule"]').click()
    // The label and the button read opposite ways: a rule that was on now shows 已停用 (stopped), and
    // its button offers 启用 (start).
    await expect(first.locator('[data-part="rule-state"]')).toHaveText(wasOn ? '已停用' : '已启用')
    await expect(first.locator('[data-part="switch-rule"]')).toHaveText(wasOn ? '启用' : '停用')
    // This count is read once, without waiting. It relies on the reload having been requested by
    // the time the row text changed, and it also rejects a second, needless reload.
    expect(listed.length).toBe(reloads + 1)
    // Asks the server directly, so a page that merely flipped its own label would not pass. Row 0
    // is the same rule as long as the switch leaves the list order alone.
    const after = await tenantApi(`scene_automations/list?device_id=${encodeURIComponent(id)}&page=1&page_size=10`)
    expect(isOn((after.list as RuleRow[])[0].enabled)).toBe(!wasOn)

    // A refused switch: its message, no reload, and the row keeps what it showed.
    await demo.fault({
      path: `/api/v1/scene_automations/switch/${rules[0].id}`,
      code: 500,
      message: '规则正在执行',
      times: 1,
    })
    await first.locator('[data-part="switch-rule"]').click()
    // Waiting for the message comes first: the row already shows the expected text, so the next
    // two checks would pass before the refusal had arrived.
    await expect(toast(page)).toContainText('规则正在执行')
    await expect(first.locator('[data-part="rule-state"]')).toHaveText(wasOn ? '已停用' : '已启用')
    expect(listed.length).toBe(reloads + 1)

    // A failed search keeps nothing from before (it started again from page 1) and offers a retry.
    await demo.fault({ path: '/api/v1/scene_automations/list', code: 500, message: '服务繁忙', times: 1 })
    // The spaces around the name are deliberate. The last check of this test expects the `name`
    // parameter without them.
    await detail.getByPlaceholder('搜索场景联动').fill(`  ${rules[0].name}  `)
    await detail.getByRole('button', { name: '搜索', exact: true }).click()
    const error = detail.locator('[data-part="list-error"]')
    await expect(error).toHaveText('服务繁忙 · 点击重试')
    // The fault was set for one request, so this retry reaches the real list.
    await error.click()
    await expect(error).toHaveCount(0)
    await expect(rows.first().locator('.rule-name')).toHaveText(rules[0].name)
    // The latest request is the retry, which shows that it repeats the search term and not just
    // the plain list.
    expect(listed.at(-1)?.get('name')).toBe(rules[0].name)
  })

  test('edit opens the rule editor for the rule', async ({ page }) => {
    const { id, rules } = await deviceWithAlarmRules()
    await openDevice(page, id)
    const detail = detailRoute(page)
    await detail.getByRole('tab', { name: '自动化' }).click()
    await detail.locator('[data-part="rule"]').first().locator('[data-part="edit-rule"]').click()
    const editor = page.locator('section[data-route="pages/automation/rule"]')
    await expect(editor).toBeVisible()
    // Runs inside the browser and reads the app's own page stack; the last entry is the page on
    // top. This proves which rule id was passed, which the visible editor alone would not.
    const top = await page.evaluate(() => {
      const w = window as unknown as {
        __corvane: { host: { getCurrentPages(): { route: string; query: Record<string, string> }[] } }
      }
      return w.__corvane.host.getCurrentPages().at(-1)
    })
    expect(top).toEqual({ route: 'pages/automation/rule', query: { id: rules[0].id } })
  })
})

test.describe('device alarm tab', () => {
  test('shows the device alarm history and filters it by status on query', async ({ page }) => {
    const { id } = await deviceWithAlarmRules()
    // Raised before the device is opened so that the first history request can already return it.
    // Its text is how later steps find this one row.
    await demo.post('/__test/alarms/raise', { device_id: id, content: 'E2E 温度过高' })
    await signIn(page)
    const asked = recordRequests(page, 'alarm/info/history', id)
    await openDevice(page, id, { signedIn: true })
    const detail = detailRoute(page)
    await detail.getByRole('tab', { name: '告警' }).click()
    const records = detail.locator('[data-part="alarm-record"]')
    await expect(records.first()).toBeVisible()
    const first = asked[0]
    expect(first.get('device_id')).toBe(id)
    expect(first.get('alarm_status')).toBe('')
    // The default range covers whole days, from midnight to 23:59:59, and both ends carry a UTC
    // offset.
    expect(first.get('start_time')).toMatch(/^\d{4}-\d{2}-\d{2}T00:00:00[+-]\d{2}:\d{2}$/)
    expect(first.get('end_time')).toMatch(/T23:59:59[+-]\d{2}:\d{2}$/)
    // Replays the page's own query, so the server answers for the same range and filter. The tab
    // draws at most 10 rows at first: 14 records would give 10, and 3 would give 3.
    const history = await tenantApi('alarm/info/history?' + first.toString())
    await expect(records).toHaveCount(Math.min(10, history.list.length))
    await expect(records.filter({ hasText: 'E2E 温度过高' })).toHaveCount(1)
    await shot(page, 'alarm-tab-zh')

    // The status picker changes nothing until the query.
    await detail.locator('[data-part="status-filter"]').click()
    await page.getByRole('option', { name: '正常' }).click()
    await page.getByRole('button', { name: '确定' }).click()
    expect(asked).toHaveLength(1)
    await detail.locator('[data-part="query"]').click()
    await expect.poll(() => asked.length).toBe(2)
    expect(asked[1].get('alarm_status')).toBe('N')
    const normal = await tenantApi('alarm/info/history?' + asked[1].toString())
    // Whether the seed has alarms with normal status in this range is not fixed, so both outcomes
    // are accepted, each with its own check.
    if (normal.list.length === 0) await expect(detail.locator('[data-part="empty"]')).toHaveText('暂无告警历史')
    else await expect(records).toHaveCount(Math.min(10, normal.list.length))
    // The raised alarm does not have normal status, so it must drop out of the filtered list.
    await expect(records.filter({ hasText: 'E2E 温度过高' })).toHaveCount(0)

    // Last 24 hours: exactly a day before the query.
    await detail.locator('[data-range="24h"]').click()
    // Reset sends a query by itself, while choosing a range does not: the counts go to 3 here and
    // to 4 only after the query button below.
    await detail.locator('[data-part="reset"]').click()
    await expect.poll(() => asked.length).toBe(3)
    expect(asked[2].get('alarm_status')).toBe('')
    // Chosen again after the reset so that the fourth request carries this range.
    await detail.locator('[data-range="24h"]').click()
    await detail.locator('[data-part="query"]').click()
    await expect.poll(() => asked.length).toBe(4)
    const span = Date.parse(asked[3].get('end_time')!) - Date.parse(asked[3].get('start_time')!)
    // 86,400,000 ms. A whole-day range from 00:00:00 to 23:59:59 would give 86,399,000 and fail.
    expect(span).toBe(24 * 3600 * 1000)

    // A failed query starts again from page 1: the error line with its retry.
    await demo.fault({ path: '/api/v1/alarm/info/history', code: 500, message: '历史服务不可用', times: 1 })
    await detail.locator('[data-part="query"]').click()
    await expect(detail.locator('[data-part="list-error"]')).toHaveText('历史服务不可用 · 点击重试')
    await detail.locator('[data-part="list-error"]').click()
    await expect(records.filter({ hasText: 'E2E 温度过高' })).toHaveCount(1)

    // Opening a record hands it to the detail page.
    await records.filter({ hasText: 'E2E 温度过高' }).click()
    const alarmDetail = page.locator('[data-route="pages/alarms/detail"]')
    await expect(alarmDetail).toBeVisible()
    await expect(alarmDetail).toContainText('E2E 温度过高')
  })

  test('the date sheet refuses a start after the end and stays open', async ({ page }) => {
    const { id } = await deviceWithAlarmRules()
    await openDevice(page, id)
    const detail = detailRoute(page)
    await detail.getByRole('tab', { name: '告警' }).click()
    await detail.locator('[data-part="date-range"]').click()
    const sheet = page.getByRole('dialog', { name: '选择日期范围' })
    await expect(sheet).toBeVisible()
    await sheet.locator('[data-part="date-start"]').fill('2030-01-02')
    await sheet.locator('[data-part="date-end"]').fill('2030-01-01')
    await sheet.locator('[data-part="date-confirm"]').click()
    await expect(toast(page)).toContainText('开始日期不能晚于结束日期')
    await expect(sheet).toBeVisible()
    await shot(page, 'alarm-date-sheet-zh')
    // Only the end is corrected; the start typed earlier must have survived the refusal, as the
    // range text below shows.
    await sheet.locator('[data-part="date-end"]').fill('2030-02-01')
    await sheet.locator('[data-part="date-confirm"]').click()
    await expect(sheet).toHaveCount(0)
    await expect(detail.locator('[data-part="date-range"]')).toHaveText('01-02 → 02-01')
    // The visible text leaves out the year, so the accessible label has to give both full dates
    // before it.
    await expect(detail.locator('[data-part="date-range"]')).toHaveAttribute(
      'aria-label',
      '日期范围 2030-01-02 至 2030-02-01 01-02 → 02-01',
    )
    // A range chosen by hand must release the 7-day preset.
    await expect(detail.locator('[data-range="7d"]')).toHaveAttribute('aria-pressed', 'false')
  })

  test('alarm rules: a rule raising one alarm rule opens its editor', async ({ page }) => {
    const { id } = await deviceWithAlarmRules()
    await openDevice(page, id)
    const detail = detailRoute(page)
    await detail.getByRole('tab', { name: '告警' }).click()
    await detail.locator('[data-segment="rules"]').click()
    const rows = detail.locator('[data-part="rule"]')
    await expect(rows.first()).toBeVisible()
    await expect(detail.getByRole('button', { name: '新增联动' })).toBeVisible()
    await shot(page, 'alarm-rules-zh')
    await rows.first().locator('[data-part="edit-rule"]').click()
    const editor = page.locator('[data-route="pages/alarm-rules/editor"]')
    const choices = detail.locator('[data-part="alarm-choice"]')
    // The click leads either straight to the editor or to a list of alarm rules to choose from.
    // `count()` below does not wait, so one of the two must be on screen first.
    await expect(editor.or(choices.first())).toBeVisible()
    if (await choices.count()) await choices.first().click()
    await expect(editor).toBeVisible()
  })
})

test('the tabs and the date sheet pass the accessibility checks', async ({ page }) => {
  const { id } = await deviceWithAlarmRules()
  await openDevice(page, id)
  const detail = detailRoute(page)
  await detail.getByRole('tab', { name: '自动化' }).click()
  await expect(detail.locator('[data-part="rule"]').first()).toBeVisible()
  // Findings from four states are gathered and asserted once at the end, so one run reports them
  // all. Each scan follows a wait for its content, otherwise it would check a half-loaded view.
  const hits = await scan(page, 'automation tab')
  await detail.getByRole('tab', { name: '告警' }).click()
  // No alarm is raised in this test, so an empty history is as good as a record.
  await expect(detail.locator('[data-part="alarm-record"], [data-part="empty"]').first()).toBeVisible()
  hits.push(...(await scan(page, 'alarm history')))
  await detail.locator('[data-part="date-range"]').click()
  await expect(page.getByRole('dialog', { name: '选择日期范围' })).toBeVisible()
  hits.push(...(await scan(page, 'date sheet')))
  // The sheet is closed before the test goes on to the segment in the page behind it.
  await page.getByRole('dialog').locator('[data-part="date-cancel"]').click()
  await detail.locator('[data-segment="rules"]').click()
  await expect(detail.locator('[data-part="rule"]').first()).toBeVisible()
  hits.push(...(await scan(page, 'alarm rules')))
  expect(hits, report(hits)).toEqual([])
})

test.describe('in English', () => {
  test.use({ locale: 'en-US' })

  test('both tabs read in English', async ({ page }) => {
    const { id } = await deviceWithAlarmRules()
    await openDevice(page, id)
    const detail = detailRoute(page)
    // The first page is slow: grey stand-ins until it comes.
    await demo.fault({ path: '/api/v1/scene_automations/list', latencyMs: 1500, times: 1 })
    await detail.getByRole('tab', { name: 'Automation' }).click()
    // Must be checked while the 1.5-second delay is still running; the rows replace these cards
    // afterwards.
    await expect(detail.locator('.skeleton-card').first()).toBeVisible()
    await shot(page, 'automation-tab-loading-en')
    await expect(detail.locator('[data-part="rule"]').first()).toBeVisible()
    await expect(detail.locator('.skeleton-card')).toHaveCount(0)
    await expect(detail.getByPlaceholder('Search linkage rules')).toBeVisible()
    await expect(detail.locator('[data-part="rule-state"]').first()).toHaveText(/^(Enabled|Disabled)$/)
    await shot(page, 'automation-tab-en')
    await detail.getByPlaceholder('Search linkage rules').fill('no such rule')
    // Without `exact`, the name would match any button whose name contains "search", in either
    // case.
    await detail.getByRole('button', { name: 'Search', exact: true }).click()
    await expect(detail.locator('[data-part="empty"]')).toHaveText('No linked linkage rules')
    await shot(page, 'automation-tab-empty-en')
    await detail.getByRole('tab', { name: 'Alarms' }).click()
    await expect(detail.getByRole('button', { name: 'Last 24 hours' })).toBeVisible()
    await expect(detail.locator('[data-part="status-filter"]')).toContainText('All statuses')
    await expect(detail.locator('[data-part="alarm-record"], [data-part="empty"]').first()).toBeVisible()
    await shot(page, 'alarm-tab-en')
    await detail.locator('[data-segment="rules"]').click()
    await expect(detail.getByRole('button', { name: 'New linkage' })).toBeVisible()
    await shot(page, 'alarm-rules-en')
  })
})
