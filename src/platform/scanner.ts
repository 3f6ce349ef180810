/**
 * Code scanner. The web implementation films with the rear camera in a full-screen layer and
 * decodes with the browser's BarcodeDetector where it exists, else with a decoder library that
 * is loaded only when a scan starts. Without a usable camera the layer offers typed entry, so a
 * device number can always be given.
 */
import { importWithRetry } from './chunk-import'

/**
 * scanType depends on the source: 'MANUAL' for typed text, the detector's own format name such as
 * 'qr_code', or the name of the ZXing enum member such as 'QR_CODE'. Callers shouldn't compare
 * formats across decoders without normalising them.
 */
export interface ScanResult {
  result: string
  scanType?: string
}

export interface Scanner {
  /** Resolves with the decoded text; rejects with `{ errMsg: 'scanCode:fail cancel' }` when cancelled. */
  scan(options?: { onlyFromCamera?: boolean }): Promise<ScanResult>
}

/**
 * Rejects with the same errMsg shape as the web scanner, so callers can handle both alike.
 */
export const unavailableScanner: Scanner = {
  scan: () => Promise.reject({ errMsg: 'scanCode:fail not available' }),
}

/**
 * Rejections carry a copy of this object, so a caller that changes the error it caught doesn't
 * affect later scans.
 */
export const SCAN_CANCEL = { errMsg: 'scanCode:fail cancel' } as const

/** The part of the browser's BarcodeDetector used here (not in TypeScript's DOM types yet). */
export interface BarcodeDetectorLike {
  detect(source: HTMLVideoElement): Promise<{ rawValue: string; format?: string }[]>
}
export type BarcodeDetectorCtor = new () => BarcodeDetectorLike

/** Continuous decoding from a camera stream into a video element; `stop` ends it. */
export interface StreamDecoder {
  /**
   * The promise resolves with the stop handle once decoding has begun. onResult may be called
   * before that handle arrives, and more than once; the scanner's finish accepts the first call
   * and ignores the rest.
   */
  decode(
    stream: MediaStream,
    video: HTMLVideoElement,
    onResult: (result: ScanResult) => void,
  ): Promise<{ stop(): void }>
}

export interface ScannerTexts {
  title: string
  hint: string
  starting: string
  noCamera: string
  manual: string
  placeholder: string
  confirm: string
  cancel: string
}

const TEXTS: Record<'zh' | 'en', ScannerTexts> = {
  zh: {
    title: '扫描设备码',
    hint: '将二维码或条码放入框内',
    starting: '正在打开摄像头…',
    noCamera: '无法使用摄像头，请手动输入设备编号',
    manual: '手动输入',
    placeholder: '请输入设备编号',
    confirm: '确定',
    cancel: '取消',
  },
  en: {
    title: 'Scan device code',
    hint: 'Place the QR code or barcode inside the frame',
    starting: 'Opening the camera…',
    noCamera: 'The camera is not available. Enter the device number instead.',
    manual: 'Type it in',
    placeholder: 'Device number',
    confirm: 'OK',
    cancel: 'Cancel',
  },
}

/** The app language: the stored choice, else the browser's. */
function webTexts(): ScannerTexts {
  let language = ''
  try {
    const raw = localStorage.getItem('language')
    // The stored value is JSON, so the text "en" is kept with its quotes. Text that doesn't parse
    // throws and leaves the choice to the browser's language.
    language = raw ? String(JSON.parse(raw)) : ''
  } catch {
    language = ''
  }
  if (!language && typeof navigator !== 'undefined') language = navigator.language || ''
  // Matches by prefix and ignores case: 'en', 'en-US' and 'EN' give English, while any other
  // language, or none, gives Chinese.
  return /^en/i.test(language) ? TEXTS.en : TEXTS.zh
}

/** The decoder library, fetched only when the browser has no detector of its own. */
const zxingDecoder = async (): Promise<StreamDecoder> => {
  // Both packages load in parallel; the second is needed only for its enum, which turns a format
  // number into a name.
  const [{ BrowserMultiFormatReader }, { BarcodeFormat }] = await Promise.all([
    importWithRetry(() => import('@zxing/browser')),
    importWithRetry(() => import('@zxing/library')),
  ])
  return {
    async decode(stream, video, onResult) {
      const reader = new BrowserMultiFormatReader()
      // The callback also runs for attempts that found no code, with no result, hence the check
      // inside.
      return reader.decodeFromStream(stream, video, (result) => {
        if (result) onResult({ result: result.getText(), scanType: BarcodeFormat[result.getBarcodeFormat()] })
      })
    },
  }
}

/** Polls the browser's own detector on the playing video. */
function detectorDecoder(Detector: BarcodeDetectorCtor, interval: number): StreamDecoder {
  return {
    async decode(_stream, video, onResult) {
      const detector = new Detector()
      // Read both before a detection and after it, because stop can be called while detect is
      // still pending.
      let stopped = false
      let timer: ReturnType<typeof setTimeout> | undefined
      // The next attempt is scheduled only once the current one has finished, so detections never
      // overlap on a slow device. The interval is therefore the pause between attempts, not a
      // fixed frame rate.
      const tick = async () => {
        if (stopped) return
        try {
          const codes = await detector.detect(video)
          const code = codes.find((c) => typeof c.rawValue === 'string')
          // A code found after stop is dropped. Once one is reported, the return below skips the
          // timer and polling ends.
          if (code && !stopped) {
            onResult({ result: code.rawValue, scanType: code.format })
            return
          }
        } catch {
          // a frame that is not ready yet; the next one may be
        }
        if (!stopped) timer = setTimeout(tick, interval)
      }
      // The first attempt starts right away and is not awaited, so the caller gets its stop handle
      // without waiting for a code.
      void tick()
      return {
        stop() {
          // The flag ends an attempt that is in progress; clearing the timer ends one that is
          // still waiting.
          stopped = true
          if (timer) clearTimeout(timer)
        },
      }
    },
  }
}

/**
 * The browser features the scanner depends on, gathered so that they can be replaced one by one.
 * An undefined mediaDevices means typed entry; an undefined BarcodeDetector means the fallback
 * decoder.
 */
export interface WebScannerEnv {
  document: Document
  mediaDevices: Pick<MediaDevices, 'getUserMedia'> | undefined
  /** The browser's BarcodeDetector when it has one. */
  BarcodeDetector: BarcodeDetectorCtor | undefined
  loadFallbackDecoder: () => Promise<StreamDecoder>
  texts: () => ScannerTexts
  /** Milliseconds between two detector attempts. */
  detectInterval: number
}

/**
 * Reads the browser globals when a scanner is created, not when the module is imported.
 */
function defaultEnv(): WebScannerEnv {
  const w = window as unknown as { BarcodeDetector?: BarcodeDetectorCtor }
  return {
    document,
    mediaDevices: navigator.mediaDevices,
    BarcodeDetector: w.BarcodeDetector,
    loadFallbackDecoder: zxingDecoder,
    texts: webTexts,
    detectInterval: 200,
  }
}

const STYLE_ID = 'pf-scan-style'
/**
 * The [hidden] rules are needed because a class that sets display: flex would otherwise override
 * the browser's own hiding of such elements. The huge box-shadow of the frame darkens the picture
 * around it.
 */
const STYLES = `
.pf-scan { position: fixed; inset: 0; z-index: 1400; display: flex; flex-direction: column; background: #000; color: #fff;
  font-family: -apple-system, BlinkMacSystemFont, 'Segoe UI', 'PingFang SC', 'Microsoft YaHei', sans-serif; }
.pf-scan-bar { display: grid; grid-template-columns: 1fr auto 1fr; align-items: center; gap: 8px; padding: calc(8px + env(safe-area-inset-top)) 12px 8px; }
.pf-scan-bar > :first-child { justify-self: start; }
.pf-scan-bar > :last-child { justify-self: end; }
.pf-scan-btn[hidden] { display: none; }
.pf-scan-title { font-size: 17px; font-weight: 600; }
.pf-scan-btn { min-width: 64px; min-height: 44px; padding: 0 14px; border: 0; border-radius: 22px; background: rgba(255,255,255,.16); color: #fff; font: inherit; font-size: 15px; cursor: pointer; }
.pf-scan-view { position: relative; flex: 1; min-height: 0; overflow: hidden; }
.pf-scan-video { width: 100%; height: 100%; object-fit: cover; }
.pf-scan-frame { position: absolute; left: 50%; top: 45%; width: 64vw; max-width: 280px; aspect-ratio: 1; transform: translate(-50%, -50%);
  border: 2px solid rgba(255,255,255,.85); border-radius: 16px; box-shadow: 0 0 0 100vmax rgba(0,0,0,.45); pointer-events: none; }
.pf-scan-status { padding: 12px 20px; text-align: center; font-size: 14px; color: rgba(255,255,255,.85); }
.pf-scan-form { display: flex; gap: 8px; padding: 12px 16px calc(16px + env(safe-area-inset-bottom)); }
.pf-scan-input { flex: 1; min-width: 0; min-height: 44px; padding: 0 14px; border: 0; border-radius: 12px; font: inherit; font-size: 16px; color: #111; background: #fff; }
.pf-scan-confirm { background: #1677ff; }
.pf-scan-form[hidden], .pf-scan-view[hidden] { display: none; }
`

function ensureStyles(doc: Document) {
  // The style element stays in the head between scans, and its id keeps later scans from adding
  // another.
  if (doc.getElementById(STYLE_ID)) return
  const style = doc.createElement('style')
  style.id = STYLE_ID
  style.textContent = STYLES
  doc.head.appendChild(style)
}

function node<K extends keyof HTMLElementTagNameMap>(doc: Document, tag: K, className: string, text?: string) {
  const el = doc.createElement(tag)
  el.className = className
  if (text !== undefined) el.textContent = text
  return el
}

/**
 * Overrides replace defaults even when their value is undefined, which is how a caller says that a
 * browser feature is absent. The busy flag belongs to this scanner, so two scanners don't block
 * each other.
 */
export function createWebScanner(overrides: Partial<WebScannerEnv> = {}): Scanner {
  const env = { ...defaultEnv(), ...overrides }
  let busy = false

  return {
    scan() {
      if (busy) return Promise.reject({ errMsg: 'scanCode:fail busy' })
      // Set before the layer is built, and cleared only in finish, so one scan at a time owns the
      // camera and the layer.
      busy = true
      const doc = env.document
      const texts = env.texts()
      ensureStyles(doc)

      const layer = node(doc, 'div', 'pf-scan')
      layer.setAttribute('role', 'dialog')
      layer.setAttribute('aria-modal', 'true')
      layer.setAttribute('aria-label', texts.title)
      const bar = node(doc, 'div', 'pf-scan-bar')
      const cancel = node(doc, 'button', 'pf-scan-btn', texts.cancel)
      cancel.type = 'button'
      cancel.dataset.part = 'cancel'
      const manualToggle = node(doc, 'button', 'pf-scan-btn', texts.manual)
      manualToggle.type = 'button'
      manualToggle.dataset.part = 'manual'
      bar.append(cancel, node(doc, 'span', 'pf-scan-title', texts.title), manualToggle)

      const view = node(doc, 'div', 'pf-scan-view')
      const video = node(doc, 'video', 'pf-scan-video')
      // Browsers generally allow autoplay only for muted video, and playsinline below keeps
      // iPhones from switching to their own full-screen player.
      video.muted = true
      video.autoplay = true
      video.setAttribute('playsinline', '')
      view.append(video, node(doc, 'div', 'pf-scan-frame'))

      const status = node(doc, 'div', 'pf-scan-status', texts.starting)
      status.setAttribute('role', 'status')
      status.setAttribute('aria-live', 'polite')

      const form = node(doc, 'form', 'pf-scan-form')
      form.hidden = true
      const input = node(doc, 'input', 'pf-scan-input')
      input.type = 'text'
      input.placeholder = texts.placeholder
      input.setAttribute('aria-label', texts.placeholder)
      input.setAttribute('enterkeyhint', 'done')
      input.autocomplete = 'off'
      const confirm = node(doc, 'button', 'pf-scan-btn pf-scan-confirm', texts.confirm)
      // As a submit button it lets Enter in the field and a tap on OK go through the same onsubmit
      // handler.
      confirm.type = 'submit'
      form.append(input, confirm)

      layer.append(bar, view, status, form)
      doc.body.appendChild(layer)

      return new Promise<ScanResult>((resolve, reject) => {
        // Turns true once, in finish. Each step that resumes after an await, and each late decoder
        // result, has to respect it.
        let done = false
        let stream: MediaStream | null = null
        let decoding: { stop(): void } | null = null

        // Stops the decoder before the tracks it reads from. Both references are cleared, so
        // calling this again, for instance from noCamera and later from finish, does nothing more.
        const release = () => {
          try {
            decoding?.stop()
          } catch {
            // the decoder ends with the stream anyway
          }
          decoding = null
          stream?.getTracks().forEach((track) => track.stop())
          stream = null
        }

        // The single exit of a scan, for a decoded code, typed text or a cancel. The first outcome
        // wins: done is set before release, so a result arriving during the clean-up is ignored,
        // and busy is cleared before the promise settles, so the caller can scan again at once.
        const finish = (outcome: { result: ScanResult } | { error: unknown }) => {
          if (done) return
          done = true
          busy = false
          release()
          layer.remove()
          if ('result' in outcome) resolve(outcome.result)
          else reject(outcome.error)
        }

        // Without a message, as from the toggle button, the camera and decoder keep running beside
        // the form, and whichever gives a result first ends the scan.
        const showManual = (message?: string) => {
          if (done) return
          form.hidden = false
          manualToggle.hidden = true
          if (message) status.textContent = message
          input.focus()
        }

        // May also run after the scan has ended, when a late step fails; by then there is nothing
        // left to release and showManual returns early.
        const noCamera = () => {
          release()
          view.hidden = true
          showManual(texts.noCamera)
        }

        cancel.onclick = () => finish({ error: { ...SCAN_CANCEL } })
        manualToggle.onclick = () => showManual()
        layer.addEventListener('keydown', (e) => {
          if (e.key === 'Escape') finish({ error: { ...SCAN_CANCEL } })
        })
        form.onsubmit = (e) => {
          // Keeps the browser from submitting the form and reloading the page.
          e.preventDefault()
          finish({ result: { result: input.value, scanType: 'MANUAL' } })
        }

        const start = async () => {
          if (!env.mediaDevices?.getUserMedia) {
            noCamera()
            return
          }
          let camera: MediaStream
          try {
            // 'ideal' is a preference: a laptop with just a front camera still gets a stream,
            // where 'exact' would be refused.
            camera = await env.mediaDevices.getUserMedia({
              video: { facingMode: { ideal: 'environment' } },
              audio: false,
            })
          } catch {
            noCamera()
            return
          }
          // Cancelled while the permission prompt was up: the camera must not stay on.
          if (done) {
            // finish ran before stream was assigned, so its release could not reach these tracks.
            camera.getTracks().forEach((track) => track.stop())
            return
          }
          // Assigned before the next await, so a cancel during play or while the decoder loads
          // turns the camera off through release.
          stream = camera
          video.srcObject = camera
          try {
            await video.play?.()
          } catch {
            // autoplay is muted and inline; a refusal still leaves the frames to the decoder
          }
          let decoder: StreamDecoder
          try {
            // The built-in detector is used when there is one, which avoids fetching the library.
            // A failed load or a missing library chunk ends in typed entry.
            decoder = env.BarcodeDetector
              ? detectorDecoder(env.BarcodeDetector, env.detectInterval)
              : await env.loadFallbackDecoder()
          } catch {
            noCamera()
            return
          }
          // Cancelled while the video or the decoder was starting. finish has already stopped the
          // tracks, so it is enough not to begin decoding.
          if (done) return
          status.textContent = texts.hint
          try {
            const controls = await decoder.decode(camera, video, (result) => finish({ result }))
            // The code may have been found, or the scan cancelled, before decode handed over its
            // controls. release then had no handle to stop, so it is stopped here; otherwise it is
            // kept for release.
            if (done) controls.stop()
            else decoding = controls
          } catch {
            noCamera()
          }
        }
        // Whatever fails after the camera came on, the camera goes off and typed entry remains.
        start().catch(noCamera)
      })
    },
  }
}
