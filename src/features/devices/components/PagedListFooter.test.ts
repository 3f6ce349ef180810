// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { installPlatform } from '@/platform'
import { createFakePlatform } from '@/platform/testing'
import { setLocale } from '@/shell/i18n'
import PagedListFooter from './PagedListFooter.vue'

// The expected texts are Chinese, so the locale is fixed before each case instead of relying on
// what ran earlier.
beforeEach(() => {
  installPlatform(createFakePlatform().platform)
  setLocale('zh-CN')
})

/**
 * An idle, empty list without an error; each case overrides just the fields it is about.
 */
const list = (fields: Record<string, unknown>) => ({
  items: [],
  loading: false,
  error: '',
  page: 1,
  total: 0,
  ...fields,
})

describe('PagedListFooter', () => {
  // Loading wins over the offer to load more, and a failure adds the retry prompt to its message.
  // `hasMore` is passed separately, so the footer's text depends on it and not just on the counts.
  it.each([
    ['the first page loading', { loading: true }, false, '加载中…'],
    ['a further page loading', { loading: true, items: [1] }, true, '加载中…'],
    ['more to load', { items: [1], total: 5 }, true, '加载更多'],
    ['a failure', { error: '加载失败，请重试' }, false, '加载失败，请重试 · 点击重试'],
    ['everything shown', { items: [1], total: 1 }, false, ''],
  ])('%s', (_, fields, hasMore, text) => {
    const w = mount(PagedListFooter, { props: { list: list(fields) as never, hasMore } })
    expect(w.text()).toBe(text)
  })
})
