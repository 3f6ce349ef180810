#!/usr/bin/env node
/**
 * Draws the app's pictures under public/static/: the tab bar icons, the app mark, the rotate
 * button of the web page viewer and the search field's icon. The artwork lives here as SVG; the
 * PNGs are rendered with the Chromium that the browser tests use, on a transparent background.
 *
 *   node scripts/make-icons.mjs          (CHROMIUM_PATH picks the browser, else the one on PATH)
 *
 * The outputs are committed; run this again only after changing the artwork.
 */
import { existsSync, mkdirSync, writeFileSync } from 'node:fs'
import { delimiter, dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from '@playwright/test'

/**
 * Derived from the script's own location, so the pictures land in the same folder whatever
 * directory the command is started from.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'static')

/**
 * Colour of the unselected tabs and of the search icon; the other drawings carry their own
 * colours.
 */
const GREY = '#7F8CA0'
const BLUE = '#1677ff'

/** Tab icons on a 24-unit grid; closed shapes get a light tint when selected. */
const tabShapes = {
  dashboard: `
    <path d="M4 10.2 12 4l8 6.2V19a1.5 1.5 0 0 1-1.5 1.5H15v-5.5H9v5.5H5.5A1.5 1.5 0 0 1 4 19z" data-fill/>`,
  boards: `
    <rect x="3" y="4" width="18" height="13.5" rx="2.2" data-fill/>
    <path d="M7 13.5l3-3 2.6 2.2L17 8.5"/>
    <path d="M12 17.5v3M8.5 20.5h7"/>`,
  devices: `
    <rect x="6" y="6" width="12" height="12" rx="2.2" data-fill/>
    <rect x="9.5" y="9.5" width="5" height="5" rx="1"/>
    <path d="M9.5 3v3M14.5 3v3M9.5 18v3M14.5 18v3M3 9.5h3M3 14.5h3M18 9.5h3M18 14.5h3"/>`,
  automation: `
    <path d="M13.2 3 5.8 13.2h5.6L10.6 21l7.6-10.4h-5.7z" data-fill/>`,
  account: `
    <circle cx="12" cy="8.3" r="3.9" data-fill/>
    <path d="M4.6 20.5c.9-3.9 3.9-6.2 7.4-6.2s6.5 2.3 7.4 6.2"/>`,
}

/**
 * Builds one state of a tab icon from its shapes. Each data-fill marker becomes a real attribute:
 * when selected, `<rect ... data-fill/>` gets the given colour at 16% opacity, otherwise no fill.
 * Shapes without the marker inherit fill="none" from the root and stay outlines in both states.
 * The 24-unit grid is drawn at 81 pixels, 3.375 pixels a unit, so the 1.7 stroke comes out about
 * 5.7 pixels wide.
 */
function tabIcon(shapes, colour, selected) {
  const fill = selected ? `fill="${colour}" fill-opacity="0.16"` : 'fill="none"'
  const body = shapes.replaceAll('data-fill', fill).replaceAll('/>', ' />')
  return `<svg xmlns="http://www.w3.org/2000/svg" width="81" height="81" viewBox="0 0 24 24" fill="none"
    stroke="${colour}" stroke-width="1.7" stroke-linecap="round" stroke-linejoin="round">${body}</svg>`
}

/**
 * Painted from back to front: the blue square, the shine, then the ring, dot and waves. The shine
 * follows the square's upper corners, so its numbers depend on the square's: it starts at x = 44,
 * which is 6 + 38, the margin plus the corner radius. The ring's ends lie 24 units above and below
 * the middle, which with radius 34 puts its centre at about x = 80, on the dot.
 */
const appMark = `<svg xmlns="http://www.w3.org/2000/svg" width="160" height="160" viewBox="0 0 160 160">
  <defs>
    <linearGradient id="bg" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#4da3ff"/>
      <stop offset="0.55" stop-color="#1677ff"/>
      <stop offset="1" stop-color="#0b4fd6"/>
    </linearGradient>
    <linearGradient id="shine" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#ffffff" stop-opacity="0.28"/>
      <stop offset="1" stop-color="#ffffff" stop-opacity="0"/>
    </linearGradient>
  </defs>
  <rect x="6" y="6" width="148" height="148" rx="38" fill="url(#bg)"/>
  <path d="M44 6h72a38 38 0 0 1 38 38v8C120 70 60 58 6 74V44A38 38 0 0 1 44 6z" fill="url(#shine)"/>
  <path d="M104 56a34 34 0 1 0 0 48" fill="none" stroke="#ffffff" stroke-width="14" stroke-linecap="round"/>
  <circle cx="80" cy="80" r="10" fill="#d6e8ff"/>
  <path d="M112 70a14 14 0 0 1 0 20" fill="none" stroke="#d6e8ff" stroke-width="7" stroke-linecap="round"/>
  <path d="M122 62a26 26 0 0 1 0 36" fill="none" stroke="#d6e8ff" stroke-width="7" stroke-linecap="round" opacity="0.7"/>
</svg>`

/**
 * The second arc and its arrowhead are the first pair turned by half a turn about the centre (32,
 * 32): the start 11,27 becomes 53,37. Move a point in one and its partner has to move with it, or
 * the icon looks lopsided.
 */
const rotateIcon = `<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64" viewBox="0 0 64 64" fill="none"
  stroke="#3a4352" stroke-width="3.6" stroke-linecap="round" stroke-linejoin="round">
  <rect x="23" y="17" width="18" height="30" rx="4"/>
  <path d="M29 41.5h6"/>
  <path d="M11 27A22 22 0 0 1 38 10.6"/>
  <path d="M33 6l5 4.6-4.6 5"/>
  <path d="M53 37A22 22 0 0 1 26 53.4"/>
  <path d="M31 58l-5-4.6 4.6-5"/>
</svg>`

/**
 * Saved as SVG without passing through the browser. The handle starts 7.07 units from the lens
 * centre, just outside the radius of 6.5; the 2-unit stroke closes that gap, so a thinner line
 * could part the two.
 */
const searchIcon = `<svg xmlns="http://www.w3.org/2000/svg" width="24" height="24" viewBox="0 0 24 24" fill="none" stroke="${GREY}" stroke-width="2" stroke-linecap="round" stroke-linejoin="round">
  <circle cx="11" cy="11" r="6.5"/>
  <path d="M16 16l4.5 4.5"/>
</svg>
`

/**
 * Wraps shapes in a 24-unit SVG whose root sets stroke and fill, which the shapes inherit, so they
 * need no colour of their own. board-check passes a blue and the other icons take the default. The
 * final newline is there because the text is written to disk as it stands.
 */
const line = (d, color = '#3d4a5c', width = 1.8) =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" width="24" height="24" fill="none" stroke="${color}" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round">${d}</svg>\n`

/** Small line icons kept as SVG. */
const svgIcons = {
  'icon/device-edit.svg': line('<path d="M4 20h4l10.5-10.5a2.1 2.1 0 0 0-4-4L4 16v4Z"/><path d="m13.5 6.5 4 4"/>'),
  'icon/device-rotate.svg': line(
    '<path d="M20 11a8 8 0 0 0-14.6-4.5L4 8"/><path d="M4 4v4h4"/><path d="M4 13a8 8 0 0 0 14.6 4.5L20 16"/><path d="M20 20v-4h-4"/>',
  ),
  'icon/board-check.svg': line('<circle cx="12" cy="12" r="9"/><path d="m8 12.5 2.7 2.7L16.5 9.5"/>', '#1677ff'),
  'icon/board-home.svg': line('<path d="M4 11 12 4l8 7"/><path d="M6 9.5V20h12V9.5"/><path d="M10 20v-5h4v5"/>'),
  'icon/board-search.svg': line('<circle cx="11" cy="11" r="6.5"/><path d="m20 20-4.3-4.3"/>'),
  'icon/board-touch.svg': line(
    '<path d="M9 11V5.5a1.5 1.5 0 0 1 3 0V11"/><path d="M12 10.5V9a1.5 1.5 0 0 1 3 0v2"/><path d="M15 10.5a1.5 1.5 0 0 1 3 0V15a6 6 0 0 1-6 6h-.6a6 6 0 0 1-4.9-2.6L4 14.8a1.5 1.5 0 0 1 2.4-1.8L9 15.5"/>',
  ),
}

/**
 * The gradient's id has to be unique only within this drawing, as each picture is loaded into the
 * page by itself.
 */
const hub = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 120 120" width="120" height="120">
  <defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#eef4ff"/><stop offset="1" stop-color="#dce8fb"/></linearGradient></defs>
  <rect x="6" y="6" width="108" height="108" rx="26" fill="url(#g)"/>
  <rect x="30" y="44" width="60" height="40" rx="9" fill="#fff" stroke="#1677ff" stroke-width="4"/>
  <circle cx="44" cy="64" r="5" fill="#1677ff"/><circle cx="60" cy="64" r="5" fill="#67a6ff"/><circle cx="76" cy="64" r="5" fill="#b5d2ff"/>
  <path d="M46 36a20 20 0 0 1 28 0M52 30a11 11 0 0 1 16 0" fill="none" stroke="#1677ff" stroke-width="4" stroke-linecap="round"/>
</svg>`

/**
 * Nothing is painted behind the shapes, so the area around them stays transparent in the PNG. The
 * 240 by 180 size is repeated in the list of pictures and both must change together, or the
 * picture is cropped or padded.
 */
const emptyState = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 240 180" width="240" height="180">
  <ellipse cx="120" cy="156" rx="84" ry="12" fill="#e8eef8"/>
  <rect x="62" y="40" width="116" height="96" rx="16" fill="#f3f7fd" stroke="#c9d7ee" stroke-width="4"/>
  <rect x="82" y="62" width="76" height="10" rx="5" fill="#d7e3f5"/><rect x="82" y="82" width="52" height="10" rx="5" fill="#e3ebf8"/>
  <circle cx="172" cy="48" r="22" fill="#fff" stroke="#1677ff" stroke-width="4"/><path d="m164 48 6 6 10-12" fill="none" stroke="#1677ff" stroke-width="4" stroke-linecap="round"/>
</svg>`

/**
 * The first rectangle fills the whole area, so this picture has no transparent part. The gauge is
 * a dashed circle: its circumference is about 113 units, so a dash of 80 followed by a gap of 200
 * leaves one arc of roughly 255 degrees.
 */
const cover = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 320 180" width="320" height="180">
  <defs><linearGradient id="c" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#0f2a4d"/><stop offset="1" stop-color="#1a4f8c"/></linearGradient></defs>
  <rect width="320" height="180" fill="url(#c)"/>
  <rect x="20" y="20" width="130" height="60" rx="8" fill="#ffffff14"/><rect x="170" y="20" width="130" height="60" rx="8" fill="#ffffff14"/>
  <path d="M30 150 70 118l34 14 40-40 40 22 40-30 46 24" fill="none" stroke="#67dff0" stroke-width="4" stroke-linecap="round" stroke-linejoin="round"/>
  <circle cx="85" cy="50" r="18" fill="none" stroke="#67dff0" stroke-width="6" stroke-dasharray="80 200"/>
  <rect x="190" y="40" width="12" height="28" rx="3" fill="#67dff0"/><rect x="210" y="32" width="12" height="36" rx="3" fill="#3f9cff"/><rect x="230" y="46" width="12" height="22" rx="3" fill="#67dff0"/>
</svg>`

/**
 * The shoulders are half an ellipse, 72 units wide and 30 high. Their lower corners lie about 54
 * units from the centre, inside the disc's radius of 60, so nothing sticks out over the
 * transparent corners.
 */
const avatar = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 120 120" width="120" height="120">
  <circle cx="60" cy="60" r="60" fill="#dfe9f8"/><circle cx="60" cy="48" r="20" fill="#9fb8dc"/>
  <path d="M24 100a36 30 0 0 1 72 0" fill="#9fb8dc"/>
</svg>`

/** The PNGs to draw: path under public/static/, SVG, width, height (square when absent). */
const pictures = [
  ...Object.entries(tabShapes).flatMap(([name, shapes]) => [
    [`tabbar/${name}.png`, tabIcon(shapes, GREY, false), 81],
    [`tabbar/${name}-selected.png`, tabIcon(shapes, BLUE, true), 81],
  ]),
  ['icon/app-mark.png', appMark, 160],
  ['icon/device-rotate.png', rotateIcon, 64],
  ['image/default-device-hub.png', hub, 120],
  ['image/device-empty-state-transparent.png', emptyState, 240, 180],
  ['icon/dashboard-default-cover.png', cover, 320, 180],
  ['image/uhead.png', avatar, 120],
]

function findChromium() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  // Folders are the outer loop, so the order of PATH outranks the order of names: google-chrome in
  // the first folder is chosen over chromium in the second.
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const candidate = join(dir, name)
      if (existsSync(candidate)) return candidate
    }
  }
  return undefined // Playwright's own browser, when one is installed
}

/**
 * Takes text or image bytes, creates missing folders on the way and overwrites an existing file,
 * which is what lets the script be run repeatedly.
 */
function write(relative, data) {
  const file = join(root, relative)
  mkdirSync(dirname(file), { recursive: true })
  writeFileSync(file, data)
  console.log(`wrote public/static/${relative}`)
}

// The SVG files need no browser and are written first, so they are updated even if the browser
// then fails to start.
write('icon/device-search.svg', searchIcon)
for (const [relative, svg] of Object.entries(svgIcons)) write(relative, svg)

const browser = await chromium.launch({ executablePath: findChromium() })
try {
  // At scale 1 a CSS pixel is one image pixel, so a size of 81 gives a PNG exactly 81 pixels wide.
  const page = await browser.newPage({ deviceScaleFactor: 1 })
  // An entry with three items is square, because height falls back to size: a tab icon is 81 by
  // 81, while the cover gives 320 and 180.
  for (const [relative, svg, size, height = size] of pictures) {
    await page.setViewportSize({ width: size, height })
    // The default body margin would push the picture partly out of the clipped area, and an inline
    // SVG would be placed on a text baseline; margin 0 and display:block pin it to the top left
    // corner. The replacement touches just the first match, the root element.
    await page.setContent(
      `<!doctype html><html><body style="margin:0;background:transparent">${svg.replace('<svg ', '<svg style="display:block" ')}</body></html>`,
    )
    // omitBackground drops the white page the browser would otherwise paint, which keeps the
    // transparent parts transparent.
    write(relative, await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width: size, height } }))
  }
} finally {
  // Runs after a failed drawing too, so that no browser process is left behind.
  await browser.close()
}
