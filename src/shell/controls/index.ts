/**
 * The shared controls, each placed one way: a named import from here. Every control loads on
 * its first render, so neither the start-up bundle nor a page chunk carries a control it does not
 * show; a template ref on one reaches the control itself once it has loaded.
 */
import { defineAsyncComponent } from 'vue'
import { importWithRetry } from '@/platform/chunk-import'
import type AppActionSheetFile from './AppActionSheet.vue'
import type AppPickerFile from './AppPicker.vue'
import type AppSearchFile from './AppSearch.vue'
import type AppTabHeaderFile from './AppTabHeader.vue'
import type AppTabbarFile from './AppTabbar.vue'
import type AppToastFile from './AppToast.vue'
import type BoardLoadingFile from './BoardLoading.vue'
import type BottomSheetFile from './BottomSheet.vue'
import type ConfirmationModalFile from './ConfirmationModal.vue'
import type PagePlaceholderFile from './PagePlaceholder.vue'
import type SideDrawerFile from './SideDrawer.vue'

const loaders = {
  AppActionSheet: () => importWithRetry(() => import('./AppActionSheet.vue')),
  AppPicker: () => importWithRetry(() => import('./AppPicker.vue')),
  AppSearch: () => importWithRetry(() => import('./AppSearch.vue')),
  AppTabHeader: () => importWithRetry(() => import('./AppTabHeader.vue')),
  AppTabbar: () => importWithRetry(() => import('./AppTabbar.vue')),
  AppToast: () => importWithRetry(() => import('./AppToast.vue')),
  BoardLoading: () => importWithRetry(() => import('./BoardLoading.vue')),
  BottomSheet: () => importWithRetry(() => import('./BottomSheet.vue')),
  ConfirmationModal: () => importWithRetry(() => import('./ConfirmationModal.vue')),
  PagePlaceholder: () => importWithRetry(() => import('./PagePlaceholder.vue')),
  SideDrawer: () => importWithRetry(() => import('./SideDrawer.vue')),
}

/**
 * Starts loading a control that a screen is about to show, so that its first render does not
 * wait for the control's code behind the screen's own requests.
 */
export function preloadControl(name: keyof typeof loaders): void {
  void loaders[name]()
}

// The cast keeps each control's props, events and exposed methods for templates and refs.
export const AppActionSheet = defineAsyncComponent(loaders.AppActionSheet) as typeof AppActionSheetFile
export const AppPicker = defineAsyncComponent(loaders.AppPicker) as typeof AppPickerFile
export const AppSearch = defineAsyncComponent(loaders.AppSearch) as typeof AppSearchFile
export const AppTabHeader = defineAsyncComponent(loaders.AppTabHeader) as typeof AppTabHeaderFile
export const AppTabbar = defineAsyncComponent(loaders.AppTabbar) as typeof AppTabbarFile
export const AppToast = defineAsyncComponent(loaders.AppToast) as typeof AppToastFile
export const BoardLoading = defineAsyncComponent(loaders.BoardLoading) as typeof BoardLoadingFile
export const BottomSheet = defineAsyncComponent(loaders.BottomSheet) as typeof BottomSheetFile
export const ConfirmationModal = defineAsyncComponent(loaders.ConfirmationModal) as typeof ConfirmationModalFile
export const PagePlaceholder = defineAsyncComponent(loaders.PagePlaceholder) as typeof PagePlaceholderFile
export const SideDrawer = defineAsyncComponent(loaders.SideDrawer) as typeof SideDrawerFile

export type * from './types'

export type ConfirmationModalInstance = InstanceType<typeof ConfirmationModalFile>
export type AppActionSheetInstance = InstanceType<typeof AppActionSheetFile>
export type AppPickerInstance = InstanceType<typeof AppPickerFile>
export type AppSearchInstance = InstanceType<typeof AppSearchFile>
export type AppToastInstance = InstanceType<typeof AppToastFile>
export type SideDrawerInstance = InstanceType<typeof SideDrawerFile>
