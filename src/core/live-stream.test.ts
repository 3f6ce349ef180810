/*
 * Tests the live stream on fake timers and fake sockets, so every opening, break, heartbeat and
 * delay happens at a chosen moment. The fake sockets keep each connection made, which lets a test
 * count openings and go on driving an old connection after its replacement. The shared frame and
 * state lists hold what the stream reported to its owner. Unless a case overrides them, the
 * heartbeat runs every 8000 ms and a reopening follows after 3000 ms.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { systemClock } from '@/platform/clock'
import { createFakeSockets } from '@/platform/testing'
import { createLiveStream, streamUrl, type LiveStreamOptions, type LiveStreamState } from './live-stream'

let sockets: ReturnType<typeof createFakeSockets>
let frames: string[]
let states: LiveStreamState[]

// Fresh lists and sockets for each test, since the assertions compare whole lists and count
// connections from zero.
beforeEach(() => {
  vi.useFakeTimers()
  sockets = createFakeSockets()
  frames = []
  states = []
})
afterEach(() => vi.useRealTimers())

function stream(over: Partial<LiveStreamOptions> = {}) {
  return createLiveStream({
    url: 'wss://iot.example/api/v1/live',
    sockets,
    clock: systemClock,
    firstFrame: '{"device_id":"d1"}',
    heartbeat: { message: 'ping', interval: 8000, echoes: ['ping', 'pong'] },
    reopenDelay: 3000,
    onFrame: (text) => frames.push(text),
    onState: (state) => states.push(state),
    ...over,
  })
}

describe('streamUrl', () => {
  it.each([
    ['http://h:8080/api/v1', 'ws://h:8080/api/v1/telemetry/ws'],
    ['HTTPS://h/api/v1', 'wss://h/api/v1/telemetry/ws'],
  ])('%s becomes %s', (base, url) => {
    // Only the scheme is swapped, in whatever case it is written; host, port and base path stay,
    // and the path is joined with a slash.
    expect(streamUrl(base, 'telemetry/ws')).toBe(url)
  })
})

describe('a live stream', () => {
  it('sends the first frame on every opening, before the heartbeat, and keeps echoes from the owner', () => {
    const live = stream()
    live.open()
    const first = sockets.last()
    first.open()
    expect(live.state).toBe('open')
    first.receive('pong')
    first.receive('{"temp":1}')
    // 'pong' is one of the configured echoes, so it does not reach the owner.
    expect(frames).toEqual(['{"temp":1}'])
    // 16 000 ms are two heartbeat intervals, hence two pings after the first frame.
    vi.advanceTimersByTime(16_000)
    expect(first.sent).toEqual(['{"device_id":"d1"}', 'ping', 'ping'])

    first.serverClose()
    expect(states).toContain('interrupted')
    // One millisecond short of the reopen delay, to show that the second connection does not come
    // early.
    vi.advanceTimersByTime(2999)
    expect(sockets.sockets).toHaveLength(1)
    vi.advanceTimersByTime(1)
    expect(sockets.sockets).toHaveLength(2)
    sockets.last().open()
    expect(sockets.last().sent).toEqual(['{"device_id":"d1"}'])
    // The heartbeat of the broken connection stopped with it.
    vi.advanceTimersByTime(8000)
    expect(first.sent).toHaveLength(3)
    expect(sockets.last().sent).toEqual(['{"device_id":"d1"}', 'ping'])
  })

  it('interrupts a connection whose heartbeat cannot go out, once', () => {
    const live = stream()
    live.open()
    const socket = sockets.last()
    socket.open()
    socket.closed = true // sends now throw, and the socket fires no close of its own
    vi.advanceTimersByTime(8000)
    // The failed send has to report the break by itself, and only once.
    expect(states.filter((s) => s === 'interrupted')).toHaveLength(1)
    vi.advanceTimersByTime(3000)
    expect(sockets.sockets).toHaveLength(2)
  })

  it('with no reopen delay leaves reopening to the owner', () => {
    const live = stream({ reopenDelay: null })
    live.open()
    sockets.last().fail()
    expect(live.state).toBe('interrupted')
    // Twenty times the usual delay, so a reopening that was still scheduled would show.
    vi.advanceTimersByTime(60_000)
    expect(sockets.sockets).toHaveLength(1)
    live.open()
    expect(sockets.sockets).toHaveLength(2)
  })

  it('reopens after a refused connect request', () => {
    let refuse = true
    const live = stream({
      sockets: {
        connect: (url, options) => {
          // A connect call that throws gives the state 'refused' rather than 'interrupted', yet
          // the reopening is scheduled all the same.
          if (refuse) throw new Error('no network')
          return sockets.connect(url, options)
        },
      },
    })
    live.open()
    expect(live.state).toBe('refused')
    refuse = false
    vi.advanceTimersByTime(3000)
    // One and not two, because the refused attempt never reached the fake sockets.
    expect(sockets.sockets).toHaveLength(1)
  })

  it('opens nothing while the address is null', () => {
    const live = stream({ url: () => null })
    live.open()
    expect(live.state).toBe('idle')
    expect(sockets.sockets).toHaveLength(0)
  })

  it('close stops the heartbeat and the reopening and drops frames that arrive after it', () => {
    const live = stream()
    live.open()
    const socket = sockets.last()
    socket.open()
    live.close()
    expect(socket.closed).toBe(true)
    // The fake socket can still deliver after it was closed, so it is the stream that has to drop
    // this frame.
    socket.receive('{"late":1}')
    vi.advanceTimersByTime(60_000)
    expect(frames).toEqual([])
    // The 60 seconds would have held seven heartbeats; only the first frame went out.
    expect(socket.sent).toEqual(['{"device_id":"d1"}'])
    expect(sockets.sockets).toHaveLength(1)
    expect(live.state).toBe('closed')

    // A close during a pending reopening cancels it too.
    const other = stream()
    other.open()
    sockets.last().serverClose()
    other.close()
    vi.advanceTimersByTime(60_000)
    // One connection from each of the two streams; a third would be the cancelled reopening.
    expect(sockets.sockets).toHaveLength(2)
  })

  it("ignores a replaced connection's late events", () => {
    const ignored: string[] = []
    const live = stream({ onIgnored: (event) => ignored.push(event) })
    live.open()
    const old = sockets.last()
    // Opening again without a close replaces the first connection while it is still being made.
    live.open()
    const current = sockets.last()
    current.open()
    // Emptied so that the check below sees only states caused by the old connection.
    states.length = 0
    old.open()
    old.receive('{"stale":1}')
    old.fail()
    expect(frames).toEqual([])
    expect(states).toEqual([])
    expect(live.state).toBe('open')
    expect(old.sent).toEqual([])
    // 'close' leads the list although the test fires none: it comes from replacing the first
    // connection. The other three are the late events above, in order.
    expect(ignored).toEqual(['close', 'open', 'message', 'error'])
    // The old connection's failure must not schedule a reopening either, so the count stays at two
    // once the delay has passed.
    vi.advanceTimersByTime(3000)
    expect(sockets.sockets).toHaveLength(2)
  })
})
