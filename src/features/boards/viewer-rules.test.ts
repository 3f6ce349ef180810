/*
 * Checks the viewer's pure rules with tables of inputs and expected results, with no component or
 * platform involved. The colour and picture cases cover how a canvas record is read and what is
 * refused, the swipe cases sit on and around the limits, and the hint cases change one fixed set
 * of inputs a little at a time. A row near a limit fixes which side the limit itself belongs to,
 * so a changed comparison shows up here.
 */
import { describe, expect, it } from 'vitest'
import {
  canvasColour,
  canvasImage,
  isDarkCanvas,
  swipeHintShown,
  swipePage,
  zoomHintShown,
  type HintInputs,
} from './viewer-rules'

describe('dark canvas', () => {
  // Luma decides, with 140 as the limit: #123 is 17, 34, 51 and gives about 31.6, so it is dark,
  // while #fe8 is 255, 238, 136 and gives about 234. '#12' is no valid hex colour and holds a
  // single number, so it has no components and counts as light.
  it.each([
    ['#f5f6f8', false],
    ['#000', true],
    ['#123', true], // #112233
    ['#fe8', false], // #ffee88: each digit doubled, not read as #0f0e08
    ['#0b1220', true],
    ['rgb(20, 20, 20)', true],
    ['rgba(250,250,250,0.5)', false],
    ['navy', false], // no numbers: counts as light
    ['#12', false],
  ])('%s dark=%s', (colour, dark) => {
    expect(isDarkCanvas(colour)).toBe(dark)
  })

  it('takes the background text, else its colour, else the default', () => {
    expect(canvasColour({ background: '#101010' })).toBe('#101010')
    expect(canvasColour({ background: { color: '#202020', image: 'x' } })).toBe('#202020')
    expect(canvasColour({ width: 10 })).toBe('#f5f6f8')
    expect(canvasColour(null)).toBe('#f5f6f8')
  })
})

describe('canvas background picture', () => {
  // The prefix is matched after trimming and without regard to case, but the text is returned in
  // its own case. SVG data is not among the allowed picture types, and a relative path passes only
  // with a leading slash.
  it.each([
    ['https://cdn.example/a.png', 'https://cdn.example/a.png'],
    ['http://x/a.jpg', 'http://x/a.jpg'],
    ['  /static/bg.png  ', '/static/bg.png'],
    ['DATA:IMAGE/PNG;base64,AAA', 'DATA:IMAGE/PNG;base64,AAA'],
    ['data:image/webp;base64,AAA', 'data:image/webp;base64,AAA'],
    ['data:image/svg+xml;base64,AAA', ''],
    ['javascript:alert(1)', ''],
    ['ftp://x/a.png', ''],
    ['bg.png', ''],
  ])('%s gives %s', (image, used) => {
    expect(canvasImage({ background: { color: '#fff', image } })).toBe(used)
  })

  it('is none when the background is a plain colour', () => {
    expect(canvasImage({ background: '#fff' })).toBe('')
  })
})

describe('swipe rule', () => {
  // Up is negative dy and pages forward. A distance of exactly 64 is enough, while exactly 1000 ms
  // is already too slow; 70 sideways would need more than 98 of vertical travel, so 80 fails.
  it.each([
    [20, -80, 400, 1],
    [0, 80, 400, -1],
    [20, -80, 1000, 0], // too slow
    [70, -80, 400, 0], // too sideways
    [0, -63, 200, 0], // too short
    [0, -64, 200, 1],
    [40, 56, 200, 0], // 56 <= 1.4 * 40
  ] as const)('dx %d dy %d in %d ms pages %d', (dx, dy, ms, page) => {
    expect(swipePage(dx, dy, ms)).toBe(page)
  })
})

describe('hint visibility', () => {
  // Both hints are still pending here, so each row shows what its own change does to the pair.
  const base: HintInputs = {
    homeMode: false,
    deckMode: true,
    pageCount: 2,
    zoomed: false,
    interactive: false,
    fullscreen: false,
    phase: 'ready',
    guidePending: true,
    zoomGuidePending: true,
  }
  it.each([
    ['a deck of two, ready', {}, true, false],
    ['loaded by the fallback', { phase: 'loaded' }, true, false],
    ['still loading', { phase: 'loading' }, false, false],
    ['a single board', { pageCount: 1 }, false, true],
    ['not in a deck', { deckMode: false }, false, true],
    ['zoomed', { zoomed: true }, false, true],
    ['interactive', { interactive: true }, false, false],
    ['full-screen', { fullscreen: true }, false, true],
    ['home mode', { homeMode: true }, false, false],
    ['swipe seen', { guidePending: false }, false, true],
    ['both seen', { guidePending: false, zoomGuidePending: false }, false, false],
    ['error', { phase: 'error' }, false, false],
  ] as const)('%s', (_name, over, swipe, zoom) => {
    const s = { ...base, ...over } as HintInputs
    // The zoom hint gives way to the swipe hint, so no row expects both; what blocks just the
    // swipe hint lets the zoom hint through.
    expect([swipeHintShown(s), zoomHintShown(s)]).toEqual([swipe, zoom])
  })
})
