import { defaultServerAddress } from '@/app-config'
import { platform, type Platform } from '@/platform'
import { pushContext, pushDebugLog, describeError } from '@/App'
import { ACCESS_TOKEN_KEY, PUSH_ID_KEY } from '@/core/api-client'
import type { ProbeResult } from '@/core/session'
import { isApiError, type ApiTransport } from '@/data/client'
import { PUSH_BINDING_PATH, bindPushId, login } from '@/data/account'
import { RESTORE_NOTE } from './texts'
import {
  EMAIL_KEY,
  PASSWORD_KEY,
  createSessionRestore as createRestore,
  storeServerAddress,
  type SessionRestoreDeps,
} from './sign-in-form'

export {
  EMAIL_KEY,
  PASSWORD_KEY,
  HOME_TAB,
  shownServerAddress,
  validateEmail,
  validatePassword,
  translateErrorMessage,
  storeServerAddress,
} from './sign-in-form'
export type { SessionRestoreDeps } from './sign-in-form'
export { probeSession } from '@/core/session'

export interface SignInDeps {
  platform: Platform
  /** Default: the app's transport. */
  transport?: ApiTransport
  debug: typeof pushDebugLog
  defaultServer: () => string
}

function signInDeps(overrides: Partial<SignInDeps>): SignInDeps {
  return {
    platform: overrides.platform ?? platform(),
    transport: overrides.transport,
    debug: overrides.debug ?? pushDebugLog,
    defaultServer: overrides.defaultServer ?? defaultServerAddress,
  }
}

export type SignInOutcome =
  { ok: true } | { ok: false; kind: 'rejected'; message: string } | { ok: false; kind: 'network' }

/**
 * Sends the sign-in and, on success, stores the sign-in state and starts the push binding
 * without waiting for it. The caller switches to the Home tab.
 */
export async function signIn(
  form: { email: string; password: string; server: string },
  overrides: Partial<SignInDeps> = {},
): Promise<SignInOutcome> {
  const d = signInDeps(overrides)
  storeServerAddress(form.server, d)
  let token: string
  try {
    token = String((await login(form.email, form.password, d.transport)).token)
  } catch (err) {
    if (isApiError(err) && err.kind === 'envelope')
      return { ok: false, kind: 'rejected', message: err.envelope?.message ?? '' }
    return { ok: false, kind: 'network' }
  }
  const { storage, credentials } = d.platform
  storage.set(EMAIL_KEY, form.email)
  credentials.set(PASSWORD_KEY, form.password)
  credentials.set(ACCESS_TOKEN_KEY, token)
  d.debug('cid.request', pushContext(d.platform))
  void bindPushClient(d)
  return { ok: true }
}

/** Binds the phone's push client id to the signed-in user. Only ever logged, never shown. */
export async function bindPushClient(overrides: Partial<SignInDeps> = {}): Promise<void> {
  const d = signInDeps(overrides)
  let cid: string
  try {
    cid = await d.platform.push.getClientId()
  } catch (err) {
    d.debug('cid.failed', describeError(err), 'error')
    return
  }
  d.debug('cid.success', { cid })
  if (!cid) {
    d.debug('cid.empty', {}, 'error')
    return
  }
  const token = d.platform.credentials.get(ACCESS_TOKEN_KEY)
  const deviceType = String(d.platform.system.info().platform)
  d.debug('bind.request', { ...pushContext(d.platform), path: PUSH_BINDING_PATH, deviceType, pushId: cid })
  try {
    const answer = await bindPushId(deviceType, cid, d.transport)
    d.platform.storage.set(PUSH_ID_KEY, cid)
    d.debug('bind.success', { cid, code: answer.code, message: answer.message })
    // The channel opens for the session that was bound; a sign-out meanwhile leaves it closed.
    if (token && d.platform.credentials.get(ACCESS_TOKEN_KEY) === token) d.platform.push.start({ token })
  } catch (err) {
    if (isApiError(err) && err.kind === 'envelope') {
      d.debug('bind.rejected', { cid, code: err.code, message: err.envelope?.message }, 'error')
      return
    }
    d.debug('bind.failed', { cid, ...describeError(isApiError(err) ? err.cause : err) }, 'error')
  }
}

/**
 * Starts the push channel for the stored session. The binding made at sign-in persists on the
 * server, so nothing is bound again.
 */
export function resumePushChannel(overrides: Partial<Pick<SignInDeps, 'platform'>> = {}): void {
  const p = overrides.platform ?? platform()
  const token = p.credentials.get(ACCESS_TOKEN_KEY)
  if (token) p.push.start({ token })
}

/**
 * The start-up restore (see `./sign-in-form`), resuming the stored session's pushes unless told
 * otherwise.
 */
export function createSessionRestore(deps: Omit<SessionRestoreDeps, 'resumePush'> & Partial<SessionRestoreDeps>) {
  return createRestore({ ...deps, resumePush: deps.resumePush ?? (() => resumePushChannel()) })
}

/** The log line of the start-up session check. */
export function reportSessionRestore(result: ProbeResult): void {
  pushDebugLog('session.restore', { ...pushContext(), result, note: RESTORE_NOTE })
}
