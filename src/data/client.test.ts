/*
 * Checks the envelope rule on its own, then `callApi` around it, with no network involved. Each
 * call receives a transport written in the test, which returns a chosen envelope or rejects, so
 * both ways of failing can be told apart by `kind`.
 */
import { describe, expect, it } from 'vitest'
import { ApiError, callApi, envelopeSucceeded, type ApiTransport } from './client'

describe('envelopeSucceeded', () => {
  // `200.0` is the same number as 200, so it passes strictly. Under the loose rule a missing code
  // becomes NaN and is refused. The JSON text is refused for being a string, before any code is
  // read.
  it.each([
    [{ code: 200 }, true, true],
    [{ code: '200' }, false, true],
    [{ code: 200.0 }, true, true],
    [{ code: '' }, false, false],
    [{ code: null }, false, false],
    [{ code: 401 }, false, false],
    [{}, false, false],
    [null, false, false],
    ['{"code":200}', false, false],
  ])('%j: strict %s, loose %s', (envelope, strict, loose) => {
    expect(envelopeSucceeded(envelope, 'strict')).toBe(strict)
    expect(envelopeSucceeded(envelope, 'loose')).toBe(loose)
  })
})

describe('callApi', () => {
  // The cast lets malformed answers such as null past the `Envelope` type.
  const answering =
    (answer: unknown): ApiTransport =>
    async () =>
      answer as never

  it('hands back data of a successful envelope and sends path, data and method', async () => {
    const seen: unknown[] = []
    const transport: ApiTransport = async (...args) => {
      seen.push(args)
      return { code: 200, data: { id: 'd1' } }
    }
    await expect(callApi('device', { data: { id: 'd1' }, method: 'PUT', transport })).resolves.toEqual({ id: 'd1' })
    // The fourth argument is the optional headers, handed on as undefined when the caller gives
    // none.
    expect(seen).toEqual([['device', { id: 'd1' }, 'PUT', undefined]])
  })

  it.each([
    [{ code: 500, message: 'm', msg: 'x' }, 'm'],
    [{ code: 500, msg: 'x' }, 'x'],
    [{ code: 500 }, 'fixed'],
    [{ code: '200', message: 'text code' }, 'text code'],
    [null, 'fixed'],
  ])('a refused envelope %j rejects with an ApiError "%s"', async (envelope, text) => {
    const failure = await callApi('x', { transport: answering(envelope), fallback: 'fixed' }).catch((e: ApiError) => e)
    // Had the call resolved, `failure` would hold its data; this stops the test there and narrows
    // the type.
    if (!(failure instanceof ApiError)) throw new Error('expected a failure')
    expect([failure.message, failure.kind]).toEqual([text, 'envelope'])
  })

  it('accepts the text "200" under the loose rule', async () => {
    await expect(callApi('x', { transport: answering({ code: '200', data: 1 }), rule: 'loose' })).resolves.toBe(1)
  })

  it('wraps a transport failure, keeping the original as the cause', async () => {
    const cause = { errMsg: 'request:fail' }
    const failure = await callApi('x', {
      transport: async () => Promise.reject(cause),
      fallback: 'fixed',
    }).catch((e: ApiError) => e)
    if (!(failure instanceof ApiError)) throw new Error('expected a failure')
    // The cause is a plain object, not an Error, so the message is the fallback and not its
    // `errMsg`.
    expect([failure.message, failure.kind, failure.cause]).toEqual(['fixed', 'transport', cause])
  })
})
