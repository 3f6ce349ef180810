import type { SchemaPart } from '../db'

/**
 * Reported values of devices: the latest value of every telemetry and attribute key, the stored
 * telemetry history, the event (alarm) state per event field, the log of published writes and the
 * spreadsheet exports waiting to be downloaded. Values are JSON text; times are epoch ms.
 */
export const telemetrySchema: SchemaPart = {
  domain: 'telemetry',
  statements: [
    `CREATE TABLE IF NOT EXISTS telemetry_current (
      device_id TEXT NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
      key TEXT NOT NULL,
      value TEXT NOT NULL,
      ts INTEGER NOT NULL,
      PRIMARY KEY (device_id, key)
    ) WITHOUT ROWID`,
    `CREATE TABLE IF NOT EXISTS attribute_values (
      device_id TEXT NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
      key TEXT NOT NULL,
      value TEXT NOT NULL,
      ts INTEGER NOT NULL,
      PRIMARY KEY (device_id, key)
    ) WITHOUT ROWID`,
    // One row per reported point. `num` holds numbers (booleans as 1 and 0) for aggregation;
    // `value` holds the JSON text of anything that is not a plain number. No foreign key: the
    // backfill writes hundreds of thousands of rows and the check would double its time.
    `CREATE TABLE IF NOT EXISTS telemetry_history (
      device_id TEXT NOT NULL,
      key TEXT NOT NULL,
      ts INTEGER NOT NULL,
      num REAL,
      value TEXT,
      PRIMARY KEY (device_id, key, ts)
    ) WITHOUT ROWID`,
    `CREATE TABLE IF NOT EXISTS device_event_states (
      device_id TEXT NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
      key TEXT NOT NULL,
      is_active INTEGER NOT NULL DEFAULT 0,
      level TEXT NOT NULL DEFAULT '',
      description TEXT NOT NULL DEFAULT '',
      triggered_at INTEGER NOT NULL,
      PRIMARY KEY (device_id, key)
    ) WITHOUT ROWID`,
    `CREATE TABLE IF NOT EXISTS device_writes (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      message_id TEXT NOT NULL,
      device_id TEXT NOT NULL,
      user_id TEXT NOT NULL,
      kind TEXT NOT NULL CHECK (kind IN ('telemetry', 'attributes', 'commands')),
      identify TEXT NOT NULL DEFAULT '',
      value TEXT NOT NULL,
      created_at INTEGER NOT NULL
    )`,
    'CREATE INDEX IF NOT EXISTS device_writes_by_device ON device_writes (device_id, id)',
    `CREATE TABLE IF NOT EXISTS telemetry_exports (
      name TEXT PRIMARY KEY,
      tenant_id TEXT NOT NULL,
      download_name TEXT NOT NULL,
      created_at INTEGER NOT NULL,
      expires_at INTEGER NOT NULL
    )`,
  ],
}
