/*
 * Checks that requests, uploads and downloads to a server that stays silent end with a time-out
 * record at exactly their limit. Fake timers move the clock, and the stubbed fetch settles only
 * through the abort signal, so the client's own timer is what ends each call.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { networkTimeout } from '@/app-config'
import { createWebHttp } from './http'

/** A server that never answers; the request ends only when it is aborted. */
function silentServer() {
  vi.stubGlobal(
    'fetch',
    (_url: string, init: RequestInit) =>
      new Promise((_, reject) => init.signal?.addEventListener('abort', () => reject(new Error('aborted')))),
  )
}

beforeEach(() => {
  vi.useFakeTimers()
  silentServer()
})
afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

describe('web HTTP time-outs', () => {
  // Created before the stub is in place, which works because the client looks up the global fetch
  // at each call.
  const http = createWebHttp()
  it.each([
    ['a request', () => http.request({ url: 'http://srv/x' }).response, networkTimeout.request],
    [
      'an upload',
      () => http.upload({ url: 'http://srv/up', name: 'file', file: new Blob(['a']) }).response,
      networkTimeout.uploadFile,
    ],
    ['a download', () => http.download({ url: 'http://srv/f.xlsx' }), networkTimeout.downloadFile],
    ['a request with its own time-out', () => http.request({ url: 'http://srv/x', timeout: 1500 }).response, 1500],
  ])('%s without an answer fails with a time-out after the configured time', async (_, start, limit) => {
    let outcome: unknown = 'pending'
    // Handlers are attached before time moves, so the rejection is never left unhandled.
    start().then(
      () => (outcome = 'resolved'),
      (e: unknown) => (outcome = e),
    )
    // With a limit of 1500, the call is still pending at 1499 ms and fails at 1500.
    await vi.advanceTimersByTimeAsync(limit - 1)
    expect(outcome).toBe('pending')
    await vi.advanceTimersByTimeAsync(1)
    // The stub rejects with 'aborted', yet the caller gets the time-out record: the reason is set
    // before the abort.
    expect(outcome).toEqual({ errMsg: 'request:fail timeout' })
  })
})
