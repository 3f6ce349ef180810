/*
 * Exercises the loader that fetches what the condition editor offers: the device and device type
 * lists, and the parameter menu of a chosen source. Requests are answered by hand through deferred
 * promises, so a test can change the condition or reset the scope while an answer is still on its
 * way. The concern throughout is that a late answer doesn't overwrite newer choices and that a
 * failed one is recorded without losing what was there. The menu is written into the condition
 * passed in, and the returned word says what became of the request.
 */
import { describe, expect, it } from 'vitest'
import { createScope } from '@/core/scope'
import { systemClock } from '@/platform/clock'
import { createConditionLoader, readNamedList, type ConditionLoaderDeps } from './condition-editor'
import { blankCondition, type ConditionItem } from './conditions'

/**
 * A promise settled from outside. The executor runs synchronously, so both functions are assigned
 * before they are returned, which is what the "!" relies on.
 */
function deferred<T>() {
  let resolve!: (value: T) => void
  let reject!: (error: unknown) => void
  const promise = new Promise<T>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}

/**
 * Builds a loader whose lists answer at once and whose menus wait for the test. Overrides are
 * spread last and so replace these defaults.
 */
function setup(overrides: Partial<ConditionLoaderDeps> = {}) {
  const errors: unknown[] = []
  const asked: string[] = []
  const answers = new Map<string, ReturnType<typeof deferred<unknown>>>()
  const menu = (kind: string) => (id: string) => {
    asked.push(`${kind}:${id}`)
    const d = deferred<unknown>()
    // Keyed by kind and id, such as "device:a". Asking again for the same source replaces the
    // entry, so the test then settles the newer request.
    answers.set(`${kind}:${id}`, d)
    return d.promise
  }
  const scope = createScope(systemClock)
  const loader = createConditionLoader({
    scope,
    // Returns the last part of the key, which keeps these tests independent of the catalogue and
    // its language.
    translate: (key) => key.split('.').pop() as string,
    recordError: (e) => errors.push(e),
    listDevices: async () => [{ id: 'd1', name: 'Pump' }],
    listDeviceTypes: async () => [{ id: 7, name: 'Pumps' }],
    deviceMenu: menu('device'),
    deviceTypeMenu: menu('type'),
    ...overrides,
  })
  return { loader, errors, asked, answers, scope }
}

/**
 * A device condition with no source chosen. Type '10' asks the device menu and '11' the device
 * type menu.
 */
const condition = (fields: Partial<ConditionItem>): ConditionItem => ({
  ...blankCondition(),
  ifType: '1',
  trigger_conditions_type: '10',
  ...fields,
})
const telemetry = (key: string) => [{ data_source_type: 'telemetry', options: [{ key }] }]
const keys = (c: ConditionItem) => c.triggerParamFlattenedOptions.map((o) => o.key)

describe('source lists', () => {
  it('reads both lists, ids as text', async () => {
    const { loader } = setup()
    expect(await loader.loadLists()).toEqual({
      devices: [{ id: 'd1', name: 'Pump' }],
      deviceTypes: [{ id: '7', name: 'Pumps' }],
      failed: false,
    })
  })

  it('a failed list is empty and flagged, the other still read, and the failure recorded', async () => {
    const failure = new Error('offline')
    // Only the device types fail, so the devices must still come through: one failure must not
    // discard the other list.
    const { loader, errors } = setup({ listDeviceTypes: () => Promise.reject(failure) })
    expect(await loader.loadLists()).toEqual({ devices: [{ id: 'd1', name: 'Pump' }], deviceTypes: [], failed: true })
    expect(errors).toEqual([failure])
  })

  // Accepts a plain array or one under "list", and any other shape counts as empty. Entries that
  // are null or have no id are skipped; { id: 'b' } has no name and uses its id instead.
  it.each([
    ['no data', undefined, []],
    ['an object', { a: 1 }, []],
    ['a paged answer', { list: [{ id: 1, name: 'A' }] }, [{ id: '1', name: 'A' }]],
    ['entries without id', [{ name: 'x' }, null, { id: 'b' }], [{ id: 'b', name: 'b' }]],
  ])('an answer with %s', (_label, data, expected) => {
    expect(readNamedList(data)).toEqual(expected)
  })

  it('an answer after the page went away is dropped', async () => {
    const d = deferred<unknown>()
    const { loader, scope } = setup({ listDevices: () => d.promise })
    const pending = loader.loadLists()
    // The reset comes before the answer, so the load ends with null rather than a list, and a
    // caller can tell "dropped" from "empty".
    scope.reset()
    d.resolve([{ id: 'late', name: 'Late' }])
    expect(await pending).toBeNull()
  })
})

describe('parameter menus', () => {
  it('asks the device or device type menu by kind and fills the choices', async () => {
    const { loader, asked, answers } = setup()
    const c = condition({ trigger_conditions_type: '11', trigger_source: 'cfg' })
    const pending = loader.loadMenu(c)
    // Read without awaiting anything first, which works only because loadMenu sends its request
    // before it gives up control.
    answers.get('type:cfg')!.resolve(telemetry('temp'))
    expect(await pending).toBe('loaded')
    expect(asked).toEqual(['type:cfg'])
    // The three status choices aren't in the answer; they follow the parameters that came from it.
    expect(keys(c)).toEqual(['telemetry/temp', 'status/On-line', 'status/Off-line', 'status/All'])
  })

  it('asks nothing without a source', async () => {
    const { loader, asked } = setup()
    expect(await loader.loadMenu(condition({}))).toBe('skipped')
    expect(asked).toEqual([])
  })

  it('drops the answer for a source that was replaced, whichever order the answers come in', async () => {
    const { loader, answers } = setup()
    const c = condition({ trigger_source: 'a' })
    const first = loader.loadMenu(c)
    // Changed while the request for 'a' is open. B's answer arrives first and fills the choices,
    // then a's arrives as 'stale'. Without the comparison with the current source, the slower
    // answer would win and show a's parameters under b.
    c.trigger_source = 'b'
    const second = loader.loadMenu(c)
    answers.get('device:b')!.resolve(telemetry('fromB'))
    expect(await second).toBe('loaded')
    answers.get('device:a')!.resolve(telemetry('fromA'))
    expect(await first).toBe('stale')
    expect(keys(c)[0]).toBe('telemetry/fromB')
  })

  it('drops the answer when the condition changed kind meanwhile', async () => {
    const { loader, answers } = setup()
    const c = condition({ trigger_source: 'a' })
    const pending = loader.loadMenu(c)
    // The source id stays 'a', so comparing ids alone would accept the answer. The kind has to
    // match as well, because a device and a device type have different menus.
    c.trigger_conditions_type = '11'
    answers.get('device:a')!.resolve(telemetry('temp'))
    expect(await pending).toBe('stale')
    expect(keys(c)).toEqual([])
  })

  it('a failed request keeps the previous choices and is recorded', async () => {
    const { loader, answers, errors } = setup()
    const c = condition({ trigger_source: 'a' })
    const first = loader.loadMenu(c)
    answers.get('device:a')!.resolve(telemetry('temp'))
    await first
    const again = loader.loadMenu(c)
    // This rejects the second request, which has taken the first one's place under the same key.
    // The choices from the first answer must survive it.
    answers.get('device:a')!.reject(new Error('timeout'))
    expect(await again).toBe('failed')
    expect(keys(c)[0]).toBe('telemetry/temp')
    expect(errors).toHaveLength(1)
  })

  it('an answer without data leaves the status group alone', async () => {
    const { loader, answers } = setup()
    const c = condition({ trigger_source: 'a' })
    const pending = loader.loadMenu(c)
    answers.get('device:a')!.resolve(undefined)
    await pending
    // An empty answer isn't a failure: the condition can still use the device's status.
    expect(keys(c)).toEqual(['status/On-line', 'status/Off-line', 'status/All'])
  })
})
