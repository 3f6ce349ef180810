import ExcelJS from 'exceljs'

export interface HistorySheet {
  deviceName: string
  deviceNumber: string
  key: string
  fieldName: string
  unit: string
  from: number
  to: number
  exportedAt: number
  /** Newest first, as the history list shows them. */
  rows: Array<{ ts: number; value: unknown }>
}

const pad = (n: number) => String(n).padStart(2, '0')

/** "YYYY-MM-DD HH:mm:ss" in the server's local time. */
export function localTimeText(ts: number): string {
  const d = new Date(ts)
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
}

/**
 * Spreadsheets have no time zones: a date cell shows its wall-clock value as written. Shifting by
 * the local offset makes the cell read the same local time that the app shows.
 */
function wallClockDate(ts: number): Date {
  return new Date(ts - new Date(ts).getTimezoneOffset() * 60_000)
}

function cellValue(value: unknown): string | number | boolean | null {
  if (value === null || value === undefined) return null
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'string') return value
  return JSON.stringify(value)
}

/** The history export: a sheet of time and value rows and a sheet that says what was exported. */
export async function historyWorkbook(sheet: HistorySheet): Promise<Buffer> {
  const workbook = new ExcelJS.Workbook()
  workbook.creator = 'Corvane demo'
  workbook.created = new Date(sheet.exportedAt)

  const data = workbook.addWorksheet('历史数据', { views: [{ state: 'frozen', ySplit: 1 }] })
  const valueHeader = sheet.unit ? `值 (${sheet.unit})` : '值'
  data.columns = [
    { header: '时间', key: 'time', width: 22, style: { numFmt: 'yyyy-mm-dd hh:mm:ss' } },
    { header: valueHeader, key: 'value', width: 18 },
    { header: '时间戳 (ms)', key: 'ts', width: 16 },
  ]
  data.getRow(1).font = { bold: true }
  for (const row of sheet.rows) data.addRow({ time: wallClockDate(row.ts), value: cellValue(row.value), ts: row.ts })

  const about = workbook.addWorksheet('说明')
  about.columns = [
    { header: '项目', key: 'name', width: 14 },
    { header: '内容', key: 'value', width: 40 },
  ]
  about.getRow(1).font = { bold: true }
  const facts: Array<[string, string | number]> = [
    ['设备名称', sheet.deviceName],
    ['设备编号', sheet.deviceNumber],
    ['字段', sheet.fieldName === sheet.key ? sheet.key : `${sheet.fieldName} (${sheet.key})`],
    ['开始时间', localTimeText(sheet.from)],
    ['结束时间', localTimeText(sheet.to)],
    ['记录数', sheet.rows.length],
    ['导出时间', localTimeText(sheet.exportedAt)],
  ]
  for (const [name, value] of facts) about.addRow({ name, value })

  const buffer = await workbook.xlsx.writeBuffer()
  return Buffer.from(buffer as ArrayBuffer)
}
