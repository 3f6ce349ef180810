import type Database from 'better-sqlite3'
import { writeAlarmRecord, type AlarmDevice, type AlarmLevel, type AlarmStatus } from '../alarms'
import type { SeedPart } from '../db'
import { hashText } from '../telemetry-sim'
import { DEMO_TENANT } from './accounts'
import { seededRandom } from './devices'

const HOUR = 3_600_000
const DAY = 24 * HOUR
/** Days of alarm history seeded before the first start. */
export const ALARM_HISTORY_DAYS = 30
/** Records spread over the history (devices in alarm get one more each, within the last hour). */
export const SEEDED_HISTORY_RECORDS = 240

interface GroupSeed {
  key: string
  name: string
  status: 'OPEN' | 'CLOSE'
  description: string
}

/** Notification groups; the closed ones are kept for rules that still name them. */
export const NOTIFICATION_GROUPS: readonly GroupSeed[] = [
  { key: '01', name: '运维值班组', status: 'OPEN', description: '7×24 小时值班，短信与电话通知' },
  { key: '02', name: '冷链运营组', status: 'OPEN', description: '冷库与冷链运输相关告警' },
  { key: '03', name: '安全与能源管理', status: 'OPEN', description: '消防、用电安全与能耗' },
  { key: '04', name: '夜间值守', status: 'CLOSE', description: '已并入运维值班组' },
  { key: '05', name: '外包维保单位', status: 'CLOSE', description: '合同到期，暂停通知' },
  { key: '06', name: '设备管理员', status: 'OPEN', description: '设备台账与固件维护' },
]

type Kind = 'th' | 'em' | 'gw' | 'vc' | 'sd'

interface RuleSeed {
  key: string
  name: string
  level: AlarmLevel
  kind: Kind
  /** Key of the notification group, or empty for none. */
  group: string
  enabled: 'Y' | 'N'
  description: string
  /** The reason of one alarm, from a number in [0, 1). */
  content: (r: number) => string
}

const fixed = (value: number, digits = 1) => value.toFixed(digits)

/** The alarm rules: one or more per product, every severity, some disabled, some without a group. */
export const ALARM_RULES: readonly RuleSeed[] = [
  {
    key: '01',
    name: '环境温度过高',
    level: 'H',
    kind: 'th',
    group: '01',
    enabled: 'Y',
    description: '温度持续 5 分钟高于 35°C 时告警，请检查空调与通风。',
    content: (r) => `温度 ${fixed(35.5 + r * 8)}°C，高于上限 35°C`,
  },
  {
    key: '02',
    name: '环境湿度过高',
    level: 'M',
    kind: 'th',
    group: '01',
    enabled: 'Y',
    description: '相对湿度高于 80% 时告警，防止设备受潮。',
    content: (r) => `湿度 ${fixed(80.5 + r * 15)}%，高于上限 80%`,
  },
  {
    key: '03',
    name: '冷链温度超限',
    level: 'H',
    kind: 'th',
    group: '02',
    enabled: 'Y',
    description: '冷库温度高于 -15°C 时告警，需在 30 分钟内处理。',
    content: (r) => `库温 ${fixed(-14.5 + r * 6)}°C，高于 -15°C`,
  },
  {
    key: '04',
    name: '三相电流过载',
    level: 'H',
    kind: 'em',
    group: '03',
    enabled: 'Y',
    description: '任一相电流超过额定电流 110% 时告警。',
    content: (r) => `A 相电流 ${fixed(66 + r * 20)} A，超过额定 60 A 的 110%`,
  },
  {
    key: '05',
    name: '电压异常',
    level: 'M',
    kind: 'em',
    group: '03',
    enabled: 'Y',
    description: '相电压偏离 220 V 超过 10% 时告警。',
    content: (r) => `相电压 ${fixed(r < 0.5 ? 185 + r * 20 : 242 + r * 12)} V，偏离额定 220 V`,
  },
  {
    key: '06',
    name: '功率因数过低',
    level: 'L',
    kind: 'em',
    group: '06',
    enabled: 'N',
    description: '功率因数低于 0.85 时提醒，考虑无功补偿。',
    content: (r) => `功率因数 ${fixed(0.6 + r * 0.24, 2)}，低于 0.85`,
  },
  {
    key: '07',
    name: '网关离线',
    level: 'H',
    kind: 'gw',
    group: '01',
    enabled: 'Y',
    description: '网关 3 分钟未上报心跳时告警，其下子设备将同时失联。',
    content: (r) => `心跳中断 ${Math.round(3 + r * 40)} 分钟`,
  },
  {
    key: '08',
    name: '网关信号弱',
    level: 'L',
    kind: 'gw',
    group: '',
    enabled: 'Y',
    description: '蜂窝信号强度低于 -105 dBm 时提醒。',
    content: (r) => `信号强度 ${Math.round(-106 - r * 14)} dBm`,
  },
  {
    key: '09',
    name: '阀门卡滞',
    level: 'M',
    kind: 'vc',
    group: '02',
    enabled: 'Y',
    description: '下发开度后 60 秒内阀位未到达目标时告警。',
    content: (r) => `目标开度 ${Math.round(40 + r * 60)}%，实际开度 ${Math.round(r * 30)}%`,
  },
  {
    key: '10',
    name: '阀门开度异常',
    level: 'L',
    kind: 'vc',
    group: '04',
    enabled: 'N',
    description: '无指令时阀位变化超过 5% 时提醒。',
    content: (r) => `无指令阀位变化 ${fixed(5.5 + r * 10)}%`,
  },
  {
    key: '11',
    name: '烟雾浓度超标',
    level: 'H',
    kind: 'sd',
    group: '03',
    enabled: 'Y',
    description: '烟雾浓度超过 0.1 dB/m 时立即告警并联动声光报警。',
    content: (r) => `烟雾浓度 ${fixed(0.11 + r * 0.3, 2)} dB/m`,
  },
  {
    key: '12',
    name: '探测器电量低',
    level: 'L',
    kind: 'sd',
    group: '05',
    enabled: 'Y',
    description: '电池电量低于 20% 时提醒更换电池。',
    content: (r) => `电池电量 ${Math.round(5 + r * 14)}%`,
  },
]

export interface AlarmSeedOptions {
  tenantId: string
  now: number
  /** Prefix of every id, so that a second tenant can get its own rules and history. Empty for the demo tenant. */
  scope?: string
  /** Records of the 30 days' history; default `SEEDED_HISTORY_RECORDS`. */
  historySize?: number
}

export const groupId = (scope: string, key: string) => `${scope}notify-grp-${key}`
export const ruleId = (scope: string, key: string) => `${scope}alarm-cfg-${key}`

/** The two severities other than a rule's own, for records whose state moved on. */
const ALARM_LEVELS_OTHER: Record<AlarmLevel, [AlarmLevel, AlarmLevel]> = {
  H: ['M', 'L'],
  M: ['H', 'L'],
  L: ['H', 'M'],
}

interface SeedDevice {
  id: string
  name: string
  kind: Kind | null
  inAlarm: boolean
}

function tenantDevices(db: Database.Database, tenantId: string): SeedDevice[] {
  const rows = db
    .prepare(
      `SELECT id, name, device_config_id, warn_status FROM devices
       WHERE tenant_id = ? AND activated_at IS NOT NULL ORDER BY id`,
    )
    .all(tenantId) as Array<{ id: string; name: string; device_config_id: string | null; warn_status: string }>
  return rows.map((row) => {
    const kind = /cfg-(th|em|gw|vc|sd)$/.exec(row.device_config_id ?? '')?.[1] as Kind | undefined
    const warn = row.warn_status.trim().toUpperCase()
    return { id: row.id, name: row.name, kind: kind ?? null, inAlarm: warn !== '' && warn !== 'N' }
  })
}

/** The site part of a seeded device name ("上海张江园区A栋3楼 温湿度传感器-01" → "上海张江园区A栋3楼"). */
function siteOf(device: SeedDevice): string {
  return device.name.split(' ')[0] ?? device.name
}

/**
 * Puts a tenant's notification groups, alarm rules and alarm history back to the seed: groups and
 * rules as listed above, and about eight records a day over the last 30 days (denser towards now)
 * across the tenant's devices, some for several devices, some for none. The history agrees with
 * the devices' `warn_status`: only records that name a device in alarm (or no device) may still
 * stand, and every device in alarm has a standing record as its newest.
 */
export function writeAlarmSeed(db: Database.Database, options: AlarmSeedOptions): void {
  const { tenantId, now } = options
  const scope = options.scope ?? ''
  const random = seededRandom(hashText(`corvane:alarms:${scope}`))
  const devices = tenantDevices(db, tenantId)
  const byKind = new Map<Kind, SeedDevice[]>()
  for (const device of devices) {
    if (!device.kind) continue
    const pool = byKind.get(device.kind)
    if (pool) pool.push(device)
    else byKind.set(device.kind, [device])
  }

  db.transaction(() => {
    db.prepare('DELETE FROM alarm_records WHERE tenant_id = ?').run(tenantId)
    db.prepare('DELETE FROM alarm_configs WHERE tenant_id = ?').run(tenantId)
    db.prepare('DELETE FROM notification_groups WHERE tenant_id = ?').run(tenantId)

    const insertGroup = db.prepare(
      `INSERT INTO notification_groups (id, tenant_id, name, status, description, position, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    )
    NOTIFICATION_GROUPS.forEach((group, position) =>
      insertGroup.run(
        groupId(scope, group.key),
        tenantId,
        group.name,
        group.status,
        group.description,
        position,
        now - 60 * DAY,
      ),
    )
    const insertRule = db.prepare(
      `INSERT INTO alarm_configs (id, tenant_id, name, description, alarm_level, notification_group_id, enabled,
         created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    ALARM_RULES.forEach((rule, i) => {
      // Newest first in the list is the order above.
      const created = now - 40 * DAY - i * HOUR
      insertRule.run(
        ruleId(scope, rule.key),
        tenantId,
        rule.name,
        rule.description,
        rule.level,
        rule.group === '' ? '' : groupId(scope, rule.group),
        rule.enabled,
        created,
        created,
      )
    })

    let serial = 0
    const record = (rule: RuleSeed, picked: SeedDevice[], status: AlarmStatus, createdAt: number) => {
      serial += 1
      const content = rule.content(random())
      const site = picked.length > 0 ? siteOf(picked[0]) : ''
      // Some records are named after their site, some repeat the content as description, some have none.
      const name = site !== '' && serial % 5 === 0 ? `${rule.name}（${site}）` : rule.name
      const description = serial % 4 === 0 ? '' : serial % 4 === 1 ? ` ${content} ` : rule.description
      const list: AlarmDevice[] = picked.map((device) => ({ id: device.id, device_name: device.name }))
      writeAlarmRecord(db, {
        id: `${scope}alarm-${String(serial).padStart(5, '0')}`,
        tenantId,
        alarmConfigId: ruleId(scope, rule.key),
        alarmConfigName: rule.name,
        name,
        level: rule.level,
        status,
        content: site === '' ? content : `${site}：${content}`,
        description,
        createdAt,
        devices: list,
      })
    }

    // Oldest first, so that the serial numbers grow with time as raised records' order does.
    const planned: Array<{ rule: RuleSeed; devices: SeedDevice[]; status: AlarmStatus; at: number }> = []
    for (let i = 0; i < (options.historySize ?? SEEDED_HISTORY_RECORDS); i++) {
      const rule = ALARM_RULES[Math.floor(random() * ALARM_RULES.length)]
      const pool = byKind.get(rule.kind) ?? []
      const shape = random()
      const count = pool.length === 0 || shape < 0.1 ? 0 : shape < 0.22 ? Math.min(pool.length, 2 + (i % 2)) : 1
      const picked: SeedDevice[] = []
      while (picked.length < count) {
        const device = pool[Math.floor(random() * pool.length)]
        if (!picked.includes(device)) picked.push(device)
      }
      // At least an hour old: the last hour belongs to the devices now in alarm.
      const at = now - HOUR - Math.floor(random() ** 2 * (ALARM_HISTORY_DAYS * DAY - HOUR))
      const mayStand = picked.length === 0 || picked.some((device) => device.inAlarm)
      const roll = random()
      const other = ALARM_LEVELS_OTHER[rule.level]
      const status: AlarmStatus = !mayStand
        ? 'N'
        : roll < 0.5
          ? rule.level
          : roll < 0.75
            ? 'N'
            : other[Math.floor(roll * 8) % 2]
      planned.push({ rule, devices: picked, status, at })
    }
    planned.sort((a, b) => a.at - b.at)
    for (const entry of planned) record(entry.rule, entry.devices, entry.status, entry.at)

    // Every device in alarm: a standing record of one of its product's enabled rules, within the last hour.
    const inAlarm = devices.filter((device) => device.inAlarm)
    inAlarm.forEach((device, i) => {
      const rules = ALARM_RULES.filter((rule) => rule.kind === device.kind && rule.enabled === 'Y')
      const rule = rules[i % Math.max(1, rules.length)] ?? ALARM_RULES[0]
      const at = now - HOUR + Math.floor(((i + 1) * HOUR) / (inAlarm.length + 2))
      record(rule, [device], rule.level, at)
    })
  })()
}

export const alarmSeed: SeedPart = {
  name: 'alarms',
  async prepare({ now, alarmHistorySize }) {
    return (db) => writeAlarmSeed(db, { tenantId: DEMO_TENANT.id, now, historySize: alarmHistorySize })
  },
}

/** The demo tenant's alarm data put back to the seed (POST /__test/reset). */
export function resetDemoAlarms(db: Database.Database, now: number): void {
  writeAlarmSeed(db, { tenantId: DEMO_TENANT.id, now })
}
