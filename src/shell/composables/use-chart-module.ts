/**
 * Connects a component's chart record to the chart module: the module (and ECharts with it) is
 * loaded on the first record, every later record reaches `update` once the component has
 * rendered, and the chart goes with the component's scope.
 */
import { onScopeDispose, toValue, watch, type MaybeRefOrGetter } from 'vue'
import type { ChartRecord } from '@/features/devices/trend-chart'
import type { ChartErrorReport, ChartModule } from '@/webview/chart-module'
import { importWithRetry } from '@/platform/chunk-import'

export interface UseChartModuleOptions {
  /** Makes the module; defaults to loading `chart-module` on demand. */
  load?: (onChartError: (report: ChartErrorReport) => void) => Promise<ChartModule>
}

const loadChartModule = async (onChartError: (report: ChartErrorReport) => void) =>
  (await importWithRetry(() => import('@/webview/chart-module'))).createChartModule(onChartError)

export function useChartModule(
  chartData: MaybeRefOrGetter<ChartRecord | null | undefined>,
  onChartError: (report: ChartErrorReport) => void,
  options: UseChartModuleOptions = {},
): void {
  let disposed = false
  let module: Promise<ChartModule> | null = null
  const report = (r: ChartErrorReport) => {
    if (!disposed) onChartError(r)
  }

  watch(
    () => toValue(chartData),
    async (record) => {
      if (!record && !module) return
      try {
        module ??= (options.load ?? loadChartModule)(report)
        const chart = await module
        // A newer record (or the end of the component) makes this one moot.
        if (disposed || toValue(chartData) !== record) return
        chart.update(record)
      } catch (error) {
        // The module itself could not be loaded: the next record tries again.
        module = null
        if (record && toValue(chartData) === record) report({ requestId: record.requestId, error })
      }
    },
    { flush: 'post', immediate: true },
  )

  onScopeDispose(() => {
    disposed = true
    void module?.then(
      (chart) => chart.cleanup(),
      () => undefined,
    )
  })
}
