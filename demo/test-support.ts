/*
 * Starts a complete demo server for a test and hands back the tools to drive it. `startHarness`
 * creates a temporary data folder, a log array and a clock object, then passes the server closures
 * over them, so what a test changes or reads is the state the server itself uses. Requests go
 * through `call`, which injects them into the Fastify app, and `login` is built on it. A test has
 * to finish with `close`, which stops the server and deletes the folder.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { OutgoingHttpHeaders } from 'node:http'
import type { DemoLog, RouteModule } from './context'
import { createDemoServer, type DemoServer } from './server'
import { DEFAULT_PASSWORD, type DemoSettings } from './settings'

export const APP_ORIGIN = 'http://127.0.0.1:5173'
export const START_TIME = Date.parse('2026-03-02T08:00:00Z')

export interface Reply {
  status: number
  headers: OutgoingHttpHeaders
  body: string
  // Envelope members; any for terse assertions in tests.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  json: any
}

export interface CallOptions {
  body?: unknown
  token?: string
  headers?: Record<string, string>
  /** Sent as is, with content-type application/json unless `headers` says otherwise. */
  raw?: string | Buffer
  remoteAddress?: string
}

export interface Harness {
  server: DemoServer
  dataDir: string
  /** Every log line, errors with their stack, for checks that nothing secret is printed. */
  logs: string[]
  clock: { now: number; advance(ms: number): void }
  call(method: string, url: string, options?: CallOptions): Promise<Reply>
  login(email?: string, password?: string): Promise<string>
  close(): Promise<void>
}

/**
 * `overrides` is spread last and so wins over each default: `{ tokenTtlS: 60 }` shortens the token
 * life and leaves the rest as listed.
 */
export function testSettings(dataDir: string, overrides: Partial<DemoSettings> = {}): DemoSettings {
  return {
    port: 0,
    host: '127.0.0.1',
    dataDir,
    password: DEFAULT_PASSWORD,
    testMode: false,
    appOrigins: [APP_ORIGIN],
    tokenTtlS: 3600,
    uploadMaxBytes: 64 * 1024,
    logRequests: false,
    ...overrides,
  }
}

export function tempDir(): string {
  return mkdtempSync(join(tmpdir(), 'corvane-demo-'))
}

/** A demo server on a fresh data folder with a settable clock; drive it with `call` (no socket). */
export async function startHarness(
  overrides: Partial<DemoSettings> = {},
  modules: RouteModule[] = [],
): Promise<Harness> {
  const dataDir = tempDir()
  const logs: string[] = []
  const clock = {
    now: START_TIME,
    // The server reads `clock.now` through a closure, so a step shows at its next reading:
    // `advance(3_600_000)` moves 08:00 to 09:00 without waiting. Real timers such as `setTimeout`
    // do not move with it.
    advance(ms: number) {
      clock.now += ms
    },
  }
  const log: DemoLog = {
    info: (line) => logs.push(line),
    warn: (line) => logs.push(line),
    error: (line, error) => logs.push(`${line} ${error instanceof Error ? error.stack : String(error)}`),
  }
  const server = await createDemoServer(testSettings(dataDir, overrides), { now: () => clock.now, log, modules })

  const call: Harness['call'] = async (method, url, options = {}) => {
    // Copied because the token and content type are added below; the caller's own object stays
    // unchanged and can be reused.
    const headers: Record<string, string> = { ...options.headers }
    if (options.token !== undefined) headers['x-token'] = options.token
    let payload: string | Buffer | undefined = options.raw
    // `body` wins when `raw` is given too. A `null` body is sent as the text "null"; only
    // `undefined` means no body.
    if (options.body !== undefined) payload = JSON.stringify(options.body)
    // Header names ignore case, so a caller's "Content-Type" has to count as set, or a second
    // spelling would be added beside it.
    if (payload !== undefined && !Object.keys(headers).some((name) => name.toLowerCase() === 'content-type')) {
      headers['content-type'] = 'application/json'
    }
    const response = await server.app.inject({
      method: method as 'GET',
      url,
      headers,
      payload,
      remoteAddress: options.remoteAddress,
    })
    let json: unknown = undefined
    // A body that is not JSON leaves `json` undefined instead of rejecting, so tests can still
    // inspect `status` and the raw `body`.
    try {
      json = JSON.parse(response.body)
    } catch {
      json = undefined
    }
    return { status: response.statusCode, headers: response.headers, body: response.body, json }
  }

  return {
    server,
    dataDir,
    logs,
    clock,
    call,
    async login(email = 'tenant@demo.local', password = DEFAULT_PASSWORD) {
      const reply = await call('POST', '/api/v1/login', { body: { email, password } })
      // Checks the envelope's code, not the HTTP status; `?.` makes a reply that is not JSON end
      // in this error as well.
      if (reply.json?.code !== 200) throw new Error(`login failed: ${reply.body}`)
      return reply.json.data.token as string
    },
    async close() {
      // The server stops before its folder goes, so that it is not still working on files being
      // deleted.
      await server.close()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}
