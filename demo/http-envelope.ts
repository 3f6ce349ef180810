/**
 * The Platform API envelope. Every answer under /api/v1 (and every failure anywhere) has this shape.
 * Business failures use codes above 200000: the registration screen treats every code up to 200000
 * as success, so a refusal with a small code would read as "done" there.
 */
export interface Envelope<T = unknown> {
  code: number
  message: string
  msg?: string
  data: T | null
}

export const Codes = {
  OK: 200,
  UNAUTHORIZED: 401,
  FORBIDDEN: 403,
  NOT_FOUND: 404,
  INTERNAL: 500,
  /** Wrong e-mail or password at sign-in. */
  LOGIN_FAILED: 200001,
  /** A missing, mistyped or out-of-range field, or an unreadable body. */
  INVALID_PARAMS: 200002,
  RATE_LIMITED: 200003,
  /** The e-mail address already belongs to an account. */
  EMAIL_TAKEN: 200004,
  /** Verification code wrong, expired, used or never sent. */
  VERIFICATION_FAILED: 200005,
  /** The current password given with a password change is wrong. */
  WRONG_PASSWORD: 200006,
  UPLOAD_REFUSED: 200007,
  ACCOUNT_DISABLED: 200008,
} as const

export const UNAUTHORIZED_MESSAGE = 'token expired or invalid'

export function ok<T>(data: T, message = 'success'): Envelope<T> {
  return { code: Codes.OK, message, data }
}

/** A failure envelope; `msg` repeats the text for clients that read that name. */
export function fail(code: number, message: string): Envelope<null> {
  return { code, message, msg: message, data: null }
}

/** Thrown by handlers for an expected refusal; the error handler answers it as `fail(code, message)` with HTTP 200. */
export class ClientError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message)
    this.name = 'ClientError'
  }
}

export function invalid(message: string): ClientError {
  return new ClientError(Codes.INVALID_PARAMS, message)
}
