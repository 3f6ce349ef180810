import { createApp, type App as VueApp } from 'vue'
import './styles.css'
import AppRoot from './App.vue'
import { entryPage } from './app-config'
import LoginPage from './pages/login/index.vue'
import { afterNextFrame, installPlatform, platform as installedPlatform } from './platform'
import { createWebPlatform } from './platform/web'
import { importWithRetry } from './platform/chunk-import'
import type { PageHost } from './platform/page-host/host'
import {
  holdNavigationForTexts,
  i18n,
  initialLocale,
  LANGUAGE_KEY,
  loadAllCatalogues,
  loadStartCatalogue,
  refreshTabBarTexts,
  setLocale,
  translate,
} from './shell/i18n'
import { applyPageTitle } from './shell/page-title'
import { errorJournal, recordAppError, setJournalPageSource } from '@/core/app-errors'
import { createScope } from '@/core/scope'
import { pushChannelAddress } from '@/core/push-address'

type AppServices = typeof import('./app-services')
/** The load of the app object and the services every page can reach. */
let servicesLoad: Promise<AppServices> | null = null
/** A load failed (the network dropped at the start): the next page shown tries again. */
let servicesFailed = false

/**
 * The app object, the API client and the session query are not needed to draw the sign-in form,
 * so they load beside it rather than in the start-up bundle. A test build has them before the
 * first page, so that browser tests reach them at once.
 */
function loadServices(app: VueApp, host: PageHost): Promise<AppServices> {
  servicesLoad ??= importWithRetry(() => import('./app-services')).then(
    (m) => {
      app.config.globalProperties.$isLoginType = m.isLoginType
      app.config.globalProperties.$apiRequest = m.apiRequest
      const appObject = m.createAppObject()
      appObject.onLaunch()
      if (__APP_TEST_MODE__) {
        // Test builds only: lets browser tests reach the running app's services.
        const { apiClient, apiRequest } = m
        const platform = installedPlatform()
        Object.assign(window, { __corvane: { platform, host, apiClient, apiRequest, errorJournal, appObject } })
      }
      return m
    },
    (failure: unknown) => {
      servicesLoad = null
      servicesFailed = true
      throw failure
    },
  )
  return servicesLoad
}

let loadLater = () => {}

/**
 * The splash goes the moment the first page is ready: a fade would only keep the form covered
 * longer. The whole catalogues and the app's services load then (a start brings only the sign-in
 * screens' texts), so that the next screen and a language switch later are immediate.
 */
function firstPageReady() {
  document.getElementById('splash')?.remove()
  // Not before the page's first frame is on screen: an answer arriving meanwhile would be parsed
  // between the page and its first paint.
  const scope = createScope(installedPlatform().clock)
  afterNextFrame(scope, () => {
    void loadAllCatalogues().catch(() => undefined)
    loadLater()
  })
}

async function boot() {
  // Credentials are decrypted before anything mounts, so every later read is synchronous.
  performance.mark('boot:start')
  const { platform, host } = await createWebPlatform({
    modalTexts: { confirmText: () => translate('common.ok'), cancelText: () => translate('common.cancel') },
    onFirstPageReady: firstPageReady,
    // Read at each connection, once the platform is installed.
    pushChannel: {
      url: () => pushChannelAddress(),
      currentToken: () => installedPlatform().credentials.get('access_token'),
    },
  })
  performance.mark('boot:platform')
  installPlatform(platform)
  host.preload(entryPage, LoginPage)
  const locale = initialLocale(platform.storage.get(LANGUAGE_KEY), platform.system.info().language)
  // index.html has usually fetched this part of the catalogue alongside the entry already (see
  // vite.config.ts). Should it fail, the texts follow once a later load brings the catalogue in.
  await loadStartCatalogue(locale).catch(() => undefined)
  // The start screens draw with that part; any other page waits for the rest.
  holdNavigationForTexts(host, (path) => path.startsWith('pages/login/'))
  setLocale(locale)
  setJournalPageSource(() => host.top?.route.path)

  window.addEventListener('error', (e) => recordAppError(e.error ?? e, 'runtime'))
  window.addEventListener('unhandledrejection', (e) => recordAppError(e.reason, 'promise'))

  const app = createApp(AppRoot, { host })
  app.config.errorHandler = (err) => recordAppError(err, 'view')
  host.onHookError = (err) => recordAppError(err, 'view')
  app.use(i18n)
  loadLater = () => void loadServices(app, host).catch(() => undefined)
  if (__APP_TEST_MODE__) await loadServices(app, host)
  host.onEveryPageShow(() => {
    applyPageTitle()
    refreshTabBarTexts()
    if (servicesFailed && !servicesLoad) loadLater()
  })
  app.mount('#app')
  performance.mark('boot:mounted')

  await host.reLaunch('/' + entryPage)
  performance.mark('boot:entry-ready')
}

void boot()
