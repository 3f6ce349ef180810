/*
 * Checks the translation at two levels. The exported functions and the template table are first
 * tested directly with rows of cases; then a server, started afresh for each test, is asked for
 * envelopes in several languages.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { chineseText, prefersChinese, TEMPLATES } from './messages'
import { startHarness, type Harness } from './test-support'

// Most rows show parts being looked up again: '60 seconds' inside a message goes through its own
// template, '1 second' has a whole entry, and names such as `opening` come back as they were.
describe('chineseText', () => {
  it.each([
    ['a whole message', 'Email or password is incorrect', '邮箱或密码错误'],
    ['a label inside a message', 'Email is required', '请输入邮箱'],
    [
      'a waiting time inside a message',
      'Too many failed sign-in attempts. Please try again in 60 seconds.',
      '登录失败次数过多，请在 60 秒 后重试。',
    ],
    [
      'a single second',
      'A code was sent moments ago. Please wait 1 second before asking again.',
      '验证码刚刚已发送，请等待 1 秒 后再获取。',
    ],
    ['parts in another order', 'Unknown parameter speed of command set_opening', '命令 set_opening 没有参数 speed'],
    [
      'a label that is itself a template',
      'Parameter offset of command calibrate must be a number',
      '命令 calibrate 的参数 offset 必须是数字',
    ],
    ['a field identifier, kept as it is', 'opening must be between 0 and 100', 'opening 必须在 0 到 100 之间'],
    ['a negative range', 'temperature must be between -10 and 45', 'temperature 必须在 -10 到 45 之间'],
    ['a message without an entry', 'Something nobody translated', 'Something nobody translated'],
  ])('translates %s', (_label, english, chinese) => {
    expect(chineseText(english)).toBe(chinese)
  })

  // A slot missing from the Chinese text would silently drop a value from the message.
  it.each(TEMPLATES)('keeps every part of "%s"', (english, chinese) => {
    // n slots split a text into n + 1 pieces: '{} must be between {} and {}' gives 4 pieces, so 3
    // parts.
    const parts = english.split('{}').length - 1
    // Counts numbered slots such as {1} as well; `match` gives null, not an empty list, when it
    // finds none.
    expect(chinese.match(/\{\d?\}/g)?.length ?? 0).toBe(parts)
  })
})

describe('prefersChinese', () => {
  // An entry without a weight counts as 1, so 'en;q=0.5, zh-CN' prefers Chinese and
  // 'en-US,zh-CN;q=0.9' does not.
  it.each<[string | undefined, boolean]>([
    ['zh-CN', true],
    ['zh', true],
    ['zh-Hans-CN', true],
    ['ZH-cn', true],
    ['en-US', false],
    ['en-US,zh-CN;q=0.9', false],
    ['en;q=0.5, zh-CN', true],
    ['zh-CN;q=0.2, en', false],
    ['zh-CN;q=0, en', false],
    ['*', false],
    ['', false],
    [undefined, false],
  ])('%s → %s', (header, chinese) => {
    expect(prefersChinese(header)).toBe(chinese)
  })
})

describe('envelopes in the language asked for', () => {
  let h: Harness
  beforeEach(async () => {
    h = await startHarness()
  })
  afterEach(async () => {
    await h.close()
  })

  // The default body has a wrong password, which gives a refusal with a known text. Without a
  // language the header is not sent at all.
  const signIn = (language?: string, body: unknown = { email: 'tenant@demo.local', password: 'wrong-1' }) =>
    h.call('POST', '/api/v1/login', { body, headers: language ? { 'accept-language': language } : {} })

  it.each([undefined, 'en-US', 'fr-FR'])('keeps the English message exactly for %s', async (language) => {
    expect((await signIn(language)).json).toEqual({
      code: 200001,
      message: 'Email or password is incorrect',
      msg: 'Email or password is incorrect',
      data: null,
    })
  })

  // Each request is wrapped in a function because the table is built before beforeEach has set
  // `h`.
  it.each<[string, () => Promise<{ json: unknown }>, object]>([
    ['a refusal by a route', () => signIn('zh-CN'), { code: 200001, message: '邮箱或密码错误', msg: '邮箱或密码错误' }],
    ['a refusal of the input', () => signIn('zh-CN', {}), { code: 200002, message: '请输入邮箱', msg: '请输入邮箱' }],
    [
      'the sign-in guard',
      () => h.call('GET', '/api/v1/user/detail', { headers: { 'accept-language': 'zh-CN' } }),
      { code: 401, message: '登录已过期或无效，请重新登录' },
    ],
    [
      'an unreadable body',
      () => h.call('POST', '/api/v1/login', { raw: '{', headers: { 'accept-language': 'zh-CN' } }),
      { code: 200002, message: '请求内容不是有效的 JSON' },
    ],
  ])('answers %s in Chinese for zh-CN', async (_label, send, expected) => {
    // A partial match, since two of the rows do not state `msg`.
    expect((await send()).json).toMatchObject(expected)
  })

  it('translates the message of a success and leaves its data alone', async () => {
    const token = await h.login()
    const english = await h.call('GET', '/api/v1/user/detail', { token })
    const chinese = await h.call('GET', '/api/v1/user/detail', { token, headers: { 'accept-language': 'zh-CN' } })
    // Spreading the English reply into the expected one makes a change to anything but `message`
    // fail.
    expect(english.json.message).toBe('success')
    expect(chinese.json).toEqual({ ...english.json, message: '成功' })
  })
})
