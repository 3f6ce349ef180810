// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { BoardFrameViewer, FULLSCREEN_CLASS, type BoardBridgeEnv } from './board-bridge'
import type { BoardFrameState, FrameEventBody } from '@/runtime/frame-messages'
import { makeHost, ManualResizeObserver, setHostSize, silentLog, trackFrames } from './frame-test-support'

/**
 * Host size behind the expected offsets below: zooming to 2 about the centre (200, 300) gives x =
 * -200 and y = -300.
 */
const W = 400
const H = 600

/**
 * Time in ms as the viewer sees it. It moves only when a test or `track` advances it, so gesture
 * durations are exact.
 */
let clock: number
/**
 * Bodies the viewer reports, in order; a second viewer opened in the same test appends to the same
 * list.
 */
let notes: FrameEventBody[]
let host: HTMLDivElement
let viewer: BoardFrameViewer

/**
 * Builds a viewer on the current host and stores it in `viewer`, which the helpers and the
 * teardown use. Overrides replace whole top-level keys, so passing `canvas` replaces the default
 * canvas object.
 */
function open(overrides: Partial<BoardFrameState> = {}) {
  const state: BoardFrameState = {
    id: 'board-viewer-1',
    session: 1,
    url: 'https://boards.example/main/#/embed',
    canvas: { mode: 'fixed' },
    ...overrides,
  }
  const env: BoardBridgeEnv = {
    window,
    document,
    ResizeObserver: ManualResizeObserver as unknown as typeof ResizeObserver,
    MutationObserver,
    log: silentLog,
    // Read through a closure, so later changes to `clock` reach a viewer that is already open.
    now: () => clock,
  }
  viewer = new BoardFrameViewer(host, state, (body) => notes.push(body), env)
  return viewer
}

const layer = () => viewer.gestures
/**
 * Dispatches straight to the gesture layer without hit testing, so the event arrives even while
 * the layer has `display: none`.
 */
function pointer(type: string, id: number, x: number, y: number, pointerType = 'touch', button = 0) {
  layer().dispatchEvent(
    new PointerEvent(type, {
      pointerId: id,
      clientX: x,
      clientY: y,
      pointerType,
      button,
      bubbles: true,
      cancelable: true,
    }),
  )
}
/**
 * Plays one pointer from down to up, sharing the duration evenly among the moves: three points
 * over 400 ms put a move at 200 and at 400 ms. It needs at least two points, since the release
 * reuses the last one after the first.
 */
function track(points: [number, number][], durationMs: number, pointerType = 'touch') {
  const [first, ...rest] = points
  pointer('pointerdown', 1, ...first, pointerType)
  for (const p of rest) {
    clock += durationMs / rest.length
    pointer('pointermove', 1, ...p, pointerType)
  }
  pointer('pointerup', 1, ...rest[rest.length - 1], pointerType)
}
/**
 * The point is repeated because `track` needs a move to advance the clock. A tap lasts 50 ms, so a
 * pause of 150 ms between two taps puts their starts, and likewise their ends, 200 ms apart.
 */
const tap = (x: number, y: number) =>
  track(
    [
      [x, y],
      [x, y],
    ],
    50,
  )
/**
 * Both fingers go down before either moves, and they then move one after the other, so the viewer
 * passes through a state where only the first has moved. The clock stands still throughout.
 */
function pinch(from: [[number, number], [number, number]], to: [[number, number], [number, number]]) {
  pointer('pointerdown', 1, ...from[0])
  pointer('pointerdown', 2, ...from[1])
  pointer('pointermove', 1, ...to[0])
  pointer('pointermove', 2, ...to[1])
  pointer('pointerup', 1, ...to[0])
  pointer('pointerup', 2, ...to[1])
}
const wheel = (deltaY: number) => {
  // Without `cancelable`, `preventDefault` would have no effect and `defaultPrevented` would stay
  // false for the callers that check it.
  const event = new WheelEvent('wheel', { deltaY, cancelable: true, bubbles: true })
  layer().dispatchEvent(event)
  return event
}
/**
 * Keeps just the page requests, so zoom notes do not disturb the paging assertions.
 */
const pages = () => notes.flatMap((n) => ('pageDirection' in n ? [n.pageDirection] : []))

beforeEach(() => {
  document.body.innerHTML = ''
  ManualResizeObserver.reset()
  trackFrames()
  clock = 10_000
  notes = []
  host = makeHost('board-viewer-1', { width: W, height: H })
})
// Destroys the viewer held in `viewer` at the end; a test that opens a second one has to destroy
// the first itself.
afterEach(() => viewer.destroy())

describe('swipe paging', () => {
  it.each([
    [
      '80 px up in 400 ms with 20 px sideways pages forward',
      [
        [200, 400],
        [210, 360],
        [220, 320],
      ],
      400,
      [1],
    ],
    [
      'a downward swipe pages back',
      [
        [200, 300],
        [200, 400],
      ],
      300,
      [-1],
    ],
    [
      'taking more than 1000 ms does not page',
      [
        [200, 400],
        [210, 360],
        [220, 320],
      ],
      1100,
      [],
    ],
    [
      '70 px sideways does not page',
      [
        [200, 400],
        [270, 320],
      ],
      400,
      [],
    ],
  ] as const)('%s', (_name, points, ms, expected) => {
    open({ paging: true, browse: true })
    // `as const` makes the points readonly tuples, which `track` does not accept without the cast.
    track(points as unknown as [number, number][], ms)
    expect(pages()).toEqual(expected)
  })

  it('a board that does not page never reports a direction', () => {
    open({ browse: true })
    track(
      [
        [200, 400],
        [200, 300],
      ],
      300,
    )
    expect(pages()).toEqual([])
  })

  it('a swipe that started zoomed pans instead of paging', () => {
    open({ paging: true })
    viewer.zoom(2)
    // This track, 100 px up in 300 ms, would page at zoom 1. Here it moves y from -300 to -400
    // instead.
    track(
      [
        [200, 400],
        [200, 300],
      ],
      300,
    )
    expect(pages()).toEqual([])
    expect(viewer.position).toEqual({ zoom: 2, x: -200, y: -400 })
  })

  it('a two-finger gesture never pages', () => {
    open({ paging: true, browse: true })
    // Both fingers travel 100 px up with the same spread, so either track alone is long and
    // straight enough for a swipe.
    pinch(
      [
        [150, 400],
        [250, 400],
      ],
      [
        [150, 300],
        [250, 300],
      ],
    )
    expect(pages()).toEqual([])
  })
})

describe('double tap', () => {
  it('zooms a non-browse board to 2 and back to 1', () => {
    open()
    tap(200, 300)
    clock += 150
    tap(210, 300)
    expect(viewer.position.zoom).toBe(2)
    expect(viewer.frame.style.transform).toBe('translate(-200px, -300px) scale(2)')
    // Together with the 50 ms tap this leaves 450 ms since the previous tap, past the 320 ms
    // limit, so the next tap begins a new pair.
    clock += 400
    tap(200, 300)
    clock += 150
    tap(205, 305)
    expect(viewer.position).toEqual({ zoom: 1, x: 0, y: 0 })
    // One note for each change between resting and zoomed; the single taps in between add none.
    expect(notes).toEqual([{ zoomed: true }, { zoomed: false }])
  })

  it('resets the view of a browse board', () => {
    open({ browse: true })
    viewer.zoom(3)
    tap(200, 300)
    clock += 150
    tap(200, 300)
    expect(viewer.position).toEqual({ zoom: 1, x: 0, y: 0 })
  })

  // Each row breaks one limit only: 30 px against 24 with taps 200 ms apart, then 450 ms against
  // 320 at the same spot.
  it.each([
    ['too far apart', 30, 150],
    ['too late', 0, 400],
  ])('two taps %s are two single taps', (_name, dx, gap) => {
    open()
    tap(200, 300)
    clock += gap
    tap(200 + dx, 300)
    expect(viewer.position.zoom).toBe(1)
  })

  it('mouse clicks are not taps, but a double click zooms', () => {
    open()
    // Two clicks on one spot, 150 ms apart, would be a double tap by touch. With a mouse only the
    // `dblclick` event changes the zoom.
    track(
      [
        [200, 300],
        [200, 300],
      ],
      50,
      'mouse',
    )
    clock += 100
    track(
      [
        [200, 300],
        [200, 300],
      ],
      50,
      'mouse',
    )
    expect(viewer.position.zoom).toBe(1)
    layer().dispatchEvent(new MouseEvent('dblclick', { bubbles: true }))
    expect(viewer.position.zoom).toBe(2)
  })

  it('ignores the double click a browser adds right after a touch double tap', () => {
    open()
    tap(200, 300)
    clock += 150
    tap(200, 300)
    // 100 ms after the double tap falls within the 500 ms of `DBLCLICK_AFTER_TOUCH_MS`. Acting on
    // this event would undo the zoom at once.
    clock += 100
    layer().dispatchEvent(new MouseEvent('dblclick', { bubbles: true }))
    expect(viewer.position.zoom).toBe(2)
    // Now 700 ms after the double tap, so the next double click counts as a gesture of its own and
    // zooms back.
    clock += 600
    layer().dispatchEvent(new MouseEvent('dblclick', { bubbles: true }))
    expect(viewer.position.zoom).toBe(1)
  })
})

describe('pinch and pan', () => {
  it.each([
    [
      'far in',
      [
        [100, 300],
        [300, 300],
      ],
      [
        [199, 300],
        [201, 300],
      ],
      1,
    ],
    [
      'far out',
      [
        [190, 300],
        [210, 300],
      ],
      [
        [-900, 300],
        [1300, 300],
      ],
      5,
    ],
  ] as const)('pinching %s stays within 1 to 5 with the frame covering the host', (_name, from, to, zoom) => {
    open({ browse: true })
    // The spread shrinks from 200 to 2 or grows from 20 to 2200, asking for zoom 0.01 or 110, far
    // outside the limits on either side.
    pinch(from as never, to as never)
    const { x, y } = viewer.position
    expect(viewer.position.zoom).toBe(zoom)
    expect(x <= 0 && y <= 0 && x + W * zoom >= W && y + H * zoom >= H).toBe(true)
  })

  it('in a browse board one finger pans only once zoomed', () => {
    open({ browse: true })
    track(
      [
        [200, 300],
        [150, 250],
      ],
      500,
    )
    expect(viewer.position).toEqual({ zoom: 1, x: 0, y: 0 })
    viewer.zoom(2)
    // The same track as before, now starting from the centred offsets (-200, -300) and shifting
    // both by -50.
    track(
      [
        [200, 300],
        [150, 250],
      ],
      500,
    )
    expect(viewer.position).toEqual({ zoom: 2, x: -250, y: -350 })
  })

  it('a mouse drags with its primary button only', () => {
    open()
    viewer.zoom(2)
    track(
      [
        [200, 300],
        [100, 100],
      ],
      500,
      'mouse',
    )
    expect(viewer.position).toEqual({ zoom: 2, x: -300, y: -500 })
    // A copy, so the comparison still holds the old numbers if the viewer changes its position
    // object in place.
    const before = { ...viewer.position }
    // Button 2 is the secondary button. Its press must not start a drag, so the move that follows
    // has nothing to pan.
    layer().dispatchEvent(
      new PointerEvent('pointerdown', { pointerId: 3, clientX: 200, clientY: 300, pointerType: 'mouse', button: 2 }),
    )
    layer().dispatchEvent(
      new PointerEvent('pointermove', { pointerId: 3, clientX: 10, clientY: 10, pointerType: 'mouse', button: 2 }),
    )
    expect(viewer.position).toEqual(before)
  })

  it('pointer coordinates turn a quarter turn in the full-screen landscape view', () => {
    const stage = document.createElement('div')
    stage.className = FULLSCREEN_CLASS
    document.body.appendChild(stage)
    // The host goes inside the full-screen element, and the window is made taller than wide,
    // before the viewer opens: this is the setting in which the board is turned.
    stage.appendChild(host)
    Object.defineProperty(window, 'innerWidth', { configurable: true, value: 390 })
    Object.defineProperty(window, 'innerHeight', { configurable: true, value: 844 })
    open({ browse: true })
    viewer.zoom(2)
    // Moving down the screen is moving along the board's x axis.
    track(
      [
        [200, 300],
        [200, 250],
      ],
      500,
    )
    // The finger moves 50 px up the screen, so x goes from -200 to -250 while y keeps its centred
    // -300.
    expect(viewer.position).toEqual({ zoom: 2, x: -250, y: -300 })
  })
})

describe('wheel', () => {
  it('pages a paging board at most once per 700 ms and ignores small steps', () => {
    open({ paging: true, browse: true })
    const first = wheel(120)
    // The step at 300 ms is refused and must not restart the interval. At 800 ms after the first
    // page, -25 is too small and -80 pages back; counted from the refused step, only 500 ms would
    // have passed.
    clock += 300
    wheel(120)
    clock += 500
    wheel(-25)
    wheel(-80)
    expect(pages()).toEqual([1, -1])
    expect(first.defaultPrevented).toBe(true)
    expect(viewer.position.zoom).toBe(1)
  })

  it('zooms a board that is not browsed, and never a browse board', () => {
    open()
    wheel(-100)
    expect(viewer.position.zoom).toBeCloseTo(1.15)
    wheel(100)
    expect(viewer.position.zoom).toBeCloseTo(1.15 * 0.87)
    // The second viewer uses the same host, so the first is destroyed before it opens; the
    // teardown then handles the second.
    viewer.destroy()
    open({ browse: true })
    // The browse board still cancels the wheel's default action although its zoom stays at 1.
    expect(wheel(-100).defaultPrevented).toBe(true)
    expect(viewer.position.zoom).toBe(1)
  })
})

describe('interactive mode and commands', () => {
  it('a grid board that is not browsed starts interactive: the page gets the touches', () => {
    open({ canvas: { mode: 'grid' } })
    expect(viewer.interactive).toBe(true)
    // With the layer hidden and pointer events enabled on the frame, input lands on the page
    // inside it.
    expect(viewer.gestures.style.display).toBe('none')
    expect(viewer.frame.style.pointerEvents).toBe('auto')
  })

  it('turning interactive on resets the zoom and then ignores gestures', () => {
    open({ paging: true })
    viewer.zoom(3)
    viewer.command({ session: 1, sequence: 1, kind: 'interact', enabled: true })
    expect(viewer.position).toEqual({ zoom: 1, x: 0, y: 0 })
    expect(viewer.gestures.style.display).toBe('none')
    // `track` and `wheel` reach the hidden layer directly, so this checks that the viewer itself
    // ignores them, not just that hiding keeps them away. Either input would page this board if it
    // were not interactive.
    track(
      [
        [200, 400],
        [200, 300],
      ],
      300,
    )
    wheel(120)
    expect(pages()).toEqual([])
    viewer.command({ session: 1, sequence: 2, kind: 'interact', enabled: false })
    expect(viewer.gestures.style.display).toBe('')
    expect(viewer.frame.style.pointerEvents).toBe('none')
  })

  // Zooming in multiplies by 1.25. Zooming out from 1 would fall below the minimum, so it stays at
  // 1.
  it.each([
    ['zoom-in', 1.25],
    ['zoom-out', 1],
    ['reset', 1],
  ] as const)('command %s from zoom 1', (kind, zoom) => {
    open()
    viewer.command({ session: 1, sequence: 1, kind })
    expect(viewer.position.zoom).toBeCloseTo(zoom)
  })

  it('building the frame reads no layout size nor style (that would force them mid-build)', () => {
    const styles = vi.spyOn(window, 'getComputedStyle')
    let reads = 0
    // Counting getters replace the host's sizes before the viewer is built, so a read during
    // construction shows up in `reads`.
    for (const name of ['clientWidth', 'clientHeight'] as const)
      Object.defineProperty(host, name, {
        configurable: true,
        get: () => {
          reads += 1
          return name === 'clientWidth' ? W : H
        },
      })
    open()
    // Checked directly after construction, because reads are allowed once the first resize report
    // arrives.
    expect(reads).toBe(0)
    expect(styles).not.toHaveBeenCalled()
    // the first report gives the size to compare with (no change), and the host is placed then
    viewer.zoom(2)
    ManualResizeObserver.trigger()
    expect(viewer.position.zoom).toBe(2)
    expect(styles).toHaveBeenCalledWith(host)
  })

  it('any change of the host size resets the view', () => {
    open()
    viewer.zoom(2)
    // The first report sets the size to compare with and leaves the zoom alone. Only the second
    // one, with 600 by 400, is a change.
    ManualResizeObserver.trigger()
    expect(viewer.position.zoom).toBe(2)
    setHostSize(host, { width: 600, height: 400 })
    ManualResizeObserver.trigger()
    expect(viewer.position).toEqual({ zoom: 1, x: 0, y: 0 })
  })

  it('leaving the window mid-gesture forgets the pointers', () => {
    open({ paging: true, browse: true })
    pointer('pointerdown', 1, 200, 400)
    // Without the blur, the release 100 px higher after 200 ms would complete a forward swipe.
    window.dispatchEvent(new Event('blur'))
    clock += 200
    pointer('pointerup', 1, 200, 300)
    expect(pages()).toEqual([])
    expect(viewer.pointers.size).toBe(0)
  })
})
