/*
 * Drives the demo server over HTTP and pins down what a client gets back: status, envelope and
 * CORS headers. A new harness in `h` serves each test and is closed afterwards. Most tests go
 * through `h.call`, while requests the HTTP parser rejects are written to a real socket by
 * `rawExchange`. Unusable bodies come back as HTTP 200 with the failure code inside the envelope,
 * whereas unknown paths, refused preflights and internal failures carry a matching HTTP status.
 */
import { connect } from 'node:net'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { BODY_DEPTH_MAX } from './json-limits'
import { APP_ORIGIN, startHarness, type Harness } from './test-support'

let h: Harness
beforeEach(async () => {
  h = await startHarness()
})
afterEach(async () => {
  await h.close()
})

describe('request envelope handling', () => {
  it('answers malformed JSON with an envelope failure, not a stack', async () => {
    // The text stops after a comma, so parsing fails and the error handler turns the resulting
    // ClientError into HTTP 200. `toEqual` also pins `msg` as a copy of `message`.
    const reply = await h.call('POST', '/api/v1/login', { raw: '{"email": "tenant@demo.local",' })
    expect(reply.status).toBe(200)
    expect(reply.json).toEqual({
      code: 200002,
      message: 'Request body is not valid JSON',
      msg: 'Request body is not valid JSON',
      data: null,
    })
  })

  // All three are valid JSON, so the content parser hands them on and the refusal comes from later
  // handling.
  it.each([
    ['an array', '[1,2]'],
    ['a bare number', '42'],
    ['null', 'null'],
  ])('refuses %s as a body', async (_label, raw) => {
    const reply = await h.call('POST', '/api/v1/login', { raw })
    expect(reply.json).toMatchObject({ code: 200002, message: 'Request body must be a JSON object', data: null })
  })

  it('treats an empty JSON body as an object with no fields', async () => {
    // The parser turns blank text into `{}`, so login complains about its missing field rather
    // than about JSON.
    const reply = await h.call('POST', '/api/v1/login', { raw: '' })
    expect(reply.json).toMatchObject({ code: 200002, message: 'Email is required' })
  })

  it('refuses a body with a prototype-poisoning key', async () => {
    // The JSON parser is created with 'error' for poisoned keys, so this well-formed text fails
    // exactly as a syntax error does.
    const reply = await h.call('POST', '/api/v1/login', { raw: '{"__proto__":{"admin":true},"email":"a@b.co"}' })
    expect(reply.json).toMatchObject({ code: 200002, message: 'Request body is not valid JSON' })
  })

  it('refuses an oversized body with a readable envelope', async () => {
    // 300 KB exceeds the 256 KB body limit.
    const reply = await h.call('POST', '/api/v1/login', { raw: JSON.stringify({ email: 'x'.repeat(300 * 1024) }) })
    expect(reply.json).toMatchObject({ code: 200002, message: 'Request body is too large' })
  })

  // Built as text: a value this deep could not even be serialised by JSON.stringify.
  const nestedText = (levels: number) => `${'{"a":'.repeat(levels)}1${'}'.repeat(levels)}`

  it.each([
    ['one level beyond the limit', BODY_DEPTH_MAX + 1],
    ['3,000 levels', 3000],
    ['4,500 levels (once a stack overflow)', 4500],
  ])('refuses a body nested %s and stores nothing of it', async (_label, levels) => {
    // A token is needed to get as far as the body: the token check runs in `onRequest`, before
    // parsing, and would answer first.
    const token = await h.login()
    const detail = () => h.call('GET', '/api/v1/device/detail/dev-00001', { token })
    // Snapshot for the last assertion, which shows the refused PUT left the device unchanged.
    const before = (await detail()).json.data
    const reply = await h.call('PUT', '/api/v1/device', {
      token,
      raw: `{"id":"dev-00001","additional_info":${nestedText(levels)}}`,
    })
    const message = `Request body is nested too deeply (at most ${BODY_DEPTH_MAX} levels)`
    expect(reply.status).toBe(200)
    expect(reply.json).toEqual({ code: 200002, message, msg: message, data: null })
    expect((await detail()).json.data).toEqual(before)
  })

  it('lets a body nested to the limit through to the route', async () => {
    // The outer object is one level and `nestedText` adds BODY_DEPTH_MAX - 1, which lands exactly
    // on the limit. The complaint about the email's type proves the body reached login.
    const reply = await h.call('POST', '/api/v1/login', { raw: `{"email":${nestedText(BODY_DEPTH_MAX - 1)}}` })
    expect(reply.json).toMatchObject({ code: 200002, message: 'Email must be text' })
  })

  it('answers an unknown path with HTTP 404 and an envelope naming the path without its query', async () => {
    const reply = await h.call('GET', '/api/v1/no/such/thing?secret=1')
    expect(reply.status).toBe(404)
    expect(reply.json).toMatchObject({ code: 404, message: 'not found: /api/v1/no/such/thing', data: null })
  })

  it('answers an undecodable path with an envelope', async () => {
    // `%zz` is not a valid percent escape, so the router gives up before matching a route and
    // `frameworkErrors` answers.
    const reply = await h.call('GET', '/api/v1/%zz')
    expect(reply.json).toMatchObject({ code: 200002, message: 'Request path is not valid', data: null })
  })

  it('answers an internal failure with a generic 500 envelope and logs the error server-side only', async () => {
    // Fastify takes no new routes once it is ready, so this one is added before the first call.
    // Its path lies outside `/api/v1/`, so no token is needed.
    h.server.app.get('/boom', async () => {
      throw new Error('database exploded at /secret/path')
    })
    const reply = await h.call('GET', '/boom')
    expect(reply.status).toBe(500)
    expect(reply.json).toEqual({
      code: 500,
      message: 'Internal server error',
      msg: 'Internal server error',
      data: null,
    })
    expect(reply.body).not.toContain('exploded')
    // The log is where the cause survives, since the envelope gives no hint of it.
    expect(h.logs.join('\n')).toContain('database exploded')
  })
})

describe('requests the HTTP parser refuses', () => {
  /** Sends raw bytes over a real socket and reads the whole answer: these never reach a route. */
  async function rawExchange(request: string): Promise<{ status: number; json: unknown }> {
    const { port } = await h.server.start()
    const text = await new Promise<string>((resolve, reject) => {
      const chunks: Buffer[] = []
      const socket = connect(port, '127.0.0.1', () => socket.write(request))
      socket.on('data', (chunk) => chunks.push(chunk))
      // 'end' arrives because the server closes the connection after its refusal; on a connection
      // kept open this promise would stay pending.
      socket.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')))
      socket.on('error', reject)
    })
    // The first blank line separates headers from body. A status line such as `HTTP/1.1 431 ...`
    // yields 431 as its second word.
    const [head, body] = text.split('\r\n\r\n')
    return { status: Number(head.split(' ')[1]), json: JSON.parse(body) }
  }

  // 17 * 1024 is 17,408 characters, past the parser's 16,384 bytes, hence 431. The broken request
  // line is a different parser error and falls through to 400.
  it.each([
    [
      'an address over 16 KB',
      `GET /api/v1/user/detail?q=${'x'.repeat(17 * 1024)} HTTP/1.1\r\nHost: a\r\n\r\n`,
      431,
      'Request address or headers are too large',
    ],
    [
      'headers over 16 KB',
      `GET / HTTP/1.1\r\nHost: a\r\nX-Big: ${'y'.repeat(17 * 1024)}\r\n\r\n`,
      431,
      'Request address or headers are too large',
    ],
    ['a broken request line', 'HELLO\r\n\r\n', 400, 'The request could not be read'],
  ])('answers %s with its status and an envelope', async (_label, request, status, message) => {
    expect(await rawExchange(request)).toEqual({ status, json: { code: 200002, message, msg: message, data: null } })
  })
})

describe('CORS', () => {
  it('reflects an allowed origin on a preflight and on the request itself', async () => {
    const preflight = await h.call('OPTIONS', '/api/v1/login', {
      headers: {
        origin: APP_ORIGIN,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type,x-token',
      },
    })
    expect(preflight.status).toBe(204)
    expect(preflight.headers['access-control-allow-origin']).toBe(APP_ORIGIN)
    // This is the server's fixed list, not an echo: `authorization` appears although the preflight
    // did not ask for it.
    expect(String(preflight.headers['access-control-allow-headers'])).toBe('content-type, x-token, authorization')

    // CORS is registered ahead of the token check, so the header is present even without a login.
    const actual = await h.call('GET', '/api/v1/user/detail', { headers: { origin: APP_ORIGIN } })
    expect(actual.headers['access-control-allow-origin']).toBe(APP_ORIGIN)
  })

  // Origins must match a configured one as a whole string, port included. Browsers send the text
  // `null` for opaque origins such as sandboxed frames.
  it.each(['http://evil.example', 'http://127.0.0.1:5174', 'null'])('gives %s no CORS headers', async (origin) => {
    const preflight = await h.call('OPTIONS', '/api/v1/login', {
      headers: { origin, 'access-control-request-method': 'POST' },
    })
    expect(preflight.headers['access-control-allow-origin']).toBeUndefined()
    // The CORS plugin passes a refused preflight on to the not-found handler, which answers 403
    // for OPTIONS with an origin.
    expect(preflight.status).toBe(403)
    expect(preflight.json).toMatchObject({ code: 403, message: `origin not allowed: ${origin}` })

    // The server still answers an ordinary request; without the header, the browser keeps the
    // answer from the page.
    const actual = await h.call('GET', '/api/v1/user/detail', { headers: { origin } })
    expect(actual.headers['access-control-allow-origin']).toBeUndefined()
  })
})

describe('test API switch', () => {
  it.each([
    ['GET', '/__test/health'],
    ['POST', '/__test/faults'],
    ['DELETE', '/__test/faults'],
    ['POST', '/__test/reset'],
  ])('%s %s does not exist outside test mode', async (method, url) => {
    const reply = await h.call(method, url, method === 'GET' ? {} : { body: { path: '/api/v1/login', code: 500 } })
    expect(reply.status).toBe(404)
    expect(reply.json).toMatchObject({ code: 404, message: `not found: ${url}` })
  })

  it('a fault posted outside test mode changes nothing', async () => {
    // Had the fault been stored, the login below would show its 599 instead of 200.
    await h.call('POST', '/__test/faults', { body: { path: '/api/v1/login', code: 599 } })
    const reply = await h.call('POST', '/api/v1/login', { body: { email: 'tenant@demo.local', password: 'Demo@2026' } })
    expect(reply.json.code).toBe(200)
  })
})
