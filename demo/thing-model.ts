/*
 * Loads the thing model of a device from SQLite and makes it searchable by kind and identifier.
 * `findTenantDevice` supplies the device with its template id, `DeviceModel.of` loads that
 * template's rows through `templateFields`, and `toField` turns each row into a typed field. The
 * write checks then look fields up in the resulting `DeviceModel`, which is a snapshot: later
 * changes in the database do not reach it.
 */
import type Database from 'better-sqlite3'
import type { ModelKind, ModelParam } from './seed/device-catalogue'
import { prepared } from './statements'

/**
 * The `DeviceModel` constructor creates one map per entry, so fields of a kind left out here would
 * be absent from `field` and `list`.
 */
export const MODEL_KINDS: readonly ModelKind[] = ['telemetry', 'attributes', 'events', 'commands']

/** What a value of a field may be; from the stored `data_type` (Number, Boolean, String, JSON). */
export type ValueType = 'number' | 'boolean' | 'string' | 'json'

export interface ModelField {
  kind: ModelKind
  identifier: string
  name: string
  dataType: string
  valueType: ValueType
  unit: string
  description: string
  writable: boolean
  /**
   * Both limits are inclusive when a write is checked; null means no limit.
   */
  range: { min: number; max: number } | null
  params: ModelParam[]
  position: number
}

interface FieldRow {
  kind: ModelKind
  position: number
  identifier: string
  name: string
  data_type: string
  unit: string
  description: string
  read_write: 'R' | 'RW'
  value_range: string | null
  params: string
}

/**
 * Matches parts of the name, ignoring case, and the first hit decides: "Float32" gives number,
 * "Boolean" boolean, "Object" json. Anything unrecognised, such as "Enum", becomes string.
 */
export function valueTypeOf(dataType: string): ValueType {
  const text = dataType.toLowerCase()
  if (/int|float|double|number/.test(text)) return 'number'
  if (text.includes('bool')) return 'boolean'
  if (/json|object|array/.test(text)) return 'json'
  return 'string'
}

function parseJson<T>(text: string | null, fallback: T): T {
  if (text === null) return fallback
  try {
    return JSON.parse(text) as T
  } catch {
    // Unreadable text in one row costs only that value; the rest of the template still loads.
    return fallback
  }
}

function toField(row: FieldRow): ModelField {
  // The parsed shape is unverified, so both ends are tested below: `{"min":0,"max":100}` is kept,
  // while `{"min":0}` gives null and leaves the field without a range check.
  const range = parseJson<{ min?: unknown; max?: unknown } | null>(row.value_range, null)
  return {
    kind: row.kind,
    identifier: row.identifier,
    name: row.name,
    dataType: row.data_type,
    valueType: valueTypeOf(row.data_type),
    unit: row.unit,
    description: row.description,
    writable: row.read_write === 'RW',
    range:
      range && typeof range.min === 'number' && typeof range.max === 'number'
        ? { min: range.min, max: range.max }
        : null,
    params: parseJson<ModelParam[]>(row.params, []),
    position: row.position,
  }
}

/** Every field of a template, per kind in model order. */
export function templateFields(db: Database.Database, templateId: string): ModelField[] {
  // Kinds come back in alphabetical order, not in that of `MODEL_KINDS`; within a kind, `position`
  // decides, and `DeviceModel.list` relies on that.
  const rows = prepared(
    db,
    `SELECT kind, position, identifier, name, data_type, unit, description, read_write, value_range, params
       FROM device_model_fields WHERE template_id = ? ORDER BY kind, position`,
  ).all(templateId) as FieldRow[]
  return rows.map(toField)
}

export interface TenantDevice {
  id: string
  tenantId: string
  name: string
  deviceNumber: string
  isOnline: boolean
  ts: number | null
  templateId: string | null
}

/** An activated device of the tenant with its template id, or null (unknown, or another tenant's). */
export function findTenantDevice(
  db: Database.Database,
  tenantId: string | null,
  deviceId: string,
): TenantDevice | null {
  if (tenantId === null) return null
  // The tenant condition on the configuration belongs in the join: in WHERE it would drop devices
  // that have no configuration. As written, such a device is still found, with a null template id.
  const row = prepared(
    db,
    `SELECT d.id, d.tenant_id, d.name, d.device_number, d.is_online, d.ts, c.device_template_id AS template_id
       FROM devices d LEFT JOIN device_configs c ON c.id = d.device_config_id AND c.tenant_id = d.tenant_id
       WHERE d.id = ? AND d.tenant_id = ? AND d.activated_at IS NOT NULL`,
  ).get(deviceId, tenantId) as
    | {
        id: string
        tenant_id: string
        name: string
        device_number: string
        is_online: number
        ts: number | null
        template_id: string | null
      }
    | undefined
  if (!row) return null
  return {
    id: row.id,
    tenantId: row.tenant_id,
    name: row.name,
    deviceNumber: row.device_number,
    isOnline: row.is_online === 1,
    ts: row.ts,
    templateId: row.template_id,
  }
}

/** The thing model of a device, indexed by kind and identifier; empty when it has no template. */
export class DeviceModel {
  readonly byKind = new Map<ModelKind, Map<string, ModelField>>()

  constructor(readonly fields: ModelField[]) {
    for (const kind of MODEL_KINDS) this.byKind.set(kind, new Map())
    // When an identifier repeats within a kind, the later field replaces the earlier one in the
    // map, though `fields` keeps both. A kind without a map is skipped.
    for (const field of fields) this.byKind.get(field.kind)?.set(field.identifier, field)
  }

  /**
   * Without a template the model is empty, so a write that names any field or command is refused
   * as unknown.
   */
  static of(db: Database.Database, device: TenantDevice): DeviceModel {
    return new DeviceModel(device.templateId ? templateFields(db, device.templateId) : [])
  }

  field(kind: ModelKind, identifier: string): ModelField | undefined {
    return this.byKind.get(kind)?.get(identifier)
  }

  /**
   * Returns a new array in the order the fields were inserted, so callers may sort or trim it
   * without touching the model.
   */
  list(kind: ModelKind): ModelField[] {
    return [...(this.byKind.get(kind)?.values() ?? [])]
  }
}
