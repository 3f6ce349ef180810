/*
 * Gathers the app's fixed settings: version, time-outs, default server, map, route table and tab
 * bar. The route table is the centre: the entry page and the title keys are derived from it when
 * the module loads, and findRoute looks paths up in it. Page components are not loaded with the
 * table; each route holds a function that imports its page when called. The tab bar is a separate
 * list that refers to routes by path, so adding, moving or renaming a tab page means editing both.
 */
import type { Component } from 'vue'
import { importWithRetry } from '@/platform/chunk-import'

/** App identity. */
export const appVersion = { name: '2.0.1', code: 201 }

/** Network defaults where a caller sets no time-out of its own. */
export const networkTimeout = { request: 60000, connectSocket: 60000, uploadFile: 60000, downloadFile: 60000 }

/**
 * Uses || so that a setting left empty in the build also gives the default port. The value stays
 * text, as it only goes into an address.
 */
const demoPort = import.meta.env.VITE_DEMO_PORT || '9800'

/**
 * The server address used wherever none is stored. A build may set one (VITE_DEFAULT_SERVER);
 * otherwise it is the demo deployment on the host name the app was opened with, so a phone on
 * the same network reaches the demo too.
 */
export function defaultServerAddress(): string {
  const configured = import.meta.env.VITE_DEFAULT_SERVER
  // A configured address is returned as it stands, without the demo port being added.
  if (configured) return configured
  const loc = (globalThis as { location?: Location }).location
  const host = loc?.hostname || '127.0.0.1'
  const scheme = loc?.protocol === 'https:' ? 'https' : 'http'
  return `${scheme}://${host.includes(':') ? `[${host}]` : host}:${demoPort}`
}

/** Tencent Maps settings (the deployment's, from `.env`): an empty key hides the map. */
export const mapSettings = {
  key: import.meta.env.VITE_MAP_KEY ?? '',
  loaderUrl: import.meta.env.VITE_MAP_LOADER ?? '',
}

/**
 * A button in a page's navigation bar, given either as text or as an icon. In the table the text
 * button sets its font size and colour, the icon button just its width.
 */
export interface NavBarButton {
  text?: string
  icon?: string
  width?: number
  fontSize?: number
  color?: string
}

/**
 * One page of the app. The path identifies it: title keys, tab bar entries and findRoute all match
 * on that text, so it has to be unique and spelled the same everywhere.
 */
export interface RouteConfig {
  /**
   * Written without a leading slash, although navigation calls use one; findRoute removes it
   * before comparing.
   */
  path: string
  /**
   * Starts the import when called, so the page's code is fetched on demand.
   */
  component: () => Promise<{ default: Component }>
  navigationStyle: 'custom' | 'native'
  /** Shown until the page sets a title of its own. */
  staticTitle: string
  /**
   * Key of the translated title. A route without one is left out of pageTitleKeys and has just its
   * static title, as the password page does.
   */
  titleKey?: string
  /**
   * Position in tabBar.list, counted from 0: the dashboard is 0 and the account page 4. The routes
   * do not stand in tab order, so this number has to be kept in step with that list by hand.
   * Undefined marks a page that is no tab, so test for undefined, as 0 is a valid position.
   */
  tabIndex?: number
  /**
   * Set on the login page and on the five tab pages.
   */
  quit?: boolean
  /**
   * True for the alarm list alone; the other routes set false or leave it out.
   */
  pullDownRefresh?: boolean
  /** The page may follow the device's orientation. */
  followOrientation?: boolean
  disableScroll?: boolean
  /**
   * Used on native bars only in the table: the web view and the alarm rule list.
   */
  navButtons?: NavBarButton[]
}

/** A route's page chunk, loaded again under a fresh address should a first load fail. */
const page = (load: () => Promise<{ default: Component }>) => () => importWithRetry(load)

/** The route table, in configured order; the first route is the entry page. */
export const routes: RouteConfig[] = [
  {
    path: 'pages/login/index',
    component: page(() => import('./pages/login/index.vue')),
    navigationStyle: 'custom',
    staticTitle: '登录',
    titleKey: 'pages.loginTitle',
    quit: true,
    pullDownRefresh: false,
  },
  {
    path: 'pages/login/register',
    component: page(() => import('./pages/login/register.vue')),
    navigationStyle: 'custom',
    staticTitle: '注册',
    titleKey: 'pages.register.title',
    pullDownRefresh: false,
  },
  {
    path: 'pages/alarms/index',
    component: page(() => import('./pages/alarms/index.vue')),
    navigationStyle: 'native',
    staticTitle: '告警信息',
    titleKey: 'pages.alarmsTitle',
    pullDownRefresh: true,
  },
  {
    path: 'pages/alarms/detail',
    component: page(() => import('./pages/alarms/detail.vue')),
    navigationStyle: 'native',
    staticTitle: '告警详情',
    titleKey: 'pages.alarmDetailTitle',
    pullDownRefresh: false,
  },
  {
    path: 'pages/devices/index',
    component: page(() => import('./pages/devices/index.vue')),
    navigationStyle: 'custom',
    staticTitle: '设备列表',
    titleKey: 'pages.deviceList',
    tabIndex: 2,
    quit: true,
    pullDownRefresh: false,
  },
  {
    path: 'pages/automation/index',
    component: page(() => import('./pages/automation/index.vue')),
    navigationStyle: 'custom',
    staticTitle: '自动化',
    titleKey: 'pages.automationTitle',
    tabIndex: 3,
    quit: true,
    pullDownRefresh: false,
  },
  {
    path: 'pages/dashboard/detail',
    component: page(() => import('./pages/dashboard/detail.vue')),
    navigationStyle: 'custom',
    staticTitle: '',
    followOrientation: true,
    disableScroll: true,
  },
  {
    path: 'pages/dashboard/boards',
    component: page(() => import('./pages/dashboard/boards.vue')),
    navigationStyle: 'custom',
    staticTitle: '看板',
    titleKey: 'pages.boardsTitle',
    tabIndex: 1,
    quit: true,
  },
  {
    path: 'pages/dashboard/index',
    component: page(() => import('./pages/dashboard/index.vue')),
    navigationStyle: 'custom',
    staticTitle: '首页',
    titleKey: 'pages.dashboardTitle',
    tabIndex: 0,
    quit: true,
    pullDownRefresh: false,
  },
  {
    path: 'pages/account/index',
    component: page(() => import('./pages/account/index.vue')),
    navigationStyle: 'custom',
    staticTitle: '个人中心',
    titleKey: 'pages.accountTitle',
    tabIndex: 4,
    quit: true,
    pullDownRefresh: false,
  },
  {
    path: 'pages/account/edit',
    component: page(() => import('./pages/account/edit.vue')),
    navigationStyle: 'native',
    staticTitle: '编辑个人信息',
    titleKey: 'account.edit.title',
    pullDownRefresh: false,
  },
  {
    path: 'pages/account/service-config',
    component: page(() => import('./pages/account/service-config.vue')),
    navigationStyle: 'native',
    staticTitle: '服务配置',
    titleKey: 'account.serviceConfig',
  },
  {
    path: 'pages/account/password',
    component: page(() => import('./pages/account/password.vue')),
    navigationStyle: 'native',
    staticTitle: '修改密码',
  },
  {
    path: 'pages/devices/detail',
    component: page(() => import('./pages/devices/detail.vue')),
    navigationStyle: 'native',
    staticTitle: '设备详情',
    titleKey: 'pages.deviceDetailTitle',
  },
  {
    path: 'pages/web-view/index',
    component: page(() => import('./pages/web-view/index.vue')),
    navigationStyle: 'native',
    staticTitle: '设备详情',
    titleKey: 'pages.deviceDetailTitle',
    followOrientation: true,
    navButtons: [{ icon: '/static/icon/device-rotate.png', width: 50 }],
  },
  {
    path: 'pages/devices/create',
    component: page(() => import('./pages/devices/create.vue')),
    navigationStyle: 'native',
    staticTitle: '添加设备',
    titleKey: 'pages.addDevice',
    pullDownRefresh: false,
  },
  {
    path: 'pages/alarm-rules/index',
    component: page(() => import('./pages/alarm-rules/index.vue')),
    navigationStyle: 'native',
    staticTitle: '告警规则',
    titleKey: 'pages.alarmRules.title',
    pullDownRefresh: false,
    navButtons: [{ text: '＋', fontSize: 26, width: 44, color: '#1677ff' }],
  },
  {
    path: 'pages/alarm-rules/editor',
    component: page(() => import('./pages/alarm-rules/editor.vue')),
    navigationStyle: 'native',
    staticTitle: '告警规则',
    titleKey: 'pages.alarmRules.editorNavTitle',
    pullDownRefresh: false,
  },
  {
    path: 'pages/automation/rule',
    component: page(() => import('./pages/automation/rule.vue')),
    navigationStyle: 'native',
    staticTitle: '新增场景联动',
    titleKey: 'pages.addSceneLinkage',
    pullDownRefresh: false,
  },
  {
    path: 'pages/automation/scene',
    component: page(() => import('./pages/automation/scene.vue')),
    navigationStyle: 'native',
    staticTitle: '新增场景',
    titleKey: 'pages.addScene',
    pullDownRefresh: false,
  },
  {
    path: 'pages/dashboard/search',
    component: page(() => import('./pages/dashboard/search.vue')),
    navigationStyle: 'native',
    staticTitle: '搜索看板',
    titleKey: 'pages.boardSearchTitle',
  },
  {
    path: 'pages/account/home-preference',
    component: page(() => import('./pages/account/home-preference.vue')),
    navigationStyle: 'native',
    staticTitle: 'App 首页',
    titleKey: 'pages.homePreferenceTitle',
  },
]

/**
 * Depends on position: a route placed above the login page would become the entry page.
 */
export const entryPage = routes[0].path

/** Route → title key, applied whenever a page is shown. */
export const pageTitleKeys: Record<string, string> = Object.fromEntries(
  routes.filter((r) => r.titleKey).map((r) => [r.path, r.titleKey as string]),
)

/**
 * One entry of the tab bar. Its label comes from textKey, which need not be the title key of the
 * route it opens.
 */
export interface TabBarItem {
  /**
   * Must equal the path of a route, again without a leading slash.
   */
  pagePath: string
  textKey: string
  /** Configured text: the key between two "%" signs, always replaced before it shows. */
  text: string
  /**
   * Relative to the app's root, with no leading slash, unlike the button icon in the route table.
   */
  iconPath: string
  selectedIconPath: string
}

/**
 * Derives the configured text and both icon paths from the names. The devices tab gets the text
 * %pages.deviceList% and the icons static/tabbar/devices.png and
 * static/tabbar/devices-selected.png, so a new tab needs two image files named that way.
 */
const tab = (pagePath: string, textKey: string, icon: string): TabBarItem => ({
  pagePath,
  textKey,
  text: `%${textKey}%`,
  iconPath: `static/tabbar/${icon}.png`,
  selectedIconPath: `static/tabbar/${icon}-selected.png`,
})

/**
 * The order of the list is the order the tabIndex values count in; moving an entry means
 * renumbering the routes. The account tab is labelled with pages.myAccount, while its page is
 * titled with pages.accountTitle.
 */
export const tabBar = {
  /* Labels on white: 5.17 and 5.97. */
  color: '#636e7e',
  selectedColor: '#005bdb',
  backgroundColor: '#ffffff',
  borderStyle: 'white' as 'white' | 'black',
  height: 52,
  fontSize: 10,
  iconWidth: 20,
  spacing: 4,
  list: [
    tab('pages/dashboard/index', 'pages.dashboardTitle', 'dashboard'),
    tab('pages/dashboard/boards', 'pages.boardsTitle', 'boards'),
    tab('pages/devices/index', 'pages.deviceList', 'devices'),
    tab('pages/automation/index', 'pages.automationTitle', 'automation'),
    tab('pages/account/index', 'pages.myAccount', 'account'),
  ],
}

/**
 * Accepts a path as navigation writes it: /pages/devices/detail?id=3 is reduced to
 * pages/devices/detail. One leading slash and the query are removed, then the match must be exact,
 * including letter case. An unknown path gives undefined, which callers have to handle.
 */
export function findRoute(path: string): RouteConfig | undefined {
  const clean = path.replace(/^\//, '').split('?')[0]
  return routes.find((r) => r.path === clean)
}
