/**
 * The device overview tab: one visualisation attempt after another. Each attempt takes the next
 * number of the `session` ticket; feed callbacks, the start result, timers and frame events of an
 * older attempt find the number moved on and change nothing.
 *
 * The component holds the state in a reactive object and hands it in; nothing here imports Vue.
 */
import type { Clock } from '@/platform'
import type { DeploymentAddresses } from '@/core/deployment'
import { failureMessage } from '@/core/records'
import { createScope } from '@/core/scope'
import type { DeviceFeed } from '@/runtime/device-feed'
import type {
  AppMessage,
  ForwardedPageMessage,
  FrameCanvas,
  FrameEvent,
  LumivoFrameState,
  MessagePacket,
} from '@/runtime/frame-messages'
import type { DeviceRecord } from './device-detail'
import { overviewTexts } from './overview-texts'

export const RENDER_READY_TIMEOUT_MS = 25_000

export type OverviewPhase = 'loading' | 'empty' | 'error' | 'ready'

export interface FeedStatus {
  status: string
  message?: string
}

/** What the tab needs of a Device visualisation feed in full mode. */
export interface OverviewFeed {
  start(): Promise<{ url?: string; canvas?: FrameCanvas | null } | null | undefined | void>
  handleMessage(message: ForwardedPageMessage): Promise<unknown> | unknown
  stop(): void
}

/** The full-mode view of a Device visualisation feed: only a start result with a page address counts. */
export function fullModeFeed(feed: DeviceFeed): OverviewFeed {
  return {
    async start() {
      const started = await feed.start()
      return started && 'url' in started ? started : undefined
    },
    handleMessage: (message) => feed.handleMessage(message),
    stop: () => feed.stop(),
  }
}

export interface OverviewFeedOptions {
  device: DeviceRecord
  deviceId: string
  addresses: DeploymentAddresses
  onMessage(message: AppMessage): void
  onState(state: FeedStatus): void
}

export interface OverviewTabState {
  frameId: string
  frameState: LumivoFrameState | null
  messagePacket: MessagePacket | null
  phase: OverviewPhase
  statusMessage: string
  streamMessage: string
}

let frameCounter = 0

/** "lumivo-device-1", "lumivo-device-2", … one per tab instance for the life of the process. */
export function nextFrameId(): string {
  frameCounter += 1
  return `lumivo-device-${frameCounter}`
}

export function initialOverviewState(frameId: string = nextFrameId()): OverviewTabState {
  return {
    frameId,
    frameState: null,
    messagePacket: null,
    phase: 'loading',
    statusMessage: overviewTexts.loading,
    streamMessage: '',
  }
}

export interface OverviewTabDeps {
  device(): DeviceRecord
  deviceId(): string
  resolveAddresses(): DeploymentAddresses
  createFeed(options: OverviewFeedOptions): OverviewFeed
  clock: Clock
}

export function createOverviewTab(state: OverviewTabState, deps: OverviewTabDeps) {
  const scope = createScope(deps.clock)
  const session = scope.ticket('session')
  let feed: OverviewFeed | null = null
  let unsent: AppMessage[] = []
  let packTimer: ReturnType<typeof scope.later> = null
  let renderTimer: ReturnType<typeof scope.later> = null

  /** Ends the current attempt: a new session number, its timers stopped, its feed stopped. */
  function dispose() {
    scope.reset()
    renderTimer = null
    packTimer = null
    const stopping = feed
    feed = null
    unsent = []
    try {
      stopping?.stop()
    } catch {
      // a feed that fails to stop is forgotten all the same
    }
    state.frameState = { id: state.frameId, session: session.value, url: '' }
  }

  function fail(text: string) {
    dispose()
    state.phase = 'error'
    state.statusMessage = text
  }

  function onMessage(s: number, message: AppMessage) {
    if (!session.isLatest(s)) return
    unsent.push(message)
    if (packTimer !== null) return
    packTimer = scope.later(() => {
      packTimer = null
      if (!session.isLatest(s)) return
      state.messagePacket = { session: s, sequence: deps.clock.now(), messages: unsent }
      unsent = []
    }, 0)
  }

  function onState(s: number, record: FeedStatus) {
    if (!session.isLatest(s)) return
    const message = typeof record?.message === 'string' ? record.message : ''
    if (record?.status === 'warning') {
      state.streamMessage = message
      return
    }
    // "ready" only means the page took the schema; the tab waits for the page's render-ready.
    const status = record?.status
    if (status !== 'loading' && status !== 'empty' && status !== 'error') return
    if (status === 'error') dispose()
    state.phase = status
    state.statusMessage = message
  }

  async function reload(): Promise<void> {
    dispose()
    state.phase = 'loading'
    state.statusMessage = overviewTexts.loading
    state.streamMessage = ''
    const s = session.value
    try {
      const addresses = deps.resolveAddresses()
      const created = deps.createFeed({
        device: deps.device(),
        deviceId: deps.deviceId(),
        addresses,
        onMessage: (message) => onMessage(s, message),
        onState: (record) => onState(s, record),
      })
      feed = created
      const result = await created.start()
      if (!session.isLatest(s) || !result || !result.url) return
      state.frameState = { id: state.frameId, session: s, url: result.url, canvas: result.canvas ?? null }
      renderTimer = scope.later(() => {
        renderTimer = null
        if (session.isLatest(s) && state.phase !== 'ready') fail(overviewTexts.renderTimeout)
      }, RENDER_READY_TIMEOUT_MS)
    } catch (error) {
      if (session.isLatest(s)) fail(failureMessage(error) || overviewTexts.loadFailed)
    }
  }

  async function onFrameEvent(event: FrameEvent): Promise<void> {
    if (!event || !session.isLatest(event.session)) return
    if ('error' in event) {
      fail(event.error)
      return
    }
    if (!('message' in event) || !event.message) return
    const message = event.message
    if (message.type === 'lv:render-ready') {
      scope.cancel(renderTimer)
      renderTimer = null
      state.phase = 'ready'
      return
    }
    if (message.type === 'ERROR' && state.phase === 'loading') {
      const payload = message.payload
      fail(typeof payload === 'string' && payload ? payload : overviewTexts.componentFailed)
      return
    }
    const target = feed
    if (!target) return
    try {
      await target.handleMessage(message)
    } catch {
      if (session.isLatest(event.session)) state.streamMessage = overviewTexts.messageFailed
    }
  }

  return { reload, onFrameEvent, dispose }
}

export type OverviewTab = ReturnType<typeof createOverviewTab>
