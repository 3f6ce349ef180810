// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { beforeEach, describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick, shallowRef } from 'vue'
import { createBoardBridge } from '@/webview/board-bridge'
import type { BoardCommand, BoardFrameState, FrameEvent, MessagePacket } from '@/runtime/frame-messages'
import { postFromPage, silentLog, trackFrames, type TrackedFrame } from '@/webview/frame-test-support'
import { useBoardBridge } from './use-board-bridge'

/**
 * Runs the composable against a real board bridge in a mounted component, with tracked frames
 * standing in for the pages and `events` collecting what gets out. A test mounts first, then
 * writes the refs and waits one tick, because each ref reaches the bridge through a watcher that
 * runs after rendering.
 */
const PAGE = 'https://lumivo.example/main/#/embed'
const ORIGIN = 'https://lumivo.example'

let frames: TrackedFrame[]
let events: FrameEvent[]

/**
 * All three refs start at null, so each test decides when a viewer appears. The component is
 * attached to the document, otherwise `isConnected` would be false even before the unmount.
 */
function mountViewer() {
  const frameState = shallowRef<BoardFrameState | null>(null)
  const messagePacket = shallowRef<MessagePacket | null>(null)
  const command = shallowRef<BoardCommand | null>(null)
  const wrapper = mount(
    defineComponent({
      setup() {
        useBoardBridge({ frameState, messagePacket, command }, (event) => events.push(event), {
          // `emit` is the composable's own guarded callback, so the check for a disposed scope
          // stays in the path under test.
          create: (emit) => createBoardBridge(emit, { log: silentLog }),
        })
        return () => h('div', { id: 'board-viewer-1' })
      },
    }),
    { attachTo: document.body },
  )
  return { wrapper, frameState, messagePacket, command }
}

beforeEach(() => {
  document.body.innerHTML = ''
  frames = trackFrames()
  events = []
})

describe('useBoardBridge', () => {
  it('takes each record to its operation, the new viewer first', async () => {
    // The three writes fall into one flush, where the watchers run in the order they were made:
    // frame, packet, command. The one packet therefore finds the viewer of session 1 in place.
    const { frameState, messagePacket, command } = mountViewer()
    frameState.value = { id: 'board-viewer-1', session: 1, url: PAGE, browse: true }
    messagePacket.value = {
      session: 1,
      sequence: 1,
      messages: [{ type: 'lv:platform-write-result', requestId: 'r', success: true, echo: null }],
    }
    command.value = { session: 1, sequence: 1, kind: 'interact', enabled: true }
    await nextTick()
    expect(frames[0].page.postMessage).toHaveBeenCalledTimes(1)
    expect(frames[0].frame.style.pointerEvents).toBe('auto')
  })

  it('the viewer goes with the component and reports nothing after', async () => {
    const { wrapper, frameState } = mountViewer()
    frameState.value = { id: 'board-viewer-1', session: 1, url: PAGE }
    await nextTick()
    // Both are picked up before the unmount, because the test still needs them afterwards.
    const { frame, page } = frames[0]
    wrapper.unmount()
    expect(frame.isConnected).toBe(false)
    postFromPage({ type: 'lv:ready' }, { source: page, origin: ORIGIN })
    expect(events).toEqual([])
  })
})
