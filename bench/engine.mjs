// Rule engine under load: 5,000 devices, 500 enabled linkage rules, 1,000 reports a second for
// 30 s through the telemetry store (the path every device report takes), in one demo process.
//
// Figures: the rate the load reached, the engine's evaluation time per report (median and p99),
// the event-loop delay p99 and the share of the run the process was busy (what is left is the
// margin), and the time from a report to the push of the alarm it raises on a bound push channel
// (median and p99).
//
// Alone: `node bench/engine.mjs` (BENCH_ENGINE_SECONDS, BENCH_ENGINE_RATE to change the load;
// BENCH_ENGINE_DEBUG=1 adds when the slow reports, slow pushes and backlogs happened).
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { monitorEventLoopDelay, performance } from 'node:perf_hooks'
import { register } from 'tsx/esm/api'
import WebSocket from 'ws'
import { figure, median } from './lib.mjs'

const DEVICES = 5000
const RULES = 500
const RATE = Number(process.env.BENCH_ENGINE_RATE ?? 1000)
const SECONDS = Number(process.env.BENCH_ENGINE_SECONDS ?? 30)
const TICK_MS = 10
const BURST_TICKS = 5
const DEBUG = Boolean(process.env.BENCH_ENGINE_DEBUG)

function p99(values) {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.99))]
}

const round = (value, digits = 3) => Number(value.toFixed(digits))

export async function run() {
  const unregister = register()
  const { createDemoServer } = await import('../demo/server.ts')
  const { automationEngineOf } = await import('../demo/automation-engine-hooks.ts')
  const { telemetryServices } = await import('../demo/routes/telemetry.ts')
  const { DEMO_TENANT } = await import('../demo/seed/accounts.ts')
  const { DEFAULT_PASSWORD } = await import('../demo/settings.ts')

  const dataDir = mkdtempSync(join(tmpdir(), 'corvane-bench-engine-'))
  const quiet = { info() {}, warn() {}, error: (line, error) => console.error(line, error) }
  const server = await createDemoServer(
    {
      port: 0,
      host: '127.0.0.1',
      dataDir,
      password: DEFAULT_PASSWORD,
      testMode: false,
      appOrigins: [],
      tokenTtlS: 3600,
      uploadMaxBytes: 64 * 1024,
      logRequests: false,
      fleetSize: DEVICES,
      historyDays: 0,
      simIntervalMs: 0,
    },
    { log: quiet },
  )
  const { db } = server
  const engine = automationEngineOf(server.ctx)
  const store = telemetryServices(server.app).store

  // 500 rules: 450 on one sensor each (temperature over a threshold, opening a valve, a tenth of
  // them raising an alarm), 50 on the sensor type (humidity between two bounds).
  const sensors = db
    .prepare("SELECT id, name FROM devices WHERE device_config_id = 'cfg-th' AND activated_at IS NOT NULL ORDER BY id")
    .all()
  const valves = db
    .prepare("SELECT id FROM devices WHERE device_config_id = 'cfg-vc' AND activated_at IS NOT NULL ORDER BY id")
    .all()
  const alarmConfig = db
    .prepare("SELECT id FROM alarm_configs WHERE tenant_id = ? AND enabled = 'Y' LIMIT 1")
    .get(DEMO_TENANT.id)
  db.prepare('DELETE FROM scene_automations').run()
  const insert = db.prepare(
    `INSERT INTO scene_automations (id, tenant_id, name, description, enabled, trigger_condition_groups, actions,
       created_at, updated_at) VALUES (?, ?, ?, '', '"Y"', ?, ?, ?, ?)`,
  )
  const condition = (kind, source, param, operator, value) => ({
    ifType: '1',
    trigger_conditions_type: kind,
    trigger_source: source,
    trigger_param_type: 'telemetry',
    trigger_param: param,
    trigger_operator: operator,
    trigger_value: value,
  })
  const openValve = (valve) => ({
    action_type: '10',
    action_target: valve,
    action_param_type: 'telemetry',
    action_param: 'valve_open',
    action_value: JSON.stringify({ valve_open: true }),
  })
  const at = Date.now()
  db.transaction(() => {
    for (let i = 0; i < RULES; i++) {
      const perSensor = i < RULES - 50
      const groups = perSensor
        ? [[condition('10', sensors[i % sensors.length].id, 'temperature', '>', '28')]]
        : [[condition('11', 'cfg-th', 'humidity', 'between', `${60 + (i % 30)}-95`)]]
      const actions = [openValve(valves[i % valves.length].id)]
      if (perSensor && i % 10 === 0 && alarmConfig) actions.push({ action_type: '30', action_target: alarmConfig.id })
      insert.run(
        `bench-rule-${i}`,
        DEMO_TENANT.id,
        `bench ${i}`,
        JSON.stringify(groups),
        JSON.stringify(actions),
        at,
        at,
      )
    }
  })()
  engine.invalidate()

  // A bound push channel, to time report → alarm push.
  const { port } = await server.start()
  const login = await server.app.inject({
    method: 'POST',
    url: '/api/v1/login',
    payload: { email: 'tenant@demo.local', password: DEFAULT_PASSWORD },
  })
  const token = JSON.parse(login.body).data.token
  await server.app.inject({
    method: 'POST',
    url: '/api/v1/message_push',
    headers: { 'x-token': token },
    payload: { deviceType: 'web', pushId: 'bench-engine' },
  })
  const ws = new WebSocket(`ws://127.0.0.1:${port}/api/v1/message_push/ws`)
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject))
  ws.send(JSON.stringify({ client_id: 'bench-engine', token }))
  await new Promise((resolve) => setTimeout(resolve, 200))

  // Report → push: the push hub is told which report is being stored when it delivers an alarm,
  // so each push is timed from the report that raised it (not from a later report of the device).
  const { pushHubFor } = await import('../demo/ws/push-channel.ts')
  const hub = pushHubFor(server.ctx)
  const deliver = hub.deliver.bind(hub)
  let reporting = null
  const raisedBy = new Map()
  hub.deliver = (tenantId, message) => {
    const alarmId = message?.data?.payload?.alarm_id
    if (reporting !== null && alarmId) raisedBy.set(alarmId, reporting)
    return deliver(tenantId, message)
  }
  const pushTimes = []
  const pushAt = []
  let started = 0
  ws.on('message', (data) => {
    const frame = JSON.parse(data.toString())
    const alarmId = frame?.data?.payload?.alarm_id
    const sent = raisedBy.get(alarmId)
    if (sent !== undefined) {
      pushTimes.push(performance.now() - sent)
      if (DEBUG) pushAt.push([Math.round(sent - started), Math.round(performance.now() - sent)])
      raisedBy.delete(alarmId)
    }
  })

  // The engine's share of each report: time spent in its value listener.
  // Writes that actions make arrive inside a report's evaluation and are counted in its time.
  const evaluation = []
  const onValues = engine.onValues.bind(engine)
  let inside = false
  engine.onValues = (...args) => {
    if (inside) return onValues(...args)
    inside = true
    const start = performance.now()
    try {
      onValues(...args)
    } finally {
      inside = false
      evaluation.push(performance.now() - start)
    }
  }

  const loop = monitorEventLoopDelay({ resolution: 1 })
  const allIds = db
    .prepare('SELECT id FROM devices WHERE activated_at IS NOT NULL')
    .all()
    .map((row) => row.id)
  // The load follows the clock: each tick sends the reports due by now, so a late tick (the demo
  // held the loop) sends the ones it owes instead of the load silently thinning out. A tick sends
  // at most BURST_TICKS ticks' worth: devices reporting over separate connections would reach a
  // busy server as many small reads between its other work, never as one block of hundreds, so
  // the rest stays owed to the next ticks. Late ticks, the largest backlog and the largest batch
  // are printed with the figures; the rate figure counts the whole run, catching up included.
  const total = Math.round(RATE * SECONDS)
  const perTick = (RATE * TICK_MS) / 1000
  let sent = 0
  let ticks = 0
  let lateTicks = 0
  let largestBacklog = 0
  let largestBatch = 0
  const backlogs = []
  const slowReports = []
  let firstReport = 0
  const reportOne = () => {
    // Half the reports go to sensors, swinging around the thresholds so rules keep firing.
    const sensor = Math.random() < 0.5
    const id = sensor
      ? sensors[Math.floor(Math.random() * sensors.length)].id
      : allIds[Math.floor(Math.random() * allIds.length)]
    const values = sensor
      ? { temperature: round(22 + Math.random() * 10, 1), humidity: round(50 + Math.random() * 45, 1) }
      : { signal_strength: Math.round(-90 + Math.random() * 40) }
    reporting = performance.now()
    try {
      store.report(id, values, Date.now())
    } finally {
      const took = performance.now() - reporting
      if (sent === 0) firstReport = took
      if (DEBUG && took > 5) slowReports.push([Math.round(reporting - started), round(took, 1)])
      reporting = null
    }
    sent++
  }
  loop.enable()
  const busyBefore = performance.eventLoopUtilization()
  started = performance.now()
  await new Promise((resolve) => {
    const timer = setInterval(() => {
      const elapsed = performance.now() - started
      const owed = Math.min(total, Math.floor((elapsed * RATE) / 1000)) - sent
      const batch = Math.min(owed, Math.ceil(perTick * BURST_TICKS))
      ticks++
      if (owed > perTick * 1.5) lateTicks++
      largestBacklog = Math.max(largestBacklog, owed)
      largestBatch = Math.max(largestBatch, batch)
      if (DEBUG && owed > perTick * 3) backlogs.push([Math.round(elapsed), owed])
      for (let i = 0; i < batch; i++) reportOne()
      if (sent >= total) {
        clearInterval(timer)
        resolve()
      }
    }, TICK_MS)
  })
  loop.disable()
  const busy = performance.eventLoopUtilization(busyBefore).utilization
  const elapsed = (performance.now() - started) / 1000
  await new Promise((resolve) => setTimeout(resolve, 300))
  const fired = engine.log().filter((entry) => entry.outcome === 'fired').length
  if (DEBUG) {
    console.log('slow pushes [ms into the run, ms]', JSON.stringify(pushAt.filter(([, ms]) => ms > 20)))
    console.log('slow reports [ms into the run, ms]', JSON.stringify(slowReports))
    console.log('backlogs [ms into the run, reports owed]', JSON.stringify(backlogs))
    console.log('engine ms total', round(evaluation.reduce((a, b) => a + b, 0)), 'elapsed ms', round(elapsed * 1000))
    console.log(
      engine
        .log()
        .reduce(
          (m, e) => (
            (m[e.outcome + ' ' + e.detail.slice(0, 30)] = (m[e.outcome + ' ' + e.detail.slice(0, 30)] ?? 0) + 1),
            m
          ),
          {},
        ),
    )
  }

  console.log(
    `${sent} reports in ${round(elapsed, 1)} s (${Math.round(sent / elapsed)}/s), ${RULES} rules, ${DEVICES} devices; ` +
      `${fired} firings in the last ${engine.log().length} log entries; ${pushTimes.length} pushes timed, ${raisedBy.size} raised but not received`,
  )
  console.log(
    `load: ${ticks} ticks of ${TICK_MS} ms, ${perTick} reports each when on time; ${lateTicks} late ticks, ` +
      `largest backlog ${largestBacklog} reports, largest batch ${largestBatch}; ` +
      `the first report, which reads the ${RULES} rules, took ${round(firstReport, 1)} ms`,
  )
  figure(
    'reports per second',
    Math.round(sent / elapsed),
    `≥ ${Math.round(RATE * 0.98)}`,
    sent / elapsed >= RATE * 0.98,
  )
  const evalMedian = median(evaluation)
  const evalP99 = p99(evaluation)
  figure('evaluation per report, median (ms)', round(evalMedian), '≤ 1 (own: 1,000/s in one core)', evalMedian <= 1)
  figure('evaluation per report, p99 (ms)', round(evalP99), '≤ 1 (own: 1,000/s in one core)', evalP99 <= 1)
  const delayP99 = loop.percentile(99) / 1e6
  figure('event-loop delay p99 (ms)', round(delayP99, 1), '≤ 20', delayP99 <= 20)
  console.log(`event-loop delay: max ${round(loop.max / 1e6, 1)} ms, p99.9 ${round(loop.percentile(99.9) / 1e6, 1)} ms`)
  figure('process busy (share of the run)', round(busy, 2), '≤ 0.5 (own: room for twice the load)', busy <= 0.5)
  if (pushTimes.length > 0) {
    const pushMedian = median(pushTimes)
    const pushP99 = p99(pushTimes)
    figure('report to push, median (ms)', round(pushMedian, 1), '≤ 200', pushMedian <= 200)
    figure('report to push, p99 (ms)', round(pushP99, 1), '≤ 200', pushP99 <= 200)
  } else {
    figure('report to push (ms)', 'no push arrived', '≤ 200', false)
  }

  ws.close()
  await server.close()
  rmSync(dataDir, { recursive: true, force: true })
  await unregister()
}

if (import.meta.url === `file://${process.argv[1]}`) await run()
