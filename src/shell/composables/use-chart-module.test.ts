// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { effectScope, nextTick, shallowRef } from 'vue'
import type { ChartRecord } from '@/features/devices/trend-chart'
import type { ChartErrorReport, ChartModule } from '@/webview/chart-module'
import { useChartModule } from './use-chart-module'

/**
 * Drives the composable with a loader each test supplies, so a test decides when the module
 * arrives or fails. It runs in a bare effect scope instead of a component, and stopping that scope
 * plays the part of an unmount. Records go in through `chartData`; results show up in the fake
 * module's `seen` list and in `reports`.
 */
const record = (requestId: number): ChartRecord => ({ id: 'c', requestId, type: 'line', points: [[1, 1]], unit: '' })
/**
 * The tick runs the watcher. The zero timer then fires after the pending promise callbacks, so the
 * code behind `await module` has run too.
 */
const settle = async () => {
  await nextTick()
  await new Promise((r) => setTimeout(r, 0))
}

function mount(load: (report: (r: ChartErrorReport) => void) => Promise<ChartModule>) {
  const chartData = shallowRef<ChartRecord | null>(null)
  const reports: ChartErrorReport[] = []
  const scope = effectScope()
  scope.run(() => useChartModule(chartData, (r) => reports.push(r), { load }))
  return { chartData, reports, scope }
}

/**
 * `cleaned` is handed out as a function because a plain number would be copied at 0 and never show
 * a later cleanup.
 */
function fakeModule() {
  const seen: (ChartRecord | null | undefined)[] = []
  let cleaned = 0
  const chart: ChartModule = { update: (r) => void seen.push(r), cleanup: () => void cleaned++, fail: () => {} }
  return { chart, seen, cleaned: () => cleaned }
}

describe('useChartModule', () => {
  it('loads the module with the first record and hands it only the latest one', async () => {
    const { chart, seen } = fakeModule()
    let loads = 0
    // The promise executor replaces this placeholder when the loader is called, so `finish` has an
    // effect only after the first record.
    let finish: (m: ChartModule) => void = () => {}
    const { chartData } = mount(() => (loads++, new Promise((r) => (finish = r))))
    await settle()
    expect(loads).toBe(0)

    chartData.value = record(1)
    await settle()
    chartData.value = record(2)
    await settle()
    // Both watcher calls wait on the same promise. When it resolves, the call for record 1 sees
    // that record 2 is now current and returns, so `seen` holds only 2.
    finish(chart)
    await settle()
    expect(loads).toBe(1)
    expect(seen.map((r) => r?.requestId)).toEqual([2])
  })

  it('reports a module that cannot be loaded for the record that needed it, and tries again later', async () => {
    const { chart, seen } = fakeModule()
    let attempt = 0
    // Attempt 1 rejects, which clears the kept promise; record 4 then calls the loader again and
    // attempt 2 succeeds.
    const { chartData, reports } = mount(() =>
      ++attempt === 1 ? Promise.reject(new Error('chunk')) : Promise.resolve(chart),
    )
    chartData.value = record(3)
    await settle()
    expect(reports.map((r) => r.requestId)).toEqual([3])
    chartData.value = record(4)
    await settle()
    expect(seen.map((r) => r?.requestId)).toEqual([4])
  })

  it('removes the chart with its scope and passes no report afterwards', async () => {
    const { chart, cleaned } = fakeModule()
    let report: (r: ChartErrorReport) => void = () => {}
    const { chartData, reports, scope } = mount((r) => ((report = r), Promise.resolve(chart)))
    chartData.value = record(1)
    await settle()
    scope.stop()
    // Cleanup is chained on the module's promise, so it has not run yet when `stop` returns.
    await settle()
    expect(cleaned()).toBe(1)
    report({ requestId: 1 })
    expect(reports).toEqual([])
  })
})
