/**
 * The chart half of the telemetry trend sheet. It runs in the web view: given a chart record it
 * draws the series into the record's element, follows the element's size, removes itself when the
 * element leaves the document, and reports a failure back through the one `onChartError`
 * callback with the record's `requestId` (the sheet decides whether that query still counts).
 *
 * Only the pieces of ECharts the sheet uses are registered, so the rest never reaches the bundle;
 * the composable loads this file on first use, keeping it out of the start-up bundle too.
 */
import { init, use, type ComposeOption, type EChartsType } from 'echarts/core'
import {
  BarChart,
  LineChart,
  ScatterChart,
  type BarSeriesOption,
  type LineSeriesOption,
  type ScatterSeriesOption,
} from 'echarts/charts'
import {
  GridComponent,
  TooltipComponent,
  type GridComponentOption,
  type TooltipComponentOption,
} from 'echarts/components'
import { CanvasRenderer } from 'echarts/renderers'
import { createLogger, type Logger } from '@/core/log'
import { axisTimeLabel, type ChartRecord } from '@/features/devices/trend-chart'

use([LineChart, BarChart, ScatterChart, GridComponent, TooltipComponent, CanvasRenderer])

export type TrendChartOption = ComposeOption<
  LineSeriesOption | BarSeriesOption | ScatterSeriesOption | GridComponentOption | TooltipComponentOption
>

export const SERIES_COLOR = '#1677ff'

/** The chart options for a record; earlier options are replaced, never merged into. */
export function buildChartOptions(record: ChartRecord): TrendChartOption {
  const points = record.points
  const span = points.length ? points[points.length - 1][0] - points[0][0] : 0
  return {
    color: [SERIES_COLOR],
    animation: false,
    grid: { left: 8, right: 16, top: 24, bottom: 8, containLabel: true },
    tooltip: { trigger: 'axis', confine: true },
    xAxis: {
      type: 'time',
      splitNumber: 3,
      axisLabel: {
        hideOverlap: true,
        showMinLabel: false,
        showMaxLabel: false,
        fontSize: 11,
        margin: 12,
        formatter: (value: number) => axisTimeLabel(value, span),
      },
    },
    yAxis: { type: 'value', scale: true, name: record.unit || '', axisLabel: { fontSize: 11 } },
    series: [
      {
        type: record.type,
        data: points.map((p) => [p[0], p[1]]),
        symbolSize: 5,
        connectNulls: false,
      } as LineSeriesOption | BarSeriesOption | ScatterSeriesOption,
    ],
  }
}

/** The part of an ECharts instance the module uses. */
export interface ChartInstance {
  setOption(option: TrendChartOption, opts: { notMerge: boolean }): void
  resize(): void
  dispose(): void
}

export interface ChartModuleEnv {
  document: Document
  createChart(element: HTMLElement): ChartInstance
  ResizeObserver: typeof ResizeObserver | undefined
  MutationObserver: typeof MutationObserver | undefined
  log: Logger
}

export interface ChartErrorReport {
  requestId: number
  error?: unknown
}

export interface ChartModule {
  update(record: ChartRecord | null | undefined): void
  cleanup(): void
  fail(record: ChartRecord, error?: unknown): void
}

function webEnv(): ChartModuleEnv {
  return {
    document,
    createChart: (element) => init(element) as EChartsType as unknown as ChartInstance,
    ResizeObserver: typeof ResizeObserver === 'undefined' ? undefined : ResizeObserver,
    MutationObserver: typeof MutationObserver === 'undefined' ? undefined : MutationObserver,
    log: createLogger('webview/chart-module'),
  }
}

export function createChartModule(
  onChartError: (report: ChartErrorReport) => void,
  overrides: Partial<ChartModuleEnv> = {},
): ChartModule {
  const env: ChartModuleEnv = { ...webEnv(), ...overrides }
  let chart: ChartInstance | null = null
  let sizeWatcher: ResizeObserver | null = null
  let removalWatcher: MutationObserver | null = null

  function cleanup() {
    sizeWatcher?.disconnect()
    sizeWatcher = null
    removalWatcher?.disconnect()
    removalWatcher = null
    const drawn = chart
    chart = null
    drawn?.dispose()
  }

  function fail(record: ChartRecord, error?: unknown) {
    env.log.error('[TelemetryHistorySheet] the chart failed to draw', error)
    try {
      cleanup()
    } catch {
      // the chart is forgotten either way
    }
    onChartError({ requestId: record.requestId, error })
  }

  function update(record: ChartRecord | null | undefined) {
    cleanup()
    if (!record) return
    try {
      const element = env.document.getElementById(record.id)
      if (!element || !record.points?.length) return
      const drawn = env.createChart(element)
      chart = drawn
      drawn.setOption(buildChartOptions(record), { notMerge: true })
      if (env.ResizeObserver) {
        sizeWatcher = new env.ResizeObserver(() => {
          if (chart !== drawn) return
          try {
            drawn.resize()
          } catch (error) {
            fail(record, error)
          }
        })
        sizeWatcher.observe(element)
      }
      if (env.MutationObserver) {
        removalWatcher = new env.MutationObserver(() => {
          if (chart === drawn && !element.isConnected) cleanup()
        })
        removalWatcher.observe(env.document.documentElement ?? env.document, { childList: true, subtree: true })
      }
    } catch (error) {
      fail(record, error)
    }
  }

  return { update, cleanup, fail }
}
