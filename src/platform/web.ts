import type { Platform } from './index'
import { createWebStorage } from './storage'
import { openWebCredentials } from './credentials'
import { createWebHttp } from './http'
import { createWebSockets } from './socket'
import { createWebUi } from './ui'
import { createWebSystem } from './system'
import { createWebOrientation } from './orientation'
import { createWebPush } from './push'
import { createWebScanner } from './scanner'
import { createWebImageChooser } from './images'
import { systemClock } from './clock'
import { PageHost } from './page-host/host'

/** Builds the browser platform. Credentials are decrypted here, before anything reads them. */
export async function createWebPlatform(options: {
  modalTexts: { confirmText: () => string; cancelText: () => string }
  onFirstPageReady?: () => void
}): Promise<{ platform: Platform; host: PageHost }> {
  const orientation = createWebOrientation()
  const host = new PageHost({
    history: window.history,
    orientation: (route) => void orientation.lock(route.followOrientation ? 'any' : 'portrait'),
    onFirstReady: options.onFirstPageReady,
  })
  window.addEventListener('popstate', () => host.handlePopState())
  document.addEventListener('visibilitychange', () => host.setAppHidden(document.visibilityState === 'hidden'))
  const platform: Platform = {
    storage: createWebStorage(),
    credentials: await openWebCredentials(),
    http: createWebHttp(),
    sockets: createWebSockets(),
    ui: createWebUi(options.modalTexts),
    system: createWebSystem(),
    orientation,
    push: createWebPush(),
    scanner: createWebScanner(),
    images: createWebImageChooser(),
    clock: systemClock,
    pages: host,
  }
  return { platform, host }
}
