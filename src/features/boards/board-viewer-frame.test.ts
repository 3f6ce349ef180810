// The frame loading beside the board document: the viewer is given the page address as soon as
// the board token is known, and the page's messages wait for the feed to have its board.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { systemClock } from '@/platform/clock'
import type { PreferenceStore } from '@/runtime/preferences'
import type { FrameEvent } from '@/runtime/frame-messages'
import { createBoardViewer, initialViewerState, type BoardFeedOptions, type BoardViewerProps } from './board-viewer'
import { viewerProps, type Started } from './viewer-test-support'

beforeEach(() => vi.useFakeTimers({ now: new Date('2026-01-01T00:00:00Z') }))
afterEach(() => vi.useRealTimers())

/**
 * The two addresses differ only in their token, which is enough for the viewer to need a new
 * frame.
 */
const URL_A = 'https://lumivo.test/#/embed?token=a'
const URL_B = 'https://lumivo.test/#/embed?token=b'

/** A feed whose address and start the test gives out, one step at a time. */
function setup(overrides: Partial<BoardViewerProps> = {}) {
  const props = viewerProps({ initialName: 'Row name', ...overrides })
  const state = initialViewerState(props)
  const handled: unknown[] = []
  // Filled when the viewer creates its feed, so `address` may be called only after `mount()`.
  let options: BoardFeedOptions | null = null
  // Both do nothing until the feed is started. Each further start replaces them, so after a reload
  // they settle the newest load and the older one stays open.
  let finish: (value: Started | undefined) => void = () => {}
  let fail: (error: Error) => void = () => {}
  const frames: string[] = []
  let statusReads = 0
  // Opening never settles, so nothing that depends on stored hints or the saved home can run in
  // these tests.
  const preferences: PreferenceStore = { open: () => new Promise(() => {}) }
  const viewer = createBoardViewer(
    state,
    () => props,
    {
      back: () => {},
      systemHome: () => {},
      unavailable: () => {},
      pageChange: () => {},
      fullscreenChange: () => {},
      appearance: () => {},
    },
    {
      createFeed: (o) => {
        options = o
        return {
          start: () =>
            new Promise<Started | undefined>((resolve, reject) => {
              finish = resolve
              fail = reject
            }),
          // Keeps only the message types, in the order the feed received them.
          handleMessage: async (m) => void handled.push(m.type),
          stop: () => {},
        }
      },
      preferences,
      clock: systemClock,
      toast: () => {},
      recordError: () => {},
      setTabBarHidden: () => {},
      lockOrientation: () => {},
      statusBarHeight: () => {
        // Counts the reads as well as answering, because the tests care about when the height is
        // asked for.
        statusReads += 1
        return 20
      },
      navigateTo: () => {},
      log: { info: () => {}, warn: () => {}, error: () => {} },
    },
  )
  // The session is read at the time of the call, so the message counts as coming from the frame of
  // the current load.
  const message = (type: string, payload?: unknown) =>
    viewer.onFrameEvent({ session: state.session, message: { type, payload } } as FrameEvent)
  /** Every frame state the bridge would see from now on, as its address. */
  const watchFrames = () => {
    // Replaces the plain property with an accessor on the same object the viewer writes to. Only
    // assignments of a whole new frame state are recorded, and only those made after this call, so
    // the tests install it after mounting.
    let value = state.frameState
    Object.defineProperty(state, 'frameState', {
      get: () => value,
      set: (next) => {
        value = next
        frames.push(next.url)
      },
    })
    return () => frames
  }
  return {
    state,
    viewer,
    handled,
    message,
    watchFrames,
    address: (url: string) => options!.onAddress?.(url),
    hasAddressHook: () => !!options?.onAddress,
    statusReads: () => statusReads,
    finish: async (value: Started | undefined) => {
      finish(value)
      // Advancing by zero runs the promise callbacks and the timers due now, so the viewer has
      // dealt with the result when this returns.
      await vi.advanceTimersByTimeAsync(0)
    },
    fail: async (error: Error) => {
      fail(error)
      await vi.advanceTimersByTimeAsync(0)
    },
  }
}

/**
 * By default the board arrives with the address that was announced early and with a fixed canvas;
 * a test overrides just the part that should differ.
 */
const board = (over: Partial<Started> = {}): Started => ({
  url: URL_A,
  canvas: { width: 1280, height: 720, mode: 'fixed' },
  name: 'Plant',
  empty: false,
  ...over,
})

describe('board viewer: the frame beside the board document', () => {
  it('loads the frame from the early address and keeps it when the board comes with the same one', async () => {
    const s = setup()
    s.viewer.mount()
    const frames = s.watchFrames()
    s.address(URL_A)
    expect(s.state.frameState.url).toBe('') // in a task of its own, not in the caller's
    await vi.advanceTimersByTimeAsync(0)
    expect(s.state.frameState).toMatchObject({ url: URL_A, paging: true, browse: true, interactive: false })
    expect(s.state.phase).toBe('loading')

    await s.finish(board())
    expect(frames()).toEqual([URL_A]) // never made twice
    // The name delivered with the board takes the place of the `Row name` the viewer was opened
    // with.
    expect(s.state.title).toBe('Plant')
  })

  it('holds the page messages until the feed has its board, then passes them in order', async () => {
    const s = setup()
    s.viewer.mount()
    s.address(URL_A)
    await vi.advanceTimersByTimeAsync(0)
    s.message('lv:ready', { renderReadyModes: ['fixed'] })
    s.message('lumivo:editor-ready')
    await vi.advanceTimersByTimeAsync(0)
    // A full turn has passed and the feed still has nothing: the messages are held for the board,
    // not merely put off to the next turn.
    expect(s.handled).toEqual([])

    await s.finish(board())
    // Sent once the board is there, this message must still come after the two that were held, or
    // the feed would see the page's reports out of order.
    s.message('READY')
    await vi.advanceTimersByTimeAsync(0)
    expect(s.handled).toEqual(['lv:ready', 'lumivo:editor-ready', 'READY'])
    // The ready message's canvas kinds count once the canvas is known.
    expect(s.state.renderReadySupported).toBe(true)
  })

  it('judges the announced canvas kinds against the canvas the board turns out to have', async () => {
    const s = setup()
    s.viewer.mount()
    s.address(URL_A)
    await vi.advanceTimersByTimeAsync(0)
    s.message('lv:ready', { renderReadyModes: ['fixed'] })
    // The page announced `fixed` before the canvas was known, and the board turns out to be a
    // grid. The announcement therefore does not count, and the viewer must not wait for a
    // render-ready report.
    await s.finish(board({ canvas: { mode: 'grid' } }))
    expect(s.state.renderReadySupported).toBe(false)
    s.message('lv:loaded')
    await vi.advanceTimersByTimeAsync(800)
    expect(s.state.phase).toBe('loaded') // the fallback reveal, as for a page that never announces it
  })

  // Each row gives the addresses assigned to the frame after mounting, then the final phase. An
  // empty board goes from the early address to none; a changed token goes from the first address
  // to the second and keeps loading.
  it.each([
    ['an empty board removes the early frame', board({ empty: true }), [URL_A, ''], 'empty'],
    ['a board with another address gets a new frame', board({ url: URL_B }), [URL_A, URL_B], 'loading'],
  ])('%s', async (_name, started, expected, phase) => {
    const s = setup()
    s.viewer.mount()
    const frames = s.watchFrames()
    s.address(URL_A)
    await vi.advanceTimersByTimeAsync(0)
    s.message('lv:ready')
    await s.finish(started)
    expect(frames()).toEqual(expected)
    expect(s.state.phase).toBe(phase)
    await vi.advanceTimersByTimeAsync(0)
    expect(s.handled).toEqual([]) // the replaced frame's messages never reach the feed
  })

  it('drops the early frame with the load when the board fails', async () => {
    const s = setup()
    s.viewer.mount()
    s.address(URL_A)
    await vi.advanceTimersByTimeAsync(0)
    await s.fail(new Error('看板已删除或不可访问'))
    expect(s.state).toMatchObject({ phase: 'error', statusMessage: '看板已删除或不可访问' })
    // The frame loaded early has to go as well, or a page would stay alive behind the error text.
    expect(s.state.frameState.url).toBe('')
  })

  it('ignores an early address that a reload overtook', async () => {
    const s = setup()
    s.viewer.mount()
    s.address(URL_A)
    // The reload comes before the turn in which the early address would be applied. That address
    // belongs to the abandoned load, and the new one has not announced any, so the frame stays
    // empty.
    void s.viewer.reload()
    await vi.advanceTimersByTimeAsync(0)
    expect(s.state.frameState.url).toBe('')
  })

  // The frame state carries the interactivity, so an early frame is possible only where that is
  // settled without the canvas. Home and deck settle it by themselves; a lone viewer must first
  // learn whether the board is a grid.
  it.each([
    ['at home', { homeMode: true, deckMode: false }, true],
    ['in a deck', { deckMode: true }, true],
    ['on its own, where a grid canvas decides the interactivity', { deckMode: false }, false],
  ])('asks for the early address %s: %s', (_name, over, asked) => {
    const s = setup(over)
    s.viewer.mount()
    expect(s.hasAddressHook()).toBe(asked)
  })
})

describe('board viewer: what the mount does in its own turn', () => {
  it.each([
    ['an eager viewer (the first board of a deck) makes its frame in the same turn', true, URL_A],
    ['a viewer after a swipe makes it a turn later', false, ''],
  ])('%s', (_name, eagerFrame, sameTurn) => {
    const s = setup({ eagerFrame })
    s.viewer.mount()
    // No timer is advanced between this call and the check, so only a frame made synchronously can
    // show its address.
    s.address(URL_A)
    expect(s.state.frameState.url).toBe(sameTurn)
    expect(s.statusReads()).toBe(0) // asked in the mount's turn, a web view would lay out the viewer to answer
  })

  it('takes the status bar height a turn later', async () => {
    const s = setup()
    s.viewer.mount()
    await vi.advanceTimersByTimeAsync(0)
    expect(s.state.statusBarHeight).toBe(20)
  })
})

describe('board viewer: page messages reach the feed on the next turn', () => {
  // What the page announces decides how the board is revealed; it must not change when messages
  // are delivered.
  it.each([
    ['that will report render-ready', ['fixed']],
    ['that never reports render-ready', []],
  ])('for a page %s, the load report and data requests too, while the board still loads', async (_label, modes) => {
    const s = setup()
    s.viewer.mount()
    s.address(URL_A)
    // The board is already there before the first message, so the wait seen below is the ordinary
    // one-turn delay and not the holding of early messages.
    await s.finish(board())
    s.message('lv:ready', { renderReadyModes: modes })
    s.message('lv:loaded', { renderReadyModes: modes })
    s.message('lumivo:requestFieldData', { dataSourceId: 'ds1' })
    expect(s.handled).toEqual([])
    await vi.advanceTimersByTimeAsync(0)
    // Neither page is revealed yet: one still owes its render-ready report, and for the other the
    // 800 ms fallback has only just begun.
    expect(s.state.phase).toBe('loading')
    expect(s.handled).toEqual(['lv:ready', 'lv:loaded', 'lumivo:requestFieldData'])
  })
})
