import { mkdirSync } from 'node:fs'
import { STATUS_CODES } from 'node:http'
import type { AddressInfo } from 'node:net'
import type { Duplex } from 'node:stream'
import { join } from 'node:path'
import cors from '@fastify/cors'
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify'
import { findSession, revokeToken } from './auth'
import type { DemoContext, DemoLog, RouteModule } from './context'
import { openDatabase } from './db'
import { ClientError, Codes, fail, UNAUTHORIZED_MESSAGE } from './http-envelope'
import { BODY_DEPTH_MAX, nestsDeeperThan } from './json-limits'
import { Mailbox } from './mailbox'
import { localiseEnvelope } from './messages'
import { accountRoutes } from './routes/account'
import { alarmRoutes } from './routes/alarms'
import { automationEngineModule } from './automation-engine-hooks'
import { automationRoutes } from './routes/automation'
import { devRoutes } from './routes/dev'
import { deviceRoutes } from './routes/devices'
import { fileRoutes } from './routes/files'
import { homeRoutes } from './routes/home'
import { lumivoRoutes } from './routes/lumivo-api'
import { registrationRoutes } from './routes/registration'
import { telemetryRoutes } from './routes/telemetry'
import { thingModelRoutes } from './routes/thing-model'
import type { DemoSettings } from './settings'
import { installTestApi } from './test-api'
import { findUserById } from './users'

// One module per family of the Platform API; later families add theirs here.
const ROUTE_MODULES: RouteModule[] = [
  homeRoutes,
  accountRoutes,
  registrationRoutes,
  fileRoutes,
  devRoutes,
  deviceRoutes,
  // After the devices family: they use its status hub and simulation.
  thingModelRoutes,
  telemetryRoutes,
  lumivoRoutes,
  alarmRoutes,
  // After telemetry: scene activation writes through its store.
  automationRoutes,
  // After telemetry, devices and automation: it listens to their values, status and rule writes.
  automationEngineModule(),
]

const API_PREFIX = '/api/v1/'
const JSON_BODY_LIMIT = 256 * 1024

export interface DemoServerOptions {
  now?: () => number
  log?: DemoLog
  /** Extra route modules, registered after the built-in families. */
  modules?: RouteModule[]
}

export interface DemoServer {
  app: FastifyInstance
  db: DemoContext['db']
  ctx: DemoContext
  /** Listens on the configured host and port; resolves with the port actually bound. */
  start(): Promise<{ port: number; host: string }>
  close(): Promise<void>
}

export const consoleLog: DemoLog = {
  info: (line) => console.log(line),
  warn: (line) => console.warn(line),
  error: (line, error) => (error === undefined ? console.error(line) : console.error(line, error)),
}

// Framework-level refusals of a request, answered with a readable text instead of the framework's.
const CLIENT_ERROR_TEXTS: Record<string, string> = {
  FST_ERR_CTP_BODY_TOO_LARGE: 'Request body is too large',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'Unsupported content type; send JSON',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'Request body length does not match its Content-Length',
  FST_ERR_BAD_URL: 'Request path is not valid',
}

/**
 * Requests the HTTP parser refuses before any route sees them (a request line or headers over the
 * parser's 16 KB, a broken request line) still get an envelope, with the parser's status.
 */
function answerClientError(error: NodeJS.ErrnoException, socket: Duplex): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return
  const [status, text] =
    error.code === 'HPE_HEADER_OVERFLOW'
      ? [431, 'Request address or headers are too large']
      : error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? [408, 'Request timed out']
        : [400, 'The request could not be read']
  const body = JSON.stringify(fail(Codes.INVALID_PARAMS, text))
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
        `Content-Type: application/json; charset=utf-8\r\nConnection: close\r\n\r\n${body}`,
    )
  }
  socket.destroy()
}

/** The path of a request without its query, shortened for echoing back. */
function requestPath(url: string): string {
  const path = url.split('?')[0]
  return path.length > 200 ? `${path.slice(0, 200)}…` : path
}

export async function createDemoServer(settings: DemoSettings, options: DemoServerOptions = {}): Promise<DemoServer> {
  const now = options.now ?? Date.now
  const log = options.log ?? consoleLog
  mkdirSync(join(settings.dataDir, 'files'), { recursive: true })
  const db = await openDatabase(settings.dataDir, {
    password: settings.password,
    now: now(),
    fleetSize: settings.fleetSize,
    historyDays: settings.historyDays,
    alarmHistorySize: settings.alarmHistorySize,
  })

  const app = Fastify({
    logger: false,
    bodyLimit: JSON_BODY_LIMIT,
    routerOptions: { ignoreDuplicateSlashes: true, maxParamLength: 200 },
    clientErrorHandler: answerClientError,
    // A path that cannot be decoded never reaches a route; answer it like any other unreadable request.
    frameworkErrors: (error, _request, reply) => {
      ;(reply as FastifyReply)
        .code(200)
        .send(fail(Codes.INVALID_PARAMS, CLIENT_ERROR_TEXTS[error.code] ?? 'The request could not be read'))
    },
  })
  const ctx: DemoContext = { settings, db, now, log, mailbox: new Mailbox(log, now), testApi: null }
  app.addHook('onClose', async () => {
    if (db.open) db.close()
  })
  app.decorateRequest('user', null)

  // Our own JSON parser: an unreadable body is an envelope failure, never the framework's error text.
  const parseJson = app.getDefaultJsonParser('error', 'error')
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8')
    if (text.trim() === '') return done(null, {})
    parseJson(request, text, (error, value) => {
      if (error) done(new ClientError(Codes.INVALID_PARAMS, 'Request body is not valid JSON'), undefined)
      // Handlers and the store walk and re-serialise bodies; a value thousands of levels deep would
      // overflow the stack there, so it is refused here.
      else if (nestsDeeperThan(value, BODY_DEPTH_MAX)) {
        done(
          new ClientError(Codes.INVALID_PARAMS, `Request body is nested too deeply (at most ${BODY_DEPTH_MAX} levels)`),
          undefined,
        )
      } else done(null, value)
    })
  })

  // Every envelope, answers and refusals alike, leaves in the language the app asks for.
  app.addHook('preSerialization', async (request, _reply, payload) =>
    localiseEnvelope(payload, request.headers['accept-language']),
  )

  app.setErrorHandler((error: FastifyError | ClientError, request, reply) => {
    if (error instanceof ClientError) return reply.code(200).send(fail(error.code, error.message))
    const status = 'statusCode' in error ? error.statusCode : undefined
    if (status !== undefined && status >= 400 && status < 500) {
      const text = CLIENT_ERROR_TEXTS[error.code ?? ''] ?? 'The request could not be read'
      return reply.code(200).send(fail(Codes.INVALID_PARAMS, text))
    }
    log.error(`[server] ${request.method} ${requestPath(request.url)} failed`, error)
    return reply.code(500).send(fail(Codes.INTERNAL, 'Internal server error'))
  })

  app.setNotFoundHandler((request, reply) => {
    // The CORS plugin hands preflights from origins it refuses on to here.
    if (request.method === 'OPTIONS' && typeof request.headers.origin === 'string') {
      return reply.code(403).send(fail(Codes.FORBIDDEN, `origin not allowed: ${request.headers.origin.slice(0, 200)}`))
    }
    reply.code(404).send(fail(Codes.NOT_FOUND, `not found: ${requestPath(request.url)}`))
  })

  const allowedOrigins = new Set(settings.appOrigins)
  await app.register(cors, {
    // Reflect an allowed origin; any other gets no CORS headers at all, so the browser refuses it.
    origin: (origin, callback) => callback(null, origin !== undefined && allowedOrigins.has(origin) ? origin : false),
    methods: ['GET', 'HEAD', 'POST', 'PUT', 'DELETE'],
    allowedHeaders: ['content-type', 'x-token', 'authorization'],
    maxAge: 600,
    strictPreflight: false,
  })

  if (settings.testMode) {
    ctx.testApi = installTestApi(app)
    ctx.testApi.onReset(() => ctx.mailbox.clear())
  }

  app.addHook('onRequest', async (request, reply) => {
    const route = request.routeOptions.url
    if (route === undefined || !route.startsWith(API_PREFIX) || request.routeOptions.config.public) return
    const header = request.headers['x-token']
    const token = typeof header === 'string' ? header.trim() : ''
    const session = token === '' ? null : findSession(db, token, now())
    const user = session ? findUserById(db, session.userId) : undefined
    if (!session || !user || user.status !== 'enabled') {
      if (session) revokeToken(db, session.tokenHash)
      return reply.code(200).send(fail(Codes.UNAUTHORIZED, UNAUTHORIZED_MESSAGE))
    }
    request.user = { id: user.id, tenantId: user.tenant_id, authority: user.authority, tokenHash: session.tokenHash }
  })

  if (settings.logRequests) {
    app.addHook('onResponse', async (request, reply) => {
      log.info(
        `[http] ${request.method} ${requestPath(request.url)} ${reply.statusCode} ${Math.round(reply.elapsedTime)}ms`,
      )
    })
  }

  for (const register of [...ROUTE_MODULES, ...(options.modules ?? [])]) await register(app, ctx)

  return {
    app,
    db,
    ctx,
    async start() {
      await app.listen({ port: settings.port, host: settings.host })
      const address = app.server.address() as AddressInfo
      return { port: address.port, host: settings.host }
    },
    async close() {
      await app.close()
    },
  }
}
