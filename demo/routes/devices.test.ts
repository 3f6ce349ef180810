/*
 * Drives the device, group, configuration and activation endpoints through a running server and
 * checks the JSON envelopes they answer. Before each test a new harness is started and a token
 * fetched, and the request helpers use that token unless a test passes another account's. Many
 * expectations are worked out from the unfiltered device list, so filters and counts are compared
 * with the same data the API shows. Others pin facts of the seed, such as a fleet of 60 devices
 * and fixed ids, and hold only because writes of one test do not reach the next.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { addOtherTenant } from '../device-test-fixtures'
import { startHarness, type Harness } from '../test-support'

interface Device {
  id: string
  name: string
  device_number: string
  is_online: number
  warn_status: string
  device_type: number
  group_paths: string[]
  location: string
  additional_info: string
}

/**
 * Both are replaced before each test, so nothing may copy them while the file is loading; the
 * helpers below read them when they are called.
 */
let h: Harness
let token: string
// The server has to be started before the login, which goes through it. Several tests expect
// exactly 60 devices while others activate more, so sharing one server between tests would make
// the totals depend on their order.
beforeEach(async () => {
  h = await startHarness({ testMode: true, simIntervalMs: 0 })
  token = await h.login()
})
afterEach(async () => {
  await h.close()
})

/**
 * The default for `as` is evaluated at each call, so it yields the current test's token. Passing
 * undefined also falls back to it, which is why the test without a token calls the harness
 * directly.
 */
const get = (path: string, as = token) => h.call('GET', `/api/v1/${path}`, { token: as })
const put = (path: string, body: unknown, as = token) => h.call('PUT', `/api/v1/${path}`, { token: as, body })

/**
 * Callers treat the result as the whole fleet. That holds because 1000 is the largest page size
 * the route accepts and the seed is far smaller. The code is checked first, so a refusal fails
 * here and not later as a read from null data.
 */
async function allDevices(as = token): Promise<Device[]> {
  const reply = await get('device?page=1&page_size=1000&group_id=&search=', as)
  expect(reply.json.code).toBe(200)
  return reply.json.data.list
}

describe('GET device', () => {
  it('pages the fleet newest first and reports the full total on every page', async () => {
    const first = await get('device?page=1&page_size=20&group_id=&search=')
    expect(first.json.data.total).toBe(60)
    expect(first.json.data.list.map((d: Device) => d.id).slice(0, 2)).toEqual(['dev-00001', 'dev-00002'])
    const third = await get('device?page=3&page_size=20&group_id=&search=')
    expect(third.json.data.list).toHaveLength(20)
    // Page 3 starts at offset (3 - 1) * 20 = 40, so index 19 on it is the 60th and last device.
    expect(third.json.data.list[19].id).toBe('dev-00060')
    const beyond = await get('device?page=4&page_size=20&group_id=&search=')
    // Offset 60 lies past the last row. The list is empty, but the total comes from a separate
    // count and stays 60.
    expect(beyond.json.data).toEqual({ list: [], total: 60 })
  })

  // Other tests lean on this variety: a filter case that matches no seeded device fails its own
  // greater-than-zero check.
  it('seeds all three device types, devices in alarm, offline devices and devices in two groups', async () => {
    const devices = await allDevices()
    expect(new Set(devices.map((d) => d.device_type))).toEqual(new Set([1, 2, 3]))
    expect(devices.some((d) => d.warn_status === 'Y')).toBe(true)
    expect(devices.some((d) => d.is_online === 0)).toBe(true)
    expect(devices.some((d) => d.group_paths.length === 2)).toBe(true)
    expect(devices.find((d) => d.id === 'dev-00001')?.group_paths).toEqual(['华东区域/上海张江园区/A栋/3楼'])
  })

  // Each row holds a label, the query to send and a predicate stating the same rule in TypeScript,
  // which is applied to the unfiltered list. The lower-case `warn_status=n` and `search=cvgw` rows
  // show that case is ignored, and the last row shows that filters combine with AND.
  it.each<[string, string, (d: Device) => boolean]>([
    ['online', 'is_online=1', (d) => d.is_online === 1],
    ['offline', 'is_online=0', (d) => d.is_online !== 1],
    ['in alarm', 'warn_status=Y', (d) => d.warn_status.trim().toUpperCase() !== 'N'],
    ['not in alarm', 'warn_status=n', (d) => d.warn_status.trim().toUpperCase() === 'N'],
    ['matching a name', 'search=%E7%83%9F%E9%9B%BE', (d) => d.name.includes('烟雾')],
    ['matching a number in any case', 'search=cvgw', (d) => d.device_number.startsWith('CVGW')],
    [
      'in a region, including its sub-groups',
      'group_id=grp-east',
      (d) => d.group_paths.some((p) => p.startsWith('华东区域/')),
    ],
    ['in a leaf group', 'group_id=grp-sz-fab-l1', (d) => d.group_paths.includes('华南区域/深圳南山工厂/一号产线')],
    [
      'online in one site',
      'is_online=1&group_id=grp-bj-hq',
      (d) => d.is_online === 1 && d.group_paths.some((p) => p.startsWith('华北区域/北京总部/')),
    ],
  ])('filters devices %s, with a total that counts every match', async (_label, query, matches) => {
    // Filtering keeps the order of the full list, so the comparison of ids below checks the sort
    // order as well as the matches.
    const expected = (await allDevices()).filter(matches)
    // Without this, a filter that matches nothing on either side would pass with a total of 0 and
    // two empty lists.
    expect(expected.length).toBeGreaterThan(0)
    const reply = await get(`device?page=1&page_size=5&${query}`)
    // The page holds at most 5 devices, so a total taken from the page length would fail for any
    // filter with more matches.
    expect(reply.json.data.total).toBe(expected.length)
    expect(reply.json.data.list.map((d: Device) => d.id)).toEqual(expected.slice(0, 5).map((d) => d.id))
  })

  it('gives the status chips counts that add up, for a group and a search', async () => {
    // The page size is 1 because only the totals matter here.
    const scope = 'group_id=grp-east&search=%E4%BC%A0%E6%84%9F%E5%99%A8&page=1&page_size=1'
    const [all, online, offline] = await Promise.all([
      get(`device?${scope}`),
      get(`device?${scope}&is_online=1`),
      get(`device?${scope}&is_online=0`),
    ])
    // The sum below would also hold as 0 + 0 = 0, so the scope has to match something first.
    expect(all.json.data.total).toBeGreaterThan(0)
    expect(online.json.data.total + offline.json.data.total).toBe(all.json.data.total)
  })

  it('finds nothing in a group that does not exist, and treats a search as text, not a pattern', async () => {
    // The unknown group resolves to an empty subtree, and the route answers before it runs any
    // device query.
    expect((await get('device?group_id=grp-gone&search=')).json.data).toEqual({ list: [], total: 0 })
    // `%25` arrives as a percent sign. The search is bound as a parameter and compared with
    // `instr`, so the percent sign, the quote and the words after it are plain characters to look
    // for.
    expect((await get("device?search=%25' OR 1=1 --")).json.data).toEqual({ list: [], total: 0 })
  })

  // The numeric rows sit just outside the accepted range: page 0 against a minimum of 1, size 1001
  // against a maximum of 1000, 101 characters against 100. A repeated `page` reaches the route as
  // a list instead of a string, which is why it has a message of its own.
  it.each([
    ['page 0', 'page=0', 'page must be a whole number from 1 to 1000000'],
    ['a page size that is not a number', 'page_size=ten', 'page_size must be a whole number from 1 to 1000'],
    ['a page size above 1000', 'page_size=1001', 'page_size must be a whole number from 1 to 1000'],
    ['is_online 2', 'is_online=2', 'is_online must be 1 or 0'],
    ['warn_status X', 'warn_status=X', 'warn_status must be Y or N'],
    ['a repeated page', 'page=1&page=2', 'page must be given once, as text'],
    ['a search of 101 characters', `search=${'a'.repeat(101)}`, 'search must be at most 100 characters'],
  ])('refuses %s', async (_label, query, message) => {
    const reply = await get(`device?${query}`)
    // An exact comparison: the refusal carries its text under both `message` and `msg`, and `data`
    // is present as null.
    expect(reply.json).toEqual({ code: 200002, message, msg: message, data: null })
  })

  it('needs a token', async () => {
    expect((await h.call('GET', '/api/v1/device')).json).toMatchObject({ code: 401, data: null })
  })
})

describe('fleet counts and groups', () => {
  it('counts the tenant fleet the same way the list filters it', async () => {
    const devices = await allDevices()
    const online = devices.filter((d) => d.is_online === 1).length
    // The two parts must add up to the total, so a device counts as offline whenever `is_online`
    // is anything but 1.
    expect((await get('board/tenant/device/info')).json.data).toEqual({
      device_total: 60,
      device_on: online,
      device_offline: 60 - online,
    })
    const alarm = (await get('device?warn_status=Y&page_size=1')).json.data.total
    expect(alarm).toBeGreaterThan(0)
    // The alarm count must agree with the list's `warn_status=Y` total, since both are meant to
    // use one definition of being in alarm.
    expect((await get('alarm/device/counts')).json.data).toEqual({ alarm_device_total: alarm })
  })

  it('answers the group tree as {group, children} nodes at least three levels deep', async () => {
    const tree = (await get('device/group/tree')).json.data
    type Node = { group: { id: string; name: string; parent_id: string }; children: Node[] }
    // An empty list has depth 0 and each level adds 1, so a region with a site that has one
    // building gives 3. The empty case needs its own branch because `Math.max()` without arguments
    // is -Infinity.
    const depth = (nodes: Node[]): number =>
      nodes.length === 0 ? 0 : 1 + Math.max(...nodes.map((n) => depth(n.children)))
    expect(depth(tree)).toBeGreaterThanOrEqual(3)
    // A top-level group shows its missing parent as empty text, not as null.
    expect(tree[0].group).toMatchObject({ id: 'grp-east', name: '华东区域', parent_id: '' })
    expect(tree[0].children[0].group.parent_id).toBe('grp-east')
  })

  it('gives a group statistics over its whole subtree', async () => {
    // `some` counts a device once even when two of its groups lie in the region, which is how the
    // statistics must count it too.
    const inEast = (await allDevices()).filter((d) => d.group_paths.some((p) => p.startsWith('华东区域/')))
    const detail = (await get('device/group/detail/grp-east')).json.data
    expect(detail.statistics).toEqual({
      device_total: inEast.length,
      online_total: inEast.filter((d) => d.is_online === 1).length,
      alarm_total: inEast.filter((d) => d.warn_status === 'Y').length,
    })
    expect((await get('device/group/detail/grp-nope')).json).toMatchObject({ code: 404, data: null })
    const firstPage = (await get('device/group?page=1&page_size=3')).json.data
    // The three regions come before any of their sub-groups, because the flat group list is
    // ordered level by level.
    expect(firstPage.list.map((g: { name: string }) => g.name)).toEqual(['华东区域', '华北区域', '华南区域'])
  })
})

describe('GET device/detail and device_config', () => {
  it('answers the record with its configuration, group and the report time under both names', async () => {
    const detail = (await get('device/detail/dev-00001')).json.data
    expect(detail).toMatchObject({
      id: 'dev-00001',
      device_config_id: 'cfg-th',
      device_config_name: '温湿度传感器 TH-200',
      device_config: { device_type: 1, device_template_id: 'tpl-th' },
      group_name: '3楼',
      device_group_name: '3楼',
    })
    // The report time is sent as both `t` and `ts`, and the two must not drift apart.
    expect(detail.t).toBe(detail.ts)
    // Compared with the harness clock and not the system time, because tests can move that clock
    // forward.
    expect(Date.parse(detail.ts)).toBeLessThanOrEqual(h.clock.now)
  })

  it('answers a configuration whose extension fields cover every type', async () => {
    const config = (await get('device_config/cfg-th')).json.data
    const fields = JSON.parse(config.additional_info) as Array<{ type: string; enable: boolean }>
    // The PUT refusals below send wrong values for fields of this configuration through dev-00001,
    // so a type that is missing here would leave its check untried.
    expect(new Set(fields.map((f) => f.type))).toEqual(new Set(['String', 'Number', 'Boolean', 'Enum']))
    expect(fields.some((f) => f.enable === false)).toBe(true)
  })

  // The second row names a device that exists but has not been claimed. It must look the same as
  // an unknown id, so the answer does not reveal it.
  it.each([
    ['an unknown device', 'device/detail/dev-99999', 'Device not found'],
    ['a device not yet activated', 'device/detail/dev-act-0001', 'Device not found'],
    ['an unknown configuration', 'device_config/cfg-nope', 'Device configuration not found'],
  ])('answers %s with a 404 envelope', async (_label, path, message) => {
    expect((await get(path)).json).toEqual({ code: 404, message, msg: message, data: null })
  })
})

describe('PUT device', () => {
  // `nested(2)` gives `{ a: { a: 1 } }`: the argument is the number of objects, and the innermost
  // 1 is not a level.
  const nested = (levels: number): unknown => (levels === 0 ? 1 : { a: nested(levels - 1) })
  it('renames with the trimmed name', async () => {
    const reply = await put('device', { id: 'dev-00002', name: '  配电室总表  ' })
    expect(reply.json).toMatchObject({ code: 200, data: { id: 'dev-00002', name: '配电室总表' } })
    // Reading the device again shows that the trimmed name was stored, not merely echoed in the
    // reply.
    expect((await get('device/detail/dev-00002')).json.data.name).toBe('配电室总表')
  })

  it('stores the location as typed and the extension values in the shape they came in', async () => {
    // The `note` key lies outside `extendedInfo` and belongs to no field definition; it is there
    // to show that extra keys survive the round trip.
    const values = {
      extendedInfo: [
        { name: '上报周期(秒)', value: 120 },
        { name: '室外安装', value: true },
      ],
      note: 'kept',
    }
    const reply = await put('device', {
      id: 'dev-00001',
      location: '121.5,31.25',
      additional_info: JSON.stringify(values),
    })
    expect(reply.json.code).toBe(200)
    const detail = (await get('device/detail/dev-00001')).json.data
    expect(detail.location).toBe('121.5,31.25')
    // The parsed values are compared, so the test does not depend on spacing in the stored text.
    expect(JSON.parse(detail.additional_info)).toEqual(values)
  })

  it('stores extension values nested as deep as the store keeps (16 levels)', async () => {
    // The outer object is level 1 and `nested(15)` adds 15 more, which makes exactly 16. It is
    // sent as an object here, while the previous test sends text, so both forms are covered.
    const deepest = { extendedInfo: [], x: nested(15) }
    expect((await put('device', { id: 'dev-00001', additional_info: deepest })).json.code).toBe(200)
    expect(JSON.parse((await get('device/detail/dev-00001')).json.data.additional_info)).toEqual(deepest)
  })

  // Both limits are inclusive, zero must not be taken for a missing value, and empty text is a
  // valid way to remove a location.
  it.each([
    ['the extreme corner', '-180,90'],
    ['zero and zero', '0,0'],
    ['an empty location (cleared)', ''],
  ])('accepts %s as a location', async (_label, location) => {
    expect((await put('device', { id: 'dev-00001', location })).json.code).toBe(200)
    expect((await get('device/detail/dev-00001')).json.data.location).toBe(location)
  })

  // Builds the JSON text for a single extension field, so a refusal can only come from that
  // field's value.
  const info = (name: string, value: unknown) => JSON.stringify({ extendedInfo: [{ name, value }] })
  // Each row gives a body and the exact message it must produce. Two location rows depend on the
  // text pattern and not on number conversion: `Number('0x10')` is 16 and `Number('')` is 0, so
  // both would otherwise pass as coordinates. In the last row the outer object plus `nested(16)`
  // makes 17 levels, one more than allowed.
  it.each<[string, Record<string, unknown>, string]>([
    ['no id', { name: 'x' }, 'Device id is required'],
    ['nothing to change', { id: 'dev-00001' }, 'Nothing to update: send name, location or additional_info'],
    ['a number as name', { id: 'dev-00001', name: 42 }, 'Device name must be text'],
    ['a blank name', { id: 'dev-00001', name: '   ' }, 'Device name is required'],
    [
      'a name of 256 characters',
      { id: 'dev-00001', name: 'n'.repeat(256) },
      'Device name must be at most 255 characters',
    ],
    ['a number as location', { id: 'dev-00001', location: 121 }, 'Location must be text'],
    ['longitude 181', { id: 'dev-00001', location: '181,30' }, 'Longitude must be between -180 and 180'],
    ['latitude -90.5', { id: 'dev-00001', location: '120,-90.5' }, 'Latitude must be between -90 and 90'],
    [
      'only a longitude',
      { id: 'dev-00001', location: '120,' },
      'Location must be "longitude,latitude" in decimal degrees',
    ],
    [
      'a hexadecimal longitude',
      { id: 'dev-00001', location: '0x10,20' },
      'Location must be "longitude,latitude" in decimal degrees',
    ],
    ['three parts', { id: 'dev-00001', location: '1,2,3' }, 'Location must be "longitude,latitude" in decimal degrees'],
    [
      'a non-numeric Number value',
      { id: 'dev-00001', additional_info: info('上报周期(秒)', '12a') },
      '上报周期(秒) must be a valid number',
    ],
    [
      'text for a Boolean',
      { id: 'dev-00001', additional_info: info('室外安装', 'yes') },
      '室外安装 must be true or false',
    ],
    [
      'an Enum value outside its options',
      { id: 'dev-00001', additional_info: info('防护等级', 'IP99') },
      '防护等级 must be one of: IP54, IP65, IP67',
    ],
    [
      'a text value of 256 characters',
      { id: 'dev-00001', additional_info: info('安装位置', 'x'.repeat(256)) },
      '安装位置 must be at most 255 characters',
    ],
    [
      'extension values that are not JSON',
      { id: 'dev-00001', additional_info: '{"extendedInfo":' },
      'additional_info must be JSON text',
    ],
    [
      'extension values as a bare number',
      { id: 'dev-00001', additional_info: '42' },
      'additional_info must be a JSON object or list',
    ],
    [
      // Short enough as text, but thousands of levels deep: re-serialising it overflowed the stack.
      'extension values as text nested 5,000 deep',
      { id: 'dev-00001', additional_info: `{"extendedInfo":[],"x":${'['.repeat(5000)}${']'.repeat(5000)}}` },
      'additional_info is nested too deeply (at most 16 levels)',
    ],
    [
      'extension values nested 17 deep',
      { id: 'dev-00001', additional_info: { extendedInfo: [], x: nested(16) } },
      'additional_info is nested too deeply (at most 16 levels)',
    ],
  ])('refuses %s and changes nothing', async (_label, body, message) => {
    // The record is read before and after, so a body that was written in part before being refused
    // would show up as a difference.
    const before = (await get('device/detail/dev-00001')).json.data
    expect((await put('device', body)).json).toEqual({ code: 200002, message, msg: message, data: null })
    expect((await get('device/detail/dev-00001')).json.data).toEqual(before)
  })

  it('answers an unknown device with a 404 envelope', async () => {
    // The body is valid apart from the id, so the request passes the field checks and gets as far
    // as the device lookup.
    expect((await put('device', { id: 'dev-99999', name: 'x' })).json).toMatchObject({
      code: 404,
      message: 'Device not found',
    })
  })
})

describe('device/active', () => {
  const activate = (body: unknown, as = token) => put('device/active', body, as)

  it('claims an inactive number for the tenant under the given name; it then heads the list', async () => {
    // The spaces around the name are deliberate: the stored name must come back trimmed.
    const reply = await activate({ device_number: 'DEMO-ACT-0001', name: ' 新风机组温湿度 ' })
    expect(reply.json).toMatchObject({
      code: 200,
      data: {
        id: 'dev-act-0001',
        device_number: 'DEMO-ACT-0001',
        name: '新风机组温湿度',
        device_config_id: 'cfg-th',
        is_online: 0,
      },
    })
    const list = (await get('device?page=1&page_size=1')).json.data
    // The seeded 60 plus the one just claimed; the device was not counted while it was inactive.
    expect(list.total).toBe(61)
    // Activation sets the creation time to the current time, and the list is sorted newest first.
    expect(list.list[0].id).toBe('dev-act-0001')
  })

  it.each([
    ['a number activated a moment ago', 'DEMO-ACT-0002', 200102, 'This device has already been activated'],
    ['a number of the seeded fleet', 'CVTH2503000001', 200102, 'This device has already been activated'],
    ['an unknown number', 'NOPE-0001', 200101, 'No device has the number NOPE-0001'],
  ])('refuses %s', async (_label, number, code, message) => {
    // This first claim is what makes the first row a repeat. The other two rows use different
    // numbers and do not depend on it.
    await activate({ device_number: 'DEMO-ACT-0002', name: 'first' })
    expect((await activate({ device_number: number, name: 'again' })).json).toEqual({
      code,
      message,
      msg: message,
      data: null,
    })
  })

  it.each([
    ['no name', { device_number: 'DEMO-ACT-0003' }, 'Device name is required'],
    ['a blank number', { device_number: '  ', name: 'x' }, 'Device number is required'],
  ])('refuses %s without activating', async (_label, body, message) => {
    expect((await activate(body)).json).toMatchObject({ code: 200002, message })
    // A total of 60 shows that the refused request did not add a device to the tenant.
    expect((await get('device?page_size=1')).json.data.total).toBe(60)
  })

  it('refuses an account without a tenant', async () => {
    // This account logs in normally but belongs to no tenant, so there is nobody to own the
    // device, and the answer is 403 and not a validation error.
    const sys = await h.login('sys@demo.local')
    expect((await activate({ device_number: 'DEMO-ACT-0004', name: 'x' }, sys)).json).toMatchObject({ code: 403 })
  })
})

describe('tenant isolation', () => {
  it("never shows, counts or changes another tenant's devices, groups or configurations", async () => {
    // The fixture's result is used as a token, so passing it as `as` repeats a request from the
    // second tenant's side.
    const other = await addOtherTenant(h)
    const theirs = await allDevices(other)
    // The full list of ids is compared, so a single device leaking in from the demo tenant would
    // fail the test.
    expect(theirs.map((d) => d.id)).toEqual([
      'b-dev-00001',
      'b-dev-00002',
      'b-dev-00003',
      'b-dev-00004',
      'b-dev-00005',
      'b-dev-00006',
    ])
    expect((await get('board/tenant/device/info', other)).json.data.device_total).toBe(6)
    // A group of the other side is treated like one that does not exist: no devices and no error.
    expect((await get('device?group_id=grp-east', other)).json.data.total).toBe(0)
    expect(
      (await get('device/group/tree', other)).json.data.every((n: { group: { id: string } }) =>
        n.group.id.startsWith('b-'),
      ),
    ).toBe(true)
    // The answer is 404 and not 403, so an outsider cannot tell an existing id from an invented
    // one.
    expect((await get('device/detail/dev-00001', other)).json.code).toBe(404)
    expect((await get('device_config/cfg-th', other)).json.code).toBe(404)
    expect((await get('device/group/detail/grp-east', other)).json.code).toBe(404)
    expect((await put('device', { id: 'dev-00001', name: 'hijacked' }, other)).json.code).toBe(404)
    // Read back as the owner, because the 404 given to the other tenant does not by itself prove
    // that the name was left alone.
    expect((await get('device/detail/dev-00001')).json.data.name).not.toBe('hijacked')
    // From here the check runs in the opposite direction: the demo tenant must not see the second
    // tenant's devices either.
    expect((await get('device/detail/b-dev-00001')).json.code).toBe(404)
    expect((await allDevices()).every((d) => !d.id.startsWith('b-'))).toBe(true)
  })

  it('lets another tenant activate a number without taking over the demo tenant configuration', async () => {
    const other = await addOtherTenant(h)
    const reply = await put('device/active', { device_number: 'DEMO-ACT-0005', name: 'B 的传感器' }, other)
    // The number's factory configuration belongs to the demo tenant, so the claim drops it, and
    // the record shows an empty id and a null configuration.
    expect(reply.json.data).toMatchObject({ id: 'dev-act-0005', device_config_id: '', device_config: null })
    // Once claimed by the other tenant, the device is out of reach for the demo account.
    expect((await get('device/detail/dev-act-0005')).json.code).toBe(404)
  })

  it('shows an account without a tenant no devices at all', async () => {
    const sys = await h.login('sys@demo.local')
    // An account without a tenant gets an empty success here, whereas activation refuses it.
    expect((await get('device', sys)).json.data).toEqual({ list: [], total: 0 })
    expect((await get('board/tenant/device/info', sys)).json.data.device_total).toBe(0)
  })
})

describe('device test operations', () => {
  // These operations are called without a token. The body defaults to an empty object for those
  // that take no input.
  const post = (path: string, body: unknown = {}) => h.call('POST', `/__test/${path}`, { body })

  it('sets a device online now and offline, keeping its last report time when it drops', async () => {
    // The clock moves by a minute before each change. If going offline also stamped the report
    // time, it would differ by 60,000 ms and the comparison with the online reply would fail.
    h.clock.advance(60_000)
    const online = await post('devices/dev-00002/online', { online: true })
    expect(online.json.data).toEqual({
      device_id: 'dev-00002',
      is_online: 1,
      latest_temp: new Date(h.clock.now).toISOString(),
    })
    h.clock.advance(60_000)
    const offline = await post('devices/dev-00002/online', { online: false })
    expect(offline.json.data).toEqual({ ...online.json.data, is_online: 0 })
    // The report time in the reply and `ts` in the detail must be the same stored moment.
    expect((await get('device/detail/dev-00002')).json.data).toMatchObject({
      is_online: 0,
      ts: online.json.data.latest_temp,
    })
  })

  // The codes are envelope codes: 404 for a missing device, 200002 for input of the wrong shape.
  it.each([
    ['an unknown device', 'devices/dev-99999/online', { online: true }, 404],
    ['a non-boolean state', 'devices/dev-00001/online', { online: 'yes' }, 200002],
    ['a flood without a rate', 'status-flood', { seconds: 1 }, 200002],
  ])('refuses %s', async (_label, path, body, code) => {
    expect((await post(path, body)).json).toMatchObject({ code, data: null })
  })

  it('puts renames, moves and activations back to the seed state on reset', async () => {
    await put('device', { id: 'dev-00003', name: 'renamed', location: '' })
    await put('device/active', { device_number: 'DEMO-ACT-0006', name: 'claimed' })
    // The pause is there so that the reset has a simulation state to undo as well as changed rows.
    await post('simulation/pause')
    await post('reset')
    const detail = (await get('device/detail/dev-00003')).json.data
    expect(detail.name).toBe('深圳南山工厂二号产线 边缘网关-01')
    // The location was cleared above, so any non-empty text means that the reset restored it.
    expect(detail.location).not.toBe('')
    expect((await get('device?page_size=1')).json.data.total).toBe(60)
    expect((await h.call('GET', '/__test/simulation')).json.data).toMatchObject({ paused: false, flood: null })
  })

  it('is not mounted outside test mode', async () => {
    // A second server, started without `testMode`. `afterEach` closes only `h`, so this one needs
    // its own `finally`, which also runs when the expectation fails.
    const plain = await startHarness({ simIntervalMs: 0 })
    try {
      // This reads the HTTP status and not an envelope code, since no route exists at that path.
      expect((await plain.call('POST', '/__test/devices/dev-00001/online', { body: { online: true } })).status).toBe(
        404,
      )
    } finally {
      await plain.close()
    }
  })
})
