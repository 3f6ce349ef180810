/*
 * Holds the demo tenant and its sign-in accounts, and writes them into a database in two phases.
 * The asynchronous phase hashes the password for each account; it yields a synchronous function
 * that does the inserts, so no write waits on hashing. Account objects are bound straight to the
 * SQL by property name, which ties the interface, the list and the statement together.
 */
import { hashPassword } from '../auth'
import type { SeedPart } from '../db'

export const DEMO_TENANT = { id: '7d3f2a90-5c1e-4b8a-9f60-2e4d1c0b7a11', name: 'Demo Tenant' } as const

export interface SeedAccount {
  id: string
  email: string
  /**
   * Must stay within the values that the CHECK on `users.authority` accepts, or the insert fails.
   */
  authority: 'SYS_ADMIN' | 'TENANT_ADMIN' | 'TENANT_USER'
  /**
   * Null for an account outside any tenant, as with the SYS_ADMIN entry below.
   */
  tenantId: string | null
  name: string
  phone_prefix: string
  phone_number: string
  organization: string
  timezone: string
  default_language: string
  province: string
  city: string
  district: string
  detailed_address: string
}

/** The three accounts of a fresh demo database; all share the password from the settings. */
export const SEED_ACCOUNTS: readonly SeedAccount[] = [
  {
    id: 'c0a8012e-1f3b-4d5a-8e21-000000000001',
    email: 'tenant@demo.local',
    authority: 'TENANT_ADMIN',
    tenantId: DEMO_TENANT.id,
    name: 'Lin Wei',
    phone_prefix: '+86',
    phone_number: '13800000001',
    organization: 'Demo Tenant',
    timezone: 'Asia/Shanghai',
    default_language: 'zh-CN',
    province: 'Zhejiang',
    city: 'Hangzhou',
    district: 'Xihu',
    detailed_address: '18 Wensan Road, Building 3',
  },
  {
    id: 'c0a8012e-1f3b-4d5a-8e21-000000000002',
    email: 'user@demo.local',
    authority: 'TENANT_USER',
    tenantId: DEMO_TENANT.id,
    name: 'Zhang Min',
    phone_prefix: '+86',
    phone_number: '13800000002',
    organization: 'Demo Tenant',
    timezone: 'Asia/Shanghai',
    default_language: 'en-US',
    province: 'Shanghai',
    city: 'Shanghai',
    district: 'Pudong',
    detailed_address: '100 Century Avenue, Floor 12',
  },
  {
    // The operator keeps the number with its prefix in one field and no separate prefix,
    // as accounts created by older clients do.
    id: 'c0a8012e-1f3b-4d5a-8e21-000000000003',
    email: 'sys@demo.local',
    authority: 'SYS_ADMIN',
    tenantId: null,
    name: 'Chen Jie',
    phone_prefix: '',
    phone_number: '+85261234567',
    organization: 'Corvane Platform Operations',
    timezone: 'Asia/Hong_Kong',
    default_language: 'en-US',
    province: 'Hong Kong',
    city: 'Hong Kong',
    district: 'Central',
    detailed_address: '8 Harbour View Street',
  },
]

export const accountSeed: SeedPart = {
  name: 'accounts',
  async prepare({ password, now }) {
    // One hash is computed per account, although the password is the same. Promise.all keeps the
    // input order, so hashes[i] belongs to SEED_ACCOUNTS[i].
    const hashes = await Promise.all(SEED_ACCOUNTS.map(() => hashPassword(password)))
    return (db) => {
      // The tenant goes in first because the user rows reference its id. These are plain INSERTs,
      // so running them where the tenant already exists fails on the primary key.
      db.prepare('INSERT INTO tenants (id, name, created_at) VALUES (?, ?, ?)').run(
        DEMO_TENANT.id,
        DEMO_TENANT.name,
        now,
      )
      // Columns not listed take their schema defaults: `roles` is '[]', `status` is 'enabled',
      // `avatar_url` is empty and `last_login_at` is NULL.
      const insert = db.prepare(
        `INSERT INTO users (id, tenant_id, email, password_hash, authority, name, phone_prefix, phone_number,
           organization, timezone, default_language, province, city, district, detailed_address, created_at, updated_at)
         VALUES (@id, @tenantId, @email, @hash, @authority, @name, @phone_prefix, @phone_number,
           @organization, @timezone, @default_language, @province, @city, @district, @detailed_address, @now, @now)`,
      )
      SEED_ACCOUNTS.forEach((account, index) => insert.run({ ...account, hash: hashes[index], now }))
    }
  },
}
