/**
 * The board frame bridge. It runs in the web view next to the board viewer's host element: it
 * makes a frame that fills the host, lays a gesture layer over it (pinch and wheel zoom, pan,
 * double-tap zoom, swipe paging) while the board is not in interactive mode, takes the page's
 * messages (only from that frame's window and that page's origin) and posts packets and runs
 * commands for the current session only. It reports through the one `onFrameEvent` callback.
 *
 * Gestures are computed here, in the web view, so zooming and panning never wait for the logic
 * side; only a change of the zoomed state and paging gestures are reported.
 */
import { fixedTexts } from '@/core/texts'
import {
  COMMAND_ZOOM_STEP,
  DBLCLICK_AFTER_TOUCH_MS,
  distance,
  hostPoint,
  isDoubleTap,
  isTap,
  MOVE_THRESHOLD,
  panPosition,
  pinchAnchor,
  pinchPosition,
  swipeDirection,
  wheelPageDirection,
  WHEEL_ZOOM_IN,
  WHEEL_ZOOM_OUT,
  zoomAboutCentre,
  type PinchAnchor,
  type Point,
  type Position,
  type Tap,
} from './board-gestures'
import {
  jsonCopy,
  pageOrigin,
  parsePageMessage,
  type AppMessage,
  type BoardCommand,
  type BoardFrameState,
  type FrameEvent,
  type FrameEventBody,
  type MessagePacket,
} from '@/runtime/frame-messages'
import { webFrameEnv, type FrameBridgeEnv } from './frame-env'

/** The board frame's title and its failures. */
export const boardFrameTexts = fixedTexts({
  'zh-CN': {
    frameTitle: '看板',
    loadFailed: '看板页面加载失败，请检查服务配置',
    renderFailed: '看板渲染失败，请重新加载',
  },
  'en-US': {
    frameTitle: 'Board',
    loadFailed: 'The board page could not be loaded. Check the service configuration',
    renderFailed: 'The board could not be rendered. Reload it',
  },
})
/** An ancestor with this class shows the board turned a quarter turn (full-screen landscape). */
export const FULLSCREEN_CLASS = 'board-detail--fullscreen'

export interface BoardBridgeEnv extends FrameBridgeEnv {
  /** Milliseconds on a monotonic clock, for gesture timing. */
  now(): number
}

export function webBoardEnv(): BoardBridgeEnv {
  return { ...webFrameEnv('webview/board-bridge'), now: () => performance.now() }
}

interface Anchor extends Position {
  point?: Point
  pinch?: PinchAnchor
}

export class BoardFrameViewer {
  readonly host: HTMLElement
  readonly state: BoardFrameState
  readonly notify: (body: FrameEventBody) => void
  position: Position = { zoom: 1, x: 0, y: 0 }
  readonly pointers = new Map<number, Point>()
  readonly origin: string
  readonly frame: HTMLIFrameElement
  readonly gestures: HTMLDivElement
  swipeStart: Point | null = null
  swipeTime = 0
  hadMultiplePointers = false
  moved = false
  startedZoomed = false
  lastTap: Tap | null = null
  start: Anchor | null = null
  lastTouchDoubleTap = Number.NEGATIVE_INFINITY
  lastWheel = Number.NEGATIVE_INFINITY
  reportedZoomed = false
  interactive = false
  destroyed = false
  private resize: ResizeObserver | null = null
  private removal: MutationObserver | null = null
  private readonly env: BoardBridgeEnv
  private readonly listener: (event: MessageEvent) => void
  private readonly blurListener = () => this.clearGesture()
  private readonly visibilityListener = () => {
    if (this.env.document.hidden) this.clearGesture()
  }

  constructor(
    host: HTMLElement,
    state: BoardFrameState,
    notify: (body: FrameEventBody) => void,
    env: BoardBridgeEnv = webBoardEnv(),
  ) {
    this.host = host
    this.state = state
    this.notify = notify
    this.env = env
    const origin = pageOrigin(state.url)
    // Only an http(s) page has an origin to check replies against and to target posts to; anything
    // else (a mistyped setting, a script address) must never be loaded into the app's document.
    if (!origin) throw new Error('board page address has no http(s) origin')
    this.origin = origin

    const doc = env.document
    this.frame = doc.createElement('iframe')
    this.gestures = doc.createElement('div')
    this.listener = (event) => this.receive(event)
    try {
      this.build()
    } catch (failure) {
      this.destroy()
      throw failure
    }
  }

  private build() {
    const { host, frame, gestures, state, env } = this
    // Both layers are placed over the whole host and the scaled frame must not spill out of it.
    // The host's position is read once its layout is known (the first size report, before the
    // first paint): read now, it would make the web view work out the styles mid-build.
    const place = () => {
      if (env.window.getComputedStyle(host).position === 'static') host.style.position = 'relative'
    }
    host.style.overflow = 'hidden'

    frame.title = state.name || boardFrameTexts.frameTitle
    frame.referrerPolicy = 'no-referrer'
    frame.setAttribute('allow', 'fullscreen')
    Object.assign(frame.style, {
      position: 'absolute',
      left: '0',
      top: '0',
      width: '100%',
      height: '100%',
      border: '0',
      transformOrigin: '0 0',
    })
    frame.addEventListener('error', () => {
      if (!this.destroyed) this.notify({ error: boardFrameTexts.loadFailed })
    })
    env.window.addEventListener('message', this.listener)
    frame.src = state.url
    host.appendChild(frame)

    Object.assign(gestures.style, {
      position: 'absolute',
      left: '0',
      top: '0',
      right: '0',
      bottom: '0',
      touchAction: 'none',
      cursor: 'grab',
    })
    gestures.setAttribute('aria-hidden', 'true')
    host.appendChild(gestures)
    gestures.addEventListener('pointerdown', (event) => this.pointerDown(event))
    gestures.addEventListener('pointermove', (event) => this.pointerMove(event))
    gestures.addEventListener('pointerup', (event) => this.pointerUp(event))
    gestures.addEventListener('pointercancel', () => this.clearGesture())
    gestures.addEventListener('lostpointercapture', (event) => {
      if (this.pointers.has(event.pointerId)) this.clearGesture()
    })
    gestures.addEventListener('dblclick', (event) => this.doubleClick(event))
    gestures.addEventListener('wheel', (event) => this.wheel(event), { passive: false })

    if (env.ResizeObserver) {
      // The first size is the one the observer reports first: reading it here would force a
      // layout of the whole document in the middle of the frame's build.
      let size: { width: number; height: number } | null = null
      this.resize = new env.ResizeObserver(() => {
        if (!size) place()
        const next = this.size()
        const last = size
        size = next
        if (!last || (next.width === last.width && next.height === last.height)) return
        this.reset()
      })
      this.resize.observe(host)
    } else {
      place()
    }
    if (env.MutationObserver) {
      this.removal = new env.MutationObserver(() => {
        if (!host.isConnected) this.destroy()
      })
      this.removal.observe(env.document, { childList: true, subtree: true })
    }
    env.window.addEventListener('blur', this.blurListener)
    env.document.addEventListener('visibilitychange', this.visibilityListener)

    this.setInteractive(Boolean(state.interactive) || (!state.browse && state.canvas?.mode === 'grid'))
  }

  private receive(event: MessageEvent) {
    if (this.destroyed) return
    if (event.source === null || event.source !== this.frame.contentWindow || event.origin !== this.origin) return
    const message = parsePageMessage(event.data)
    // The page's content height only sizes device frames; a board always fills its host.
    if (!message || message.type === 'lv:content-height') return
    this.notify({ message })
  }

  /** The host's own layout size (untransformed, also when the full-screen view turns it). */
  private size() {
    return { width: this.host.clientWidth, height: this.host.clientHeight }
  }

  private point(event: PointerEvent | MouseEvent): Point {
    const box = this.host.getBoundingClientRect()
    const win = this.env.window
    const turned = Boolean(this.host.parentElement?.closest(`.${FULLSCREEN_CLASS}`)) && win.innerHeight > win.innerWidth
    return hostPoint(box, event.clientX, event.clientY, turned)
  }

  private firstPointers(): Point[] {
    return [...this.pointers.values()].slice(0, 2)
  }

  private pointerDown(event: PointerEvent) {
    if (this.interactive || this.destroyed) return
    if (event.pointerType === 'mouse' && event.button !== 0) return
    try {
      this.gestures.setPointerCapture(event.pointerId)
    } catch {
      // A pointer that cannot be captured still works while it stays over the layer.
    }
    const point = this.point(event)
    this.pointers.set(event.pointerId, point)
    if (this.pointers.size === 1) {
      this.swipeStart = point
      this.swipeTime = this.env.now()
      this.hadMultiplePointers = false
      this.moved = false
      this.startedZoomed = this.position.zoom > 1
    } else {
      this.hadMultiplePointers = true
      this.lastTap = null
    }
    this.anchor()
  }

  private pointerMove(event: PointerEvent) {
    if (this.interactive || !this.pointers.has(event.pointerId)) return
    const point = this.point(event)
    this.pointers.set(event.pointerId, point)
    const [first, second] = this.firstPointers()
    if (this.swipeStart && distance(first, this.swipeStart) > MOVE_THRESHOLD) {
      this.moved = true
      this.lastTap = null
    }
    // Browsing a deck at zoom 1, one finger is a page swipe, never a pan.
    if (this.state.browse && this.position.zoom === 1 && this.pointers.size === 1) return
    const anchor = this.start
    if (!anchor) return
    const { width, height } = this.size()
    if (second && anchor.pinch && anchor.pinch.distance > 0) {
      this.position = pinchPosition(width, height, anchor.pinch, first, second)
    } else if (anchor.point) {
      this.position = panPosition(width, height, anchor, anchor.point, first)
    }
    this.draw()
  }

  private pointerUp(event: PointerEvent) {
    if (this.interactive || !this.pointers.has(event.pointerId)) return
    const point = this.point(event)
    const now = this.env.now()
    const start = this.swipeStart
    const elapsed = now - this.swipeTime
    const single = !this.hadMultiplePointers

    if (this.state.paging && start && single && !this.startedZoomed && this.position.zoom === 1) {
      const direction = swipeDirection(start, point, elapsed)
      if (direction !== null) this.notify({ pageDirection: direction })
    }
    const byFinger = event.pointerType === 'touch' || event.pointerType === 'pen'
    if (byFinger && start && single && !this.moved && isTap(start, point, elapsed)) {
      const tap = { ...point, time: now }
      if (isDoubleTap(this.lastTap, tap)) {
        this.lastTap = null
        this.doubleTap(true)
      } else {
        this.lastTap = tap
      }
    } else {
      this.lastTap = null
    }
    this.swipeStart = null
    this.pointers.delete(event.pointerId)
    this.anchor()
  }

  private doubleClick(event: MouseEvent) {
    if (this.interactive) return
    const pointerType = (event as Partial<PointerEvent>).pointerType
    if (pointerType && pointerType !== 'mouse') return
    if (this.env.now() - this.lastTouchDoubleTap <= DBLCLICK_AFTER_TOUCH_MS) return
    this.doubleTap(false)
  }

  private wheel(event: WheelEvent) {
    event.preventDefault()
    if (this.interactive) return
    if (this.state.paging && this.position.zoom === 1) {
      const now = this.env.now()
      const direction = wheelPageDirection(event.deltaY, now, this.lastWheel)
      if (direction !== null) {
        this.lastWheel = now
        this.notify({ pageDirection: direction })
      }
      return
    }
    if (!this.state.browse) this.zoom(this.position.zoom * (event.deltaY < 0 ? WHEEL_ZOOM_IN : WHEEL_ZOOM_OUT))
  }

  clearGesture() {
    for (const id of this.pointers.keys()) {
      try {
        if (this.gestures.hasPointerCapture(id)) this.gestures.releasePointerCapture(id)
      } catch {
        // The pointer is gone already.
      }
    }
    this.pointers.clear()
    this.swipeStart = null
    this.lastTap = null
    this.start = null
    this.hadMultiplePointers = false
    this.moved = false
  }

  doubleTap(byTouch = true) {
    if (byTouch) this.lastTouchDoubleTap = this.env.now()
    if (this.state.browse) this.reset()
    else this.zoom(this.position.zoom > 1 ? 1 : 2)
  }

  anchor() {
    const [first, second] = this.firstPointers()
    this.start = { ...this.position, point: first }
    if (first && second) this.start.pinch = pinchAnchor(this.position, first, second)
  }

  zoom(target: number) {
    const { width, height } = this.size()
    this.position = zoomAboutCentre(width, height, this.position, target)
    this.draw()
  }

  reset() {
    this.position = { zoom: 1, x: 0, y: 0 }
    this.clearGesture()
    this.draw()
  }

  draw() {
    const { zoom, x, y } = this.position
    this.frame.style.transform = `translate(${x}px, ${y}px) scale(${zoom})`
    const zoomed = zoom > 1
    if (zoomed !== this.reportedZoomed) {
      this.reportedZoomed = zoomed
      this.notify({ zoomed })
    }
  }

  setInteractive(on: boolean) {
    this.interactive = on
    this.gestures.style.display = on ? 'none' : ''
    this.frame.style.pointerEvents = on ? 'auto' : 'none'
    this.clearGesture()
  }

  command(command: BoardCommand) {
    switch (command.kind) {
      case 'reset':
        this.reset()
        break
      case 'zoom-in':
        this.zoom(this.position.zoom * COMMAND_ZOOM_STEP)
        break
      case 'zoom-out':
        this.zoom(this.position.zoom / COMMAND_ZOOM_STEP)
        break
      case 'interact':
        this.reset()
        this.setInteractive(Boolean(command.enabled))
        break
    }
  }

  send(messages: readonly AppMessage[]) {
    const target = this.frame.contentWindow
    if (!target) throw new Error('board frame has no window')
    for (const message of messages) target.postMessage(jsonCopy(message), this.origin)
  }

  destroy() {
    if (this.destroyed) return
    this.destroyed = true
    this.clearGesture()
    this.env.window.removeEventListener('blur', this.blurListener)
    this.env.document.removeEventListener('visibilitychange', this.visibilityListener)
    this.env.window.removeEventListener('message', this.listener)
    this.resize?.disconnect()
    this.removal?.disconnect()
    this.resize = null
    this.removal = null
    this.pointers.clear()
    this.frame.remove()
    this.gestures.remove()
  }
}

export interface BoardBridge {
  /** Replaces the viewer with one for `state` (an empty `url`, or no state, only removes it). */
  syncFrame(state: BoardFrameState | null | undefined): void
  /** Posts the packet's messages when it belongs to the current viewer's session. */
  sendMessages(packet: MessagePacket | null | undefined): void
  /** Runs a command of the current viewer's session. */
  control(command: BoardCommand | null | undefined): void
  /** Drops the viewer and tells the host that the board could not be rendered. */
  bridgeFailure(session: number): void
  /** Drops the viewer without a report; for the host component's own teardown. */
  destroy(): void
}

export function createBoardBridge(
  onFrameEvent: (event: FrameEvent) => void,
  overrides: Partial<BoardBridgeEnv> = {},
): BoardBridge {
  const env: BoardBridgeEnv = { ...webBoardEnv(), ...overrides }
  let viewer: BoardFrameViewer | null = null

  /** The viewer, unless it already took itself down because its host left the document. */
  function current(): BoardFrameViewer | null {
    if (viewer?.destroyed) viewer = null
    return viewer
  }

  function destroy() {
    const old = viewer
    viewer = null
    old?.destroy()
  }

  function bridgeFailure(session: number) {
    try {
      destroy()
    } catch (failure) {
      env.log.warn('viewer teardown failed', failure)
    }
    try {
      onFrameEvent({ session, error: boardFrameTexts.renderFailed })
    } catch (failure) {
      env.log.warn('failure report failed', failure)
    }
  }

  function syncFrame(state: BoardFrameState | null | undefined) {
    try {
      destroy()
      if (!state?.url) return
      const host = env.document.getElementById(state.id)
      if (!host) throw new Error(`board host #${state.id} is missing`)
      const session = state.session
      viewer = new BoardFrameViewer(host, state, (body) => onFrameEvent({ ...body, session } as FrameEvent), env)
    } catch (failure) {
      env.log.error('board frame failed', failure)
      bridgeFailure(state?.session ?? 0)
    }
  }

  function sendMessages(packet: MessagePacket | null | undefined) {
    const active = current()
    if (!packet || !active || packet.session !== active.state.session) return
    try {
      active.send(packet.messages)
    } catch (failure) {
      env.log.error('board messages failed', failure)
      bridgeFailure(packet.session)
    }
  }

  function control(command: BoardCommand | null | undefined) {
    const active = current()
    if (!command || !active || command.session !== active.state.session) return
    try {
      active.command(command)
    } catch (failure) {
      env.log.error('board command failed', failure)
      bridgeFailure(command.session)
    }
  }

  return { syncFrame, sendMessages, control, bridgeFailure, destroy }
}
