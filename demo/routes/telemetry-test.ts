/*
 * Registers the test-mode operations that let a scenario push telemetry, replace or delete
 * history, set event states and read back current values and logged writes. An operation first
 * resolves the device from the id in the path, then validates its input, and only then touches the
 * store or the database, so a refused request changes nothing. Times left out of the input fall
 * back to the context's clock. A reset hook rewrites the device values, restores history and
 * empties the write log.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { DemoContext } from '../context'
import { ClientError, Codes, invalid } from '../http-envelope'
import { fieldKey } from '../request-fields'
import { restoreMissingHistory, writeDeviceValues } from '../seed/history'
import { HistoryWriter, type TelemetryStore, type Values } from '../telemetry-store'
import { DeviceModel, findTenantDevice, type TenantDevice } from '../thing-model'
import type { TestApi } from '../test-api'
import type { Fields } from '../validate'
import { checkValue } from '../write-validation'

export interface TelemetryTestDeps {
  app: FastifyInstance
  ctx: DemoContext
  testApi: TestApi
  store: TelemetryStore
  /**
   * Passed to restoreMissingHistory on a reset; the call that rewrites the device values gets 0
   * instead.
   */
  historyDays: number
}

/**
 * Most points one history request may carry; exactly 50,000 still passes.
 */
const HISTORY_POINTS_MAX = 50_000

/**
 * typeof also answers "object" for null and for arrays, so both are excluded explicitly.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
}

/** Test-mode operations of the telemetry family, under /__test/telemetry/<device id>/…. */
export function registerTelemetryTestOperations({ ctx, testApi, store, historyDays }: TelemetryTestDeps): void {
  const { db } = ctx

  // Test operations act on any tenant's device: the scenario names it by id.
  const deviceOf = (request: FastifyRequest): TenantDevice => {
    const id = (request.params as { id: string }).id
    // Looks up the device's own tenant first, because findTenantDevice needs one. A device that
    // was never activated gives no row and ends in the same 404 as an unknown id.
    const row = db.prepare('SELECT tenant_id FROM devices WHERE id = ? AND activated_at IS NOT NULL').get(id) as
      { tenant_id: string } | undefined
    const device = row ? findTenantDevice(db, row.tenant_id, id) : null
    if (!device) throw new ClientError(Codes.NOT_FOUND, 'Device not found')
    return device
  }

  /** Values as the device would report them: telemetry keys of its model, each of its type. */
  const reportValues = (device: TenantDevice, input: Fields): Values => {
    // An empty object is refused as well, so a push carries at least one value.
    if (!isRecord(input.values) || Object.keys(input.values).length === 0) {
      throw invalid('values must be an object of telemetry values, e.g. {"temperature": 21.5}')
    }
    const model = DeviceModel.of(db, device)
    const out: Values = {}
    for (const [key, value] of Object.entries(input.values)) {
      const field = model.field('telemetry', key)
      // The key comes from the caller, so at most 64 characters of it are repeated in the message.
      if (!field) throw invalid(`Unknown telemetry field: ${key.slice(0, 64)}`)
      out[key] = checkValue(key, field.valueType, value, field.range)
    }
    return out
  }

  // A missing or null time means now. Zero is accepted; negative, fractional and non-numeric times
  // are refused, with the name telling which field was wrong.
  const timeOf = (value: unknown, name: string): number => {
    if (value === undefined || value === null) return ctx.now()
    if (typeof value !== 'number' || !Number.isInteger(value) || value < 0)
      throw invalid(`${name} must be a time in milliseconds`)
    return value
  }

  testApi.onReset(() => {
    writeDeviceValues(db, { now: ctx.now(), historyDays: 0 })
    restoreMissingHistory(db, ctx.now(), historyDays)
    db.prepare('DELETE FROM device_writes').run()
  })

  testApi.registerTestOperation('telemetry/:id/push', (input, request) => {
    const device = deviceOf(request)
    // The arguments are evaluated before report is called, so one bad value or time refuses the
    // push as a whole.
    return store.report(device.id, reportValues(device, input), timeOf(input.ts, 'ts'))
  })

  testApi.registerTestOperation(
    'telemetry/:id/current',
    (_input, request) => {
      const device = deviceOf(request)
      const current = store.current(device.id)
      // ts is the newest time among the current telemetry rows, or null when the device has none;
      // attributes do not count towards it.
      return {
        device_id: device.id,
        telemetry: Object.fromEntries(current.map((row) => [row.key, row.value])),
        attributes: Object.fromEntries(store.attributes(device.id).map((row) => [row.key, row.value])),
        ts: current.reduce<number | null>((max, row) => (max === null || row.ts > max ? row.ts : max), null),
      }
    },
    { method: 'GET' },
  )

  testApi.registerTestOperation('telemetry/:id/history', (input, request) => {
    const device = deviceOf(request)
    const key = fieldKey(input)
    const points = input.points
    // An empty list is allowed; together with replace it clears the history of the key.
    if (!Array.isArray(points) || points.length > HISTORY_POINTS_MAX) {
      throw invalid(`points must be a list of at most ${HISTORY_POINTS_MAX} {ts, value} records`)
    }
    // Every point is checked before the transaction starts. A missing value becomes null, and
    // values are not held against the thing model here, so a test can store text under a numeric
    // field.
    const rows = points.map((point, i) => {
      if (!isRecord(point)) throw invalid(`points[${i}] must be {ts, value}`)
      return { ts: timeOf(point.ts, `points[${i}].ts`), value: point.value ?? null }
    })
    db.transaction(() => {
      // Only a literal true replaces; anything else adds to what is there. The delete shares the
      // transaction with the inserts, so a failure keeps the old points.
      if (input.replace === true)
        db.prepare('DELETE FROM telemetry_history WHERE device_id = ? AND key = ?').run(device.id, key)
      const writer = new HistoryWriter(db)
      for (const row of rows) writer.add(device.id, key, row.ts, row.value)
      // Must stay inside the transaction, so that whatever it writes commits together with the
      // delete.
      writer.flush()
    })()
    return { device_id: device.id, key, written: rows.length }
  })

  testApi.registerTestOperation(
    'telemetry/:id/history',
    (input, request) => {
      const device = deviceOf(request)
      // Without a key the history of the whole device goes. Current values are left alone in both
      // cases.
      const key = input.key === undefined ? null : fieldKey(input)
      const deleted =
        key === null
          ? db.prepare('DELETE FROM telemetry_history WHERE device_id = ?').run(device.id).changes
          : db.prepare('DELETE FROM telemetry_history WHERE device_id = ? AND key = ?').run(device.id, key).changes
      return { device_id: device.id, deleted }
    },
    { method: 'DELETE' },
  )

  testApi.registerTestOperation('telemetry/:id/event', (input, request) => {
    const device = deviceOf(request)
    const key = fieldKey(input)
    if (!DeviceModel.of(db, device).field('events', key)) throw invalid(`Unknown event: ${key}`)
    if (typeof input.active !== 'boolean') throw invalid('active must be true or false')
    // An event without a level counts as "high", and one without a message gets an empty
    // description.
    const level = input.level ?? 'high'
    if (typeof level !== 'string' || level.length > 32) throw invalid('level must be text')
    const message = input.message ?? ''
    if (typeof message !== 'string' || message.length > 500) throw invalid('message must be text')
    const at = timeOf(input.ts, 'ts')
    // There is one row per device and event key, so a repeated event overwrites the state.
    // Clearing an event with active false also sets triggered_at to the given time.
    db.prepare(
      `INSERT INTO device_event_states (device_id, key, is_active, level, description, triggered_at) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (device_id, key) DO UPDATE SET is_active = excluded.is_active, level = excluded.level,
         description = excluded.description, triggered_at = excluded.triggered_at`,
    ).run(device.id, key, input.active ? 1 : 0, level, message, at)
    return {
      device_id: device.id,
      key,
      is_active: input.active,
      alarm_level: level,
      alarm_description: message,
      triggered_at: at,
    }
  })

  testApi.registerTestOperation(
    'telemetry/:id/writes',
    (_input, request) => {
      const device = deviceOf(request)
      // Newest first by row id and capped at 200, so older writes drop out of the answer.
      const rows = db
        .prepare(
          `SELECT message_id, kind, identify, value, user_id, created_at FROM device_writes
           WHERE device_id = ? ORDER BY id DESC LIMIT 200`,
        )
        .all(device.id) as Array<{
        message_id: string
        kind: string
        identify: string
        value: string
        user_id: string
        created_at: number
      }>
      // value is stored as JSON text and parsed here, so tests compare objects rather than
      // strings.
      return {
        list: rows.map((row) => ({
          message_id: row.message_id,
          kind: row.kind,
          identify: row.identify,
          value: JSON.parse(row.value) as unknown,
          user_id: row.user_id,
          created_at: row.created_at,
        })),
      }
    },
    { method: 'GET' },
  )
}
