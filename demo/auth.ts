import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto'
import type Database from 'better-sqlite3'
import { HashQueue } from './hash-queue'

// scrypt cost: 16 MiB of memory per hash, about 50 ms on a laptop.
const SCRYPT = { N: 16384, r: 8, p: 1 }
const KEY_LENGTH = 32
const SALT_BYTES = 16

/** Password hashes running at once, and waiting beyond those; see HashQueue. */
export const HASHES_RUNNING_MAX = 2
export const HASHES_WAITING_MAX = 8
// One per process: the thread pool it protects is one per process too.
export const passwordHashes = new HashQueue(HASHES_RUNNING_MAX, HASHES_WAITING_MAX)

function scryptAsync(password: string, salt: Buffer, params: typeof SCRYPT): Promise<Buffer> {
  return passwordHashes.run(() => scryptOnce(password, salt, params))
}

function scryptOnce(password: string, salt: Buffer, params: typeof SCRYPT): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, KEY_LENGTH, { ...params, maxmem: 64 * 1024 * 1024 }, (error, key) => {
      if (error) reject(error)
      else resolve(key)
    })
  })
}

/** "scrypt$N$r$p$salt$key", salt and key in base64. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(SALT_BYTES)
  const key = await scryptAsync(password, salt, SCRYPT)
  return ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('base64'), key.toString('base64')].join('$')
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false
  const [N, r, p] = parts.slice(1, 4).map(Number)
  const salt = Buffer.from(parts[4], 'base64')
  const expected = Buffer.from(parts[5], 'base64')
  const actual = await scryptAsync(password, salt, { N, r, p })
  return actual.length === expected.length && timingSafeEqual(actual, expected)
}

let dummyHash: Promise<string> | null = null

/**
 * Spends the same time as a real check when the e-mail is unknown, so the answer time does not tell
 * which addresses have accounts.
 */
export async function burnPasswordCheck(password: string): Promise<void> {
  // A hash refused while the server is busy must not leave a refused promise behind for good.
  dummyHash ??= hashPassword('not-a-real-password').catch((error: unknown) => {
    dummyHash = null
    throw error
  })
  await verifyPassword(password, await dummyHash)
}

// Password policy for new passwords (registration and change): the same rule the registration
// screen checks, so the app and the server never disagree about a password.
const PASSWORD_CHARS = /^[A-Za-z0-9"!@#$%^&*()_+\-=[\]{};':\\|,.<>/?]+$/

/** The refusal text for a new password, or null when it is acceptable. */
export function passwordPolicyError(password: string): string | null {
  if (password.length < 8 || password.length > 18) return 'Password must be 8-18 characters'
  if (!PASSWORD_CHARS.test(password) || !/[A-Za-z]/.test(password) || !/\d/.test(password)) {
    return 'Password must contain letters and numbers, without spaces or other symbols'
  }
  return null
}

/** Longest password accepted anywhere; keeps hashing cost bounded. */
export const PASSWORD_MAX = 128

export function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex')
}

export interface IssuedToken {
  token: string
  expiresAt: number
}

/** A fresh session token: 32 random bytes as hex. Only its sha256 is stored. */
export function issueToken(db: Database.Database, userId: string, now: number, ttlS: number): IssuedToken {
  const token = randomBytes(32).toString('hex')
  const expiresAt = now + ttlS * 1000
  db.prepare('INSERT INTO tokens (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)').run(
    sha256(token),
    userId,
    now,
    expiresAt,
  )
  return { token, expiresAt }
}

export interface Session {
  tokenHash: string
  userId: string
}

/** The live session of a presented token, or null for an unknown, revoked or expired one. */
export function findSession(db: Database.Database, token: string, now: number): Session | null {
  // Anything but our own 64-hex format cannot match; skip the lookup.
  if (!/^[0-9a-f]{64}$/.test(token)) return null
  const tokenHash = sha256(token)
  const row = db.prepare('SELECT user_id FROM tokens WHERE token_hash = ? AND expires_at > ?').get(tokenHash, now) as
    { user_id: string } | undefined
  return row ? { tokenHash, userId: row.user_id } : null
}

export function revokeToken(db: Database.Database, tokenHash: string): void {
  db.prepare('DELETE FROM tokens WHERE token_hash = ?').run(tokenHash)
}

/** Ends every session of the user except the one given; returns how many ended. */
export function revokeOtherTokens(db: Database.Database, userId: string, keepHash: string): number {
  return db.prepare('DELETE FROM tokens WHERE user_id = ? AND token_hash <> ?').run(userId, keepHash).changes
}

export function purgeExpiredTokens(db: Database.Database, now: number): void {
  db.prepare('DELETE FROM tokens WHERE expires_at <= ?').run(now)
}
