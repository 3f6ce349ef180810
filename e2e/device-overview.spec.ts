/*
 * Follows the overview tab of a device from opening to use, both with a template visualisation in
 * a frame and as a plain telemetry list. Each test prepares the demo server, opens the page
 * through openOverview and then checks the screen, often against the server's own current values.
 * Where a test depends on exact values, the simulation is paused first so that nothing else
 * reports in between. The data-phase attribute tells the states apart: ready for a drawn
 * visualisation, empty for the list.
 */
import { demo, expect, test } from './fixtures'
import {
  deviceFrame,
  devices,
  historySheet,
  minutePoints,
  openOverview,
  overview,
  telemetry,
  telemetryCard,
  toast,
} from './device-overview-helpers'

// The whole reset: besides the fleet it restores telemetry values and history that a test deleted
// or replaced, and un-pauses the simulation.
test.afterEach(async () => {
  await demo.reset()
})

test.describe('device visualisation', () => {
  test('renders the template visualisation and reaches ready', async ({ page }) => {
    await openOverview(page, devices.sensor)
    // The loading status has to be checked before waiting for ready, since it is gone afterwards.
    await expect(overview(page).getByRole('status', { name: '正在加载设备可视化' })).toBeVisible()
    await expect(overview(page)).toHaveAttribute('data-phase', 'ready', { timeout: 20_000 })
    await expect(overview(page).getByRole('status', { name: '正在加载设备可视化' })).toHaveCount(0)
    await expect(deviceFrame(page).locator('body')).toHaveAttribute('data-lv-state', 'rendered')
    await expect(deviceFrame(page).locator('[data-lv-node="temperature"] [data-lv-value]')).not.toHaveText('--')
  })

  test('shows a failed start with its message and recovers on reload', async ({ page }) => {
    // The fault is limited to one request, so the first start fails and the reload below gets the
    // real template.
    await demo.fault({ path: '/api/v1/device/template/detail/*', code: 500, message: '模板服务暂不可用', times: 1 })
    await openOverview(page, devices.sensor)
    const failure = overview(page).getByRole('alert')
    await expect(failure).toContainText('模板服务暂不可用')
    await expect(failure).toContainText('连接地址可在“我的 → 服务配置”中调整')
    // A failed start must leave no frame behind next to the message.
    await expect(overview(page).locator('iframe')).toHaveCount(0)

    await failure.getByRole('button', { name: '重新加载' }).click()
    await expect(overview(page)).toHaveAttribute('data-phase', 'ready', { timeout: 20_000 })
  })

  test('a value the device reports reaches the page', async ({ page }) => {
    // A running simulation could replace 31.7 with a value of its own before the page is checked.
    await telemetry.pauseSimulation()
    await openOverview(page, devices.sensor)
    await expect(overview(page)).toHaveAttribute('data-phase', 'ready', { timeout: 20_000 })
    // Pushed only after the page is ready, so the value has to arrive as an update and cannot come
    // from the first load.
    await telemetry.push(devices.sensor, { temperature: 31.7 })
    await expect(deviceFrame(page).locator('[data-lv-node="temperature"] [data-lv-value]')).toHaveText('31.7')
  })

  test('a switch write reaches the device and comes back to the page', async ({ page }) => {
    await telemetry.pauseSimulation()
    // Comparing with true turns a missing value into false, so before is a real boolean that can
    // be negated and written as text.
    const before = (await telemetry.current(devices.valve)).telemetry.valve_open === true
    await openOverview(page, devices.valve)
    await expect(overview(page)).toHaveAttribute('data-phase', 'ready', { timeout: 20_000 })
    const toggle = deviceFrame(page).locator('[data-lv-node="valve"] [role="switch"]')
    await expect(toggle).toHaveAttribute('aria-checked', String(before))

    await toggle.click()
    // First the server must hold the new state, then the page. If the valve starts closed, before
    // is false: the server has to reach true, aria-checked "true" and the label 开.
    await expect.poll(async () => (await telemetry.current(devices.valve)).telemetry.valve_open).toBe(!before)
    // The page shows what the device reported, not only what was tapped.
    await expect(toggle).toHaveAttribute('aria-checked', String(!before), { timeout: 8000 })
    await expect(deviceFrame(page).locator('[data-lv-node="valve"] [data-lv-value]')).toHaveText(before ? '关' : '开')
  })
})

test.describe('telemetry list without a visualisation', () => {
  test.beforeEach(async () => {
    await telemetry.pauseSimulation()
  })

  test('lists the current values with names and stays live', async ({ page }) => {
    await openOverview(page, devices.gateway)
    // The gateway's template has no mobile visualisation, so the tab ends in the empty phase and
    // shows cards instead of a frame.
    await expect(overview(page)).toHaveAttribute('data-phase', 'empty')
    await expect(overview(page).locator('iframe')).toHaveCount(0)

    const cpu = telemetryCard(page, 'cpu_usage')
    await expect(cpu.locator('.name')).toHaveText('CPU 使用率')
    await expect(cpu.locator('.key')).toHaveText('cpu_usage')
    await expect(cpu.getByRole('button', { name: '趋势' })).toBeEnabled()
    await expect(cpu.locator('.time')).toHaveText(/^更新于 \d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    await expect(telemetryCard(page, 'uplink').getByRole('button', { name: '趋势' })).toBeDisabled()
    await expect(telemetryCard(page, 'link_summary').locator('[data-part="value"]')).toHaveText(
      /^\{"ethernet":\{"latency_ms":/,
    )

    // The stream may still be subscribing when the device first reports: report again until it shows.
    await expect(async () => {
      // The card adds the unit, so a reported 77.7 is expected as "77.7%". The short timeout ends
      // a try after a second, and toPass then runs the whole block again, including the push.
      await telemetry.push(devices.gateway, { cpu_usage: 77.7 })
      await expect(cpu.locator('[data-part="value"]')).toHaveText('77.7%', { timeout: 1000 })
    }).toPass()
  })

  test('deletes one field after the action sheet and the confirmation', async ({ page }) => {
    await openOverview(page, devices.gateway)
    const card = telemetryCard(page, 'sub_device_online')
    await card.getByRole('button', { name: '更多操作' }).click()
    await page.getByRole('button', { name: '删除遥测字段' }).click()
    const dialog = page.getByRole('alertdialog')
    // The question must name the field by its display name, not by the key sub_device_online.
    await expect(dialog).toContainText('确认删除 在线子设备数 的遥测数据？此操作不可撤销。')
    await dialog.getByRole('button', { name: '删除' }).click()

    await expect(card).toHaveCount(0)
    await expect(toast(page)).toHaveText('已删除')
    // Another card must survive, which shows that one field was deleted and not the whole list.
    await expect(telemetryCard(page, 'cpu_usage')).toBeVisible()
    // The server is asked as well, because a card that was merely hidden would pass the checks on
    // the page. The paused simulation keeps the field from being reported again.
    expect((await telemetry.current(devices.gateway)).telemetry).not.toHaveProperty('sub_device_online')
  })

  test('pages the history list 20 records at a time and exports it', async ({ page }) => {
    // 45 records make two full pages and a rest of five: the table grows from 20 to 40 to 45 rows,
    // and the button that loads more then disappears.
    await telemetry.history(devices.gateway, 'memory_usage', minutePoints(45))
    await openOverview(page, devices.gateway)
    await telemetryCard(page, 'memory_usage').getByRole('button', { name: '历史列表' }).click()

    const sheet = historySheet(page)
    await expect(sheet.getByRole('heading')).toHaveText('内存使用率 · 历史列表')
    await expect(sheet.locator('tbody tr')).toHaveCount(20)
    await expect(sheet.locator('thead')).toContainText('值 (%)')
    await sheet.getByRole('button', { name: '加载更多（20/45）' }).click()
    await expect(sheet.locator('tbody tr')).toHaveCount(40)
    await sheet.getByRole('button', { name: '加载更多（40/45）' }).click()
    await expect(sheet.locator('tbody tr')).toHaveCount(45)
    await expect(sheet.getByRole('button', { name: /加载更多/ })).toHaveCount(0)

    // The promise is kept without await, since awaiting it here would block before the click that
    // starts the download.
    const download = page.waitForEvent('download')
    await sheet.getByRole('button', { name: '导出' }).click()
    expect((await download).suggestedFilename()).toMatch(/\.xlsx$/)
    // The button must be usable again once the export is done.
    await expect(sheet.getByRole('button', { name: '导出' })).toBeEnabled()

    await sheet.getByRole('button', { name: '关闭' }).click()
    await expect(sheet).toHaveCount(0)
  })

  test('draws the trend chart with its statistics and redraws it as another type', async ({ page }) => {
    // The three points lie 30, 20 and 10 minutes back. Their values give a minimum of 10, a
    // maximum of 30 and an average of 60 / 3 = 20, and the extremes are neither first nor last in
    // a sorted order, so the statistics cannot come from simply reading the ends.
    await telemetry.history(devices.gateway, 'cpu_usage', [
      { ts: Date.now() - 30 * 60_000, value: 10 },
      { ts: Date.now() - 20 * 60_000, value: 30 },
      { ts: Date.now() - 10 * 60_000, value: 20 },
    ])
    await openOverview(page, devices.gateway)
    await telemetryCard(page, 'cpu_usage').getByRole('button', { name: '趋势' }).click()

    const sheet = historySheet(page)
    await expect(sheet.getByRole('heading')).toHaveText('CPU 使用率 · 趋势')
    const chart = sheet.locator('[data-part="chart"]')
    await expect(chart.locator('canvas')).toHaveCount(1)
    await expect(sheet.locator('[data-part="stats"]')).toHaveText(/最小 10\s*最大 30\s*平均 20/)
    await expect(sheet.locator('tbody tr')).toHaveCount(3)
    // The canvas has no elements to inspect, so its pixels are kept as a data URL and compared
    // after the change of type. This is read after the statistics and rows have appeared.
    const drawn = await chart.locator('canvas').evaluate((c: HTMLCanvasElement) => c.toDataURL())

    await sheet.getByRole('button', { name: '折线图 ▾' }).click()
    await page.getByRole('option', { name: '柱状图' }).click()
    await page.getByRole('button', { name: '确定' }).click()
    await expect(sheet.getByRole('button', { name: '柱状图 ▾' })).toBeVisible()
    // Polls because the redraw may finish after the button already shows the new type.
    await expect.poll(() => chart.locator('canvas').evaluate((c: HTMLCanvasElement) => c.toDataURL())).not.toBe(drawn)
  })
})
