/**
 * The account family: who is signed in and what the account screens read and write.
 * Every endpoint of this family is named here and nowhere else.
 */
import { platform } from '@/platform'
import { ACCESS_TOKEN_KEY, apiTexts, envelopeText, serverOriginOf } from '@/core/api-client'
import { resolveDeploymentAddresses } from '@/core/deployment'
import {
  ApiError,
  apiTransport,
  callApi,
  envelopeSucceeded,
  type ApiTransport,
  type Envelope,
  type HttpMethod,
} from './client'

/**
 * The signed-in user, as `user/detail` and `board/user/info` describe them. Every member may be
 * missing; ids and authorities come as the server sends them, so readers check the kind of what
 * they read (a role list that is no list counts as none).
 */
export interface UserProfile {
  userId?: unknown
  id?: unknown
  authority?: string
  roles?: string[]
  email?: string
  userName?: unknown
  name?: string
  tenantId?: unknown
  tenant_id?: unknown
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
  [field: string]: unknown
}

/** `GET user/detail` (strict): the user the token belongs to, for single sign-on and preferences. */
export function getUserDetail(transport?: ApiTransport): Promise<UserProfile> {
  return callApi<UserProfile>('user/detail', { transport })
}

/** Names the session a profile was read in: the access token and the Platform API it was read from. */
export type ProfileSessionKey = () => string

export interface ProfileCache {
  /**
   * The session's profile: the answer already read in this session, the request in flight, or a
   * new `user/detail`. A failed read is not kept; the next call asks again.
   */
  get(): Promise<UserProfile>
  /** Drops what is kept, so the next `get` reads afresh (after the profile was edited, a sign-out). */
  forget(): void
}

export function createProfileCache(sessionKey: ProfileSessionKey, read: () => Promise<UserProfile>): ProfileCache {
  let kept: { key: string; profile: Promise<UserProfile> } | null = null
  return {
    get() {
      const key = sessionKey()
      if (kept && kept.key === key) return kept.profile
      const entry = { key, profile: read() }
      kept = entry
      entry.profile.catch(() => {
        if (kept === entry) kept = null
      })
      return entry.profile
    },
    forget() {
      kept = null
    },
  }
}

const sessionProfile = createProfileCache(
  () => JSON.stringify([platform().credentials.get(ACCESS_TOKEN_KEY), resolveDeploymentAddresses().corvaneApiBase]),
  () => getUserDetail(),
)

/**
 * `user/detail` once per session (token and server): the sign-on to the board service and the
 * preference scope share the answer, and another token or server reads afresh. Editing the
 * profile and signing out drop it.
 */
export function getSessionProfile(): Promise<UserProfile> {
  return sessionProfile.get()
}

/** Drops the session's profile; the next `getSessionProfile` reads `user/detail` again. */
export function forgetSessionProfile(): void {
  sessionProfile.forget()
}

/**
 * One call for the endpoints whose caller needs more than `callApi` gives: a success rule of the
 * endpoint's own (`accepted`), and the whole envelope back. Failures reject with the same
 * `ApiError` as `callApi`'s; a transport failure without a message of its own carries `fallback`.
 */
async function sendChecked(
  path: string,
  options: { data: unknown; method: HttpMethod; fallback?: string; transport?: ApiTransport },
  accepted: (envelope: Envelope) => boolean,
): Promise<Envelope> {
  const fallback = options.fallback ?? apiTexts.failed
  let envelope: Envelope
  try {
    envelope = await (options.transport ?? apiTransport)(path, options.data, options.method)
  } catch (failure) {
    const text = failure instanceof Error && failure.message ? failure.message : fallback
    throw new ApiError(text, 'transport', undefined, null, failure)
  }
  const answered = envelope && typeof envelope === 'object' ? envelope : null
  if (answered && accepted(answered)) return answered
  throw new ApiError(envelopeText(answered ?? undefined, fallback), 'envelope', answered?.code, answered)
}

const looseRule = (envelope: Envelope) => envelopeSucceeded(envelope, 'loose')

/** What a sign-in hands back; only the token is read. */
export interface SignInAnswer {
  token?: string
  [field: string]: unknown
}

/**
 * `POST login` (loose: the text "200" counts too), and only an answer that carries a token
 * succeeded; anything else is a refusal whose envelope (and its `message`) the error carries.
 */
export function login(email: string, password: string, transport?: ApiTransport): Promise<SignInAnswer> {
  const carriesToken = (envelope: Envelope) => !!(envelope.data as SignInAnswer | null | undefined)?.token
  return sendChecked(
    'login',
    { data: { email, password }, method: 'POST', transport },
    (envelope) => looseRule(envelope) && carriesToken(envelope),
  ).then((envelope) => envelope.data as SignInAnswer)
}

/** `GET user/logout` (loose): the server ends the session. */
export function logout(transport?: ApiTransport): Promise<unknown> {
  forgetSessionProfile()
  return callApi<unknown>('user/logout', { rule: 'loose', transport })
}

/** The path the push binding is sent to, as the push diagnostics name it. */
export const PUSH_BINDING_PATH = '/api/v1/message_push'

/**
 * `POST message_push` (loose): binds the phone's push client id to the signed-in user. Resolves
 * with the answer's code and message, which the push diagnostics log.
 */
export function bindPushId(
  deviceType: string,
  pushId: string,
  transport?: ApiTransport,
): Promise<Pick<Envelope, 'code' | 'message'>> {
  return sendChecked('message_push', { data: { deviceType, pushId }, method: 'POST', transport }, looseRule)
}

/** `POST push-id/logout` (loose): unbinds a push client id (empty text when none is stored). */
export function unbindPushId(pushId: string, transport?: ApiTransport): Promise<unknown> {
  return callApi<unknown>('push-id/logout', { data: { push_id: pushId }, method: 'POST', rule: 'loose', transport })
}

/** `GET board/user/info` (loose): the profile the account centre shows and the editor edits. */
export function getBoardUserInfo(transport?: ApiTransport): Promise<UserProfile | null | undefined> {
  return callApi<UserProfile | null | undefined>('board/user/info', { rule: 'loose', transport })
}

/** `POST board/user/update` (loose): the fields of the profile to change. */
export function updateBoardUser(body: Record<string, unknown>, transport?: ApiTransport): Promise<unknown> {
  // Dropped once the server has answered: a read kept from before, or one that went out meanwhile, holds the old name.
  return callApi<unknown>('board/user/update', { data: body, method: 'POST', rule: 'loose', transport }).finally(
    forgetSessionProfile,
  )
}

/** `POST board/user/update/password` (loose): the current and the new password. */
export function updatePassword(
  change: { old_password: string; password: string },
  transport?: ApiTransport,
): Promise<unknown> {
  return callApi<unknown>('board/user/update/password', { data: change, method: 'POST', rule: 'loose', transport })
}

/**
 * The rule of the two registration endpoints: they report failures with codes above 200000 and
 * every other code counts as success (a 401 included). A body without a numeric code is no
 * envelope at all, so it is refused rather than silently taken.
 */
export function registrationAccepted(envelope: Envelope): boolean {
  const code = Number(envelope.code)
  return Number.isFinite(code) && code <= 200000
}

/**
 * `GET verification/code` (registration rule): sends a code to the address. A transport failure
 * without a message of its own carries an empty text.
 */
export function requestRegistrationCode(email: string, transport?: ApiTransport): Promise<unknown> {
  return sendChecked(
    'verification/code',
    { data: { email, is_register: 1 }, method: 'GET', fallback: '', transport },
    registrationAccepted,
  ).then((envelope) => envelope.data)
}

/** The body of a tenant registration, as the server names its members. */
export interface TenantRegistration {
  email: string
  verify_code: string
  password: string
  confirm_password: string
  phone_prefix: string
  phone_number: string
}

/** `POST tenant/email/register` (registration rule), failures as for the code request. */
export function registerTenant(body: TenantRegistration, transport?: ApiTransport): Promise<unknown> {
  return sendChecked(
    'tenant/email/register',
    { data: body, method: 'POST', fallback: '', transport },
    registrationAccepted,
  ).then((envelope) => envelope.data)
}

/**
 * Address of `file/up`, where an avatar picture is uploaded (a multipart upload, not an API call):
 * the server's origin, so an address typed with "/api/v1" still works.
 */
export function avatarUploadUrl(serverAddress: string): string {
  return serverOriginOf(serverAddress) + '/api/v1/file/up'
}
