/*
 * Uploads pictures through a harness server and checks what is accepted, refused, stored and
 * served back, along with the signature detection behind it. Before each test a new harness and
 * login token are put into module variables, which the helpers read when they are called. Form
 * tests pass through one helper that encodes the parts as multipart, while the broken-form tests
 * post bytes put together by hand. Refusals of a form are mostly judged twice, by the reply code
 * and by the files folder still being empty, so a refusal that had already written something would
 * fail.
 */
import { existsSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { detectImageType } from '../image-types'
import { startHarness, type Harness } from '../test-support'

/**
 * 33 bytes long: 8 of signature and 25 from the hex text. The size tests pad it with zeros up to
 * MAX, so it has to stay shorter than that.
 */
const PNG = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.from('0000000d49484452000000010000000108060000001f15c489', 'hex'),
])
/**
 * A whole multiple of 1024, so the size message reads "4 KB". With 4097 the same message would
 * speak of bytes and the check on its text would fail.
 */
const MAX = 4096

let h: Harness
let token: string
beforeEach(async () => {
  h = await startHarness({ uploadMaxBytes: MAX })
  token = await h.login()
})
afterEach(async () => {
  await h.close()
})

interface Part {
  name: string
  value: string | Buffer
  filename?: string
  type?: string
}

/**
 * Pass null to upload without a token. Passing undefined would bring back the default, which is
 * the token of the running test.
 */
async function upload(parts: Part[], as: string | null = token) {
  const form = new FormData()
  for (const part of parts) {
    // Only a string without a file name becomes a plain field. A Buffer, or a string with a file
    // name, is sent as a file part.
    if (typeof part.value === 'string' && part.filename === undefined) form.append(part.name, part.value)
    else {
      // Wrapping the Buffer copies exactly its own bytes, even if it is a view into a larger block
      // of memory.
      const bytes = typeof part.value === 'string' ? part.value : new Uint8Array(part.value)
      form.append(part.name, new Blob([bytes], { type: part.type ?? 'image/png' }), part.filename ?? 'avatar.png')
    }
  }
  // Response encodes the form and picks the boundary. Body and content type must come from this
  // same object, as the header names the boundary used in the body.
  const encoded = new Response(form)
  return h.call('POST', '/api/v1/file/up', {
    token: as ?? undefined,
    raw: Buffer.from(await encoded.arrayBuffer()),
    headers: { 'content-type': encoded.headers.get('content-type') as string },
  })
}

/**
 * The extra fields are spread last, so they can replace the name as well as add a file name or
 * type.
 */
const avatar = (value: Buffer, extra: Partial<Part> = {}): Part[] => [
  { name: 'type', value: 'user_icon' },
  { name: 'file', value, ...extra },
]
const storedFiles = () => readdirSync(join(h.dataDir, 'files'))

describe('picture type detection', () => {
  it.each([
    ['png', PNG, 'image/png'],
    ['jpeg', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]), 'image/jpeg'],
    ['gif87a', Buffer.from('GIF87a\x01\x00', 'latin1'), 'image/gif'],
    ['gif89a', Buffer.from('GIF89a\x01\x00', 'latin1'), 'image/gif'],
    ['webp', Buffer.from('RIFF\x24\x00\x00\x00WEBPVP8 ', 'latin1'), 'image/webp'],
    ['a RIFF that is not webp', Buffer.from('RIFF\x24\x00\x00\x00WAVEfmt ', 'latin1'), null],
    ['a truncated png signature', PNG.subarray(0, 5), null],
    ['svg text', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), null],
    ['html', Buffer.from('<html><script>alert(1)</script>'), null],
  ])('%s', (_label, bytes, mime) => {
    // No match is turned into null here, so the table can state it in one way.
    expect(detectImageType(bytes)?.mime ?? null).toBe(mime)
  })
})

describe('file/up', () => {
  it('stores a png under a generated name and serves it back with its type and nosniff', async () => {
    // The file name climbs out of the folder and the declared type is HTML. Neither may show in
    // the result: the name is generated and the type comes from the bytes.
    const reply = await upload(avatar(PNG, { filename: '../../evil.html', type: 'text/html' }))
    expect(reply.json).toMatchObject({ code: 200, message: 'success', data: { mime: 'image/png', size: PNG.length } })
    const path: string = reply.json.data.path
    expect(path).toMatch(/^files\/[0-9a-f]{32}\.png$/)
    expect(storedFiles()).toEqual([path.slice('files/'.length)])
    expect(existsSync(join(h.dataDir, 'evil.html'))).toBe(false)

    // The app shows the picture at the server base + "/" + path, with no token.
    const served = await h.server.app.inject({ method: 'GET', url: `/${path}` })
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe('image/png')
    expect(served.headers['x-content-type-options']).toBe('nosniff')
    expect(served.rawPayload.equals(PNG)).toBe(true)

    // The path is accepted as the profile's avatar.
    const saved = await h.call('POST', '/api/v1/board/user/update', { token, body: { avatar_url: path } })
    expect(saved.json.data.avatar_url).toBe(path)
  })

  it('refuses a text file even when it claims to be a picture', async () => {
    // The reverse of the case above: name and type claim a picture, and only the bytes tell
    // otherwise.
    const reply = await upload(avatar(Buffer.from('just some text'), { filename: 'a.png', type: 'image/png' }))
    expect(reply.json).toMatchObject({ code: 200007, message: 'Only PNG, JPEG, GIF or WebP pictures can be uploaded' })
    expect(storedFiles()).toEqual([])
  })

  it('refuses a picture over the size limit and accepts one at the limit', async () => {
    // 33 bytes plus 4064 zeros make 4097, one over the limit. Below, 4063 zeros make exactly 4096,
    // which must pass.
    const over = await upload(avatar(Buffer.concat([PNG, Buffer.alloc(MAX + 1 - PNG.length)])))
    expect(over.json).toMatchObject({ code: 200007, message: 'The picture is larger than 4 KB' })
    expect(storedFiles()).toEqual([])
    const at = await upload(avatar(Buffer.concat([PNG, Buffer.alloc(MAX - PNG.length)])))
    expect(at.json.code).toBe(200)
  })

  // Each row breaks one rule of the form and expects the message for that rule. Two pictures are
  // stopped by the parser's limit of one file, before the route's own checks run.
  it.each([
    ['no type field', [{ name: 'file', value: PNG }], 'The form field "type" is required'],
    [
      'an unknown type',
      [
        { name: 'type', value: 'device_firmware' },
        { name: 'file', value: PNG },
      ],
      'Upload type must be one of: user_icon',
    ],
    [
      'the picture under another field name',
      [
        { name: 'type', value: 'user_icon' },
        { name: 'avatar', value: PNG },
      ],
      'Send the picture in the form field "file"',
    ],
    ['no picture', [{ name: 'type', value: 'user_icon' }], 'Send the picture in the form field "file"'],
    ['an empty picture', avatar(Buffer.alloc(0)), 'The picture is empty'],
    ['two pictures', [...avatar(PNG), { name: 'file', value: PNG }], 'Send one picture per upload'],
  ])('refuses %s', async (_label, parts, message) => {
    expect((await upload(parts as Part[])).json).toMatchObject({ code: 200007, message })
    expect(storedFiles()).toEqual([])
  })

  describe('a broken form', () => {
    // Writes the opening of a part by hand, up to the blank line before its content. FormData
    // cannot produce the cut or garbled bodies needed here.
    const head = (name: string, filename?: string) =>
      `--XB\r\nContent-Disposition: form-data; name="${name}"${filename ? `; filename="${filename}"\r\nContent-Type: image/png` : ''}\r\n\r\n`
    // The picture is joined in as bytes, since passing it through a UTF-8 string would change it.
    const whole = Buffer.concat([
      Buffer.from(`${head('type')}user_icon\r\n${head('file', 'a.png')}`),
      PNG,
      Buffer.from('\r\n--XB--\r\n'),
    ])
    // The closing text after the picture is 10 bytes long, so cutting 12 also takes the last 2
    // bytes of the picture.
    it.each<[string, string, Buffer]>([
      ['without a boundary', 'multipart/form-data', whole],
      ['cut off inside the picture', 'multipart/form-data; boundary=XB', whole.subarray(0, whole.length - 12)],
      ['cut off before any part ends', 'multipart/form-data; boundary=XB', Buffer.from(head('type'))],
      [
        'with garbled part headers',
        'multipart/form-data; boundary=XB',
        Buffer.from('--XB\r\nnonsense\r\n\r\nx\r\n--XB--\r\n'),
      ],
    ])('is refused as an upload %s, with nothing stored', async (_label, type, raw) => {
      const reply = await h.call('POST', '/api/v1/file/up', { token, raw, headers: { 'content-type': type } })
      // A refused upload still answers HTTP 200; the refusal is in the code of the JSON body.
      expect(reply.status).toBe(200)
      expect(reply.json).toMatchObject({ code: 200007, data: null })
      expect(storedFiles()).toEqual([])
    })

    // Shows that the hand-made form is valid when complete, so the refusals above come from the
    // damage and not from how it was built.
    it('is told apart from the whole form, which is stored', async () => {
      const reply = await h.call('POST', '/api/v1/file/up', {
        token,
        raw: whole,
        headers: { 'content-type': 'multipart/form-data; boundary=XB' },
      })
      expect(reply.json.code).toBe(200)
    })
  })

  // The route reads every part before it checks any, so the order of the fields must not matter.
  it('accepts the type field after the file', async () => {
    const reply = await upload([
      { name: 'file', value: PNG },
      { name: 'type', value: 'user_icon' },
    ])
    expect(reply.json.code).toBe(200)
  })

  it('refuses a JSON body and an upload without a token', async () => {
    const json = await h.call('POST', '/api/v1/file/up', { token, body: { file: 'x' } })
    expect(json.json).toMatchObject({ code: 200007, message: 'The upload must be sent as multipart/form-data' })
    expect((await upload(avatar(PNG), null)).json.code).toBe(401)
  })
})

describe('stored file reads', () => {
  // The first name has the right shape but no row in the database. The others do not fit the
  // pattern of stored names, so no file is looked up for them.
  it.each([
    '/files/0123456789abcdef0123456789abcdef.png',
    '/files/..%2Fdemo.sqlite',
    '/files/demo.sqlite',
    '/files/%2e%2e%2f%2e%2e%2fetc%2fpasswd',
  ])('%s is not found', async (url) => {
    const reply = await h.call('GET', url)
    expect(reply.status).toBe(404)
    expect(reply.json.code).toBe(404)
  })
})
