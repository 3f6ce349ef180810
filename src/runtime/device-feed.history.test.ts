/*
 * Pins down how a device feed fetches, caches and sends history series, observed through the API
 * calls, messages and states that the kit records. A test starts the feed on stubbed routes, in
 * most cases reports the page as loaded, then asks for field data and reads what was recorded.
 * Time is faked throughout, so a timer fires only when a test advances the clock. Held-back
 * answers let a test choose the order in which requests finish.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { DeviceFeed } from './device-feed'
import { DEVICE_ID, bind, deferred, feedKit, testSchema, type ApiRoute } from './feed-test-kit'

// The fixed start is 1767225600000 in milliseconds, the same ts that the cached history point is
// expected to carry below.
beforeEach(() => vi.useFakeTimers({ now: new Date('2026-01-01T00:00:00Z') }))
afterEach(() => vi.useRealTimers())

const ask = (feed: DeviceFeed, payload: Record<string, unknown>) =>
  feed.handleMessage({ type: 'lumivo:requestFieldData', payload })
/**
 * Advancing by 0 ms lets waiting promise callbacks run without ageing any cache entry.
 */
const flush = () => vi.advanceTimersByTimeAsync(0)

/** A device with `n` telemetry fields f0…f(n-1), each drawn as a history chart. */
function manyCharts(n: number, statistic: ApiRoute) {
  // The order of the ids becomes the order of the charts, and the batching tests expect the
  // fetches in that same order.
  const ids = Array.from({ length: n }, (_, i) => `f${i}`)
  const schema = {
    ...testSchema(),
    nodes: ids.map((id) => ({
      type: 'chart/line',
      props: {},
      data: [{ targetProp: 'series', expression: bind(`${id}__history`) }],
    })),
  }
  // The model route lists the same ids as the charts, so each bound field is known as telemetry.
  // The detail route is keyed by the percent-encoded template id.
  return feedKit({
    api: {
      'device/template/detail/tpl%201': () => ({ app_chart_config: schema }),
      'device/model/telemetry': () => ids.map((key) => ({ key, data_type: 'double' })),
      'telemetry/datas/statistic': statistic,
    },
  })
}

describe('history batching', () => {
  it('fetches in batches of 4, never more in flight, the next batch after the whole batch settled', async () => {
    // A Map keeps insertion order, so its keys also show the order in which the fetches began.
    const answers = new Map<string, ReturnType<typeof deferred>>()
    let inFlight = 0
    let most = 0
    const kit = manyCharts(10, (query) => {
      const d = deferred()
      answers.set(query.key, d)
      inFlight++
      most = Math.max(most, inFlight)
      // Counting down in finally covers rejected answers too; otherwise the failing f3 would stay
      // in flight and push the peak above 4.
      return d.promise.finally(() => inFlight--)
    })
    const started = kit.feed().start()
    await flush()
    expect([...answers.keys()]).toEqual(['f0', 'f1', 'f2', 'f3'])
    for (const key of ['f0', 'f1', 'f2']) answers.get(key)!.resolve([])
    await flush()
    // Three of the four are settled and still nothing new has begun: a free place is not refilled
    // until the whole batch is done.
    expect(answers.size).toBe(4)
    // A rejection settles its field like an answer does, so the next batch follows and start still
    // resolves. The failure shows up as the warning checked at the end.
    answers.get('f3')!.reject(new Error('slow field failed'))
    await flush()
    expect([...answers.keys()].slice(4)).toEqual(['f4', 'f5', 'f6', 'f7'])
    for (const key of ['f4', 'f5', 'f6', 'f7']) answers.get(key)!.resolve([])
    await flush()
    for (const key of ['f8', 'f9']) answers.get(key)!.resolve([])
    await expect(started).resolves.toBeTruthy()
    expect(most).toBe(4)
    expect(kit.states.at(-1)).toEqual({ status: 'warning', message: 'slow field failed' })
  })

  it('fails with the first failure in selection order, not in time order', async () => {
    // Six fields make batches of 4 and 2, so f4 and f5 are asked for once the timer has rejected
    // f1. Two fields fail, but a single warning is expected, with the text of f1, and no error
    // state.
    const kit = manyCharts(6, (query) => {
      if (query.key === 'f1') return new Promise((_, reject) => setTimeout(() => reject(new Error('f1 failed')), 100))
      if (query.key === 'f5') throw new Error('f5 failed')
      return []
    })
    const started = kit.feed().start()
    // The clock has to move before start is awaited; f1 waits on a faked 100 ms timer that would
    // otherwise never fire.
    await vi.advanceTimersByTimeAsync(100)
    await started
    expect(kit.states.filter((s) => s.status === 'warning')).toEqual([{ status: 'warning', message: 'f1 failed' }])
    expect(kit.states.some((s) => s.status === 'error')).toBe(false)
  })

  it('starts no new batch once the feed is stopped', async () => {
    const first = deferred()
    // All fetches share one promise, so a single resolve settles the whole first batch.
    const kit = manyCharts(8, () => first.promise)
    const feed = kit.feed()
    // The handler is attached at once, so the test accepts either outcome of a start that is
    // stopped midway.
    const started = feed.start().catch(() => 'stopped')
    await flush()
    // Stopping comes before the answers; in the other order the remaining four fields would be
    // fetched and the count would be 8.
    feed.stop()
    first.resolve([])
    await started
    expect(kit.calls('telemetry/datas/statistic')).toHaveLength(4)
  })
})

/**
 * Clears messages and states after loading but not the recorded calls, so call counts in the tests
 * using it include the one history fetch made by start.
 */
async function loaded(api: Record<string, ApiRoute> = {}) {
  const kit = feedKit({ api })
  const feed = kit.feed()
  await feed.start()
  await feed.handleMessage({ type: 'LOADED' })
  kit.messages.length = 0
  kit.states.length = 0
  return { kit, feed }
}

describe('history cache and latest key', () => {
  it('with series fetched before load, loading pushes no snapshot; the request gets the cached series, then the snapshot', async () => {
    const kit = feedKit()
    const feed = kit.feed()
    await feed.start()
    await feed.handleMessage({ type: 'LOADED' })
    expect(kit.ofType('lv:platform-data')).toHaveLength(0)
    await ask(feed, { deviceId: DEVICE_ID, dataSourceId: `__platform_${DEVICE_ID}__`, fieldIds: ['temp__history'] })
    // Still the one call made by start: a request without a historyConfig is served from the
    // series fetched with the chart's preset.
    expect(kit.calls('telemetry/datas/statistic')).toHaveLength(1)
    // The series has to come before the snapshot. The request names temp__history, while the
    // message carries the plain id temp.
    expect(kit.messages.map((m) => m.type)).toEqual(['lv:platform-history', 'lv:platform-data'])
    expect(kit.ofType('lv:platform-history')[0].payload).toEqual({
      fieldId: 'temp',
      history: [{ ts: 1767225600000, value: 20 }],
      deviceId: DEVICE_ID,
      bufferLimit: 1,
    })
    expect(kit.ofType('lv:platform-data')[0].payload).toEqual({
      deviceId: DEVICE_ID,
      fields: { is_online: 1, online_text: '在线', temp: 21.5, power: 1, limit: 80 },
    })
    // The start asked with the preset of the chart.
    expect(new URL(kit.calls('telemetry/datas/statistic')[0].url).searchParams.toString()).toBe(
      'device_id=d1&key=temp&time_range=last_1h&aggregate_window=30s&aggregate_function=avg',
    )
  })

  it('an identical request within 5000 ms makes no call; one after makes a new call', async () => {
    const { kit, feed } = await loaded()
    // A range other than the chart's last_1h, so the first request is a real fetch and not a hit
    // on the entry made by start.
    const config = { fieldIds: ['temp'], historyConfig: { timeRange: 'last_24h' } }
    await ask(feed, config)
    await vi.advanceTimersByTimeAsync(4999)
    await ask(feed, config)
    expect(kit.calls('telemetry/datas/statistic')).toHaveLength(2)
    // This brings the age to exactly 5000 ms, where the entry no longer counts. The calls go from
    // 2 (start and first request) to 3, while each of the three requests gets a series message,
    // cached or not.
    await vi.advanceTimersByTimeAsync(1)
    await ask(feed, config)
    expect(kit.calls('telemetry/datas/statistic')).toHaveLength(3)
    expect(kit.ofType('lv:platform-history')).toHaveLength(3)
  })

  it('two requests for the same key in flight make one call and one series message', async () => {
    const answer = deferred()
    // Only last_7d is held back; the fetch made by start is answered at once, or loading would
    // never finish.
    const { kit, feed } = await loaded({
      'telemetry/datas/statistic': (q) => (q.time_range === 'last_7d' ? answer.promise : []),
    })
    const config = { fieldIds: ['temp'], historyConfig: { timeRange: 'last_7d' } }
    const both = Promise.all([ask(feed, config), ask(feed, config)])
    await flush()
    answer.resolve([{ ts: 1, value: 1 }])
    await both
    expect(kit.calls('telemetry/datas/statistic').filter((c) => c.url.includes('last_7d'))).toHaveLength(1)
    // The shared fetch gives one series message, but each request still ends with its own
    // snapshot.
    expect(kit.messages.map((m) => m.type)).toEqual(['lv:platform-history', 'lv:platform-data', 'lv:platform-data'])
  })

  it('a late answer for an older window is cached but not sent', async () => {
    const slow = deferred()
    const { kit, feed } = await loaded({
      'telemetry/datas/statistic': (q) => (q.time_range === 'last_3h' ? slow.promise : [{ ts: 2, value: 7 }]),
    })
    const older = ask(feed, { fieldIds: ['temp'], historyConfig: { timeRange: 'last_3h' } })
    // Lets the last_3h fetch go out first, so that it is the older request when last_7d is asked
    // for.
    await flush()
    await ask(feed, { fieldIds: ['temp'], historyConfig: { timeRange: 'last_7d' } })
    slow.resolve([{ ts: 1, value: 3 }])
    await older
    // The value 3 has arrived by now but is held back, because a newer window was requested for
    // the same field.
    expect(kit.ofType('lv:platform-history').map((m) => m.payload.history[0].value)).toEqual([7])
    await ask(feed, { fieldIds: ['temp'], historyConfig: { timeRange: 'last_3h' } })
    // Start, last_3h and last_7d make three calls. Asking for last_3h again adds none, which
    // proves the late answer was cached; being the latest request now, its series is sent.
    expect(kit.calls('telemetry/datas/statistic')).toHaveLength(3)
    expect(kit.ofType('lv:platform-history').map((m) => m.payload.history[0].value)).toEqual([7, 3])
  })

  it('keeps at most 64 entries, dropping the oldest first', async () => {
    const { kit, feed } = await loaded()
    // 14 ranges times 5 functions give 70 configs, less the one already cached, cut to 65. With
    // the entry from start that makes 66, so a limit of 64 drops two: the entry from start and
    // configs[0].
    const configs = [
      'last_5m',
      'last_15m',
      'last_30m',
      'last_1h',
      'last_3h',
      'last_6h',
      'last_12h',
      'last_24h',
      'last_3d',
      'last_7d',
      'last_15d',
      'last_30d',
      'last_60d',
      'last_90d',
    ]
      .flatMap((timeRange) => ['avg', 'max', 'min', 'sum', 'diff'].map((aggFunction) => ({ timeRange, aggFunction })))
      // The start already cached last_1h/avg; every config here is a new entry.
      .filter((c) => !(c.timeRange === 'last_1h' && c.aggFunction === 'avg'))
      .slice(0, 65)
    for (const historyConfig of configs) await ask(feed, { fieldIds: ['temp'], historyConfig })
    const before = kit.calls('telemetry/datas/statistic').length
    // The surviving configs[1] has to be tested first, because fetching configs[0] again adds an
    // entry and pushes out the oldest. The clock stands still, so age cannot explain a missing
    // entry.
    await ask(feed, { fieldIds: ['temp'], historyConfig: configs[1] })
    expect(kit.calls('telemetry/datas/statistic').length).toBe(before)
    await ask(feed, { fieldIds: ['temp'], historyConfig: configs[0] })
    expect(kit.calls('telemetry/datas/statistic').length).toBe(before + 1)
  })

  it('asks only for telemetry fields', async () => {
    const { kit, feed } = await loaded()
    await ask(feed, { fieldIds: ['limit__history', 'ghost__history'] })
    // The one call is from start; neither id adds another. The snapshot is sent even though there
    // was no series to fetch.
    expect(kit.calls('telemetry/datas/statistic')).toHaveLength(1)
    expect(kit.ofType('lv:platform-data')).toHaveLength(1)
  })
})

describe('field data requests', () => {
  it('ignores a request naming another device, without a reply', async () => {
    const { kit, feed } = await loaded()
    await ask(feed, { deviceId: 'd2', fieldIds: ['temp__history'] })
    expect([kit.messages, kit.states]).toEqual([[], []])
  })

  it('a failing request sets the history warning and still sends the snapshot; a later success clears it', async () => {
    // Already true during start, so that fetch fails as well; loaded clears its states, and the
    // warning checked first comes from the request.
    let fail = true
    const { kit, feed } = await loaded({
      'telemetry/datas/statistic': () => {
        if (fail) throw new Error('统计服务繁忙')
        return []
      },
    })
    await ask(feed, { fieldIds: ['temp__history'], historyConfig: { timeRange: 'last_6h' } })
    expect(kit.states).toEqual([{ status: 'warning', message: '统计服务繁忙' }])
    expect(kit.ofType('lv:platform-data')).toHaveLength(1)
    fail = false
    // A new range cannot be answered from an earlier entry. Success clears the warning by sending
    // the same status with an empty message.
    await ask(feed, { fieldIds: ['temp__history'], historyConfig: { timeRange: 'last_12h' } })
    expect(kit.states.at(-1)).toEqual({ status: 'warning', message: '' })
    // The reopened stream repeats the (now empty) warning.
    kit.sockets('telemetry/datas/current/ws')[0].open()
    expect(kit.states.at(-1)).toEqual({ status: 'warning', message: '' })
  })

  it('a pending history warning is repeated when the page loads', async () => {
    const kit = feedKit({
      api: {
        'telemetry/datas/statistic': () => {
          throw new Error('统计不可用')
        },
      },
    })
    const feed = kit.feed()
    await feed.start()
    // Drops the warning raised during start, so the one expected below must have been sent again
    // at load.
    kit.states.length = 0
    await feed.handleMessage({ type: 'LOADED' })
    // The order matters: the warning follows ready, so it is the last state reported.
    expect(kit.states).toEqual([
      { status: 'ready', message: '' },
      { status: 'warning', message: '统计不可用' },
    ])
    // No series arrived, so the snapshot is pushed at load.
    expect(kit.ofType('lv:platform-data')).toHaveLength(1)
  })
})
