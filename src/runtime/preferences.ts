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
import { ACCESS_TOKEN_KEY } from '@/core/api-client'
import { resolveDeploymentAddresses } from '@/core/deployment'
import { isRecord, textOf as asText } from '@/core/records'
import { fixedTexts } from '@/core/texts'
import { isApiError } from '@/data/client'
import { getSessionProfile, type UserProfile } from '@/data/account'

export const HOME_PREFERENCE_KEY = 'mobileDashboardHome.v1'
export const GUIDE_PREFERENCE_KEY = 'mobileDashboardGuide.v1'

export const SYS_ADMIN_TENANT = 'corvane-sys-admin'
export const DEFAULT_TENANT = 'default'

/** The name of a home board that has none, and the failures the preference screens show. */
export const preferenceTexts = fixedTexts({
  'zh-CN': {
    defaultBoardName: '看板',
    notSignedIn: '请先登录',
    noAccount: '无法获取当前账号，请重新登录',
    sessionChanged: '账号或服务器已切换，请重试',
    invalidBoard: '请选择有效的看板',
  },
  'en-US': {
    defaultBoardName: 'Board',
    notSignedIn: 'Please sign in first',
    noAccount: 'Unable to identify the current account. Please sign in again',
    sessionChanged: 'The account or the server has changed. Please try again',
    invalidBoard: 'Please choose a valid board',
  },
})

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

export interface PreferenceProviders {
  storage: () => KeyValueStorage
  getSession: () => PreferenceSession
  getProfile: () => Promise<UserProfile>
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

/** A stored map of the wrong shape counts as empty; the next write replaces it with a record. */
function readMap(storage: KeyValueStorage, key: string): Record<string, unknown> {
  const value = storage.get(key)
  return isRecord(value) ? value : {}
}

export function scopeTenant(profile: UserProfile): string {
  const roles = Array.isArray(profile.roles) ? profile.roles : []
  if (profile.authority === 'SYS_ADMIN' || roles.includes('SYS_ADMIN')) return SYS_ADMIN_TENANT
  return asText(profile.tenantId) || asText(profile.tenant_id) || DEFAULT_TENANT
}

export function scopeUserId(profile: UserProfile): string {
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
      if (!sameSession(providers.getSession(), opened)) throw new Error(preferenceTexts.sessionChanged)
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
        return { id: entry.id, name: asText(entry.name) || preferenceTexts.defaultBoardName }
      },
      save(board) {
        const storage = check()
        if (typeof board?.id !== 'string' || board.id === '') throw new Error(preferenceTexts.invalidBoard)
        writeEntry(storage, HOME_PREFERENCE_KEY, {
          id: board.id,
          name: asText(board.name) || preferenceTexts.defaultBoardName,
        })
      },
      reset() {
        writeEntry(check(), HOME_PREFERENCE_KEY, undefined)
      },
    }
  }

  return {
    async open() {
      const session = providers.getSession()
      if (!session.token) throw new Error(preferenceTexts.notSignedIn)
      const key = sessionKey(session)
      if (scopeCache?.key === key) return makeHandle(scopeCache.scope, session)
      const profile = (await providers.getProfile()) ?? {}
      const userId = scopeUserId(profile)
      if (!userId) throw new Error(preferenceTexts.noAccount)
      // The profile request is the only wait: a sign-out or server change meanwhile voids it.
      if (!sameSession(providers.getSession(), session)) throw new Error(preferenceTexts.sessionChanged)
      const scope = scopeText(session, scopeTenant(profile), userId)
      scopeCache = { key, scope }
      return makeHandle(scope, session)
    },
  }
}

/**
 * The app's store: key-value storage, the resolved addresses and stored token, and the session's
 * profile (`user/detail`, read once per session and shared with the board sign-on).
 */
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
  // A request that never got an answer fails as it failed, not as an API error.
  getProfile: () =>
    getSessionProfile().catch((err: unknown) => {
      throw isApiError(err) && err.kind === 'transport' ? err.cause : err
    }),
})
