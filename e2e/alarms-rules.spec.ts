/*
 * Exercises the alarm rule list and its editor: filtering, paging, switching, deleting, creating
 * and editing. The tests act through the page and then read the rules back with `allRules`, so a
 * change must have reached the server and not just the screen. `openRules` returns after the first
 * cards are drawn, which lets request recorders and route handlers added afterwards see later
 * traffic and not the initial load. Rules that a test needs are picked from the seeded data by
 * their properties, with a check that a match exists where the later steps depend on it.
 */
import type { Page } from '@playwright/test'
import { accounts, demo, expect, setAppHidden, signIn, test } from './fixtures'
import { openInApp, pick, recordRequests, ruleEditor, ruleList, server, toast } from './alarms-helpers'

/**
 * The fields as the server stores them: `enabled` is 'Y' or 'N' rather than a boolean, and
 * `alarm_level` is normally 'H', 'M' or 'L', though the last test feeds the editor a '2'.
 */
type Rule = {
  id: string
  name: string
  description: string
  alarm_level: string
  notification_group_id: string
  enabled: string
}

const cards = (page: Page) => ruleList(page).locator('[data-part="rule-card"]')
/**
 * The name is anchored at both ends, so looking for "Extra 2" does not also find the card of
 * "Extra 20".
 */
const card = (page: Page, name: string) =>
  cards(page).filter({ has: page.locator('.rule-name', { hasText: new RegExp(`^${name}$`) }) })

/**
 * Reads the rules from the server in one large page, independent of what the app shows. `query` is
 * spread last, so a caller can add a filter such as `enabled` or replace the paging.
 */
async function allRules(query: Record<string, string> = {}): Promise<Rule[]> {
  return (await server('alarm/config', { page: 1, page_size: 1000, ...query })).list
}

async function openRules(page: Page) {
  await signIn(page)
  await openInApp(page, '/pages/alarm-rules/index')
  await expect(cards(page).first()).toBeVisible()
}

test.beforeEach(async () => {
  await demo.reset()
})

test('filters by severity and status, each choice reloading from page 1', async ({ page }) => {
  const rules = await allRules()
  // A severity that has a disabled rule, so both filters narrow the list.
  const level = rules.find((r) => r.enabled === 'N')?.alarm_level as 'H' | 'M' | 'L'
  // Without a disabled rule in the data `level` would be undefined and the filter steps would have
  // nothing to choose.
  expect(level).toBeTruthy()
  const levelText = { H: '高', M: '中', L: '低' }[level]
  const ofLevel = rules.filter((r) => r.alarm_level === level)
  const levelOff = ofLevel.filter((r) => r.enabled === 'N')
  expect(ofLevel.length).toBeLessThan(rules.length)
  await openRules(page)
  // The list loads 20 rules at a time: 12 rules give 12 cards, 25 give 20.
  await expect(cards(page)).toHaveCount(Math.min(20, rules.length))
  await page.screenshot({ path: 'test-results/hg/rules-list-zh.png' })
  const asked = recordRequests(page, 'alarm/config')

  await ruleList(page).locator('[data-part="level-filter"]').click()
  await pick(page, '告警级别', levelText)
  // Compares the cards of one page with the full count on the server, so it holds as long as the
  // chosen severity has no more than 20 rules.
  await expect(cards(page)).toHaveCount(ofLevel.length)
  await expect(ruleList(page).locator('[data-part="level-filter"]')).toHaveText(`告警级别 · ${levelText}`)
  await expect(ruleList(page).locator('[data-part="level-filter"] .chip')).toHaveClass(/active/)
  await expect(ruleList(page).locator('[data-part="status-filter"] .chip')).not.toHaveClass(/active/)
  // `allTextContents` reads once and does not retry, so the filtered card count has to be awaited
  // before it.
  for (const badge of await cards(page).locator('[data-part="rule-level"]').allTextContents())
    expect(badge.trim()).toBe(levelText)

  await ruleList(page).locator('[data-part="status-filter"]').click()
  await pick(page, '状态', '已停用')
  await expect(cards(page)).toHaveCount(levelOff.length)
  // An array makes the assertion check the number of elements as well as the text of each.
  await expect(cards(page).locator('[data-part="state-text"]')).toHaveText(levelOff.map(() => '已停用'))

  // Choosing the entry already chosen asks nothing.
  await ruleList(page).locator('[data-part="status-filter"]').click()
  await pick(page, '状态', '已停用')

  // The padding must be trimmed before the search; the recorded `name` below has none.
  await ruleList(page).getByPlaceholder('按规则名称搜索').fill(`  ${levelOff[0].name}  `)
  await ruleList(page).getByRole('button', { name: '搜索' }).click()
  await expect(cards(page)).toHaveCount(1)
  // Three queries for four actions, because the repeated choice sends nothing. A filter that is
  // not set is left out of the query instead of being sent empty, and the filters already chosen
  // stay in force when the name is added.
  expect(asked.map((q) => Object.fromEntries(q))).toEqual([
    { page: '1', page_size: '20', alarm_level: level },
    { page: '1', page_size: '20', alarm_level: level, enabled: 'N' },
    { page: '1', page_size: '20', alarm_level: level, enabled: 'N', name: levelOff[0].name },
  ])

  // The same search started with the Enter key instead of the button.
  await ruleList(page).getByPlaceholder('按规则名称搜索').fill('no such rule')
  await ruleList(page).getByPlaceholder('按规则名称搜索').press('Enter')
  const empty = ruleList(page).locator('[data-part="empty"]')
  await expect(empty).toContainText('暂无告警规则')
  await page.screenshot({ path: 'test-results/hg/rules-empty-zh.png' })
  await empty.getByRole('button', { name: '创建第一条规则' }).click()
  await expect(ruleEditor(page).locator('[data-part="form"]')).toBeVisible()
})

test('loads further rules with "Load more" until all are shown', async ({ page }) => {
  const token = await demo.login(accounts.tenant)
  const seeded = (await allRules()).length
  // Tops the data up to 25 rules. With 8 seeded, `i` runs from 8 to 24 and adds 17; with 25 or
  // more the loop does not run and `total` is the seeded count. One click then shows the rest, as
  // long as there are no more than 40.
  for (let i = seeded; i < 25; i++) {
    const env = await demo.api('alarm/config', {
      method: 'POST',
      token,
      body: { name: `Extra ${i}`, alarm_level: 'L' },
    })
    expect(env.code).toBe(200)
  }
  const total = Math.max(25, seeded)
  await openRules(page)
  const more = ruleList(page).locator('[data-part="load-more"]')
  await expect(cards(page)).toHaveCount(20)
  await expect(more).toHaveText('加载更多')
  await more.click()
  await expect(cards(page)).toHaveCount(total)
  await expect(more).toHaveCount(0)
})

test('switches a rule off, and shows the server state again when the server refuses', async ({ page }) => {
  const on = (await allRules({ enabled: 'Y' }))[0]
  await openRules(page)
  const rule = card(page, on.name)
  const toggle = rule.locator('[data-part="switch"]')
  await expect(toggle).toHaveAttribute('aria-checked', 'true')
  await toggle.click()
  await expect(toggle).toHaveAttribute('aria-checked', 'false')
  await expect(rule.locator('[data-part="state-text"]')).toHaveText('已停用')
  // The switch can change on screen before the server has stored it. Waiting here also keeps the
  // fault set next from hitting this first update.
  await expect.poll(async () => (await allRules()).find((r) => r.id === on.id)?.enabled).toBe('N')

  // Limited to PUT, so the list request that follows the refusal still succeeds and can bring back
  // the stored state.
  await demo.fault({ path: '/api/v1/alarm/config', method: 'PUT', code: 500, times: 1 })
  // Records GET by default, so the refused update is not counted, just the reload it causes.
  const reloads = recordRequests(page, 'alarm/config')
  await toggle.click()
  await expect(toast(page)).toHaveText('规则状态更新失败')
  await expect.poll(() => reloads.length).toBe(1)
  // The click asked for on; the switch must return to off, which is what the server still holds.
  await expect(toggle).toHaveAttribute('aria-checked', 'false')
  expect((await allRules()).find((r) => r.id === on.id)?.enabled).toBe('N')
})

test('deletes a rule only after the danger confirmation', async ({ page }) => {
  const victim = (await allRules())[1]
  await openRules(page)
  const dialog = page.getByRole('alertdialog')

  await card(page, victim.name).locator('[data-part="delete"]').click()
  await expect(dialog).toBeVisible()
  await expect(dialog).toContainText('删除告警规则')
  await expect(dialog).toContainText(`确定删除“${victim.name}”吗？引用它的自动化可能会受到影响。`)
  // The dialog fades in; the picture shows it once it has.
  await dialog.evaluate((el) =>
    Promise.all((el.parentElement ?? el).getAnimations({ subtree: true }).map((a) => a.finished)),
  )
  await page.screenshot({ path: 'test-results/hg/rules-delete-zh.png' })
  await dialog.getByRole('button', { name: '取消' }).click()
  await expect(dialog).toBeHidden()
  // Cancelling must leave the rule on the server, not merely on the screen.
  expect((await allRules()).some((r) => r.id === victim.id)).toBe(true)

  await card(page, victim.name).locator('[data-part="delete"]').click()
  await dialog.getByRole('button', { name: '删除' }).click()
  await expect(toast(page)).toHaveText('规则已删除')
  await expect(card(page, victim.name)).toHaveCount(0)
  expect((await allRules()).some((r) => r.id === victim.id)).toBe(false)
})

test('creates a rule from the "＋" button and edits it from its card', async ({ page }) => {
  const groups = (await server('notification_group/list', { page: 1, page_size: 1000 })).list as {
    id: string
    name: string
    status: string
  }[]
  // The editor offers open groups alone, in the server's order. At least two are needed, because
  // the second one is chosen below.
  const open = groups.filter((g) => g.status === 'OPEN')
  await openRules(page)
  await page.locator('[data-route="pages/alarm-rules/index"] .nav-button').click()
  const editor = ruleEditor(page)
  await expect(editor.locator('[data-part="form"]')).toBeVisible()
  await expect(editor.locator('[data-part="level"]')).toHaveText(/中/)
  await expect(editor.locator('[data-part="group"]')).toHaveText(/不通知/)
  await expect(editor.locator('[data-part="enabled"]')).toHaveAttribute('aria-checked', 'true')

  // Saving with an empty name must be refused with a message, and the editor must stay open for
  // the steps that follow.
  await editor.locator('[data-part="save"]').click()
  await expect(toast(page)).toHaveText('请输入规则名称')

  await editor.getByPlaceholder('例如：水温过高').fill('  Pump room flooded  ')
  await editor.locator('[data-part="level"]').click()
  await pick(page, '告警级别', '高')
  await editor.locator('[data-part="group"]').click()
  const sheet = page.getByRole('listbox', { name: '通知组' })
  await expect(sheet.locator('.row-label')).toHaveText(open.map((g) => g.name))
  await pick(page, '通知组', open[1].name)
  await page.screenshot({ path: 'test-results/hg/rule-editor-zh.png' })
  // The wait starts before the click and is awaited after it; started later, it could miss a
  // request that had already gone out.
  const posted = page.waitForRequest((r) => r.url().endsWith('/api/v1/alarm/config') && r.method() === 'POST')
  await editor.locator('[data-part="save"]').click()
  // Comparing the keys as an array fixes their order as well as their presence, and shows that no
  // `id` is sent for a new rule.
  expect(Object.keys((await posted).postDataJSON())).toEqual([
    'name',
    'description',
    'alarm_level',
    'notification_group_id',
    'enabled',
  ])
  await expect(page.locator('.pf-toast.pf-toast--icon')).toHaveText('规则已保存')
  await expect(ruleEditor(page)).toHaveCount(0)
  const created = (await allRules()).find((r) => r.name === 'Pump room flooded')
  // The name is found without its padding, and the description left blank arrives as an empty
  // string rather than being absent.
  expect(created).toMatchObject({ alarm_level: 'H', notification_group_id: open[1].id, enabled: 'Y', description: '' })
  await expect(card(page, 'Pump room flooded')).toBeVisible()

  // `editor` is a locator and is resolved again at each use, so it also finds the editor opened
  // now, after the first one was removed.
  await card(page, 'Pump room flooded').locator('[data-part="rule-main"]').click()
  await expect(editor.getByPlaceholder('例如：水温过高')).toHaveValue('Pump room flooded')
  await expect(editor.locator('[data-part="group"]')).toHaveText(new RegExp(open[1].name))
  await editor.getByPlaceholder('描述告警的含义和建议的处理方式').fill(' Call the duty engineer ')
  await editor.locator('[data-part="enabled"]').click()
  const put = page.waitForRequest((r) => r.url().endsWith('/api/v1/alarm/config') && r.method() === 'PUT')
  await editor.locator('[data-part="save"]').click()
  // An update goes to the same path as a creation, so the rule is identified by the `id` in the
  // body, which comes last.
  expect(Object.keys((await put).postDataJSON()).at(-1)).toBe('id')
  await expect(ruleEditor(page)).toHaveCount(0)
  // The severity was not touched in this edit and must come back unchanged, which shows that the
  // editor sends the loaded values along with the changed ones.
  expect((await allRules()).find((r) => r.id === created?.id)).toMatchObject({
    description: 'Call the duty engineer',
    enabled: 'N',
    alarm_level: 'H',
  })
  await expect(card(page, 'Pump room flooded').locator('[data-part="state-text"]')).toHaveText('已停用')
})

test('an editor opened for a rule that is gone offers to load again', async ({ page }) => {
  await signIn(page)
  await openInApp(page, '/pages/alarm-rules/editor?id=alarm-cfg-gone')
  const retry = ruleEditor(page).locator('[data-part="retry"]')
  await expect(retry).toHaveText('告警规则加载失败 · 刷新')
  // Saving stays blocked while no rule is loaded, so an unfilled form cannot be sent.
  await expect(ruleEditor(page).locator('[data-part="save"]')).toBeDisabled()
})

test.describe('in English', () => {
  test.use({ locale: 'en-US' })

  test('the list and the editor speak English', async ({ page }) => {
    await openRules(page)
    await expect(page.locator('[data-route="pages/alarm-rules/index"] .nav-title')).toHaveText('Alarm Rules')
    await expect(ruleList(page).locator('[data-part="level-filter"]')).toHaveText('Severity · All')
    await expect(cards(page).first().locator('[data-part="edit"]')).toHaveText('Edit')
    await page.screenshot({ path: 'test-results/hg/rules-list-en.png' })
    await cards(page).first().locator('[data-part="edit"]').click()
    await expect(ruleEditor(page).locator('[data-part="form"]')).toBeVisible()
    await expect(page.locator('[data-route="pages/alarm-rules/editor"] .nav-title')).toHaveText('Alarm Rule')
    await expect(ruleEditor(page).locator('[data-part="save"]')).toHaveText('Save rule')
    await page.screenshot({ path: 'test-results/hg/rule-editor-en.png' })
  })
})

test('an editor sent to the background while it loads, or just after saving, still fills and goes back', async ({
  page,
}) => {
  // Needs a rule with both a description and a group, since empty values would look the same in a
  // form that was never filled.
  const rule = (await allRules()).find((r) => r.description && r.notification_group_id)
  expect(rule).toBeTruthy()
  await openRules(page)
  // the rule's answer is held until the app has been in the background and back
  let release: () => void = () => {}
  // The executor runs at once, so `release` already resolves this promise when the route handler
  // below first waits on it.
  const held = new Promise<void>((r) => (release = r))
  await page.route(
    (url) => url.pathname.endsWith('/api/v1/alarm/config'),
    async (r) => {
      // Holds reads but not the later save. Once released, the promise stays resolved and further
      // reads pass straight through.
      if (r.request().method() === 'GET') await held
      await r.continue()
    },
  )
  await card(page, rule!.name).locator('[data-part="rule-main"]').click()
  const editor = ruleEditor(page)
  await expect(editor).toBeVisible()
  await setAppHidden(page, true)
  await setAppHidden(page, false)
  // Released after the app has been hidden and shown again, so the answer reaches an editor that
  // went through the background while still loading.
  release()
  await expect(editor.getByPlaceholder('例如：水温过高')).toHaveValue(rule!.name)
  await expect(editor.getByPlaceholder('描述告警的含义和建议的处理方式')).toHaveValue(rule!.description)

  // Waits for the response, not the request: the app is hidden once the save has been answered,
  // around the moment the editor is due to go back.
  const saved = page.waitForResponse((r) => r.url().endsWith('/api/v1/alarm/config') && r.request().method() === 'PUT')
  await editor.locator('[data-part="save"]').click()
  await saved
  await setAppHidden(page, true)
  await setAppHidden(page, false)
  await expect(ruleEditor(page)).toHaveCount(0)
  // Nothing was edited, so any difference would mean that the reloaded form had lost a value
  // before saving.
  expect((await allRules()).find((r) => r.id === rule!.id)).toMatchObject({
    name: rule!.name,
    description: rule!.description,
    notification_group_id: rule!.notification_group_id,
  })
})

test('the editor reads a stored severity "2" as medium', async ({ page }) => {
  // Starts from a high rule, so the medium shown at the end can come neither from its stored
  // severity nor from the list.
  const rule = (await allRules()).find((r) => r.alarm_level === 'H')
  expect(rule).toBeTruthy()
  await openRules(page)
  await page.route(
    (url) => url.pathname.endsWith('/api/v1/alarm/config'),
    async (r) => {
      if (r.request().method() !== 'GET') return r.continue()
      // Fetches the real answer and changes one field of one rule, so the rest of the response,
      // including status and headers, stays as the server sent it. An answer without a list is
      // passed on with its content unchanged.
      const answer = await r.fetch()
      const body = await answer.json()
      for (const entry of body.data?.list ?? []) if (entry.id === rule!.id) entry.alarm_level = '2'
      await r.fulfill({ response: answer, json: body })
    },
  )
  await card(page, rule!.name).locator('[data-part="rule-main"]').click()
  // A new editor shows medium by default, so the filled name has to be awaited first; otherwise
  // the severity check could pass before the rule was loaded.
  await expect(ruleEditor(page).getByPlaceholder('例如：水温过高')).toHaveValue(rule!.name)
  await expect(ruleEditor(page).locator('[data-part="level"]')).toHaveText(/中/)
})
