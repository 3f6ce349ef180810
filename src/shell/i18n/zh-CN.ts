/**
 * The Chinese catalogue: the source of the key set. en-US must hold the same keys (a type error
 * otherwise). Placeholders are `{name}`; `{'text'}` stands for the text itself.
 */
const zhCN = {
  common: {
    confirm: '确认',
    cancel: '取消',
    save: '保存',
    delete: '删除',
    edit: '编辑',
    loading: '加载中...',
    pleaseSelect: '请选择',
    pleaseInput: '请输入',
    none: '无',
    ok: '确定',
    search: '搜索',
    status: '状态',
  },
  pages: {
    loginTitle: '登录',
    dashboardTitle: '首页',
    boardsTitle: '看板',
    deviceList: '设备',
    automationTitle: '自动化',
    myAccount: '我的',
    accountTitle: '个人中心',
    alarmsTitle: '告警信息',
    alarmDetailTitle: '告警详情',
    deviceDetailTitle: '设备详情',
    addDevice: '添加设备',
    addSceneLinkage: '新增场景联动',
    addScene: '新增场景',
    login: {
      heading: '登录',
      emailPlaceholder: '请输入邮箱',
      passwordPlaceholder: '请输入密码',
      currentServer: '当前服务器',
      changeServer: '更换',
      loginButton: '登录',
      noAccount: '还没有账号？',
      registerButton: '注册',
      networkError: '网络错误，请稍后重试',
      errors: {
        emailRequired: '请输入邮箱',
        invalidEmail: '请输入正确的邮箱格式',
        passwordRequired: '请输入密码',
        passwordTooShort: '密码至少需要6个字符',
        emailOrPasswordError: '邮箱或密码错误',
        userNotFound: '用户不存在',
        accountDisabled: '账号已被禁用',
        loginFailed: '登录失败，请稍后再试',
        unauthorized: '未授权，请重新登录',
      },
    },
    register: {
      title: '注册',
    },
    devices: {
      clear: '清除',
    },
    deviceDetail: {},
    deviceCreate: {},
    alarms: {},
    alarmRules: {
      title: '告警规则',
      editorNavTitle: '告警规则',
    },
    automation: {},
    sceneAutomationEditor: {},
    sceneEditor: {},
  },
  account: {
    edit: {
      title: '编辑个人信息',
    },
  },
  dashboard: {},
  scanActivation: {},
  components: {
    selectTime: {},
  },
}

export default zhCN
