import { platform } from '@/platform'
import { readText } from '@/platform/storage'
import { defaultServerAddress } from '@/app-config'
import { ACCESS_TOKEN_KEY, clearSession as defaultClearSession, serverOriginOf } from './api-client'
import { request, SERVER_ADDRESS_KEY, type RequestDeps } from './request'

export type ProbeResult = 'missing' | 'valid' | 'expired' | 'unavailable' | 'stale'

export const SESSION_CHECK_TIMEOUT = 10000

/** The sign-in state query: signed in while a non-empty access token is stored. */
export function isLoginType(): { isLogin: boolean } {
  try {
    return { isLogin: !!platform().credentials.get(ACCESS_TOKEN_KEY) }
  } catch {
    return { isLogin: false }
  }
}

export interface ProbeDeps extends Partial<RequestDeps> {
  readToken?: () => string
  clearSession?: () => void
}

/**
 * Checks the stored token against the server. The token and server address are compared before
 * and after the request, so a sign-in or sign-out that happened meanwhile is never overridden.
 */
export async function probeSession(deps: ProbeDeps = {}): Promise<ProbeResult> {
  const storage = deps.storage ?? platform().storage
  const readToken = deps.readToken ?? (() => platform().credentials.get(ACCESS_TOKEN_KEY))
  const clear = deps.clearSession ?? defaultClearSession
  const fallback = deps.defaultServer ?? defaultServerAddress
  const readServer = () => readText(storage, SERVER_ADDRESS_KEY) || fallback()

  const token = readToken()
  if (!token) return 'missing'
  const server = readServer()
  const origin = serverOriginOf(server)
  const changed = () => readToken() !== token || readServer() !== server

  try {
    const res = await request(
      { url: origin + '/api/v1/user/detail', header: { 'x-token': token }, timeout: SESSION_CHECK_TIMEOUT },
      { ...deps, storage },
    )
    if (changed()) return 'stale'
    const code = Number((res.data as { code?: unknown } | null)?.code)
    if (res.statusCode === 401 || code === 401) {
      clear()
      return 'expired'
    }
    return code === 200 ? 'valid' : 'unavailable'
  } catch (err) {
    if (changed()) return 'stale'
    if ((err as { statusCode?: unknown } | null)?.statusCode === 401) {
      clear()
      return 'expired'
    }
    return 'unavailable'
  }
}
