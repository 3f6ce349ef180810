import type Database from 'better-sqlite3'
import { WebSocket } from 'ws'
import { findSession } from '../auth'
import { toStatusRecord, type StatusHub } from '../device-status'
import type { LiveFrame, TelemetryStore } from '../telemetry-store'
import { findUserById } from '../users'
import type { StreamHandler } from './index'
import { StreamClose, subscriptionAllowance } from './status-batch'

/** The per-device streams of a visualisation (and of the overview tab's telemetry list). */
export const LIVE_DATA_PATH = '/api/v1/telemetry/datas/current/ws'
export const DEVICE_STATUS_PATH = '/api/v1/device/online/status/ws'

/** Close code for a device that is unknown or another tenant's (the answer does not tell which). */
export const DEVICE_NOT_FOUND = 4404

const MAX_TOKEN_LENGTH = 256
const MAX_ID_LENGTH = 64
const MAX_BUFFERED_BYTES = 4 * 1024 * 1024

export interface DeviceStreamOptions {
  db: Database.Database
  now: () => number
  /** Time allowed for the first frame {device_id, token}; default 10 s. */
  subscribeTimeoutMs?: number
  /** How often the token is checked again (sign-out, expiry); default 30 s. */
  sessionCheckMs?: number
}

interface Watch {
  deviceId: string
  /** Starts sending; returns the function that stops it. */
  start(send: (payload: unknown) => void): () => void
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
}

/**
 * The common part of both streams: the first frame {device_id, token} names one device of the
 * caller's tenant; "ping" is answered with "pong"; the session is checked again periodically.
 * `watch` turns an accepted subscription into frames.
 */
function deviceStream(options: DeviceStreamOptions, watch: (deviceId: string) => Watch['start']): StreamHandler {
  const { db, now } = options
  const subscribeTimeoutMs = options.subscribeTimeoutMs ?? 10_000
  const sessionCheckMs = options.sessionCheckMs ?? 30_000
  const ownDevice = db.prepare<[string, string], { id: string }>(
    'SELECT id FROM devices WHERE id = ? AND tenant_id = ? AND activated_at IS NOT NULL',
  )

  const sessionTenant = (token: string): { tenantId: string | null } | null => {
    if (token.length > MAX_TOKEN_LENGTH) return null
    const session = findSession(db, token, now())
    const user = session ? findUserById(db, session.userId) : undefined
    if (!session || !user || user.status !== 'enabled') return null
    return { tenantId: user.tenant_id }
  }

  return (ws) => {
    let token: string | null = null
    let stop: (() => void) | null = null

    const send = (payload: unknown) => {
      if (ws.readyState !== WebSocket.OPEN) return
      if (ws.bufferedAmount > MAX_BUFFERED_BYTES) {
        finish(StreamClose.TOO_SLOW, 'client too slow')
        return
      }
      ws.send(JSON.stringify(payload))
    }
    const cleanup = () => {
      clearTimeout(deadline)
      clearInterval(sessionTimer)
      stop?.()
      stop = null
    }
    const finish = (code: number, reason: string) => {
      cleanup()
      if (ws.readyState === WebSocket.OPEN || ws.readyState === WebSocket.CONNECTING) ws.close(code, reason)
    }

    const deadline = setTimeout(
      () => finish(StreamClose.SUBSCRIBE_TIMEOUT, 'first frame not received'),
      subscribeTimeoutMs,
    )
    deadline.unref()
    const sessionTimer = setInterval(() => {
      try {
        if (token !== null && !sessionTenant(token)) finish(StreamClose.UNAUTHORIZED, 'session ended')
      } catch {
        finish(StreamClose.INTERNAL, 'internal error')
      }
    }, sessionCheckMs)
    sessionTimer.unref()

    const allowed = subscriptionAllowance(now)
    const subscribe = (frame: Record<string, unknown>) => {
      if (!allowed()) return finish(StreamClose.TOO_MANY_SUBSCRIPTIONS, 'too many subscriptions')
      const given = typeof frame.token === 'string' ? frame.token.trim() : ''
      if (given === '') return finish(StreamClose.UNAUTHORIZED, 'token required')
      const session = sessionTenant(given)
      if (!session) return finish(StreamClose.UNAUTHORIZED, 'token expired or invalid')
      const deviceId = frame.device_id
      if (typeof deviceId !== 'string' || deviceId === '' || deviceId.length > MAX_ID_LENGTH) {
        return finish(StreamClose.BAD_SUBSCRIPTION, 'device_id must be a device id')
      }
      if (session.tenantId === null || !ownDevice.get(deviceId, session.tenantId)) {
        return finish(DEVICE_NOT_FOUND, 'device not found')
      }
      clearTimeout(deadline)
      token = given
      stop?.()
      stop = watch(deviceId)(send)
    }

    ws.on('message', (data, isBinary) => {
      try {
        // Frames still arriving after the close began are not served.
        if (isBinary || ws.readyState !== WebSocket.OPEN) return
        const text = data.toString()
        if (text.trim() === 'ping') {
          if (ws.readyState === WebSocket.OPEN) ws.send('pong')
          return
        }
        if (text.trim() === 'pong') return
        let frame: unknown
        try {
          frame = JSON.parse(text)
        } catch {
          frame = undefined
        }
        if (isRecord(frame) && ('device_id' in frame || 'token' in frame)) subscribe(frame)
        else if (token === null) finish(StreamClose.BAD_SUBSCRIPTION, 'first frame must be {device_id, token}')
      } catch {
        finish(StreamClose.INTERNAL, 'internal error')
      }
    })
    ws.on('close', cleanup)
  }
}

/**
 * Live data: first the device's latest values, then every report as it is stored, each frame
 * {device_id, systime, fields} holding only the keys reported.
 */
export function liveDataStream(options: DeviceStreamOptions & { store: TelemetryStore }): StreamHandler {
  const { store } = options
  return deviceStream(options, (deviceId) => (send) => {
    const unsubscribe = store.hub.subscribe(deviceId, (frame: LiveFrame) => send(frame))
    const current = store.current(deviceId)
    // Readers take a frame with empty `fields` as a map of its own members, so a device that never
    // reported gets no first frame at all.
    if (current.length === 0) return unsubscribe
    const latest = current.reduce((max, row) => Math.max(max, row.ts), 0)
    send({
      device_id: deviceId,
      systime: latest,
      fields: Object.fromEntries(current.map((row) => [row.key, row.value])),
    } satisfies LiveFrame)
    return unsubscribe
  })
}

/** Online status of one device: first its current status, then each change, as {device_id, is_online, latest_temp}. */
export function deviceStatusStream(options: DeviceStreamOptions & { hub: StatusHub }): StreamHandler {
  const { db, hub } = options
  const statusOf = db.prepare<[string], { id: string; is_online: number; ts: number | null }>(
    'SELECT id, is_online, ts FROM devices WHERE id = ?',
  )
  return deviceStream(options, (deviceId) => (send) => {
    const unsubscribe = hub.subscribe([deviceId], (records) => {
      for (const record of records) send(record)
    })
    const row = statusOf.get(deviceId)
    if (row) send(toStatusRecord(row))
    return unsubscribe
  })
}
