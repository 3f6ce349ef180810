/*
 * Generates a complete demo fleet from the device catalogue and stores it in SQLite. `buildFleet`
 * is free of database access: it turns the catalogue into plain rows linked by scoped ids, and
 * gets its variety from the device index and a seeded generator, so equal options give equal rows.
 * `writeFleet` then stores those rows in dependency order within one transaction. `deviceSeed`
 * joins the two steps for the demo tenant, building the fleet first and returning a callback that
 * writes it.
 */
import type Database from 'better-sqlite3'
import type { SeedPart } from '../db'
import { DEMO_TENANT } from './accounts'
import {
  CONFIGS,
  GROUPS,
  TEMPLATES,
  type ConfigSeed,
  type ExtensionField,
  type GroupSeed,
  type ModelKind,
} from './device-catalogue'

export const DEFAULT_FLEET_SIZE = 60
/**
 * Stays within the five digits to which `buildFleet` pads device ids, so ids of one scope have
 * equal length and sort in index order.
 */
export const MAX_FLEET_SIZE = 20000

/** Device numbers that exist but belong to no tenant yet: scan one of them to try activation. */
export const INACTIVE_DEVICE_NUMBERS = Array.from({ length: 8 }, (_, i) => `DEMO-ACT-${String(i + 1).padStart(4, '0')}`)

export interface GroupRow {
  id: string
  tenant_id: string
  parent_id: string | null
  name: string
  description: string
  /**
   * Position among the siblings under the same parent, starting at 0.
   */
  sort: number
}

export interface TemplateRow {
  id: string
  tenant_id: string
  name: string
  description: string
  version: string
  author: string
  label: string
}

export interface ModelFieldRow {
  template_id: string
  kind: ModelKind
  /**
   * Index of the field within its template and kind, so numbering restarts at 0 for each kind.
   */
  position: number
  identifier: string
  name: string
  data_type: string
  unit: string
  description: string
  read_write: 'R' | 'RW'
  /**
   * JSON text of the permitted range, or null when the catalogue gives none. `params` is JSON text
   * too, but falls back to an empty array instead of null.
   */
  value_range: string | null
  params: string
}

export interface ConfigRow {
  id: string
  tenant_id: string
  name: string
  device_type: number
  device_template_id: string
  protocol_type: string
  image_url: string
  description: string
  additional_info: string
}

export interface DeviceRow {
  id: string
  /**
   * Null together with `activated_at` for a device that nobody has activated.
   */
  tenant_id: string | null
  device_number: string
  name: string
  device_config_id: string
  device_type: number
  image_url: string
  /**
   * Stored as 1 or 0, since better-sqlite3 does not bind JavaScript booleans.
   */
  is_online: number
  warn_status: string
  /**
   * Time of the last report in epoch milliseconds; null means the device has never reported, which
   * differs from being offline.
   */
  ts: number | null
  /**
   * "longitude,latitude" in that order with six decimals, or an empty string when no position is
   * known.
   */
  location: string
  additional_info: string
  activated_at: number | null
  created_at: number
  /** Ids of the groups the device belongs to. */
  groups: string[]
}

export interface Fleet {
  groups: GroupRow[]
  templates: TemplateRow[]
  fields: ModelFieldRow[]
  configs: ConfigRow[]
  devices: DeviceRow[]
}

export interface FleetOptions {
  tenantId: string
  /** Number of activated devices. */
  size: number
  /**
   * Reference time in epoch milliseconds. Report, activation and creation times are counted back
   * from it, so two builds match only if they get the same value.
   */
  now: number
  /**
   * Prefix of every id and device number, so that a second tenant can get its own fleet beside the
   * demo tenant's (ids and numbers are unique across tenants). Empty for the demo tenant.
   */
  scope?: string
  /** Seed the inactive `DEMO-ACT-…` numbers as well (only the demo tenant's seed does). */
  withInactive?: boolean
}

/** Small deterministic generator (mulberry32): the same seed gives the same fleet on every start. */
export function seededRandom(seed: number): () => number {
  // Each returned function owns its state, so separate generators do not disturb each other. `>>>
  // 0` keeps that state an unsigned 32-bit integer.
  let state = seed >>> 0
  return () => {
    state = (state + 0x6d2b79f5) >>> 0
    let t = state
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    // Dividing by 2 to the power of 32 gives a value from 0 up to but excluding 1, so the scaled
    // offsets in `buildFleet` stay below their upper limit.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/**
 * Turns a text into an unsigned 32-bit seed, mixing in one character code at a time so that order
 * matters. `Math.imul` is needed because an ordinary product could exceed the range in which
 * doubles are exact.
 */
function hashText(text: string): number {
  let hash = 2166136261
  for (let i = 0; i < text.length; i++) hash = Math.imul(hash ^ text.charCodeAt(i), 16777619)
  return hash >>> 0
}

interface Leaf {
  id: string
  /** Site and area names from the site down, e.g. "上海张江园区A栋3楼". */
  label: string
  name: string
  /**
   * Longitude first, then latitude; `buildFleet` relies on this order when it writes `location`.
   */
  at: [number, number]
}

/**
 * Walks the group catalogue depth first and collects two results: a row for every node, and a leaf
 * entry for each childless node that has a position. A parent is pushed before its children are
 * visited, which gives the order that `writeFleet` depends on.
 */
function flattenGroups(scope: string, tenantId: string): { rows: GroupRow[]; leaves: Leaf[] } {
  const rows: GroupRow[] = []
  const leaves: Leaf[] = []
  const visit = (node: GroupSeed, parent: string | null, sort: number, label: string, at?: [number, number]) => {
    const id = `${scope}grp-${node.key}`
    // A node without its own position inherits the nearest one above it, so floors and areas share
    // the coordinates of their site. Above the first positioned node this stays undefined.
    const site = node.at ?? at
    // Regions are not part of a device's name: the site name already says where it is.
    const ownLabel = site ? label + node.name : label
    rows.push({ id, tenant_id: tenantId, parent_id: parent, name: node.name, description: '', sort })
    // An empty `children` array counts as childless. A childless node with no position of its own
    // or inherited still gets a row, but no devices are placed there.
    if (node.children?.length) node.children.forEach((child, i) => visit(child, id, i, ownLabel, site))
    else if (site) leaves.push({ id, label: ownLabel, name: node.name, at: site })
  }
  GROUPS.forEach((node, i) => visit(node, null, i, ''))
  return { rows, leaves }
}

/**
 * Sets the proportions of the fleet: out of ten consecutive devices four are `th`, two `em`, two
 * `vc`, one `gw` and one `sd`. Each entry must be a key in `CONFIGS`.
 */
const KIND_CYCLE = ['th', 'em', 'gw', 'th', 'vc', 'sd', 'th', 'em', 'vc', 'th']
const SIDES = ['东', '南', '西', '北']

/**
 * Wraps around the list, so index 11 in a list of ten gives the second entry. The list must not be
 * empty and the index must not be negative.
 */
function pick<T>(list: readonly T[], index: number): T {
  return list[index % list.length]
}

/** The device's own extension values, by configuration; every configured name gets a plausible value. */
function extensionValues(config: ConfigSeed, leaf: Leaf, i: number): Record<string, string | number | boolean> {
  const place = `${leaf.name} ${pick(SIDES, i)}侧`
  switch (config.key) {
    case 'th':
      return {
        安装位置: `${place}走廊`,
        '上报周期(秒)': pick([30, 60, 300], i),
        室外安装: i % 6 === 0,
        防护等级: pick(['IP54', 'IP65', 'IP67'], i),
        资产编号: `ZC-${String(10000 + i)}`,
      }
    case 'em':
      return {
        安装位置: `${leaf.name} 配电柜`,
        '额定电流(A)': pick([40, 60, 80], i),
        互感器倍率: pick([1, 20, 50], i),
        计费类型: pick(['tou', 'flat'], i),
        总表: i % 4 === 0,
      }
    case 'gw':
      // The SIM number's last part starts from a 13-digit base and grows by 7919 per index, so it
      // differs between gateways; index 2 gives 1000000015838. At the maximum fleet size it still
      // has 13 digits.
      return {
        安装位置: `${leaf.name} 弱电间`,
        运营商: pick(['cmcc', 'cucc', 'ctcc'], i),
        'SIM 卡号': `898604${String(1000000000000 + i * 7919).slice(-13)}`,
        备用电源: i % 3 !== 0,
        最大子设备数: pick([32, 64], i),
      }
    case 'vc':
      return {
        安装位置: `${place}管井`,
        '管径(mm)': pick([25, 50, 80], i),
        常开阀门: i % 5 === 0,
        介质: pick(['cold_water', 'hot_water', 'steam'], i),
      }
    default:
      // Months run from 1 to 12 and days from 1 to 27, so the battery date exists in every month.
      // Index 5 gives 2025-06-06.
      return {
        安装位置: `${place}吊顶`,
        灵敏度: pick(['high', 'medium', 'low'], i),
        电池更换日期: `2025-${String((i % 12) + 1).padStart(2, '0')}-${String((i % 27) + 1).padStart(2, '0')}`,
        联动声光报警: i % 7 !== 0,
        维保单位: '华安消防工程有限公司',
      }
  }
}

/**
 * Devices written by different client versions keep the shape of their extension values; the seed
 * uses all four shapes (and no value at all) so that every reader path is exercised.
 */
function encodeExtensionValues(values: Record<string, unknown>, i: number): string {
  // The list form holds one name and value pair per entry; cases 0 and 2 use it, while cases 1 and
  // 3 keep the plain object.
  const list = Object.entries(values).map(([name, value]) => ({ name, value }))
  switch (i % 5) {
    case 0:
      return JSON.stringify({ extendedInfo: list, source: 'factory-import' })
    case 1:
      return JSON.stringify({ extendedInfo: values })
    case 2:
      return JSON.stringify(list)
    case 3:
      return JSON.stringify(values)
    default:
      return ''
  }
}

/**
 * With six digits, 1.23456789 becomes 1234568 after scaling and rounding, then 1.234568.
 */
function roundTo(value: number, digits: number): number {
  const factor = 10 ** digits
  return Math.round(value * factor) / factor
}

export function buildFleet(options: FleetOptions): Fleet {
  const scope = options.scope ?? ''
  const { tenantId, now } = options
  // Fractions are cut off, negative sizes give no activated devices and larger requests stop at
  // the maximum.
  const size = Math.max(0, Math.min(MAX_FLEET_SIZE, Math.floor(options.size)))
  // The seed depends on the scope but not on the size, so for the same `now` a smaller fleet
  // equals the beginning of a larger one.
  const random = seededRandom(hashText(`corvane:fleet:${scope}`))
  // Scope `b-` becomes `B-`. Punctuation and letter case are lost here, so scopes used side by
  // side must differ in their letters or digits for the device numbers to stay unique.
  const numberScope = scope === '' ? '' : `${scope.replace(/[^a-z0-9]/gi, '').toUpperCase()}-`
  const { rows: groups, leaves } = flattenGroups(scope, tenantId)
  // Must match the id that `flattenGroups` builds for the catalogue node with key `watch`, or
  // memberships would point to a group that the fleet does not contain.
  const watchGroup = `${scope}grp-watch`

  const templates: TemplateRow[] = TEMPLATES.map((template) => ({
    id: `${scope}tpl-${template.key}`,
    tenant_id: tenantId,
    name: template.name,
    description: template.description,
    version: 'v1.2.0',
    author: 'Corvane 演示',
    label: template.label,
  }))
  // Flattens template, kind and field into one list. The template id is built exactly as above,
  // because it is the only link between a field and its template.
  const fields: ModelFieldRow[] = TEMPLATES.flatMap((template) =>
    (Object.keys(template.model) as ModelKind[]).flatMap((kind) =>
      template.model[kind].map((field, position) => ({
        template_id: `${scope}tpl-${template.key}`,
        kind,
        position,
        identifier: field.identifier,
        name: field.name,
        data_type: field.data_type,
        unit: field.unit ?? '',
        description: field.description,
        read_write: field.read_write ?? 'R',
        value_range: field.range ? JSON.stringify(field.range) : null,
        params: JSON.stringify(field.params ?? []),
      })),
    ),
  )
  const configs: ConfigRow[] = CONFIGS.map((config) => ({
    id: `${scope}cfg-${config.key}`,
    tenant_id: tenantId,
    name: config.name,
    device_type: config.device_type,
    device_template_id: `${scope}tpl-${config.template}`,
    protocol_type: config.device_type === 1 ? 'MQTT' : config.device_type === 2 ? 'MQTT-GATEWAY' : 'MODBUS-RTU',
    image_url: config.image,
    description: config.description,
    additional_info: JSON.stringify(config.extensions satisfies ExtensionField[]),
  }))
  const configByKey = new Map(CONFIGS.map((config) => [config.key, config]))

  const devices: DeviceRow[] = []
  const perName = new Map<string, number>()
  for (let i = 0; i < size; i++) {
    // The cast hides a missing key: a kind without a configuration would give undefined and fail
    // at the first property access.
    const config = configByKey.get(pick(KIND_CYCLE, i)) as ConfigSeed
    // 5 and 13 (the leaf count) share no factor, so consecutive devices spread over every site.
    const leaf = leaves[(i * 5) % leaves.length]
    // Numbers devices per leaf and configuration rather than across the fleet. With 13 leaves,
    // indexes 0 and 13 both land on leaf 0 as `th`, so their names end in 01 and 02.
    const nameKey = `${leaf.id}:${config.key}`
    const seq = (perName.get(nameKey) ?? 0) + 1
    perName.set(nameKey, seq)

    // Index 28 is the first such device. It skips the online and report time draws and takes two
    // random values instead of four, so changing this condition or the order of draws alters the
    // random values of later devices too.
    const neverReported = i % 29 === 28
    const online = !neverReported && random() < 0.76
    // Online devices last reported between 5 seconds and about 10 minutes before `now`; offline
    // ones between one hour and six days and one hour before it.
    const ts = neverReported
      ? null
      : online
        ? now - 5000 - Math.floor(random() * 10 * 60_000)
        : now - 3_600_000 - Math.floor(random() * 6 * 86_400_000)
    // Shifts the device by up to 0.004 degrees on each axis, so devices at one site do not lie on
    // the same point. Both values are drawn even when the location stays empty, which keeps the
    // random sequence independent of that case.
    const jitterLng = (random() - 0.5) * 0.008
    const jitterLat = (random() - 0.5) * 0.008
    const location =
      i % 13 === 12
        ? ''
        : `${roundTo(leaf.at[0] + jitterLng, 6).toFixed(6)},${roundTo(leaf.at[1] + jitterLat, 6).toFixed(6)}`
    // The ungrouped case is tested first and wins when both apply: index 101 leaves remainder 16
    // by 17 and 3 by 7, and ends up in no group.
    const groupIds = i % 17 === 16 ? [] : i % 7 === 3 ? [leaf.id, watchGroup] : [leaf.id]

    devices.push({
      id: `${scope}dev-${String(i + 1).padStart(5, '0')}`,
      tenant_id: tenantId,
      device_number: `${numberScope}${config.prefix}2503${String(i + 1).padStart(6, '0')}`,
      name: `${leaf.label} ${config.product}-${String(seq).padStart(2, '0')}`,
      device_config_id: `${scope}cfg-${config.key}`,
      device_type: config.device_type,
      image_url: '',
      is_online: online ? 1 : 0,
      warn_status: i % 9 === 4 ? 'Y' : 'N',
      ts,
      location,
      additional_info: encodeExtensionValues(extensionValues(config, leaf, i), i),
      activated_at: now - (i + 1) * 3_600_000,
      // One device per hour back in time: the list (newest first) starts with dev-00001.
      created_at: now - (i + 1) * 3_600_000,
      groups: groupIds,
    })
  }

  if (options.withInactive) {
    // Paired by position with `INACTIVE_DEVICE_NUMBERS`, so a longer number list needs another
    // entry here. The numbers carry no scope, unlike the ids, so only one fleet per database can
    // include them.
    const inactiveKinds = ['th', 'em', 'gw', 'vc', 'sd', 'th', 'em', 'sd']
    INACTIVE_DEVICE_NUMBERS.forEach((number, i) => {
      const config = configByKey.get(inactiveKinds[i]) as ConfigSeed
      devices.push({
        id: `${scope}dev-act-${String(i + 1).padStart(4, '0')}`,
        tenant_id: null,
        device_number: number,
        name: '',
        device_config_id: `${scope}cfg-${config.key}`,
        device_type: config.device_type,
        image_url: '',
        is_online: 0,
        warn_status: 'N',
        ts: null,
        location: '',
        additional_info: '',
        activated_at: null,
        created_at: now,
        groups: [],
      })
    })
  }

  return { groups, templates, fields, configs, devices }
}

/**
 * Writes a fleet as upserts, so that the same call seeds an empty database and puts a used one back
 * to the seed state (renames, moves and activations are undone) without deleting rows that other
 * families may reference.
 */
export function writeFleet(db: Database.Database, fleet: Fleet, now: number): void {
  // On conflict `created_at` is left out, so an existing group keeps its original creation time;
  // templates and configurations behave the same way.
  const upsertGroup = db.prepare(
    `INSERT INTO device_groups (id, tenant_id, parent_id, name, description, sort, created_at)
     VALUES (@id, @tenant_id, @parent_id, @name, @description, @sort, @now)
     ON CONFLICT (id) DO UPDATE SET tenant_id = excluded.tenant_id, parent_id = excluded.parent_id,
       name = excluded.name, description = excluded.description, sort = excluded.sort`,
  )
  const upsertTemplate = db.prepare(
    `INSERT INTO device_templates (id, tenant_id, name, description, version, author, label, created_at)
     VALUES (@id, @tenant_id, @name, @description, @version, @author, @label, @now)
     ON CONFLICT (id) DO UPDATE SET tenant_id = excluded.tenant_id, name = excluded.name,
       description = excluded.description, version = excluded.version, author = excluded.author, label = excluded.label`,
  )
  // Fields are replaced rather than upserted, so a field that has left the catalogue does not
  // linger under its template.
  const clearFields = db.prepare('DELETE FROM device_model_fields WHERE template_id = ?')
  const insertField = db.prepare(
    `INSERT INTO device_model_fields (template_id, kind, position, identifier, name, data_type, unit, description,
       read_write, value_range, params)
     VALUES (@template_id, @kind, @position, @identifier, @name, @data_type, @unit, @description,
       @read_write, @value_range, @params)`,
  )
  const upsertConfig = db.prepare(
    `INSERT INTO device_configs (id, tenant_id, name, device_type, device_template_id, protocol_type, image_url,
       description, additional_info, created_at, updated_at)
     VALUES (@id, @tenant_id, @name, @device_type, @device_template_id, @protocol_type, @image_url,
       @description, @additional_info, @now, @now)
     ON CONFLICT (id) DO UPDATE SET tenant_id = excluded.tenant_id, name = excluded.name,
       device_type = excluded.device_type, device_template_id = excluded.device_template_id,
       protocol_type = excluded.protocol_type, image_url = excluded.image_url, description = excluded.description,
       additional_info = excluded.additional_info, updated_at = excluded.updated_at`,
  )
  // Here `created_at` is overwritten as well, because it comes from the fleet row and not from the
  // time of writing. Only a clash on `id` becomes an update; any other constraint violation
  // throws.
  const upsertDevice = db.prepare(
    `INSERT INTO devices (id, tenant_id, device_number, name, device_config_id, device_type, image_url, is_online,
       warn_status, ts, location, additional_info, activated_at, created_at, updated_at)
     VALUES (@id, @tenant_id, @device_number, @name, @device_config_id, @device_type, @image_url, @is_online,
       @warn_status, @ts, @location, @additional_info, @activated_at, @created_at, @now)
     ON CONFLICT (id) DO UPDATE SET tenant_id = excluded.tenant_id, device_number = excluded.device_number,
       name = excluded.name, device_config_id = excluded.device_config_id, device_type = excluded.device_type,
       image_url = excluded.image_url, is_online = excluded.is_online, warn_status = excluded.warn_status,
       ts = excluded.ts, location = excluded.location, additional_info = excluded.additional_info,
       activated_at = excluded.activated_at, created_at = excluded.created_at, updated_at = excluded.updated_at`,
  )
  const clearMembers = db.prepare('DELETE FROM device_group_members WHERE device_id = ?')
  const insertMember = db.prepare('INSERT INTO device_group_members (device_id, group_id) VALUES (?, ?)')

  // `db.transaction` only wraps the function and the trailing call runs it. If a statement throws,
  // everything is rolled back, so no half-written fleet remains.
  db.transaction(() => {
    // Parents come before their children in `groups`, as the parent reference requires.
    for (const group of fleet.groups) upsertGroup.run({ ...group, now })
    for (const template of fleet.templates) {
      upsertTemplate.run({ ...template, now })
      clearFields.run(template.id)
    }
    // Runs after the template loop has cleared the old fields; inserting before that would delete
    // the new rows again.
    for (const field of fleet.fields) insertField.run(field)
    for (const config of fleet.configs) upsertConfig.run({ ...config, now })
    // `groups` is split off because memberships live in their own table. Devices beyond the given
    // fleet are not touched: writing 60 over 120 leaves the other 60 as they were.
    for (const { groups, ...device } of fleet.devices) {
      upsertDevice.run({ ...device, now })
      // Dropping the old memberships first undoes moves and prevents duplicates. For a device with
      // an empty `groups` list this is the whole step.
      clearMembers.run(device.id)
      for (const group of groups) insertMember.run(device.id, group)
    }
  })()
}

/** The demo tenant's fleet for this process's settings. */
export function demoFleet(size: number, now: number): Fleet {
  return buildFleet({ tenantId: DEMO_TENANT.id, size, now, withInactive: true })
}

export const deviceSeed: SeedPart = {
  name: 'devices',
  // Resolves to a synchronous callback, which suits better-sqlite3, whose transactions cannot span
  // an await. The callback reuses the `now` from the build, so row times and write times agree.
  async prepare({ now, fleetSize }) {
    // `??` falls back only for a missing size, so an explicit 0 still means no activated devices,
    // just the inactive ones.
    const fleet = demoFleet(fleetSize ?? DEFAULT_FLEET_SIZE, now)
    return (db) => writeFleet(db, fleet, now)
  },
}
