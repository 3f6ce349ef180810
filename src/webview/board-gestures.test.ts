/*
 * Checks the gesture arithmetic by number on a 400 by 600 host. Expected offsets follow from `W`
 * and `H`: at zoom z, x may run from -400 × (z - 1) to 0 and y from -600 × (z - 1) to 0. A pinch
 * takes two steps, an anchor from the starting fingers and then a position from the moved ones.
 * Times are passed in as plain numbers, so no clock is needed, and several rows sit exactly on a
 * limit to fix whether the limit itself counts.
 */
import { describe, expect, it } from 'vitest'
import {
  clampPosition,
  hostPoint,
  isDoubleTap,
  panPosition,
  pinchAnchor,
  pinchPosition,
  swipeDirection,
  wheelPageDirection,
  zoomAboutCentre,
  type Position,
} from './board-gestures'

const W = 400
const H = 600

/** The scaled frame covers the host: no edge comes inside. */
function covers({ zoom, x, y }: Position) {
  // The 1e-9 slack absorbs rounding in offset + size × zoom, which can land a hair short of the
  // far edge.
  return x <= 0 && y <= 0 && x + W * zoom >= W - 1e-9 && y + H * zoom >= H - 1e-9
}

describe('clampPosition', () => {
  // Zoom 7 becomes 5, so the lowest offsets are -400 × 4 = -1600 and -600 × 4 = -2400. At zoom 1
  // the range is empty and the result must be plain 0, because `toEqual` tells -0 from 0.
  it.each([
    ['a zoom that is not a number', 'x', -50, -50, { zoom: 1, x: 0, y: 0 }],
    ['NaN zoom', Number.NaN, 0, 0, { zoom: 1, x: 0, y: 0 }],
    ['a zoom above 5', 7, -3000, -3000, { zoom: 5, x: -1600, y: -2400 }],
    ['a zoom below 1', 0.4, 0, 0, { zoom: 1, x: 0, y: 0 }],
    ['positive offsets', 2, 30, 40, { zoom: 2, x: 0, y: 0 }],
    ['offsets past the far edge', 2, -500, -700, { zoom: 2, x: -400, y: -600 }],
    ['offsets in range', 3, -100, -200, { zoom: 3, x: -100, y: -200 }],
  ])('%s', (_name, zoom, x, y, expected) => {
    expect(clampPosition(W, H, zoom, x, y)).toEqual(expected)
  })
})

describe('pinch', () => {
  const start: Position = { zoom: 1, x: 0, y: 0 }
  const a = { x: 150, y: 300 }
  const b = { x: 250, y: 300 }
  const anchor = pinchAnchor(start, a, b)

  it('keeps the content point under the fingers while spreading them', () => {
    // The spread goes from 100 to 200, giving zoom 2 and offsets 200 - 400 = -200 and 300 - 600 =
    // -300. Both are in range, so clamping does not shift the anchored point.
    const spread = pinchPosition(W, H, anchor, { x: 100, y: 300 }, { x: 300, y: 300 })
    expect(spread.zoom).toBe(2)
    // The anchored content point (200, 300) is drawn at zoom × point + offset = the midpoint again.
    expect(anchor.contentX * spread.zoom + spread.x).toBeCloseTo(200)
    expect(anchor.contentY * spread.zoom + spread.y).toBeCloseTo(300)
  })

  it.each([
    ['pinched far in', { x: 199, y: 300 }, { x: 201, y: 300 }, 1],
    ['spread far out', { x: -2000, y: 300 }, { x: 2400, y: 300 }, 5],
    ['spread near an edge', { x: 0, y: 0 }, { x: 300, y: 0 }, 3],
  ])('%s stays within zoom 1 to 5 and covers the host', (_name, first, second, zoom) => {
    // The anchor's spread is 100, so the rows ask for zoom 0.02, 44 and 3 before clamping.
    const position = pinchPosition(W, H, pinchAnchor(start, { x: 0, y: 0 }, { x: 100, y: 0 }), first, second)
    expect(position.zoom).toBe(zoom)
    expect(covers(position)).toBe(true)
  })

  it('pans by the first pointer travel, bounded to the edges', () => {
    const zoomed: Position = { zoom: 2, x: -100, y: -100 }
    expect(panPosition(W, H, zoomed, { x: 10, y: 10 }, { x: 40, y: -20 })).toEqual({ zoom: 2, x: -70, y: -130 })
    // Unbounded, this would give x = 400 and y = -1000.
    expect(panPosition(W, H, zoomed, { x: 0, y: 0 }, { x: 500, y: -900 })).toEqual({ zoom: 2, x: 0, y: -600 })
  })
})

describe('zoomAboutCentre', () => {
  it('keeps the host centre over the same content point', () => {
    const from: Position = { zoom: 2, x: -150, y: -250 }
    // The ratio is 1.5, so x = 200 - 350 × 1.5 = -325 and y = 300 - 550 × 1.5 = -525, inside the
    // range for zoom 3. A clamped offset would move the centre point.
    const to = zoomAboutCentre(W, H, from, 3)
    const contentAtCentre = (p: Position) => [(W / 2 - p.x) / p.zoom, (H / 2 - p.y) / p.zoom]
    expect(contentAtCentre(to)[0]).toBeCloseTo(contentAtCentre(from)[0])
    expect(contentAtCentre(to)[1]).toBeCloseTo(contentAtCentre(from)[1])
  })

  it('zooming back to 1 returns to the resting place', () => {
    expect(zoomAboutCentre(W, H, { zoom: 4, x: -900, y: -10 }, 0.5)).toEqual({ zoom: 1, x: 0, y: 0 })
  })
})

describe('swipeDirection', () => {
  const start = { x: 200, y: 400 }
  // 64 px counts but 1000 ms does not. Vertical travel must be strictly greater than 1.4 ×
  // sideways: 50 px sideways needs more than 70 px.
  it.each([
    ['80 px up in 400 ms with 20 px sideways', { x: 220, y: 320 }, 400, 1],
    ['80 px down', { x: 220, y: 480 }, 400, -1],
    ['the same swipe taking 1000 ms', { x: 220, y: 320 }, 1000, null],
    ['the same swipe with 70 px sideways', { x: 270, y: 320 }, 400, null],
    ['exactly 64 px up', { x: 200, y: 336 }, 400, 1],
    ['63 px up', { x: 200, y: 337 }, 400, null],
    ['vertical travel exactly 1.4 × sideways', { x: 250, y: 330 }, 400, null],
  ])('%s', (_name, end, elapsed, expected) => {
    expect(swipeDirection(start, end, elapsed)).toBe(expected)
  })
})

describe('taps and wheel steps', () => {
  // Both double-tap limits are exclusive: 320 ms or 24 px is already too much.
  it.each([
    ['200 ms and 10 px apart', { x: 10, y: 0, time: 200 }, true],
    ['320 ms apart', { x: 0, y: 0, time: 320 }, false],
    ['24 px apart', { x: 24, y: 0, time: 100 }, false],
  ])('a second tap %s', (_name, second, expected) => {
    expect(isDoubleTap({ x: 0, y: 0, time: 0 }, second)).toBe(expected)
  })

  it.each([
    ['a step of 30 or less', 30, 5000, 0, null],
    ['a step down after 701 ms', 31, 1701, 1000, 1],
    ['a step up', -120, 5000, 0, -1],
    ['a step 700 ms after the last page', 120, 1700, 1000, null],
  ])('wheel: %s', (_name, deltaY, now, last, expected) => {
    expect(wheelPageDirection(deltaY, now, last)).toBe(expected)
  })
})

describe('hostPoint', () => {
  const box = { left: 20, top: 100, right: 420 }
  it('is relative to the host box', () => {
    expect(hostPoint(box, 50, 130, false)).toEqual({ x: 30, y: 30 })
  })
  // With the turn, x = 160 - 100 = 60 from the top edge and y = 420 - 400 = 20 from the right
  // edge.
  it('turns a quarter turn in the full-screen landscape view', () => {
    // Down the screen is along the board's width; leftwards from the right edge is down the board.
    expect(hostPoint(box, 400, 160, true)).toEqual({ x: 60, y: 20 })
  })
})
