import { hashPassword } from './auth'
import { buildFleet, writeFleet } from './seed/devices'
import type { Harness } from './test-support'

export const OTHER_TENANT = { id: 'tenant-b', email: 'admin@tenant-b.local', password: 'TenantB@2026' }

/**
 * A second tenant with its own small fleet (ids prefixed "b-"), for checks that one tenant never
 * sees or changes another's devices. Returns a token of its administrator.
 */
export async function addOtherTenant(h: Harness, size = 6): Promise<string> {
  const { db } = h.server
  const now = h.clock.now
  db.prepare('INSERT INTO tenants (id, name, created_at) VALUES (?, ?, ?)').run(OTHER_TENANT.id, 'Tenant B', now)
  db.prepare(
    `INSERT INTO users (id, tenant_id, email, password_hash, authority, created_at, updated_at)
     VALUES (?, ?, ?, ?, 'TENANT_ADMIN', ?, ?)`,
  ).run('user-b', OTHER_TENANT.id, OTHER_TENANT.email, await hashPassword(OTHER_TENANT.password), now, now)
  writeFleet(db, buildFleet({ tenantId: OTHER_TENANT.id, size, now, scope: 'b-' }), now)
  return h.login(OTHER_TENANT.email, OTHER_TENANT.password)
}
