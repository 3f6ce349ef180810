import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { DemoContext } from '../context'
import type { StatusHub } from '../device-status'
import { ClientError, Codes, invalid } from '../http-envelope'
import { DEFAULT_FLEET_SIZE, demoFleet, writeFleet } from '../seed/devices'
import type { DeviceSimulation } from '../simulation'
import type { TestApi } from '../test-api'
import type { Fields } from '../validate'
import { streamRouter } from '../ws'
import { STATUS_BATCH_PATH } from '../ws/status-batch'

function integer(input: Fields, name: string, min: number, max: number): number {
  const value = input[name]
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) {
    throw invalid(`${name} must be a whole number from ${min} to ${max}`)
  }
  return value
}

function deviceIds(input: Fields): string[] {
  const value = input.device_ids
  if (value === undefined || value === null) return []
  if (
    !Array.isArray(value) ||
    value.length > 20000 ||
    !value.every((id) => typeof id === 'string' && id.length <= 64)
  ) {
    throw invalid('device_ids must be a list of device ids')
  }
  return value as string[]
}

export interface DeviceTestDeps {
  app: FastifyInstance
  ctx: DemoContext
  testApi: TestApi
  hub: StatusHub
  simulation: DeviceSimulation
}

/** Test-mode operations of the devices family, under /__test/. */
export function registerDeviceTestOperations({ app, ctx, testApi, simulation }: DeviceTestDeps): void {
  const resetDevices = () => {
    const now = ctx.now()
    writeFleet(ctx.db, demoFleet(ctx.settings.fleetSize ?? DEFAULT_FLEET_SIZE, now), now)
    simulation.resetRunState()
  }
  testApi.onReset(resetDevices)

  testApi.registerTestOperation('devices/reset', () => {
    resetDevices()
    return simulation.state()
  })

  testApi.registerTestOperation('devices/:id/online', (input, request: FastifyRequest) => {
    const id = (request.params as { id: string }).id
    if (typeof input.online !== 'boolean') throw invalid('online must be true or false')
    const record = simulation.setOnline(id, input.online)
    if (!record) throw new ClientError(Codes.NOT_FOUND, 'Device not found')
    return record
  })

  testApi.registerTestOperation('simulation', () => simulation.state(), { method: 'GET' })
  testApi.registerTestOperation('simulation/pause', () => {
    simulation.pause()
    return simulation.state()
  })
  testApi.registerTestOperation('simulation/resume', () => {
    simulation.resume()
    return simulation.state()
  })
  testApi.registerTestOperation('simulation/step', () => ({ records: simulation.step() }))

  testApi.registerTestOperation('status-flood', (input) =>
    simulation.flood(integer(input, 'perSecond', 1, 100_000), integer(input, 'seconds', 1, 3600), deviceIds(input)),
  )
  testApi.registerTestOperation(
    'status-flood',
    () => {
      simulation.stopFlood()
      return null
    },
    { method: 'DELETE' },
  )

  // Ends every open batch status stream as a network drop would (no close frame reaches the app
  // before the connection is gone), so browser tests can check how the list copes.
  testApi.registerTestOperation('status-streams/drop', () => {
    const sockets = streamRouter(app).connections(STATUS_BATCH_PATH)
    for (const socket of sockets) socket.terminate()
    return { dropped: sockets.length }
  })
}
