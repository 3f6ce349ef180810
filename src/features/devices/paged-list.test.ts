/*
 * Tests the paged list in two layers: how one server answer is read into rows and a total, and how
 * the loader applies such answers to a state object owned by the caller. The race cases use a
 * loader whose promises the test settles by hand, then let the microtasks run before looking at
 * the state. The remaining cases use loaders that settle by themselves and simply await each load.
 */
import { describe, expect, it } from 'vitest'
import { setTextLanguage } from '@/core/texts'
import { initialPagedListState, pagedListLoader, readPageAnswer } from './paged-list'

// The expected messages below are Chinese, and the texts are read when a failure occurs, so the
// language has to be set before the tests run.
setTextLanguage('zh-CN')

/** A page loader whose answers the test settles one by one, in any order. */
function deferredPages() {
  const calls: { page: number; resolve(v: unknown): void; reject(e: unknown): void }[] = []
  // The promise executor runs at once, so a call is listed as soon as `load` has been called,
  // before anything is awaited.
  const loader = (page: number) => new Promise<unknown>((resolve, reject) => calls.push({ page, resolve, reject }))
  return { calls, loader }
}
/**
 * Waits two microtask turns, enough for the loader's `await` to resume and write the state after a
 * promise is settled. Without it the assertions would see the state from before the answer.
 */
const flush = () => new Promise<void>((r) => queueMicrotask(() => queueMicrotask(r)))
const rows = (...ids: string[]) => ids.map((id) => ({ id }))

describe('reading a page answer', () => {
  // The last column is the total, which need not equal the row count: "25" is converted to 25
  // beside a single row, and "many" gives 0 instead of falling back to the one row received.
  it.each([
    ['nothing', undefined, [], 0],
    ['null', null, [], 0],
    ['a bare list counts its own rows', rows('a', 'b'), ['a', 'b'], 2],
    ['a page with its total', { list: rows('a'), total: '25' }, ['a'], 25],
    ['a page without total counts its rows', { list: rows('a', 'b', 'c') }, ['a', 'b', 'c'], 3],
    ['a total that is no number', { list: rows('a'), total: 'many' }, ['a'], 0],
    ['an object without list', { total: 4 }, [], 4],
    ['a null list', { list: null }, [], 0],
  ])('%s', (_name, answer, ids, total) => {
    const read = readPageAnswer(answer)
    expect(read.rows.map((r) => r.id)).toEqual(ids)
    expect(read.total).toBe(total)
  })

  // Text and numbers fail because they are neither a list nor an object; the third case is an
  // object, but its `list` is present and not an array.
  it.each([
    ['text', 'list'],
    ['a number', 42],
    ['a list member that is no list', { list: { a: 1 } }],
  ])('%s fails with the format message', (_name, answer) => {
    expect(() => readPageAnswer(answer)).toThrow('服务返回的列表格式异常')
  })
})

describe('pagedListLoader', () => {
  it('a reset supersedes the load on its way: only the reset answer lands, and loading ends with it', async () => {
    const state = initialPagedListState()
    const { calls, loader } = deferredPages()
    const list = pagedListLoader(state, loader)
    void list.load(true)
    void list.load(true)
    expect(calls.map((c) => c.page)).toEqual([1, 1])
    // The newer request is settled first and the older one after it, the order in which a stale
    // answer could overwrite a fresh one. The total must stay 1 and not become 9.
    calls[1].resolve({ list: rows('new'), total: 1 })
    await flush()
    calls[0].resolve({ list: rows('old', 'older'), total: 9 })
    await flush()
    expect(state.items.map((r) => r.id)).toEqual(['new'])
    expect(state.total).toBe(1)
    expect(state.loading).toBe(false)
  })

  it('keeps loading while the superseding reset is still on its way', async () => {
    const state = initialPagedListState()
    const { calls, loader } = deferredPages()
    const list = pagedListLoader(state, loader)
    void list.load(true)
    void list.load(true)
    // The superseded load fails here. Neither its error nor its clearing of the loading flag may
    // reach the state, since both now belong to the second request.
    calls[0].reject(new Error('late failure'))
    await flush()
    expect(state.loading).toBe(true)
    expect(state.error).toBe('')
  })

  it('ignores a next page asked for while a page is on its way', async () => {
    const state = initialPagedListState()
    const { calls, loader } = deferredPages()
    const list = pagedListLoader(state, loader)
    void list.load(true)
    void list.load()
    expect(calls).toHaveLength(1)
    calls[0].resolve({ list: rows('a'), total: 2 })
    await flush()
    // The first page has landed and cleared the loading flag, so the same call that was ignored
    // above now asks for page 2.
    void list.load()
    expect(calls.map((c) => c.page)).toEqual([1, 2])
    calls[1].resolve({ list: rows('b'), total: 2 })
    await flush()
    expect(state.items.map((r) => r.id)).toEqual(['a', 'b'])
    expect(list.hasMore()).toBe(false)
  })

  it('a bare list without total leaves nothing more to load', async () => {
    const state = initialPagedListState()
    // Three rows without a total make the total 3, so the shown count equals it and `hasMore` is
    // false.
    const list = pagedListLoader(state, async () => rows('a', 'b', 'c'))
    await list.load(true)
    expect(state.total).toBe(3)
    expect(list.hasMore()).toBe(false)
  })

  it('a failed next page keeps the rows shown, and its retry asks for the same page again', async () => {
    const state = initialPagedListState()
    const asked: number[] = []
    let fail = false
    const list = pagedListLoader(state, async (page) => {
      asked.push(page)
      if (fail) throw new Error('网关超时')
      return { list: rows(`p${page}`), total: 5 }
    })
    await list.load(true)
    fail = true
    await list.load()
    expect(state.error).toBe('网关超时')
    expect(state.items.map((r) => r.id)).toEqual(['p1'])
    fail = false
    await list.retry()
    // The page number advances only on success: page 2 failed, the last page stayed 1, and the
    // retry asked for 1 + 1 = 2 again. Because rows were still shown, the retry did not reset.
    expect(asked).toEqual([1, 2, 2])
    expect(state.items.map((r) => r.id)).toEqual(['p1', 'p2'])
    expect(state.error).toBe('')
  })

  // With no rows shown the retry is a reset, hence page 1 twice. A rejection without a message
  // gets the general text, while the format failure keeps its own.
  it.each([
    ['a failure without message', () => Promise.reject({}), '加载失败，请重试'],
    ['an answer that is no list', () => Promise.resolve({ list: 'x' }), '服务返回的列表格式异常'],
  ])('%s: the error line says so and the retry starts from page 1', async (_name, answer, message) => {
    const state = initialPagedListState()
    const asked: number[] = []
    let first = true
    const list = pagedListLoader(state, (page) => {
      asked.push(page)
      if (!first) return Promise.resolve({ list: rows('a'), total: 1 })
      first = false
      return answer()
    })
    await list.load(true)
    expect(state.error).toBe(message)
    expect(state.loading).toBe(false)
    await list.retry()
    expect(asked).toEqual([1, 1])
    expect(state.items).toHaveLength(1)
  })

  it('drops answers after it is destroyed and loads nothing more', async () => {
    const state = initialPagedListState()
    const { calls, loader } = deferredPages()
    const list = pagedListLoader(state, loader)
    void list.load(true)
    // Destroying comes before the answer, so the rows must not land. The later `load(true)`
    // returns before calling the page loader, as even a reset does not revive the list.
    list.destroy()
    calls[0].resolve({ list: rows('a'), total: 1 })
    await flush()
    expect(state.items).toEqual([])
    await list.load(true)
    expect(calls).toHaveLength(1)
  })
})
