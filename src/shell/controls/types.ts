/** Records exchanged with the shared controls. */

/** How a `ConfirmationModal` was answered. */
export interface DialogResult {
  from: 'confirm' | 'cancel' | 'mask'
  confirm: boolean
  cancel: boolean
}

/**
 * One imperative use of a `ConfirmationModal`. Members left out take the dialog's own settings,
 * except `content`: left out, the dialog shows no body text.
 */
export interface ConfirmRequest {
  title?: string
  content?: string
  /** `false` hides the cancel button. */
  showCancel?: boolean
  cancelText?: string
  confirmText?: string
  danger?: boolean
  success?: (result: DialogResult) => void
  /** Called after `success`, even when `success` throws. */
  complete?: (result: DialogResult) => void
}

export interface ActionSheetSuccess {
  tapIndex: number
  errMsg: string
}

export interface ActionSheetFail {
  errMsg: string
}

export interface ActionSheetRequest {
  itemList: string[]
  title?: string
  /** Index of the item drawn in the warning style. */
  destructiveIndex?: number
  success?: (result: ActionSheetSuccess) => void
  /** Called when the sheet closes without a tapped item (cancel button, mask, back action). */
  fail?: (result: ActionSheetFail) => void
  complete?: (result: ActionSheetSuccess | ActionSheetFail) => void
}

/** Payload of `AppPicker`'s `change` event. */
export interface PickerChange {
  detail: { value: number }
}

/** Optional one-off overrides for `AppToast.show`. */
export interface ToastShowOptions {
  msg?: string
  icon?: string
  duration?: number
}
