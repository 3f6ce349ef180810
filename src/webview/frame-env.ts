/**
 * What the frame bridges take from the web view, so a test (or a native web view) can hand in its
 * own window, document and watchers.
 */
import { createLogger, type Logger } from '@/core/log'

export interface FrameBridgeEnv {
  /** The web view's window: where page messages arrive. */
  window: Window
  document: Document
  ResizeObserver: typeof ResizeObserver | undefined
  MutationObserver: typeof MutationObserver | undefined
  log: Logger
}

export function webFrameEnv(source: string): FrameBridgeEnv {
  return {
    window,
    document,
    ResizeObserver: typeof ResizeObserver === 'undefined' ? undefined : ResizeObserver,
    MutationObserver: typeof MutationObserver === 'undefined' ? undefined : MutationObserver,
    log: createLogger(source),
  }
}
