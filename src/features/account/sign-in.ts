import { defaultServerAddress } from '@/app-config'
import { platform, type Platform } from '@/platform'
import { pushContext, pushDebugLog, describeError } from '@/App'
import { ACCESS_TOKEN_KEY, PUSH_ID_KEY, apiRequest as defaultApiRequest } from '@/core/api-client'
import { SERVER_ADDRESS_KEY } from '@/core/request'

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
  邮箱或密码错误: 'pages.login.errors.emailOrPasswordError',
  'Email or password is incorrect': 'pages.login.errors.emailOrPasswordError',
  用户不存在: 'pages.login.errors.userNotFound',
  'User not found': 'pages.login.errors.userNotFound',
  账号已被禁用: 'pages.login.errors.accountDisabled',
  'Account has been disabled': 'pages.login.errors.accountDisabled',
  未授权: 'pages.login.errors.unauthorized',
  Unauthorized: 'pages.login.errors.unauthorized',
}

/** Maps a server's sign-in failure text to the text to show. */
export function translateErrorMessage(text: string | undefined | null, translate: (key: string) => string): string {
  if (!text) return translate('pages.login.errors.loginFailed')
  if (text.includes('Password') && (text.includes('failed validation') || text.includes('At least') || text.includes('至少'))) {
    return translate('pages.login.errors.passwordTooShort')
  }
  const key = Object.prototype.hasOwnProperty.call(exactMessages, text) ? exactMessages[text] : undefined
  return key ? translate(key) : text
}

export interface SignInDeps {
  platform: Platform
  apiRequest: typeof defaultApiRequest
  debug: typeof pushDebugLog
  defaultServer: () => string
}

function signInDeps(overrides: Partial<SignInDeps>): SignInDeps {
  return {
    platform: overrides.platform ?? platform(),
    apiRequest: overrides.apiRequest ?? defaultApiRequest,
    debug: overrides.debug ?? pushDebugLog,
    defaultServer: overrides.defaultServer ?? defaultServerAddress,
  }
}

/** Stores the server address of the form: the field's text, or the default when it is empty. */
export function storeServerAddress(server: string, overrides: Partial<SignInDeps> = {}) {
  const d = signInDeps(overrides)
  d.platform.storage.set(SERVER_ADDRESS_KEY, server || d.defaultServer())
}

export type SignInOutcome = { ok: true } | { ok: false; kind: 'rejected'; message: string } | { ok: false; kind: 'network' }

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
  let envelope
  try {
    envelope = await d.apiRequest<{ token?: string }>('/api/v1/login', { email: form.email, password: form.password }, 'POST')
  } catch {
    return { ok: false, kind: 'network' }
  }
  // Compared loosely: a code of "200" as text counts too.
  if (envelope && String(envelope.code) === '200' && envelope.data?.token) {
    const { storage, credentials } = d.platform
    storage.set(EMAIL_KEY, form.email)
    credentials.set(PASSWORD_KEY, form.password)
    credentials.set(ACCESS_TOKEN_KEY, String(envelope.data.token))
    d.debug('cid.request', pushContext(d.platform))
    void bindPushClient(d)
    return { ok: true }
  }
  return { ok: false, kind: 'rejected', message: envelope?.message ?? '' }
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
  const deviceType = String(d.platform.system.info().platform)
  d.debug('bind.request', { ...pushContext(d.platform), path: '/api/v1/message_push', deviceType, pushId: cid })
  try {
    const envelope = await d.apiRequest('/api/v1/message_push', { deviceType, pushId: cid }, 'POST')
    const details = { cid, code: envelope?.code, message: envelope?.message }
    if (Number(envelope?.code) === 200) {
      d.platform.storage.set(PUSH_ID_KEY, cid)
      d.debug('bind.success', details)
    } else d.debug('bind.rejected', details, 'error')
  } catch (err) {
    d.debug('bind.failed', { cid, ...describeError(err) }, 'error')
  }
}
