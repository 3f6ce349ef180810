/**
 * The fixed part of the device seed: thing-model templates, device configurations with their
 * extension fields, and the group tree with real coordinates of each site. The fleet itself is
 * generated from these by `buildFleet` (seed/devices.ts).
 */

export type ModelKind = 'telemetry' | 'attributes' | 'events' | 'commands'

/**
 * One value carried by an event or taken by a command. Each `params` list in the templates below
 * has at most one entry, and an empty list where nothing is carried.
 */
export interface ModelParam {
  /**
   * The property name inside the payload. The automation seed sends `on` to `switch_relay`,
   * `opening` to `set_opening` and `duration` to `mute`, so renaming a key here means changing
   * those calls as well.
   */
  key: string
  name: string
  /**
   * A plain string, unlike the closed set of a model field, so the compiler does not catch a
   * misspelt type. The templates use Number, Boolean and String.
   */
  data_type: string
  /**
   * Left out where the value has no unit, as for the Boolean `on` or the device number of an
   * offline sub-device.
   */
  unit?: string
}

/**
 * One shape serves all four kinds, and the list a field sits in decides which optional parts
 * apply. Telemetry and attributes may have `range` and `read_write`, while events and commands
 * have `params`. The type does not enforce this split, so a range on a command would still
 * compile.
 */
export interface ModelFieldSeed {
  /**
   * The name that conditions and writes refer to, so it must match the automation seed exactly. It
   * is unique within a template but not across them: `temperature` exists for both `th` and `sd`,
   * and a reference therefore needs the device or its type too.
   */
  identifier: string
  name: string
  /**
   * Events and commands are all JSON, with their contents described by `params`. A telemetry field
   * can be JSON as well, as `link_summary` is, and then has no description of its inner values.
   */
  data_type: 'Number' | 'Boolean' | 'String' | 'JSON'
  /**
   * Omitted for text, Boolean and JSON fields and for Numbers without a dimension, such as the
   * power factor or the count of sub-devices online.
   */
  unit?: string
  description: string
  /**
   * Given only on fields that can be written, always as RW; the others leave it out. Each
   * telemetry or attribute write in the automation seed goes to a field marked RW, so removing the
   * mark from `valve_open` or `report_interval` would put the two seeds at odds.
   */
  read_write?: 'R' | 'RW'
  /**
   * Every Number field among telemetry and attributes has one, with `min` below `max`. The
   * automation seed's writes stay inside: 30, 60 and 300 seconds for an interval of 10 to 3600,
   * and an opening of 100 at the very top of 0 to 100. Check those values when narrowing a range.
   */
  range?: { min: number; max: number }
  /**
   * An empty list says that the event or command carries nothing, as for `reboot`; leaving it out
   * is for telemetry and attributes, where the idea does not apply.
   */
  params?: ModelParam[]
}

/**
 * Describes what a product can report and accept, apart from the product itself. A `ConfigSeed`
 * points here through its `template`, so several configurations could share one template, although
 * at present each has its own.
 */
export interface TemplateSeed {
  /**
   * What `ConfigSeed.template` refers to. The two are matched as plain text, so a renamed key has
   * to be changed in both places.
   */
  key: string
  name: string
  description: string
  /**
   * A category for the template as a whole, such as environment monitoring or fire safety, shown
   * in the same language as the names.
   */
  label: string
  /**
   * The Record type demands all four kinds, so a template without events must still state an empty
   * list, and forgetting a kind is a compile error.
   */
  model: Record<ModelKind, ModelFieldSeed[]>
}

/**
 * Deliberately separate from the data types of model fields: there is no JSON here, and Enum
 * exists only here, together with `options`.
 */
export type ExtensionType = 'String' | 'Number' | 'Boolean' | 'Enum'

/**
 * A detail recorded about an installed device, such as its place or pipe diameter, as opposed to
 * the values in the model, which the device reports or accepts.
 */
export interface ExtensionField {
  /**
   * There is no separate identifier, so this text is what tells the fields of a configuration
   * apart and must be unique within its list. Different configurations may repeat a name, as they
   * all do with the installation place.
   */
  name: string
  type: ExtensionType
  /**
   * The compiler does not tie this to `type`, so a Number field with a text default would pass.
   * Keep them in step by hand: a number for Number, a boolean for Boolean, and for an Enum the
   * `value` of one of its options, not the label, as in `tou` for the metering field.
   */
  default_value: string | number | boolean
  /**
   * A field switched off stays in the list with its definition intact. The `th` and `sd`
   * configurations have one such field each, so code that walks the extensions has to expect them.
   */
  enable: boolean
  desc?: string
  /**
   * Present on the Enum fields only. The `value` is the code that a default refers to and the
   * `label` the text for people; they differ for `cmcc` and 中国移动 but coincide for the protection
   * classes.
   */
  options?: Array<{ label: string; value: string }>
}

/**
 * A product in the catalogue: it joins a template with the naming, picture and extension fields of
 * the devices made from it.
 */
export interface ConfigSeed {
  /**
   * The other seeds look products up by the configuration id `cfg-` plus a code, and these keys
   * are the five codes they know. The alarm seed reads `th` from the end of `cfg-th`; an id with
   * any other ending gets no kind there, so its devices would receive no history records for their
   * product. A new product needs the `Kind` types and that pattern extended as well.
   */
  key: string
  name: string
  /**
   * 1 stands for a device with its own connection, 2 for a gateway and 3 for a device that sits
   * behind a gateway. Hence `th` and `em` have 1, `gw` has 2, and the Modbus valve and Zigbee
   * smoke detector have 3.
   */
  device_type: 1 | 2 | 3
  /**
   * The key of an entry in `TEMPLATES`. It is typed as a plain string, so a key that matches no
   * template is not caught at compile time.
   */
  template: string
  /** Device numbers of this configuration start with it. */
  prefix: string
  /** Short product word used in generated device names. */
  product: string
  /**
   * A relative path without a leading slash, so whoever uses it has to put the base in front.
   */
  image: string
  description: string
  /**
   * Kept as an ordered list; the installation place comes first in each configuration.
   */
  extensions: ExtensionField[]
}

/**
 * A node of a tree that nests through `children`, with no limit on depth in the type. Coordinates
 * are written longitude first, as in 121.6005, 31.2052 for Shanghai. Swapping them would give a
 * latitude of 121, beyond the valid 90 degrees.
 */
export interface GroupSeed {
  /**
   * From a site downwards the key repeats its parent's, as `sh-zj-a-3f` does below `sh-zj-a`, but
   * a site's key does not contain its region's. The prefix is therefore only a habit of naming,
   * and the parent has to be taken from the nesting. Keys are unique over the whole tree.
   */
  key: string
  /**
   * Only the node's own part, such as 3楼, not the path to it. Avoid spaces in site and area names:
   * the alarm seed takes the text before the first space of a device name as its site, so a name
   * with a space would come out cut short.
   */
  name: string
  /** Site centre; devices of the group (and of groups below it without their own) scatter around it. */
  at?: [number, number]
  /**
   * Left out for a leaf, so code that walks the tree must treat undefined like an empty list.
   */
  children?: GroupSeed[]
}

/**
 * One object placed in both the `th` and the `sd` template. A change here reaches both, and code
 * that modified the field of one template at run time would alter the other too.
 */
const battery: ModelFieldSeed = {
  identifier: 'battery',
  name: '电池电量',
  data_type: 'Number',
  unit: '%',
  description: '剩余电量百分比',
  range: { min: 5, max: 100 },
}

/**
 * The readings are negative, so the order is easy to misread: the minimum of -110 is the weakest
 * signal and the maximum of -50 the strongest. Only the `th` template includes it.
 */
const signal: ModelFieldSeed = {
  identifier: 'signal_strength',
  name: '信号强度',
  data_type: 'Number',
  unit: 'dBm',
  description: '无线信号接收强度',
  range: { min: -110, max: -50 },
}

/**
 * Shared as the first attribute of all five templates. It has no `read_write` mark and, being
 * text, no range.
 */
const firmware: ModelFieldSeed = {
  identifier: 'firmware_version',
  name: '固件版本',
  data_type: 'String',
  description: '当前运行的固件版本号',
}

/**
 * Shared by the `th` and `gw` templates only. The empty parameter list agrees with the gateway
 * scene and the maintenance rule, which send this command with an empty object.
 */
const reboot: ModelFieldSeed = {
  identifier: 'reboot',
  name: '重启设备',
  data_type: 'JSON',
  description: '远程重启设备',
  params: [],
}

/**
 * The automation seed relies on these entries, so identifiers, marks and ranges should be changed
 * with it in view. Its thresholds lie within the ranges given here: a temperature of 35 in -10 to
 * 45, a current of 50 in 0 to 60, a pipe pressure of 0.2 in 0.1 to 0.6 and a flow of 8 in 0 to 12.
 * A range cut to end below its threshold would describe a device whose readings could not meet the
 * condition.
 */
export const TEMPLATES: TemplateSeed[] = [
  {
    key: 'th',
    name: '温湿度传感器物模型',
    description: '室内外环境温度、湿度监测',
    label: '环境监测',
    model: {
      telemetry: [
        {
          identifier: 'temperature',
          name: '温度',
          data_type: 'Number',
          unit: '°C',
          description: '环境温度',
          range: { min: -10, max: 45 },
        },
        {
          identifier: 'humidity',
          name: '湿度',
          data_type: 'Number',
          unit: '%RH',
          description: '相对湿度',
          range: { min: 20, max: 95 },
        },
        battery,
        signal,
      ],
      attributes: [
        firmware,
        {
          identifier: 'report_interval',
          name: '上报周期',
          data_type: 'Number',
          unit: 's',
          description: '数据上报间隔',
          read_write: 'RW',
          range: { min: 10, max: 3600 },
        },
        {
          identifier: 'temp_upper_limit',
          name: '温度上限',
          data_type: 'Number',
          unit: '°C',
          description: '超过该温度触发告警',
          read_write: 'RW',
          range: { min: 0, max: 80 },
        },
      ],
      events: [
        {
          identifier: 'temp_over_limit',
          name: '温度超限',
          data_type: 'JSON',
          description: '温度超过设定上限',
          params: [{ key: 'temperature', name: '温度', data_type: 'Number', unit: '°C' }],
        },
        {
          identifier: 'low_battery',
          name: '电量不足',
          data_type: 'JSON',
          description: '电池电量低于 15%',
          params: [{ key: 'battery', name: '电池电量', data_type: 'Number', unit: '%' }],
        },
      ],
      commands: [
        reboot,
        {
          identifier: 'calibrate',
          name: '温度校准',
          data_type: 'JSON',
          description: '按偏移量校准温度读数',
          params: [{ key: 'offset', name: '偏移量', data_type: 'Number', unit: '°C' }],
        },
      ],
    },
  },
  {
    key: 'em',
    name: '三相智能电表物模型',
    description: '电压、电流、功率与电能计量，支持远程通断',
    label: '能耗管理',
    model: {
      telemetry: [
        {
          identifier: 'voltage',
          name: '电压',
          data_type: 'Number',
          unit: 'V',
          description: 'A 相电压',
          range: { min: 210, max: 235 },
        },
        {
          identifier: 'current',
          name: '电流',
          data_type: 'Number',
          unit: 'A',
          description: 'A 相电流',
          range: { min: 0, max: 60 },
        },
        {
          identifier: 'active_power',
          name: '有功功率',
          data_type: 'Number',
          unit: 'kW',
          description: '总有功功率',
          range: { min: 0, max: 40 },
        },
        {
          identifier: 'energy',
          name: '累计电能',
          data_type: 'Number',
          unit: 'kWh',
          description: '正向有功总电能',
          range: { min: 0, max: 999999 },
        },
        {
          identifier: 'power_factor',
          name: '功率因数',
          data_type: 'Number',
          description: '总功率因数',
          range: { min: 0.7, max: 1 },
        },
        {
          identifier: 'relay_on',
          name: '继电器状态',
          data_type: 'Boolean',
          description: '合闸为 true',
          read_write: 'RW',
        },
      ],
      attributes: [
        firmware,
        {
          identifier: 'rated_current',
          name: '额定电流',
          data_type: 'Number',
          unit: 'A',
          description: '过载判定基准',
          read_write: 'RW',
          range: { min: 5, max: 100 },
        },
        { identifier: 'meter_model', name: '表计型号', data_type: 'String', description: '出厂型号' },
      ],
      events: [
        {
          identifier: 'overload',
          name: '过载',
          data_type: 'JSON',
          description: '电流持续超过额定电流',
          params: [{ key: 'current', name: '电流', data_type: 'Number', unit: 'A' }],
        },
        { identifier: 'power_outage', name: '断电', data_type: 'JSON', description: '检测到市电中断', params: [] },
      ],
      commands: [
        {
          identifier: 'switch_relay',
          name: '远程通断',
          data_type: 'JSON',
          description: '合闸或分闸',
          params: [{ key: 'on', name: '合闸', data_type: 'Boolean' }],
        },
        { identifier: 'clear_energy', name: '电能清零', data_type: 'JSON', description: '清除累计电能', params: [] },
      ],
    },
  },
  {
    key: 'gw',
    name: '边缘网关物模型',
    description: '4G/以太网双链路边缘网关，接入 Modbus/Zigbee 子设备',
    label: '网关',
    model: {
      telemetry: [
        {
          identifier: 'cpu_usage',
          name: 'CPU 使用率',
          data_type: 'Number',
          unit: '%',
          description: '处理器占用',
          range: { min: 3, max: 90 },
        },
        {
          identifier: 'memory_usage',
          name: '内存使用率',
          data_type: 'Number',
          unit: '%',
          description: '内存占用',
          range: { min: 20, max: 85 },
        },
        {
          identifier: 'sub_device_online',
          name: '在线子设备数',
          data_type: 'Number',
          description: '当前在线的子设备数量',
          range: { min: 0, max: 32 },
        },
        { identifier: 'uplink', name: '上行链路', data_type: 'String', description: '4G 或 Ethernet' },
        {
          identifier: 'link_summary',
          name: '链路概况',
          data_type: 'JSON',
          description: '各链路的延迟与丢包',
        },
      ],
      attributes: [
        firmware,
        { identifier: 'ip_address', name: 'IP 地址', data_type: 'String', description: '当前上行 IP' },
        {
          identifier: 'heartbeat_interval',
          name: '心跳间隔',
          data_type: 'Number',
          unit: 's',
          description: '网关心跳周期',
          read_write: 'RW',
          range: { min: 10, max: 300 },
        },
      ],
      events: [
        {
          identifier: 'sub_device_offline',
          name: '子设备离线',
          data_type: 'JSON',
          description: '有子设备超过 3 个心跳未上报',
          params: [{ key: 'device_number', name: '子设备编号', data_type: 'String' }],
        },
        {
          identifier: 'uplink_switched',
          name: '链路切换',
          data_type: 'JSON',
          description: '主备链路发生切换',
          params: [{ key: 'uplink', name: '当前链路', data_type: 'String' }],
        },
      ],
      commands: [
        reboot,
        {
          identifier: 'sync_sub_devices',
          name: '同步子设备',
          data_type: 'JSON',
          description: '重新下发子设备列表',
          params: [],
        },
      ],
    },
  },
  {
    key: 'vc',
    name: '智能阀门控制器物模型',
    description: '电动阀门开度控制与管道流量、压力监测',
    label: '给排水',
    model: {
      telemetry: [
        {
          identifier: 'valve_open',
          name: '阀门开关',
          data_type: 'Boolean',
          description: '阀门是否开启',
          read_write: 'RW',
        },
        {
          identifier: 'opening',
          name: '阀门开度',
          data_type: 'Number',
          unit: '%',
          description: '阀门开启程度',
          read_write: 'RW',
          range: { min: 0, max: 100 },
        },
        {
          identifier: 'flow_rate',
          name: '瞬时流量',
          data_type: 'Number',
          unit: 'm³/h',
          description: '管道瞬时流量',
          range: { min: 0, max: 12 },
        },
        {
          identifier: 'pipe_pressure',
          name: '管道压力',
          data_type: 'Number',
          unit: 'MPa',
          description: '阀后压力',
          range: { min: 0.1, max: 0.6 },
        },
        {
          identifier: 'water_temp',
          name: '水温',
          data_type: 'Number',
          unit: '°C',
          description: '介质温度',
          range: { min: 5, max: 60 },
        },
      ],
      attributes: [
        firmware,
        {
          identifier: 'valve_mode',
          name: '控制模式',
          data_type: 'String',
          description: 'auto 或 manual',
          read_write: 'RW',
        },
      ],
      events: [
        { identifier: 'valve_stuck', name: '阀门卡滞', data_type: 'JSON', description: '开度指令执行超时', params: [] },
        {
          identifier: 'leak_detected',
          name: '疑似泄漏',
          data_type: 'JSON',
          description: '阀门关闭时仍检测到流量',
          params: [{ key: 'flow_rate', name: '瞬时流量', data_type: 'Number', unit: 'm³/h' }],
        },
      ],
      commands: [
        {
          identifier: 'set_opening',
          name: '设置开度',
          data_type: 'JSON',
          description: '按百分比设置阀门开度',
          params: [{ key: 'opening', name: '开度', data_type: 'Number', unit: '%' }],
        },
      ],
    },
  },
  {
    key: 'sd',
    name: '光电烟雾探测器物模型',
    description: '烟雾浓度监测与声光报警',
    label: '消防安全',
    model: {
      telemetry: [
        {
          identifier: 'smoke_density',
          name: '烟雾浓度',
          data_type: 'Number',
          unit: 'dB/m',
          description: '光电减光率',
          range: { min: 0, max: 0.3 },
        },
        {
          identifier: 'temperature',
          name: '温度',
          data_type: 'Number',
          unit: '°C',
          description: '探测器所在环境温度',
          range: { min: 10, max: 40 },
        },
        battery,
        { identifier: 'alarm_state', name: '报警状态', data_type: 'Boolean', description: '是否正在报警' },
      ],
      attributes: [
        firmware,
        {
          identifier: 'sensitivity',
          name: '灵敏度',
          data_type: 'String',
          description: 'high/medium/low',
          read_write: 'RW',
        },
        {
          identifier: 'self_test_interval',
          name: '自检周期',
          data_type: 'Number',
          unit: 'h',
          description: '自动自检间隔',
          read_write: 'RW',
          range: { min: 1, max: 168 },
        },
      ],
      events: [
        {
          identifier: 'smoke_alarm',
          name: '烟雾报警',
          data_type: 'JSON',
          description: '烟雾浓度超过报警阈值',
          params: [{ key: 'smoke_density', name: '烟雾浓度', data_type: 'Number', unit: 'dB/m' }],
        },
        { identifier: 'tamper', name: '防拆报警', data_type: 'JSON', description: '探测器被拆离底座', params: [] },
      ],
      commands: [
        {
          identifier: 'mute',
          name: '消音',
          data_type: 'JSON',
          description: '暂停声光报警',
          params: [{ key: 'duration', name: '时长', data_type: 'Number', unit: 's' }],
        },
        { identifier: 'self_test', name: '立即自检', data_type: 'JSON', description: '触发一次自检', params: [] },
      ],
    },
  },
]

/**
 * The same object opens the extension list of all five configurations, so an edit here changes
 * each of them. To vary it for one product, give that product its own copy instead of altering
 * this one.
 */
const placeField: ExtensionField = {
  name: '安装位置',
  type: 'String',
  default_value: '',
  enable: true,
  desc: '设备安装的具体位置，例如 3F 东侧走廊',
}

/**
 * Each entry uses the template with its own key. Some defaults mirror the models and should move
 * with them: the gateway's limit of 32 sub-devices equals the top of the `sub_device_online`
 * range, and the meter's rated current of 60 equals the top of the `current` range. Nothing in the
 * code links these pairs, so changing one side alone leaves the catalogue contradicting itself
 * without an error.
 */
export const CONFIGS: ConfigSeed[] = [
  {
    key: 'th',
    name: '温湿度传感器 TH-200',
    device_type: 1,
    template: 'th',
    prefix: 'CVTH',
    product: '温湿度传感器',
    image: 'device-images/th-sensor.svg',
    description: 'NB-IoT 直连温湿度传感器',
    extensions: [
      placeField,
      { name: '上报周期(秒)', type: 'Number', default_value: 60, enable: true, desc: '设备上报数据的时间间隔' },
      { name: '室外安装', type: 'Boolean', default_value: false, enable: true },
      {
        name: '防护等级',
        type: 'Enum',
        default_value: 'IP65',
        enable: true,
        desc: '外壳防尘防水等级',
        options: [
          { label: 'IP54', value: 'IP54' },
          { label: 'IP65', value: 'IP65' },
          { label: 'IP67', value: 'IP67' },
        ],
      },
      { name: '资产编号', type: 'String', default_value: '', enable: false, desc: '旧资产系统编号，已停用' },
    ],
  },
  {
    key: 'em',
    name: '三相智能电表 EM-3P',
    device_type: 1,
    template: 'em',
    prefix: 'CVEM',
    product: '智能电表',
    image: 'device-images/energy-meter.svg',
    description: '4G 直连三相导轨式电表',
    extensions: [
      placeField,
      { name: '额定电流(A)', type: 'Number', default_value: 60, enable: true, desc: '铭牌额定电流' },
      { name: '互感器倍率', type: 'Number', default_value: 1, enable: true },
      {
        name: '计费类型',
        type: 'Enum',
        default_value: 'tou',
        enable: true,
        options: [
          { label: '峰谷电价', value: 'tou' },
          { label: '单一电价', value: 'flat' },
        ],
      },
      { name: '总表', type: 'Boolean', default_value: false, enable: true, desc: '是否为该区域的总表' },
    ],
  },
  {
    key: 'gw',
    name: '边缘网关 GW-600',
    device_type: 2,
    template: 'gw',
    prefix: 'CVGW',
    product: '边缘网关',
    image: 'device-images/edge-gateway.svg',
    description: '双链路工业边缘网关',
    extensions: [
      placeField,
      {
        name: '运营商',
        type: 'Enum',
        default_value: 'cmcc',
        enable: true,
        options: [
          { label: '中国移动', value: 'cmcc' },
          { label: '中国联通', value: 'cucc' },
          { label: '中国电信', value: 'ctcc' },
        ],
      },
      { name: 'SIM 卡号', type: 'String', default_value: '', enable: true, desc: '物联网卡 ICCID' },
      { name: '备用电源', type: 'Boolean', default_value: true, enable: true },
      { name: '最大子设备数', type: 'Number', default_value: 32, enable: true },
    ],
  },
  {
    key: 'vc',
    name: '智能阀门控制器 VC-10',
    device_type: 3,
    template: 'vc',
    prefix: 'CVVC',
    product: '阀门控制器',
    image: 'device-images/valve-controller.svg',
    description: 'Modbus 网关子设备，电动球阀控制',
    extensions: [
      placeField,
      { name: '管径(mm)', type: 'Number', default_value: 50, enable: true },
      { name: '常开阀门', type: 'Boolean', default_value: false, enable: true, desc: '断电时保持开启' },
      {
        name: '介质',
        type: 'Enum',
        default_value: 'cold_water',
        enable: true,
        options: [
          { label: '冷水', value: 'cold_water' },
          { label: '热水', value: 'hot_water' },
          { label: '蒸汽', value: 'steam' },
        ],
      },
    ],
  },
  {
    key: 'sd',
    name: '光电烟雾探测器 SD-1',
    device_type: 3,
    template: 'sd',
    prefix: 'CVSD',
    product: '烟雾探测器',
    image: 'device-images/smoke-detector.svg',
    description: 'Zigbee 网关子设备，独立声光报警',
    extensions: [
      placeField,
      {
        name: '灵敏度',
        type: 'Enum',
        default_value: 'medium',
        enable: true,
        options: [
          { label: '高', value: 'high' },
          { label: '中', value: 'medium' },
          { label: '低', value: 'low' },
        ],
      },
      { name: '电池更换日期', type: 'String', default_value: '', enable: true, desc: '格式 YYYY-MM-DD' },
      { name: '联动声光报警', type: 'Boolean', default_value: true, enable: true },
      { name: '维保单位', type: 'String', default_value: '', enable: false },
    ],
  },
]

/**
 * Regions, sites and areas: four levels at the deepest (region, site, building, floor). A group
 * keeps the coordinates of its site; areas inherit them.
 */
export const GROUPS: GroupSeed[] = [
  {
    key: 'east',
    name: '华东区域',
    children: [
      {
        key: 'sh-zj',
        name: '上海张江园区',
        at: [121.6005, 31.2052],
        children: [
          {
            key: 'sh-zj-a',
            name: 'A栋',
            children: [
              { key: 'sh-zj-a-3f', name: '3楼' },
              { key: 'sh-zj-a-5f', name: '5楼' },
            ],
          },
          { key: 'sh-zj-b', name: 'B栋' },
        ],
      },
      {
        key: 'hz-wh',
        name: '杭州仓储中心',
        at: [120.2995, 30.4188],
        children: [
          { key: 'hz-wh-cold', name: '冷链1号库' },
          { key: 'hz-wh-dry', name: '常温库' },
        ],
      },
      { key: 'su-fab', name: '苏州工业园工厂', at: [120.7232, 31.3242] },
    ],
  },
  {
    key: 'north',
    name: '华北区域',
    children: [
      {
        key: 'bj-hq',
        name: '北京总部',
        at: [116.3106, 39.9839],
        children: [
          { key: 'bj-hq-dc', name: '数据机房' },
          { key: 'bj-hq-office', name: '办公区' },
        ],
      },
      { key: 'tj-port', name: '天津港保税仓', at: [117.7345, 39.0021] },
    ],
  },
  {
    key: 'south',
    name: '华南区域',
    children: [
      {
        key: 'sz-fab',
        name: '深圳南山工厂',
        at: [113.9432, 22.5407],
        children: [
          { key: 'sz-fab-l1', name: '一号产线' },
          { key: 'sz-fab-l2', name: '二号产线' },
        ],
      },
      { key: 'gz-store', name: '广州天河门店', at: [113.3306, 23.1353] },
    ],
  },
  {
    key: 'southwest',
    name: '西南区域',
    children: [{ key: 'cd-rd', name: '成都研发中心', at: [104.0657, 30.5728] }],
  },
  // A cross-cutting group: its members also sit in a site group, so they carry two group paths.
  { key: 'watch', name: '重点监控设备' },
]
