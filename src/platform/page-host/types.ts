/** What a page's code can ask of the page host. A native shell maps these onto its own pages. */
export interface PageRecord {
  route: string
  query: Record<string, string>
}

export interface NavigateOptions {
  /** Listeners for events the opened page sends back through its event channel. */
  events?: Record<string, (data: unknown) => void>
}

export interface EventChannel {
  emit(name: string, data?: unknown): void
  on(name: string, listener: (data: unknown) => void): () => void
}

export interface PageNavigator {
  /** Opens a page on top; resolves once it has loaded. Rejects with `{ errMsg }` for tab or unknown routes. */
  navigateTo(url: string, options?: NavigateOptions): Promise<{ eventChannel: EventChannel }>
  navigateBack(delta?: number): Promise<void>
  /** Shows a tab page, closing every page above the tab pages. */
  switchTab(url: string): Promise<void>
  /** Closes every page and opens the given one. */
  reLaunch(url: string): Promise<void>
  /** Replaces the top page. */
  redirectTo(url: string): Promise<void>
  getCurrentPages(): PageRecord[]
  setNavigationBarTitle(title: string): void
  setTabBarItem(index: number, item: { text: string }): void
  hideTabBar(): void
  showTabBar(): void
  stopPullDownRefresh(): void
  /** At once, or eased over `duration` ms. */
  pageScrollTo(scrollTop: number, duration?: number): void
}

export type PageHookName =
  | 'load'
  | 'show'
  | 'ready'
  | 'hide'
  | 'unload'
  | 'pullDownRefresh'
  | 'reachBottom'
  | 'pageScroll'
  | 'backPress'
  | 'navigationBarButtonTap'

/** Splits "/pages/x/y?a=1&b=2" into route and decoded query. */
export function parsePageUrl(url: string): PageRecord {
  const [path, search = ''] = url.replace(/^\//, '').split('?')
  const query: Record<string, string> = {}
  for (const part of search.split('&')) {
    if (!part) continue
    const eq = part.indexOf('=')
    const k = eq < 0 ? part : part.slice(0, eq)
    const v = eq < 0 ? '' : part.slice(eq + 1)
    try {
      query[decodeURIComponent(k)] = decodeURIComponent(v)
    } catch {
      query[k] = v
    }
  }
  return { route: path, query }
}

export function createEventChannel(events: Record<string, (data: unknown) => void> = {}): EventChannel {
  const listeners = new Map<string, Set<(data: unknown) => void>>()
  // Events sent before the other side listens are kept and delivered on `on`.
  const pending = new Map<string, unknown[]>()
  for (const [name, fn] of Object.entries(events)) listeners.set(name, new Set([fn]))
  return {
    emit(name, data) {
      const set = listeners.get(name)
      if (set && set.size) set.forEach((fn) => fn(data))
      else pending.set(name, [...(pending.get(name) ?? []), data])
    },
    on(name, listener) {
      const set = listeners.get(name) ?? new Set()
      set.add(listener)
      listeners.set(name, set)
      const queued = pending.get(name)
      if (queued) {
        pending.delete(name)
        queued.forEach((d) => listener(d))
      }
      return () => set.delete(listener)
    },
  }
}
