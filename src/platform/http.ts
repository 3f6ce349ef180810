import { networkTimeout } from '@/app-config'

/**
 * HTTP facility of the platform. The shapes follow a phone host's request API: an answer of any
 * status resolves `response`; only a failure to reach the server rejects, with a record carrying
 * `errMsg`. Callers decide what a status means.
 */
export interface HttpRequestOptions {
  url: string
  method?: string
  header?: Record<string, string>
  /** Request body; records are sent as JSON text, text as it is. */
  data?: unknown
  /** Milliseconds; absent gives the app configuration's request default, 0 no time-out. */
  timeout?: number
  responseType?: 'text' | 'arraybuffer'
  /** Parse the body as JSON when it is JSON (default yes). */
  dataType?: string
}

export interface HttpResponse {
  statusCode: number
  data: unknown
  header: Record<string, string>
}

export interface HttpFailure {
  errMsg: string
}

export interface HttpTask {
  response: Promise<HttpResponse>
  abort(): void
}

export interface UploadOptions {
  url: string
  /** The file to send: a Blob (web) or a platform file path (native shells). */
  file: Blob | string
  fileName?: string
  /** Form field name of the file. */
  name: string
  formData?: Record<string, string>
  header?: Record<string, string>
  timeout?: number
}

export interface DownloadOptions {
  url: string
  header?: Record<string, string>
  timeout?: number
}

export interface DownloadResult {
  statusCode: number
  blob: Blob
  fileName: string
}

export interface HttpClient {
  request(options: HttpRequestOptions): HttpTask
  upload(options: UploadOptions): HttpTask
  download(options: DownloadOptions): Promise<DownloadResult>
  /** Hands a downloaded file to the user (save / share menu). */
  openDocument(result: DownloadResult): Promise<void>
}

const failure = (errMsg: string): HttpFailure => ({ errMsg })

function headersToRecord(headers: Headers): Record<string, string> {
  const out: Record<string, string> = {}
  headers.forEach((value, key) => (out[key] = value))
  return out
}

function parseBody(text: string, dataType: string | undefined): unknown {
  if (dataType !== undefined && dataType !== 'json') return text
  if (text === '') return text
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

function runFetch(
  url: string,
  init: RequestInit,
  timeout: number | undefined,
  read: (res: Response) => Promise<unknown>,
): HttpTask {
  const controller = new AbortController()
  let timer: ReturnType<typeof setTimeout> | undefined
  let reason = 'request:fail abort'
  if (timeout && timeout > 0) {
    timer = setTimeout(() => {
      reason = 'request:fail timeout'
      controller.abort()
    }, timeout)
  }
  const response = (async () => {
    try {
      const res = await fetch(url, { ...init, signal: controller.signal })
      const data = await read(res)
      return { statusCode: res.status, data, header: headersToRecord(res.headers) }
    } catch (err) {
      if (controller.signal.aborted) throw failure(reason)
      throw failure(`request:fail ${err instanceof Error ? err.message : String(err)}`)
    } finally {
      if (timer) clearTimeout(timer)
    }
  })()
  return { response, abort: () => controller.abort() }
}

export function createWebHttp(): HttpClient {
  return {
    request(options) {
      const method = (options.method ?? 'GET').toUpperCase()
      let body: BodyInit | undefined
      if (method !== 'GET' && method !== 'HEAD' && options.data !== undefined) {
        body = typeof options.data === 'string' ? options.data : JSON.stringify(options.data)
      }
      return runFetch(
        options.url,
        { method, headers: options.header, body },
        options.timeout ?? networkTimeout.request,
        async (res) =>
          options.responseType === 'arraybuffer' ? res.arrayBuffer() : parseBody(await res.text(), options.dataType),
      )
    },
    upload(options) {
      const form = new FormData()
      for (const [k, v] of Object.entries(options.formData ?? {})) form.append(k, v)
      if (typeof options.file === 'string') throw failure('uploadFile:fail file paths need a native shell')
      form.append(options.name, options.file, options.fileName ?? 'upload')
      // The browser sets the multipart boundary itself, so no content-type header here.
      const header = { ...(options.header ?? {}) }
      delete header['content-type']
      delete header['Content-Type']
      return runFetch(
        options.url,
        { method: 'POST', headers: header, body: form },
        options.timeout ?? networkTimeout.uploadFile,
        async (res) => parseBody(await res.text(), 'json'),
      )
    },
    async download(options) {
      const task = runFetch(
        options.url,
        { headers: options.header },
        options.timeout ?? networkTimeout.downloadFile,
        (res) => res.blob(),
      )
      const res = await task.response
      const disposition = res.header['content-disposition'] ?? ''
      const match = /filename\*?=(?:UTF-8'')?"?([^";]+)"?/i.exec(disposition)
      const fileName = match ? decodeURIComponent(match[1]) : (options.url.split('?')[0].split('/').pop() ?? 'download')
      return { statusCode: res.statusCode, blob: res.data as Blob, fileName }
    },
    async openDocument(result) {
      const href = URL.createObjectURL(result.blob)
      const a = document.createElement('a')
      a.href = href
      a.download = result.fileName
      document.body.appendChild(a)
      a.click()
      a.remove()
      setTimeout(() => URL.revokeObjectURL(href), 30_000)
    },
  }
}
