import { fixedTexts } from '@/core/texts'

/** Texts the home dashboard's logic shows: check failures, notices and log lines. */
export const homeTexts = fixedTexts({
  'zh-CN': {
    requestFailed: '首页数据请求失败',
    countMissing: '缺少统计数值',
    countInvalid: '统计数值无效',
    onlineAboveTotal: '在线设备数超过设备总数',
    alarmListInvalid: '告警列表无效',
    deviceListInvalid: '设备列表无效',
    groupListInvalid: '分组列表无效',
    preferenceFailed: '首页偏好读取失败，暂时显示系统首页',
    boardUnavailable: '看板已删除或无权访问，已返回系统首页',
    homeUpdated: '已更新我的首页',
    homeRestored: '已恢复系统默认首页',
  },
  'en-US': {
    requestFailed: 'Could not load the home data',
    countMissing: 'A statistic is missing',
    countInvalid: 'A statistic is invalid',
    onlineAboveTotal: 'More devices online than devices in all',
    alarmListInvalid: 'The alarm list is invalid',
    deviceListInvalid: 'The device list is invalid',
    groupListInvalid: 'The group list is invalid',
    preferenceFailed: 'Could not read your home page choice; showing the system home for now',
    boardUnavailable: 'The board was deleted or is not accessible; back to the system home',
    homeUpdated: 'Your home page has been updated',
    homeRestored: 'The system default home page has been restored',
  },
})
