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

export { registerAppControls } from './register'

declare module 'vue' {
  interface GlobalComponents {
    'app-toast': typeof AppToast
    'app-tab-header': typeof AppTabHeader
    'app-picker': typeof AppPicker
    'app-action-sheet': typeof AppActionSheet
  }
}
