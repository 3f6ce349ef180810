/*
 * Exchanges a platform session token for a short-lived board token, then uses that token to pick
 * the tenant whose projects and boards a request may read. Sign-on writes a row to
 * lumivo_sessions; the project and board routes go through caller, which looks that row up
 * together with the platform token and user behind it. Those routes share an error handler that
 * turns thrown errors into HTTP statuses, while pictures and the drawing page are registered
 * outside it and ask for no token. When a test API is present, extra operations reset, expire or
 * insert data in the same tables.
 */
import { randomBytes } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { findSession, sha256 } from '../auth'
import type { DemoContext, RouteModule } from '../context'
import { ClientError, Codes, fail } from '../http-envelope'
import { fieldInteger, fieldText } from '../request-fields'
import { DEMO_TENANT } from '../seed/accounts'
import {
  PICTURE_ROUTE,
  provisionBoardTenant,
  SYS_ADMIN_TENANT_KEY,
  writeTemplateVisualisations,
} from '../seed/visualisation'
import { PICTURES } from '../board-pictures'
import { thumbnailDataUrl } from '../lumivo-thumbnail'
import type { TestApi } from '../test-api'
import { findUserById, type UserRow } from '../users'
import { requireObject, type Fields } from '../validate'

export const LUMIVO_API_PREFIX = '/lumivo-api'
export const LUMIVO_PAGE_PATH = '/main/'
/**
 * Seconds, used when the settings give no lifetime. It must stay at or above the minimum below, or
 * the Math.max in lumivoRoutes would override it.
 */
export const DEFAULT_LUMIVO_TOKEN_TTL_S = 600
/** The app keeps a board token for 300 s, so none may live shorter. */
export const MIN_LUMIVO_TOKEN_TTL_S = 300

/** A refusal of the board service: answered with this HTTP status and an envelope of the same code. */
class BoardError extends ClientError {}
/**
 * A function rather than a shared error object, so each refusal carries the stack of the place
 * that threw it.
 */
const unauthorized = () => new BoardError(401, 'Board token expired or invalid')
const badRequest = (message: string) => new BoardError(400, message)

/**
 * Who a board request acts for. The values come from the lumivo_sessions row, so tenant and role
 * stay as they were at sign-on for as long as the token lives.
 */
export interface BoardCaller {
  userId: string
  tenantKey: string
  role: string
}

/** The role the board service grants a platform account, as the app claims it at sign-on. */
export function boardRole(user: Pick<UserRow, 'authority' | 'roles'>): string {
  // Checked first because an account can be a system administrator through its roles list while
  // its authority says something else.
  if (isSysAdmin(user)) return 'SUPER_ADMIN'
  return user.authority === 'TENANT_ADMIN' ? 'TENANT_ADMIN' : 'EDITOR'
}

/**
 * True when either the authority or the roles list names SYS_ADMIN. boardRole and boardTenantKey
 * both rely on it, so role and tenant cannot disagree about who is an administrator.
 */
function isSysAdmin(user: Pick<UserRow, 'authority' | 'roles'>): boolean {
  if (user.authority === 'SYS_ADMIN') return true
  try {
    // The roles column holds JSON text. Text that does not parse, or that parses to something
    // other than an array, grants nothing instead of failing the request.
    const roles: unknown = JSON.parse(user.roles)
    return Array.isArray(roles) && roles.includes('SYS_ADMIN')
  } catch {
    return false
  }
}

/**
 * System administrators share one fixed tenant key whatever their own tenant_id is; another
 * account without a tenant falls back to 'default'. Sign-on compares the claimed tenant with this
 * result, so a change here also changes what the app has to send.
 */
export function boardTenantKey(user: Pick<UserRow, 'authority' | 'roles' | 'tenant_id'>): string {
  return isSysAdmin(user) ? SYS_ADMIN_TENANT_KEY : (user.tenant_id ?? 'default')
}

/**
 * Absent and null both become empty text, so callers need no separate check for a missing claim.
 * The length is measured before trimming: with a limit of 64, 60 letters plus 5 spaces are
 * refused.
 */
function optionalText(fields: Fields, name: string, max: number): string {
  const value = fields[name]
  if (value === undefined || value === null) return ''
  if (typeof value !== 'string' || value.length > max)
    throw badRequest(`${name} must be text of at most ${max} characters`)
  return value.trim()
}

/**
 * A row of lumivo_dashboards as read back by the queries below. The list query selects fewer
 * columns, so tenant_key and document are filled only when the whole row is read.
 */
interface DashboardRow {
  id: string
  tenant_key: string
  project_id: string | null
  name: string
  description: string
  /**
   * JSON text of the board, parsed again on each read. The canvas, nodes, data sources and
   * variables are taken from its top level.
   */
  document: string
  /**
   * Null means the preview has not been drawn yet; the thumbnail route fills it on first request.
   */
  thumbnail: string | null
  /**
   * Milliseconds since the epoch; iso turns them into text for the answers.
   */
  created_at: number
  updated_at: number
}

const iso = (ms: number) => new Date(ms).toISOString()

/** A stored thumbnail as answered: a picture route path becomes an address on the caller's origin. */
function thumbnailOut(stored: string, request: FastifyRequest): string {
  // The stored value keeps only the path, so the same row works under whichever host the client
  // used. Other values, such as data URLs, pass through unchanged.
  return stored.startsWith(PICTURE_ROUTE) ? `${request.protocol}://${request.host}${stored}` : stored
}

function pageMeta(total: number, page: number, limit: number) {
  // Rounds up so a partly filled last page counts: 41 rows at 20 a page give 3 pages. With no rows
  // the result is 0 pages, although page still reads 1 or whatever was asked for.
  return { total, page, limit, totalPages: Math.ceil(total / limit) }
}

/**
 * Reads page and limit from the query and rethrows a field error as a BoardError, so that a bad
 * number is answered with HTTP 400 and its own message. Pages count from 1, which the (page - 1) *
 * limit offsets in the queries depend on.
 */
function paging(query: Fields, defaultLimit: number) {
  try {
    return {
      page: fieldInteger(query, 'page', 1, 1, 100_000),
      limit: fieldInteger(query, 'limit', defaultLimit, 1, 100),
    }
  } catch (error) {
    throw badRequest((error as Error).message)
  }
}

/** The board service (single sign-on, projects, boards, previews) and the page that draws boards. */
export const lumivoRoutes: RouteModule = async (app, ctx) => {
  const { db, now } = ctx
  // The floor wins over a shorter setting: 60 becomes 300, 900 stays 900, and no setting gives
  // 600.
  const ttlS = Math.max(MIN_LUMIVO_TOKEN_TTL_S, ctx.settings.lumivoTokenTtlS ?? DEFAULT_LUMIVO_TOKEN_TTL_S)

  /** The caller of a bearer request; the platform session it came from must still be live. */
  const caller = (request: FastifyRequest): BoardCaller => {
    const header = request.headers.authorization
    // Matches exactly 64 hex digits, the text form of the 32 random bytes issued at sign-on.
    // Anything else is refused before the database is touched.
    const match = typeof header === 'string' ? /^Bearer ([0-9a-f]{64})$/i.exec(header.trim()) : null
    if (!match) throw unauthorized()
    // The joins tie a board token to its origin: it stops working once the platform token row is
    // gone or expired, or the user is no longer enabled, even if its own lifetime has not run out.
    // The digest is taken of the lower-case text because sign-on hashed lower-case hex. The
    // parameters go in order of the question marks: time, digest, time.
    const row = db
      .prepare(
        `SELECT s.user_id, s.tenant_key, s.role FROM lumivo_sessions s
         JOIN tokens t ON t.token_hash = s.platform_token_hash AND t.expires_at > ?
         JOIN users u ON u.id = s.user_id AND u.status = 'enabled'
         WHERE s.token_hash = ? AND s.expires_at > ?`,
      )
      .get(now(), sha256(match[1].toLowerCase()), now()) as
      { user_id: string; tenant_key: string; role: string } | undefined
    // One answer covers an unknown, expired or orphaned token, so the client learns only that it
    // must sign on again.
    if (!row) throw unauthorized()
    return { userId: row.user_id, tenantKey: row.tenant_key, role: row.role }
  }

  // Registering a nested plugin confines the error handler below to the routes declared inside it.
  // Moving a board route out of this callback would lose the status mapping.
  await app.register(async (scope) => {
    // Board service answers carry HTTP statuses (the app tells 401, 403 and 404 apart by them),
    // each with an envelope that says why.
    scope.setErrorHandler((error: FastifyError | ClientError, request, reply) => {
      // Must come before the ClientError test, since BoardError is a subclass and would match
      // there too. Here the code already is the HTTP status; in the branch below it is an envelope
      // code that needs translating.
      if (error instanceof BoardError) return reply.code(error.code).send(fail(error.code, error.message))
      if (error instanceof ClientError) {
        // Shared helpers such as requireObject may throw with application codes. Unauthorized and
        // not-found keep their meaning, and the remaining codes become 400.
        const status = error.code === Codes.UNAUTHORIZED ? 401 : error.code === Codes.NOT_FOUND ? 404 : 400
        return reply.code(status).send(fail(status, error.message))
      }
      // Catches errors raised by the framework while reading a request. A 413 or 415, for example,
      // is also answered as a plain 400.
      const status = 'statusCode' in error ? error.statusCode : undefined
      if (status !== undefined && status >= 400 && status < 500) {
        return reply.code(400).send(fail(400, 'The request could not be read'))
      }
      // The query string is cut off and the path limited to 200 characters before logging. The
      // error itself goes to the log, while the client gets a fixed text.
      ctx.log.error(`[lumivo] ${request.method} ${request.url.split('?')[0].slice(0, 200)} failed`, error)
      return reply.code(500).send(fail(500, 'Internal server error'))
    })

    // Trades a live platform token for a board token. The order matters: the platform session is
    // established first, the claims are then compared with that account, and rows are written only
    // after each comparison has passed.
    scope.post(`${LUMIVO_API_PREFIX}/auth/sso`, async (request) => {
      const body = requireObject(request.body)
      if (body.platform !== 'corvane') throw badRequest('platform must be "corvane"')
      const platformToken = typeof body.platformToken === 'string' ? body.platformToken.trim() : ''
      if (platformToken === '' || platformToken.length > 256) throw badRequest('platformToken is required')
      const session = findSession(db, platformToken, now())
      const user = session ? findUserById(db, session.userId) : undefined
      if (!session || !user || user.status !== 'enabled') throw new BoardError(401, 'Platform token expired or invalid')

      const info = body.userInfo
      if (info === null || typeof info !== 'object' || Array.isArray(info))
        throw badRequest('userInfo must be an object')
      const claimed = info as Fields
      const claimedId = optionalText(claimed, 'id', 64)
      const claimedTenant = optionalText(claimed, 'tenantId', 64)
      const email = optionalText(claimed, 'email', 254)
      const name = optionalText(claimed, 'name', 255)
      // A role that is not text becomes empty and then fails the comparison with boardRole, so it
      // ends in 403 and not 400.
      const role = typeof body.role === 'string' ? body.role : ''
      // Derived from the stored account, not from the claims. The claimed tenant is only compared
      // with it, so an account without a tenant has to claim 'default'.
      const tenantKey = boardTenantKey(user)
      // The claims must be the platform session's own: a token cannot be exchanged for another
      // user, another tenant or a higher role.
      if (claimedId !== user.id) throw new BoardError(403, 'userInfo.id does not match the platform session')
      if (claimedTenant !== tenantKey)
        throw new BoardError(403, 'userInfo.tenantId does not match the platform session')
      if (role !== boardRole(user)) throw new BoardError(403, 'role does not match the platform session')

      provisionBoardTenant(db, tenantKey, now())
      // The plain token leaves in this answer only; the table keeps its digest, so a lost token
      // cannot be read back and the app has to sign on again.
      const accessToken = randomBytes(32).toString('hex')
      // platform_token_hash is the link that caller joins on. The lifetime is in seconds but
      // expires_at is in milliseconds, hence the factor: 600 becomes 600000.
      db.prepare(
        `INSERT INTO lumivo_sessions (token_hash, user_id, tenant_key, role, email, name, platform_token_hash, created_at, expires_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(sha256(accessToken), user.id, tenantKey, role, email, name, session.tokenHash, now(), now() + ttlS * 1000)
      // Expired rows are cleared at each sign-on. This is housekeeping, as caller already ignores
      // them.
      db.prepare('DELETE FROM lumivo_sessions WHERE expires_at <= ?').run(now())
      return {
        accessToken,
        expiresIn: ttlS,
        tokenType: 'Bearer',
        user: { id: user.id, email: email || user.email, name: name || user.name, tenantId: tenantKey, role },
      }
    })

    scope.get(`${LUMIVO_API_PREFIX}/projects`, async (request) => {
      const who = caller(request)
      const { page, limit } = paging(requireObject(request.query, 'Query'), 20)
      // Counted without LIMIT, so the page count describes the whole tenant and not the slice
      // returned.
      const { total } = db
        .prepare('SELECT COUNT(*) AS total FROM lumivo_projects WHERE tenant_key = ?')
        .get(who.tenantKey) as {
        total: number
      }
      // The id breaks ties between equal update times, which keeps rows from moving between pages.
      // Page 3 with a limit of 20 skips 40 rows.
      const rows = db
        .prepare(
          `SELECT p.id, p.name, p.description, p.created_at, p.updated_at,
             (SELECT COUNT(*) FROM lumivo_dashboards d WHERE d.project_id = p.id) AS dashboard_count
           FROM lumivo_projects p WHERE p.tenant_key = ? ORDER BY p.updated_at DESC, p.id LIMIT ? OFFSET ?`,
        )
        .all(who.tenantKey, limit, (page - 1) * limit) as Array<{
        id: string
        name: string
        description: string
        created_at: number
        updated_at: number
        dashboard_count: number
      }>
      return {
        data: rows.map((row) => ({
          id: row.id,
          name: row.name,
          description: row.description,
          dashboardCount: row.dashboard_count,
          createdAt: iso(row.created_at),
          updatedAt: iso(row.updated_at),
        })),
        meta: pageMeta(total, page, limit),
      }
    })

    scope.get(`${LUMIVO_API_PREFIX}/dashboards`, async (request) => {
      const who = caller(request)
      const query = requireObject(request.query, 'Query')
      const { page, limit } = paging(query, 20)
      let keyword: string
      let projectId: string
      try {
        // Lowered here because the query compares it with lower(name) and lower(description).
        keyword = fieldText(query, 'keyword', 100).toLowerCase()
        projectId = fieldText(query, 'projectId', 64)
      } catch (error) {
        throw badRequest((error as Error).message)
      }
      // Conditions and parameters grow together and must stay in the same order. Only fixed text
      // is joined into the SQL; request values are bound. The tenant condition comes first and is
      // present whatever filters follow.
      const clauses = ['tenant_key = ?']
      const params: unknown[] = [who.tenantKey]
      if (keyword !== '') {
        // With instr, characters such as % and _ in a keyword match themselves, which LIKE would
        // treat as wildcards. The keyword is pushed twice, once for each column.
        clauses.push('(instr(lower(name), ?) > 0 OR instr(lower(description), ?) > 0)')
        params.push(keyword, keyword)
      }
      if (projectId !== '') {
        clauses.push('project_id = ?')
        params.push(projectId)
      }
      const where = clauses.join(' AND ')
      const { total } = db.prepare(`SELECT COUNT(*) AS total FROM lumivo_dashboards WHERE ${where}`).get(...params) as {
        total: number
      }
      // Uses the same condition as the count, with limit and offset appended after the filter
      // parameters. The board document is not selected, which keeps list reads small.
      const rows = db
        .prepare(
          `SELECT id, project_id, name, description, thumbnail, created_at, updated_at FROM lumivo_dashboards
           WHERE ${where} ORDER BY updated_at DESC, id LIMIT ? OFFSET ?`,
        )
        .all(...params, limit, (page - 1) * limit) as DashboardRow[]
      return {
        data: rows.map((row) => ({
          id: row.id,
          name: row.name,
          description: row.description,
          projectId: row.project_id ?? '',
          // Empty until the preview has been drawn once (GET dashboards/<id>/thumbnail).
          thumbnail: thumbnailOut(row.thumbnail ?? '', request),
          createdAt: iso(row.created_at),
          updatedAt: iso(row.updated_at),
        })),
        meta: pageMeta(total, page, limit),
      }
    })

    // Loads the board named in the path for the routes below. The token is checked before the
    // lookup, so a caller without one gets 401 whether or not the board exists. An unknown id
    // gives 404, another tenant's board 403.
    const dashboard = (request: FastifyRequest): DashboardRow => {
      const who = caller(request)
      const id = (request.params as { id: string }).id
      if (typeof id !== 'string' || id.length > 128) throw new BoardError(404, 'Board not found')
      const row = db.prepare('SELECT * FROM lumivo_dashboards WHERE id = ?').get(id) as DashboardRow | undefined
      if (!row) throw new BoardError(404, 'Board not found')
      if (row.tenant_key !== who.tenantKey) throw new BoardError(403, 'This board belongs to another tenant')
      return row
    }

    scope.get(`${LUMIVO_API_PREFIX}/dashboards/:id`, async (request) => {
      const row = dashboard(request)
      const document = JSON.parse(row.document) as Record<string, unknown>
      return {
        data: {
          id: row.id,
          name: row.name,
          description: row.description,
          projectId: row.project_id ?? '',
          // As stored: a document without a canvas or a node list reaches the app as it is.
          canvasConfig: document.canvasConfig,
          nodes: document.nodes,
          dataSources: document.dataSources ?? [],
          variables: document.variables ?? [],
          createdAt: iso(row.created_at),
          updatedAt: iso(row.updated_at),
        },
      }
    })

    scope.get(`${LUMIVO_API_PREFIX}/dashboards/:id/thumbnail`, async (request) => {
      const row = dashboard(request)
      let thumbnail = row.thumbnail
      // Draws the preview once and stores it; later requests reuse the stored value. updated_at is
      // left alone, so viewing a preview does not move the board up the list. Code that changes a
      // document has to set thumbnail back to null to get a new drawing.
      if (thumbnail === null) {
        thumbnail = thumbnailDataUrl(row.name, JSON.parse(row.document) as Record<string, unknown>)
        db.prepare('UPDATE lumivo_dashboards SET thumbnail = ? WHERE id = ?').run(thumbnail, row.id)
      }
      // Converted after storing, so that the caller's host does not end up in the table.
      const answer = thumbnailOut(thumbnail, request)
      return { data: { id: row.id, thumbnail: answer }, thumbnail: answer }
    })
  })

  // Pictures that thumbnails point at; an image element sends no bearer token, and they hold no board data.
  app.get(`${PICTURE_ROUTE}:file`, async (request, reply) => {
    const file = (request.params as { file: string }).file
    // The suffix is removed to get the key: 'plan.png' looks up 'plan'.
    const name = file.endsWith('.png') ? file.slice(0, -4) : ''
    // An own-property test, so that a name like 'toString.png' is not resolved to something
    // inherited from Object.prototype and then called.
    if (!Object.hasOwn(PICTURES, name)) return reply.code(404).send(fail(404, 'Picture not found'))
    return reply
      .type('image/png')
      .header('cache-control', 'public, max-age=3600')
      .header('x-content-type-options', 'nosniff')
      .send(PICTURES[name]())
  })

  registerLumivoPage(app, ctx)
  if (ctx.testApi) registerLumivoTestOperations(ctx, ctx.testApi)
}

// ---- the page ----------------------------------------------------------------------------------

const PAGE_DIR = fileURLToPath(new URL('../lumivo-page/', import.meta.url))

/**
 * The page runs only its own script file: no inline script, no eval, no plugins. It is made to
 * be framed by the app, whose origin differs by design (and is not known here for every phone
 * build), so any ancestor may frame it; the page itself holds no credentials.
 */
export const PAGE_CSP = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data:",
  "font-src 'self'",
  "connect-src 'self'",
  "base-uri 'none'",
  "form-action 'none'",
  "object-src 'none'",
  'frame-ancestors *',
].join('; ')

/**
 * Reads the page files once at registration and serves them from memory. A missing file therefore
 * fails at startup, and an edit on disk shows only after a restart.
 */
function registerLumivoPage(app: FastifyInstance, ctx: DemoContext): void {
  const read = (name: string) => readFileSync(`${PAGE_DIR}${name}`, 'utf8')
  // Test hooks in the page's query are honoured only when the document says it runs in test mode.
  const html = read('index.html').replace('data-test-mode="0"', `data-test-mode="${ctx.settings.testMode ? '1' : '0'}"`)
  const files: Record<string, [string, string]> = {
    'index.html': ['text/html; charset=utf-8', html],
    'lumivo.js': ['text/javascript; charset=utf-8', read('lumivo.js')],
    'lumivo.css': ['text/css; charset=utf-8', read('lumivo.css')],
  }
  // Returns a handler bound to one name, so the lookup uses a key chosen here and not text from
  // the request.
  const serve = (name: string) => async (_request: FastifyRequest, reply: FastifyReply) => {
    const [type, body] = files[name]
    return reply
      .type(type)
      .header('content-security-policy', PAGE_CSP)
      .header('x-content-type-options', 'nosniff')
      .header('referrer-policy', 'no-referrer')
      .header('cache-control', 'no-cache')
      .send(body)
  }
  app.get('/main', async (_request, reply) => reply.redirect(LUMIVO_PAGE_PATH, 301))
  app.get(LUMIVO_PAGE_PATH, serve('index.html'))
  // index.html is thus reachable both at the bare page path and by its file name, with identical
  // headers.
  for (const name of Object.keys(files)) app.get(`${LUMIVO_PAGE_PATH}${name}`, serve(name))
}

// ---- test operations -----------------------------------------------------------------------------

function registerLumivoTestOperations(ctx: DemoContext, testApi: TestApi): void {
  const { db } = ctx
  // Restores the seeded boards: the three tables are emptied in one transaction, then both tenants
  // are provisioned again. Provisioning has to follow the deletes, or its rows would be removed
  // with the rest.
  const reset = () => {
    writeTemplateVisualisations(db)
    db.transaction(() => {
      db.prepare('DELETE FROM lumivo_dashboards').run()
      db.prepare('DELETE FROM lumivo_projects').run()
      db.prepare('DELETE FROM lumivo_tenants').run()
    })()
    provisionBoardTenant(db, DEMO_TENANT.id, ctx.now())
    provisionBoardTenant(db, SYS_ADMIN_TENANT_KEY, ctx.now())
  }
  testApi.onReset(reset)

  testApi.registerTestOperation('lumivo/tokens/expire', () => {
    // Setting the expiry to the current time is enough, because caller requires expires_at to be
    // greater than now. The filter keeps already expired rows out of the reported count.
    const { changes } = db
      .prepare('UPDATE lumivo_sessions SET expires_at = ? WHERE expires_at > ?')
      .run(ctx.now(), ctx.now())
    return { expired: changes }
  })

  // Replaces the chart configuration of one template. Text is stored as given without being
  // parsed, which lets a test store broken JSON; objects are serialised, and null or an absent
  // field clears the column.
  testApi.registerTestOperation('templates/:id/visualisation', (input, request) => {
    const id = (request.params as { id: string }).id
    const value = input.app_chart_config
    let text: string | null
    if (value === null || value === undefined) text = null
    else if (typeof value === 'string') text = value
    else if (typeof value === 'object') text = JSON.stringify(value)
    else throw new ClientError(Codes.INVALID_PARAMS, 'app_chart_config must be a board schema, JSON text or null')
    if (text !== null && text.length > 512 * 1024)
      throw new ClientError(Codes.INVALID_PARAMS, 'app_chart_config is too large')
    const { changes } = db.prepare('UPDATE device_templates SET app_chart_config = ? WHERE id = ?').run(text, id)
    if (changes === 0) throw new ClientError(Codes.NOT_FOUND, 'Device template not found')
    return { id, app_chart_config: text ?? '' }
  })

  testApi.registerTestOperation('lumivo/dashboards', (input) => {
    // An absent or null field takes the fallback, but blank text is refused. As in optionalText,
    // the limit applies before trimming.
    const text = (name: string, fallback: string, max: number) => {
      const value = input[name] ?? fallback
      if (typeof value !== 'string' || value.trim() === '' || value.length > max) {
        throw new ClientError(Codes.INVALID_PARAMS, `${name} must be text of at most ${max} characters`)
      }
      return value.trim()
    }
    const id = text('id', `board-test-${randomBytes(4).toString('hex')}`, 128)
    const tenantKey = text('tenant_key', DEMO_TENANT.id, 64)
    const name = text('name', id, 200)
    const document = input.document
    if (document === null || typeof document !== 'object' || Array.isArray(document)) {
      throw new ClientError(Codes.INVALID_PARAMS, 'document must be {canvasConfig, nodes, dataSources, variables}')
    }
    const at = typeof input.updated_at === 'number' ? input.updated_at : ctx.now()
    const thumbnail = input.thumbnail ?? null
    if (thumbnail !== null && (typeof thumbnail !== 'string' || thumbnail.length > 512 * 1024))
      throw new ClientError(Codes.INVALID_PARAMS, 'thumbnail must be text or null')
    const count = input.count ?? null
    if (count !== null && (typeof count !== 'number' || !Number.isInteger(count) || count < 1 || count > 1000))
      throw new ClientError(Codes.INVALID_PARAMS, 'count must be a whole number from 1 to 1000')
    // An existing board with the same id is replaced whole, including its creation time and
    // project link. Inserted boards belong to no project.
    const put = db.prepare(
      `INSERT OR REPLACE INTO lumivo_dashboards
         (id, tenant_key, project_id, name, description, document, thumbnail, seeded, created_at, updated_at)
       VALUES (?, ?, NULL, ?, '', ?, ?, 0, ?, ?)`,
    )
    const body = JSON.stringify(document)
    if (count === null) {
      put.run(id, tenantKey, name, body, thumbnail, at, at)
      return { id, tenant_key: tenantKey, name }
    }
    // Many boards at once: "<id>-001" … named "<name> 001" …, each a second older than the one before.
    const width = String(count).length
    const ids: string[] = []
    // One transaction means a failure part way leaves none of the batch behind.
    db.transaction(() => {
      for (let n = 1; n <= count; n++) {
        const suffix = String(n).padStart(width, '0')
        // Board n is n seconds older than the given time, so the newest-first list returns them in
        // suffix order.
        put.run(`${id}-${suffix}`, tenantKey, `${name} ${suffix}`, body, thumbnail, at - n * 1000, at - n * 1000)
        ids.push(`${id}-${suffix}`)
      }
    })()
    return { ids, tenant_key: tenantKey }
  })

  testApi.registerTestOperation(
    'lumivo/dashboards/:id',
    (_input, request) => {
      const id = (request.params as { id: string }).id
      const { changes } = db.prepare('DELETE FROM lumivo_dashboards WHERE id = ?').run(id)
      if (changes === 0) throw new ClientError(Codes.NOT_FOUND, 'Board not found')
      return { id }
    },
    { method: 'DELETE' },
  )
}
