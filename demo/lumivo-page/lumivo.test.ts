/*
 * Checks two halves of the page's text handling: the small expression language that turns a
 * control's value into a write record, and the parsers for bindings, field paths and the embed
 * query. Accepted expressions are compared by their resulting record, and refused ones must end in
 * an `ExpressionError`. A further group checks that refused text leaves no trace on the global
 * object. The cases share no state, so they can run in any order.
 */
import { describe, expect, it } from 'vitest'
import { evaluateWritePayload, ExpressionError, findBindings, readEmbedQuery, splitPath } from './lumivo.js'

describe('write expressions', () => {
  // Each row is expression text, the value bound to `payload`, and the expected record. Bare
  // braces, a trailing comma and unquoted keys are accepted too, and `value` works as a second
  // name for `payload`, so `({ "old": value })` with 9 gives `{ old: 9 }`.
  it.each<[string, unknown, unknown]>([
    // The forms the app adds for field-bound controls.
    ['({ "valve_open": payload })', true, { valve_open: true }],
    ['({ "relay": payload ? 1 : 0 })', true, { relay: 1 }],
    ['({ "relay": payload ? 1 : 0 })', false, { relay: 0 }],
    ['({ "opening": payload })', 42.5, { opening: 42.5 }],
    ['({ "a\\"b\\u00e9": payload })', 'x', { 'a"bé': 'x' }],
    // Hand-written board actions.
    ['({ "switch_relay": { "on": payload } })', false, { switch_relay: { on: false } }],
    ["({ set_opening: { opening: payload * 10, unit: '%' } })", 5, { set_opening: { opening: 50, unit: '%' } }],
    ['{ "mode": payload === "auto" ? "manual" : "auto", }', 'auto', { mode: 'manual' }],
    [
      '({ "n": -payload + 1, "ok": !payload, "both": payload > 2 && payload <= 3 })',
      3,
      { n: -2, ok: false, both: true },
    ],
    [
      '({ "first": payload.list[0], "size": payload.list.length, "name": payload["name"] })',
      { list: [7, 8], name: 'v' },
      { first: 7, size: 2, name: 'v' },
    ],
    ['({ "missing": payload.nope ?? "default", "either": payload.nope || 4 })', {}, { missing: 'default', either: 4 }],
    ['({ "label": "level " + payload, "loose": payload == "3" })', 3, { label: 'level 3', loose: true }],
    ['({ "old": value })', 9, { old: 9 }],
    ['({ "list": [1, "two", null, true] })', null, { list: [1, 'two', null, true] }],
  ])('%s with %j gives %j', (text, payload, expected) => {
    expect(evaluateWritePayload(text, payload)).toEqual(expected)
  })

  it.each<[string, string]>([
    ['a call', 'payload.toString()'],
    ['the constructor escape', 'payload.constructor.constructor("return globalThis")()'],
    ['reading the constructor', '({ "x": payload.constructor })'],
    ['reading the prototype', '({ "x": payload["__proto__"] })'],
    ['setting the prototype', '({ "__proto__": { "polluted": true } })'],
    ['a global name', '({ "x": globalThis })'],
    ['window', '({ "x": window.parent })'],
    ['this', '({ "x": this })'],
    ['eval', 'eval("1")'],
    ['a new expression', 'new Function("return 1")'],
    ['an arrow function', '(() => 1)'],
    ['an assignment', '({ "x": payload = 1 })'],
    ['two statements', '({ "x": 1 }); alert(1)'],
    ['a template literal', '`${1}`'],
    ['a comment', '({ "x": 1 }) // note'],
    ['nesting too deep', `${'('.repeat(40)}1${')'.repeat(40)}`],
    ['a very long text', `({ "x": "${'a'.repeat(3000)}" })`],
    ['an unterminated string', '({ "x": "abc })'],
    ['a result that is not a record', 'payload.nested'],
    ['a list as result', '[payload]'],
    ['adding an object', '({ "x": payload + "" })'],
  ])('refuses %s', (_label, text) => {
    // `nested` holds a boolean, so `payload.nested` can be read and is refused only for not being
    // a record. The payload being an object is also what makes `payload + ""` fail.
    const payload = { nested: true }
    expect(() => evaluateWritePayload(text, payload)).toThrow(ExpressionError)
    // A fresh object would inherit `polluted` if the `__proto__` row had reached the shared
    // prototype.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined()
  })

  it('never runs code from a refused expression', () => {
    const marker = '__lumivoExpressionRan'
    const attempts = [
      `payload.constructor.constructor("globalThis.${marker} = 1")()`,
      `({ "x": (function(){ globalThis.${marker} = 1 })() })`,
      `({ "toString": "globalThis.${marker} = 1" }) + ""`,
    ]
    // Any error counts here; what matters is that the marker assignment in the text never takes
    // effect.
    for (const text of attempts) expect(() => evaluateWritePayload(text, {})).toThrow()
    expect((globalThis as Record<string, unknown>)[marker]).toBeUndefined()
  })
})

describe('bindings and the page query', () => {
  it('finds every binding of a text with its data source and field path', () => {
    // `text` keeps the braces and inner spacing exactly as written, while the id and path come out
    // trimmed.
    expect(findBindings('温度 {{ ds.ds_1.data.temperature }} / {{ds.__platform_dev-1__.data.link.eth[0]}}')).toEqual([
      { dataSourceId: 'ds_1', path: 'temperature', text: '{{ ds.ds_1.data.temperature }}' },
      { dataSourceId: '__platform_dev-1__', path: 'link.eth[0]', text: '{{ds.__platform_dev-1__.data.link.eth[0]}}' },
    ])
    // A binding that names no field after `data` is not reported.
    expect(findBindings('{{ ds.x.data }}')).toEqual([])
  })

  it.each<[string, { name: string; keys: Array<string | number> }]>([
    ['temperature__history', { name: 'temperature__history', keys: [] }],
    ['link_summary.lte.latency_ms', { name: 'link_summary', keys: ['lte', 'latency_ms'] }],
    ['list[2]["a b"]', { name: 'list', keys: [2, 'a b'] }],
  ])('splits the field path %s', (path, expected) => {
    // Bracketed digits become a number and quoted keys a string, while the double underscore stays
    // part of the name.
    expect(splitPath(path)).toEqual(expected)
  })

  it('reads the query after "#/embed?" only', () => {
    // `a%2Bb` must be decoded exactly once: a second pass could turn the plus into a space.
    expect(readEmbedQuery('#/embed?mode=embedded&token=a%2Bb&lvTest=noRenderReady')).toEqual({
      mode: 'embedded',
      token: 'a+b',
      lvTest: 'noRenderReady',
    })
    // Another route gives null, not an empty record, even when it carries the same parameters.
    expect(readEmbedQuery('#/editor?mode=embedded')).toBeNull()
    expect(readEmbedQuery('')).toBeNull()
  })
})
