/*
 * Checks how the detail page turns a device record into header values, then how the page loads,
 * hides and renames. The header functions need no page, and most of them run from tables. The page
 * tests go through `setup`, which seeds memory storage with an optional preview and answers
 * requests from a function the test supplies, so a test decides when and how an answer comes. A
 * page needs `load` to learn its id before `show` sends the request.
 */
import { describe, expect, it, vi } from 'vitest'
import { createMemoryStorage } from '@/platform/storage'
import type { ApiTransport, Envelope } from '@/data/client'
import {
  DEFAULT_DEVICE_PICTURE,
  DEVICE_DETAIL_PREVIEW_KEY,
  createDeviceDetailPage,
  deviceContextItems,
  deviceDisplayName,
  devicePictureUrl,
  deviceStatus,
  initialDetailState,
  lastReportText,
  type DeviceRecord,
} from './device-detail'

describe('header values', () => {
  // Blank values are sorted out before the number conversion, which would turn an empty string or
  // null into 0 and call the device offline.
  it.each([
    [{ is_online: 1 }, 'online'],
    [{ is_online: '1' }, 'online'],
    [{ is_online: 0 }, 'offline'],
    [{ is_online: 2 }, 'offline'],
    [{ is_online: '' }, 'unknown'],
    [{ is_online: null }, 'unknown'],
    [{}, 'unknown'],
  ])('%j is %s', (device, status) => {
    expect(deviceStatus(device as DeviceRecord)).toBe(status)
  })

  // The configuration's type wins over the device's own: type 1 with configuration type `2` reads
  // as a gateway, while a blank one falls back to 3. Type 9 has no label and is dropped, and a
  // blank `group_name` gives way to `device_group_name`.
  it.each([
    [{ device_type: 1, device_config_name: '温湿度', group_name: '一号楼' }, ['直连设备', '温湿度', '一号楼']],
    [{ device_type: 1, device_config: { device_type: '2' }, device_group_name: 'B' }, ['网关设备', 'B']],
    [{ device_type: 3, device_config: { device_type: '' } }, ['子设备']],
    [{ device_type: 9, device_config_name: '', group_name: '', device_group_name: 'C' }, ['C']],
  ])('context items of %j', (device, items) => {
    expect(deviceContextItems(device as DeviceRecord)).toEqual(items)
  })

  it('names an unnamed device', () => {
    expect(deviceDisplayName({ name: '' })).toBe('未命名设备')
    expect(deviceDisplayName({ name: '泵' })).toBe('泵')
  })

  // Numbers and zoned times are shown in local time, so these rows hold where the process runs at
  // UTC+8: 1714523400 seconds is 00:30 UTC, shown as 08:30. The thirtieth of February fails the
  // strict parse and, with no `latest_ts_name`, ends as `--`.
  it.each([
    [{ ts: '2024-05-01 08:30:00' }, '2024-05-01 08:30:00'],
    [{ ts: 1714523400000 }, '2024-05-01 08:30:00'],
    [{ ts: 1714523400 }, '2024-05-01 08:30:00'],
    [{ t: '2024-05-01T00:30:00Z' }, '2024-05-01 08:30:00'],
    [{ ts: 'soon', latest_ts_name: '2024-04-30 10:00:00' }, '2024-04-30 10:00:00'],
    [{ ts: '2024-02-30 10:00:00' }, '--'],
    [{}, '--'],
  ])('last report of %j', (device, shown) => {
    expect(lastReportText(device as DeviceRecord)).toBe(shown)
  })

  // The API path is cut from the server address whatever its case or trailing slash, and leading
  // slashes of the picture path shrink to one. A full address is kept as written, even with an
  // upper-case scheme.
  it.each([
    [{ image_url: '/static/a.png' }, 'http://iot.example:9800/api/v1/', 'http://iot.example:9800/static/a.png'],
    [{ image_url: '//up/a.png' }, 'http://iot.example:9800/API/V1', 'http://iot.example:9800/up/a.png'],
    [{ image_url: 'up/a.png' }, 'http://iot.example:9800//', 'http://iot.example:9800/up/a.png'],
    [{ image_url: 'HTTPS://cdn.example/a.png' }, 'http://x', 'HTTPS://cdn.example/a.png'],
    [{ device_config: { image_url: 'cfg.png' } }, 'http://x/api/v1', 'http://x/cfg.png'],
    [{ image_url: '' }, 'http://x', DEFAULT_DEVICE_PICTURE],
  ])('picture of %j on %s', (device, server, url) => {
    expect(devicePictureUrl(device as DeviceRecord, server)).toBe(url)
  })
})

/**
 * A transport over an answer of the data alone: a rejection with an Error is the server refusing
 * with that message, any other rejection is a request that got no answer.
 */
function transportOf(answer: (path: string, data?: unknown, method?: string) => Promise<unknown>) {
  // A GET without data reaches the spy with its path alone, so a test can match the call by that
  // one argument; other calls keep data and method.
  const calls = vi.fn(answer)
  const transport: ApiTransport = (path, data, method) =>
    (method === 'GET' && JSON.stringify(data ?? {}) === '{}' ? calls(path) : calls(path, data, method)).then(
      (data) => ({ code: 200, data }) as Envelope,
      (failure) => {
        if (failure instanceof Error) return { code: 500, message: failure.message, data: null } as Envelope
        throw failure
      },
    )
  return { calls, transport }
}

function deferred<T>() {
  let resolve: (v: T) => void = () => {}
  const promise = new Promise<T>((r) => (resolve = r))
  return { promise, resolve }
}

function setup(answer: (path: string, data?: unknown, method?: string) => Promise<unknown>, preview?: DeviceRecord) {
  const state = initialDetailState()
  const storage = createMemoryStorage(preview ? { [DEVICE_DETAIL_PREVIEW_KEY]: preview } : {})
  // A notice with the success icon is recorded with a leading "✓ ".
  const toasts: string[] = []
  const { calls: platformApi, transport } = transportOf(answer)
  const toast = (t: string, success?: boolean) => void toasts.push(success ? `✓ ${t}` : t)
  const page = createDeviceDetailPage(state, { transport, storage, toast })
  return { state, page, platformApi, toasts }
}

/**
 * The space in the id separates the raw form, compared with the answer's id, from the encoded one
 * in the path.
 */
const record = { id: 'dev 1', name: '水泵', is_online: 1 }

describe('detail page', () => {
  it.each([[{ device_id: 'dev 1' }], [{ d_id: 'dev 1' }]])(
    'query %j shows the matching preview at once and loads the encoded id',
    async (query) => {
      const { state, page, platformApi } = setup(async () => record, { id: 'dev 1', name: '预览' })
      page.load(query)
      expect(state.device.name).toBe('预览')
      page.show()
      expect(state.detailLoading).toBe(true)
      await vi.waitFor(() => expect(state.detailLoaded).toBe(true))
      expect(platformApi).toHaveBeenCalledWith('device/detail/dev%201')
      expect(state).toMatchObject({ device: record, detailLoading: false, detailError: '' })
    },
  )

  it('ignores a preview of another device', () => {
    const { state, page } = setup(async () => record, { id: 'other', name: '别的' })
    page.load({ device_id: 'dev 1' })
    expect(state.device).toEqual({})
  })

  it('without an id asks nothing and says where to come from', async () => {
    const { state, page, platformApi } = setup(async () => record)
    page.load({})
    page.show()
    expect(platformApi).not.toHaveBeenCalled()
    expect(state.detailError).toBe('缺少设备 ID，请从设备列表重新进入')
  })

  // The first two answers arrive but fail the page's check of the record and its id; the third
  // carries the server's text; the last has no `message`, so the page's own wording is used.
  it.each([
    ['an answer for another device', async () => ({ id: 'dev 2' }), '设备详情数据无效'],
    ['an empty answer', async () => null, '设备详情数据无效'],
    ['a failure', () => Promise.reject(new Error('设备不存在')), '设备不存在'],
    ['a failure without a message', () => Promise.reject({ errMsg: 'request:fail' }), '设备信息加载失败'],
  ])('%s keeps the preview in the header and the tabs empty', async (_l, answer, message) => {
    const { state, page } = setup(answer, { id: 'dev 1', name: '预览' })
    page.load({ device_id: 'dev 1' })
    page.show()
    await vi.waitFor(() => expect(state.detailLoading).toBe(false))
    expect(state).toMatchObject({ detailError: message, detailLoaded: false })
    expect(state.device.name).toBe('预览')
  })

  it('drops an answer that arrives after the page was hidden, or after a newer request', async () => {
    const first = deferred<unknown>()
    const { state, page } = setup(() => first.promise)
    page.load({ device_id: 'dev 1' })
    page.show()
    // Hiding invalidates the ticket, so the answer is dropped even though no newer request exists.
    page.hide()
    first.resolve(record)
    await first.promise
    await Promise.resolve()
    expect(state.detailLoaded).toBe(false)
    expect(state.device).toEqual({})
    // The hidden request never clears the flag: only the latest one does.
    expect(state.detailLoading).toBe(true)

    const answers = [deferred<unknown>(), deferred<unknown>()]
    // Each request takes the next deferred: `show` gets index 0 and the explicit `loadDevice`
    // index 1. The newer one is answered first, so a late `old` would overwrite `new` without the
    // ticket check.
    let n = 0
    const second = setup(() => answers[n++].promise)
    second.page.load({ device_id: 'dev 1' })
    second.page.show()
    void second.page.loadDevice()
    answers[1].resolve({ ...record, name: 'new' })
    answers[0].resolve({ ...record, name: 'old' })
    await vi.waitFor(() => expect(second.state.detailLoading).toBe(false))
    await Promise.resolve()
    expect(second.state.device.name).toBe('new')
  })

  it('every showing empties the tab area and rebuilds the tabs', async () => {
    const { state, page } = setup(async () => record)
    page.load({ device_id: 'dev 1' })
    page.show()
    await vi.waitFor(() => expect(state.detailLoaded).toBe(true))
    page.hide()
    page.show()
    // `refreshKey` goes from 0 to 1 to 2 over the two showings, and the second answer has not come
    // yet, so `detailLoaded` is still false.
    expect(state).toMatchObject({ detailLoaded: false, pageVisible: true, refreshKey: 2 })
  })
})

describe('rename', () => {
  async function loaded(answer: (path: string, data?: unknown, method?: string) => Promise<unknown>) {
    // The test's own answer serves the PUT alone; other requests get the record, so the page can
    // load first. Each answer is a fresh copy because `saveName` writes the new name onto the
    // object held in state, which could otherwise rename the shared `record` for later tests.
    const ctx = setup(async (path, data, method) => (method === 'PUT' ? answer(path, data, method) : { ...record }))
    ctx.page.load({ device_id: 'dev 1' })
    ctx.page.show()
    await vi.waitFor(() => expect(ctx.state.detailLoaded).toBe(true))
    return ctx
  }

  it('does nothing before the first detail answer', () => {
    const { state, page } = setup(() => new Promise(() => {}), { id: 'dev 1', name: '预览' })
    page.load({ device_id: 'dev 1' })
    page.show()
    page.openNameEditor()
    expect(state.editingName).toBe(false)
  })

  it('saves the trimmed name in place and closes the dialog', async () => {
    const { state, page, platformApi, toasts } = await loaded(async () => null)
    const shown = state.device
    page.openNameEditor()
    expect(state).toMatchObject({ editingName: true, nameDraft: '水泵' })
    state.nameDraft = '  二号泵 '
    await page.saveName()
    expect(platformApi).toHaveBeenLastCalledWith('device', { id: 'dev 1', name: '二号泵' }, 'PUT')
    // Same object, not a reloaded copy: together with the PUT being the last call, this shows that
    // a rename fetches nothing.
    expect(state.device).toBe(shown)
    expect(state).toMatchObject({ editingName: false, savingName: false })
    expect(state.device.name).toBe('二号泵')
    expect(toasts).toEqual(['✓ 已保存'])
  })

  // The last column tells whether a PUT goes out: spaces trim to nothing and are turned down
  // before the request, while both failures come after it.
  it.each([
    ['a name of only spaces', '   ', async () => null, '请输入设备名称', false],
    ['a refusal', 'x', () => Promise.reject(new Error('名称重复')), '名称重复', true],
    ['a failure without a message', 'x', () => Promise.reject({}), '保存失败', true],
  ])('%s leaves the dialog open with the error', async (_l, draft, answer, error, sent) => {
    const { state, page, platformApi } = await loaded(answer)
    page.openNameEditor()
    state.nameDraft = draft
    await page.saveName()
    expect(state).toMatchObject({ editingName: true, nameError: error, savingName: false })
    expect(state.device.name).toBe('水泵')
    expect(platformApi.mock.calls.some((c) => c[2] === 'PUT')).toBe(sent)
  })
})
