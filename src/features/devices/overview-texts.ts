/**
 * The fixed texts of the device overview tab, its telemetry list, its history sheet and the trend
 * vocabulary, read at the moment of use in the language in force.
 */
import { fixedTexts } from '@/core/texts'

/**
 * Whole messages for the states in which the visualisation cannot be shown. `renderTimeout` names
 * two things to check, the network and the installed version, so both hints have to stay in each
 * language.
 */
export const overviewTexts = fixedTexts({
  'zh-CN': {
    loading: '正在加载设备可视化…',
    loadFailed: '设备可视化加载失败',
    renderTimeout: '可视化未完成渲染，请检查网络及 Lumivo 是否已更新到支持渲染就绪通知的版本',
    componentFailed: '可视化组件加载失败',
    messageFailed: '设备数据处理失败，请刷新后重试',
  },
  'en-US': {
    loading: 'Loading the device visualisation…',
    loadFailed: 'The device visualisation could not be loaded',
    renderTimeout:
      'The visualisation did not finish rendering. Check the network and whether Lumivo has been updated to a version that sends the render-ready notice',
    componentFailed: 'A visualisation component could not be loaded',
    messageFailed: 'Device data could not be processed. Refresh and try again',
  },
})

/**
 * `{time}` and `{name}` are placeholders filled in at use, so both languages must keep them
 * spelled alike: a time of 05-01 12:00:00 gives "Updated 05-01 12:00:00". `awaitingReport` takes
 * the place of `updatedAt` when the time is missing or unreadable, and `yes` and `no` are how
 * boolean values read. `loadFailed` and `deleteFailed` are fallbacks for failures that carry no
 * message of their own.
 */
export const fallbackTexts = fixedTexts({
  'zh-CN': {
    loadFailed: '遥测数据加载失败',
    liveParseFailed: '实时数据解析异常',
    liveReconnecting: '实时数据重连中',
    deleteAction: '删除遥测字段',
    deleteConfirm: '删除',
    deleted: '已删除',
    deleteFailed: '删除失败',
    yes: '是',
    no: '否',
    updatedAt: '更新于 {time}',
    awaitingReport: '等待设备上报',
    deleteQuestion: '确认删除 {name} 的遥测数据？此操作不可撤销。',
  },
  'en-US': {
    loadFailed: 'Telemetry data could not be loaded',
    liveParseFailed: 'Live data could not be read',
    liveReconnecting: 'Reconnecting live data',
    deleteAction: 'Delete telemetry field',
    deleteConfirm: 'Delete',
    deleted: 'Deleted',
    deleteFailed: 'Delete failed',
    yes: 'Yes',
    no: 'No',
    updatedAt: 'Updated {time}',
    awaitingReport: 'Waiting for the device to report',
    deleteQuestion: 'Delete the telemetry data of {name}? This cannot be undone.',
  },
})

/**
 * Query, chart and export failures have separate texts because the way out differs: bad chart data
 * asks for a new query, while a failed drawing also offers closing the sheet. An export that
 * returned no file is likewise told apart from one that failed and from a failed download.
 */
export const historyTexts = fixedTexts({
  'zh-CN': {
    queryFailed: '查询失败',
    chartDataFailed: '图表数据处理失败，请重新查询',
    chartDrawFailed: '图表绘制失败，请重新查询或关闭后重试',
    noExportFile: '未返回导出文件',
    exportFailed: '导出失败',
    downloadFailed: '下载失败',
    exported: '导出成功',
  },
  'en-US': {
    queryFailed: 'Query failed',
    chartDataFailed: 'The chart data could not be processed. Query again',
    chartDrawFailed: 'The chart could not be drawn. Query again, or close the sheet and retry',
    noExportFile: 'No export file was returned',
    exportFailed: 'Export failed',
    downloadFailed: 'Download failed',
    exported: 'Exported',
  },
})

/**
 * The key prefixes group the choices: `range` for periods, `window` for aggregation steps,
 * `function` for how a window is condensed and `chart` for the drawing. `valueHeading` is the bare
 * word; the unit is added by the function of the same name, which turns "°C" into "Value (°C)". A
 * key added to one language needs its partner in the other.
 */
export const trendTexts = fixedTexts({
  'zh-CN': {
    invalidRange: '请选择有效的开始和结束时间',
    rangeTooLong: '时间范围不能超过一个月',
    rangeCustom: '自定义时间',
    rangeLastHour: '最近1小时',
    rangeLastDay: '最近24小时',
    rangeLastWeek: '最近7天',
    rangeLastMonth: '最近30天',
    windowNone: '不聚合',
    windowMinute: '每分钟',
    windowHour: '每小时',
    windowDay: '每天',
    functionAverage: '平均值',
    functionMax: '最大值',
    functionMin: '最小值',
    functionSum: '总和',
    functionDiff: '差值',
    chartLine: '折线图',
    chartBar: '柱状图',
    chartScatter: '散点图',
    valueHeading: '值',
  },
  'en-US': {
    invalidRange: 'Choose a valid start and end time',
    rangeTooLong: 'The time range cannot exceed one month',
    rangeCustom: 'Custom range',
    rangeLastHour: 'Last hour',
    rangeLastDay: 'Last 24 hours',
    rangeLastWeek: 'Last 7 days',
    rangeLastMonth: 'Last 30 days',
    windowNone: 'No aggregation',
    windowMinute: 'Per minute',
    windowHour: 'Per hour',
    windowDay: 'Per day',
    functionAverage: 'Average',
    functionMax: 'Maximum',
    functionMin: 'Minimum',
    functionSum: 'Sum',
    functionDiff: 'Difference',
    chartLine: 'Line',
    chartBar: 'Bar',
    chartScatter: 'Scatter',
    valueHeading: 'Value',
  },
})
