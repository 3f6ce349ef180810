/*
 * Takes the linkage rule editor through its whole life: a rule is built in the browser, saved,
 * read back from the server, reopened and changed. Requests are checked for their field order and
 * the stored rule for the values behind the Chinese labels. Further tests cover a rule that fails
 * to load and stored rules of odd shapes, which are served by an intercepted reply instead of the
 * demo server. The helpers share one login token, renewed after each reset.
 */
import type { Locator, Page } from '@playwright/test'
import { accounts, demo, demoUrl, expect, signIn, test } from './fixtures'

const indexRoute = (page: Page) => page.locator('[data-route="pages/automation/index"]')
const ruleRoute = (page: Page) => page.locator('[data-route="pages/automation/rule"]')

/**
 * Emptied before every test and filled by the first serverGet, so several reads within a test cost
 * one login.
 */
let token = ''
async function serverGet(path: string, query: Record<string, string | number> = {}) {
  token ||= await demo.login(accounts.tenant)
  const qs = new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)])).toString()
  const res = await fetch(`${demoUrl}/api/v1/${path}${qs ? '?' + qs : ''}`, { headers: { 'x-token': token } })
  const env = await res.json()
  expect(env.code).toBe(200)
  return env.data
}

/** Every rule of the tenant, page by page. */
async function allRules(): Promise<{ id: string; name: string }[]> {
  const out: { id: string; name: string }[] = []
  // Has no upper limit and ends at the first page with fewer than ten rules. With 23 rules the
  // pages hold 10, 10 and 3. With exactly 20, a third and empty page ends it.
  for (let page = 1; ; page++) {
    const data = await serverGet('scene_automations/list', { page, page_size: 10 })
    out.push(...data.list)
    if (data.list.length < 10) return out
  }
}

/** Opens a select's sheet, picks the option and confirms. */
async function choose(page: Page, trigger: Locator, option: string | RegExp) {
  await trigger.click()
  const sheet = page.getByRole('dialog')
  // A pattern or a partial name can match several options, and the first match is taken.
  await sheet.getByRole('option', { name: option }).first().click()
  await sheet.locator('[data-part="confirm"]').click()
  // Waits until the sheet is gone. The next call looks for a dialog without naming it, so one
  // still closing could be mistaken for the new one.
  await expect(page.getByRole('dialog')).toHaveCount(0)
}

/** Sets one side of the time range sheet that is open. */
async function setRangeSide(sheet: Locator, side: 'start' | 'end', [h, m, s]: [number, number, number]) {
  // The side has to be chosen first, because the three columns are shared and set whichever side
  // is active.
  await sheet.locator(`[data-tab="${side}"]`).click()
  // Column values carry no leading zero: 8 o'clock is data-value="8", though it is stored as 08.
  await sheet.locator(`[data-column="hour"] [data-value="${h}"]`).click()
  await sheet.locator(`[data-column="minute"] [data-value="${m}"]`).click()
  await sheet.locator(`[data-column="second"] [data-value="${s}"]`).click()
}

// Stored times carry the phone's offset; the phone here is at UTC+8.
test.use({ timezoneId: 'Asia/Shanghai' })

// Starts each test from the seeded data, so rules saved by an earlier test do not affect the
// searches by name.
test.beforeEach(async () => {
  await demo.reset()
  token = ''
})

test('creates a linkage rule with a device condition and a time range, then reopens and edits it', async ({ page }) => {
  const devices = (await serverGet('device/tenant/list', { group_id: '', device_name: '', bind_config: 0 })) as {
    id: string
    name: string
  }[]
  const device = devices[0]
  const scenes = await serverGet('scene', { page: 1, page_size: 10, name: '' })
  const scene = scenes.list[0] as { id: string; name: string }

  await signIn(page)
  await page.locator('.native-tab').nth(3).click()
  await expect(indexRoute(page).locator('[data-part="rule-card"]').first()).toBeVisible()
  await indexRoute(page).locator('[data-part="add"]').click()
  const rule = ruleRoute(page)
  await expect(rule).toBeVisible()
  await expect(ruleRoute(page).locator('.nav-title')).toHaveText('新增场景联动')

  // A name longer than 20 characters cannot be typed.
  await rule.locator('[data-part="name"]').fill('冷'.repeat(21))
  // The fill offers 21 characters at once, and the field must keep the first 20.
  await expect(rule.locator('[data-part="name"]')).toHaveValue('冷'.repeat(20))
  await rule.locator('[data-part="name"]').fill('E2E 冷库联动')

  // Saving at once is refused: the blank condition is not complete.
  await rule.locator('[data-part="save"]').click()
  await expect(page.getByText('请完善第 1 组的第 1 个条件')).toBeVisible()

  // The first condition: a device's telemetry above 30.
  const conditions = rule.locator('[data-part="conditions"]')
  await choose(page, conditions.locator('[data-field="ifType"]'), '设备条件')
  await choose(page, conditions.locator('[data-field="deviceKind"]'), '单个设备')
  await choose(page, conditions.locator('[data-field="source"]'), device.name)
  // Any telemetry metric will do, so the pattern takes the first option that begins with that
  // word. The stored condition is later checked for its type and not for the metric's name.
  await choose(page, conditions.locator('[data-field="param"]'), /^telemetry/)
  await choose(page, conditions.locator('[data-field="operator"]'), '大于')
  await conditions.locator('[data-field="value"]').fill('30')
  // Confirming folds this condition into a summary. The same field locators can then be used for
  // the second condition without matching two editors.
  await conditions.locator('[data-part="fields"] [data-part="confirm"]').click()

  // The second: Monday to Friday from 08:00:00 to 18:30:00.
  await conditions.locator('[data-part="add-condition"]').click()
  await choose(page, conditions.locator('[data-field="ifType"]'), '时间条件')
  await choose(page, conditions.locator('[data-field="timeKind"]'), '时间范围')
  // One click per day selects it. The selected numbers end up as the leading digits of the stored
  // value, here 12345.
  for (const day of [1, 2, 3, 4, 5]) await conditions.locator(`[data-day="${day}"]`).click()
  await conditions.locator('[data-field="range"]').click()
  const sheet = page.getByRole('dialog')
  await setRangeSide(sheet, 'start', [8, 0, 0])
  await setRangeSide(sheet, 'end', [18, 30, 0])
  await sheet.locator('[data-part="confirm"]').click()
  await expect(page.getByRole('dialog')).toHaveCount(0)
  await conditions.locator('[data-part="fields"] [data-part="confirm"]').click()
  // Both conditions must be folded before the action is edited, which also shows that the range
  // was accepted.
  await expect(conditions.locator('[data-part="summary"]')).toHaveCount(2)

  // The action: activate a scene.
  const actions = rule.locator('[data-part="actions"]')
  // The new rule already contains one folded action, so it is opened rather than added.
  await actions.locator('[data-part="summary"]').first().click()
  await choose(page, actions.locator('[data-part="action-type"]'), '激活场景')
  await choose(page, actions.locator('[data-part="scene"]'), scene.name)
  await actions.locator('[data-part="confirm-entry"]').click()
  await page.screenshot({ path: 'test-results/hj/rule-new-zh.png', fullPage: true })

  await rule.locator('[data-part="save"]').click()
  const confirm = page.getByRole('alertdialog')
  await expect(confirm).toContainText('确定要保存数据吗？')
  // The save button has only opened the confirmation so far. Listening starts before the
  // confirming click, since the request could otherwise be gone before anyone waits for it.
  // Matching the end of the address keeps list and detail requests out.
  const createRequest = page.waitForRequest(
    (r) => r.url().endsWith('/api/v1/scene_automations') && r.method() === 'POST',
  )
  await confirm.getByRole('button', { name: '确定' }).click()
  // A new rule carries no tenant, id or enabled flag; the fields keep their order.
  expect(Object.keys((await createRequest).postDataJSON())).toEqual([
    'name',
    'description',
    'trigger_condition_groups',
    'actions',
  ])
  // The return to the index marks the end of the save, so the server is not read before that.
  await expect(indexRoute(page)).toBeVisible()
  await expect(ruleRoute(page)).toHaveCount(0)

  // The create response is not read here, so the new rule's id is found through its name.
  const created = (await allRules()).find((r) => r.name === 'E2E 冷库联动')
  expect(created).toBeTruthy()
  const detail = await serverGet(`scene_automations/detail/${created!.id}`, { id: created!.id })
  expect(detail.description).toBe('')
  expect(detail.trigger_condition_groups).toHaveLength(1)
  // Items keep the order in which the conditions were added: the device first, then the time
  // range.
  const [deviceItem, rangeItem] = detail.trigger_condition_groups[0]
  expect(deviceItem).toMatchObject({
    trigger_conditions_type: '10',
    trigger_source: device.id,
    trigger_param_type: 'telemetry',
    trigger_operator: '>',
    trigger_value: '30',
  })
  // Days, start and end are joined by bars. Days 1 to 5 give 12345, the start of 8, 0, 0 gives
  // 08:00:00, the end of 18, 30, 0 gives 18:30:00, and both times carry the phone's +08:00.
  expect(rangeItem).toMatchObject({
    trigger_conditions_type: '22',
    trigger_value: '12345|08:00:00+08:00|18:30:00+08:00',
  })
  // The array must hold exactly one action, while that action may have further fields.
  expect(detail.actions).toEqual([expect.objectContaining({ action_type: '20', action_target: scene.id })])

  // Reopen it from the list: the stored rule comes back into the editors.
  const card = indexRoute(page).locator(`[data-part="rule-card"][data-id="${created!.id}"]`)
  // Counting cards does not wait for them, so the list has to be there before the loop below
  // checks whether the new card is already shown.
  await expect(indexRoute(page).locator('[data-part="rule-card"]').first()).toBeVisible()
  // Loads up to five further pages until the card appears. With the card on the second page, one
  // round is enough.
  for (let more = 0; more < 5 && (await card.count()) === 0; more++) {
    const before = await indexRoute(page).locator('[data-part="rule-card"]').count()
    await indexRoute(page).locator('[data-part="more"]').click()
    // Waits for the new page to be drawn. Without it the next count could miss a card about to
    // arrive, and the button would be pressed once too often.
    await expect(indexRoute(page).locator('[data-part="rule-card"]')).not.toHaveCount(before)
  }
  await card.locator('[data-part="edit"]').click()
  await expect(ruleRoute(page)).toBeVisible()
  await expect(ruleRoute(page).locator('.nav-title')).toHaveText('编辑场景联动')
  await expect(ruleRoute(page).locator('[data-part="name"]')).toHaveValue('E2E 冷库联动')
  const summaries = ruleRoute(page).locator('[data-part="conditions"] [data-part="summary"]')
  await expect(summaries).toHaveCount(2)
  await expect(summaries.nth(0)).toContainText(device.name)
  await expect(summaries.nth(1)).toContainText('周一至周五')
  await expect(summaries.nth(1)).toContainText('08:00:00 - 18:30:00')
  await expect(ruleRoute(page).locator('[data-part="actions"] [data-part="summary"]')).toContainText(scene.name)
  await page.screenshot({ path: 'test-results/hj/rule-edit-zh.png', fullPage: true })

  await ruleRoute(page).locator('[data-part="name"]').fill('E2E 冷库联动二')
  await ruleRoute(page).locator('[data-part="description"]').fill('改过')
  await ruleRoute(page).locator('[data-part="save"]').click()
  // Set up after the save click, which only asks for confirmation, and before the click that
  // sends. The address is the same as for creating, so the method tells the two apart.
  const updateRequest = page.waitForRequest(
    (r) => r.url().endsWith('/api/v1/scene_automations') && r.method() === 'PUT',
  )
  await page.getByRole('alertdialog').getByRole('button', { name: '确定' }).click()
  // Comparing the key list as an array checks both which fields are sent and their order. An
  // update carries tenant, id and enabled flag in addition to the four fields of a new rule.
  expect(Object.keys((await updateRequest).postDataJSON())).toEqual([
    'tenant_id',
    'id',
    'name',
    'description',
    'enabled',
    'trigger_condition_groups',
    'actions',
  ])
  await expect(ruleRoute(page)).toHaveCount(0)

  const edited = await serverGet(`scene_automations/detail/${created!.id}`, { id: created!.id })
  // Tenant and enabled flag were not touched in the editor and must come back as they were.
  expect(edited).toMatchObject({
    id: created!.id,
    tenant_id: detail.tenant_id,
    name: 'E2E 冷库联动二',
    description: '改过',
    enabled: detail.enabled,
  })
  // The conditions were never opened during the edit, so loading and saving them again must leave
  // their values unchanged, offset included.
  expect(edited.trigger_condition_groups[0].map((c: Record<string, unknown>) => c.trigger_value)).toEqual([
    '30',
    '12345|08:00:00+08:00|18:30:00+08:00',
  ])
  expect(edited.actions).toEqual([expect.objectContaining({ action_type: '20', action_target: scene.id })])
  // Exactly one match shows that the edit replaced the rule and did not add a second one.
  expect((await allRules()).filter((r) => r.name.startsWith('E2E'))).toHaveLength(1)
})

test.describe('in English', () => {
  test.use({ locale: 'en-US' })

  test('a rule that fails to load offers a retry, and the retry opens it for editing', async ({ page }) => {
    // Taken from the start of the server's list, so its card is expected on the index without
    // loading more.
    const first = (await allRules())[0]
    await signIn(page)
    await page.locator('.native-tab').nth(3).click()
    const card = indexRoute(page).locator(`[data-part="rule-card"][data-id="${first.id}"]`)
    // Armed before the editor opens and limited to one reply for this rule, so the first load
    // fails and the retry gets the real rule.
    await demo.fault({
      path: `/api/v1/scene_automations/detail/${first.id}`,
      code: 500,
      message: 'Rule store offline',
      times: 1,
    })
    await card.locator('[data-part="edit"]').click()
    await expect(page.getByText('Rule store offline')).toBeVisible()
    const retry = ruleRoute(page).locator('[data-part="load-failed"]').getByRole('button')
    await expect(retry).toHaveText('Failed to load. Please retry.')
    // With nothing loaded there must be no way to save, or a blank form could replace the stored
    // rule.
    await expect(ruleRoute(page).locator('[data-part="save"]')).toHaveCount(0)
    await retry.click()
    await expect(ruleRoute(page).locator('[data-part="name"]')).toHaveValue(first.name)
    await expect(ruleRoute(page).locator('.nav-title')).toHaveText('Edit Scene Linkage')
    await expect(ruleRoute(page).locator('[data-part="conditions"] [data-part="summary"]').first()).toBeVisible()
    await page.screenshot({ path: 'test-results/hj/rule-edit-en.png', fullPage: true })

    // Leaving the name empty is refused before anything is sent.
    await ruleRoute(page).locator('[data-part="name"]').fill('')
    await ruleRoute(page).locator('[data-part="save"]').click()
    await expect(page.getByText('Please enter scene linkage name')).toBeVisible()
    await expect(page.getByRole('alertdialog')).toHaveCount(0)
  })
})

test.describe('a stored rule of an unexpected shape', () => {
  // The unreadable flag tells whether the editor has to show its notice. Missing or null lists
  // count as simply empty, and well-formed records of an unknown kind do not raise it either.
  // Values of the wrong type do, at the top or inside a list. An undefined value is dropped when
  // the reply is turned into JSON, so the first case arrives without those keys.
  const cases: { name: string; groups: unknown; actions: unknown; unreadable: boolean }[] = [
    { name: 'without conditions or actions', groups: undefined, actions: undefined, unreadable: false },
    { name: 'with nulls', groups: null, actions: null, unreadable: false },
    {
      name: 'with texts and records where lists belong',
      groups: 'oops',
      actions: { action_type: '20' },
      unreadable: true,
    },
    { name: 'with members that are no records', groups: [[7, null], 'x'], actions: [5, null], unreadable: true },
    {
      name: 'with unknown kinds',
      groups: [[{ trigger_conditions_type: '99', trigger_value: 'x' }]],
      actions: [{ action_type: '40', action_target: 'x' }],
      unreadable: false,
    },
  ]
  for (const c of cases) {
    test(`opens ${c.name} without a failure and saves nothing unchecked`, async ({ page }) => {
      const errors: string[] = []
      // Attached before the page is opened, so failures during start-up are caught as well.
      page.on('pageerror', (error) => errors.push(error.message))
      // Answers every detail request, whatever its id. The first card in the list can therefore be
      // opened and still yields the odd rule.
      await page.route('**/api/v1/scene_automations/detail/**', (route) =>
        route.fulfill({
          json: {
            code: 200,
            message: 'success',
            data: {
              id: 'rule-01',
              tenant_id: 't',
              name: 'Odd rule',
              description: '',
              enabled: 'Y',
              trigger_condition_groups: c.groups,
              actions: c.actions,
            },
          },
        }),
      )
      let saves = 0
      // Counts anything but a read sent to the address for saving, so creating and updating would
      // both show up.
      page.on('request', (r) => {
        if (r.url().endsWith('/api/v1/scene_automations') && r.method() !== 'GET') saves++
      })
      await signIn(page)
      await page.locator('.native-tab').nth(3).click()
      await indexRoute(page).locator('[data-part="rule-card"]').first().locator('[data-part="edit"]').click()
      const rule = ruleRoute(page)
      await expect(rule.locator('[data-part="name"]')).toHaveValue('Odd rule')
      await expect(rule.locator('[data-part="unreadable"]')).toHaveCount(c.unreadable ? 1 : 0)
      if (c.unreadable) await page.screenshot({ path: 'test-results/hj/rule-unreadable-zh.png' })
      // The condition editor is there: either the stored conditions or a blank one to fill in.
      await expect(rule.locator('[data-part="conditions"] [data-part="group"]').first()).toBeVisible()
      // Either an existing action or the button for adding one is enough, since the cases differ
      // in what can be read. Taking the first match avoids a failure when both are there.
      await expect(
        rule
          .locator('[data-part="actions"] [data-part="entry"], [data-part="actions"] [data-part="add-entry"]')
          .first(),
      ).toBeVisible()
      await rule.locator('[data-part="save"]').click()
      // This passes at once if no dialog has appeared yet. The opened editor awaited next is what
      // shows that the check has run, and the save counter is read after it.
      await expect(page.getByRole('alertdialog')).toHaveCount(0)
      // The check opened what is still to be completed: a condition or an action.
      await expect(rule.locator('[data-part="fields"], [data-part="action-type"]').first()).toBeVisible()
      expect(saves).toBe(0)
      expect(errors).toEqual([])
      // An error the app catches itself raises no pageerror, so the journal it keeps on the window
      // must be empty too.
      const journal = await page.evaluate(
        () =>
          (window as unknown as { __corvane: { errorJournal: { entries: unknown[] } } }).__corvane.errorJournal.entries,
      )
      expect(journal).toEqual([])
    })
  }
})
