/*
 * Exercises the history sheet's queries, chart drawing and spreadsheet export against hand-driven
 * requests. `setup` builds a real sheet over a plain state object, parks every transport call in
 * `pending`, and collects toasts, recorded errors, downloads and opened files in arrays. A test
 * starts a call without awaiting it, inspects the parked request, settles it and then checks the
 * state. Since the test picks the settling order, it can let an older answer arrive after a newer
 * one.
 */
import { describe, expect, it } from 'vitest'
import { readHistoryPoints } from '@/runtime/history-rules'
import type { DownloadResult } from '@/platform/http'
import { systemClock } from '@/platform/clock'
import { historyTexts } from './overview-texts'
import {
  createTelemetryHistorySheet,
  exportFileUrl,
  initialHistorySheetState,
  type HistorySheetDeps,
} from './telemetry-history'
import type { HistorySheetMode } from './trend-chart'

/**
 * The explicit offset pins the same instant in every time zone: 1_714_536_000_000 ms, the number
 * the trend test writes out literally.
 */
const NOW = new Date('2024-05-01T12:00:00+08:00').getTime()
const HOUR = 3_600_000

/**
 * One parked request: what was sent, plus the two ways to settle the promise the sheet is waiting
 * on.
 */
interface Pending {
  path: string
  data: Record<string, unknown>
  resolve(answer: unknown): void
  reject(error: unknown): void
}

/** A sheet whose requests wait until the test answers them. */
function setup(mode: HistorySheetMode, over: Partial<HistorySheetDeps> = {}) {
  // Passing the chart id bypasses the module-wide counter behind `nextChartId`, so the expected id
  // doesn't depend on how many sheets earlier tests made.
  const state = initialHistorySheetState(mode, NOW, 'telemetry-trend-9')
  const pending: Pending[] = []
  const recorded: unknown[] = []
  const toasts: string[] = []
  const downloads: string[] = []
  const opened: DownloadResult[] = []
  let download: DownloadResult = { statusCode: 200, blob: new Blob(['x']), fileName: 'export.xlsx' }
  const sheet = createTelemetryHistorySheet(state, {
    deviceId: () => 'd1',
    field: () => ({ key: 'temp', name: '温度', unit: '°C' }),
    mode: () => mode,
    // Answers wait for the test; a rejection is a call that got no answer.
    transport: (path, data) =>
      new Promise((resolve, reject) =>
        pending.push({
          path,
          data: data as Record<string, unknown>,
          // Tests supply only the inner payload; the success envelope is added here because the
          // data layer expects the transport's full reply.
          resolve: (a) => resolve({ code: 200, data: a }),
          reject,
        }),
      ),
    readPoints: readHistoryPoints,
    clock: { ...systemClock, now: () => NOW },
    afterRender: () => Promise.resolve(),
    recordError: (e) => recorded.push(e),
    toast: (t) => toasts.push(t),
    http: {
      // The comma expression logs the address and then yields `download`, read at call time, so a
      // later `setDownload` still takes effect.
      download: async ({ url }) => (downloads.push(url), download),
      openDocument: async (file) => void opened.push(file),
    },
    serverAddress: () => 'http://demo.test:9800/api/v1/',
    ...over,
  })
  // Without an index the newest parked request is answered, as the default is evaluated on each
  // call.
  const answer = async (value: unknown, index = pending.length - 1) => {
    pending[index].resolve(value)
    // A zero timer fires after the queued promise callbacks, so `load` has stored the answer, and
    // in trend mode drawn it, before the test goes on.
    await new Promise((r) => setTimeout(r, 0))
  }
  return {
    state,
    sheet,
    pending,
    recorded,
    toasts,
    downloads,
    opened,
    answer,
    setDownload: (d: DownloadResult) => (download = d),
  }
}

/**
 * Row n lies n seconds before NOW and has the value n, so both its position and its page can be
 * read off it: `rows(40, 5)` ends with value 44 at NOW - 44_000.
 */
const rows = (from: number, count: number) =>
  Array.from({ length: count }, (_, i) => ({ ts: NOW - (from + i) * 1000, value: from + i }))

describe('history mode', () => {
  it('pages 20 records at a time until the total is shown', async () => {
    const { state, sheet, pending, answer } = setup('history')
    void sheet.load()
    // `load` runs synchronously up to its first await, so the request is already parked here.
    expect(pending[0].path).toBe('telemetry/datas/history/pagination')
    expect(pending[0].data).toEqual({
      device_id: 'd1',
      key: 'temp',
      start_time: NOW - 24 * HOUR,
      end_time: NOW,
      page: 1,
      page_size: 20,
      export_excel: false,
    })
    await answer({ list: rows(0, 20), total: 45 })
    expect([state.rows.length, state.total, state.page, state.loading]).toEqual([20, 45, 1, false])

    // Controls changed between pages only matter for the next new query.
    state.rangeIndex = 1
    void sheet.load(true)
    expect(pending[1].data).toMatchObject({ page: 2, start_time: NOW - 24 * HOUR })
    await answer({ list: rows(20, 20), total: 45 })
    void sheet.load(true)
    await answer({ list: rows(40, 5), total: 45 })
    expect([state.rows.length, state.page]).toEqual([45, 3])
    expect(state.rows[44]).toEqual({ ts: NOW - 44_000, value: 44 })
    // History mode returns before the draw step, so no chart record is built.
    expect(state.chartData).toBeNull()
  })

  // A missing total becomes NaN and a zero is rejected, so both fall back to the 3 rows held; the
  // text '7' converts to 7.
  it.each([
    ['absent', { list: rows(0, 3) }, 3],
    ['zero', { list: rows(0, 3), total: 0 }, 3],
    ['numeric text', { list: rows(0, 3), total: '7' }, 7],
  ])('counts the rows held when the total is %s', async (_name, reply, total) => {
    const { state, sheet, answer } = setup('history')
    void sheet.load()
    await answer(reply)
    expect(state.total).toBe(total)
  })

  it('ignores the answer of a query superseded by a newer one', async () => {
    const { state, sheet, answer } = setup('history')
    void sheet.load()
    void sheet.load()
    // The second query is answered first; the first one's late reply then finds its ticket
    // outdated and leaves rows and total alone.
    await answer({ list: rows(0, 2), total: 2 }, 1)
    expect(state.loading).toBe(false)
    await answer({ list: rows(0, 20), total: 99 }, 0)
    expect([state.rows.length, state.total]).toEqual([2, 2])
  })

  it('sends nothing for an invalid custom range', async () => {
    const { state, sheet, pending } = setup('history')
    // Index 0 selects the custom dates and times. Building the filters fails before anything is
    // sent, so `load` can be awaited without an answer.
    state.rangeIndex = 0
    state.dates = { start: '2024-05-01', end: '2024-05-01' }
    state.times = { start: '10:00', end: '09:00' }
    await sheet.load()
    expect(pending).toHaveLength(0)
    expect(state).toMatchObject({ error: '请选择有效的开始和结束时间', loading: false })
  })

  it.each([
    ['a new query loses the earlier rows', false, 0],
    ['a continued query keeps them', true, 20],
  ])('on failure %s', async (_name, continued, kept) => {
    const { state, sheet, pending, answer } = setup('history')
    void sheet.load()
    await answer({ list: rows(0, 20), total: 45 })
    void sheet.load(continued)
    // An empty message makes the sheet fall back to its own text. A new query clears the rows
    // before sending, while a continued one touches them only on success.
    pending[1].reject(new Error(''))
    await new Promise((r) => setTimeout(r, 0))
    expect(state).toMatchObject({ error: historyTexts.queryFailed, loading: false })
    expect(state.rows).toHaveLength(kept)
  })

  it('drops every answer once the sheet is destroyed', async () => {
    const { state, sheet, answer } = setup('history')
    void sheet.load()
    sheet.destroy()
    await answer({ list: rows(0, 5), total: 5 })
    expect(state.rows).toEqual([])
    // The flag stays set because `load` returns at the outdated ticket, before it would clear it.
    expect(state.loading).toBe(true)
  })
})

describe('trend mode', () => {
  it('asks for the statistic of the last hour, then draws the points in time order', async () => {
    const { state, sheet, pending, answer } = setup('trend')
    void sheet.load()
    expect(pending[0].path).toBe('telemetry/datas/statistic')
    expect(pending[0].data).toEqual({
      device_id: 'd1',
      key: 'temp',
      start_time: NOW - HOUR,
      end_time: NOW,
      time_range: 'custom',
      aggregate_window: 'no_aggregate',
    })
    // One stamp is in seconds, one in milliseconds and one unreadable: the first is scaled to
    // 1_714_536_060_000 and sorted last, the third is dropped.
    await answer([
      { x: 1_714_536_060, y: 2 },
      { x: 1_714_536_000_000, y: 1 },
      { x: 'bad', y: 3 },
    ])
    expect(state.chartData).toEqual({
      id: 'telemetry-trend-9',
      requestId: 1,
      type: 'line',
      points: [
        [1_714_536_000_000, 1],
        [1_714_536_060_000, 2],
      ],
      unit: '°C',
    })
  })

  // The counterpart, no function without a window, rests on the full parameter comparison in the
  // test above.
  it('sends the aggregate function only with a window', async () => {
    const { state, sheet, pending } = setup('trend')
    state.windowIndex = 3
    state.aggregateIndex = 4
    void sheet.load()
    expect(pending[0].data).toMatchObject({ aggregate_window: '1d', aggregate_function: 'diff' })
  })

  it('redraws the same points as another chart type without a request', async () => {
    const { state, sheet, pending, answer } = setup('trend')
    void sheet.load()
    await answer([{ ts: NOW, value: 1 }])
    const points = state.chartData?.points
    state.chartIndex = 2
    // `draw` rebuilds the record from the rows already held, so it needs no answer and takes no
    // new ticket.
    sheet.draw()
    expect(pending).toHaveLength(1)
    expect(state.chartData).toMatchObject({ type: 'scatter', points })
  })

  it('records a chart record that cannot be built and says so', async () => {
    const { state, sheet, answer, recorded } = setup('trend', {
      // The throw happens inside `draw`, which handles it itself; the query's own error handling
      // has finished by then.
      readPoints: () => {
        throw new TypeError('bad rows')
      },
    })
    void sheet.load()
    await answer([{ ts: NOW, value: 1 }])
    expect(state.error).toBe(historyTexts.chartDataFailed)
    expect(recorded).toHaveLength(1)
  })

  it('takes a chart failure only for the latest query', async () => {
    const { state, sheet, answer, recorded } = setup('trend')
    void sheet.load()
    await answer([{ ts: NOW, value: 1 }])
    void sheet.load()
    sheet.onChartError({ requestId: 1 })
    expect([state.error, recorded.length]).toEqual(['', 0])
    // Query 2 is still unanswered, yet its report counts, since only the ticket number is
    // compared. With no error attached, a substitute one is recorded.
    sheet.onChartError({ requestId: 2 })
    expect(state).toMatchObject({ error: historyTexts.chartDrawFailed, loading: false })
    expect(recorded).toHaveLength(1)
  })
})

describe('export', () => {
  it.each([
    ['a server path', '/files/export/a.xlsx', 'http://demo.test:9800/files/export/a.xlsx'],
    ['an absolute address', 'HTTPS://cdn.test/a.xlsx', 'HTTPS://cdn.test/a.xlsx'],
  ])('downloads %s and opens it', async (_name, filePath, url) => {
    const { state, sheet, pending, answer, downloads, opened, toasts } = setup('history')
    state.rangeIndex = 3
    // The export builds its filters from the current controls, so no earlier `load` is needed;
    // range index 3 spans 168 hours.
    const exporting = sheet.exportData()
    expect(state.exporting).toBe(true)
    expect(pending[0].data).toEqual({
      device_id: 'd1',
      key: 'temp',
      start_time: NOW - 168 * HOUR,
      end_time: NOW,
      page: 1,
      page_size: 20,
      export_excel: true,
    })
    await answer({ filePath })
    await exporting
    expect(downloads).toEqual([url])
    expect(opened).toHaveLength(1)
    expect(toasts).toEqual([historyTexts.exported])
    expect(state.exporting).toBe(false)
  })

  // An empty path raises an error carrying the notice text, so it takes the same route as a failed
  // request: the error's own message, else the general export text.
  it.each([
    ['no file path', { filePath: '' }, historyTexts.noExportFile],
    ['a failed request', new Error(''), historyTexts.exportFailed],
    ['a refused request', new Error('导出数据过多'), '导出数据过多'],
  ])('shows a notice for %s', async (_name, reply, text) => {
    const { state, sheet, pending, toasts, downloads } = setup('history')
    const exporting = sheet.exportData()
    if (reply instanceof Error) pending[0].reject(reply)
    else pending[0].resolve(reply)
    await exporting
    expect(toasts).toEqual([text])
    expect(downloads).toEqual([])
    expect(state.exporting).toBe(false)
  })

  it('opens nothing when the download answers another status', async () => {
    const { sheet, pending, toasts, opened, setDownload } = setup('history')
    // The status is checked before the document is opened, so a 404 ends in the download notice
    // even though a blob came back.
    setDownload({ statusCode: 404, blob: new Blob(), fileName: 'x' })
    const exporting = sheet.exportData()
    pending[0].resolve({ filePath: 'a.xlsx' })
    await exporting
    expect(toasts).toEqual([historyTexts.downloadFailed])
    expect(opened).toEqual([])
  })

  it('joins a relative path to the server origin with one slash', () => {
    // All leading slashes of the path are dropped, and the API suffix is recognised in either
    // letter case.
    expect(exportFileUrl('//x/y.xlsx', 'https://iot.test/API/V1')).toBe('https://iot.test/x/y.xlsx')
    expect(exportFileUrl('y.xlsx', 'https://iot.test///')).toBe('https://iot.test/y.xlsx')
  })
})
