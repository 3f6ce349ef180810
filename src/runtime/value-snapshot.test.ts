/*
 * Checks how a frame becomes readings by key, and how a snapshot holding the last value of a key
 * reports what a new frame changed. The first part takes the steps singly: `readFieldValues`
 * unwraps a frame, `merge` compares the readings with what is held. The later part sends the same
 * steps through `merge`, `mergeFrame` and `mergeText` and uses the first as the reference for the
 * others. A snapshot carries its state from step to step, so the order of steps is part of a case.
 */
import { describe, expect, it } from 'vitest'
import { ValueSnapshot, readFieldValues, type FieldAlias } from './value-snapshot'

/**
 * Spreading the map into pairs makes the cases check the order of the entries as well as their
 * values.
 */
const entries = (input: unknown) => [...readFieldValues(input)]

describe('readFieldValues', () => {
  // In the first case `a` reads 1 and then 3: the later value wins but stays at the first place,
  // ahead of `b`. A key of 0 is not blank and becomes '0'. A `data` member decides by being there,
  // so with `data: null` the `temp` beside it is not read, whereas an empty `fields` gives way to
  // the record and then shows up as an entry itself.
  it.each([
    [
      'rows by key, else label; a later row wins',
      [
        { key: 'a', value: 1 },
        { label: 'b', value: 2 },
        { key: 'a', value: 3 },
      ],
      [
        ['a', 3],
        ['b', 2],
      ],
    ],
    [
      'rows without key or label are skipped',
      [{ value: 1 }, { key: '', value: 2 }, 'x', { key: 0, value: 4 }],
      [['0', 4]],
    ],
    ['a data member, whatever it holds', { data: [{ key: 'a', value: 1 }], b: 2 }, [['a', 1]]],
    ['a data member that is null gives nothing', { data: null, temp: 3 }, []],
    ['a payload member', { payload: { temp: 1, systime: 9 } }, [['temp', 1]]],
    ['a non-empty fields member', { fields: { temp: 1 }, device_id: 'd1' }, [['temp', 1]]],
    [
      'an empty fields member falls back to the record',
      { fields: {}, temp: 1, systime: 5 },
      [
        ['fields', {}],
        ['temp', 1],
      ],
    ],
    [
      'the record itself without systime',
      { temp: 1, hum: { v: 2 }, systime: 123 },
      [
        ['temp', 1],
        ['hum', { v: 2 }],
      ],
    ],
    ['a text', 'hello', []],
    ['null', null, []],
  ])('%s', (_name, input, expected) => {
    expect(entries(input)).toEqual(expected)
  })

  it('reads a deeply nested frame without overflowing the stack', () => {
    let frame: unknown = { temp: 1 }
    // Wraps the frame in one more `data` per round, 100000 levels in the end. A reader that called
    // itself once per level would run out of stack, so the unwrapping has to go without recursion.
    for (let i = 0; i < 100000; i++) frame = { data: frame }
    expect(entries(frame)).toEqual([['temp', 1]])
  })

  it('keeps a "__proto__" key as a plain entry', () => {
    // The frame has to come from `JSON.parse`, which makes `__proto__` an own property; written in
    // an object literal, the same key would set the prototype instead and there would be no entry
    // to read.
    const values = readFieldValues(JSON.parse('{"__proto__": {"polluted": true}, "temp": 1}'))
    const snapshot = new ValueSnapshot()
    snapshot.merge(values)
    const record = snapshot.toRecord()
    // A record filled by plain assignment would get a new prototype here and lose the key. The
    // next two checks cover the other signs of that: the key is listed as an own one, and a fresh
    // object has not picked up `polluted`.
    expect(Object.getPrototypeOf(record)).toBe(Object.prototype)
    expect(Object.keys(record)).toEqual(['__proto__', 'temp'])
    expect(({} as Record<string, unknown>).polluted).toBeUndefined()
  })
})

describe('ValueSnapshot.merge', () => {
  // Builds a new snapshot per call, because merging changes it. NaN is among the values since it
  // is not `===` to itself, and the record since an equal copy is another object.
  const held = () => {
    const s = new ValueSnapshot()
    s.merge(
      new Map<string, unknown>([
        ['a', 1],
        ['b', 'on'],
        ['c', { x: [1, 2] }],
        ['n', NaN],
        ['z', null],
      ]),
    )
    return s
  }

  // The incoming records are new objects, so `{ x: [1, 2] }` can count as unchanged by content
  // alone. Kinds are kept apart: 1 and '1' differ, and so do a record and a list. Null is a value
  // like others and replaces 1, but undefined for a key that is not held makes no change.
  it.each([
    [
      'repeating every held value',
      [
        ['a', 1],
        ['b', 'on'],
        ['c', { x: [1, 2] }],
        ['n', NaN],
        ['z', null],
      ],
      [],
    ],
    [
      'changing one of three',
      [
        ['a', 1],
        ['b', 'off'],
        ['c', { x: [1, 2] }],
      ],
      [['b', 'off']],
    ],
    ['a record with other content', [['c', { x: [1, 3] }]], [['c', { x: [1, 3] }]]],
    ['a number turned into its text', [['a', '1']], [['a', '1']]],
    [
      'null replacing a value, and a new key',
      [
        ['a', null],
        ['new', 0],
      ],
      [
        ['a', null],
        ['new', 0],
      ],
    ],
    ['a list where a record was', [['c', [1, 2]]], [['c', [1, 2]]]],
    ['undefined for an absent key', [['absent', undefined]], []],
  ] as [string, [string, unknown][], [string, unknown][]][])('%s sends %j', (_name, incoming, changed) => {
    const s = held()
    expect([...s.merge(new Map(incoming))]).toEqual(changed)
  })

  it('delivers a value keyed by a field name under the id as well as the name', () => {
    const s = new ValueSnapshot()
    // The frame has the name alone, so 20 is reported under the name and copied to the id. In the
    // second merge both keys come, and `temp` takes its own 22 rather than the 21 under the name.
    const changed = s.merge(new Map([['温度', 20]]), [{ id: 'temp', name: '温度' }])
    expect(Object.fromEntries(changed)).toEqual({ 温度: 20, temp: 20 })
    // An entry under the id itself wins over the name.
    expect(
      Object.fromEntries(
        s.merge(
          new Map([
            ['温度', 21],
            ['temp', 22],
          ]),
          [{ id: 'temp', name: '温度' }],
        ),
      ),
    ).toEqual({ 温度: 21, temp: 22 })
  })

  it('remembers what it wrote, so a record changed back is sent again', () => {
    const s = held()
    // After this merge the held record is `{ x: 0 }`. The next one brings back the first content,
    // which must be compared with what was written last and therefore counts as a change.
    s.merge(new Map([['c', { x: 0 }]]))
    expect([...s.merge(new Map([['c', { x: [1, 2] }]]))]).toEqual([['c', { x: [1, 2] }]])
    expect(s.toRecord().c).toEqual({ x: [1, 2] })
  })
})

describe('merging a frame where it stands', () => {
  // Three ways into the snapshot that must agree: the readings map, the parsed frame, the frame text.
  const ways = {
    readings: (s: ValueSnapshot, text: string, aliases?: FieldAlias[]) =>
      s.merge(readFieldValues(JSON.parse(text)), aliases),
    parsed: (s: ValueSnapshot, text: string, aliases?: FieldAlias[]) => s.mergeFrame(JSON.parse(text), aliases),
    // The text goes in unparsed, so this way has to refuse malformed JSON itself, with a
    // SyntaxError like the one `JSON.parse` throws in the two ways above.
    text: (s: ValueSnapshot, text: string, aliases?: FieldAlias[]) => s.mergeText(text, aliases),
  }
  // A text is a frame handed to the way being run; a map goes straight to `merge` in all three
  // ways, as a write that comes between two frames.
  type Step = string | Map<string, unknown>

  /** Each way's changes per step (null: the step threw), and what it holds at the end. */
  function run(steps: Step[], aliases?: FieldAlias[]) {
    return Object.fromEntries(
      Object.entries(ways).map(([name, merge]) => {
        // One snapshot serves all steps of a way, a step after a failed one included. Anything a
        // broken text had written would show up in the changes of a later step or in the record
        // held at the end.
        const s = new ValueSnapshot()
        const changes = steps.map((step) => {
          if (typeof step !== 'string') return [...s.merge(step, aliases)]
          try {
            return [...merge(s, step, aliases)]
          } catch (failure) {
            // The error is reduced to its kind, so differing messages do not count, while an error
            // of another kind shows up as a mismatch.
            return failure instanceof SyntaxError ? 'SyntaxError' : 'failure'
          }
        })
        return [name, { changes, held: s.toRecord() }]
      }),
    )
  }

  const record = (i: number, r: number) => ({ on: r % 2 === 0, level: i + r, tags: ['a', 'b'] })
  // From `frame(0)` to `frame(1)`, `a` goes from 1 to 2 and `c` from level 3 to level 4 with `on`
  // flipped, while `b`, `d` and `e` repeat. `systime` differs too but is no field, so `a` and `c`
  // are the changes due.
  const frame = (r: number) =>
    JSON.stringify({ a: 1 + r, b: 'x', c: record(3, r), d: record(4, 0), e: null, systime: r })

  it.each<[string, Step[]]>([
    ['a repeated frame, then one with changes', [frame(0), frame(0), frame(1), frame(1), frame(0)]],
    [
      'the same values written otherwise',
      ['{"a":1,"b":"x","c":{"p":[1,2]}}', '{ "a" : 1.0 , "b":"\\u0078", "c": { "p" : [ 1, 2e0 ] } }'],
    ],
    ['a record whose members come in another order', ['{"c":{"p":1,"q":2}}', '{"c":{"q":2,"p":1}}']],
    [
      'records and lists whose members hold the same values otherwise',
      ['{"c":{"p":1}}', '{"c":{"q":1}}', '{"c":[1]}', '{"c":{"0":1}}', '{"c":[1]}', '{"c":[[1]]}', '{"c":[{"0":1}]}'],
    ],
    [
      'members in another order, new ones and ones left out',
      ['{"a":1,"b":2,"c":3}', '{"c":4,"x":0,"a":1}', '{"a":2,"b":2}'],
    ],
    [
      'a key named twice: the later value, at the first place',
      ['{"a":1,"b":2,"a":3}', '{"a":3,"b":2,"a":4}', '{"a":5,"a":4}', '{"b":5,"b":5}'],
    ],
    ['systime, wherever it stands, is no field', ['{"systime":1,"a":1}', '{"a":1,"systime":2}', '{"systime":3}']],
    ['index-like keys come first', ['{"b":1,"2":2,"a":3,"1":4}', '{"b":1,"2":3,"a":3,"1":4}']],
    ['an escaped key and the empty key', ['{"t\\u0065mp":1,"":2}', '{"temp":1,"":3}', '{"temp":2,"t\\u0065mp":2}']],
    ['a "__proto__" key stays a plain entry', ['{"__proto__":{"x":1},"a":1}', '{"__proto__":{"x":2},"a":1}']],
    [
      'rows, data, payload and fields frames',
      [
        '[{"key":"a","value":1}]',
        '{"data":{"a":2}}',
        '{"payload":{"a":2,"b":1}}',
        '{"fields":{"a":3},"b":9}',
        '{"fields":{},"a":3}',
        '{"a":3,"fields":{}}',
      ],
    ],
    [
      'a text that is not JSON fails the same way, and changes nothing',
      [frame(0), '{"a":2,', '{"a":2,"b":01}', '{"a":2} x', frame(0)],
    ],
    [
      'frames whose fields member holds the values',
      [
        '{"device_id":"d1","systime":1,"fields":{"a":1,"b":{"x":1}}}',
        '{"device_id":"d1","systime":2,"fields":{"a":1,"b":{"x":2}}}',
        '{"a":7,"fields":{"a":1,"b":{"x":2},"c":3}}',
        '{"fields":{"data":1,"payload":2,"fields":3,"systime":4,"a":1}}',
        '{"fields":{"data":1,"payload":2,"fields":{"a":5}}}',
        '{"device_id":"d1","fields":{}}',
        '{"fields":5,"a":1}',
        '{"fields":{"a":2},"fields":{"a":3}}',
        '{"fields":{"a":4},"data":{"a":9}}',
        '{"x":1,"x":2,"fields":{"a":6}}',
        '{"fields":{"a":6,"a":7}}',
        '{"fields":{"a":{"b":1}},"device_id":"d1"}',
      ],
    ],
    ['a frame that is not a record', ['"x"', '[]', 'null', '5']],
    [
      'a value written by another merge since: the frame that restores it is a change',
      [
        '{"a":1,"c":{"p":1}}',
        new Map<string, unknown>([
          ['a', 2],
          ['c', { p: 2 }],
        ]),
        '{"a":1,"c":{"p":1}}',
        '{"a":1,"c":{"p":1}}',
      ],
    ],
    [
      'values a frame cannot repeat: not-a-number, undefined, a date, a list with holes',
      [
        new Map<string, unknown>([
          ['n', NaN],
          ['u', undefined],
          ['d', new Date(0)],
          ['h', [1, , 3]], // eslint-disable-line no-sparse-arrays
          ['z', 0],
        ]),
        '{"n":null,"u":null,"d":"1970-01-01T00:00:00.000Z","h":[1,null,3],"z":-0}',
        '{"n":null,"d":{},"h":[1,null,3]}',
      ],
    ],
    [
      'a value read from a frame, then written with members JSON has no text for',
      [
        '{"a":{"p":1},"b":[1]}',
        new Map<string, unknown>([
          ['a', { p: NaN }],
          ['b', [undefined]],
        ]),
        '{"a":{ "p":null},"b":[ null]}',
      ],
    ],
    [
      'a frame read part way before it is parsed whole, then a text that only its start repeats',
      ['{"a":1,"b":2,"c":3}', '{"a":1,"b":2,"c":3}', '{ "a":1,"b":2,"c":3,"a":1}', '{a":1,"b":2,"c":3}}'],
    ],
    [
      'a run of repeated members after a key named earlier in the same frame',
      ['{"x":0,"a":1,"b":2}', '{"x":1,"a":1,"b":2}', '{"x":2,"a":1,"b":2}', '{"a":5,"a":1,"b":2}'],
    ],
    [
      'a frame repeated after another merge wrote its fields',
      [
        '{"a":1,"b":2,"c":3}',
        '{"a":1,"b":2,"c":3}',
        new Map<string, unknown>([
          ['a', 2],
          ['b', 3],
        ]),
        '{"a":1,"b":2,"c":3}',
      ],
    ],
    [
      'a flat frame between frames with fields, and the other way',
      [
        '{"fields":{"a":1,"b":2,"c":3}}',
        '{"fields":{"a":1,"b":2,"c":3}}',
        '{"a":3,"b":4,"c":3}',
        '{"fields":{"a":1,"b":2,"c":3}}',
        '{"a":3,"b":4,"c":3}',
        '{"a":3,"b":4,"c":3}',
        '{"a":3,"b":4,"fields":{"a":5}}',
        '{"a":3,"b":4,"c":3}',
      ],
    ],
    [
      'a repeated run that the next frame extends or cuts short',
      ['{"a":1,"b":12,"c":0}', '{"a":1,"b":12,"c":1}', '{"a":1,"b":125,"c":1}', '{"a":1,"b":12', '{"a":1,"b":12}'],
    ],
    [
      'deeply nested values, up to and past what is followed',
      [`{"a":${'['.repeat(300)}${']'.repeat(300)},"b":1}`, `{"a":${'['.repeat(300)}${']'.repeat(300)},"b":2}`],
    ],
  ])('%s', (_name, steps) => {
    const results = run(steps)
    // The table holds no expected values: these cases prove agreement with the readings way, and
    // that way is pinned by the `readFieldValues` and `merge` tests above.
    expect(results.parsed).toEqual(results.readings)
    expect(results.text).toEqual(results.readings)
  })

  it('copies name entries under the id, whichever way the frame comes', () => {
    const aliases = [
      { id: 'temp', name: '温度' },
      { id: 'hum', name: '湿度' },
    ]
    const results = run(
      [
        '{"湿度":7}',
        '{"temp":1,"hum":2}',
        '{"温度":1,"hum":3}',
        '{"温度":4}',
        '{"temp":5,"温度":4}',
        '{"temp":5,"hum":3}',
      ],
      aliases,
    )
    expect(results.parsed).toEqual(results.readings)
    expect(results.text).toEqual(results.readings)
    // Agreement alone would not show that the copying happens, so the changes are spelled out. In
    // the third step the 1 under 温度 is copied to `temp`, which already holds 1, so no change is
    // sent for it. In the fourth the copy turns `temp` into 4. In the fifth the frame's own `temp`
    // of 5 wins and 温度 repeats.
    expect(results.text.changes).toEqual([
      [
        ['湿度', 7],
        ['hum', 7],
      ],
      [
        ['temp', 1],
        ['hum', 2],
      ],
      [
        ['温度', 1],
        ['hum', 3],
      ],
      [
        ['温度', 4],
        ['temp', 4],
      ],
      [['temp', 5]],
      [],
    ])
  })

  it('reads a repeated frame afresh when a new field list names one of its keys', () => {
    const s = new ValueSnapshot()
    // No key of the frames matches this name, so 温度 is held without a copy under `temp`.
    const before = [{ id: 'temp', name: 'temperature' }]
    s.mergeText('{"a":1,"温度":1,"x":0}', before)
    s.mergeText('{"a":1,"温度":1,"x":1}', before)
    // `a` and 温度 repeat the frame before, yet under the new list 温度 has to be copied to `temp`,
    // which holds nothing so far. Passing over repeated members without looking at the list would
    // lose that entry.
    expect([...s.mergeText('{"a":1,"温度":1,"x":2}', [{ id: 'temp', name: '温度' }])]).toEqual([
      ['x', 2],
      ['temp', 1],
    ])
  })

  // Streams of frames that mostly repeat the one before, with small edits of the kinds the text
  // reading takes shortcuts around: repeated runs, values that only start alike, values written
  // otherwise, moved and repeated keys, whitespace, a `fields` level, broken texts and other writes.
  describe('generated streams', () => {
    const keys = ['"a"', '"b"', '"c"', '"d"', '"e"', '"\\u0061"', '"systime"', '"fields"', '"1"']
    // Many of these lie close together: 1, 12 and 125 start alike, 1 and 1.0 are the same number,
    // and `{"0":1}` and `[1]` have the same member name and value but differ in kind.
    const values = [
      '1',
      '1.0',
      '12',
      '125',
      '-0',
      '0',
      '"x"',
      '"\\u0078"',
      '"xy"',
      'true',
      'false',
      'null',
      '{"p":1}',
      '{ "p" : 1 }',
      '{"q":1}',
      '{"0":1}',
      '[1]',
      '{"p":[1,2]}',
      '{"p":[1,2.0]}',
      '[1,2]',
      '[]',
      '{}',
    ]

    /** A small seeded generator, so that a failing stream can be run again. */
    function random(seed: number) {
      let state = seed >>> 0
      const next = () => {
        state = (state + 0x6d2b79f5) >>> 0
        let t = state
        t = Math.imul(t ^ (t >>> 15), t | 1)
        t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
        // The state is an unsigned 32-bit number, so dividing by 2 to the power of 32 gives a
        // result from 0 up to but not including 1. `pick` relies on that to keep its index inside
        // the list.
        return ((t ^ (t >>> 14)) >>> 0) / 4294967296
      }
      const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)]
      return { next, pick }
    }

    function stream(seed: number): Step[] {
      const { next, pick } = random(seed)
      // Mostly plain keys, so that runs of repeated members form.
      let members: [string, string][] = ['"a"', '"b"', '"c"', '"d"', '"e"'].map((key) => [key, pick(values)])
      let nested = false
      const steps: Step[] = []
      for (let i = 0; i < 40; i++) {
        // One roll chooses the edit by range; from 0.86 up no branch applies, so the frame before
        // is sent again there too. The length guards keep `members` from running empty. With one
        // member left, a roll of 0.65 fails both guarded branches and falls through to `roll <
        // 0.8`, which switches `nested`.
        const roll = next()
        if (roll < 0.25) {
          // The frame before, as it was.
        } else if (roll < 0.55) {
          const at = Math.floor(next() * members.length)
          members = members.map((member, k) => (k === at ? [member[0], pick(values)] : member))
        } else if (roll < 0.62) {
          members = [...members, [pick(keys), pick(values)]]
        } else if (roll < 0.68 && members.length > 1) {
          members = members.slice(1)
        } else if (roll < 0.74 && members.length > 1) {
          members = [...members.slice(1), members[0]]
        } else if (roll < 0.8) {
          nested = !nested
        } else if (roll < 0.86) {
          // This step writes past the frames and sends no text. `members` stays as it was, so a
          // later frame can bring back the very value overwritten here.
          steps.push(new Map<string, unknown>([[pick(['a', 'b', 'c']), pick([1, 2, 'x', { p: 1 }, null])]]))
          continue
        }
        const gap = next() < 0.15 ? ' ' : ''
        const body = `{${gap}${members.map(([key, value]) => `${key}:${gap}${value}`).join(`,${gap}`)}${gap}}`
        const text = nested ? `{"device_id":"d1","fields":${body}}` : body
        // About one frame in twenty loses its last 1 to 4 characters. The outer closing brace is
        // gone in each case, so the text is no longer JSON. The cut does not touch `members`, and
        // the next frame is built whole again.
        steps.push(next() < 0.05 ? text.slice(0, -1 - Math.floor(next() * 4)) : text)
      }
      return steps
    }

    it.each([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16])('seed %i', (seed) => {
      const steps = stream(seed)
      const results = run(steps)
      expect(results.parsed).toEqual(results.readings)
      expect(results.text).toEqual(results.readings)
      // The same steps with `b` copied to `a`: the copy matters in frames that have `b` but no
      // `a`, for instance after the first member was dropped.
      const named = run(steps, [{ id: 'a', name: 'b' }])
      expect(named.text).toEqual(named.readings)
    })
  })

  describe('numbers read from the text', () => {
    // A new snapshot holds nothing, so the number counts as changed, and `get` takes it from the
    // changes that `mergeText` returns.
    const read = (text: string) => new ValueSnapshot().mergeText(`{"n":${text}}`).get('n')

    it.each([
      '0',
      '-0',
      '-0.0',
      '0.1',
      '12.37',
      '-1234.5678',
      '0.30000000000000004',
      '999999999999999',
      '999999999999999.9',
      '9007199254740993',
      '123456789012345.67',
      '0.000000000000001',
      '0.0000000000000001',
      '1.7976931348623157e308',
      '5e-324',
      '1E+2',
      '-2.5e-3',
    ])('%s', (text) => {
      // `Object.is` tells -0 from 0, which `===` does not. The result must be the very double that
      // `JSON.parse` gives, also where the text has no exact one: 9007199254740993 reads as
      // 9007199254740992.
      expect(Object.is(read(text), JSON.parse(text))).toBe(true)
    })

    it('reads generated decimals of up to 17 digits as JSON.parse does', () => {
      // A fixed start value gives the same 2000 texts on every run.
      let state = 7
      const next = () => (state = (Math.imul(state, 1103515245) + 12345) >>> 0)
      const wrong: string[] = []
      for (let i = 0; i < 2000; i++) {
        const digits = String(next()) + String(next())
        const cut = 1 + (next() % 17)
        const point = next() % (cut + 1)
        const body = digits.slice(0, cut)
        // With the point at either end the dot is left out, because JSON allows neither `.5` nor
        // `5.`.
        let text = point === 0 || point === cut ? body : `${body.slice(0, point)}.${body.slice(point)}`
        // JSON forbids leading zeros, but the one before a dot must stay: `007.5` becomes `7.5`,
        // while in `0.5` no digit follows the zero and nothing is cut.
        text = text.replace(/^0+(?=\d)/, '')
        if (next() % 2) text = `-${text}`
        if (!Object.is(read(text), JSON.parse(text))) wrong.push(text)
      }
      expect(wrong).toEqual([])
    })
  })

  it('reads a new field list afresh', () => {
    const s = new ValueSnapshot()
    const before = [{ id: 'temp', name: 'temperature' }]
    s.mergeText('{"温度":1,"temp":1}', before)
    s.mergeText('{"温度":1,"temp":1}', before)
    // `temp` held 1 from the frames before and is not named in this one; the 2 reaches it through
    // the new list alone.
    expect([...s.mergeText('{"温度":2}', [{ id: 'temp', name: '温度' }])]).toEqual([
      ['温度', 2],
      ['temp', 2],
    ])
  })
})
