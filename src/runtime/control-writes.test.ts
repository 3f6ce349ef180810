/*
 * Follows a control write from the binding added to a widget, through validation and the publish
 * request, to the result posted back to the page. The binding tests change plain widget nodes in
 * place and then read their events, while the validation tests share one target for device d1. The
 * desk tests join the later steps with a recording publish and post, so they can count calls as
 * well as compare replies. Refusals are compared through writeTexts, so rewording a message needs
 * no change here.
 */
import { describe, expect, it } from 'vitest'
import type { PlatformWriteResultMessage } from '@/runtime/frame-messages'
import {
  addWriteBindings,
  createWriteDesk,
  publishRequest,
  validateWrite,
  type WriteTarget,
  writeTexts,
} from './control-writes'
import type { ThingModelField } from './thing-model'

/**
 * The write code finds a field by id and then reads type and dataType; name, unit and description
 * just complete the interface.
 */
const field = (id: string, type: ThingModelField['type'], dataType: ThingModelField['dataType']): ThingModelField => ({
  id,
  name: id,
  type,
  dataType,
  unit: '',
  description: '',
})

/**
 * Two commands are needed because the one-command rule is reached only after the kinds were found
 * equal. The number attribute beside the telemetry fields makes a mixed write possible, and the
 * event field is one that exists but cannot be written.
 */
const fields = [
  field('power', 'number', 'telemetry'),
  field('enabled', 'boolean', 'telemetry'),
  field('mode', 'string', 'telemetry'),
  field('limit', 'number', 'attribute'),
  field('overheat', 'boolean', 'event'),
  field('reboot', 'json', 'command'),
  field('beep', 'json', 'command'),
]

/**
 * Equals implicitSourceId('d1'), so a write to it passes the source check although the target's
 * schema does not list it.
 */
const DS = '__platform_d1__'
const bind = (path: string, ds = DS) => `{{ ds.${ds}.data.${path} }}`
/**
 * The spread comes last, so extra can add events or replace one of the defaults.
 */
const widget = (type: string, expression: unknown, extra: Record<string, unknown> = {}): Record<string, unknown> => ({
  type,
  props: {},
  data: [{ targetProp: 'value', expression }],
  ...extra,
})
/**
 * Gives undefined when the event has no entry, but throws when the node has no events at all.
 * Cases that expect no binding therefore test the events property directly.
 */
const actionsOf = (node: object, event: string) =>
  ((node as { events?: unknown }).events as { event: string; actions: Record<string, unknown>[] }[]).find(
    (e) => e.event === event,
  )?.actions

describe('addWriteBindings', () => {
  // A switch on a number field needs the 1 or 0 conversion; on a boolean field the payload goes
  // through unchanged. The select case shows the cut at the first dot or bracket: mode.current[0]
  // writes the field mode.
  it.each([
    ['a switch on a number field', 'interaction/basic-switch', 'power', 'change', '({ "power": payload ? 1 : 0 })'],
    ['a switch on a boolean field', 'interaction/basic-switch', 'enabled', 'change', '({ "enabled": payload })'],
    ['a slider', 'interaction/basic-slider', 'limit', 'change', '({ "limit": payload })'],
    ['a select on a field path', 'interaction/basic-select', 'mode.current[0]', 'change', '({ "mode": payload })'],
    ['an input', 'interaction/basic-input', 'mode', 'submit', '({ "mode": payload })'],
  ])('%s gets one %s binding', (_name, type, path, event, payload) => {
    const node = widget(type, bind(path))
    addWriteBindings({ nodes: [node] }, fields)
    // Comparing the whole list also proves that nothing else was added and that the mark is set,
    // by which a later pass recognises its own binding.
    expect(actionsOf(node, event)).toEqual([
      { type: 'callWrite', dataSourceId: DS, payload, __lumivoAutoWrite: 'field-binding' },
    ])
  })

  // A write needs exactly one field to aim at, which mixed text and double bindings do not give.
  // The id ghost matches no field, and chart/line has no entry in WRITE_EVENTS.
  it.each([
    ['text around the binding', widget('interaction/basic-switch', `${bind('power')} W`)],
    ['a field that is not in the list', widget('interaction/basic-switch', bind('ghost'))],
    ['a widget type that does not write', widget('chart/line', bind('power'))],
    ['two bindings in one text', widget('interaction/basic-input', `${bind('mode')}${bind('mode')}`)],
  ])('%s gets no binding', (_name, node) => {
    addWriteBindings({ nodes: [node] }, fields)
    // The events list is created after the last check has passed, so a skipped node does not even
    // get an empty one.
    expect(node).not.toHaveProperty('events')
  })

  it('falls back to props.value when no value binding exists', () => {
    // The color binding points at mode, so taking the first binding without looking at targetProp
    // would write the wrong field. Power is a number, yet the payload stays plain because the 1 or
    // 0 conversion is for switches.
    const node = {
      type: 'interaction/basic-slider',
      props: { value: bind('power') },
      data: [{ targetProp: 'color', expression: bind('mode') }],
    }
    addWriteBindings({ nodes: [node] }, fields)
    expect(actionsOf(node, 'change')?.[0].payload).toBe('({ "power": payload })')
  })

  it('writes an odd field id as a JSON string, so it cannot break out of the expression', () => {
    // Five characters at run time: a, quote, b, backslash, c. With no dot or bracket in it, the
    // cut of the field path keeps the id whole.
    const odd = 'a"b\\c'
    const node = widget('interaction/basic-input', bind(odd))
    addWriteBindings({ nodes: [node] }, [field(odd, 'string', 'telemetry')])
    expect(actionsOf(node, 'submit')?.[0].payload).toBe('({ "a\\"b\\\\c": payload })')
  })

  it('an authored write on the same source wins; one on another source keeps the added binding beside it', () => {
    // Neither action carries the mark, so both survive the filter that removes earlier added
    // bindings. What decides is the action type and dataSourceId; the payload is not compared.
    const authored = { type: 'callWrite', dataSourceId: DS, payload: 'mine' }
    const other = { type: 'callWrite', dataSourceId: 'ds-other', payload: 'theirs' }
    const same = widget('interaction/basic-switch', bind('power'), {
      events: [{ event: 'change', actions: [authored] }],
    })
    const elsewhere = widget('interaction/basic-switch', bind('power'), {
      events: [
        { event: 'change', actions: [other] },
        { event: 'click', actions: [] },
      ],
    })
    addWriteBindings({ nodes: [same, elsewhere] }, fields)
    expect(actionsOf(same, 'change')).toEqual([authored])
    expect(actionsOf(elsewhere, 'change')?.map((a) => a.payload)).toEqual(['theirs', '({ "power": payload ? 1 : 0 })'])
    // The added action joins the existing change entry instead of opening a second one, and the
    // click entry stays.
    expect(elsewhere.events).toHaveLength(2)
  })

  // The second pass removes the marked action of the first and adds a fresh one, so the count
  // stays at 1 and the binding is rebuilt from the current fields.
  it('preparing twice leaves exactly one added binding', () => {
    const node = widget('interaction/basic-switch', bind('power'))
    const schema = { nodes: [node] }
    addWriteBindings(schema, fields)
    addWriteBindings(schema, fields)
    expect(actionsOf(node, 'change')).toHaveLength(1)
  })
})

/**
 * The source type is compared in upper case, so platform_field in small letters is accepted. The
 * http source is listed too, which shows that being listed is not enough.
 */
const target: WriteTarget = {
  deviceId: 'd1',
  schema: {
    dataSources: [
      { id: 'pds', type: 'platform_field' },
      { id: 'http', type: 'HTTP' },
    ],
  },
  fields,
}
const write = (data: unknown, extra: Record<string, unknown> = {}) => ({ dataSourceId: DS, data, ...extra })

describe('validateWrite', () => {
  // Checks run in a fixed order: device, source, record, emptiness, field and kind, values, number
  // of commands. Each payload passes the checks before the one it aims at. Blank text has its own
  // check because Number('  ') is 0, and 'Infinity' converts but is not finite. The name
  // constructor is refused because fields are searched by id in a list, where inherited members
  // play no part.
  it.each([
    ['another device', write({ power: 1 }, { deviceId: 'd2' }), writeTexts.otherDevice],
    ['another device given as a number', write({ power: 1 }, { deviceId: 7 }), writeTexts.otherDevice],
    ['an unknown data source', write({ power: 1 }, { dataSourceId: 'nope' }), writeTexts.invalidSource],
    [
      'a data source that is not a platform one',
      write({ power: 1 }, { dataSourceId: 'http' }),
      writeTexts.invalidSource,
    ],
    [
      'the implicit source of another device',
      write({ power: 1 }, { dataSourceId: '__platform_d2__' }),
      writeTexts.invalidSource,
    ],
    ['no data source', { data: { power: 1 } }, writeTexts.invalidSource],
    ['data that is a list', write([1]), writeTexts.notARecord],
    ['data that is null', write(null), writeTexts.notARecord],
    ['no data', write(undefined), writeTexts.notARecord],
    ['empty data', write({}), writeTexts.emptyWrite],
    ['an event field', write({ overheat: true }), writeTexts.notWritable],
    ['a field of another device', write({ ghost: 1 }), writeTexts.notWritable],
    ['a prototype member name', write({ constructor: 1 }), writeTexts.notWritable],
    ['mixed telemetry and attribute', write({ power: 1, limit: 2 }), writeTexts.mixedKinds],
    ['two commands', write({ reboot: {}, beep: {} }), writeTexts.oneCommand],
    ['empty text for a number', write({ power: '' }), writeTexts.invalidNumber],
    ['blank text for a number', write({ power: '  ' }), writeTexts.invalidNumber],
    ['non-numeric text for a number', write({ power: 'high' }), writeTexts.invalidNumber],
    ['a record for a number', write({ power: { v: 1 } }), writeTexts.invalidNumber],
    ['null for a number', write({ power: null }), writeTexts.invalidNumber],
    ['infinity for a number', write({ power: 'Infinity' }), writeTexts.invalidNumber],
    ['other text for a boolean', write({ enabled: 'yes' }), writeTexts.invalidBoolean],
    ['2 for a boolean', write({ enabled: 2 }), writeTexts.invalidBoolean],
  ])('%s fails with %s', (_name, payload, text) => {
    expect(() => validateWrite(payload, target)).toThrow(text)
  })

  // Values are converted by field type: '12.5' becomes 12.5, true becomes 1 for a number, and '1'
  // becomes true for a boolean. Other types pass unchanged, so the string field mode may carry a
  // record. A null command argument is kept here and turned into {} by publishRequest.
  it.each([
    [write({ power: '12.5' }), 'telemetry', { power: 12.5 }],
    [write({ power: true }), 'telemetry', { power: 1 }],
    [write({ enabled: '1' }), 'telemetry', { enabled: true }],
    [write({ enabled: 0, power: 3 }), 'telemetry', { enabled: false, power: 3 }],
    [write({ mode: { any: 'thing' } }), 'telemetry', { mode: { any: 'thing' } }],
    [write({ limit: 9 }, { dataSourceId: 'pds', deviceId: 'd1' }), 'attribute', { limit: 9 }],
    [write({ reboot: null }), 'command', { reboot: null }],
  ])('%j is a %s write of %j', (payload, kind, data) => {
    expect(validateWrite(payload, target)).toEqual({ kind, data })
  })
})

describe('publishRequest', () => {
  // Telemetry and attributes send the whole record as one JSON text. A command is split: the field
  // id goes into identify and just its argument into value. The const assertion keeps the kinds as
  // literals, as the parameter type requires.
  it.each([
    [
      'telemetry',
      { power: 1, enabled: true },
      'telemetry/datas/pub',
      { device_id: 'd1', value: '{"power":1,"enabled":true}' },
    ],
    ['attribute', { limit: 9 }, 'attribute/datas/pub', { device_id: 'd1', value: '{"limit":9}' }],
    [
      'command',
      { reboot: { delay: 5 } },
      'command/datas/pub',
      { device_id: 'd1', identify: 'reboot', value: '{"delay":5}' },
    ],
    ['command', { reboot: null }, 'command/datas/pub', { device_id: 'd1', identify: 'reboot', value: '{}' }],
  ] as const)('%s %j', (kind, data, path, body) => {
    expect(publishRequest(kind, 'd1', data)).toEqual({ path, body })
  })
})

describe('write desk', () => {
  // Each call builds a new desk, so results remembered under a request id do not leak into another
  // test.
  function desk(publish: (path: string, body: Record<string, unknown>) => Promise<unknown> = async () => ({ ok: 1 })) {
    const posted: PlatformWriteResultMessage[] = []
    const published: [string, Record<string, unknown>][] = []
    // The request is recorded before the given publish runs, so an attempt that fails or stays
    // pending is counted as well.
    const d = createWriteDesk({
      target: () => target,
      publish: (path, body) => (published.push([path, body]), publish(path, body)),
      post: (m) => posted.push(m),
    })
    return { d, posted, published }
  }

  it('the same request id, even while in flight, publishes once and gets two identical results', async () => {
    let release!: (v: unknown) => void
    const { d, posted, published } = desk(() => new Promise((r) => (release = r)))
    const msg = { type: 'lv:platform-write' as const, requestId: 'r1', payload: write({ power: '5' }) }
    const both = Promise.all([d.handle(msg), d.handle(msg)])
    // handle runs without a pause up to the publish call, so release is already assigned here. The
    // second call found the first one's pending promise in the map and waits for the same answer.
    release({ id: 'echo' })
    await both
    expect(published).toEqual([['telemetry/datas/pub', { device_id: 'd1', value: '{"power":5}' }]])
    expect(posted).toEqual([
      { type: 'lv:platform-write-result', requestId: 'r1', success: true, echo: { id: 'echo' } },
      { type: 'lv:platform-write-result', requestId: 'r1', success: true, echo: { id: 'echo' } },
    ])
  })

  it('a refused write is answered with its text and publishes nothing', async () => {
    const { d, posted, published } = desk()
    // The refusal is caught inside the desk, so handle resolves and the page still gets a reply.
    await d.handle({ type: 'lv:platform-write', requestId: 'r2', payload: write({ power: 1 }, { deviceId: 'd9' }) })
    expect(published).toEqual([])
    expect(posted).toEqual([
      { type: 'lv:platform-write-result', requestId: 'r2', success: false, error: writeTexts.otherDevice },
    ])
  })

  it('a failing publish is answered with the failure text', async () => {
    // The error's own message reaches the page; writeTexts.writeFailed stands in when the failure
    // text is empty.
    const { d, posted } = desk(() => Promise.reject(new Error('设备离线')))
    await d.handle({ type: 'lv:platform-write', requestId: 'r3', payload: write({ mode: 'eco' }) })
    expect(posted).toEqual([{ type: 'lv:platform-write-result', requestId: 'r3', success: false, error: '设备离线' }])
  })

  // Results are stored and answered by request id, so without a usable one handle returns before
  // it validates anything.
  it.each([[undefined], [''], [42]])('a request id %j gets no answer and no publish', async (requestId) => {
    const { d, posted, published } = desk()
    await d.handle({ type: 'lv:platform-write', requestId, payload: write({ power: 1 }) })
    expect([posted, published]).toEqual([[], []])
  })

  // A settled result stays in the map, so without forget the second message would be answered from
  // it and the count would be 1.
  it('forget makes a repeated id write again', async () => {
    const { d, published } = desk()
    const msg = { type: 'lv:platform-write' as const, requestId: 'r4', payload: write({ power: 1 }) }
    await d.handle(msg)
    d.forget()
    await d.handle(msg)
    expect(published).toHaveLength(2)
  })
})
