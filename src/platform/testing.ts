/**
 * Fakes of the platform for Node tests. `createFakePlatform()` gives memory storage, a scriptable
 * HTTP client, a socket factory whose sockets the test drives, a UI that records dialogs and
 * notices, and a navigator that records page moves.
 */
import type { Platform } from './index'
import { createMemoryStorage } from './storage'
import { createMemoryCredentials } from './credentials'
import type { HttpClient, HttpRequestOptions, HttpResponse, HttpTask, UploadOptions } from './http'
import type { SocketCloseEvent, SocketFactory, SocketTask } from './socket'
import type { ModalOptions, ModalResult, ToastOptions, UiFacility } from './ui'
import type { PushClient, PushPayloadMessage, PushSession } from './push'
import { systemClock } from './clock'
import { createEventChannel, parsePageUrl, type PageNavigator, type PageRecord } from './page-host/types'

/**
 * Answers one fake call. Fields left out are filled in by `run`: `{ data: 'x' }` arrives as status
 * 200 with empty headers. A throw or a rejected promise becomes the rejection of the call's
 * response.
 */
export type FakeHandler = (
  req: HttpRequestOptions & { kind: 'request' | 'upload' },
) => Partial<HttpResponse> | Promise<Partial<HttpResponse>> | 'hang'

export interface FakeHttp extends HttpClient {
  /**
   * Requests and uploads in the order they were made. An entry stays live: its `aborted` turns
   * true when the task is aborted later. Downloads are not recorded.
   */
  calls: (HttpRequestOptions & { kind: 'request' | 'upload'; aborted: boolean })[]
  /**
   * Looked up at each call, so a test may replace it halfway and calls made from then on use the
   * new one.
   */
  handler: FakeHandler
}

/** HTTP whose answers come from `handler`; "hang" never answers (for time-out tests). */
export function createFakeHttp(handler: FakeHandler = () => ({ statusCode: 200, data: { code: 200 } })): FakeHttp {
  const http: FakeHttp = {
    calls: [],
    handler,
    request(options) {
      return run({ ...options, kind: 'request' })
    },
    upload(options: UploadOptions) {
      return run({
        url: options.url,
        method: 'POST',
        header: options.header,
        data: options.formData,
        timeout: options.timeout,
        kind: 'upload',
      })
    },
    async download() {
      return { statusCode: 200, blob: new Blob(['x']), fileName: 'download' }
    },
    async openDocument() {},
  }
  // Records the call, then lets the handler's answer race against an abort; whichever settles
  // first decides `response`.
  function run(req: HttpRequestOptions & { kind: 'request' | 'upload' }): HttpTask {
    const call = { ...req, aborted: false }
    http.calls.push(call)
    // A placeholder for the type checker. The promise executor on the next line runs at once and
    // puts the real `reject` in its place.
    let rejectAbort: (e: unknown) => void = () => {}
    const aborted = new Promise<never>((_, reject) => (rejectAbort = reject))
    // The async wrapper calls the handler before `run` returns and turns a synchronous throw into
    // a rejection, so a task comes back in either case.
    const answer = (async () => {
      const out = await http.handler(req)
      // This promise never settles, so an abort is all that can end the call.
      if (out === 'hang') return new Promise<never>(() => {})
      // The handler's fields are spread last and win over the defaults.
      return { statusCode: 200, header: {}, data: '', ...out } as HttpResponse
    })()
    return {
      response: Promise.race([answer, aborted]),
      // After an answer has settled the race, an abort still marks the call but no longer changes
      // `response`.
      abort: () => {
        call.aborted = true
        rejectAbort({ errMsg: 'request:fail abort' })
      },
    }
  }
  return http
}

export interface FakeSocket extends SocketTask {
  url: string
  sent: string[]
  closed: boolean
  /** Test side: the server opens, sends a frame, fails, or closes. */
  open(): void
  receive(text: string | object): void
  fail(): void
  serverClose(event?: Partial<SocketCloseEvent>): void
}

/**
 * Sockets that do nothing by themselves: `connect` returns a closed-over record and the test calls
 * `open`, `receive`, `fail` or `serverClose` on it. The connection options are ignored, so no
 * time-out runs here.
 */
export function createFakeSockets(): SocketFactory & { sockets: FakeSocket[]; last(): FakeSocket } {
  const sockets: FakeSocket[] = []
  return {
    sockets,
    // The newest socket; needs at least one `connect` before it.
    last: () => sockets[sockets.length - 1],
    connect(url) {
      const on = {
        open: [] as (() => void)[],
        message: [] as ((t: string) => void)[],
        error: [] as ((e: { errMsg: string }) => void)[],
        close: [] as ((e: SocketCloseEvent) => void)[],
      }
      const s: FakeSocket = {
        url,
        sent: [],
        closed: false,
        // Accepts text even before `open()` was called; only a closed socket refuses, by throwing.
        send(text) {
          if (s.closed) throw new Error('socket closed')
          s.sent.push(text)
        },
        close(code = 1000, reason = '') {
          if (s.closed) return
          // Set before the listeners run, so a listener that calls `close` again returns at once
          // and nobody is told twice. `serverClose` keeps the same order and the same flag.
          s.closed = true
          on.close.forEach((l) => l({ code, reason }))
        },
        onOpen: (l) => void on.open.push(l),
        onMessage: (l) => void on.message.push(l),
        onError: (l) => void on.error.push(l),
        onClose: (l) => void on.close.push(l),
        open: () => on.open.forEach((l) => l()),
        receive: (t) => on.message.forEach((l) => l(typeof t === 'string' ? t : JSON.stringify(t))),
        fail: () => on.error.forEach((l) => l({ errMsg: 'socket:fail' })),
        serverClose(event = {}) {
          if (s.closed) return
          s.closed = true
          // 1006 is the code a browser reports when a connection ends without a close frame.
          // `serverClose({ code: 4001 })` gives 4001 with an empty reason.
          on.close.forEach((l) => l({ code: event.code ?? 1006, reason: event.reason ?? '' }))
        },
      }
      sockets.push(s)
      return s
    },
  }
}

export interface FakeUi extends UiFacility {
  /**
   * Dialogs in the order they were shown. The test answers one by calling its `resolve`; the entry
   * stays in the list afterwards.
   */
  modals: (ModalOptions & { resolve: (r: ModalResult) => void })[]
  toasts: ToastOptions[]
}

/** UI whose modals stay open until the test resolves them. */
export function createFakeUi(): FakeUi {
  const ui: FakeUi = {
    modals: [],
    toasts: [],
    showModal(options) {
      return new Promise((resolve) => ui.modals.push({ ...options, resolve }))
    },
    showToast(options) {
      ui.toasts.push(options)
    },
    hideToast() {},
  }
  return ui
}

export interface FakeNavigator extends PageNavigator {
  /**
   * The open pages, bottom first; the last one is the visible page.
   */
  stack: PageRecord[]
  moves: { op: string; url: string }[]
  title: string
  tabTexts: string[]
}

/**
 * Records each move and changes the stack as that move would, without drawing a page. Moves are
 * logged before the stack changes.
 */
export function createFakeNavigator(initial: string[] = ['pages/login/index']): FakeNavigator {
  const nav: FakeNavigator = {
    stack: initial.map((u) => parsePageUrl(u)),
    moves: [],
    title: '',
    tabTexts: [],
    async navigateTo(url) {
      nav.moves.push({ op: 'navigateTo', url })
      nav.stack.push(parsePageUrl(url))
      return { eventChannel: createEventChannel() }
    },
    async navigateBack(delta = 1) {
      nav.moves.push({ op: 'navigateBack', url: String(delta) })
      // Keeps the first page whatever `delta` is: with three pages, 1 leaves two, and 5 gives
      // `max(1, -2)`, so one page is left.
      nav.stack.splice(Math.max(1, nav.stack.length - delta))
    },
    async switchTab(url) {
      nav.moves.push({ op: 'switchTab', url })
      // Puts a new array in place, as `reLaunch` does, so a reference to the former `stack` no
      // longer follows the navigator.
      nav.stack = [parsePageUrl(url)]
    },
    async reLaunch(url) {
      nav.moves.push({ op: 'reLaunch', url })
      nav.stack = [parsePageUrl(url)]
    },
    async redirectTo(url) {
      nav.moves.push({ op: 'redirectTo', url })
      // Replaces the top page only; the depth of the stack stays the same.
      nav.stack[nav.stack.length - 1] = parsePageUrl(url)
    },
    // Hands out shallow copies, so assigning to a returned record's fields leaves the stack alone.
    getCurrentPages: () => nav.stack.map((p) => ({ ...p })),
    setNavigationBarTitle: (t) => void (nav.title = t),
    setTabBarItem: (i, item) => void (nav.tabTexts[i] = item.text),
    hideTabBar() {},
    showTabBar() {},
    stopPullDownRefresh() {},
    pageScrollTo() {},
  }
  return nav
}

export interface FakePush extends PushClient {
  /** The sessions `start` was called with, in order, and whether the channel is running now. */
  started: PushSession[]
  running: boolean
}

/** A push client whose listeners the test feeds with `deliver` and whose start/stop it watches. */
export function createFakePush(): FakePush {
  // A set, so a function added twice is called once per message.
  const listeners = new Set<(message: PushPayloadMessage) => void>()
  const push: FakePush = {
    started: [],
    running: false,
    getClientId: async () => 'cid-test',
    addListener(listener) {
      listeners.add(listener)
      return () => listeners.delete(listener)
    },
    createLocalNotification: async () => {},
    deliver: (message) => listeners.forEach((l) => l(message)),
    start(session) {
      // Copied, so that later changes to the caller's session object do not rewrite the record.
      push.started.push({ ...session })
      push.running = true
    },
    stop() {
      push.running = false
    },
  }
  return push
}

/**
 * Puts the fakes together as a platform and also returns them one by one, so a test can drive the
 * very objects the code under test uses. An override replaces the fake in both places.
 */
export function createFakePlatform(overrides: Partial<Platform> = {}) {
  const parts = {
    storage: createMemoryStorage(),
    credentials: createMemoryCredentials(),
    http: createFakeHttp(),
    sockets: createFakeSockets(),
    ui: createFakeUi(),
    pages: createFakeNavigator(),
    push: createFakePush(),
  }
  const platform: Platform = {
    ...parts,
    system: {
      info: () => ({ language: 'zh-CN', platform: 'android', statusBarHeight: 0, windowWidth: 390, windowHeight: 844 }),
      setDocumentLanguage: () => {},
      // Never reports a returning network; the function it gives back has nothing to undo.
      onOnline: () => () => {},
      // A fake display draws its next frame as soon as the current task ends.
      nextFrame: (fn) => void setTimeout(fn, 0),
    },
    orientation: { lock: async () => true },
    scanner: { scan: () => Promise.reject({ errMsg: 'scanCode:fail cancel' }) },
    images: { choose: () => Promise.reject({ errMsg: 'chooseImage:fail cancel' }) },
    clock: systemClock,
    ...overrides,
  }
  // The cast keeps the fakes' types even for a part that was overridden, so fields such as
  // `http.calls` are there only if the override has them.
  return { platform, ...parts, ...overrides } as { platform: Platform } & typeof parts
}
