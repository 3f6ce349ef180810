/*
 * Holds the English interface texts as nested sections of strings. A text is addressed by its
 * dotted path, so `translate('pages.login.heading')` gives "Sign In" in this locale. The keys with
 * text must match those of the zh-CN catalogue, and so must the placeholders within each text, so
 * a key is added, renamed or removed in both together.
 */
import type { Catalogue } from './index'

/**
 * Single braces mark a placeholder, so a literal brace has to be written in quoted form, as
 * `{'{'}`. Chinese characters in a value fail the English-screens test. The tab bar test expects
 * Home, Boards, Devices, Automation and Me word for word.
 */
const enUS: Catalogue = {
  common: {
    confirm: 'Confirm',
    cancel: 'Cancel',
    save: 'Save',
    delete: 'Delete',
    edit: 'Edit',
    loading: 'Loading...',
    pleaseSelect: 'Please select',
    pleaseInput: 'Please input',
    none: 'None',
    ok: 'OK',
    search: 'Search',
    status: 'Status',
  },
  pages: {
    loginTitle: 'Sign In',
    dashboardTitle: 'Home',
    boardsTitle: 'Boards',
    deviceList: 'Devices',
    automationTitle: 'Automation',
    myAccount: 'Me',
    accountTitle: 'User Center',
    alarmsTitle: 'Alerts',
    alarmDetailTitle: 'Alert Details',
    deviceDetailTitle: 'Device Detail',
    addDevice: 'Add Device',
    addSceneLinkage: 'Add Scene Linkage',
    addScene: 'Add Scene',
    login: {
      heading: 'Sign In',
      emailPlaceholder: 'Please enter email',
      passwordPlaceholder: 'Please enter password',
      currentServer: 'Current server',
      changeServer: 'Change',
      loginButton: 'Sign In',
      noAccount: 'No account?',
      registerButton: 'Sign Up',
      networkError: 'Network error, please try again later',
      errors: {
        emailRequired: 'Please enter your email',
        invalidEmail: 'Please enter a valid email address',
        passwordRequired: 'Please enter your password',
        passwordTooShort: 'Password must be at least 6 characters',
        emailOrPasswordError: 'Incorrect email or password',
        userNotFound: 'User not found',
        accountDisabled: 'This account has been disabled',
        loginFailed: 'Sign-in failed, please try again later',
        unauthorized: 'Unauthorized, please sign in again',
      },
    },
    register: {
      title: 'Sign Up',
    },
    devices: {
      clear: 'Clear',
    },
    deviceDetail: {},
    deviceCreate: {},
    alarms: {},
    alarmRules: {
      title: 'Alarm Rules',
      editorNavTitle: 'Alarm Rule',
    },
    automation: {},
    sceneAutomationEditor: {},
    sceneEditor: {},
  },
  account: {
    edit: {
      title: 'Edit Profile',
    },
  },
  dashboard: {},
  scanActivation: {},
  components: {
    selectTime: {},
  },
}

export default enUS
