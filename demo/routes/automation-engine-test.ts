import type { FastifyRequest } from 'fastify'
import type { AutomationEngine } from '../automation-engine'
import type { DemoContext } from '../context'
import { ClientError, Codes, invalid } from '../http-envelope'
import { fieldKey } from '../request-fields'
import type { TestApi } from '../test-api'
import { DeviceModel, findTenantDevice } from '../thing-model'

export interface AutomationEngineTestDeps {
  ctx: DemoContext
  testApi: TestApi
  engine: AutomationEngine
}

/**
 * Test-mode operations of the rule engine, under /__test/automation/…. Values are reported through
 * `POST /__test/telemetry/<id>/push` and status through `POST /__test/devices/<id>/online`, the
 * paths a device's own reports take.
 */
export function registerAutomationEngineTestOperations({ ctx, testApi, engine }: AutomationEngineTestDeps): void {
  const { db } = ctx

  testApi.registerTestOperation('automation/log', () => ({ list: engine.log() }), { method: 'GET' })
  testApi.registerTestOperation(
    'automation/log',
    () => {
      engine.clearLog()
      return null
    },
    { method: 'DELETE' },
  )

  /** One scheduler step now, at the server's clock; answers the log entries it added. */
  testApi.registerTestOperation('automation/tick', () => {
    const before = engine.log().at(-1)?.seq ?? 0
    engine.tick()
    return { list: engine.log().filter((entry) => entry.seq > before) }
  })

  testApi.registerTestOperation('automation/engine', () => engine.state(), { method: 'GET' })
  testApi.registerTestOperation('automation/engine', (input) => {
    if (typeof input.paused !== 'boolean') throw invalid('paused must be true or false')
    engine.setPaused(input.paused)
    return engine.state()
  })

  /** A device reports an event of its thing model with parameters. */
  testApi.registerTestOperation('automation/devices/:id/event', (input, request: FastifyRequest) => {
    const id = (request.params as { id: string }).id
    const row = db.prepare('SELECT tenant_id FROM devices WHERE id = ? AND activated_at IS NOT NULL').get(id) as
      { tenant_id: string } | undefined
    const device = row ? findTenantDevice(db, row.tenant_id, id) : null
    if (!device) throw new ClientError(Codes.NOT_FOUND, 'Device not found')
    const key = fieldKey(input)
    if (!DeviceModel.of(db, device).field('events', key)) throw invalid(`Unknown event: ${key}`)
    const params = input.params ?? {}
    if (params === null || typeof params !== 'object') throw invalid('params must be an object or a list')
    const before = engine.log().at(-1)?.seq ?? 0
    engine.onEvent(device.id, key, params)
    return { list: engine.log().filter((entry) => entry.seq > before) }
  })
}
