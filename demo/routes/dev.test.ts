import { afterEach, describe, expect, it } from 'vitest'
import { connectStream, type StreamClient } from '../ws/test-client'
import { STATUS_BATCH_PATH } from '../ws/status-batch'
import { startHarness, type Harness } from '../test-support'

let h: Harness | null = null
const clients: StreamClient[] = []
afterEach(async () => {
  for (const client of clients.splice(0)) client.ws.terminate()
  await h?.close()
  h = null
})

const streams = async () => (await h!.call('GET', '/__test/status-streams')).json

/** Polls the report until it matches; streams end and subscribe on their own sockets. */
async function until(check: (report: { open: number; watched: string[] }) => boolean) {
  await expect.poll(async () => check((await streams()).data), { timeout: 5000 }).toBe(true)
}

describe('status stream report (test mode)', () => {
  it('reports the open batch streams and the ids they watch, as they subscribe, change and end', async () => {
    h = await startHarness({ testMode: true, simIntervalMs: 0 })
    const token = await h.login()
    const { port } = await h.server.start()
    expect((await streams()).data).toEqual({ open: 0, watched: [] })

    const first = await connectStream(`ws://127.0.0.1:${port}${STATUS_BATCH_PATH}`)
    clients.push(first)
    await until((r) => r.open === 1)
    expect((await streams()).data.watched).toEqual([])

    first.send({ device_ids: ['dev-00003', 'dev-00001'], token })
    await first.next()
    expect((await streams()).data).toEqual({ open: 1, watched: ['dev-00001', 'dev-00003'] })

    const second = await connectStream(`ws://127.0.0.1:${port}${STATUS_BATCH_PATH}`)
    clients.push(second)
    second.send({ device_ids: ['dev-00002', 'dev-00001'], token })
    await second.next()
    // a new subscription on a stream replaces its old ids
    first.send({ device_ids: ['dev-00004'], token })
    await first.next()
    expect((await streams()).data).toEqual({ open: 2, watched: ['dev-00001', 'dev-00002', 'dev-00004'] })

    expect((await h.call('POST', '/__test/status-streams/drop', { body: {} })).json.data).toEqual({ dropped: 2 })
    await until((r) => r.open === 0 && r.watched.length === 0)
  })

  it('is not there outside test mode', async () => {
    h = await startHarness()
    expect((await h.call('GET', '/__test/status-streams')).status).toBe(404)
  })
})
