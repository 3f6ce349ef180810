/*
 * Checks that two devices whose long names differ only at the end can still be told apart in the
 * device list. The test renames two devices through the API, searches for their common prefix, and
 * measures in the browser which characters of each name are really drawn. The fleet is reset and
 * paused before the test and resumed after it.
 */
import { accounts, demo, expect, test } from './fixtures'
import { card, deviceList, devicesRoute, fleet, openDevices, serverGet } from './devices-helpers'

test.beforeEach(async () => {
  await demo.reset()
  await fleet.pause()
})
test.afterEach(async () => {
  await fleet.resume()
})

test('cards of one site with long names stay apart in the grid and in search results', async ({ page }) => {
  const site = '东湖养殖基地一号塘水质监测点'
  const list = (await serverGet('device', { page: 1, page_size: 20 })).list.slice(0, 2) as { id: string }[]
  const token = await demo.login(accounts.tenant)
  for (const [i, d] of list.entries()) {
    const env = await demo.api('device', {
      method: 'PUT',
      token,
      body: { id: d.id, name: `${site}-溶氧传感器-0${i + 1}` },
    })
    expect(env.code).toBe(200)
  }
  await openDevices(page)
  const search = devicesRoute(page).getByPlaceholder('搜索设备名称或编号')
  await search.fill(site)
  await search.press('Enter')
  await expect(deviceList(page)).toHaveAttribute('data-count', '2')

  // what each card shows of its name, as drawn: the characters inside the name's box
  const visible = await Promise.all(
    list.map((d) =>
      card(page, d.id)
        .locator('.name')
        .evaluate((box) => {
          const limit = box.getBoundingClientRect()
          const range = document.createRange()
          let shown = ''
          const walker = document.createTreeWalker(box, NodeFilter.SHOW_TEXT)
          while (walker.nextNode()) {
            const node = walker.currentNode as Text
            const parent = node.parentElement!.getBoundingClientRect()
            for (let i = 0; i < node.length; i++) {
              range.setStart(node, i)
              range.setEnd(node, i + 1)
              const r = range.getBoundingClientRect()
              // Clipped text still counts as textContent, so each character's own rectangle is
              // tested against both the name box and its direct parent. The half pixel allows for
              // fractional layout.
              const inside =
                r.left >= Math.max(limit.left, parent.left) - 0.5 &&
                r.right <= Math.min(limit.right, parent.right) + 0.5
              if (r.width > 0 && inside) shown += node.data[i]
            }
          }
          return shown
        }),
    ),
  )
  // The names end in 01 and 02, so a name cut at its end would show the same text on both cards.
  expect(visible[0]).not.toBe(visible[1])
  expect(visible[0]).toContain('01')
  expect(visible[1]).toContain('02')
})
