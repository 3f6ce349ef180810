// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { installPlatform } from '@/platform'
import { createFakePlatform } from '@/platform/testing'
import { setLocale } from '@/shell/i18n'
import AppActionSheet from './AppActionSheet.vue'
import type { ActionSheetRequest } from './types'

/**
 * Opens the action sheet through its exposed `open` method and checks both ways it answers: the
 * request's callbacks and the returned promise. Each test builds a request that logs its callbacks
 * in order, opens it, waits a tick for the sheet to be drawn, then taps or closes it. The teleport
 * is stubbed so that the sheet renders inside the wrapper, where `find` can reach it.
 */
function mountSheet() {
  return mount(AppActionSheet, { global: { stubs: { teleport: true } } })
}

/**
 * One shared `calls` list shows the order between callbacks as well as how often they ran. `extra`
 * is spread last, so a test can replace any default, callbacks included.
 */
function request(extra: Partial<ActionSheetRequest> = {}) {
  const calls: string[] = []
  const req: ActionSheetRequest = {
    itemList: ['编辑', '复制', '删除'],
    success: (r) => calls.push(`success:${r.tapIndex}`),
    fail: (r) => calls.push(`fail:${r.errMsg}`),
    complete: () => calls.push('complete'),
    ...extra,
  }
  return { req, calls }
}

/**
 * Queries anew on each call, since a list kept from before an update could hold items that are no
 * longer drawn.
 */
const items = (w: ReturnType<typeof mountSheet>) => w.findAll('.items .item')

beforeEach(() => {
  installPlatform(createFakePlatform().platform)
  // Sets the language again before each test, because one of them switches to English.
  setLocale('zh-CN')
})

describe('AppActionSheet', () => {
  it('draws the title, the items in order with the destructive one marked, and the cancel button', async () => {
    const w = mountSheet()
    // The index counts from zero, so 2 marks the third item, as the class check below expects.
    w.vm.open(request({ title: '设备操作', destructiveIndex: 2 }).req)
    await w.vm.$nextTick()
    expect(w.find('.title').text()).toBe('设备操作')
    expect(items(w).map((b) => b.text())).toEqual(['编辑', '复制', '删除'])
    expect(items(w).map((b) => b.classes().includes('danger'))).toEqual([false, false, true])
    expect(w.find('[data-part="cancel"]').text()).toBe('取消')
  })

  it('labels the cancel button in the current language and leaves out a missing title', async () => {
    setLocale('en-US')
    const w = mountSheet()
    w.vm.open(request().req)
    await w.vm.$nextTick()
    expect(w.find('[data-part="cancel"]').text()).toBe('Cancel')
    expect(w.find('.title').exists()).toBe(false)
  })

  it('answers a tapped item once, even when the mask is tapped afterwards', async () => {
    const w = mountSheet()
    const { req, calls } = request()
    const tapped = w.vm.open(req)
    await w.vm.$nextTick()
    // The mask is looked up before the item is tapped, because the sheet is gone afterwards and a
    // new lookup would find nothing to click.
    const mask = w.find('[data-part="mask"]')
    await items(w)[1].trigger('click')
    await mask.trigger('click')
    expect(calls).toEqual(['success:1', 'complete'])
    // The promise gives the tapped index, here 1 for the second item, in line with `success:1`.
    await expect(tapped).resolves.toBe(1)
    expect(w.find('[data-part="mask"]').exists()).toBe(false)
  })

  it.each([
    ['mask', '[data-part="mask"]', 'click'],
    ['cancel button', '[data-part="cancel"]', 'click'],
    ['Escape key', '[role="dialog"]', 'keydown.esc'],
  ])('answers fail then complete once for the %s', async (_label, selector, event) => {
    const w = mountSheet()
    const { req, calls } = request()
    const answer = w.vm.open(req)
    await w.vm.$nextTick()
    await w.find(selector).trigger(event)
    expect(calls).toEqual(['fail:showActionSheet:fail cancel', 'complete'])
    // Cancelling resolves the promise with null instead of rejecting it, so a caller awaiting
    // `open` tells a cancel by the value.
    await expect(answer).resolves.toBeNull()
  })

  it('cancels a request that is still open when the next one arrives', async () => {
    const w = mountSheet()
    const first = request()
    const second = request({ itemList: ['A', 'B'] })
    w.vm.open(first.req)
    // The second request comes before the first was ever drawn, and the first must still get its
    // fail and complete.
    w.vm.open(second.req)
    await w.vm.$nextTick()
    expect(first.calls).toEqual(['fail:showActionSheet:fail cancel', 'complete'])
    expect(items(w).map((b) => b.text())).toEqual(['A', 'B'])
    await items(w)[0].trigger('click')
    expect(second.calls).toEqual(['success:0', 'complete'])
    // Checked again after the second answer: the first request keeps its two calls and gets no
    // third.
    expect(first.calls).toHaveLength(2)
  })

  it('answers an open request when the hosting page goes away', async () => {
    const w = mountSheet()
    const { req, calls } = request()
    w.vm.open(req)
    await w.vm.$nextTick()
    w.unmount()
    // There is no await after the unmount, so the callbacks have to run during it.
    expect(calls).toEqual(['fail:showActionSheet:fail cancel', 'complete'])
  })

  it('still calls complete when success throws', async () => {
    const errors: unknown[] = []
    // The app's error handler collects what `success` throws, so the test can go on and count it.
    const w = mount(AppActionSheet, {
      global: { stubs: { teleport: true }, config: { errorHandler: (e) => void errors.push(e) } },
    })
    const complete = vi.fn()
    w.vm.open({
      itemList: ['A'],
      success: () => {
        throw new Error('page bug')
      },
      complete,
    })
    await w.vm.$nextTick()
    await items(w)[0].trigger('click')
    // `complete` still gets the successful result with index 0, and the single collected error
    // shows that the exception was passed on, not swallowed.
    expect(complete).toHaveBeenCalledWith({ tapIndex: 0, errMsg: 'showActionSheet:ok' })
    expect(errors).toHaveLength(1)
  })
})
