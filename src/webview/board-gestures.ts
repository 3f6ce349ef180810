/**
 * The arithmetic of the board gesture layer, apart from any DOM so it can be checked by number:
 * where the scaled frame may sit, how a pinch, a pan or a centred zoom moves it, and which pointer
 * tracks count as a page swipe, a tap or a double tap.
 */

export const MIN_ZOOM = 1
export const MAX_ZOOM = 5

/** Longest one-finger track, in ms, that still pages the deck. */
export const SWIPE_MAX_MS = 1000
/** Shortest vertical travel, in px, of a page swipe. */
export const SWIPE_MIN_DISTANCE = 64
/** The vertical travel must exceed the sideways travel by this factor. */
export const SWIPE_AXIS_RATIO = 1.4
/** Travel, in px, beyond which a track is a move rather than a tap. */
export const MOVE_THRESHOLD = 10
export const TAP_MAX_MS = 300
export const DOUBLE_TAP_MAX_MS = 320
export const DOUBLE_TAP_MAX_DISTANCE = 24
/** A dblclick this soon after a touch double tap is the same gesture reported again by the browser. */
export const DBLCLICK_AFTER_TOUCH_MS = 500
export const WHEEL_PAGE_MIN_DELTA = 30
export const WHEEL_PAGE_INTERVAL_MS = 700
export const WHEEL_ZOOM_IN = 1.15
export const WHEEL_ZOOM_OUT = 0.87
export const COMMAND_ZOOM_STEP = 1.25

export interface Point {
  x: number
  y: number
}

/** Zoom factor and pan offsets in px; the offsets are never positive. */
export interface Position {
  zoom: number
  x: number
  y: number
}

export interface Tap extends Point {
  time: number
}

export function clampZoom(zoom: unknown): number {
  const value = typeof zoom === 'number' && !Number.isNaN(zoom) ? zoom : 1
  return Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, value))
}

const bound = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value))

/** Keeps the scaled frame covering the host: no edge of it comes inside the host's box. */
export function clampPosition(width: number, height: number, zoom: unknown, x: number, y: number): Position {
  const z = clampZoom(zoom)
  return {
    zoom: z,
    // `|| 0` folds −0 (from a zero range) and NaN offsets back to the resting place.
    x: bound(x, -width * (z - 1), 0) || 0,
    y: bound(y, -height * (z - 1), 0) || 0,
  }
}

export function distance(a: Point, b: Point): number {
  return Math.hypot(a.x - b.x, a.y - b.y)
}

export function midpoint(a: Point, b: Point): Point {
  return { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 }
}

/** Zooms to `target` keeping the host's centre over the same content point. */
export function zoomAboutCentre(width: number, height: number, position: Position, target: number): Position {
  const zoom = clampZoom(target)
  const ratio = zoom / position.zoom
  const x = width / 2 - (width / 2 - position.x) * ratio
  const y = height / 2 - (height / 2 - position.y) * ratio
  return clampPosition(width, height, zoom, x, y)
}

/** Where a pinch started: the position then, the finger spread and the content point under the fingers. */
export interface PinchAnchor {
  zoom: number
  distance: number
  contentX: number
  contentY: number
}

export function pinchAnchor(position: Position, first: Point, second: Point): PinchAnchor {
  const mid = midpoint(first, second)
  return {
    zoom: position.zoom,
    distance: distance(first, second),
    contentX: (mid.x - position.x) / position.zoom,
    contentY: (mid.y - position.y) / position.zoom,
  }
}

/** Scales by the change of finger spread and keeps the anchored content point under the fingers' midpoint. */
export function pinchPosition(
  width: number,
  height: number,
  anchor: PinchAnchor,
  first: Point,
  second: Point,
): Position {
  const zoom = clampZoom(anchor.zoom * (distance(first, second) / anchor.distance))
  const mid = midpoint(first, second)
  return clampPosition(width, height, zoom, mid.x - anchor.contentX * zoom, mid.y - anchor.contentY * zoom)
}

/** Moves the anchored position by the first pointer's travel. */
export function panPosition(width: number, height: number, anchor: Position, from: Point, to: Point): Position {
  return clampPosition(width, height, anchor.zoom, anchor.x + to.x - from.x, anchor.y + to.y - from.y)
}

/** The page a one-finger track asks for (1 next on an upward swipe, -1 previous), or null. */
export function swipeDirection(start: Point, end: Point, elapsedMs: number): 1 | -1 | null {
  const dx = end.x - start.x
  const dy = end.y - start.y
  if (elapsedMs >= SWIPE_MAX_MS) return null
  if (Math.abs(dy) < SWIPE_MIN_DISTANCE || Math.abs(dy) <= SWIPE_AXIS_RATIO * Math.abs(dx)) return null
  return dy < 0 ? 1 : -1
}

/** A short, still track: the caller has already ruled out a second pointer and a move. */
export function isTap(start: Point, end: Point, elapsedMs: number): boolean {
  return elapsedMs < TAP_MAX_MS && distance(start, end) < MOVE_THRESHOLD
}

export function isDoubleTap(previous: Tap | null, tap: Tap): boolean {
  return (
    previous !== null &&
    tap.time - previous.time < DOUBLE_TAP_MAX_MS &&
    distance(previous, tap) < DOUBLE_TAP_MAX_DISTANCE
  )
}

/** The page a wheel step asks for on a paging board at zoom 1, or null when it is too small or too soon. */
export function wheelPageDirection(deltaY: number, now: number, lastPageStep: number): 1 | -1 | null {
  if (Math.abs(deltaY) <= WHEEL_PAGE_MIN_DELTA || now - lastPageStep <= WHEEL_PAGE_INTERVAL_MS) return null
  return deltaY > 0 ? 1 : -1
}

/**
 * A client point in the host's own coordinates. In the full-screen landscape view the board is
 * turned a quarter turn clockwise on a portrait screen, so the host's x axis runs down the screen
 * and its y axis runs from the screen's right edge leftwards.
 */
export function hostPoint(
  box: { left: number; top: number; right: number },
  clientX: number,
  clientY: number,
  turned: boolean,
): Point {
  return turned ? { x: clientY - box.top, y: box.right - clientX } : { x: clientX - box.left, y: clientY - box.top }
}
