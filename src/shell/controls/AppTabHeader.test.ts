// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import AppTabHeader from './AppTabHeader.vue'

// Checks which parts of the tab page header are drawn for given properties and slots, and where
// they sit.
describe('AppTabHeader', () => {
  it('draws the title with meta and actions on one row and the subtitle below', () => {
    const w = mount(AppTabHeader, {
      props: { title: '设备列表', meta: '共 12 台', subtitle: '在线 10 台' },
      slots: { actions: '<button class="own-scan">扫码</button>' },
    })
    const row = w.find('.row')
    // The lookups start from the row, so they fail if the title, the meta text or the actions move
    // out of it.
    expect(row.find('h1').text()).toBe('设备列表')
    expect(row.find('[data-part="meta"]').text()).toBe('共 12 台')
    expect(row.find('.actions .own-scan').exists()).toBe(true)
    expect(w.find('[data-part="subtitle"]').text()).toBe('在线 10 台')
    expect(w.classes()).not.toContain('inset')
  })

  it('leaves out empty meta, subtitle and actions, and narrows its margins when inset', () => {
    // Only the title and inset are given, so each optional part must leave no empty element
    // behind.
    const w = mount(AppTabHeader, { props: { title: '自动化', inset: true } })
    expect(w.find('[data-part="meta"]').exists()).toBe(false)
    expect(w.find('[data-part="subtitle"]').exists()).toBe(false)
    expect(w.find('.actions').exists()).toBe(false)
    expect(w.classes()).toContain('inset')
  })
})
