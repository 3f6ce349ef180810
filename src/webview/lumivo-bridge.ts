/**
 * The device frame bridge. It runs in the web view next to the overview tab's host element: it
 * makes the frame for a Lumivo device visualisation, sizes it, takes the page's messages (only from
 * that frame's window and that page's origin) and posts the feed's packets into it. Everything it
 * has to tell the tab goes out through the one `onFrameEvent` callback, tagged with the session of
 * the frame state the frame was made for.
 */
import { fixedTexts } from '@/core/texts'
import { webFrameEnv, type FrameBridgeEnv } from './frame-env'
import {
  pageOrigin,
  parsePageMessage,
  postableMessage,
  readContentHeight,
  type FrameEvent,
  type LumivoFrameState,
  type MessagePacket,
} from '@/runtime/frame-messages'

/** The device frame's title and its load failure. */
export const lumivoFrameTexts = fixedTexts({
  'zh-CN': {
    frameTitle: '设备 Lumivo 可视化',
    loadFailed: 'Lumivo 页面加载失败，请检查连接地址',
  },
  'en-US': {
    frameTitle: 'Device Lumivo visualisation',
    loadFailed: 'The Lumivo page could not be loaded. Check the connection addresses',
  },
})
export const MIN_FRAME_HEIGHT = 160
export const MAX_FRAME_HEIGHT = 20000
export const DEFAULT_FRAME_HEIGHT = 480

export interface LumivoBridge {
  /** Replaces the frame with one for `state` (an empty `url`, or no state, only removes it). */
  syncFrame(state: LumivoFrameState | null | undefined): void
  /** Posts the packet's messages, in order, when it belongs to the current frame's session. */
  sendMessages(packet: MessagePacket | null | undefined): void
  /** Removes the frame with its listener and watchers. */
  cleanupFrame(): void
}

/** Height of the frame before the page reports its own: the canvas aspect at the host's width. */
export function frameHeightFor(hostWidth: number, canvas: LumivoFrameState['canvas']): number {
  const width = Number(canvas?.width)
  const height = Number(canvas?.height)
  if (width > 0 && height > 0) return Math.max(MIN_FRAME_HEIGHT, (hostWidth * height) / width)
  return DEFAULT_FRAME_HEIGHT
}

export function boundContentHeight(height: number): number {
  return Math.min(MAX_FRAME_HEIGHT, Math.max(MIN_FRAME_HEIGHT, height))
}

export function createLumivoBridge(
  onFrameEvent: (event: FrameEvent) => void,
  overrides: Partial<FrameBridgeEnv> = {},
): LumivoBridge {
  const env: FrameBridgeEnv = { ...webFrameEnv('webview/lumivo-bridge'), ...overrides }

  let deviceFrame: HTMLIFrameElement | null = null
  let frameSession = 0
  let frameOrigin = ''
  let frameListener: ((event: MessageEvent) => void) | null = null
  let sizeWatcher: ResizeObserver | null = null
  let removalWatcher: MutationObserver | null = null

  function cleanupFrame() {
    if (frameListener) env.window.removeEventListener('message', frameListener)
    frameListener = null
    sizeWatcher?.disconnect()
    sizeWatcher = null
    removalWatcher?.disconnect()
    removalWatcher = null
    deviceFrame?.remove()
    deviceFrame = null
    frameOrigin = ''
  }

  function syncFrame(state: LumivoFrameState | null | undefined) {
    cleanupFrame()
    if (!state?.url) return
    const host = env.document.getElementById(state.id)
    if (!host) return
    const session = state.session
    const origin = pageOrigin(state.url)
    if (!origin) {
      // Only an http(s) page has an origin we can check replies against and target posts to; anything
      // else (a mistyped setting, a script address) must never be loaded into the app's own document.
      env.log.warn('refused page address without an http(s) origin')
      onFrameEvent({ session, error: lumivoFrameTexts.loadFailed })
      return
    }

    const frame = env.document.createElement('iframe')
    frame.title = lumivoFrameTexts.frameTitle
    frame.referrerPolicy = 'no-referrer'
    frame.setAttribute('allow', 'fullscreen')
    Object.assign(frame.style, { display: 'block', width: '100%', border: '0', background: '#ffffff' })
    deviceFrame = frame
    frameSession = session
    frameOrigin = origin

    let sizedWidth = -1
    const applySizing = () => {
      sizedWidth = host.getBoundingClientRect().width
      frame.style.height = `${frameHeightFor(sizedWidth, state.canvas)}px`
    }

    const listener = (event: MessageEvent) => {
      if (frame !== deviceFrame) return
      if (event.source !== frame.contentWindow || event.source === null || event.origin !== frameOrigin) return
      const message = parsePageMessage(event.data)
      if (!message) return
      if (message.type === 'lv:content-height') {
        const height = readContentHeight(message)
        if (height !== undefined) frame.style.height = `${boundContentHeight(height)}px`
        return
      }
      onFrameEvent({ session, message })
    }
    frameListener = listener
    env.window.addEventListener('message', listener)

    frame.addEventListener('error', () => {
      if (frame !== deviceFrame) return
      onFrameEvent({ session, error: lumivoFrameTexts.loadFailed })
    })

    frame.src = state.url
    host.appendChild(frame)
    applySizing()

    if (env.ResizeObserver) {
      // The frame's own height changes the host's height, so only a new width (the one input of the
      // sizing rule) re-applies it; otherwise every reported content height would be undone at once.
      sizeWatcher = new env.ResizeObserver(() => {
        if (frame !== deviceFrame) return
        if (host.getBoundingClientRect().width !== sizedWidth) applySizing()
      })
      sizeWatcher.observe(host)
    }
    if (env.MutationObserver) {
      removalWatcher = new env.MutationObserver(() => {
        if (frame === deviceFrame && !host.isConnected) cleanupFrame()
      })
      removalWatcher.observe(env.document, { childList: true, subtree: true })
    }
  }

  function sendMessages(packet: MessagePacket | null | undefined) {
    if (!packet || !deviceFrame || packet.session !== frameSession) return
    const target = deviceFrame.contentWindow
    if (!target) return
    for (const message of packet.messages) target.postMessage(postableMessage(message), frameOrigin)
  }

  return { syncFrame, sendMessages, cleanupFrame }
}
