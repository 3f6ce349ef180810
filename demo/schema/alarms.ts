import type { SchemaPart } from '../db'

/**
 * Alarm rules, the notification groups they route to, and the alarm history. Times are epoch ms.
 *
 * A history record keeps the rule's name and the devices' names as they were when it was raised,
 * so renaming or deleting a rule or a device never rewrites the history. Rules are referenced by
 * id without a foreign key for the same reason (automation rules point at them the same way).
 */
export const alarmSchema: SchemaPart = {
  domain: 'alarms',
  statements: [
    `CREATE TABLE IF NOT EXISTS notification_groups (
      id TEXT PRIMARY KEY,
      tenant_id TEXT NOT NULL REFERENCES tenants(id),
      name TEXT NOT NULL,
      -- "OPEN" groups are offered by the rule editor; "CLOSE" ones are kept but not offered.
      status TEXT NOT NULL CHECK (status IN ('OPEN', 'CLOSE')),
      description TEXT NOT NULL DEFAULT '',
      position INTEGER NOT NULL DEFAULT 0,
      created_at INTEGER NOT NULL
    )`,
    'CREATE INDEX IF NOT EXISTS notification_groups_by_tenant ON notification_groups (tenant_id, position, id)',
    `CREATE TABLE IF NOT EXISTS alarm_configs (
      id TEXT PRIMARY KEY,
      tenant_id TEXT NOT NULL REFERENCES tenants(id),
      name TEXT NOT NULL,
      description TEXT NOT NULL DEFAULT '',
      alarm_level TEXT NOT NULL CHECK (alarm_level IN ('H', 'M', 'L')),
      -- Empty text: the rule notifies nobody.
      notification_group_id TEXT NOT NULL DEFAULT '',
      enabled TEXT NOT NULL CHECK (enabled IN ('Y', 'N')),
      created_at INTEGER NOT NULL,
      updated_at INTEGER NOT NULL
    )`,
    'CREATE INDEX IF NOT EXISTS alarm_configs_by_tenant ON alarm_configs (tenant_id, created_at DESC, id)',
    // `seq` orders records raised in the same millisecond; `id` is what the app and pushes carry.
    `CREATE TABLE IF NOT EXISTS alarm_records (
      seq INTEGER PRIMARY KEY AUTOINCREMENT,
      id TEXT NOT NULL UNIQUE,
      tenant_id TEXT NOT NULL REFERENCES tenants(id),
      alarm_config_id TEXT NOT NULL DEFAULT '',
      alarm_config_name TEXT NOT NULL DEFAULT '',
      name TEXT NOT NULL,
      alarm_level TEXT NOT NULL CHECK (alarm_level IN ('H', 'M', 'L')),
      -- "H", "M", "L" while the alarm stands, "N" once it has recovered.
      alarm_status TEXT NOT NULL CHECK (alarm_status IN ('N', 'H', 'M', 'L')),
      content TEXT NOT NULL DEFAULT '',
      description TEXT NOT NULL DEFAULT '',
      created_at INTEGER NOT NULL
    )`,
    'CREATE INDEX IF NOT EXISTS alarm_records_by_tenant ON alarm_records (tenant_id, created_at DESC, seq DESC)',
    `CREATE TABLE IF NOT EXISTS alarm_record_devices (
      alarm_id TEXT NOT NULL REFERENCES alarm_records(id) ON DELETE CASCADE,
      device_id TEXT NOT NULL,
      device_name TEXT NOT NULL,
      position INTEGER NOT NULL,
      PRIMARY KEY (alarm_id, device_id)
    ) WITHOUT ROWID`,
    'CREATE INDEX IF NOT EXISTS alarm_record_devices_by_device ON alarm_record_devices (device_id, alarm_id)',
  ],
}
