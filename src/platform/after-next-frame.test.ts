/*
 * Checks that work handed to afterNextFrame runs in a task of its own after the next frame, and
 * that resetting or disposing the scope cancels it at either stage. Frames are collected in an
 * array and fired by hand, while fake timers hold back the task that follows, so each test can
 * step in before the frame or between frame and task.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createScope, type Scope } from '@/core/scope'
import { afterNextFrame, installPlatform } from './index'
import { systemClock } from './clock'
import { createFakePlatform } from './testing'

let frames: (() => void)[] = []

beforeEach(() => {
  vi.useFakeTimers()
  frames = []
  const fake = createFakePlatform()
  fake.platform.system.nextFrame = (fn) => void frames.push(fn)
  installPlatform(fake.platform)
})
afterEach(() => vi.useRealTimers())

describe('afterNextFrame', () => {
  // The third column says whether the work still runs; only the scope left alone gets its call.
  it.each([
    ['nothing happens meanwhile', () => {}, true],
    ['the scope is reset before the frame', (scope: Scope) => scope.reset(), false],
    ['the scope is disposed before the frame', (scope: Scope) => scope.dispose(), false],
  ])('runs its work in a task after the frame unless %s', async (_label, meanwhile, runs) => {
    const scope = createScope(systemClock)
    const fn = vi.fn()
    afterNextFrame(scope, fn)
    meanwhile(scope)
    expect(frames).toHaveLength(1)
    frames[0]()
    expect(fn).not.toHaveBeenCalled() // not inside the frame callback itself
    // Advancing by 0 ms runs the timers already due, which is where the work waits once the frame
    // has fired.
    await vi.advanceTimersByTimeAsync(0)
    expect(fn).toHaveBeenCalledTimes(runs ? 1 : 0)
  })

  it('a reset after the frame still drops the work waiting for its task', async () => {
    const scope = createScope(systemClock)
    const fn = vi.fn()
    afterNextFrame(scope, fn)
    frames[0]()
    scope.reset()
    await vi.advanceTimersByTimeAsync(0)
    expect(fn).not.toHaveBeenCalled()
  })
})
