/*
 * Checks the history rules with tables whose rows pair an input with the exact result, so a
 * changed default, minimum window or filter rule fails by name. The rules are pure functions, so
 * the cases share no state and may run in any order. Schema cases build nodes with small helpers,
 * pass them through `collectHistoryFields` and flatten the resulting Map into rows, which makes
 * field order part of the comparison. Point cases expect absolute epoch milliseconds, whatever
 * form the time was given in.
 */
import { describe, expect, it } from 'vitest'
import {
  collectHistoryFields,
  exactBinding,
  findBindings,
  historyTimeRanges,
  normalizeHistoryConfig,
  readHistoryPoints,
} from './history-rules'

describe('normalizeHistoryConfig', () => {
  // A window finer than the range allows is raised to the range's minimum: for last_24h, 1m is at
  // index 1 of AGG_WINDOWS, below 5m at index 3, so 5m comes out, while 1h at index 6 is kept. 90s
  // is not in the list, gives -1 and is raised the same way. last_2w has the accepted prefix but
  // no table row, so it passes through with 30s as its minimum. The constructor row needs the
  // own-property check on SHORT_KEYS, since a bare lookup would find an inherited member.
  it.each([
    [{}, ['last_30d', '3h', 'avg']],
    [undefined, ['last_30d', '3h', 'avg']],
    [{ timeRange: 'last_24h', aggWindow: '1m' }, ['last_24h', '5m', 'avg']],
    [{ timeRange: 'last_24h', aggWindow: '1h' }, ['last_24h', '1h', 'avg']],
    [{ timeRange: 'last_24h', aggWindow: '90s' }, ['last_24h', '5m', 'avg']],
    [{ timeRange: 'last_24h', aggWindow: '5m' }, ['last_24h', '5m', 'avg']],
    [{ timeRange: 'all' }, ['last_30d', '3h', 'avg']],
    [{ timeRange: '7d' }, ['last_7d', '30m', 'avg']],
    [{ timeRange: '3d' }, ['last_30d', '3h', 'avg']],
    [{ timeRange: 'constructor' }, ['last_30d', '3h', 'avg']],
    [{ timeRange: 12 }, ['last_30d', '3h', 'avg']],
    [{ timeRange: 'last_2w', aggWindow: '1m' }, ['last_2w', '1m', 'avg']],
    [{ timeRange: 'last_2w' }, ['last_2w', '30s', 'avg']],
    [{ timeRange: 'last_1y', aggWindow: '1d' }, ['last_1y', '1mo', 'avg']],
    [{ aggFunction: 'MAX' }, ['last_30d', '3h', 'max']],
    [{ aggFunction: 'Diff' }, ['last_30d', '3h', 'diff']],
    [{ aggFunction: 'median' }, ['last_30d', '3h', 'avg']],
    [{ aggFunction: null }, ['last_30d', '3h', 'avg']],
  ])('%j → %j', (loose, [timeRange, aggWindow, aggFunction]) => {
    expect(normalizeHistoryConfig(loose)).toEqual({ timeRange, aggWindow, aggFunction })
  })
})

describe('binding expressions', () => {
  it('finds every expression with its data source, path and field name', () => {
    // The field name stops at the first dot or bracket, so `[0]` and `.value` stay in the path
    // only. The extra spaces inside the second pair of braces must end up in neither the id nor
    // the path.
    const found = findBindings('a {{ds.__platform_d1__.data.temp__history[0]}} b {{  ds.x.data.hum.value  }}')
    expect(found.map((b) => [b.dataSourceId, b.fieldPath, b.fieldName])).toEqual([
      ['__platform_d1__', 'temp__history[0]', 'temp__history'],
      ['x', 'hum.value', 'hum'],
    ])
  })

  // A match must start at index 0 and span the whole text. The leading space moves the match to
  // index 1, and with two expressions the first one is shorter than the text. `ds.a.b.data.x` does
  // not match at all, because a data source id cannot contain a dot.
  it.each([
    ['{{ ds.a.data.temp }}', 'temp'],
    ['{{ds.a.data.temp}}', 'temp'],
    [' {{ ds.a.data.temp }}', null],
    ['{{ ds.a.data.temp }} °C', null],
    ['{{ ds.a.data.x }}{{ ds.a.data.y }}', null],
    ['{{ ds.a.b.data.x }}', null],
    ['{{ ds.a.value.x }}', null],
  ])('exactBinding(%j) → %j', (text, path) => {
    // With no match the optional chain yields undefined, which `toBe(null)` would reject, so it is
    // turned into null first.
    expect(exactBinding(text)?.fieldPath ?? null).toBe(path)
  })
})

/**
 * The expression sits in the binding and not in props, so a field found here takes the binding's
 * own history config first and `timeRangePreset` from props only when that config names no range.
 */
const widget = (expression: string, props: Record<string, unknown> = {}, historyConfig?: Record<string, unknown>) => ({
  type: 'chart/line',
  props,
  data: [{ targetProp: 'series', expression, historyConfig }],
})
const hist = (field: string, ds = 'ds1') => `{{ ds.${ds}.data.${field}__history }}`
/**
 * Once a schema lists its data sources, expressions for other ids are dropped. Listing ds1 and ds2
 * therefore lets the usual cases through and leaves the one bound to `other` empty.
 */
const plain = (nodes: unknown[], extra: Record<string, unknown> = {}) => ({
  nodes,
  dataSources: [{ id: 'ds1' }, { id: 'ds2' }],
  ...extra,
})
/**
 * A Map iterates in insertion order, so spreading it into an array lets `toEqual` check the order
 * of the fields as well as their configs.
 */
const entries = (map: Map<string, { timeRange: string; aggWindow: string; aggFunction: string }>) =>
  [...map].map(([id, c]) => [id, c.timeRange, c.aggWindow, c.aggFunction])

describe('collectHistoryFields', () => {
  // Ranges compete by their position in TIME_RANGES: last_7d at index 9 beats last_1h at index 3
  // in either order. A binding without a range is stored as last_30d when it comes first, and
  // last_1h cannot replace it. A page config skips that contest, so last_1h replaces a stored
  // last_7d. In the last row only the window is given: 1h is laid over the stored last_24h and
  // max, and is kept because it is no finer than 5m.
  it.each([
    [
      'the widest range wins, whichever widget comes first',
      [widget(hist('t'), { timeRangePreset: 'last_1h' }), widget(hist('t'), { timeRangePreset: 'last_7d' })],
      {},
      [['t', 'last_7d', '30m', 'avg']],
    ],
    [
      'the widest range wins, wide one first',
      [widget(hist('t'), { timeRangePreset: 'last_7d' }), widget(hist('t'), { timeRangePreset: 'last_1h' })],
      {},
      [['t', 'last_7d', '30m', 'avg']],
    ],
    [
      'a range-less first binding stays last_30d against a narrower one',
      [widget(hist('t')), widget(hist('t'), { timeRangePreset: 'last_1h' })],
      {},
      [['t', 'last_30d', '3h', 'avg']],
    ],
    [
      'a binding history config beats the preset',
      [
        widget(
          hist('t'),
          { timeRangePreset: 'last_1h' },
          { timeRange: 'last_24h', aggWindow: '1h', aggFunction: 'MAX' },
        ),
      ],
      {},
      [['t', 'last_24h', '1h', 'max']],
    ],
    [
      'a history marker inside props is found at any depth',
      [{ type: 'x', props: { a: [{ b: hist('deep') }], timeRangePreset: 'last_3h' } }],
      {},
      [['deep', 'last_3h', '30s', 'avg']],
    ],
    [
      'fields keep the order they were first found in',
      [widget(`${hist('b')} ${hist('a')}`), widget(hist('c'))],
      {},
      [
        ['b', 'last_30d', '3h', 'avg'],
        ['a', 'last_30d', '3h', 'avg'],
        ['c', 'last_30d', '3h', 'avg'],
      ],
    ],
    ['a plain value binding asks for no series', [widget('{{ ds.ds1.data.t }}')], {}, []],
    ['an unknown data source contributes nothing', [widget(hist('t', 'other'))], {}, []],
    [
      'the dataSourceId option restricts to one source',
      [widget(hist('a', 'ds1')), widget(hist('b', 'ds2'))],
      { dataSourceId: 'ds2' },
      [['b', 'last_30d', '3h', 'avg']],
    ],
    [
      'a field filter keeps only named fields',
      [widget(`${hist('a')} ${hist('b')}`)],
      { fieldIds: ['b', 7] },
      [['b', 'last_30d', '3h', 'avg']],
    ],
    [
      'a filter entry with the marker asks even when no expression names it',
      [],
      { fieldIds: ['ghost__history'] },
      [['ghost', 'last_30d', '3h', 'avg']],
    ],
    ['a bare filter entry that no expression names yields nothing', [], { fieldIds: ['ghost'] }, []],
    [
      'the page config overrides the stored one, made valid',
      [widget(hist('t'), { timeRangePreset: 'last_7d' })],
      { fieldIds: ['t'], historyConfig: { timeRange: 'last_1h', aggWindow: '1m' } },
      [['t', 'last_1h', '1m', 'avg']],
    ],
    [
      'the page config overlays the stored members it does not name',
      [widget(hist('t'), {}, { timeRange: 'last_24h', aggFunction: 'max' })],
      { fieldIds: ['t__history'], historyConfig: { aggWindow: '1h' } },
      [['t', 'last_24h', '1h', 'max']],
    ],
  ])('%s', (_name, nodes, options, expected) => {
    expect(entries(collectHistoryFields(plain(nodes), options))).toEqual(expected)
  })

  it('a schema without dataSources does not restrict; an empty list restricts everything', () => {
    // The id `anything` is in no list. Without `dataSources` there is nothing to check it against,
    // so the field is found; an empty list becomes an empty set, which no id can pass.
    const nodes = [widget(hist('t', 'anything'))]
    expect([...historyTimeRanges({ nodes })]).toEqual([['t', 'last_30d']])
    expect(historyTimeRanges({ nodes, dataSources: [] }).size).toBe(0)
  })

  it('survives schemas of the wrong shape and very deep nesting', () => {
    let deep: unknown = hist('t')
    // With 20000 levels a search that called itself for each level would risk exhausting the call
    // stack, so this holds `scan` to its explicit stack.
    for (let i = 0; i < 20000; i++) deep = { next: deep }
    expect(collectHistoryFields({ nodes: [{ props: deep }] }).has('t')).toBe(true)
    expect(collectHistoryFields(null).size).toBe(0)
    // Members of the wrong type are read as empty lists, so this yields an empty Map instead of
    // throwing.
    expect(collectHistoryFields({ nodes: 'x', dataSources: 3 }).size).toBe(0)
  })
})

describe('readHistoryPoints', () => {
  // Times below 100 000 000 000 count as seconds, so 1714523400 is multiplied by 1000 while
  // 1714523400000 is kept. Text without a zone is read in the local time zone: 08:30 equals the
  // expected 00:30 UTC only where the process runs at UTC+8. 30 February fails the strict date
  // formats and has no `T` for the ISO branch, so its time is NaN and the row is dropped.
  it.each([
    ['seconds become milliseconds', [{ ts: 1714523400, value: 1 }], [{ ts: 1714523400000, value: 1 }]],
    ['milliseconds stay', [{ timestamp: 1714523400000, value: 2 }], [{ ts: 1714523400000, value: 2 }]],
    ['numeric text times and values', [{ time: '1714523400.5', value: '3.5' }], [{ ts: 1714523400500, value: 3.5 }]],
    ['a local date-time text with only avg', [{ x: '2024-05-01 08:30:00', avg: 4 }], [{ ts: 1714523400000, value: 4 }]],
    ['an ISO text', [{ time: '2024-05-01T00:30:00Z', y: 5 }], [{ ts: 1714523400000, value: 5 }]],
    ['timestamp is preferred to ts', [{ timestamp: 1000, ts: 2000, value: 1 }], [{ ts: 1000000, value: 1 }]],
    ['a row without a value is dropped', [{ ts: 1, foo: 2 }], []],
    [
      'blank and non-numeric values are dropped',
      [
        { ts: 1, value: '' },
        { ts: 1, value: 'hot' },
      ],
      [],
    ],
    [
      'an unparseable time is dropped',
      [
        { time: 'yesterday', value: 1 },
        { time: '2024-02-30 10:00:00', value: 1 },
      ],
      [],
    ],
    [
      'rows keep their order',
      [
        { ts: 3, value: 1 },
        { ts: 1, value: 2 },
      ],
      [
        { ts: 3000, value: 1 },
        { ts: 1000, value: 2 },
      ],
    ],
  ])('%s', (_name, rows, expected) => {
    expect(readHistoryPoints(rows)).toEqual(expected)
  })

  // Only a list directly under `list` or `data` is read; one nested a level deeper gives no
  // points, and neither does plain text.
  it('reads the list from list or data, else nothing', () => {
    const rows = [{ ts: 1, value: 1 }]
    expect(readHistoryPoints({ list: rows })).toHaveLength(1)
    expect(readHistoryPoints({ data: rows })).toHaveLength(1)
    expect(readHistoryPoints({ data: { list: rows } })).toEqual([])
    expect(readHistoryPoints('nope')).toEqual([])
  })
})
