import type { SchemaPart } from '../db'

/**
 * Device groups, templates with their thing models, device configurations and devices.
 * Times are epoch ms. A device whose `activated_at` is NULL has been provisioned (its number exists)
 * but not yet claimed by a tenant; it belongs to no tenant until `device/active` claims it.
 */
export const deviceSchema: SchemaPart = {
  domain: 'devices',
  statements: [
    `CREATE TABLE IF NOT EXISTS device_groups (
      id TEXT PRIMARY KEY,
      tenant_id TEXT NOT NULL REFERENCES tenants(id),
      parent_id TEXT REFERENCES device_groups(id),
      name TEXT NOT NULL,
      description TEXT NOT NULL DEFAULT '',
      sort INTEGER NOT NULL DEFAULT 0,
      created_at INTEGER NOT NULL
    )`,
    'CREATE INDEX IF NOT EXISTS device_groups_by_tenant ON device_groups (tenant_id, parent_id)',
    `CREATE TABLE IF NOT EXISTS device_templates (
      id TEXT PRIMARY KEY,
      tenant_id TEXT NOT NULL REFERENCES tenants(id),
      name TEXT NOT NULL,
      description TEXT NOT NULL DEFAULT '',
      version TEXT NOT NULL DEFAULT '',
      author TEXT NOT NULL DEFAULT '',
      label TEXT NOT NULL DEFAULT '',
      -- The mobile visualisation (a board schema as JSON text); NULL until one is drawn.
      app_chart_config TEXT,
      created_at INTEGER NOT NULL
    )`,
    // One row per thing-model field. `params` holds the parameter list of events and commands;
    // `value_range` the plausible range of numeric fields, which the simulation keeps values inside.
    `CREATE TABLE IF NOT EXISTS device_model_fields (
      template_id TEXT NOT NULL REFERENCES device_templates(id) ON DELETE CASCADE,
      kind TEXT NOT NULL CHECK (kind IN ('telemetry', 'attributes', 'events', 'commands')),
      position INTEGER NOT NULL,
      identifier TEXT NOT NULL,
      name TEXT NOT NULL,
      data_type TEXT NOT NULL,
      unit TEXT NOT NULL DEFAULT '',
      description TEXT NOT NULL DEFAULT '',
      read_write TEXT NOT NULL DEFAULT 'R' CHECK (read_write IN ('R', 'RW')),
      value_range TEXT,
      params TEXT NOT NULL DEFAULT '[]',
      PRIMARY KEY (template_id, kind, identifier)
    )`,
    `CREATE TABLE IF NOT EXISTS device_configs (
      id TEXT PRIMARY KEY,
      tenant_id TEXT NOT NULL REFERENCES tenants(id),
      name TEXT NOT NULL,
      device_type INTEGER NOT NULL CHECK (device_type IN (1, 2, 3)),
      device_template_id TEXT REFERENCES device_templates(id),
      protocol_type TEXT NOT NULL DEFAULT 'MQTT',
      image_url TEXT NOT NULL DEFAULT '',
      description TEXT NOT NULL DEFAULT '',
      -- JSON text: the list of extension field definitions.
      additional_info TEXT NOT NULL DEFAULT '[]',
      created_at INTEGER NOT NULL,
      updated_at INTEGER NOT NULL
    )`,
    `CREATE TABLE IF NOT EXISTS devices (
      id TEXT PRIMARY KEY,
      tenant_id TEXT REFERENCES tenants(id),
      device_number TEXT NOT NULL UNIQUE,
      name TEXT NOT NULL DEFAULT '',
      device_config_id TEXT REFERENCES device_configs(id) ON DELETE SET NULL,
      device_type INTEGER NOT NULL CHECK (device_type IN (1, 2, 3)),
      image_url TEXT NOT NULL DEFAULT '',
      is_online INTEGER NOT NULL DEFAULT 0,
      warn_status TEXT NOT NULL DEFAULT 'N',
      -- Time of the latest report; NULL when the device never reported.
      ts INTEGER,
      location TEXT NOT NULL DEFAULT '',
      -- JSON text of the extension values, in whichever of the accepted shapes it was written.
      additional_info TEXT NOT NULL DEFAULT '',
      activated_at INTEGER,
      created_at INTEGER NOT NULL,
      updated_at INTEGER NOT NULL
    )`,
    'CREATE INDEX IF NOT EXISTS devices_by_tenant ON devices (tenant_id, created_at DESC, id)',
    `CREATE TABLE IF NOT EXISTS device_group_members (
      device_id TEXT NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
      group_id TEXT NOT NULL REFERENCES device_groups(id) ON DELETE CASCADE,
      PRIMARY KEY (device_id, group_id)
    )`,
    'CREATE INDEX IF NOT EXISTS device_group_members_by_group ON device_group_members (group_id)',
  ],
}
