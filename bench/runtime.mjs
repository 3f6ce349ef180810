// Live frame delivery of the device visualisation feed: a frame of 1,000 fields of which 100
// changed, merged so that only the changes travel, against re-sending the whole snapshot.
// Both paths run side by side in every iteration on the same frame; figures are medians.
//
// Each path covers what happens between a parsed live frame and the copy the frame receives:
// reading the values, (merge only) comparing with the snapshot, building "lv:platform-data",
// the bridge's JSON copy and the structured clone of postMessage. The inbound JSON.parse is the
// same for both and left out; it is reported on its own line for scale.
import { tsImport } from 'tsx/esm/api'
import { figure, median, table } from './lib.mjs'

const FIELDS = 1000
const CHANGED = 100
const WARMUP = Number(process.env.BENCH_WARMUP ?? 300)
const ITERATIONS = Number(process.env.BENCH_ITERATIONS ?? 3000)

function value(i, round) {
  // Mostly numbers, some texts and small records, as device telemetry is.
  if (i % 10 === 0) return { on: round % 2 === 0, level: i + round, tags: ['a', 'b'] }
  if (i % 7 === 0) return `state-${i}-${round}`
  return Math.round((i * 1.37 + round) * 100) / 100
}

/**
 * Two frames that differ from each other in exactly CHANGED fields, spread over the list: every
 * tenth field from the fourth on (numbers and texts) and every hundredth (a record), as the
 * Chromium measurement (feed-frame.mjs) has them.
 */
function frames() {
  const changes = (i) => (i % 10 === 3 && i % 100 !== 93) || i % 100 === 0
  const make = (round) => {
    const frame = {}
    for (let i = 0; i < FIELDS; i++) frame[`f${i}`] = value(i, changes(i) ? round : 0)
    return frame
  }
  return [make(0), make(1)]
}

export async function run() {
  const { ValueSnapshot, readFieldValues } = await tsImport('../src/runtime/value-snapshot.ts', import.meta.url)
  const aliases = Array.from({ length: FIELDS }, (_, i) => ({ id: `f${i}`, name: `字段${i}` }))
  const [frameA, frameB] = frames()
  const texts = [JSON.stringify(frameA), JSON.stringify(frameB)]
  const deliver = (message) => structuredClone(JSON.parse(JSON.stringify(message)))

  const merged = new ValueSnapshot()
  merged.merge(readFieldValues(frameA), aliases)
  const whole = new Map(readFieldValues(frameA))

  const mergeTimes = []
  const wholeTimes = []
  const parseTimes = []
  let mergeBytes = 0
  let wholeBytes = 0
  let changedSeen = 0

  for (let i = 0; i < WARMUP + ITERATIONS; i++) {
    const text = texts[(i + 1) % 2]
    const t0 = performance.now()
    const frame = JSON.parse(text)
    const t1 = performance.now()

    // Alternate which path goes first so neither always meets a warm or cold cache.
    const runMerge = () => {
      const start = performance.now()
      const changed = merged.merge(readFieldValues(frame), aliases)
      const message = { type: 'lv:platform-data', payload: { fields: Object.fromEntries(changed), deviceId: 'd1' } }
      const copy = deliver(message)
      const ms = performance.now() - start
      return { ms, size: Object.keys(copy.payload.fields).length, bytes: JSON.stringify(message).length }
    }
    const runWhole = () => {
      const start = performance.now()
      for (const [k, v] of readFieldValues(frame)) whole.set(k, v)
      const message = { type: 'lv:platform-data', payload: { fields: Object.fromEntries(whole), deviceId: 'd1' } }
      deliver(message)
      const ms = performance.now() - start
      return { ms, bytes: JSON.stringify(message).length }
    }
    let m, w
    if (i % 2) {
      m = runMerge()
      w = runWhole()
    } else {
      w = runWhole()
      m = runMerge()
    }
    if (i < WARMUP) continue
    mergeTimes.push(m.ms)
    wholeTimes.push(w.ms)
    parseTimes.push(t1 - t0)
    mergeBytes = m.bytes
    wholeBytes = w.bytes
    changedSeen = m.size
  }

  const mMerge = median(mergeTimes)
  const mWhole = median(wholeTimes)
  console.log(
    `live frame of ${FIELDS} fields, ${CHANGED} changed; ${ITERATIONS} iterations after ${WARMUP} warm-up, medians`,
  )
  console.log(
    table([
      ['path', 'median ms', 'fields sent', 'bytes sent'],
      ['merge (changes only)', mMerge.toFixed(4), String(changedSeen), String(mergeBytes)],
      ['whole snapshot', mWhole.toFixed(4), String(FIELDS), String(wholeBytes)],
      [
        'ratio merge / whole',
        `${(mMerge / mWhole).toFixed(3)}×`,
        `${(changedSeen / FIELDS).toFixed(3)}×`,
        `${(mergeBytes / wholeBytes).toFixed(3)}×`,
      ],
      ['(inbound JSON.parse, both)', median(parseTimes).toFixed(4), '', ''],
    ]),
  )
  const ratio = mMerge / mWhole
  figure('feed merge in Node (merge / whole snapshot, medians)', `${ratio.toFixed(3)}×`, '≤ 0.2×', ratio <= 0.2)
}

if (import.meta.url === `file://${process.argv[1]}`) await run()
