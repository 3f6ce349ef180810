/*
 * Checks how two frame bridges, one for a device page and one for a board, exchange messages with
 * a page in an iframe on another origin. Each test opens the host page through `openHost`, which
 * builds one bridge, gives it its frame state and returns the frame once its script can post.
 * Messages then go in from the real frame or from added stranger frames. What the bridge lets
 * through is read from `events`, while `seen` lists what reached the host window at all. The tests
 * compare the two: a refusal counts only after the message is known to have arrived.
 */
import { expect, test, type Frame, type Page } from '@playwright/test'
import { serveFramePages } from './fixtures/frame-bridge-pages'

// Three origins: the host page (the app's own), the Lumivo page in the frame, and a stranger.
const appPort = Number(process.env.E2E_APP_PORT ?? 5171)
const HOST = `http://127.0.0.1:${appPort}`
const LUMIVO = 'http://lumivo.test:8080'
const FORGER = 'http://forger.test:8080'
/**
 * Kept whole, with query and fragment, because `frameAt` finds the frame by strict equality with
 * this address.
 */
const PAGE_URL = `${LUMIVO}/main/#/embed?mode=device`

/**
 * One type describes two kinds of window: the host page uses the bridge, `events` and `seen`,
 * while the framed pages use `say` and `received`. It exists only for the casts inside `evaluate`,
 * so nothing verifies at run time that a window has these members.
 */
interface FixtureWindow {
  __frameBridges: {
    createLumivoBridge(emit: (event: unknown) => void): {
      syncFrame(state: unknown): void
      sendMessages(packet: unknown): void
    }
    createBoardBridge(emit: (event: unknown) => void): {
      syncFrame(state: unknown): void
      sendMessages(packet: unknown): void
    }
  }
  bridge: { syncFrame(state: unknown): void; sendMessages(packet: unknown): void }
  events: unknown[]
  /** Every message the host window saw, whoever sent it: proves a forged one has arrived. */
  seen: { origin: string; type: unknown }[]
  received?: { data: unknown; origin: string }[]
  say(data: unknown): void
}

async function openHost(page: Page, kind: 'lumivo' | 'board') {
  await serveFramePages(page, { host: HOST, lumivo: LUMIVO, forger: FORGER })
  await page.goto(`${HOST}/__fixtures/frames/host.html`)
  await page.evaluate(
    ({ kind, url }) => {
      const w = window as unknown as FixtureWindow
      w.events = []
      w.seen = []
      // Registered before `syncFrame` is called, so messages from the frame are recorded from the
      // start. The optional chaining lets a message with null data be logged without throwing.
      addEventListener('message', (event) =>
        w.seen.push({ origin: event.origin, type: (event.data as { type?: unknown })?.type }),
      )
      const create = kind === 'lumivo' ? w.__frameBridges.createLumivoBridge : w.__frameBridges.createBoardBridge
      w.bridge = create((event) => w.events.push(event))
      w.bridge.syncFrame(
        kind === 'lumivo'
          ? { id: 'lumivo-device-1', session: 1, url, canvas: { width: 1600, height: 900 } }
          : { id: 'board-viewer-1', session: 1, url, canvas: { mode: 'fixed' }, paging: true, browse: true },
      )
    },
    { kind, url: PAGE_URL },
  )
  return frameAt(page, PAGE_URL)
}

/** The frame showing `url`, once its script has run. */
async function frameAt(page: Page, url: string): Promise<Frame> {
  await expect.poll(() => page.frames().some((f) => f.url() === url)).toBe(true)
  // The poll above has already found a frame with this address, which is what makes the non-null
  // assertion hold.
  const frame = page.frames().find((f) => f.url() === url)!
  await frame.waitForFunction(() => 'say' in window)
  return frame
}

/** Adds a frame that is not the bridge's, on `origin`, ready to post at its parent. */
async function strangerFrame(page: Page, origin: string): Promise<Frame> {
  // The address depends only on the origin, so use each origin once per page; with a second frame
  // on the same origin, `frameAt` would return the first match.
  const url = `${origin}/stranger.html`
  await page.evaluate((src) => {
    const frame = document.createElement('iframe')
    frame.src = src
    document.body.appendChild(frame)
  }, url)
  return frameAt(page, url)
}

const say = (frame: Frame, data: unknown) => frame.evaluate((d) => (window as unknown as FixtureWindow).say(d), data)
const events = (page: Page) => page.evaluate(() => (window as unknown as FixtureWindow).events)
const seenFrom = (page: Page, origin: string) =>
  page.evaluate((o) => (window as unknown as FixtureWindow).seen.filter((m) => m.origin === o).length, origin)
const frameHeight = (page: Page) =>
  page.locator('#lumivo-device-1 iframe').evaluate((f) => (f as HTMLElement).style.height)
/** Two animation frames: size watchers have reported by then. */
const afterLayout = (page: Page) =>
  page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))))

test.describe('frame bridges', () => {
  test('the device bridge takes messages only from its frame and its page origin', async ({ page }) => {
    const lumivo = await openHost(page, 'lumivo')
    const stranger = await strangerFrame(page, FORGER)
    const sibling = await strangerFrame(page, LUMIVO)

    // The stranger differs from the bridge's frame in origin, but the sibling shares its origin
    // and differs only as a window. A bridge that compared origins alone would accept the
    // sibling's messages.
    for (const forger of [stranger, sibling]) {
      await say(forger, { type: 'lv:content-height', payload: { height: 900 } })
      await say(forger, {
        type: 'lv:platform-write',
        requestId: 'forged',
        payload: { dataSourceId: 'x', data: { on: true } },
      })
    }
    // Each forger posts two messages, hence two per origin. Waiting for them matters: an empty
    // `events` list read earlier would prove nothing.
    await expect.poll(() => seenFrom(page, FORGER)).toBe(2)
    await expect.poll(() => seenFrom(page, LUMIVO)).toBe(2)
    expect(await events(page)).toEqual([])
    // Still the height from the canvas, not the forged 900.
    expect(await frameHeight(page)).toBe('202.5px')

    // The counterpart to the refusals: the real frame's message does get through, tagged with the
    // session number given to `syncFrame`.
    await say(lumivo, { type: 'lv:ready' })
    await expect.poll(() => events(page)).toEqual([{ session: 1, message: { type: 'lv:ready' } }])
  })

  test('the device frame height follows the canvas, then the page, then a new host width', async ({ page }) => {
    const lumivo = await openHost(page, 'lumivo')
    // The canvas is 1600 by 900, so the height is the width × 900 / 1600; 202.5 corresponds to a
    // width of 360.
    expect(await frameHeight(page)).toBe('202.5px')

    await say(lumivo, { type: 'lv:content-height', payload: { height: 900 } })
    await expect.poll(() => frameHeight(page)).toBe('900px')
    // The host grew with the frame; that must not undo the page's height.
    await afterLayout(page)
    expect(await frameHeight(page)).toBe('900px')
    expect(
      await page.locator('#lumivo-device-1').evaluate((h) => h.getBoundingClientRect().height),
    ).toBeGreaterThanOrEqual(900)

    // A reported height is capped: 30000 becomes 20000. Zero and a non-numeric height are then
    // ignored, leaving the last accepted value in place.
    await say(lumivo, { type: 'lv:content-height', payload: { height: 30000 } })
    await expect.poll(() => frameHeight(page)).toBe('20000px')
    await say(lumivo, { type: 'lv:content-height', payload: { height: 0 } })
    await say(lumivo, { type: 'lv:content-height', payload: { height: 'tall' } })
    await afterLayout(page)
    expect(await frameHeight(page)).toBe('20000px')

    // A new host width discards the height the page reported and returns to the canvas ratio: 720
    // × 900 / 1600 = 405.
    await page.locator('#lumivo-device-1').evaluate((h) => ((h as HTMLElement).style.width = '720px'))
    await expect.poll(() => frameHeight(page)).toBe('405px')
    expect(await events(page)).toEqual([])
  })

  test('packets reach the page from the app origin, and only for the frame session', async ({ page }) => {
    const lumivo = await openHost(page, 'lumivo')
    await page.evaluate(() => {
      const { bridge } = window as unknown as FixtureWindow
      // Session 0 does not match the session 1 set in `openHost`, so this packet must be dropped.
      // It is sent first, so if it were delivered it would show up ahead of the two expected
      // messages.
      bridge.sendMessages({
        session: 0,
        sequence: 1,
        messages: [{ type: 'lv:platform-data', payload: { fields: { stale: 1 }, deviceId: 'd' } }],
      })
      bridge.sendMessages({
        session: 1,
        sequence: 2,
        messages: [
          { type: 'lv:init', payload: { data: { nodes: [] }, config: { saveTarget: 'host' } } },
          { type: 'lv:platform-data', payload: { fields: { t: 21.5 }, deviceId: 'd' } },
        ],
      })
    })
    const received = () =>
      lumivo.evaluate(() =>
        (window as unknown as FixtureWindow).received!.map((m) => [m.origin, (m.data as { type: string }).type]),
      )
    await expect.poll(received).toEqual([
      [HOST, 'lv:init'],
      [HOST, 'lv:platform-data'],
    ])
  })

  test('the board bridge ignores strangers and pages the deck on a real swipe', async ({ page }) => {
    const board = await openHost(page, 'board')
    const stranger = await strangerFrame(page, FORGER)
    await say(stranger, { type: 'lv:render-ready' })
    await expect.poll(() => seenFrom(page, FORGER)).toBe(1)
    await say(board, { type: 'lv:render-ready' })
    await expect.poll(() => events(page)).toEqual([{ session: 1, message: { type: 'lv:render-ready' } }])

    // A finger swipe upwards over the board, through the browser's own touch pipeline.
    const box = (await page.locator('#board-viewer-1').boundingBox())!
    const cdp = await page.context().newCDPSession(page)
    const x = box.x + box.width / 2
    // Positions are measured from the top of the board. The protocol wants an empty point list for
    // `touchEnd`, since no finger is left on the screen.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y: box.y + y }] })
    await touch('touchStart', 420)
    for (const y of [380, 340, 300]) await touch('touchMove', y)
    await touch('touchEnd', 300)
    // The finger travelled from 420 up to 300, and an upward swipe gives direction 1. The list
    // already holds the `lv:render-ready` event, so this looks for one entry and not for an exact
    // list.
    await expect.poll(() => events(page)).toContainEqual({ session: 1, pageDirection: 1 })
  })
})
