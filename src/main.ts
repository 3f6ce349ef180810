import { createApp } from 'vue'
import './styles.css'
import AppRoot from './App.vue'
import { entryPage } from './app-config'
import LoginPage from './pages/login/index.vue'
import { createAppObject, pushChannelAddress } from './App'
import { installPlatform, platform as installedPlatform } from './platform'
import { createWebPlatform } from './platform/web'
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
import { ACCESS_TOKEN_KEY, apiClient, apiRequest } from '@/core/api-client'
import { errorJournal, recordAppError, setJournalPageSource } from '@/core/app-errors'
import { isLoginType } from '@/core/session'

/**
 * The splash goes the moment the first page is ready: a fade would only keep the form covered
 * longer. The whole catalogues load then (a start brings only the sign-in screens' texts), so that
 * the next screen and a language switch later are immediate.
 */
function firstPageReady() {
  document.getElementById('splash')?.remove()
  void loadAllCatalogues().catch(() => undefined)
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
      currentToken: () => installedPlatform().credentials.get(ACCESS_TOKEN_KEY),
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
  app.use(i18n)
  app.config.globalProperties.$isLoginType = isLoginType
  app.config.globalProperties.$apiRequest = apiRequest
  host.onEveryPageShow(() => {
    applyPageTitle()
    refreshTabBarTexts()
  })
  app.mount('#app')
  performance.mark('boot:mounted')

  const appObject = createAppObject()
  appObject.onLaunch()
  if (__APP_TEST_MODE__) {
    // Test builds only: lets browser tests reach the running app's services.
    Object.assign(window, { __corvane: { platform, host, apiClient, apiRequest, errorJournal, appObject } })
  }
  await host.reLaunch('/' + entryPage)
  performance.mark('boot:entry-ready')
}

void boot()
