import { defaultServerAddress } from '@/app-config'
import { platform, type Platform } from '@/platform'
import { pushContext, pushDebugLog, describeError } from '@/App'
import { ACCESS_TOKEN_KEY, PUSH_ID_KEY } from '@/core/api-client'
import { SERVER_ADDRESS_KEY } from '@/core/request'
import type { ProbeResult } from '@/core/session'
import { isApiError, type ApiTransport } from '@/data/client'
import { PUSH_BINDING_PATH, bindPushId, login } from '@/data/account'
import { accountTexts } from './texts'

export const EMAIL_KEY = 'email'
export const PASSWORD_KEY = 'password'
export const HOME_TAB = '/pages/dashboard/index'

/** The address as shown on the form: no scheme, no trailing "/". */
export function shownServerAddress(server: string, fallback: () => string = defaultServerAddress): string {
  return (server || fallback()).replace(/^https?:\/\//i, '').replace(/\/+$/, '')
}

/** Returns the catalogue key of the first e-mail problem, or null. */
export function validateEmail(email: string): string | null {
  if (!email || !email.trim()) return 'pages.login.errors.emailRequired'
  if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email.trim())) return 'pages.login.errors.invalidEmail'
  return null
}

export function validatePassword(password: string): string | null {
  if (!password || !password.trim()) return 'pages.login.errors.passwordRequired'
  return null
}

const exactMessages: Record<string, string> = {
  邮箱或密码错误: 'pages.login.errors.emailOrPasswordError', // the server's text
  'Email or password is incorrect': 'pages.login.errors.emailOrPasswordError',
  用户不存在: 'pages.login.errors.userNotFound', // the server's text
  'User not found': 'pages.login.errors.userNotFound',
  账号已被禁用: 'pages.login.errors.accountDisabled', // the server's text
  'Account has been disabled': 'pages.login.errors.accountDisabled',
  未授权: 'pages.login.errors.unauthorized', // the server's text
  Unauthorized: 'pages.login.errors.unauthorized',
}

/** Maps a server's sign-in failure text to the text to show. */
export function translateErrorMessage(text: string | undefined | null, translate: (key: string) => string): string {
  if (!text) return translate('pages.login.errors.loginFailed')
  if (
    text.includes('Password') &&
    (text.includes('failed validation') || text.includes('At least') || text.includes('至少')) // the server's text
  ) {
    return translate('pages.login.errors.passwordTooShort')
  }
  const key = Object.prototype.hasOwnProperty.call(exactMessages, text) ? exactMessages[text] : undefined
  return key ? translate(key) : text
}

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

/** Stores the server address of the form: the field's text, or the default when it is empty. */
export function storeServerAddress(server: string, overrides: Partial<SignInDeps> = {}) {
  const d = signInDeps(overrides)
  d.platform.storage.set(SERVER_ADDRESS_KEY, server || d.defaultServer())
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

export interface SessionRestoreDeps {
  /** The start-up session check. */
  probe: () => Promise<ProbeResult>
  /** Logs the check's answer. */
  report: (result: ProbeResult) => void
  enterHome: () => Promise<void>
  notify: (text: string) => void
  /** The restore is over and Home was not entered: the sign-in form takes over. */
  showForm: () => void
  /** The stored session held, or could not be checked: receive pushes again (without binding). */
  resumePush?: () => void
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
 * The start-up restore of a stored session on the entry page. An answer that comes while the page
 * is hidden waits: when the app was only sent to the background it is applied once the page shows
 * again; when another page was opened over the entry page the restore stops and the form stays.
 * A valid or unusable answer enters Home (the server may only be down); any other shows the form.
 */
export function createSessionRestore(deps: SessionRestoreDeps) {
  let started = false
  let finished = false
  // Not on screen until the page host says so: an app launched in the background waits.
  let visible = false
  let overlaid = false
  let answer: ProbeResult | null = null

  function stop() {
    if (finished) return
    finished = true
    deps.showForm()
  }

  async function apply() {
    if (finished || answer === null) return
    if (overlaid) return stop()
    if (!visible) return
    finished = true
    if (answer === 'valid' || answer === 'unavailable') {
      try {
        await deps.enterHome()
      } catch {
        deps.notify(accountTexts.enterHomeFailed)
      }
    }
    deps.showForm()
  }

  return {
    async start() {
      if (started) return
      started = true
      try {
        answer = await deps.probe()
      } catch {
        return stop()
      }
      deps.report(answer)
      // Whether or not Home is entered from here, the session goes on and so do its pushes.
      if (answer === 'valid' || answer === 'unavailable') (deps.resumePush ?? resumePushChannel)()
      await apply()
    },
    /** The page is on screen again (the app came back, or the page above closed). */
    shown() {
      visible = true
      return apply()
    },
    /** The page went out of sight; whether it is covered is told by `covered`. */
    hidden() {
      visible = false
    },
    /** Another page was opened over the entry page. */
    covered() {
      overlaid = true
      if (answer !== null) stop()
    },
    /** The page closed: nothing more is applied. */
    unloaded() {
      finished = true
    },
  }
}
