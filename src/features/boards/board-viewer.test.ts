/*
 * Runs the board viewer against a fake feed, in-memory preferences and recorders for what it asks
 * of its host. Mounting creates a feed and starts it; the board that start yields becomes the
 * frame state, and frame events stamped with the current session then move the phase on or raise
 * events. Fake timers make the reveal, deadline and hint delays exact. Most tests begin through
 * `mounted`, since the board and the preferences arrive asynchronously and the state is not
 * settled before that.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { systemClock } from '@/platform/clock'
import { BoardServiceError } from '@/runtime/board-client'
import type { PreferenceHandle, PreferenceStore } from '@/runtime/preferences'
import type { AppMessage, FrameEvent } from '@/runtime/frame-messages'
import {
  createBoardViewer,
  initialViewerState,
  type BoardFeedLike,
  type BoardFeedOptions,
  type BoardViewerProps,
} from './board-viewer'
import { viewerProps, type Started } from './viewer-test-support'

beforeEach(() => vi.useFakeTimers({ now: new Date('2026-01-01T00:00:00Z') }))
afterEach(() => vi.useRealTimers())

/**
 * Keeps a record for every feed the viewer creates: index 0 belongs to the first load, index 1 to
 * the load after a reload. All of them share the given `start`, so a reload gets the same outcome.
 */
function fakeFeed(start: () => Promise<Started | undefined>) {
  const made: { options: BoardFeedOptions; feed: BoardFeedLike & { handled: unknown[]; stopped: boolean } }[] = []
  const createFeed = (options: BoardFeedOptions) => {
    const feed = {
      handled: [] as unknown[],
      stopped: false,
      start,
      // Stores whole messages, so a test can compare the payload as well as the type.
      handleMessage: async (m: unknown) => void feed.handled.push(m),
      stop: () => void (feed.stopped = true),
    }
    made.push({ options, feed })
    return feed
  }
  return { made, createFeed }
}

function memoryPreferences(home: { id: string; name: string } | null = null) {
  // Shared with the test, which reads it to see which hints were marked as finished.
  const guides = new Set<string>()
  const saved: unknown[] = []
  const handle: PreferenceHandle = {
    scope: 's',
    guideSeen: (g) => guides.has(g),
    finishGuide: (g) => void guides.add(g),
    resetGuides: () => guides.clear(),
    read: () => home,
    save: (b) => void saved.push(b),
    reset: () => {},
  }
  let opens = 0
  const store: PreferenceStore = {
    // Being async, it hands over the handle no earlier than a microtask later, so the hints are
    // unknown right after `mount()`.
    open: async () => {
      opens++
      return handle
    },
  }
  return { store, guides, saved, opens: () => opens }
}

/**
 * The canvas names no mode. The viewer treats it as fixed, which is why announcing `fixed` counts
 * for this board.
 */
const board: Started = {
  url: 'https://lumivo.test/#/embed?x=1',
  canvas: { width: 1920, height: 1080 },
  name: 'Plant',
  empty: false,
}

function setup(
  overrides: Partial<BoardViewerProps> = {},
  start: () => Promise<Started | undefined> = async () => board,
) {
  const props = viewerProps(overrides)
  const state = initialViewerState(props)
  // One list for all host events, each as its name followed by its arguments, so order and content
  // can be checked together.
  const events: [string, ...unknown[]][] = []
  const feeds = fakeFeed(start)
  const prefs = memoryPreferences()
  const toasts: string[] = []
  const tabBar: boolean[] = []
  const orientation: string[] = []
  const viewer = createBoardViewer(
    state,
    () => props,
    {
      back: () => events.push(['back']),
      systemHome: () => events.push(['system-home']),
      unavailable: (v) => events.push(['unavailable', v]),
      pageChange: (d, s) => events.push(['page-change', d, s]),
      fullscreenChange: (f) => events.push(['fullscreen-change', f]),
      appearance: (a) => events.push(['appearance', a]),
    },
    {
      createFeed: feeds.createFeed,
      preferences: prefs.store,
      clock: systemClock,
      toast: (t) => toasts.push(t),
      recordError: () => {},
      setTabBarHidden: (h) => tabBar.push(h),
      lockOrientation: (k) => orientation.push(k),
      statusBarHeight: () => 24,
      navigateTo: () => {},
      log: { info: () => {}, warn: () => {}, error: () => {} },
    },
  )
  // Stamps the event with the session in force at the call, so it is accepted even after a reload.
  // A test that needs an outdated session calls `onFrameEvent` directly.
  const frame = (event: Omit<FrameEvent, 'session'>) =>
    viewer.onFrameEvent({ session: state.session, ...event } as FrameEvent)
  const message = (type: string, payload?: unknown) => frame({ message: { type, payload } as never })
  return { state, viewer, events, feeds, prefs, toasts, tabBar, orientation, frame, message, props }
}

async function mounted(s: ReturnType<typeof setup>) {
  s.viewer.mount()
  // Lets the feed's start and the opening of the preferences settle, so that the caller gets a
  // viewer that already has its board, its error or its empty state. No time passes, so later
  // delays can be counted from the mount.
  await vi.advanceTimersByTimeAsync(0)
  return s
}

describe('board viewer loading', () => {
  it('sets the frame and reveals 800 ms after loaded when the page does not announce render-ready', async () => {
    const s = await mounted(setup())
    expect(s.state.frameState).toMatchObject({
      url: board.url,
      paging: true,
      browse: true,
      interactive: false,
      name: 'Plant',
    })
    expect(s.state.title).toBe('Plant')
    s.message('lv:loaded')
    await vi.advanceTimersByTimeAsync(799)
    expect(s.state.phase).toBe('loading')
    await vi.advanceTimersByTimeAsync(1)
    expect(s.state.phase).toBe('loaded')
    // The fallback reveal is not final: a render-ready report that comes later still moves the
    // phase from `loaded` to `ready`.
    s.message('lv:render-ready')
    expect(s.state.phase).toBe('ready')
  })

  it('stays loading after loaded when the page lists the canvas kind in renderReadyModes', async () => {
    const s = await mounted(setup())
    s.message('lv:ready', { renderReadyModes: ['fixed'] })
    s.message('lv:loaded')
    // Far beyond the 800 ms fallback. A page that promised a report for this kind of canvas is
    // waited for, since revealing it sooner would show a board that is still drawing.
    await vi.advanceTimersByTimeAsync(5000)
    expect(s.state.phase).toBe('loading')
    s.message('lv:render-ready')
    expect(s.state.phase).toBe('ready')
    expect(s.state.revealing).toBe(true)
    // The phase changes at once, while the `revealing` flag stays up for another 180 ms.
    await vi.advanceTimersByTimeAsync(180)
    expect(s.state.revealing).toBe(false)
  })

  it('arms a new fallback after a reload', async () => {
    const s = await mounted(setup())
    s.message('lv:loaded')
    await vi.advanceTimersByTimeAsync(800)
    expect(s.state.phase).toBe('loaded')
    void s.viewer.reload()
    await vi.advanceTimersByTimeAsync(0)
    // The earlier feed must be stopped by the reload, or two feeds would serve the viewer at once.
    expect(s.feeds.made[0].feed.stopped).toBe(true)
    // Carries the new session. The fallback already used by the first load must not keep this one
    // from getting its own 800 ms.
    s.message('lv:loaded')
    await vi.advanceTimersByTimeAsync(800)
    expect(s.state.phase).toBe('loaded')
  })

  it('fails with the connection deadline when the page never shows', async () => {
    const s = await mounted(setup())
    // No message was sent, so nothing ends the wait before the deadline of 45 seconds. The failure
    // also clears the frame address.
    await vi.advanceTimersByTimeAsync(45000)
    expect(s.state).toMatchObject({ phase: 'error', statusMessage: '看板加载超时，请重试' })
    expect(s.state.frameState.url).toBe('')
  })

  it('ignores frame events of an older session and passes current messages to the feed', async () => {
    const s = await mounted(setup())
    const old = s.state.session
    void s.viewer.reload()
    await vi.advanceTimersByTimeAsync(0)
    // This message would reveal the board if it came from the current frame; with the older
    // session it has to leave the phase at `loading`.
    s.viewer.onFrameEvent({ session: old, message: { type: 'lv:render-ready' } as never })
    expect(s.state.phase).toBe('loading')
    s.message('lv:ready')
    await vi.advanceTimersByTimeAsync(0)
    // After the reload only the second feed receives messages; the stopped one gets nothing.
    expect(s.feeds.made[0].feed.handled).toEqual([])
    expect(s.feeds.made[1].feed.handled).toEqual([{ type: 'lv:ready', payload: undefined }])
  })

  it('delivers the messages of one turn in one packet of the current session', async () => {
    const s = await mounted(setup())
    const { onMessage } = s.feeds.made[0].options
    onMessage({ type: 'lv:init', payload: {} } as AppMessage)
    onMessage({ type: 'lv:platform-data', payload: { fields: {} } } as AppMessage)
    // Both messages were posted in the same turn and nothing is published yet. They leave together
    // a turn later, with `lv:init` still ahead of the data that follows it.
    expect(s.state.messagePacket).toBeNull()
    await vi.advanceTimersByTimeAsync(0)
    expect(s.state.messagePacket?.session).toBe(s.state.session)
    expect(s.state.messagePacket?.messages.map((m) => m.type)).toEqual(['lv:init', 'lv:platform-data'])
  })

  // A refusal (403) or a missing board (404) also tells the host that the board is unavailable. A
  // 500 may pass, so it shows its text without that event.
  it.each([
    [403, '没有权限查看此看板', true],
    [404, '看板已删除或不可访问', true],
    [500, '看板加载失败，请重试', false],
  ])('a %d from the board service shows its text (unavailable: %s)', async (status, text, unavailable) => {
    const s = await mounted(setup({}, async () => Promise.reject(new BoardServiceError(text, status))))
    expect(s.state).toMatchObject({ phase: 'error', statusMessage: text })
    expect(s.events.some((e) => e[0] === 'unavailable')).toBe(unavailable)
  })

  it('shows the empty state and the scope text when the start yields nothing', async () => {
    // Two different outcomes of a start that does not fail: a board flagged as empty ends in the
    // `empty` phase, while no board at all is an error that asks the user to open it again.
    const empty = await mounted(setup({}, async () => ({ ...board, empty: true })))
    expect(empty.state).toMatchObject({ phase: 'empty', statusMessage: '看板尚未添加内容' })
    const gone = await mounted(setup({}, async () => undefined))
    expect(gone.state).toMatchObject({ phase: 'error', statusMessage: '登录或服务器已切换，请重新打开看板' })
  })

  it('reports the canvas appearance', async () => {
    const s = await mounted(
      setup({}, async () => ({ ...board, canvas: { background: { color: '#111', image: ' /static/bg.png ' } } })),
    )
    // The image path loses its surrounding blanks, and `#111` is judged to be a dark colour.
    expect(s.events.find((e) => e[0] === 'appearance')).toEqual([
      'appearance',
      { color: '#111', dark: true, image: '/static/bg.png' },
    ])
  })
})

describe('board viewer modes', () => {
  // The columns after the props are the canvas mode, the interactivity and the paging. Home mode
  // is interactive even with a fixed canvas, and a deck keeps a grid from being interactive so
  // that swipes can page. The last row shows that paging is not simply the opposite of
  // interactivity: a fixed board on its own has neither.
  it.each([
    ['home mode', { homeMode: true }, 'fixed', true, false],
    ['a grid board outside a deck', { deckMode: false }, 'grid', true, false],
    ['a grid board in a deck', {}, 'grid', false, true],
    ['a fixed board outside a deck', { deckMode: false }, 'fixed', false, false],
  ] as const)('%s', async (_name, over, mode, interactive, paging) => {
    const s = await mounted(setup(over, async () => ({ ...board, canvas: { mode } })))
    expect(s.state.interactive).toBe(interactive)
    expect(s.state.frameState.paging).toBe(paging)
  })

  it('pages only when not interactive and not zoomed, and never in home mode', async () => {
    const s = await mounted(setup())
    // Three swipes are sent, the middle one while zoomed. It is dropped and not kept for later, so
    // only the first and the last reach the host.
    s.frame({ pageDirection: 1 })
    s.frame({ zoomed: true })
    s.frame({ pageDirection: 1 })
    s.frame({ zoomed: false })
    s.frame({ pageDirection: -1 })
    expect(s.events.filter((e) => e[0] === 'page-change')).toEqual([
      ['page-change', 1, 'swipe'],
      ['page-change', -1, 'swipe'],
    ])
    const home = await mounted(setup({ homeMode: true }))
    // The direct request is refused as well, so home mode does not rely on the frame alone to hold
    // paging back.
    home.viewer.requestPage(1)
    expect(home.events.some((e) => e[0] === 'page-change')).toBe(false)
  })

  it('operate mode sends interact commands, shows the tip once and stops paging', async () => {
    const s = await mounted(setup())
    s.message('lv:render-ready')
    s.viewer.toggleOperate()
    // Every command gets the next sequence number along with the session: switching on is 1 and
    // switching off again is 2.
    expect(s.state.command).toMatchObject({ kind: 'interact', enabled: true, sequence: 1, session: s.state.session })
    expect(s.state.operationTip).toBe(true)
    // Operating hands gestures to the board, so a swipe must no longer turn the page.
    s.frame({ pageDirection: 1 })
    expect(s.events.some((e) => e[0] === 'page-change')).toBe(false)
    // The tip goes away by itself within 5 seconds and the guide is then stored as seen, which is
    // why the third toggle below does not bring it back.
    await vi.advanceTimersByTimeAsync(5000)
    expect(s.state.operationTip).toBe(false)
    expect(s.prefs.guides.has('operate')).toBe(true)
    s.viewer.toggleOperate()
    expect(s.state.command).toMatchObject({ kind: 'interact', enabled: false, sequence: 2 })
    s.viewer.toggleOperate()
    expect(s.state.operationTip).toBe(false) // seen already
  })
})

describe('board viewer preferences and full-screen', () => {
  it('saves the home once for two quick taps and marks it', async () => {
    const s = await mounted(setup())
    const first = s.viewer.setAsHome()
    // Called before the first save has finished. Without a guard against overlapping calls there
    // would be two saved entries and two messages.
    const second = s.viewer.setAsHome()
    await Promise.all([first, second])
    expect(s.prefs.saved).toEqual([{ id: 'b1', name: 'Plant' }])
    expect(s.state.isHome).toBe(true)
    expect(s.toasts).toEqual(['已设为首页，可在“我的 → App 首页”恢复'])
  })

  it('reads the hints from the preference store and remembers a dismissed swipe hint', async () => {
    const s = await mounted(setup())
    // The preference store starts without finished guides, so both hints are still due after the
    // mount.
    expect([s.state.guidePending, s.state.zoomGuidePending]).toEqual([true, true])
    s.message('lv:render-ready')
    expect(s.viewer.swipeHintShown()).toBe(true)
    s.viewer.swipeHintChanged(true)
    // Long enough for the displayed swipe hint to run out. Its guide is then stored as seen, and
    // the zoom hint can be shown.
    await vi.advanceTimersByTimeAsync(6000)
    expect(s.state.guidePending).toBe(false)
    expect(s.prefs.guides.has('swipe')).toBe(true)
    expect(s.viewer.zoomHintShown()).toBe(true)
  })

  it('back leaves full-screen and is consumed; outside full-screen it is not', async () => {
    const s = await mounted(setup())
    // The result tells the caller whether the back action was used up; `false` leaves it to be
    // handled elsewhere.
    expect(s.viewer.handleBack()).toBe(false)
    s.viewer.toggleFullscreen()
    expect(s.orientation).toEqual(['landscape'])
    expect(s.tabBar).toEqual([true])
    expect(s.viewer.handleBack()).toBe(true)
    expect(s.state.fullscreen).toBe(false)
    expect(s.orientation).toEqual(['landscape', 'portrait'])
    // Leaving full-screen also sends the frame a `reset` command, besides turning the screen back
    // to portrait.
    expect(s.state.command?.kind).toBe('reset')
  })

  it('leaves the system tab bar alone with a managed tab bar', async () => {
    const s = await mounted(setup({ managedTabbar: true }))
    // One toggle in and one out: the orientation follows both, while the tab bar callback must not
    // be called even once.
    s.viewer.toggleFullscreen()
    s.viewer.toggleFullscreen()
    expect(s.tabBar).toEqual([])
    expect(s.orientation).toEqual(['landscape', 'portrait'])
  })
})
