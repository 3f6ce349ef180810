/*
 * Tests ErrorJournal with a hand-driven clock, a chosen page and a spy for the log, so that time
 * and place are exact. The cases cover the folding of repeats, the cap on entries, the fallbacks
 * for unfamiliar sources, names and pages, and the guard against errors raised during recording.
 * The last two tests pass their own dependencies instead of using the helper, because these have
 * to call back into the journal or throw.
 */
import { describe, expect, it, vi } from 'vitest'
import { ErrorJournal } from './app-errors'

/**
 * Pass null for "no page": undefined would bring in the default route, so null is turned into
 * undefined only inside.
 */
function journal(route: string | null = 'pages/devices/index') {
  let now = 1_000_000
  const log = vi.fn()
  const j = new ErrorJournal({ now: () => now, topRoute: () => route ?? undefined, log })
  return { j, log, advance: (ms: number) => (now += ms) }
}

describe('ErrorJournal', () => {
  it('folds repeats within 10 s into one entry and starts a new one after', () => {
    const { j, log, advance } = journal()
    j.record(new TypeError('a'), 'view')
    advance(4000)
    j.record(new TypeError('b'), 'view')
    // 4000 + 5999 = 9999 ms after the first error, just inside the window. The window is measured
    // from the entry's creation and is not extended by the repeat at 4000.
    advance(5999)
    j.record(new TypeError('c'), 'view')
    expect(j.entries).toEqual([
      { time: 1_000_000, page: 'pages/devices/index', source: 'view', name: 'TypeError', count: 3 },
    ])
    // Only a new entry is logged; the two folded repeats add to the count in silence.
    expect(log).toHaveBeenCalledTimes(1)
    expect(log).toHaveBeenCalledWith('[AppError]', 'view', 'pages/devices/index', 'TypeError')
    advance(1) // 10 000 ms after the entry was created
    j.record(new TypeError('d'), 'view')
    expect(j.entries).toHaveLength(2)
    expect(log).toHaveBeenCalledTimes(2)
  })

  it('keeps at most 30 entries, dropping the oldest', () => {
    const { j } = journal()
    const sources = ['view', 'runtime', 'promise', 'board', 'chart']
    // Error stands here twice, so the 6 × 5 = 30 records make only 5 × 5 = 25 distinct
    // combinations. The clock stands still, so the last five fold into the first five.
    const names = [Error, TypeError, RangeError, SyntaxError, ReferenceError, Error]
    let i = 0
    for (const N of names) for (const s of sources) j.record(new N(String(i++)), s)
    j.record(new EvalError('x'), 'runtime') // EvalError counts as "Error" and folds
    expect(j.entries).toHaveLength(25)
    // With the clock standing still 25 is the most there can be, so reaching the cap takes a
    // second journal whose time moves.
    const { j: j2, advance } = journal()
    for (let k = 0; k < 31; k++) {
      j2.record(new Error(), 'runtime')
      // A step of exactly the window length keeps equal errors from folding: 31 records make 31
      // entries, and the last one pushes out the first.
      advance(10_000)
    }
    expect(j2.entries).toHaveLength(30)
    expect(j2.entries[0].time).toBe(1_000_000 + 10_000)
  })

  it.each([
    ['unknown source', new RangeError(), 'nowhere', 'runtime', 'RangeError'],
    ['a plain text rejection', 'boom', 'promise', 'promise', 'Error'],
    ['a custom error kind', Object.assign(new Error(), { name: 'AbortError' }), 'view', 'view', 'Error'],
    ['null', null, undefined, 'runtime', 'Error'],
  ])('%s', (_, error, source, expectedSource, expectedName) => {
    const { j } = journal()
    j.record(error, source)
    expect(j.entries[0]).toMatchObject({ source: expectedSource, name: expectedName })
  })

  // A page must start with "pages/" and go on with at least one permitted character; a space
  // anywhere makes it unknown.
  it.each([
    [null, 'unknown'],
    ['pages/a b', 'unknown'],
    ['other/x', 'unknown'],
    ['pages/', 'unknown'],
    ['pages/alarm-rules/editor', 'pages/alarm-rules/editor'],
  ])('page %s is recorded as %s', (route, page) => {
    const { j } = journal(route)
    j.record(new Error())
    expect(j.entries[0].page).toBe(page)
  })

  // An error raised inside the journal's own work (the page source, the log sink) would otherwise
  // land in the journal as an entry of its own, or recurse without end.
  it.each([
    ['the page source', 'topRoute'],
    ['the log sink', 'log'],
  ] as const)('does not record an error that %s raises while an error is recorded', (_, where) => {
    // Declared ahead of its construction because the dependencies call back into the very journal
    // they are given to.
    let j: ErrorJournal | null = null
    let reentered = 0
    const reenter = () => {
      // Once is enough to tell: without the guard this nested call would add its own entry.
      if (reentered++ === 0) j!.record(new RangeError('nested'), 'chart')
    }
    j = new ErrorJournal({
      now: () => 0,
      topRoute: () => {
        if (where === 'topRoute') reenter()
        return 'pages/devices/index'
      },
      log: () => {
        if (where === 'log') reenter()
      },
    })
    j.record(new TypeError('outer'), 'view')
    // Shows that the nested call did take place; otherwise the single entry below would prove
    // nothing.
    expect(reentered).toBe(1)
    expect(j.entries).toEqual([{ time: 0, page: 'pages/devices/index', source: 'view', name: 'TypeError', count: 1 }])
    // the guard is released afterwards: the next error is recorded
    j.record(new SyntaxError('next'), 'runtime')
    expect(j.entries.map((e) => e.name)).toEqual(['TypeError', 'SyntaxError'])
  })

  it('never fails when its page source throws, and records nothing for that error', () => {
    const log = vi.fn()
    const j = new ErrorJournal({
      now: () => 0,
      topRoute: () => {
        throw new Error('broken page source')
      },
      log,
    })
    expect(() => j.record(new Error())).not.toThrow()
    // The page is asked for before the entry is added, so a throw there leaves neither an entry
    // nor a log line.
    expect(j.entries).toHaveLength(0)
    expect(log).not.toHaveBeenCalled()
  })
})
