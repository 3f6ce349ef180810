/*
 * Runs the load, save and placeholder functions of the service configuration screen against an
 * in-memory storage seeded with a server address, so no page or network takes part. The records
 * sit in one object under a single storage key, indexed by the server's origin, and the tests
 * check both what a call returns and what that object holds afterwards. A test builds its own
 * storage, so a save in one can't be seen by another. Where a test saves and then loads, it does
 * so on the same storage, as two visits to the screen would.
 */
import { describe, expect, it } from 'vitest'
import { createMemoryStorage } from '@/platform/storage'
import { DEPLOYMENT_SETTINGS_KEY } from '@/core/deployment'
import { loadServiceConfig, platformWebPlaceholder, saveServiceConfig } from './service-config'

/**
 * The stored address has a path, the record key doesn't: settings saved while `SERVER` is in force
 * are found under `ORIGIN`, its scheme, host and port.
 */
const SERVER = 'http://iot.example.com:9800/api/v1'
const ORIGIN = 'http://iot.example.com:9800'
const empty = { platformWebBase: '', lumivoPageUrl: '', lumivoApiBase: '' }

/**
 * `extra` is spread last so that a test can replace the server address itself, as the
 * invalid-address test does.
 */
function storage(extra: Record<string, unknown> = {}) {
  return createMemoryStorage({ serverAddress: SERVER, ...extra })
}

describe('service configuration screen logic', () => {
  it('opens with the stored record and the derived defaults', () => {
    const store = storage({
      [DEPLOYMENT_SETTINGS_KEY]: { [ORIGIN]: { lumivoApiBase: 'https://boards.example.com/api' } },
    })
    const state = loadServiceConfig(store)
    expect(state.form).toEqual({ ...empty, lumivoApiBase: 'https://boards.example.com/api' })
    expect(state.defaults).toEqual({
      platformWebBase: ORIGIN,
      lumivoPageUrl: ORIGIN + '/main/',
      lumivoApiBase: 'https://boards.example.com/api',
      corvaneApiBase: ORIGIN + '/api/v1',
    })
    expect(state.error).toBe('')
    expect(platformWebPlaceholder(state.defaults)).toBe(ORIGIN)
  })

  it('an empty form stores an empty record for the server; every address is derived', () => {
    const store = storage()
    const saved = saveServiceConfig({ ...empty }, store)
    expect(saved).toMatchObject({ ok: true, addresses: { lumivoPageUrl: ORIGIN + '/main/' } })
    expect(store.get(DEPLOYMENT_SETTINGS_KEY)).toEqual({ [ORIGIN]: empty })
  })

  it('stores addresses normalised and derives the page from the front end; other servers stay', () => {
    const other = { 'http://other.example.com': { ...empty, lumivoApiBase: 'http://x.example.com' } }
    const store = storage({ [DEPLOYMENT_SETTINGS_KEY]: other })
    // The first field covers four rules at once: outer spaces go, scheme and host become lower
    // case, the path keeps its capital in "/Portal", and the final "/" is dropped.
    const form = {
      platformWebBase: ' HTTPS://Web.Example.COM:8443/Portal/ ',
      lumivoPageUrl: 'https://p.example.com/app/index.html',
      lumivoApiBase: '',
    }
    const saved = saveServiceConfig(form, store)
    expect(saved).toEqual({
      ok: true,
      addresses: {
        platformWebBase: 'https://web.example.com:8443/Portal',
        lumivoPageUrl: 'https://p.example.com/app/index.html',
        lumivoApiBase: 'https://web.example.com:8443/Portal/lumivo-api',
        corvaneApiBase: ORIGIN + '/api/v1',
      },
    })
    // `lumivoApiBase` stays empty in the record although the save returned a derived address for
    // it. Storing the derived value would turn it into a fixed setting that no longer follows the
    // front-end address.
    expect(store.get(DEPLOYMENT_SETTINGS_KEY)).toEqual({
      ...other,
      [ORIGIN]: {
        platformWebBase: 'https://web.example.com:8443/Portal',
        lumivoPageUrl: 'https://p.example.com/app/index.html',
        lumivoApiBase: '',
      },
    })
    // The screen keeps what was typed; the next visit shows the stored, normalised form.
    expect(form.platformWebBase).toBe(' HTTPS://Web.Example.COM:8443/Portal/ ')
    expect(loadServiceConfig(store).form.platformWebBase).toBe('https://web.example.com:8443/Portal')
  })

  it('a port above 65535 shows the labelled port message and stores nothing', () => {
    const store = storage()
    expect(saveServiceConfig({ ...empty, lumivoApiBase: 'https://b.example.com:70000' }, store)).toEqual({
      ok: false,
      error: 'Lumivo API 地址端口必须在 1 到 65535 之间',
    })
    // `undefined`, not an empty record: the port 70000 is refused before anything is written.
    expect(store.get(DEPLOYMENT_SETTINGS_KEY)).toBeUndefined()
  })

  it('with an invalid stored server address the page opens with its error and every save fails with it', () => {
    // Without a scheme the address has no origin to look a record up by, so loading fails at its
    // first step and the form stays blank.
    const store = storage({ serverAddress: 'iot.example.com' })
    const state = loadServiceConfig(store)
    expect(state).toEqual({
      form: empty,
      defaults: null,
      error: expect.stringMatching(/^Corvane 服务器地址必须是完整的/),
    })
    expect(platformWebPlaceholder(state.defaults)).toBe('https://服务器域名:8080')
    expect(saveServiceConfig({ ...empty }, store)).toEqual({ ok: false, error: state.error })
    expect(store.get(DEPLOYMENT_SETTINGS_KEY)).toBeUndefined()
  })

  it('a stored record that no longer resolves keeps the form and has no defaults', () => {
    const store = storage({ [DEPLOYMENT_SETTINGS_KEY]: { [ORIGIN]: { ...empty, lumivoPageUrl: 'ftp://old' } } })
    const state = loadServiceConfig(store)
    expect(state.form.lumivoPageUrl).toBe('ftp://old')
    expect(state.defaults).toBeNull()
    expect(state.error).toMatch(/^Lumivo 页面地址/)
  })
})
