// Rule engine under load: 5,000 devices, 500 enabled linkage rules, 1,000 reports a second for
// 30 s through the telemetry store (the path every device report takes), in one demo process.
//
// Figures: the engine's evaluation time per report (median and p99), the event-loop delay p99
// while the load runs, and the time from a report to the push of the alarm it raises on a bound
// push channel (median and p99).
//
// Alone: `node bench/engine.mjs` (BENCH_ENGINE_SECONDS, BENCH_ENGINE_RATE to change the load).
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

  const reportedAt = new Map()
  const pushTimes = []
  ws.on('message', (data) => {
    const frame = JSON.parse(data.toString())
    const name = String(frame?.data?.content ?? '').split('：')[0]
    const sent = reportedAt.get(name)
    if (sent !== undefined) {
      pushTimes.push(performance.now() - sent)
      reportedAt.delete(name)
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
  const names = new Map(sensors.map((sensor) => [sensor.id, sensor.name]))
  const allIds = db
    .prepare('SELECT id FROM devices WHERE activated_at IS NOT NULL')
    .all()
    .map((row) => row.id)
  const perTick = Math.round((RATE * TICK_MS) / 1000)
  let sent = 0
  loop.enable()
  const started = performance.now()
  await new Promise((resolve) => {
    const timer = setInterval(() => {
      for (let i = 0; i < perTick; i++) {
        // Half the reports go to sensors, swinging around the thresholds so rules keep firing.
        const sensor = Math.random() < 0.5
        const id = sensor
          ? sensors[Math.floor(Math.random() * sensors.length)].id
          : allIds[Math.floor(Math.random() * allIds.length)]
        const values = sensor
          ? { temperature: round(22 + Math.random() * 10, 1), humidity: round(50 + Math.random() * 45, 1) }
          : { signal_strength: Math.round(-90 + Math.random() * 40) }
        if (sensor) reportedAt.set(names.get(id), performance.now())
        store.report(id, values, Date.now())
        sent++
      }
      if (performance.now() - started >= SECONDS * 1000) {
        clearInterval(timer)
        resolve()
      }
    }, TICK_MS)
  })
  loop.disable()
  const elapsed = (performance.now() - started) / 1000
  await new Promise((resolve) => setTimeout(resolve, 300))
  const fired = engine.log().filter((entry) => entry.outcome === 'fired').length
  if (process.env.BENCH_ENGINE_DEBUG)
    console.log('engine ms total', round(evaluation.reduce((a, b) => a + b, 0)), 'elapsed ms', round(elapsed * 1000))
  if (process.env.BENCH_ENGINE_DEBUG)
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

  console.log(
    `${sent} reports in ${round(elapsed, 1)} s (${Math.round(sent / elapsed)}/s), ${RULES} rules, ${DEVICES} devices; ` +
      `${fired} firings in the last ${engine.log().length} log entries; ${pushTimes.length} pushes timed`,
  )
  const evalMedian = median(evaluation)
  const evalP99 = p99(evaluation)
  figure('evaluation per report, median (ms)', round(evalMedian), '≤ 1 (own: 1,000/s in one core)', evalMedian <= 1)
  figure('evaluation per report, p99 (ms)', round(evalP99), '≤ 1 (own: 1,000/s in one core)', evalP99 <= 1)
  const delayP99 = loop.percentile(99) / 1e6
  figure('event-loop delay p99 (ms)', round(delayP99, 1), '≤ 20', delayP99 <= 20)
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
