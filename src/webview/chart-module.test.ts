// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { ChartRecord } from '@/features/devices/trend-chart'
import {
  buildChartOptions,
  createChartModule,
  type ChartErrorReport,
  type ChartInstance,
  type TrendChartOption,
} from './chart-module'

/** Stands in for ECharts: records what the module asks of each chart. */
class FakeChart implements ChartInstance {
  /**
   * Each instance adds itself here in creation order, so a test can reach charts the module makes
   * internally.
   */
  static made: FakeChart[] = []
  options: TrendChartOption[] = []
  resized = 0
  disposed = false
  failResize = false
  constructor(readonly element: HTMLElement) {
    FakeChart.made.push(this)
  }
  setOption(option: TrendChartOption, opts: { notMerge: boolean }) {
    // A mismatch throws inside `update`, whose catch turns it into a report and a disposed chart.
    expect(opts.notMerge).toBe(true)
    this.options.push(option)
  }
  resize() {
    // Throws before counting, so `resized` holds successful resizes only.
    if (this.failResize) throw new Error('resize failed')
    this.resized++
  }
  dispose() {
    this.disposed = true
  }
}

/** A size watcher the test triggers by hand. */
class ManualResize {
  static all: ManualResize[] = []
  watching = false
  constructor(readonly callback: () => void) {
    ManualResize.all.push(this)
  }
  observe() {
    this.watching = true
  }
  disconnect() {
    this.watching = false
  }
  static trigger() {
    // Disconnected watchers are skipped. The filtered list is built before the first callback
    // runs, so a callback that disconnects its own watcher does not disturb the loop.
    ManualResize.all.filter((w) => w.watching).forEach((w) => w.callback())
  }
}

const silent = { info: () => {}, warn: () => {}, error: () => {} }
/**
 * Waits one timer turn, which lets the queued mutation callback run before the assertions.
 */
const settle = () => new Promise((r) => setTimeout(r, 0))

/**
 * The offset is part of the text, so this is the same instant on any machine; the labels expected
 * below show its 07:00 wall-clock time.
 */
const T0 = new Date('2024-05-03T07:00:00+08:00').getTime()
const record = (over: Partial<ChartRecord> = {}): ChartRecord => ({
  id: 'telemetry-trend-1',
  requestId: 4,
  type: 'line',
  points: [
    [T0, 1],
    [T0 + 45_000, 2],
  ],
  unit: '°C',
  ...over,
})

let reports: ChartErrorReport[]
let chartModule: ReturnType<typeof createChartModule>
let host: HTMLElement

beforeEach(() => {
  document.body.innerHTML = ''
  FakeChart.made = []
  ManualResize.all = []
  reports = []
  host = document.createElement('div')
  host.id = 'telemetry-trend-1'
  document.body.appendChild(host)
  // MutationObserver is not overridden, so the one from the test's DOM environment does the
  // removal watching.
  chartModule = createChartModule((r) => reports.push(r), {
    createChart: (el) => new FakeChart(el),
    ResizeObserver: ManualResize as unknown as typeof ResizeObserver,
    log: silent,
  })
})
// The document is shared by all tests, so a module's removal watcher must be disconnected before
// the next test changes it.
afterEach(() => chartModule.cleanup())

describe('chart options', () => {
  it('draws one series of the given type on a time axis, zero not forced, no zoom', () => {
    const options = buildChartOptions(record({ type: 'bar' })) as Record<string, unknown>
    expect(options).toMatchObject({
      color: ['#1677ff'],
      grid: { left: 8, right: 16, top: 24, bottom: 8, containLabel: true },
      tooltip: { trigger: 'axis', confine: true },
      xAxis: {
        type: 'time',
        splitNumber: 3,
        axisLabel: { hideOverlap: true, showMinLabel: false, showMaxLabel: false, fontSize: 11, margin: 12 },
      },
      yAxis: { type: 'value', scale: true, name: '°C', axisLabel: { fontSize: 11 } },
      series: [{ type: 'bar', data: record().points, symbolSize: 5, connectNulls: false }],
    })
    // `toMatchObject` accepts extra keys, so the absence of zoom needs its own check.
    expect(options).not.toHaveProperty('dataZoom')
  })

  it.each([
    ['45 s', 45_000, '07:00:00'],
    ['3 hours', 3 * 3_600_000, '07:00'],
    ['3 days', 3 * 86_400_000, '05-03\n07:00'],
  ])('labels a span of %s by its own format', (_name, span, label) => {
    // The span is the last time minus the first, e.g. 3 * 3,600,000 = 10,800,000 ms for three
    // hours. The same instant T0 is labelled in each case, so only the span selects the format.
    const options = buildChartOptions(
      record({
        points: [
          [T0, 1],
          [T0 + span, 2],
        ],
      }),
    )
    const formatter = (options.xAxis as { axisLabel: { formatter: (v: number) => string } }).axisLabel.formatter
    expect(formatter(T0)).toBe(label)
  })
})

describe('update', () => {
  it("draws into the record's element and replaces the earlier chart", () => {
    chartModule.update(record())
    chartModule.update(record({ type: 'scatter' }))
    // Both charts use the same host; the first is disposed because `update` cleans up before it
    // draws.
    expect(FakeChart.made.map((c) => [c.element, c.disposed])).toEqual([
      [host, true],
      [host, false],
    ])
    expect(FakeChart.made[1].options).toHaveLength(1)
  })

  it.each([
    ['no element', record({ id: 'elsewhere' })],
    ['no points', record({ points: [] })],
    ['no record', null],
  ])('draws nothing with %s, and removes what was drawn', (_name, next) => {
    // Drawing first gives the second call something to remove: `update` cleans up before it looks
    // at the new record, so each early return still leaves an empty host.
    chartModule.update(record())
    chartModule.update(next)
    expect(FakeChart.made).toHaveLength(1)
    expect(FakeChart.made[0].disposed).toBe(true)
    expect(reports).toEqual([])
  })

  it('resizes with its element', () => {
    chartModule.update(record())
    ManualResize.trigger()
    ManualResize.trigger()
    // Drawing itself does not call `resize`, so the count comes from the two triggers alone.
    expect(FakeChart.made[0].resized).toBe(2)
  })

  it("reports a failed resize with the record's request and removes the chart", () => {
    chartModule.update(record())
    FakeChart.made[0].failResize = true
    ManualResize.trigger()
    expect(reports.map((r) => r.requestId)).toEqual([4])
    expect(FakeChart.made[0].disposed).toBe(true)
    // `fail` has already disconnected the watcher, so this trigger reaches nobody and the count of
    // reports stays at one.
    ManualResize.trigger()
    expect(reports).toHaveLength(1)
  })

  it('reports a chart that cannot be made', () => {
    // The chart factory is fixed when a module is created, so this case needs its own module. The
    // throw comes before a chart or watcher is stored, which leaves nothing to clean up.
    const failing = createChartModule((r) => reports.push(r), {
      createChart: () => {
        throw new Error('no canvas')
      },
      log: silent,
    })
    failing.update(record({ requestId: 9 }))
    expect(reports.map((r) => [r.requestId, (r.error as Error).message])).toEqual([[9, 'no canvas']])
  })

  it('cleans up by itself once its element leaves the document', async () => {
    chartModule.update(record())
    host.remove()
    await settle()
    expect(FakeChart.made[0].disposed).toBe(true)
  })
})
