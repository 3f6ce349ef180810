/**
 * The account screens' fixed texts (notices, states and error lines the logic shows), in the
 * language in force. Layout texts are catalogue keys in `@/shell/i18n`, not here.
 */
import { fixedTexts } from '@/core/texts'

export const accountTexts = fixedTexts({
  'zh-CN': {
    /** The app home row of the account centre while the preference is read. */
    homeNameReading: '读取中…',
    /** The app home row when no board is chosen as home. */
    homeNameDefault: '系统默认首页',
    /** The app home row when the preference cannot be read (not signed in, no account, …). */
    homeNameUnreadable: '点击查看',
    serviceConfigSaved: '服务配置已保存',
    serviceConfigReadFailed: '无法读取服务配置',
    serviceConfigSaveFailed: '保存失败，请检查地址后重试',
    /** Placeholder of the front-end field when no address can be derived. */
    platformWebSample: 'https://服务器域名:8080',
    /** Notice when a restored session cannot switch to the Home tab. */
    enterHomeFailed: '进入首页失败，请重试登录',
  },
  'en-US': {
    homeNameReading: 'Loading…',
    homeNameDefault: 'System default home',
    homeNameUnreadable: 'Tap to view',
    serviceConfigSaved: 'Service configuration saved',
    serviceConfigReadFailed: 'Unable to read the service configuration',
    serviceConfigSaveFailed: 'Saving failed. Please check the addresses and try again',
    platformWebSample: 'https://server-domain:8080',
    enterHomeFailed: 'Could not open Home. Please sign in again',
  },
})

/** Country and region names of the dialling prefixes, by prefix. */
export const countryTexts = fixedTexts({
  'zh-CN': {
    '+86': '中国',
    '+1': '美国/加拿大',
    '+44': '英国',
    '+81': '日本',
    '+82': '韩国',
    '+65': '新加坡',
    '+852': '香港',
    '+853': '澳门',
    '+886': '台湾',
    '+61': '澳大利亚',
    '+64': '新西兰',
    '+33': '法国',
    '+49': '德国',
    '+39': '意大利',
    '+34': '西班牙',
    '+7': '俄罗斯',
    '+91': '印度',
    '+55': '巴西',
    '+52': '墨西哥',
    '+27': '南非',
  },
  'en-US': {
    '+86': 'China',
    '+1': 'United States/Canada',
    '+44': 'United Kingdom',
    '+81': 'Japan',
    '+82': 'South Korea',
    '+65': 'Singapore',
    '+852': 'Hong Kong',
    '+853': 'Macao',
    '+886': 'Taiwan',
    '+61': 'Australia',
    '+64': 'New Zealand',
    '+33': 'France',
    '+49': 'Germany',
    '+39': 'Italy',
    '+34': 'Spain',
    '+7': 'Russia',
    '+91': 'India',
    '+55': 'Brazil',
    '+52': 'Mexico',
    '+27': 'South Africa',
  },
})

/** The names of the languages a profile may have (the profile's own, not the app's). */
export const profileLanguageTexts = fixedTexts({
  'zh-CN': { 'zh-CN': '中文', 'en-US': 'English' },
  'en-US': { 'zh-CN': 'Chinese', 'en-US': 'English' },
})

// Diagnostic lines: written to the log, never shown.
/** The note of the "session.restore" diagnostic line. */
export const RESTORE_NOTE = '恢复登录不会重新绑定 CID；需要验证绑定时请手动重新登录' // a log line
export const LOG_PROFILE_LOAD_FAILED = '加载用户信息失败:' // a log line
export const LOG_PROFILE_SAVE_FAILED = '更新用户信息失败:' // a log line
export const LOG_AVATAR_UPLOAD_FAILED = '上传头像失败:' // a log line
export const LOG_AVATAR_ANSWER_UNREADABLE = '上传头像失败: 无法解析服务器应答' // a log line
