import { defaultServerAddress } from '@/app-config'
import { platform, readText, type Platform } from '@/platform'
import { createLogger, type Logger } from '@/core/log'
import { ACCESS_TOKEN_KEY, PUSH_ID_KEY } from '@/core/api-client'
import { SERVER_ADDRESS_KEY } from '@/core/request'
import { own, textOf as text } from '@/core/records'
import { isApiError, type ApiTransport } from '@/data/client'
import { getBoardUserInfo, logout, unbindPushId, type UserProfile } from '@/data/account'

export type { UserProfile }

/** Shown when a profile has no picture, or its picture cannot be loaded. */
export const DEFAULT_AVATAR = 'static/image/uhead.png'

export const LOGIN_PAGE = '/pages/login/index'
/** Keys of earlier versions, removed at sign-out; nothing writes them today. */
export const WX_CODE_KEY = 'wx_code'
export const YW_ID_KEY = 'ywId'

const accountTypeKeys: Record<string, string> = {
  TENANT_ADMIN: 'account.tenantAdmin',
  TENANT_USER: 'account.tenantUser',
  SYS_ADMIN: 'account.systemAdmin',
}

/** The three known authorities by name; any other value as it comes; none as "Not set". */
export function accountTypeText(authority: unknown, t: (key: string) => string): string {
  const value = text(authority)
  const key = own(accountTypeKeys, value) as string | undefined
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
  /** Default: the app's transport. */
  transport?: ApiTransport
  log: Logger
}

function accountDeps(overrides: Partial<AccountDeps>): AccountDeps {
  return {
    platform: overrides.platform ?? platform(),
    transport: overrides.transport,
    log: overrides.log ?? createLogger('features/account/account'),
  }
}

/** Loads the profile; null when the server refuses, sends no record, or cannot be reached. */
export async function fetchUserProfile(overrides: Partial<AccountDeps> = {}): Promise<UserProfile | null> {
  const d = accountDeps(overrides)
  try {
    const profile = await getBoardUserInfo(d.transport)
    return profile && typeof profile === 'object' ? profile : null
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
    await logout(d.transport)
  } catch {
    return { ok: false }
  }
  const pushId = readText(storage, PUSH_ID_KEY)
  d.log.info('get push id from storage: ' + pushId)
  credentials.remove(ACCESS_TOKEN_KEY)
  d.platform.push.stop()
  storage.remove(WX_CODE_KEY)
  storage.remove(YW_ID_KEY)
  const unbinding = unbindPushId(pushId, d.transport).then(
    () => {
      storage.remove(PUSH_ID_KEY)
      d.log.info('unregister push id success')
    },
    (err: unknown) => {
      // Any answer ends the binding on this phone; only an unanswered call keeps the id.
      if (isApiError(err) && err.kind === 'envelope') {
        storage.remove(PUSH_ID_KEY)
        d.log.info('unregister push id failed')
      } else d.log.warn('unregister push id failed', isApiError(err) ? err.cause : err)
    },
  )
  try {
    await pages.reLaunch(LOGIN_PAGE)
  } catch (err) {
    d.log.warn('relaunch failed', err)
  }
  return { ok: true, unbinding }
}
