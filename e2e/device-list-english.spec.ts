/*
 * Walks the device list, group picker, detail page and activation page in the en-US locale and
 * looks for Chinese that does not come from device data. Each check gathers the data values from
 * the API, removes them from the texts on screen and expects no Chinese to be left. The scan runs
 * in the browser, while the data lists are built in the test process from the same server the page
 * reads. The fleet is paused during each test.
 */
import type { Locator, Page } from '@playwright/test'
import { demo, expect, test } from './fixtures'
import { card, devicesRoute, fleet, openDevices, serverGet } from './devices-helpers'
import { createRoute, detailRoute, openInApp, toast } from './device-detail-helpers'

/**
 * The Chinese texts of a part of the screen, data left out: text nodes, placeholders and
 * accessible labels, each with the data values it may carry removed first.
 */
async function chineseOutsideData(part: Locator, data: string[]): Promise<string[]> {
  // longest first, so a value that holds another is taken away whole
  const sorted = [...data].sort((a, b) => b.length - a.length)
  // The callback runs inside the page and cannot see variables of this module, so its helpers are
  // defined within it and the sorted values are handed over as an argument.
  return part.evaluate((root, values) => {
    const strip = (text: string) => values.reduce((t, v) => (v ? t.split(v).join('') : t), text)
    const found: string[] = []
    const note = (text: string | null | undefined) => {
      const left = strip(text ?? '').trim()
      // The range covers the common Chinese characters but not full-width punctuation, so a
      // bracket or comma left over after a value is removed does not count.
      if (/[\u4e00-\u9fff]/.test(left)) found.push(left)
    }
    // A card's name is drawn in two parts; it is read whole.
    for (const name of root.querySelectorAll('.name')) note(name.textContent?.replace(/\s+/g, ' '))
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT)
    while (walker.nextNode()) {
      // Text inside a name is skipped here because half a name would not match the full data value
      // and would be reported by mistake.
      if (!walker.currentNode.parentElement?.closest('.name')) note(walker.currentNode.textContent)
    }
    for (const el of root.querySelectorAll('*')) {
      for (const name of ['placeholder', 'aria-label', 'title']) note(el.getAttribute(name))
    }
    return found
  }, sorted)
}

/** Every text inside a value, JSON text read as the value it holds. */
function strings(value: unknown): string[] {
  if (typeof value === 'string') {
    try {
      // Text such as '{"a":"温度"}' gives ["温度"], while '12' parses to a number and is kept as the
      // plain text '12'. Object keys are not collected.
      const inner = JSON.parse(value)
      if (inner && typeof inner === 'object') return strings(inner)
    } catch {
      // plain text
    }
    return [value]
  }
  if (value && typeof value === 'object') return Object.values(value).flatMap(strings)
  return []
}

/** Every name of the group tree, whatever its depth. */
function groupNames(nodes: unknown): string[] {
  if (!Array.isArray(nodes)) return []
  // A node may hold its name under group or directly. One with neither adds an empty string, which
  // dataOf filters out.
  return nodes.flatMap((n: { name?: string; group?: { name?: string }; children?: unknown }) => [
    n.group?.name ?? n.name ?? '',
    ...groupNames(n.children),
  ])
}

/**
 * Gathers the texts that may stay Chinese on an English screen: names, numbers, configuration and
 * group names of the given devices, plus the whole group tree. Fields a device lacks come out as
 * undefined and are dropped by the filter.
 */
async function dataOf(list: Record<string, unknown>[]): Promise<string[]> {
  const tree = await serverGet('device/group/tree')
  return [
    ...list.flatMap((d) => [d.name, d.device_number, d.device_config_name, d.group_name, d.device_group_name]),
    ...list.flatMap((d) => (Array.isArray(d.group_paths) ? d.group_paths : [])),
    ...groupNames(tree),
  ].filter((v): v is string => typeof v === 'string' && v !== '')
}

/**
 * Repeats the scan until it finds nothing, so texts that are replaced a moment later do not fail
 * the test. An empty screen passes at once, which is why callers first wait for something that
 * shows the content has arrived.
 */
const noChinese = async (page: Page, part: Locator, data: string[]) =>
  expect.poll(() => chineseOutsideData(part, data)).toEqual([])

test.describe('device pages in English', () => {
  test.use({ locale: 'en-US' })

  test.beforeEach(async () => {
    await demo.reset()
    await fleet.pause()
  })
  test.afterEach(async () => {
    await fleet.resume()
  })

  test('list, group picker, detail header, tabs and information tab hold no Chinese outside data', async ({ page }) => {
    const list = (await serverGet('device', { page: 1, page_size: 20 })).list as Record<string, unknown>[]
    await openDevices(page)
    const route = devicesRoute(page)
    await expect(route.locator('[data-part="chip-count"]').first()).not.toHaveText('0')
    await noChinese(page, route, await dataOf(list))

    await route.locator('[data-part="group"]').click()
    const picker = page.locator('[data-part="group-picker"]')
    await expect(picker.locator('[data-group-id]').first()).toBeVisible()
    await noChinese(page, picker, await dataOf(list))
    await picker.getByRole('button', { name: 'Cancel' }).click()
    await expect(picker).toBeHidden()

    const first = list[0]
    const detail = await serverGet('device/detail/' + encodeURIComponent(String(first.id)))
    await card(page, String(first.id)).click()
    const shown = detailRoute(page)
    await expect(shown).toBeVisible()
    await expect(shown.locator('[data-tab="information"]')).toHaveText('Information')
    await expect(shown.locator('.last-report')).toContainText('Last report')
    await noChinese(page, shown.locator('.detail-header'), await dataOf([detail]))
    // Tab labels carry no data, so nothing is excused here.
    await noChinese(page, shown.locator('.tabs'), [])

    await shown.locator('[data-tab="information"]').click()
    await expect(shown.locator('#info-location-title')).toHaveText('Device location')
    // A device without a configuration gets an empty object, for which strings returns an empty
    // list.
    const config = detail.device_config_id
      ? await serverGet('device_config/' + encodeURIComponent(String(detail.device_config_id)))
      : {}
    // the configuration's fields and the device's values are data, whatever they say
    const fieldData = [...strings(config.additional_info), ...strings(detail.additional_info)]
    await noChinese(page, shown.locator('[role="tabpanel"]'), [
      ...(await dataOf([detail])),
      ...fieldData,
      String(detail.location ?? ''),
    ])
  })

  test('activation says in English what is missing and that it worked', async ({ page }) => {
    await openDevices(page)
    await openInApp(page, '/pages/devices/create?code=DEMO-ACT-0003')
    const create = createRoute(page)
    await expect(create).toBeVisible()
    await noChinese(page, create, [])
    // The first press comes with the name still empty, to bring up the message about the missing
    // field. The second, after the name is filled in, must succeed.
    await create.getByRole('button', { name: 'Complete' }).click()
    await expect(toast(page)).toHaveText('Please enter device name')
    await create.locator('input').fill('Front door')
    await create.getByRole('button', { name: 'Complete' }).click()
    await expect(toast(page)).toHaveText('Device activated')
    await expect(devicesRoute(page)).toBeVisible()
  })
})
