/*
 * Serves a tenant's device data over HTTP and streams: current values, event states, history,
 * exports, deletions and writes. Handlers first resolve the device for the caller's tenant, then
 * read SQLite directly or go through one shared store. Published writes and simulated reports both
 * enter through that store, which stores, streams and announces them. Excel exports live as a file
 * plus a database row, and the download route needs both. The store is registered per server, so
 * other modules can get it only after these routes have been set up.
 */
import { randomBytes, randomUUID } from 'node:crypto'
import { mkdirSync } from 'node:fs'
import { readFile, rm, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { RouteModule } from '../context'
import { ClientError, Codes, invalid, ok } from '../http-envelope'
import { fieldBoolean, fieldInteger, fieldKey, fieldText, pathId, requiredText, tenantOf } from '../request-fields'
import {
  aggregate,
  isAggregateFunction,
  isTimeRange,
  isWindow,
  NO_AGGREGATE,
  rangeStart,
  type AggregateFunction,
} from '../statistics'
import { nextReport } from '../telemetry-sim'
import { AnnouncingTelemetryStore, type ValueAnnouncer } from '../automation-engine-values'
import { decodeHistoryValue, type TelemetryStore, type StoredValue } from '../telemetry-store'
import { DeviceModel, findTenantDevice, templateFields, type ModelField, type TenantDevice } from '../thing-model'
import { requireObject, type Fields } from '../validate'
import { parseValueText, PUBLISH_KINDS, validateModelWrite, type PublishKind } from '../write-validation'
import { streamRouter } from '../ws'
import { DEVICE_STATUS_PATH, deviceStatusStream, LIVE_DATA_PATH, liveDataStream } from '../ws/device-streams'
import { deviceServices } from './devices'
import { registerTelemetryTestOperations } from './telemetry-test'
import { historyWorkbook, localTimeText } from '../xlsx'

/** Raw points answered by one statistic request without aggregation (the newest are kept). */
export const RAW_POINT_LIMIT = 20_000
/** Rows one export may hold; a longer range is refused with a hint to narrow it. */
export const EXPORT_ROW_LIMIT = 100_000
/** How long an export stays downloadable. */
export const EXPORT_TTL_MS = 15 * 60_000
/**
 * Matches the 16 random bytes written as hex when an export is created: 32 lowercase digits. The
 * download route tests it before a name becomes part of a file path, so a change to the byte count
 * there must be made here too.
 */
const EXPORT_NAME = /^[0-9a-f]{32}$/
const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'

export interface TelemetryServices {
  store: TelemetryStore
  /** Every report and attribute write of `store`, announced after it is stored and streamed. */
  values: ValueAnnouncer
}

/**
 * Keyed by the HTTP server because Fastify's encapsulated child instances share it, so a lookup
 * from any plugin scope finds the same entry. The weak key lets the entry go once the server is
 * collected.
 */
const registry = new WeakMap<FastifyInstance['server'], TelemetryServices>()

/**
 * Gives undefined until telemetryRoutes has run for the same server, so callers must be registered
 * later or cope without it.
 */
export function telemetryServices(app: FastifyInstance): TelemetryServices | undefined {
  return registry.get(app.server)
}

/** Rows of the current-value endpoints: thing-model order first, then keys the model does not name. */
export function valueRows(values: StoredValue[], fields: ModelField[]) {
  const byKey = new Map(values.map((row) => [row.key, row]))
  const rows = []
  for (const field of fields) {
    const stored = byKey.get(field.identifier)
    // A modelled field that has no stored value gets no row, rather than a row with an empty
    // value.
    if (!stored) continue
    // Taking the key out leaves only unmodelled keys for the second loop. With stored keys a, b, x
    // and fields b, a, the rows come out as b, a, x.
    byKey.delete(field.identifier)
    rows.push({
      key: field.identifier,
      label: field.name,
      value: stored.value,
      unit: field.unit,
      data_type: field.dataType,
      ts: stored.ts,
    })
  }
  // Leftover keys have no model entry, so the key doubles as the label, and unit and data type
  // stay empty.
  for (const stored of byKey.values()) {
    rows.push({ key: stored.key, label: stored.key, value: stored.value, unit: '', data_type: '', ts: stored.ts })
  }
  return rows
}

/** A time in milliseconds; a value below 100 000 000 000 is taken as seconds, as the app reads times. */
function timeField(fields: Fields, name: string): number {
  const text = requiredText(fields, name, 16)
  // Digits only: signs, decimals and exponents such as 1e12 are refused here, though Number would
  // accept them.
  if (!/^\d+$/.test(text)) throw invalid(`${name} must be a time in milliseconds`)
  const value = Number(text)
  // 1700000000 becomes 1700000000000, while 1700000000000 passes unchanged. The cost is that
  // millisecond times before March 1973 are read as seconds.
  return value < 100_000_000_000 ? value * 1000 : value
}

/**
 * Both ends are converted to milliseconds before they are compared, so one may come in seconds and
 * the other in milliseconds. Equal ends pass, and the queries include both ends, so such a span
 * covers a single instant.
 */
function timeSpan(fields: Fields): { from: number; to: number } {
  const from = timeField(fields, 'start_time')
  const to = timeField(fields, 'end_time')
  if (from > to) throw invalid('start_time must not be after end_time')
  return { from, to }
}

export const telemetryRoutes: RouteModule = (app, ctx) => {
  const { db, now } = ctx
  // Writes must go through this one instance: its announcer is what gets registered below, and the
  // live stream reads from it as well.
  const store = new AnnouncingTelemetryStore(db)
  registry.set(app.server, { store, values: store.announcer })
  const exportDir = join(ctx.settings.dataDir, 'exports')
  mkdirSync(exportDir, { recursive: true })

  // The SQL in the handlers filters by device id alone, so this lookup is what ties a request to
  // its tenant. Call it before touching any rows; a device the tenant lookup does not find ends
  // the request with NOT_FOUND.
  const requireDevice = (request: FastifyRequest, deviceId: string): TenantDevice => {
    const device = findTenantDevice(db, tenantOf(request), deviceId)
    if (!device) throw new ClientError(Codes.NOT_FOUND, 'Device not found')
    return device
  }
  // A device without a template has no fields, and its values are then listed under their bare
  // keys.
  const fieldsOf = (device: TenantDevice) => (device.templateId ? templateFields(db, device.templateId) : [])

  // ---- current values and event states ----

  app.get('/api/v1/telemetry/datas/current/:id', async (request) => {
    const device = requireDevice(request, pathId(request, 'Device id'))
    return ok(
      valueRows(
        store.current(device.id),
        fieldsOf(device).filter((field) => field.kind === 'telemetry'),
      ),
    )
  })

  app.get('/api/v1/attribute/datas/:id', async (request) => {
    const device = requireDevice(request, pathId(request, 'Device id'))
    return ok(
      valueRows(
        store.attributes(device.id),
        fieldsOf(device).filter((field) => field.kind === 'attributes'),
      ),
    )
  })

  app.get('/api/v1/alarm/info/history/device', async (request) => {
    const query = requireObject(request.query, 'Query')
    const device = requireDevice(request, requiredText(query, 'device_id', 64))
    // The kind is part of the map key because a telemetry field and an event may share an
    // identifier; without it one name would overwrite the other.
    const names = new Map(fieldsOf(device).map((field) => [`${field.kind}:${field.identifier}`, field.name]))
    const rows = db
      .prepare(
        `SELECT key, is_active, level, description, triggered_at FROM device_event_states
         WHERE device_id = ? ORDER BY triggered_at DESC, key`,
      )
      .all(device.id) as Array<{
      key: string
      is_active: number
      level: string
      description: string
      triggered_at: number
    }>
    const list = rows.map((row) => ({
      id: `${device.id}:${row.key}`,
      device_id: device.id,
      device_name: device.name,
      alarm_name: row.key,
      key: row.key,
      name: names.get(`events:${row.key}`) ?? row.key,
      is_active: row.is_active === 1,
      alarm_level: row.level,
      alarm_description: row.description,
      last_trigger_time: new Date(row.triggered_at).toISOString(),
    }))
    return ok({ list, total: list.length })
  })

  // ---- history ----

  app.get('/api/v1/telemetry/datas/statistic', async (request) => {
    const query = requireObject(request.query, 'Query')
    const device = requireDevice(request, requiredText(query, 'device_id', 64))
    const key = fieldKey(query)
    const timeRange = requiredText(query, 'time_range', 16)
    let span: { from: number; to: number }
    if (timeRange === 'custom') span = timeSpan(query)
    else if (isTimeRange(timeRange)) span = { from: rangeStart(timeRange, now()), to: now() }
    else throw invalid('time_range must be one of last_5m … last_1y, or custom with start_time and end_time')
    // A missing or empty window means raw points. The function below is checked even then, so an
    // unknown one is refused although raw points do not use it.
    const window = fieldText(query, 'aggregate_window', 16) || NO_AGGREGATE
    if (window !== NO_AGGREGATE && !isWindow(window)) {
      throw invalid(
        'aggregate_window must be no_aggregate or one of 30s, 1m, 2m, 5m, 10m, 30m, 1h, 3h, 6h, 1d, 7d, 1mo',
      )
    }
    const fn = (fieldText(query, 'aggregate_function', 8) || 'avg').toLowerCase()
    if (!isAggregateFunction(fn)) throw invalid('aggregate_function must be one of avg, max, min, sum, diff')

    if (window === NO_AGGREGATE) {
      // Sorting newest first makes the limit drop the oldest points: of 25 000 points the oldest 5
      // 000 are left out. The reverse below restores ascending time for the chart. Rows without a
      // number cannot be plotted and are skipped.
      const rows = db
        .prepare(
          `SELECT ts, num FROM telemetry_history WHERE device_id = ? AND key = ? AND ts >= ? AND ts <= ? AND num IS NOT NULL
           ORDER BY ts DESC LIMIT ?`,
        )
        .all(device.id, key, span.from, span.to, RAW_POINT_LIMIT) as Array<{ ts: number; num: number }>
      return ok(rows.reverse().map((row) => ({ x: row.ts, y: row.num })))
    }
    // No limit here, since cutting points would change the aggregated results. The whole span is
    // loaded into memory.
    const points = db
      .prepare(
        `SELECT ts, num FROM telemetry_history WHERE device_id = ? AND key = ? AND ts >= ? AND ts <= ? AND num IS NOT NULL
         ORDER BY ts`,
      )
      .all(device.id, key, span.from, span.to) as Array<{ ts: number; num: number }>
    return ok(aggregate(points, window, fn as AggregateFunction))
  })

  // Runs only when a new export is requested; until then the download query itself hides expired
  // rows. The file goes before its row, so if removal fails the row remains and the next run tries
  // again. The force option accepts a file that is already gone.
  const removeExpiredExports = async () => {
    const expired = db.prepare('SELECT name FROM telemetry_exports WHERE expires_at <= ?').all(now()) as Array<{
      name: string
    }>
    for (const { name } of expired) {
      await rm(join(exportDir, `${name}.xlsx`), { force: true })
      db.prepare('DELETE FROM telemetry_exports WHERE name = ?').run(name)
    }
  }

  app.get('/api/v1/telemetry/datas/history/pagination', async (request) => {
    const query = requireObject(request.query, 'Query')
    const device = requireDevice(request, requiredText(query, 'device_id', 64))
    const key = fieldKey(query)
    const { from, to } = timeSpan(query)
    const page = fieldInteger(query, 'page', 1, 1, 1_000_000)
    const pageSize = fieldInteger(query, 'page_size', 20, 1, 1000)
    const exportExcel = fieldBoolean(query, 'export_excel', false)
    // Shared by the count, the page and the export, so all three select by the same filter. Each
    // must bind device, key, start and end in this order.
    const where = 'WHERE device_id = ? AND key = ? AND ts >= ? AND ts <= ?'
    const { total } = db
      .prepare(`SELECT COUNT(*) AS total FROM telemetry_history ${where}`)
      .get(device.id, key, from, to) as {
      total: number
    }

    if (!exportExcel) {
      // Pages start at 1: page 3 with 20 rows skips 40. A page past the end gives an empty list
      // with the full total.
      const rows = db
        .prepare(`SELECT ts, num, value FROM telemetry_history ${where} ORDER BY ts DESC LIMIT ? OFFSET ?`)
        .all(device.id, key, from, to, pageSize, (page - 1) * pageSize) as Array<{
        ts: number
        num: number | null
        value: string | null
      }>
      return ok({ list: rows.map((row) => ({ ts: row.ts, value: decodeHistoryValue(row) })), total })
    }

    // Checked on the count, before any row is loaded or any workbook is built in memory.
    if (total > EXPORT_ROW_LIMIT) {
      throw invalid(`Too many records to export (${total}, at most ${EXPORT_ROW_LIMIT}); choose a shorter time range`)
    }
    await removeExpiredExports()
    const rows = db
      .prepare(`SELECT ts, num, value FROM telemetry_history ${where} ORDER BY ts DESC`)
      .all(device.id, key, from, to) as Array<{ ts: number; num: number | null; value: string | null }>
    const field = fieldsOf(device).find((item) => item.kind === 'telemetry' && item.identifier === key)
    // Read once, so the workbook, the download name and the expiry all refer to the same moment.
    const at = now()
    const buffer = await historyWorkbook({
      deviceName: device.name,
      deviceNumber: device.deviceNumber,
      key,
      fieldName: field?.name ?? key,
      unit: field?.unit ?? '',
      from,
      to,
      exportedAt: at,
      rows: rows.map((row) => ({ ts: row.ts, value: decodeHistoryValue(row) })),
    })
    const name = randomBytes(16).toString('hex')
    // The file is complete before its row is inserted, so a download cannot find a row whose file
    // is still being written. A failed write leaves no row behind.
    await writeFile(join(exportDir, `${name}.xlsx`), buffer)
    const downloadName = `${device.deviceNumber}-${key}-${localTimeText(at).slice(0, 10)}.xlsx`
    db.prepare(
      'INSERT INTO telemetry_exports (name, tenant_id, download_name, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
    ).run(name, device.tenantId, downloadName, at, at + EXPORT_TTL_MS)
    return ok({ filePath: `/exports/${name}.xlsx`, file_name: downloadName, total })
  })

  // The app downloads the export without its token header; the unguessable name and the short
  // lifetime stand in for it.
  app.get('/exports/:file', async (request, reply) => {
    const file = (request.params as { file: string }).file
    // A name without the .xlsx ending becomes empty, fails the pattern and is answered as not
    // found without a query.
    const name = file.endsWith('.xlsx') ? file.slice(0, -5) : ''
    const row = EXPORT_NAME.test(name)
      ? (db
          .prepare('SELECT download_name FROM telemetry_exports WHERE name = ? AND expires_at > ?')
          .get(name, now()) as { download_name: string } | undefined)
      : undefined
    if (!row) throw new ClientError(Codes.NOT_FOUND, 'Export not found or expired')
    let content: Buffer
    // The row can outlive the file, for instance while a cleanup is between its two steps. The
    // answer is then the same as for an expired export.
    try {
      content = await readFile(join(exportDir, `${name}.xlsx`))
    } catch {
      throw new ClientError(Codes.NOT_FOUND, 'Export not found or expired')
    }
    // Plain fallback for clients that ignore filename*. Characters outside printable ASCII become
    // underscores, and so do quotes and backslashes, which would break the quoted string: 泵-1.xlsx
    // turns into _-1.xlsx. The real name travels percent-encoded beside it.
    const ascii = row.download_name.replace(/[^\x20-\x7e]/g, '_').replace(/["\\]/g, '_')
    return reply
      .type(XLSX_TYPE)
      .header(
        'content-disposition',
        `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(row.download_name)}`,
      )
      .header('cache-control', 'no-store')
      .send(content)
  })

  app.delete('/api/v1/telemetry/datas', async (request) => {
    // The app sends the fields as a JSON body; scripts often put them in the query.
    const body = request.body === undefined || request.body === null ? {} : requireObject(request.body)
    // The body is spread last, so it wins when a field appears in both places.
    const fields = { ...requireObject(request.query, 'Query'), ...body }
    const device = requireDevice(request, requiredText(fields, 'device_id', 64))
    const key = fieldKey(fields)
    return ok({ device_id: device.id, key, deleted: store.deleteKey(device.id, key) }, 'deleted')
  })

  // ---- writes ----

  const publish = (kind: PublishKind) => async (request: FastifyRequest) => {
    const body = requireObject(request.body)
    const device = requireDevice(request, requiredText(body, 'device_id', 64))
    const model = DeviceModel.of(db, device)
    const at = now()
    const messageId = randomUUID()
    const current = store.currentValues(device.id)
    const log = db.prepare(
      `INSERT INTO device_writes (message_id, device_id, user_id, kind, identify, value, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    )
    if (kind === 'commands') {
      // Only commands carry an identify. A command without a value is treated as one with an empty
      // parameter object.
      const identify = fieldKey(body, 'identify')
      const write = validateModelWrite(model, { kind, identify, value: parseValueText(body.value ?? '{}') }, current)
      log.run(messageId, device.id, request.user?.id ?? '', kind, identify, JSON.stringify(write.values), at)
      // The device carries the command out and reports the effect right away.
      store.report(device.id, write.applied, at)
      return ok(
        { message_id: messageId, device_id: device.id, identify, params: write.values, applied: write.applied, ts: at },
        'published',
      )
    }
    const write = validateModelWrite(model, { kind, value: parseValueText(body.value) }, current)
    log.run(messageId, device.id, request.user?.id ?? '', kind, '', JSON.stringify(write.values), at)
    // Telemetry stores the applied result, attributes store the validated values themselves.
    if (kind === 'telemetry') store.report(device.id, write.applied, at)
    else store.setAttributes(device.id, write.values, at)
    return ok(
      { message_id: messageId, device_id: device.id, values: write.values, applied: write.applied, ts: at },
      'published',
    )
  }
  // Each entry gives a path segment and the kind its handler is bound to.
  for (const [path, kind] of Object.entries(PUBLISH_KINDS)) app.post(`/api/v1/${path}/datas/pub`, publish(kind))

  // ---- simulation and streams ----

  const devices = deviceServices(app)
  // The left join keeps a device that has no configuration, with a null template. Devices that are
  // offline or not activated yield no row at all.
  const onlineDevice = db.prepare<[string], { id: string; template_id: string | null }>(
    `SELECT d.id, c.device_template_id AS template_id FROM devices d
     LEFT JOIN device_configs c ON c.id = d.device_config_id AND c.tenant_id = d.tenant_id
     WHERE d.id = ? AND d.is_online = 1 AND d.activated_at IS NOT NULL`,
  )
  // MAX over no rows still returns one row, with a null time, for a device that has never
  // reported.
  const lastReport = db.prepare<[string], { ts: number | null }>(
    'SELECT MAX(ts) AS ts FROM telemetry_current WHERE device_id = ?',
  )
  devices?.simulation.onStep((records, at) => {
    // Devices the step saw report move their values; devices someone watches live report on every
    // step while online, so an open page does not wait minutes for its next value.
    const reporting = new Set(records.filter((record) => record.is_online === 1).map((record) => record.device_id))
    for (const id of store.hub.watchedIds()) reporting.add(id)
    const fields = new Map<string, ModelField[]>()
    for (const id of reporting) {
      // Looked up again for each id because watched devices may be offline or lack a template;
      // without a model there is nothing to generate.
      const device = onlineDevice.get(id)
      if (!device?.template_id) continue
      // Devices sharing a template load its fields once per step. The map is rebuilt on every
      // step, so model edits take effect at the next one.
      let model = fields.get(device.template_id)
      if (!model) fields.set(device.template_id, (model = templateFields(db, device.template_id)))
      const next = nextReport(id, model, store.currentValues(id), lastReport.get(id)?.ts ?? null, at, Math.random)
      store.report(id, next, at)
    }
  })

  const router = streamRouter(app)
  // Uses the same store as the writes above, so published and simulated values reach open pages.
  router.add(LIVE_DATA_PATH, liveDataStream({ db, now, store }))
  if (devices) router.add(DEVICE_STATUS_PATH, deviceStatusStream({ db, now, hub: devices.hub }))

  if (ctx.testApi) {
    registerTelemetryTestOperations({
      app,
      ctx,
      testApi: ctx.testApi,
      store,
      // Absent in the test harness: nothing is backfilled there, so a reset restores nothing either.
      historyDays: ctx.settings.historyDays ?? 0,
    })
  }
}
