import { getCurrentInstance, inject, onScopeDispose, shallowReactive, type InjectionKey } from 'vue'
import { platform } from '@/platform'
import { createScope, type Scope } from '@/core/scope'
import type { PageHost, PageInstance } from './host'
import type { EventChannel, PageHookName } from './types'

export const PAGE_KEY: InjectionKey<PageInstance> = Symbol('page')
export const HOST_KEY: InjectionKey<PageHost> = Symbol('page-host')

function register(name: PageHookName, hook: (arg?: unknown) => unknown) {
  const page = inject(PAGE_KEY, null)
  const host = inject(HOST_KEY, null)
  if (!page || !host) return // outside a page (component tests): hooks never fire
  const off = host.register(page, name, hook)
  if (getCurrentInstance()) onScopeDispose(off)
}

/** Runs once when the page has loaded, with its query. */
export const onPageLoad = (fn: (query: Record<string, string>) => void) =>
  register('load', (q) => fn(q as Record<string, string>))
export const onPageShow = (fn: () => void) => register('show', fn)
export const onPageReady = (fn: () => void) => register('ready', fn)
export const onPageHide = (fn: () => void) => register('hide', fn)
export const onPageUnload = (fn: () => void) => register('unload', fn)
export const onPullDownRefresh = (fn: () => void) => register('pullDownRefresh', fn)
export const onReachBottom = (fn: () => void) => register('reachBottom', fn)
export const onPageScroll = (fn: (e: { scrollTop: number }) => void) =>
  register('pageScroll', (e) => fn(e as { scrollTop: number }))
/** Return true to consume the back action. */
export const onBackPress = (fn: (e: { from: string }) => boolean | void) =>
  register('backPress', (e) => fn(e as { from: string }))
export const onNavigationBarButtonTap = (fn: (e: { index: number }) => void) =>
  register('navigationBarButtonTap', (e) => fn(e as { index: number }))

/**
 * The scope of this page's asynchronous work (`@/core/scope`): its tickets and timers. Hiding the
 * page (another page opened over it, or the app sent to the background) resets it, so answers
 * asked for before come back stale and its timers stop; closing the page disposes it. Outside the
 * page host (component tests) it lives as long as the component.
 */
export function usePageScope(): Scope {
  const scope = usePageLifetimeScope()
  register('hide', () => scope.reset())
  return scope
}

/**
 * The scope of this page's work that must outlive a hide: a load that a trip to the background
 * must not drop, the going back after a save. It is never reset, only disposed when the page closes
 * (or, outside the page host, when the component goes).
 */
export function usePageLifetimeScope(): Scope {
  const scope = createScope(platform().clock)
  register('unload', () => scope.dispose())
  if (getCurrentInstance()) onScopeDispose(() => scope.dispose())
  return scope
}

/**
 * Titles this page. Several pages set their title a moment after being shown (`setSoon`, 100 ms by
 * default); a newer call replaces a pending one, and a pending one is dropped when the page hides or
 * closes. Because the title belongs to this page rather than to whatever is on top, a late call can
 * never retitle a page opened over it. Outside the page host it titles the top page.
 */
export function usePageTitle(options: { onError?: (error: unknown) => void; scope?: Scope } = {}) {
  const page = inject(PAGE_KEY, null)
  const host = inject(HOST_KEY, null)
  const scope = options.scope ?? usePageScope()
  let pending: ReturnType<Scope['later']> = null
  const cancel = () => {
    scope.cancel(pending)
    pending = null
  }
  const set = (title: string) => {
    try {
      if (page && host) host.setTitleOf(page, title)
      else platform().pages.setNavigationBarTitle(title)
    } catch (error) {
      options.onError?.(error)
    }
  }
  const setSoon = (title: () => string, ms = 100) => {
    cancel()
    pending = scope.later(() => {
      pending = null
      set(title())
    }, ms)
  }
  return { set, setSoon, cancel }
}

/** The event channel of this page with the page that opened it. */
export function useOpenerEventChannel(): EventChannel | null {
  return inject(PAGE_KEY, null)?.eventChannel ?? null
}

/** The page this component belongs to (route, query), or null outside the page host. */
export function useCurrentPage(): PageInstance | null {
  return inject(PAGE_KEY, null)
}

const navButtonLabels = shallowReactive(new Map<number, () => string[]>())

/**
 * Names the page's navigation bar buttons in order: a button drawn as an icon has no text of its
 * own. The texts are read at each render, so they follow the language in force.
 */
export function useNavigationBarButtonLabels(labels: () => string[]) {
  const page = inject(PAGE_KEY, null)
  if (!page) return
  navButtonLabels.set(page.id, labels)
  onScopeDispose(() => navButtonLabels.delete(page.id))
}

/** The name a page gave to one of its navigation bar buttons, if any. */
export function navigationBarButtonLabel(pageId: number, index: number): string | undefined {
  return navButtonLabels.get(pageId)?.()[index]
}
