/**
 * Chinese texts of the envelope messages, keyed by the English text the handlers write. The English
 * stays the message of record (handlers, logs and tests use it); a request whose Accept-Language
 * prefers Chinese gets the text from here, applied once where the envelope leaves the server.
 *
 * EXACT holds whole messages and the labels that appear inside others ("Email", "Password").
 * TEMPLATES hold messages with variable parts, `{}` standing for one part; each part is itself
 * looked up again, so "Email is required" and "60 seconds" come out in Chinese too, while field
 * identifiers and numbers, which have no entry, stay as they are. A message with no entry at all
 * is answered in English.
 */
const EXACT: Record<string, string> = {
  success: '成功',
  published: '已下发',
  deleted: '已删除',
  updated: '已更新',
  activated: '已激活',
  'Password changed': '密码已修改',
  'Registration successful': '注册成功',
  'Verification code sent': '验证码已发送',
  'no push id to unbind': '没有需要解绑的推送标识',
  // Sessions and accounts
  'token expired or invalid': '登录已过期或无效，请重新登录',
  'Email or password is incorrect': '邮箱或密码错误',
  'Account has been disabled': '账号已被停用',
  'The server is busy. Please try again in a moment.': '服务器繁忙，请稍后再试。',
  'Current password is incorrect': '当前密码错误',
  'New password must differ from the current password': '新密码不能与当前密码相同',
  'Password must be 8-18 characters': '密码长度需为 8-18 位',
  'Password must contain letters and numbers, without spaces or other symbols':
    '密码须同时包含字母和数字，且不能含空格或其他符号',
  'Passwords do not match': '两次输入的密码不一致',
  'Please enter a valid email address': '请输入正确的邮箱地址',
  'Please enter a valid phone number': '请输入正确的手机号',
  'Phone prefix must look like +86': '区号格式应类似 +86',
  'Email cannot be empty': '邮箱不能为空',
  'Email is already registered': '该邮箱已注册',
  'Email is already in use by another account': '该邮箱已被其他账号使用',
  'Verification code is incorrect or has expired': '验证码错误或已过期',
  'is_register must be 1: codes are only sent for registration': 'is_register 必须为 1：验证码仅用于注册',
  'Default language must be zh-CN or en-US': '默认语言必须为 zh-CN 或 en-US',
  'Avatar must be a path returned by the upload': '头像必须是上传接口返回的路径',
  'revoke_others must be true or false': 'revoke_others 必须为 true 或 false',
  // Devices
  'Device not found': '设备不存在',
  'Device group not found': '设备分组不存在',
  'Device configuration not found': '设备配置不存在',
  'Device template not found': '设备模板不存在',
  'Board not found': '看板不存在',
  'Image not found': '图片不存在',
  'Export not found or expired': '导出文件不存在或已过期',
  'This device has already been activated': '该设备已被激活',
  'Only tenant accounts can activate devices': '只有租户账号可以激活设备',
  'Nothing to update: send name, location or additional_info': '没有要修改的内容：请提供名称、位置或扩展信息',
  'Location must be "longitude,latitude" in decimal degrees': '位置必须为“经度,纬度”的十进制度数',
  'Location must be text': '位置必须是文本',
  'Longitude must be between -180 and 180': '经度必须在 -180 到 180 之间',
  'Latitude must be between -90 and 90': '纬度必须在 -90 到 90 之间',
  'additional_info must be JSON text': '扩展信息必须是 JSON 文本',
  'additional_info must be a JSON object or list': '扩展信息必须是 JSON 对象或列表',
  'start_time must not be after end_time': '开始时间不能晚于结束时间',
  'value must be JSON text of an object of field values': 'value 必须是字段值对象的 JSON 文本',
  'value must name at least one field': 'value 至少需要包含一个字段',
  // Alarms
  created: '已创建',
  'Alarm record not found': '告警记录不存在',
  'Alarm rule not found': '告警规则不存在',
  'Alarm rule is disabled': '告警规则已停用',
  'Notification group not found': '通知组不存在',
  'Only tenant accounts can manage alarm rules': '只有租户账号可以管理告警规则',
  'Nothing to update: send name, description, alarm_level, notification_group_id or enabled':
    '没有要修改的内容：请提供名称、描述、告警级别、通知组或启用状态',
  'device_id and alarm_config_id belong to different tenants': 'device_id 与 alarm_config_id 属于不同的租户',
  // Automation
  'Scene activated': '场景已执行',
  'Only tenant accounts can manage automation': '只有租户账号可以管理场景联动',
  'Linkage rule not found': '场景联动不存在',
  'Scene not found': '场景不存在',
  'Device type not found': '设备类型不存在',
  'Add at least one condition group': '请至少添加一个条件组',
  'Add at least one action': '请至少添加一个动作',
  'Scenes only support device actions': '场景只支持设备动作',
  'Time conditions cannot be combined with a trigger alarm action': '时间条件不能与触发告警动作同时使用',
  'This item must be a JSON object': '该项必须是 JSON 对象',
  'The UTC offset is not valid': 'UTC 时差无效',
  'trigger_value must be two numbers joined by "-" for between': '“介于”时 trigger_value 必须是用“-”连接的两个数字',
  'trigger_value must be values separated by commas': 'trigger_value 必须是用逗号分隔的值',
  'trigger_value must be numbers separated by commas': 'trigger_value 必须是用逗号分隔的数字',
  'trigger_value must be JSON text of an object or list': 'trigger_value 必须是对象或列表的 JSON 文本',
  'trigger_value must look like 12345|08:00:00+08:00|18:30:00+08:00':
    'trigger_value 的格式应类似 12345|08:00:00+08:00|18:30:00+08:00',
  'execution_time must be a date and time such as 2025-03-01T08:30:00+08:00':
    'execution_time 必须是形如 2025-03-01T08:30:00+08:00 的日期时间',
  'action_value must name a method': 'action_value 必须包含 method',
  'Linkage rule id': '场景联动 ID',
  'Scene id': '场景 ID',
  Telemetry: '遥测',
  Attributes: '属性',
  Events: '事件',
  Commands: '命令',
  'Custom telemetry': '自定义遥测',
  'Custom attributes': '自定义属性',
  'Custom command': '自定义命令',
  // Uploads
  'Only PNG, JPEG, GIF or WebP pictures can be uploaded': '只能上传 PNG、JPEG、GIF 或 WebP 图片',
  'Send the picture in the form field "file"': '请在表单字段“file”中发送图片',
  'The form field "type" is required': '缺少表单字段“type”',
  'The picture is empty': '图片为空',
  'Send one picture per upload': '每次只能上传一张图片',
  'The upload form has unexpected fields': '上传表单包含多余的字段',
  'The upload must be sent as multipart/form-data': '上传必须使用 multipart/form-data 格式',
  'The upload was interrupted': '上传被中断',
  'The upload form could not be read': '无法读取上传表单',
  // Requests
  'Internal server error': '服务器内部错误',
  'The request could not be read': '无法读取该请求',
  'Request body is not valid JSON': '请求内容不是有效的 JSON',
  'Request body is too large': '请求内容过大',
  'Request body must be a JSON object': '请求内容必须是 JSON 对象',
  'Unsupported content type; send JSON': '不支持的内容类型，请发送 JSON',
  'Request body length does not match its Content-Length': '请求内容长度与 Content-Length 不符',
  'Request path is not valid': '请求路径无效',
  'The demo mailbox is only available from this machine': '演示邮箱只能在本机访问',
  // Labels that appear inside other messages
  Email: '邮箱',
  Password: '密码',
  'New password': '新密码',
  'Current password': '当前密码',
  'Password confirmation': '确认密码',
  'Verification code': '验证码',
  'Phone number': '手机号',
  'Phone prefix': '区号',
  Name: '名称',
  Organization: '组织',
  Timezone: '时区',
  'Default language': '默认语言',
  Avatar: '头像',
  Address: '地址',
  Province: '省份',
  City: '城市',
  District: '区县',
  'Device id': '设备 ID',
  'Device name': '设备名称',
  'Device number': '设备编号',
  'Rule name': '规则名称',
  Description: '描述',
  'Alarm rule id': '告警规则 ID',
  'Alarm record id': '告警记录 ID',
  Query: '查询参数',
  'Request body': '请求内容',
  '1 second': '1 秒',
  '1 minute': '1 分钟',
  'telemetry field': '遥测字段',
  attribute: '属性',
  event: '事件',
  command: '命令',
}

/**
 * Order matters, because chineseText takes the first template that matches. 'Parameter offset of
 * command calibrate must be a number' fits both '{} must be a number' and the last entry. The
 * first of them takes it and passes 'Parameter offset of command calibrate' on to the last one.
 * With the last entry on top, its second part would be 'calibrate must be a number' and the
 * sentence would come out scrambled. The English has to equal the handler's text to the letter,
 * and both texts need the same number of slots.
 */
export const TEMPLATES: Array<[string, string]> = [
  // Automation: a numbered item first, then what is wrong with it.
  ['Action {} on {}: {}', '动作 {}（{}）：{}'],
  ['Action {}: {}', '动作 {}：{}'],
  ['Condition {} of group {}: {}', '条件组 {1} 的条件 {0}：{2}'],
  ['Condition group {} must be a list', '条件组 {} 必须是列表'],
  ['Condition group {} is empty', '条件组 {} 为空'],
  ['Condition group {} cannot contain only time ranges', '条件组 {} 不能只包含时间范围'],
  ['params must look like {} for {}', '{1} 周期的 params 格式应类似 {0}'],
  ['Operator {} needs a number field', '运算符 {} 只能用于数值字段'],
  ['action_value must set {}', 'action_value 必须包含 {}'],
  ['The method in action_value must be {}', 'action_value 中的 method 必须为 {}'],
  ['{} must be JSON text of an object', '{} 必须是对象的 JSON 文本'],
  ['{} must be a list', '{} 必须是列表'],
  ['Too many failed sign-in attempts. Please try again in {}.', '登录失败次数过多，请在 {} 后重试。'],
  ['Too many wrong current passwords. Please try again in {}.', '当前密码错误次数过多，请在 {} 后重试。'],
  ['A code was sent moments ago. Please wait {} before asking again.', '验证码刚刚已发送，请等待 {} 后再获取。'],
  ['Too many code requests. Please try again in {}.', '获取验证码过于频繁，请在 {} 后重试。'],
  ['{} seconds', '{} 秒'],
  ['{} minutes', '{} 分钟'],
  ['The picture is larger than {}', '图片不能大于 {}'],
  ['Upload type must be one of: {}', '上传类型必须是以下之一：{}'],
  ['No device has the number {}', '没有编号为 {} 的设备'],
  ['Unknown command: {}', '未知命令：{}'],
  ['Unknown telemetry field: {}', '未知遥测字段：{}'],
  ['Unknown parameter {} of command {}', '命令 {1} 没有参数 {0}'],
  ['Unknown {}: {}', '未知{}：{}'],
  ['Extension value "{}" is given twice', '扩展信息“{}”重复'],
  ['Extension value names must be 1 to {} characters', '扩展信息名称必须为 1 到 {} 个字符'],
  ['additional_info may hold at most {} values', '扩展信息最多包含 {} 项'],
  ['Request body is nested too deeply (at most {} levels)', '请求内容嵌套过深（最多 {} 层）'],
  ['{} is nested too deeply (at most {} levels)', '{} 嵌套过深（最多 {} 层）'],
  ['{} must be at most {} characters as JSON', '{} 的 JSON 文本最多 {} 个字符'],
  ['{} must be an ISO 8601 date-time with an offset, such as {}', '{} 必须是带时区偏移的 ISO 8601 日期时间，例如 {}'],
  ['{} must be between {} and {}', '{} 必须在 {} 到 {} 之间'],
  ['{} must be a whole number from {} to {}', '{} 必须是 {} 到 {} 之间的整数'],
  ['{} must be at most {} characters', '{} 最多 {} 个字符'],
  ['{} must be text of at most {} characters', '{} 必须是最多 {} 个字符的文本'],
  ['{} must be one of: {}', '{} 必须是以下之一：{}'],
  ['{} is required', '请输入{}'],
  ['{} is read-only', '{} 是只读的'],
  ['{} is not valid', '{} 无效'],
  ['{} must be text', '{} 必须是文本'],
  ['{} must be a number', '{} 必须是数字'],
  ['{} must be a valid number', '{} 必须是有效的数字'],
  ['{} must be true or false', '{} 必须为 true 或 false'],
  ['{} must be JSON text', '{} 必须是 JSON 文本'],
  ['{} must be a JSON object', '{} 必须是 JSON 对象'],
  ['{} must be a JSON value', '{} 必须是 JSON 值'],
  ['{} must be given once, as text', '{} 只能给出一次，且必须是文本'],
  ['{} must be a time in milliseconds', '{} 必须是毫秒时间'],
  ['{} contains characters that are not allowed', '{} 包含不允许的字符'],
  ['{} is not a valid field identifier', '{} 不是有效的字段标识'],
  ['{} must be a plain value (text, number or true/false)', '{} 必须是简单值（文本、数字或 true/false）'],
  ['not found: {}', '不存在：{}'],
  ['origin not allowed: {}', '不允许的来源：{}'],
  // Last: the label of a command parameter inside the messages above.
  ['Parameter {} of command {}', '命令 {1} 的参数 {0}'],
]

/**
 * Template text has to match literally, such as the full stop after 'Please try again in {}' or
 * the brackets around 'at most {} levels'. It is applied to the pieces after the split at '{}';
 * escaping first would turn the slots into '\{\}' and the split would no longer find them.
 */
const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')

/** Each template as an anchored pattern; `{}` in the Chinese text takes the parts in order, `{n}` the n-th. */
const COMPILED = TEMPLATES.map(([english, chinese]) => ({
  pattern: new RegExp(`^${english.split('{}').map(escapeRegExp).join('(.+?)')}$`, 's'),
  chinese,
}))

/** The Chinese text of an English message, or the message itself when the table has none. */
export function chineseText(english: string, depth = 0): string {
  // Whole entries go first so they win over a template that fits too. 'This item must be a JSON
  // object' also matches '{} must be a JSON object', which would leave 'This item' in English.
  const exact = EXACT[english]
  if (exact !== undefined) return exact
  // The message has depth 0, its parts depth 1, and so on. Templates are tried down to depth 2;
  // below that only the whole-entry look-up above applies. 'Action 1: Parameter offset of command
  // calibrate must be a number' uses all three levels: the action, then 'must be a number', then
  // the parameter label. `offset` and `calibrate` arrive at depth 3 and come back unchanged.
  if (depth > 2) return english
  for (const { pattern, chinese } of COMPILED) {
    // Parts are matched lazily, so the earliest separator splits: 'Action 1: Unknown command: fly'
    // gives '1' and 'Unknown command: fly', and the second is translated in turn. A part needs at
    // least one character, so 'Unknown command: ' with nothing after it matches no template and
    // stays English. Parts may contain line breaks.
    const match = pattern.exec(english)
    if (!match) continue
    // `slice(1)` drops the whole match and leaves the parts in their English order. For 'Email is
    // required' the only part is 'Email', which becomes 邮箱 and completes 请输入邮箱.
    const parts = match.slice(1).map((part) => chineseText(part, depth + 1))
    // Position for unnumbered slots; numbered ones count from 0 and do not advance it, so a
    // template should use one kind or the other. 'Condition 2 of group 1: X' has the parts '2',
    // '1' and 'X', and the slots {1}, {0}, {2} put group 1 before condition 2.
    let next = 0
    // A function supplies the replacement, so a part containing '$&' or '$1' is inserted as it
    // stands, where a replacement string would interpret it. Inserted parts are not scanned for
    // slots again. A slot without a part becomes empty text, not 'undefined'.
    return chinese.replace(/\{(\d?)\}/g, (_all, index: string) => parts[index === '' ? next++ : Number(index)] ?? '')
  }
  // Field names and plain numbers also end here when they are looked up as parts.
  return english
}

/**
 * Whether a request's Accept-Language prefers Chinese: the language with the highest weight (the
 * first of equal ones) is zh or a zh- variant. Anything else, or no header, is English.
 */
export function prefersChinese(header: string | string[] | undefined): boolean {
  // Repeated headers are joined in order into one list. A missing header becomes empty text, which
  // yields no language and so English.
  const text = Array.isArray(header) ? header.join(',') : (header ?? '')
  let best: { tag: string; q: number } | null = null
  // Bounds the work on a very long header; languages after the twentieth entry are not considered.
  for (const item of text.split(',').slice(0, 20)) {
    // Lower-casing the whole entry covers both the tag and the 'q': ' ZH-cn;Q=0.9' becomes the tag
    // 'zh-cn' with the parameter 'q=0.9'.
    const [tag, ...params] = item.trim().toLowerCase().split(';')
    if (tag === '') continue
    // Parameters are trimmed because a space may follow the semicolon, as in 'zh-CN; q=0.8'.
    const weight = params.map((param) => param.trim()).find((param) => param.startsWith('q='))
    // No weight means full weight, 1. 'q=' with nothing after it gives 0 and 'q=abc' gives NaN;
    // the next line skips both.
    const q = weight === undefined ? 1 : Number(weight.slice(2))
    // In HTTP a weight of 0 marks a language as not acceptable. For 'zh-CN;q=0, en' only `en` is
    // left to choose from.
    if (!Number.isFinite(q) || q <= 0) continue
    // The strict comparison keeps the earlier of two equal weights: 'en-US,zh-CN' stays with
    // en-us, while >= would pick the last one.
    if (best === null || q > best.q) best = { tag, q }
  }
  // The dash keeps out other tags that merely begin with the same letters, such as 'zha'. '*' is
  // treated like any other tag that is not Chinese, so it means English.
  return best !== null && (best.tag === 'zh' || best.tag.startsWith('zh-'))
}

/**
 * The null test is needed because `typeof null` is 'object'. `msg` is not checked: it is optional,
 * and localiseEnvelope overwrites it without reading it. Payloads of another shape fail the guard
 * and pass through untouched.
 */
function isEnvelope(payload: unknown): payload is { code: number; message: string; msg?: string } {
  return (
    payload !== null &&
    typeof payload === 'object' &&
    typeof (payload as { code?: unknown }).code === 'number' &&
    typeof (payload as { message?: unknown }).message === 'string'
  )
}

/** The envelope in the language the request asks for (a copy; the given one is left as it is). */
export function localiseEnvelope<T>(payload: T, acceptLanguage: string | string[] | undefined): T {
  // From here and from the next return the caller gets the same object back, not a copy, so the
  // result must not be changed on the assumption that it is separate. The shape is tested first,
  // so the header is parsed only for envelopes.
  if (!isEnvelope(payload) || !prefersChinese(acceptLanguage)) return payload
  const message = chineseText(payload.message)
  // Equal text means that nothing in the tables applied.
  if (message === payload.message) return payload
  // `msg` is set only where the envelope already has one, so no field is added to the others. It
  // receives the translation of `message`, whatever it held before. The copy is shallow: `data` is
  // shared with the original and is not translated.
  return { ...payload, message, ...('msg' in payload ? { msg: message } : {}) }
}
