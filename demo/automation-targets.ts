import type Database from 'better-sqlite3'
import { prepared } from './statements'
import { DeviceModel, findTenantDevice, templateFields, type TenantDevice } from './thing-model'

export interface DeviceTypeTarget {
  id: string
  name: string
  templateId: string | null
}

/** Whether the database has a table (alarm rules come from a family that may not be installed). */
export function hasTable(db: Database.Database, name: string): boolean {
  return prepared(db, "SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name) !== undefined
}

/**
 * What automation items may point at, within one tenant: activated devices, device types (device
 * configurations), scenes and alarm rules. Lookups and thing models are cached for one request;
 * `models` shares the thing models with other requests (the rule engine keeps one until it reads
 * its rules again).
 */
export class AutomationTargets {
  private readonly devices = new Map<string, TenantDevice | null>()
  private readonly types = new Map<string, DeviceTypeTarget | null>()
  private alarmTable: boolean | undefined

  constructor(
    readonly db: Database.Database,
    readonly tenantId: string,
    private readonly models = new Map<string, DeviceModel>(),
  ) {}

  device(id: string): TenantDevice | null {
    if (!this.devices.has(id)) this.devices.set(id, findTenantDevice(this.db, this.tenantId, id))
    return this.devices.get(id) ?? null
  }

  deviceType(id: string): DeviceTypeTarget | null {
    if (!this.types.has(id)) {
      const row = prepared(
        this.db,
        'SELECT id, name, device_template_id FROM device_configs WHERE id = ? AND tenant_id = ?',
      ).get(id, this.tenantId) as { id: string; name: string; device_template_id: string | null } | undefined
      this.types.set(id, row ? { id: row.id, name: row.name, templateId: row.device_template_id } : null)
    }
    return this.types.get(id) ?? null
  }

  /** The thing model of a template; empty for none. */
  model(templateId: string | null): DeviceModel {
    if (templateId === null) return new DeviceModel([])
    let model = this.models.get(templateId)
    if (!model) this.models.set(templateId, (model = new DeviceModel(templateFields(this.db, templateId))))
    return model
  }

  /** The activated devices of a device type, in id order. */
  devicesOfType(typeId: string): TenantDevice[] {
    const ids = prepared(
      this.db,
      'SELECT id FROM devices WHERE tenant_id = ? AND device_config_id = ? AND activated_at IS NOT NULL ORDER BY id',
    ).all(this.tenantId, typeId) as Array<{ id: string }>
    return ids.map((row) => this.device(row.id)).filter((device): device is TenantDevice => device !== null)
  }

  sceneExists(id: string): boolean {
    return prepared(this.db, 'SELECT 1 FROM scenes WHERE id = ? AND tenant_id = ?').get(id, this.tenantId) !== undefined
  }

  /** Whether alarm rules can be checked at all: the alarm family keeps them in `alarm_configs`. */
  alarmRulesKnown(): boolean {
    if (this.alarmTable === undefined) this.alarmTable = hasTable(this.db, 'alarm_configs')
    return this.alarmTable
  }

  /** An alarm rule of the tenant exists; true without checking when the alarm family is absent. */
  alarmRuleExists(id: string): boolean {
    if (!this.alarmRulesKnown()) return true
    return (
      prepared(this.db, 'SELECT 1 FROM alarm_configs WHERE id = ? AND tenant_id = ?').get(id, this.tenantId) !==
      undefined
    )
  }
}
