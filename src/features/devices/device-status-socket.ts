/**
 * The one client of the batch status stream. The device list names the devices whose cards are
 * near the screen and the server pushes their online state. It runs on a live stream that never
 * reopens by itself and sends no heartbeat: whether the stream is up is its owner's decision (the
 * owner hears of an opening, an error and a close through its callbacks).
 */
import { networkTimeout } from '@/app-config'
import { platform, type Clock, type CredentialStore, type KeyValueStorage, type SocketFactory } from '@/platform'
import type { SocketTask } from '@/platform/socket'
import { createLiveStream, type LiveStream } from '@/core/live-stream'
import { createScope, type Scope, type TimerHandle } from '@/core/scope'
import { readText } from '@/platform/storage'
import { ACCESS_TOKEN_KEY } from '@/core/api-client'
import { createLogger, type Logger } from '@/core/log'
import { SERVER_ADDRESS_KEY } from '@/core/request'

export const BATCH_STATUS_PATH = '/api/v1/device/online/status/ws/batch'
/** Delay between closing and reopening in `reconnectAndSubscribe`. */
export const RECONNECT_DELAY = 200

/** One status record as the server pushes it; the owner reads these fields. */
export interface DeviceStatusRecord {
  device_id?: unknown
  is_online?: unknown
  latest_temp?: unknown
  [field: string]: unknown
}

export interface DeviceStatusCallbacks {
  /** One call per status record, with the element as it arrived (not checked here). */
  onMessage?: (record: unknown) => void
  /** A refused connect request or an error event; gets the platform's error object. */
  onError?: (error: unknown) => void
  /** The connection's close event. */
  onClose?: () => void
  /** The connection opened (any pending subscription has gone out). */
  onOpen?: () => void
}

export interface DeviceStatusSocketDeps {
  sockets: SocketFactory
  storage: KeyValueStorage
  credentials: CredentialStore
  clock: Clock
  log: Logger
}

const defaultLog = createLogger('features/devices/device-status-socket')

/** The stored server address with its scheme turned into ws/wss, then the stream's path. */
export function batchStatusUrl(serverAddress: string): string {
  return serverAddress.replace('http://', 'ws://').replace('https://', 'wss://') + BATCH_STATUS_PATH
}

export class DeviceStatusSocket {
  webSocketTask: SocketTask | null = null
  isOpen = false
  pendingSubscribeIds: string[] | null = null
  onMessageCallback: DeviceStatusCallbacks['onMessage'] = undefined
  onErrorCallback: DeviceStatusCallbacks['onError'] = undefined
  onCloseCallback: DeviceStatusCallbacks['onClose'] = undefined
  onOpenCallback: DeviceStatusCallbacks['onOpen'] = undefined
  /** The current stream; one per `init`, never reopened by itself. */
  private stream: LiveStream | null = null
  /** The wait of `reconnectAndSubscribe`. */
  private timers: Scope | null = null
  reconnectTimer: TimerHandle | null = null

  constructor(private readonly overrides: Partial<DeviceStatusSocketDeps> = {}) {}

  /** Resolved at each use: the platform is installed after this module is imported. */
  private deps(): DeviceStatusSocketDeps {
    const o = this.overrides
    const p = o.sockets && o.storage && o.credentials && o.clock ? null : platform()
    return {
      sockets: o.sockets ?? p!.sockets,
      storage: o.storage ?? p!.storage,
      credentials: o.credentials ?? p!.credentials,
      clock: o.clock ?? p!.clock,
      log: o.log ?? defaultLog,
    }
  }

  private scope(): Scope {
    if (!this.timers) this.timers = createScope(this.deps().clock)
    return this.timers
  }

  init(callbacks: DeviceStatusCallbacks = {}): boolean {
    this.close()
    this.isOpen = false
    const { sockets, storage, credentials, clock, log } = this.deps()
    if (!credentials.get(ACCESS_TOKEN_KEY)) {
      log.error('[DeviceWebSocket] Token not found')
      return false
    }
    const url = batchStatusUrl(readText(storage, SERVER_ADDRESS_KEY))
    this.onMessageCallback = callbacks.onMessage
    this.onErrorCallback = callbacks.onError
    this.onCloseCallback = callbacks.onClose
    this.onOpenCallback = callbacks.onOpen

    // Events of a connection that a reconnect replaced can arrive after the new one was
    // requested; the stream drops them, so they cannot tear down the new connection or its
    // pending subscription.
    const stream: LiveStream = createLiveStream({
      url,
      sockets,
      clock,
      // No time-out of its own: the app's default for socket connections, so a connection that
      // never opens ends with a close event instead of staying in Connecting for good.
      connectTimeout: networkTimeout.connectSocket,
      firstFrame: null,
      heartbeat: null,
      reopenDelay: null,
      // An error event is reported; the connection ends with its close event.
      endOnError: false,
      onFrame: (text) => {
        let frame: unknown
        try {
          frame = JSON.parse(text)
        } catch (err) {
          log.error('[DeviceWebSocket] Failed to parse message:', err)
          return
        }
        this.handleMessage(frame)
      },
      onState: (next, detail) => {
        if (this.stream !== stream) return
        if (next === 'connecting') {
          this.webSocketTask = stream.socket
          log.info('[DeviceWebSocket] Connecting...')
        } else if (next === 'open') {
          log.info('[DeviceWebSocket] Connected')
          this.isOpen = true
          const pending = this.pendingSubscribeIds
          if (pending && pending.length > 0) {
            this._sendSubscribe(pending)
            this.pendingSubscribeIds = null
          }
          this.onOpenCallback?.()
        } else if (next === 'error') {
          log.error('[DeviceWebSocket] Error:', detail)
          this.onErrorCallback?.(detail)
        } else if (next === 'refused') {
          log.error('[DeviceWebSocket] Connection failed:', detail)
          this.webSocketTask = null
          this.onErrorCallback?.(detail)
        } else if (next === 'interrupted') {
          log.info('[DeviceWebSocket] Closed')
          this.webSocketTask = null
          this.isOpen = false
          this.onCloseCallback?.()
        }
      },
      onSendFailed: (err) => log.error('[DeviceWebSocket] Failed to subscribe:', err),
      onIgnored: (event) => log.info(`[DeviceWebSocket] Ignored ${event} of a replaced connection`),
    })
    this.stream = stream
    stream.open()
    return true
  }

  subscribe(deviceIds: string[] | null | undefined): boolean {
    if (!this.webSocketTask || !deviceIds || deviceIds.length === 0) {
      this.deps().log.warn('[DeviceWebSocket] Cannot subscribe: connection not ready or empty device list')
      return false
    }
    if (this.isOpen) return this._sendSubscribe(deviceIds)
    this.pendingSubscribeIds = deviceIds
    return true
  }

  _sendSubscribe(deviceIds: string[]): boolean {
    const stream = this.stream
    if (!stream || !this.webSocketTask) return false
    const { credentials, log } = this.deps()
    const frame = JSON.stringify({ device_ids: deviceIds, token: credentials.get(ACCESS_TOKEN_KEY) })
    // A refused frame is logged by the stream's `onSendFailed`.
    if (stream.send(frame)) log.info('[DeviceWebSocket] Subscribed to', deviceIds.length, 'devices')
    return true
  }

  reconnectAndSubscribe(deviceIds: string[], callbacks: DeviceStatusCallbacks = {}): void {
    this.close()
    this.reconnectTimer = this.scope().later(() => {
      this.reconnectTimer = null
      if (this.init(callbacks) && deviceIds.length > 0) this.subscribe(deviceIds)
    }, RECONNECT_DELAY)
  }

  /**
   * `reconnectAndSubscribe` without the wait: for a page that shows again, whose window is
   * already known, so there is no burst of changes to let settle.
   */
  connectAndSubscribe(deviceIds: string[], callbacks: DeviceStatusCallbacks = {}): void {
    if (this.init(callbacks) && deviceIds.length > 0) this.subscribe(deviceIds)
  }

  close(): void {
    const { log } = this.deps()
    if (this.timers) this.timers.cancel(this.reconnectTimer)
    this.reconnectTimer = null
    this.pendingSubscribeIds = null
    this.isOpen = false
    const stream = this.stream
    const hadTask = this.webSocketTask !== null
    // Forgotten before the stream is closed, so the close event the platform may raise right
    // away already finds the connection replaced.
    this.stream = null
    this.webSocketTask = null
    if (!stream) return
    const outcome = stream.close()
    if (!hadTask || !outcome.closed) return
    if (outcome.failure === undefined) log.info('[DeviceWebSocket] Closed successfully')
    else log.error('[DeviceWebSocket] Close failed:', outcome.failure)
  }

  isConnected(): boolean {
    return this.webSocketTask !== null
  }

  handleMessage(frame: unknown): void {
    const callback = this.onMessageCallback
    if (!callback) return
    if (Array.isArray(frame)) for (const record of frame) callback(record)
    else callback(frame)
  }
}

/** The process-wide instance; the device list is its only owner. */
export const deviceStatusSocket = new DeviceStatusSocket()
