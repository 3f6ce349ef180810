import { randomBytes } from 'node:crypto'
import { readFile, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import multipart from '@fastify/multipart'
import type { RouteModule } from '../context'
import { ClientError, Codes, fail, ok } from '../http-envelope'
import { detectImageType } from '../image-types'
import { loadCaller } from '../users'

const UPLOAD_KINDS = ['user_icon']
const STORED_NAME = /^[0-9a-f]{32}\.(?:png|jpg|gif|webp)$/

export function bytesText(bytes: number): string {
  if (bytes % (1024 * 1024) === 0) return `${bytes / (1024 * 1024)} MB`
  if (bytes % 1024 === 0) return `${bytes / 1024} KB`
  return `${bytes} bytes`
}

const refused = (message: string) => new ClientError(Codes.UPLOAD_REFUSED, message)

// Multipart failures raised while reading the form, as the uploader should read them.
function multipartMessage(code: string | undefined, maxBytes: number): string | null {
  switch (code) {
    case 'FST_REQ_FILE_TOO_LARGE':
      return `The picture is larger than ${bytesText(maxBytes)}`
    case 'FST_FILES_LIMIT':
      return 'Send one picture per upload'
    case 'FST_PARTS_LIMIT':
    case 'FST_FIELDS_LIMIT':
    case 'FST_PROTO_VIOLATION':
      return 'The upload form has unexpected fields'
    case 'FST_INVALID_MULTIPART_CONTENT_TYPE':
      return 'The upload must be sent as multipart/form-data'
    case 'FST_MP_PREMATURE_CLOSE':
      return 'The upload was interrupted'
    default:
      return null
  }
}

/** Picture upload (file/up) and the public read-back of stored pictures under /files/. */
export const fileRoutes: RouteModule = async (app, ctx) => {
  const { db, now, settings } = ctx
  const folder = join(settings.dataDir, 'files')

  // Multipart parsing lives in its own scope: only the upload route accepts forms.
  await app.register(async (scope) => {
    await scope.register(multipart, {
      limits: { fileSize: settings.uploadMaxBytes, files: 1, fields: 8, parts: 10, fieldSize: 1024 },
    })

    scope.post('/api/v1/file/up', async (request) => {
      const caller = loadCaller(db, request.user)
      if (!request.isMultipart()) throw refused('The upload must be sent as multipart/form-data')
      let kind: string | undefined
      let picture: Buffer | undefined
      let strayFile = false
      try {
        for await (const part of request.parts()) {
          if (part.type === 'file') {
            const bytes = await part.toBuffer()
            if (part.fieldname === 'file') picture = bytes
            else strayFile = true
          } else if (part.fieldname === 'type') {
            kind = String(part.value)
          }
        }
      } catch (error) {
        // Nothing but the form is read in this loop, so every other failure here is a broken form
        // (no boundary, a body cut off before its closing boundary, garbled part headers).
        const message = multipartMessage((error as { code?: string }).code, settings.uploadMaxBytes)
        throw refused(message ?? 'The upload form could not be read')
      }
      if (strayFile || picture === undefined) throw refused('Send the picture in the form field "file"')
      if (kind === undefined) throw refused('The form field "type" is required')
      if (!UPLOAD_KINDS.includes(kind)) throw refused(`Upload type must be one of: ${UPLOAD_KINDS.join(', ')}`)
      if (picture.length === 0) throw refused('The picture is empty')
      const type = detectImageType(picture)
      if (!type) throw refused('Only PNG, JPEG, GIF or WebP pictures can be uploaded')

      // The stored name is ours alone; nothing of the client's file name reaches the disk.
      const name = `${randomBytes(16).toString('hex')}.${type.ext}`
      await writeFile(join(folder, name), picture, { flag: 'wx' })
      db.prepare('INSERT INTO files (name, user_id, kind, mime, size, created_at) VALUES (?, ?, ?, ?, ?, ?)').run(
        name,
        caller.id,
        kind,
        type.mime,
        picture.length,
        now(),
      )
      return ok({ path: `files/${name}`, mime: type.mime, size: picture.length })
    })
  })

  // Public, as <img> elements send no token; stored names are 128-bit random and not listable.
  app.get<{ Params: { name: string } }>('/files/:name', async (request, reply) => {
    const { name } = request.params
    const row = STORED_NAME.test(name)
      ? (db.prepare('SELECT mime FROM files WHERE name = ?').get(name) as { mime: string } | undefined)
      : undefined
    let content: Buffer | undefined
    if (row) {
      try {
        content = await readFile(join(folder, name))
      } catch {
        content = undefined
      }
    }
    if (!row || !content) return reply.code(404).send(fail(Codes.NOT_FOUND, `not found: /files/${name.slice(0, 80)}`))
    return reply
      .header('content-type', row.mime)
      .header('x-content-type-options', 'nosniff')
      .header('content-security-policy', "default-src 'none'; sandbox")
      .header('cache-control', 'public, max-age=86400, immutable')
      .send(content)
  })
}
