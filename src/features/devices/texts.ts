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
  },
})
