/** Push-notification client. A native shell replaces this with its push service. */
export interface PushPayloadMessage {
  type: string
  data: { title?: string; content?: string; payload?: unknown }
}

export interface LocalNotification {
  title: string
  content: string
  payload: unknown
}

export interface PushClient {
  getClientId(): Promise<string>
  addListener(listener: (message: PushPayloadMessage) => void): () => void
  createLocalNotification(notification: LocalNotification): Promise<void>
  /** Delivers a message as the push service would (web: the only way a message arrives). */
  deliver(message: PushPayloadMessage): void
}

const CLIENT_ID_KEY = 'webPushClientId'

/**
 * Web push client: a per-browser client id, and local notifications through the Notification API.
 * Opening a notification is delivered to the listeners as a "click" with the same payload.
 */
export function createWebPush(storage: Storage = window.localStorage): PushClient {
  const listeners = new Set<(message: PushPayloadMessage) => void>()
  const deliver = (message: PushPayloadMessage) => listeners.forEach((l) => l(message))
  return {
    async getClientId() {
      let id = storage.getItem(CLIENT_ID_KEY)
      if (!id) {
        const bytes = crypto.getRandomValues(new Uint8Array(16))
        id = 'web' + Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
        storage.setItem(CLIENT_ID_KEY, id)
      }
      return id
    },
    addListener(listener) {
      listeners.add(listener)
      return () => listeners.delete(listener)
    },
    async createLocalNotification({ title, content, payload }) {
      if (typeof Notification === 'undefined') throw { errMsg: 'createPushMessage:fail notifications unsupported' }
      if (Notification.permission === 'default') await Notification.requestPermission()
      if (Notification.permission !== 'granted') throw { errMsg: 'createPushMessage:fail permission denied' }
      const n = new Notification(title, { body: content })
      n.onclick = () => {
        n.close()
        deliver({ type: 'click', data: { title, content, payload } })
      }
    },
    deliver,
  }
}
