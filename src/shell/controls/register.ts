import { defineAsyncComponent, type App } from 'vue'

/**
 * The controls every page may place without importing them. They load on first use, so the
 * start-up bundle carries none of them.
 */
export function registerAppControls(app: App): void {
  /* eslint-disable vue/component-definition-name-casing -- pages place these by their kebab-case names */
  app.component('app-toast', defineAsyncComponent(() => import('./AppToast.vue')))
  app.component('app-tab-header', defineAsyncComponent(() => import('./AppTabHeader.vue')))
  app.component('app-picker', defineAsyncComponent(() => import('./AppPicker.vue')))
  app.component('app-action-sheet', defineAsyncComponent(() => import('./AppActionSheet.vue')))
  /* eslint-enable vue/component-definition-name-casing */
}
