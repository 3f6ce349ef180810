// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { beforeEach, describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick, ref, shallowRef } from 'vue'
import type { FrameEvent, LumivoFrameState, MessagePacket } from '@/runtime/frame-messages'
import { createLumivoBridge } from '@/webview/lumivo-bridge'
import { postFromPage, silentLog, trackFrames, type TrackedFrame } from '@/webview/frame-test-support'
import { useLumivoBridge } from './use-lumivo-bridge'

/**
 * Mounts a component whose host element can be absent at first, and checks that the real device
 * bridge still finds it, before and after later updates. The refs feed the bridge through the
 * composable, tracked frames record what is posted to the page, and `events` records what comes
 * back.
 */
const PAGE = 'https://lumivo.example/main/#/embed'
const ORIGIN = 'https://lumivo.example'

let frames: TrackedFrame[]
let events: FrameEvent[]

/** A host component shaped like the overview tab: the host element only exists once there is a page. */
function mountHost(initial: LumivoFrameState | null = null) {
  const frameState = shallowRef<LumivoFrameState | null>(initial)
  const messagePacket = shallowRef<MessagePacket | null>(null)
  // With no initial url the section renders empty, so a test has to set `showHost` for the host to
  // exist.
  const showHost = ref(Boolean(initial?.url))
  const wrapper = mount(
    defineComponent({
      setup() {
        useLumivoBridge(frameState, messagePacket, (event) => events.push(event), {
          create: (emit) => createLumivoBridge(emit, { log: silentLog }),
        })
        return () => h('section', showHost.value ? [h('div', { id: 'lumivo-device-1' })] : [])
      },
    }),
    { attachTo: document.body },
  )
  return { wrapper, frameState, messagePacket, showHost }
}

/**
 * The session number doubles as the sequence: `packet(2)` is sequence 2 of session 2, matching a
 * frame state with session 2.
 */
const packet = (session: number): MessagePacket => ({
  session,
  sequence: session,
  messages: [{ type: 'lv:platform-data', payload: { fields: { t: 1 }, deviceId: 'd1' } }],
})

beforeEach(() => {
  document.body.innerHTML = ''
  frames = trackFrames()
  events = []
})

describe('useLumivoBridge', () => {
  it('makes the frame for a state given before the component was mounted', () => {
    // No tick is awaited: `mount` renders synchronously and runs the mounted hook, which passes
    // the initial state to the bridge.
    const { wrapper } = mountHost({ id: 'lumivo-device-1', session: 1, url: PAGE })
    expect(wrapper.find('#lumivo-device-1 iframe').exists()).toBe(true)
  })

  it('a host rendered in the same update as its state, and a packet set with it, reach the new frame', async () => {
    const { wrapper, frameState, messagePacket, showHost } = mountHost()
    // All three changes share one flush. The host is rendered first, then the frame watcher makes
    // the frame, then the packet watcher sends. Were the watchers to run before rendering, the
    // host would not be in the document yet.
    showHost.value = true
    frameState.value = { id: 'lumivo-device-1', session: 2, url: PAGE }
    messagePacket.value = packet(2)
    await nextTick()
    expect(wrapper.find('#lumivo-device-1 iframe').exists()).toBe(true)
    expect(frames[0].page.postMessage).toHaveBeenCalledTimes(1)
  })

  it('removes the frame and reports nothing more once the component is gone', async () => {
    const { wrapper } = mountHost({ id: 'lumivo-device-1', session: 1, url: PAGE })
    // The frame already exists here, made during the mount, and is kept for the checks after the
    // unmount.
    const { frame, page } = frames[0]
    wrapper.unmount()
    expect(frame.isConnected).toBe(false)
    // The message carries the frame's own page and the origin of `PAGE`, so its silence cannot be
    // put down to a foreign sender.
    postFromPage({ type: 'lv:ready' }, { source: page, origin: ORIGIN })
    expect(events).toEqual([])
  })
})
