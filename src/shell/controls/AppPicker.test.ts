// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { installPlatform } from '@/platform'
import { createFakePlatform } from '@/platform/testing'
import { HOST_KEY, PAGE_KEY } from '@/platform/page-host/hooks'
import { PageHost, type PageInstance } from '@/platform/page-host/host'
import AppPicker from './AppPicker.vue'

/**
 * Drives the picker through its rendered markup: the trigger opens a dialog of rows, a tap on a
 * row moves a pending mark, and the emitted events tell how the dialog was left. The tests mount
 * through one helper and read the result with small finders that query the wrapper anew at each
 * call. A new fake platform is installed before each mount. The pending row is kept apart from the
 * value property, and the tests follow it until confirm turns it into a change event or a
 * dismissal drops it.
 */
type Props = InstanceType<typeof AppPicker>['$props']

/**
 * The teleport stub draws the dialog in place, so the wrapper's find can reach it. A test's own
 * range replaces the three default options, and the symbol-keyed provide stands in for what a
 * surrounding page would inject.
 */
function mountPicker(props: Props = {}, provide: Record<symbol, unknown> = {}) {
  return mount(AppPicker, {
    props: { range: ['温度', '湿度', '光照'], ...props },
    slots: { default: '<span class="own-trigger">选择指标</span><input class="own-field" />' },
    global: { stubs: { teleport: true }, provide },
  })
}

type Picker = ReturnType<typeof mountPicker>
const trigger = (w: Picker) => w.find('.trigger')
const rows = (w: Picker) => w.findAll('.row')
/**
 * Gives the index of the first row with a check mark, or -1 when no row has one or the dialog is
 * closed.
 */
const pendingRow = (w: Picker) => rows(w).findIndex((r) => r.find('.check').exists())
const isOpen = (w: Picker) => w.find('[role="dialog"]').exists()

beforeEach(() => installPlatform(createFakePlatform().platform))

describe('AppPicker opening', () => {
  // With three options the start index is held within 0 to 2: 9 becomes 2, -3 becomes 0, the text
  // '2' counts as 2, and 'abc' falls back to 0.
  it.each([
    ['a valid index', 1, 1],
    ['numeric text', '2', 2],
    ['an index past the end', 9, 2],
    ['a negative index', -3, 0],
    ['text that is no number', 'abc', 0],
  ])('starts from %s', async (_label, value, expected) => {
    const w = mountPicker({ value })
    await trigger(w).trigger('click')
    expect(pendingRow(w)).toBe(expected)
    expect(rows(w)[expected].attributes('aria-selected')).toBe('true')
    expect(rows(w).filter((r) => r.attributes('aria-selected') === 'true')).toHaveLength(1)
  })

  it('shows the rangeKey member of records and its title', async () => {
    const w = mountPicker({ range: [{ name: '一组' }, { name: '二组' }], rangeKey: 'name', title: '选择分组' })
    await trigger(w).trigger('click')
    expect(rows(w).map((r) => r.find('.row-label').text())).toEqual(['一组', '二组'])
    expect(w.find('.head-title').text()).toBe('选择分组')
  })

  it('defaults the title to "请选择"', async () => {
    const w = mountPicker()
    await trigger(w).trigger('click')
    expect(w.find('.head-title').text()).toBe('请选择')
  })

  it.each([
    ['Enter', 'keydown.enter'],
    ['Space', 'keydown.space'],
  ])('opens with %s on the focused trigger but not from a field inside it', async (_label, event) => {
    const w = mountPicker()
    expect(trigger(w).attributes('tabindex')).toBe('0')
    // The keydown bubbles from the field up to the trigger, so the picker has to look at where the
    // key came from. Otherwise typing a space in the field would open the dialog.
    await w.find('.own-field').trigger(event)
    expect(isOpen(w)).toBe(false)
    await trigger(w).trigger(event)
    expect(isOpen(w)).toBe(true)
  })

  it('does not open when disabled', async () => {
    const w = mountPicker({ disabled: true })
    expect(trigger(w).attributes('tabindex')).toBe('-1')
    await trigger(w).trigger('click')
    await trigger(w).trigger('keydown.enter')
    expect(isOpen(w)).toBe(false)
  })
})

describe('AppPicker choosing', () => {
  it('moves the pending choice on a row tap and reports it only on confirm', async () => {
    const w = mountPicker({ value: 0 })
    await trigger(w).trigger('click')
    await rows(w)[2].trigger('click')
    expect(pendingRow(w)).toBe(2)
    expect(w.emitted('change')).toBeUndefined()
    await w.find('[data-part="confirm"]').trigger('click')
    expect(w.emitted('change')).toEqual([[{ detail: { value: 2 } }]])
    expect(w.emitted('cancel')).toBeUndefined()
    expect(isOpen(w)).toBe(false)
  })

  it.each([
    ['cancel button', '[data-part="cancel"]', 'click'],
    ['mask', '[data-part="mask"]', 'click'],
    ['Escape key', '[role="dialog"]', 'keydown.esc'],
  ])('sends cancel without a change when the %s closes it after a move', async (_label, selector, event) => {
    const w = mountPicker({ value: 1 })
    await trigger(w).trigger('click')
    await rows(w)[0].trigger('click')
    await w.find(selector).trigger(event)
    expect(w.emitted('cancel')).toHaveLength(1)
    expect(w.emitted('change')).toBeUndefined()
    // Opening again must start from the value property, still 1, and not from row 0, which was
    // tapped and then abandoned.
    await trigger(w).trigger('click')
    expect(pendingRow(w)).toBe(1)
  })

  it('shows "暂无可选项" for an empty list and keeps confirm disabled', async () => {
    const w = mountPicker({ range: [], value: 3 })
    await trigger(w).trigger('click')
    expect(w.find('[data-part="empty"]').text()).toBe('暂无可选项')
    expect(w.find('[data-part="confirm"]').attributes('disabled')).toBeDefined()
    // The test library's own trigger does nothing on a disabled element, so a raw event is
    // dispatched to get past that check.
    w.find('[data-part="confirm"]').element.dispatchEvent(new Event('click')) // pressed anyway
    expect(w.emitted('change')).toBeUndefined()
    await w.find('[data-part="cancel"]').trigger('click')
    expect(w.emitted('cancel')).toHaveLength(1)
  })

  it('closes on the back action inside a page and sends cancel', async () => {
    const host = new PageHost()
    const page = { hooks: new Map() } as unknown as PageInstance
    const w = mountPicker({}, { [PAGE_KEY]: page, [HOST_KEY]: host })
    // Calls the page's backPress hooks and gets a list of their answers, where true means the
    // picker used up the back action itself.
    const back = () => host.call(page, 'backPress', { from: 'backbutton' })
    expect(back()).toEqual([false]) // closed: the page goes back as usual
    await trigger(w).trigger('click')
    expect(back()).toEqual([true])
    await w.vm.$nextTick()
    expect(isOpen(w)).toBe(false)
    expect(w.emitted('cancel')).toHaveLength(1)
  })
})
