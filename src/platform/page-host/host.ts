import { markRaw, reactive, ref, shallowReactive, type Component } from 'vue'
import { findRoute, type RouteConfig } from '@/app-config'
import {
  createEventChannel,
  parsePageUrl,
  type EventChannel,
  type NavigateOptions,
  type PageHookName,
  type PageNavigator,
  type PageRecord,
} from './types'

type Hook = (arg?: unknown) => unknown

export interface PageInstance {
  id: number
  route: RouteConfig
  query: Record<string, string>
  component: Component
  title: string
  hooks: Map<PageHookName, Set<Hook>>
  eventChannel: EventChannel
  /** Resolves when the page has mounted and run its load/show/ready hooks. */
  loaded: Promise<void>
  markLoaded: () => void
  mounted: boolean
  shown: boolean
  refreshing: boolean
  scrollEl: HTMLElement | null
}

const fail = (errMsg: string) => ({ errMsg })

/**
 * The page stack. Tab pages stay alive once opened; other pages live while they are on the stack.
 * Pages below the top stay mounted but hidden, so their state survives, as on a phone.
 */
export class PageHost implements PageNavigator {
  readonly stack = shallowReactive<PageInstance[]>([])
  readonly tabPages = shallowReactive(new Map<string, PageInstance>())
  readonly tabBarHidden = ref(false)
  readonly tabTexts = reactive<string[]>([])
  /** Runs before a page's own show hooks, whenever any page is shown. */
  private showSteps: (() => void)[] = []
  private nextId = 1
  private appHidden = false
  private armed = false
  private ignoreNextPop = false

  constructor(
    private readonly env: {
      orientation?: (route: RouteConfig) => void
      history?: History
      onFirstReady?: () => void
      /** Route lookup; the app's route table by default. */
      findRoute?: (path: string) => RouteConfig | undefined
    } = {},
  ) {
    this.findRoute = env.findRoute ?? findRoute
  }

  /**
   * Where a page hook's failure goes (the app records it as a screen error). A hook that throws
   * never stops the hooks after it or the navigation that called them: a page's own fault must not
   * leave the stack half changed or skip another hook's clean-up. Unset, the failure is thrown
   * again on its own, out of the navigation's way.
   */
  onHookError: ((error: unknown) => void) | null = null

  private readonly findRoute: (path: string) => RouteConfig | undefined

  get top(): PageInstance | undefined {
    return this.stack[this.stack.length - 1]
  }

  /** Every page that is alive (rendered), tab pages included. */
  alive(): PageInstance[] {
    const set = new Set<PageInstance>([...this.tabPages.values(), ...this.stack])
    return [...set]
  }

  onEveryPageShow(step: () => void) {
    this.showSteps.push(step)
  }

  private readonly preloaded = new Map<string, Component>()

  /** Gives a route's component up front (the entry page ships in the main bundle). */
  preload(path: string, component: Component) {
    this.preloaded.set(path, component)
  }

  private async create(url: string, events?: NavigateOptions['events']): Promise<PageInstance> {
    const { route: path, query } = parsePageUrl(url)
    const route = this.findRoute(path)
    if (!route) throw fail(`page "${path}" is not found`)
    const mod = this.preloaded.has(route.path)
      ? { default: this.preloaded.get(route.path) as Component }
      : await route.component()
    let markLoaded = () => {}
    const loaded = new Promise<void>((r) => (markLoaded = r))
    return shallowReactive({
      id: this.nextId++,
      route,
      query,
      component: markRaw(mod.default),
      title: route.staticTitle,
      hooks: new Map(),
      eventChannel: createEventChannel(events),
      loaded,
      markLoaded,
      mounted: false,
      shown: false,
      refreshing: false,
      scrollEl: null,
    }) as PageInstance
  }

  /** Called by the page frame once the page component has mounted. */
  pageMounted(page: PageInstance, scrollEl: HTMLElement | null = null) {
    page.scrollEl = scrollEl
    page.mounted = true
    this.call(page, 'load', { ...page.query })
    if (page === this.top && !this.appHidden) this.show(page)
    this.call(page, 'ready')
    page.markLoaded()
    if (this.env.onFirstReady) {
      this.env.onFirstReady()
      this.env.onFirstReady = undefined
    }
  }

  register(page: PageInstance, name: PageHookName, hook: Hook): () => void {
    const set = page.hooks.get(name) ?? new Set()
    set.add(hook)
    page.hooks.set(name, set)
    return () => set.delete(hook)
  }

  call(page: PageInstance, name: PageHookName, arg?: unknown): unknown[] {
    const out: unknown[] = []
    for (const hook of page.hooks.get(name) ?? []) {
      try {
        out.push(hook(arg))
      } catch (error) {
        out.push(undefined)
        const report = this.onHookError
        if (report) report(error)
        else
          queueMicrotask(() => {
            throw error
          })
      }
    }
    return out
  }

  private show(page: PageInstance) {
    if (!page.mounted || page.shown) return
    page.shown = true
    this.env.orientation?.(page.route)
    if (typeof document !== 'undefined') document.title = page.title || 'Corvane'
    for (const step of this.showSteps) step()
    this.call(page, 'show')
  }

  private hide(page: PageInstance | undefined) {
    if (!page || !page.shown) return
    page.shown = false
    // A covered page's refresh indicator ends with it: the stop its load sends when it settles
    // reaches the page on top, and a page left refreshing could never be pulled again.
    page.refreshing = false
    this.call(page, 'hide')
  }

  private unload(page: PageInstance) {
    this.hide(page)
    if (page.mounted) this.call(page, 'unload')
    page.mounted = false
    if (page.route.tabIndex !== undefined) this.tabPages.delete(page.route.path)
  }

  private settle() {
    const top = this.top
    if (top && !this.appHidden) this.show(top)
    this.syncHistory()
  }

  async navigateTo(url: string, options: NavigateOptions = {}) {
    const route = this.findRoute(parsePageUrl(url).route)
    if (!route) throw fail(`navigateTo:fail page "${url}" is not found`)
    if (route.tabIndex !== undefined) throw fail('navigateTo:fail can not navigateTo a tabbar page')
    const page = await this.create(url, options.events)
    this.hide(this.top)
    this.stack.push(page)
    this.syncHistory()
    await page.loaded
    return { eventChannel: page.eventChannel }
  }

  async navigateBack(delta = 1) {
    if (this.stack.length <= 1) return
    const n = Math.min(Math.max(1, delta), this.stack.length - 1)
    for (let i = 0; i < n; i++) {
      const page = this.stack.pop() as PageInstance
      this.unload(page)
    }
    this.settle()
  }

  async switchTab(url: string) {
    const { route: path } = parsePageUrl(url)
    const route = this.findRoute(path)
    if (!route || route.tabIndex === undefined) throw fail(`switchTab:fail "${url}" is not a tab page`)
    let page = this.tabPages.get(route.path)
    if (!page) page = await this.create(url)
    for (const p of [...this.stack].reverse()) if (p !== page && p.route.tabIndex === undefined) this.unload(p)
    for (const p of this.tabPages.values()) if (p !== page) this.hide(p)
    this.tabPages.set(route.path, page)
    this.stack.splice(0, this.stack.length, page)
    if (page.mounted) this.settle()
    else {
      this.syncHistory()
      await page.loaded
    }
  }

  async reLaunch(url: string) {
    const { route: path } = parsePageUrl(url)
    if (!this.findRoute(path)) throw fail(`reLaunch:fail page "${url}" is not found`)
    const page = await this.create(url)
    for (const p of this.alive().reverse()) this.unload(p)
    this.tabPages.clear()
    if (page.route.tabIndex !== undefined) this.tabPages.set(page.route.path, page)
    this.stack.splice(0, this.stack.length, page)
    this.syncHistory()
    await page.loaded
  }

  async redirectTo(url: string) {
    const page = await this.create(url)
    const old = this.stack.pop()
    if (old) this.unload(old)
    this.stack.push(page)
    this.syncHistory()
    await page.loaded
  }

  getCurrentPages(): PageRecord[] {
    return this.stack.map((p) => ({ route: p.route.path, query: { ...p.query } }))
  }

  setNavigationBarTitle(title: string) {
    if (this.top) this.setTitleOf(this.top, title)
  }

  /** Titles one page; the document shows it only while that page is on top. */
  setTitleOf(page: PageInstance, title: string) {
    page.title = title
    if (page === this.top && typeof document !== 'undefined') document.title = title || 'Corvane'
  }

  setTabBarItem(index: number, item: { text: string }) {
    if (index < 0 || index > 4) throw fail('setTabBarItem:fail index out of range')
    this.tabTexts[index] = item.text
  }

  hideTabBar() {
    this.tabBarHidden.value = true
  }

  showTabBar() {
    this.tabBarHidden.value = false
  }

  startPullDownRefresh(page: PageInstance) {
    if (page.refreshing) return
    page.refreshing = true
    this.call(page, 'pullDownRefresh')
  }

  stopPullDownRefresh() {
    if (this.top) this.top.refreshing = false
  }

  /**
   * Scrolls the top page, at once or eased over `duration` ms (at once when the phone asks for
   * reduced motion). A scroll by the user meanwhile ends the animation where it stands.
   */
  pageScrollTo(scrollTop: number, duration = 0) {
    const el = this.top?.scrollEl
    if (!el) return
    const reduced = typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches
    if (duration <= 0 || reduced || typeof requestAnimationFrame !== 'function') {
      el.scrollTo({ top: scrollTop })
      return
    }
    const from = el.scrollTop
    let start = -1
    let placed = from
    const step = (now: number) => {
      if (Math.abs(el.scrollTop - placed) > 1) return
      if (start < 0) start = now
      const t = Math.min(1, (now - start) / duration)
      placed = from + (scrollTop - from) * (1 - (1 - t) ** 3)
      el.scrollTo({ top: placed })
      placed = el.scrollTop
      if (t < 1) requestAnimationFrame(step)
    }
    requestAnimationFrame(step)
  }

  /** The platform's back action (browser back, Android back key). */
  backAction(): 'consumed' | 'back' | 'quit' {
    const top = this.top
    if (top && this.call(top, 'backPress', { from: 'backbutton' }).some((r) => r === true)) return 'consumed'
    // A quit page leaves the app even with pages below it: the sign-in page that registration
    // opens on top of itself must not lead back into the registration form.
    if (this.stack.length > 1 && !top?.route.quit) {
      void this.navigateBack()
      return 'back'
    }
    return 'quit'
  }

  /** The app went to the background or came back: the top page hides or shows. */
  setAppHidden(hidden: boolean) {
    if (hidden === this.appHidden) return
    this.appHidden = hidden
    if (hidden) this.hide(this.top)
    else if (this.top) this.show(this.top)
  }

  /**
   * Browser history mirrors "is there a page to go back to": one guard entry while the stack
   * holds more than one page, so the browser's back button becomes the platform's back action.
   */
  private syncHistory() {
    const history = this.env.history
    if (!history) return
    const want = this.stack.length > 1
    if (want && !this.armed) {
      history.pushState({ pageHost: true }, '')
      this.armed = true
    } else if (!want && this.armed) {
      this.armed = false
      this.ignoreNextPop = true
      history.back()
    }
  }

  handlePopState() {
    if (this.ignoreNextPop) {
      this.ignoreNextPop = false
      return
    }
    this.armed = false
    const result = this.backAction()
    if (result === 'consumed') this.syncHistory()
    // Leaving the app is the browser going back past the app's own entry.
    else if (result === 'quit') this.env.history?.back()
  }
}
