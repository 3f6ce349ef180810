/**
 * The board viewer's controller: one board, loaded through a Board feed into the frame of the
 * board bridge, with its loading phases, deadlines, usage hints, operate mode, home choice and
 * full-screen landscape. The component hands in its reactive state, its properties (read at the
 * moment of use) and its event emitter; everything asynchronous is fenced by the viewer's session.
 */
import type { Clock } from '@/platform'
import type { OrientationLock } from '@/platform/orientation'
import { createScope, type TimerHandle } from '@/core/scope'
import { failureMessage, isRecord } from '@/core/records'
import type { Logger } from '@/core/log'
import { boardClientTexts } from '@/runtime/board-client'
import type { PreferenceHandle, PreferenceStore } from '@/runtime/preferences'
import {
  isPageLoadedType,
  isPageReadyType,
  readRenderReadyModes,
  type AppMessage,
  type BoardCommand,
  type BoardCommandKind,
  type BoardFrameState,
  type FrameCanvas,
  type FrameEvent,
  type ForwardedPageMessage,
  type MessagePacket,
} from '@/runtime/frame-messages'
import { boardTexts } from './texts'
import {
  canvasColour,
  canvasImage,
  isDarkCanvas,
  swipeHintShown,
  zoomHintShown,
  type HintInputs,
  type ViewerPhase,
} from './viewer-rules'

export const LOAD_DEADLINE_MS = 45000
export const READY_DEADLINE_MS = 45000
export const FALLBACK_REVEAL_MS = 800
export const REVEAL_FADE_MS = 180
export const SWIPE_HINT_MS = 6000
export const ZOOM_HINT_MS = 8000
export const OPERATION_TIP_MS = 5000
export const HOME_NOTICE_MS = 3000

/** What the viewer needs of a Board feed. */
export interface BoardFeedLike {
  start(): Promise<{ url: string; canvas: unknown; name?: string; empty: boolean } | null | undefined>
  handleMessage(message: ForwardedPageMessage): Promise<void> | void
  stop(): void
}

export interface BoardFeedOptions {
  boardId: string
  onMessage(message: AppMessage): void
  onState(state: { status: string; message?: string }): void
  /** The page address, known before the board document is (see the runtime's Board feed). */
  onAddress?(url: string): void
}

export interface BoardViewerProps {
  managedTabbar: boolean
  initialId: string
  initialName: string
  initialFullscreen: boolean
  homeMode: boolean
  showBack: boolean
  deckMode: boolean
  pageIndex: number
  pageCount: number
  /**
   * Build the frame in the task that made the viewer, without a turn in between: right for the
   * first board a deck shows (its frame load is what the user waits for), wrong after a swipe,
   * where the mount and the frame together would hold up the screen. Default false.
   */
  eagerFrame?: boolean
}

export interface BoardAppearance {
  color: string
  dark: boolean
  image: string
}

export interface BoardViewerEvents {
  back(): void
  systemHome(): void
  unavailable(value: { id: string }): void
  pageChange(direction: 1 | -1, source: 'swipe'): void
  fullscreenChange(fullscreen: boolean): void
  appearance(value: BoardAppearance): void
}

export interface BoardViewerState {
  boardId: string
  title: string
  phase: ViewerPhase
  statusMessage: string
  warning: string
  revealing: boolean
  background: string
  backgroundImage: string
  isGrid: boolean
  interactive: boolean
  zoomed: boolean
  fullscreen: boolean
  statusBarHeight: number
  frameId: string
  frameState: BoardFrameState
  messagePacket: MessagePacket | null
  command: BoardCommand | null
  session: number
  renderReadySupported: boolean
  guidePending: boolean
  zoomGuidePending: boolean
  operationTip: boolean
  isHome: boolean
  savingHome: boolean
}

let frameCounter = 0

export function initialViewerState(
  props: Pick<BoardViewerProps, 'initialId' | 'initialName' | 'initialFullscreen'>,
): BoardViewerState {
  const frameId = `board-viewer-${++frameCounter}`
  return {
    boardId: props.initialId,
    title: props.initialName || boardTexts.defaultName,
    phase: 'loading',
    statusMessage: boardTexts.loading,
    warning: '',
    revealing: false,
    background: '#ffffff',
    backgroundImage: '',
    isGrid: false,
    interactive: false,
    zoomed: false,
    fullscreen: props.initialFullscreen,
    statusBarHeight: 0,
    frameId,
    frameState: { id: frameId, session: 0, url: '' },
    messagePacket: null,
    command: null,
    session: 0,
    renderReadySupported: false,
    guidePending: false,
    zoomGuidePending: false,
    operationTip: false,
    isHome: false,
    savingHome: false,
  }
}

export interface BoardViewerDeps {
  createFeed(options: BoardFeedOptions): BoardFeedLike
  preferences: PreferenceStore
  clock: Clock
  toast(title: string, duration: number): void
  recordError(error: unknown, source: string): void
  /** Hides (true) or shows the system tab bar. */
  setTabBarHidden(hidden: boolean): void
  lockOrientation(kind: OrientationLock): void
  statusBarHeight(): number
  navigateTo(url: string): void
  log: Logger
}

type LoadStage = 'config-ready' | 'frame-ready' | 'schema-loaded' | 'render-ready'

export function createBoardViewer(
  state: BoardViewerState,
  props: () => BoardViewerProps,
  emit: BoardViewerEvents,
  deps: BoardViewerDeps,
) {
  const scope = createScope(deps.clock)
  let gone = false
  let feed: BoardFeedLike | null = null
  let queued: AppMessage[] = []
  let delivery: TimerHandle | null = null
  let loadDeadline: TimerHandle | null = null
  let readyTimer: TimerHandle | null = null
  let fallbackTimer: TimerHandle | null = null
  let fallbackArmed = false
  let revealTimer: TimerHandle | null = null
  let swipeHintTimer: TimerHandle | null = null
  let zoomHintTimer: TimerHandle | null = null
  let tipTimer: TimerHandle | null = null
  let commandSequence = 0
  let handle: PreferenceHandle | null = null
  /** Page messages that came before the feed had its board; passed on, in order, once it has. */
  let held: ForwardedPageMessage[] | null = null
  /** The canvas kinds the page has said it reports render-ready for, in this session. */
  let renderReadyModes = new Set<string>()
  let loadStart = 0
  const stages = new Set<LoadStage>()

  const cancel = (t: TimerHandle | null) => {
    scope.cancel(t)
    return null
  }

  function hintInputs(): HintInputs {
    const p = props()
    return {
      homeMode: p.homeMode,
      deckMode: p.deckMode,
      pageCount: p.pageCount,
      zoomed: state.zoomed,
      interactive: state.interactive,
      fullscreen: state.fullscreen,
      phase: state.phase,
      guidePending: state.guidePending,
      zoomGuidePending: state.zoomGuidePending,
    }
  }

  function recordStage(stage: LoadStage) {
    if (stages.has(stage)) return
    stages.add(stage)
    deps.log.info('[BoardPerf]', stage, deps.clock.now() - loadStart)
  }

  function tearDown() {
    state.zoomed = false
    loadDeadline = cancel(loadDeadline)
    fallbackTimer = cancel(fallbackTimer)
    revealTimer = cancel(revealTimer)
    tipTimer = cancel(tipTimer)
    readyTimer = cancel(readyTimer)
    delivery = cancel(delivery)
    fallbackArmed = false
    state.revealing = false
    state.renderReadySupported = false
    renderReadyModes = new Set()
    held = null
    state.session += 1
    queued = []
    const old = feed
    feed = null
    try {
      old?.stop()
    } catch (failure) {
      deps.recordError(failure, 'board')
    }
    state.frameState = { id: state.frameId, session: state.session, url: '' }
  }

  function failBoard(text: string) {
    tearDown()
    state.phase = 'error'
    state.warning = ''
    state.statusMessage = text || boardTexts.loadFailedRetry
  }

  function deliver(session: number) {
    delivery = null
    if (session !== state.session || !queued.length) return
    state.messagePacket = { session, sequence: deps.clock.now(), messages: queued }
    queued = []
  }

  async function reload() {
    loadStart = deps.clock.now()
    stages.clear()
    tearDown()
    state.phase = 'loading'
    state.warning = ''
    state.statusMessage = boardTexts.loading
    state.interactive = false
    state.operationTip = false
    if (!state.boardId) {
      state.phase = 'error'
      state.statusMessage = boardTexts.missingId
      return
    }
    const session = state.session
    const current = () => !gone && session === state.session
    loadDeadline = scope.later(() => {
      if (current() && state.phase === 'loading') failBoard(boardTexts.loadTimeout)
    }, LOAD_DEADLINE_MS)
    const first = props()
    // In a deck or at home the frame's interactivity does not hang on the canvas, so the frame can
    // load while the board document is on its way; its messages wait for the document.
    const early = first.homeMode || first.deckMode
    held = []
    try {
      const made = deps.createFeed({
        boardId: state.boardId,
        onMessage: (message) => {
          if (!current()) return
          queued.push(message)
          if (!delivery) delivery = scope.later(() => deliver(session), 0)
        },
        onState: (next) => {
          if (current() && next.message) state.warning = next.message
        },
        ...(early ? { onAddress: (url: string) => showFrame(session, url) } : {}),
      })
      feed = made
      const started = await made.start()
      if (!current()) return
      recordStage('config-ready')
      if (!started) throw new Error(boardClientTexts.scopeChanged)
      const p = props()
      if (started.name) state.title = started.name
      const canvas = (isRecord(started.canvas) ? started.canvas : {}) as FrameCanvas & Record<string, unknown>
      state.background = canvasColour(canvas)
      state.backgroundImage = canvasImage(canvas)
      emit.appearance({ color: state.background, dark: isDarkCanvas(state.background), image: state.backgroundImage })
      state.isGrid = canvas.mode === 'grid'
      state.interactive = p.homeMode || (!p.deckMode && state.isGrid)
      state.renderReadySupported = renderReadyModes.has(state.isGrid ? 'grid' : 'fixed')
      if (started.empty) {
        loadDeadline = cancel(loadDeadline)
        readyTimer = cancel(readyTimer)
        held = null
        if (state.frameState.url) state.frameState = { id: state.frameId, session, url: '' }
        state.phase = 'empty'
        state.statusMessage = boardTexts.empty
        return
      }
      // The frame loading since the sign-on stays when its address is still the board's.
      if (state.frameState.url !== started.url) {
        held = []
        state.frameState = frameStateFor(session, started.url, canvas)
        readyTimer = cancel(readyTimer)
        armReadyTimer(session)
      }
      const waiting = held ?? []
      held = null
      for (const message of waiting) forward(session, message)
    } catch (failure) {
      if (!current()) return
      tearDown()
      state.phase = 'error'
      state.statusMessage = failureMessage(failure) || boardTexts.loadFailed
      const status = isRecord(failure) ? failure.statusCode : undefined
      if (status === 403 || status === 404) emit.unavailable({ id: state.boardId })
    }
  }

  function frameStateFor(session: number, url: string, canvas: FrameCanvas): BoardFrameState {
    const p = props()
    return {
      id: state.frameId,
      session,
      url,
      canvas,
      name: state.title,
      empty: false,
      paging: !p.homeMode && p.deckMode && p.pageCount > 1,
      browse: !p.homeMode && p.deckMode,
      interactive: state.interactive,
    }
  }

  function armReadyTimer(session: number) {
    readyTimer = scope.later(() => {
      if (!gone && session === state.session && state.phase === 'loading') failBoard(boardTexts.connectTimeout)
    }, READY_DEADLINE_MS)
  }

  /**
   * The frame for the page address known before the board: made in a task of its own, so that a
   * viewer mounted by a swipe does not also build its frame in the same task; an eager viewer makes
   * it at once.
   */
  function showFrame(session: number, url: string) {
    const make = () => {
      if (gone || session !== state.session || state.phase !== 'loading' || state.frameState.url) return
      state.interactive = props().homeMode
      state.frameState = frameStateFor(session, url, {})
      armReadyTimer(session)
    }
    if (props().eagerFrame) make()
    else scope.later(make, 0)
  }

  /**
   * Hands a page message to the feed on the next turn; held while the feed has no board yet.
   * A message of a frame that has been replaced meanwhile (same session, new address) is dropped.
   */
  function passOn(session: number, message: ForwardedPageMessage) {
    const frame = state.frameState
    scope.later(() => {
      if (gone || session !== state.session || !feed || frame !== state.frameState) return
      if (held) held.push(message)
      else forward(session, message)
    }, 0)
  }

  function forward(session: number, message: ForwardedPageMessage) {
    const target = feed
    if (!target) return
    Promise.resolve()
      .then(() => target.handleMessage(message))
      .catch((failure: unknown) => {
        if (gone || session !== state.session) return
        deps.recordError(failure, 'board')
        state.warning = boardTexts.dataFailed
      })
  }

  function reveal(phase: 'loaded' | 'ready') {
    loadDeadline = cancel(loadDeadline)
    fallbackTimer = cancel(fallbackTimer)
    readyTimer = cancel(readyTimer)
    revealTimer = cancel(revealTimer)
    state.revealing = state.phase === 'loading'
    state.phase = phase
    revealTimer = scope.later(() => {
      revealTimer = null
      state.revealing = false
    }, REVEAL_FADE_MS)
  }

  function sendCommand(kind: BoardCommandKind, enabled = false) {
    commandSequence += 1
    state.command = { session: state.session, sequence: commandSequence, kind, enabled }
  }

  function onFrameEvent(event: FrameEvent) {
    if (gone || event.session !== state.session) return
    const session = state.session
    if ('zoomed' in event) {
      state.zoomed = event.zoomed
    } else if ('pageDirection' in event) {
      if (!state.interactive) requestPage(event.pageDirection)
    } else if ('error' in event) {
      deps.recordError(new Error(event.error), 'board')
      failBoard(event.error)
    } else if ('message' in event) {
      const message = event.message
      const type = message.type
      if (isPageReadyType(type)) recordStage('frame-ready')
      else if (isPageLoadedType(type)) recordStage('schema-loaded')
      else if (type === 'lv:render-ready') recordStage('render-ready')
      // Before the board document the canvas kind is not known yet: the start judges again then.
      for (const mode of readRenderReadyModes(message)) renderReadyModes.add(mode)
      if (renderReadyModes.has(state.isGrid ? 'grid' : 'fixed')) state.renderReadySupported = true
      if (isPageLoadedType(type) && state.phase === 'loading' && !state.renderReadySupported && !fallbackArmed) {
        fallbackArmed = true
        fallbackTimer = scope.later(() => {
          fallbackTimer = null
          if (session === state.session && state.phase === 'loading') reveal('loaded')
        }, FALLBACK_REVEAL_MS)
      }
      if (type === 'lv:render-ready' && (state.phase === 'loading' || state.phase === 'loaded')) reveal('ready')
      passOn(session, message)
    }
  }

  function requestPage(direction: 1 | -1) {
    if (props().homeMode || state.interactive || state.zoomed) return
    emit.pageChange(direction, 'swipe')
  }

  function finishGuide(name: string) {
    try {
      handle?.finishGuide(name)
    } catch {
      // a switched account keeps the hint for next time
    }
  }

  function dismissSwipeGuide() {
    state.guidePending = false
    finishGuide('swipe')
  }

  function dismissZoomGuide() {
    zoomHintTimer = cancel(zoomHintTimer)
    state.zoomGuidePending = false
    finishGuide('zoom')
  }

  function dismissOperationTip() {
    tipTimer = cancel(tipTimer)
    state.operationTip = false
    finishGuide('operate')
  }

  /** Called whenever the swipe hint's visibility changes. */
  function swipeHintChanged(visible: boolean) {
    swipeHintTimer = cancel(swipeHintTimer)
    if (visible) swipeHintTimer = scope.later(() => dismissSwipeGuide(), SWIPE_HINT_MS)
  }

  function zoomHintChanged(visible: boolean) {
    zoomHintTimer = cancel(zoomHintTimer)
    if (visible) zoomHintTimer = scope.later(() => dismissZoomGuide(), ZOOM_HINT_MS)
  }

  function toggleOperate() {
    if (state.phase !== 'ready' && state.phase !== 'loaded') return
    state.interactive = !state.interactive
    sendCommand('interact', state.interactive)
    if (state.interactive) {
      dismissSwipeGuide()
      let seen = false
      try {
        seen = handle ? handle.guideSeen('operate') : false
      } catch {
        seen = false
      }
      state.operationTip = !seen
      tipTimer = cancel(tipTimer)
      if (state.operationTip) tipTimer = scope.later(() => dismissOperationTip(), OPERATION_TIP_MS)
    } else if (state.operationTip) {
      dismissOperationTip()
    }
  }

  async function loadPreferences() {
    try {
      const opened = await deps.preferences.open()
      if (gone) return
      handle = opened
      state.isHome = opened.read()?.id === state.boardId
      state.guidePending = !opened.guideSeen('swipe')
      state.zoomGuidePending = !opened.guideSeen('zoom')
    } catch {
      // no hints and not home
    }
  }

  async function setAsHome() {
    if (state.savingHome) return
    state.savingHome = true
    try {
      const opened = await deps.preferences.open()
      if (gone) return
      handle = opened
      opened.save({ id: state.boardId, name: state.title })
      state.isHome = true
      deps.toast(boardTexts.homeSaved, HOME_NOTICE_MS)
    } catch (failure) {
      if (!gone) deps.toast(failureMessage(failure) || boardTexts.homeSaveFailed, 2000)
    } finally {
      state.savingHome = false
    }
  }

  function applyFullscreen(on: boolean) {
    if (!props().managedTabbar) {
      try {
        deps.setTabBarHidden(on)
      } catch {
        // the tab bar stays as it is
      }
    }
    deps.lockOrientation(on ? 'landscape' : 'portrait')
  }

  function toggleFullscreen() {
    state.fullscreen = !state.fullscreen
    applyFullscreen(state.fullscreen)
    emit.fullscreenChange(state.fullscreen)
    sendCommand('reset')
  }

  function restorePortrait() {
    if (state.fullscreen) applyFullscreen(false)
    state.fullscreen = false
    emit.fullscreenChange(false)
  }

  function handleBack(): boolean {
    if (!state.fullscreen) return false
    toggleFullscreen()
    return true
  }

  function goBack() {
    restorePortrait()
    emit.back()
  }

  /** Back action of the full-screen bar. */
  function fullscreenBack() {
    if (props().showBack) goBack()
    else toggleFullscreen()
  }

  function renderFailed(error: unknown) {
    deps.recordError(error, 'board')
    failBoard(boardTexts.renderFailed)
  }

  function mount() {
    // Read a turn later: asked now, a web view lays out the viewer just made only to answer.
    scope.later(() => {
      if (!gone) state.statusBarHeight = deps.statusBarHeight() || 0
    }, 0)
    if (state.fullscreen) applyFullscreen(true)
    void reload()
    void loadPreferences()
  }

  function unmount() {
    gone = true
    swipeHintTimer = cancel(swipeHintTimer)
    zoomHintTimer = cancel(zoomHintTimer)
    tipTimer = cancel(tipTimer)
    tearDown()
    if (!props().deckMode) restorePortrait()
    scope.dispose()
  }

  return {
    mount,
    unmount,
    reload,
    onFrameEvent,
    requestPage,
    dismissSwipeGuide,
    dismissZoomGuide,
    dismissOperationTip,
    swipeHintChanged,
    zoomHintChanged,
    swipeHintShown: () => swipeHintShown(hintInputs()),
    zoomHintShown: () => zoomHintShown(hintInputs()),
    toggleOperate,
    setAsHome,
    toggleFullscreen,
    restorePortrait,
    handleBack,
    goBack,
    fullscreenBack,
    renderFailed,
    openSearch: () => deps.navigateTo('/pages/dashboard/search'),
  }
}

export type BoardViewerController = ReturnType<typeof createBoardViewer>
