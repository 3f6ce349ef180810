import { createApp } from 'vue'
import './styles.css'
import AppRoot from './App.vue'
import { entryPage } from './app-config'
import LoginPage from './pages/login/index.vue'
import { createAppObject, pushChannelAddress } from './App'
import { installPlatform, platform as installedPlatform } from './platform'
import { createWebPlatform } from './platform/web'
import { i18n, initialLocale, LANGUAGE_KEY, refreshTabBarTexts, setLocale, translate } from './shell/i18n'
import { applyPageTitle } from './shell/page-title'
import { ACCESS_TOKEN_KEY, apiClient, apiRequest } from '@/core/api-client'
import { errorJournal, recordAppError, setJournalPageSource } from '@/core/app-errors'
import { isLoginType } from '@/core/session'
import { createScope } from '@/core/scope'
import { systemClock } from '@/platform/clock'

function hideSplash() {
  const splash = document.getElementById('splash')
  if (!splash) return
  splash.classList.add('done')
  createScope(systemClock).later(() => splash.remove(), 250)
}

async function boot() {
  // Credentials are decrypted before anything mounts, so every later read is synchronous.
  performance.mark('boot:start')
  const { platform, host } = await createWebPlatform({
    modalTexts: { confirmText: () => translate('common.ok'), cancelText: () => translate('common.cancel') },
    onFirstPageReady: hideSplash,
    // Read at each connection, once the platform is installed.
    pushChannel: {
      url: () => pushChannelAddress(),
      currentToken: () => installedPlatform().credentials.get(ACCESS_TOKEN_KEY),
    },
  })
  performance.mark('boot:platform')
  installPlatform(platform)
  host.preload(entryPage, LoginPage)
  setLocale(initialLocale(platform.storage.get(LANGUAGE_KEY), platform.system.info().language))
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
