/**
 * Small PNG pictures drawn in code, for board backgrounds and board thumbnails in their picture
 * forms (bare Base64, data address, address of the picture route). No image files ship with the demo.
 */
import { deflateSync } from 'node:zlib'

type Rgb = readonly [number, number, number]

const CRC_TABLE = (() => {
  const table = new Uint32Array(256)
  for (let n = 0; n < 256; n++) {
    let c = n
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
    table[n] = c >>> 0
  }
  return table
})()

function crc32(bytes: Buffer): number {
  let c = 0xffffffff
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 255] ^ (c >>> 8)
  return (c ^ 0xffffffff) >>> 0
}

function chunk(type: string, data: Buffer): Buffer {
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data])
  const length = Buffer.alloc(4)
  length.writeUInt32BE(data.length)
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(body))
  return Buffer.concat([length, body, crc])
}

/** An 8-bit RGB PNG of the given size, each pixel from `pixel(x, y)`. */
export function pngImage(width: number, height: number, pixel: (x: number, y: number) => Rgb): Buffer {
  const header = Buffer.alloc(13)
  header.writeUInt32BE(width, 0)
  header.writeUInt32BE(height, 4)
  header.set([8, 2, 0, 0, 0], 8)
  const raw = Buffer.alloc((width * 3 + 1) * height)
  let at = 0
  for (let y = 0; y < height; y++) {
    raw[at++] = 0
    for (let x = 0; x < width; x++) {
      const [r, g, b] = pixel(x, y)
      raw[at++] = r
      raw[at++] = g
      raw[at++] = b
    }
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

const mix = (a: Rgb, b: Rgb, t: number): Rgb =>
  [0, 1, 2].map((i) => Math.round(a[i] + (b[i] - a[i]) * t)) as unknown as Rgb

/** A diagonal gradient with a faint grid of lines, like a plan of a site. */
export function sitePicture(width: number, height: number, from: Rgb, to: Rgb): Buffer {
  return pngImage(width, height, (x, y) => {
    const base = mix(from, to, (x / width + y / height) / 2)
    return x % 16 === 0 || y % 16 === 0 ? mix(base, [255, 255, 255], 0.12) : base
  })
}

/** The named pictures the demo serves under `/lumivo-api/pictures/<name>.png`. */
export const PICTURES: Record<string, () => Buffer> = {
  'site-plan': () => sitePicture(160, 90, [15, 23, 42], [30, 64, 175]),
  'daily-report': () => sitePicture(160, 90, [226, 232, 240], [148, 163, 184]),
  'valve-station': () => sitePicture(160, 90, [6, 78, 59], [15, 23, 42]),
}

export const pictureBase64 = (name: string) => PICTURES[name]().toString('base64')
export const pictureDataUrl = (name: string) => `data:image/png;base64,${pictureBase64(name)}`
