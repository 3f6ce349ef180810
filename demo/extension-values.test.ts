/*
 * Checks how extension values are read from a device update and how they are then held against the
 * configured fields. The first group feeds parseExtensionValues the accepted shapes and the
 * refused ones, comparing the values by name, the text to store and the messages. The second group
 * passes ready-made values to checkExtensionValues, so its cases do not depend on parsing.
 */
import { describe, expect, it } from 'vitest'
import { checkExtensionValues, parseExtensionValues, type ExtensionFieldDef } from './extension-values'

describe('parseExtensionValues', () => {
  // Each row is a label, the input and the values expected by name. Lists and objects must come
  // out the same, and a null value is kept as an entry rather than dropped.
  it.each<[string, unknown, Record<string, unknown>]>([
    ['extendedInfo as a list', '{"extendedInfo":[{"name":"A","value":1}],"source":"x"}', { A: 1 }],
    ['extendedInfo as an object', '{"extendedInfo":{"A":true}}', { A: true }],
    ['a bare list', '[{"name":"A","value":"t"},{"name":"B","value":null}]', { A: 't', B: null }],
    ['a bare object', '{"A":2,"B":"b"}', { A: 2, B: 'b' }],
    ['a JSON value instead of text', { extendedInfo: [{ name: 'A', value: 3 }] }, { A: 3 }],
    ['blank text', '   ', {}],
  ])('reads %s', (_label, input, expected) => {
    expect(Object.fromEntries(parseExtensionValues(input).values)).toEqual(expected)
  })

  it('stores the shape it was given, members beside extendedInfo included', () => {
    const input = { extendedInfo: [{ name: 'A', value: 1 }], source: 'factory' }
    // Compares the parsed text, not the raw string, so the check is about members and not about
    // spacing. The member source must survive although it is not an extension value.
    expect(JSON.parse(parseExtensionValues(JSON.stringify(input)).text)).toEqual(input)
    expect(parseExtensionValues('').text).toBe('')
  })

  // toThrow with a string matches part of the message. The 17000-character case is refused by its
  // length before any parsing; the text "null" parses and is refused for its type.
  it.each([
    [
      'a list entry without a name',
      '[{"value":1}]',
      'additional_info[0] must be an object with a text "name" and a "value"',
    ],
    [
      'extendedInfo that is text',
      '{"extendedInfo":"A=1"}',
      'additional_info.extendedInfo must be a list of {name, value} or an object of name to value',
    ],
    ['the same name twice', '[{"name":"A","value":1},{"name":"A","value":2}]', 'Extension value "A" is given twice'],
    ['a blank name', '{" ":1}', 'Extension value names must be 1 to 64 characters'],
    ['null', 'null', 'additional_info must be a JSON object or list'],
    ['text over 16 KB', JSON.stringify({ A: 'x'.repeat(17000) }), 'additional_info must be at most 16384 characters'],
  ])('refuses %s', (_label, input, message) => {
    expect(() => parseExtensionValues(input)).toThrow(message)
  })
})

describe('checkExtensionValues', () => {
  const fields: ExtensionFieldDef[] = [
    { name: 'N', type: 'Number' },
    { name: 'B', type: 'Boolean' },
    {
      name: 'E',
      type: 'Enum',
      options: [
        { label: 'one', value: 1 },
        { label: 'two', value: 'two' },
      ],
    },
    { name: 'T', type: 'String' },
  ]
  // Returns a function because toThrow has to make the call itself to catch the error.
  const check = (values: Record<string, unknown>) => () => checkExtensionValues(new Map(Object.entries(values)), fields)

  it('accepts typed values, unset values of every type and plain values of fields no longer configured', () => {
    expect(check({ N: -1.5, B: false, E: 1, T: 'x' })).not.toThrow()
    expect(check({ N: null, B: null, E: '', T: '' })).not.toThrow()
    // The text '1' passes for the option value 1 because options are compared as text. The names
    // removed and other have no field, so they need only be plain values.
    expect(check({ E: '1', removed: 'kept', other: 3 })).not.toThrow()
  })

  // The Enum row shows that the label 'one' is no valid value: the message lists the option values
  // 1 and two.
  it.each<[string, Record<string, unknown>, string]>([
    ['numeric text for a Number', { N: '12' }, 'N must be a valid number'],
    ['1 for a Boolean', { B: 1 }, 'B must be true or false'],
    ['an option label for an Enum', { E: 'one' }, 'E must be one of: 1, two'],
    ['an object for text', { T: { a: 1 } }, 'T must be text'],
    [
      'a nested value for an unconfigured name',
      { removed: [1] },
      'removed must be a plain value (text, number or true/false)',
    ],
  ])('refuses %s', (_label, values, message) => {
    expect(check(values)).toThrow(message)
  })
})
