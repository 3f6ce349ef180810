import { beforeEach, describe, expect, it, vi } from 'vitest'

// As in a build: no catalogue ships in the module graph, and each loads on its own.
const loads = vi.hoisted(() => {
  const deferred = () => {
    let resolve!: () => void
    const promise = new Promise<void>((res) => (resolve = res))
    return { promise, resolve }
  }
  return { whole: deferred() }
})
vi.mock('./bundled', () => ({ bundledCatalogues: {} }))
vi.mock('./zh-CN.start', () => ({ default: { common: { ok: '确定' }, pages: { login: { heading: '登录' } } } }))
vi.mock('./zh-CN', async () => {
  await loads.whole.promise
  return { default: { common: { ok: '确定' }, pages: { login: { heading: '登录' } }, dashboard: { title: '首页' } } }
})

type I18n = typeof import('./index')

function fakeNavigation({ holdNavigationForTexts }: I18n) {
  const moves: string[] = []
  const go = (op: string) => (url: string) => {
    moves.push(`${op} ${url}`)
    return Promise.resolve()
  }
  const pages = {
    navigateTo: (url: string) =>
      go('navigateTo')(url).then(() => ({ eventChannel: { emit() {}, on: () => () => {} } })),
    redirectTo: go('redirectTo'),
    switchTab: go('switchTab'),
    reLaunch: go('reLaunch'),
  }
  holdNavigationForTexts(pages, (path) => path.startsWith('pages/login/'))
  return { pages, moves }
}

/** Lets every settled promise run its handlers. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve))

describe('a start with only part of the catalogue', () => {
  let i18n: I18n
  beforeEach(async () => {
    vi.resetModules()
    i18n = await import('./index')
  })

  it('draws the start texts, opens the start screens at once and holds any other page for the rest', async () => {
    const { loadStartCatalogue, translate } = i18n
    await loadStartCatalogue('zh-CN')
    expect(translate('pages.login.heading')).toBe('登录')
    expect(translate('dashboard.title')).toBe('dashboard.title')

    const { pages, moves } = fakeNavigation(i18n)
    await pages.navigateTo('/pages/login/register')
    expect(moves).toEqual(['navigateTo /pages/login/register'])

    const home = pages.switchTab('/pages/dashboard/index')
    const detail = pages.navigateTo('/pages/alarms/detail?id=1')
    await settle()
    // Nothing past the start screens has opened while the rest is on its way.
    expect(moves).toEqual(['navigateTo /pages/login/register'])

    loads.whole.resolve()
    await Promise.all([home, detail])
    expect(moves).toEqual([
      'navigateTo /pages/login/register',
      'switchTab /pages/dashboard/index',
      'navigateTo /pages/alarms/detail?id=1',
    ])
    // The page opened with its texts there.
    expect(translate('dashboard.title')).toBe('首页')
    // The start part arriving late does not replace the whole catalogue.
    await loadStartCatalogue('zh-CN')
    expect(translate('dashboard.title')).toBe('首页')
  })
})
