/**
 * Push-notification client. A native shell replaces this with its push service.
 *
 * The web build has no vendor push service: its client keeps one WebSocket to the server's push
 * channel while a user is signed in (`start`/`stop`), and shows an in-app banner where the browser
 * refuses notifications.
 */
import { createScope } from '@/core/scope'
import type { Clock } from './clock'
import type { SocketCloseEvent, SocketFactory, SocketTask } from './socket'

export interface PushPayloadMessage {
  type: string
  data: { title?: string; content?: string; payload?: unknown }
}

export interface LocalNotification {
  title: string
  content: string
  payload: unknown
}

/** The signed-in user that messages are received for. */
export interface PushSession {
  token: string
}

export interface PushClient {
  getClientId(): Promise<string>
  addListener(listener: (message: PushPayloadMessage) => void): () => void
  createLocalNotification(notification: LocalNotification): Promise<void>
  /** Delivers a message to the listeners as the push service would. */
  deliver(message: PushPayloadMessage): void
  /**
   * Starts receiving messages for the signed-in user: after the client id was bound, and at start
   * with a stored session. Calling it again restarts at once. A native push service that delivers
   * by itself does nothing here.
   */
  start(session: PushSession): void
  /** Stops receiving (sign-out). Messages that arrive afterwards are dropped. */
  stop(): void
}

const CLIENT_ID_KEY = 'webPushClientId'

/** Close code with which the push channel refuses a token or an unbound client id. */
export const POLICY_VIOLATION = 1008

export interface PushChannelOptions {
  /** The channel's ws(s) address, read at every connection; null: no channel. */
  url: () => string | null
  sockets: SocketFactory
  clock: Clock
  /** Subscribes to "the device is back online"; the channel then reconnects at once. */
  onOnline?: (listener: () => void) => void
  /**
   * The token now signed in. When it is no longer the one the channel was started with (the
   * session ended some other way than `stop`), the channel stops.
   */
  currentToken?: () => string
  /** Reconnect delays: the first, doubled after each failure up to the cap (ms). */
  backoff?: { initial: number; max: number }
  /** How long a connection may take to open (ms). */
  connectTimeout?: number
  /**
   * Milliseconds between the client's "ping" frames; a connection that has sent nothing (not even
   * the "pong") by the next one is taken for dead and reopened.
   */
  heartbeat?: number
}

export interface WebPushOptions {
  /** Where the browser's client id is kept. */
  storage?: Storage
  /** The browser's Notification API; null where it is missing. */
  notifications?: typeof Notification | null
  /** The push channel; without it messages arrive only through `deliver`. */
  channel?: PushChannelOptions
  /** Timers of the in-app banner. */
  clock?: Clock
  /** How long an in-app banner stays (ms). */
  bannerDuration?: number
}

export const PUSH_BACKOFF = { initial: 1000, max: 30000 }
const CONNECT_TIMEOUT = 10000
const HEARTBEAT = 25000
const BANNER_DURATION = 6000

type Deliver = (message: PushPayloadMessage) => void

/** A frame of the channel as a message, or null when it is not a JSON object with `type` and `data`. */
export function readPushFrame(text: string): PushPayloadMessage | null {
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    return null
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null
  const { type, data } = value as { type?: unknown; data?: unknown }
  if (typeof type !== 'string' || !type || !data || typeof data !== 'object' || Array.isArray(data)) return null
  return { type, data: data as PushPayloadMessage['data'] }
}

/**
 * The push channel: one socket at a time, opened with the client id and the token, reopened after
 * an interruption with a doubling delay up to a cap. A refusal (1008) waits the full cap and is
 * only retried at once by a new `start`. Only the current socket's events count.
 */
function createPushChannel(options: PushChannelOptions, clientId: () => string, deliver: Deliver, onStop: () => void) {
  const scope = createScope(options.clock)
  const backoff = options.backoff ?? PUSH_BACKOFF
  let session: PushSession | null = null
  let socket: SocketTask | null = null
  let retry: ReturnType<typeof scope.later> = null
  let beat: ReturnType<typeof scope.every> = null
  let delay = backoff.initial
  let refused = false

  function sessionEnded(): boolean {
    if (!session || !options.currentToken) return !session
    let token = ''
    try {
      token = options.currentToken()
    } catch {
      // no session can be read: treat it as ended
    }
    if (token === session.token) return false
    stop()
    return true
  }

  function detach(): SocketTask | null {
    const s = socket
    socket = null
    scope.cancel(retry)
    scope.cancel(beat)
    retry = null
    beat = null
    return s
  }

  function closeQuietly(s: SocketTask | null) {
    try {
      s?.close()
    } catch {
      // a broken socket is gone all the same
    }
  }

  function scheduleRetry() {
    if (!session) return
    const wait = delay
    delay = Math.min(delay * 2, backoff.max)
    retry = scope.later(() => {
      retry = null
      connect()
    }, wait)
  }

  function interrupted(s: SocketTask, event?: SocketCloseEvent) {
    if (s !== socket) return
    detach()
    closeQuietly(s)
    if (event?.code === POLICY_VIOLATION) {
      refused = true
      delay = backoff.max
    }
    scheduleRetry()
  }

  function connect() {
    if (sessionEnded() || !session) return
    const url = options.url()
    if (!url) return
    const token = session.token
    let s: SocketTask
    try {
      s = options.sockets.connect(url, { timeout: options.connectTimeout ?? CONNECT_TIMEOUT })
    } catch {
      scheduleRetry()
      return
    }
    socket = s
    let heard = true
    s.onOpen(() => {
      if (s !== socket) return
      try {
        s.send(JSON.stringify({ client_id: clientId(), token }))
      } catch {
        interrupted(s)
        return
      }
      beat = scope.every(() => {
        if (!heard) return interrupted(s)
        heard = false
        try {
          s.send('ping')
        } catch {
          interrupted(s)
        }
      }, options.heartbeat ?? HEARTBEAT)
    })
    s.onMessage((text) => {
      if (s !== socket || sessionEnded()) return
      heard = true
      // The server talks, so it took the token: the next interruption starts from the first delay.
      delay = backoff.initial
      refused = false
      if (text === 'ping') {
        try {
          s.send('pong')
        } catch {
          interrupted(s)
        }
        return
      }
      const message = readPushFrame(text)
      if (message) deliver(message)
    })
    s.onError(() => interrupted(s))
    s.onClose((event) => interrupted(s, event))
  }

  function start(next: PushSession) {
    if (!next.token) return stop()
    const same = session?.token === next.token
    session = { token: next.token }
    // The same session with a connection under way keeps it; anything else connects now.
    if (same && socket) return
    closeQuietly(detach())
    delay = backoff.initial
    refused = false
    connect()
  }

  function stop() {
    session = null
    closeQuietly(detach())
    delay = backoff.initial
    refused = false
    onStop()
  }

  options.onOnline?.(() => {
    // Back online: a wait for the next attempt ends now, unless the server refused this session.
    if (!session || socket || refused || !retry) return
    scope.cancel(retry)
    retry = null
    connect()
  })

  return { start, stop }
}

/** The in-app stand-in for a notification: a banner whose tap delivers the "click". */
function createBanners(clock: Clock, duration: number, deliver: Deliver) {
  const scope = createScope(clock)

  function host(): HTMLElement {
    let el = document.getElementById('platform-push-banners')
    if (!el) {
      el = document.createElement('div')
      el.id = 'platform-push-banners'
      document.body.appendChild(el)
    }
    return el
  }

  function show({ title, content, payload }: LocalNotification) {
    const banner = document.createElement('div')
    banner.className = 'pf-push-banner'
    banner.setAttribute('role', 'alert')
    const button = document.createElement('button')
    button.type = 'button'
    button.className = 'pf-push-banner-open'
    const heading = document.createElement('span')
    heading.className = 'pf-push-banner-title'
    heading.textContent = title
    const body = document.createElement('span')
    body.className = 'pf-push-banner-content'
    body.textContent = content
    button.append(heading, body)
    banner.appendChild(button)
    const timer = scope.later(() => banner.remove(), duration)
    button.addEventListener('click', () => {
      scope.cancel(timer)
      banner.remove()
      deliver({ type: 'click', data: { title, content, payload } })
    })
    host().prepend(banner)
  }

  function clear() {
    scope.reset()
    document.getElementById('platform-push-banners')?.replaceChildren()
  }

  return { show, clear }
}

/**
 * Web push client: a per-browser client id, messages from the server's push channel, and local
 * notifications through the Notification API, or an in-app banner where the browser refuses them.
 * Opening either is delivered to the listeners as a "click" with the same payload.
 */
export function createWebPush(options: WebPushOptions = {}): PushClient {
  const storage = options.storage ?? window.localStorage
  const notifications = options.notifications === undefined ? globalThis.Notification : options.notifications
  const listeners = new Set<(message: PushPayloadMessage) => void>()
  const deliver: Deliver = (message) => listeners.forEach((l) => l(message))

  function clientId(): string {
    let id = storage.getItem(CLIENT_ID_KEY)
    if (!id) {
      const bytes = crypto.getRandomValues(new Uint8Array(16))
      id = 'web' + Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
      storage.setItem(CLIENT_ID_KEY, id)
    }
    return id
  }

  const clock = options.clock ?? options.channel?.clock
  const banners = clock ? createBanners(clock, options.bannerDuration ?? BANNER_DURATION, deliver) : null
  // Whenever the channel stops (sign-out, or a session that ended otherwise) the banners of that
  // session go too: a tap would ask for an alarm with no one signed in.
  const channel = options.channel ? createPushChannel(options.channel, clientId, deliver, () => banners?.clear()) : null

  async function permitted(): Promise<boolean> {
    if (!notifications) return false
    if (notifications.permission === 'default') {
      try {
        await notifications.requestPermission()
      } catch {
        return false
      }
    }
    return notifications.permission === 'granted'
  }

  return {
    async getClientId() {
      return clientId()
    },
    addListener(listener) {
      listeners.add(listener)
      return () => listeners.delete(listener)
    },
    async createLocalNotification(notification) {
      const { title, content, payload } = notification
      // A permission already given is not awaited: the notification is made in the caller's turn.
      if (!notifications || (notifications.permission !== 'granted' && !(await permitted()))) {
        if (!banners) throw { errMsg: 'createPushMessage:fail notifications refused' }
        banners.show(notification)
        return
      }
      const n = new notifications(title, { body: content })
      n.onclick = () => {
        n.close()
        deliver({ type: 'click', data: { title, content, payload } })
      }
    },
    deliver,
    start(session) {
      channel?.start(session)
    },
    stop() {
      if (channel) channel.stop()
      else banners?.clear()
    },
  }
}
