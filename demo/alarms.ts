/**
 * The alarm history store and the one way alarms are raised. Routes, the test API and the
 * automation engine all raise through `raiseAlarm`, so that a raised alarm is always recorded,
 * marks its devices as in alarm and reaches the tenant's push channels in the same way.
 */
import { randomUUID } from 'node:crypto'
import type Database from 'better-sqlite3'
import type { DemoLog } from './context'
import { ClientError, Codes } from './http-envelope'
import { prepared, writeInTurn } from './statements'
import { pushHubFor } from './ws/push-channel'

export type AlarmLevel = 'H' | 'M' | 'L'
export type AlarmStatus = 'N' | AlarmLevel

export const ALARM_LEVELS: readonly AlarmLevel[] = ['H', 'M', 'L']
export const ALARM_STATUSES: readonly AlarmStatus[] = ['N', 'H', 'M', 'L']

/** One device of an alarm record. */
export interface AlarmDevice {
  id: string
  device_name: string
}

/** An alarm history record as the alarm list, its detail and the push notification read it. */
export interface AlarmRecord {
  id: string
  name: string
  alarm_level: AlarmLevel
  content: string
  description: string
  alarm_status: AlarmStatus
  alarm_config_id: string
  alarm_config_name: string
  /** ISO 8601 (UTC). */
  create_at: string
  alarm_device_list: AlarmDevice[]
}

/** What `writeAlarmRecord` stores; `id` defaults to a fresh one. */
export interface AlarmRecordInput {
  id?: string
  tenantId: string
  alarmConfigId: string
  alarmConfigName: string
  name: string
  level: AlarmLevel
  status: AlarmStatus
  content: string
  description: string
  createdAt: number
  devices: AlarmDevice[]
}

interface RecordRow {
  id: string
  name: string
  alarm_level: AlarmLevel
  alarm_status: AlarmStatus
  content: string
  description: string
  alarm_config_id: string
  alarm_config_name: string
  created_at: number
}

const RECORD_COLUMNS =
  'r.id, r.name, r.alarm_level, r.alarm_status, r.content, r.description, r.alarm_config_id, r.alarm_config_name, r.created_at'

export function writeAlarmRecord(db: Database.Database, input: AlarmRecordInput): string {
  const id = input.id ?? `alarm-${randomUUID()}`
  prepared(
    db,
    `INSERT INTO alarm_records (id, tenant_id, alarm_config_id, alarm_config_name, name, alarm_level, alarm_status,
       content, description, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    id,
    input.tenantId,
    input.alarmConfigId,
    input.alarmConfigName,
    input.name,
    input.level,
    input.status,
    input.content,
    input.description,
    input.createdAt,
  )
  const device = prepared(
    db,
    'INSERT INTO alarm_record_devices (alarm_id, device_id, device_name, position) VALUES (?, ?, ?, ?)',
  )
  input.devices.forEach((entry, position) => device.run(id, entry.id, entry.device_name, position))
  return id
}

function shape(rows: RecordRow[], db: Database.Database): AlarmRecord[] {
  if (rows.length === 0) return []
  const devices = db
    .prepare(
      `SELECT alarm_id, device_id, device_name FROM alarm_record_devices
       WHERE alarm_id IN (SELECT value FROM json_each(?)) ORDER BY alarm_id, position`,
    )
    .all(JSON.stringify(rows.map((row) => row.id))) as Array<{
    alarm_id: string
    device_id: string
    device_name: string
  }>
  const byRecord = new Map<string, AlarmDevice[]>()
  for (const device of devices) {
    const list = byRecord.get(device.alarm_id) ?? []
    list.push({ id: device.device_id, device_name: device.device_name })
    byRecord.set(device.alarm_id, list)
  }
  return rows.map((row) => ({
    id: row.id,
    name: row.name,
    alarm_level: row.alarm_level,
    content: row.content,
    description: row.description,
    alarm_status: row.alarm_status,
    alarm_config_id: row.alarm_config_id,
    alarm_config_name: row.alarm_config_name,
    create_at: new Date(row.created_at).toISOString(),
    alarm_device_list: byRecord.get(row.id) ?? [],
  }))
}

/** Filters of the alarm history; absent members do not filter. Times are epoch ms, both inclusive. */
export interface AlarmHistoryFilter {
  deviceId?: string
  from?: number
  to?: number
  status?: AlarmStatus
}

/** One page of a tenant's alarm history, newest first, with the number of matching records. */
export function alarmHistoryPage(
  db: Database.Database,
  tenantId: string,
  filter: AlarmHistoryFilter,
  page: { limit: number; offset: number },
): { list: AlarmRecord[]; total: number } {
  flushRaisedAlarms(db)
  const clauses = ['r.tenant_id = ?']
  const params: unknown[] = [tenantId]
  if (filter.deviceId !== undefined) {
    clauses.push('r.id IN (SELECT alarm_id FROM alarm_record_devices WHERE device_id = ?)')
    params.push(filter.deviceId)
  }
  if (filter.from !== undefined) {
    clauses.push('r.created_at >= ?')
    params.push(filter.from)
  }
  if (filter.to !== undefined) {
    clauses.push('r.created_at <= ?')
    params.push(filter.to)
  }
  if (filter.status !== undefined) {
    clauses.push('r.alarm_status = ?')
    params.push(filter.status)
  }
  const where = clauses.join(' AND ')
  const { total } = db.prepare(`SELECT COUNT(*) AS total FROM alarm_records r WHERE ${where}`).get(...params) as {
    total: number
  }
  const rows = db
    .prepare(
      `SELECT ${RECORD_COLUMNS} FROM alarm_records r WHERE ${where}
       ORDER BY r.created_at DESC, r.seq DESC LIMIT ? OFFSET ?`,
    )
    .all(...params, page.limit, page.offset) as RecordRow[]
  return { list: shape(rows, db), total }
}

/** One record of the tenant, or null when there is none with that id (or it is another tenant's). */
export function findAlarmRecord(db: Database.Database, tenantId: string, id: string): AlarmRecord | null {
  flushRaisedAlarms(db)
  const row = db
    .prepare(`SELECT ${RECORD_COLUMNS} FROM alarm_records r WHERE r.id = ? AND r.tenant_id = ?`)
    .get(id, tenantId) as RecordRow | undefined
  return row ? shape([row], db)[0] : null
}

/** What `raiseAlarm` needs of its server: the database, the clock, the log (a `DemoContext` serves). */
export interface AlarmContext {
  db: Database.Database
  now: () => number
  /** Where a raise that could not be stored is told; without one, a process warning. */
  log?: DemoLog
}

export interface RaiseAlarmInput {
  tenantId: string
  /** The device in alarm; `deviceIds` names several. Both may be given; none gives a record without devices. */
  deviceId?: string
  deviceIds?: string[]
  /** The alarm rule: it gives the record's name, severity and description. */
  alarmConfigId?: string
  /** The reason shown with the alarm; default: the rule and the devices named. */
  content?: string
  /** Default: the rule's description. */
  description?: string
  /** Name and severity of an alarm raised without a rule (ignored when a rule is given). */
  name?: string
  alarmLevel?: AlarmLevel
  /** Epoch ms; default now. */
  at?: number
}

interface ConfigRow {
  id: string
  tenant_id: string
  name: string
  description: string
  alarm_level: AlarmLevel
  enabled: 'Y' | 'N'
}

interface DeviceRow {
  id: string
  tenant_id: string | null
  name: string
  active: number
}

/**
 * The rules and devices that raises have read, by id, so that a raise reaches its push without a
 * query. Temporary triggers on this connection (the whole process shares it) empty a table's map at
 * any write to the columns kept, whoever makes it: routes, the seed, the simulation, raw SQL.
 */
interface RaiseLookups {
  configs: Map<string, ConfigRow>
  devices: Map<string, DeviceRow>
}

const lookupCaches = new WeakMap<Database.Database, RaiseLookups>()

// An insert empties a map too: a REPLACE deletes the row it displaces without firing delete triggers.
const LOOKUP_TRIGGERS = `
  CREATE TEMP TRIGGER IF NOT EXISTS raise_lookups_config_insert AFTER INSERT ON main.alarm_configs
    BEGIN SELECT raise_lookups_stale('configs'); END;
  CREATE TEMP TRIGGER IF NOT EXISTS raise_lookups_config_update AFTER UPDATE ON main.alarm_configs
    BEGIN SELECT raise_lookups_stale('configs'); END;
  CREATE TEMP TRIGGER IF NOT EXISTS raise_lookups_config_delete AFTER DELETE ON main.alarm_configs
    BEGIN SELECT raise_lookups_stale('configs'); END;
  CREATE TEMP TRIGGER IF NOT EXISTS raise_lookups_device_insert AFTER INSERT ON main.devices
    BEGIN SELECT raise_lookups_stale('devices'); END;
  CREATE TEMP TRIGGER IF NOT EXISTS raise_lookups_device_update AFTER UPDATE OF id, tenant_id, name, activated_at
    ON main.devices BEGIN SELECT raise_lookups_stale('devices'); END;
  CREATE TEMP TRIGGER IF NOT EXISTS raise_lookups_device_delete AFTER DELETE ON main.devices
    BEGIN SELECT raise_lookups_stale('devices'); END;`

/**
 * The lookups of a database, or null while none are set up and a transaction is open: a trigger
 * made inside a transaction would go with its rollback and leave the maps unwatched.
 */
function raiseLookups(db: Database.Database): RaiseLookups | null {
  const existing = lookupCaches.get(db)
  if (existing || db.inTransaction) return existing ?? null
  const lookups: RaiseLookups = { configs: new Map(), devices: new Map() }
  db.function('raise_lookups_stale', (table: unknown) => {
    if (table === 'configs') lookups.configs.clear()
    else lookups.devices.clear()
    return null
  })
  db.exec(LOOKUP_TRIGGERS)
  lookupCaches.set(db, lookups)
  return lookups
}

const CONFIG_BY_ID = 'SELECT id, tenant_id, name, description, alarm_level, enabled FROM alarm_configs WHERE id = ?'
const DEVICE_BY_ID = 'SELECT id, tenant_id, name, activated_at IS NOT NULL AS active FROM devices WHERE id = ?'

// A row is kept only when read outside a transaction: one read inside may hold a write that is then
// rolled back, after its trigger has already run.
function configOf(db: Database.Database, lookups: RaiseLookups | null, id: string): ConfigRow | undefined {
  let row = lookups?.configs.get(id)
  if (row) return row
  row = prepared(db, CONFIG_BY_ID).get(id) as ConfigRow | undefined
  if (row && lookups && !db.inTransaction) lookups.configs.set(id, row)
  return row
}

function deviceOf(db: Database.Database, lookups: RaiseLookups | null, tenantId: string, id: string): AlarmDevice {
  let row = lookups?.devices.get(id)
  if (!row) {
    row = prepared(db, DEVICE_BY_ID).get(id) as DeviceRow | undefined
    if (row && lookups && !db.inTransaction) lookups.devices.set(id, row)
  }
  if (!row || row.tenant_id !== tenantId || !row.active) throw new ClientError(Codes.NOT_FOUND, 'Device not found')
  return { id: row.id, device_name: row.name }
}

/** A raise pushed and not yet stored. */
interface PendingRaise {
  stored: AlarmRecordInput
  log: DemoLog | undefined
}

const pendingRaises = new WeakMap<Database.Database, PendingRaise[]>()

function storeRaise(db: Database.Database, stored: AlarmRecordInput): void {
  writeAlarmRecord(db, stored)
  const mark = prepared(db, "UPDATE devices SET warn_status = 'Y' WHERE id = ?")
  for (const device of stored.devices) mark.run(device.id)
}

/**
 * Stores every raise still waiting (its record, and its devices marked in alarm), in the order they
 * were raised. Every read of alarm records runs it first (`findAlarmRecord`, `alarmHistoryPage`, and
 * every request, through the alarm routes' hook), so a record is there for whoever learns its id. A
 * raise that cannot be stored is logged, and the others are stored all the same.
 */
export function flushRaisedAlarms(db: Database.Database): void {
  const pending = pendingRaises.get(db)
  if (!pending || pending.length === 0) return
  pendingRaises.delete(db)
  for (const { stored, log } of pending) {
    try {
      if (!db.open) throw new Error('the database is closed')
      writeInTurn(db, () => storeRaise(db, stored))
    } catch (error) {
      const line = `[alarms] alarm ${stored.id} was pushed but could not be stored`
      if (log) log.error(line, error)
      else process.emitWarning(new Error(`${line}: ${error instanceof Error ? error.message : String(error)}`))
    }
  }
}

function deferRaise(ctx: AlarmContext, stored: AlarmRecordInput): void {
  const { db } = ctx
  let pending = pendingRaises.get(db)
  if (!pending) {
    pendingRaises.set(db, (pending = []))
    setImmediate(() => flushRaisedAlarms(db))
  }
  pending.push({ stored, log: ctx.log })
}

const DEFAULT_ALARM_NAME = '设备告警'

function defaultContent(name: string, devices: AlarmDevice[]): string {
  if (devices.length === 0) return name
  return `${devices.map((device) => device.device_name).join('、')}：${name}`
}

/**
 * Raises one alarm for a tenant: pushes it to every push channel bound to a user of the tenant,
 * records it (name and severity from the rule, status standing at that severity) and marks its
 * devices as in alarm (`warn_status` "Y", which device lists, the alarm device count and group
 * statistics read).
 *
 * Throws a `ClientError` (code 404) when a device or the rule is not the tenant's. Answers null,
 * and records nothing, when the rule is disabled: a disabled rule raises no new alarms.
 *
 * The push goes first and the bookkeeping after it, on a later turn of the event loop: a write
 * and its commit would otherwise hold the loop while the push is on its way. Every reader of
 * records stores waiting raises first (`flushRaisedAlarms`). A raise inside a caller's transaction
 * (a rule firing on a device report) joins it instead: it stands or falls with the caller's
 * writes, and that transaction's commit is the caller's anyway.
 */
export function raiseAlarm(ctx: AlarmContext, input: RaiseAlarmInput): AlarmRecord | null {
  const { db } = ctx
  const { tenantId } = input
  // Only what the push carries is worked out before it goes; the record follows it.
  const lookups = raiseLookups(db)
  let config: ConfigRow | undefined
  if (input.alarmConfigId !== undefined) {
    config = configOf(db, lookups, input.alarmConfigId)
    if (!config || config.tenant_id !== tenantId) throw new ClientError(Codes.NOT_FOUND, 'Alarm rule not found')
    if (config.enabled !== 'Y') return null
  }
  const devices: AlarmDevice[] = []
  if (input.deviceId !== undefined) devices.push(deviceOf(db, lookups, tenantId, input.deviceId))
  for (const deviceId of input.deviceIds ?? []) {
    if (!devices.some((device) => device.id === deviceId)) devices.push(deviceOf(db, lookups, tenantId, deviceId))
  }
  const name = config?.name ?? (input.name?.trim() || DEFAULT_ALARM_NAME)
  const content = input.content ?? defaultContent(name, devices)
  const id = `alarm-${randomUUID()}`
  const createdAt = input.at ?? ctx.now()
  // A delivery that fails does not undo the alarm.
  try {
    pushHubFor(ctx).deliver(tenantId, { type: 'receive', data: { title: name, content, payload: { alarm_id: id } } })
  } catch (error) {
    process.emitWarning(error instanceof Error ? error : new Error(String(error)), 'DemoPushWarning')
  }

  const level = config?.alarm_level ?? input.alarmLevel ?? 'M'
  const stored: AlarmRecordInput = {
    id,
    tenantId,
    alarmConfigId: config?.id ?? '',
    alarmConfigName: config?.name ?? '',
    name,
    level,
    status: level,
    content,
    description: input.description ?? config?.description ?? '',
    createdAt,
    devices,
  }
  if (db.inTransaction) {
    // Waiting raises first, so that records keep the order they were raised in.
    flushRaisedAlarms(db)
    writeInTurn(db, () => storeRaise(db, stored))
  } else deferRaise(ctx, stored)
  // The record as `findAlarmRecord` reads it back once it is stored.
  return {
    id,
    name,
    alarm_level: level,
    content,
    description: stored.description,
    alarm_status: level,
    alarm_config_id: stored.alarmConfigId,
    alarm_config_name: stored.alarmConfigName,
    create_at: new Date(createdAt).toISOString(),
    alarm_device_list: devices.map((device) => ({ ...device })),
  }
}
