// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { CHOOSE_CANCELLED, createWebImageChooser, fitWithin, jpegFileName } from './images'

describe('compression settings', () => {
  // The longer side is brought down to the limit and the other keeps the ratio: 4000×3000 within
  // 1080 scales by 0.27, giving 1080×810. Smaller pictures are not enlarged, and a side never
  // vanishes: 5 × 0.108 = 0.54 comes out as 1.
  it.each([
    [4000, 3000, 1080, { width: 1080, height: 810 }],
    [3000, 4000, 1080, { width: 810, height: 1080 }],
    [800, 600, 1080, { width: 800, height: 600 }],
    [1080, 1080, 1080, { width: 1080, height: 1080 }],
    [10000, 5, 1080, { width: 1080, height: 1 }],
  ])('%d×%d within %d → %j', (w, h, max, size) => expect(fitWithin(w, h, max)).toEqual(size))

  // Only the last extension is replaced, so 'a.b.png' keeps its 'a.b'. With nothing left before
  // the dot, the name falls back to 'image'.
  it.each([
    ['photo.HEIC', 'photo.jpg'],
    ['a.b.png', 'a.b.jpg'],
    ['noext', 'noext.jpg'],
    ['', 'image.jpg'],
    ['.png', 'image.jpg'],
  ])('%j re-encoded is named %j', (name, out) => expect(jpegFileName(name)).toBe(out))
})

describe('web image chooser', () => {
  afterEach(() => document.body.replaceChildren())

  /** Answers the next file input that the chooser opens, as the user would. */
  function userPicks(answer: (input: HTMLInputElement) => void) {
    // Replaces the click on the prototype, so it catches an input the chooser creates itself and
    // no file dialog is needed.
    const click = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
      // The answer comes after click() has returned, as a user's would, so listeners attached
      // right after the click still hear it.
      queueMicrotask(() => answer(this))
    })
    return click
  }
  const pickFile = (file: File) => (input: HTMLInputElement) => {
    // Script can't freely fill an input's file list, so an own property shadows it; a plain array
    // is enough for reading the first file.
    Object.defineProperty(input, 'files', { value: [file] })
    input.dispatchEvent(new Event('change'))
  }

  it('offers pictures only, from album or camera, and opens the camera directly when asked', async () => {
    const seen: { accept: string; capture: string | null; inDocument: boolean }[] = []
    userPicks((input) => {
      // Recorded while the input is open, because the chooser takes it out of the document
      // afterwards, as the last check of this test confirms.
      seen.push({ accept: input.accept, capture: input.getAttribute('capture'), inDocument: input.isConnected })
      pickFile(new File(['x'], 'a.png', { type: 'image/png' }))(input)
    })
    // The failing compression makes the chooser fall back to the original file, so this test needs
    // no canvas.
    const chooser = createWebImageChooser({ compress: () => Promise.reject(new Error('no canvas')) })
    await chooser.choose({ sourceType: ['album', 'camera'] })
    await chooser.choose({ sourceType: ['camera'] })
    // The capture attribute appears only when the camera is the sole source; with the album
    // offered too, the choice stays with the user.
    expect(seen).toEqual([
      { accept: 'image/*', capture: null, inDocument: true },
      { accept: 'image/*', capture: 'environment', inDocument: true },
    ])
    expect(document.querySelectorAll('input[type=file]')).toHaveLength(0)
  })

  it('sends the compressed picture as JPEG with the settings given', async () => {
    // 5000 bytes against the 5 of the compressed blob: a result larger than the original would be
    // discarded, as the next test shows.
    const original = new File(['x'.repeat(5000)], 'IMG_1.png', { type: 'image/png' })
    userPicks(pickFile(original))
    const compress = vi.fn(async () => new Blob(['small'], { type: 'image/jpeg' }))
    const chosen = await createWebImageChooser({ compress }).choose({ maxSide: 512, quality: 0.6 })
    expect(compress).toHaveBeenCalledWith(original, 512, 0.6)
    expect(chosen.fileName).toBe('IMG_1.jpg')
    expect(chosen.file.type).toBe('image/jpeg')
    expect(chosen.previewUrl).toMatch(/^blob:/)
  })

  // Two ways to end up with the original: compress rejects, or its 29 bytes exceed the 4 of the
  // picked file.
  it.each([
    ['compression fails', () => Promise.reject(new Error('cannot decode'))],
    ['compression would grow the file', async () => new Blob(['much larger than the original'])],
  ])('sends the original when %s', async (_case, compress) => {
    const original = new File(['tiny'], 'x.gif', { type: 'image/gif' })
    userPicks(pickFile(original))
    const chosen = await createWebImageChooser({ compress }).choose()
    // Identity, not equality: the picked File itself is passed on, and it keeps its .gif name
    // since nothing was re-encoded.
    expect(chosen.file).toBe(original)
    expect(chosen.fileName).toBe('x.gif')
  })

  it('rejects with the cancel record when the user backs out', async () => {
    userPicks((input) => input.dispatchEvent(new Event('cancel')))
    await expect(createWebImageChooser().choose()).rejects.toEqual(CHOOSE_CANCELLED)
    // Backing out must also remove the input, or each cancelled choice would leave one behind in
    // the document.
    expect(document.querySelectorAll('input[type=file]')).toHaveLength(0)
  })
})
