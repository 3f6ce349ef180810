// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { reactive } from 'vue'
import { installPlatform } from '@/platform'
import { createFakePlatform } from '@/platform/testing'
import { setLocale } from '@/shell/i18n'
import { convertActionsData, deviceEntry, type ActionEntry } from '@/features/automation/actions'
import ActionsEdit from './ActionsEdit.vue'

/**
 * vi.mock calls are lifted above the imports, so the spy their factories refer to is created in
 * vi.hoisted, which is lifted with them. Tests steer the answers through this one object.
 */
const data = vi.hoisted(() => ({
  menu: vi.fn<(id: string) => Promise<unknown>>(),
}))

vi.mock('@/data/automation', () => ({
  listTenantDevices: () => Promise.resolve([{ id: 'd1', name: 'Pump' }]),
  listDeviceConfigMenu: () => Promise.resolve([{ id: 't1', name: 'Sensor' }]),
  listScenes: () => Promise.resolve({ list: [{ id: 's1', name: 'Night' }], total: 1 }),
  // Both menu loaders go through the same spy, looked up at call time, so a test that changes its
  // answer affects device and config targets alike.
  getDeviceMetricMenu: (id: string) => data.menu(id),
  getDeviceConfigMetricMenu: (id: string) => data.menu(id),
}))
vi.mock('@/data/alarms', () => ({
  listAlarmConfigs: () => Promise.resolve({ list: [{ id: 'a1', name: 'Hot' }], total: 1 }),
}))

const menu = [
  { data_source_type: 'telemetry', label: '', options: [{ key: 'switch', label: 'Switch', data_type: 'Boolean' }] },
]
/**
 * The value is JSON text keyed by the parameter name; once converted and matched with the menu
 * above, it reads "Switch Set to Off".
 */
const storedSwitch = {
  action_type: '10',
  action_target: 'd1',
  action_param_type: 'telemetry',
  action_param: 'switch',
  action_value: '{"switch":false}',
}

let fake: ReturnType<typeof createFakePlatform>
let wrapper: VueWrapper | null = null
beforeEach(() => {
  fake = createFakePlatform()
  installPlatform(fake.platform)
  setLocale('en-US')
  // Reset must come before the default answer is set, because it also removes implementations. It
  // clears recorded calls and unused one-time answers from the previous test.
  data.menu.mockReset()
  data.menu.mockResolvedValue(menu)
})
afterEach(() => {
  // Unmounting comes before the body is emptied, so Vue removes its own nodes while they are still
  // attached.
  wrapper?.unmount()
  wrapper = null
  document.body.innerHTML = ''
})

async function mountEditor(actions: ActionEntry[], isInSceneEdit = false) {
  // The component and the test share this reactive proxy. Tests have to write through the returned
  // list, not the array passed in, for the component to notice.
  const list = reactive(actions)
  wrapper = mount(ActionsEdit, { props: { actions: list, isInSceneEdit }, attachTo: document.body })
  // Lazily imported child components have to load first; the flush then lets the menu promises and
  // the resulting render finish.
  await vi.dynamicImportSettled()
  await flushPromises()
  return { w: wrapper, list }
}

/**
 * Options are read from the whole document rather than from the wrapper, so they are found
 * wherever in the body the sheet renders.
 */
async function openSheet(w: VueWrapper, part: string) {
  await w.find(`[data-part="${part}"]`).trigger('click')
  await vi.dynamicImportSettled()
  await flushPromises()
  // an option's label is its text; the pending one also holds a check mark
  return [...document.querySelectorAll('[data-part="option"]')].map((row) => row.firstChild?.textContent)
}

describe('ActionsEdit', () => {
  it('restores a stored instruction: its menu loads in restore mode and the summary names it', async () => {
    const { w } = await mountEditor(convertActionsData([storedSwitch]))
    expect(data.menu).toHaveBeenCalledWith('d1')
    const summary = w.find('[data-part="summary"]').text()
    expect(summary).toContain('Operate Device')
    expect(summary).toContain('Pump')
    expect(summary).toContain('Switch Set to Off')
  })

  it('drops a menu that arrives for a target no longer chosen', async () => {
    let answer: (value: unknown) => void = () => {}
    // Only the first menu request, the one for d1 during mounting, hangs on this promise. Its
    // executor runs at once, so `answer` is already the real resolver when it is called below.
    data.menu.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)))
    const { list } = await mountEditor(convertActionsData([storedSwitch]))
    // The target changes while d1's menu is still pending. When that menu arrives it belongs to
    // the old target, so the options must stay empty.
    list[0].actionInstructList[0].action_target = 'd2'
    answer(menu)
    await flushPromises()
    expect(list[0].actionInstructList[0].actionParamTypeOptions).toEqual([])
  })

  it.each([
    [false, ['Operate Device', 'Activate Scene', 'Trigger Alarm']],
    [true, ['Operate Device']],
  ])('scene mode %s offers %j', async (sceneMode, types) => {
    const { w } = await mountEditor([deviceEntry()], sceneMode)
    // The entry starts collapsed; its type field exists only after the summary is clicked.
    await w.find('[data-part="summary"]').trigger('click')
    expect(await openSheet(w, 'action-type')).toEqual(types)
  })

  it('validation opens the first incomplete entry and names it', async () => {
    // The first entry is complete and the second blank, so validation has to skip index 0 and
    // report index 1, which the message counts from one as "action 2".
    const done = convertActionsData([{ action_type: '20', action_target: 's1' }])
    const { w } = await mountEditor([...done, deviceEntry()])
    expect(w.findAll('[data-part="action-type"]')).toHaveLength(0)
    const exposed = w.vm as unknown as { validateActions(): true | string }
    expect(exposed.validateActions()).toBe('Complete action 2')
    // The entry opens on the next render, not inside validateActions itself, hence the flush
    // before looking for its fields.
    await flushPromises()
    const entries = w.findAll('[data-part="entry"]')
    expect(entries[1].find('[data-part="action-type"]').exists()).toBe(true)
    expect(entries[0].find('[data-part="summary"]').text()).toContain('Night')
  })

  it('refuses to add an action while one is incomplete, and opens it', async () => {
    const { w, list } = await mountEditor([deviceEntry()])
    await w.find('[data-part="add-entry"]').trigger('click')
    // The component edits the list it was given, so an unchanged length proves that nothing was
    // added.
    expect(list).toHaveLength(1)
    expect(fake.ui.toasts.map((toast) => toast.title)).toEqual(['Complete the current action first'])
    expect(w.find('[data-part="action-type"]').exists()).toBe(true)
  })

  it('holds a boolean as unset until its switch moves, then false is a value', async () => {
    const [entry] = convertActionsData([storedSwitch])
    // An empty string stands for "not chosen yet", which differs from false. The first confirm is
    // therefore refused with a toast.
    entry.actionInstructList[0].actionValue = ''
    const { w, list } = await mountEditor([entry])
    await w.find('[data-part="summary"]').trigger('click')
    await w.find('[data-part="confirm-entry"]').trigger('click')
    expect(fake.ui.toasts).toHaveLength(1)
    const toggle = w.find('[role="switch"]')
    await toggle.trigger('click')
    // Two clicks take the value from unset to true and then to false. The strict check below tells
    // that false apart from the empty string.
    await toggle.trigger('click')
    expect(list[0].actionInstructList[0].actionValue).toBe(false)
    await w.find('[data-part="confirm-entry"]').trigger('click')
    expect(w.find('[data-part="summary"]').exists()).toBe(true)
    // The count is still one, from the refused attempt, so the second confirm raised no complaint
    // about false.
    expect(fake.ui.toasts).toHaveLength(1)
  })
})
