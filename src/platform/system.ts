export interface SystemInfo {
  /** The system language tag, such as "en-US" or "zh-CN", as the system reports it. */
  language: string
  /** Platform name: "android", "ios" or, in a browser, "web". */
  platform: string
  statusBarHeight: number
  windowWidth: number
  windowHeight: number
}

export interface SystemFacility {
  info(): SystemInfo
  /** Tells the host which language the app speaks now (screen readers pick their voice by it). */
  setDocumentLanguage(tag: string): void
  /** Calls `listener` each time the device gets its network back; the returned function stops that. */
  onOnline(listener: () => void): () => void
  /** Calls `fn` once, just before the display draws its next frame (work paced to the screen). */
  nextFrame(fn: () => void): void
}

function platformName(ua: string): string {
  if (/android/i.test(ua)) return 'android'
  if (/iphone|ipad|ipod/i.test(ua)) return 'ios'
  return 'web'
}

export function createWebSystem(): SystemFacility {
  return {
    info: () => ({
      language: navigator.language || '',
      platform: platformName(navigator.userAgent),
      statusBarHeight: 0,
      windowWidth: window.innerWidth,
      windowHeight: window.innerHeight,
    }),
    setDocumentLanguage: (tag) => {
      document.documentElement.lang = tag
    },
    onOnline: (listener) => {
      window.addEventListener('online', listener)
      return () => window.removeEventListener('online', listener)
    },
    nextFrame: (fn) => void requestAnimationFrame(() => fn()),
  }
}
