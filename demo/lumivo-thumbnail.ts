/**
 * Preview pictures of boards: the canvas with one block per widget, coloured by kind, and the
 * board's name. Drawn from the document, so a preview always matches what the board holds.
 */

const KIND_COLOURS: Array<[string, string]> = [
  ['chart/line', '#38bdf8'],
  ['chart/', '#a78bfa'],
  ['interaction/', '#34d399'],
  ['basic/value', '#fbbf24'],
  ['basic/', '#94a3b8'],
]

/**
 * One pass over the text, so the ampersands of inserted entities are not escaped again.
 */
const escapeXml = (text: string) =>
  text.replace(/[<>&"']/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;', "'": '&apos;' })[c] ?? c)

/**
 * Numeric strings, NaN and infinities give the fallback; negative numbers and zero pass through.
 */
function num(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback
}

type Json = Record<string, unknown>

/** The SVG text of a board preview. */
export function thumbnailSvg(name: string, document: Json): string {
  const canvas = (document.canvasConfig ?? {}) as Json
  // The minimum of 1 keeps the later division by `width` from hitting zero.
  const width = Math.max(1, num(canvas.width, 1280))
  const height = Math.max(1, num(canvas.height, 720))
  // Only a hex colour is copied into the markup, so quotes or a background object never reach the
  // `fill` attribute.
  const background =
    typeof canvas.background === 'string' && /^#[0-9a-fA-F]{3,8}$/.test(canvas.background)
      ? canvas.background
      : '#0f172a'
  const grid = canvas.mode === 'grid'
  const columns = Math.max(1, num(canvas.columns, 12))
  const rowHeight = num(canvas.rowHeight, 72)
  // With the defaults a column is 1280 / 12, about 106.67 units wide.
  const cell = width / columns
  const blocks: string[] = []
  for (const node of Array.isArray(document.nodes) ? (document.nodes as Json[]) : []) {
    if (!node || typeof node !== 'object') continue
    const type = typeof node.type === 'string' ? node.type : ''
    // The first matching prefix wins, so `chart/line` must stay ahead of `chart/`.
    const colour = KIND_COLOURS.find(([prefix]) => type.startsWith(prefix))?.[1] ?? '#64748b'
    // A node without a `grid` record falls back to its own coordinates, even on a grid canvas.
    const place = grid && node.grid && typeof node.grid === 'object' ? (node.grid as Json) : null
    const x = place ? num(place.x, 0) * cell : num(node.x, 0)
    const y = place ? num(place.y, 0) * rowHeight : num(node.y, 0)
    const w = place ? num(place.w, 1) * cell : num(node.width, 0)
    const h = place ? num(place.h, 1) * rowHeight : num(node.height, 0)
    // A free node lacking a size gets 0 and is left out, while a grid node defaults to one cell.
    if (w <= 0 || h <= 0) continue
    // Insets each block by 4 units per side, with at least 1 unit left.
    blocks.push(
      `<rect x="${x + 4}" y="${y + 4}" width="${Math.max(1, w - 8)}" height="${Math.max(1, h - 8)}" rx="8" fill="${colour}" fill-opacity="0.55"/>`,
    )
  }
  // Cut before escaping, so an entity is never split.
  const label = escapeXml(name.slice(0, 40))
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${width} ${height}" width="320" height="${Math.round((320 * height) / width)}">`,
    `<rect width="${width}" height="${height}" fill="${background}"/>`,
    ...blocks,
    `<text x="${width / 2}" y="${height - height * 0.06}" font-family="sans-serif" font-size="${Math.round(height / 14)}" fill="#f8fafc" text-anchor="middle">${label}</text>`,
    '</svg>',
  ].join('')
}

/** The preview as a data address, the form board rows and the thumbnail answer carry. */
export function thumbnailDataUrl(name: string, document: Json): string {
  // Encoding as UTF-8 first keeps non-Latin board names intact.
  return `data:image/svg+xml;base64,${Buffer.from(thumbnailSvg(name, document), 'utf8').toString('base64')}`
}
