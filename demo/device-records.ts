/*
 * Turns stored group and device rows into the records that the device and group answers carry. A
 * GroupIndex is built once from the rows of one tenant and then answers path, subtree and order
 * questions from memory. membershipsOf asks it which group ids are known and how to order them;
 * deviceRecord takes such an ordered list and reads paths and the first group from the same index.
 * The index therefore has to exist before either of them runs. It is a snapshot: groups changed in
 * the table afterwards do not show until a new one is loaded.
 */
import type Database from 'better-sqlite3'

/** A group of the tenant's tree, as stored. */
export interface GroupRecordRow {
  id: string
  parent_id: string | null
  name: string
  description: string
  sort: number
  created_at: number
}

/** The group tree of one tenant, indexed for paths and subtree lookups. */
export class GroupIndex {
  readonly byId = new Map<string, GroupRecordRow>()
  /**
   * Groups by parent id, with the top-level groups under the key null. The constructor sorts each
   * list, so readers can rely on tree order among siblings.
   */
  readonly childrenOf = new Map<string | null, GroupRecordRow[]>()
  /** Depth-first position of each group, to order a device's group paths as the tree shows them. */
  private readonly position = new Map<string, number>()

  /**
   * Works in three passes that build on each other: link the rows, sort the siblings, then number
   * the tree. Rows may come in any order because a child is filed under its parent's id, whether
   * or not the parent has been seen.
   */
  constructor(rows: GroupRecordRow[]) {
    for (const row of rows) {
      this.byId.set(row.id, row)
      const siblings = this.childrenOf.get(row.parent_id) ?? []
      siblings.push(row)
      this.childrenOf.set(row.parent_id, siblings)
    }
    for (const siblings of this.childrenOf.values()) {
      // Equal sort numbers fall back to the name and then to the id, so two groups with the same
      // sort and name still keep a fixed order.
      siblings.sort((a, b) => a.sort - b.sort || a.name.localeCompare(b.name) || a.id.localeCompare(b.id))
    }
    let next = 0
    // Numbers a parent before its children and a whole branch before the next sibling: A with A1
    // and A2, followed by B, gives A 0, A1 1, A2 2, B 3. A group whose chain of parents does not
    // end at null is not reached and gets no position.
    const visit = (parent: string | null) => {
      for (const child of this.childrenOf.get(parent) ?? []) {
        this.position.set(child.id, next++)
        visit(child.id)
      }
    }
    visit(null)
  }

  static load(db: Database.Database, tenantId: string): GroupIndex {
    return new GroupIndex(
      db
        .prepare('SELECT id, parent_id, name, description, sort, created_at FROM device_groups WHERE tenant_id = ?')
        .all(tenantId) as GroupRecordRow[],
    )
  }

  /** "华东区域/上海张江园区/A栋": names from the top of the tree down. */
  path(id: string): string {
    // Climbs from the group to its top parent and puts each name in front, so the result reads
    // downwards. The seen set ends the climb if parent ids form a loop; an unknown id gives an
    // empty string.
    const names: string[] = []
    const seen = new Set<string>()
    for (
      let row = this.byId.get(id);
      row && !seen.has(row.id);
      row = row.parent_id ? this.byId.get(row.parent_id) : undefined
    ) {
      seen.add(row.id)
      names.unshift(row.name)
    }
    return names.join('/')
  }

  /** The group and every group below it. */
  subtree(id: string): string[] {
    // An unknown id gives an empty list, not a list holding just that id.
    if (!this.byId.has(id)) return []
    const ids: string[] = []
    const stack = [id]
    while (stack.length > 0) {
      const current = stack.pop() as string
      // Skips an id that was already collected, which also ends the walk when parent ids form a
      // loop. The stack takes the last child first, so the result is not in tree order; ordered
      // can restore that.
      if (ids.includes(current)) continue
      ids.push(current)
      for (const child of this.childrenOf.get(current) ?? []) stack.push(child.id)
    }
    return ids
  }

  /**
   * Sorts a copy, so the caller's list stays as it was. An id without a position counts as 0.
   */
  ordered(ids: string[]): string[] {
    return [...ids].sort((a, b) => (this.position.get(a) ?? 0) - (this.position.get(b) ?? 0))
  }

  /** Top-level groups first, then each level below, each in tree order. */
  breadthFirst(): GroupRecordRow[] {
    const rows: GroupRecordRow[] = []
    let level = this.childrenOf.get(null) ?? []
    while (level.length > 0) {
      rows.push(...level)
      // The next level keeps the order of its parents, so children of the first group come before
      // children of the second.
      level = level.flatMap((row) => this.childrenOf.get(row.id) ?? [])
    }
    return rows
  }
}

/**
 * A top-level group gets an empty parent_id instead of null.
 */
export function groupRecord(row: GroupRecordRow) {
  return {
    id: row.id,
    name: row.name,
    parent_id: row.parent_id ?? '',
    description: row.description,
    created_at: new Date(row.created_at).toISOString(),
  }
}

/** One device joined with its configuration, as the list and detail queries select it. */
export interface DeviceJoinRow {
  id: string
  name: string
  device_number: string
  image_url: string
  is_online: number
  warn_status: string
  device_type: number
  ts: number | null
  location: string
  additional_info: string
  device_config_id: string | null
  created_at: number
  activated_at: number | null
  config_id: string | null
  config_name: string | null
  config_device_type: number | null
  config_template_id: string | null
  config_image_url: string | null
}

/**
 * The LEFT JOIN keeps devices without a configuration, with null in the config columns. The tenant
 * test belongs to the join condition: a configuration of another tenant then counts as absent
 * instead of removing the device. There is no WHERE, so the query using this text has to add its
 * own tenant and device conditions.
 */
export const DEVICE_SELECT = `SELECT d.id, d.name, d.device_number, d.image_url, d.is_online, d.warn_status, d.device_type,
    d.ts, d.location, d.additional_info, d.device_config_id, d.created_at, d.activated_at,
    c.id AS config_id, c.name AS config_name, c.device_type AS config_device_type,
    c.device_template_id AS config_template_id, c.image_url AS config_image_url
  FROM devices d LEFT JOIN device_configs c ON c.id = d.device_config_id AND c.tenant_id = d.tenant_id`

/**
 * Tests for null and not for falsiness, so a time of 0 is still written as a date.
 */
const iso = (ms: number | null) => (ms === null ? '' : new Date(ms).toISOString())

/** The device record of the list and the detail; `groupIds` in tree order. */
export function deviceRecord(row: DeviceJoinRow, groups: GroupIndex, groupIds: string[]) {
  // Null when the join found no configuration, even if the device row names one; device_config_id
  // below then becomes empty too.
  const config = row.config_id
    ? {
        id: row.config_id,
        name: row.config_name ?? '',
        device_type: row.config_device_type ?? row.device_type,
        device_template_id: row.config_template_id ?? '',
        image_url: row.config_image_url ?? '',
      }
    : null
  // The first id in tree order fills the single-group fields, so the order of groupIds decides
  // which group they name.
  const firstGroup = groupIds.length > 0 ? groups.byId.get(groupIds[0]) : undefined
  return {
    id: row.id,
    name: row.name,
    device_number: row.device_number,
    // A device without its own picture shows its product's.
    image_url: row.image_url || config?.image_url || '',
    is_online: row.is_online === 1 ? 1 : 0,
    warn_status: row.warn_status,
    device_type: config?.device_type ?? row.device_type,
    group_ids: groupIds,
    group_paths: groupIds.map((id) => groups.path(id)),
    group_id: firstGroup?.id ?? '',
    group_name: firstGroup?.name ?? '',
    device_group_name: firstGroup?.name ?? '',
    ts: iso(row.ts),
    location: row.location,
    additional_info: row.additional_info,
    device_config_id: config?.id ?? '',
    device_config_name: config?.name ?? '',
    device_config: config,
    created_at: iso(row.created_at),
    activated_at: iso(row.activated_at),
  }
}

export type DeviceRecord = ReturnType<typeof deviceRecord>

/** Group memberships of the given devices, each list in tree order. */
export function membershipsOf(db: Database.Database, groups: GroupIndex, deviceIds: string[]): Map<string, string[]> {
  // The ids travel as one JSON array that json_each unfolds, so the statement has a single
  // parameter however many devices are asked for.
  const rows = db
    .prepare('SELECT device_id, group_id FROM device_group_members WHERE device_id IN (SELECT value FROM json_each(?))')
    .all(JSON.stringify(deviceIds)) as Array<{ device_id: string; group_id: string }>
  const byDevice = new Map<string, string[]>()
  for (const row of rows) {
    // Drops memberships of groups outside the index, which would otherwise yield empty paths.
    if (!groups.byId.has(row.group_id)) continue
    const list = byDevice.get(row.device_id) ?? []
    list.push(row.group_id)
    byDevice.set(row.device_id, list)
  }
  // Devices without a known group have no entry in the map, so callers must supply their own empty
  // list.
  for (const [id, list] of byDevice) byDevice.set(id, groups.ordered(list))
  return byDevice
}
