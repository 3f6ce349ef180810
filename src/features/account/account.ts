import { defaultServerAddress } from '@/app-config'
import { platform, type Platform } from '@/platform'
import { readText } from '@/platform/storage'
import { createLogger, type Logger } from '@/core/log'
import { ACCESS_TOKEN_KEY, PUSH_ID_KEY, apiRequest as defaultApiRequest } from '@/core/api-client'
import { SERVER_ADDRESS_KEY } from '@/core/request'

/** The record of `board/user/info`, as the account screens read it; every member may be missing. */
export interface UserProfile {
  name?: string
  authority?: string
  roles?: string[]
  email?: string
  phone_prefix?: string
  phone_number?: string | number
  mobile?: string
  organization?: string
  timezone?: string
  default_language?: string
  avatar_url?: string
  address?: {
    province?: string
    city?: string
    district?: string
    detailed_address?: string
  }
}

/** Shown when a profile has no picture, or its picture cannot be loaded. */
export const DEFAULT_AVATAR = 'static/image/uhead.png'

export const LOGIN_PAGE = '/pages/login/index'
/** Keys of earlier versions, removed at sign-out; nothing writes them today. */
export const WX_CODE_KEY = 'wx_code'
export const YW_ID_KEY = 'ywId'

const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value))

const accountTypeKeys: Record<string, string> = {
  TENANT_ADMIN: 'account.tenantAdmin',
  TENANT_USER: 'account.tenantUser',
  SYS_ADMIN: 'account.systemAdmin',
}

/** The three known authorities by name; any other value as it comes; none as "Not set". */
export function accountTypeText(authority: unknown, t: (key: string) => string): string {
  const value = text(authority)
  const key = Object.prototype.hasOwnProperty.call(accountTypeKeys, value) ? accountTypeKeys[value] : undefined
  if (key) return t(key)
  return value || t('account.notSet')
}

/** A number that already carries its prefix is shown as it is; otherwise prefix and number. */
export function phoneText(profile: UserProfile | null | undefined): string {
  const number = text(profile?.phone_number)
  if (!number) return text(profile?.mobile)
  if (number.startsWith('+')) return number
  return [text(profile?.phone_prefix), number].filter(Boolean).join(' ')
}

const ADMIN_AUTHORITIES = ['SYS_ADMIN', 'TENANT_ADMIN']

/** System and tenant administrators may change the service addresses, by authority or by role. */
export function canConfigureService(profile: UserProfile | null | undefined): boolean {
  const isAdmin = (value: unknown) => ADMIN_AUTHORITIES.includes(text(value).trim().toUpperCase())
  if (isAdmin(profile?.authority)) return true
  return Array.isArray(profile?.roles) && profile.roles.some(isAdmin)
}

/** The server the profile's pictures come from: the stored address, or the default one when none is stored. */
export function storedServer(storage: Platform['storage'], fallback: () => string = defaultServerAddress): string {
  return readText(storage, SERVER_ADDRESS_KEY) || fallback()
}

/**
 * Address of an avatar picture. Full URLs pass unchanged; a server path is read from the server's
 * origin (a final "/api/v1" and one trailing "/" removed).
 */
export function avatarAddress(avatarUrl: unknown, serverAddress: string): string {
  const path = text(avatarUrl)
  if (!path) return DEFAULT_AVATAR
  if (/^https?:\/\//i.test(path)) return path
  const base = serverAddress.replace(/\/api\/v1\/?$/, '').replace(/\/$/, '')
  return `${base}/${path.replace(/^\//, '')}`
}

/** Province, city and district, the non-empty ones joined by one space. */
export function regionText(address: UserProfile['address']): string {
  return [address?.province, address?.city, address?.district].map(text).filter(Boolean).join(' ')
}

export interface AccountDeps {
  platform: Platform
  apiRequest: typeof defaultApiRequest
  log: Logger
}

function accountDeps(overrides: Partial<AccountDeps>): AccountDeps {
  return {
    platform: overrides.platform ?? platform(),
    apiRequest: overrides.apiRequest ?? defaultApiRequest,
    log: overrides.log ?? createLogger('features/account/account'),
  }
}

/** Loads the profile; null when the server refuses, sends no record, or cannot be reached. */
export async function fetchUserProfile(overrides: Partial<AccountDeps> = {}): Promise<UserProfile | null> {
  const d = accountDeps(overrides)
  try {
    const envelope = await d.apiRequest<UserProfile>('/api/v1/board/user/info', {}, 'GET')
    // Compared loosely: "200" as text counts too.
    if (!envelope || Number(envelope.code) !== 200 || !envelope.data || typeof envelope.data !== 'object') return null
    return envelope.data
  } catch {
    return null
  }
}

export type SignOutResult =
  { ok: false } | { ok: true; /** Settles when the push id call has answered. */ unbinding: Promise<void> }

/**
 * Signs out. Only a server that confirmed the sign-out ends the session here; otherwise the user
 * stays signed in. The push id is unbound after the token is gone, so that call carries no token,
 * and the relaunch does not wait for it.
 */
export async function signOut(overrides: Partial<AccountDeps> = {}): Promise<SignOutResult> {
  const d = accountDeps(overrides)
  const { storage, credentials, pages } = d.platform
  try {
    const envelope = await d.apiRequest('/api/v1/user/logout', {}, 'GET')
    if (!envelope || Number(envelope.code) !== 200) return { ok: false }
  } catch {
    return { ok: false }
  }
  const pushId = readText(storage, PUSH_ID_KEY)
  d.log.info('get push id from storage: ' + pushId)
  credentials.remove(ACCESS_TOKEN_KEY)
  storage.remove(WX_CODE_KEY)
  storage.remove(YW_ID_KEY)
  const unbinding = d.apiRequest('/api/v1/push-id/logout', { push_id: pushId }, 'POST').then(
    (envelope) => {
      storage.remove(PUSH_ID_KEY)
      if (Number(envelope?.code) === 200) d.log.info('unregister push id success')
      else d.log.info('unregister push id failed')
    },
    (err: unknown) => d.log.warn('unregister push id failed', err),
  )
  try {
    await pages.reLaunch(LOGIN_PAGE)
  } catch (err) {
    d.log.warn('relaunch failed', err)
  }
  return { ok: true, unbinding }
}
