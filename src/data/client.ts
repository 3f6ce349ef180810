/**
 * The one caller that every `data/<area>.ts` function goes through, with the one rule for whether
 * an envelope succeeded and the one error a failed call rejects with.
 *
 * A data function names its endpoint and its record types, calls `callApi`, and hands back typed
 * data; screen logic never sees a path or an envelope. Which success rule applies is the
 * endpoint's own: most compare the code strictly (the number 200), a few loosely (the text "200"
 * counts as well); each data function states its rule.
 */
import { apiClient, apiTexts, envelopeText, type Envelope } from '@/core/api-client'

export type { Envelope }

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE'

/** strict: the number 200; loose: anything that reads as the number 200, the text "200" too. */
export type SuccessRule = 'strict' | 'loose'

export function envelopeSucceeded(envelope: unknown, rule: SuccessRule): boolean {
  if (!envelope || typeof envelope !== 'object') return false
  const code = (envelope as { code?: unknown }).code
  return rule === 'strict' ? code === 200 : code !== null && code !== '' && Number(code) === 200
}

/**
 * The error of a failed call. `message` is the text to show: the envelope's `message`, else its
 * `msg`, else the caller's fallback. `kind` tells an answer that refused (`envelope`, with its
 * `code` and the whole `envelope`) from one that never came (`transport`: time-out, network
 * failure or an HTTP status outside 2xx, with the original failure as `cause`).
 */
export class ApiError extends Error {
  override readonly name = 'ApiError'
  constructor(
    message: string,
    readonly kind: 'envelope' | 'transport',
    readonly code: unknown,
    readonly envelope: Envelope | null,
    override readonly cause?: unknown,
  ) {
    super(message)
  }
}

export function isApiError(value: unknown): value is ApiError {
  return value instanceof ApiError
}

/** Sends one Platform API call and resolves with the envelope as the server sent it. */
export type ApiTransport = (
  path: string,
  data: unknown,
  method: HttpMethod,
  headers?: Record<string, string>,
) => Promise<Envelope>

/** The app's transport: the API client (token header, expired-login handling) at `<server>/api/v1/<path>`. */
export const apiTransport: ApiTransport = (path, data, method, headers) =>
  apiClient.apiRequest(apiClient.platformUrl(path), data, method, headers)

export interface CallOptions {
  data?: unknown
  method?: HttpMethod
  /** Extra headers; the token header is added by the API client. */
  headers?: Record<string, string>
  /** Default: strict. */
  rule?: SuccessRule
  /** The text of a failure whose envelope carries none. Default: the API client's fallback. */
  fallback?: string
  /** Default: the app's transport; tests pass their own. */
  transport?: ApiTransport
}

/** One call: the envelope's `data` when it succeeded by `rule`, else an `ApiError`. */
export async function callApi<T>(path: string, options: CallOptions = {}): Promise<T> {
  const { data = {}, method = 'GET', rule = 'strict', fallback = apiTexts.failed } = options
  const transport = options.transport ?? apiTransport
  let envelope: Envelope
  try {
    envelope = await transport(path, data, method, options.headers)
  } catch (failure) {
    throw new ApiError(transportText(failure, fallback), 'transport', undefined, null, failure)
  }
  if (envelopeSucceeded(envelope, rule)) return envelope.data as T
  const refused = envelope && typeof envelope === 'object' ? envelope : null
  throw new ApiError(envelopeText(refused ?? undefined, fallback), 'envelope', refused?.code, refused)
}

function transportText(failure: unknown, fallback: string): string {
  if (failure instanceof Error && failure.message) return failure.message
  return fallback
}

/** Percent-encodes one path segment (ids in paths are encoded by the caller). */
export const segment = (value: string | number) => encodeURIComponent(String(value))
