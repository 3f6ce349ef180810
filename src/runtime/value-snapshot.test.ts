import { describe, expect, it } from 'vitest'
import { ValueSnapshot, readFieldValues } from './value-snapshot'

const entries = (input: unknown) => [...readFieldValues(input)]

describe('readFieldValues', () => {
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
    for (let i = 0; i < 100000; i++) frame = { data: frame }
    expect(entries(frame)).toEqual([['temp', 1]])
  })

  it('keeps a "__proto__" key as a plain entry', () => {
    const values = readFieldValues(JSON.parse('{"__proto__": {"polluted": true}, "temp": 1}'))
    const snapshot = new ValueSnapshot()
    snapshot.merge(values)
    const record = snapshot.toRecord()
    expect(Object.getPrototypeOf(record)).toBe(Object.prototype)
    expect(Object.keys(record)).toEqual(['__proto__', 'temp'])
    expect(({} as Record<string, unknown>).polluted).toBeUndefined()
  })
})

describe('ValueSnapshot.merge', () => {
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
    s.merge(new Map([['c', { x: 0 }]]))
    expect([...s.merge(new Map([['c', { x: [1, 2] }]]))]).toEqual([['c', { x: [1, 2] }]])
    expect(s.toRecord().c).toEqual({ x: [1, 2] })
  })
})
