/*
 * Runs the status streams end to end: each test gets a freshly started server, opens real
 * WebSockets to it and logs in for a token. A test sends a subscription frame, reads the snapshot
 * that answers it, then changes devices through HTTP test routes and reads the pushed records from
 * the same socket. Frame order carries much of the proof, since a frame that should not exist
 * would arrive ahead of the expected one. The harness clock is moved by hand, which decides both
 * record times and the per-second subscription allowance.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { connectStream, type StreamClient } from './test-client'
import { addOtherTenant } from '../device-test-fixtures'
import { startHarness, type Harness } from '../test-support'
import { STATUS_BATCH_PATH, SUBSCRIPTIONS_PER_SECOND } from './status-batch'
import { DEVICE_STATUS_PATH, LIVE_DATA_PATH } from './device-streams'

let h: Harness
let token: string
let base: string
beforeEach(async () => {
  h = await startHarness({ testMode: true, simIntervalMs: 0 })
  token = await h.login()
  const { port } = await h.server.start()
  base = `ws://127.0.0.1:${port}`
})
afterEach(async () => {
  await h.close()
})

/**
 * Reads `base` at call time, so it works only after `beforeEach` has stored the port of the
 * current server.
 */
const connect = (path = STATUS_BATCH_PATH) => connectStream(base + path)

const setOnline = (id: string, online: boolean) => h.call('POST', `/__test/devices/${id}/online`, { body: { online } })

describe('batch status stream: subscription', () => {
  // Frames are functions because vitest builds this table before `beforeEach` has fetched a token.
  // The token is checked ahead of the ids, so the bad-list rows need a valid one to get as far as
  // 4400.
  it.each<[string, (token: string) => unknown, number, string]>([
    ['no token', () => ({ device_ids: ['dev-00001'] }), 4401, 'token required'],
    [
      'an unknown token',
      () => ({ device_ids: ['dev-00001'], token: 'f'.repeat(64) }),
      4401,
      'token expired or invalid',
    ],
    [
      'an empty device list',
      (t) => ({ device_ids: [], token: t }),
      4400,
      'device_ids must be a list of 1 to 2000 device ids',
    ],
    [
      'ids that are not text',
      (t) => ({ device_ids: [7], token: t }),
      4400,
      'device_ids must be a list of 1 to 2000 device ids',
    ],
    ['a first frame that is not JSON', () => 'hello', 4400, 'first frame must be the subscription {device_ids, token}'],
    ['a JSON list as first frame', () => [1, 2], 4400, 'first frame must be the subscription {device_ids, token}'],
  ])('closes the connection for %s, with a reason', async (_label, frame, code, reason) => {
    const client = await connect()
    client.send(frame(token))
    expect(await client.closed).toEqual({ code, reason })
  })

  it("answers the current state of the subscribed devices first, in the client's order, without other tenants' devices", async () => {
    await addOtherTenant(h)
    const client = await connect()
    // Two of the four ids drop out in the tenant query. The rest are sorted by their place in this
    // list, so dev-00003 (index 0) precedes dev-00001 (index 3).
    client.send({ device_ids: ['dev-00003', 'b-dev-00001', 'no-such-device', 'dev-00001'], token })
    const snapshot = (await client.next()) as Array<{ device_id: string; is_online: number; latest_temp?: string }>
    expect(snapshot.map((record) => record.device_id)).toEqual(['dev-00003', 'dev-00001'])
    const detail = (await h.call('GET', '/api/v1/device/detail/dev-00003', { token })).json.data
    // Despite its name, `latest_temp` carries a time: the same value the detail route returns as
    // `ts`.
    expect(snapshot[0]).toEqual({ device_id: 'dev-00003', is_online: detail.is_online, latest_temp: detail.ts })
  })

  it('refuses an upgrade on a path that is no stream', async () => {
    const ws = new WebSocket(`${base}/api/v1/device/online/status/ws/nope`)
    const status = await new Promise<number | undefined>((resolve) => {
      ws.on('unexpected-response', (_request, response) => resolve(response.statusCode))
      // A failed connection resolves to undefined, so the test fails on the 404 comparison instead
      // of hanging.
      ws.on('error', () => resolve(undefined))
    })
    expect(status).toBe(404)
  })
})

describe('batch status stream: live records', () => {
  async function subscribed(ids: string[]): Promise<StreamClient> {
    const client = await connect()
    client.send({ device_ids: ids, token })
    // Takes the snapshot off the queue, so the next frame read is a live one. The server registers
    // with the hub before sending it, so changes made from here on reach this client.
    await client.next()
    return client
  }

  it('pushes the changes of subscribed devices only', async () => {
    const client = await subscribed(['dev-00002'])
    await setOnline('dev-00005', true)
    h.clock.advance(1000)
    await setOnline('dev-00002', true)
    // Frames keep their order, so had the unsubscribed change been sent it would come first.
    expect(await client.next()).toEqual({
      device_id: 'dev-00002',
      is_online: 1,
      latest_temp: new Date(h.clock.now).toISOString(),
    })
    await setOnline('dev-00002', false)
    expect(await client.next()).toMatchObject({ device_id: 'dev-00002', is_online: 0 })
  })

  it('keeps serving after frames that are not part of the protocol, and answers ping with pong', async () => {
    const client = await subscribed(['dev-00001'])
    // None of these four closes the stream, because a subscription already exists; as a first
    // frame, the three text ones would end it with 4400.
    client.send('not json {')
    client.send([1, 2, 3])
    client.send({ hello: 'world' })
    // Goes through the raw socket, since the client's `send` would turn a Buffer into JSON text.
    client.ws.send(Buffer.from([0, 1, 2]), { binary: true })
    client.send('ping')
    expect(await client.next()).toBe('pong')
    await setOnline('dev-00001', false)
    expect(await client.next()).toMatchObject({ device_id: 'dev-00001', is_online: 0 })
  })

  it('replaces the device set when a new subscription arrives on the same connection', async () => {
    const client = await subscribed(['dev-00001'])
    client.send({ device_ids: ['dev-00004'], token })
    expect(await client.next()).toEqual([expect.objectContaining({ device_id: 'dev-00004' })])
    // The dropped device changes first, so a leftover subscription would show up ahead of
    // dev-00004.
    await setOnline('dev-00001', false)
    await setOnline('dev-00004', true)
    expect(await client.next()).toMatchObject({ device_id: 'dev-00004' })
  })

  it('delivers a flood of records, batched, to the devices being watched', async () => {
    const client = await subscribed(['dev-00001', 'dev-00002'])
    const started = await h.call('POST', '/__test/status-flood', { body: { perSecond: 40, seconds: 1 } })
    expect(started.json.data).toMatchObject({ perSecond: 40, seconds: 1, targets: 'subscribed' })
    const records: Array<{ device_id: string }> = []
    // A frame holds one record or an array of them, so the loop counts records, not frames. The
    // last batch may overshoot 40, which the exact length check then catches.
    while (records.length < 40) {
      const frame = await client.next(3000)
      records.push(...(Array.isArray(frame) ? frame : [frame as { device_id: string }]))
    }
    expect(records).toHaveLength(40)
    expect(new Set(records.map((record) => record.device_id))).toEqual(new Set(['dev-00001', 'dev-00002']))
  })

  it('ends open streams when the test API drops them', async () => {
    const client = await subscribed(['dev-00001'])
    expect((await h.call('POST', '/__test/status-streams/drop', { body: {} })).json.data).toEqual({ dropped: 1 })
    // 1006 is what a client reports when the connection ends without a close frame.
    expect((await client.closed).code).toBe(1006)
  })
})

describe('subscription frames per socket', () => {
  // 2000 ids, dev-00001 to dev-02000, is the longest list a subscription accepts.
  const fleet = Array.from({ length: 2000 }, (_, index) => `dev-${String(index + 1).padStart(5, '0')}`)
  const streams: Array<[string, (t: string) => unknown]> = [
    [STATUS_BATCH_PATH, (t) => ({ device_ids: fleet, token: t })],
    [LIVE_DATA_PATH, (t) => ({ device_id: 'dev-00001', token: t })],
    [DEVICE_STATUS_PATH, (t) => ({ device_id: 'dev-00001', token: t })],
  ]

  /** Frames are served in order, so the pong says every frame sent before the ping was handled. */
  async function handled(client: StreamClient): Promise<void> {
    // Pings are answered before the allowance is consulted, so they use none of it.
    client.send('ping')
    while ((await client.next()) !== 'pong') {
      /* snapshots of the subscriptions */
    }
  }

  it.each(streams)('%s closes a socket that re-subscribes too often with the policy code', async (path, frame) => {
    const client = await connect(path)
    for (let index = 0; index < SUBSCRIPTIONS_PER_SECOND; index++) client.send(frame(token))
    // Must finish before the clock moves; otherwise some of the first ten frames could be counted
    // in the next second.
    await handled(client)
    // A new second brings a new allowance.
    h.clock.advance(1000)
    for (let index = 0; index < SUBSCRIPTIONS_PER_SECOND; index++) client.send(frame(token))
    await handled(client)
    // The eleventh frame of the second window, which opened exactly 1000 ms after the first, is
    // the one refused.
    client.send(frame(token))
    expect(await client.closed).toEqual({ code: 1008, reason: 'too many subscriptions' })
  })

  it('keeps serving other sockets of the same account', async () => {
    const flooding = await connect(STATUS_BATCH_PATH)
    // `<=` sends eleven frames, one more than the allowance of ten.
    for (let index = 0; index <= SUBSCRIPTIONS_PER_SECOND; index++) flooding.send({ device_ids: fleet, token })
    expect((await flooding.closed).code).toBe(1008)
    // The clock has not moved, so this passes only because the count belongs to the socket, not to
    // the account.
    const calm = await connect(STATUS_BATCH_PATH)
    calm.send({ device_ids: ['dev-00001'], token })
    expect(await calm.next()).toEqual([expect.objectContaining({ device_id: 'dev-00001' })])
  })
})
