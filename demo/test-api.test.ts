/*
 * Drives the test API over HTTP: a test posts a fault or another operation under /__test, then
 * calls ordinary routes and looks at what comes back. Each test gets its own harness in test mode
 * and a fresh login token, held in two shared variables that the hooks set and close. Replies
 * carry two separate results, the HTTP status and the code inside the JSON envelope, and the
 * assertions keep them apart.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { RouteModule } from './context'
import { MALFORMED_BODY } from './test-api'
import { startHarness, type Harness } from './test-support'

let h: Harness
let token: string
beforeEach(async () => {
  h = await startHarness({ testMode: true })
  token = await h.login()
})
afterEach(async () => {
  await h.close()
})

const addFault = (body: unknown) => h.call('POST', '/__test/faults', { body })
const detail = () => h.call('GET', '/api/v1/user/detail', { token })

describe('faults', () => {
  // A fault without times has remaining null and keeps matching, hence two rounds. Setting only
  // code leaves the HTTP status at 200, and a route with another path still answers normally.
  it('answers matching requests with the envelope code and message', async () => {
    const added = await addFault({ path: '/api/v1/user/detail', code: 401, message: 'token expired or invalid' })
    expect(added.json).toMatchObject({ code: 200, data: { path: '/api/v1/user/detail', code: 401, remaining: null } })
    for (let round = 0; round < 2; round++) {
      const reply = await detail()
      expect(reply.status).toBe(200)
      expect(reply.json).toMatchObject({ code: 401, message: 'token expired or invalid', data: null })
    }
    expect((await h.call('GET', '/api/v1/board/user/info', { token })).json.code).toBe(200)
  })

  // With status alone, the envelope code repeats it (503) and the message is a default; with both,
  // each goes to its own place, HTTP 502 and envelope 200123.
  it('answers with an HTTP status, with or without an envelope code', async () => {
    await addFault({ path: '/api/v1/user/detail', status: 503, times: 1 })
    await addFault({ path: '/api/v1/board/user/info', status: 502, code: 200123, message: 'upstream down', times: 1 })
    const plain = await detail()
    expect(plain.status).toBe(503)
    expect(plain.json).toMatchObject({ code: 503, message: 'Injected HTTP status 503' })
    const coded = await h.call('GET', '/api/v1/board/user/info', { token })
    expect(coded.status).toBe(502)
    expect(coded.json).toMatchObject({ code: 200123, message: 'upstream down' })
  })

  it('sends a malformed JSON body', async () => {
    await addFault({ path: '/api/v1/user/detail', malformed: true })
    const reply = await detail()
    // The header still promises JSON, so a client gets as far as parsing and fails there. The
    // parse check below keeps the constant from becoming valid JSON unnoticed.
    expect(reply.headers['content-type']).toBe('application/json; charset=utf-8')
    expect(reply.body).toBe(MALFORMED_BODY)
    expect(() => JSON.parse(reply.body)).toThrow()
  })

  it('delays a request and then lets it through', async () => {
    await addFault({ path: '/api/v1/user/detail', latencyMs: 200 })
    const started = performance.now()
    const reply = await detail()
    // The bound is 10 ms under the requested 200 so that a timer firing slightly early does not
    // fail the test.
    expect(performance.now() - started).toBeGreaterThanOrEqual(190)
    expect(reply.json.code).toBe(200)
  })

  it('counts down `times` and then stops matching', async () => {
    await addFault({ path: '/api/v1/user/detail', code: 500, times: 2 })
    expect((await detail()).json.code).toBe(500)
    expect((await detail()).json.code).toBe(500)
    // Two matches use up times: 2, so the third request reaches the real route. The used-up fault
    // also leaves the list instead of staying there with nothing remaining.
    expect((await detail()).json.code).toBe(200)
    expect((await h.call('GET', '/__test/faults')).json.data).toEqual([])
  })

  it('matches a prefix ending in "*", and only the given method', async () => {
    // The method is given in lower case and still matches POST. The GET shares the prefix but not
    // the method, and the last POST shares the method but not the prefix, so both get their
    // route's own answer.
    await addFault({ path: '/api/v1/board/*', method: 'post', code: 200999 })
    expect((await h.call('GET', '/api/v1/board/user/info', { token })).json.code).toBe(200)
    const update = await h.call('POST', '/api/v1/board/user/update', { token, body: { name: 'X' } })
    expect(update.json.code).toBe(200999)
    expect((await h.call('POST', '/api/v1/message_push', { token, body: {} })).json.code).toBe(200002)
  })

  it('applies before the token check and never to the test API itself', async () => {
    // The detail call carries no token, so 200777 can only appear if faults run ahead of the token
    // check. The pattern also covers /__test paths; if it applied there, the call that clears
    // faults would be caught too.
    await addFault({ path: '/*', code: 200777 })
    expect((await h.call('GET', '/api/v1/user/detail')).json.code).toBe(200777)
    expect((await h.call('GET', '/__test/health')).json.code).toBe(200)
  })

  it('the newest matching fault wins', async () => {
    await addFault({ path: '/api/v1/*', code: 200111 })
    await addFault({ path: '/api/v1/user/detail', code: 200222, times: 1 })
    // The newer fault answers first and is used up by its single time, after which the older
    // prefix fault takes over.
    expect((await detail()).json.code).toBe(200222)
    expect((await detail()).json.code).toBe(200111)
  })

  it('DELETE clears every fault', async () => {
    await addFault({ path: '/api/v1/user/detail', code: 500 })
    expect((await h.call('DELETE', '/__test/faults')).json.code).toBe(200)
    expect((await detail()).json.code).toBe(200)
  })

  it.each([
    ['no path', { code: 500 }, 'path must be a request path starting with "/" (end it with "*" to match a prefix)'],
    [
      'a relative path',
      { path: 'api/v1/login', code: 500 },
      'path must be a request path starting with "/" (end it with "*" to match a prefix)',
    ],
    [
      'nothing to inject',
      { path: '/api/v1/login' },
      'A fault needs at least one of latencyMs, status, code or malformed',
    ],
    ['a status below 200', { path: '/x', status: 101 }, 'status must be a whole number from 200 to 599'],
    ['a latency as text', { path: '/x', latencyMs: '100' }, 'latencyMs must be a whole number from 0 to 120000'],
    ['zero times', { path: '/x', code: 1, times: 0 }, 'times must be a whole number from 1 to 1000000'],
    ['a non-boolean malformed', { path: '/x', malformed: 'yes' }, 'malformed must be true or false'],
  ])('refuses a fault with %s', async (_label, body, message) => {
    // Refusals arrive as envelope code 200002 with the exact message. The list must then be empty,
    // since a rejected body may not leave a partly filled fault behind.
    expect((await addFault(body)).json).toMatchObject({ code: 200002, message })
    expect((await h.call('GET', '/__test/faults')).json.data).toEqual([])
  })
})

describe('reset and extension', () => {
  it('reset clears faults, rate limits and the mailbox', async () => {
    await addFault({ path: '/api/v1/user/detail', code: 500 })
    // These wrong passwords target the same account that logs in correctly after the reset, so a
    // login limit that outlasted the reset would show up there.
    for (let attempt = 0; attempt < 10; attempt++) {
      await h.call('POST', '/api/v1/login', { body: { email: 'user@demo.local', password: 'nope-1234' } })
    }
    await h.call('GET', '/api/v1/verification/code?email=fresh%40example.com&is_register=1')
    // The repeated request must be refused with 200003 first; without this, the 200 for the same
    // request after the reset would prove nothing.
    expect((await h.call('GET', '/api/v1/verification/code?email=fresh%40example.com&is_register=1')).json.code).toBe(
      200003,
    )

    expect((await h.call('POST', '/__test/reset')).json.code).toBe(200)
    expect((await detail()).json.code).toBe(200)
    expect(
      (await h.call('POST', '/api/v1/login', { body: { email: 'user@demo.local', password: 'Demo@2026' } })).json.code,
    ).toBe(200)
    // The mailbox is read before a code is requested again, because that request could put a new
    // mail in it.
    expect((await h.call('GET', '/dev/mailbox.json')).json.data.total).toBe(0)
    expect((await h.call('GET', '/api/v1/verification/code?email=fresh%40example.com&is_register=1')).json.code).toBe(
      200,
    )
  })

  it('health reports test mode', async () => {
    expect((await h.call('GET', '/__test/health')).json).toMatchObject({
      code: 200,
      data: { status: 'ok', testMode: true },
    })
  })

  it('a family can add an operation and a reset step', async () => {
    let counter = 0
    const counterFamily: RouteModule = (_app, ctx) => {
      // The operation name becomes the path below /__test/, the request body arrives as input, and
      // the returned object comes back as the envelope's data.
      ctx.testApi?.registerTestOperation('counter/bump', (input) => {
        counter += typeof input.by === 'number' ? input.by : 1
        return { counter }
      })
      ctx.testApi?.onReset(() => {
        counter = 0
      })
      // A name that climbs out of the prefix must throw at registration. This also fails when the
      // context has no testApi, because the optional call would then throw nothing.
      expect(() => ctx.testApi?.registerTestOperation('../escape', () => null)).toThrow(
        'test operation name not allowed',
      )
    }
    // This is a second harness beside the shared one, and afterEach closes only the shared one, so
    // the finally block has to close this one.
    const extended = await startHarness({ testMode: true }, [counterFamily])
    try {
      const bumped = await extended.call('POST', '/__test/counter/bump', { body: { by: 3 } })
      expect(bumped.json).toMatchObject({ code: 200, data: { counter: 3 } })
      await extended.call('POST', '/__test/reset')
      // The counter lives in this test's closure and can be read directly: the bump took it to 3,
      // and the registered reset step brings it back to 0.
      expect(counter).toBe(0)
    } finally {
      await extended.close()
    }
  })
})
