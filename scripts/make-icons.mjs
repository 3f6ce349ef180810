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

const root = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'static')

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

function tabIcon(shapes, colour, selected) {
  const fill = selected ? `fill="${colour}" fill-opacity="0.16"` : 'fill="none"'
  const body = shapes.replaceAll('data-fill', fill).replaceAll('/>', ' />')
  return `<svg xmlns="http://www.w3.org/2000/svg" width="81" height="81" viewBox="0 0 24 24" fill="none"
    stroke="${colour}" stroke-width="1.7" stroke-linecap="round" stroke-linejoin="round">${body}</svg>`
}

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

const rotateIcon = `<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64" viewBox="0 0 64 64" fill="none"
  stroke="#3a4352" stroke-width="3.6" stroke-linecap="round" stroke-linejoin="round">
  <rect x="23" y="17" width="18" height="30" rx="4"/>
  <path d="M29 41.5h6"/>
  <path d="M11 27A22 22 0 0 1 38 10.6"/>
  <path d="M33 6l5 4.6-4.6 5"/>
  <path d="M53 37A22 22 0 0 1 26 53.4"/>
  <path d="M31 58l-5-4.6 4.6-5"/>
</svg>`

const searchIcon = `<svg xmlns="http://www.w3.org/2000/svg" width="24" height="24" viewBox="0 0 24 24" fill="none" stroke="${GREY}" stroke-width="2" stroke-linecap="round" stroke-linejoin="round">
  <circle cx="11" cy="11" r="6.5"/>
  <path d="M16 16l4.5 4.5"/>
</svg>
`

/** The PNGs to draw: path under public/static/, SVG, square size in pixels. */
const pictures = [
  ...Object.entries(tabShapes).flatMap(([name, shapes]) => [
    [`tabbar/${name}.png`, tabIcon(shapes, GREY, false), 81],
    [`tabbar/${name}-selected.png`, tabIcon(shapes, BLUE, true), 81],
  ]),
  ['icon/app-mark.png', appMark, 160],
  ['icon/device-rotate.png', rotateIcon, 64],
]

function findChromium() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const candidate = join(dir, name)
      if (existsSync(candidate)) return candidate
    }
  }
  return undefined // Playwright's own browser, when one is installed
}

function write(relative, data) {
  const file = join(root, relative)
  mkdirSync(dirname(file), { recursive: true })
  writeFileSync(file, data)
  console.log(`wrote public/static/${relative}`)
}

write('icon/device-search.svg', searchIcon)

const browser = await chromium.launch({ executablePath: findChromium() })
try {
  const page = await browser.newPage({ deviceScaleFactor: 1 })
  for (const [relative, svg, size] of pictures) {
    await page.setViewportSize({ width: size, height: size })
    await page.setContent(
      `<!doctype html><html><body style="margin:0;background:transparent">${svg.replace('<svg ', '<svg style="display:block" ')}</body></html>`,
    )
    write(relative, await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width: size, height: size } }))
  }
} finally {
  await browser.close()
}
