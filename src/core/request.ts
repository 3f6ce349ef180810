/*
 * Sends HTTP requests to the configured server and settles each one exactly once. Dependencies
 * come from the caller's overrides or the platform, the path is made absolute against the stored
 * server address, and GET or HEAD data moves into the query string. A timer is started before the
 * request goes out, and a per-request `settled` flag decides between it and the answer. Only
 * statuses 200 to 299 resolve; other responses, platform failures and time-outs reject, each with
 * a different kind of value.
 */
import { defaultServerAddress } from '@/app-config'
import { platform, type Clock, type HttpClient, type KeyValueStorage } from '@/platform'
import type { HttpRequestOptions, HttpResponse } from '@/platform/http'
import { readText } from '@/platform/storage'
import { fixedTexts, textLanguage } from './texts'

export const SERVER_ADDRESS_KEY = 'serverAddress'
export const DEFAULT_REQUEST_TIMEOUT = 20000
export const requestTexts = fixedTexts({
  'zh-CN': { timedOut: '请求超时，请检查网络后重试' },
  'en-US': { timedOut: 'The request timed out. Check the network and retry.' },
})

export interface RequestDeps {
  http: HttpClient
  storage: KeyValueStorage
  clock: Clock
  defaultServer: () => string
}

export function requestDeps(overrides: Partial<RequestDeps> = {}): RequestDeps {
  // The platform is looked up only when http, storage or clock is missing. If `p` is null all
  // three overrides exist, so the `p!` accesses below are never evaluated.
  const p = overrides.http && overrides.storage && overrides.clock ? null : platform()
  return {
    http: overrides.http ?? p!.http,
    storage: overrides.storage ?? p!.storage,
    clock: overrides.clock ?? p!.clock,
    defaultServer: overrides.defaultServer ?? defaultServerAddress,
  }
}

export interface RequestOptions extends Omit<HttpRequestOptions, 'url'> {
  url?: string
  /**
   * Extra members are accepted and reach the HTTP client, because `request` spreads the options
   * into its call.
   */
  [other: string]: unknown
}

export type RequestResponse = HttpResponse

/** The error a request rejects with when its own timer fires first. */
export class RequestTimeoutError extends Error {
  /**
   * Lets a caller tell a time-out from a rejected response or a platform failure without comparing
   * the translated message.
   */
  readonly code = 'REQUEST_TIMEOUT'
  constructor() {
    super(requestTexts.timedOut)
    this.name = 'Error'
  }
}

/** The stored server address, or the default one when none is stored. */
export function storedServerAddress(deps: Pick<RequestDeps, 'storage' | 'defaultServer'>): string {
  // `||` rather than `??`, so an empty stored text also gives way to the default.
  return readText(deps.storage, SERVER_ADDRESS_KEY) || deps.defaultServer()
}

/** Makes a path absolute against the stored server address; absolute URLs pass unchanged. */
export function resolveRequestUrl(url: string, overrides: Partial<RequestDeps> = {}): string {
  if (/^https?:\/\//i.test(url)) return url
  const deps = {
    storage: overrides.storage ?? platform().storage,
    defaultServer: overrides.defaultServer ?? defaultServerAddress,
  }
  const base = storedServerAddress(deps).replace(/\/$/, '')
  return url.startsWith('/') ? base + url : `${base}/${url}`
}

/**
 * One HTTP request with a time-out of its own: whichever comes first of the answer, the network
 * failure and the timer settles the result, and the others are ignored.
 */
export function request(options: RequestOptions, overrides: Partial<RequestDeps> = {}): Promise<RequestResponse> {
  const deps = requestDeps(overrides)
  // The caller's options are spread last and so override these defaults.
  const merged = { data: {}, method: 'GET', dataType: 'json', responseType: 'text' as const, ...options }
  const url = resolveRequestUrl(typeof options.url === 'string' ? options.url : '', deps)
  // The server answers its messages in the language the app shows.
  const header = { 'content-type': 'application/json', 'accept-language': textLanguage(), ...(options.header ?? {}) }
  // Zero, negative, non-finite and non-numeric values fall back to the default, so a request
  // cannot be made to wait forever.
  const timeout =
    typeof options.timeout === 'number' && Number.isFinite(options.timeout) && options.timeout > 0
      ? options.timeout
      : DEFAULT_REQUEST_TIMEOUT

  return new Promise<RequestResponse>((resolve, reject) => {
    // Whichever outcome comes first sets this; the later ones see it and return.
    let settled = false
    // Stays undefined until the client returns a task, hence the optional call in the timer.
    let task: ReturnType<HttpClient['request']> | undefined
    const timer = deps.clock.setTimeout(() => {
      if (settled) return
      settled = true
      // Rejects before aborting: with `settled` already true, a failure that the abort causes
      // cannot replace the time-out error.
      reject(new RequestTimeoutError())
      try {
        task?.abort()
      } catch {
        // the abort's own failure changes nothing
      }
    }, timeout)
    try {
      const method = String(merged.method).toUpperCase()
      let data = merged.data
      if (method === 'GET' || method === 'HEAD') {
        // GET members become query parameters
        const query = toQuery(data)
        // The members now travel in the URL. `data` is written after the `...merged` spread, so
        // this undefined replaces the original object in the request.
        data = undefined
        task = deps.http.request({ ...merged, method, url: appendQuery(url, query), header, timeout, data })
      } else {
        task = deps.http.request({ ...merged, method, url, header, timeout, data })
      }
    } catch (err) {
      // Reached when the client throws at once or the query cannot be built, for example from
      // circular data. Clearing the timer matters because no task exists to settle later.
      settled = true
      deps.clock.clearTimeout(timer)
      reject(err)
      return
    }
    task.response.then(
      (res) => {
        if (settled) return
        settled = true
        deps.clock.clearTimeout(timer)
        if (res.statusCode >= 200 && res.statusCode <= 299) resolve(res)
        else reject(res)
      },
      (failure) => {
        if (settled) return
        settled = true
        deps.clock.clearTimeout(timer)
        reject(failure)
      },
    )
  })
}

/**
 * Builds the query text without a leading '?'. Data that is not an object gives an empty string,
 * and null or undefined members are left out: { page: 1, q: 'a b', x: null } becomes
 * 'page=1&q=a%20b'.
 */
function toQuery(data: unknown): string {
  if (!data || typeof data !== 'object') return ''
  const parts: string[] = []
  for (const [k, v] of Object.entries(data as Record<string, unknown>)) {
    if (v === undefined || v === null) continue
    // Nested objects and lists are sent as JSON text; `String` would turn an object into '[object
    // Object]'.
    const text = typeof v === 'object' ? JSON.stringify(v) : String(v)
    parts.push(`${encodeURIComponent(k)}=${encodeURIComponent(text)}`)
  }
  return parts.join('&')
}

/**
 * Continues an existing query: '/x?a=1' with 'b=2' gives '/x?a=1&b=2', while '/x' gives '/x?b=2'.
 */
function appendQuery(url: string, query: string): string {
  if (!query) return url
  return url + (url.includes('?') ? '&' : '?') + query
}
