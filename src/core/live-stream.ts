/**
 * One live stream over a WebSocket: connect, send the first frame on every opening, keep the
 * connection warm with a heartbeat, and reopen it after an interruption, or leave reopening to the
 * owner.
 *
 * ```ts
 * const stream = createLiveStream({
 *   url: () => streamUrl(base, LIVE_DATA_PATH),   // null: nothing to open now
 *   sockets, clock,                                // or `scope`, whose timers the stream then uses
 *   firstFrame: () => JSON.stringify({ device_id, token }),
 *   heartbeat: { message: 'ping', interval: 8000, echoes: ['ping', 'pong'] },
 *   reopenDelay: 3000,                             // null: the owner decides when to reopen
 *   onFrame: (text) => …,
 *   onState: (state, detail) => …,
 * })
 * stream.open()
 * stream.close()
 * ```
 *
 * Only the current connection counts: the events of one that was closed or replaced arrive late
 * on a real network and change nothing (they are reported to `onIgnored`). One connection is
 * interrupted once, whichever of its error, its close and a failed send comes first.
 */
import type { Clock } from '@/platform/clock'
import type { SocketFactory, SocketTask } from '@/platform/socket'
import { createScope, type Scope, type TimerHandle } from './scope'

/**
 * - `connecting`: a connection was requested;
 * - `open`: it opened and the first frame went out;
 * - `interrupted`: it broke (error, close or failed send; `detail` is the error, if any);
 * - `refused`: the connect request itself failed (`detail` is the failure);
 * - `error`: an error event that does not end the connection (`endOnError: false`);
 * - `closed`: the owner closed it;
 * - `idle`: there was nothing to open (`url` gave null).
 */
export type LiveStreamState = 'idle' | 'connecting' | 'open' | 'interrupted' | 'refused' | 'error' | 'closed'

export type SocketEvent = 'open' | 'message' | 'error' | 'close'

export interface Heartbeat {
  /** Sent every `interval` ms while the connection is open; a failed send interrupts it. */
  message: string
  interval: number
  /** Frames that are heartbeat traffic, never data: they do not reach `onFrame`. */
  echoes?: readonly string[]
}

export interface LiveStreamOptions {
  /** The address, read at every opening; null means there is nothing to open now. */
  url: string | null | (() => string | null)
  sockets: SocketFactory
  /** Timers of the stream (the heartbeat and the reopening) run in this scope … */
  scope?: Scope
  /** … or in a scope of its own on this clock. */
  clock?: Clock
  /** How long a connection may take to open; absent: the socket facility's default. */
  connectTimeout?: number
  /** Sent on every opening, before anything else; null sends nothing. A failed send interrupts. */
  firstFrame?: string | null | (() => string | null)
  heartbeat?: Heartbeat | null
  /** Milliseconds from an interruption (or a refused connect) to the next opening; null: no reopening. */
  reopenDelay: number | null
  /** Default true: an error event ends the connection. False: it is only reported. */
  endOnError?: boolean
  onFrame(text: string): void
  onState?(state: LiveStreamState, detail?: unknown): void
  /** A frame the owner sent with `send` could not go out. */
  onSendFailed?(error: unknown): void
  /** An event of a connection that is no longer the current one. */
  onIgnored?(event: SocketEvent): void
}

/** What `close` found: nothing open, a connection closed, or one whose own close failed. */
export type CloseOutcome = { closed: false } | { closed: true; failure?: unknown }

export interface LiveStream {
  /** Opens a connection now, replacing the current one and any reopening that was due. */
  open(): void
  /** Sends on the current connection; false when there is none or the socket refused the frame. */
  send(text: string): boolean
  /** Closes the current connection and stops the heartbeat and any reopening. */
  close(): CloseOutcome
  readonly state: LiveStreamState
  /** The current connection, from the connect request until it ends. */
  readonly socket: SocketTask | null
}

// Kept apart so that what only needs an address does not bring the stream in.
export { streamUrl } from './stream-url'

const read = <T>(value: T | (() => T)): T => (typeof value === 'function' ? (value as () => T)() : value)

export function createLiveStream(options: LiveStreamOptions): LiveStream {
  if (!options.scope && !options.clock) throw new Error('createLiveStream needs a scope or a clock')
  const scope = options.scope ?? createScope(options.clock as Clock)
  const endOnError = options.endOnError ?? true
  const echoes = options.heartbeat?.echoes ?? []
  let current: SocketTask | null = null
  let heartbeat: TimerHandle | null = null
  let reopening: TimerHandle | null = null
  let state: LiveStreamState = 'idle'

  function enter(next: LiveStreamState, detail?: unknown) {
    state = next
    options.onState?.(next, detail)
  }

  function stopTimers() {
    scope.cancel(heartbeat)
    scope.cancel(reopening)
    heartbeat = null
    reopening = null
  }

  function closeQuietly(socket: SocketTask) {
    try {
      socket.close()
    } catch {
      // a broken socket is gone all the same
    }
  }

  /** Forgets the current connection before closing it, so its own close event finds it replaced. */
  function detach(): SocketTask | null {
    const socket = current
    current = null
    stopTimers()
    return socket
  }

  function scheduleReopen() {
    if (options.reopenDelay === null) return
    reopening = scope.later(() => {
      reopening = null
      connect()
    }, options.reopenDelay)
  }

  function interrupt(socket: SocketTask, error?: unknown) {
    if (socket !== current) return
    detach()
    closeQuietly(socket)
    enter('interrupted', error)
    scheduleReopen()
  }

  /** A send on one connection; a refusal interrupts that connection. */
  function sendOn(socket: SocketTask, text: string): boolean {
    try {
      socket.send(text)
      return true
    } catch (error) {
      interrupt(socket, error)
      return false
    }
  }

  function connect() {
    if (scope.disposed) return
    const url = read(options.url)
    if (url === null) {
      enter('idle')
      return
    }
    let socket: SocketTask
    try {
      socket = options.sockets.connect(
        url,
        options.connectTimeout === undefined ? undefined : { timeout: options.connectTimeout },
      )
    } catch (failure) {
      enter('refused', failure)
      scheduleReopen()
      return
    }
    current = socket
    enter('connecting')

    const live = (event: SocketEvent) => {
      if (socket === current) return true
      options.onIgnored?.(event)
      return false
    }
    socket.onOpen(() => {
      if (!live('open')) return
      const first = read(options.firstFrame ?? null)
      if (first !== null && !sendOn(socket, first)) return
      const beat = options.heartbeat
      if (beat) heartbeat = scope.every(() => void sendOn(socket, beat.message), beat.interval)
      enter('open')
    })
    socket.onMessage((text) => {
      if (!live('message') || echoes.includes(text)) return
      options.onFrame(text)
    })
    socket.onError((error) => {
      if (!live('error')) return
      if (endOnError) interrupt(socket, error)
      else enter('error', error)
    })
    socket.onClose(() => {
      if (live('close')) interrupt(socket)
    })
  }

  return {
    open() {
      const replaced = detach()
      if (replaced) closeQuietly(replaced)
      connect()
    },
    send(text) {
      const socket = current
      if (!socket) return false
      try {
        socket.send(text)
        return true
      } catch (error) {
        options.onSendFailed?.(error)
        if (endOnError) interrupt(socket, error)
        return false
      }
    },
    close() {
      const socket = detach()
      if (state !== 'closed') enter('closed')
      if (!socket) return { closed: false }
      try {
        socket.close()
        return { closed: true }
      } catch (failure) {
        return { closed: true, failure }
      }
    },
    get state() {
      return state
    },
    get socket() {
      return current
    },
  }
}
