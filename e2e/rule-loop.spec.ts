import { accounts, demo, expect, signIn, test } from './fixtures'
import {
  choose,
  currentTelemetry,
  engineLog,
  notifications,
  openInApp,
  recordNotifications,
  route,
  testOperation,
  waitForPushChannel,
} from './rule-loop-helpers'

/**
 * Devices and the alarm rule of the seed that no seeded linkage rule names, so that only the rule
 * made here acts on them: a temperature sensor, a valve controller (telemetry `valve_open` and
 * `opening` writable, a visualisation with a switch bound to `valve_open`), and an enabled alarm
 * rule of the sensor's product.
 */
const SENSOR = { id: 'dev-00004', name: '上海张江园区B栋 温湿度传感器-01' }
const VALVE = { id: 'dev-00015', name: '苏州工业园工厂 阀门控制器-01' }
const ALARM = { id: 'alarm-cfg-02', name: '环境湿度过高' }
const RULE_NAME = 'E2E 高温开阀告警'
/** What the engine's alarm says: the devices of the holding group and the alarm rule's name. */
const ALARM_CONTENT = `${SENSOR.name}：${ALARM.name}`
/** How long the loop may take from the report to each of its effects. */
const LOOP = { timeout: 5_000 }

test.beforeEach(async () => {
  await demo.reset()
  // The simulation would move the sensor's temperature back toward its curve and take devices
  // off line; here only the reports of the test change values.
  await testOperation('simulation/pause')
  for (const id of [SENSOR.id, VALVE.id]) await testOperation(`devices/${id}/online`, { online: true })
  await testOperation(`telemetry/${SENSOR.id}/push`, { values: { temperature: 20 } })
  await testOperation(`telemetry/${VALVE.id}/push`, { values: { valve_open: false, opening: 0 } })
})

// Puts back the seed's rules, alarms and device values, and resumes the simulation.
test.afterEach(async () => {
  await demo.reset()
})

test('a linkage rule made in the app opens the valve, raises the alarm and notifies the phone', async ({
  page,
  context,
}) => {
  const token = await demo.login(accounts.tenant)
  const alarmRules = (await demo.api('alarm/config?page=1&page_size=100', { token })).data.list
  expect(alarmRules).toContainEqual(expect.objectContaining({ id: ALARM.id, name: ALARM.name, enabled: 'Y' }))
  expect(await currentTelemetry(token, VALVE.id)).toMatchObject({ valve_open: false })
  const history = (await demo.api(`alarm/info/history?page=1&page_size=100&device_id=${SENSOR.id}`, { token })).data
  expect((history.list as { content: string }[]).filter((a) => a.content === ALARM_CONTENT)).toEqual([])

  await context.grantPermissions(['notifications'])
  await page.addInitScript(recordNotifications)
  await signIn(page)
  await waitForPushChannel(page)

  // The rule, through the Automation tab's editor.
  await page.locator('.native-tab').nth(3).click()
  const index = route(page, 'pages/automation/index')
  await expect(index.locator('[data-part="rule-card"]').first()).toBeVisible()
  await index.locator('[data-part="add"]').click()
  const editor = route(page, 'pages/automation/rule')
  await expect(editor).toBeVisible()
  await editor.locator('[data-part="name"]').fill(RULE_NAME)

  const conditions = editor.locator('[data-part="conditions"]')
  await choose(page, conditions.locator('[data-field="ifType"]'), '设备条件')
  await choose(page, conditions.locator('[data-field="deviceKind"]'), '单个设备')
  await choose(page, conditions.locator('[data-field="source"]'), SENSOR.name, SENSOR.name)
  await choose(page, conditions.locator('[data-field="param"]'), /^telemetry.*\/temperature/)
  await choose(page, conditions.locator('[data-field="operator"]'), '大于')
  await conditions.locator('[data-field="value"]').fill('28')
  await conditions.locator('[data-part="fields"] [data-part="confirm"]').click()
  await expect(conditions.locator('[data-part="summary"]')).toContainText(SENSOR.name)

  const actions = editor.locator('[data-part="actions"]')
  await actions.locator('[data-part="summary"]').first().click()
  await choose(page, actions.locator('[data-part="action-type"]'), '操作设备')
  const instruction = actions.getByRole('group', { name: '指令 1' })
  await choose(page, instruction.locator('[data-part="kind"]'), '单个设备')
  await choose(page, instruction.locator('[data-part="target"]'), VALVE.name, VALVE.name)
  await choose(page, instruction.locator('[data-part="metric-type"]'), 'telemetry (遥测)')
  await choose(page, instruction.locator('[data-part="metric"]'), 'valve_open (阀门开关)')
  const open = instruction.getByRole('switch')
  await open.click()
  await expect(open).toHaveAttribute('aria-checked', 'true')
  await actions.locator('[data-part="confirm-entry"]').click()
  await actions.locator('[data-part="add-entry"]').click()
  await choose(page, actions.locator('[data-part="action-type"]'), '触发告警')
  await choose(page, actions.locator('[data-part="alarm"]'), ALARM.name)
  await actions.locator('[data-part="confirm-entry"]').click()
  await expect(actions.locator('[data-part="summary"]')).toHaveCount(2)
  await page.screenshot({
    path: `${process.env.E2E_OUTPUT ?? 'test-results/e2e'}/rule-loop-editor.png`,
    fullPage: true,
  })

  await editor.locator('[data-part="save"]').click()
  await page.getByRole('alertdialog').getByRole('button', { name: '确定' }).click()
  await expect(editor).toHaveCount(0)
  await expect(index).toBeVisible()
  const listed = (
    await demo.api(`scene_automations/list?page=1&page_size=10&name=${encodeURIComponent(RULE_NAME)}`, {
      token,
    })
  ).data.list as { id: string; enabled: string }[]
  expect(listed).toHaveLength(1)
  const ruleId = listed[0].id

  // A new rule is stored disabled; it runs once switched on from its card.
  const card = index.locator(`[data-part="rule-card"][data-id="${ruleId}"]`)
  await expect(card.locator('[data-part="status"]')).toHaveText('已停用')
  await card.locator('[data-part="switch"]').click()
  await expect(card.locator('[data-part="status"]')).toHaveText('运行中')
  const stored = (await demo.api(`scene_automations/detail/${ruleId}`, { token })).data
  expect(stored.enabled).toBe('Y')
  expect(stored.actions).toEqual([
    expect.objectContaining({ action_type: '10', action_target: VALVE.id, action_value: '{"valve_open":true}' }),
    expect.objectContaining({ action_type: '30', action_target: ALARM.id }),
  ])

  // The valve's page is open, showing it closed, when the sensor reports.
  await openInApp(page, `/pages/devices/detail?device_id=${VALVE.id}`)
  const detail = route(page, 'pages/devices/detail')
  await expect(detail).toBeVisible()
  const overview = detail.locator('.overview')
  await expect(overview).toHaveAttribute('data-phase', 'ready', { timeout: 20_000 })
  const valve = overview.frameLocator('[data-part="frame-host"] iframe').locator('[data-lv-node="valve"]')
  await expect(valve.getByRole('switch')).toHaveAttribute('aria-checked', 'false')

  const before = (await engineLog()).at(-1)?.seq ?? 0
  const mine = async () => (await engineLog()).filter((e) => e.seq > before && e.rule_id === ruleId)
  await testOperation(`telemetry/${SENSOR.id}/push`, { values: { temperature: 28.6 } })

  // The engine fired the rule once, on the sensor's report: one write, one alarm, no errors.
  await expect.poll(mine, LOOP).toEqual([
    expect.objectContaining({
      rule_id: ruleId,
      trigger: 'report',
      outcome: 'fired',
      writes: 1,
      alarms: [expect.any(String)],
      errors: [],
    }),
  ])
  await expect.poll(() => currentTelemetry(token, VALVE.id), LOOP).toMatchObject({ valve_open: true })
  await expect(valve.getByRole('switch')).toHaveAttribute('aria-checked', 'true', LOOP)
  await expect(valve.locator('[data-lv-value]')).toHaveText('开')
  const ours = async () => (await notifications(page)).filter((n) => n.title === ALARM.name && n.body === ALARM_CONTENT)
  await expect.poll(ours, LOOP).toHaveLength(1)
  await page.screenshot({ path: `${process.env.E2E_OUTPUT ?? 'test-results/e2e'}/rule-loop-valve.png` })

  // The alarm is in the sensor's alarm tab, standing, and in the alarm list.
  await openInApp(page, `/pages/devices/detail?device_id=${SENSOR.id}`)
  const sensor = route(page, 'pages/devices/detail').last()
  await sensor.getByRole('tab', { name: '告警' }).click()
  const record = sensor.locator('[data-part="alarm-record"]').filter({ hasText: ALARM_CONTENT })
  await expect(record).toHaveCount(1)
  await expect(record.locator('.alarm-name')).toHaveText(ALARM.name)
  await expect(record.locator('[data-part="alarm-status"]')).toHaveText('中级告警')
  await page.screenshot({ path: `${process.env.E2E_OUTPUT ?? 'test-results/e2e'}/rule-loop-alarm-tab.png` })

  await openInApp(page, '/pages/alarms/index')
  const row = route(page, 'pages/alarms/index').locator('[data-part="alarm-row"]').filter({ hasText: ALARM_CONTENT })
  await expect(row).toHaveCount(1)
  await expect(row.locator('.row-name')).toHaveText(ALARM.name)

  // The valve stays open and nothing fires again while the temperature keeps holding.
  await testOperation(`telemetry/${SENSOR.id}/push`, { values: { temperature: 29.4 } })
  expect((await mine()).filter((e) => e.outcome === 'fired')).toHaveLength(1)
})
