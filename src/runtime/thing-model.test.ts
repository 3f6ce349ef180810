/*
 * Pins how rows of thing-model answers turn into fields and into labels by key. Answers come in
 * several wrappers (a `list` member, a `data` member, a bare array), and results are compared
 * whole, so order and defaults count too. Cases about a single row pass `[[row]]`: the outer array
 * holds the answers by kind, the inner one is the telemetry answer, and the kinds left out yield
 * nothing.
 */
import { describe, expect, it } from 'vitest'
import { buildFieldMeta, buildThingModelFields } from './thing-model'

describe('buildThingModelFields', () => {
  it('lists telemetry, attributes, events and commands in that order, each in server order', () => {
    const fields = buildThingModelFields([
      { list: [{ key: 't2' }, { key: 't1' }] },
      [{ key: 'a1' }],
      { data: [{ key: 'e1' }] },
      { list: [{ key: 'c1' }] },
    ])
    expect(fields.map((f) => [f.id, f.dataType])).toEqual([
      ['t2', 'telemetry'],
      ['t1', 'telemetry'],
      ['a1', 'attribute'],
      ['e1', 'event'],
      ['c1', 'command'],
    ])
  })

  it.each([
    [{ key: 'k', data_identifier: 'd' }, 'k'],
    [{ key: '', data_identifier: 'd', identifier: 'i' }, 'd'],
    [{ identifier: 'i', id: 'x' }, 'i'],
    [{ id: 'x' }, 'x'],
  ])('id of %j is %s', (row, id) => {
    expect(buildThingModelFields([[row]])[0].id).toBe(id)
  })

  // The first non-blank candidate is chosen before its type is looked at, so 42 drops the row
  // instead of becoming '42'; a null key is blank and leads on to 7, dropped likewise.
  it.each([[{ id: 42 }], [{ key: null, id: 7 }], [{}], [{ key: '' }], ['text row']])(
    'drops %j, whose id is not a non-empty text',
    (row) => {
      expect(buildThingModelFields([[row]])).toEqual([])
    },
  )

  // Matching is by part of the lower-cased text: 'Int32' contains 'int', while 'enum' matches no
  // pattern and ends as string.
  it.each([
    ['Int32', 'number'],
    ['FLOAT', 'number'],
    ['double', 'number'],
    ['number', 'number'],
    ['Boolean', 'boolean'],
    ['bool', 'boolean'],
    ['JSON', 'json'],
    ['object', 'json'],
    ['Array', 'json'],
    ['enum', 'string'],
    ['', 'string'],
  ])('data type %j is %s', (dataType, type) => {
    expect(buildThingModelFields([[{ key: 'k', data_type: dataType }]])[0].type).toBe(type)
  })

  it('reads type when data_type is absent, and names, units and descriptions with their fallbacks', () => {
    const [a, b] = buildThingModelFields([
      [
        { key: 'a', type: 'INT', data_name: '甲', unit: 'kW', define: '定义' },
        { key: 'b', label: '乙', description: '说明', define: '定义' },
      ],
    ])
    expect(a).toEqual({ id: 'a', name: '甲', type: 'number', dataType: 'telemetry', unit: 'kW', description: '定义' })
    expect(b).toEqual({ id: 'b', name: '乙', type: 'string', dataType: 'telemetry', unit: '', description: '说明' })
    expect(buildThingModelFields([[{ key: 'c' }]])[0].name).toBe('c')
  })
})

describe('buildFieldMeta', () => {
  it('labels the telemetry keys by the same id and name rules, numeric ids included, a later row winning', () => {
    const meta = buildFieldMeta({
      list: [
        { data_identifier: 'temp', data_name: '温度', unit: '°C', data_type: 'Float' },
        { id: 42, label: '编号' },
        { key: 'mode', data_type: 'ENUM' },
        { key: 'mode', name: '模式', data_type: 'enum' },
        { key: '' },
      ],
    })
    // The later `mode` row replaces the name but keeps the first one's place, as `Map.set` does on
    // a key already there.
    expect([...meta]).toEqual([
      ['temp', { name: '温度', unit: '°C', dataType: 'float' }],
      ['42', { name: '编号', unit: '', dataType: '' }],
      ['mode', { name: '模式', unit: '', dataType: 'enum' }],
    ])
  })
})
