// Where the main thread's time goes, from a Chromium trace: script by built chunk (from the V8
// sampling profiler inside the trace), style, layout, paint and compositing, garbage collection.
// Each figure is given twice: inside long tasks (over 50 ms) and over the whole traced stretch.
//
//   const trace = await startTrace(cdp)
//   … the phase …
//   const events = await trace.stop()
//   console.log(formatBreakdown('scroll', breakdown(events, nameOfScript)))

const CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'v8.execute',
  'disabled-by-default-v8.cpu_profiler',
]

/** Every event of every process, with loading and navigation too: a whole timeline for a look by hand. */
export const TIMELINE_CATEGORIES = [...CATEGORIES, 'blink', 'blink.user_timing', 'loading', 'navigation', 'toplevel']

/** Only what the breakdown reads: complete events, profile samples, thread names. */
const breakdownEvent = (e) =>
  e.ph === 'X' || e.ph === 'P' || e.name === 'Profile' || e.name === 'ProfileChunk' || e.ph === 'M'

/**
 * Starts tracing on a page's CDP session; `stop()` resolves with the events kept. By default the
 * categories and events the breakdown reads; `{ categories: TIMELINE_CATEGORIES, keep: 'all' }` for
 * a whole timeline.
 */
export async function startTrace(cdp, { categories = CATEGORIES, keep = 'breakdown' } = {}) {
  const kept = []
  const onData = ({ value }) => {
    for (const e of value) if (keep === 'all' || breakdownEvent(e)) kept.push(e)
  }
  cdp.on('Tracing.dataCollected', onData)
  await cdp.send('Tracing.start', {
    transferMode: 'ReportEvents',
    traceConfig: { includedCategories: categories, excludedCategories: ['*'] },
  })
  return {
    async stop() {
      const done = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve))
      await cdp.send('Tracing.end')
      await done
      cdp.off('Tracing.dataCollected', onData)
      return kept
    },
  }
}

const STYLE = new Set(['UpdateLayoutTree', 'RecalculateStyles', 'ParseAuthorStyleSheet', 'ScheduleStyleRecalculation'])
const LAYOUT = new Set(['Layout', 'HitTest', 'IntersectionObserverController::computeIntersections'])
const PAINT = new Set([
  'Paint',
  'PrePaint',
  'PaintImage',
  'Layerize',
  'UpdateLayer',
  'UpdateLayerTree',
  'CompositeLayers',
  'Commit',
  'Decode Image',
  'ImageDecodeTask',
  'Decode LazyPixelRef',
])
const GC = /GC|Sweep|Mark|Finaliz|CppGC/

function kind(name) {
  if (STYLE.has(name)) return 'style'
  if (LAYOUT.has(name)) return 'layout'
  if (PAINT.has(name)) return 'paint + composite'
  if (GC.test(name)) return 'gc'
  return null
}

/** The renderer main thread of the page whose scripts `nameOfScript` knows. */
function mainThread(events, nameOfScript) {
  const mains = new Set()
  for (const e of events)
    if (e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain') mains.add(`${e.pid}:${e.tid}`)
  const score = new Map()
  for (const e of events) {
    const key = `${e.pid}:${e.tid}`
    if (!mains.has(key) || e.name !== 'FunctionCall') continue
    const url = e.args?.data?.url ?? ''
    if (nameOfScript(url) !== null) score.set(key, (score.get(key) ?? 0) + (e.dur ?? 0))
  }
  return [...score.entries()].sort((a, b) => b[1] - a[1])[0]?.[0] ?? [...mains][0]
}

/**
 * Milliseconds by part. `nameOfScript(url)` names a script (a built chunk) or gives null for one
 * that is not the app's. Script time is the profiler's samples by the script of the running
 * function; the rest is the self time of the trace's own events.
 */
export function breakdown(events, nameOfScript) {
  const main = mainThread(events, nameOfScript)
  const [pid, tid] = main.split(':').map(Number)
  const mine = events.filter((e) => e.pid === pid && e.tid === tid && e.ph === 'X' && typeof e.dur === 'number')
  mine.sort((a, b) => a.ts - b.ts || b.dur - a.dur)
  const longTasks = mine.filter((e) => e.name === 'RunTask' && e.dur >= 50_000).map((e) => [e.ts, e.ts + e.dur])
  const inLong = (ts) => {
    // few long tasks; a linear scan is plenty
    for (const [a, b] of longTasks) if (ts >= a && ts < b) return true
    return false
  }
  const parts = { long: new Map(), all: new Map() }
  const add = (part, us, ts) => {
    parts.all.set(part, (parts.all.get(part) ?? 0) + us)
    if (inLong(ts)) parts.long.set(part, (parts.long.get(part) ?? 0) + us)
  }

  // Self time of the non-script events, by nesting.
  const stack = []
  const self = new Map()
  for (const e of mine) {
    while (stack.length && stack.at(-1).ts + stack.at(-1).dur <= e.ts) stack.pop()
    const parent = stack.at(-1)
    if (parent) self.set(parent, (self.get(parent) ?? parent.dur) - e.dur)
    if (!self.has(e)) self.set(e, e.dur)
    stack.push(e)
  }
  const byName = new Map()
  // The worst tasks, each by event name, for a look at what one long frame is made of.
  const worst = mine
    .filter((e) => e.name === 'RunTask' && e.dur >= 50_000)
    .sort((a, b) => b.dur - a.dur)
    .slice(0, 4)
    .map((t) => ({ t, names: new Map() }))
  for (const [e, us] of self) {
    for (const w of worst)
      if (e.ts >= w.t.ts && e.ts < w.t.ts + w.t.dur) w.names.set(e.name, (w.names.get(e.name) ?? 0) + Math.max(0, us))
    const k = kind(e.name)
    if (k) add(k, Math.max(0, us), e.ts)
    if (inLong(e.ts)) byName.set(e.name, (byName.get(e.name) ?? 0) + Math.max(0, us))
  }

  // Script time from the sampling profiler, by the script of the function on top of the stack.
  const profiles = new Map()
  for (const e of events) {
    if (e.pid !== pid) continue
    if (e.name === 'Profile') profiles.set(e.id, { time: e.args.data.startTime, nodes: new Map() })
    if (e.name !== 'ProfileChunk') continue
    const p = profiles.get(e.id)
    if (!p) continue
    const data = e.args.data
    for (const n of data.cpuProfile?.nodes ?? []) p.nodes.set(n.id, n.callFrame)
    const samples = data.cpuProfile?.samples ?? []
    const deltas = data.timeDeltas ?? []
    for (let i = 0; i < samples.length; i++) {
      p.time += deltas[i] ?? 0
      const at = p.time
      const next = deltas[i + 1] ?? 0
      const frame = p.nodes.get(samples[i])
      if (!frame) continue
      const fn = frame.functionName
      if (fn === '(idle)' || fn === '(program)' || fn === '(root)') continue
      if (fn === '(garbage collector)') continue // counted from the trace's GC events
      const name = nameOfScript(frame.url ?? '')
      add(name ? `script: ${name}` : 'script: browser / other', next, at)
    }
  }
  const ms = (m) => new Map([...m.entries()].map(([k, v]) => [k, v / 1000]).sort((a, b) => b[1] - a[1]))
  return {
    long: ms(parts.long),
    all: ms(parts.all),
    byName: ms(byName),
    worst: worst.map((w) => ({ ms: w.t.dur / 1000, names: ms(w.names) })),
    longTasks: longTasks.length,
  }
}

/** Two lines: inside long tasks, and over the whole stretch. */
export function formatBreakdown(label, result) {
  const line = (m) =>
    [...m.entries()]
      .filter(([, v]) => v >= 1)
      .map(([k, v]) => `${k} ${v.toFixed(0)}`)
      .join(', ')
  const names = process.env.BENCH_VERBOSE
    ? `${label} trace, self ms inside long tasks by event: ${[...result.byName.entries()]
        .slice(0, 14)
        .map(([k, v]) => `${k} ${v.toFixed(0)}`)
        .join(', ')}\n` +
      result.worst
        .map(
          (w) =>
            `${label} trace, a ${w.ms.toFixed(0)} ms task: ` +
            [...w.names.entries()]
              .filter(([, v]) => v >= 1)
              .slice(0, 8)
              .map(([k, v]) => `${k} ${v.toFixed(0)}`)
              .join(', ') +
            '\n',
        )
        .join('')
    : ''
  return (
    names +
    `${label} trace, ms inside ${result.longTasks} long tasks: ${line(result.long) || 'none'}\n` +
    `${label} trace, ms over the whole stretch: ${line(result.all)}`
  )
}
