/*
 * Drives the overview tab through its attempts with a scripted feed, and once with a device feed
 * from the kit. A reload starts a feed, its start result puts a page address into the frame state,
 * and the page's render-ready event moves the phase from loading to ready. Feed messages travel
 * the other way, collected into packets for the frame. Both directions carry a session number that
 * `dispose` moves on, and many cases check that late results, messages or events of an older
 * session change nothing. Timers are faked by default, so the timeout and the packing step run
 * when a case advances them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { systemClock } from '@/platform/clock'
import type { AppMessage, ForwardedPageMessage } from '@/runtime/frame-messages'
import { bind, feedKit, testSchema } from '@/runtime/feed-test-kit'
import { overviewTexts } from './overview-texts'
import {
  createOverviewTab,
  fullModeFeed,
  initialOverviewState,
  type OverviewFeed,
  type OverviewFeedOptions,
} from './overview-tab'

const addresses = {
  platformWebBase: 'http://demo.test',
  lumivoPageUrl: 'http://demo.test/main/',
  lumivoApiBase: 'http://demo.test/lumivo-api',
  corvaneApiBase: 'http://demo.test/api/v1',
}
const PAGE = { url: 'http://demo.test/main/#/embed?mode=embedded', canvas: { width: 360, height: 640 } }

type StartResult = Awaited<ReturnType<OverviewFeed['start']>>

/** A feed whose start the test settles, recording what the tab asks of it. */
function scriptedFeed(start: () => Promise<StartResult>) {
  // Holds one entry per created feed, so `feeds[0]` belongs to the first attempt and `feeds[1]` to
  // the second.
  const feeds: {
    options: OverviewFeedOptions
    handled: ForwardedPageMessage[]
    stopped: boolean
    handle: (m: ForwardedPageMessage) => Promise<unknown>
  }[] = []
  const createFeed = (options: OverviewFeedOptions): OverviewFeed => {
    const entry = {
      options,
      handled: [] as ForwardedPageMessage[],
      stopped: false,
      handle: (async () => undefined) as (m: ForwardedPageMessage) => Promise<unknown>,
    }
    feeds.push(entry)
    return {
      start,
      handleMessage: (m) => {
        entry.handled.push(m)
        // `handle` is looked up on the entry at call time, which lets a case replace it after the
        // feed has been created.
        return entry.handle(m)
      },
      stop: () => void (entry.stopped = true),
    }
  }
  return { feeds, createFeed }
}

function setup(start: () => Promise<StartResult> = async () => PAGE, resolveAddresses = () => addresses) {
  const state = initialOverviewState('lumivo-device-7')
  const feed = scriptedFeed(start)
  const tab = createOverviewTab(state, {
    device: () => ({ id: 'd1', device_config: { device_template_id: 't1' } }),
    deviceId: () => 'd1',
    resolveAddresses,
    createFeed: feed.createFeed,
    clock: systemClock,
  })
  return { state, tab, feeds: feed.feeds }
}

const init = { type: 'lv:init', payload: {} } as unknown as AppMessage
const data = (n: number) => ({ type: 'lv:platform-data', payload: { fields: { n }, deviceId: 'd1' } }) as AppMessage

// The render timeout and the zero-delay packing timer wait for `advanceTimersByTime`. Promises are
// not held back by it, so awaiting `reload` still settles.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('a visualisation attempt', () => {
  it('creates the frame for the start result and stays loading until the page reports render-ready', async () => {
    const { state, tab, feeds } = setup()
    await tab.reload()
    expect(feeds[0].options).toMatchObject({ deviceId: 'd1', addresses })
    expect(state.frameState).toEqual({ id: 'lumivo-device-7', session: 1, url: PAGE.url, canvas: PAGE.canvas })
    expect(state.phase).toBe('loading')

    await tab.onFrameEvent({ session: 1, message: { type: 'lv:render-ready' } })
    expect(state.phase).toBe('ready')
    expect(feeds[0].handled).toEqual([])
    // 30 s is past the 25 s limit, so a render timer left running would have fired by now.
    // Render-ready cancels it.
    vi.advanceTimersByTime(30_000)
    expect(state.phase).toBe('ready')
  })

  it('gives up after 25 s without render-ready, removes the frame, and a reload starts a new session', async () => {
    const { state, tab, feeds } = setup()
    await tab.reload()
    vi.advanceTimersByTime(24_999)
    expect(state.phase).toBe('loading')
    vi.advanceTimersByTime(1)
    expect(state).toMatchObject({ phase: 'error', statusMessage: overviewTexts.renderTimeout })
    expect(feeds[0].stopped).toBe(true)
    // Failing disposes the attempt, which moves the session from 1 to 2 and blanks the address.
    // The reload below disposes again before it starts, hence session 3.
    expect(state.frameState).toEqual({ id: 'lumivo-device-7', session: 2, url: '' })

    await tab.reload()
    expect(feeds).toHaveLength(2)
    expect(state.frameState?.session).toBe(3)
    expect(state.phase).toBe('loading')
  })

  it('shows the fallback phase when the feed reports empty, without any frame', async () => {
    const { state, tab, feeds } = setup(async () => {
      // `reload` creates the feed before calling `start`, so the entry already exists here. The
      // "empty" status leaves the session current, and the undefined result then returns before a
      // frame or a render timer is set up.
      feeds[0].options.onState({ status: 'empty', message: '尚未配置移动端设备可视化' })
      return undefined
    })
    await tab.reload()
    expect(state).toMatchObject({ phase: 'empty', statusMessage: '尚未配置移动端设备可视化' })
    expect(state.frameState?.url).toBe('')
    vi.advanceTimersByTime(30_000)
    expect(state.phase).toBe('empty')
  })

  it.each([
    [
      'a start failure with a message',
      () => Promise.reject(new Error('登录状态已失效，请重新登录')),
      '登录状态已失效，请重新登录',
    ],
    ['a start failure without one', () => Promise.reject(new Error('')), overviewTexts.loadFailed],
  ])('%s ends in the error phase', async (_name, start, text) => {
    const { state, tab, feeds } = setup(start)
    await tab.reload()
    expect(state).toMatchObject({ phase: 'error', statusMessage: text })
    expect(feeds[0].stopped).toBe(true)
  })

  it('does not create a feed when the deployment addresses are invalid', async () => {
    // The addresses are resolved inside the `try` of `reload` and ahead of `createFeed`, so this
    // throw becomes the error phase with its own text.
    const { state, tab, feeds } = setup(undefined, () => {
      throw new Error('Lumivo 页面地址必须是完整的 HTTP 或 HTTPS 地址，不能包含查询参数或片段')
    })
    await tab.reload()
    expect(feeds).toHaveLength(0)
    expect(state.phase).toBe('error')
    expect(state.statusMessage).toMatch(/^Lumivo 页面地址/)
  })

  it('stops on the feed\'s "error" status and ignores the start result that follows', async () => {
    let finish: (r: StartResult) => void = () => {}
    // `start` is called before the first await in `reload`, so `finish` is already set when
    // `reload` returns its promise.
    const { state, tab, feeds } = setup(() => new Promise((r) => (finish = r)))
    const loading = tab.reload()
    // An "error" status disposes first and records the phase afterwards. The start result below
    // still carries session 1, finds session 2 current and is dropped.
    feeds[0].options.onState({ status: 'error', message: '设备数据加载失败' })
    expect(feeds[0].stopped).toBe(true)
    expect(state).toMatchObject({ phase: 'error', statusMessage: '设备数据加载失败' })
    finish(PAGE)
    await loading
    expect(state.frameState?.url).toBe('')
  })

  it('drops a start result that arrives after the tab was disposed', async () => {
    let finish: (r: StartResult) => void = () => {}
    const { state, tab } = setup(() => new Promise((r) => (finish = r)))
    const loading = tab.reload()
    tab.dispose()
    finish(PAGE)
    await loading
    expect(state.frameState).toEqual({ id: 'lumivo-device-7', session: 2, url: '' })
    vi.advanceTimersByTime(30_000)
    // `dispose` leaves the phase as it was. It is still loading because the late result returned
    // before arming the render timer, so no timeout turns it into an error.
    expect(state.phase).toBe('loading')
  })

  it('shows warnings on the stream line; an empty warning clears it; "ready" changes nothing', async () => {
    const { state, tab, feeds } = setup()
    await tab.reload()
    const { onState } = feeds[0].options
    onState({ status: 'warning', message: '实时连接中断，正在重连' })
    expect(state.streamMessage).toBe('实时连接中断，正在重连')
    onState({ status: 'ready', message: '' })
    expect(state.phase).toBe('loading')
    onState({ status: 'warning', message: '' })
    expect(state.streamMessage).toBe('')
  })
})

describe('with a device feed', () => {
  it('keeps the visualisation when one widget series is refused, and shows the refusal on the stream line', async () => {
    // Nothing in this case advances a fake clock, so any timer the kit's feed waits on has to run
    // by itself.
    vi.useRealTimers()
    const schema = testSchema([
      {
        type: 'chart/line',
        props: { timeRangePreset: 'last_90d' },
        data: [{ targetProp: 'series', expression: bind('hum__history') }],
      },
    ])
    const kit = feedKit({
      api: {
        'device/template/detail/tpl%201': () => ({ id: 'tpl 1', app_chart_config: JSON.stringify(schema) }),
        'telemetry/datas/statistic': (query) => {
          // The binding `hum__history` arrives at the statistic request as the key `hum`.
          if (query.key === 'hum') throw new Error('不支持的时间范围')
          return []
        },
      },
    })
    const state = initialOverviewState('lumivo-device-8')
    const tab = createOverviewTab(state, {
      device: () => ({ id: 'd1', device_config: { device_template_id: 'tpl 1' } }),
      deviceId: () => 'd1',
      resolveAddresses: () => addresses,
      createFeed: (options) => fullModeFeed(kit.feed(options)),
      clock: systemClock,
    })
    await tab.reload()
    expect(state.frameState?.url).toContain('#/embed?')
    // The refusal has to arrive as a warning: an "error" status would have disposed the attempt,
    // cleared the address and left the phase at error.
    expect(state).toMatchObject({ phase: 'loading', streamMessage: '不支持的时间范围' })
    await tab.onFrameEvent({ session: 1, message: { type: 'lv:render-ready' } })
    expect(state.phase).toBe('ready')
    tab.dispose()
  })
})

describe('feed messages towards the frame', () => {
  it('packs the messages of one turn into one packet, in order, with the session', async () => {
    const { state, tab, feeds } = setup()
    await tab.reload()
    const { onMessage } = feeds[0].options
    onMessage(init)
    onMessage(data(1))
    onMessage(data(2))
    // The first message arms a zero-delay timer and the later ones join its queue, so nothing is
    // published until that timer runs.
    expect(state.messagePacket).toBeNull()
    vi.advanceTimersByTime(0)
    expect(state.messagePacket?.session).toBe(1)
    expect(state.messagePacket?.messages).toEqual([init, data(1), data(2)])

    const first = state.messagePacket
    onMessage(data(3))
    vi.advanceTimersByTime(0)
    // Each flush assigns a new packet and a new queue, so a message sent later cannot slip into a
    // packet already handed over.
    expect(state.messagePacket).not.toBe(first)
    expect(state.messagePacket?.messages).toEqual([data(3)])
  })

  it('drops messages of an earlier attempt, pending or late, so none reaches the new frame', async () => {
    const { state, tab, feeds } = setup()
    await tab.reload()
    // Two guards are at work: the reload discards this queued message together with its timer, and
    // the one sent after the reload is refused because its callback is bound to session 1 while
    // session 2 is current.
    feeds[0].options.onMessage(data(1))
    await tab.reload()
    feeds[0].options.onMessage(data(2))
    vi.advanceTimersByTime(0)
    expect(state.messagePacket).toBeNull()
    feeds[1].options.onMessage(data(3))
    vi.advanceTimersByTime(0)
    expect(state.messagePacket).toMatchObject({ session: 2, messages: [data(3)] })
  })
})

describe('frame events', () => {
  it('ignores an event of an older session', async () => {
    const { state, tab, feeds } = setup()
    await tab.reload()
    await tab.reload()
    // The session is compared before the event's content is looked at, so even the load error
    // below cannot end the second attempt.
    await tab.onFrameEvent({ session: 1, message: { type: 'lv:render-ready' } })
    await tab.onFrameEvent({ session: 1, error: 'Lumivo 页面加载失败，请检查连接地址' })
    expect(state.phase).toBe('loading')
    expect(feeds[1].handled).toEqual([])
  })

  // A non-empty string payload is shown as it stands, and any other payload gives the general
  // component text. The bridge's failure carries `error` instead of a message and is handled
  // before the message checks.
  it.each([
    [
      'a page "ERROR" with a text',
      { session: 1, message: { type: 'ERROR', payload: '组件库加载失败' } },
      '组件库加载失败',
    ],
    [
      'a page "ERROR" with a record',
      { session: 1, message: { type: 'ERROR', payload: { message: 'x' } } },
      overviewTexts.componentFailed,
    ],
    [
      "the bridge's load failure",
      { session: 1, error: 'Lumivo 页面加载失败，请检查连接地址' },
      'Lumivo 页面加载失败，请检查连接地址',
    ],
  ] as const)('%s while loading is a load error', async (_name, event, text) => {
    const { state, tab, feeds } = setup()
    await tab.reload()
    await tab.onFrameEvent(event as never)
    expect(state).toMatchObject({ phase: 'error', statusMessage: text })
    expect(feeds[0].stopped).toBe(true)
    expect(feeds[0].handled).toEqual([])
    expect(state.frameState?.url).toBe('')
  })

  it('passes "ERROR" after ready, and every other message, to the feed', async () => {
    const { state, tab, feeds } = setup()
    await tab.reload()
    await tab.onFrameEvent({ session: 1, message: { type: 'lv:ready' } })
    await tab.onFrameEvent({ session: 1, message: { type: 'lv:render-ready' } })
    await tab.onFrameEvent({ session: 1, message: { type: 'ERROR', payload: 'late' } })
    // Render-ready is consumed by the tab and missing from the list. The "ERROR" is forwarded
    // because the phase has left loading by then; sent earlier, it would have ended the attempt.
    expect(feeds[0].handled.map((m) => m.type)).toEqual(['lv:ready', 'ERROR'])
    expect(state.phase).toBe('ready')
  })

  it('reports a message the feed fails to handle on the stream line, unless the session moved on', async () => {
    const { state, tab, feeds } = setup()
    await tab.reload()
    feeds[0].handle = () => Promise.reject(new Error('boom'))
    await tab.onFrameEvent({ session: 1, message: { type: 'lv:loaded' } })
    expect(state.streamMessage).toBe(overviewTexts.messageFailed)
    // A failed handler costs only the stream line; the feed keeps running and the phase is
    // untouched.
    expect(state.phase).toBe('loading')

    let fail: (e: Error) => void = () => {}
    feeds[0].handle = () => new Promise((_, reject) => (fail = reject))
    // Clears the text left by the first half, so the empty string at the end shows that the late
    // rejection wrote nothing.
    state.streamMessage = ''
    const handling = tab.onFrameEvent({ session: 1, message: { type: 'lv:loaded' } })
    // Disposing while the handler is pending moves the session on, and the catch branch compares
    // sessions before it writes.
    tab.dispose()
    fail(new Error('late'))
    await handling
    expect(state.streamMessage).toBe('')
  })
})
