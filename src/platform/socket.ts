/*
 * Wraps a WebSocket class, the browser's own by default, in a small task object with one method
 * per action or event. `connect` constructs the socket, starts a timer for the connecting phase
 * and returns a task bound to that socket. Listeners add up and cannot be taken off through the
 * task.
 */
import { networkTimeout } from '@/app-config'

/** WebSocket facility: text frames only, as the platform streams speak JSON text. */
export interface SocketCloseEvent {
  code: number
  reason: string
}

export interface SocketTask {
  send(text: string): void
  close(code?: number, reason?: string): void
  onOpen(listener: () => void): void
  onMessage(listener: (text: string) => void): void
  onError(listener: (error: { errMsg: string }) => void): void
  onClose(listener: (event: SocketCloseEvent) => void): void
}

export interface SocketFactory {
  /**
   * Opens a socket. `timeout`: milliseconds the connection may take before it is given up;
   * the app configuration's socket default when absent, none when 0.
   */
  connect(url: string, options?: { timeout?: number }): SocketTask
}

export function createWebSockets(Impl: typeof WebSocket = WebSocket): SocketFactory {
  return {
    connect(url, options = {}) {
      const ws = new Impl(url)
      const timeout = options.timeout ?? networkTimeout.connectSocket
      let timer: ReturnType<typeof setTimeout> | undefined
      // State 0 is CONNECTING. Closing a socket in that state fires its close event, so the caller
      // learns of the time-out through `onClose`.
      if (timeout > 0) timer = setTimeout(() => ws.readyState === 0 && ws.close(), timeout)
      ws.addEventListener('open', () => timer && clearTimeout(timer))
      ws.addEventListener('close', () => timer && clearTimeout(timer))
      return {
        send: (text) => ws.send(text),
        close: (code, reason) => {
          try {
            ws.close(code ?? 1000, reason)
          } catch {
            // A browser socket throws on codes other than 1000 and 3000 to 4999, so `close(1001)`
            // lands here and closes without code or reason.
            ws.close()
          }
        },
        onOpen: (l) => ws.addEventListener('open', () => l()),
        onMessage: (l) =>
          ws.addEventListener('message', (e: MessageEvent) => l(typeof e.data === 'string' ? e.data : String(e.data))),
        onError: (l) => ws.addEventListener('error', () => l({ errMsg: 'socket:fail' })),
        onClose: (l) => ws.addEventListener('close', (e: CloseEvent) => l({ code: e.code, reason: e.reason })),
      }
    },
  }
}
