/**
 * The one client of the batch status stream. The device list names the devices whose cards are
 * near the screen and the server pushes their online state. The client never reconnects by itself
 * and sends no heartbeat: whether the stream is up is its owner's decision.
 */
import { networkTimeout } from '@/app-config'
import { platform, type Clock, type CredentialStore, type KeyValueStorage, type SocketFactory } from '@/platform'
import type { SocketTask } from '@/platform/socket'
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
  reconnectTimer: unknown = null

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

  init(callbacks: DeviceStatusCallbacks = {}): boolean {
    this.close()
    this.isOpen = false
    const { sockets, storage, credentials, log } = this.deps()
    if (!credentials.get(ACCESS_TOKEN_KEY)) {
      log.error('[DeviceWebSocket] Token not found')
      return false
    }
    const url = batchStatusUrl(readText(storage, SERVER_ADDRESS_KEY))
    this.onMessageCallback = callbacks.onMessage
    this.onErrorCallback = callbacks.onError
    this.onCloseCallback = callbacks.onClose

    let task: SocketTask
    try {
      // No time-out of its own: the app's default for socket connections, so a connection that
      // never opens ends with a close event instead of staying in Connecting for good.
      task = sockets.connect(url, { timeout: networkTimeout.connectSocket })
    } catch (err) {
      log.error('[DeviceWebSocket] Connection failed:', err)
      this.onErrorCallback?.(err)
      return true
    }
    this.webSocketTask = task
    log.info('[DeviceWebSocket] Connecting...')

    // Every handler first checks that its connection is still the current one: the close event
    // of a connection that a reconnect replaced can arrive after the new one was requested, and
    // must not tear down the new connection or its pending subscription.
    const superseded = (event: string) => {
      if (task === this.webSocketTask) return false
      log.info(`[DeviceWebSocket] Ignored ${event} of a replaced connection`)
      return true
    }
    task.onOpen(() => {
      if (superseded('open')) return
      log.info('[DeviceWebSocket] Connected')
      this.isOpen = true
      const pending = this.pendingSubscribeIds
      if (pending && pending.length > 0) {
        this._sendSubscribe(pending)
        this.pendingSubscribeIds = null
      }
    })
    task.onMessage((text) => {
      if (superseded('message')) return
      let frame: unknown
      try {
        frame = JSON.parse(text)
      } catch (err) {
        log.error('[DeviceWebSocket] Failed to parse message:', err)
        return
      }
      this.handleMessage(frame)
    })
    task.onError((err) => {
      if (superseded('error')) return
      log.error('[DeviceWebSocket] Error:', err)
      this.onErrorCallback?.(err)
    })
    task.onClose(() => {
      if (superseded('close')) return
      log.info('[DeviceWebSocket] Closed')
      this.webSocketTask = null
      this.isOpen = false
      this.onCloseCallback?.()
    })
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
    const task = this.webSocketTask
    if (!task) return false
    const { credentials, log } = this.deps()
    const frame = JSON.stringify({ device_ids: deviceIds, token: credentials.get(ACCESS_TOKEN_KEY) })
    try {
      task.send(frame)
      log.info('[DeviceWebSocket] Subscribed to', deviceIds.length, 'devices')
    } catch (err) {
      log.error('[DeviceWebSocket] Failed to subscribe:', err)
    }
    return true
  }

  reconnectAndSubscribe(deviceIds: string[], callbacks: DeviceStatusCallbacks = {}): void {
    const { clock } = this.deps()
    if (this.reconnectTimer !== null) clock.clearTimeout(this.reconnectTimer)
    this.reconnectTimer = null
    this.close()
    this.reconnectTimer = clock.setTimeout(() => {
      this.reconnectTimer = null
      if (this.init(callbacks) && deviceIds.length > 0) this.subscribe(deviceIds)
    }, RECONNECT_DELAY)
  }

  close(): void {
    const { clock, log } = this.deps()
    if (this.reconnectTimer !== null) clock.clearTimeout(this.reconnectTimer)
    this.reconnectTimer = null
    this.pendingSubscribeIds = null
    this.isOpen = false
    const task = this.webSocketTask
    if (!task) return
    // Forgotten before the platform is asked to close, so the close event it may raise right
    // away already finds the connection replaced.
    this.webSocketTask = null
    try {
      task.close()
      log.info('[DeviceWebSocket] Closed successfully')
    } catch (err) {
      log.error('[DeviceWebSocket] Close failed:', err)
    }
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
