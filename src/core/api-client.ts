/*
 * Sends HTTP requests with the stored sign-in token attached and reads each answer as an envelope
 * of code, text and data. platformApi builds a full address from the stored server address, passes
 * it through apiRequest and unwraps the data, while apiRequest hands back the whole envelope
 * whatever its code. An envelope with code 401 starts a dialog that runs beside the caller, then
 * clears the session and relaunches the entry page. The flag that holds this to one dialog lives
 * on the instance, so the exported functions all go through one shared client.
 */
import { platform, type CredentialStore, type KeyValueStorage, type PageNavigator, type UiFacility } from '@/platform'
import { entryPage } from '@/app-config'
import { request, requestDeps, storedServerAddress, type RequestDeps } from './request'
import { fixedTexts } from './texts'
import { serverOriginOf } from './push-address'

/** The Platform API envelope. */
export interface Envelope<T = unknown> {
  code: number | string
  message?: string
  msg?: string
  data: T
}

export const ACCESS_TOKEN_KEY = 'access_token'
export const PUSH_ID_KEY = 'push_id'
/** Removed by clearSession, in this order; the middle three belong to an earlier sign-in method. */
export const sessionKeys = ['access_token', 'userWxInfo', 'isAuth', 'wx_code', 'push_id'] as const

export const apiTexts = fixedTexts({
  'zh-CN': {
    sessionExpiredTitle: '提示',
    sessionExpiredText: '登录状态已过期，请重新登录。',
    failed: '请求失败，请稍后重试',
  },
  'en-US': {
    sessionExpiredTitle: 'Notice',
    sessionExpiredText: 'Your sign-in has expired. Please sign in again.',
    failed: 'The request failed. Please try again later.',
  },
})

export interface ApiClientDeps extends RequestDeps {
  credentials: CredentialStore
  ui: UiFacility
  pages: PageNavigator
}

function clientDeps(overrides: Partial<ApiClientDeps>): ApiClientDeps {
  // The platform is looked up here unless all three facilities are overridden. That is what makes
  // `p!` hold below: p is null only when none of the three fallbacks is reached.
  const p = overrides.credentials && overrides.ui && overrides.pages ? null : platform()
  return {
    ...requestDeps(overrides),
    credentials: overrides.credentials ?? p!.credentials,
    ui: overrides.ui ?? p!.ui,
    pages: overrides.pages ?? p!.pages,
  }
}

export { serverOriginOf }

export function envelopeText(envelope: Partial<Envelope> | undefined, fallback: string): string {
  // `||` rather than `??`, so an empty text falls through as well: { message: '', msg: 'busy' }
  // gives 'busy'.
  return (envelope?.message || envelope?.msg || fallback) as string
}

/**
 * The API client. One instance serves the whole app so that the expired-login dialog is shown
 * once, however many calls come back with code 401 together.
 */
export class ApiClient {
  /** Set while the expired-login dialog is open. */
  sessionExpiredPromptOpen = false

  constructor(private readonly overrides: Partial<ApiClientDeps> = {}) {}

  private deps(): ApiClientDeps {
    return clientDeps(this.overrides)
  }

  withTokenHeader(headers?: Record<string, string>): Record<string, string> | undefined {
    const token = this.deps().credentials.get(ACCESS_TOKEN_KEY)
    // Without a token the caller's headers come back as they are, possibly undefined. With one,
    // the token is spread last and so replaces an x-token the caller passed.
    if (!token) return headers
    return { ...(headers ?? {}), 'x-token': token }
  }

  async apiRequest<T = unknown>(
    url: string,
    data: unknown = {},
    method = 'GET',
    headers?: Record<string, string>,
  ): Promise<Envelope<T>> {
    const deps = this.deps()
    const res = await request(
      { url, data, method: String(method || 'GET').toUpperCase(), header: this.withTokenHeader(headers) },
      deps,
    )
    const envelope = res.data as Envelope<T>
    // Number() makes the text '401' count like the number, and `?.` lets a null body pass without
    // throwing.
    if (Number((envelope as Partial<Envelope> | null)?.code) === 401 && !this.sessionExpiredPromptOpen) {
      // Set with no await since the check, so two 401 answers cannot both get past it.
      this.sessionExpiredPromptOpen = true
      // Not awaited: the caller receives its 401 envelope without waiting for the user to close
      // the dialog.
      void this.promptExpired(deps)
    }
    return envelope
  }

  private async promptExpired(deps: ApiClientDeps) {
    try {
      await deps.ui.showModal({
        title: apiTexts.sessionExpiredTitle,
        content: apiTexts.sessionExpiredText,
        showCancel: false,
      })
    } catch {
      // however the dialog ends, the session ends
    }
    // The session is cleared before the relaunch, so the entry page starts without the old token.
    this.clearSession()
    let relaunch: Promise<void>
    try {
      relaunch = deps.pages.reLaunch('/' + entryPage)
    } catch (err) {
      // A synchronous throw becomes a rejected promise, so both kinds of failure reach the one
      // catch below and the flag is still reset.
      relaunch = Promise.reject(err)
    }
    // Cleared once the relaunch has started: answers that were already in flight find the flag
    // set until then, so they add no second dialog.
    this.sessionExpiredPromptOpen = false
    await relaunch.catch(() => undefined)
  }

  /** `<server origin>/api/v1/<path>` for the stored server address. */
  platformUrl(path: string): string {
    const origin = serverOriginOf(storedServerAddress(this.deps()))
    // Leading slashes are dropped, so 'devices' and '/devices' give the same address.
    return `${origin}/api/v1/${path.replace(/^\/+/, '')}`
  }

  async platformApi<T = unknown>(path: string, data: unknown = {}, method = 'GET'): Promise<T> {
    const envelope = await this.apiRequest<T>(this.platformUrl(path), data, method)
    // Anything but the number 200 ends in an Error, a null envelope included. On a 401 the caller
    // therefore gets the Error while the dialog goes its own way.
    if (envelope && envelope.code === 200) return envelope.data
    throw new Error(envelopeText(envelope, apiTexts.failed))
  }

  clearSession(): void {
    const { credentials, storage } = this.deps()
    for (const key of sessionKeys) {
      // The token is kept in the credential store, the other keys in plain key-value storage.
      if (key === ACCESS_TOKEN_KEY) credentials.remove(ACCESS_TOKEN_KEY)
      else storage.remove(key)
    }
  }
}

export const apiClient = new ApiClient()

export const apiRequest = <T = unknown>(
  url: string,
  data?: unknown,
  method?: string,
  headers?: Record<string, string>,
) => apiClient.apiRequest<T>(url, data, method, headers)
export const platformApi = <T = unknown>(path: string, data?: unknown, method?: string) =>
  apiClient.platformApi<T>(path, data, method)
export const clearSession = () => apiClient.clearSession()
export const withTokenHeader = (headers?: Record<string, string>) => apiClient.withTokenHeader(headers)

export type { KeyValueStorage }
