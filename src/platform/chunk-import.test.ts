/*
 * Checks how the address of a failed chunk is read from browser error messages, and how
 * importWithRetry uses it to load the chunk again. The real import is replaced by a mock
 * importUrl, so the tests see each address asked for. The table of recovered chunks and the
 * attempt counter belong to the module and carry over from test to test.
 */
import { describe, expect, it, vi } from 'vitest'
import { failedModuleUrl, importWithRetry } from './chunk-import'

const chunk = 'http://127.0.0.1:5173/assets/zh-CN-kpRgiLpn.js'
const failedFetch = (url: string) => new TypeError(`Failed to fetch dynamically imported module: ${url}`)

describe('failedModuleUrl', () => {
  it.each([
    ['Chromium', failedFetch(chunk), chunk],
    ['Firefox', new TypeError(`error loading dynamically imported module: ${chunk}`), chunk],
    ['a retried address', failedFetch(`${chunk}?retry=3`), chunk],
    ['Safari (names no address)', new TypeError('Importing a module script failed.'), null],
    ['a style sheet', new Error('Unable to preload CSS for /assets/index-abc.css'), null],
    ['not an error', { code: 1 }, null],
  ])('%s', (_, failure, url) => expect(failedModuleUrl(failure)).toBe(url))
})

describe('importWithRetry', () => {
  it('loads a chunk that failed once under a fresh address, and reuses it on the next load', async () => {
    const module = { default: 'texts' }
    // Rejects on each call, as a browser does that remembers the failed address; the second load
    // can therefore succeed only through the recovered chunk.
    const load = vi.fn(() => Promise.reject(failedFetch(chunk)))
    const importUrl = vi.fn(async () => module)
    await expect(importWithRetry(load, importUrl)).resolves.toBe(module)
    await expect(importWithRetry(load, importUrl)).resolves.toBe(module)
    expect(importUrl).toHaveBeenCalledTimes(1)
    // The number is matched loosely because the counter is shared by the whole module and depends
    // on the retries made before.
    expect(importUrl.mock.calls[0]).toEqual([
      expect.stringMatching(/^http:\/\/127\.0\.0\.1:5173\/assets\/zh-CN-kpRgiLpn\.js\?retry=\d+$/),
    ])
  })

  it('a retry that fails too is tried under another address on the next load', async () => {
    // A different address from the one above, whose recovered module is still remembered and would
    // be returned without calling importUrl.
    const url = 'http://app.example/assets/page-A1.js'
    const load = () => Promise.reject(failedFetch(url))
    const importUrl = vi.fn<(u: string) => Promise<unknown>>().mockRejectedValueOnce(failedFetch(`${url}?retry=9`))
    importUrl.mockResolvedValueOnce({ default: 'page' })
    // The caller sees the failure of the retry, not the first one. By then the failed retry has
    // been forgotten, so the next load asks anew.
    await expect(importWithRetry(load, importUrl)).rejects.toThrow(/page-A1\.js\?retry=9/)
    await expect(importWithRetry(load, importUrl)).resolves.toEqual({ default: 'page' })
    const [first, second] = importUrl.mock.calls.map(([u]) => u)
    expect(first).not.toBe(second)
  })

  it('passes on a failure that names no chunk, and asks for nothing', async () => {
    // The message holds no http address ending in .js or .mjs, so there is nothing to retry and
    // the very same error object comes back.
    const failure = new Error('Unable to preload CSS for /assets/x.css')
    const importUrl = vi.fn()
    await expect(importWithRetry(() => Promise.reject(failure), importUrl)).rejects.toBe(failure)
    expect(importUrl).not.toHaveBeenCalled()
  })

  it('a load that works is used as it is', async () => {
    const importUrl = vi.fn()
    await expect(importWithRetry(async () => 1, importUrl)).resolves.toBe(1)
    expect(importUrl).not.toHaveBeenCalled()
  })
})
