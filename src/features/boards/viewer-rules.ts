/**
 * Pure rules of the board viewer: how a canvas colour reads (dark or light), which canvas pictures
 * may be used as a backdrop, what counts as a paging swipe, and when the usage hints show.
 */

/** The canvas colour of a board that names none. */
export const DEFAULT_CANVAS_COLOR = '#f5f6f8'
/** Luma (Rec. 709 weights, 0..255) below which a canvas counts as dark. */
export const DARK_LUMA_BELOW = 140

/** The red, green and blue components of a colour text, or null when it names none. */
export function colourComponents(colour: string): [number, number, number] | null {
  const text = colour.trim()
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(text)
  if (hex) {
    const digits = hex[1].length === 3 ? [...hex[1]].map((d) => d + d).join('') : hex[1]
    return [0, 2, 4].map((i) => parseInt(digits.slice(i, i + 2), 16)) as [number, number, number]
  }
  const numbers = text.match(/-?\d+(?:\.\d+)?/g)
  if (!numbers || numbers.length < 3) return null
  return numbers.slice(0, 3).map(Number) as [number, number, number]
}

export function isDarkCanvas(colour: string): boolean {
  const rgb = colourComponents(colour)
  if (!rgb) return false
  const [r, g, b] = rgb
  return 0.2126 * r + 0.7152 * g + 0.0722 * b < DARK_LUMA_BELOW
}

const IMAGE_PREFIX = /^(?:https?:\/\/|\/|data:image\/(?:png|jpeg|webp|gif);)/i

/** The canvas record's colour: its `background` when that is a text, else its `color`, else the default. */
export function canvasColour(canvas: unknown): string {
  const c = isObject(canvas) ? canvas : {}
  if (typeof c.background === 'string' && c.background) return c.background
  const bg = isObject(c.background) ? c.background : null
  if (bg && typeof bg.color === 'string' && bg.color) return bg.color
  if (typeof c.color === 'string' && c.color) return c.color
  return DEFAULT_CANVAS_COLOR
}

/** The canvas background picture, trimmed, when it starts with an allowed prefix; else empty text. */
export function canvasImage(canvas: unknown): string {
  const c = isObject(canvas) ? canvas : {}
  const bg = isObject(c.background) ? c.background : null
  const image = bg && typeof bg.image === 'string' ? bg.image.trim() : ''
  return IMAGE_PREFIX.test(image) ? image : ''
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

export const SWIPE_MAX_MS = 1000
export const SWIPE_MIN_DISTANCE = 64
export const SWIPE_RATIO = 1.4

/**
 * A one-finger swipe that pages the deck: 1 (next) for an upward swipe, -1 for a downward one,
 * 0 when the gesture is too slow, too short or too sideways.
 */
export function swipePage(dx: number, dy: number, elapsedMs: number): 1 | -1 | 0 {
  if (elapsedMs >= SWIPE_MAX_MS) return 0
  if (Math.abs(dy) < SWIPE_MIN_DISTANCE || Math.abs(dy) <= SWIPE_RATIO * Math.abs(dx)) return 0
  return dy < 0 ? 1 : -1
}

export type ViewerPhase = 'loading' | 'loaded' | 'ready' | 'empty' | 'error'

export interface HintInputs {
  homeMode: boolean
  deckMode: boolean
  pageCount: number
  zoomed: boolean
  interactive: boolean
  fullscreen: boolean
  phase: ViewerPhase
  guidePending: boolean
  zoomGuidePending: boolean
}

const shown = (phase: ViewerPhase) => phase === 'ready' || phase === 'loaded'

export function swipeHintShown(s: HintInputs): boolean {
  return (
    !s.homeMode &&
    !s.zoomed &&
    s.guidePending &&
    s.deckMode &&
    s.pageCount > 1 &&
    !s.interactive &&
    !s.fullscreen &&
    shown(s.phase)
  )
}

export function zoomHintShown(s: HintInputs): boolean {
  return !s.homeMode && !s.interactive && s.zoomGuidePending && !swipeHintShown(s) && shown(s.phase)
}
