/*
 * Reads accounts from the database and shapes them into the data the API returns. Both finders
 * share one SELECT that adds the tenant's name, and their rows feed `toUserProfile`, which
 * `toUserDetail` extends with identity and timestamps. `loadCaller` links a session to its
 * account, turning a missing one into an unauthorized error.
 */
import type Database from 'better-sqlite3'
import type { AuthUser } from './context'
import { ClientError, Codes, UNAUTHORIZED_MESSAGE } from './http-envelope'

export interface UserRow {
  id: string
  tenant_id: string | null
  tenant_name: string | null
  email: string
  password_hash: string
  authority: string
  /**
   * JSON text of an array, decoded by `parseRoles`.
   */
  roles: string
  status: 'enabled' | 'disabled'
  name: string
  phone_prefix: string
  phone_number: string
  organization: string
  timezone: string
  default_language: string
  avatar_url: string
  province: string
  city: string
  district: string
  detailed_address: string
  /**
   * Milliseconds since the epoch, as `toUserDetail` passes it straight to `Date`.
   */
  created_at: number
  updated_at: number
  last_login_at: number | null
}

export interface Address {
  province: string
  city: string
  district: string
  detailed_address: string
}

/** `data` of GET board/user/info: the profile the account centre and the editor read. */
export interface UserProfile {
  name: string
  authority: string
  roles: string[]
  email: string
  phone_prefix: string
  phone_number: string
  organization: string
  timezone: string
  default_language: string
  avatar_url: string
  address: Address
}

/** `data` of GET user/detail: the token check and the identity the board sign-on and preferences read. */
export interface UserDetail extends UserProfile {
  id: string
  userName: string
  tenant_id: string
  tenant_name: string
  status: string
  created_at: string
  last_login_at: string | null
}

/**
 * The left join keeps accounts that have no tenant; their `tenant_name` is then null.
 */
const SELECT_USER = `SELECT users.*, tenants.name AS tenant_name FROM users LEFT JOIN tenants ON tenants.id = users.tenant_id`

export function findUserById(db: Database.Database, id: string): UserRow | undefined {
  return db.prepare(`${SELECT_USER} WHERE users.id = ?`).get(id) as UserRow | undefined
}

/** Looks up by the normalised (trimmed, lower-case) address. */
export function findUserByEmail(db: Database.Database, email: string): UserRow | undefined {
  // The address is compared as given, so callers have to pass it through `normaliseEmail` first.
  return db.prepare(`${SELECT_USER} WHERE users.email = ?`).get(email) as UserRow | undefined
}

function parseRoles(text: string): string[] {
  try {
    const roles: unknown = JSON.parse(text)
    // Entries that are not strings are dropped: `["admin", 3]` gives `["admin"]`. Valid JSON that
    // is no array, like unreadable text, gives an empty list, so a damaged value grants no role.
    return Array.isArray(roles) ? roles.filter((role): role is string => typeof role === 'string') : []
  } catch {
    return []
  }
}

/**
 * Members are named one by one instead of spreading the row, which keeps `password_hash` out of
 * the reply. A new column has to be added here to become visible.
 */
export function toUserProfile(row: UserRow): UserProfile {
  return {
    name: row.name,
    authority: row.authority,
    roles: parseRoles(row.roles),
    email: row.email,
    phone_prefix: row.phone_prefix,
    phone_number: row.phone_number,
    organization: row.organization,
    timezone: row.timezone,
    default_language: row.default_language,
    avatar_url: row.avatar_url,
    address: {
      province: row.province,
      city: row.city,
      district: row.district,
      detailed_address: row.detailed_address,
    },
  }
}

/**
 * A missing tenant becomes empty text, but a missing last login stays null: `new Date(null)` would
 * report 1970-01-01 as a real login.
 */
export function toUserDetail(row: UserRow): UserDetail {
  return {
    id: row.id,
    userName: row.name,
    ...toUserProfile(row),
    tenant_id: row.tenant_id ?? '',
    tenant_name: row.tenant_name ?? '',
    status: row.status,
    created_at: new Date(row.created_at).toISOString(),
    last_login_at: row.last_login_at === null ? null : new Date(row.last_login_at).toISOString(),
  }
}

/** The caller's account on a protected route; a session whose account vanished counts as signed out. */
export function loadCaller(db: Database.Database, caller: AuthUser | null): UserRow {
  // The row is read again on each call, so the result reflects the account as stored now, not as
  // it was at sign-in.
  const row = caller ? findUserById(db, caller.id) : undefined
  if (!row) throw new ClientError(Codes.UNAUTHORIZED, UNAUTHORIZED_MESSAGE)
  return row
}
