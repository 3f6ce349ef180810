/*
 * Runs the per-device live data and status streams over real WebSocket connections to a harness
 * server that listens on its own port. Each test gets a new harness, token and base URL, connects,
 * sends the subscription frame and then reads what the server sends. The close codes and the ping
 * answer are checked for both paths, and the frames of each stream separately. Frames are read
 * strictly in order, so a test must take the first snapshot off the client before it can assert on
 * a later change.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { connectStream } from './test-client'
import { addOtherTenant } from '../device-test-fixtures'
import { startHarness, type Harness } from '../test-support'
import { DEVICE_STATUS_PATH, LIVE_DATA_PATH } from './device-streams'

let h: Harness
let token: string
let base: string
beforeEach(async () => {
  h = await startHarness({ testMode: true, simIntervalMs: 0 })
  token = await h.login()
  // The port is known only once the server listens, so `base` cannot be built earlier.
  const { port } = await h.server.start()
  base = `ws://127.0.0.1:${port}`
})
afterEach(async () => {
  await h.close()
})

const connect = (path: string) => connectStream(base + path)

// Both handlers are built by `deviceStream`, so the same refusals and close codes must hold on
// either path.
describe.each([LIVE_DATA_PATH, DEVICE_STATUS_PATH])('%s', (path) => {
  // The frames are functions of the token because this table is built while tests are collected,
  // before `beforeEach` has logged in. The token is checked before the device: the two device rows
  // need a valid token to get as far as 4400 and 4404.
  it.each<[string, (t: string) => unknown, number, string]>([
    ['no token', () => ({ device_id: 'dev-00001' }), 4401, 'token required'],
    ['an unknown token', () => ({ device_id: 'dev-00001', token: 'f'.repeat(64) }), 4401, 'token expired or invalid'],
    ['no device', (t) => ({ token: t }), 4400, 'device_id must be a device id'],
    ['an unknown device', (t) => ({ device_id: 'dev-99999', token: t }), 4404, 'device not found'],
    ['a first frame that is not the subscription', () => 'hello', 4400, 'first frame must be {device_id, token}'],
  ])('closes on %s', async (_label, frame, code, reason) => {
    const client = await connect(path)
    client.send(frame(token))
    expect(await client.closed).toEqual({ code, reason })
  })

  // The device lookup filters on the caller's tenant, so an existing device of someone else yields
  // no row, exactly as `dev-99999` does. A different code or reason here would reveal that the
  // device exists.
  it("closes for another tenant's device like for an unknown one", async () => {
    const other = await addOtherTenant(h)
    const client = await connect(path)
    client.send({ device_id: 'dev-00001', token: other })
    expect(await client.closed).toEqual({ code: 4404, reason: 'device not found' })
  })

  it('answers "ping" with "pong", before and after the subscription', async () => {
    const client = await connect(path)
    client.send('ping')
    expect(await client.next()).toBe('pong')
    client.send({ device_id: 'dev-00001', token })
    // Takes the snapshot that follows the subscription; otherwise it would be read in place of the
    // second "pong".
    await client.next()
    client.send('ping')
    expect(await client.next()).toBe('pong')
  })
})

describe('live data stream', () => {
  it('sends the latest values first, then each report with only its keys', async () => {
    const client = await connect(LIVE_DATA_PATH)
    client.send({ device_id: 'dev-00001', token })
    const first = (await client.next()) as { device_id: string; systime: number; fields: Record<string, unknown> }
    expect(first.device_id).toBe('dev-00001')
    // The array comparison is order-sensitive: `fields` keeps the order of the rows from
    // `store.current`, which is expected to be alphabetical.
    expect(Object.keys(first.fields)).toEqual(['battery', 'humidity', 'signal_strength', 'temperature'])

    await h.call('POST', '/__test/telemetry/dev-00001/push', { body: { values: { temperature: 31.2 } } })
    expect(await client.next()).toEqual({ device_id: 'dev-00001', systime: h.clock.now, fields: { temperature: 31.2 } })
    // Another device's report does not reach this stream.
    await h.call('POST', '/__test/telemetry/dev-00004/push', { body: { values: { temperature: 12 } } })
    expect(await client.quiet(150)).toEqual([])
  })

  it('brings a published write back to the page at once', async () => {
    const client = await connect(LIVE_DATA_PATH)
    client.send({ device_id: 'dev-00005', token })
    // Drops the snapshot, which could otherwise be compared with the write below.
    await client.next()
    await h.call('POST', '/api/v1/telemetry/datas/pub', {
      token,
      body: { device_id: 'dev-00005', value: '{"opening":30}' },
    })
    // One written key comes back as two: `opening` 30 also reports `valve_open` as true.
    expect(await client.next()).toMatchObject({ fields: { opening: 30, valve_open: true } })
    await h.call('POST', '/api/v1/attribute/datas/pub', {
      token,
      body: { device_id: 'dev-00005', value: '{"valve_mode":"manual"}' },
    })
    expect(await client.next()).toMatchObject({ fields: { valve_mode: 'manual' } })
  })

  it('sends no first frame for a device that never reported', async () => {
    const client = await connect(LIVE_DATA_PATH)
    client.send({ device_id: 'dev-00029', token })
    expect(await client.quiet(150)).toEqual([])
  })

  it('moves the values of a watched online device on every simulation step', async () => {
    // A seeded timed rule writes an attribute of this device when the clock passes its time; only
    // the simulation's step may report here.
    await h.call('POST', '/__test/automation/engine', { body: { paused: true } })
    // Forced online so that the step is certain to report this device.
    await h.call('POST', '/__test/devices/dev-00001/online', { body: { online: true } })
    const client = await connect(LIVE_DATA_PATH)
    client.send({ device_id: 'dev-00001', token })
    await client.next()
    h.clock.advance(3000)
    await h.call('POST', '/__test/simulation/step')
    const report = (await client.next()) as { systime: number; fields: Record<string, unknown> }
    expect(report.systime).toBe(h.clock.now)
    expect(Object.keys(report.fields).sort()).toEqual(['battery', 'humidity', 'signal_strength', 'temperature'])
    // Start and end are the same instant, so the history can return only the sample stored at the
    // step's own time.
    const span = `start_time=${h.clock.now}&end_time=${h.clock.now}`
    const stored = await h.call(
      'GET',
      `/api/v1/telemetry/datas/history/pagination?device_id=dev-00001&key=humidity&${span}`,
      { token },
    )
    // The live frame and the stored row must carry the same value; a step that generated them
    // separately would fail here.
    expect(stored.json.data.list).toEqual([{ ts: h.clock.now, value: report.fields.humidity }])

    await h.call('POST', '/__test/devices/dev-00001/online', { body: { online: false } })
    h.clock.advance(3000)
    // The step may bring the device back online at random; only then may it report.
    const { records } = (await h.call('POST', '/__test/simulation/step')).json.data as {
      records: Array<{ device_id: string; is_online: number }>
    }
    // With a record {dev-00001, is_online 1} exactly one frame is expected, otherwise none.
    const cameBack = records.some((record) => record.device_id === 'dev-00001' && record.is_online === 1)
    expect(await client.quiet(150)).toHaveLength(cameBack ? 1 : 0)
  })
})

describe('device status stream', () => {
  it('sends the current status first, then each change of that device only', async () => {
    // Set before connecting, so that the first frame has a known status.
    await h.call('POST', '/__test/devices/dev-00001/online', { body: { online: true } })
    const client = await connect(DEVICE_STATUS_PATH)
    client.send({ device_id: 'dev-00001', token })
    expect(await client.next()).toMatchObject({ device_id: 'dev-00001', is_online: 1 })
    // The other device changes first: if its record leaked into this stream, the next frame read
    // would be for `dev-00002` and the assertion below would fail.
    await h.call('POST', '/__test/devices/dev-00002/online', { body: { online: false } })
    await h.call('POST', '/__test/devices/dev-00001/online', { body: { online: false } })
    expect(await client.next()).toMatchObject({ device_id: 'dev-00001', is_online: 0 })
  })
})
