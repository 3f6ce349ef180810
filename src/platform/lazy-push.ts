import type { PushClient, PushPayloadMessage, WebPushOptions } from './push'
import { importWithRetry } from './chunk-import'

/**
 * The web push client, loaded on first use: the sign-in screen has no use for it, and a start that
 * does not bring it is shorter. Listeners are kept here, so adding one loads nothing; every other
 * call waits for the client and reaches it in the order it was made (a `stop` right after a `start`
 * still wins). Once the client is there and no earlier call is still on its way to it, a call
 * reaches it at once, in the caller's turn: a push arriving is shown without waiting for a later
 * one. `warm` starts the load early, for a start that is about to need it.
 */
export function createLazyWebPush(
  options: WebPushOptions,
  load: () => Promise<{ createWebPush(options: WebPushOptions): PushClient }> = () =>
    importWithRetry(() => import('./push')),
): PushClient & { warm(): void } {
  const listeners = new Set<(message: PushPayloadMessage) => void>()
  const deliver = (message: PushPayloadMessage) => listeners.forEach((l) => l(message))
  let client: Promise<PushClient> | null = null
  let loaded: PushClient | null = null
  // Calls waiting for the client; while there are any, later calls wait behind them.
  let waiting = 0
  const real = (): Promise<PushClient> => {
    client ??= load().then(
      (m) => {
        const c = m.createWebPush(options)
        c.addListener(deliver)
        loaded = c
        return c
      },
      (failure: unknown) => {
        client = null
        throw failure
      },
    )
    return client
  }
  function call<T>(use: (c: PushClient) => T | Promise<T>): Promise<T> {
    if (loaded && waiting === 0) {
      try {
        return Promise.resolve(use(loaded))
      } catch (failure) {
        return Promise.reject(failure)
      }
    }
    waiting++
    return real().then(
      (c) => {
        waiting--
        return use(c)
      },
      (failure: unknown) => {
        waiting--
        throw failure
      },
    )
  }
  return {
    warm() {
      void real().catch(() => undefined)
    },
    getClientId: () => call((c) => c.getClientId()),
    addListener(listener) {
      listeners.add(listener)
      return () => listeners.delete(listener)
    },
    createLocalNotification: (notification) => call((c) => c.createLocalNotification(notification)),
    deliver,
    start(session) {
      // A client that failed to load is loaded again by the next start (the next sign-in).
      call((c) => c.start(session)).catch(() => undefined)
    },
    stop() {
      // A client never loaded has nothing running to stop.
      if (client) call((c) => c.stop()).catch(() => undefined)
    },
  }
}
