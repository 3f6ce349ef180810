/**
 * Where the rule engine meets the server: the value announcements of the telemetry store, the
 * status changes of the simulation, the writes of the rule endpoints, the test reset and the
 * scheduler's timer.
 */
import type { RouteModule } from './context'
import { AutomationEngine, type EngineOptions } from './automation-engine'
import { deviceServices } from './routes/devices'
import { telemetryServices } from './routes/telemetry'
import { registerAutomationEngineTestOperations } from './routes/automation-engine-test'

// Every write of a linkage rule goes through one of these; the engine re-reads rules after them.
const RULE_WRITE_PATH = /^\/api\/v1\/scene_automations(\/|$|\?)/

const engines = new WeakMap<object, AutomationEngine>()

/** The engine of a server, found from its context. */
export function automationEngineOf(ctx: object): AutomationEngine | undefined {
  return engines.get(ctx)
}

/** The rule engine as a route module: registered after the telemetry, devices and automation families. */
export function automationEngineModule(options: Partial<EngineOptions> & { tickMs?: number } = {}): RouteModule {
  return (app, ctx) => {
    const telemetry = telemetryServices(app)
    if (!telemetry) throw new Error('the automation engine needs the telemetry family registered before it')
    const engine = new AutomationEngine(
      { db: ctx.db, now: ctx.now, log: ctx.log, store: telemetry.store, alarms: ctx },
      options,
    )
    engines.set(ctx, engine)
    telemetry.values.listen((change) => engine.onValues(change.deviceId, change.kind, change.values))
    deviceServices(app)?.simulation.onStatusChange((records) => engine.onStatus(records))
    app.addHook('onSend', async (request, _reply, payload) => {
      if (request.method !== 'GET' && RULE_WRITE_PATH.test(request.url)) engine.invalidate()
      return payload
    })
    if (ctx.testApi) {
      // A test reset puts the engine back as a fresh start has it: running, nothing remembered.
      ctx.testApi.onReset(() => {
        engine.setPaused(false)
        engine.reset()
      })
      registerAutomationEngineTestOperations({ ctx, testApi: ctx.testApi, engine })
    }
    engine.start(options.tickMs ?? 1000)
    app.addHook('onClose', async () => engine.stop())
  }
}
