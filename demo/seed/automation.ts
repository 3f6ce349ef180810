/*
 * Stores the demo tenant's scenes and linkage rules, replacing the ones already there. Both lists
 * are written as functions of a `Targets` object instead of finished data, because device and
 * alarm ids are known only once the database has been read. One transaction clears the two tables,
 * resolves the targets, then checks and inserts the scenes, and after them the rules with their
 * target rows. Rules name scenes by position in `SCENES`, so the order of that array is part of
 * what the rules mean.
 */
import type Database from 'better-sqlite3'
import { checkActions } from '../automation-actions'
import { checkRuleBody, writeRuleTargets } from '../automation-rules'
import { AutomationTargets, hasTable } from '../automation-targets'
import type { SeedPart } from '../db'
import { DEMO_TENANT } from './accounts'

/**
 * The same five codes end the device configuration ids, as in `cfg-th`, which is how a product is
 * found in the database.
 */
type Kind = 'th' | 'em' | 'gw' | 'vc' | 'sd'
type Item = Record<string, unknown>

interface SceneSeed {
  name: string
  description: string
  /**
   * A function, because the target ids differ with the fleet; it runs on each seeding, inside the
   * transaction.
   */
  actions: (at: Targets) => Item[]
}

interface RuleSeed {
  name: string
  description: string
  /**
   * Plain text that the writer passes through JSON.stringify, so 'Y' is stored with its quotes as
   * "Y" and '1' as the text "1", not the number 1. The seed holds both the Y/N and the 1/0
   * spelling.
   */
  enabled: string
  /**
   * The outer array holds condition groups and the inner ones the conditions of a group, so a rule
   * with a single condition still needs both pairs of brackets.
   */
  conditions: (at: Targets) => Item[][]
  actions: (at: Targets) => Item[]
}

/** Where the seed's items point: the first device of each product (or its device type), scenes, alarm rules. */
interface Targets {
  /** A "10" target on the product's first device, or a "11" one on its device type when the fleet has none. */
  one(kind: Kind): { type: '10' | '11'; id: string }
  type(kind: Kind): string
  scene(index: number): string
  /** An alarm rule of the tenant by name (else the first one), or null without the alarm family or rules. */
  alarm(name: string): string | null
}

/**
 * The identifier appears twice, as `action_param` and as the only key of the JSON text:
 * `telemetry('opening', 100)` gives the value {"opening":100}. Building both from one argument
 * keeps them equal.
 */
const telemetry = (param: string, value: unknown) => ({
  action_param_type: 'telemetry',
  action_param: param,
  action_value: JSON.stringify({ [param]: value }),
})
const attribute = (param: string, value: unknown) => ({
  action_param_type: 'attributes',
  action_param: param,
  action_value: JSON.stringify({ [param]: value }),
})
// The editor keeps a command's parameters as text inside the stored record.
const command = (method: string, params: Item = {}) => ({
  action_param_type: 'command',
  action_param: method,
  action_value: JSON.stringify({ method, params: JSON.stringify(params) }),
})

/**
 * The action type comes from the resolved target, never from the caller. In a fleet without a
 * meter, a write meant for the first `em` device becomes type "11" on `cfg-em`.
 */
function onDevice(at: Targets, kind: Kind, write: Item): Item {
  const target = at.one(kind)
  return { action_type: target.type, action_target: target.id, ...write }
}
/**
 * Addresses the device type even when the fleet has devices of it, for scenes meant to reach all
 * of them.
 */
function onType(at: Targets, kind: Kind, write: Item): Item {
  return { action_type: '11', action_target: at.type(kind), ...write }
}
const activate = (at: Targets, index: number): Item => ({ action_type: '20', action_target: at.scene(index) })

/** A trigger-alarm item when the tenant has alarm rules, else the activation of a fallback scene. */
function alarmOr(at: Targets, name: string, scene: number): Item {
  // Null means that the tenant has no alarm rule at all, since an unknown name already falls back
  // to the first one. For example, `alarmOr(at, '网关离线', 9)` then activates `scene-10`, the gateway
  // restart, and the rule keeps at least one action.
  const id = at.alarm(name)
  return id ? { action_type: '30', action_target: id } : activate(at, scene)
}

/**
 * The key is joined last from the type and name given in `fields`, so `compare('telemetry',
 * 'temperature', '>', '35')` yields "telemetry/temperature". Both must be present in `fields`, or
 * the key would contain the word "undefined".
 */
function deviceCondition(at: Targets, kind: Kind, fields: Item): Item {
  const target = at.one(kind)
  return {
    ifType: '1',
    trigger_conditions_type: target.type,
    trigger_source: target.id,
    ...fields,
    trigger_param_key: `${String(fields.trigger_param_type)}/${String(fields.trigger_param)}`,
  }
}
const compare = (type: string, param: string, operator: string, value: string) => ({
  trigger_param_type: type,
  trigger_param: param,
  trigger_operator: operator,
  trigger_value: value,
})
/**
 * The layout of `params` depends on the task. DAY takes a time with offset, HOUR only minutes and
 * seconds, WEEK puts day digits before a bar, and MONTH puts the day before a T, as in
 * 1T09:00:00+08:00.
 */
const repeat = (task: string, params: string, expiration: number): Item => ({
  ifType: '2',
  trigger_conditions_type: '21',
  task_type: task,
  params,
  expiration_time: expiration,
})

/**
 * Positions matter here: the rules activate entries 0, 1, 2 and 6, and fall back to 1, 5, 8 and 9
 * when there are no alarm rules. Inserting or moving an entry changes both the stored ids and what
 * those rules run, so add new scenes at the end.
 */
export const SCENES: readonly SceneSeed[] = [
  {
    name: '上班模式',
    description: '打开主管道阀门并合上电表继电器',
    actions: (at) => [
      onDevice(at, 'vc', telemetry('valve_open', true)),
      onDevice(at, 'em', command('switch_relay', { on: true })),
    ],
  },
  {
    name: '下班节能',
    description: '断开所有电表继电器，关闭主管道阀门',
    // The relays are switched through the device type, so all meters are addressed, while the
    // valve write goes to the first valve only.
    actions: (at) => [
      onType(at, 'em', command('switch_relay', { on: false })),
      onDevice(at, 'vc', telemetry('valve_open', false)),
    ],
  },
  {
    name: '冷库巡检加密',
    description: '温湿度传感器改为每 30 秒上报一次',
    actions: (at) => [onType(at, 'th', attribute('report_interval', 30))],
  },
  {
    name: '恢复默认上报',
    description: '温湿度传感器恢复每 5 分钟上报',
    actions: (at) => [onType(at, 'th', attribute('report_interval', 300))],
  },
  {
    name: '阀门半开',
    description: '主管道阀门开度设为 50%',
    actions: (at) => [onDevice(at, 'vc', command('set_opening', { opening: 50 }))],
  },
  {
    name: '阀门全开',
    description: '主管道阀门开度设为 100%',
    actions: (at) => [onDevice(at, 'vc', telemetry('opening', 100))],
  },
  {
    name: '关闭所有阀门',
    description: '全部智能阀门关闭，用于泄漏或火警处置',
    actions: (at) => [onType(at, 'vc', telemetry('valve_open', false))],
  },
  {
    name: '烟感高灵敏度',
    description: '所有烟雾探测器切换为高灵敏度',
    actions: (at) => [onType(at, 'sd', attribute('sensitivity', 'high'))],
  },
  {
    name: '烟感消音',
    description: '探测器消音 60 秒',
    actions: (at) => [onDevice(at, 'sd', command('mute', { duration: 60 }))],
  },
  {
    name: '网关重启',
    description: '远程重启边缘网关',
    // Without arguments the parameters default to an empty object, so the stored value is
    // {"method":"reboot","params":"{}"}, with the inner object as text.
    actions: (at) => [onDevice(at, 'gw', command('reboot'))],
  },
  {
    name: '温度上限下调',
    description: '温湿度传感器温度上限设为 30°C',
    actions: (at) => [onType(at, 'th', attribute('temp_upper_limit', 30))],
  },
  {
    name: '传感器批量设置',
    description: '一次写入上报周期与温度上限',
    // Written out by hand because `attribute` puts exactly one key in the value, while this item
    // sets two attributes at once.
    actions: (at) => [
      {
        action_type: '11',
        action_target: at.type('th'),
        action_param_type: 'c_attribute',
        action_param: '',
        action_value: JSON.stringify({ report_interval: 60, temp_upper_limit: 35 }),
      },
    ],
  },
]

/**
 * Positions become the rule ids and creation times, so moving an entry renumbers the ones around
 * it.
 */
export const RULES: readonly RuleSeed[] = [
  {
    name: '高温自动开阀降温',
    description: '温度高于 35°C 时打开阀门并告警',
    enabled: 'Y',
    conditions: (at) => [[deviceCondition(at, 'th', compare('telemetry', 'temperature', '>', '35'))]],
    actions: (at) => [onDevice(at, 'vc', telemetry('valve_open', true)), alarmOr(at, '环境温度过高', 5)],
  },
  {
    name: '冷库湿度过高',
    description: '任一温湿度传感器湿度在 80% 到 95% 之间时加密巡检',
    enabled: 'N',
    // Built without `deviceCondition`, which would pick a single device where this one watches the
    // whole type. The bounds are given twice, as the text 80-95 and as `minValue` and `maxValue`,
    // and have to be changed together.
    conditions: (at) => [
      [
        {
          ifType: '1',
          trigger_conditions_type: '11',
          trigger_source: at.type('th'),
          ...compare('telemetry', 'humidity', 'between', '80-95'),
          minValue: '80',
          maxValue: '95',
          trigger_param_key: 'telemetry/humidity',
        },
      ],
    ],
    actions: (at) => [activate(at, 2)],
  },
  {
    name: '电表过载断电',
    description: '电流不低于 50A 时断开继电器',
    enabled: 'Y',
    conditions: (at) => [[deviceCondition(at, 'em', compare('telemetry', 'current', '>=', '50'))]],
    // `one` returns the same first meter for the condition and the action, so the relay that opens
    // belongs to the meter that measured the current.
    actions: (at) => [onDevice(at, 'em', command('switch_relay', { on: false })), alarmOr(at, '三相电流过载', 1)],
  },
  {
    name: '网关离线通知',
    description: '边缘网关离线时触发告警',
    enabled: 'Y',
    conditions: (at) => [
      [
        deviceCondition(at, 'gw', {
          trigger_param_type: 'status',
          trigger_param: 'Off-line',
          trigger_operator: '',
          trigger_value: '',
        }),
      ],
    ],
    actions: (at) => [alarmOr(at, '网关离线', 9)],
  },
  {
    name: '烟雾报警联动',
    description: '探测到烟雾时关闭所有阀门',
    enabled: 'N',
    conditions: (at) => [
      [
        deviceCondition(at, 'sd', {
          trigger_param_type: 'event',
          trigger_param: 'smoke_alarm',
          trigger_operator: '',
          trigger_value: '{}',
        }),
      ],
    ],
    actions: (at) => [activate(at, 6), alarmOr(at, '烟雾浓度超标', 8)],
  },
  {
    name: '早八点上班',
    description: '每天 08:00 执行上班模式',
    enabled: 'Y',
    // Purely time-based, so it needs no targets and reads the same for any fleet.
    conditions: () => [[repeat('DAY', '08:00:00+08:00', 30)]],
    actions: (at) => [activate(at, 0)],
  },
  {
    name: '整点加密上报',
    description: '每小时整点把温湿度传感器改为 60 秒上报',
    enabled: '1',
    conditions: () => [[repeat('HOUR', '00:00+08:00', 5)]],
    actions: (at) => [onType(at, 'th', attribute('report_interval', 60))],
  },
  {
    name: '周末节能',
    description: '周六、周日 20:00 执行下班节能',
    enabled: '0',
    // The digits before the bar are weekdays, 6 and 7 for Saturday and Sunday, followed by the
    // time of day.
    conditions: () => [[repeat('WEEK', '67|20:00:00+08:00', 60)]],
    actions: (at) => [activate(at, 1)],
  },
  {
    name: '月度烟感自检',
    description: '每月 1 日 09:00 所有烟雾探测器自检',
    enabled: '1',
    conditions: () => [[repeat('MONTH', '1T09:00:00+08:00', 1440)]],
    actions: (at) => [onType(at, 'sd', command('self_test'))],
  },
  {
    name: '网关维护窗口',
    description: '2026 年 4 月 1 日 22:00 重启网关',
    enabled: '0',
    // A one-off trigger with a fixed moment. It does not follow `now`, unlike the creation times,
    // so every seeding stores the same instant.
    conditions: () => [
      [
        {
          ifType: '2',
          trigger_conditions_type: '20',
          execution_time: '2026-04-01T22:00:00+08:00',
          expiration_time: 60,
        },
      ],
    ],
    actions: (at) => [onDevice(at, 'gw', command('reboot'))],
  },
  {
    name: '工作时段补压',
    description: '工作日 8 点到 18 点压力偏低时开大阀门',
    enabled: 'Y',
    // Both conditions sit in one group, because the rule is about low pressure during working
    // hours, not either of them alone. The window packs weekdays 1 to 5, start and end into one
    // value separated by bars.
    conditions: (at) => [
      [
        { ifType: '2', trigger_conditions_type: '22', trigger_value: '12345|08:00:00+08:00|18:00:00+08:00' },
        deviceCondition(at, 'vc', compare('telemetry', 'pipe_pressure', '<', '0.2')),
      ],
    ],
    actions: (at) => [onDevice(at, 'vc', command('set_opening', { opening: 80 }))],
  },
  {
    name: '检修模式关阀',
    description: '阀门处于手动或检修模式时关闭同型号阀门',
    enabled: 'N',
    // Two groups with one condition each, in contrast to the single group of the rule above. The
    // `in` operator takes its candidates as one comma-separated text.
    conditions: (at) => [
      [deviceCondition(at, 'vc', compare('attributes', 'valve_mode', 'in', 'manual,maintenance'))],
      [deviceCondition(at, 'vc', compare('telemetry', 'flow_rate', '>', '8'))],
    ],
    actions: (at) => [
      {
        action_type: '11',
        action_target: at.type('vc'),
        action_param_type: 'c_telemetry',
        action_param: '',
        action_value: JSON.stringify({ valve_open: false }),
      },
    ],
  },
]

/**
 * Ids are numbered from one and padded to two digits, so index 0 gives `scene-01` and index 11
 * gives `scene-12`. They carry no tenant part and stay the same on each seeding, so a rule can
 * name a scene without looking it up.
 */
export const sceneId = (index: number) => `scene-${String(index + 1).padStart(2, '0')}`
export const ruleId = (index: number) => `rule-${String(index + 1).padStart(2, '0')}`

function seedTargets(db: Database.Database, tenantId: string): Targets {
  // Prepared once and run for each product asked for. Only activated devices count, and ordering
  // by id makes the choice repeatable, so a reset picks the same device again.
  const firstDevice = db.prepare(
    `SELECT id FROM devices WHERE tenant_id = ? AND device_config_id = ? AND activated_at IS NOT NULL
     ORDER BY id LIMIT 1`,
  )
  // The table check comes first because SQLite refuses to prepare a query on a table that does not
  // exist. With the alarm seed's times, where each later rule is an hour older, the first row here
  // is the last entry of its list.
  const alarms = hasTable(db, 'alarm_configs')
    ? (db
        .prepare('SELECT id, name FROM alarm_configs WHERE tenant_id = ? ORDER BY created_at, id')
        .all(tenantId) as Array<{
        id: string
        name: string
      }>)
    : []
  return {
    one(kind) {
      const row = firstDevice.get(tenantId, `cfg-${kind}`) as { id: string } | undefined
      // No matching device gives undefined, and the type id then stands in for it. For a fleet
      // with only a `th` device, `one('vc')` returns type "11" with `cfg-vc`.
      return row ? { type: '10', id: row.id } : { type: '11', id: `cfg-${kind}` }
    },
    type: (kind) => `cfg-${kind}`,
    scene: sceneId,
    // Tries the exact name, then the oldest alarm rule; the optional access turns an empty list
    // into null, which `alarmOr` tests for.
    alarm: (name) => (alarms.find((rule) => rule.name === name) ?? alarms[0])?.id ?? null,
  }
}

/**
 * Puts the demo tenant's scenes and linkage rules back to the seed. Every item goes through the
 * same checks as a saved one, so the seed can only hold what the API would accept; targets are
 * looked up in the database (the first device of each product, else its device type; alarm rules
 * by name when the alarm family has seeded them), so any fleet size works. Run it after the
 * device and alarm seeds.
 */
export function writeAutomationSeed(db: Database.Database, now: number): void {
  const tenantId = DEMO_TENANT.id
  // One transaction covers the deletes and the inserts, so a check that throws rolls everything
  // back and the earlier scenes and rules stay in place. The call at the end runs it at once.
  db.transaction(() => {
    db.prepare('DELETE FROM scene_automations WHERE tenant_id = ?').run(tenantId)
    db.prepare('DELETE FROM scenes WHERE tenant_id = ?').run(tenantId)
    const at = seedTargets(db, tenantId)
    const insertScene = db.prepare(
      `INSERT INTO scenes (id, tenant_id, name, description, actions, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    )
    // Newest first in the lists: the first of each table was created last.
    SCENES.forEach((scene, index) => {
      const actions = scene.actions(at)
      // The result is not used, so a refused action can stop the seeding only by throwing. What
      // gets stored is the list as built above.
      checkActions(new AutomationTargets(db, tenantId), actions, 'scene')
      // One minute apart: the first scene is dated a minute before `now` and the twelfth twelve
      // minutes before, so no two share a time and the order is definite.
      const created = now - (index + 1) * 60_000
      insertScene.run(
        sceneId(index),
        tenantId,
        scene.name,
        scene.description,
        JSON.stringify(actions),
        created,
        created,
      )
    })
    const insertRule = db.prepare(
      `INSERT INTO scene_automations (id, tenant_id, name, description, enabled, trigger_condition_groups, actions,
         created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    RULES.forEach((rule, index) => {
      // Runs after the scenes are inserted, so a lookup of a scene named in an action finds its
      // row within the same transaction.
      const checked = checkRuleBody(db, tenantId, {
        name: rule.name,
        description: rule.description,
        trigger_condition_groups: rule.conditions(at),
        actions: rule.actions(at),
      })
      const created = now - (index + 1) * 60_000
      const id = ruleId(index)
      // Unlike the scenes, the rules store what the check returned. Its groups and actions are
      // bound without JSON.stringify, so they must already be in a form SQLite accepts; only
      // `enabled` is encoded here.
      insertRule.run(
        id,
        tenantId,
        checked.name,
        checked.description,
        JSON.stringify(rule.enabled),
        checked.groups,
        checked.actions,
        created,
        created,
      )
      // Uses the references collected by the check, so the target rows describe the same
      // conditions and actions as the rule row just inserted.
      writeRuleTargets(db, id, checked.refs)
    })
  })()
}

export const automationSeed: SeedPart = {
  name: 'automation',
  // Touches no database itself: it captures `now` and returns the function that does the writing
  // once it is handed a connection.
  async prepare({ now }) {
    return (db) => writeAutomationSeed(db, now)
  },
}
