import type { PushClient, PushPayloadMessage, WebPushOptions } from './push'

/**
 * The web push client, loaded on first use: the sign-in screen has no use for it, and a start that
 * does not bring it is shorter. Listeners are kept here, so adding one loads nothing; every other
 * call waits for the client and reaches it in the order it was made (a `stop` right after a `start`
 * still wins). `warm` starts the load early, for a start that is about to need it.
 */
export function createLazyWebPush(
  options: WebPushOptions,
  load: () => Promise<{ createWebPush(options: WebPushOptions): PushClient }> = () => import('./push'),
): PushClient & { warm(): void } {
  const listeners = new Set<(message: PushPayloadMessage) => void>()
  const deliver = (message: PushPayloadMessage) => listeners.forEach((l) => l(message))
  let client: Promise<PushClient> | null = null
  const real = (): Promise<PushClient> => {
    client ??= load().then(
      (m) => {
        const c = m.createWebPush(options)
        c.addListener(deliver)
        return c
      },
      (failure: unknown) => {
        client = null
        throw failure
      },
    )
    return client
  }
  return {
    warm() {
      void real().catch(() => undefined)
    },
    getClientId: () => real().then((c) => c.getClientId()),
    addListener(listener) {
      listeners.add(listener)
      return () => listeners.delete(listener)
    },
    createLocalNotification: (notification) => real().then((c) => c.createLocalNotification(notification)),
    deliver,
    start(session) {
      // A client that failed to load is loaded again by the next start (the next sign-in).
      void real()
        .then((c) => c.start(session))
        .catch(() => undefined)
    },
    stop() {
      // A client never loaded has nothing running to stop.
      if (client) void client.then((c) => c.stop()).catch(() => undefined)
    },
  }
}
