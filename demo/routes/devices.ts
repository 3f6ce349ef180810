/*
 * Registers the HTTP routes for devices, device groups and device configurations, and creates the
 * status hub and simulation that feed live updates. A typical request is narrowed to the caller's
 * tenant, its input is checked, and the rows it selects are turned into records with the help of
 * the tenant's group index. One filter builder serves both the device list and the group
 * statistics. Devices that have not been activated stay out of lists, counts and lookups until a
 * tenant claims them by number.
 */
import type Database from 'better-sqlite3'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { RouteModule } from '../context'
import {
  DEVICE_SELECT,
  deviceRecord,
  GroupIndex,
  groupRecord,
  membershipsOf,
  type DeviceJoinRow,
  type DeviceRecord,
  type GroupRecordRow,
} from '../device-records'
import { StatusHub } from '../device-status'
import { checkExtensionValues, parseExtensionValues, readFieldDefs } from '../extension-values'
import { ClientError, Codes, invalid, ok } from '../http-envelope'
import { DEFAULT_SIM_INTERVAL_MS, DeviceSimulation } from '../simulation'
import { requireObject, requireText, type Fields } from '../validate'
import { streamRouter } from '../ws'
import { STATUS_BATCH_PATH, statusBatchStream } from '../ws/status-batch'
import { DEVICE_IMAGES } from './device-images'
import { registerDeviceTestOperations } from './devices-test'

/** Refusals of the devices family (the shared table keeps codes below 200100). */
export const DeviceCodes = {
  /** `device/active` with a number that no device has. */
  UNKNOWN_DEVICE_NUMBER: 200101,
  /** `device/active` with a number that a tenant has already claimed. */
  ALREADY_ACTIVATED: 200102,
} as const

/**
 * This limit covers device numbers and group ids from queries as well as ids in paths and bodies.
 */
const ID_MAX = 64
const NAME_MAX = 255
const SEARCH_MAX = 100
const PAGE_SIZE_MAX = 1000
const LOCATION_MAX = 64

/** The status hub and simulation of a server, for families that add further live streams. */
export interface DeviceServices {
  hub: StatusHub
  simulation: DeviceSimulation
}

/**
 * Keyed by the underlying server, which Fastify's nested plugin instances share, so a lookup works
 * from any of them. The weak key means an entry does not by itself keep a closed server in memory.
 */
const services = new WeakMap<FastifyInstance['server'], DeviceServices>()

/**
 * Returns undefined until `deviceRoutes` has run for this server, so callers have to register
 * after it.
 */
export function deviceServices(app: FastifyInstance): DeviceServices | undefined {
  return services.get(app.server)
}

/**
 * Null stands for a request without a user as well as an account without a tenant. Handlers answer
 * it with empty results, zero counts, 404 or 403, depending on the route.
 */
function tenantOf(request: FastifyRequest): string | null {
  return request.user?.tenantId ?? null
}

/**
 * Missing, null and blank values all become empty text, so `group_id=&search=` means the same as
 * sending neither. A parameter given twice arrives as an array and is refused. The length is
 * measured after trimming.
 */
function queryText(query: Fields, name: string, label: string, max: number): string {
  const value = query[name]
  if (value === undefined || value === null) return ''
  if (typeof value !== 'string') throw invalid(`${label} must be given once, as text`)
  const text = value.trim()
  if (text.length > max) throw invalid(`${label} must be at most ${max} characters`)
  return text
}

/**
 * The digits-only pattern keeps out signs, fractions and forms such as `1e3`, which `Number` would
 * read as 1000. Empty text gives the fallback, which is not checked against the range. Text longer
 * than 12 characters is refused earlier, with the length message.
 */
function queryInteger(query: Fields, name: string, fallback: number, min: number, max: number): number {
  const text = queryText(query, name, name, 12)
  if (text === '') return fallback
  if (!/^\d+$/.test(text) || Number(text) < min || Number(text) > max) {
    throw invalid(`${name} must be a whole number from ${min} to ${max}`)
  }
  return Number(text)
}

/**
 * Pages count from 1: page 3 with size 20 gives limit 20 and offset 40.
 */
function paging(query: Fields, defaultSize: number) {
  const page = queryInteger(query, 'page', 1, 1, 1_000_000)
  const pageSize = queryInteger(query, 'page_size', defaultSize, 1, PAGE_SIZE_MAX)
  return { limit: pageSize, offset: (page - 1) * pageSize }
}

// Numbers as the information tab accepts them (finite decimal text), without hex or blank parts.
const COORDINATE = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/

/** "longitude,latitude" checked against the map's ranges; empty text clears the location. */
export function checkLocation(text: string): string {
  // Has to come before the split, because empty text splits into one empty part and would be
  // refused as malformed.
  if (text === '') return ''
  const parts = text.split(',').map((part) => part.trim())
  if (parts.length !== 2 || !COORDINATE.test(parts[0]) || !COORDINATE.test(parts[1])) {
    throw invalid('Location must be "longitude,latitude" in decimal degrees')
  }
  const [longitude, latitude] = parts.map(Number)
  // Text such as `1e999` fits the pattern but converts to Infinity, so it is refused here with the
  // range message.
  if (!Number.isFinite(longitude) || Math.abs(longitude) > 180) throw invalid('Longitude must be between -180 and 180')
  if (!Number.isFinite(latitude) || Math.abs(latitude) > 90) throw invalid('Latitude must be between -90 and 90')
  // Returns the typed digits and not the converted numbers: `121.50, 31` becomes `121.50,31`, with
  // only the spaces around the parts removed.
  return `${parts[0]},${parts[1]}`
}

/**
 * A condition for queries that name the devices table `d`. Case and surrounding spaces are
 * ignored, and any status other than empty or N counts, so ` y ` is in alarm and `n` is not. The
 * list filter, the alarm count and the group statistics share it so that their numbers agree.
 */
const IN_ALARM = "upper(trim(d.warn_status)) NOT IN ('', 'N')"

/**
 * Null in a field means no restriction. `search` must already be lower case, and `groupIds`
 * already includes the sub-groups.
 */
interface DeviceFilter {
  search: string
  groupIds: string[] | null
  online: 0 | 1 | null
  alarm: boolean | null
}

/**
 * All four parameters are checked before the group is resolved, so a wrong `is_online` is refused
 * even when the group does not exist. The `no-match` result lets the caller skip the database
 * query altogether.
 */
function readFilter(query: Fields, groups: GroupIndex): DeviceFilter | 'no-match' {
  const search = queryText(query, 'search', 'search', SEARCH_MAX).toLowerCase()
  const groupId = queryText(query, 'group_id', 'group_id', ID_MAX)
  const online = queryText(query, 'is_online', 'is_online', 1)
  if (online !== '' && online !== '0' && online !== '1') throw invalid('is_online must be 1 or 0')
  const warn = queryText(query, 'warn_status', 'warn_status', 1).toUpperCase()
  if (warn !== '' && warn !== 'Y' && warn !== 'N') throw invalid('warn_status must be Y or N')
  let groupIds: string[] | null = null
  if (groupId !== '') {
    groupIds = groups.subtree(groupId)
    // A group that is gone (or another tenant's) matches nothing, like an empty group.
    if (groupIds.length === 0) return 'no-match'
  }
  return {
    search,
    groupIds,
    online: online === '' ? null : online === '1' ? 1 : 0,
    alarm: warn === '' ? null : warn === 'Y',
  }
}

/**
 * Parameters must be pushed in the order in which their placeholders appear. A search for `cv` in
 * group `g1` gives the tenant id, `cv`, `cv` and then `["g1"]`. Callers that add placeholders
 * after this clause have to append their values at the end.
 */
function whereClause(tenantId: string, filter: DeviceFilter): { sql: string; params: unknown[] } {
  const clauses = ['d.tenant_id = ?', 'd.activated_at IS NOT NULL']
  const params: unknown[] = [tenantId]
  if (filter.search !== '') {
    // `instr` looks for literal text, so `%` and `_` in a search have no wildcard meaning as they
    // would with LIKE.
    clauses.push('(instr(lower(d.name), ?) > 0 OR instr(lower(d.device_number), ?) > 0)')
    params.push(filter.search, filter.search)
  }
  if (filter.online === 1) clauses.push('d.is_online = 1')
  // The exact opposite of the online condition, so the online and offline totals add up to the
  // unfiltered one.
  if (filter.online === 0) clauses.push('d.is_online <> 1')
  if (filter.alarm === true) clauses.push(IN_ALARM)
  if (filter.alarm === false) clauses.push(`NOT (${IN_ALARM})`)
  if (filter.groupIds) {
    // The group ids travel as one JSON array in a single parameter, whatever their number. Using
    // IN instead of a join keeps a device that belongs to several of the groups from being counted
    // or listed more than once.
    clauses.push(
      'd.id IN (SELECT device_id FROM device_group_members WHERE group_id IN (SELECT value FROM json_each(?)))',
    )
    params.push(JSON.stringify(filter.groupIds))
  }
  return { sql: clauses.join(' AND '), params }
}

/**
 * An unknown id, another tenant's device and a device not yet activated all give null, so callers
 * cannot tell them apart. The group index is loaded only after the row is found, because the
 * record needs it for the device's groups.
 */
function loadDevice(db: Database.Database, tenantId: string | null, id: string): DeviceRecord | null {
  if (tenantId === null) return null
  const row = db
    .prepare(`${DEVICE_SELECT} WHERE d.id = ? AND d.tenant_id = ? AND d.activated_at IS NOT NULL`)
    .get(id, tenantId) as DeviceJoinRow | undefined
  if (!row) return null
  const groups = GroupIndex.load(db, tenantId)
  return deviceRecord(row, groups, membershipsOf(db, groups, [row.id]).get(row.id) ?? [])
}

function requireDevice(db: Database.Database, tenantId: string | null, id: string): DeviceRecord {
  const device = loadDevice(db, tenantId, id)
  if (!device) throw new ClientError(Codes.NOT_FOUND, 'Device not found')
  return device
}

/**
 * Blank ids and ids over 64 characters are refused, but an accepted id is returned as it came,
 * without trimming.
 */
function pathId(request: FastifyRequest, label: string): string {
  const id = (request.params as { id?: unknown }).id
  if (typeof id !== 'string' || id.trim() === '' || id.length > ID_MAX) throw invalid(`${label} is not valid`)
  return id
}

interface GroupTreeNode {
  group: ReturnType<typeof groupRecord>
  children: GroupTreeNode[]
}

/**
 * Starts at the groups filed under null, the top level, and calls itself with each group's id. A
 * group without children gets an empty list, which ends the recursion.
 */
function groupTree(groups: GroupIndex, parent: string | null = null): GroupTreeNode[] {
  return (groups.childrenOf.get(parent) ?? []).map((row) => ({
    group: groupRecord(row),
    children: groupTree(groups, row.id),
  }))
}

export const deviceRoutes: RouteModule = (app, ctx) => {
  const { db, now } = ctx
  // One hub is shared by the simulation, the batch status stream and the test operations. With
  // separate hubs, changes made by one would not reach subscribers of another.
  const hub = new StatusHub()
  // `??` replaces only a missing interval, so a configured 0 is passed on as it is and not swapped
  // for the default.
  const simulation = new DeviceSimulation({
    db,
    hub,
    now,
    log: ctx.log,
    intervalMs: ctx.settings.simIntervalMs ?? DEFAULT_SIM_INTERVAL_MS,
  })
  services.set(app.server, { hub, simulation })
  // Starting is tied to the server being ready and stopping to its closing, so the simulation does
  // not begin while routes are still being registered.
  app.addHook('onReady', async () => simulation.start())
  app.addHook('onClose', async () => simulation.stop())

  streamRouter(app).add(STATUS_BATCH_PATH, statusBatchStream({ db, now, hub }))

  app.get('/api/v1/device', async (request) => {
    const query = requireObject(request.query, 'Query')
    const tenantId = tenantOf(request)
    // Read before the tenant check, so a bad page number is refused for an account without a
    // tenant too.
    const { limit, offset } = paging(query, 10)
    if (tenantId === null) return ok({ list: [], total: 0 })
    const groups = GroupIndex.load(db, tenantId)
    const filter = readFilter(query, groups)
    if (filter === 'no-match') return ok({ list: [], total: 0 })
    const where = whereClause(tenantId, filter)
    // Uses the same condition as the page query but no limit, so the total covers all matches and
    // not just the page.
    const { total } = db.prepare(`SELECT COUNT(*) AS total FROM devices d WHERE ${where.sql}`).get(...where.params) as {
      total: number
    }
    // The id breaks ties between devices created at the same moment. Without it their order could
    // change between requests, and pages could repeat or miss a device.
    const rows = db
      .prepare(`${DEVICE_SELECT} WHERE ${where.sql} ORDER BY d.created_at DESC, d.id LIMIT ? OFFSET ?`)
      .all(...where.params, limit, offset) as DeviceJoinRow[]
    // Fetches the groups for the whole page in one call instead of one call per device.
    const members = membershipsOf(
      db,
      groups,
      rows.map((row) => row.id),
    )
    return ok({ list: rows.map((row) => deviceRecord(row, groups, members.get(row.id) ?? [])), total })
  })

  app.get('/api/v1/board/tenant/device/info', async (request) => {
    const tenantId = tenantOf(request)
    // The comparison yields 1 or 0, so SUM counts the online devices; over no rows SUM is NULL,
    // which COALESCE turns into 0. For an account without a tenant the id is bound as NULL, which
    // equals nothing, so both counts are 0.
    const counts = db
      .prepare(
        `SELECT COUNT(*) AS total, COALESCE(SUM(is_online = 1), 0) AS online FROM devices
         WHERE tenant_id = ? AND activated_at IS NOT NULL`,
      )
      .get(tenantId) as { total: number; online: number }
    return ok({ device_total: counts.total, device_on: counts.online, device_offline: counts.total - counts.online })
  })

  app.get('/api/v1/alarm/device/counts', async (request) => {
    const { total } = db
      .prepare(
        `SELECT COUNT(*) AS total FROM devices d WHERE d.tenant_id = ? AND d.activated_at IS NOT NULL AND ${IN_ALARM}`,
      )
      .get(tenantOf(request)) as { total: number }
    return ok({ alarm_device_total: total })
  })

  app.get('/api/v1/device/group/tree', async (request) => {
    const tenantId = tenantOf(request)
    return ok(tenantId === null ? [] : groupTree(GroupIndex.load(db, tenantId)))
  })

  app.get('/api/v1/device/group', async (request) => {
    const query = requireObject(request.query, 'Query')
    const { limit, offset } = paging(query, 10)
    const tenantId = tenantOf(request)
    // The full list is built in memory and then sliced, so its length is the total, and a page
    // past the end is simply empty.
    const rows: GroupRecordRow[] = tenantId === null ? [] : GroupIndex.load(db, tenantId).breadthFirst()
    return ok({ list: rows.slice(offset, offset + limit).map(groupRecord), total: rows.length })
  })

  app.get('/api/v1/device/group/detail/:id', async (request) => {
    const id = pathId(request, 'Group id')
    const tenantId = tenantOf(request)
    // An account without a tenant gets an empty index, so it ends in the same not-found answer as
    // an unknown group.
    const groups = tenantId === null ? new GroupIndex([]) : GroupIndex.load(db, tenantId)
    const row = groups.byId.get(id)
    if (!row || tenantId === null) throw new ClientError(Codes.NOT_FOUND, 'Device group not found')
    // Covers the whole subtree with no other restriction, so the three counts are taken over the
    // same set of devices.
    const where = whereClause(tenantId, { search: '', groupIds: groups.subtree(id), online: null, alarm: null })
    const stats = db
      .prepare(
        `SELECT COUNT(*) AS device_total, COALESCE(SUM(d.is_online = 1), 0) AS online_total,
           COALESCE(SUM(${IN_ALARM}), 0) AS alarm_total
         FROM devices d WHERE ${where.sql}`,
      )
      .get(...where.params) as { device_total: number; online_total: number; alarm_total: number }
    return ok({ group: { ...groupRecord(row), path: groups.path(id) }, statistics: stats })
  })

  app.get('/api/v1/device/detail/:id', async (request) => {
    const device = requireDevice(db, tenantOf(request), pathId(request, 'Device id'))
    return ok({ ...device, t: device.ts })
  })

  app.put('/api/v1/device', async (request) => {
    const body = requireObject(request.body)
    const id = requireText(body, 'id', { label: 'Device id', max: ID_MAX })
    // Only undefined counts as absent. A null location is therefore treated as sent and refused as
    // not being text.
    const has = (name: string) => body[name] !== undefined
    if (!has('name') && !has('location') && !has('additional_info')) {
      throw invalid('Nothing to update: send name, location or additional_info')
    }
    const changes: Record<string, string> = {}
    if (has('name')) changes.name = requireText(body, 'name', { label: 'Device name', max: NAME_MAX })
    if (has('location')) {
      if (typeof body.location !== 'string') throw invalid('Location must be text')
      // The length is measured before trimming, so surrounding spaces count towards the limit of
      // 64.
      if (body.location.length > LOCATION_MAX) throw invalid(`Location must be at most ${LOCATION_MAX} characters`)
      changes.location = checkLocation(body.location.trim())
    }
    const tenantId = tenantOf(request)
    const device = requireDevice(db, tenantId, id)
    // Has to follow the device lookup, because the field definitions to check against come from
    // that device's configuration.
    if (has('additional_info')) {
      const { text, values } = parseExtensionValues(body.additional_info)
      const config = device.device_config_id
        ? (db.prepare('SELECT additional_info FROM device_configs WHERE id = ?').get(device.device_config_id) as
            { additional_info: string } | undefined)
        : undefined
      // Throws on a value that breaks its definition, before anything is written, so a refused
      // request leaves the name and location unchanged as well.
      checkExtensionValues(values, readFieldDefs(config?.additional_info))
      changes.additional_info = text
    }
    // Column names come from the fixed list above, never from the request.
    const columns = Object.keys(changes)
    db.prepare(
      `UPDATE devices SET ${columns.map((column) => `${column} = @${column}`).join(', ')}, updated_at = @now WHERE id = @id`,
    ).run({
      ...changes,
      now: now(),
      id: device.id,
    })
    // The device is loaded again so that the answer shows what was stored.
    return ok(requireDevice(db, tenantId, id), 'updated')
  })

  app.get('/api/v1/device_config/:id', async (request) => {
    const id = pathId(request, 'Device configuration id')
    // The tenant is part of the condition, so another tenant's configuration is answered as not
    // found.
    const row = db
      .prepare(
        `SELECT id, name, device_type, device_template_id, protocol_type, image_url, description, additional_info,
           created_at, updated_at
         FROM device_configs WHERE id = ? AND tenant_id = ?`,
      )
      .get(id, tenantOf(request)) as Record<string, unknown> | undefined
    if (!row) throw new ClientError(Codes.NOT_FOUND, 'Device configuration not found')
    // The times are stored as epoch milliseconds and answered as ISO text; a missing template id
    // becomes empty text.
    return ok({
      ...row,
      device_template_id: row.device_template_id ?? '',
      created_at: new Date(row.created_at as number).toISOString(),
      updated_at: new Date(row.updated_at as number).toISOString(),
    })
  })

  // The app sends PUT; POST is accepted as well for older scripts and tools.
  const activate = async (request: FastifyRequest) => {
    const body = requireObject(request.body)
    const number = requireText(body, 'device_number', { label: 'Device number', max: ID_MAX })
    const name = requireText(body, 'name', { label: 'Device name', max: NAME_MAX })
    const tenantId = tenantOf(request)
    if (tenantId === null) throw new ClientError(Codes.FORBIDDEN, 'Only tenant accounts can activate devices')
    // Lookup, ownership check and update form one transaction, and an error thrown inside rolls it
    // back. The lookup is not limited to the caller's tenant, since the number may be unclaimed or
    // held by another tenant.
    const activated = db.transaction(() => {
      const device = db
        .prepare('SELECT id, activated_at, device_config_id FROM devices WHERE device_number = ?')
        .get(number) as { id: string; activated_at: number | null; device_config_id: string | null } | undefined
      if (!device) throw new ClientError(DeviceCodes.UNKNOWN_DEVICE_NUMBER, `No device has the number ${number}`)
      if (device.activated_at !== null) {
        throw new ClientError(DeviceCodes.ALREADY_ACTIVATED, 'This device has already been activated')
      }
      // The factory configuration carries over only when it is one of this tenant's configurations.
      const ownConfig = device.device_config_id
        ? db
            .prepare('SELECT 1 FROM device_configs WHERE id = ? AND tenant_id = ?')
            .get(device.device_config_id, tenantId)
        : undefined
      // One reading of the clock fills all three time columns. Overwriting `created_at` is what
      // moves a newly claimed device to the head of the list.
      const at = now()
      // The condition on `activated_at` repeats the check above inside the statement, so the
      // update itself cannot overwrite an existing claim.
      db.prepare(
        `UPDATE devices SET tenant_id = ?, name = ?, activated_at = ?, created_at = ?, updated_at = ?,
           device_config_id = ? WHERE id = ? AND activated_at IS NULL`,
      ).run(tenantId, name, at, at, at, ownConfig ? device.device_config_id : null, device.id)
      return device.id
    })()
    return ok(requireDevice(db, tenantId, activated), 'activated')
  }
  app.put('/api/v1/device/active', activate)
  app.post('/api/v1/device/active', activate)

  // Product pictures that configurations point at (relative to the server, as the app expects).
  app.get('/device-images/:name', async (request, reply) => {
    // The name is only a key into an in-memory map, so a request never turns into a file path.
    const image = DEVICE_IMAGES.get((request.params as { name: string }).name)
    if (!image) throw new ClientError(Codes.NOT_FOUND, 'Image not found')
    // Browsers may reuse a picture for 86,400 seconds, which is one day, so a changed picture can
    // take that long to appear.
    return reply.type('image/svg+xml').header('cache-control', 'public, max-age=86400').send(image)
  })

  // Without `testApi` in the context these routes are not registered at all, so their paths answer
  // 404.
  if (ctx.testApi) registerDeviceTestOperations({ app, ctx, testApi: ctx.testApi, hub, simulation })
}
