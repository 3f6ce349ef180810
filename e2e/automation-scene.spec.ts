/*
 * Exercises the scene editor from both ends: the browser fills in and saves scenes, while the demo
 * API tells what was stored and what the valve reports. The first test follows one scene from
 * creation through editing and activation to deletion, after bringing the valve to a known closed
 * state. The second covers refusals and the device sheet in English, with a large device list
 * served by an intercepted reply. The Chinese helpers match labels by text, so only the first test
 * uses them.
 */
import type { Locator, Page } from '@playwright/test'
import { demo, expect, signIn, test } from './fixtures'

/** The first valve controller of the seed: its telemetry `valve_open` (Boolean) and `opening` (Number) are writable. */
const VALVE = { id: 'dev-00005', name: '北京总部办公区 阀门控制器-01' }

/**
 * Matches the section of one route. Index and editor share data-part names such as "summary" or
 * "edit" only within their own section.
 */
const page$ = (page: Page, route: string) => page.locator(`section[data-route="${route}"]`)

async function current(token: string): Promise<Record<string, unknown>> {
  const env = await demo.api(`telemetry/datas/current/${VALVE.id}`, { token })
  // Turns rows into one record, so a row with key opening and value 0 becomes { opening: 0 }, and
  // a poll can compare several metrics from the same reading.
  return Object.fromEntries((env.data as { key: string; value: unknown }[]).map((row) => [row.key, row.value]))
}

async function scenesNamed(token: string, name: string) {
  const env = await demo.api(`scene?page=1&page_size=100&name=${encodeURIComponent(name)}`, { token })
  return env.data.list as { id: string; name: string }[]
}

/** Opens a select, optionally searches, picks the option and confirms the sheet. */
async function choose(page: Page, trigger: Locator, sheetName: string, option: string, search?: string) {
  await trigger.click()
  // The sheet is looked up by its title, which also checks that the trigger opened the right one.
  const sheet = page.getByRole('dialog', { name: sheetName })
  await expect(sheet).toBeVisible()
  if (search) await sheet.getByRole('searchbox').fill(search)
  // Names are matched as substrings by default, and exact matching keeps a longer name that
  // contains this one from being picked.
  await sheet.getByRole('option', { name: option, exact: true }).click()
  await sheet.getByRole('button', { name: '确定' }).click()
  // The sheet must be gone before the next trigger is clicked, as it could still cover it.
  await expect(sheet).toBeHidden()
}

/** Fills one instruction card: the valve, a telemetry metric, and (for numbers) the value. */
async function valveInstruction(page: Page, index: number, metric: string, value?: string) {
  const card = page.getByRole('group', { name: `指令 ${index}` })
  // The fields are filled from top to bottom, since the options of the later ones depend on the
  // earlier choices: the metrics belong to the chosen device and type.
  await choose(page, card.locator('[data-part="kind"]'), '选择设备类型', '单个设备')
  await choose(page, card.locator('[data-part="target"]'), '选择设备', VALVE.name, '北京总部办公区 阀门')
  await choose(page, card.locator('[data-part="metric-type"]'), '选择指标类型', 'telemetry (遥测)')
  await choose(page, card.locator('[data-part="metric"]'), '选择指标', metric)
  // Left out for a Boolean metric, which has a switch instead of a text field. The caller sets
  // that switch on the returned card.
  if (value !== undefined) await card.locator('[data-part="value"]').fill(value)
  return card
}

async function saveAndConfirm(page: Page) {
  await page$(page, 'pages/automation/scene').locator('[data-part="save"]').click()
  const modal = page.getByRole('alertdialog', { name: '保存' })
  await expect(modal).toBeVisible()
  await modal.getByRole('button', { name: '确定' }).click()
  // Returns once the index is shown again, so callers can read the stored scene right afterwards.
  await expect(page$(page, 'pages/automation/index')).toBeVisible()
}

test.describe('scene editor', () => {
  test('a scene with two instructions is created, edited, activated from the index and deleted', async ({ page }) => {
    await demo.reset()
    const token = await demo.login('tenant@demo.local')
    // Close every valve first, so the scene's writes show as changes.
    const [closeAll] = await scenesNamed(token, '关闭所有阀门')
    expect((await demo.api(`scene/active/${closeAll.id}`, { method: 'POST', token, body: {} })).code).toBe(200)
    // The reported values may follow the activation with a delay, so they are polled. Starting
    // from closed and 0 means that the later true and 37 can only come from the new scene.
    await expect.poll(() => current(token)).toMatchObject({ valve_open: false, opening: 0 })
    // The valve keeps its switch and its opening consistent: an opening above 0 means open.
    const opening = 37
    const valveOpen = true
    // The remainder keeps the last five digits of the clock, so a time ending in 12345 gives
    // E2E场景12345. It sets the scene apart from the seeded ones.
    const name = `E2E场景${Date.now() % 100000}`

    await signIn(page)
    await page.locator('.native-tab').nth(3).click()
    const index = page$(page, 'pages/automation/index')
    await index.locator('[data-part="segment-scenes"]').click()
    await index.locator('[data-part="add"]').click()

    const editor = page$(page, 'pages/automation/scene')
    await expect(editor).toBeVisible()
    await editor.locator('[data-part="scene-title"]').fill(name)
    await editor.locator('[data-part="scene-description"]').fill('两条指令')
    // A new scene holds one closed "operate device" action.
    await expect(editor.locator('[data-part="summary"]')).toContainText('操作设备')
    await editor.locator('[data-part="summary"]').click()

    const first = await valveInstruction(page, 1, 'valve_open (阀门开关)')
    const toggle = first.getByRole('switch')
    await toggle.click()
    // One click has to give true, so this also shows that the switch of a new instruction starts
    // off.
    await expect(toggle).toHaveAttribute('aria-checked', String(valveOpen))
    await first.locator('[data-part="add-instruction"]').click()
    // Saved as 36 first and changed to 37 in the edit, so that the edit can be told from the
    // creation.
    await valveInstruction(page, 2, 'opening (阀门开度)', String(opening - 1))
    await page.screenshot({ path: 'test-results/hk2/scene-new-zh.png' })
    await editor.locator('[data-part="confirm-entry"]').click()
    await expect(editor.locator('[data-part="summary"]')).toContainText(VALVE.name)
    await page.screenshot({ path: 'test-results/hk2/scene-summary-zh.png' })
    await saveAndConfirm(page)

    const [created] = await scenesNamed(token, name)
    expect(created).toBeTruthy()
    const detail = (await demo.api(`scene/detail/${created.id}`, { token })).data
    // Each instruction is stored as an action of its own, with its value as JSON text. The
    // comparison is exact: {"valve_open":true} and {"opening":36}, with the typed 36 stored as a
    // number and not as a string.
    expect(detail.actions.map((a: { action_value: string }) => a.action_value)).toEqual([
      JSON.stringify({ valve_open: valveOpen }),
      JSON.stringify({ opening: opening - 1 }),
    ])

    // Edit: both instructions come back in one entry; change the opening and the title.
    const card = index.locator(`[data-part="scene-card"][data-id="${created.id}"]`)
    // The card is found by the scene's id and not its title, so the same locator still matches
    // after the renaming.
    await card.locator('[data-part="edit"]').click()
    await expect(editor.locator('[data-part="scene-title"]')).toHaveValue(name)
    await editor.locator('[data-part="summary"]').click()
    await expect(editor.getByRole('group')).toHaveCount(2)
    const second = editor.getByRole('group', { name: '指令 2' })
    await expect(second.locator('[data-part="value"]')).toHaveValue(String(opening - 1))
    // Only the second instruction is changed. The first must survive the round trip through the
    // editor with its value intact.
    await second.locator('[data-part="value"]').fill(String(opening))
    await editor.locator('[data-part="scene-title"]').fill(`${name}改`)
    await page.screenshot({ path: 'test-results/hk2/scene-edit-zh.png' })
    await saveAndConfirm(page)

    const edited = (await demo.api(`scene/detail/${created.id}`, { token })).data
    expect(edited.info).toMatchObject({ id: created.id, name: `${name}改`, description: '两条指令' })
    expect(edited.actions.map((a: { action_value: string }) => a.action_value)).toEqual([
      JSON.stringify({ valve_open: valveOpen }),
      JSON.stringify({ opening }),
    ])

    // Activate from the index: the valve takes both values.
    await expect(card).toContainText(`${name}改`)
    await card.locator('[data-part="activate"]').click()
    // Polled again, because the reported values may lag behind the click. Both must hold in the
    // same reading.
    await expect.poll(() => current(token)).toMatchObject({ valve_open: valveOpen, opening })

    // Delete from the index.
    await card.locator('[data-part="delete"]').click()
    const confirmDelete = page.getByRole('alertdialog')
    await confirmDelete.getByRole('button', { name: '删除' }).click()
    await expect(card).toHaveCount(0)
    expect(await scenesNamed(token, name)).toEqual([])
  })

  test('in English, an unconfigured action is refused and opened; only device actions are offered', async ({
    page,
  }) => {
    // Local storage belongs to an origin, so the app has to be opened once before the language can
    // be written.
    await page.goto('./')
    await page.evaluate(() => localStorage.setItem('language', JSON.stringify('en-US')))
    await signIn(page)
    // A tenant of 5,000 devices: the sheet draws 100 of them and searches them all.
    const fleet = Array.from({ length: 5000 }, (_, i) => ({ id: `big-${i + 1}`, name: `Pump ${i + 1}` }))
    // Registered before the editor is opened, so that its device list request already gets the
    // 5,000 entries.
    await page.route('**/api/v1/device/tenant/list**', (route) =>
      route.fulfill({ json: { code: 200, message: 'success', data: fleet } }),
    )
    // Goes straight to the editor through the host object the app keeps on the window, without
    // passing the tab and the index.
    await page.evaluate(() => {
      const w = window as unknown as { __corvane: { host: { navigateTo(url: string): Promise<unknown> } } }
      return w.__corvane.host.navigateTo('/pages/automation/scene')
    })
    const editor = page$(page, 'pages/automation/scene')
    await expect(editor).toBeVisible()
    // A title made only of spaces must be refused just like an empty one.
    await editor.locator('[data-part="scene-title"]').fill('   ')
    await editor.locator('[data-part="save"]').click()
    await expect(page.getByText('Please enter scene title')).toBeVisible()

    await editor.locator('[data-part="scene-title"]').fill('Morning')
    // With the title accepted, the check moves on to the untouched first action, refuses it and
    // unfolds it for completion.
    await editor.locator('[data-part="save"]').click()
    await expect(page.getByText('Complete action 1')).toBeVisible()
    await expect(editor.locator('[data-part="action-type"]')).toBeVisible()
    await page.screenshot({ path: 'test-results/hk2/scene-refused-en.png' })

    await editor.locator('[data-part="action-type"]').click()
    const sheet = page.getByRole('dialog', { name: 'Select Action Type' })
    await expect(sheet.getByRole('option')).toHaveCount(1)
    await expect(sheet.getByRole('option', { name: 'Operate Device' })).toBeVisible()
    // Cancelling leaves the action type as it was, and the instruction card used next belongs to
    // that type.
    await sheet.getByRole('button', { name: 'Cancel' }).click()

    const card = page.getByRole('group', { name: 'Instruction 1' })
    await card.locator('[data-part="kind"]').click()
    await page
      .getByRole('dialog', { name: 'Select Device Type' })
      .getByRole('option', { name: 'Single Device', exact: true })
      .click()
    await page.getByRole('dialog', { name: 'Select Device Type' }).getByRole('button', { name: 'OK' }).click()
    await card.locator('[data-part="target"]').click()
    const devices = page.getByRole('dialog', { name: 'Select Device' })
    // Only the first 100 entries are drawn, and the status line must name both numbers so that
    // nobody takes them for the whole fleet.
    await expect(devices.getByRole('option')).toHaveCount(100)
    await expect(devices.getByRole('status')).toHaveText(
      'Showing the first 100 of 5000 — type a name to narrow the list',
    )
    await page.screenshot({ path: 'test-results/hk2/device-sheet-en.png' })
    await devices.getByRole('searchbox').fill('pump 4999')
    // Entry 4999 lies far beyond the 100 drawn, so finding it proves that the search covers the
    // full list. The lower-case text also shows that case is ignored. With one match left, the
    // status line has to go.
    await expect(devices.getByRole('option')).toHaveText(['Pump 4999'])
    await expect(devices.getByRole('status')).toHaveCount(0)
    // Every name in the list starts with Pump, so this search matches nothing and the sheet must
    // say so.
    await devices.getByRole('searchbox').fill('valve')
    await expect(devices.getByText('Nothing to choose from')).toBeVisible()
  })
})
