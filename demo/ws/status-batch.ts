import type Database from 'better-sqlite3'
import { WebSocket } from 'ws'
import { findSession } from '../auth'
import { toStatusRecord, type StatusHub, type StatusRecord } from '../device-status'
import { findUserById } from '../users'
import type { StreamHandler } from './index'

export const STATUS_BATCH_PATH = '/api/v1/device/online/status/ws/batch'

/** Close codes of the status streams (application range 4000-4999, HTTP-like on purpose). */
export const StreamClose = {
  BAD_SUBSCRIPTION: 4400,
  UNAUTHORIZED: 4401,
  SUBSCRIBE_TIMEOUT: 4408,
  TOO_SLOW: 1013,
  INTERNAL: 1011,
  /** More subscription frames than a socket may send (policy violation). */
  TOO_MANY_SUBSCRIPTIONS: 1008,
} as const

/** Subscription frames one socket may send within a second; each one re-reads its devices. */
export const SUBSCRIPTIONS_PER_SECOND = 10

/**
 * Counts a socket's subscription frames per second of the server clock; answers false for a frame
 * beyond the allowance, after which the stream closes the socket. Re-subscribing is the only
 * costly thing a signed-in client can ask of a stream, so this is what keeps one socket from
 * keeping the server busy.
 */
export function subscriptionAllowance(now: () => number, perSecond = SUBSCRIPTIONS_PER_SECOND): () => boolean {
  let windowStart = -Infinity
  let used = 0
  return () => {
    const at = now()
    if (at - windowStart >= 1000) {
      windowStart = at
      used = 0
    }
    used += 1
    return used <= perSecond
  }
}

export interface StatusStreamOptions {
  db: Database.Database
  now: () => number
  hub: StatusHub
  /** Time allowed for the subscription frame after the connection opens; default 10 s. */
  subscribeTimeoutMs?: number
  /** How often a connection's token is checked again (sign-out, expiry); default 30 s. */
  sessionCheckMs?: number
}

const MAX_DEVICE_IDS = 2000
const MAX_ID_LENGTH = 64
const MAX_TOKEN_LENGTH = 256
/** A client that lets this much pile up unread is cut off rather than grow the server's memory. */
const MAX_BUFFERED_BYTES = 4 * 1024 * 1024

interface Subscription {
  token: string
  tenantId: string | null
  deviceIds: string[]
}

type Checked = { ok: true; subscription: Subscription } | { ok: false; code: number; reason: string }

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
}

/**
 * The batch status stream: the client's first frame is {device_ids, token}; from then on every
 * status change of those devices (of the caller's tenant only) is pushed as JSON text.
 */
export function statusBatchStream(options: StatusStreamOptions): StreamHandler {
  const { db, now, hub } = options
  const subscribeTimeoutMs = options.subscribeTimeoutMs ?? 10_000
  const sessionCheckMs = options.sessionCheckMs ?? 30_000
  const tenantDevices = db.prepare<[string, string], { id: string; is_online: number; ts: number | null }>(
    `SELECT id, is_online, ts FROM devices
     WHERE tenant_id = ? AND activated_at IS NOT NULL AND id IN (SELECT value FROM json_each(?))`,
  )

  function sessionValid(token: string): { tenantId: string | null } | null {
    const session = findSession(db, token, now())
    const user = session ? findUserById(db, session.userId) : undefined
    if (!session || !user || user.status !== 'enabled') return null
    return { tenantId: user.tenant_id }
  }

  function check(frame: Record<string, unknown>): Checked {
    const token = frame.token
    if (typeof token !== 'string' || token.trim() === '') {
      return { ok: false, code: StreamClose.UNAUTHORIZED, reason: 'token required' }
    }
    const session = token.length <= MAX_TOKEN_LENGTH ? sessionValid(token.trim()) : null
    if (!session) return { ok: false, code: StreamClose.UNAUTHORIZED, reason: 'token expired or invalid' }
    const ids = frame.device_ids
    if (
      !Array.isArray(ids) ||
      ids.length === 0 ||
      ids.length > MAX_DEVICE_IDS ||
      !ids.every((id) => typeof id === 'string' && id !== '' && id.length <= MAX_ID_LENGTH)
    ) {
      return {
        ok: false,
        code: StreamClose.BAD_SUBSCRIPTION,
        reason: `device_ids must be a list of 1 to ${MAX_DEVICE_IDS} device ids`,
      }
    }
    return { ok: true, subscription: { token: token.trim(), tenantId: session.tenantId, deviceIds: ids as string[] } }
  }

  return (ws) => {
    let subscription: Subscription | null = null
    let unsubscribe: (() => void) | null = null

    const send = (payload: StatusRecord | StatusRecord[]) => {
      if (ws.readyState !== WebSocket.OPEN) return
      if (ws.bufferedAmount > MAX_BUFFERED_BYTES) {
        finish(StreamClose.TOO_SLOW, 'client too slow')
        return
      }
      ws.send(JSON.stringify(payload))
    }

    const finish = (code: number, reason: string) => {
      cleanup()
      if (ws.readyState === WebSocket.OPEN || ws.readyState === WebSocket.CONNECTING) ws.close(code, reason)
    }

    const deadline = setTimeout(
      () => finish(StreamClose.SUBSCRIBE_TIMEOUT, 'subscription not received'),
      subscribeTimeoutMs,
    )
    deadline.unref()
    const sessionTimer = setInterval(() => {
      try {
        if (subscription && !sessionValid(subscription.token)) finish(StreamClose.UNAUTHORIZED, 'session ended')
      } catch {
        finish(StreamClose.INTERNAL, 'internal error')
      }
    }, sessionCheckMs)
    sessionTimer.unref()

    function cleanup() {
      clearTimeout(deadline)
      clearInterval(sessionTimer)
      unsubscribe?.()
      unsubscribe = null
    }

    const allowed = subscriptionAllowance(now)

    function subscribe(frame: Record<string, unknown>) {
      if (!allowed()) {
        finish(StreamClose.TOO_MANY_SUBSCRIPTIONS, 'too many subscriptions')
        return
      }
      const checked = check(frame)
      if (!checked.ok) {
        finish(checked.code, checked.reason)
        return
      }
      clearTimeout(deadline)
      subscription = checked.subscription
      const order = new Map(subscription.deviceIds.map((id, index) => [id, index]))
      // Ids of other tenants' devices, or of no device, are dropped without a word: the answer must
      // not tell which ids exist elsewhere.
      const rows =
        subscription.tenantId === null
          ? []
          : tenantDevices
              .all(subscription.tenantId, JSON.stringify([...order.keys()]))
              .sort((a, b) => (order.get(a.id) ?? 0) - (order.get(b.id) ?? 0))
      unsubscribe?.()
      unsubscribe = hub.subscribe(
        rows.map((row) => row.id),
        (records) => send(records.length === 1 ? records[0] : records),
      )
      // The current state first: a change between the client's list request and this
      // subscription would otherwise never reach it.
      send(rows.map(toStatusRecord))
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
        let frame: unknown
        try {
          frame = JSON.parse(text)
        } catch {
          frame = undefined
        }
        if (isRecord(frame) && ('device_ids' in frame || 'token' in frame)) {
          subscribe(frame)
        } else if (!subscription) {
          finish(StreamClose.BAD_SUBSCRIPTION, 'first frame must be the subscription {device_ids, token}')
        }
        // Anything else after the subscription is not part of the protocol and is ignored.
      } catch {
        finish(StreamClose.INTERNAL, 'internal error')
      }
    })
    ws.on('close', cleanup)
  }
}
