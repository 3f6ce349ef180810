// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { nextTick, reactive } from 'vue'
import { installPlatform } from '@/platform'
import { createFakeHttp, createFakePlatform } from '@/platform/testing'
import { setLocale } from '@/shell/i18n'
import { convertConditionsData, type ConditionGroup } from '@/features/automation/conditions'
import { HOST_KEY, PAGE_KEY } from '@/platform/page-host/hooks'
import { PageHost, type PageInstance } from '@/platform/page-host/host'
import ConditionEditor from './ConditionEditor.vue'
import CustomSelect from './CustomSelect.vue'

/**
 * Success is stated twice, by the HTTP status and by the code inside the body, and the payload
 * sits one level further down.
 */
const envelope = (data: unknown) => ({ statusCode: 200, data: { code: 200, data } })
const MENU = [
  { data_source_type: 'telemetry', label: 'Telemetry', options: [{ key: 'temp', label: 'Water temperature' }] },
]

let fake: ReturnType<typeof createFakePlatform>
/**
 * routes reads this flag on each request, so a test can flip it after mounting and change only the
 * answers still to come.
 */
let failLists = false

/**
 * The first matching URL fragment decides. A failure hits both lists but not the condition menu,
 * and any other request succeeds with null data.
 */
const routes = (req: { url: string }) => {
  if (req.url.includes('device/tenant/list')) {
    return failLists ? { statusCode: 500, data: 'down' } : envelope([{ id: 'd1', name: 'Pond pump' }])
  }
  if (req.url.includes('device_config/menu')) return failLists ? { statusCode: 500, data: 'down' } : envelope([])
  if (req.url.includes('device/metrics/condition/menu')) return envelope(MENU)
  return envelope(null)
}

beforeEach(() => {
  setLocale('en-US')
  failLists = false
  fake = createFakePlatform({ http: createFakeHttp(routes) })
  // Recorded request URLs are later parsed with new URL(), which throws on a relative address, so
  // a full server address is set before the platform is installed.
  fake.storage.set('serverAddress', 'http://demo.local:9800/api/v1/')
  installPlatform(fake.platform)
})

/**
 * A function rather than a constant, because tests change the groups in place and each needs its
 * own copy. Both conditions sit in one group, so they are joined by AND. The second packs
 * weekdays, start and end into one string: 12345 is shown as Monday to Friday, and the offsets are
 * left out of the displayed times.
 */
const stored = () =>
  convertConditionsData([
    [
      {
        trigger_conditions_type: '10',
        trigger_source: 'd1',
        trigger_param_type: 'telemetry',
        trigger_param: 'temp',
        trigger_operator: '>',
        trigger_value: '30',
      },
      { trigger_conditions_type: '22', trigger_value: '12345|08:00:00+08:00|18:30:00+08:00' },
    ],
  ])

/**
 * Teleports are stubbed so that sheet content renders in place, where the wrapper's find can reach
 * it. This helper waits for the skeleton to go, so it suits only tests in which the list requests
 * settle.
 */
async function mountEditor(conditionData: ConditionGroup[]) {
  const w = mount(ConditionEditor, { props: { conditionData }, global: { stubs: { teleport: true } } })
  // Cards show once the device lists have settled.
  await vi.waitFor(() => expect(w.find('.skeleton').exists()).toBe(false))
  await flushPromises()
  return w
}

type Editor = Awaited<ReturnType<typeof mountEditor>>
/**
 * Only collapsed conditions have a summary; an open one shows its fields instead and is missing
 * from this result.
 */
const cards = (w: Editor) =>
  w
    .findAll('[data-part="summary"]')
    .map((c) => [
      c.find('[data-part="title"]').text(),
      c.find('[data-part="subtitle"]').text(),
      c.find('[data-part="detail"]').text(),
    ])
const api = (w: Editor) => w.vm as unknown as { ifGroupsData(): ConditionGroup[]; validateConditions(): true | string }

describe('ConditionEditor', () => {
  it('shows stored conditions as cards, with the menu reloaded for the device condition', async () => {
    const groups = stored()
    const w = await mountEditor(groups)
    // The parameter's label comes from a menu request that can finish after the lists, so the card
    // may first appear without it.
    await vi.waitFor(() => expect(cards(w)[0][2]).toContain('Water temperature'))
    expect(cards(w)).toEqual([
      ['Device Condition', 'Pond pump', 'Water temperature  Greater Than  30'],
      ['Time Range', 'Monday to Friday', '08:00:00 - 18:30:00'],
    ])
    expect(w.findAll('[data-part="and"]').map((d) => d.text())).toEqual(['AND'])
    const menus = fake.http.calls.filter((c) => c.url.includes('condition/menu'))
    // One request, for d1, is expected: the time range has no source and must not ask for a menu.
    expect(menus.map((c) => new URL(c.url).searchParams.get('device_id'))).toEqual(['d1'])
  })

  it('offers a stored source the device list lacks, as the same list on every render', async () => {
    const groups = convertConditionsData([
      [
        {
          trigger_conditions_type: '10',
          trigger_source: 'd9',
          trigger_param_type: 'telemetry',
          trigger_param: 'temp',
          trigger_operator: '>',
          trigger_value: '30',
        },
      ],
    ])
    const w = await mountEditor(groups)
    await w.find('[data-part="summary"]').trigger('click')
    // The select is looked up anew on each call, so the later check sees the props of the latest
    // render.
    const source = () => w.findAllComponents(CustomSelect).find((c) => c.props('valueKey') === 'id')!
    const offered = source().props('options') as { id: string }[]
    // The list only knows d1; the stored d9 is appended so that the select can still show the
    // current choice.
    expect(offered.map((o) => o.id)).toEqual(['d1', 'd9'])
    // the select reads each list once, so a render must not hand it a copy
    w.vm.$forceUpdate()
    await nextTick()
    expect(source().props('options')).toBe(offered)
  })

  it('starts a new rule with one blank condition open for editing', async () => {
    const w = await mountEditor([])
    expect(w.findAll('[data-part="fields"]')).toHaveLength(1)
    // The host passed no groups, so the editor supplies one itself, and ifGroupsData returns it
    // even though it is not yet complete.
    expect(api(w).ifGroupsData()).toHaveLength(1)
    expect(api(w).validateConditions()).toBe('Complete condition 1 in group 1')
  })

  it('keeps the stored groups when the device lists fail, says so, and names them after a retry', async () => {
    // The flag has to be set before mounting, since the lists are requested as the editor starts.
    failLists = true
    const groups = stored()
    const w = await mountEditor(groups)
    expect(w.find('[role="alert"]').text()).toContain('could not be loaded')
    // Without the list there is no name for the source, so the card falls back to a notice
    // carrying the stored id.
    expect(cards(w)[0][1]).toBe('Name not loaded (d1)')
    expect(api(w).ifGroupsData()[0]).toHaveLength(2)
    // Validation looks at the stored values, not at loaded names, so a rule stays valid while the
    // lists are down.
    expect(api(w).validateConditions()).toBe(true)

    failLists = false
    await w.find('[data-part="retry-lists"]').trigger('click')
    // The optional access allows for moments during the reload when no card is rendered.
    await vi.waitFor(() => expect(cards(w)[0]?.[1]).toBe('Pond pump'))
    expect(w.find('[data-part="retry-lists"]').exists()).toBe(false)
  })

  it('edits the host list itself', async () => {
    const groups = reactive(stored()) as ConditionGroup[]
    const w = await mountEditor(groups)
    await w.findAll('[data-part="add-condition"]')[0].trigger('click')
    expect(groups[0]).toHaveLength(3)
    // toBe checks identity: the editor returns the very proxy the host passed, so additions reach
    // the host without an event.
    expect(api(w).ifGroupsData()).toBe(groups)
  })

  it('validation opens the first incomplete condition', async () => {
    const groups = stored()
    // With no weekday chosen the time range is incomplete, while the device condition before it
    // stays valid. Validation should name condition 2 and open that one only.
    groups[0][1].weekChoseValue = []
    const w = await mountEditor(groups)
    expect(w.findAll('[data-part="fields"]')).toHaveLength(0)
    expect(api(w).validateConditions()).toBe('Complete condition 2 in group 1')
    await nextTick()
    expect(w.findAll('[data-part="fields"]')).toHaveLength(1)
    expect(w.findAll('[data-part="summary"]')).toHaveLength(1)
  })

  it('deleting the open condition opens the one that moves into its place', async () => {
    const groups = stored()
    // A weekend range is added as the third condition. Deleting the open one at index 1 moves it
    // from index 2 to 1, so its fields should show, with day 6 ticked.
    groups[0].push(
      ...convertConditionsData([
        [{ trigger_conditions_type: '22', trigger_value: '67|01:00:00+08:00|02:00:00+08:00' }],
      ])[0],
    )
    const w = await mountEditor(groups)
    await w.findAll('[data-part="summary"]')[1].trigger('click')
    await w.find('[data-part="delete"]').trigger('click')
    expect(groups[0].map((c) => c.trigger_value)).toEqual([
      groups[0][0].trigger_value,
      '67|01:00:00+08:00|02:00:00+08:00',
    ])
    expect(w.find('[data-part="fields"] [data-day="6"]').attributes('aria-checked')).toBe('true')
  })

  it('an event value that is no JSON object gives a notice and a line under the field', async () => {
    const groups = convertConditionsData([
      [
        {
          trigger_conditions_type: '10',
          trigger_source: 'd1',
          trigger_param_type: 'event',
          trigger_param: 'alarm',
          trigger_value: '',
        },
      ],
    ])
    const w = await mountEditor(groups)
    await w.find('[data-part="summary"]').trigger('click')
    const field = w.find('[data-field="event"]')
    // The text 5 parses as JSON but is not an object, so it must be refused. The check runs on
    // blur, not on input.
    await field.setValue('5')
    await field.trigger('blur')
    expect(fake.ui.toasts.map((t) => t.title)).toEqual(['Please enter JSON format'])
    expect(w.find('[data-part="feedback"]').text()).toBe('Please enter JSON format')
    await field.setValue('{"a":1}')
    await field.trigger('blur')
    // Valid input has to clear the earlier message, which otherwise would stay under the field.
    expect(w.find('[data-part="feedback"]').exists()).toBe(false)
  })

  it('switches to a list the host hands over later and loads its menus', async () => {
    const w = await mountEditor([])
    // Mounting has already sent requests; counting from here proves that the menu was fetched
    // because of the new list.
    const before = fake.http.calls.length
    await w.setProps({ conditionData: stored() })
    await vi.waitFor(() => expect(cards(w)[0]?.[2]).toContain('Water temperature'))
    expect(cards(w)[0]).toEqual(['Device Condition', 'Pond pump', 'Water temperature  Greater Than  30'])
    expect(fake.http.calls.slice(before).some((c) => c.url.includes('device/metrics/condition/menu'))).toBe(true)
  })

  it('asks again on show for the lists whose answer a hide dropped', async () => {
    const host = new PageHost()
    // The page object carries only a hook map, which is enough for the host to register and call
    // the editor's show and hide hooks.
    const page = { hooks: new Map() } as unknown as PageInstance
    let release: () => void = () => {}
    const held = new Promise<void>((resolve) => (release = resolve))
    let listAsks = 0
    // The first device list answers only after the page was hidden.
    fake.http.handler = async (req) => {
      // The counter rises only for the device list, because && stops at other URLs. Just the first
      // such request waits; the one sent after show is answered straight away.
      if (req.url.includes('device/tenant/list') && ++listAsks === 1) await held
      return routes(req)
    }
    // mountEditor would wait for the skeleton to disappear, which cannot happen while the first
    // answer is held, so the editor is mounted directly.
    const w = mount(ConditionEditor, {
      props: { conditionData: stored() },
      global: { stubs: { teleport: true }, provide: { [PAGE_KEY]: page, [HOST_KEY]: host } },
    })
    // The order matters: hide comes before release, so the answer arrives at a hidden page and is
    // dropped.
    host.call(page, 'hide')
    release()
    await flushPromises()
    // The lists never settled from the editor's point of view, so it is still loading although the
    // request itself was answered.
    expect(w.find('.skeleton').exists()).toBe(true)
    host.call(page, 'show')
    await vi.waitFor(() => expect(cards(w)[0]?.[1]).toBe('Pond pump'))
    // Exactly two requests: the dropped one and its repeat on show.
    expect(fake.http.calls.filter((c) => c.url.includes('device/tenant/list'))).toHaveLength(2)
  })
})
