/*
 * Covers how the overview tab shows telemetry values and texts: a refused series, structured
 * values, the export notice and the English wording. Tests set up the server first, by faults,
 * replaced history or a paused simulation, and then open the device page and compare what it
 * shows. The reset after each test undoes the changed values and history. The Chinese scan skips
 * whole elements by selector and can also remove single values from the remaining text.
 */
import type { Locator } from '@playwright/test'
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

test.afterEach(async () => {
  await demo.reset()
})

/** The Chinese texts of a part of the screen outside the parts that show data. */
async function chineseOutsideData(part: Locator, dataParts: string, data: string[] = []): Promise<string[]> {
  return part.evaluate(
    (root, { selector, values }) => {
      const found: string[] = []
      const note = (text: string | null | undefined) => {
        // Removes the data values before testing: with the name "CPU 使用率" given, the heading "CPU
        // 使用率 · Trend" shrinks to "· Trend" and passes.
        const left = values.reduce((t, v) => (v ? t.split(v).join('') : t), text ?? '').trim()
        if (/[\u4e00-\u9fff]/.test(left)) found.push(left)
      }
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT)
      while (walker.nextNode()) {
        // closest also matches the parent itself, so text directly in a data part is skipped as
        // well as text nested deeper.
        if (!walker.currentNode.parentElement?.closest(selector)) note(walker.currentNode.textContent)
      }
      for (const el of root.querySelectorAll('*')) {
        if (el.closest(selector)) continue
        for (const name of ['placeholder', 'aria-label', 'title']) note(el.getAttribute(name))
      }
      return found
    },
    { selector: dataParts, values: data },
  )
}

test.describe('a visualisation with a refused series', () => {
  test('still renders, with the refusal on the stream line', async ({ page }) => {
    // Every series request is refused, as a preset outside the server's table is.
    await demo.fault({ path: '/api/v1/telemetry/datas/statistic', code: 400, message: '不支持的时间范围' })
    await openOverview(page, devices.sensor)
    await expect(overview(page)).toHaveAttribute('data-phase', 'ready', { timeout: 20_000 })
    await expect(overview(page).locator('[data-part="stream"]')).toHaveText('不支持的时间范围')
    // A refused series must not be treated as a failed start: there is no alert, and the
    // temperature still shows a value instead of the placeholder.
    await expect(overview(page).getByRole('alert')).toHaveCount(0)
    await expect(deviceFrame(page).locator('[data-lv-node="temperature"] [data-lv-value]')).not.toHaveText('--')
  })
})

test.describe('telemetry values', () => {
  test.beforeEach(async () => {
    await telemetry.pauseSimulation()
  })

  test('a structured value reads as one line of JSON text and opens whole in the detail sheet', async ({ page }) => {
    await openOverview(page, devices.gateway)
    const value = telemetryCard(page, 'link_summary').locator('[data-part="value"]')
    // The closing … in the pattern shows that the card holds a shortened text, so the full value
    // can be read only in the detail sheet.
    await expect(value).toHaveText(/^\{"ethernet":\{"latency_ms":\d+,"loss_pct":[\d.]+\},"lte":\{.*…$/)
    // The text alone would match even if it wrapped over many lines, so the height is limited too.
    expect(await value.evaluate((el) => el.getBoundingClientRect().height)).toBeLessThan(48)

    await value.click()
    const detail = page.locator('[data-part="value-detail"]')
    await expect(detail).toBeVisible()
    const whole = JSON.parse((await detail.locator('pre').textContent()) ?? '')
    // Comparing with the server's current value works because the simulation is paused; otherwise
    // the value could change between the two reads.
    expect(whole).toEqual((await telemetry.current(devices.gateway)).telemetry.link_summary)
  })

  test('an export ends with its success notice', async ({ page }) => {
    await telemetry.history(devices.gateway, 'memory_usage', minutePoints(3))
    await openOverview(page, devices.gateway)
    await telemetryCard(page, 'memory_usage').getByRole('button', { name: '历史列表' }).click()
    const sheet = historySheet(page)
    await expect(sheet.locator('tbody tr')).toHaveCount(3)
    // Waiting starts before the click, so a download that begins at once is not missed. The notice
    // is checked after the download has started.
    const download = page.waitForEvent('download')
    await sheet.getByRole('button', { name: '导出' }).click()
    await download
    await expect(toast(page)).toHaveText('导出成功')
  })
})

test.describe('in English', () => {
  test.use({ locale: 'en-US' })

  test('the telemetry list and its history sheet show no Chinese outside data', async ({ page }) => {
    // The pausing hook above belongs to another group, so this test pauses the simulation itself.
    await telemetry.pauseSimulation()
    await telemetry.history(devices.gateway, 'cpu_usage', minutePoints(3))
    await openOverview(page, devices.gateway)
    const cpu = telemetryCard(page, 'cpu_usage')
    await expect(cpu.getByRole('button', { name: 'Trend' })).toBeEnabled()
    await expect(cpu.locator('.time')).toHaveText(/^Updated \d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    // Names, units and values come from the device's data and may be Chinese; everything else in
    // the overview must not be.
    expect(await chineseOutsideData(overview(page), '.name, .unit, [data-part="value"]')).toEqual([])

    // The name is read from the card rather than written here, as it is needed twice: for the
    // expected heading and as a value to leave out of the sheet's scan.
    const name = (await cpu.locator('.name').textContent()) ?? ''
    await cpu.getByRole('button', { name: 'Trend' }).click()
    const sheet = historySheet(page)
    await expect(sheet.getByRole('heading')).toHaveText(`${name} · Trend`)
    await expect(sheet.locator('[data-part="stats"]')).toHaveText(/Min .*Max .*Avg /)
    await expect(sheet.getByRole('button', { name: 'Last hour ▾' })).toBeVisible()
    expect(await chineseOutsideData(sheet, 'td.value', [name])).toEqual([])
  })

  test('a failed start speaks English', async ({ page }) => {
    // The message is in English because the page may show it in the alert, where a Chinese one
    // would be found by the scan below. With times set to 1, one request fails.
    await demo.fault({
      path: '/api/v1/device/template/detail/*',
      code: 500,
      message: 'Template service unavailable',
      times: 1,
    })
    await openOverview(page, devices.sensor)
    const failure = overview(page).getByRole('alert')
    await expect(failure.getByRole('button', { name: 'Reload' })).toBeVisible()
    await expect(failure).toContainText('Service configuration')
    expect(await chineseOutsideData(overview(page), '[data-part="frame-host"]')).toEqual([])
  })
})
