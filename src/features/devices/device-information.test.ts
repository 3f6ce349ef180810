/*
 * Checks the pure functions behind the information tab, without any state or transport. The cases
 * follow the data's path: stored values and configuration are parsed, combined into form fields,
 * collected again as typed values and merged back into the stored record. Much of the weight lies
 * on the border between input that counts as empty and input that is refused, and on merging
 * without disturbing anything the form does not own.
 */
import { describe, expect, it } from 'vitest'
import {
  buildFields,
  collectFieldValues,
  enumIndex,
  enumLabel,
  locationForSave,
  mergeExtensions,
  normaliseFieldValue,
  parseConfigFields,
  parseStoredExtensions,
  storedValues,
  type ExtensionField,
} from './device-information'
import { deviceTexts } from './texts'

/**
 * Enabled by default, because `collectFieldValues` skips a field whose `enable` is anything but
 * true.
 */
const field = (over: Partial<ExtensionField>): ExtensionField => ({
  name: 'A',
  type: 'String',
  enable: true,
  value: '',
  ...over,
})

describe('the four stored shapes', () => {
  // One fixture per shape, each holding A = 1 and an unrelated Z the save must not touch.
  const shapes = {
    'wrapped list': {
      extendedInfo: [
        { name: 'A', value: 1 },
        { name: 'Z', value: 'keep' },
      ],
      version: 3,
    },
    'wrapped object': { extendedInfo: { A: 1, Z: 'keep' }, version: 3 },
    'bare list': [
      { name: 'A', value: 1 },
      { name: 'Z', value: 'keep' },
    ],
    'bare object': { A: 1, Z: 'keep' },
  }

  it.each(Object.entries(shapes))('%s: reads the values, as object or as JSON text', (_shape, stored) => {
    expect(storedValues(parseStoredExtensions(stored))).toEqual({ A: 1, Z: 'keep' })
    // Only strings go through the JSON parser; both forms then pass the same shape checks and must
    // give the same values.
    expect(storedValues(parseStoredExtensions(JSON.stringify(stored)))).toEqual({ A: 1, Z: 'keep' })
  })

  it.each([
    [
      'wrapped list',
      {
        extendedInfo: [
          { name: 'A', value: 2 },
          { name: 'Z', value: 'keep' },
          { name: 'B', value: true },
        ],
        version: 3,
      },
    ],
    ['wrapped object', { extendedInfo: { A: 2, Z: 'keep', B: true }, version: 3 }],
    [
      'bare list',
      [
        { name: 'A', value: 2 },
        { name: 'Z', value: 'keep' },
        { name: 'B', value: true },
      ],
    ],
    ['bare object', { A: 2, Z: 'keep', B: true }],
  ])('%s: merging A = 2 and a new B keeps the shape, every other entry and key', (shape, expected) => {
    // Parsing from text gives each case its own copy, so the shared fixtures stay untouched
    // whatever the merge does.
    const stored = parseStoredExtensions(JSON.stringify(shapes[shape as keyof typeof shapes]))
    const merged = mergeExtensions(stored, [
      ['A', 2],
      ['B', true],
    ])
    expect(merged).toEqual(expected)
    // The stored record itself is left as it was, for a retry after a failed save.
    expect(storedValues(stored)).toEqual({ A: 1, Z: 'keep' })
  })

  // The values arrive as B, A, D: A is updated where it stands and keeps its `unit`, while B and D
  // are appended in that order. A null value still creates an entry, and an item that is no record
  // passes through unchanged.
  it('a list keeps its entries in place (with their other members) and appends new names in field order', () => {
    const stored = [{ name: 'A', value: 1, unit: '℃' }, 'stray', { name: 'C', value: 0 }]
    expect(
      mergeExtensions(stored, [
        ['B', 'b'],
        ['A', 5],
        ['D', null],
      ]),
    ).toEqual([
      { name: 'A', value: 5, unit: '℃' },
      'stray',
      { name: 'C', value: 0 },
      { name: 'B', value: 'b' },
      { name: 'D', value: null },
    ])
  })

  // A wrapper holding null keeps its shape when parsed, so a later merge still writes inside
  // `extendedInfo`; only reading treats it as empty.
  it.each([
    [undefined, {}],
    [null, {}],
    ['', {}],
    ['   ', {}],
    [{ extendedInfo: null }, { extendedInfo: null }],
  ])('treats %j as no values', (raw, parsed) => {
    expect(parseStoredExtensions(raw)).toEqual(parsed)
    expect(storedValues(parseStoredExtensions(raw))).toEqual({})
  })

  // The text 'null' is refused although a plain null counts as empty: the blank check applies to
  // the input, and whatever the text parses to must then be an object or a list.
  it.each([['42'], ['"text"'], ['null'], [7], [{ extendedInfo: 'text' }]])('refuses %j as malformed', (raw) => {
    expect(() => parseStoredExtensions(raw)).toThrow(deviceTexts.deviceInfoMalformed)
  })

  it("fails with the parser's own message on broken JSON", () => {
    // The wording of a syntax error depends on the JavaScript engine, so only the word JSON is
    // matched.
    expect(() => parseStoredExtensions('{"A":')).toThrow(/JSON/)
  })
})

describe('configuration fields', () => {
  // An empty object counts as no configuration; an object with even one key is malformed, as the
  // next cases show.
  it.each([[undefined], [null], [''], ['  '], [{}], ['{}'], ['[]']])('%j gives no fields', (raw) => {
    expect(parseConfigFields(raw)).toEqual([])
  })

  it.each([['{"name":"A"}'], [{ name: 'A' }], ['"A"'], ['7']])('%j is malformed', (raw) => {
    expect(() => parseConfigFields(raw)).toThrow(deviceTexts.configFieldsMalformed)
  })

  it('a list with stray entries is still a list: its fields stay editable', () => {
    const config = parseConfigFields(['A', null, 3, { name: 'rpm', type: 'Number', enable: true }])
    expect(config.map((f) => f.name)).toEqual(['rpm'])
  })

  it('takes each field with its value, else its default, normalised by type', () => {
    const config = parseConfigFields(
      JSON.stringify([
        { name: 'on', type: 'Boolean', enable: true, default_value: true },
        { name: 'flag', type: 'Boolean', enable: true, default_value: true },
        { name: 'level', type: 'Number', enable: true, default_value: 3 },
        { name: 'note', type: 'String', enable: true, default_value: 'x' },
        { name: 'mode', type: 'Enum', enable: true, options: [{ label: 'Low', value: 1 }] },
      ]),
    )
    // "flag" is stored empty: the device has the name, so its default does not apply.
    const fields = buildFields(config, { on: 'true', flag: '', level: 12.5, mode: 1 })
    // `note` is missing from the device's values and takes its default 'x', whereas `flag` is
    // present but empty and becomes false despite its default of true. The Enum value 1 turns into
    // '1', so later lookups must compare as text.
    expect(fields.map((f) => [f.name, f.value])).toEqual([
      ['on', true],
      ['flag', false],
      ['level', '12.5'],
      ['note', 'x'],
      ['mode', '1'],
    ])
  })

  // Just true, 'true' and the number 1 count as true, so the text '1' gives false. Zero is a real
  // value and must not be mistaken for an empty one.
  it.each([
    ['Boolean', true, true],
    ['Boolean', 'true', true],
    ['Boolean', 1, true],
    ['Boolean', '1', false],
    ['Boolean', 'yes', false],
    ['Boolean', null, false],
    ['Number', 0, '0'],
    ['Number', null, ''],
    ['String', false, 'false'],
    ['String', { a: 1 }, '{"a":1}'],
  ])('%s %j → %j', (type, value, expected) => {
    expect(normaliseFieldValue(type, value)).toEqual(expected)
  })

  it('shows an Enum by its option label, else its value, else the fallback', () => {
    const options = [
      { label: 'Low', value: 1 },
      { label: 'High', value: 2 },
    ]
    expect(enumLabel(field({ type: 'Enum', options, value: '2' }), '未设置')).toBe('High')
    expect(enumLabel(field({ type: 'Enum', options, value: '9' }), '未设置')).toBe('9')
    expect(enumLabel(field({ type: 'Enum', options, value: '' }), '未设置')).toBe('未设置')
    // Options are compared as text, so 2 and '2' find the same one. An index of 0 can mean the
    // first option or no match at all.
    expect(enumIndex(field({ type: 'Enum', options, value: 2 }))).toBe(1)
    expect(enumIndex(field({ type: 'Enum', options, value: '9' }))).toBe(0)
  })
})

describe('values to save', () => {
  // A blank Number has to be caught before conversion, since `Number('  ')` is 0 and would be
  // stored as a real reading. The `hidden` field carries the text 'true', which does not enable
  // it.
  it('writes enabled fields only, Number as a number or null', () => {
    const fields = [
      field({ name: 'n', type: 'Number', value: ' 12.5 ' }),
      field({ name: 'blank', type: 'Number', value: '  ' }),
      field({ name: 'b', type: 'Boolean', value: false }),
      field({ name: 'e', type: 'Enum', value: 2 }),
      field({ name: 'hidden', type: 'String', value: 'x', enable: 'true' }),
    ]
    expect(collectFieldValues(fields)).toEqual([
      ['n', 12.5],
      ['blank', null],
      ['b', false],
      ['e', 2],
    ])
  })

  // `Number('Infinity')` does convert, so a test for NaN alone would let it through; the check
  // asks for a finite number.
  it.each(['12a', 'NaN', 'Infinity', '1,5'])('a Number field holding %j fails with its name', (value) => {
    expect(() => collectFieldValues([field({ name: '转速', type: 'Number', value })])).toThrow('转速必须是有效数字')
  })
})

describe('locationForSave', () => {
  // Two empty inputs are valid and give an empty location. The limits themselves are allowed, as
  // -180 and 90 show.
  it.each([
    ['', '', ''],
    ['116.397', '39.909', '116.397,39.909'],
    ['0', '0', '0,0'],
    ['-180', '90', '-180,90'],
  ])('%j, %j → %j', (lng, lat, expected) => {
    expect(locationForSave(lng, lat)).toBe(expected)
  })

  // An empty half needs its own check: it converts to 0, so '116.397' with nothing beside it would
  // otherwise pass the range test.
  it.each([
    ['116.397', ''],
    ['', '39.9'],
    ['180.5', '39.9'],
    ['181', '39.9'],
    ['116', '-90.5'],
    ['east', '39.9'],
  ])('%j, %j fails', (lng, lat) => {
    expect(() => locationForSave(lng, lat)).toThrow(deviceTexts.locationInvalid)
  })
})
