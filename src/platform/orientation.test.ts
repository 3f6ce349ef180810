/*
 * Checks what the web orientation lock asks of the browser and what it resolves to, with the
 * global `screen` replaced by a stub that is removed after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createWebOrientation } from './orientation'

function stubScreen(lock?: (o: string) => Promise<void>) {
  // Without a `lock` argument the property stays undefined, as in a browser that does not offer
  // locking; `unlock` is there either way.
  const orientation = { lock: lock && vi.fn(lock), unlock: vi.fn() }
  vi.stubGlobal('screen', { orientation })
  return orientation
}

afterEach(() => vi.unstubAllGlobals())

describe('web orientation lock', () => {
  it.each([
    ['portrait', 'portrait-primary'],
    ['landscape', 'landscape-primary'],
  ] as const)('%s locks to %s', async (kind, wanted) => {
    const o = stubScreen(async () => undefined)
    await expect(createWebOrientation().lock(kind)).resolves.toBe(true)
    expect(o.lock).toHaveBeenCalledWith(wanted)
  })

  it('"any" unlocks', async () => {
    const o = stubScreen(async () => undefined)
    await expect(createWebOrientation().lock('any')).resolves.toBe(true)
    expect(o.unlock).toHaveBeenCalled()
    expect(o.lock).not.toHaveBeenCalled()
  })

  // Both the rejected promise and the absent method must end as false, not as a rejection.
  it.each([
    ['refused (not in full screen)', () => Promise.reject(new Error('NotSupportedError'))],
    ['not offered', undefined],
  ])('a lock %s yields false', async (_, lock) => {
    stubScreen(lock)
    await expect(createWebOrientation().lock('landscape')).resolves.toBe(false)
  })
})
