import {
  burnPasswordCheck,
  findSession,
  hashPassword,
  issueToken,
  PASSWORD_MAX,
  passwordPolicyError,
  purgeExpiredTokens,
  revokeOtherTokens,
  revokeToken,
  verifyPassword,
} from '../auth'
import type { RouteModule } from '../context'
import { ClientError, Codes, invalid, ok } from '../http-envelope'
import { RateLimiter, secondsText } from '../rate-limit'
import { findUserByEmail, loadCaller, toUserDetail, toUserProfile, type UserRow } from '../users'
import {
  EMAIL_MAX,
  isEmail,
  normaliseEmail,
  PHONE_PREFIX_PATTERN,
  readText,
  requireObject,
  requireText,
  type Fields,
} from '../validate'

export const LOGIN_FAILED_MESSAGE = 'Email or password is incorrect'
const FAILURES_PER_MINUTE = 10
/** Failed sign-ins per minute from one client address, over all the e-mails it tries. */
export const ADDRESS_FAILURES_PER_MINUTE = 30
const LANGUAGES = ['zh-CN', 'en-US']
// An avatar is a path this server handed out by file/up, or an absolute picture address.
const AVATAR_PATTERN = /^(?:\.?\/)?files\/[A-Za-z0-9._-]+$|^https?:\/\/\S+$/i

/** Session and account: sign-in, the caller's records, push binding, sign-out, profile and password. */
export const accountRoutes: RouteModule = (app, ctx) => {
  const { db, now, settings } = ctx
  const loginFailures = new RateLimiter(FAILURES_PER_MINUTE, 60_000, now)
  const addressFailures = new RateLimiter(ADDRESS_FAILURES_PER_MINUTE, 60_000, now)
  const passwordFailures = new RateLimiter(FAILURES_PER_MINUTE, 60_000, now)
  ctx.testApi?.onReset(() => {
    loginFailures.clear()
    addressFailures.clear()
    passwordFailures.clear()
  })

  app.post('/api/v1/login', { config: { public: true } }, async (request) => {
    const body = requireObject(request.body)
    // The app sends the address as typed, spaces included.
    const email = normaliseEmail(requireText(body, 'email', { label: 'Email', max: EMAIL_MAX }))
    const password = requireText(body, 'password', { label: 'Password', trim: false, max: PASSWORD_MAX })
    if (!isEmail(email)) throw invalid('Please enter a valid email address')

    const address = request.ip
    const wait = Math.max(loginFailures.retryAfterMs(email), addressFailures.retryAfterMs(address))
    if (wait > 0) {
      throw new ClientError(
        Codes.RATE_LIMITED,
        `Too many failed sign-in attempts. Please try again in ${secondsText(wait)}.`,
      )
    }
    // Counted as failures before the hash and taken back on success: attempts sent all at once
    // would otherwise all pass the check above while their hashes are still running.
    loginFailures.record(email)
    addressFailures.record(address)
    const user = findUserByEmail(db, email)
    let valid = false
    try {
      if (user) valid = await verifyPassword(password, user.password_hash)
      else await burnPasswordCheck(password)
    } catch (error) {
      // Refused before any check (the server is busy): not a failed attempt of the caller.
      loginFailures.forgive(email)
      addressFailures.forgive(address)
      throw error
    }
    if (!user || !valid) throw new ClientError(Codes.LOGIN_FAILED, LOGIN_FAILED_MESSAGE)
    loginFailures.clear(email)
    addressFailures.forgive(address)
    // Told only after the right password, so the answer never reveals whether an address is disabled.
    if (user.status !== 'enabled') throw new ClientError(Codes.ACCOUNT_DISABLED, 'Account has been disabled')

    const at = now()
    purgeExpiredTokens(db, at)
    const issued = issueToken(db, user.id, at, settings.tokenTtlS)
    db.prepare('UPDATE users SET last_login_at = ? WHERE id = ?').run(at, user.id)
    return ok({ token: issued.token, expires_in: settings.tokenTtlS })
  })

  app.get('/api/v1/user/detail', async (request) => ok(toUserDetail(loadCaller(db, request.user))))

  app.get('/api/v1/board/user/info', async (request) => ok(toUserProfile(loadCaller(db, request.user))))

  app.post('/api/v1/message_push', async (request) => {
    const caller = loadCaller(db, request.user)
    const body = requireObject(request.body)
    const deviceType = requireText(body, 'deviceType', { label: 'deviceType', max: 32 })
    const pushId = requireText(body, 'pushId', { label: 'pushId', max: 256 })
    // A push id names one phone: binding it again (after a change of account) moves it to the new user.
    db.prepare(
      `INSERT INTO push_bindings (push_id, user_id, device_type, updated_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (push_id) DO UPDATE SET user_id = excluded.user_id, device_type = excluded.device_type,
         updated_at = excluded.updated_at`,
    ).run(pushId, caller.id, deviceType, now())
    return ok(null)
  })

  app.get('/api/v1/user/logout', async (request) => {
    loadCaller(db, request.user)
    revokeToken(db, request.user?.tokenHash ?? '')
    return ok(null)
  })

  // The app sends this right after removing its token, so it arrives without one: knowing the phone's
  // push id is enough to stop pushes to that phone. With a live token only the caller's own binding goes.
  app.post('/api/v1/push-id/logout', { config: { public: true } }, async (request) => {
    const body = requireObject(request.body)
    const pushId = readText(body, 'push_id', { label: 'push_id', max: 256 }) ?? ''
    if (pushId === '') return ok({ removed: 0 }, 'no push id to unbind')
    const header = request.headers['x-token']
    const session = typeof header === 'string' && header !== '' ? findSession(db, header.trim(), now()) : null
    const removed = session
      ? db.prepare('DELETE FROM push_bindings WHERE push_id = ? AND user_id = ?').run(pushId, session.userId).changes
      : db.prepare('DELETE FROM push_bindings WHERE push_id = ?').run(pushId).changes
    return ok({ removed })
  })

  app.post('/api/v1/board/user/update', async (request) => {
    const caller = loadCaller(db, request.user)
    const changes = readProfileChanges(requireObject(request.body))
    if (changes.email !== undefined && changes.email !== caller.email) {
      const holder = findUserByEmail(db, changes.email)
      if (holder && holder.id !== caller.id) {
        throw new ClientError(Codes.EMAIL_TAKEN, 'Email is already in use by another account')
      }
    }
    const next = { ...caller, ...changes, updated_at: now() }
    db.prepare(
      `UPDATE users SET name = @name, email = @email, phone_prefix = @phone_prefix, phone_number = @phone_number,
         organization = @organization, timezone = @timezone, default_language = @default_language,
         avatar_url = @avatar_url, province = @province, city = @city, district = @district,
         detailed_address = @detailed_address, updated_at = @updated_at
       WHERE id = @id`,
    ).run(next)
    return ok(toUserProfile(loadCaller(db, request.user)))
  })

  app.post('/api/v1/board/user/update/password', async (request) => {
    const caller = loadCaller(db, request.user)
    const body = requireObject(request.body)
    const oldPassword = requireText(body, 'old_password', { label: 'Current password', trim: false, max: PASSWORD_MAX })
    const password = requireText(body, 'password', { label: 'New password', trim: false, max: PASSWORD_MAX })
    const revokeOthers = body.revoke_others ?? true
    if (typeof revokeOthers !== 'boolean') throw invalid('revoke_others must be true or false')

    const wait = passwordFailures.retryAfterMs(caller.id)
    if (wait > 0) {
      throw new ClientError(
        Codes.RATE_LIMITED,
        `Too many wrong current passwords. Please try again in ${secondsText(wait)}.`,
      )
    }
    if (!(await verifyPassword(oldPassword, caller.password_hash))) {
      passwordFailures.record(caller.id)
      throw new ClientError(Codes.WRONG_PASSWORD, 'Current password is incorrect')
    }
    const policy = passwordPolicyError(password)
    if (policy) throw invalid(policy)
    if (password === oldPassword) throw invalid('New password must differ from the current password')

    passwordFailures.clear(caller.id)
    const hash = await hashPassword(password)
    db.prepare('UPDATE users SET password_hash = ?, updated_at = ? WHERE id = ?').run(hash, now(), caller.id)
    // The caller's own session stays valid: the app keeps the user signed in after a change.
    const ended = revokeOthers && request.user ? revokeOtherTokens(db, caller.id, request.user.tokenHash) : 0
    return ok({ other_sessions_ended: ended }, 'Password changed')
  })
}

type ProfileChanges = Partial<
  Pick<
    UserRow,
    | 'name'
    | 'email'
    | 'phone_prefix'
    | 'phone_number'
    | 'organization'
    | 'timezone'
    | 'default_language'
    | 'avatar_url'
    | 'province'
    | 'city'
    | 'district'
    | 'detailed_address'
  >
>

/**
 * The fields of a profile update. Absent fields stay as they are (the app leaves empty ones out);
 * an empty text clears a field, except the e-mail, which an account cannot lose.
 */
export function readProfileChanges(body: Fields): ProfileChanges {
  const changes: ProfileChanges = {}
  const name = readText(body, 'name', { label: 'Name', max: 64 })
  if (name !== undefined) changes.name = name

  const phoneNumber = readText(body, 'phone_number', { label: 'Phone number', max: 20, allowNumber: true })
  if (phoneNumber !== undefined) {
    if (phoneNumber !== '' && !/^\d{4,15}$/.test(phoneNumber)) throw invalid('Please enter a valid phone number')
    changes.phone_number = phoneNumber
  }
  const prefix = readText(body, 'phone_prefix', { label: 'Phone prefix', max: 5 })
  if (prefix !== undefined) {
    if (prefix !== '' && !PHONE_PREFIX_PATTERN.test(prefix)) throw invalid('Phone prefix must look like +86')
    changes.phone_prefix = prefix
  }
  const email = readText(body, 'email', { label: 'Email', max: EMAIL_MAX })
  if (email !== undefined) {
    const normalised = normaliseEmail(email)
    if (normalised === '') throw invalid('Email cannot be empty')
    if (!isEmail(normalised)) throw invalid('Please enter a valid email address')
    changes.email = normalised
  }
  const organization = readText(body, 'organization', { label: 'Organization', max: 128 })
  if (organization !== undefined) changes.organization = organization
  const timezone = readText(body, 'timezone', { label: 'Timezone', max: 64 })
  if (timezone !== undefined) changes.timezone = timezone
  const language = readText(body, 'default_language', { label: 'Default language', max: 16 })
  if (language !== undefined) {
    if (language !== '' && !LANGUAGES.includes(language)) throw invalid('Default language must be zh-CN or en-US')
    changes.default_language = language
  }
  const avatar = readText(body, 'avatar_url', { label: 'Avatar', max: 512 })
  if (avatar !== undefined) {
    if (avatar !== '' && !AVATAR_PATTERN.test(avatar)) throw invalid('Avatar must be a path returned by the upload')
    changes.avatar_url = avatar
  }
  if (body.address !== undefined && body.address !== null) {
    const address = requireObject(body.address, 'address')
    const province = readText(address, 'province', { label: 'Province', max: 64 })
    const city = readText(address, 'city', { label: 'City', max: 64 })
    const district = readText(address, 'district', { label: 'District', max: 64 })
    const detailed = readText(address, 'detailed_address', { label: 'Address', max: 256 })
    if (province !== undefined) changes.province = province
    if (city !== undefined) changes.city = city
    if (district !== undefined) changes.district = district
    if (detailed !== undefined) changes.detailed_address = detailed
  }
  return changes
}
