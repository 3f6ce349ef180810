/**
 * Test fixtures for the frame bridges (happy-dom): frames whose page window is a fake with a
 * recording `postMessage`, host elements of a chosen size, messages posted "by" a window from an
 * origin, and a size watcher the test triggers by hand. Used by the bridge tests only.
 */
import { vi, type Mock } from 'vitest'

export interface FakePageWindow {
  postMessage: Mock<(message: unknown, targetOrigin: string) => void>
}

export interface TrackedFrame {
  frame: HTMLIFrameElement
  page: FakePageWindow
  /** The address the bridge gave the frame. */
  src: () => string
}

/**
 * Makes every iframe the code under test creates a tracked one. The frame never loads anything:
 * an (empty) `srcdoc` keeps happy-dom from fetching, and `src` only records the address.
 */
export function trackFrames(): TrackedFrame[] {
  const frames: TrackedFrame[] = []
  const create = document.createElement.bind(document)
  vi.spyOn(document, 'createElement').mockImplementation(((tag: string, options?: ElementCreationOptions) => {
    const element = create(tag, options)
    if (tag.toLowerCase() !== 'iframe') return element
    const frame = element as HTMLIFrameElement
    const page: FakePageWindow = { postMessage: vi.fn() }
    let address = ''
    frame.setAttribute('srcdoc', '')
    Object.defineProperty(frame, 'src', {
      configurable: true,
      get: () => address,
      set: (value: string) => (address = value),
    })
    Object.defineProperty(frame, 'contentWindow', { configurable: true, get: () => page })
    frames.push({ frame, page, src: () => address })
    return frame
  }) as typeof document.createElement)
  return frames
}

export function makeHost(
  id: string,
  size: { width: number; height?: number } = { width: 360, height: 640 },
): HTMLDivElement {
  const host = document.createElement('div')
  host.id = id
  setHostSize(host, size)
  document.body.appendChild(host)
  return host
}

export function setHostSize(host: HTMLElement, { width, height = 640 }: { width: number; height?: number }) {
  Object.defineProperty(host, 'clientWidth', { configurable: true, get: () => width })
  Object.defineProperty(host, 'clientHeight', { configurable: true, get: () => height })
  host.getBoundingClientRect = () =>
    ({ x: 0, y: 0, left: 0, top: 0, width, height, right: width, bottom: height, toJSON: () => ({}) }) as DOMRect
}

/** Dispatches a page message on the web view's window as the browser would deliver it. */
export function postFromPage(data: unknown, from: { source: unknown; origin: string }) {
  window.dispatchEvent(
    new MessageEvent('message', { data, origin: from.origin, source: from.source as MessageEventSource }),
  )
}

/** A size watcher that reports only when the test says so. */
export class ManualResizeObserver {
  static instances: ManualResizeObserver[] = []
  targets: Element[] = []
  constructor(private readonly callback: ResizeObserverCallback) {
    ManualResizeObserver.instances.push(this)
  }
  observe(target: Element) {
    this.targets.push(target)
  }
  unobserve() {}
  disconnect() {
    this.targets = []
  }
  static trigger() {
    for (const watcher of ManualResizeObserver.instances) {
      if (watcher.targets.length) watcher.callback([], watcher as unknown as ResizeObserver)
    }
  }
  static reset() {
    ManualResizeObserver.instances = []
  }
}

export const silentLog = { info: () => {}, warn: () => {}, error: () => {} }

/** Lets MutationObserver callbacks and other queued work run. */
export const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0))
