// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { boardFrameTexts, createBoardBridge, type BoardBridge } from './board-bridge'
import type { BoardFrameState, FrameEvent, MessagePacket } from '@/runtime/frame-messages'
import {
  makeHost,
  ManualResizeObserver,
  postFromPage,
  settle,
  silentLog,
  trackFrames,
  type TrackedFrame,
} from './frame-test-support'

const PAGE = 'http://127.0.0.1:9800/main/#/embed?mode=board'
const ORIGIN = 'http://127.0.0.1:9800'

let frames: TrackedFrame[]
let events: FrameEvent[]
let bridge: BoardBridge

const state = (overrides: Partial<BoardFrameState> = {}): BoardFrameState => ({
  id: 'board-viewer-1',
  session: 1,
  url: PAGE,
  canvas: { mode: 'fixed' },
  name: '产线总览',
  paging: true,
  browse: true,
  ...overrides,
})
const packet = (session: number): MessagePacket => ({
  session,
  sequence: 1,
  messages: [{ type: 'lv:platform-write-result', requestId: 'r1', success: false, error: '设备数据源不匹配' }],
})
const fromPage = (data: unknown, frame = frames.at(-1)!, origin = ORIGIN) =>
  postFromPage(data, { source: frame.page, origin })

beforeEach(() => {
  document.body.innerHTML = ''
  ManualResizeObserver.reset()
  frames = trackFrames()
  events = []
  bridge = createBoardBridge((event) => events.push(event), {
    ResizeObserver: ManualResizeObserver as unknown as typeof ResizeObserver,
    log: silentLog,
  })
})

describe('syncFrame', () => {
  it('fills the host with the frame and lays the gesture layer over it', () => {
    const host = makeHost('board-viewer-1')
    bridge.syncFrame(state())
    const [frame, layer] = Array.from(host.children) as HTMLElement[]
    expect(frame.tagName).toBe('IFRAME')
    expect((frame as HTMLIFrameElement).title).toBe('产线总览')
    expect((frame as HTMLIFrameElement).referrerPolicy).toBe('no-referrer')
    expect(frames[0].src()).toBe(PAGE)
    expect(layer.getAttribute('aria-hidden')).toBe('true')
    expect(layer.style.touchAction).toBe('none')
    expect(frame.style.pointerEvents).toBe('none')
  })

  it('names an untitled board generically', () => {
    makeHost('board-viewer-1')
    bridge.syncFrame(state({ name: '' }))
    expect(frames[0].frame.title).toBe(boardFrameTexts.frameTitle)
  })

  it.each([
    ['a missing host element', state({ id: 'board-viewer-7', session: 4 })],
    ['an address without an http(s) origin', state({ url: 'javascript:void 0', session: 4 })],
  ])('reports %s as a render failure of that session', (_name, record) => {
    const host = makeHost('board-viewer-1')
    bridge.syncFrame(record)
    expect(events).toEqual([{ session: 4, error: boardFrameTexts.renderFailed }])
    expect(host.children).toHaveLength(0)
  })

  it('a new state replaces the viewer; an empty url only removes it', () => {
    const host = makeHost('board-viewer-1')
    bridge.syncFrame(state())
    bridge.syncFrame(state({ session: 2 }))
    expect(host.querySelectorAll('iframe')).toHaveLength(1)
    bridge.syncFrame(state({ session: 3, url: '' }))
    expect(host.children).toHaveLength(0)
    expect(events).toEqual([])
  })

  it('reports a frame load failure with the session of its state', () => {
    makeHost('board-viewer-1')
    bridge.syncFrame(state({ session: 6 }))
    frames[0].frame.dispatchEvent(new Event('error'))
    expect(events).toEqual([{ session: 6, error: boardFrameTexts.loadFailed }])
  })

  it('the viewer goes by itself when the host leaves the document', async () => {
    const host = makeHost('board-viewer-1')
    bridge.syncFrame(state())
    host.remove()
    await settle()
    expect(host.children).toHaveLength(0)
    bridge.sendMessages(packet(1))
    expect(frames[0].page.postMessage).not.toHaveBeenCalled()
    // Not a render failure: nobody is left to show one.
    expect(events).toEqual([])
  })
})

describe('page messages', () => {
  beforeEach(() => {
    makeHost('board-viewer-1')
    bridge.syncFrame(state({ session: 9 }))
  })

  it('forwards protocol messages with the session of the state', () => {
    fromPage({ type: 'lv:ready', payload: { renderReadyModes: ['fixed'] } })
    expect(events).toEqual([{ session: 9, message: { type: 'lv:ready', payload: { renderReadyModes: ['fixed'] } } }])
  })

  it.each([
    ['another origin', { type: 'lv:ready' }, 'http://localhost:9800', 'frame'],
    ['another window', { type: 'lv:ready' }, ORIGIN, 'other'],
    ['a content height', { type: 'lv:content-height', payload: { height: 900 } }, ORIGIN, 'frame'],
    ['a non-record', 42, ORIGIN, 'frame'],
  ])('drops %s', (_name, data, origin, sender) => {
    postFromPage(data, { source: sender === 'frame' ? frames[0].page : { postMessage: vi.fn() }, origin })
    expect(events).toEqual([])
  })

  it('reports zoom changes, and gestures with the session', () => {
    frames[0].frame.parentElement!.lastElementChild!.dispatchEvent(new MouseEvent('dblclick'))
    expect(events).toEqual([])
    bridge.control({ session: 9, sequence: 1, kind: 'zoom-in' })
    bridge.control({ session: 9, sequence: 2, kind: 'zoom-in' })
    bridge.control({ session: 9, sequence: 3, kind: 'reset' })
    expect(events).toEqual([
      { session: 9, zoomed: true },
      { session: 9, zoomed: false },
    ])
  })
})

describe('sendMessages and control', () => {
  beforeEach(() => {
    makeHost('board-viewer-1')
    bridge.syncFrame(state({ session: 2 }))
  })

  it('posts packets of the current session to the page origin', () => {
    bridge.sendMessages(packet(2))
    expect(frames[0].page.postMessage.mock.calls).toEqual([[packet(2).messages[0], ORIGIN]])
  })

  it('ignores packets and commands of another session', () => {
    bridge.sendMessages(packet(1))
    bridge.control({ session: 1, sequence: 1, kind: 'interact', enabled: true })
    expect(frames[0].page.postMessage).not.toHaveBeenCalled()
    expect(frames[0].frame.style.pointerEvents).toBe('none')
  })

  it('a failure while posting destroys the viewer and reports a render failure', () => {
    frames[0].page.postMessage.mockImplementation(() => {
      throw new Error('DataCloneError')
    })
    bridge.sendMessages(packet(2))
    expect(events).toEqual([{ session: 2, error: boardFrameTexts.renderFailed }])
    expect(document.getElementById('board-viewer-1')!.children).toHaveLength(0)
    bridge.control({ session: 2, sequence: 1, kind: 'reset' })
    expect(events).toHaveLength(1)
  })

  it('bridgeFailure still reports when the teardown itself fails', () => {
    const failing = createBoardBridge((event) => events.push(event), { log: silentLog })
    failing.syncFrame(state({ session: 3 }))
    vi.spyOn(frames.at(-1)!.frame, 'remove').mockImplementation(() => {
      throw new Error('gone')
    })
    failing.bridgeFailure(3)
    expect(events).toEqual([{ session: 3, error: boardFrameTexts.renderFailed }])
  })

  it('the interact command hands touches to the page', () => {
    bridge.control({ session: 2, sequence: 1, kind: 'interact', enabled: true })
    expect(frames[0].frame.style.pointerEvents).toBe('auto')
  })
})
