import { randomUUID } from 'node:crypto'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { fail, invalid, ok } from './http-envelope'
import { requireObject, type Fields } from './validate'

/**
 * The test API, mounted under /__test only when the server runs in test mode. Families add their own
 * operations (`registerTestOperation`) and the state they want cleared by POST /__test/reset (`onReset`).
 */
export interface TestApi {
  registerTestOperation(name: string, handler: TestOperation, options?: { method?: TestMethod }): void
  onReset(step: () => void): void
  readonly faults: FaultSwitch
}

/** Receives the JSON body (the query for GET); what it returns becomes the envelope's `data`. */
export type TestOperation = (input: Fields, request: FastifyRequest) => unknown

export type TestMethod = 'GET' | 'POST' | 'PUT' | 'DELETE'

export interface Fault {
  id: string
  /** Exact request path, or a prefix followed by "*". */
  path: string
  /** Upper-case method; absent matches every method. */
  method: string | null
  latencyMs: number
  status: number | null
  code: number | null
  message: string | null
  malformed: boolean
  /** Matches left; null is unlimited. */
  remaining: number | null
}

// A body that announces JSON and is cut off mid-way, as a proxy that drops a connection would leave it.
export const MALFORMED_BODY = '{"code":200,"message":"success","data":{"list":[{"id":'

const LATENCY_MAX_MS = 120_000

export class FaultSwitch {
  private faults: Fault[] = []

  add(spec: Fields): Fault {
    const path = spec.path
    if (typeof path !== 'string' || !path.startsWith('/') || path.length > 512) {
      throw invalid('path must be a request path starting with "/" (end it with "*" to match a prefix)')
    }
    const fault: Fault = {
      id: randomUUID(),
      path,
      method: optionalMethod(spec.method),
      latencyMs: optionalInteger(spec.latencyMs, 'latencyMs', 0, LATENCY_MAX_MS) ?? 0,
      status: optionalInteger(spec.status, 'status', 200, 599),
      code: optionalInteger(spec.code, 'code', -2147483648, 2147483647),
      message: optionalMessage(spec.message),
      malformed: optionalBoolean(spec.malformed, 'malformed'),
      remaining: optionalInteger(spec.times, 'times', 1, 1_000_000),
    }
    if (fault.latencyMs === 0 && fault.status === null && fault.code === null && !fault.malformed) {
      throw invalid('A fault needs at least one of latencyMs, status, code or malformed')
    }
    this.faults.push(fault)
    return fault
  }

  /** The newest fault matching the request, counted as used. */
  take(method: string, path: string): Fault | null {
    for (let index = this.faults.length - 1; index >= 0; index--) {
      const fault = this.faults[index]
      if (fault.method !== null && fault.method !== method) continue
      const matches = fault.path.endsWith('*') ? path.startsWith(fault.path.slice(0, -1)) : path === fault.path
      if (!matches) continue
      if (fault.remaining !== null) {
        fault.remaining--
        if (fault.remaining <= 0) this.faults.splice(index, 1)
      }
      return fault
    }
    return null
  }

  list(): Fault[] {
    return this.faults.map((fault) => ({ ...fault }))
  }

  clear(): void {
    this.faults = []
  }
}

function optionalInteger(value: unknown, name: string, min: number, max: number): number | null {
  if (value === undefined || value === null) return null
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) {
    throw invalid(`${name} must be a whole number from ${min} to ${max}`)
  }
  return value
}

function optionalBoolean(value: unknown, name: string): boolean {
  if (value === undefined || value === null) return false
  if (typeof value !== 'boolean') throw invalid(`${name} must be true or false`)
  return value
}

function optionalMethod(value: unknown): string | null {
  if (value === undefined || value === null || value === '') return null
  if (typeof value !== 'string' || !/^[A-Za-z]{3,7}$/.test(value)) throw invalid('method must be an HTTP method')
  return value.toUpperCase()
}

function optionalMessage(value: unknown): string | null {
  if (value === undefined || value === null) return null
  if (typeof value !== 'string' || value.length > 500) throw invalid('message must be text of at most 500 characters')
  return value
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/**
 * Installs the fault hook and the base operations. Must run before the auth hook is added, so that
 * a fault also hits requests that would be refused for their token.
 */
export function installTestApi(app: FastifyInstance): TestApi {
  const faults = new FaultSwitch()
  const resetSteps: Array<() => void> = [() => faults.clear()]

  app.addHook('onRequest', async (request, reply) => {
    // Preflights stay untouched so that a browser still gets to send the faulted request.
    if (request.method === 'OPTIONS') return
    const path = request.url.split('?')[0]
    if (path.startsWith('/__test/')) return
    const fault = faults.take(request.method, path)
    if (!fault) return
    if (fault.latencyMs > 0) await sleep(fault.latencyMs)
    if (fault.malformed) {
      return reply
        .code(fault.status ?? 200)
        .type('application/json; charset=utf-8')
        .send(MALFORMED_BODY)
    }
    if (fault.code !== null) {
      return reply.code(fault.status ?? 200).send(fail(fault.code, fault.message ?? 'Injected fault'))
    }
    if (fault.status !== null) {
      return reply.code(fault.status).send(fail(fault.status, fault.message ?? `Injected HTTP status ${fault.status}`))
    }
  })

  const api: TestApi = {
    faults,
    onReset(step) {
      resetSteps.push(step)
    },
    registerTestOperation(name, handler, options = {}) {
      // ":name" segments are path parameters, read from `request.params` by the handler.
      if (!/^[a-z0-9][a-z0-9/_:-]*$/.test(name)) throw new Error(`test operation name not allowed: ${name}`)
      const method = options.method ?? 'POST'
      app.route({
        method,
        url: `/__test/${name}`,
        handler: async (request) => {
          const input = method === 'GET' ? request.query : (request.body ?? {})
          return ok(await handler(requireObject(input), request))
        },
      })
    },
  }

  api.registerTestOperation('health', () => ({ status: 'ok', testMode: true, faults: faults.list().length }), {
    method: 'GET',
  })
  api.registerTestOperation('faults', (input) => faults.add(input))
  api.registerTestOperation('faults', () => faults.list(), { method: 'GET' })
  api.registerTestOperation(
    'faults',
    () => {
      faults.clear()
      return null
    },
    { method: 'DELETE' },
  )
  api.registerTestOperation('reset', () => {
    for (const step of resetSteps) step()
    return null
  })
  return api
}
