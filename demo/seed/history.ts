import type Database from 'better-sqlite3'
import type { SeedPart } from '../db'
import { hashText, hasCurve, initialAttributes, measurementAt, telemetryAt } from '../telemetry-sim'
import { HistoryWriter } from '../telemetry-store'
import { templateFields, type ModelField } from '../thing-model'

/** One point per field every 20 minutes: 2160 points per field over 30 days. */
export const HISTORY_STEP_MS = 20 * 60_000
/**
 * History is backfilled for this many devices at most (the first by id); larger fleets get
 * current values for every device, and their history grows from the simulation alone, so that a
 * fleet of thousands still starts in seconds.
 */
export const HISTORY_DEVICE_LIMIT = 200
export const DEFAULT_HISTORY_DAYS = 30

const DAY = 86_400_000

interface SeedDevice {
  id: string
  ts: number | null
  warn_status: string
  template_id: string | null
}

export interface ValueSeedOptions {
  now: number
  /** Days of history to backfill; 0 writes latest values only. */
  historyDays: number
  /** Only these devices (default: every activated device). */
  deviceIds?: string[]
}

function seedDevices(db: Database.Database, deviceIds?: string[]): SeedDevice[] {
  const filter = deviceIds ? 'AND d.id IN (SELECT value FROM json_each(?))' : ''
  const statement = db.prepare(
    `SELECT d.id, d.ts, d.warn_status, c.device_template_id AS template_id
     FROM devices d LEFT JOIN device_configs c ON c.id = d.device_config_id
     WHERE d.activated_at IS NOT NULL ${filter} ORDER BY d.id`,
  )
  return (deviceIds ? statement.all(JSON.stringify(deviceIds)) : statement.all()) as SeedDevice[]
}

const ALARM_LEVELS = ['high', 'medium', 'low']

/**
 * Writes the latest telemetry and attribute values and the event states of devices, replacing
 * what they had, and (with `historyDays`) their history up to their last report. Devices that never
 * reported get attributes only. Returns the number of history points written.
 */
export function writeDeviceValues(db: Database.Database, options: ValueSeedOptions): number {
  const devices = seedDevices(db, options.deviceIds)
  const fieldsByTemplate = new Map<string, ModelField[]>()
  const fieldsOf = (templateId: string | null) => {
    if (!templateId) return []
    let fields = fieldsByTemplate.get(templateId)
    if (!fields) fieldsByTemplate.set(templateId, (fields = templateFields(db, templateId)))
    return fields
  }
  const clear = ['telemetry_current', 'attribute_values', 'device_event_states'].map((table) =>
    db.prepare(`DELETE FROM ${table} WHERE device_id = ?`),
  )
  const putCurrent = db.prepare('INSERT INTO telemetry_current (device_id, key, value, ts) VALUES (?, ?, ?, ?)')
  const putAttribute = db.prepare('INSERT INTO attribute_values (device_id, key, value, ts) VALUES (?, ?, ?, ?)')
  const putEvent = db.prepare(
    `INSERT INTO device_event_states (device_id, key, is_active, level, description, triggered_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
  )
  const history = new HistoryWriter(db)
  const start = Math.ceil((options.now - options.historyDays * DAY) / HISTORY_STEP_MS) * HISTORY_STEP_MS

  db.transaction(() => {
    devices.forEach((device, index) => {
      for (const statement of clear) statement.run(device.id)
      const fields = fieldsOf(device.template_id)
      for (const [key, value] of Object.entries(initialAttributes(device.id, fields))) {
        putAttribute.run(device.id, key, JSON.stringify(value), device.ts ?? options.now)
      }
      const reportedAt = device.ts
      if (reportedAt === null) return
      const inAlarm = device.warn_status.trim().toUpperCase() === 'Y'
      const current = telemetryAt(device.id, fields, reportedAt, inAlarm)
      for (const [key, value] of Object.entries(current))
        putCurrent.run(device.id, key, JSON.stringify(value), reportedAt)

      const events = fields.filter((field) => field.kind === 'events')
      events.forEach((event, position) => {
        const active = inAlarm && position === 0
        // Past, cleared alarms on some devices, so the event list is not all-or-nothing.
        if (!active && hashText(`${device.id}:${event.identifier}`) % 3 !== 0) return
        const ago = (1 + (hashText(`${device.id}:${event.identifier}:ago`) % 72)) * 3_600_000
        putEvent.run(
          device.id,
          event.identifier,
          active ? 1 : 0,
          ALARM_LEVELS[hashText(`${device.id}:${event.identifier}:level`) % 3],
          event.description,
          reportedAt - ago,
        )
      })

      if (options.historyDays <= 0 || index >= HISTORY_DEVICE_LIMIT) return
      for (const field of fields.filter(hasCurve)) {
        for (let ts = start; ts < reportedAt; ts += HISTORY_STEP_MS) {
          history.add(device.id, field.identifier, ts, measurementAt(device.id, field, ts))
        }
        history.add(device.id, field.identifier, reportedAt, current[field.identifier])
      }
    })
    history.flush()
  })()
  return history.count
}

/**
 * Puts history back for the seeded series that have none at all (deleted with DELETE
 * telemetry/datas, or cleared by a test), without touching series that still have points.
 */
export function restoreMissingHistory(db: Database.Database, now: number, historyDays: number): number {
  if (historyDays <= 0) return 0
  const devices = seedDevices(db).slice(0, HISTORY_DEVICE_LIMIT)
  const present = new Set(
    (
      db.prepare('SELECT DISTINCT device_id, key FROM telemetry_history').all() as Array<{
        device_id: string
        key: string
      }>
    ).map((row) => `${row.device_id}\u0000${row.key}`),
  )
  const history = new HistoryWriter(db)
  const start = Math.ceil((now - historyDays * DAY) / HISTORY_STEP_MS) * HISTORY_STEP_MS
  db.transaction(() => {
    for (const device of devices) {
      if (device.ts === null || !device.template_id) continue
      for (const field of templateFields(db, device.template_id).filter(hasCurve)) {
        if (present.has(`${device.id}\u0000${field.identifier}`)) continue
        for (let ts = start; ts <= device.ts; ts += HISTORY_STEP_MS) {
          history.add(device.id, field.identifier, ts, measurementAt(device.id, field, ts))
        }
      }
    }
    history.flush()
  })()
  return history.count
}

export const telemetrySeed: SeedPart = {
  name: 'telemetry',
  async prepare({ now, historyDays }) {
    return (db) => {
      writeDeviceValues(db, { now, historyDays: historyDays ?? 0 })
    }
  },
}
