// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createWebScanner, type BarcodeDetectorCtor, type StreamDecoder, type WebScannerEnv } from './scanner'

/**
 * A real MediaStream object whose getTracks is replaced to return one shared track. Since the same
 * track comes back on each call, a stop made anywhere in the scanner shows up on track.stop.
 */
function fakeStream() {
  const track = { stop: vi.fn() }
  const stream = Object.assign(new MediaStream(), { getTracks: () => [track] }) as unknown as MediaStream
  return { stream, track }
}

/**
 * The base environment has neither camera nor detector, so a scan goes straight to typed entry.
 * The overrides are spread last, and a test names just the browser parts it needs; texts is left
 * to the default.
 */
function scanner(env: Partial<WebScannerEnv>) {
  return createWebScanner({
    document,
    mediaDevices: undefined,
    BarcodeDetector: undefined,
    // Rejects, so a test that reaches the fallback decoder without supplying one ends in typed
    // entry instead of loading the real library.
    loadFallbackDecoder: () => Promise.reject(new Error('not in this test')),
    detectInterval: 10,
    ...env,
  })
}

const layer = () => document.querySelector<HTMLElement>('.pf-scan')
const field = () => document.querySelector<HTMLInputElement>('.pf-scan-input') as HTMLInputElement
const press = (part: string) => document.querySelector<HTMLButtonElement>(`[data-part="${part}"]`)?.click()
/**
 * A zero timeout runs after the promise callbacks already queued, which lets the scanner's start
 * get past its awaits on settled promises.
 */
const settle = () => new Promise((r) => setTimeout(r, 0))

// Removes any layer a failed test left open, so the selectors above can't find it in the next
// test.
afterEach(() => {
  document.body.innerHTML = ''
})

describe('web scanner', () => {
  it('without a camera offers typed entry and resolves with what was typed', async () => {
    const pending = scanner({}).scan()
    await settle()
    expect(field().closest('form')?.hidden).toBe(false)
    field().value = 'DEMO-ACT-0003'
    // requestSubmit fires the submit event that the scanner listens for; form.submit() would skip
    // the handler.
    field().form?.requestSubmit()
    await expect(pending).resolves.toEqual({ result: 'DEMO-ACT-0003', scanType: 'MANUAL' })
    expect(layer()).toBeNull()
  })

  it('falls back to typed entry when the camera is refused', async () => {
    const getUserMedia = vi.fn(() => Promise.reject(new DOMException('denied', 'NotAllowedError')))
    const pending = scanner({ mediaDevices: { getUserMedia } }).scan()
    await settle()
    expect(getUserMedia).toHaveBeenCalledWith({ video: { facingMode: { ideal: 'environment' } }, audio: false })
    expect(field().closest('form')?.hidden).toBe(false)
    press('cancel')
    await expect(pending).rejects.toEqual({ errMsg: 'scanCode:fail cancel' })
  })

  it('decodes with the browser detector and turns the camera off', async () => {
    const { stream, track } = fakeStream()
    // The first frame holds no code, so the result depends on the detector polling again after the
    // 10 ms interval.
    const frames = [[], [{ rawValue: 'CV-0042', format: 'qr_code' }]]
    const Detector = class {
      detect = vi.fn(async () => frames.shift() ?? [])
    } as unknown as BarcodeDetectorCtor
    const pending = scanner({ mediaDevices: { getUserMedia: async () => stream }, BarcodeDetector: Detector }).scan()
    await expect(pending).resolves.toEqual({ result: 'CV-0042', scanType: 'qr_code' })
    expect(track.stop).toHaveBeenCalled()
    expect(layer()).toBeNull()
  })

  it('uses the fallback decoder where the browser has no detector, and stops it on cancel', async () => {
    const { stream, track } = fakeStream()
    const stop = vi.fn()
    const decode = vi.fn<StreamDecoder['decode']>(async () => ({ stop }))
    const pending = scanner({
      mediaDevices: { getUserMedia: async () => stream },
      loadFallbackDecoder: async () => ({ decode }),
    }).scan()
    // The decoder is reached only after the camera, the video's play and the loader have been
    // awaited, so the test waits for the call itself rather than a fixed number of turns.
    await vi.waitFor(() => expect(decode).toHaveBeenCalled())
    expect(decode.mock.calls[0][0]).toBe(stream)
    press('cancel')
    await expect(pending).rejects.toEqual({ errMsg: 'scanCode:fail cancel' })
    expect(stop).toHaveBeenCalled()
    expect(track.stop).toHaveBeenCalled()
  })

  it('turns off a camera granted after the scan was cancelled', async () => {
    const { stream, track } = fakeStream()
    // The promise executor stores its resolver here. scan() calls getUserMedia synchronously, so
    // grant is already the real resolver when cancel is pressed.
    let grant: (s: MediaStream) => void = () => {}
    const pending = scanner({ mediaDevices: { getUserMedia: () => new Promise((r) => (grant = r)) } }).scan()
    press('cancel')
    await expect(pending).rejects.toEqual({ errMsg: 'scanCode:fail cancel' })
    // The scan is already over at this point; the camera arriving late must be stopped by start
    // itself, as finish had no stream to release.
    grant(stream)
    await settle()
    expect(track.stop).toHaveBeenCalled()
  })

  it('a failure after the camera came on turns it off and offers typed entry', async () => {
    const { stream, track } = fakeStream()
    const pending = scanner({
      mediaDevices: { getUserMedia: async () => stream },
      // The loader succeeds and decode fails, which covers the failure path where the stream is
      // already held.
      loadFallbackDecoder: async () => ({ decode: () => Promise.reject(new Error('decoder')) }),
    }).scan()
    await vi.waitFor(() => expect(track.stop).toHaveBeenCalled())
    expect(field().closest('form')?.hidden).toBe(false)
    press('cancel')
    await expect(pending).rejects.toEqual({ errMsg: 'scanCode:fail cancel' })
  })

  it('refuses a second scan while one is open, and allows one after', async () => {
    const s = scanner({})
    const first = s.scan()
    // The busy refusal comes before any DOM is built, so the cancel press below still reaches the
    // first scan's layer.
    await expect(s.scan()).rejects.toEqual({ errMsg: 'scanCode:fail busy' })
    press('cancel')
    await expect(first).rejects.toEqual({ errMsg: 'scanCode:fail cancel' })
    // Works at once because the scanner clears its busy flag before it rejects the first promise.
    const again = s.scan()
    press('cancel')
    await expect(again).rejects.toEqual({ errMsg: 'scanCode:fail cancel' })
  })
})
