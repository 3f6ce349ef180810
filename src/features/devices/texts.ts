/**
 * The fixed texts of the device list, the device detail page (its header and tabs), the
 * information tab and the activation page: notices, states and error lines that logic shows,
 * read at the moment of use in the language in force. Layout texts are catalogue keys
 * (`@/shell/i18n`), never members here.
 */
import { fixedTexts } from '@/core/texts'

export const deviceTexts = fixedTexts({
  'zh-CN': {
    // The device list: between the group paths of a card.
    groupSeparator: '、',

    // The detail page and its header.
    unnamed: '未命名设备',
    missingId: '缺少设备 ID，请从设备列表重新进入',
    invalidDetail: '设备详情数据无效',
    detailLoadFailed: '设备信息加载失败',
    nameRequired: '请输入设备名称',
    saved: '已保存',
    saveFailed: '保存失败',

    statusOnline: '在线',
    statusOffline: '离线',
    statusUnknown: '状态未知',

    tabOverview: '概览',
    tabAutomation: '自动化',
    tabAlarm: '告警',
    tabInformation: '信息',

    typeDirectDevice: '直连设备',
    typeGateway: '网关设备',
    typeSubDevice: '子设备',

    // The information tab.
    deviceInfoMalformed: '设备扩展信息格式异常，无法安全编辑',
    configFieldsMalformed: '设备配置中的扩展字段格式异常',
    infoLoadFailed: '加载设备信息失败',
    locationInvalid: '请填写完整且有效的经纬度',
    /** "<name>必须是有效数字". */
    numberInvalid: '{name}必须是有效数字',
    saveSucceeded: '保存成功',

    // The automation and alarm tabs.
    listFormatInvalid: '服务返回的列表格式异常',
    listLoadFailed: '加载失败，请重试',
    operationFailed: '操作失败',
    cannotOpenRule: '无法打开规则编辑页',
    linkedAlarmsFailed: '无法加载关联告警',
    cannotOpenAlarmConfig: '无法打开告警配置',
    noLinkedAlarm: '该联动未关联告警配置',
    linkedAlarmMissing: '关联的告警配置不存在或无权访问',
    ruleEnabled: '已启用',
    ruleDisabled: '已停用',
    startAfterEnd: '开始日期不能晚于结束日期',
    datesMissing: '请选择开始和结束日期',
    cannotOpenAlarm: '无法打开告警详情',
    statusAll: '全部状态',
    statusHigh: '高告警',
    statusMedium: '中级告警',
    statusLow: '低告警',
    statusNormal: '正常',
    alarmStatusUnknown: '未知状态',
    alarmUnnamed: '告警',
    noAlarmReason: '暂无告警原因',
  },
  'en-US': {
    groupSeparator: ', ',

    unnamed: 'Unnamed device',
    missingId: 'No device ID. Open the device again from the device list',
    invalidDetail: 'The device details are not valid',
    detailLoadFailed: 'The device information could not be loaded',
    nameRequired: 'Please enter a device name',
    saved: 'Saved',
    saveFailed: 'Saving failed',

    statusOnline: 'Online',
    statusOffline: 'Offline',
    statusUnknown: 'Status unknown',

    tabOverview: 'Overview',
    tabAutomation: 'Automation',
    tabAlarm: 'Alarms',
    tabInformation: 'Information',

    typeDirectDevice: 'Direct device',
    typeGateway: 'Gateway',
    typeSubDevice: 'Sub-device',

    deviceInfoMalformed: 'The device’s extended information is malformed and cannot be edited safely',
    configFieldsMalformed: 'The extended fields of the device configuration are malformed',
    infoLoadFailed: 'The device information could not be loaded',
    locationInvalid: 'Please enter a complete and valid longitude and latitude',
    numberInvalid: '{name} must be a valid number',
    saveSucceeded: 'Saved',

    listFormatInvalid: 'The service returned a list in an unexpected format',
    listLoadFailed: 'Loading failed. Please retry',
    operationFailed: 'Operation failed',
    cannotOpenRule: 'Cannot open the rule editor',
    linkedAlarmsFailed: 'Cannot load the linked alarms',
    cannotOpenAlarmConfig: 'Cannot open the alarm configuration',
    noLinkedAlarm: 'This linkage rule is not linked to any alarm configuration',
    linkedAlarmMissing: 'A linked alarm configuration does not exist or is not accessible',
    ruleEnabled: 'Enabled',
    ruleDisabled: 'Disabled',
    startAfterEnd: 'The start date cannot be later than the end date',
    datesMissing: 'Please choose a start and an end date',
    cannotOpenAlarm: 'Cannot open the alarm details',
    statusAll: 'All statuses',
    statusHigh: 'High alarm',
    statusMedium: 'Medium alarm',
    statusLow: 'Low alarm',
    statusNormal: 'Normal',
    alarmStatusUnknown: 'Unknown status',
    alarmUnnamed: 'Alarm',
    noAlarmReason: 'No alarm reason',
  },
})
