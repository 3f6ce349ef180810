import type Database from 'better-sqlite3'
import { WebSocket } from 'ws'
import { findSession, sha256 } from '../auth'
import { findUserById } from '../users'
import type { StreamHandler } from './index'
import { subscriptionAllowance } from './status-batch'

export const PUSH_CHANNEL_PATH = '/api/v1/message_push/ws'

/** Every refusal of the channel (bad first frame, token, binding, too many frames) is a policy violation. */
export const PUSH_CLOSE_POLICY = 1008
const CLOSE_INTERNAL = 1011
const CLOSE_TOO_SLOW = 1013

/** One push as the app's push client hands it on: shown as a notification, opened by `alarm_id`. */
export interface PushMessage {
  type: 'receive'
  data: { title: string; content: string; payload: { alarm_id: string } }
}

export interface PushHubOptions {
  db: Database.Database
  now: () => number
}

const MAX_CLIENT_ID_LENGTH = 256
const MAX_TOKEN_LENGTH = 256
const MAX_BUFFERED_BYTES = 1024 * 1024

interface Channel {
  ws: WebSocket
  clientId: string
  userId: string
  token: string
  /** The token as the sessions table keys it, worked out once for the checks at every delivery. */
  tokenHash: string
}

const REFUSED_TOKEN = 'token expired or invalid'
const REFUSED_BINDING = 'client_id is not bound to this account'

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
}

/**
 * The open push channels of one server, and the delivery of pushes to them. A push goes to a
 * channel only while, at the moment of delivery, its session is live and its client id is still
 * bound to the session's user, who belongs to the push's tenant: signing out (which unbinds the id)
 * or binding the id to another account stops deliveries at once.
 */
export class PushHub {
  private readonly channels = new Set<Channel>()
  private readonly binding: Database.Statement<[string, string], { bound: number }>
  /** Everything `authorise` checks, in one statement: run for every channel at every delivery. */
  private readonly entitlement: Database.Statement<
    [string, string, number],
    { tenant_id: string | null; status: string; bound: number }
  >

  constructor(private readonly options: PushHubOptions) {
    this.binding = options.db.prepare('SELECT 1 AS bound FROM push_bindings WHERE push_id = ? AND user_id = ?')
    this.entitlement = options.db.prepare(
      `SELECT u.tenant_id, u.status,
         EXISTS (SELECT 1 FROM push_bindings b WHERE b.push_id = ? AND b.user_id = u.id) AS bound
       FROM tokens t JOIN users u ON u.id = t.user_id
       WHERE t.token_hash = ? AND t.expires_at > ?`,
    )
  }

  /**
   * The user (and tenant) of a live session whose client id is bound to that user, else the reason
   * for refusing.
   */
  authorise(clientId: string, token: string): { userId: string; tenantId: string | null } | { refused: string } {
    const session = findSession(this.options.db, token, this.options.now())
    const user = session ? findUserById(this.options.db, session.userId) : undefined
    if (!session || !user || user.status !== 'enabled') return { refused: REFUSED_TOKEN }
    if (!this.binding.get(clientId, user.id)) return { refused: REFUSED_BINDING }
    return { userId: user.id, tenantId: user.tenant_id }
  }

  add(channel: Channel): () => void {
    this.channels.add(channel)
    return () => this.channels.delete(channel)
  }

  /** Channels that have passed the first-frame check: client id and user (never the token). */
  list(): Array<{ client_id: string; user_id: string }> {
    return [...this.channels].map((channel) => ({ client_id: channel.clientId, user_id: channel.userId }))
  }

  /** Whether the channel may still receive pushes of a tenant; closes it when it may receive none at all. */
  private entitled(channel: Channel, tenantId: string): boolean {
    // The same checks as `authorise`, on the hash kept since the first frame.
    const row = this.entitlement.get(channel.clientId, channel.tokenHash, this.options.now())
    const refused = !row || row.status !== 'enabled' ? REFUSED_TOKEN : !row.bound ? REFUSED_BINDING : null
    if (refused) {
      closeChannel(channel.ws, PUSH_CLOSE_POLICY, refused)
      return false
    }
    return row?.tenant_id === tenantId
  }

  private readonly echoes = new Map<Channel, () => void>()

  private openChannelOf(clientId: string): Channel | undefined {
    return [...this.channels].find((c) => c.clientId === clientId && c.ws.readyState === WebSocket.OPEN)
  }

  /**
   * The moment (`performance.now()`) at which the open channel of `clientId` next sends "echo", or
   * null when it does not within `timeoutMs` (one wait per channel at a time).
   */
  nextEcho(clientId: string, timeoutMs = 2000): Promise<number | null> {
    const channel = this.openChannelOf(clientId)
    if (!channel || this.echoes.has(channel)) return Promise.resolve(null)
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.echoes.delete(channel)
        resolve(null)
      }, timeoutMs)
      timer.unref()
      this.echoes.set(channel, () => {
        const answeredAt = performance.now()
        clearTimeout(timer)
        this.echoes.delete(channel)
        resolve(answeredAt)
      })
    })
  }

  /**
   * A round trip started by the server, as a push is: the text "echo" goes to the open channel of
   * `clientId`, whose client answers "echo". Resolves with the milliseconds from the send to the
   * answer, or null when no such channel answers within `timeoutMs`.
   */
  async echo(clientId: string, timeoutMs = 2000): Promise<number | null> {
    const channel = this.openChannelOf(clientId)
    if (!channel || this.echoes.has(channel)) return null
    const answered = this.nextEcho(clientId, timeoutMs)
    const sentAt = performance.now()
    channel.ws.send('echo')
    const answeredAt = await answered
    return answeredAt === null ? null : answeredAt - sentAt
  }

  /** The answer to an `echo` arrived on the channel. */
  echoed(channel: Channel): void {
    this.echoes.get(channel)?.()
  }

  /** Sends one push to every entitled channel of the tenant; answers how many got it. */
  deliver(tenantId: string, message: PushMessage): number {
    // One frame for every channel: encoded once, sent as text.
    const frame = Buffer.from(JSON.stringify(message))
    let delivered = 0
    for (const channel of [...this.channels]) {
      try {
        if (channel.ws.readyState !== WebSocket.OPEN || !this.entitled(channel, tenantId)) continue
        if (channel.ws.bufferedAmount > MAX_BUFFERED_BYTES) {
          closeChannel(channel.ws, CLOSE_TOO_SLOW, 'client too slow')
          continue
        }
        channel.ws.send(frame, { binary: false })
        delivered += 1
      } catch {
        // One broken channel must not keep the others from the push.
        closeChannel(channel.ws, CLOSE_INTERNAL, 'internal error')
      }
    }
    return delivered
  }
}

function closeChannel(ws: WebSocket, code: number, reason: string): void {
  if (ws.readyState === WebSocket.OPEN || ws.readyState === WebSocket.CONNECTING) ws.close(code, reason)
}

// Keyed by the server's context object, which route modules and the alarm raiser share.
const hubs = new WeakMap<object, PushHub>()

/** The push hub of a server (created on first use), found from its context. */
export function pushHubFor(ctx: PushHubOptions): PushHub {
  let hub = hubs.get(ctx)
  if (!hub) hubs.set(ctx, (hub = new PushHub(ctx)))
  return hub
}

export interface PushChannelOptions {
  hub: PushHub
  now: () => number
  /** Time allowed for the first frame after the connection opens; default 10 s. */
  subscribeTimeoutMs?: number
  /** How often an idle channel's session and binding are checked again; default 30 s. */
  sessionCheckMs?: number
}

/**
 * The push channel: the client's first frame is the JSON text {client_id, token}; the server keeps
 * the channel when the token is a live session and the client id is bound (`message_push`) to that
 * session's user, else closes it with 1008. "ping" is answered "pong"; "echo" answers the server's
 * own "echo" (`PushHub.echo`). Each push is one text frame,
 * the JSON of a `PushMessage`. A later {client_id, token} frame replaces the first (checked the same
 * way); more than the streams' allowance of such frames in a second closes the channel with 1008.
 */
export function pushChannel(options: PushChannelOptions): StreamHandler {
  const { hub, now } = options
  const subscribeTimeoutMs = options.subscribeTimeoutMs ?? 10_000
  const sessionCheckMs = options.sessionCheckMs ?? 30_000

  return (ws) => {
    let channel: Channel | null = null
    let remove: (() => void) | null = null
    const allowed = subscriptionAllowance(now)

    const finish = (code: number, reason: string) => {
      cleanup()
      closeChannel(ws, code, reason)
    }

    const deadline = setTimeout(() => finish(PUSH_CLOSE_POLICY, 'first frame not received'), subscribeTimeoutMs)
    deadline.unref()
    const sessionTimer = setInterval(() => {
      try {
        if (!channel) return
        const granted = hub.authorise(channel.clientId, channel.token)
        if ('refused' in granted) finish(PUSH_CLOSE_POLICY, granted.refused)
      } catch {
        finish(CLOSE_INTERNAL, 'internal error')
      }
    }, sessionCheckMs)
    sessionTimer.unref()

    function cleanup() {
      clearTimeout(deadline)
      clearInterval(sessionTimer)
      remove?.()
      remove = null
      channel = null
    }

    function subscribe(frame: Record<string, unknown>) {
      if (!allowed()) {
        finish(PUSH_CLOSE_POLICY, 'too many subscriptions')
        return
      }
      const { client_id: clientId, token } = frame
      if (typeof clientId !== 'string' || clientId.trim() === '' || clientId.length > MAX_CLIENT_ID_LENGTH) {
        finish(PUSH_CLOSE_POLICY, 'client_id required')
        return
      }
      if (typeof token !== 'string' || token.trim() === '' || token.length > MAX_TOKEN_LENGTH) {
        finish(PUSH_CLOSE_POLICY, 'token required')
        return
      }
      const granted = hub.authorise(clientId.trim(), token.trim())
      if ('refused' in granted) {
        finish(PUSH_CLOSE_POLICY, granted.refused)
        return
      }
      clearTimeout(deadline)
      remove?.()
      const kept = token.trim()
      channel = { ws, clientId: clientId.trim(), userId: granted.userId, token: kept, tokenHash: sha256(kept) }
      remove = hub.add(channel)
    }

    ws.on('message', (data, isBinary) => {
      try {
        if (isBinary || ws.readyState !== WebSocket.OPEN) return
        const text = data.toString()
        if (text.trim() === 'ping') {
          ws.send('pong')
          return
        }
        if (channel && text === 'echo') {
          hub.echoed(channel)
          return
        }
        let frame: unknown
        try {
          frame = JSON.parse(text)
        } catch {
          frame = undefined
        }
        if (isRecord(frame) && ('client_id' in frame || 'token' in frame)) subscribe(frame)
        else if (!channel) finish(PUSH_CLOSE_POLICY, 'first frame must be {client_id, token}')
        // Anything else after a good first frame is not part of the protocol and is ignored.
      } catch {
        finish(CLOSE_INTERNAL, 'internal error')
      }
    })
    ws.on('close', cleanup)
  }
}
