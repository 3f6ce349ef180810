/*
 * Runs the lookup behind a linkage rule's alarm link against a fake transport that serves the
 * rule's detail and slices a generated list into pages. Control goes from the rule's actions to
 * the wanted ids, then through the pages until a stop condition holds. The transport records the
 * page numbers asked for, so a case can check both the result and how far the lookup read. Each
 * case builds its own server, so no recorded pages carry over.
 */
import { describe, expect, it, vi } from 'vitest'
import { setTextLanguage } from '@/core/texts'
import type { ApiTransport } from '@/data/client'
import { findLinkedAlarmConfigs } from './linked-alarms'

// The rejections below are matched against Chinese texts, so the language is fixed before any case
// runs.
setTextLanguage('zh-CN')

const configs = (n: number) => Array.from({ length: n }, (_, i) => ({ id: `c${i + 1}`, name: `Rule ${i + 1}` }))

/** A server with one rule of the given actions and `all` alarm rules paged by `page_size`. */
function server(actions: unknown, all = configs(250), total: number | undefined = all.length) {
  const pages: number[] = []
  const transport = vi.fn<ApiTransport>(async (path, data) => {
    // The rule id `r 1` contains a space, so this match also shows that the id is percent-encoded
    // in the path. An unencoded path would fall through to the `alarm/config` assertion and fail
    // there.
    if (path === 'scene_automations/detail/r%201') return { code: 200, data: { id: 'r 1', actions } }
    expect(path).toBe('alarm/config')
    const { page, page_size } = data as { page: number; page_size: number }
    expect(page_size).toBe(100)
    pages.push(page)
    return { code: 200, data: { list: all.slice((page - 1) * page_size, page * page_size), total } }
  })
  return { transport, pages }
}
const alarm = (target: unknown) => ({ action_type: '30', action_target: target })

describe('findLinkedAlarmConfigs', () => {
  it('A, A and B give A and B once each, in the order the actions name them', async () => {
    const { transport } = server([alarm('c7'), { action_type: '10', action_target: 'c1' }, alarm('c7'), alarm('c3')])
    const found = await findLinkedAlarmConfigs('r 1', transport)
    expect(found.map((c) => c.id)).toEqual(['c7', 'c3'])
  })

  // With a hundred ids a page, c100 closes page 1, c150 falls on page 2 and c250 on page 3.
  // Reading ends once the last wanted id is found.
  it.each([
    ['all found on the first page', ['c5', 'c100'], [1]],
    ['the last one on the second page', ['c5', 'c150'], [1, 2]],
    ['the last one on the third page', ['c250'], [1, 2, 3]],
  ])('pages 250 alarm rules a hundred at a time and stops early: %s', async (_name, ids, pages) => {
    const s = server(ids.map(alarm))
    await expect(findLinkedAlarmConfigs('r 1', s.transport)).resolves.toHaveLength(ids.length)
    expect(s.pages).toEqual(pages)
  })

  it('stops at page × 100 reaching the total, and names a missing rule', async () => {
    const s = server([alarm('c5'), alarm('gone')])
    await expect(findLinkedAlarmConfigs('r 1', s.transport)).rejects.toThrow('关联的告警配置不存在或无权访问')
    // 100 and 200 are below the total of 250 and 300 is not, so page 4 is never requested. Finding
    // c5 does not help: one missing id rejects the whole lookup.
    expect(s.pages).toEqual([1, 2, 3])
  })

  it('stops at an empty page even when the total promises more', async () => {
    // Page 2 is empty while 2 × 100 is still below 1000, so only the empty-list check can end this
    // loop.
    const s = server([alarm('gone')], configs(100), 1000)
    await expect(findLinkedAlarmConfigs('r 1', s.transport)).rejects.toThrow('关联的告警配置不存在或无权访问')
    expect(s.pages).toEqual([1, 2])
  })

  it.each([
    ['no actions', undefined],
    ['no alarm action', [{ action_type: '20', action_target: 'c1' }]],
    ['an alarm action without target', [alarm(''), alarm(null)]],
  ])('a rule with %s is not linked to any alarm rule and asks for none', async (_name, actions) => {
    const s = server(actions)
    await expect(findLinkedAlarmConfigs('r 1', s.transport)).rejects.toThrow('该联动未关联告警配置')
    expect(s.pages).toEqual([])
  })

  it('reads the action type as text: the number 30 raises an alarm too', async () => {
    const s = server([{ action_type: 30, action_target: 'c2' }])
    await expect(findLinkedAlarmConfigs('r 1', s.transport)).resolves.toEqual([{ id: 'c2', name: 'Rule 2' }])
  })
})
