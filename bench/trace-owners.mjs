// Whose work fills the renderer's main thread during a board open: the app's or the board page's.
// Reads a whole-timeline trace written by the boards bench (BENCH_BOARDS_TRACE=<file> for the app,
// BENCH_BOARDS_TRACE_BARE=<file> for the bare host) and prints, from the tap (or the bare host's
// first request) to the end of the trace:
//
// - how busy the main thread was;
// - script time by owner: the app's scripts, the board page's, and the rest (browser built-ins,
//   the bench's own instrumentation), from the sampling profiler;
// - style, layout and paint time by document: the app's and the board page's.
//
//   node bench/trace-owners.mjs <trace.json>
//
// Tracing slows the page down, so compare owners within one trace, not times between runs.

import { readFileSync } from 'node:fs'

const RENDERING = new Set(['UpdateLayoutTree', 'Layout', 'Paint', 'PrePaint', 'Layerize', 'ParseHTML', 'HitTest'])

function originOf(url) {
  try {
    return new URL(url).origin
  } catch {
    return ''
  }
}

export function owners(events) {
  const sends = events.filter((e) => e.name === 'ResourceSendRequest' && e.args?.data?.url)
  const tap = events.find((e) => e.name === 'EventDispatch' && e.args?.data?.type === 'pointerdown')
  const first = tap ?? sends.slice().sort((a, b) => a.ts - b.ts)[0]
  if (!first) throw new Error('no tap and no request in the trace')
  const pid = first.pid
  const start = first.ts
  const after = sends.filter((e) => e.pid === pid && e.ts >= start).sort((a, b) => a.ts - b.ts)
  const hostFrame = after[0]?.args.data.frame
  const hostOrigin = originOf(after[0]?.args.data.url ?? '')
  // the board page's own script comes from its frame, which is not the host's
  const pageSend = after.find((e) => e.args.data.frame !== hostFrame && /\.js($|\?)/.test(e.args.data.url))
  const pageFrame = pageSend?.args.data.frame
  const pageOrigin = originOf(pageSend?.args.data.url ?? '')

  const tasks = events.filter((e) => e.pid === pid && e.name === 'RunTask' && e.ph === 'X' && e.ts >= start)
  const counts = new Map()
  for (const t of tasks) counts.set(t.tid, (counts.get(t.tid) ?? 0) + t.dur)
  const tid = [...counts.entries()].sort((a, b) => b[1] - a[1])[0]?.[0]
  const mainTasks = tasks.filter((t) => t.tid === tid)
  const end = Math.max(...mainTasks.map((t) => t.ts + t.dur))
  const busy = mainTasks.reduce((sum, t) => sum + t.dur, 0)

  const script = new Map()
  const nodes = new Map()
  const parent = new Map()
  const profile = events.find((e) => e.name === 'Profile' && e.pid === pid)
  let ts = profile?.args?.data?.startTime ?? 0
  for (const e of events) {
    if (e.name !== 'ProfileChunk' || e.pid !== pid) continue
    const data = e.args.data
    for (const n of data.cpuProfile?.nodes ?? []) {
      nodes.set(n.id, n)
      if (n.parent) parent.set(n.id, n.parent)
      for (const c of n.children ?? []) parent.set(c, n.id)
    }
    const samples = data.cpuProfile?.samples ?? []
    for (let i = 0; i < samples.length; i++) {
      const dt = data.timeDeltas?.[i] ?? 0
      ts += dt
      if (ts < start || ts > end) continue
      let id = samples[i]
      const top = nodes.get(id)?.callFrame.functionName
      if (top === '(idle)' || top === '(program)' || top === '(garbage collector)') continue
      let url = ''
      while (id && !url) {
        url = nodes.get(id)?.callFrame.url ?? ''
        id = parent.get(id)
      }
      const origin = originOf(url)
      const owner = origin && origin === pageOrigin ? 'board page' : origin === hostOrigin ? 'host' : 'other'
      script.set(owner, (script.get(owner) ?? 0) + dt)
    }
  }

  const rendering = new Map()
  for (const e of events) {
    if (e.pid !== pid || e.tid !== tid || e.ph !== 'X' || e.ts < start || e.ts > end || !RENDERING.has(e.name)) continue
    const frame = e.args?.beginData?.frame ?? e.args?.data?.frame
    const owner = frame === hostFrame ? 'host' : frame === pageFrame ? 'board page' : 'other'
    rendering.set(owner, (rendering.get(owner) ?? 0) + e.dur)
  }
  const ms = (us) => Math.round(us / 1000)
  return {
    spanMs: ms(end - start),
    busyMs: ms(busy),
    scriptMs: Object.fromEntries([...script].map(([k, v]) => [k, ms(v)])),
    renderingMs: Object.fromEntries([...rendering].map(([k, v]) => [k, ms(v)])),
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const file = process.argv[2]
  if (!file) {
    console.error('usage: node bench/trace-owners.mjs <trace.json>')
    process.exit(2)
  }
  const raw = JSON.parse(readFileSync(file, 'utf8'))
  const r = owners(Array.isArray(raw) ? raw : raw.traceEvents)
  console.log(`main thread busy ${r.busyMs} of ${r.spanMs} ms`)
  console.log('script by owner (ms):', r.scriptMs)
  console.log('style, layout, paint by document (ms):', r.renderingMs)
}
