import { randomInt, randomUUID, timingSafeEqual } from 'node:crypto'
import { hashPassword, PASSWORD_MAX, passwordPolicyError, sha256 } from '../auth'
import type { RouteModule } from '../context'
import { ClientError, Codes, invalid, ok } from '../http-envelope'
import { minutesText, RateLimiter, secondsText } from '../rate-limit'
import { findUserByEmail } from '../users'
import { PHONE_PREFIX_PATTERN, requireEmail, requireObject, requireText } from '../validate'

export const CODE_TTL_MS = 5 * 60_000
export const CODE_COOLDOWN_MS = 60_000
/** Wrong guesses after which a code is burnt and a new one must be asked for. */
export const CODE_MAX_FAILURES = 5
/** Code requests one client address may make in CLIENT_CODE_WINDOW_MS, over all the e-mails it asks for. */
export const CLIENT_CODE_REQUESTS = 10
export const CLIENT_CODE_WINDOW_MS = 10 * 60_000

const CODE_FAILED_MESSAGE = 'Verification code is incorrect or has expired'
const EMAIL_TAKEN_MESSAGE = 'Email is already registered'

interface CodeRow {
  code_hash: string
  expires_at: number
  failed_attempts: number
}

// Bound to the address, so a code sent to one address is useless for another.
const codeHash = (email: string, code: string) => sha256(`${email}:${code}`)

/** The number rule of the registration screen: 11 digits "1[3-9]…" for +86, 6 to 15 digits elsewhere. */
export function isPhoneNumber(prefix: string, number: string): boolean {
  return prefix === '+86' ? /^1[3-9]\d{9}$/.test(number) : /^\d{6,15}$/.test(number)
}

/** Registration by e-mail code: a new tenant with the registrant as its administrator. */
export const registrationRoutes: RouteModule = (app, ctx) => {
  const { db, now } = ctx
  const codeRequests = new RateLimiter(1, CODE_COOLDOWN_MS, now)
  const clientCodeRequests = new RateLimiter(CLIENT_CODE_REQUESTS, CLIENT_CODE_WINDOW_MS, now)
  ctx.testApi?.onReset(() => {
    codeRequests.clear()
    clientCodeRequests.clear()
  })

  app.get('/api/v1/verification/code', { config: { public: true } }, async (request) => {
    const query = requireObject(request.query, 'Query')
    const email = requireEmail(query)
    if (String(query.is_register ?? '') !== '1')
      throw invalid('is_register must be 1: codes are only sent for registration')
    // Both limits come before the account check and count every request, so asking for codes
    // cannot be used to test without end which addresses have accounts.
    const wait = codeRequests.retryAfterMs(email)
    if (wait > 0) {
      throw new ClientError(
        Codes.RATE_LIMITED,
        `A code was sent moments ago. Please wait ${secondsText(wait)} before asking again.`,
      )
    }
    const clientWait = clientCodeRequests.retryAfterMs(request.ip)
    if (clientWait > 0) {
      throw new ClientError(
        Codes.RATE_LIMITED,
        `Too many code requests. Please try again in ${minutesText(clientWait)}.`,
      )
    }
    codeRequests.record(email)
    clientCodeRequests.record(request.ip)
    if (findUserByEmail(db, email)) throw new ClientError(Codes.EMAIL_TAKEN, EMAIL_TAKEN_MESSAGE)
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
    const at = now()
    // A new code replaces any earlier one for the address.
    db.prepare(
      `INSERT INTO verification_codes (email, code_hash, created_at, expires_at, failed_attempts) VALUES (?, ?, ?, ?, 0)
       ON CONFLICT (email) DO UPDATE SET code_hash = excluded.code_hash, created_at = excluded.created_at,
         expires_at = excluded.expires_at, failed_attempts = 0`,
    ).run(email, codeHash(email, code), at, at + CODE_TTL_MS)
    ctx.mailbox.deliverCode(email, code, 'registration')
    return ok(null, 'Verification code sent')
  })

  app.post('/api/v1/tenant/email/register', { config: { public: true } }, async (request) => {
    const body = requireObject(request.body)
    // Checked in the order the registration screen checks them, so both name the same first problem.
    const email = requireEmail(body)
    const prefix = requireText(body, 'phone_prefix', { label: 'Phone prefix', max: 5 })
    if (!PHONE_PREFIX_PATTERN.test(prefix)) throw invalid('Phone prefix must look like +86')
    const phone = requireText(body, 'phone_number', { label: 'Phone number', max: 20, allowNumber: true })
    if (!isPhoneNumber(prefix, phone)) throw invalid('Please enter a valid phone number')
    const password = requireText(body, 'password', { label: 'Password', trim: false, max: PASSWORD_MAX })
    const policy = passwordPolicyError(password)
    if (policy) throw invalid(policy)
    const confirmation = requireText(body, 'confirm_password', {
      label: 'Password confirmation',
      trim: false,
      max: PASSWORD_MAX,
    })
    if (confirmation !== password) throw invalid('Passwords do not match')
    const code = requireText(body, 'verify_code', { label: 'Verification code', max: 16 })

    if (findUserByEmail(db, email)) throw new ClientError(Codes.EMAIL_TAKEN, EMAIL_TAKEN_MESSAGE)
    checkCode(email, code)
    const hash = await hashPassword(password)

    const at = now()
    const tenantId = randomUUID()
    const userId = randomUUID()
    const localPart = email.split('@')[0]
    const created = db.transaction(() => {
      // Consumed in the same transaction as the account: a code makes one account, once. The hash is
      // checked again because another request may have used or replaced it while we hashed.
      const used = db
        .prepare('DELETE FROM verification_codes WHERE email = ? AND code_hash = ? AND expires_at > ?')
        .run(email, codeHash(email, code), at).changes
      if (used === 0 || findUserByEmail(db, email)) return false
      db.prepare('INSERT INTO tenants (id, name, created_at) VALUES (?, ?, ?)').run(
        tenantId,
        `${localPart}'s tenant`,
        at,
      )
      db.prepare(
        `INSERT INTO users (id, tenant_id, email, password_hash, authority, name, phone_prefix, phone_number,
           timezone, default_language, created_at, updated_at)
         VALUES (?, ?, ?, ?, 'TENANT_ADMIN', ?, ?, ?, 'Asia/Shanghai', 'zh-CN', ?, ?)`,
      ).run(userId, tenantId, email, hash, localPart, prefix, phone, at, at)
      return true
    })()
    if (!created) throw new ClientError(Codes.VERIFICATION_FAILED, CODE_FAILED_MESSAGE)
    return ok({ id: userId, email, tenant_id: tenantId }, 'Registration successful')
  })

  /** Refuses a wrong, expired or missing code; wrong guesses count towards burning the code. */
  function checkCode(email: string, code: string): void {
    const row = db
      .prepare('SELECT code_hash, expires_at, failed_attempts FROM verification_codes WHERE email = ?')
      .get(email) as CodeRow | undefined
    if (!row || row.expires_at <= now()) throw new ClientError(Codes.VERIFICATION_FAILED, CODE_FAILED_MESSAGE)
    const expected = Buffer.from(row.code_hash, 'hex')
    const given = Buffer.from(codeHash(email, code), 'hex')
    if (timingSafeEqual(expected, given)) return
    if (row.failed_attempts + 1 >= CODE_MAX_FAILURES) {
      db.prepare('DELETE FROM verification_codes WHERE email = ?').run(email)
    } else {
      db.prepare('UPDATE verification_codes SET failed_attempts = failed_attempts + 1 WHERE email = ?').run(email)
    }
    throw new ClientError(Codes.VERIFICATION_FAILED, CODE_FAILED_MESSAGE)
  }
}
