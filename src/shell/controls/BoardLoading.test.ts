// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { installPlatform } from '@/platform'
import { createFakePlatform } from '@/platform/testing'
import BoardLoading from './BoardLoading.vue'

/**
 * Steps a fake clock through the loading screen's stages and checks what is drawn at each one. A
 * short load shows no spinner, a longer one gets the spinner, and a slow one gets a caption as
 * well. The fake timers must be installed before mounting, because the stages are timed from then.
 */
const later = (ms: number) => vi.advanceTimersByTimeAsync(ms)

beforeEach(() => {
  vi.useFakeTimers()
  installPlatform(createFakePlatform().platform)
})

afterEach(() => vi.useRealTimers())

describe('BoardLoading', () => {
  it('announces itself as a busy status', () => {
    const root = mount(BoardLoading).find('[role="status"]')
    expect(root.attributes('aria-busy')).toBe('true')
    expect(root.attributes('aria-label')).toBe('正在加载看板')
  })

  it('shows nothing for 300 ms, then the spinner, then the caption at 3000 ms', async () => {
    const w = mount(BoardLoading)
    await later(299)
    expect(w.find('[data-part="spinner"]').exists()).toBe(false)
    await later(1)
    expect(w.find('[data-part="spinner"]').exists()).toBe(true)
    expect(w.find('[data-part="caption"]').exists()).toBe(false)
    // 300 + 2699 makes 2999 ms, one short of the caption's threshold.
    await later(2699)
    expect(w.find('[data-part="caption"]').exists()).toBe(false)
    await later(1)
    expect(w.find('[data-part="caption"]').text()).toBe('正在准备看板，请稍候…')
  })

  it('never shows the spinner when removed after 200 ms', async () => {
    const w = mount(BoardLoading)
    await later(200)
    expect(w.find('[data-part="spinner"]').exists()).toBe(false)
    w.unmount()
    // No timer may outlive the control, or it would fire after the control is gone.
    expect(vi.getTimerCount()).toBe(0)
  })

  // Spoke k turns by (k - 1) * 30 degrees and is delayed by (k - 1) / 12 - 1 seconds. For k = 4
  // that is 90 degrees and -0.75s; for k = 2 the delay rounds to -0.917s. A negative delay starts
  // the animation part way through, so the spokes are out of step from the first frame.
  it.each([
    [1, 'rotate(0deg)', '-1s'],
    [2, 'rotate(30deg)', '-0.917s'],
    [4, 'rotate(90deg)', '-0.75s'],
    [7, 'rotate(180deg)', '-0.5s'],
    [12, 'rotate(330deg)', '-0.083s'],
  ])('turns spoke %i by its share of the circle and starts it at its place in the cycle', async (k, turn, delay) => {
    const w = mount(BoardLoading)
    // The spokes are drawn with the spinner, so the first 300 ms have to pass before they can be
    // found.
    await later(300)
    const spokes = w.findAll('.spoke')
    expect(spokes).toHaveLength(12)
    const style = (spokes[k - 1].element as HTMLElement).style
    expect(style.transform).toBe(turn)
    expect(style.animationDelay).toBe(delay)
  })

  it('takes its background and dark marks, and lets taps through once inactive', async () => {
    const w = mount(BoardLoading)
    expect((w.element as HTMLElement).style.background).toBe('#ffffff')
    await w.setProps({ background: '#0b1220', dark: true })
    expect((w.element as HTMLElement).style.background).toBe('#0b1220')
    expect(w.classes()).toContain('dark')
    expect(w.classes()).not.toContain('inactive')
    // Once inactive it stays mounted, so both the class and the busy flag have to change.
    await w.setProps({ active: false })
    expect(w.classes()).toContain('inactive')
    expect(w.attributes('aria-busy')).toBe('false')
  })
})
