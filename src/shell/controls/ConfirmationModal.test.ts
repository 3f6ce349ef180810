// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { shallowReactive } from 'vue'
import ConfirmationModal from './ConfirmationModal.vue'
import { PAGE_KEY } from '@/platform/page-host/hooks'
import type { PageInstance } from '@/platform/page-host'
import type { DialogResult } from './types'

/**
 * Exercises a dialog that can be shown in two ways: by binding visible, or by calling open with a
 * single request. Both end in the same answer object, emitted as events, while a request also gets
 * callbacks and a promise. The mount helper acts as the page and feeds each update:visible back as
 * the property, so closing really removes the dialog. The later groups cover how a request borrows
 * from the settings, how it ends or is dropped, and what happens while another page lies on top.
 */
type Props = InstanceType<typeof ConfirmationModal>['$props']

/**
 * The stubbed teleport keeps the dialog within reach of the wrapper. The errorHandler key is
 * passed only when a test supplies one, so in other tests errors take their usual way.
 */
function mountModal(
  props: Props = {},
  options: { slots?: Record<string, string>; errorHandler?: (e: unknown) => void } = {},
) {
  const wrapper = mount(ConfirmationModal, {
    props: { ...props, 'onUpdate:visible': (v: boolean) => void wrapper.setProps({ visible: v }) },
    slots: options.slots,
    global: { stubs: { teleport: true }, config: options.errorHandler ? { errorHandler: options.errorHandler } : {} },
  })
  return wrapper
}

const part = (w: ReturnType<typeof mountModal>, name: string) => w.find(`[data-part="${name}"]`)
/**
 * Takes the first argument of each emitted event, and gives an empty list when the event was never
 * sent.
 */
const results = (w: ReturnType<typeof mountModal>, event: 'confirm' | 'cancel' | 'event') =>
  (w.emitted(event) ?? []).map((args) => args[0] as DialogResult)

describe('ConfirmationModal bound to visible', () => {
  it('draws its settings with the defaults', () => {
    const w = mountModal({ visible: true, text: '确认删除？' })
    expect(w.find('.title').text()).toBe('提示')
    expect(w.find('.body').text()).toBe('确认删除？')
    expect(part(w, 'cancel').text()).toBe('取消')
    expect(part(w, 'confirm').text()).toBe('确定')
    expect(part(w, 'confirm').classes()).not.toContain('danger')
  })

  it('leaves out an empty title, an empty body and a hidden cancel button', () => {
    // No text is passed, so the body is left out along with the empty title.
    const w = mountModal({ visible: true, title: '', noCancel: true, danger: true })
    expect(w.find('.title').exists()).toBe(false)
    expect(w.find('.body').exists()).toBe(false)
    expect(part(w, 'cancel').exists()).toBe(false)
    expect(part(w, 'confirm').classes()).toContain('danger')
  })

  it.each([
    ['confirm', { from: 'confirm', confirm: true, cancel: false }],
    ['cancel', { from: 'cancel', confirm: false, cancel: true }],
  ] as const)('answers the %s button, closes and reports the change', async (button, result) => {
    const w = mountModal({ visible: true })
    await part(w, button).trigger('click')
    expect(results(w, button)).toEqual([result])
    // An answer goes out twice, once under its own name and once as the general event, with the
    // same content.
    expect(results(w, 'event')).toEqual([result])
    expect(w.emitted('update:visible')).toEqual([[false]])
    // The mask goes away only because the helper wrote false back; the dialog asks for the change
    // and the page makes it.
    expect(part(w, 'mask').exists()).toBe(false)
  })

  it('ignores the mask by default and answers "mask" when prevent is cleared', async () => {
    const held = mountModal({ visible: true })
    await part(held, 'mask').trigger('click')
    expect(held.emitted('event')).toBeUndefined()
    expect(part(held, 'mask').exists()).toBe(true)

    const free = mountModal({ visible: true, prevent: false })
    await free.find('.dialog').trigger('click') // a tap inside the dialog is not a tap on the mask
    expect(free.emitted('event')).toBeUndefined()
    await part(free, 'mask').trigger('click')
    expect(results(free, 'cancel')).toEqual([{ from: 'mask', confirm: false, cancel: true }])
    expect(free.emitted('update:visible')).toEqual([[false]])
  })

  it('does nothing while loading', async () => {
    // With prevent cleared the mask would normally answer, so here loading alone must be what
    // holds it back.
    const w = mountModal({ visible: true, prevent: false, loading: true })
    expect(part(w, 'confirm').attributes('disabled')).toBeDefined()
    expect(part(w, 'cancel').attributes('disabled')).toBeDefined()
    expect(part(w, 'busy').exists()).toBe(true)
    await part(w, 'mask').trigger('click')
    await w.find('.dialog').trigger('keydown', { key: 'Escape' })
    expect(w.emitted('event')).toBeUndefined()
    expect(w.emitted('update:visible')).toBeUndefined()
  })

  it('stays open on confirm when autoClose is cleared, but still closes on cancel', async () => {
    // Clearing autoClose affects confirm alone, which lets a page keep the dialog up while it
    // works. Cancel still closes.
    const w = mountModal({ visible: true, autoClose: false })
    await part(w, 'confirm').trigger('click')
    expect(results(w, 'confirm')).toHaveLength(1)
    expect(w.emitted('update:visible')).toBeUndefined()
    await part(w, 'cancel').trigger('click')
    expect(w.emitted('update:visible')).toEqual([[false]])
  })

  it('lets the page replace title and body', () => {
    const w = mountModal(
      { visible: true, title: '', text: '' },
      { slots: { title: '<b class="own-title">重命名</b>', default: '<input class="own-field" />' } },
    )
    expect(w.find('.title .own-title').text()).toBe('重命名')
    expect(w.find('.body .own-field').exists()).toBe(true)
  })
})

describe('ConfirmationModal.open', () => {
  it('shows only confirm when showCancel is false and answers success then complete', async () => {
    // Mounted without visible, so the dialog appears only because open asks for it and the helper
    // agrees.
    const w = mountModal()
    const calls: string[] = []
    const answer = w.vm.open({
      title: '删除设备',
      content: '删除后无法恢复',
      showCancel: false,
      success: (r) => calls.push(`success:${r.confirm}`),
      complete: (r) => calls.push(`complete:${r.from}`),
    })
    // The dialog is drawn on the next tick after open, and before that there is no button to find.
    await w.vm.$nextTick()
    expect(w.emitted('update:visible')).toEqual([[true]])
    expect(w.find('.title').text()).toBe('删除设备')
    expect(w.find('.body').text()).toBe('删除后无法恢复')
    expect(part(w, 'cancel').exists()).toBe(false)
    await part(w, 'confirm').trigger('click')
    // The order matters to callers: success first, then complete, both with the same answer.
    expect(calls).toEqual(['success:true', 'complete:confirm'])
    await expect(answer).resolves.toEqual({ from: 'confirm', confirm: true, cancel: false })
    expect(results(w, 'event')).toHaveLength(1)
  })

  it('takes left-out members from the settings, except the body text', async () => {
    const w = mountModal({ title: '默认标题', text: '默认正文', cancelText: '算了', danger: true })
    // The request names only confirmText. Title, cancel label and danger fall back to the
    // settings, but the body stays empty: a default text under a request that gave no content
    // could mislead the user.
    w.vm.open({ confirmText: '删除' })
    await w.vm.$nextTick()
    expect(w.find('.title').text()).toBe('默认标题')
    expect(w.find('.body').exists()).toBe(false)
    expect(part(w, 'cancel').text()).toBe('算了')
    expect(part(w, 'confirm').text()).toBe('删除')
    expect(part(w, 'confirm').classes()).toContain('danger')
  })

  it('goes back to its settings for the next bound showing', async () => {
    const w = mountModal({ text: '默认正文' })
    w.vm.open({ content: '请求正文' })
    await w.vm.$nextTick()
    await part(w, 'cancel').trigger('click')
    // The request ended with the cancel, so this showing must use the text setting and not '请求正文'
    // again.
    await w.setProps({ visible: true })
    expect(w.find('.body').text()).toBe('默认正文')
  })

  it('runs complete even when success throws, and the error still surfaces', async () => {
    const errors: unknown[] = []
    // Vue passes errors thrown in event handlers to this function, so the test can collect the
    // error instead of failing on it.
    const w = mountModal({}, { errorHandler: (e) => errors.push(e) })
    const complete = vi.fn()
    w.vm.open({
      success: () => {
        throw new Error('page bug')
      },
      complete,
    })
    await w.vm.$nextTick()
    // Cancelling also runs success, with confirm false. The callback reports that the dialog was
    // answered, not that the user agreed.
    await part(w, 'cancel').trigger('click')
    expect(complete).toHaveBeenCalledWith({ from: 'cancel', confirm: false, cancel: true })
    expect(errors).toEqual([new Error('page bug')])
  })

  it('replaces an unanswered request without answering it', async () => {
    const w = mountModal()
    const first = { success: vi.fn(), complete: vi.fn() }
    const second = { success: vi.fn(), complete: vi.fn() }
    w.vm.open({ title: '第一', ...first })
    // Called before the first request has even been drawn. The later one takes over, and the
    // callbacks of the first must stay silent from then on.
    w.vm.open({ title: '第二', ...second })
    await w.vm.$nextTick()
    expect(w.find('.title').text()).toBe('第二')
    await part(w, 'confirm').trigger('click')
    expect(first.success).not.toHaveBeenCalled()
    expect(first.complete).not.toHaveBeenCalled()
    expect(second.success).toHaveBeenCalledTimes(1)
    expect(second.complete).toHaveBeenCalledTimes(1)
  })

  it('drops the request when the page hides the dialog before an answer', async () => {
    const w = mountModal({ visible: false })
    const success = vi.fn()
    w.vm.open({ success })
    await w.vm.$nextTick()
    // The helper has set visible to true after open, so this is a real change that hides the
    // dialog.
    await w.setProps({ visible: false })
    await w.setProps({ visible: true })
    await part(w, 'confirm').trigger('click')
    expect(success).not.toHaveBeenCalled()
    // The confirm still counts as an answer to the bound dialog, although the dropped request
    // hears nothing of it.
    expect(results(w, 'confirm')).toHaveLength(1)
  })
})

describe('ConfirmationModal under another page', () => {
  it('is out of sight while its page is covered and comes back with its question unanswered', async () => {
    const page = shallowReactive({ shown: true })
    // Mounted directly, without the helper: the teleport is real and the page is attached to the
    // document, so focus works. Nothing writes visible back here, so a request to close would show
    // up only in the emitted events.
    const w = mount(ConfirmationModal, {
      props: { visible: true, title: 'Rename' },
      attachTo: document.body,
      global: { provide: { [PAGE_KEY as symbol]: page as unknown as PageInstance } },
    })
    await flushPromises()
    // Looks in the document, because the teleported dialog lies outside the wrapper's own markup.
    const mask = () => document.querySelector<HTMLElement>('[data-part="mask"]')!
    expect(mask().querySelector('[role="alertdialog"]')!.contains(document.activeElement)).toBe(true)
    page.shown = false
    await flushPromises()
    expect(mask().style.display).toBe('none')
    page.shown = true
    await flushPromises()
    // Covering the page only hides the dialog. Had it asked to close, the page would have lost a
    // question the user never answered.
    expect([mask().style.display, w.emitted('update:visible')]).toEqual(['', undefined])
    // This group has no cleanup hook, so the attached dialog is removed by hand.
    w.unmount()
  })
})
