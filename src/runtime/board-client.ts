/**
 * Board service client: the Lumivo board REST API, reached with a short-lived bearer token that
 * single sign-on gives in exchange for the Corvane token and the user's profile.
 *
 * ```ts
 * const client = createBoardClient()          // binds to the token and addresses in force now
 * await client.dashboards({ page: 1, keyword }) // {data: rows, meta: {totalPages, total}}
 * await client.preview(id)                     // {dashboard, token, platformToken, addresses}
 * await client.thumbnail(id)                   // image text or ''
 * await client.projects()                      // every project, page after page
 * await client.signOn()                        // {token, platformToken, addresses}, no request
 *                                              // when the cache holds a token still valid
 * ```
 *
 * Every client is bound to the scope (access token, Platform API base, board API base) it was made
 * in. The one process-wide token cache belongs to one scope at a time: making a client under
 * another scope replaces it, and from then on the older clients fail their next scope check. A
 * screen that meets `boardClientTexts.scopeChanged` makes a new client.
 *
 * Failures are `Error`s whose message is the text to show; HTTP status failures are
 * `BoardServiceError`s carrying `statusCode` (403 and 404 are told apart by the board viewer).
 */
import { platform, type Clock, type HttpClient, type KeyValueStorage } from '@/platform'
import { ACCESS_TOKEN_KEY } from '@/core/api-client'
import { resolveDeploymentAddresses, type DeploymentAddresses } from '@/core/deployment'
import { createLogger, type Logger } from '@/core/log'
import { request, type RequestResponse } from '@/core/request'
import { firstText, isBlank, isRecord } from '@/core/records'
import { fixedTexts } from '@/core/texts'
import { isApiError, type ApiTransport } from '@/data/client'
import { getSessionProfile, getUserDetail, type UserProfile } from '@/data/account'

export type { UserProfile }

/** The board service's failures, as the board screens show them. */
export const boardClientTexts = fixedTexts({
  'zh-CN': {
    scopeChanged: '登录或服务器已切换，请重新打开看板',
    noUserIdentity: '无法获取当前用户身份',
    authFailed: '看板认证失败，请检查登录状态和服务配置',
    unreachable: '无法连接看板服务，请检查网络或服务配置',
    forbidden: '没有权限查看此看板',
    notFound: '看板已删除或不可访问',
    loadFailed: '看板加载失败，请重试',
    badFormat: '看板服务返回格式异常',
  },
  'en-US': {
    scopeChanged: 'The sign-in or the server has changed. Please open the board again',
    noUserIdentity: 'Unable to identify the current user',
    authFailed: 'Board sign-in failed. Please check your sign-in and the service configuration',
    unreachable: 'Unable to reach the board service. Please check the network or the service configuration',
    forbidden: 'You have no permission to view this board',
    notFound: 'The board has been deleted or cannot be accessed',
    loadFailed: 'The board could not be loaded. Please try again',
    badFormat: 'The board service answered in an unexpected format',
  },
})

export const BOARD_REQUEST_TIMEOUT = 20000
/** How long a board token is used after its exchange. */
export const BOARD_TOKEN_LIFETIME = 300000
export const DASHBOARD_PAGE_SIZE = 20
export const PROJECT_PAGE_SIZE = 100
/** A service that never returns a short page and gives no page count still ends here. */
export const MAX_PROJECT_PAGES = 1000

/**
 * The profile has no e-mail: the board service still wants one, stable per user. The ".invalid"
 * top-level name is reserved, so this can never be somebody's real address.
 */
export const FALLBACK_EMAIL_DOMAIN = 'users.corvane.invalid'
export const DEFAULT_USER_NAME = 'Corvane User'
export const SYS_ADMIN_TENANT_ID = 'corvane-sys-admin'
export const DEFAULT_TENANT_ID = 'default'

export interface SsoBody {
  platform: 'corvane'
  platformToken: string
  userInfo: { id: string; email: string; name: string; tenantId: string }
  role: 'SUPER_ADMIN' | 'TENANT_ADMIN' | 'EDITOR'
}

/** An HTTP status failure of the board service. */
export class BoardServiceError extends Error {
  constructor(
    message: string,
    readonly statusCode: number,
  ) {
    super(message)
    this.name = 'BoardServiceError'
  }
}

export function profileUserId(profile: UserProfile | null | undefined): string {
  return profile ? firstText(profile.userId, profile.id) : ''
}

export function isSystemAdmin(profile: UserProfile): boolean {
  return profile.authority === 'SYS_ADMIN' || (Array.isArray(profile.roles) && profile.roles.includes('SYS_ADMIN'))
}

/** The single sign-on body; shared with the device visualisation feed, which signs on by itself. */
export function buildSsoBody(profile: UserProfile, platformToken: string): SsoBody {
  const admin = isSystemAdmin(profile)
  const userName = firstText(profile.userName)
  return {
    platform: 'corvane',
    platformToken,
    userInfo: {
      id: profileUserId(profile),
      email: firstText(profile.email) || `${userName}@${FALLBACK_EMAIL_DOMAIN}`,
      name: userName || DEFAULT_USER_NAME,
      tenantId: admin ? SYS_ADMIN_TENANT_ID : firstText(profile.tenantId, profile.tenant_id) || DEFAULT_TENANT_ID,
    },
    role: admin ? 'SUPER_ADMIN' : profile.authority === 'TENANT_ADMIN' ? 'TENANT_ADMIN' : 'EDITOR',
  }
}

export const isSuccessStatus = (status: number) => status >= 200 && status <= 299

/** A rejection of `request` that is an answer with a status (as opposed to no answer at all). */
export function asResponse(failure: unknown): RequestResponse | null {
  return isRecord(failure) && typeof failure.statusCode === 'number' && 'data' in failure
    ? (failure as unknown as RequestResponse)
    : null
}

/** The record behind the process-wide Board token cache. */
export interface BoardTokenCache {
  readonly scope: string
  token: string
  expiresAt: number
  pending: Promise<void> | null
}

let boardTokenCache: BoardTokenCache | null = null

/** How long a board document asked ahead stays good for the preview that takes it. */
export const PREVIEW_AHEAD_MS = 10000

/** The one board document asked ahead, bound to the token cache (the scope) it was asked under. */
let previewAhead: { cache: BoardTokenCache; boardId: string; at: number; answer: Promise<BoardPreview> } | null = null

export interface BoardDashboardsResult {
  data: Record<string, unknown>[]
  meta?: { totalPages?: unknown; total?: unknown; [member: string]: unknown }
  [member: string]: unknown
}

export interface BoardPreview {
  dashboard: unknown
  token: string
  platformToken: string
  addresses: DeploymentAddresses
}

/** What a board page's address is made of: the board token and the scope it was obtained in. */
export interface BoardSignOn {
  token: string
  platformToken: string
  addresses: DeploymentAddresses
}

export interface BoardClient {
  /**
   * The board token the next request would carry, from the cache or a new exchange. A board page
   * needs nothing else for its address, so its frame can load beside the board document.
   */
  signOn(): Promise<BoardSignOn>
  preview(boardId: string): Promise<BoardPreview>
  /**
   * Asks for a board document now, for the next `preview` of that board in this scope (taken once,
   * within `PREVIEW_AHEAD_MS`): a deck that knows which board it will show lets the document travel
   * while it waits, and its viewer then draws the board in one go. Yields the same answer.
   */
  previewAhead(boardId: string): Promise<BoardPreview>
  projects(): Promise<unknown[]>
  dashboards(query?: Record<string, unknown>): Promise<BoardDashboardsResult>
  thumbnail(boardId: string): Promise<string>
}

export interface BoardClientDeps {
  http: HttpClient
  storage: KeyValueStorage
  clock: Clock
  /** The access token stored now. Default: the platform's credential store. */
  readToken: () => string
  /** Default: `resolveDeploymentAddresses()`, evaluated at each check. */
  resolveAddresses: () => DeploymentAddresses
  /** Carries the `user/detail` call. Default: the app's transport. */
  transport?: ApiTransport
  /**
   * The signed-in user. Default: the session's profile (`getSessionProfile`), so a sign-on after
   * Home or Me asks for no profile; with a `transport` given, `user/detail` over it.
   */
  readProfile: () => Promise<UserProfile>
  log: Logger
}

const defaultLog = createLogger('runtime/board-client')

function clientDeps(overrides: Partial<BoardClientDeps>): BoardClientDeps {
  const o = overrides
  const p = o.http && o.storage && o.clock && o.readToken ? null : platform()
  return {
    http: o.http ?? p!.http,
    storage: o.storage ?? p!.storage,
    clock: o.clock ?? p!.clock,
    readToken: o.readToken ?? (() => p!.credentials.get(ACCESS_TOKEN_KEY)),
    resolveAddresses: o.resolveAddresses ?? (() => resolveDeploymentAddresses()),
    transport: o.transport,
    readProfile: o.readProfile ?? (o.transport ? () => getUserDetail(o.transport) : getSessionProfile),
    log: o.log ?? defaultLog,
  }
}

function statusError(status: number): BoardServiceError {
  const text =
    status === 403
      ? boardClientTexts.forbidden
      : status === 404
        ? boardClientTexts.notFound
        : boardClientTexts.loadFailed
  return new BoardServiceError(text, status)
}

/**
 * Makes a client bound to the token and addresses in force now. Arguments exist for tests and the
 * native shell; the app calls it without any.
 */
export function createBoardClient(overrides: Partial<BoardClientDeps> = {}): BoardClient {
  const deps = clientDeps(overrides)
  const platformToken = deps.readToken()
  const addresses = deps.resolveAddresses()
  const scope = JSON.stringify([platformToken, addresses.corvaneApiBase, addresses.lumivoApiBase])
  if (!boardTokenCache || boardTokenCache.scope !== scope) {
    boardTokenCache = { scope, token: '', expiresAt: 0, pending: null }
  }
  const cache = boardTokenCache

  /** Run before every request, after every wait and before a result is handed back. */
  function checkScope(): void {
    const token = deps.readToken()
    if (!platformToken || token !== platformToken) throw new Error(boardClientTexts.scopeChanged)
    const now = deps.resolveAddresses()
    if (now.lumivoApiBase !== addresses.lumivoApiBase || now.corvaneApiBase !== addresses.corvaneApiBase)
      throw new Error(boardClientTexts.scopeChanged)
    if (boardTokenCache !== cache) throw new Error(boardClientTexts.scopeChanged)
  }

  async function send(
    method: 'GET' | 'POST',
    path: string,
    data: Record<string, unknown>,
    bearer?: string,
  ): Promise<RequestResponse> {
    const header: Record<string, string> = { 'content-type': 'application/json' }
    if (bearer !== undefined) header.Authorization = 'Bearer ' + bearer
    try {
      return await request(
        { url: `${addresses.lumivoApiBase}/${path}`, method, data, header, timeout: BOARD_REQUEST_TIMEOUT },
        { http: deps.http, storage: deps.storage, clock: deps.clock },
      )
    } catch (failure) {
      // `request` rejects non-2xx answers with the answer itself; those are statuses to read.
      const answer = asResponse(failure)
      if (answer) return answer
      checkScope()
      throw new Error(boardClientTexts.unreachable)
    }
  }

  async function exchange(): Promise<void> {
    // A request that never got an answer fails as it failed, not as an API error.
    const profile = await deps.readProfile().catch((err: unknown) => {
      throw isApiError(err) && err.kind === 'transport' ? err.cause : err
    })
    checkScope()
    if (!profileUserId(profile)) throw new Error(boardClientTexts.noUserIdentity)
    const res = await send(
      'POST',
      'auth/sso',
      buildSsoBody(profile, platformToken) as unknown as Record<string, unknown>,
    )
    const accessToken = isRecord(res.data) ? res.data.accessToken : undefined
    if (!isSuccessStatus(res.statusCode) || typeof accessToken !== 'string' || accessToken === '') {
      deps.log.warn('single sign-on refused with status', res.statusCode)
      throw new Error(boardClientTexts.authFailed)
    }
    checkScope()
    // Token and expiry land together, and only after the scope check, so no failure leaves half a token.
    cache.token = accessToken
    cache.expiresAt = deps.clock.now() + BOARD_TOKEN_LIFETIME
  }

  async function obtainToken(): Promise<string> {
    checkScope()
    if (!(cache.token && deps.clock.now() < cache.expiresAt)) {
      if (!cache.pending) {
        const pending = exchange()
        cache.pending = pending
        const clear = () => {
          if (cache.pending === pending) cache.pending = null
        }
        pending.then(clear, clear)
      }
      await cache.pending
    }
    checkScope()
    return cache.token
  }

  /** Yields the body and the token that got it (after a repeat, the new one). */
  async function authorised(
    path: string,
    query: Record<string, unknown>,
    retry: boolean,
  ): Promise<{ body: unknown; token: string }> {
    checkScope()
    const token = await obtainToken()
    const res = await send('GET', path, query, token)
    checkScope()
    if (res.statusCode === 401) {
      // Another request may have exchanged meanwhile; its newer token stays.
      if (cache.token === token) {
        cache.token = ''
        cache.expiresAt = 0
      }
      if (retry) return authorised(path, query, false)
    }
    if (!isSuccessStatus(res.statusCode)) throw statusError(res.statusCode)
    checkScope()
    if ((path === 'projects' || path === 'dashboards') && !(isRecord(res.data) && Array.isArray(res.data.data))) {
      throw new Error(boardClientTexts.badFormat)
    }
    return { body: res.data, token }
  }

  const boardPath = (boardId: string) => 'dashboards/' + encodeURIComponent(boardId)

  async function fetchPreview(boardId: string): Promise<BoardPreview> {
    const { body, token } = await authorised(boardPath(boardId), {}, true)
    checkScope()
    const dashboard = isRecord(body) && body.data !== undefined ? body.data : body
    return { dashboard, token, platformToken, addresses }
  }

  return {
    async signOn() {
      const token = await obtainToken()
      return { token, platformToken, addresses }
    },

    async preview(boardId) {
      const ahead = previewAhead
      if (ahead && ahead.cache === cache && ahead.boardId === boardId) {
        previewAhead = null
        // Its failure too is this answer: asking again would make a hanging service hang twice.
        if (deps.clock.now() - ahead.at <= PREVIEW_AHEAD_MS) {
          const answer = await ahead.answer
          checkScope()
          return answer
        }
      }
      return fetchPreview(boardId)
    },

    previewAhead(boardId) {
      const answer = fetchPreview(boardId)
      answer.catch(() => undefined) // the taker's to report
      previewAhead = { cache, boardId, at: deps.clock.now(), answer }
      return answer
    },

    async projects() {
      const all: unknown[] = []
      for (let page = 1; page <= MAX_PROJECT_PAGES; page++) {
        const body = (await authorised('projects', { page, limit: PROJECT_PAGE_SIZE }, true))
          .body as BoardDashboardsResult
        all.push(...body.data)
        const totalPages = Number(isRecord(body.meta) ? body.meta.totalPages : undefined)
        if (Number.isFinite(totalPages) && totalPages !== 0 && !isBlank(body.meta?.totalPages)) {
          if (page >= totalPages) break
        } else if (body.data.length < PROJECT_PAGE_SIZE) break
      }
      return all
    },

    async dashboards(query = {}) {
      return (await authorised('dashboards', { limit: DASHBOARD_PAGE_SIZE, ...query }, true))
        .body as BoardDashboardsResult
    },

    async thumbnail(boardId) {
      const { body } = await authorised(boardPath(boardId) + '/thumbnail', {}, true)
      if (!isRecord(body)) return ''
      if (typeof body.thumbnail === 'string' && body.thumbnail) return body.thumbnail
      if (isRecord(body.data) && typeof body.data.thumbnail === 'string') return body.data.thumbnail
      return ''
    },
  }
}
