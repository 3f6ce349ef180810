/**
 * Home board and seen-guide preferences, kept on the phone per account and per servers.
 *
 * Both maps are keyed by a scope text naming the Platform API base, the board API base, the
 * tenant and the user, so several accounts and servers on one phone keep separate choices, and a
 * new sign-in of the same user on the same servers finds its choices again. A handle is bound to
 * the session it was opened in and refuses every operation once the token or either server
 * address has changed.
 */
import { platform, type KeyValueStorage } from '@/platform'
import { ACCESS_TOKEN_KEY, platformApi } from '@/core/api-client'
import { resolveDeploymentAddresses } from '@/core/deployment'

export const HOME_PREFERENCE_KEY = 'mobileDashboardHome.v1'
export const GUIDE_PREFERENCE_KEY = 'mobileDashboardGuide.v1'

export const SYS_ADMIN_TENANT = 'corvane-sys-admin'
export const DEFAULT_TENANT = 'default'
export const DEFAULT_BOARD_NAME = '看板'

export const NOT_SIGNED_IN = '请先登录'
export const NO_ACCOUNT = '无法获取当前账号，请重新登录'
export const SESSION_CHANGED = '账号或服务器已切换，请重试'
export const INVALID_BOARD = '请选择有效的看板'

export type GuideName = 'swipe' | 'zoom' | 'operate' | (string & {})

export interface HomeBoard {
  id: string
  name: string
}

/** Read afresh at every check. */
export interface PreferenceSession {
  /** Platform API base (`corvaneApiBase`). */
  server: string
  /** Board API base (`lumivoApiBase`). */
  boardsServer: string
  token: string
}

/** The `user/detail` fields the scope is made of. */
export interface PreferenceProfile {
  userId?: unknown
  id?: unknown
  authority?: unknown
  roles?: unknown
  tenantId?: unknown
  tenant_id?: unknown
}

export interface PreferenceProviders {
  storage: () => KeyValueStorage
  getSession: () => PreferenceSession
  getProfile: () => Promise<PreferenceProfile>
}

export interface PreferenceHandle {
  /** The scope text this handle reads and writes. */
  readonly scope: string
  guideSeen(guide: GuideName): boolean
  finishGuide(guide: GuideName): void
  resetGuides(): void
  read(): HomeBoard | null
  save(board: { id: unknown; name?: unknown }): void
  reset(): void
}

export interface PreferenceStore {
  open(): Promise<PreferenceHandle>
}

const present = (value: unknown) => value !== undefined && value !== null && value !== ''
const asText = (value: unknown) => (present(value) ? String(value) : '')

function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value)
}

/** A stored map of the wrong shape counts as empty; the next write replaces it with a record. */
function readMap(storage: KeyValueStorage, key: string): Record<string, unknown> {
  const value = storage.get(key)
  return isRecord(value) ? value : {}
}

export function scopeTenant(profile: PreferenceProfile): string {
  const roles = Array.isArray(profile.roles) ? profile.roles : []
  if (profile.authority === 'SYS_ADMIN' || roles.includes('SYS_ADMIN')) return SYS_ADMIN_TENANT
  return asText(profile.tenantId) || asText(profile.tenant_id) || DEFAULT_TENANT
}

export function scopeUserId(profile: PreferenceProfile): string {
  return asText(profile.userId) || asText(profile.id)
}

export function scopeText(
  session: Pick<PreferenceSession, 'server' | 'boardsServer'>,
  tenant: string,
  userId: string,
): string {
  return JSON.stringify([session.server, session.boardsServer, tenant, userId])
}

const sessionKey = (s: PreferenceSession) => JSON.stringify([s.server, s.boardsServer, s.token])
const sameSession = (a: PreferenceSession, b: PreferenceSession) =>
  a.token === b.token && a.server === b.server && a.boardsServer === b.boardsServer

export function createPreferenceStore(providers: PreferenceProviders): PreferenceStore {
  // Spares the profile request while the same session goes on.
  let scopeCache: { key: string; scope: string } | null = null

  function makeHandle(scope: string, opened: PreferenceSession): PreferenceHandle {
    function check(): KeyValueStorage {
      if (!sameSession(providers.getSession(), opened)) throw new Error(SESSION_CHANGED)
      return providers.storage()
    }
    /** Read-modify-write of one key: other scopes' entries stay exactly as stored. */
    function writeEntry(storage: KeyValueStorage, key: string, entry: unknown | undefined) {
      const map = readMap(storage, key)
      if (entry === undefined) delete map[scope]
      else map[scope] = entry
      storage.set(key, map)
    }
    return {
      scope,
      guideSeen(guide) {
        const entry = readMap(check(), GUIDE_PREFERENCE_KEY)[scope]
        return isRecord(entry) && entry[guide] === true
      },
      finishGuide(guide) {
        const storage = check()
        const entry = readMap(storage, GUIDE_PREFERENCE_KEY)[scope]
        writeEntry(storage, GUIDE_PREFERENCE_KEY, { ...(isRecord(entry) ? entry : {}), [guide]: true })
      },
      resetGuides() {
        writeEntry(check(), GUIDE_PREFERENCE_KEY, undefined)
      },
      read() {
        const entry = readMap(check(), HOME_PREFERENCE_KEY)[scope]
        if (!isRecord(entry) || typeof entry.id !== 'string' || entry.id === '') return null
        return { id: entry.id, name: asText(entry.name) || DEFAULT_BOARD_NAME }
      },
      save(board) {
        const storage = check()
        if (typeof board?.id !== 'string' || board.id === '') throw new Error(INVALID_BOARD)
        writeEntry(storage, HOME_PREFERENCE_KEY, { id: board.id, name: asText(board.name) || DEFAULT_BOARD_NAME })
      },
      reset() {
        writeEntry(check(), HOME_PREFERENCE_KEY, undefined)
      },
    }
  }

  return {
    async open() {
      const session = providers.getSession()
      if (!session.token) throw new Error(NOT_SIGNED_IN)
      const key = sessionKey(session)
      if (scopeCache?.key === key) return makeHandle(scopeCache.scope, session)
      const profile = (await providers.getProfile()) ?? {}
      const userId = scopeUserId(profile)
      if (!userId) throw new Error(NO_ACCOUNT)
      // The profile request is the only wait: a sign-out or server change meanwhile voids it.
      if (!sameSession(providers.getSession(), session)) throw new Error(SESSION_CHANGED)
      const scope = scopeText(session, scopeTenant(profile), userId)
      scopeCache = { key, scope }
      return makeHandle(scope, session)
    },
  }
}

/** The app's store: key-value storage, the resolved addresses and stored token, and `user/detail`. */
export const preferenceStore: PreferenceStore = createPreferenceStore({
  storage: () => platform().storage,
  getSession: () => {
    const addresses = resolveDeploymentAddresses()
    return {
      server: addresses.corvaneApiBase,
      boardsServer: addresses.lumivoApiBase,
      token: platform().credentials.get(ACCESS_TOKEN_KEY),
    }
  },
  getProfile: () => platformApi<PreferenceProfile>('user/detail'),
})
