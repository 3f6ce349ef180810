import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createFakeSockets, type FakeSocket } from '@/platform/testing'
import { createMemoryStorage } from '@/platform/storage'
import { createMemoryCredentials } from '@/platform/credentials'
import { systemClock } from '@/platform/clock'
import { createWebSockets, type SocketFactory } from '@/platform/socket'
import { batchStatusUrl, DeviceStatusSocket } from './device-status-socket'

/**
 * Keeps log calls in memory instead of printing them. The texts helper joins the level with the
 * first argument only, so an error object or a count passed after the message does not affect the
 * comparison.
 */
function recordingLog() {
  const lines: { level: string; args: unknown[] }[] = []
  const at =
    (level: string) =>
    (...args: unknown[]) =>
      void lines.push({ level, args })
  return {
    lines,
    info: at('info'),
    warn: at('warn'),
    error: at('error'),
    texts: () => lines.map((l) => `${l.level} ${l.args[0]}`),
  }
}

/**
 * Supplies sockets, storage, credentials and clock together, because the client asks for the
 * installed platform as soon as one of the four is absent. When a test passes its own socket
 * factory, the returned fake is not the one the client connects through.
 */
function setup(opts: { token?: string; server?: string; sockets?: SocketFactory } = {}) {
  const fake = createFakeSockets()
  const sockets = opts.sockets ?? fake
  const credentials = createMemoryCredentials(opts.token === '' ? {} : { access_token: opts.token ?? 'tok-1' })
  const storage = createMemoryStorage({ serverAddress: opts.server ?? 'http://demo.local:9800' })
  const log = recordingLog()
  const client = new DeviceStatusSocket({ sockets, storage, credentials, clock: systemClock, log })
  const cb = { onMessage: vi.fn(), onError: vi.fn(), onClose: vi.fn() }
  return { client, fake, credentials, log, cb }
}

/**
 * One list per sent frame, in sending order. The token in the frame is left out, so a test that
 * cares about it has to parse the frame itself.
 */
const sentIds = (s: FakeSocket) => s.sent.map((t) => JSON.parse(t).device_ids)

/** A socket whose close event arrives only when the test says so, as on a real network. */
function slowClosingSockets() {
  const fake = createFakeSockets()
  const factory: SocketFactory = {
    connect(url) {
      // The object the fake has recorded is changed in place and handed on, so a test still
      // reaches the same socket through the fake's own list.
      const s = fake.connect(url) as FakeSocket
      // the close request is accepted; its event comes later through serverClose()
      s.close = () => {}
      return s
    },
  }
  return { fake, factory }
}

// Must run before the client schedules anything: a wait started on real timers would not move with
// advanceTimersByTime.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('batch status URL', () => {
  it.each([
    ['https://iot.example.com', 'wss://iot.example.com/api/v1/device/online/status/ws/batch'],
    ['http://10.0.0.5:9800', 'ws://10.0.0.5:9800/api/v1/device/online/status/ws/batch'],
    // used as stored: neither the trailing "/" nor a path is touched
    ['http://h.example/sub/', 'ws://h.example/sub//api/v1/device/online/status/ws/batch'],
    ['', '/api/v1/device/online/status/ws/batch'],
  ])('%j → %s', (server, url) => {
    expect(batchStatusUrl(server)).toBe(url)
  })
})

/** A browser socket that never gets through: it stays connecting until it is closed. */
class StalledWebSocket extends EventTarget {
  /**
   * Numbered as in the browser's WebSocket: 0 is connecting, 3 is closed.
   */
  readyState = 0
  constructor(readonly url: string) {
    super()
  }
  send() {}
  close() {
    // A second close must not raise a second event, since the test counts exactly one onClose.
    if (this.readyState === 3) return
    this.readyState = 3
    // Dispatch is synchronous, so listeners run before close returns. A plain Event has no code or
    // reason, hence the added fields; 1006 is the standard code for a connection that ended
    // without a close handshake.
    this.dispatchEvent(Object.assign(new Event('close'), { code: 1006, reason: '' }))
  }
}

describe('init and subscription', () => {
  it('gives up a connection that never opens after the default 60 s, and tells the owner', () => {
    // Goes through the real socket adapter rather than the fake factory, so the time-out is tested
    // together with the translation of browser events.
    const sockets = createWebSockets(StalledWebSocket as unknown as typeof WebSocket)
    const { client, cb } = setup({ sockets })
    client.init(cb)
    client.subscribe(['a'])
    vi.advanceTimersByTime(59_999)
    // One millisecond short of the limit the connection still counts as held, because isConnected
    // asks whether a socket was requested, not whether it opened.
    expect(client.isConnected()).toBe(true)
    vi.advanceTimersByTime(1)
    expect(cb.onClose).toHaveBeenCalledTimes(1)
    expect(client.isConnected()).toBe(false)
  })

  it('without a token opens nothing and keeps the earlier callbacks', () => {
    const { client, fake, credentials, log, cb } = setup()
    expect(client.init(cb)).toBe(true)
    credentials.remove('access_token')
    const other = { onMessage: vi.fn() }
    // init closes the current connection first, then checks the token, and stores callbacks only
    // after that check. A failed init therefore costs the old connection but leaves the old
    // callbacks in place, which the direct handleMessage call below shows.
    expect(client.init(other)).toBe(false)
    expect(fake.sockets).toHaveLength(1)
    expect(fake.sockets[0].closed).toBe(true)
    expect(client.isConnected()).toBe(false)
    expect(log.texts()).toContain('error [DeviceWebSocket] Token not found')
    client.handleMessage({ device_id: 'a' })
    expect(cb.onMessage).toHaveBeenCalledTimes(1)
    expect(other.onMessage).not.toHaveBeenCalled()
  })

  it('is connected from init until close, before the open event', () => {
    const { client, fake } = setup()
    client.init()
    expect(client.isConnected()).toBe(true)
    expect(client.isOpen).toBe(false)
    fake.last().open()
    expect(client.isOpen).toBe(true)
    client.close()
    expect(client.isConnected()).toBe(false)
    expect(client.isOpen).toBe(false)
  })

  it('sends only the last pending list, once, on open, with the token read at sending', () => {
    const { client, fake, credentials } = setup()
    client.init()
    expect(client.subscribe(['a', 'b'])).toBe(true)
    // Replaces the pending list instead of adding to it: a and b are never sent, and the open
    // event sends c alone.
    expect(client.subscribe(['c'])).toBe(true)
    credentials.set('access_token', 'tok-2')
    const s = fake.last()
    expect(s.sent).toEqual([])
    s.open()
    expect(s.sent.map((t) => JSON.parse(t))).toEqual([{ device_ids: ['c'], token: 'tok-2' }])
    expect(client.pendingSubscribeIds).toBeNull()
    expect(client.subscribe(['d'])).toBe(true)
    expect(sentIds(s)).toEqual([['c'], ['d']])
  })

  it('tells the owner of an opening once the pending list went out, and not of a replaced one', () => {
    const { client, fake, cb } = setup()
    // The assertion runs inside the callback, at the moment of the call. If the owner were told
    // before the pending list was sent, the sent frames would still be empty here.
    const onOpen = vi.fn(() => expect(sentIds(fake.sockets[1])).toEqual([['b']]))
    client.init({ ...cb, onOpen })
    const replaced = fake.last()
    client.init({ ...cb, onOpen })
    client.subscribe(['b'])
    replaced.open()
    expect(onOpen).not.toHaveBeenCalled()
    fake.last().open()
    expect(onOpen).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['an empty list on a connection', true, []],
    ['no connection', false, ['a']],
  ])('refuses with %s: a warning, false, nothing pending', (_, connect, ids) => {
    const { client, log } = setup()
    if (connect) client.init()
    expect(client.subscribe(ids as string[])).toBe(false)
    expect(client.pendingSubscribeIds).toBeNull()
    expect(log.texts()).toContain('warn [DeviceWebSocket] Cannot subscribe: connection not ready or empty device list')
  })

  it('logs a subscription frame that cannot be sent and does not retry it', () => {
    const { client, fake, log } = setup()
    client.init()
    const s = fake.last()
    s.open()
    s.send = () => {
      throw new Error('buffer full')
    }
    // True means the request was accepted for a held connection, not that the frame was delivered;
    // the failure shows up only in the log.
    expect(client.subscribe(['a'])).toBe(true)
    expect(log.texts()).toContain('error [DeviceWebSocket] Failed to subscribe:')
    vi.advanceTimersByTime(5000)
    expect(fake.sockets).toHaveLength(1)
  })
})

describe('connectAndSubscribe', () => {
  it('replaces the connection at once and subscribes the list when the new one opens', () => {
    const { client, fake, cb } = setup()
    // Starts a 200 ms wait that is still running when the next call arrives. That call goes
    // through init, whose close cancels the timer, so list a never gets a connection.
    client.reconnectAndSubscribe(['a'])
    client.connectAndSubscribe(['b', 'c'], cb)
    expect(fake.sockets).toHaveLength(1)
    fake.last().open()
    expect(sentIds(fake.last())).toEqual([['b', 'c']])
    // the earlier call's wait was cancelled with it
    vi.advanceTimersByTime(1000)
    expect(fake.sockets).toHaveLength(1)
    fake.last().receive({ device_id: 'b', is_online: 1 })
    expect(cb.onMessage).toHaveBeenCalledWith({ device_id: 'b', is_online: 1 })
  })
})

describe('reconnectAndSubscribe', () => {
  it('calls 100 ms apart open one connection, with the second list and callbacks', () => {
    const { client, fake, cb } = setup()
    const first = { onMessage: vi.fn() }
    client.reconnectAndSubscribe(['a'], first)
    vi.advanceTimersByTime(100)
    client.reconnectAndSubscribe(['b', 'c'], cb)
    // The first call would have fired at 200 ms, but the second, made at 100 ms, cancelled it and
    // started a new wait that ends at 300 ms. This step stops at 299 ms, so there is still no
    // socket.
    vi.advanceTimersByTime(199)
    expect(fake.sockets).toHaveLength(0)
    vi.advanceTimersByTime(1)
    expect(fake.sockets).toHaveLength(1)
    fake.last().open()
    expect(sentIds(fake.last())).toEqual([['b', 'c']])
    fake.last().receive({ device_id: 'b', is_online: 1 })
    expect(cb.onMessage).toHaveBeenCalledWith({ device_id: 'b', is_online: 1 })
    expect(first.onMessage).not.toHaveBeenCalled()
  })

  it('closes the current connection at once, and close during the wait opens nothing', () => {
    const { client, fake } = setup()
    client.init()
    fake.last().open()
    client.reconnectAndSubscribe(['a'])
    expect(fake.sockets[0].closed).toBe(true)
    expect(client.isConnected()).toBe(false)
    client.close()
    vi.advanceTimersByTime(1000)
    expect(fake.sockets).toHaveLength(1)
  })

  it('keeps the new connection and its pending list when the replaced one closes late', () => {
    const { fake, factory } = slowClosingSockets()
    const { client, cb } = setup({ sockets: factory })
    client.init(cb)
    const old = fake.last()
    old.open()
    // The client forgets the old stream here although its socket has raised no close event yet.
    // The new connection is requested 200 ms later, leaving the old socket able to fire events
    // into the new one's lifetime.
    client.reconnectAndSubscribe(['x', 'y'], cb)
    vi.advanceTimersByTime(200)
    const current = fake.last()
    expect(current).not.toBe(old)
    // the replaced connection's events arrive now
    old.open()
    old.receive({ device_id: 'x', is_online: 0 })
    old.fail()
    old.serverClose()
    expect(client.webSocketTask).toBe(current)
    expect(client.pendingSubscribeIds).toEqual(['x', 'y'])
    // The late open event is the risky one: treated as current, it would send x and y on the old
    // socket and clear the pending list, leaving the new connection without a subscription.
    expect(old.sent).toHaveLength(0)
    expect(cb.onMessage).not.toHaveBeenCalled()
    expect(cb.onError).not.toHaveBeenCalled()
    expect(cb.onClose).not.toHaveBeenCalled()
    current.open()
    expect(sentIds(current)).toEqual([['x', 'y']])
  })

  it('opens nothing when the token is gone by the time the delay ends', () => {
    const { client, fake, credentials } = setup()
    client.reconnectAndSubscribe(['a'])
    credentials.remove('access_token')
    vi.advanceTimersByTime(200)
    expect(fake.sockets).toHaveLength(0)
    // The timer callback clears its own handle before calling init, so the handle is reset even
    // when init fails for lack of a token.
    expect(client.reconnectTimer).toBeNull()
  })
})

describe('connection events', () => {
  it('hands every element of an array frame to the callback, in order', () => {
    const { client, fake, cb } = setup()
    client.init(cb)
    fake.last().open()
    const records = [1, 2, 3].map((n) => ({ device_id: `d${n}`, is_online: n % 2 }))
    fake.last().receive(records)
    fake.last().receive({ device_id: 'd9', is_online: 1 })
    // Four calls come from two frames: the array is split into its three records, while a lone
    // object is passed on as it is.
    expect(cb.onMessage.mock.calls.map((c) => c[0])).toEqual([...records, { device_id: 'd9', is_online: 1 }])
  })

  it('drops a frame that is not JSON and keeps handling later frames', () => {
    const { client, fake, cb, log } = setup()
    client.init(cb)
    fake.last().open()
    // A string is delivered as raw frame text, so this one fails in JSON.parse. The failure is
    // caught per frame and leaves the connection open.
    fake.last().receive('pong')
    expect(cb.onMessage).not.toHaveBeenCalled()
    expect(log.texts()).toContain('error [DeviceWebSocket] Failed to parse message:')
    expect(client.isOpen).toBe(true)
    fake.last().receive('{"device_id":"a","is_online":1}')
    expect(cb.onMessage).toHaveBeenCalledTimes(1)
  })

  it('reports an error event and a server close, and never reconnects by itself', () => {
    const { client, fake, cb } = setup()
    client.init(cb)
    const s = fake.last()
    s.open()
    s.fail()
    expect(cb.onError).toHaveBeenCalledWith({ errMsg: 'socket:fail' })
    // An error event alone does not end the connection; the socket is let go only at the close
    // event that follows.
    expect(client.isConnected()).toBe(true)
    s.serverClose()
    expect(cb.onClose).toHaveBeenCalledTimes(1)
    expect(client.isConnected()).toBe(false)
    expect(client.isOpen).toBe(false)
    vi.advanceTimersByTime(10_000)
    expect(fake.sockets).toHaveLength(1)
  })

  it('passes a refused connect request to onError and holds no connection', () => {
    const refusing: SocketFactory = {
      connect() {
        throw new SyntaxError('invalid URL')
      },
    }
    const { client, cb, log } = setup({ server: '', sockets: refusing })
    // init returns false only for a missing token. A connect request that throws is reported
    // through onError before init returns, and the socket is dropped, so the later subscribe is
    // refused.
    expect(client.init(cb)).toBe(true)
    expect(cb.onError).toHaveBeenCalledWith(expect.any(SyntaxError))
    expect(log.texts()).toContain('error [DeviceWebSocket] Connection failed:')
    expect(client.isConnected()).toBe(false)
    expect(client.subscribe(['a'])).toBe(false)
  })

  it("does not report the owner's own close as a close event", () => {
    const { client, fake, cb, log } = setup()
    client.init(cb)
    fake.last().open()
    client.close()
    expect(fake.last().closed).toBe(true)
    // close lets go of the stream before closing it, so a close event raised during the call no
    // longer matches the current stream and does not reach the owner.
    expect(cb.onClose).not.toHaveBeenCalled()
    expect(log.texts()).toContain('info [DeviceWebSocket] Closed successfully')
  })
})
