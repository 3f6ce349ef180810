import type { SchemaPart } from '../db'

/**
 * Scenes and linkage rules. Condition groups and action lists are kept as the JSON text the editor
 * sent (working fields included), so that a detail answers exactly what was saved; a rule's
 * `enabled` is JSON text too, keeping whichever encoding ("Y"/"N", "1"/"0", 1, true) it came in.
 *
 * `scene_automation_targets` indexes what each rule refers to (devices, device types, scenes, alarm
 * rules), for the list's `device_id` filter. Targets are referenced by id without a foreign key: a
 * device or scene that goes away leaves the rule as it was saved.
 */
export const automationSchema: SchemaPart = {
  domain: 'automation',
  statements: [
    `CREATE TABLE IF NOT EXISTS scenes (
      id TEXT PRIMARY KEY,
      tenant_id TEXT NOT NULL REFERENCES tenants(id),
      name TEXT NOT NULL,
      description TEXT NOT NULL DEFAULT '',
      actions TEXT NOT NULL,
      created_at INTEGER NOT NULL,
      updated_at INTEGER NOT NULL
    )`,
    'CREATE INDEX IF NOT EXISTS scenes_by_tenant ON scenes (tenant_id, created_at DESC, id)',
    `CREATE TABLE IF NOT EXISTS scene_automations (
      id TEXT PRIMARY KEY,
      tenant_id TEXT NOT NULL REFERENCES tenants(id),
      name TEXT NOT NULL,
      description TEXT NOT NULL DEFAULT '',
      enabled TEXT NOT NULL,
      trigger_condition_groups TEXT NOT NULL,
      actions TEXT NOT NULL,
      created_at INTEGER NOT NULL,
      updated_at INTEGER NOT NULL
    )`,
    'CREATE INDEX IF NOT EXISTS scene_automations_by_tenant ON scene_automations (tenant_id, created_at DESC, id)',
    `CREATE TABLE IF NOT EXISTS scene_automation_targets (
      rule_id TEXT NOT NULL REFERENCES scene_automations(id) ON DELETE CASCADE,
      kind TEXT NOT NULL CHECK (kind IN ('device', 'device_config', 'scene', 'alarm')),
      target_id TEXT NOT NULL,
      PRIMARY KEY (rule_id, kind, target_id)
    ) WITHOUT ROWID`,
    'CREATE INDEX IF NOT EXISTS scene_automation_targets_by_target ON scene_automation_targets (kind, target_id)',
  ],
}
