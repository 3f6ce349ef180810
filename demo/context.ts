import type Database from 'better-sqlite3'
import type { FastifyInstance } from 'fastify'
import type { Mailbox } from './mailbox'
import type { DemoSettings } from './settings'
import type { TestApi } from './test-api'

/** Log sink of the demo process. Callers never pass tokens, passwords or request bodies to it. */
export interface DemoLog {
  info(line: string): void
  warn(line: string): void
  error(line: string, error?: unknown): void
}

/** Everything a route module needs; one per server. */
export interface DemoContext {
  settings: DemoSettings
  db: Database.Database
  /** Milliseconds since the epoch; tests pass a settable clock. */
  now: () => number
  log: DemoLog
  mailbox: Mailbox
  /** Present only in test mode; families add their own test operations and reset steps through it. */
  testApi: TestApi | null
}

/** A family of endpoints: registers its routes on the root instance. */
export type RouteModule = (app: FastifyInstance, ctx: DemoContext) => void | Promise<void>

/** The signed-in caller, set by the auth hook on every protected route. */
export interface AuthUser {
  id: string
  tenantId: string | null
  authority: string
  /** sha256 of the presented token, so a handler can revoke exactly this session. */
  tokenHash: string
}

declare module 'fastify' {
  interface FastifyRequest {
    user: AuthUser | null
  }
  interface FastifyContextConfig {
    /** A route under /api/v1 that answers without a token. */
    public?: boolean
  }
}
