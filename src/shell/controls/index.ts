import { defineAsyncComponent, type App } from 'vue'
import AppActionSheet from './AppActionSheet.vue'
import AppPicker from './AppPicker.vue'
import AppSearch from './AppSearch.vue'
import AppTabHeader from './AppTabHeader.vue'
import AppTabbar from './AppTabbar.vue'
import AppToast from './AppToast.vue'
import BoardLoading from './BoardLoading.vue'
import ConfirmationModal from './ConfirmationModal.vue'
import SideDrawer from './SideDrawer.vue'

export {
  AppActionSheet,
  AppPicker,
  AppSearch,
  AppTabHeader,
  AppTabbar,
  AppToast,
  BoardLoading,
  ConfirmationModal,
  SideDrawer,
}
export type * from './types'

export type ConfirmationModalInstance = InstanceType<typeof ConfirmationModal>
export type AppActionSheetInstance = InstanceType<typeof AppActionSheet>
export type AppPickerInstance = InstanceType<typeof AppPicker>
export type AppSearchInstance = InstanceType<typeof AppSearch>
export type AppToastInstance = InstanceType<typeof AppToast>
export type SideDrawerInstance = InstanceType<typeof SideDrawer>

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

declare module 'vue' {
  interface GlobalComponents {
    'app-toast': typeof AppToast
    'app-tab-header': typeof AppTabHeader
    'app-picker': typeof AppPicker
    'app-action-sheet': typeof AppActionSheet
  }
}
