/*
 * Assembles the browser implementations of the platform's facilities into one object and wires the
 * page host to the window's history and visibility events. The page host doubles as the platform's
 * `pages`. The sockets and the system facility are created once and used by both the platform and
 * the push channel. Scanner and image chooser are stand-by wrappers that import their code at the
 * first call.
 */
import type { Platform } from './index'
import { createWebStorage } from './storage'
import { openWebCredentials } from './credentials'
import { createWebHttp } from './http'
import { createWebSockets } from './socket'
import { createWebUi } from './ui'
import { createWebSystem } from './system'
import { createWebOrientation } from './orientation'
import { createLazyWebPush } from './lazy-push'
import type { Scanner } from './scanner'
import type { ImageChooser } from './images'
import { systemClock } from './clock'
import { PageHost } from './page-host/host'
import { importWithRetry } from './chunk-import'

/** The camera scanner and the image chooser load on first use; the sign-in screen needs neither. */
function lazyScanner(): Scanner {
  let impl: Promise<Scanner> | null = null
  return {
    scan(options) {
      // The promise is kept, not the finished scanner, so two scans started together share one
      // import. The image chooser below works the same way.
      impl ??= importWithRetry(() => import('./scanner')).then((m) => m.createWebScanner())
      return impl.then((s) => s.scan(options))
    },
  }
}

function lazyImageChooser(): ImageChooser {
  let impl: Promise<ImageChooser> | null = null
  return {
    choose(options) {
      impl ??= importWithRetry(() => import('./images')).then((m) => m.createWebImageChooser())
      return impl.then((c) => c.choose(options))
    },
  }
}

/** Builds the browser platform. Credentials are decrypted here, before anything reads them. */
export async function createWebPlatform(options: {
  modalTexts: { confirmText: () => string; cancelText: () => string }
  onFirstPageReady?: () => void
  /** The server's push channel: its address, and the token signed in now. */
  pushChannel?: { url: () => string | null; currentToken?: () => string }
}): Promise<{ platform: Platform; host: PageHost }> {
  const orientation = createWebOrientation()
  const host = new PageHost({
    history: window.history,
    orientation: (route) => void orientation.lock(route.followOrientation ? 'any' : 'portrait'),
    // Uses `push`, which is declared further down, so the host must not call this before that
    // declaration has run, for instance from its constructor.
    onFirstReady: () => {
      options.onFirstPageReady?.()
      // Signing in, or a restored session, starts push next.
      push.warm()
    },
  })
  // Neither this listener nor the next is ever removed, so a second call would leave two hosts
  // reacting to each back move.
  window.addEventListener('popstate', () => host.handlePopState())
  document.addEventListener('visibilitychange', () => host.setAppHidden(document.visibilityState === 'hidden'))
  const sockets = createWebSockets()
  const system = createWebSystem()
  const channel = options.pushChannel
  const push = createLazyWebPush({
    clock: systemClock,
    channel: channel && {
      url: channel.url,
      currentToken: channel.currentToken,
      sockets,
      clock: systemClock,
      // The function that would end the subscription is dropped, so it lasts as long as the page.
      onOnline: (listener) => void system.onOnline(listener),
    },
  })
  // The wait for the credentials sits inside this literal: host and listeners already exist then,
  // but the caller gets the platform only once the credentials are open.
  const platform: Platform = {
    storage: createWebStorage(),
    credentials: await openWebCredentials(),
    http: createWebHttp(),
    sockets,
    ui: createWebUi(options.modalTexts),
    system,
    orientation,
    push,
    scanner: lazyScanner(),
    images: lazyImageChooser(),
    clock: systemClock,
    pages: host,
  }
  return { platform, host }
}
