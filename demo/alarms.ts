/**
 * The alarm history store and the one way alarms are raised. Routes, the test API and the
 * automation engine all raise through `raiseAlarm`, so that a raised alarm is always recorded,
 * marks its devices as in alarm and reaches the tenant's push channels in the same way.
 */
import { randomUUID } from 'node:crypto'
import type Database from 'better-sqlite3'
import { ClientError, Codes } from './http-envelope'
import { prepared } from './statements'
import { pushHubFor, type PushMessage } from './ws/push-channel'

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
  const row = db
    .prepare(`SELECT ${RECORD_COLUMNS} FROM alarm_records r WHERE r.id = ? AND r.tenant_id = ?`)
    .get(id, tenantId) as RecordRow | undefined
  return row ? shape([row], db)[0] : null
}

/** What `raiseAlarm` needs of its server: the database, the clock (a `DemoContext` serves). */
export interface AlarmContext {
  db: Database.Database
  now: () => number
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
  name: string
  description: string
  alarm_level: AlarmLevel
  enabled: 'Y' | 'N'
}

const DEFAULT_ALARM_NAME = '设备告警'

function defaultContent(name: string, devices: AlarmDevice[]): string {
  if (devices.length === 0) return name
  return `${devices.map((device) => device.device_name).join('、')}：${name}`
}

/**
 * Raises one alarm for a tenant: records it (name and severity from the rule, status standing at
 * that severity), marks its devices as in alarm (`warn_status` "Y", which device lists, the alarm
 * device count and group statistics read) and pushes it to every push channel bound to a user of
 * the tenant.
 *
 * Throws a `ClientError` (code 404) when a device or the rule is not the tenant's. Answers null,
 * and records nothing, when the rule is disabled: a disabled rule raises no new alarms.
 */
export function raiseAlarm(ctx: AlarmContext, input: RaiseAlarmInput): AlarmRecord | null {
  const { db } = ctx
  const { tenantId } = input
  const deviceIds = [
    ...new Set([...(input.deviceId !== undefined ? [input.deviceId] : []), ...(input.deviceIds ?? [])]),
  ]
  return db.transaction((): AlarmRecord | null => {
    let config: ConfigRow | undefined
    if (input.alarmConfigId !== undefined) {
      config = prepared(
        db,
        'SELECT id, name, description, alarm_level, enabled FROM alarm_configs WHERE id = ? AND tenant_id = ?',
      ).get(input.alarmConfigId, tenantId) as ConfigRow | undefined
      if (!config) throw new ClientError(Codes.NOT_FOUND, 'Alarm rule not found')
      if (config.enabled !== 'Y') return null
    }
    const findDevice = prepared(
      db,
      'SELECT id, name FROM devices WHERE id = ? AND tenant_id = ? AND activated_at IS NOT NULL',
    )
    const devices = deviceIds.map((id) => {
      const row = findDevice.get(id, tenantId) as { id: string; name: string } | undefined
      if (!row) throw new ClientError(Codes.NOT_FOUND, 'Device not found')
      return { id: row.id, device_name: row.name }
    })
    const name = config?.name ?? (input.name?.trim() || DEFAULT_ALARM_NAME)
    const level = config?.alarm_level ?? input.alarmLevel ?? 'M'
    const id = `alarm-${randomUUID()}`
    const stored: AlarmRecordInput = {
      id,
      tenantId,
      alarmConfigId: config?.id ?? '',
      alarmConfigName: config?.name ?? '',
      name,
      level,
      status: level,
      content: input.content ?? defaultContent(name, devices),
      description: input.description ?? config?.description ?? '',
      createdAt: input.at ?? ctx.now(),
      devices,
    }
    // The record as `findAlarmRecord` reads it back once it is written.
    const record: AlarmRecord = {
      id,
      name,
      alarm_level: level,
      content: stored.content,
      description: stored.description,
      alarm_status: level,
      alarm_config_id: stored.alarmConfigId,
      alarm_config_name: stored.alarmConfigName,
      create_at: new Date(stored.createdAt).toISOString(),
      alarm_device_list: devices.map((device) => ({ ...device })),
    }
    // Pushed first: the writes and the commit (with its sync to disk) are the slow part of a raise,
    // and no one can ask for the record before this synchronous turn ends, by when it is
    // committed. A delivery that fails does not undo the alarm; should a write fail, the push names
    // a record that was never stored, which opens nothing.
    try {
      pushHubFor(ctx).deliver(tenantId, alarmPush(record))
    } catch (error) {
      process.emitWarning(error instanceof Error ? error : new Error(String(error)), 'DemoPushWarning')
    }
    writeAlarmRecord(db, stored)
    const mark = prepared(db, "UPDATE devices SET warn_status = 'Y' WHERE id = ?")
    for (const device of devices) mark.run(device.id)
    return record
  })()
}

/** The push of a raised alarm. */
export function alarmPush(record: AlarmRecord): PushMessage {
  return { type: 'receive', data: { title: record.name, content: record.content, payload: { alarm_id: record.id } } }
}
