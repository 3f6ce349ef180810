import type { SchemaPart } from '../db'

/**
 * The visualisation service's own store: its bearer tokens, projects and boards. Boards belong to
 * a board tenant (`tenant_key`): a Corvane tenant id, or "corvane-sys-admin" for the platform's
 * system administrators, the same key the single sign-on names.
 */
export const visualisationSchema: SchemaPart = {
  domain: 'visualisation',
  statements: [
    `CREATE TABLE IF NOT EXISTS lumivo_sessions (
      token_hash TEXT PRIMARY KEY,
      user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      tenant_key TEXT NOT NULL,
      role TEXT NOT NULL,
      email TEXT NOT NULL DEFAULT '',
      name TEXT NOT NULL DEFAULT '',
      -- The platform session it was exchanged for; signing out there ends this one too.
      platform_token_hash TEXT NOT NULL,
      created_at INTEGER NOT NULL,
      expires_at INTEGER NOT NULL
    )`,
    `CREATE TABLE IF NOT EXISTS lumivo_tenants (
      tenant_key TEXT PRIMARY KEY,
      provisioned_at INTEGER NOT NULL
    )`,
    `CREATE TABLE IF NOT EXISTS lumivo_projects (
      id TEXT PRIMARY KEY,
      tenant_key TEXT NOT NULL,
      name TEXT NOT NULL,
      description TEXT NOT NULL DEFAULT '',
      created_at INTEGER NOT NULL,
      updated_at INTEGER NOT NULL
    )`,
    'CREATE INDEX IF NOT EXISTS lumivo_projects_by_tenant ON lumivo_projects (tenant_key, updated_at DESC)',
    `CREATE TABLE IF NOT EXISTS lumivo_dashboards (
      id TEXT PRIMARY KEY,
      tenant_key TEXT NOT NULL,
      project_id TEXT,
      name TEXT NOT NULL,
      description TEXT NOT NULL DEFAULT '',
      -- JSON text: {canvasConfig, nodes, dataSources, variables}.
      document TEXT NOT NULL,
      -- A data address of the preview picture; NULL until first asked for.
      thumbnail TEXT,
      seeded INTEGER NOT NULL DEFAULT 0,
      created_at INTEGER NOT NULL,
      updated_at INTEGER NOT NULL
    )`,
    'CREATE INDEX IF NOT EXISTS lumivo_dashboards_by_tenant ON lumivo_dashboards (tenant_key, updated_at DESC)',
  ],
}
