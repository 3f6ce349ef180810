/*
 * Checks the generated demo fleet at two levels. The first group builds fleets purely in memory
 * and examines their mix of states, coordinates, group tree and uniqueness; most of it reads one
 * shared fleet of 60. The second opens databases in a temporary directory, edits rows by hand,
 * then either reopens the database or writes the fleet again to see which edits survive. Times
 * derive from one fixed clock value, so results do not depend on when the tests run.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { afterEach, describe, expect, it } from 'vitest'
import { openDatabase } from '../db'
import { DEMO_TENANT } from './accounts'
import { buildFleet, INACTIVE_DEVICE_NUMBERS, writeFleet } from './devices'

const NOW = Date.parse('2026-03-02T08:00:00Z')

describe('buildFleet', () => {
  // Holds 68 devices: 60 activated ones plus the eight inactive numbers, which `active` drops by
  // their null `activated_at`. The tests below share this object, so they must not modify it.
  const fleet = buildFleet({ tenantId: DEMO_TENANT.id, size: 60, now: NOW, withInactive: true })
  const active = fleet.devices.filter((d) => d.activated_at !== null)

  it('gives the same fleet on every start', () => {
    expect(buildFleet({ tenantId: DEMO_TENANT.id, size: 60, now: NOW, withInactive: true })).toEqual(fleet)
  })

  it('mixes the three device types, alarms, offline and never-reported devices across every site', () => {
    expect(active).toHaveLength(60)
    expect(new Set(active.map((d) => d.device_type))).toEqual(new Set([1, 2, 3]))
    expect(active.filter((d) => d.warn_status === 'Y').length).toBeGreaterThanOrEqual(5)
    expect(active.some((d) => d.is_online === 0 && d.ts !== null)).toBe(true)
    expect(active.some((d) => d.ts === null && d.is_online === 0)).toBe(true)
    // A leaf is a group that no other group names as its parent; the `parent_id` check leaves out
    // roots without children.
    const leaves = fleet.groups.filter((g) => !fleet.groups.some((child) => child.parent_id === g.id) && g.parent_id)
    const used = new Set(active.flatMap((d) => d.groups))
    expect(leaves.every((leaf) => used.has(leaf.id))).toBe(true)
  })

  it('places devices inside China with valid coordinates, or leaves the location empty', () => {
    for (const device of active) {
      if (device.location === '') continue
      const [longitude, latitude] = device.location.split(',').map(Number)
      expect(longitude).toBeGreaterThan(73)
      expect(longitude).toBeLessThan(136)
      expect(latitude).toBeGreaterThan(18)
      expect(latitude).toBeLessThan(54)
    }
    expect(active.some((d) => d.location === '')).toBe(true)
  })

  it('builds a group tree at least three levels deep whose parents precede their children', () => {
    // Counts the nodes from a group up to its root: a root gives 1, its child 2. A null id matches
    // no group and ends the recursion with 0.
    const depth = (id: string | null): number => {
      const group = fleet.groups.find((g) => g.id === id)
      return group ? 1 + depth(group.parent_id) : 0
    }
    expect(Math.max(...fleet.groups.map((g) => depth(g.id)))).toBeGreaterThanOrEqual(3)
    fleet.groups.forEach((group, index) => {
      if (group.parent_id) expect(fleet.groups.findIndex((g) => g.id === group.parent_id)).toBeLessThan(index)
    })
  })

  it('adds the inactive numbers without a tenant', () => {
    const inactive = fleet.devices.filter((d) => d.activated_at === null)
    expect(inactive.map((d) => d.device_number)).toEqual(INACTIVE_DEVICE_NUMBERS)
    expect(inactive.every((d) => d.tenant_id === null && d.name === '')).toBe(true)
  })

  it('keeps ids and numbers unique in a large fleet and beside a second tenant', () => {
    const large = buildFleet({ tenantId: DEMO_TENANT.id, size: 5000, now: NOW })
    // The scope is what keeps the two fleets apart: `dev-00001` here becomes `b-dev-00001`, and
    // the device numbers gain the prefix `B-`.
    const other = buildFleet({ tenantId: 'tenant-b', size: 50, now: NOW, scope: 'b-' })
    const devices = [...large.devices, ...other.devices]
    expect(devices).toHaveLength(5050)
    expect(new Set(devices.map((d) => d.id)).size).toBe(5050)
    expect(new Set(devices.map((d) => d.device_number)).size).toBe(5050)
  })
})

describe('device seed', () => {
  let dir = ''
  afterEach(() => {
    if (dir) rmSync(dir, { recursive: true, force: true })
  })

  it('runs on first start only, at the configured fleet size', async () => {
    dir = mkdtempSync(join(tmpdir(), 'corvane-seed-'))
    const first = await openDatabase(dir, { password: 'Demo@2026', now: NOW, fleetSize: 120 })
    // Counts activated devices only, otherwise the inactive numbers would add eight to the
    // configured size.
    const count = (db: Database.Database) =>
      (db.prepare('SELECT COUNT(*) AS n FROM devices WHERE activated_at IS NOT NULL').get() as { n: number }).n
    expect(count(first)).toBe(120)
    first.prepare("UPDATE devices SET name = 'kept' WHERE id = 'dev-00001'").run()
    first.close()
    // Another `writeFleet` with 60 devices would still leave 120 rows, because upserts delete
    // nothing. The name changed above is therefore what would reveal a second seeding.
    const again = await openDatabase(dir, { password: 'Demo@2026', now: NOW + 1000, fleetSize: 60 })
    expect(count(again)).toBe(120)
    expect(again.prepare("SELECT name FROM devices WHERE id = 'dev-00001'").get()).toEqual({ name: 'kept' })
    again.close()
  })

  it('writes a fleet over a used database back to the seed state', async () => {
    dir = mkdtempSync(join(tmpdir(), 'corvane-seed-'))
    const db = await openDatabase(dir, { password: 'Demo@2026', now: NOW })
    // Imitates an activation, so the rewrite has to put nulls back as well as the name.
    db.prepare("UPDATE devices SET name = 'renamed', tenant_id = ?, activated_at = 1 WHERE id = 'dev-act-0001'").run(
      DEMO_TENANT.id,
    )
    db.prepare("DELETE FROM device_group_members WHERE device_id = 'dev-00001'").run()
    writeFleet(db, buildFleet({ tenantId: DEMO_TENANT.id, size: 60, now: NOW, withInactive: true }), NOW)
    expect(db.prepare("SELECT name, tenant_id, activated_at FROM devices WHERE id = 'dev-act-0001'").get()).toEqual({
      name: '',
      tenant_id: null,
      activated_at: null,
    })
    // `dev-00001` has index 0, which takes the first leaf and misses both the ungrouped and the
    // watch group cases, so exactly one membership returns.
    expect(db.prepare("SELECT group_id FROM device_group_members WHERE device_id = 'dev-00001'").all()).toEqual([
      { group_id: 'grp-sh-zj-a-3f' },
    ])
    db.close()
  })
})
