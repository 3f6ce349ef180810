/*
 * Runs the push channel end to end: a client id is bound over HTTP, a WebSocket opens with
 * {client_id, token}, an alarm is raised through a test route, and the client then sees either the
 * push or a close with 1008. Refusals are checked at the first frame and again at delivery, after
 * the session, user or binding has changed underneath an open channel. Each test has its own
 * harness, so the same client ids can be used again without clashing.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { addOtherTenant, OTHER_TENANT } from '../device-test-fixtures'
import { writeAlarmSeed } from '../seed/alarms'
import { startHarness, type Harness } from '../test-support'
import { PUSH_CHANNEL_PATH } from './push-channel'
import { SUBSCRIPTIONS_PER_SECOND } from './status-batch'
import { connectStream, type StreamClient } from './test-client'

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
 * The binding belongs to the user whose token is `as`. The default is evaluated at each call, so
 * it is the token of the running test.
 */
const bind = async (pushId: string, as = token) => {
  const reply = await h.call('POST', '/api/v1/message_push', { token: as, body: { deviceType: 'web', pushId } })
  expect(reply.json.code).toBe(200)
}

/**
 * Returns the stored record, from which `push` builds the frame a client should receive.
 */
const raise = async (body: Record<string, unknown> = {}) => {
  const reply = await h.call('POST', '/__test/alarms/raise', { body })
  expect(reply.json.code).toBe(200)
  return reply.json.data as { id: string; name: string; content: string }
}

/**
 * The limit is 3 seconds of real time, not of the harness clock, which tests control. The
 * condition is tried at least once, and an error thrown by it ends the wait.
 */
async function until(condition: () => Promise<boolean>, what: string): Promise<void> {
  const deadline = Date.now() + 3000
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`)
    // Yields to the event loop between polls: the server runs in this same process and could not
    // handle the socket's frame in a busy loop.
    await new Promise((resolve) => setImmediate(resolve))
  }
}

/** Opens a channel and waits until the server has accepted its first frame. */
async function subscribed(clientId: string, as = token): Promise<StreamClient> {
  const client = await connectStream(base + PUSH_CHANNEL_PATH)
  client.send({ client_id: clientId, token: as })
  // An accepted first frame gets no answer, so the server's channel list is the only sign of it.
  // Without this wait an alarm could be raised before the channel is added, and its push would be
  // lost. A refused frame shows up as a timeout here.
  await until(async () => {
    const reply = await h.call('GET', '/__test/alarms/push-channels')
    return reply.json.data.list.some((channel: { client_id: string }) => channel.client_id === clientId)
  }, `channel ${clientId}`)
  return client
}

/**
 * The whole frame is compared, so an additional or renamed member in the push fails the tests.
 */
const push = (record: { id: string; name: string; content: string }) => ({
  type: 'receive',
  data: { title: record.name, content: record.content, payload: { alarm_id: record.id } },
})

describe('push channel', () => {
  it('pushes a raised alarm to a bound client, whose id then opens the record', async () => {
    await bind('cid-phone')
    const client = await subscribed('cid-phone')
    const record = await raise()
    expect(await client.next()).toEqual(push(record))
    const detail = await h.call('GET', `/api/v1/alarm/info/history/${record.id}`, { token })
    expect(detail.json.data.id).toBe(record.id)
    client.send('ping')
    expect(await client.next()).toBe('pong')
  })

  it('times a round trip that the server starts and the bound client answers', async () => {
    await bind('cid-echo')
    const client = await subscribed('cid-echo')
    // Not awaited yet: the reply depends on the "echo" that this test sends two steps later.
    const pending = h.call('POST', '/__test/alarms/push-echo', { body: { client_id: 'cid-echo' } })
    expect(await client.next()).toBe('echo')
    client.send('echo')
    const reply = await pending
    expect(reply.json.code).toBe(200)
    expect(reply.json.data.rtt_ms).toBeGreaterThanOrEqual(0)
    // No open channel of that id: nothing to time.
    const none = await h.call('POST', '/__test/alarms/push-echo', { body: { client_id: 'cid-none' } })
    expect(none.json.data).toEqual({ rtt_ms: null })
  })

  it('times a raise until the client that got its push answers, on the server clock', async () => {
    await bind('cid-echo')
    const client = await subscribed('cid-echo')
    // Left pending for the same reason; the client must first take the push, then answer it with
    // "echo".
    const pending = h.call('POST', '/__test/alarms/raise-timed', { body: { client_id: 'cid-echo' } })
    const pushed = (await client.next()) as { data: { payload: { alarm_id: string } } }
    client.send('echo')
    const reply = await pending
    expect(reply.json.code).toBe(200)
    // Ties the timing to this very alarm: the record in the reply is the one the client was
    // pushed.
    expect(reply.json.data.record.id).toBe(pushed.data.payload.alarm_id)
    expect(reply.json.data.ms).toBeGreaterThanOrEqual(0)
  })

  // Each row breaks one condition only. The channel checks the client id's form, then the token's
  // form, then the session, and the binding last, so the unbound id needs a valid token to reach
  // its own reason.
  it.each<[string, (t: string) => unknown, string]>([
    [
      'a client id that is not bound',
      (t) => ({ client_id: 'cid-unbound', token: t }),
      'client_id is not bound to this account',
    ],
    ['an unknown token', () => ({ client_id: 'cid-phone', token: 'f'.repeat(64) }), 'token expired or invalid'],
    ['no token', () => ({ client_id: 'cid-phone' }), 'token required'],
    ['no client id', (t) => ({ token: t }), 'client_id required'],
    ['a first frame that is not JSON', () => 'hello', 'first frame must be {client_id, token}'],
  ])('closes with 1008 for %s', async (_label, frame, reason) => {
    // Bound for every row, so the unknown token is refused for the token itself and not for a
    // missing binding.
    await bind('cid-phone')
    const client = await connectStream(base + PUSH_CHANNEL_PATH)
    client.send(frame(token))
    expect(await client.closed).toEqual({ code: 1008, reason })
  })

  // Bindings are looked up by user, not by tenant, so sharing a tenant does not let one user
  // listen on another's client id.
  it('closes with 1008 for a client id bound to another user of the same tenant', async () => {
    await bind('cid-colleague', await h.login('user@demo.local'))
    const client = await connectStream(base + PUSH_CHANNEL_PATH)
    client.send({ client_id: 'cid-colleague', token })
    expect(await client.closed).toEqual({ code: 1008, reason: 'client_id is not bound to this account' })
  })

  it("delivers to every bound user of the alarm's tenant and to no one of another tenant", async () => {
    const other = await addOtherTenant(h)
    writeAlarmSeed(h.server.db, { tenantId: OTHER_TENANT.id, now: h.clock.now, scope: 'b-' })
    const colleague = await h.login('user@demo.local')
    await bind('cid-admin')
    await bind('cid-user', colleague)
    await bind('cid-b', other)
    const admin = await subscribed('cid-admin')
    const user = await subscribed('cid-user', colleague)
    const tenantB = await subscribed('cid-b', other)
    // One raise must reach both users of the tenant, each through a separate channel and session.
    const demoAlarm = await raise()
    expect(await admin.next()).toEqual(push(demoAlarm))
    expect(await user.next()).toEqual(push(demoAlarm))
    // The other tenant's first push is its own alarm: the demo tenant's never reached it.
    const theirAlarm = await raise({ device_id: 'b-dev-00001' })
    expect(await tenantB.next()).toEqual(push(theirAlarm))
    // And the demo tenant's next push is its own next alarm, not the other tenant's.
    const nextDemoAlarm = await raise()
    expect(await admin.next()).toEqual(push(nextDemoAlarm))
  })

  it('stops pushing to a client id once it is unbound at sign-out, closing the channel', async () => {
    await bind('cid-phone')
    const client = await subscribed('cid-phone')
    const unbound = await h.call('POST', '/api/v1/push-id/logout', { body: { push_id: 'cid-phone' } })
    // One removed row shows that the binding existed until now, so the close below comes from its
    // removal.
    expect(unbound.json.data.removed).toBe(1)
    // The raise makes `deliver` check the channel again. The session is still live, so the reason
    // names the binding and not the token.
    await raise()
    expect(await client.closed).toEqual({ code: 1008, reason: 'client_id is not bound to this account' })
  })

  // Each change is made after the channel was accepted, so the first-frame check cannot catch it.
  // Expiry 0 fails the `expires_at > now` condition and leaves no row, a disabled user still
  // yields a row but with the wrong status, and binding the id again takes it away from the first
  // user.
  it.each<[string, (h: Harness) => Promise<void> | void, string]>([
    [
      'session expired',
      (h) => void h.server.db.prepare('UPDATE tokens SET expires_at = 0').run(),
      'token expired or invalid',
    ],
    [
      'user was disabled',
      (h) => void h.server.db.prepare("UPDATE users SET status = 'disabled' WHERE email = 'tenant@demo.local'").run(),
      'token expired or invalid',
    ],
    [
      'client id was bound to another user since',
      async (h) => bind('cid-phone', await h.login('user@demo.local')),
      'client_id is not bound to this account',
    ],
  ])('a push to a channel whose %s closes it with 1008 instead', async (_label, change, reason) => {
    await bind('cid-phone')
    const client = await subscribed('cid-phone')
    await change(h)
    // `deliver` checks the entitlement before it sends, so the client gets the close and no alarm.
    await raise()
    expect(await client.closed).toEqual({ code: 1008, reason })
  })

  it(`closes with 1008 after more than ${SUBSCRIPTIONS_PER_SECOND} first frames in a second`, async () => {
    await bind('cid-phone')
    const client = await subscribed('cid-phone')
    // `subscribed` has already used one frame of the allowance, so this loop ends one above it:
    // with a limit of 5 it would be 1 + 5 = 6 frames. Each frame is valid on its own, and the
    // harness clock is not advanced between them, so only the count can close the channel.
    for (let i = 0; i < SUBSCRIPTIONS_PER_SECOND; i++) client.send({ client_id: 'cid-phone', token })
    expect(await client.closed).toEqual({ code: 1008, reason: 'too many subscriptions' })
  })
})
