/*
 * Drives submitActivation with a state built from a page query and with mocks for the request, the
 * tab switch, the notices and the translation. A test picks the server's answer through setup,
 * fills in the name, submits, then compares the outcome with the notices recorded in order.
 * Together the cases cover success, input stopped before any request, refusals, failed requests, a
 * double tap and a failed tab switch.
 */
import { describe, expect, it, vi } from 'vitest'
import type { Envelope } from '@/data/client'
import { activationStateFromQuery, submitActivation, type ActivationDeps } from './device-activation'

/**
 * The state starts with an empty name, so a test has to set one before submitting; otherwise the
 * submit ends as missing-name and `answer` is never called.
 */
function setup(answer: () => Promise<Envelope>, query: Record<string, string> = { code: 'DEMO-ACT-0001' }) {
  const state = activationStateFromQuery(query)
  const toasts: string[] = []
  const deps: ActivationDeps & { transport: ReturnType<typeof vi.fn>; switchTab: ReturnType<typeof vi.fn> } = {
    transport: vi.fn(answer),
    switchTab: vi.fn(async () => {}),
    // The check mark records the success flag inside the text, so one array comparison covers
    // wording, icon and order.
    toast: (title, success) => void toasts.push(success ? `✓ ${title}` : title),
    // The prefix tells a translated text from a server message, which is shown as it came.
    translate: (key) => `t:${key}`,
  }
  return { state, deps, toasts }
}

const ok = async (): Promise<Envelope> => ({ code: 200, data: null })

describe('submitActivation', () => {
  it('activates the scanned number under the trimmed name, says so and opens the devices tab', async () => {
    const { state, deps, toasts } = setup(ok, { code: 'DEMO-ACT-0001', groupId: 'g1' })
    state.name = '  Pump room  '
    expect(await submitActivation(state, deps)).toBe('activated')
    // The body is compared as a whole, so a groupId passed on from the query would fail here.
    expect(deps.transport).toHaveBeenCalledWith(
      'device/active',
      { device_number: 'DEMO-ACT-0001', name: 'Pump room' },
      'PUT',
      undefined,
    )
    expect(deps.switchTab).toHaveBeenCalledWith('/pages/devices/index')
    expect(toasts).toEqual(['✓ t:scanActivation.activated'])
    expect(state.submitting).toBe(false)
  })

  // The blank code is not empty, so it is the trim that catches it. The code is checked before the
  // name.
  it.each([
    [{}, 'Pump', 'missing-code', 't:scanActivation.missing'],
    [{ code: '   ' }, 'Pump', 'missing-code', 't:scanActivation.missing'],
    [{ code: 'DEMO-ACT-0001' }, '   ', 'missing-name', 't:pages.deviceCreate.deviceNameRequired'],
  ])('query %j with name %j sends nothing (%s)', async (query, name, outcome, notice) => {
    const { state, deps, toasts } = setup(ok, query)
    state.name = name
    expect(await submitActivation(state, deps)).toBe(outcome)
    expect(deps.transport).not.toHaveBeenCalled()
    expect(toasts).toEqual([notice])
  })

  // Only a non-empty text in `message` replaces the fallback notice.
  it.each([
    ['the server message', async () => ({ code: 400, message: '设备已被激活', data: null }), '设备已被激活'],
    ['the fallback without one', async () => ({ code: 500, data: null }), 't:scanActivation.failed'],
    ['the fallback for a msg alone', async () => ({ code: 500, msg: 'busy', data: null }), 't:scanActivation.failed'],
    ['a code "200" as text is no success', async () => ({ code: '200', data: null }), 't:scanActivation.failed'],
    ['a failed request', () => Promise.reject({ errMsg: 'request:fail' }), 't:scanActivation.failed'],
  ])('a refusal shows %s and keeps the typed name', async (_label, answer, notice) => {
    const { state, deps, toasts } = setup(answer as () => Promise<Envelope>)
    state.name = 'Pump'
    await submitActivation(state, deps)
    expect(toasts).toEqual([notice])
    expect(deps.switchTab).not.toHaveBeenCalled()
    expect(state).toMatchObject({ name: 'Pump', submitting: false })
  })

  it('ignores a second tap while the first request runs', async () => {
    let release: (e: Envelope) => void = () => {}
    // The request stays open until `release` is called, which leaves `submitting` true while the
    // second submit is tried.
    const { state, deps } = setup(() => new Promise<Envelope>((r) => (release = r)))
    state.name = 'Pump'
    const first = submitActivation(state, deps)
    expect(state.submitting).toBe(true)
    expect(await submitActivation(state, deps)).toBe('ignored')
    release({ code: 200, data: null })
    await first
    expect(deps.transport).toHaveBeenCalledTimes(1)
  })

  it('reports a failed switch to the devices tab', async () => {
    const { state, deps, toasts } = setup(ok)
    // The server has already activated the device by then, so the outcome stays 'activated' and
    // the failure only adds a second notice.
    deps.switchTab.mockRejectedValueOnce({ errMsg: 'switchTab:fail' })
    state.name = 'Pump'
    expect(await submitActivation(state, deps)).toBe('activated')
    expect(toasts).toEqual(['✓ t:scanActivation.activated', 't:dashboard.openFailed'])
  })
})
