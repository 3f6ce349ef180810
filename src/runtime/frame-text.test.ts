/*
 * These tests hold `readMembers` to `JSON.parse`: both must take or refuse the same texts, except
 * for nesting deeper than the reader follows. Small visitors record the spans they are handed as
 * slices of the text, so the assertions compare readable pieces instead of positions. The first
 * group goes through `name` and `value`, with expected texts, refusals, nested visitors and
 * escaped names. The inner group adds `known`, where the visitor takes a member itself and the
 * reader checks only what follows it.
 */
import { describe, expect, it } from 'vitest'
import { readMembers, type MemberVisitor, type ValueReader } from './frame-text'

/** The members as read, or null when the text was refused. */
function read(text: string, expect: (key: string) => string | null = () => null) {
  // Holds key text, value text and the expected flag, cut out during the call because the reader
  // reuses one span object for every member.
  const members: [string, string, boolean][] = []
  const visitor: MemberVisitor = {
    name: (m) => expect(text.slice(m.keyStart, m.keyEnd)),
    value: (m, expected) => {
      members.push([text.slice(m.keyStart, m.keyEnd), text.slice(m.valueStart, m.valueEnd), expected])
      return true
    },
  }
  // A refusal can come after some members were collected; they are dropped, so a partial reading
  // never looks like a result.
  return readMembers(text, visitor) ? members : null
}

const parsesAsRecord = (text: string) => {
  try {
    const value: unknown = JSON.parse(text)
    // `JSON.parse` also takes lists, `null` and bare values, which the reader refuses since it
    // wants one record, so these count as false here.
    return typeof value === 'object' && value !== null && !Array.isArray(value)
  } catch {
    return false
  }
}

describe('readMembers', () => {
  // Each text is taken exactly when JSON.parse takes it as a record.
  it.each([
    ['{}'],
    [' \t\n\r{ } \n'],
    ['{"a":1,"b":-0.5e+3,"c":0,"d":-0,"e":1E5,"f":12.25}'],
    ['{"a":01}'],
    ['{"a":1.}'],
    ['{"a":.5}'],
    ['{"a":-}'],
    ['{"a":1e}'],
    ['{"a":1e+}'],
    ['{"a":+1}'],
    ['{"a":0x10}'],
    ['{"a":Infinity}'],
    ['{"a":NaN}'],
    ['{"a":"x\\"y\\\\z\\/\\b\\f\\n\\r\\t\\u00e9"}'],
    ['{"a":"\\x41"}'],
    ['{"a":"\\u12"}'],
    ['{"a":"\\u12g4"}'],
    ['{"a":"tab\there"}'],
    ['{"a":"line\nbreak"}'],
    ['{"a":"\ud800 lone surrogate"}'],
    ['{"a":"unterminated}'],
    ['{"a":true,"b":false,"c":null}'],
    ['{"a":tru}'],
    ['{"a":nul}'],
    ['{"a":truex}'],
    ['{"a":{"b":[1,{"c":[]},"]"]},"d":[]}'],
    ['{"a":[1,]}'],
    ['{"a":[1 2]}'],
    ['{"a":[1;2]}'],
    ['{"a":1;"b":2}'],
    ['{"a":1.e5}'],
    ['{"a":{"b" 1}}'],
    ['{"a":1,}'],
    ['{"a" 1}'],
    ['{a:1}'],
    ["{'a':1}"],
    ['{"a":1}x'],
    ['{"a":1}{}'],
    ['{"a":1'],
    ['\ufeff{"a":1}'],
    ['\u00a0{"a":1}'],
    ['{"a":\u00a01}'],
    ['[1,2]'],
    ['"text"'],
    ['1'],
    [''],
  ])('%j', (text) => {
    const members = read(text)
    expect(members !== null).toBe(parsesAsRecord(text))
    if (members === null) return
    // Every member's text parses into the value JSON.parse gives it, in the order written.
    const parsed = JSON.parse(text) as Record<string, unknown>
    // Requoting the key and parsing it decodes its escapes. Comparing with `Object.entries` works
    // because no accepted text in the table repeats a name or uses an integer-like one, which an
    // object would merge or move to the front.
    expect(members.map(([key, value]) => [JSON.parse(`"${key}"`), JSON.parse(value)])).toEqual(Object.entries(parsed))
  })

  it('takes a value equal to the expected text as it stands, and reads one that only starts with it', () => {
    const text = '{"a":12,"b":125,"c":"x","d":{"e":1} ,"f":true}'
    // For `b` the text `125` starts with the expected `12`, but the next character is `5`, not a
    // delimiter, so the value is read in full and flagged false. The others end at a comma, a
    // space or the closing brace.
    const expected: Record<string, string> = { a: '12', b: '12', c: '"x"', d: '{"e":1}', f: 'true' }
    expect(read(text, (key) => expected[key] ?? null)).toEqual([
      ['a', '12', true],
      ['b', '125', false],
      ['c', '"x"', true],
      ['d', '{"e":1}', true],
      ['f', 'true', true],
    ])
  })

  it('stops when the visitor refuses a name or a value', () => {
    const text = '{"a":1,"b":2,"c":3}'
    const seen: string[] = []
    // Refusing the name `b` ends the reading before its value is visited, so `seen` holds only `a`
    // and `c` is never reached.
    const byName = readMembers(text, {
      name: (m) => (text.slice(m.keyStart, m.keyEnd) === 'b' ? false : null),
      value: (m) => (seen.push(text.slice(m.keyStart, m.keyEnd)), true),
    })
    expect([byName, seen]).toEqual([false, ['a']])
    const byValue = readMembers(text, { name: () => null, value: () => false })
    expect(byValue).toBe(false)
  })

  it('refuses nesting deeper than it follows, which JSON.parse still takes', () => {
    // The record is at depth 1 and each bracket adds one, so 300 lists pass the limit of 256,
    // while the 200 below reach only 201.
    const text = `{"a":${'['.repeat(300)}${']'.repeat(300)}}`
    expect(parsesAsRecord(text)).toBe(true)
    expect(read(text)).toBeNull()
    expect(read(`{"a":${'['.repeat(200)}${']'.repeat(200)}}`)).toHaveLength(1)
  })

  it('reads a record value with the visitor its name answers, and any other value as it is', () => {
    const text = '{"a":{"x":1,"y":[2]},"b":5,"c":{"z":3}}'
    const inner: string[] = []
    const outer: string[] = []
    const slice = (start: number, end: number) => text.slice(start, end)
    const nested: MemberVisitor = {
      name: () => null,
      value: (m) => (inner.push(`${slice(m.keyStart, m.keyEnd)}=${slice(m.valueStart, m.valueEnd)}`), true),
    }
    const read = readMembers(text, {
      // `b` is answered with the nested visitor too, but its value is no record, so that visitor
      // is left unused and `5` is read as usual.
      name: (m) => (slice(m.keyStart, m.keyEnd) === 'c' ? null : nested),
      value: (m) => (outer.push(`${slice(m.keyStart, m.keyEnd)}=${slice(m.valueStart, m.valueEnd)}`), true),
    })
    expect(read).toBe(true)
    expect(inner).toEqual(['x=1', 'y=[2]'])
    expect(outer).toEqual(['a={"x":1,"y":[2]}', 'b=5', 'c={"z":3}'])
    // A refusal inside stops the whole reading.
    expect(readMembers(text, { name: () => ({ name: () => false, value: () => true }), value: () => true })).toBe(false)
  })

  it('marks names that hold escapes', () => {
    const text = '{"a\\u0062":1,"c":2}'
    const escaped: boolean[] = []
    readMembers(text, { name: (m) => (escaped.push(m.keyEscaped), null), value: () => true })
    expect(escaped).toEqual([true, false])
  })

  describe('members the visitor takes by their text', () => {
    /**
     * Takes every member whose text starts with `"k":` (the `taken` list, as text) and reads its
     * value with the reader, or answers `answer` for a member starting with `"stop"`; the other
     * members go to `name` and `value` (the `read` list).
     */
    function take(text: string, answer = -1) {
      const taken: string[] = []
      const read: string[] = []
      const ok = readMembers(text, {
        known: (start: number, values: ValueReader, depth: number) => {
          if (text.startsWith('"stop"', start)) return answer
          if (!text.startsWith('"k":', start)) return -2
          // The value starts right after the four characters of `"k":`. A -1 from the reader is
          // passed on as it is and stops the reading.
          const end = values.value(start + 4, depth)
          if (end >= 0) taken.push(text.slice(start, end))
          return end
        },
        name: () => null,
        // Starting one before `keyStart` includes the opening quote, so these entries have the
        // same form as the taken ones.
        value: (m) => (read.push(text.slice(m.keyStart - 1, m.valueEnd)), true),
      })
      return ok ? { taken, read } : null
    }

    // What follows a taken member is checked as after any other member.
    it.each([
      ['{"k":1,"a":2,"k":[3]}', { taken: ['"k":1', '"k":[3]'], read: ['"a":2'] }],
      ['{"k":1 , "a":2 ,"k":"}" }', { taken: ['"k":1', '"k":"}"'], read: ['"a":2'] }],
      ['{"k":{"a":1}}', { taken: ['"k":{"a":1}'], read: [] }],
      ['{"k":1,"k":2\n,\t"a":3}', { taken: ['"k":1', '"k":2'], read: ['"a":3'] }],
      ['{"k":1, "a":2,\t"k":3}', { taken: ['"k":1', '"k":3'], read: ['"a":2'] }],
      ['{"k":1 "a":2}', null],
      ['{"k":1 x"a":2}', null],
      ['{"k":1,}', null],
      ['{"k":1,"a":2', null],
      ['{"k":1}}', null],
      ['{"k":1]', null],
      ['{"k":01}', null],
    ])('%j', (text, expected) => {
      // In `{"k":01}` the reader takes `0` as the value, and the refusal comes from the `1`
      // standing where a comma or brace must follow.
      expect(take(text)).toEqual(expected)
      expect(expected !== null).toBe(parsesAsRecord(text))
    })

    it('stops on -1 and reads the member as usual on -2', () => {
      expect(take('{"stop":1,"a":2}', -1)).toBeNull()
      expect(take('{"k":1,"stop":0}', -1)).toBeNull()
      expect(take('{"stop":1,"a":2}', -2)).toEqual({ taken: [], read: ['"stop":1', '"a":2'] })
    })
  })
})
