/**
 * The shared controls, each placed one way: a named import from here. Every control loads on
 * its first render, so neither the start-up bundle nor a page chunk carries a control it does not
 * show; a template ref on one reaches the control itself once it has loaded.
 */
import { defineAsyncComponent } from 'vue'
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

// The cast keeps each control's props, events and exposed methods for templates and refs.
export const AppActionSheet = defineAsyncComponent(() => import('./AppActionSheet.vue')) as typeof AppActionSheetFile
export const AppPicker = defineAsyncComponent(() => import('./AppPicker.vue')) as typeof AppPickerFile
export const AppSearch = defineAsyncComponent(() => import('./AppSearch.vue')) as typeof AppSearchFile
export const AppTabHeader = defineAsyncComponent(() => import('./AppTabHeader.vue')) as typeof AppTabHeaderFile
export const AppTabbar = defineAsyncComponent(() => import('./AppTabbar.vue')) as typeof AppTabbarFile
export const AppToast = defineAsyncComponent(() => import('./AppToast.vue')) as typeof AppToastFile
export const BoardLoading = defineAsyncComponent(() => import('./BoardLoading.vue')) as typeof BoardLoadingFile
export const BottomSheet = defineAsyncComponent(() => import('./BottomSheet.vue')) as typeof BottomSheetFile
export const ConfirmationModal = defineAsyncComponent(
  () => import('./ConfirmationModal.vue'),
) as typeof ConfirmationModalFile
export const PagePlaceholder = defineAsyncComponent(() => import('./PagePlaceholder.vue')) as typeof PagePlaceholderFile
export const SideDrawer = defineAsyncComponent(() => import('./SideDrawer.vue')) as typeof SideDrawerFile

export type * from './types'

export type ConfirmationModalInstance = InstanceType<typeof ConfirmationModalFile>
export type AppActionSheetInstance = InstanceType<typeof AppActionSheetFile>
export type AppPickerInstance = InstanceType<typeof AppPickerFile>
export type AppSearchInstance = InstanceType<typeof AppSearchFile>
export type AppToastInstance = InstanceType<typeof AppToastFile>
export type SideDrawerInstance = InstanceType<typeof SideDrawerFile>
