/*
 * Drives feeds over scripted sockets and API routes under a fake clock, to pin down what happens
 * after the page has loaded. The usual path is start, then a loaded message, which creates the two
 * sockets; the test then opens them, pushes frames or breaks them, and moves time forward. Results
 * are read from the arrays of messages, states and requests that the kit records. The later groups
 * check that stop silences work still in flight, and that the data-only mode runs without a
 * template visualisation.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { feedTexts } from './device-feed'
import { DEVICE_ID, DS, deferred, feedKit, type ApiRoute } from './feed-test-kit'

// Timers and Date both stand still until a test advances them, so the 3000, 8000 and 30 000 ms
// periods can be checked to the millisecond.
beforeEach(() => vi.useFakeTimers({ now: new Date('2026-01-01T00:00:00Z') }))
afterEach(() => vi.useRealTimers())

const LIVE = 'telemetry/datas/current/ws'
const STATUS = 'device/online/status/ws'

/**
 * Brings a feed to its steady state. The sockets exist only after the loaded message, and
 * advancing by 0 ms lets pending promises settle after they open. Messages and states are then
 * emptied, so tests see just what follows; the recorded requests are kept, so request counts still
 * include those made by start.
 */
async function running(api: Record<string, ApiRoute> = {}) {
  const kit = feedKit({ api })
  const feed = kit.feed()
  await feed.start()
  await feed.handleMessage({ type: 'LOADED' })
  const live = kit.sockets(LIVE)[0]
  const status = kit.sockets(STATUS)[0]
  live.open()
  status.open()
  await vi.advanceTimersByTimeAsync(0)
  kit.messages.length = 0
  kit.states.length = 0
  return { kit, feed, live, status }
}

/**
 * The field maps of all data messages in sending order. A frame that changes nothing adds no
 * entry, which is how the tests below detect suppressed values.
 */
const dataSent = (kit: ReturnType<typeof feedKit>) => kit.ofType('lv:platform-data').map((m) => m.payload.fields)

describe('live streams', () => {
  it('open after load on the ws form of the Platform API base, send the first frame, then ping every 8000 ms', async () => {
    const { kit, live, status } = await running()
    expect(live.url).toBe('wss://iot.example/api/v1/telemetry/datas/current/ws')
    expect(status.url).toBe('wss://iot.example/api/v1/device/online/status/ws')
    for (const s of [live, status])
      expect(s.sent).toEqual([JSON.stringify({ device_id: DEVICE_ID, token: 'T-access' })])
    // The very first opening after a start that fetched the values asks for nothing more.
    expect(kit.calls(`telemetry/datas/current/${DEVICE_ID}`)).toHaveLength(1)
    // 16 000 ms hold two periods of 8000 ms, so two pings follow the first frame on each socket.
    await vi.advanceTimersByTimeAsync(16_000)
    for (const s of [live, status]) expect(s.sent.slice(1)).toEqual(['ping', 'ping'])
  })

  it('sends only the values that changed', async () => {
    const { kit, live } = await running()
    // These equal the values start fetched (temp 21.5, power 1), so the frame sends nothing.
    live.receive({ temp: 21.5, power: 1 })
    // The same data as key/value rows: temp and limit are unchanged, power went from 1 to 0, so
    // just power is sent.
    live.receive({
      data: [
        { key: 'temp', value: 21.5 },
        { key: 'power', value: 0 },
        { key: 'limit', value: 80 },
      ],
    })
    live.receive({ hum: { v: [1, 2] } })
    // A third frame shape, wrapped in payload. hum is a new object with equal content, so values
    // are compared by content and not by reference; systime is not passed on.
    live.receive({ payload: { hum: { v: [1, 2] }, systime: 5 } })
    // Bare heartbeat words are not JSON, yet they must not produce data.
    live.receive('ping')
    live.receive('pong')
    expect(dataSent(kit)).toEqual([{ power: 0 }, { hum: { v: [1, 2] } }])
    expect(kit.ofType('lv:platform-data')[0].payload.deviceId).toBe(DEVICE_ID)
  })

  it('a frame that is not JSON is reported and the stream stays usable', async () => {
    const { kit, live } = await running()
    live.receive('{temp: 3')
    expect(kit.states).toEqual([{ status: 'warning', message: feedTexts.streamUnreadable }])
    expect(live.closed).toBe(false)
    // The socket stayed open, so the next frame is merged on the same connection without waiting
    // for a reopening.
    live.receive({ temp: 30 })
    expect(dataSent(kit)).toEqual([{ temp: 30 }])
  })

  it('a frame too deep to compare is reported as unreadable, and the next one is merged', async () => {
    const { kit, live } = await running()
    // Well-formed JSON with 200 000 nested arrays. It has to end in the same warning as broken
    // text and must not leave a half-merged value behind: the next frame is still compared and
    // sent.
    live.receive(`{"temp": ${'['.repeat(200_000)}${']'.repeat(200_000)}}`)
    expect(kit.states).toEqual([{ status: 'warning', message: feedTexts.streamUnreadable }])
    live.receive({ temp: 31 })
    expect(dataSent(kit)).toEqual([{ temp: 31 }])
  })

  it('status frames with a numeric is_online update the online values; others are ignored', async () => {
    const { kit, status } = await running()
    // The text "0" does not count as numeric here, and a frame without is_online says nothing
    // about the status, so neither reaches the page.
    status.receive({ is_online: '0' })
    status.receive({ device_id: DEVICE_ID })
    expect(dataSent(kit)).toEqual([])
    // The frame carries no time of its own. Moving the clock by 5 s shows that
    // online_status_updated_at is taken from the local clock on arrival.
    vi.setSystemTime(new Date('2026-01-01T00:00:05Z'))
    status.receive({ is_online: 0 })
    expect(dataSent(kit)).toEqual([
      { is_online: 0, online_text: '离线', online_status_updated_at: Date.parse('2026-01-01T00:00:05Z') },
    ])
  })

  it('an interrupted stream warns once, stops its heartbeat, reopens after 3000 ms and refetches the values', async () => {
    // The route reads this variable at call time, so start sees 21 and the refetch after the
    // reopening sees 25.
    let reading = 21
    const { kit, live } = await running({ [`telemetry/datas/current/${DEVICE_ID}`]: () => ({ temp: reading }) })
    reading = 25
    // An error followed by a close is one interruption: it yields a single warning and, as the
    // socket counts below show, a single reopening.
    live.fail()
    live.serverClose()
    expect(kit.states).toEqual([{ status: 'warning', message: feedTexts.streamInterrupted }])
    // A frame from the abandoned socket is dropped, so 99 does not appear in the data sent.
    live.receive({ temp: 99 })
    // Stopping at 2999 ms and then adding 1 ms pins the delay to exactly 3000 ms.
    await vi.advanceTimersByTimeAsync(2999)
    expect(kit.sockets(LIVE)).toHaveLength(1)
    expect(live.sent.filter((t) => t === 'ping')).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    const reopened = kit.sockets(LIVE)[1]
    expect(reopened).toBeDefined()
    reopened.open()
    await vi.advanceTimersByTimeAsync(0)
    // One call from start and one from the reopening. Values that changed while the stream was
    // down would otherwise stay unknown to the page until their next frame.
    expect(kit.calls(`telemetry/datas/current/${DEVICE_ID}`)).toHaveLength(2)
    expect(dataSent(kit)).toEqual([{ temp: 25 }])
    // The empty history warning clears the host's interruption notice.
    expect(kit.states.at(-1)).toEqual({ status: 'warning', message: '' })
  })

  it('a value refetched after a reopening is compared afresh: the next frame that restores the old one is sent', async () => {
    let reading = 21
    const { kit, live } = await running({ [`telemetry/datas/current/${DEVICE_ID}`]: () => ({ temp: reading }) })
    // Traced through: this frame sends temp 30 and hum, the refetch sends temp 25, and the
    // repeated frame then differs in temp alone. If the refetch did not replace the remembered 30,
    // the page would be left showing 25. The second identical frame sends nothing, and hum, absent
    // from the refetch, keeps its remembered value.
    live.receive({ temp: 30, hum: { v: 1 } })
    reading = 25
    live.serverClose()
    await vi.advanceTimersByTimeAsync(3000)
    const reopened = kit.sockets(LIVE)[1]
    reopened.open()
    await vi.advanceTimersByTimeAsync(0)
    reopened.receive({ temp: 30, hum: { v: 1 } })
    reopened.receive({ temp: 30, hum: { v: 1 } })
    expect(dataSent(kit)).toEqual([{ temp: 30, hum: { v: 1 } }, { temp: 25 }, { temp: 30 }])
  })

  it('a failed send counts as an interruption', async () => {
    const kit = feedKit()
    const feed = kit.feed()
    await feed.start()
    await feed.handleMessage({ type: 'LOADED' })
    const status = kit.sockets(STATUS)[0]
    // Replaced before open(), because the subscription frame is sent as soon as the socket opens.
    status.send = () => {
      throw new Error('broken pipe')
    }
    status.open()
    expect(kit.states.at(-1)).toEqual({ status: 'warning', message: feedTexts.streamInterrupted })
    // The failed send leads to the same 3000 ms reopening as a closed connection.
    await vi.advanceTimersByTimeAsync(3000)
    expect(kit.sockets(STATUS)).toHaveLength(2)
  })

  it('keeps reopening for as long as the feed runs', async () => {
    const { kit, live } = await running()
    live.serverClose()
    // Each replacement socket is closed without having opened, so a failed attempt must schedule
    // the next one itself. One original, three failures and one last attempt make five sockets.
    for (let i = 1; i <= 3; i++) {
      await vi.advanceTimersByTimeAsync(3000)
      kit.sockets(LIVE)[i].serverClose()
    }
    await vi.advanceTimersByTimeAsync(3000)
    expect(kit.sockets(LIVE)).toHaveLength(5)
  })

  it('refreshes event states every 30 000 ms; a failing refresh is a warning and the refresh goes on', async () => {
    const { kit } = await running()
    // Swapped in after start, whose own request for the event states has already succeeded. A
    // failure there would reject start; here it is just a warning.
    kit.apiRoutes['alarm/info/history/device'] = () => {
      throw new Error('告警服务异常')
    }
    await vi.advanceTimersByTimeAsync(30_000)
    expect(kit.states).toEqual([{ status: 'warning', message: '告警服务异常' }])
    // The first row names no event field of the device and is left out. The second is matched by
    // its key, its numeric is_active becomes a boolean, and its level, description and trigger
    // time are renamed for the page.
    kit.apiRoutes['alarm/info/history/device'] = () => [
      { alarm_name: 'other', is_active: true },
      {
        key: 'overheat',
        is_active: 1,
        alarm_level: 'high',
        alarm_description: '过热',
        last_trigger_time: '2026-01-01 08:00:00',
      },
    ]
    // The second period, 60 000 ms after loading, shows that the failure did not end the refresh.
    await vi.advanceTimersByTimeAsync(30_000)
    expect(dataSent(kit)).toEqual([
      { overheat: { active: true, level: 'high', message: '过热', time: '2026-01-01 08:00:00' } },
    ])
  })
})

describe('stop', () => {
  it('closes the streams, cancels every timer and never reopens', async () => {
    const { kit, feed, live, status } = await running()
    // Closing one stream first leaves a reopening pending at the moment of stop, while the other
    // socket still has its heartbeat running. Stop therefore has to deal with both kinds of timer.
    live.serverClose()
    feed.stop()
    expect(status.closed).toBe(true)
    // Long enough for 40 reopening delays, 15 pings and 4 event refreshes, had any of those timers
    // survived.
    await vi.advanceTimersByTimeAsync(120_000)
    expect(kit.fake.sockets.sockets).toHaveLength(2)
    expect(status.sent.filter((t) => t === 'ping')).toHaveLength(0)
    status.receive({ is_online: 0 })
    // The first state is the interruption warning from before the stop, so it is skipped.
    expect([kit.messages, kit.states.slice(1)]).toEqual([[], []])
    // The one call was made by start.
    expect(kit.calls('alarm/info/history/device')).toHaveLength(1)
  })

  it('late answers, frames and writes after stop produce nothing', async () => {
    // Held back so that both answers arrive after the stop. Only the last_7d query waits; the
    // series fetched by start gets an empty list at once, otherwise start would hang.
    const publish = deferred()
    const history = deferred()
    const { kit, feed, live } = await running({
      'telemetry/datas/pub': () => publish.promise,
      'telemetry/datas/statistic': (q) => (q.time_range === 'last_7d' ? history.promise : []),
    })
    const write = feed.handleMessage({
      type: 'lv:platform-write',
      requestId: 'w1',
      payload: { dataSourceId: DS, data: { power: 1 } },
    })
    const series = feed.handleMessage({
      type: 'lumivo:requestFieldData',
      payload: { fieldIds: ['temp'], historyConfig: { timeRange: 'last_7d' } },
    })
    // Lets both requests go out before the stop, so it is their answers that are discarded.
    await vi.advanceTimersByTimeAsync(0)
    feed.stop()
    publish.resolve({ ok: 1 })
    history.resolve([{ ts: 1, value: 1 }])
    live.receive({ temp: 1 })
    // Both calls still settle, so a caller awaiting them is not left hanging after a stop.
    await Promise.all([write, series])
    await feed.handleMessage({ type: 'READY' })
    expect([kit.messages, kit.states]).toEqual([[], []])
  })

  it('a start in flight ends with the closed-page text and reports nothing more', async () => {
    const detail = deferred()
    const kit = feedKit({ api: { 'device/template/detail/tpl%201': () => detail.promise } })
    const feed = kit.feed()
    const started = feed.start()
    await vi.advanceTimersByTimeAsync(0)
    feed.stop()
    detail.resolve({ app_chart_config: '{}' })
    // Stopping while the template is loading rejects the start, whereas stopping during the
    // sign-on, as in the next test, resolves it to undefined. A caller has to cope with both.
    await expect(started).rejects.toThrow(feedTexts.pageClosed)
    expect(kit.states).toEqual([{ status: 'loading', message: '正在加载设备可视化' }])
    // The template detail was the first request; nothing further is requested once its late answer
    // arrives.
    expect(kit.requests).toHaveLength(1)
  })

  it('a sign-on that answers after stop yields nothing', async () => {
    const sso = deferred<{ data: unknown }>()
    const kit = feedKit({ board: { 'auth/sso': () => sso.promise } })
    const feed = kit.feed()
    const started = feed.start()
    await vi.advanceTimersByTimeAsync(0)
    feed.stop()
    sso.resolve({ data: { accessToken: 'late' } })
    await expect(started).resolves.toBeUndefined()
    // The current values are requested after the sign-on, so no such call shows that start gave up
    // there.
    expect(kit.calls(`telemetry/datas/current/${DEVICE_ID}`)).toHaveLength(0)
  })

  it('a page that never reports render-ready: the host tears down after 25 000 ms, and a reload serves a new page', async () => {
    const kit = feedKit()
    const first = kit.feed()
    await first.start()
    await first.handleMessage({ type: 'lv:ready' })
    await first.handleMessage({ type: 'lv:loaded' })
    // The overview tab's render-ready timer; the page only ever got as far as "loaded".
    setTimeout(() => first.stop(), 25_000)
    await vi.advanceTimersByTimeAsync(25_000)
    const sent = kit.messages.length
    // The socket was closed by the stop; an open event and a frame that come afterwards must not
    // send a subscription result to the page.
    kit.sockets(LIVE)[0].open()
    kit.sockets(LIVE)[0].receive({ temp: 40 })
    await vi.advanceTimersByTimeAsync(60_000)
    expect(kit.messages.length).toBe(sent)
    expect(kit.fake.sockets.sockets.every((s) => s.closed)).toBe(true)

    // A stopped feed is not restarted: a reload creates a new one. It shares the kit with the
    // first, so the two lv:init messages are one from each feed.
    const second = kit.feed()
    await expect(second.start()).resolves.toMatchObject({ url: expect.stringContaining('token=LV-token') })
    await second.handleMessage({ type: 'lv:ready' })
    expect(kit.ofType('lv:init')).toHaveLength(2)
  })
})

describe('data-only mode', () => {
  // A schema supplied by the host, without a canvas. Its data source b1 is what the write below
  // has to name.
  const schema = { nodes: [], dataSources: [{ id: 'b1', type: 'PLATFORM_FIELD', config: { deviceId: DEVICE_ID } }] }

  it('loads the fields and data without a template visualisation, sign-on or page address', async () => {
    const kit = feedKit()
    const feed = kit.feed({ dataOnly: { schema } })
    const started = await feed.start()
    // toEqual on an object with just fields also proves that no page address, init payload or
    // canvas is returned.
    expect(started).toEqual({ fields: expect.arrayContaining([expect.objectContaining({ id: 'temp' })]) })
    expect(kit.calls('auth/sso')).toHaveLength(0)
    expect(kit.calls('device/template/detail/tpl%201')).toHaveLength(0)
    await feed.handleMessage({ type: 'LOADED' })
    // The snapshot sent on loading joins the online state with the fetched telemetry and attribute
    // values.
    expect(dataSent(kit)).toEqual([{ is_online: 1, online_text: '在线', temp: 21.5, power: 1, limit: 80 }])
    await feed.handleMessage({
      type: 'lv:platform-write',
      requestId: 'w',
      payload: { dataSourceId: 'b1', deviceId: DEVICE_ID, data: { limit: 3 } },
    })
    // limit is an attribute, so the write goes to the attribute route, as it would in full mode.
    expect(kit.calls('attribute/datas/pub')).toHaveLength(1)
  })

  it('reports failing data as errors and still yields the field list', async () => {
    const kit = feedKit({
      api: {
        [`telemetry/datas/current/${DEVICE_ID}`]: () => {
          throw new Error('遥测不可用')
        },
      },
    })
    // In full mode the same failure rejects start. Here the host still gets its field list and
    // learns of the failure through an error state.
    await expect(kit.feed({ dataOnly: { schema } }).start()).resolves.toMatchObject({ fields: expect.any(Array) })
    expect(kit.states).toContainEqual({ status: 'error', message: '遥测不可用' })
  })

  it('a device without a template serves an empty field list', async () => {
    const kit = feedKit({ device: { is_online: 0 } })
    await expect(kit.feed({ dataOnly: { schema } }).start()).resolves.toEqual({ fields: [] })
    // The thing model is requested by template id; without one there is nothing to ask for, so the
    // list is empty and start still succeeds.
    expect(kit.calls('device/model/telemetry')).toHaveLength(0)
  })
})
