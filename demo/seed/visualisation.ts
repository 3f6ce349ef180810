/*
 * Builds the JSON documents of mobile visualisations and dashboards from small widget builders and
 * stores them in SQLite. Board builders that show live values look up devices, give them data
 * sources and place widgets whose binding text names those sources; the document then goes to the
 * database as text. provisionBoardTenant gathers a tenant's projects and boards through tenantSeed
 * and writes them in one transaction, with a marker row that keeps later calls from repeating it.
 * Templates, devices and groups have to be in the database first, because the builders read them
 * and the template step updates existing rows.
 */
import type Database from 'better-sqlite3'
import type { SeedPart } from '../db'
import { pictureBase64, pictureDataUrl } from '../board-pictures'
import { GroupIndex } from '../device-records'
import { thumbnailDataUrl } from '../lumivo-thumbnail'
import { DEMO_TENANT } from './accounts'

/**
 * The visualisation seed: the mobile visualisations of the device templates, and the boards and
 * projects of the visualisation service. Templates "th", "em" and "vc" get a visualisation, "gw"
 * none at all and "sd" one with a canvas but no widgets, so that each of the app's three "empty"
 * cases has a device to show it.
 */

/** Board tenant of the platform's system administrators (the key the single sign-on names). */
export const SYS_ADMIN_TENANT_KEY = 'corvane-sys-admin'

/**
 * The keys double as case labels in templateVisualisation and as the tail of template ids, so "th"
 * stands for the row "tpl-th". A key added here without a case of its own would write NULL.
 */
export const VISUALISED_TEMPLATES = ['th', 'em', 'vc'] as const
export const UNVISUALISED_TEMPLATE = 'gw'
export const EMPTY_VISUALISATION_TEMPLATE = 'sd'

type Json = Record<string, unknown>

/** The binding text of one field of a data source. */
export const bind = (dataSource: string, path: string) => `{{ ds.${dataSource}.data.${path} }}`

/**
 * Position and size in canvas units. Boards laid out on a grid pass zeros here and add a grid
 * entry to the node instead.
 */
interface Box {
  x: number
  y: number
  width: number
  height: number
}

/**
 * Spreads the box, so x, y, width and height end up beside the id and not in an object of their
 * own. data holds the bindings that fill props, events the write actions.
 */
function node(id: string, type: string, box: Box, props: Json, data: Json[] = [], events: Json[] = []): Json {
  return { id, type, ...box, props, data, events }
}

/**
 * Binds one field to the prop named value: valueOf('ds_device', 'humidity') gives the expression
 * "{{ ds.ds_device.data.humidity }}".
 */
const valueOf = (dataSource: string, field: string) => [{ targetProp: 'value', expression: bind(dataSource, field) }]

/**
 * The data source id passed to a builder goes into the binding text as it is, so it has to match
 * an id listed in the document's dataSources or be the implicit form made from a device id.
 */
export const widgets = {
  // Caller props are spread last and win over the defaults: a title passing fontSize 30 and a
  // light colour keeps just the weight of 600.
  text: (id: string, box: Box, text: string, props: Json = {}) =>
    node(id, 'basic/text', box, { text, fontSize: 16, fontWeight: 600, color: '#1f2937', ...props }),
  value: (id: string, box: Box, ds: string, field: string, label: string, unit: string, precision = 1) =>
    node(id, 'basic/value', box, { label, unit, precision, value: null }, valueOf(ds, field)),
  gauge: (id: string, box: Box, ds: string, field: string, label: string, min: number, max: number, unit = '') =>
    node(id, 'chart/gauge', box, { label, min, max, unit, value: null }, valueOf(ds, field)),
  bar: (id: string, box: Box, ds: string, field: string, label: string, min: number, max: number, unit = '') =>
    node(id, 'chart/bar', box, { label, min, max, unit, value: null }, valueOf(ds, field)),
  // Binds the field name with __history appended, so 'temperature' becomes temperature__history,
  // and targets series instead of value. Time range and aggregation travel on the binding itself,
  // which lets two charts on one source ask for different windows.
  line: (id: string, box: Box, ds: string, field: string, title: string, unit: string, history: Json) =>
    node(id, 'chart/line', box, { title, unit, series: [] }, [
      { targetProp: 'series', expression: bind(ds, `${field}__history`), historyConfig: history },
    ]),
  indicator: (id: string, box: Box, ds: string, field: string, label: string, onText: string, offText: string) =>
    node(id, 'basic/indicator', box, { label, onText, offText, value: null }, valueOf(ds, field)),
  switch: (id: string, box: Box, ds: string, field: string, label: string, events: Json[] = []) =>
    node(id, 'interaction/basic-switch', box, { label, value: false }, valueOf(ds, field), events),
  slider: (id: string, box: Box, ds: string, field: string, label: string, range: Json, events: Json[] = []) =>
    node(id, 'interaction/basic-slider', box, { label, value: 0, ...range }, valueOf(ds, field), events),
  select: (id: string, box: Box, ds: string, field: string, label: string, options: Json[], events: Json[] = []) =>
    node(id, 'interaction/basic-select', box, { label, value: '', options }, valueOf(ds, field), events),
  // props may bring its own buttonText, since it is spread after the default.
  input: (id: string, box: Box, ds: string, field: string, label: string, props: Json, events: Json[] = []) =>
    node(
      id,
      'interaction/basic-input',
      box,
      { label, value: '', buttonText: '下发', ...props },
      valueOf(ds, field),
      events,
    ),
}

/** An authored write action on an event, in the form the page evaluates. */
export const write = (event: string, dataSource: string, payload: string) => ({
  event,
  actions: [{ type: 'callWrite', dataSourceId: dataSource, payload }],
})

/**
 * One source stands for one device. Template documents leave deviceId blank because they are
 * stored per template and not per device. bufferSize defaults to 100; the valve charts pass 300
 * for 24 hours of flow.
 */
const platformSource = (id: string, deviceId = '', bufferSize = 100) => ({
  id,
  type: 'PLATFORM_FIELD',
  config: { deviceId, fieldMappings: {}, bufferSize },
})

/**
 * The height is a default that the filled templates replace to fit their lowest widget: the "th"
 * layout ends at 576 + 64 = 640 and sets 650.
 */
const PHONE_CANVAS = { width: 375, height: 640, background: '#f3f5f9', mode: 'fixed' }
const DS = 'ds_device'

/**
 * Returns the document for a template key, or null where no case matches, as for "gw". Widgets
 * keep a margin of 16 on the 375 wide canvas, mostly in two columns of 165: the right one starts
 * at 194 and ends at 359, which is 375 - 16.
 */
function templateVisualisation(key: string): Json | null {
  const title = (text: string) =>
    widgets.text('title', { x: 16, y: 12, width: 230, height: 28 }, text, { fontSize: 18 })
  const online = () =>
    widgets.indicator('online', { x: 259, y: 12, width: 100, height: 28 }, DS, 'is_online', '', '在线', '离线')
  switch (key) {
    // The trend asks for 24 hours in 30-minute windows, 48 points, well inside the default buffer.
    // The slider and the input carry no events, so they rely on the write the app adds for a bound
    // field.
    case 'th':
      return {
        canvas: { ...PHONE_CANVAS, height: 650 },
        dataSources: [platformSource(DS)],
        variables: [],
        nodes: [
          title('环境监测'),
          online(),
          widgets.value('temperature', { x: 16, y: 48, width: 165, height: 88 }, DS, 'temperature', '温度', '°C'),
          widgets.value('humidity', { x: 194, y: 48, width: 165, height: 88 }, DS, 'humidity', '湿度', '%RH'),
          widgets.gauge('battery', { x: 16, y: 148, width: 165, height: 140 }, DS, 'battery', '电池电量', 0, 100, '%'),
          widgets.bar(
            'signal',
            { x: 194, y: 148, width: 165, height: 140 },
            DS,
            'signal_strength',
            '信号强度',
            -110,
            -50,
            'dBm',
          ),
          widgets.line(
            'temperature-trend',
            { x: 16, y: 300, width: 343, height: 180 },
            DS,
            'temperature',
            '近24小时温度',
            '°C',
            {
              timeRange: 'last_24h',
              aggWindow: '30m',
              aggFunction: 'avg',
            },
          ),
          widgets.slider(
            'upper-limit',
            { x: 16, y: 492, width: 343, height: 72 },
            DS,
            'temp_upper_limit',
            '温度告警上限 (°C)',
            {
              min: 0,
              max: 80,
              step: 1,
            },
          ),
          widgets.input('interval', { x: 16, y: 576, width: 343, height: 64 }, DS, 'report_interval', '上报周期 (秒)', {
            inputType: 'number',
            placeholder: '10 - 3600',
          }),
        ],
      }
    // energy is a running counter, so its daily chart uses diff over one-day windows to show
    // consumption; avg would draw the meter reading. The power factor gauge starts at 0.7, which
    // spreads the upper part of the scale over the whole dial.
    case 'em':
      return {
        canvas: { ...PHONE_CANVAS, height: 720 },
        dataSources: [platformSource(DS)],
        variables: [],
        nodes: [
          title('电能计量'),
          online(),
          widgets.value('voltage', { x: 16, y: 48, width: 165, height: 80 }, DS, 'voltage', '电压', 'V'),
          widgets.value('current', { x: 194, y: 48, width: 165, height: 80 }, DS, 'current', '电流', 'A'),
          widgets.value('power', { x: 16, y: 140, width: 165, height: 80 }, DS, 'active_power', '有功功率', 'kW', 2),
          widgets.value('energy', { x: 194, y: 140, width: 165, height: 80 }, DS, 'energy', '累计电能', 'kWh', 1),
          widgets.gauge('pf', { x: 16, y: 232, width: 165, height: 130 }, DS, 'power_factor', '功率因数', 0.7, 1),
          // The relay is switched by its command, as the meter expects; this authored write wins
          // over the one the app would add for the bound field.
          widgets.switch('relay', { x: 194, y: 232, width: 165, height: 130 }, DS, 'relay_on', '继电器合闸', [
            write('change', DS, '({ "switch_relay": { "on": payload } })'),
          ]),
          widgets.line(
            'power-trend',
            { x: 16, y: 374, width: 343, height: 160 },
            DS,
            'active_power',
            '近24小时功率',
            'kW',
            {
              timeRange: 'last_24h',
              aggWindow: '1h',
              aggFunction: 'avg',
            },
          ),
          widgets.line(
            'energy-daily',
            { x: 16, y: 546, width: 343, height: 160 },
            DS,
            'energy',
            '近7天日用电量',
            'kWh',
            {
              timeRange: 'last_7d',
              aggWindow: '1d',
              aggFunction: 'diff',
            },
          ),
        ],
      }
    // Three widgets work on opening: the gauge shows it, the slider is bound to the field without
    // an authored write, and the input sends the set_opening command on submit. They share a field
    // but not a node id, hence opening-gauge, opening and opening-command.
    case 'vc':
      return {
        canvas: { ...PHONE_CANVAS, height: 700 },
        // A day of flow at the 5-minute window is 288 points.
        dataSources: [platformSource(DS, '', 300)],
        variables: [],
        nodes: [
          title('阀门控制'),
          online(),
          widgets.switch('valve', { x: 16, y: 48, width: 165, height: 88 }, DS, 'valve_open', '阀门开关'),
          widgets.gauge(
            'opening-gauge',
            { x: 194, y: 48, width: 165, height: 140 },
            DS,
            'opening',
            '阀门开度',
            0,
            100,
            '%',
          ),
          widgets.select('mode', { x: 16, y: 148, width: 165, height: 88 }, DS, 'valve_mode', '控制模式', [
            { label: '自动', value: 'auto' },
            { label: '手动', value: 'manual' },
          ]),
          widgets.slider('opening', { x: 16, y: 248, width: 343, height: 72 }, DS, 'opening', '开度 (%)', {
            min: 0,
            max: 100,
            step: 5,
          }),
          widgets.value('flow', { x: 16, y: 332, width: 108, height: 80 }, DS, 'flow_rate', '瞬时流量', 'm³/h', 2),
          widgets.value(
            'pressure',
            { x: 133, y: 332, width: 109, height: 80 },
            DS,
            'pipe_pressure',
            '管道压力',
            'MPa',
            3,
          ),
          widgets.value('water-temp', { x: 251, y: 332, width: 108, height: 80 }, DS, 'water_temp', '水温', '°C'),
          widgets.line(
            'flow-trend',
            { x: 16, y: 424, width: 343, height: 170 },
            DS,
            'flow_rate',
            '近24小时流量',
            'm³/h',
            {
              timeRange: 'last_24h',
            },
          ),
          widgets.input(
            'opening-command',
            { x: 16, y: 606, width: 343, height: 64 },
            DS,
            'opening',
            '按指令设置开度 (%)',
            { inputType: 'number', placeholder: '0 - 100' },
            [write('submit', DS, '({ "set_opening": { "opening": payload } })')],
          ),
        ],
      }
    case 'sd':
      // A canvas that was set up but never got a widget.
      return { canvas: { ...PHONE_CANVAS }, dataSources: [platformSource(DS)], variables: [], nodes: [] }
    default:
      return null
  }
}

/** Sets the mobile visualisations of one fleet's templates (`scope` is the fleet's id prefix). */
export function writeTemplateVisualisations(db: Database.Database, scope = ''): void {
  // An UPDATE changes nothing when the id is absent, so the templates of this scope must exist
  // before the call.
  const update = db.prepare('UPDATE device_templates SET app_chart_config = ? WHERE id = ?')
  // The key without a document is in the loop too, so that a rerun sets its column back to NULL.
  for (const key of [...VISUALISED_TEMPLATES, UNVISUALISED_TEMPLATE, EMPTY_VISUALISATION_TEMPLATE]) {
    const schema = templateVisualisation(key)
    // null is passed on as SQL NULL; stringifying it would store the four letters null as text.
    // With scope "x-" the first id is "x-tpl-th".
    update.run(schema ? JSON.stringify(schema) : null, `${scope}tpl-${key}`)
  }
}

// ---- Boards -------------------------------------------------------------------------------------

export interface BoardSeed {
  id: string
  /**
   * Has to be the id of a project that tenantSeed returns together with the board.
   */
  projectId: string
  name: string
  description: string
  document: { canvasConfig: Json; nodes: Json[]; dataSources: Json[]; variables: Json[] }
  /**
   * Stored as given: bare Base64, a data address, or a picture route path (answered as an absolute
   * address). Absent: none until the preview is first asked for.
   */
  thumbnail?: string
}

/** Stored thumbnails of this form are answered as an address on the board service's own origin. */
export const PICTURE_ROUTE = '/lumivo-api/pictures/'

interface ProjectSeed {
  id: string
  name: string
  description: string
}

/**
 * Shared by several boards, so a builder that needs another background spreads it into a new
 * object instead of changing it.
 */
const BOARD_CANVAS = { width: 1280, height: 720, background: '#0f172a', mode: 'fixed' }
/**
 * Text colour for the dark canvases; it replaces the dark default of widgets.text.
 */
const LIGHT = { color: '#e2e8f0' }

/**
 * Finds activated devices of a template that have reported at least once, so a board doesn't open
 * on a device without values. Ordering by id makes the choice repeatable. The result may be
 * shorter than limit or empty, and callers have to cope with that. The template id is built
 * without a scope prefix.
 */
function devicesOf(db: Database.Database, tenantKey: string, templateKey: string, limit: number) {
  return db
    .prepare(
      `SELECT d.id, d.name FROM devices d JOIN device_configs c ON c.id = d.device_config_id
       WHERE d.tenant_id = ? AND d.activated_at IS NOT NULL AND c.device_template_id = ? AND d.ts IS NOT NULL
       ORDER BY d.id LIMIT ?`,
    )
    .all(tenantKey, `tpl-${templateKey}`, limit) as Array<{ id: string; name: string }>
}

function energyBoard(db: Database.Database, tenantKey: string): BoardSeed {
  const meters = devicesOf(db, tenantKey, 'em', 3)
  const nodes: Json[] = [
    widgets.text('title', { x: 40, y: 24, width: 800, height: 48 }, '园区能耗总览', { fontSize: 30, ...LIGHT }),
  ]
  const dataSources: Json[] = []
  meters.forEach((meter, i) => {
    // Source ids count from 1 and node ids from 0: the first meter is ds_meter_1 with the nodes
    // name-0, power-0, pf-0 and trend-0.
    const ds = `ds_meter_${i + 1}`
    dataSources.push(platformSource(ds, meter.id))
    // Columns of 390 with a gap of 20 start at 40, 450 and 860; the third ends at 1250 on the 1280
    // wide canvas.
    const x = 40 + i * 410
    nodes.push(
      widgets.text(`name-${i}`, { x, y: 96, width: 390, height: 28 }, meter.name, { fontSize: 16, ...LIGHT }),
      widgets.value(`power-${i}`, { x, y: 132, width: 190, height: 96 }, ds, 'active_power', '有功功率', 'kW', 2),
      widgets.gauge(`pf-${i}`, { x: x + 200, y: 132, width: 190, height: 150 }, ds, 'power_factor', '功率因数', 0.7, 1),
      widgets.line(`trend-${i}`, { x, y: 296, width: 390, height: 200 }, ds, 'active_power', '近24小时功率', 'kW', {
        timeRange: 'last_24h',
        aggWindow: '1h',
      }),
    )
  })
  // Skipped when there is no meter, as the source name is made from a device id. For dev-00002 it
  // would be __platform_dev-00002__.
  if (meters[0]) {
    // Drawn from the device's implicit data source, which the board does not list.
    const implicit = `__platform_${meters[0].id}__`
    nodes.push(
      widgets.line(
        'energy-daily',
        { x: 40, y: 512, width: 1200, height: 180 },
        implicit,
        'energy',
        '近30天日用电量',
        'kWh',
        {
          timeRange: 'last_30d',
          aggWindow: '1d',
          aggFunction: 'diff',
        },
      ),
    )
  }
  return {
    id: 'board-energy-overview',
    projectId: 'proj-operations',
    name: '园区能耗总览',
    description: '各区域电表的功率、功率因数与用电量',
    document: { canvasConfig: BOARD_CANVAS, nodes, dataSources, variables: [{ name: 'tariff', value: 'tou' }] },
  }
}

function coldChainBoard(db: Database.Database, tenantKey: string): BoardSeed {
  const sensors = devicesOf(db, tenantKey, 'th', 4)
  // Spread over a finished widget, this adds the grid cell; the zero x, y, width and height of the
  // box stay in the node beside it.
  const grid = (x: number, y: number, w: number, h: number) => ({ grid: { x, y, w, h } })
  const nodes: Json[] = [
    {
      ...widgets.text('title', { x: 0, y: 0, width: 0, height: 0 }, '冷链仓储环境监测', { fontSize: 26, ...LIGHT }),
      ...grid(0, 0, 12, 1),
    },
  ]
  const dataSources: Json[] = []
  sensors.forEach((sensor, i) => {
    const ds = `ds_th_${i + 1}`
    dataSources.push(platformSource(ds, sensor.id))
    // Sensors alternate between column 0 and 6, and each pair moves down four rows, the height of
    // one block (1 name, 1 values, 2 trend). The fourth sensor, i = 3, lands at column 6, row 1 +
    // 1 * 4 = 5. Row 0 belongs to the title.
    const col = (i % 2) * 6
    const row = 1 + Math.floor(i / 2) * 4
    const none = { x: 0, y: 0, width: 0, height: 0 }
    nodes.push(
      { ...widgets.text(`name-${i}`, none, sensor.name, { fontSize: 15, ...LIGHT }), ...grid(col, row, 6, 1) },
      { ...widgets.value(`t-${i}`, none, ds, 'temperature', '温度', '°C'), ...grid(col, row + 1, 3, 1) },
      { ...widgets.value(`h-${i}`, none, ds, 'humidity', '湿度', '%RH'), ...grid(col + 3, row + 1, 3, 1) },
      {
        ...widgets.line(`trend-${i}`, none, ds, 'temperature', '近6小时温度', '°C', {
          timeRange: 'last_6h',
          aggWindow: '5m',
        }),
        ...grid(col, row + 2, 6, 2),
      },
    )
  })
  return {
    id: 'board-cold-chain',
    projectId: 'proj-operations',
    name: '冷链仓储环境监测',
    description: '冷库温湿度与趋势（栅格布局）',
    document: {
      canvasConfig: {
        width: 1280,
        height: 720,
        background: '#0b1220',
        mode: 'grid',
        columns: 12,
        rowHeight: 72,
        gap: 12,
      },
      nodes,
      dataSources,
      variables: [],
    },
  }
}

/**
 * Up to two valves with controls whose write actions send the new value under the name of the
 * bound field, unlike the command used by the valve template's input.
 */
function valveBoard(db: Database.Database, tenantKey: string): BoardSeed {
  const valves = devicesOf(db, tenantKey, 'vc', 2)
  const nodes: Json[] = [
    widgets.text('title', { x: 40, y: 24, width: 800, height: 48 }, '阀门远程控制', { fontSize: 30, ...LIGHT }),
  ]
  const dataSources: Json[] = []
  valves.forEach((valve, i) => {
    const ds = `ds_valve_${i + 1}`
    // The flow chart names no window, so the buffer is 300 as in the valve template.
    dataSources.push(platformSource(ds, valve.id, 300))
    const x = 40 + i * 620
    nodes.push(
      widgets.text(`name-${i}`, { x, y: 96, width: 580, height: 28 }, valve.name, { fontSize: 16, ...LIGHT }),
      widgets.switch(`open-${i}`, { x, y: 136, width: 180, height: 96 }, ds, 'valve_open', '阀门开关', [
        write('change', ds, '({ "valve_open": payload })'),
      ]),
      widgets.select(
        `mode-${i}`,
        { x: x + 200, y: 136, width: 180, height: 96 },
        ds,
        'valve_mode',
        '控制模式',
        [
          { label: '自动', value: 'auto' },
          { label: '手动', value: 'manual' },
        ],
        [write('change', ds, '({ "valve_mode": payload })')],
      ),
      widgets.gauge(`gauge-${i}`, { x: x + 400, y: 136, width: 180, height: 150 }, ds, 'opening', '开度', 0, 100, '%'),
      widgets.slider(
        `opening-${i}`,
        { x, y: 300, width: 580, height: 80 },
        ds,
        'opening',
        '开度 (%)',
        { min: 0, max: 100, step: 5 },
        [write('change', ds, '({ "opening": payload })')],
      ),
      widgets.line(`flow-${i}`, { x, y: 400, width: 580, height: 280 }, ds, 'flow_rate', '近24小时流量', 'm³/h', {
        timeRange: 'last_24h',
      }),
    )
  })
  // Must come after the loop: the thumbnail is drawn from the same nodes array the document holds,
  // and drawn earlier it would lack the valves.
  return {
    id: 'board-valve-control',
    projectId: 'proj-operations',
    name: '阀门远程控制',
    description: '开关、开度与控制模式的远程下发',
    document: { canvasConfig: BOARD_CANVAS, nodes, dataSources, variables: [] },
    // drawn ahead: a thumbnail in the data address form
    thumbnail: thumbnailDataUrl('阀门远程控制', { canvasConfig: BOARD_CANVAS, nodes }),
  }
}

function siteBoards(db: Database.Database, tenantKey: string): BoardSeed[] {
  // Loaded once for the tenant and reused for the path of each leaf. A path with a single part
  // leaves nothing after slice(1), so the name falls back to the full path.
  const groups = GroupIndex.load(db, tenantKey)
  // "上海张江园区 A栋 3楼": the path without its region.
  const siteName = (id: string) => groups.path(id).split('/').slice(1).join(' ') || groups.path(id)
  // Leaves are groups that no other group names as parent. Sorting by sort and then id keeps the
  // board order, and with it the timestamps given later, the same between runs.
  const leaves = db
    .prepare(
      `SELECT g.id, g.name FROM device_groups g
       WHERE g.tenant_id = ? AND NOT EXISTS (SELECT 1 FROM device_groups c WHERE c.parent_id = g.id)
       ORDER BY g.sort, g.id`,
    )
    .all(tenantKey) as Array<{ id: string; name: string }>
  // Looks at direct members of the group that have reported, lowest id first. The template list
  // here has to match the keys of mainField: a template let through without an entry would make
  // the destructuring below throw.
  const firstSensor = db.prepare(
    `SELECT d.id, d.name, c.device_template_id AS template FROM devices d
     JOIN device_group_members m ON m.device_id = d.id JOIN device_configs c ON c.id = d.device_config_id
     WHERE m.group_id = ? AND d.ts IS NOT NULL AND c.device_template_id IN ('tpl-th', 'tpl-em', 'tpl-vc', 'tpl-sd', 'tpl-gw')
     ORDER BY d.id LIMIT 1`,
  )
  const mainField: Record<string, [string, string, string]> = {
    'tpl-th': ['temperature', '温度', '°C'],
    'tpl-em': ['active_power', '有功功率', 'kW'],
    'tpl-vc': ['flow_rate', '瞬时流量', 'm³/h'],
    'tpl-sd': ['smoke_density', '烟雾浓度', 'dB/m'],
    'tpl-gw': ['cpu_usage', 'CPU 使用率', '%'],
  }
  return leaves
    .filter((leaf) => !leaf.id.endsWith('grp-watch'))
    .map((leaf) => {
      // get returns undefined when no row matches, and the site then gets a board with a notice
      // instead of values.
      const device = firstSensor.get(leaf.id) as { id: string; name: string; template: string } | undefined
      const name = `站点概览 · ${siteName(leaf.id)}`
      const nodes: Json[] = [
        widgets.text('title', { x: 40, y: 24, width: 1200, height: 48 }, name, { fontSize: 28, ...LIGHT }),
      ]
      const dataSources: Json[] = []
      if (device) {
        const [field, label, unit] = mainField[device.template]
        // Seven days in one-hour windows are 168 points, hence 200 instead of the default 100.
        dataSources.push(platformSource('ds_site', device.id, 200))
        nodes.push(
          widgets.text('device', { x: 40, y: 96, width: 1200, height: 28 }, device.name, { fontSize: 16, ...LIGHT }),
          widgets.value('main', { x: 40, y: 140, width: 300, height: 120 }, 'ds_site', field, label, unit, 2),
          widgets.line('trend', { x: 360, y: 140, width: 880, height: 300 }, 'ds_site', field, `近7天${label}`, unit, {
            timeRange: 'last_7d',
            aggWindow: '1h',
          }),
        )
      } else {
        nodes.push(
          widgets.text('none', { x: 40, y: 120, width: 800, height: 40 }, '该站点暂无已上报数据的设备', {
            ...LIGHT,
            fontWeight: 400,
          }),
        )
      }
      // The greedy pattern drops the id's start up to and including the last "grp-": "grp-sh-a"
      // becomes board-site-sh-a. An id without it is used whole.
      return {
        id: `board-site-${leaf.id.replace(/^.*grp-/, '')}`,
        projectId: 'proj-sites',
        name,
        description: '站点主要设备的实时值与趋势',
        document: { canvasConfig: BOARD_CANVAS, nodes, dataSources, variables: [] },
      }
    })
}

/**
 * One board per top-level group, holding text and no data source. A top-level group without
 * children also counts as a leaf in siteBoards and gets both boards; the prefixes board-region-
 * and board-site- keep their ids apart.
 */
function regionBoards(db: Database.Database, tenantKey: string): BoardSeed[] {
  const regions = db
    .prepare(
      "SELECT id, name FROM device_groups WHERE tenant_id = ? AND parent_id IS NULL AND id NOT LIKE '%grp-watch' ORDER BY sort",
    )
    .all(tenantKey) as Array<{ id: string; name: string }>
  // The background cycles through four colours, so the fifth region has the first colour again.
  return regions.map((region, i) => ({
    id: `board-region-${region.id.replace(/^.*grp-/, '')}`,
    projectId: 'proj-regions',
    name: `区域看板 · ${region.name}`,
    description: '区域内站点一览',
    document: {
      canvasConfig: { ...BOARD_CANVAS, background: ['#0f172a', '#111827', '#172554', '#1e1b4b'][i % 4] },
      nodes: [
        widgets.text('title', { x: 40, y: 24, width: 1200, height: 48 }, region.name, { fontSize: 30, ...LIGHT }),
        widgets.text('hint', { x: 40, y: 96, width: 1200, height: 32 }, '选择站点看板查看设备实时数据', {
          fontSize: 16,
          fontWeight: 400,
          color: '#94a3b8',
        }),
      ],
      dataSources: [],
      variables: [],
    },
  }))
}

/** Nodes that mention the device only as `ds.__platform_<id>__.data`; the board lists no data source. */
function implicitOnlyBoard(db: Database.Database, tenantKey: string): BoardSeed {
  // The list may be empty, leaving sensor undefined; the board is still made, with the source name
  // __platform_none__ and the board's own name as its title.
  const [sensor] = devicesOf(db, tenantKey, 'th', 1)
  const ds = `__platform_${sensor?.id ?? 'none'}__`
  return {
    id: 'board-implicit-sensor',
    projectId: 'proj-operations',
    name: '单机温湿度监测',
    description: '组件直接引用设备数据源，看板未列出数据源',
    document: {
      canvasConfig: { ...BOARD_CANVAS, background: '#111827' },
      nodes: [
        widgets.text('title', { x: 40, y: 24, width: 1200, height: 48 }, sensor?.name ?? '单机温湿度监测', {
          fontSize: 30,
          ...LIGHT,
        }),
        widgets.value('t', { x: 40, y: 110, width: 280, height: 120 }, ds, 'temperature', '温度', '°C'),
        widgets.value('h', { x: 340, y: 110, width: 280, height: 120 }, ds, 'humidity', '湿度', '%RH'),
        widgets.line('trend', { x: 40, y: 260, width: 1200, height: 420 }, ds, 'temperature', '近24小时温度', '°C', {
          timeRange: 'last_24h',
          aggWindow: '1h',
        }),
      ],
      dataSources: [],
      variables: [],
    },
  }
}

/** A board made on the PC as a template: its data source names a variable, which the app cannot fill. */
const VARIABLE_DEVICE_BOARD: BoardSeed = {
  id: 'board-template-variable',
  projectId: 'proj-operations',
  name: '设备模板看板',
  description: '数据源的设备为模板变量，需在 PC 端指定设备',
  document: {
    canvasConfig: BOARD_CANVAS,
    nodes: [
      widgets.text('title', { x: 40, y: 24, width: 800, height: 48 }, '设备模板看板', { fontSize: 30, ...LIGHT }),
      widgets.value('v', { x: 40, y: 110, width: 280, height: 120 }, 'ds_tpl', 'temperature', '温度', '°C'),
    ],
    dataSources: [platformSource('ds_tpl', '{{ vars.deviceId }}')],
    variables: [{ name: 'deviceId', value: '' }],
  },
}

/** A fixed canvas with a background picture, drawing from a valve and a meter. */
function backdropBoard(db: Database.Database, tenantKey: string): BoardSeed {
  // Either device may be missing. Its source then gets a blank deviceId and the widgets remain, so
  // the layout is the same in both cases.
  const [valve] = devicesOf(db, tenantKey, 'vc', 1)
  const [meter] = devicesOf(db, tenantKey, 'em', 1)
  // The background is an object with colour and picture here, where the other boards give a plain
  // colour string. The thumbnail is a route path, the form that is answered as an absolute
  // address.
  return {
    id: 'board-site-backdrop',
    projectId: 'proj-operations',
    name: '厂区全景',
    description: '带背景图的厂区总览',
    document: {
      canvasConfig: { ...BOARD_CANVAS, background: { color: '#0f172a', image: pictureDataUrl('site-plan') } },
      nodes: [
        widgets.text('title', { x: 40, y: 24, width: 800, height: 48 }, '厂区全景', { fontSize: 30, ...LIGHT }),
        widgets.value('flow', { x: 40, y: 110, width: 280, height: 120 }, 'ds_valve', 'flow_rate', '瞬时流量', 'm³/h'),
        widgets.gauge('open', { x: 340, y: 110, width: 220, height: 200 }, 'ds_valve', 'opening', '开度', 0, 100, '%'),
        widgets.value(
          'power',
          { x: 600, y: 110, width: 280, height: 120 },
          'ds_meter',
          'active_power',
          '有功功率',
          'kW',
          2,
        ),
      ],
      dataSources: [platformSource('ds_valve', valve?.id ?? ''), platformSource('ds_meter', meter?.id ?? '')],
      variables: [],
    },
    thumbnail: `${PICTURE_ROUTE}site-plan.png`,
  }
}

/**
 * A light fixed canvas over devices of three templates; its sources are written "platform" in
 * lower case, as older boards have them.
 */
function dailyReportBoard(db: Database.Database, tenantKey: string): BoardSeed {
  const sensors = devicesOf(db, tenantKey, 'th', 2)
  const [meter] = devicesOf(db, tenantKey, 'em', 1)
  const dark = { color: '#1f2937' }
  const nodes: Json[] = [
    widgets.text('title', { x: 40, y: 24, width: 800, height: 48 }, '设备运行日报', { fontSize: 30, ...dark }),
  ]
  const dataSources: Json[] = []
  sensors.forEach((sensor, i) => {
    const ds = `ds_room_${i + 1}`
    // type has to follow the spread, otherwise the upper-case type from platformSource would win.
    dataSources.push({ ...platformSource(ds, sensor.id), type: 'platform' })
    nodes.push(
      widgets.text(`name-${i}`, { x: 40 + i * 400, y: 96, width: 380, height: 28 }, sensor.name, dark),
      widgets.value(`t-${i}`, { x: 40 + i * 400, y: 132, width: 380, height: 110 }, ds, 'temperature', '温度', '°C'),
    )
  })
  // Without a meter neither the source nor its chart is added, so no node is left bound to a
  // missing source.
  if (meter) {
    dataSources.push({ ...platformSource('ds_meter', meter.id), type: 'platform' })
    nodes.push(
      widgets.line(
        'energy',
        { x: 40, y: 280, width: 1200, height: 400 },
        'ds_meter',
        'active_power',
        '近7天功率',
        'kW',
        {
          timeRange: 'last_7d',
          aggWindow: '1h',
        },
      ),
    )
  }
  // The thumbnail here is bare Base64; together with the valve control and backdrop boards the
  // three stored forms are covered.
  return {
    id: 'board-daily-report',
    projectId: 'proj-operations',
    name: '设备运行日报',
    description: '浅色画布，多台设备',
    document: { canvasConfig: { ...BOARD_CANVAS, background: '#f8fafc' }, nodes, dataSources, variables: [] },
    thumbnail: pictureBase64('daily-report'),
  }
}

/** A light grid canvas over two valves, with switches that write back. */
function inspectionGridBoard(db: Database.Database, tenantKey: string): BoardSeed {
  // Works like the cold chain grid, with up to two valves in halves of six columns: the second has
  // its name and switch at column 6 and the flow at 9. Texts keep the dark default colour because
  // the canvas is light.
  const valves = devicesOf(db, tenantKey, 'vc', 2)
  const grid = (x: number, y: number, w: number, h: number) => ({ grid: { x, y, w, h } })
  const none = { x: 0, y: 0, width: 0, height: 0 }
  const nodes: Json[] = [{ ...widgets.text('title', none, '阀门巡检', { fontSize: 24 }), ...grid(0, 0, 12, 1) }]
  const dataSources: Json[] = []
  valves.forEach((valve, i) => {
    const ds = `ds_v${i + 1}`
    dataSources.push(platformSource(ds, valve.id))
    nodes.push(
      { ...widgets.text(`name-${i}`, none, valve.name), ...grid(i * 6, 1, 6, 1) },
      {
        ...widgets.switch(`open-${i}`, none, ds, 'valve_open', '阀门开关', [
          write('change', ds, '({ "valve_open": payload })'),
        ]),
        ...grid(i * 6, 2, 3, 2),
      },
      { ...widgets.value(`flow-${i}`, none, ds, 'flow_rate', '瞬时流量', 'm³/h'), ...grid(i * 6 + 3, 2, 3, 2) },
    )
  })
  return {
    id: 'board-valve-inspection',
    projectId: 'proj-operations',
    name: '阀门巡检（栅格）',
    description: '浅色栅格画布',
    document: {
      canvasConfig: {
        width: 1280,
        height: 720,
        background: '#eef2f7',
        mode: 'grid',
        columns: 12,
        rowHeight: 72,
        gap: 12,
      },
      nodes,
      dataSources,
      variables: [],
    },
    thumbnail: `${PICTURE_ROUTE}valve-station.png`,
  }
}

/**
 * Nothing is looked up for this board, so one constant serves, and its shared canvas object is
 * merely turned into JSON.
 */
const EMPTY_BOARD: BoardSeed = {
  id: 'board-blank',
  projectId: 'proj-operations',
  name: '空白看板',
  description: '尚未添加组件',
  document: { canvasConfig: BOARD_CANVAS, nodes: [], dataSources: [], variables: [] },
}

/**
 * Chooses the starter content by tenant key. The order of boards matters, because
 * provisionBoardTenant derives their timestamps from the position. For keys without a branch of
 * their own, the tenant key becomes part of the project and board ids; that keeps two tenants
 * apart, since projects are upserted by id alone.
 */
function tenantSeed(db: Database.Database, tenantKey: string): { projects: ProjectSeed[]; boards: BoardSeed[] } {
  if (tenantKey === DEMO_TENANT.id) {
    return {
      projects: [
        { id: 'proj-operations', name: '园区运营', description: '能耗、冷链与阀门' },
        { id: 'proj-sites', name: '站点看板', description: '每个站点一块看板' },
        { id: 'proj-regions', name: '区域看板', description: '按区域汇总' },
      ],
      boards: [
        energyBoard(db, tenantKey),
        coldChainBoard(db, tenantKey),
        valveBoard(db, tenantKey),
        EMPTY_BOARD,
        ...siteBoards(db, tenantKey),
        ...regionBoards(db, tenantKey),
        implicitOnlyBoard(db, tenantKey),
        VARIABLE_DEVICE_BOARD,
        backdropBoard(db, tenantKey),
        dailyReportBoard(db, tenantKey),
        inspectionGridBoard(db, tenantKey),
      ],
    }
  }
  // These boards hold text alone; the status lines are fixed strings and not read from a service.
  if (tenantKey === SYS_ADMIN_TENANT_KEY) {
    return {
      projects: [{ id: 'proj-platform', name: '平台运维', description: '平台级看板' }],
      boards: [
        {
          id: 'board-platform-ops',
          projectId: 'proj-platform',
          name: '平台运维总览',
          description: '平台服务状态',
          document: {
            canvasConfig: BOARD_CANVAS,
            nodes: [
              widgets.text('title', { x: 40, y: 24, width: 1200, height: 48 }, '平台运维总览', {
                fontSize: 30,
                ...LIGHT,
              }),
              widgets.text('api', { x: 40, y: 110, width: 600, height: 32 }, 'Platform API：运行中', {
                ...LIGHT,
                fontWeight: 400,
              }),
              widgets.text('streams', { x: 40, y: 150, width: 600, height: 32 }, '实时数据通道：运行中', {
                ...LIGHT,
                fontWeight: 400,
              }),
            ],
            dataSources: [],
            variables: [],
          },
        },
      ],
    }
  }
  // A tenant registered later gets a starter board at its first sign-on.
  return {
    projects: [{ id: `proj-${tenantKey}-default`, name: '默认项目', description: '' }],
    boards: [
      {
        id: `board-${tenantKey}-welcome`,
        projectId: `proj-${tenantKey}-default`,
        name: '欢迎使用看板',
        description: '在 PC 端编辑看板后即可在此查看',
        document: {
          canvasConfig: BOARD_CANVAS,
          nodes: [
            widgets.text('title', { x: 40, y: 24, width: 1200, height: 48 }, '欢迎使用看板', {
              fontSize: 30,
              ...LIGHT,
            }),
            widgets.text('hint', { x: 40, y: 96, width: 1200, height: 32 }, '在 PC 端编辑看板后即可在手机上查看', {
              ...LIGHT,
              fontWeight: 400,
            }),
          ],
          dataSources: [],
          variables: [],
        },
      },
    ],
  }
}

/**
 * Gives a board tenant its starter projects and boards once. With `replace`, the seeded boards are
 * written again (boards created later stay), as the test API's reset wants.
 */
export function provisionBoardTenant(db: Database.Database, tenantKey: string, now: number, replace = false): void {
  // The check, the writes and the marker row share one transaction, so a failure halfway leaves
  // what was there before and the next call can start over.
  db.transaction(() => {
    const provisioned = db.prepare('SELECT 1 FROM lumivo_tenants WHERE tenant_key = ?').get(tenantKey)
    // Without replace, a second call changes nothing, so edits and deletions made since then
    // survive.
    if (provisioned && !replace) return
    const { projects, boards } = tenantSeed(db, tenantKey)
    // Removes seeded boards first, including ones whose group no longer exists and which the
    // inserts below would therefore not overwrite. Rows with another seeded value stay.
    db.prepare('DELETE FROM lumivo_dashboards WHERE tenant_key = ? AND seeded = 1').run(tenantKey)
    // A project that exists keeps its tenant and both timestamps; name and description return to
    // the seed. Projects aren't deleted here, so boards created later still have theirs.
    const putProject = db.prepare(
      `INSERT INTO lumivo_projects (id, tenant_key, name, description, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (id) DO UPDATE SET name = excluded.name, description = excluded.description`,
    )
    projects.forEach((project, i) =>
      putProject.run(project.id, tenantKey, project.name, project.description, now - i * 60_000, now - i * 60_000),
    )
    // seeded is written as 1 in the statement itself, which is what the DELETE above looks for on
    // a later reset.
    const putBoard = db.prepare(
      `INSERT OR REPLACE INTO lumivo_dashboards
         (id, tenant_key, project_id, name, description, document, thumbnail, seeded, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, 1, ?, ?)`,
    )
    // One hour apart, newest first in seed order, so that lists have a stable order.
    boards.forEach((board, i) => {
      // at is the update time; creation is set one day earlier. The third board, i = 2, is updated
      // two hours before now and created 26 hours before.
      const at = now - i * 3_600_000
      putBoard.run(
        board.id,
        tenantKey,
        board.projectId,
        board.name,
        board.description,
        JSON.stringify(board.document),
        board.thumbnail ?? null,
        at - 86_400_000,
        at,
      )
    })
    // This row is what the check at the top finds on the next call. It is written last but takes
    // effect together with the boards. With replace set, it records the time of the reset.
    db.prepare('INSERT OR REPLACE INTO lumivo_tenants (tenant_key, provisioned_at) VALUES (?, ?)').run(tenantKey, now)
  })()
}

export const visualisationSeed: SeedPart = {
  name: 'visualisation',
  // Nothing is read while preparing; the work is done in the returned function, which is
  // synchronous, as better-sqlite3 transactions can't span an await.
  async prepare({ now }) {
    return (db) => {
      // If templates or devices weren't in the database yet, the updates would match no rows and
      // the demo tenant would be marked as provisioned with boards that lack devices.
      writeTemplateVisualisations(db)
      provisionBoardTenant(db, DEMO_TENANT.id, now)
      provisionBoardTenant(db, SYS_ADMIN_TENANT_KEY, now)
    }
  },
}
