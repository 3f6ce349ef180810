/** Image chooser with compression. */
export interface ChosenImage {
  file: Blob
  fileName: string
  /** An address the screen can show at once (object URL on the web; revoke it when done). */
  previewUrl: string
}

export interface ChooseImageOptions {
  /** Where the picture may come from; both by default. Camera alone opens the camera directly. */
  sourceType?: ('album' | 'camera')[]
  /** Longest side of the compressed picture, in pixels (default 1080). */
  maxSide?: number
  /** JPEG quality of the compressed picture, 0 to 1 (default 0.82). */
  quality?: number
}

export interface ImageChooser {
  /** Rejects with `{ errMsg: 'chooseImage:fail cancel' }` when the user backs out. */
  choose(options?: ChooseImageOptions): Promise<ChosenImage>
}

export const CHOOSE_CANCELLED = { errMsg: 'chooseImage:fail cancel' } as const

export const DEFAULT_MAX_SIDE = 1080
export const DEFAULT_QUALITY = 0.82

export const unavailableImageChooser: ImageChooser = {
  choose: () => Promise.reject({ errMsg: 'chooseImage:fail not available' }),
}

/** The size that fits within `maxSide` on the longer side, keeping the aspect ratio; never enlarged. */
export function fitWithin(width: number, height: number, maxSide: number): { width: number; height: number } {
  const longest = Math.max(width, height)
  if (!(longest > maxSide) || !(maxSide > 0)) return { width, height }
  const scale = maxSide / longest
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) }
}

/** The name of a picture re-encoded as JPEG. */
export function jpegFileName(name: string): string {
  const base = (name || 'image').replace(/\.[^./\\]*$/, '') || 'image'
  return base + '.jpg'
}

interface Decoded {
  source: CanvasImageSource
  width: number
  height: number
  close(): void
}

async function decode(file: Blob): Promise<Decoded> {
  if (typeof createImageBitmap === 'function') {
    // Applies the EXIF orientation, so a phone photo does not come out on its side.
    const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' })
    return { source: bitmap, width: bitmap.width, height: bitmap.height, close: () => bitmap.close() }
  }
  const url = URL.createObjectURL(file)
  try {
    const img = new Image()
    img.src = url
    await img.decode()
    return { source: img, width: img.naturalWidth, height: img.naturalHeight, close: () => undefined }
  } finally {
    URL.revokeObjectURL(url)
  }
}

/**
 * Re-encodes a picture as JPEG within `maxSide`. Transparent parts are flattened onto white (an
 * avatar has no use for transparency, and JPEG is far smaller). Rejects when the browser cannot
 * decode or draw the picture; the caller then sends the original.
 */
export async function compressImage(file: Blob, maxSide: number, quality: number): Promise<Blob> {
  const picture = await decode(file)
  try {
    const size = fitWithin(picture.width, picture.height, maxSide)
    if (!size.width || !size.height) throw new Error('empty picture')
    const canvas = document.createElement('canvas')
    canvas.width = size.width
    canvas.height = size.height
    const context = canvas.getContext('2d')
    if (!context) throw new Error('no 2d context')
    context.fillStyle = '#ffffff'
    context.fillRect(0, 0, size.width, size.height)
    context.drawImage(picture.source, 0, 0, size.width, size.height)
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality))
    if (!blob) throw new Error('encoding failed')
    return blob
  } finally {
    picture.close()
  }
}

/** Lets the user pick one file from a hidden file input; resolves null when they back out. */
function pickFile(doc: Document, camera: boolean): Promise<File | null> {
  return new Promise((resolve) => {
    const input = doc.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    if (camera) input.setAttribute('capture', 'environment')
    input.style.display = 'none'
    let done = false
    const finish = (file: File | null) => {
      if (done) return
      done = true
      doc.defaultView?.removeEventListener('focus', onFocus)
      input.remove()
      resolve(file)
    }
    // Browsers without the input's "cancel" event: when the page gets focus back and no file has
    // arrived shortly after, the picker was closed. The delay covers browsers that report the
    // chosen file after the focus.
    const onFocus = () => setTimeout(() => finish(input.files?.[0] ?? null), 1500)
    input.addEventListener('change', () => finish(input.files?.[0] ?? null))
    input.addEventListener('cancel', () => finish(null))
    if (!('oncancel' in input)) doc.defaultView?.addEventListener('focus', onFocus)
    // Some mobile browsers open the picker only for an input that is in the document.
    doc.body.appendChild(input)
    input.click()
  })
}

export interface WebImageChooserOptions {
  document?: Document
  compress?: typeof compressImage
}

export function createWebImageChooser(setup: WebImageChooserOptions = {}): ImageChooser {
  return {
    async choose(options = {}) {
      const doc = setup.document ?? document
      const sources = options.sourceType?.length ? options.sourceType : ['album', 'camera']
      const camera = sources.includes('camera') && !sources.includes('album')
      const file = await pickFile(doc, camera)
      if (!file) throw { ...CHOOSE_CANCELLED }
      let chosen: { file: Blob; fileName: string } = { file, fileName: file.name || 'image' }
      try {
        const compressed = await (setup.compress ?? compressImage)(
          file,
          options.maxSide ?? DEFAULT_MAX_SIDE,
          options.quality ?? DEFAULT_QUALITY,
        )
        // A small picture may grow when re-encoded; then the original is the better upload.
        if (compressed.size < file.size) chosen = { file: compressed, fileName: jpegFileName(file.name) }
      } catch {
        // The browser cannot decode or draw it: the original goes as it is, and the server decides.
      }
      return { ...chosen, previewUrl: URL.createObjectURL(chosen.file) }
    },
  }
}
