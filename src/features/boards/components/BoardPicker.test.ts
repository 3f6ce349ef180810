// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { installPlatform } from '@/platform'
import { createFakePlatform } from '@/platform/testing'
import { setLocale } from '@/shell/i18n'
import type { BoardClient, BoardDashboardsResult } from '@/runtime/board-client'
import BoardPicker from './BoardPicker.vue'

interface Call {
  query: Record<string, unknown>
  resolve(answer: BoardDashboardsResult): void
}

beforeEach(() => {
  // The assertions compare English texts such as "Current board", so the locale is fixed before
  // each test.
  setLocale('en-US')
  installPlatform(createFakePlatform().platform)
})

/**
 * Each dashboards request stays pending in calls together with its resolver, so a test chooses
 * when and in which order the answers arrive. The teleport stub renders teleported content in
 * place, where the wrapper's find can reach it.
 */
function setup(currentId = '') {
  const calls: Call[] = []
  const makeClient = (): BoardClient => ({
    signOn: vi.fn(),
    preview: vi.fn(),
    previewAhead: vi.fn(),
    projects: vi.fn(),
    thumbnail: vi.fn(),
    dashboards: (query = {}) => new Promise((resolve) => calls.push({ query, resolve })),
  })
  const w = mount(BoardPicker, { props: { currentId, makeClient }, global: { stubs: { teleport: true } } })
  return { w, calls }
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type W = VueWrapper<any>
/**
 * Retries until the expectation stops throwing, flushing promises on each try, because one flush
 * may not be enough for the rows to appear.
 */
async function rendered(w: W, selector: string) {
  await vi.waitFor(async () => {
    await flushPromises()
    expect(w.find(selector).exists()).toBe(true)
  })
}
const emitted = (w: W, name: string) => (w.emitted(name) ?? []).map((args) => args[0])

describe('BoardPicker', () => {
  it('opens on the first page, marks the current board and reports the one tapped', async () => {
    const { w, calls } = setup('b2')
    w.vm.open()
    // No await comes after open(), so this also proves that the request goes out synchronously.
    expect(calls.map((c) => c.query)).toEqual([{ page: 1 }])
    calls[0].resolve({
      data: [
        { id: 'b1', name: 'One' },
        { id: 'b2', name: 'Two' },
      ],
    })
    await rendered(w, '[data-part="picker-row"]')
    const rows = w.findAll('[data-part="picker-row"]')
    expect(rows.map((r) => r.attributes('aria-pressed'))).toEqual(['false', 'true'])
    expect(rows[1].text()).toContain('Current board')
    await rows[0].trigger('click')
    expect(emitted(w, 'select')).toEqual([{ id: 'b1', name: 'One' }])
    // The test never calls close(): the false comes from the tap, which both selects and closes.
    expect(emitted(w, 'visibility')).toEqual([true, false])
    expect(w.vm.opened).toBe(false)
  })

  it('keeps the answer of the latest opening when an earlier one arrives last', async () => {
    const { w, calls } = setup()
    w.vm.open()
    w.vm.close()
    w.vm.open()
    // calls[1] belongs to the second opening and is answered first; calls[0], from the opening
    // that was closed, is still pending.
    calls[1].resolve({ data: [] })
    await rendered(w, '.picker-foot .foot-text')
    calls[0].resolve({ data: [{ id: 'late', name: 'Late' }] })
    // Without this flush the checks below would run before the late answer could have had any
    // effect, and would pass for nothing.
    await flushPromises()
    expect(w.findAll('[data-part="picker-row"]')).toHaveLength(0)
    expect(w.find('.picker-foot').text()).toBe('No boards available')
  })
})
