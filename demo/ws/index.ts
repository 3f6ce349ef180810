import type { IncomingMessage } from 'node:http'
import type { Duplex } from 'node:stream'
import type { FastifyInstance } from 'fastify'
import { WebSocketServer, type WebSocket } from 'ws'

/** Serves one accepted WebSocket connection of a stream path. */
export type StreamHandler = (socket: WebSocket, request: IncomingMessage) => void

export interface StreamRouter {
  /** Adds a stream at an exact path such as "/api/v1/device/online/status/ws/batch". */
  add(path: string, handler: StreamHandler): void
  /** Open connections of one path (all paths when none is given). */
  connections(path?: string): WebSocket[]
}

/** Frames larger than this are refused by the protocol layer; subscriptions are far smaller. */
const MAX_FRAME_BYTES = 256 * 1024

// Keyed by the HTTP server, which every (also encapsulated) Fastify instance of a process shares.
const routers = new WeakMap<FastifyInstance['server'], StreamRouter>()

function refuse(socket: Duplex, status: string): void {
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`)
}

/**
 * The one `upgrade` listener of a server: every family adds its stream paths here rather than
 * listening for upgrades itself, so that an unknown path gets a clean 404 instead of a socket that
 * nobody answers. Created on first use; closing the server closes every open stream.
 */
export function streamRouter(app: FastifyInstance): StreamRouter {
  const existing = routers.get(app.server)
  if (existing) return existing

  const handlers = new Map<string, StreamHandler>()
  const open = new Map<WebSocket, string>()
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES })

  app.server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    // A peer that resets during the handshake must not raise an unhandled error.
    socket.on('error', () => socket.destroy())
    let path: string
    try {
      path = new URL(request.url ?? '/', 'http://localhost').pathname.replace(/\/{2,}/g, '/')
    } catch {
      refuse(socket, '400 Bad Request')
      return
    }
    const handler = handlers.get(path)
    if (!handler) {
      refuse(socket, '404 Not Found')
      return
    }
    wss.handleUpgrade(request, socket, head, (ws) => {
      open.set(ws, path)
      ws.on('close', () => open.delete(ws))
      // Socket errors (resets, bad frames) end in a close event; the handler need not see them.
      ws.on('error', () => ws.terminate())
      handler(ws, request)
    })
  })

  // preClose: open sockets would otherwise keep the HTTP server from closing.
  app.addHook('preClose', async () => {
    for (const ws of open.keys()) ws.terminate()
    open.clear()
    wss.close()
  })

  const router: StreamRouter = {
    add(path, handler) {
      if (handlers.has(path)) throw new Error(`stream path registered twice: ${path}`)
      handlers.set(path, handler)
    },
    connections(path) {
      return [...open].filter(([, p]) => path === undefined || p === path).map(([ws]) => ws)
    },
  }
  routers.set(app.server, router)
  return router
}
