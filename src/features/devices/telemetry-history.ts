/**
 * The history sheet of one telemetry field: paged raw records, the trend query, the chart record
 * and the spreadsheet export.
 *
 * Every query takes the next number of the `requestId` ticket; an answer, a draw or a chart report
 * of an earlier query, or of a sheet that went away, changes nothing. The component holds the
 * state in a reactive object and hands it in; nothing here imports Vue.
 */
import dayjs from 'dayjs'
import type { Clock, HttpClient } from '@/platform'
import { serverOriginOf } from '@/core/api-client'
import { extractList, failureMessage, isRecord } from '@/core/records'
import { createScope } from '@/core/scope'
import type { ApiTransport } from '@/data/client'
import { getTelemetryHistory, getTelemetryStatistic, unwrapTransportFailure } from '@/data/telemetry'
import { historyTexts } from './overview-texts'
import {
  buildFilters,
  chartPoints,
  CHART_TYPES,
  initialRangeIndex,
  statisticParams,
  type ChartRecord,
  type HistoryFilters,
  type HistorySheetMode,
} from './trend-chart'

export const HISTORY_PAGE_SIZE = 20

export interface HistoryField {
  key: string
  name?: string
  unit?: string
}

export interface HistorySheetState {
  chartId: string
  chartData: ChartRecord | null
  chartIndex: number
  rows: unknown[]
  total: number
  page: number
  loading: boolean
  exporting: boolean
  error: string
  /** The number of the latest query; the chart record and the chart module's reports carry it. */
  requestId: number
  rangeIndex: number
  dates: { start: string; end: string }
  times: { start: string; end: string }
  windowIndex: number
  aggregateIndex: number
  applied: HistoryFilters | null
}

let chartCounter = 0

export function nextChartId(): string {
  chartCounter += 1
  return `telemetry-trend-${chartCounter}`
}

export function initialHistorySheetState(
  mode: HistorySheetMode,
  now: number,
  chartId: string = nextChartId(),
): HistorySheetState {
  const today = dayjs(now)
  return {
    chartId,
    chartData: null,
    chartIndex: 0,
    rows: [],
    total: 0,
    page: 0,
    loading: false,
    exporting: false,
    error: '',
    requestId: 0,
    rangeIndex: initialRangeIndex(mode),
    dates: { start: today.subtract(1, 'day').format('YYYY-MM-DD'), end: today.format('YYYY-MM-DD') },
    times: { start: '00:00', end: '23:59' },
    windowIndex: 0,
    aggregateIndex: 0,
    applied: null,
  }
}

/**
 * Where an export lands: an absolute address as it is, a server path joined to the server origin
 * (the stored address without trailing slashes and "/api/v1") with exactly one slash.
 */
export function exportFileUrl(filePath: string, serverAddress: string): string {
  if (/^https?:\/\//i.test(filePath)) return filePath
  return `${serverOriginOf(serverAddress)}/${filePath.replace(/^\/+/, '')}`
}

export interface HistorySheetDeps {
  deviceId(): string
  field(): HistoryField
  mode(): HistorySheetMode
  /** How Platform API calls travel; default: the app's API client. */
  transport?: ApiTransport
  /** `readHistoryPoints` of the history window rules. */
  readPoints(answer: unknown): { ts: number; value: number }[]
  clock: Clock
  /** Resolves once the screen shows the latest state (the chart element exists). */
  afterRender(): Promise<void>
  recordError(error: unknown): void
  toast(title: string, success?: boolean): void
  http: Pick<HttpClient, 'download' | 'openDocument'>
  /** The stored server address, else the default one. */
  serverAddress(): string
  downloadTimeout?: number
}

/** The text of a failed call: its own message, else `fallback`. */
const failureText = (failure: unknown, fallback: string) => failureMessage(unwrapTransportFailure(failure)) || fallback

export function createTelemetryHistorySheet(state: HistorySheetState, deps: HistorySheetDeps) {
  const scope = createScope(deps.clock)
  const requestId = scope.ticket('requestId')

  function currentFilters(): HistoryFilters {
    return buildFilters({
      deviceId: deps.deviceId(),
      key: deps.field().key,
      rangeIndex: state.rangeIndex,
      dates: state.dates,
      times: state.times,
      now: deps.clock.now(),
    })
  }

  function draw() {
    try {
      state.chartData = {
        id: state.chartId,
        requestId: state.requestId,
        type: (CHART_TYPES[state.chartIndex] ?? CHART_TYPES[0]).value,
        points: chartPoints(deps.readPoints(state.rows)),
        unit: deps.field().unit ?? '',
      }
    } catch (error) {
      deps.recordError(error)
      state.error = historyTexts.chartDataFailed
    }
  }

  /** A new query (`continued` false) or the next page of the last one. */
  async function load(continued = false): Promise<void> {
    const q = requestId.next()
    state.requestId = q
    state.loading = true
    state.error = ''
    try {
      if (!continued || !state.applied) {
        state.applied = currentFilters()
        state.rows = []
        state.page = 0
        continued = false
      }
      const applied = state.applied
      const answer =
        deps.mode() === 'history'
          ? await getTelemetryHistory(
              { ...applied, page: state.page + 1, page_size: HISTORY_PAGE_SIZE, export_excel: false },
              deps.transport,
            )
          : await getTelemetryStatistic(
              { ...applied, ...statisticParams(state.windowIndex, state.aggregateIndex) },
              deps.transport,
            )
      if (!requestId.isLatest(q)) return
      const list = extractList(answer)
      state.rows = continued ? [...state.rows, ...list] : list
      const total = Number(isRecord(answer) ? answer.total : undefined)
      state.total = Number.isFinite(total) && total !== 0 ? total : state.rows.length
      state.page += 1
    } catch (error) {
      if (requestId.isLatest(q)) state.error = failureText(error, historyTexts.queryFailed)
    }
    if (!requestId.isLatest(q)) return
    state.loading = false
    // Only the trend has a chart element to draw into.
    if (deps.mode() !== 'trend') return
    await deps.afterRender()
    if (requestId.isLatest(q) && !state.error) draw()
  }

  /** The chart module's failure report; only the latest query's counts. */
  function onChartError(report: { requestId: number; error?: unknown }) {
    if (!requestId.isLatest(report?.requestId)) return
    deps.recordError(report.error ?? new Error('chart draw failed'))
    state.loading = false
    state.error = historyTexts.chartDrawFailed
  }

  async function exportData(): Promise<void> {
    state.exporting = true
    try {
      let url: string
      try {
        const answer = await getTelemetryHistory(
          { ...currentFilters(), page: 1, page_size: HISTORY_PAGE_SIZE, export_excel: true },
          deps.transport,
        )
        const filePath = isRecord(answer) ? answer.filePath : undefined
        if (typeof filePath !== 'string' || !filePath.trim()) throw new Error(historyTexts.noExportFile)
        url = exportFileUrl(filePath.trim(), deps.serverAddress())
      } catch (error) {
        deps.toast(failureText(error, historyTexts.exportFailed))
        return
      }
      try {
        const file = await deps.http.download({ url, timeout: deps.downloadTimeout })
        if (file.statusCode !== 200) throw new Error(historyTexts.downloadFailed)
        await deps.http.openDocument(file)
      } catch {
        deps.toast(historyTexts.downloadFailed)
        return
      }
      deps.toast(historyTexts.exported, true)
    } finally {
      state.exporting = false
    }
  }

  /** The sheet is going away: late answers, draws and chart reports find the ticket moved on. */
  function destroy() {
    scope.dispose()
  }

  return { load, draw, onChartError, exportData, destroy, currentFilters }
}

export type TelemetryHistorySheet = ReturnType<typeof createTelemetryHistorySheet>
