// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { FrameEvent, LumivoFrameState, MessagePacket } from '@/runtime/frame-messages'
import { createLumivoBridge, lumivoFrameTexts } from './lumivo-bridge'
import {
  makeHost,
  ManualResizeObserver,
  postFromPage,
  setHostSize,
  settle,
  silentLog,
  trackFrames,
  type TrackedFrame,
} from './frame-test-support'

/**
 * The port, path, hash and query are all present, so the tests show that only scheme, host and
 * port count as the origin.
 */
const PAGE = 'https://lumivo.example:8443/main/#/embed?mode=device'
const ORIGIN = 'https://lumivo.example:8443'

let frames: TrackedFrame[]
let events: FrameEvent[]
let bridge: ReturnType<typeof createLumivoBridge>

function state(overrides: Partial<LumivoFrameState> = {}): LumivoFrameState {
  return { id: 'lumivo-device-1', session: 1, url: PAGE, canvas: { width: 1600, height: 900 }, ...overrides }
}
/**
 * Each given text ends up in `fields.t`, while the message type stays the same. The bridge
 * compares `session` but does not read `sequence`.
 */
const packet = (session: number, ...types: string[]): MessagePacket => ({
  session,
  sequence: Date.now(),
  messages: types.map((type) => ({ type: 'lv:platform-data', payload: { fields: { t: type }, deviceId: 'd1' } })),
})
/**
 * The default frame is looked up at call time, so it is the newest one. Window and origin both
 * match, so such a message passes the sender checks while that frame is current.
 */
const fromPage = (data: unknown, frame = frames.at(-1)!) => postFromPage(data, { source: frame.page, origin: ORIGIN })
/**
 * Reads the inline style the bridge writes, not a measured layout height.
 */
const height = () => frames.at(-1)!.frame.style.height

beforeEach(() => {
  document.body.innerHTML = ''
  ManualResizeObserver.reset()
  frames = trackFrames()
  events = []
  bridge = createLumivoBridge((event) => events.push(event), {
    ResizeObserver: ManualResizeObserver as unknown as typeof ResizeObserver,
    log: silentLog,
  })
})
// Takes the bridge's message listener off the window, which all tests share.
afterEach(() => bridge.cleanupFrame())

describe('syncFrame', () => {
  it('puts one frame for the page into the host element', () => {
    const host = makeHost('lumivo-device-1')
    bridge.syncFrame(state())
    expect(host.querySelectorAll('iframe')).toHaveLength(1)
    const { frame, src } = frames[0]
    expect(src()).toBe(PAGE)
    expect(frame.title).toBe(lumivoFrameTexts.frameTitle)
    expect(frame.referrerPolicy).toBe('no-referrer')
    expect(frame.getAttribute('allow')).toBe('fullscreen')
  })

  // At a host width of 360, 1600 by 900 gives 360 * 900 / 1600 = 202.5. The flat canvas gives 360
  // * 100 / 1000 = 36, which is raised to 160. A missing size becomes NaN and fails the `> 0` test
  // just as zero does, so those cases get the default 480.
  it.each([
    ['a 16:9 canvas follows the host width', { width: 1600, height: 900 }, '202.5px'],
    ['canvas sizes given as texts are read as numbers', { width: '1920', height: '1080' }, '202.5px'],
    ['a very flat canvas keeps the minimum', { width: 1000, height: 100 }, '160px'],
    ['a canvas without sizes', {}, '480px'],
    ['a zero width', { width: 0, height: 900 }, '480px'],
    ['no canvas at all', null, '480px'],
  ])('sizing: %s', (_name, canvas, expected) => {
    makeHost('lumivo-device-1', { width: 360 })
    bridge.syncFrame(state({ canvas }))
    expect(height()).toBe(expected)
  })

  it('leaves no frame and reports nothing when the host element is missing', () => {
    bridge.syncFrame(state({ id: 'lumivo-device-9' }))
    // The host lookup comes before the iframe is created, so not even a detached frame is made.
    expect(frames).toHaveLength(0)
    expect(events).toEqual([])
  })

  it('an empty url removes the frame, the next address makes a new one', () => {
    const host = makeHost('lumivo-device-1')
    bridge.syncFrame(state())
    bridge.syncFrame(state({ session: 2, url: '' }))
    expect(host.querySelector('iframe')).toBeNull()
    bridge.syncFrame(state({ session: 3 }))
    expect(host.querySelectorAll('iframe')).toHaveLength(1)
    // `frames` counts creations, so two entries show that the removed frame was not reused.
    expect(frames).toHaveLength(2)
  })

  it.each(['javascript:alert(1)', 'data:text/html,<p>x</p>', 'not an address'])(
    'refuses a page address without an http(s) origin (%s)',
    (url) => {
      const host = makeHost('lumivo-device-1')
      bridge.syncFrame(state({ url, session: 4 }))
      expect(host.querySelector('iframe')).toBeNull()
      // The session comes from the refused state itself, since no frame was made to carry it.
      expect(events).toEqual([{ session: 4, error: lumivoFrameTexts.loadFailed }])
    },
  )

  it('reports a load failure of the current frame only', () => {
    makeHost('lumivo-device-1')
    bridge.syncFrame(state({ session: 5 }))
    const old = frames[0].frame
    bridge.syncFrame(state({ session: 6 }))
    // The replaced frame keeps its error listener, so only the comparison with the current frame
    // silences it.
    old.dispatchEvent(new Event('error'))
    frames[1].frame.dispatchEvent(new Event('error'))
    expect(events).toEqual([{ session: 6, error: lumivoFrameTexts.loadFailed }])
  })

  it('cleans up by itself when the host element leaves the document', async () => {
    const host = makeHost('lumivo-device-1')
    bridge.syncFrame(state())
    const { frame } = frames[0]
    host.remove()
    await settle()
    expect(frame.isConnected).toBe(false)
    // Removing the host alone already disconnects the frame from the document. That the iframe is
    // gone from the detached host as well shows that the cleanup ran.
    expect(host.querySelector('iframe')).toBeNull()
    fromPage({ type: 'lv:ready' })
    // The packet's session still matches the last frame, so the missing frame is what stops the
    // post.
    bridge.sendMessages(packet(1, 'late'))
    expect(events).toEqual([])
    expect(frames[0].page.postMessage).not.toHaveBeenCalled()
  })
})

describe('page messages', () => {
  beforeEach(() => {
    makeHost('lumivo-device-1')
    bridge.syncFrame(state({ session: 7 }))
  })

  it('forwards a protocol message from the frame with the frame session', () => {
    fromPage({ type: 'lv:platform-write', requestId: 'w1', payload: { dataSourceId: 'ds', data: { on: true } } })
    expect(events).toEqual([
      {
        session: 7,
        message: { type: 'lv:platform-write', requestId: 'w1', payload: { dataSourceId: 'ds', data: { on: true } } },
      },
    ])
  })

  // Each row breaks one condition and keeps the others valid, so a check that stops working shows
  // up in its own row. The address without a port means the default https port, not 8443.
  it.each([
    ['another origin, right window', { type: 'lv:ready' }, 'https://evil.example', 'frame'],
    ['the right origin, another window', { type: 'lv:ready' }, ORIGIN, 'other'],
    ['no window at all', { type: 'lv:ready' }, ORIGIN, 'none'],
    ['the same host on another port', { type: 'lv:ready' }, 'https://lumivo.example', 'frame'],
    ['a text instead of a record', 'lv:ready', ORIGIN, 'frame'],
    ['a list', [{ type: 'lv:ready' }], ORIGIN, 'frame'],
    ['null', null, ORIGIN, 'frame'],
    ['an unknown type', { type: 'lv:something-else' }, ORIGIN, 'frame'],
  ])('drops %s', (_name, data, origin, sender) => {
    // The other window has the same shape as the frame's page, so only a comparison by identity
    // can tell them apart.
    const source = sender === 'frame' ? frames[0].page : sender === 'other' ? { postMessage: vi.fn() } : null
    postFromPage(data, { source, origin })
    expect(events).toEqual([])
  })

  // The frame starts at 202.5px from the canvas rule. A usable height replaces it, held between
  // 160 and 20000 with fractions kept; an unusable one leaves the starting value in place.
  it.each([
    ['above the maximum', 30000, '20000px'],
    ['below the minimum', 90, '160px'],
    ['in range', 640.5, '640.5px'],
    ['zero', 0, '202.5px'],
    ['negative', -10, '202.5px'],
    ['a text', '640', '202.5px'],
    ['not finite', Number.POSITIVE_INFINITY, '202.5px'],
    ['missing', undefined, '202.5px'],
  ])('content height %s', (_name, value, expected) => {
    fromPage({ type: 'lv:content-height', payload: { height: value } })
    expect(height()).toBe(expected)
    // Content heights are handled inside the bridge and are not forwarded, whether or not the
    // value was usable.
    expect(events).toEqual([])
  })

  it('ignores a content height forged by another origin', () => {
    postFromPage(
      { type: 'lv:content-height', payload: { height: 900 } },
      { source: frames[0].page, origin: 'https://evil.example' },
    )
    expect(height()).toBe('202.5px')
  })

  it('a new host width re-applies the sizing rule over the content height; a height change alone does not', () => {
    const host = document.getElementById('lumivo-device-1')!
    fromPage({ type: 'lv:content-height', payload: { height: 900 } })
    // Only the height differs here, as happens when the frame's own growth stretches the host.
    // Re-applying the rule now would throw away the 900px the page has just reported.
    setHostSize(host, { width: 360, height: 905 })
    ManualResizeObserver.trigger()
    expect(height()).toBe('900px')
    // The width doubles, so the canvas rule runs again: 720 * 900 / 1600 = 405, which replaces the
    // reported 900.
    setHostSize(host, { width: 720 })
    ManualResizeObserver.trigger()
    expect(height()).toBe('405px')
  })

  it('drops messages of a replaced frame', () => {
    const old = frames[0]
    bridge.syncFrame(state({ session: 8 }))
    // The first frame's listener is gone, and the new one compares the sender with the new frame's
    // window, so the old page is ignored although its origin is still right.
    fromPage({ type: 'lv:loaded' }, old)
    fromPage({ type: 'lv:loaded' })
    expect(events).toEqual([{ session: 8, message: { type: 'lv:loaded' } }])
  })
})

describe('sendMessages', () => {
  beforeEach(() => {
    makeHost('lumivo-device-1')
    bridge.syncFrame(state({ session: 3 }))
  })

  it('posts each message in order, as a JSON copy, to the page origin only', () => {
    // The Date tells a JSON copy from a structured clone: JSON turns it into ISO text, while a
    // clone would deliver a Date.
    const structured = {
      type: 'lv:platform-data',
      payload: { fields: { at: new Date(0) }, deviceId: 'd1' },
    }
    const gaps = { type: 'lv:platform-data', payload: { fields: { gone: undefined, kept: 1 }, deviceId: 'd1' } }
    const messages = [structured, packet(3, 'second').messages[0], gaps] as never[]
    bridge.sendMessages({ session: 3, sequence: 1, messages })
    const calls = frames[0].page.postMessage.mock.calls
    // Strictly: a member holding undefined must not reach the page at all.
    expect(calls).toStrictEqual([
      [{ type: 'lv:platform-data', payload: { fields: { at: '1970-01-01T00:00:00.000Z' }, deviceId: 'd1' } }, ORIGIN],
      [{ type: 'lv:platform-data', payload: { fields: { t: 'second' }, deviceId: 'd1' } }, ORIGIN],
      [{ type: 'lv:platform-data', payload: { fields: { kept: 1 }, deviceId: 'd1' } }, ORIGIN],
    ])
    expect(calls[0][0]).not.toBe(structured)
  })

  // The session must be equal, not merely recent enough, so a packet that runs ahead of the frame
  // is dropped like a late one.
  it.each([
    ['an older session', 2],
    ['a newer session', 4],
  ])('does not post a packet of %s', (_name, session) => {
    bridge.sendMessages(packet(session, 'x'))
    expect(frames[0].page.postMessage).not.toHaveBeenCalled()
  })

  it('does not post once the frame was removed', () => {
    // An empty url returns before the new session is stored, so the bridge still remembers session
    // 3. The second packet below therefore matches, and only the missing frame holds it back.
    bridge.syncFrame(state({ session: 4, url: '' }))
    bridge.sendMessages(packet(4, 'x'))
    bridge.sendMessages(packet(3, 'x'))
    expect(frames[0].page.postMessage).not.toHaveBeenCalled()
  })
})
