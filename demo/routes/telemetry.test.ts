/*
 * Tests the telemetry endpoints end to end: thing-model listings, current values, event states,
 * statistics, paged history with its spreadsheet export, deletion and published writes. Each test
 * gets its own harness in test mode and a signed-in token. The /__test/telemetry operations put
 * known points or events in place, the public API is called, and the result is read back through
 * either of the two. Refused requests are checked twice over in the write tests, by their message
 * and by the device state staying as it was.
 */
import ExcelJS from 'exceljs'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { addOtherTenant } from '../device-test-fixtures'
import { startHarness, type Harness } from '../test-support'

let h: Harness
let token: string
beforeEach(async () => {
  // Test mode is needed because the tests use the /__test/ operations to seed and inspect devices.
  h = await startHarness({ testMode: true, simIntervalMs: 0 })
  token = await h.login()
})
afterEach(async () => {
  await h.close()
})

/**
 * The default for as is evaluated at each call, so it picks up the token of the current test, not
 * the undefined one from load time.
 */
const get = (path: string, as = token) => h.call('GET', `/api/v1/${path}`, { token: as })
const post = (path: string, body: unknown, as = token) => h.call('POST', `/api/v1/${path}`, { token: as, body })
/**
 * Reads a wall-clock time as UTC+8 whatever the time zone of the machine running the tests: 10:00
 * becomes 02:00 UTC.
 */
const local = (text: string) => new Date(`${text}+08:00`).getTime()
/**
 * The complete envelope of a validation error. Compared with toEqual, it also fails on any extra
 * field, and the text must be present under both message and msg.
 */
const refusal = (message: string) => ({ code: 200002, message, msg: message, data: null })

describe('templates and thing models', () => {
  it('answers the mobile visualisation as JSON text, or empty text when the template has none', async () => {
    const th = (await get('device/template/detail/tpl-th')).json.data
    expect(th).toMatchObject({ id: 'tpl-th', name: '温湿度传感器物模型' })
    // The configuration travels as text inside the JSON reply, so it needs a second parse.
    const schema = JSON.parse(th.app_chart_config)
    expect(schema.canvas).toMatchObject({ width: 375, mode: 'fixed' })
    expect(schema.nodes.map((node: { type: string }) => node.type)).toContain('interaction/basic-slider')
    expect((await get('device/template/detail/tpl-gw')).json.data.app_chart_config).toBe('')
    // A template whose canvas has no nodes still answers a parsable configuration, unlike the
    // gateway template above, which has none and answers empty text.
    expect(JSON.parse((await get('device/template/detail/tpl-sd')).json.data.app_chart_config).nodes).toEqual([])
  })

  it.each([
    ['telemetry', ['temperature', 'humidity', 'battery', 'signal_strength']],
    ['attributes', ['firmware_version', 'report_interval', 'temp_upper_limit']],
    ['events', ['temp_over_limit', 'low_battery']],
    ['commands', ['reboot', 'calibrate']],
  ])('lists the %s of a template in model order', async (kind, identifiers) => {
    // The page size is far larger than the lists, so order and total are checked on one page.
    const reply = (await get(`device/model/${kind}?page=1&page_size=1000&device_template_id=tpl-th`)).json.data
    expect(reply.list.map((row: { data_identifier: string }) => row.data_identifier)).toEqual(identifiers)
    expect(reply.total).toBe(identifiers.length)
  })

  it('describes a field with its name, type, unit, access and, for commands, parameters', async () => {
    // Page 3 with one row per page is the third attribute in model order, temp_upper_limit, so
    // this covers paging as well.
    const [upper] = (await get('device/model/attributes?page=3&page_size=1&device_template_id=tpl-th')).json.data.list
    expect(upper).toMatchObject({ data_name: '温度上限', data_type: 'Number', unit: '°C', read_write_flag: 'RW' })
    const commands = (await get('device/model/commands?page=1&page_size=10&device_template_id=tpl-th')).json.data.list
    // Index 1 is calibrate, the second command in model order.
    expect(commands[1].params).toEqual([{ key: 'offset', name: '偏移量', data_type: 'Number', unit: '°C' }])
  })

  it("refuses an unknown kind, a missing template id and another tenant's template", async () => {
    expect((await get('device/model/things?device_template_id=tpl-th')).json.code).toBe(404)
    expect((await get('device/model/telemetry?page=1')).json).toEqual(refusal('device_template_id is required'))
    // A token of a different tenant: templates of the first tenant must look as if they did not
    // exist.
    const other = await addOtherTenant(h)
    expect((await get('device/template/detail/tpl-th', other)).json).toMatchObject({
      code: 404,
      message: 'Device template not found',
    })
    expect((await get('device/model/telemetry?device_template_id=tpl-th', other)).json.code).toBe(404)
  })
})

describe('current values and event states', () => {
  it('answers the latest telemetry and attribute values in thing-model order with names and units', async () => {
    const telemetry = (await get('telemetry/datas/current/dev-00001')).json.data
    expect(telemetry.map((row: { key: string }) => row.key)).toEqual([
      'temperature',
      'humidity',
      'battery',
      'signal_strength',
    ])
    expect(telemetry[0]).toMatchObject({ label: '温度', unit: '°C', data_type: 'Number' })
    // The number itself comes from the seed, so just its type is checked.
    expect(typeof telemetry[0].value).toBe('number')
    const attributes = (await get('attribute/datas/dev-00001')).json.data
    expect(attributes.find((row: { key: string }) => row.key === 'temp_upper_limit')).toMatchObject({
      value: 35,
      unit: '°C',
    })
  })

  it('has no telemetry for a device that never reported, and nothing for unknown or foreign devices', async () => {
    // A known device without reports answers an empty list, whereas an unknown one answers 404;
    // clients can tell the two apart.
    expect((await get('telemetry/datas/current/dev-00029')).json.data).toEqual([])
    expect((await get('telemetry/datas/current/dev-99999')).json).toMatchObject({
      code: 404,
      message: 'Device not found',
    })
    const other = await addOtherTenant(h)
    expect((await get('telemetry/datas/current/dev-00001', other)).json.code).toBe(404)
    expect((await get('attribute/datas/dev-00001', other)).json.code).toBe(404)
  })

  it('lists event states with the active alarm of a device in alarm first', async () => {
    const { list } = (await get('alarm/info/history/device?device_id=dev-00005')).json.data
    const stuck = list.find((row: { key: string }) => row.key === 'valve_stuck')
    expect(stuck).toMatchObject({
      alarm_name: 'valve_stuck',
      name: '阀门卡滞',
      is_active: true,
      alarm_description: '开度指令执行超时',
    })
    expect(Number.isNaN(Date.parse(stuck.last_trigger_time))).toBe(false)
    // The event operation overwrites the state stored under the same key, so the row stays in the
    // list, now inactive and with the new description.
    await h.call('POST', '/__test/telemetry/dev-00005/event', {
      body: { key: 'valve_stuck', active: false, message: '已恢复' },
    })
    const after = (await get('alarm/info/history/device?device_id=dev-00005')).json.data.list
    expect(after.find((row: { key: string }) => row.key === 'valve_stuck')).toMatchObject({
      is_active: false,
      alarm_description: '已恢复',
    })
  })
})

// A dozen points of one field, spread so that every window groups them differently.
const FIXTURE: Array<[string, number]> = [
  ['2026-03-02T07:00:00', 1],
  ['2026-03-02T10:00:00', 2],
  ['2026-03-02T10:00:20', 3],
  ['2026-03-02T10:00:40', 4],
  ['2026-03-02T10:01:10', 5],
  ['2026-03-02T10:03:00', 6],
  ['2026-03-02T10:12:00', 7],
  ['2026-03-02T10:45:00', 8],
  ['2026-03-02T11:30:00', 9],
  ['2026-03-03T09:00:00', 10],
  ['2026-03-09T09:00:00', 11],
  ['2026-04-01T09:00:00', 12],
]
/**
 * Covers all twelve fixture points, from 1 March to 30 April local time.
 */
const SPAN = `start_time=${local('2026-03-01T00:00:00')}&end_time=${local('2026-04-30T00:00:00')}`

/**
 * Replaces the stored history of the key, because the tests rely on exact counts and sums that any
 * seeded points would disturb.
 */
async function seedFixture(device = 'dev-00001', key = 'temperature') {
  const points = FIXTURE.map(([time, value]) => ({ ts: local(time), value }))
  const reply = await h.call('POST', `/__test/telemetry/${device}/history`, { body: { key, points, replace: true } })
  // Checked here so that a failed seeding shows up as such and not as a wrong sum later.
  expect(reply.json.data.written).toBe(FIXTURE.length)
}

describe('telemetry/datas/statistic', () => {
  const statistic = (query: string) => get(`telemetry/datas/statistic?device_id=dev-00001&key=temperature&${query}`)

  // The 30s window from 10:00:00 holds 2 + 3 = 5, and 1m adds the point at 10:00:40 for 9. The 3h
  // window starts at 09:00 and misses the 07:00 point, 45 - 1 = 44. Weeks start on Monday, here 2
  // March, so 7d gives 45 + 10 = 55, and the month of March gives 66. Windows follow local time,
  // not UTC.
  it.each<[string, number, string, number]>([
    // window, windows with points, start of the window holding 10:00:00, its sum
    ['30s', 11, '2026-03-02T10:00:00', 5],
    ['1m', 10, '2026-03-02T10:00:00', 9],
    ['2m', 9, '2026-03-02T10:00:00', 14],
    ['5m', 8, '2026-03-02T10:00:00', 20],
    ['10m', 8, '2026-03-02T10:00:00', 20],
    ['30m', 7, '2026-03-02T10:00:00', 27],
    ['1h', 6, '2026-03-02T10:00:00', 35],
    ['3h', 5, '2026-03-02T09:00:00', 44],
    ['6h', 4, '2026-03-02T06:00:00', 45],
    ['1d', 4, '2026-03-02T00:00:00', 45],
    ['7d', 3, '2026-03-02T00:00:00', 55],
    ['1mo', 2, '2026-03-01T00:00:00', 66],
  ])('sums per %s window of a custom range', async (window, count, start, sum) => {
    await seedFixture()
    const points = (await statistic(`time_range=custom&${SPAN}&aggregate_window=${window}&aggregate_function=sum`)).json
      .data
    // Windows without points are left out rather than filled with zero: two months of 1d windows
    // give 4 entries.
    expect(points).toHaveLength(count)
    expect(points).toContainEqual({ x: local(start), y: sum })
  })

  // 2 March holds the values 1 to 9: their sum is 45, the average 45 / 9 = 5 and diff 9 - 1 = 8.
  // The values rise with time, so last minus first and maximum minus minimum agree here.
  it.each([
    ['avg', 5],
    ['max', 9],
    ['min', 1],
    ['sum', 45],
    ['diff', 8],
  ])('computes %s over a day', async (fn, value) => {
    await seedFixture()
    const points = (
      await statistic(`time_range=custom&${SPAN}&aggregate_window=1d&aggregate_function=${fn.toUpperCase()}`)
    ).json.data
    expect(points[0]).toEqual({ x: local('2026-03-02T00:00:00'), y: value })
  })

  it('answers raw points without aggregation, and "last_…" ranges end now', async () => {
    await seedFixture()
    // The harness clock stands at 16:00 local time on 2 March.
    const raw = (await statistic('time_range=last_6h&aggregate_window=no_aggregate')).json.data
    // Six hours before 16:00 is 10:00 sharp, and the point at exactly that time is included. The
    // 07:00 point falls outside.
    expect(raw.map((p: { y: number }) => p.y)).toEqual([2, 3, 4, 5, 6, 7, 8, 9])
    expect(raw[0]).toEqual({ x: local('2026-03-02T10:00:00'), y: 2 })
    // Twelve hours reach back to 04:00 and take in the 07:00 point, nine in all. Leaving out
    // aggregate_window gives raw points too.
    expect((await statistic('time_range=last_12h')).json.data).toHaveLength(9)
    // The latest point before now is from 11:30, so five minutes hold nothing and the answer is an
    // empty list, not an error.
    expect((await statistic('time_range=last_5m&aggregate_window=1m&aggregate_function=avg')).json.data).toEqual([])
  })

  it('skips stored points that are not numbers', async () => {
    // The history operation does not check values against the model, which makes it possible to
    // mix text and a number under one key.
    await h.call('POST', '/__test/telemetry/dev-00001/history', {
      body: {
        key: 'uplink',
        replace: true,
        points: [
          { ts: local('2026-03-02T10:00:00'), value: '4G' },
          { ts: local('2026-03-02T10:01:00'), value: 7 },
        ],
      },
    })
    const points = (await get(`telemetry/datas/statistic?device_id=dev-00001&key=uplink&time_range=custom&${SPAN}`))
      .json.data
    expect(points).toEqual([{ x: local('2026-03-02T10:01:00'), y: 7 }])
  })

  it.each([
    [
      'an unknown time range',
      'time_range=last_2h',
      'time_range must be one of last_5m … last_1y, or custom with start_time and end_time',
    ],
    [
      'a custom range without its start',
      `time_range=custom&end_time=${local('2026-03-02T00:00:00')}`,
      'start_time is required',
    ],
    [
      'a start after the end',
      `time_range=custom&start_time=${local('2026-03-03T00:00:00')}&end_time=${local('2026-03-02T00:00:00')}`,
      'start_time must not be after end_time',
    ],
    [
      'an unknown window',
      'time_range=last_1h&aggregate_window=2h',
      'aggregate_window must be no_aggregate or one of 30s, 1m, 2m, 5m, 10m, 30m, 1h, 3h, 6h, 1d, 7d, 1mo',
    ],
    [
      'an unknown function',
      'time_range=last_1h&aggregate_window=1h&aggregate_function=median',
      'aggregate_function must be one of avg, max, min, sum, diff',
    ],
    ['a key with markup', 'time_range=last_1h&key=<b>', 'key is not a valid field identifier'],
  ])('refuses %s', async (_label, query, message) => {
    // A case that brings its own key must not get the default one as well, or the query would
    // carry key twice.
    const path = query.includes('key=')
      ? `telemetry/datas/statistic?device_id=dev-00001&${query}`
      : `telemetry/datas/statistic?device_id=dev-00001&key=temperature&${query}`
    expect((await get(path)).json).toEqual(refusal(message))
  })

  it("answers 404 for another tenant's device", async () => {
    const other = await addOtherTenant(h)
    expect(
      (await get('telemetry/datas/statistic?device_id=dev-00001&key=temperature&time_range=last_1h', other)).json.code,
    ).toBe(404)
  })
})

describe('telemetry/datas/history/pagination', () => {
  const history = (query: string) =>
    get(`telemetry/datas/history/pagination?device_id=dev-00001&key=temperature&${query}`)

  it('pages the records of a range newest first with the total', async () => {
    await seedFixture()
    const first = (await history(`${SPAN}&page=1&page_size=5&export_excel=false`)).json.data
    // The total counts the whole range, not the page.
    expect(first.total).toBe(12)
    expect(first.list.map((row: { value: number }) => row.value)).toEqual([12, 11, 10, 9, 8])
    expect(first.list[0]).toEqual({ ts: local('2026-04-01T09:00:00'), value: 12 })
    // Twelve records at five per page leave 12 - 10 = 2 for the third page.
    expect((await history(`${SPAN}&page=3&page_size=5`)).json.data.list).toHaveLength(2)
    const day = `start_time=${local('2026-03-03T00:00:00')}&end_time=${local('2026-03-03T23:59:59')}`
    expect((await history(`${day}&page=1&page_size=20`)).json.data).toEqual({
      list: [{ ts: local('2026-03-03T09:00:00'), value: 10 }],
      total: 1,
    })
  })

  it('takes times given in seconds as the app reads them', async () => {
    await seedFixture()
    // Dividing by 1000 turns the milliseconds into seconds. Read as milliseconds, these bounds
    // would lie in January 1970 and find nothing.
    const seconds = `start_time=${local('2026-03-03T00:00:00') / 1000}&end_time=${local('2026-03-04T00:00:00') / 1000}`
    expect((await history(`${seconds}&page=1`)).json.data.total).toBe(1)
  })

  it('exports the whole range as a spreadsheet that opens with its rows, served as a download until it expires', async () => {
    await seedFixture()
    const reply = (await history(`${SPAN}&page=1&page_size=20&export_excel=true`)).json.data
    // The name is 32 hexadecimal digits and gives away nothing about the device or the field; the
    // readable name comes with the download's content-disposition header.
    expect(reply.filePath).toMatch(/^\/exports\/[0-9a-f]{32}\.xlsx$/)
    // Injected directly instead of through h.call because the raw bytes are needed below. No token
    // is sent, so the link works without signing in.
    const download = await h.server.app.inject({ method: 'GET', url: reply.filePath })
    expect(download.statusCode).toBe(200)
    expect(download.headers['content-type']).toContain('spreadsheetml.sheet')
    expect(download.headers['content-disposition']).toContain('attachment;')
    expect(download.headers['content-disposition']).toContain('temperature')

    const workbook = new ExcelJS.Workbook()
    // The cast just satisfies the type declaration; the buffer is passed as it is.
    await workbook.xlsx.load(download.rawPayload as unknown as ArrayBuffer)
    const sheet = workbook.getWorksheet('历史数据')
    // One heading row plus the twelve records.
    expect(sheet?.rowCount).toBe(13)
    // ExcelJS numbers columns from 1, so index 0 of the values is undefined.
    expect(sheet?.getRow(1).values).toEqual([undefined, '时间', '值 (°C)', '时间戳 (ms)'])
    const newest = sheet?.getRow(2)
    expect(newest?.getCell(2).value).toBe(12)
    // This column keeps the true instant, 01:00 UTC for 09:00 local time. The time cell differs
    // from it on purpose, since a spreadsheet date has no time zone.
    expect(newest?.getCell(3).value).toBe(local('2026-04-01T09:00:00'))
    // The time cell reads as the local wall-clock time.
    expect((newest?.getCell(1).value as Date).toISOString()).toBe('2026-04-01T09:00:00.000Z')
    const about = workbook.getWorksheet('说明')
    expect(about?.getRow(7).values).toEqual([undefined, '记录数', 12])

    // Both requests below come after this jump. The expired file is reported inside the envelope
    // with code 404, while the HTTP status stays 200.
    h.clock.advance(15 * 60_000)
    expect((await h.call('GET', reply.filePath)).status).toBe(200)
    expect((await h.call('GET', reply.filePath)).json).toMatchObject({
      code: 404,
      message: 'Export not found or expired',
    })
  })

  it('refuses an export beyond the row limit, and answers 404 for made-up export names', async () => {
    // Written straight to the table, since the history operation takes at most 50,000 points per
    // request.
    const insert = h.server.db.prepare('INSERT INTO telemetry_history (device_id, key, ts, num) VALUES (?, ?, ?, ?)')
    h.server.db.transaction(() => {
      // The loop includes its upper bound and so inserts 100,001 rows, one over the limit. At one
      // per second they span under 28 hours and stay inside SPAN.
      for (let i = 0; i <= 100_000; i++)
        insert.run('dev-00001', 'humidity', local('2026-03-01T00:00:00') + i * 1000, 50)
    })()
    const reply = await get(
      `telemetry/datas/history/pagination?device_id=dev-00001&key=humidity&${SPAN}&export_excel=true`,
    )
    expect(reply.json).toEqual(
      refusal('Too many records to export (100001, at most 100000); choose a shorter time range'),
    )
    // The first name has the right form but was never issued; the second tries to reach a file
    // outside the exports with an encoded slash.
    for (const path of ['/exports/0123456789abcdef0123456789abcdef.xlsx', '/exports/..%2Fdemo.sqlite']) {
      expect((await h.call('GET', path)).json.code).toBe(404)
    }
  })
})

describe('DELETE telemetry/datas', () => {
  it("removes one key's latest value and history and nothing else", async () => {
    await seedFixture('dev-00001', 'temperature')
    // A second key on the same device, there to show that the deletion leaves it alone.
    await seedFixture('dev-00001', 'humidity')
    const reply = await h.call('DELETE', '/api/v1/telemetry/datas', {
      token,
      body: { device_id: 'dev-00001', key: 'temperature' },
    })
    // Thirteen is the twelve history points plus the one latest value.
    expect(reply.json).toMatchObject({ code: 200, data: { device_id: 'dev-00001', key: 'temperature', deleted: 13 } })
    const keys = (await get('telemetry/datas/current/dev-00001')).json.data.map((row: { key: string }) => row.key)
    // The remaining fields keep their model order.
    expect(keys).toEqual(['humidity', 'battery', 'signal_strength'])
    expect(
      (await get(`telemetry/datas/history/pagination?device_id=dev-00001&key=temperature&${SPAN}`)).json.data.total,
    ).toBe(0)
    expect(
      (await get(`telemetry/datas/history/pagination?device_id=dev-00001&key=humidity&${SPAN}`)).json.data.total,
    ).toBe(12)
  })

  it("refuses a missing key and another tenant's device", async () => {
    expect(
      (await h.call('DELETE', '/api/v1/telemetry/datas', { token, body: { device_id: 'dev-00001' } })).json,
    ).toEqual(refusal('key is required'))
    const other = await addOtherTenant(h)
    const reply = await h.call('DELETE', '/api/v1/telemetry/datas', {
      token: other,
      body: { device_id: 'dev-00001', key: 'temperature' },
    })
    expect(reply.json.code).toBe(404)
    // All four current values are still there after both refusals.
    expect((await get('telemetry/datas/current/dev-00001')).json.data).toHaveLength(4)
  })
})

describe('publishing writes', () => {
  // dev-00005 is a valve controller: valve_open and opening are writable telemetry, valve_mode a
  // writable attribute, set_opening a command with a numeric parameter.
  const value = (record: unknown) => JSON.stringify(record)

  // value is JSON text inside the JSON body, so the malformed case has to be written by hand.
  // Numbers in quotes are not converted: "50" is refused for opening. An attribute sent to the
  // telemetry endpoint counts as unknown, because fields are looked up by kind.
  it.each<[string, string, Record<string, unknown>, string]>([
    [
      'an unknown field',
      'telemetry',
      { device_id: 'dev-00005', value: value({ nope: 1 }) },
      'Unknown telemetry field: nope',
    ],
    [
      'an attribute sent as telemetry',
      'telemetry',
      { device_id: 'dev-00005', value: value({ valve_mode: 'manual' }) },
      'Unknown telemetry field: valve_mode',
    ],
    [
      'text for a switch',
      'telemetry',
      { device_id: 'dev-00005', value: value({ valve_open: 'yes' }) },
      'valve_open must be true or false',
    ],
    [
      'numeric text for a number',
      'telemetry',
      { device_id: 'dev-00005', value: value({ opening: '50' }) },
      'opening must be a number',
    ],
    [
      'a value outside the range',
      'telemetry',
      { device_id: 'dev-00005', value: value({ opening: 150 }) },
      'opening must be between 0 and 100',
    ],
    [
      'a read-only measurement',
      'telemetry',
      { device_id: 'dev-00005', value: value({ flow_rate: 1 }) },
      'flow_rate is read-only',
    ],
    [
      'a value that is not JSON',
      'telemetry',
      { device_id: 'dev-00005', value: '{"opening":' },
      'value must be JSON text',
    ],
    [
      'a list',
      'telemetry',
      { device_id: 'dev-00005', value: value([1]) },
      'value must be JSON text of an object of field values',
    ],
    ['no field', 'attribute', { device_id: 'dev-00005', value: '{}' }, 'value must name at least one field'],
    [
      'a number for a text attribute',
      'attribute',
      { device_id: 'dev-00005', value: value({ valve_mode: 5 }) },
      'valve_mode must be text',
    ],
    [
      'a read-only attribute',
      'attribute',
      { device_id: 'dev-00005', value: value({ firmware_version: 'v9' }) },
      'firmware_version is read-only',
    ],
    ['no device', 'telemetry', { value: value({ opening: 1 }) }, 'device_id is required'],
    ['an unknown command', 'command', { device_id: 'dev-00005', identify: 'fly', value: '{}' }, 'Unknown command: fly'],
    [
      'an unknown parameter',
      'command',
      { device_id: 'dev-00005', identify: 'set_opening', value: value({ speed: 1 }) },
      'Unknown parameter speed of command set_opening',
    ],
    [
      'a parameter of the wrong type',
      'command',
      { device_id: 'dev-00005', identify: 'set_opening', value: value({ opening: '50' }) },
      'Parameter opening of command set_opening must be a number',
    ],
    ['a command without identify', 'command', { device_id: 'dev-00005', value: '{}' }, 'identify is required'],
  ])('refuses %s and changes nothing', async (_label, kind, body, message) => {
    // Taken before the request, so the comparison covers telemetry, attributes and the time of the
    // last report.
    const before = (await h.call('GET', '/__test/telemetry/dev-00005/current')).json.data
    expect((await post(`${kind}/datas/pub`, body)).json).toEqual(refusal(message))
    expect((await h.call('GET', '/__test/telemetry/dev-00005/current')).json.data).toEqual(before)
    // A refused write is not logged either; the log holds accepted writes.
    expect((await h.call('GET', '/__test/telemetry/dev-00005/writes')).json.data.list).toEqual([])
  })

  // A command's effect is what the device reports, so it is held to the reported field's range
  // exactly as a direct telemetry write is; nothing of it may reach the current values or the history.
  it.each<[string, string, Record<string, unknown>, string]>([
    [
      'an opening beyond 100',
      'dev-00005',
      { identify: 'set_opening', value: value({ opening: 5000 }) },
      'opening must be between 0 and 100',
    ],
    [
      'a negative opening',
      'dev-00005',
      { identify: 'set_opening', value: value({ opening: -1 }) },
      'opening must be between 0 and 100',
    ],
    [
      'a huge calibration offset',
      'dev-00001',
      { identify: 'calibrate', value: value({ offset: 1e300 }) },
      'temperature must be between -10 and 45',
    ],
  ])('refuses a command that would report %s and changes nothing', async (_label, device, body, message) => {
    // The offset 1e300 is a valid number, so the parameter check alone would let it pass; the
    // range of temperature has to stop it.
    const before = (await h.call('GET', `/__test/telemetry/${device}/current`)).json.data
    expect((await post('command/datas/pub', { device_id: device, ...body })).json).toEqual(refusal(message))
    expect((await h.call('GET', `/__test/telemetry/${device}/current`)).json.data).toEqual(before)
    expect((await h.call('GET', `/__test/telemetry/${device}/writes`)).json.data.list).toEqual([])
    // A second on either side of now catches any point the refused command might have stored, as
    // the clock does not move during the test.
    const span = `start_time=${h.clock.now - 1000}&end_time=${h.clock.now + 1000}`
    // Both keys are queried for both devices, which spares a column in the table; a key the device
    // does not report simply gives an empty list.
    for (const key of ['opening', 'temperature']) {
      const history = await get(`telemetry/datas/history/pagination?device_id=${device}&key=${key}&${span}`)
      expect(history.json.data.list).toEqual([])
    }
  })

  it('applies a calibration that stays inside the range', async () => {
    // Read first because the seeded temperature is not fixed in this test; the expected result is
    // worked out from it.
    const { temperature } = (await h.call('GET', '/__test/telemetry/dev-00001/current')).json.data.telemetry
    const reply = await post('command/datas/pub', {
      device_id: 'dev-00001',
      identify: 'calibrate',
      value: value({ offset: -0.5 }),
    })
    // The result is rounded to one decimal: a temperature of 22.3 would become 21.8. Without
    // rounding, floating-point remainders could break the comparison.
    expect(reply.json.data.applied).toEqual({ temperature: Math.round((temperature - 0.5) * 10) / 10 })
  })

  it("answers 404 for another tenant's device and writes nothing", async () => {
    const other = await addOtherTenant(h)
    const reply = await post(
      'telemetry/datas/pub',
      { device_id: 'dev-00005', value: value({ valve_open: false }) },
      other,
    )
    expect(reply.json).toMatchObject({ code: 404, message: 'Device not found' })
    // The log is read through the test operation, which finds devices of any tenant, so an empty
    // list really means that nothing was written.
    expect((await h.call('GET', '/__test/telemetry/dev-00005/writes')).json.data.list).toEqual([])
  })

  it('applies a telemetry write with what follows from it and stores it as history', async () => {
    const reply = await post('telemetry/datas/pub', { device_id: 'dev-00005', value: value({ valve_open: false }) })
    // values repeats what was sent, while applied adds what follows from it: a closed valve has no
    // opening and no flow. flow_rate is read-only for direct writes but may change as a
    // consequence.
    expect(reply.json.data).toMatchObject({
      device_id: 'dev-00005',
      values: { valve_open: false },
      applied: { valve_open: false, opening: 0, flow_rate: 0 },
    })
    // Thirty-six characters of hexadecimal digits and hyphens, the length of a UUID in text form.
    expect(reply.json.data.message_id).toMatch(/^[0-9a-f-]{36}$/)
    const { telemetry } = (await h.call('GET', '/__test/telemetry/dev-00005/current')).json.data
    expect(telemetry).toMatchObject({ valve_open: false, opening: 0, flow_rate: 0 })
    const span = `start_time=${h.clock.now - 1000}&end_time=${h.clock.now + 1000}`
    // The time must be exactly now and the value a real false, not 0 or text.
    expect(
      (await get(`telemetry/datas/history/pagination?device_id=dev-00005&key=valve_open&${span}`)).json.data.list,
    ).toEqual([{ ts: h.clock.now, value: false }])
  })

  it('applies attribute writes and commands, and logs every write', async () => {
    await post('attribute/datas/pub', { device_id: 'dev-00005', value: value({ valve_mode: 'manual' }) })
    const command = await post('command/datas/pub', {
      device_id: 'dev-00005',
      identify: 'set_opening',
      value: value({ opening: 40 }),
    })
    // An opening of 40 brings valve_open: true with it, the reverse of closing the valve, which
    // sets the opening to 0.
    expect(command.json.data).toMatchObject({
      identify: 'set_opening',
      params: { opening: 40 },
      applied: { opening: 40, valve_open: true },
    })
    const current = (await h.call('GET', '/__test/telemetry/dev-00005/current')).json.data
    expect(current.attributes.valve_mode).toBe('manual')
    expect(current.telemetry).toMatchObject({ opening: 40, valve_open: true })
    // A command without parameters is sent as "{}" and changes nothing visible.
    expect(
      (await post('command/datas/pub', { device_id: 'dev-00006', identify: 'self_test', value: '{}' })).json.data
        .applied,
    ).toEqual({})

    // Newest first, so the command precedes the attribute write sent before it. The self_test went
    // to dev-00006 and must not appear here.
    const writes = (await h.call('GET', '/__test/telemetry/dev-00005/writes')).json.data.list
    expect(
      writes.map((w: { kind: string; identify: string; value: unknown }) => [w.kind, w.identify, w.value]),
    ).toEqual([
      ['commands', 'set_opening', { opening: 40 }],
      ['attributes', '', { valve_mode: 'manual' }],
    ])
  })
})

describe('telemetry test operations', () => {
  it('pushes a report now, validated against the thing model, and reads it back', async () => {
    const pushed = await h.call('POST', '/__test/telemetry/dev-00001/push', { body: { values: { temperature: 30.5 } } })
    // With no ts in the request the report carries the harness clock's current time.
    expect(pushed.json.data).toEqual({ device_id: 'dev-00001', systime: h.clock.now, fields: { temperature: 30.5 } })
    expect((await h.call('GET', '/__test/telemetry/dev-00001/current')).json.data).toMatchObject({
      telemetry: { temperature: 30.5 },
      ts: h.clock.now,
    })
    expect(
      (await h.call('POST', '/__test/telemetry/dev-00001/push', { body: { values: { temperature: 'hot' } } })).json,
    ).toEqual(refusal('temperature must be a number'))
    // The field "a" is unknown as well, but the device is looked up first, so the answer is 404
    // and not a validation error.
    expect((await h.call('POST', '/__test/telemetry/dev-99999/push', { body: { values: { a: 1 } } })).json.code).toBe(
      404,
    )
  })

  it('puts seeded values back on reset and clears the write log', async () => {
    // The seeded state, kept to compare with what the reset restores.
    const before = (await h.call('GET', '/__test/telemetry/dev-00005/current')).json.data
    await post('telemetry/datas/pub', { device_id: 'dev-00005', value: value({ opening: 5 }) })
    await h.call('POST', '/__test/reset')
    const after = (await h.call('GET', '/__test/telemetry/dev-00005/current')).json.data
    // Telemetry is compared without its time, so this holds the reset to the values alone.
    expect(after.telemetry).toEqual(before.telemetry)
    expect((await h.call('GET', '/__test/telemetry/dev-00005/writes')).json.data.list).toEqual([])
  })

  // The helper of the same name above is local to its own describe block. As a function
  // declaration this one is hoisted, so the tests before it can call it.
  function value(record: unknown) {
    return JSON.stringify(record)
  }
})
