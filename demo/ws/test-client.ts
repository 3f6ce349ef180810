import WebSocket from 'ws'

/** A stream client for tests: frames arrive in order, parsed as JSON unless they are not JSON. */
export interface StreamClient {
  ws: WebSocket
  next(timeoutMs?: number): Promise<unknown>
  /** Resolves with the frames received within the time. */
  quiet(ms: number): Promise<unknown[]>
  closed: Promise<{ code: number; reason: string }>
  send(frame: unknown): void
}

export async function connectStream(url: string): Promise<StreamClient> {
  const ws = new WebSocket(url)
  const queue: unknown[] = []
  const waiting: Array<(frame: unknown) => void> = []
  ws.on('message', (data) => {
    const text = data.toString()
    let frame: unknown = text
    try {
      frame = JSON.parse(text)
    } catch {
      /* "pong" and other text frames stay text */
    }
    const waiter = waiting.shift()
    if (waiter) waiter(frame)
    else queue.push(frame)
  })
  const closed = new Promise<{ code: number; reason: string }>((resolve) =>
    ws.on('close', (code, reason) => resolve({ code, reason: reason.toString() })),
  )
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve())
    ws.once('error', reject)
  })
  return {
    ws,
    closed,
    send: (frame) => ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame)),
    next: (timeoutMs = 2000) =>
      queue.length > 0
        ? Promise.resolve(queue.shift())
        : new Promise((resolve, reject) => {
            const timer = setTimeout(() => reject(new Error('no frame arrived')), timeoutMs)
            waiting.push((frame) => {
              clearTimeout(timer)
              resolve(frame)
            })
          }),
    quiet: (ms) => new Promise((resolve) => setTimeout(() => resolve(queue.splice(0)), ms)),
  }
}
