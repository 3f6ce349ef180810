// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { systemClock } from './clock'
import { createWebPush, type LocalNotification, type PushPayloadMessage } from './push'
import { createFakeSockets } from './testing'

/**
 * Hides the global URL constructor throughout this module.
 */
const URL = 'ws://server/api/v1/message_push/ws'

/**
 * Implements getItem and setItem only; the cast covers the rest, so code calling another Storage
 * method would fail here. A missing key gives null, as in a real Storage.
 */
function memoryStorage(): Storage {
  const map = new Map<string, string>()
  return {
    getItem: (k: string) => map.get(k) ?? null,
    setItem: (k: string, v: string) => void map.set(k, v),
  } as Storage
}

/**
 * Stands in for the browser's Notification class. `permission` is the state at the start and
 * `afterRequest` the user's answer to the prompt; without an answer, asking leaves the state as it
 * was.
 */
function fakeNotifications(permission: NotificationPermission, afterRequest?: NotificationPermission) {
  const made: { title: string; body?: string; onclick: (() => void) | null; closed: boolean }[] = []
  class FakeNotification {
    static permission = permission
    static async requestPermission() {
      if (afterRequest) FakeNotification.permission = afterRequest
      return FakeNotification.permission
    }
    onclick: (() => void) | null = null
    closed = false
    body?: string
    constructor(
      public title: string,
      options: { body?: string },
    ) {
      this.body = options.body
      // Keeps the instance itself, not a copy, so a test sees an onclick assigned later and the
      // effect of close().
      made.push(this)
    }
    close() {
      this.closed = true
    }
  }
  return { api: FakeNotification as unknown as typeof Notification, made }
}

/**
 * Builds a push service on fake sockets with its own storage and session. Without a notifications
 * option the API counts as missing, so local notifications become in-app banners.
 */
function setup(options: { notifications?: typeof Notification | null } = {}) {
  const sockets = createFakeSockets()
  let online: () => void = () => {}
  // Read through currentToken at each call, so a test ends or changes the session by writing to
  // this object, without telling the push service.
  const session = { token: 'T1' }
  const push = createWebPush({
    storage: memoryStorage(),
    notifications: options.notifications ?? null,
    clock: systemClock,
    bannerDuration: 5000,
    channel: {
      url: () => URL,
      sockets,
      clock: systemClock,
      onOnline: (listener) => (online = listener),
      currentToken: () => session.token,
    },
  })
  const messages: PushPayloadMessage[] = []
  push.addListener((m) => messages.push(m))
  // Wrapped in a function so that it calls whichever listener is registered at that moment, not
  // the empty one `online` began with.
  return { push, sockets, messages, session, online: () => online() }
}

const alarm = { type: 'receive', data: { title: 'Over temperature', content: 'Boiler 3', payload: { alarm_id: 'a1' } } }

beforeEach(() => vi.useFakeTimers())
// Banners are attached to the shared document, so the body is emptied to keep one test's banners
// out of the next one's counts.
afterEach(() => {
  vi.useRealTimers()
  document.body.replaceChildren()
})

describe('push channel', () => {
  it('opens with the client id and the token as its first frame, and answers the heartbeat', async () => {
    const s = setup()
    s.push.start({ token: 'T1' })
    const socket = s.sockets.last()
    expect(socket.url).toBe(URL)
    // Nothing may be sent before the socket opens; the sign-in frame waits for that.
    expect(socket.sent).toEqual([])
    socket.open()
    expect(JSON.parse(socket.sent[0])).toEqual({ client_id: await s.push.getClientId(), token: 'T1' })
    socket.receive('ping')
    // slice(1) skips the sign-in frame. The ping is answered on the socket and never reaches the
    // listeners.
    expect(socket.sent.slice(1)).toEqual(['pong'])
    expect(s.messages).toEqual([])
  })

  // Heartbeats are 25 s apart. The ping at 25 s is answered and the one at 50 s is not, so at 75 s
  // the socket is closed instead of pinged again, and a replacement opens 1 s later.
  it('sends a heartbeat, and takes a connection that stops answering for dead', () => {
    const s = setup()
    s.push.start({ token: 'T1' })
    const socket = s.sockets.last()
    socket.open()
    vi.advanceTimersByTime(25000)
    expect(socket.sent.slice(1)).toEqual(['ping'])
    socket.receive('pong')
    vi.advanceTimersByTime(25000)
    expect(socket.sent.slice(1)).toEqual(['ping', 'ping'])
    expect(socket.closed).toBe(false)
    vi.advanceTimersByTime(25000)
    expect(socket.closed).toBe(true)
    vi.advanceTimersByTime(1000)
    expect(s.sockets.sockets).toHaveLength(2)
    expect(s.messages).toEqual([])
  })

  // The frames cover text that is not JSON, JSON that is not a plain object, and objects whose
  // type is missing, empty or not a string, or whose data is missing or not an object.
  it('hands each push frame to the listeners as a "receive" and ignores frames of another shape', () => {
    const s = setup()
    s.push.start({ token: 'T1' })
    const socket = s.sockets.last()
    socket.open()
    for (const frame of [
      'not json',
      '"receive"',
      'null',
      '[{"type":"receive","data":{}}]',
      '{"type":"receive"}',
      '{"data":{"title":"x"}}',
      '{"type":"","data":{}}',
      '{"type":"receive","data":"text"}',
      '{"type":7,"data":{}}',
    ])
      socket.receive(frame)
    expect(s.messages).toEqual([])
    socket.receive(alarm)
    expect(s.messages).toEqual([alarm])
  })

  it('reconnects with a doubling delay capped at 30 s, and starts over once the server talks', () => {
    const s = setup()
    s.push.start({ token: 'T1' })
    // Each wait doubles from 1 s; the sixth would be 32 s and is cut to 30 s. Checking 1 ms before
    // and then at the delay pins each wait exactly. None of these sockets opens, so nothing resets
    // the count.
    for (const delay of [1000, 2000, 4000, 8000, 16000, 30000, 30000]) {
      const count = s.sockets.sockets.length
      s.sockets.last().serverClose({ code: 1006 })
      vi.advanceTimersByTime(delay - 1)
      expect(s.sockets.sockets.length).toBe(count)
      vi.advanceTimersByTime(1)
      expect(s.sockets.sockets.length).toBe(count + 1)
    }
    // An error ends the connection once: its close event that follows adds no second reconnect.
    s.sockets.last().open()
    // A frame from the server resets the delay, so the next reconnect comes after 1 s and not
    // after the 30 s reached above.
    s.sockets.last().receive('ping')
    const count = s.sockets.sockets.length
    s.sockets.last().fail()
    vi.advanceTimersByTime(1000)
    expect(s.sockets.sockets.length).toBe(count + 1)
    // Twice the longest wait, so a second reconnect scheduled by mistake would have opened by now.
    vi.advanceTimersByTime(60000)
    expect(s.sockets.sockets.length).toBe(count + 1)
  })

  it('a refusal (1008) waits the full cap, ignores coming back online, and a new sign-in retries at once', () => {
    const s = setup()
    s.push.start({ token: 'T1' })
    s.sockets.last().open()
    // An ordinary first close would retry after 1 s; code 1008 goes straight to the 30 s cap, and
    // the online signal below does not shorten it.
    s.sockets.last().serverClose({ code: 1008, reason: 'not bound' })
    s.online()
    vi.advanceTimersByTime(29999)
    expect(s.sockets.sockets).toHaveLength(1)
    vi.advanceTimersByTime(1)
    expect(s.sockets.sockets).toHaveLength(2)
    s.sockets.last().serverClose({ code: 1008 })
    vi.advanceTimersByTime(29999)
    expect(s.sockets.sockets).toHaveLength(2)

    // A new sign-in may well be handed the same token.
    s.push.start({ token: 'T1' })
    expect(s.sockets.sockets).toHaveLength(3)
    // The old wait is over: nothing else opens when it would have run out.
    vi.advanceTimersByTime(1)
    expect(s.sockets.sockets).toHaveLength(3)
  })

  it('coming back online ends the wait for the next attempt, and changes nothing while connected', () => {
    const s = setup()
    s.push.start({ token: 'T1' })
    s.sockets.last().serverClose({ code: 1006 })
    vi.advanceTimersByTime(1000)
    s.sockets.last().serverClose({ code: 1006 })
    // The second close in a row started a 2 s wait. The online signal opens the third socket at
    // once, and repeating it adds none.
    s.online()
    expect(s.sockets.sockets).toHaveLength(3)
    s.online()
    expect(s.sockets.sockets).toHaveLength(3)
    // The wait that was cut short does not open another one later.
    vi.advanceTimersByTime(2000)
    expect(s.sockets.sockets).toHaveLength(3)
  })

  it('stop closes the socket, stops reconnecting and drops frames that come after it', () => {
    const s = setup()
    s.push.start({ token: 'T1' })
    const socket = s.sockets.last()
    socket.open()
    s.push.stop()
    expect(socket.closed).toBe(true)
    // No timer may survive stop, neither the heartbeat's nor a reconnect's.
    expect(vi.getTimerCount()).toBe(0)
    socket.receive(alarm)
    vi.advanceTimersByTime(120000)
    s.online()
    expect(s.sockets.sockets).toHaveLength(1)
    expect(s.messages).toEqual([])
  })

  it('a restart with another session replaces the socket; the old one counts no more', () => {
    const s = setup()
    s.push.start({ token: 'T1' })
    const old = s.sockets.last()
    old.open()
    // The same token on a live connection leaves the socket alone, unlike a start during the wait
    // after a refusal, which connects at once.
    s.push.start({ token: 'T1' })
    expect(s.sockets.sockets).toHaveLength(1)
    s.session.token = 'T2'
    s.push.start({ token: 'T2' })
    expect(old.closed).toBe(true)
    expect(s.sockets.sockets).toHaveLength(2)
    old.receive(alarm)
    expect(s.messages).toEqual([])
    s.sockets.last().open()
    s.sockets.last().receive(alarm)
    expect(s.messages).toEqual([alarm])
  })

  // The first half ends the session while a reconnect is pending: the attempt finds the token gone
  // and opens nothing. The second half ends it while connected: the next frame is dropped and
  // closes the socket.
  it('stops by itself when the session it was started for has ended some other way', async () => {
    const s = setup()
    s.push.start({ token: 'T1' })
    s.sockets.last().open()
    s.sockets.last().serverClose({ code: 1006 })
    s.session.token = ''
    vi.advanceTimersByTime(120000)
    expect(s.sockets.sockets).toHaveLength(1)

    const t = setup()
    t.push.start({ token: 'T1' })
    t.sockets.last().open()
    await t.push.createLocalNotification(alarm.data as LocalNotification)
    t.session.token = ''
    t.sockets.last().receive(alarm)
    expect(t.messages).toEqual([])
    expect(t.sockets.last().closed).toBe(true)
    // Its banners go with it.
    expect(document.querySelectorAll('.pf-push-banner')).toHaveLength(0)
  })

  it('a start without a token opens nothing', () => {
    const s = setup()
    s.session.token = ''
    s.push.start({ token: '' })
    vi.advanceTimersByTime(60000)
    expect(s.sockets.sockets).toHaveLength(0)
  })

  it('a socket that cannot even be created is retried after the delay', () => {
    const s = setup()
    // Bound to its object because the property is replaced just below, while the original still
    // has to run with its own `this`.
    const connect = s.sockets.connect.bind(s.sockets)
    let refuse = true
    s.sockets.connect = (url, options) => {
      if (refuse) throw new Error('bad address')
      return connect(url, options)
    }
    s.push.start({ token: 'T1' })
    refuse = false
    vi.advanceTimersByTime(999)
    // The failed attempt threw before reaching the real connect, so it left no socket to count.
    // The first one appears at exactly 1000 ms, the usual first delay.
    expect(s.sockets.sockets).toHaveLength(0)
    vi.advanceTimersByTime(1)
    expect(s.sockets.sockets).toHaveLength(1)
  })
})

describe('local notifications', () => {
  it('a granted browser shows a notification whose click is delivered with the same payload', async () => {
    const n = fakeNotifications('granted')
    const s = setup({ notifications: n.api })
    await s.push.createLocalNotification({ title: 'T', content: 'C', payload: { alarm_id: 'a1' } })
    expect(n.made).toMatchObject([{ title: 'T', body: 'C' }])
    expect(document.querySelector('.pf-push-banner')).toBeNull()
    // The fake dispatches no events, so the test calls the handler directly, as a click would.
    n.made[0].onclick?.()
    expect(n.made[0].closed).toBe(true)
    expect(s.messages).toEqual([{ type: 'click', data: { title: 'T', content: 'C', payload: { alarm_id: 'a1' } } }])
  })

  // The call is deliberately not awaited: the check runs before any promise callback can, so it
  // fails if the notification is made after an await.
  it('a granted browser makes the notification in the same turn as the call', () => {
    const n = fakeNotifications('granted')
    const s = setup({ notifications: n.api })
    void s.push.createLocalNotification({ title: 'T', content: 'C', payload: { alarm_id: 'a1' } })
    expect(n.made).toMatchObject([{ title: 'T', body: 'C' }])
  })

  // Each case passes a function, so its fake is built when the test runs. In the last two the
  // permission is still undecided and the request itself ends without a grant.
  it.each<[string, () => typeof Notification | null]>([
    ['the API is missing', () => null],
    ['permission is denied', () => fakeNotifications('denied').api],
    ['the permission request is dismissed', () => fakeNotifications('default', 'default').api],
    ['the permission request is refused', () => fakeNotifications('default', 'denied').api],
  ])('where %s, an in-app banner stands in and its tap delivers the click', async (_, api) => {
    const s = setup({ notifications: api() })
    // A payload given as a JSON string must come back as that same string, not parsed into an
    // object.
    const payload = '{"alarm_id":"a1"}'
    await s.push.createLocalNotification({ title: 'Over temperature', content: 'Boiler 3', payload })
    const banner = document.querySelector('.pf-push-banner')
    expect(banner?.getAttribute('role')).toBe('alert')
    const button = banner?.querySelector('button')
    expect(button?.type).toBe('button')
    expect(button?.textContent).toContain('Over temperature')
    expect(button?.textContent).toContain('Boiler 3')
    button?.click()
    expect(s.messages).toEqual([{ type: 'click', data: { title: 'Over temperature', content: 'Boiler 3', payload } }])
    expect(document.querySelector('.pf-push-banner')).toBeNull()
  })

  it('a banner goes away by itself, and at stop; the newest stands first', async () => {
    const s = setup()
    await s.push.createLocalNotification({ title: 'A', content: '', payload: {} })
    // One millisecond short of the 5000 ms bannerDuration given in setup; the next millisecond
    // removes the banner.
    vi.advanceTimersByTime(4999)
    expect(document.querySelectorAll('.pf-push-banner')).toHaveLength(1)
    vi.advanceTimersByTime(1)
    expect(document.querySelectorAll('.pf-push-banner')).toHaveLength(0)

    await s.push.createLocalNotification({ title: 'B', content: '', payload: {} })
    await s.push.createLocalNotification({ title: 'C', content: '', payload: {} })
    expect([...document.querySelectorAll('.pf-push-banner-title')].map((e) => e.textContent)).toEqual(['C', 'B'])
    // Stop clears both banners at once, well before their time is up, even though start was never
    // called here.
    s.push.stop()
    expect(document.querySelectorAll('.pf-push-banner')).toHaveLength(0)
  })
})
