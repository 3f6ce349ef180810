/*
 * Drives `createWebSockets` with a fake WebSocket class and fake timers to fix the moment at which
 * a connection that never opens is given up. Each `connect` constructs a `StuckSocket`, which puts
 * itself in the static `last`, and the tests read the newest socket from there.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { networkTimeout } from '@/app-config'
import { createWebSockets } from './socket'

/** A socket that stays in CONNECTING until the test opens it. */
class StuckSocket extends EventTarget {
  static last: StuckSocket
  readyState = 0
  closed = false
  constructor(readonly url: string) {
    super()
    StuckSocket.last = this
  }
  send() {}
  close() {
    this.closed = true
    this.readyState = 3
    // A plain Event has no `code` or `reason`, so both are assigned here for the close listeners
    // that read them.
    this.dispatchEvent(Object.assign(new Event('close'), { code: 1006, reason: '' }))
  }
  open() {
    this.readyState = 1
    this.dispatchEvent(new Event('open'))
  }
}

const sockets = () => createWebSockets(StuckSocket as unknown as typeof WebSocket)

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('socket connection time-out', () => {
  it.each([
    ['no time-out of its own gets the configured default', undefined, networkTimeout.connectSocket],
    ['its own time-out', 5000, 5000],
  ])('a connection with %s is given up after that long', (_, timeout, limit) => {
    const task = sockets().connect('ws://srv/x', timeout === undefined ? undefined : { timeout })
    const closes: number[] = []
    task.onClose((e) => closes.push(e.code))
    // One millisecond short of the limit nothing may happen yet: with 5000 the socket is still
    // there at 4999 and closed at 5000.
    vi.advanceTimersByTime(limit - 1)
    expect(StuckSocket.last.closed).toBe(false)
    vi.advanceTimersByTime(1)
    expect(StuckSocket.last.closed).toBe(true)
    expect(closes).toHaveLength(1)
  })

  it('an open socket is not closed by the connection timer, and 0 means no limit', () => {
    sockets().connect('ws://srv/a')
    StuckSocket.last.open()
    // Kept aside now, since the next `connect` overwrites `last`.
    const opened = StuckSocket.last
    sockets().connect('ws://srv/b', { timeout: 0 })
    vi.advanceTimersByTime(networkTimeout.connectSocket * 2)
    expect(opened.closed).toBe(false)
    expect(StuckSocket.last.closed).toBe(false)
  })
})
