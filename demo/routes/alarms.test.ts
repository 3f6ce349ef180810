/*
 * Checks the alarm endpoints over HTTP against a server started anew for every test: the paged
 * history and its filters, the alarm rules, the notification groups, and the raising of alarms.
 * Requests go through two small senders that use the signed-in caller's token unless another is
 * passed, and two readers fetch a whole list in one page so that a test can work out the expected
 * answer itself. Filter tests compare the server's result with that list filtered in memory. Tests
 * of tenant separation first add a second tenant, whose alarm data carries ids starting with "b-",
 * and read both sides. Alarms are raised either through the test route or by calling the function
 * directly on the server's context.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { raiseAlarm, type AlarmRecord } from '../alarms'
import { addOtherTenant, OTHER_TENANT } from '../device-test-fixtures'
import { DEMO_TENANT } from '../seed/accounts'
import { writeAlarmSeed } from '../seed/alarms'
import { startHarness, type Harness } from '../test-support'
import { pushHubFor } from '../ws/push-channel'

/**
 * Both are replaced before each test, so code that runs while the tests are being declared, such
 * as the rows of a table, cannot read them; those rows take functions instead.
 */
let h: Harness
let token: string
beforeEach(async () => {
  h = await startHarness({ testMode: true, simIntervalMs: 0 })
  token = await h.login()
})
afterEach(async () => {
  await h.close()
})

/**
 * The default token is evaluated at each call, not when the helper is defined, so it is the one of
 * the running test.
 */
const get = (path: string, as = token) => h.call('GET', `/api/v1/${path}`, { token: as })
const send = (method: string, path: string, body: unknown, as = token) =>
  h.call(method, `/api/v1/${path}`, { token: as, body })

/**
 * Adds the second tenant with its own alarm data and returns the token to read it with. Call it
 * before using an id that starts with "b-".
 */
async function otherTenant(): Promise<string> {
  const other = await addOtherTenant(h)
  writeAlarmSeed(h.server.db, { tenantId: OTHER_TENANT.id, now: h.clock.now, scope: 'b-' })
  return other
}

/**
 * Extra filters are appended to an existing query string, so they must start with "&". The code is
 * checked here so that a refused query fails at once, not later as a missing list. One page of
 * 1000 stands for the whole history; the comparisons with the total would fail if it did not fit.
 */
async function allRecords(query = '', as = token): Promise<AlarmRecord[]> {
  const reply = await get(`alarm/info/history?page=1&page_size=1000${query}`, as)
  expect(reply.json.code).toBe(200)
  return reply.json.data.list
}

/**
 * Ends in "Z" and holds no plus sign, so the result can go into a query without encoding.
 */
const iso = (ms: number) => new Date(ms).toISOString()

describe('GET alarm/info/history', () => {
  it('pages the history newest first, with the full total on every page', async () => {
    const all = await allRecords()
    expect(all.length).toBeGreaterThanOrEqual(200)
    const times = all.map((record) => Date.parse(record.create_at))
    // Sorts a copy, because sort works in place and would otherwise compare the list with itself.
    // Records with equal times may stand in either order.
    expect(times).toEqual([...times].sort((a, b) => b - a))
    const second = await get('alarm/info/history?page=2&page_size=10')
    expect(second.json.data.total).toBe(all.length)
    expect(second.json.data.list.map((r: AlarmRecord) => r.id)).toEqual(all.slice(10, 20).map((r) => r.id))
    // One page past the last: with 200 records, 200 / 10 + 1 asks for page 21. That is no error,
    // but an empty list that still carries the total.
    const beyond = await get(`alarm/info/history?page=${Math.ceil(all.length / 10) + 1}&page_size=10`)
    expect(beyond.json.data).toEqual({ list: [], total: all.length })
    // Both key lists are sorted, so the order of the fields is free, while a missing or an
    // additional field fails the test.
    expect(Object.keys(all[0]).sort()).toEqual(
      [
        'id',
        'name',
        'alarm_level',
        'content',
        'description',
        'alarm_status',
        'alarm_config_id',
        'alarm_config_name',
        'create_at',
        'alarm_device_list',
      ].sort(),
    )
  })

  // Each row pairs a query with a predicate that must select the same records. The window starts
  // at midnight of 20 February at +08:00, which is 16:00 UTC on the 19th; a server that ignored
  // the offset would start eight hours late. Both ends of the windows are inclusive.
  it.each<[string, (now: number) => string, (record: AlarmRecord, now: number) => boolean]>([
    ['device_id', () => '&device_id=dev-00005', (r) => r.alarm_device_list.some((d) => d.id === 'dev-00005')],
    ['alarm_status', () => '&alarm_status=H', (r) => r.alarm_status === 'H'],
    ['recovered alarms', () => '&alarm_status=N', (r) => r.alarm_status === 'N'],
    [
      'a time window with offsets',
      (now) => `&start_time=${encodeURIComponent('2026-02-20T00:00:00+08:00')}&end_time=${iso(now - 86_400_000)}`,
      (r, now) =>
        Date.parse(r.create_at) >= Date.parse('2026-02-19T16:00:00Z') && Date.parse(r.create_at) <= now - 86_400_000,
    ],
    [
      'all filters together',
      (now) => `&device_id=dev-00060&alarm_status=N&start_time=${iso(now - 20 * 86_400_000)}`,
      (r, now) =>
        r.alarm_status === 'N' &&
        r.alarm_device_list.some((d) => d.id === 'dev-00060') &&
        Date.parse(r.create_at) >= now - 20 * 86_400_000,
    ],
  ])('filters by %s, with a matching total', async (_label, query, keep) => {
    const now = h.clock.now
    // The filter keeps the order of the full list, so the comparison of ids below also proves that
    // a filtered answer stays newest first.
    const expected = (await allRecords()).filter((record) => keep(record, now))
    // Without a match in the seed, an empty answer would pass and the row would prove nothing.
    expect(expected.length).toBeGreaterThan(0)
    const reply = await get(`alarm/info/history?page=1&page_size=1000${query(now)}`)
    expect(reply.json.data.list.map((r: AlarmRecord) => r.id)).toEqual(expected.map((r) => r.id))
    expect(reply.json.data.total).toBe(expected.length)
  })

  it('takes in the whole second an end time names, and reads an offset the query left unencoded', async () => {
    // Half a second into 07:59:30 UTC, which is 15:59:30 at +08:00, so the record lies between two
    // whole seconds.
    const at = Date.parse('2026-03-02T07:59:30.500Z')
    const raised = raiseAlarm(h.server.ctx, { tenantId: DEMO_TENANT.id, name: 'edge', at }) as AlarmRecord
    const ids = async (query: string) => (await allRecords(query)).map((r) => r.id)
    const second = encodeURIComponent('2026-03-02T15:59:30+08:00')
    // Start and end name the same second. The record at 30.500 is found only if an end time
    // without a fraction reaches to the end of its second.
    expect(await ids(`&start_time=${second}&end_time=${second}`)).toEqual([raised.id])
    // An end time with a fraction is taken exactly: 30.400 lies before 30.500, so the record stays
    // out.
    expect(await ids('&start_time=2026-03-02T07:59:30Z&end_time=2026-03-02T07:59:30.400Z')).toEqual([])
    // "+08:00" sent as is arrives as " 08:00".
    expect(await ids('&start_time=2026-03-02T15:59:30+08:00&end_time=2026-03-02T15:59:31+08:00')).toEqual([raised.id])
  })

  it.each<[string, string, string]>([
    ['words', 'start_time=yesterday', 'start_time must be an ISO 8601 date-time with an offset'],
    ['no offset', 'end_time=2026-03-02T08:00:00', 'end_time must be an ISO 8601 date-time with an offset'],
    ['a day that does not exist', 'start_time=2026-02-30T00:00:00Z', 'start_time must be an ISO 8601'],
    ['an hour out of range', 'start_time=2026-03-02T24:00:00Z', 'start_time must be an ISO 8601'],
    [
      'start after end',
      'start_time=2026-03-02T08:00:00Z&end_time=2026-03-01T08:00:00Z',
      'start_time must not be after',
    ],
    ['an unknown status', 'alarm_status=X', 'alarm_status must be one of: N, H, M, L'],
    ['a page size of 0', 'page_size=0', 'page_size must be a whole number'],
  ])('refuses %s with the failure envelope', async (_label, query, message) => {
    const reply = await get(`alarm/info/history?page=1&${query}`)
    // A refused parameter still answers HTTP 200; the failure shows only in the envelope's code.
    // An unknown record, in contrast, answers HTTP 404.
    expect(reply.status).toBe(200)
    expect(reply.json).toMatchObject({ code: 200002, data: null })
    expect(reply.json.message).toContain(message)
  })

  it("answers one record of the tenant by id, and HTTP 404 for another tenant's or an unknown one", async () => {
    const other = await otherTenant()
    const [mine] = await allRecords()
    const [theirs] = await allRecords('', other)
    expect((await get(`alarm/info/history/${mine.id}`)).json).toMatchObject({ code: 200, data: mine })
    // Another tenant's id must get the same answer as an id that does not exist, so the reply does
    // not tell a caller that the record is there.
    for (const id of [theirs.id, 'alarm-no-such-record']) {
      const reply = await get(`alarm/info/history/${id}`)
      expect(reply.status).toBe(404)
      expect(reply.json).toMatchObject({ code: 404, message: 'Alarm record not found', data: null })
    }
    // The same id works with its owner's token, which shows that the 404 above came from the
    // tenant and not from a bad id.
    expect((await get(`alarm/info/history/${theirs.id}`, other)).json.data).toEqual(theirs)
  })

  it.each<[string, string, number, string]>([
    [
      'an unreadable time',
      'alarm/info/history?start_time=yesterday',
      200,
      'start_time 必须是带时区偏移的 ISO 8601 日期时间，例如 2026-03-02T08:00:00+08:00',
    ],
    ['an unknown record', 'alarm/info/history/alarm-no-such-record', 404, '告警记录不存在'],
    ['an unknown rule', 'alarm/config?alarm_level=X', 200, 'alarm_level 必须是以下之一：H, M, L'],
  ])('answers %s in Chinese for zh-CN', async (_label, path, status, message) => {
    // Calls the harness directly because the short helper has no way to pass headers.
    const reply = await h.call('GET', `/api/v1/${path}`, { token, headers: { 'accept-language': 'zh-CN' } })
    expect(reply.status).toBe(status)
    expect(reply.json).toMatchObject({ message, msg: message, data: null })
  })

  it("never lists another tenant's records, not even by its device id", async () => {
    const other = await otherTenant()
    const mine = await allRecords()
    const theirs = await allRecords('', other)
    expect(theirs.length).toBeGreaterThan(0)
    expect(theirs.every((r) => r.id.startsWith('b-') && r.alarm_device_list.every((d) => d.id.startsWith('b-')))).toBe(
      true,
    )
    expect(mine.some((r) => r.id.startsWith('b-'))).toBe(false)
    // A foreign device id is not refused as a filter; it simply matches nothing.
    expect((await get('alarm/info/history?device_id=b-dev-00001')).json.data).toEqual({ list: [], total: 0 })
    const sys = await h.login('sys@demo.local')
    expect((await get('alarm/info/history', sys)).json.data).toEqual({ list: [], total: 0 })
  })
})

/**
 * The fields of a rule as the list returns them. The enabled flag is the text "Y" or "N", not a
 * boolean.
 */
interface Rule {
  id: string
  name: string
  description: string
  alarm_level: string
  notification_group_id: string
  notification_group_name: string
  enabled: string
}

async function allRules(query = '', as = token): Promise<Rule[]> {
  const reply = await get(`alarm/config?page=1&page_size=1000${query}`, as)
  expect(reply.json.code).toBe(200)
  return reply.json.data.list
}

/**
 * A complete, acceptable rule. The refusal rows below override one field at a time, so a refusal
 * can be traced to that field.
 */
const NEW_RULE = {
  name: '水温过高',
  description: '热水管道水温高于 80°C',
  alarm_level: 'H',
  notification_group_id: 'notify-grp-01',
  enabled: 'Y',
}

describe('alarm rules', () => {
  it('lists a dozen seeded rules in pages, filtered by name, severity and state', async () => {
    const all = await allRules()
    expect(all).toHaveLength(12)
    const page = await get('alarm/config?page=2&page_size=5')
    expect(page.json.data.total).toBe(12)
    expect(page.json.data.list.map((r: Rule) => r.id)).toEqual(all.slice(5, 10).map((r) => r.id))
    const cases: Array<[string, (r: Rule) => boolean]> = [
      [`&name=${encodeURIComponent('网关')}`, (r) => r.name.includes('网关')],
      ['&alarm_level=L', (r) => r.alarm_level === 'L'],
      ['&enabled=N', (r) => r.enabled === 'N'],
      [
        `&name=${encodeURIComponent('过')}&alarm_level=H&enabled=Y`,
        (r) => r.name.includes('过') && r.alarm_level === 'H' && r.enabled === 'Y',
      ],
    ]
    for (const [query, keep] of cases) {
      // The expected list must be neither empty nor complete; otherwise a filter that matches
      // nothing, or one that is ignored, could pass. The query is given as the message because all
      // cases share one test.
      const expected = all.filter(keep)
      expect(expected.length, query).toBeGreaterThan(0)
      expect(expected.length, query).toBeLessThan(all.length)
      const reply = await get(`alarm/config?page=1&page_size=1000${query}`)
      expect(reply.json.data, query).toEqual({ list: expected, total: expected.length })
    }
  })

  it('creates a rule that the list then shows first, with its group name', async () => {
    const reply = await send('POST', 'alarm/config', NEW_RULE)
    expect(reply.json.code).toBe(200)
    const [first] = await allRules()
    expect(first).toMatchObject({ ...NEW_RULE, id: reply.json.data.id, notification_group_name: '运维值班组' })
    // Leaves out the description and the enabled flag and pads the name: they come back as an
    // empty text, "Y" and the trimmed name. An empty group id is accepted and means no
    // notification group.
    const bare = await send('POST', 'alarm/config', {
      name: '  无通知规则  ',
      alarm_level: 'L',
      notification_group_id: '',
    })
    expect(bare.json.data).toMatchObject({
      name: '无通知规则',
      description: '',
      notification_group_name: '',
      enabled: 'Y',
    })
  })

  it.each<[string, Record<string, unknown>, string]>([
    ['no name', { ...NEW_RULE, name: undefined }, 'Rule name is required'],
    ['a blank name', { ...NEW_RULE, name: '   ' }, 'Rule name is required'],
    ['a description of 256 characters', { ...NEW_RULE, description: 'x'.repeat(256) }, 'at most 255 characters'],
    ['no severity', { ...NEW_RULE, alarm_level: undefined }, 'alarm_level must be one of: H, M, L'],
    ['an unknown severity', { ...NEW_RULE, alarm_level: '2' }, 'alarm_level must be one of: H, M, L'],
    ['an unknown group', { ...NEW_RULE, notification_group_id: 'notify-grp-99' }, 'Notification group not found'],
    [
      "another tenant's group",
      { ...NEW_RULE, notification_group_id: 'b-notify-grp-01' },
      'Notification group not found',
    ],
    ['an enabled flag that is not Y or N', { ...NEW_RULE, enabled: 'true' }, 'enabled must be one of: Y, N'],
  ])('refuses to create a rule with %s and stores nothing', async (_label, body, message) => {
    // The second tenant is in place for every row, so its group id is refused while that tenant's
    // alarm data exists.
    await otherTenant()
    const before = await allRules()
    const reply = await send('POST', 'alarm/config', body)
    expect(reply.json).toMatchObject({ code: 200002, data: null })
    expect(reply.json.message).toContain(message)
    expect(await allRules()).toEqual(before)
  })

  it('accepts a description of 255 characters over several lines', async () => {
    // Exactly at the limit: three characters, one line break and 251 times "x" make 255, so the
    // line break counts as a character.
    const description = `第一行\n${'x'.repeat(251)}`
    const reply = await send('POST', 'alarm/config', { ...NEW_RULE, description })
    expect(reply.json.data.description).toBe(description)
  })

  it("updates a whole rule, or only the switch's enabled flag", async () => {
    const [rule] = await allRules()
    // The later members win over the template, so this update also clears the group and switches
    // the rule off.
    const full = { id: rule.id, ...NEW_RULE, alarm_level: 'L', notification_group_id: '', enabled: 'N' }
    expect((await send('PUT', 'alarm/config', full)).json.code).toBe(200)
    expect((await allRules()).find((r) => r.id === rule.id)).toMatchObject({ ...full, notification_group_name: '' })
    expect((await send('PUT', 'alarm/config', { id: rule.id, enabled: 'Y' })).json.code).toBe(200)
    // Everything but the flag must still hold the values of the full update: fields absent from an
    // update are left alone, not reset to defaults.
    expect((await allRules()).find((r) => r.id === rule.id)).toMatchObject({ ...full, enabled: 'Y' })
  })

  // The first row mixes a good new name with a bad severity: the name must not be saved either, so
  // an update applies as a whole or not at all.
  it.each<[string, (id: string) => Record<string, unknown>, number, string]>([
    ['an invalid member among good ones', (id) => ({ id, name: 'renamed', alarm_level: 'X' }), 200002, 'alarm_level'],
    ['nothing to change', (id) => ({ id }), 200002, 'Nothing to update'],
    ['no id', () => ({ enabled: 'N' }), 200002, 'Alarm rule id is required'],
    ["another tenant's rule", () => ({ id: 'b-alarm-cfg-01', enabled: 'N' }), 404, 'Alarm rule not found'],
  ])('refuses an update with %s and changes nothing', async (_label, body, code, message) => {
    const other = await otherTenant()
    // Both tenants' lists are captured, since a refused update must leave the caller's rules and
    // the other tenant's rules as they were.
    const before = [await allRules(), await allRules('', other)]
    const [rule] = before[0]
    const reply = await send('PUT', 'alarm/config', body(rule.id))
    expect(reply.json).toMatchObject({ code, data: null })
    expect(reply.json.message).toContain(message)
    expect([await allRules(), await allRules('', other)]).toEqual(before)
  })

  it("deletes a rule of the tenant, and refuses an unknown or another tenant's rule", async () => {
    const other = await otherTenant()
    const [rule] = await allRules()
    expect((await send('DELETE', `alarm/config/${rule.id}`, {})).json.code).toBe(200)
    expect((await allRules()).map((r) => r.id)).not.toContain(rule.id)
    // The first id was deleted just above, so deleting a rule twice answers 404 the second time,
    // just like another tenant's rule.
    for (const id of [rule.id, 'b-alarm-cfg-01']) {
      expect((await send('DELETE', `alarm/config/${id}`, {})).json).toMatchObject({ code: 404, data: null })
    }
    expect(await allRules('', other)).toHaveLength(12)
  })

  it('lists notification groups in pages, open and closed ones', async () => {
    const reply = await get('notification_group/list?page=1&page_size=1000')
    const groups = reply.json.data.list as Array<{ id: string; status: string }>
    expect(reply.json.data.total).toBe(groups.length)
    // Comparing sets demands that both states occur and that no third one does.
    expect(new Set(groups.map((g) => g.status))).toEqual(new Set(['OPEN', 'CLOSE']))
    const page = await get('notification_group/list?page=2&page_size=2')
    expect(page.json.data.list.map((g: { id: string }) => g.id)).toEqual(groups.slice(2, 4).map((g) => g.id))
  })
})

describe('raising an alarm', () => {
  it('records it first in the history and puts its device in alarm for the lists and counts', async () => {
    const counts = async () => (await get('alarm/device/counts')).json.data.alarm_device_total
    const before = await counts()
    const reply = await h.call('POST', '/__test/alarms/raise', { body: {} })
    const record = reply.json.data as AlarmRecord
    // A new alarm's status equals its severity; "N" is the status of a recovered one. The record
    // also takes its name from the rule.
    expect(record).toMatchObject({ alarm_status: record.alarm_level, alarm_config_name: record.name })
    const [device] = record.alarm_device_list
    expect((await allRecords())[0]).toEqual(record)
    expect((await get(`device/detail/${device.id}`)).json.data.warn_status).toBe('Y')
    // Rises by exactly one only if the device picked for an empty request was not in alarm before.
    expect(await counts()).toBe(before + 1)
    const rule = (await allRules()).find((r) => r.id === record.alarm_config_id)
    expect(rule).toMatchObject({ enabled: 'Y', name: record.name, alarm_level: record.alarm_level })
  })

  it('takes the named device, rule and content', async () => {
    const reply = await h.call('POST', '/__test/alarms/raise', {
      body: { device_id: 'dev-00002', alarm_config_id: 'alarm-cfg-04', content: 'A 相电流 88 A' },
    })
    expect(reply.json.data).toMatchObject({
      name: '三相电流过载',
      alarm_level: 'H',
      content: 'A 相电流 88 A',
      alarm_device_list: [{ id: 'dev-00002' }],
    })
  })

  it.each<[string, Omit<Parameters<typeof raiseAlarm>[1], 'tenantId'>]>([
    ['a rule and several devices', { alarmConfigId: 'alarm-cfg-04', deviceIds: ['dev-00003', 'dev-00001'] }],
    ['neither rule nor device', { name: ' 门禁告警 ', alarmLevel: 'L', content: '门未关', at: 1_767_225_600_123 }],
  ])('answers with %s the record as the history then reads it', async (_label, input) => {
    // The returned record must equal the one read back over HTTP. The second row tests this with a
    // padded name and a time that has a millisecond part, both of which could differ between the
    // answer and the stored row.
    const raised = raiseAlarm(h.server.ctx, { tenantId: DEMO_TENANT.id, ...input }) as AlarmRecord
    const stored = (await get(`alarm/info/history/${raised.id}`)).json.data
    expect(raised).toEqual(stored)
    // The order of the devices is kept as given: the first row names dev-00003 before dev-00001,
    // so a sorted answer would fail.
    expect(stored.alarm_device_list.map((d: { id: string }) => d.id)).toEqual(input.deviceIds ?? [])
  })

  it('keeps the alarm when its push cannot be delivered', async () => {
    const hub = pushHubFor(h.server.ctx)
    // Replaces delivery on the hub that belongs to this server's context. The raise must catch the
    // error, report it as one process warning and still store the alarm.
    hub.deliver = () => {
      throw new Error('no channels today')
    }
    const warned = vi.spyOn(process, 'emitWarning').mockImplementation(() => {})
    const raised = raiseAlarm(h.server.ctx, { tenantId: DEMO_TENANT.id, deviceId: 'dev-00002' }) as AlarmRecord
    expect(warned).toHaveBeenCalledOnce()
    expect((await allRecords())[0].id).toBe(raised.id)
    expect((await get('device/detail/dev-00002')).json.data.warn_status).toBe('Y')
  })

  it("raises nothing for a disabled rule, another tenant's device or rule", async () => {
    await otherTenant()
    const before = (await get('alarm/info/history?page=1&page_size=1')).json.data.total
    const refusals: Array<[Record<string, unknown>, number]> = [
      [{ alarm_config_id: 'alarm-cfg-06' }, 200002],
      [{ alarm_config_id: 'no-such-rule' }, 404],
      [{ device_id: 'b-dev-00001', alarm_config_id: 'alarm-cfg-01' }, 200002],
    ]
    for (const [body, code] of refusals) {
      expect((await h.call('POST', '/__test/alarms/raise', { body })).json.code, JSON.stringify(body)).toBe(code)
    }
    // The direct call throws where the test route answers with a failure envelope, so callers
    // inside the server must expect an exception.
    expect(() =>
      raiseAlarm(h.server.ctx, { tenantId: DEMO_TENANT.id, deviceId: 'b-dev-00001', alarmConfigId: 'alarm-cfg-01' }),
    ).toThrow('Device not found')
    expect((await get('alarm/info/history?page=1&page_size=1')).json.data.total).toBe(before)
    // Read with the other tenant's own sign-in, because the first tenant cannot see this device. A
    // refused raise must not have put it in alarm.
    expect(
      (await get('device/detail/b-dev-00001', await h.login(OTHER_TENANT.email, OTHER_TENANT.password))).json.data
        .warn_status,
    ).toBe('N')
  })

  it('is stored for any request that comes before the raise stored it on its own', async () => {
    // Cleared by hand first, so that a "Y" below can only come from this raise.
    h.server.db.prepare("UPDATE devices SET warn_status = 'N' WHERE id = 'dev-00002'").run()
    const raised = raiseAlarm(h.server.ctx, { tenantId: DEMO_TENANT.id, deviceId: 'dev-00002' }) as AlarmRecord
    // Nothing is awaited between the raise and these requests. Storing may happen later than the
    // raise returns, but a request that arrives earlier must already see both the record and the
    // device's state.
    const [detail, history] = await Promise.all([
      get('device/detail/dev-00002'),
      get(`alarm/info/history/${raised.id}`),
    ])
    expect(detail.json.data.warn_status).toBe('Y')
    expect(history.json.data).toEqual(raised)
  })

  it('answers the test raise with the stored record, and fails one whose record could not be stored', async () => {
    const reply = await h.call('POST', '/__test/alarms/raise', { body: { device_id: 'dev-00002' } })
    expect(reply.json.data).toEqual((await get(`alarm/info/history/${reply.json.data.id}`)).json.data)
    // Makes SQLite abort each insert into the alarm records, which stands in for a failed write. A
    // temporary trigger belongs to this database connection and is gone when it closes.
    h.server.db.exec(
      "CREATE TEMP TRIGGER refuse_all BEFORE INSERT ON main.alarm_records BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    )
    const failed = await h.call('POST', '/__test/alarms/raise', { body: { device_id: 'dev-00002' } })
    expect(failed.json.code).not.toBe(200)
    // The cause has to reach the log along with the message, not just a bare note that storing
    // failed.
    expect(h.logs.some((line) => line.includes('could not be stored') && line.includes('disk full'))).toBe(true)
  })

  it('goes back to the seed on reset', async () => {
    const seeded = await allRecords()
    await h.call('POST', '/__test/alarms/raise', { body: {} })
    await send('DELETE', 'alarm/config/alarm-cfg-01', {})
    await h.call('POST', '/__test/reset', { body: {} })
    // Equal in full, ids and times included, so a reset must rebuild the same seed. The token from
    // before the reset must still be accepted, as these reads use it.
    expect(await allRecords()).toEqual(seeded)
    expect(await allRules()).toHaveLength(12)
  })
})
