import { randomUUID } from 'node:crypto'
import type Database from 'better-sqlite3'
import type { FastifyRequest } from 'fastify'
import {
  ALARM_LEVELS,
  ALARM_STATUSES,
  alarmHistoryPage,
  findAlarmRecord,
  flushRaisedAlarms,
  raiseAlarm,
  type AlarmHistoryFilter,
  type AlarmLevel,
  type AlarmRecord,
  type AlarmStatus,
  type RaiseAlarmInput,
} from '../alarms'
import type { DemoContext, RouteModule } from '../context'
import { ClientError, Codes, fail, invalid, ok } from '../http-envelope'
import { fieldInteger, fieldText, ID_MAX, pathId, tenantOf } from '../request-fields'
import { DEMO_TENANT } from '../seed/accounts'
import { resetDemoAlarms } from '../seed/alarms'
import type { TestApi } from '../test-api'
import { prepared } from '../statements'
import { readText, requireObject, type Fields } from '../validate'
import { streamRouter } from '../ws'
import { PUSH_CHANNEL_PATH, pushChannel, pushHubFor } from '../ws/push-channel'

const NAME_MAX = 255
const DESCRIPTION_MAX = 255
const SEARCH_MAX = 100
const PAGE_SIZE_MAX = 1000
const CONTENT_MAX = 1000

function paging(query: Fields, defaultSize: number) {
  const page = fieldInteger(query, 'page', 1, 1, 1_000_000)
  const pageSize = fieldInteger(query, 'page_size', defaultSize, 1, PAGE_SIZE_MAX)
  return { limit: pageSize, offset: (page - 1) * pageSize }
}

function oneOf<T extends string>(text: string, name: string, values: readonly T[]): T {
  if (!(values as readonly string[]).includes(text)) throw invalid(`${name} must be one of: ${values.join(', ')}`)
  return text as T
}

// Date, time to the minute or second (a fraction allowed), then "Z" or an offset. A "+" that a
// client left unencoded in the query arrives as a space and is read as "+".
const DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(\.\d{1,9})?)?(Z|[+\- ]\d{2}:?\d{2})$/i

/**
 * An ISO 8601 date-time with an offset as epoch ms, or undefined when the field is absent. An end
 * given to the second takes in that whole second, so "23:59:59" reaches the end of the day.
 */
export function readTime(fields: Fields, name: string, end: boolean): number | undefined {
  const text = fieldText(fields, name, 40)
  if (text === '') return undefined
  const match = DATE_TIME.exec(text)
  const refuse = () =>
    invalid(`${name} must be an ISO 8601 date-time with an offset, such as 2026-03-02T08:00:00+08:00`)
  if (!match) throw refuse()
  const [, year, month, day, hour, minute, second = '00', fraction = '', zone] = match
  const offset =
    zone.toUpperCase() === 'Z' ? 'Z' : `${zone[0] === ' ' ? '+' : zone[0]}${zone.slice(1, 3)}:${zone.slice(-2)}`
  const daysInMonth = new Date(Date.UTC(Number(year), Number(month), 0)).getUTCDate()
  if (
    Number(month) < 1 ||
    Number(month) > 12 ||
    Number(day) < 1 ||
    Number(day) > daysInMonth ||
    Number(hour) > 23 ||
    Number(minute) > 59 ||
    Number(second) > 59 ||
    Number(offset.slice(1, 3)) > 23 ||
    Number(offset.slice(-2)) > 59
  ) {
    throw refuse()
  }
  const millis = (fraction + '000').slice(1, 4)
  const at = Date.parse(`${year}-${month}-${day}T${hour}:${minute}:${second}.${millis}${offset}`)
  if (!Number.isFinite(at)) throw refuse()
  return end && fraction === '' ? at + 999 : at
}

function readHistoryFilter(query: Fields): AlarmHistoryFilter {
  const filter: AlarmHistoryFilter = {}
  const deviceId = fieldText(query, 'device_id', ID_MAX)
  if (deviceId !== '') filter.deviceId = deviceId
  filter.from = readTime(query, 'start_time', false)
  filter.to = readTime(query, 'end_time', true)
  if (filter.from !== undefined && filter.to !== undefined && filter.from > filter.to) {
    throw invalid('start_time must not be after end_time')
  }
  const status = fieldText(query, 'alarm_status', 1).toUpperCase()
  if (status !== '') filter.status = oneOf<AlarmStatus>(status, 'alarm_status', ALARM_STATUSES)
  return filter
}

// eslint-disable-next-line no-control-regex
const CONTROL_EXCEPT_LINES = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/

/** A rule description: free text over several lines, trimmed, at most 255 characters. */
function readDescription(body: Fields): string | undefined {
  const value = body.description
  if (value === undefined || value === null) return undefined
  if (typeof value !== 'string') throw invalid('Description must be text')
  const text = value.trim()
  if (text.length > DESCRIPTION_MAX) throw invalid(`Description must be at most ${DESCRIPTION_MAX} characters`)
  if (CONTROL_EXCEPT_LINES.test(text)) throw invalid('Description contains characters that are not allowed')
  return text
}

interface ConfigRow {
  id: string
  name: string
  description: string
  alarm_level: AlarmLevel
  notification_group_id: string
  notification_group_name: string | null
  enabled: 'Y' | 'N'
  created_at: number
  updated_at: number
}

const CONFIG_SELECT = `SELECT c.id, c.name, c.description, c.alarm_level, c.notification_group_id,
    g.name AS notification_group_name, c.enabled, c.created_at, c.updated_at
  FROM alarm_configs c
  LEFT JOIN notification_groups g ON g.id = c.notification_group_id AND g.tenant_id = c.tenant_id`

function configRecord(row: ConfigRow) {
  return {
    id: row.id,
    name: row.name,
    description: row.description,
    alarm_level: row.alarm_level,
    notification_group_id: row.notification_group_id,
    notification_group_name: row.notification_group_name ?? '',
    enabled: row.enabled,
    created_at: new Date(row.created_at).toISOString(),
    updated_at: new Date(row.updated_at).toISOString(),
  }
}

function loadConfig(db: Database.Database, tenantId: string | null, id: string): ConfigRow | undefined {
  if (tenantId === null) return undefined
  return db.prepare(`${CONFIG_SELECT} WHERE c.id = ? AND c.tenant_id = ?`).get(id, tenantId) as ConfigRow | undefined
}

/** The members of a rule that a create or update sets; only those present in the body. */
interface ConfigChanges {
  name?: string
  description?: string
  alarm_level?: AlarmLevel
  notification_group_id?: string
  enabled?: 'Y' | 'N'
}

function readConfigChanges(db: Database.Database, tenantId: string, body: Fields): ConfigChanges {
  const changes: ConfigChanges = {}
  if (body.name !== undefined)
    changes.name = readText(body, 'name', { label: 'Rule name', required: true, max: NAME_MAX })
  const description = readDescription(body)
  if (description !== undefined) changes.description = description
  if (body.alarm_level !== undefined) {
    if (typeof body.alarm_level !== 'string') throw invalid('alarm_level must be one of: H, M, L')
    changes.alarm_level = oneOf<AlarmLevel>(body.alarm_level.trim(), 'alarm_level', ALARM_LEVELS)
  }
  if (body.notification_group_id !== undefined) {
    const groupId = body.notification_group_id === null ? '' : fieldText(body, 'notification_group_id', ID_MAX)
    // A closed group may stay on a rule that names it; only groups of other tenants, or none, are refused.
    if (
      groupId !== '' &&
      !db.prepare('SELECT 1 FROM notification_groups WHERE id = ? AND tenant_id = ?').get(groupId, tenantId)
    ) {
      throw invalid('Notification group not found')
    }
    changes.notification_group_id = groupId
  }
  if (body.enabled !== undefined) {
    if (typeof body.enabled !== 'string') throw invalid('enabled must be one of: Y, N')
    changes.enabled = oneOf<'Y' | 'N'>(body.enabled.trim(), 'enabled', ['Y', 'N'])
  }
  return changes
}

function requireTenant(request: FastifyRequest): string {
  const tenantId = tenantOf(request)
  if (tenantId === null) throw new ClientError(Codes.FORBIDDEN, 'Only tenant accounts can manage alarm rules')
  return tenantId
}

export const alarmRoutes: RouteModule = (app, ctx) => {
  const { db, now } = ctx
  const hub = pushHubFor(ctx)
  streamRouter(app).add(PUSH_CHANNEL_PATH, pushChannel({ hub, now }))
  // A raise stores its record on a later turn than its push; any request that comes in between
  // (a device list with its alarm marks, statistics, a reset) finds it stored all the same.
  app.addHook('onRequest', (_request, _reply, done) => {
    flushRaisedAlarms(db)
    done()
  })
  app.addHook('onClose', async () => flushRaisedAlarms(db))

  app.get('/api/v1/alarm/info/history', async (request) => {
    const query = requireObject(request.query, 'Query')
    const page = paging(query, 10)
    const filter = readHistoryFilter(query)
    const tenantId = tenantOf(request)
    if (tenantId === null) return ok({ list: [], total: 0 })
    return ok(alarmHistoryPage(db, tenantId, filter, page))
  })

  // The record a push notification points at. Unknown and other tenants' ids alike are HTTP 404.
  app.get('/api/v1/alarm/info/history/:id', async (request, reply) => {
    const id = pathId(request, 'Alarm record id')
    const tenantId = tenantOf(request)
    const record = tenantId === null ? null : findAlarmRecord(db, tenantId, id)
    if (!record) return reply.code(404).send(fail(Codes.NOT_FOUND, 'Alarm record not found'))
    return ok(record)
  })

  app.get('/api/v1/alarm/config', async (request) => {
    const query = requireObject(request.query, 'Query')
    const { limit, offset } = paging(query, 10)
    const name = fieldText(query, 'name', SEARCH_MAX).toLowerCase()
    const level = fieldText(query, 'alarm_level', 1).toUpperCase()
    const enabled = fieldText(query, 'enabled', 1).toUpperCase()
    const tenantId = tenantOf(request)
    const clauses = ['c.tenant_id = ?']
    const params: unknown[] = [tenantId]
    if (name !== '') {
      clauses.push('instr(lower(c.name), ?) > 0')
      params.push(name)
    }
    if (level !== '') {
      clauses.push('c.alarm_level = ?')
      params.push(oneOf(level, 'alarm_level', ALARM_LEVELS))
    }
    if (enabled !== '') {
      clauses.push('c.enabled = ?')
      params.push(oneOf(enabled, 'enabled', ['Y', 'N']))
    }
    if (tenantId === null) return ok({ list: [], total: 0 })
    const where = clauses.join(' AND ')
    const { total } = db.prepare(`SELECT COUNT(*) AS total FROM alarm_configs c WHERE ${where}`).get(...params) as {
      total: number
    }
    const rows = db
      .prepare(`${CONFIG_SELECT} WHERE ${where} ORDER BY c.created_at DESC, c.id LIMIT ? OFFSET ?`)
      .all(...params, limit, offset) as ConfigRow[]
    return ok({ list: rows.map(configRecord), total })
  })

  app.post('/api/v1/alarm/config', async (request) => {
    const tenantId = requireTenant(request)
    const body = requireObject(request.body)
    if (body.name === undefined || body.name === null) throw invalid('Rule name is required')
    if (body.alarm_level === undefined || body.alarm_level === null)
      throw invalid('alarm_level must be one of: H, M, L')
    const changes = readConfigChanges(db, tenantId, body)
    const id = `alarm-cfg-${randomUUID()}`
    const at = now()
    db.prepare(
      `INSERT INTO alarm_configs (id, tenant_id, name, description, alarm_level, notification_group_id, enabled,
         created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      id,
      tenantId,
      changes.name,
      changes.description ?? '',
      changes.alarm_level,
      changes.notification_group_id ?? '',
      changes.enabled ?? 'Y',
      at,
      at,
    )
    return ok(configRecord(loadConfig(db, tenantId, id) as ConfigRow), 'created')
  })

  // A full update from the editor, or the list's switch sending only `id` and `enabled`: the members
  // present are set, the others keep their values.
  app.put('/api/v1/alarm/config', async (request) => {
    const tenantId = requireTenant(request)
    const body = requireObject(request.body)
    const id = fieldText(body, 'id', ID_MAX)
    if (id === '') throw invalid('Alarm rule id is required')
    if (!loadConfig(db, tenantId, id)) throw new ClientError(Codes.NOT_FOUND, 'Alarm rule not found')
    const changes = readConfigChanges(db, tenantId, body)
    // Column names come from the fixed members above, never from the request.
    const columns = Object.keys(changes)
    if (columns.length === 0) {
      throw invalid('Nothing to update: send name, description, alarm_level, notification_group_id or enabled')
    }
    db.prepare(
      `UPDATE alarm_configs SET ${columns.map((column) => `${column} = @${column}`).join(', ')}, updated_at = @now
       WHERE id = @id AND tenant_id = @tenantId`,
    ).run({ ...changes, now: now(), id, tenantId })
    return ok(configRecord(loadConfig(db, tenantId, id) as ConfigRow), 'updated')
  })

  app.delete('/api/v1/alarm/config/:id', async (request) => {
    const id = pathId(request, 'Alarm rule id')
    const tenantId = requireTenant(request)
    // History keeps the rule's name; automation rules that point at it find it gone.
    const removed = db.prepare('DELETE FROM alarm_configs WHERE id = ? AND tenant_id = ?').run(id, tenantId).changes
    if (removed === 0) throw new ClientError(Codes.NOT_FOUND, 'Alarm rule not found')
    return ok({ id }, 'deleted')
  })

  app.get('/api/v1/notification_group/list', async (request) => {
    const query = requireObject(request.query, 'Query')
    const { limit, offset } = paging(query, 10)
    const tenantId = tenantOf(request)
    if (tenantId === null) return ok({ list: [], total: 0 })
    const { total } = db
      .prepare('SELECT COUNT(*) AS total FROM notification_groups WHERE tenant_id = ?')
      .get(tenantId) as {
      total: number
    }
    const rows = db
      .prepare(
        `SELECT id, name, status, description, created_at FROM notification_groups WHERE tenant_id = ?
         ORDER BY position, id LIMIT ? OFFSET ?`,
      )
      .all(tenantId, limit, offset) as Array<{
      id: string
      name: string
      status: string
      description: string
      created_at: number
    }>
    return ok({ list: rows.map((row) => ({ ...row, created_at: new Date(row.created_at).toISOString() })), total })
  })

  if (ctx.testApi) registerAlarmTestOperations(ctx, ctx.testApi)
}

/** Test-mode operations of the alarm family, under /__test/. */
function registerAlarmTestOperations(ctx: DemoContext, testApi: TestApi): void {
  const { db } = ctx
  testApi.onReset(() => {
    flushRaisedAlarms(db)
    resetDemoAlarms(db, ctx.now())
  })

  /** What a test raise asks for, with the defaults below filled in and the ids checked. */
  const testRaise = (input: Fields): RaiseAlarmInput => {
    const deviceId = fieldText(input, 'device_id', ID_MAX)
    const configId = fieldText(input, 'alarm_config_id', ID_MAX)
    const content = readText(input, 'content', { label: 'content', max: CONTENT_MAX })
    const tenantOfRow = (sql: string, id: string) => {
      const row = prepared(db, sql).get(id) as { tenant_id: string | null } | undefined
      return row?.tenant_id ?? null
    }
    const deviceTenant =
      deviceId === ''
        ? null
        : tenantOfRow('SELECT tenant_id FROM devices WHERE id = ? AND activated_at IS NOT NULL', deviceId)
    if (deviceId !== '' && deviceTenant === null) throw new ClientError(Codes.NOT_FOUND, 'Device not found')
    const configTenant =
      configId === '' ? null : tenantOfRow('SELECT tenant_id FROM alarm_configs WHERE id = ?', configId)
    if (configId !== '' && configTenant === null) throw new ClientError(Codes.NOT_FOUND, 'Alarm rule not found')
    if (deviceTenant !== null && configTenant !== null && deviceTenant !== configTenant) {
      throw invalid('device_id and alarm_config_id belong to different tenants')
    }
    const tenantId = deviceTenant ?? configTenant ?? DEMO_TENANT.id
    // Unless named: the newest device not in alarm (else the newest), and the first enabled rule of the list.
    const device =
      deviceId !== ''
        ? deviceId
        : (
            prepared(
              db,
              `SELECT id FROM devices WHERE tenant_id = ? AND activated_at IS NOT NULL
               ORDER BY upper(trim(warn_status)) NOT IN ('', 'N'), created_at DESC, id LIMIT 1`,
            ).get(tenantId) as { id: string } | undefined
          )?.id
    const config =
      configId !== ''
        ? configId
        : (
            prepared(
              db,
              "SELECT id FROM alarm_configs WHERE tenant_id = ? AND enabled = 'Y' ORDER BY created_at DESC, id LIMIT 1",
            ).get(tenantId) as { id: string } | undefined
          )?.id
    return { tenantId, deviceId: device, alarmConfigId: config, content }
  }
  const refuseDisabled = (record: AlarmRecord | null): AlarmRecord => {
    if (!record) throw invalid('Alarm rule is disabled')
    return record
  }
  // The answer is the record as stored, read back: a raise whose record could not be stored fails.
  const storedRecord = (tenantId: string, id: string): AlarmRecord => {
    const stored = findAlarmRecord(db, tenantId, id)
    if (!stored) throw new Error(`alarm ${id} was raised but is not stored`)
    return stored
  }

  testApi.registerTestOperation('alarms/raise', (input) => {
    const raise = testRaise(input)
    return storedRecord(raise.tenantId, refuseDisabled(raiseAlarm(ctx, raise)).id)
  })

  // Raises as above and times, on this process's clock, until a bound client answers "echo" on its
  // push channel (a client that answers once it has shown the push: raise, push, show, one way back).
  // The span starts as `raiseAlarm` is called, after this operation's own reading of its input, as
  // `PushHub.echo`'s starts as it sends: both begin where the server starts sending.
  testApi.registerTestOperation('alarms/raise-timed', async (input) => {
    const clientId = fieldText(input, 'client_id', ID_MAX)
    if (clientId === '') throw invalid('client_id is required')
    const raise = testRaise(input)
    const answered = pushHubFor(ctx).nextEcho(clientId, 5000)
    const startedAt = performance.now()
    const record = refuseDisabled(raiseAlarm(ctx, raise))
    const answeredAt = await answered
    return { record: storedRecord(raise.tenantId, record.id), ms: answeredAt === null ? null : answeredAt - startedAt }
  })

  // A round trip that the server starts over a bound client's push channel (the bare transport of a push).
  testApi.registerTestOperation('alarms/push-echo', async (input) => {
    const clientId = fieldText(input, 'client_id', ID_MAX)
    if (clientId === '') throw invalid('client_id is required')
    return { rtt_ms: await pushHubFor(ctx).echo(clientId) }
  })

  // Push channels that passed their first-frame check, so a browser test can wait for its own.
  testApi.registerTestOperation('alarms/push-channels', () => ({ list: pushHubFor(ctx).list() }), { method: 'GET' })
}
