import type Database from 'better-sqlite3'
import { prepared, writeInTurn } from './statements'

/** Field values keyed by identifier, as reported by a device or written to it. */
export type Values = Record<string, unknown>

/** One frame of the live data stream: only the keys that were just reported. */
export interface LiveFrame {
  device_id: string
  /** Time of the report, epoch ms. */
  systime: number
  fields: Values
}

export type LiveListener = (frame: LiveFrame) => void

/** In-process fan-out of reported values to the live data streams, per device. */
export class TelemetryHub {
  private readonly byDevice = new Map<string, Set<LiveListener>>()

  subscribe(deviceId: string, listener: LiveListener): () => void {
    let listeners = this.byDevice.get(deviceId)
    if (!listeners) this.byDevice.set(deviceId, (listeners = new Set()))
    listeners.add(listener)
    return () => {
      const set = this.byDevice.get(deviceId)
      if (!set) return
      set.delete(listener)
      if (set.size === 0) this.byDevice.delete(deviceId)
    }
  }

  /** Devices that at least one live stream is watching. */
  watchedIds(): string[] {
    return [...this.byDevice.keys()]
  }

  publish(frame: LiveFrame): void {
    for (const listener of this.byDevice.get(frame.device_id) ?? []) {
      // One broken stream must not keep the others from the frame.
      try {
        listener(frame)
      } catch {
        /* the stream handles its own failures */
      }
    }
  }
}

export interface StoredValue {
  key: string
  value: unknown
  ts: number
}

/** How a history point is kept: numbers (and booleans as 1/0) in `num`, anything else as JSON text. */
export function encodeHistoryValue(value: unknown): { num: number | null; value: string | null } {
  if (typeof value === 'number' && Number.isFinite(value)) return { num: value, value: null }
  if (typeof value === 'boolean') return { num: value ? 1 : 0, value: JSON.stringify(value) }
  return { num: null, value: JSON.stringify(value ?? null) }
}

export function decodeHistoryValue(row: { num: number | null; value: string | null }): unknown {
  if (row.value !== null) {
    try {
      return JSON.parse(row.value)
    } catch {
      return row.value
    }
  }
  return row.num
}

function parseStored(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

const HISTORY_BATCH = 200
const HISTORY_ROW = '(?, ?, ?, ?, ?)'
const HISTORY_INSERT = 'INSERT OR REPLACE INTO telemetry_history (device_id, key, ts, num, value) VALUES '
const HISTORY_MANY = HISTORY_INSERT + Array(HISTORY_BATCH).fill(HISTORY_ROW).join(', ')
const HISTORY_ONE = HISTORY_INSERT + HISTORY_ROW

/**
 * Writes history points in multi-row statements: one statement per point costs about three times
 * as long, which matters for the backfill of a whole fleet. Call inside a transaction. The
 * statements are the database's own (prepared once), so a writer per report costs nothing.
 */
export class HistoryWriter {
  private readonly batch: unknown[] = []
  private readonly db: Database.Database
  count = 0

  constructor(db: Database.Database) {
    this.db = db
  }

  add(deviceId: string, key: string, ts: number, value: unknown): void {
    const encoded = encodeHistoryValue(value)
    this.batch.push(deviceId, key, ts, encoded.num, encoded.value)
    this.count++
    if (this.batch.length === HISTORY_BATCH * 5) {
      prepared(this.db, HISTORY_MANY).run(this.batch)
      this.batch.length = 0
    }
  }

  flush(): void {
    const one = prepared(this.db, HISTORY_ONE)
    for (let i = 0; i < this.batch.length; i += 5) one.run(this.batch.slice(i, i + 5))
    this.batch.length = 0
  }
}

type Table = 'telemetry_current' | 'attribute_values'

/**
 * The reported values of devices: latest values, history and the live fan-out. Every writer (the
 * simulation, the publish endpoints, the test API) goes through `report` / `setAttributes`, so that
 * what is stored and what the streams carry never differ. Each write is atomic and joins the
 * transaction of its turn (`writeInTurn`): the reports of one simulation step, or of one burst,
 * commit together.
 */
export class TelemetryStore {
  readonly hub = new TelemetryHub()

  constructor(private readonly db: Database.Database) {}

  private read(table: Table, deviceId: string): StoredValue[] {
    // The table name comes from the fixed union above, never from a request.
    const rows = prepared(this.db, `SELECT key, value, ts FROM ${table} WHERE device_id = ? ORDER BY key`).all(
      deviceId,
    ) as Array<{ key: string; value: string; ts: number }>
    return rows.map((row) => ({ key: row.key, value: parseStored(row.value), ts: row.ts }))
  }

  current(deviceId: string): StoredValue[] {
    return this.read('telemetry_current', deviceId)
  }

  attributes(deviceId: string): StoredValue[] {
    return this.read('attribute_values', deviceId)
  }

  /** The latest telemetry values as one record. */
  currentValues(deviceId: string): Values {
    return Object.fromEntries(this.current(deviceId).map((row) => [row.key, row.value]))
  }

  private upsert(table: Table, deviceId: string, values: Values, ts: number): void {
    const statement = prepared(
      this.db,
      `INSERT INTO ${table} (device_id, key, value, ts) VALUES (?, ?, ?, ?)
       ON CONFLICT (device_id, key) DO UPDATE SET value = excluded.value, ts = excluded.ts`,
    )
    for (const [key, value] of Object.entries(values)) statement.run(deviceId, key, JSON.stringify(value ?? null), ts)
  }

  /** A telemetry report: latest values, one history point per key, then the live frame. */
  report(deviceId: string, values: Values, ts: number): LiveFrame | null {
    if (Object.keys(values).length === 0) return null
    writeInTurn(this.db, () => {
      this.upsert('telemetry_current', deviceId, values, ts)
      const history = new HistoryWriter(this.db)
      for (const [key, value] of Object.entries(values)) history.add(deviceId, key, ts, value)
      history.flush()
    })
    const frame = { device_id: deviceId, systime: ts, fields: values }
    this.hub.publish(frame)
    return frame
  }

  /** Attribute changes are stored and also carried on the live stream, so a page sees them at once. */
  setAttributes(deviceId: string, values: Values, ts: number): LiveFrame | null {
    if (Object.keys(values).length === 0) return null
    writeInTurn(this.db, () => this.upsert('attribute_values', deviceId, values, ts))
    const frame = { device_id: deviceId, systime: ts, fields: values }
    this.hub.publish(frame)
    return frame
  }

  /** Removes the latest value and the whole history of one telemetry key; returns the rows removed. */
  deleteKey(deviceId: string, key: string): number {
    return writeInTurn(this.db, () => {
      const current = prepared(this.db, 'DELETE FROM telemetry_current WHERE device_id = ? AND key = ?').run(
        deviceId,
        key,
      )
      const history = prepared(this.db, 'DELETE FROM telemetry_history WHERE device_id = ? AND key = ?').run(
        deviceId,
        key,
      )
      return current.changes + history.changes
    })
  }
}
