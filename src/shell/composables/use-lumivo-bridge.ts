/**
 * Connects a component's frame records to the device frame bridge: each new `frameState` reaches
 * `syncFrame` and each new `messagePacket` reaches `sendMessages`, after the component has
 * rendered (the bridge finds its host element by id); the frame goes with the component's scope.
 */
import { getCurrentInstance, onMounted, onScopeDispose, toValue, watch, type MaybeRefOrGetter } from 'vue'
import type { FrameEvent, LumivoFrameState, MessagePacket } from '@/runtime/frame-messages'
import { createLumivoBridge, type LumivoBridge } from '@/webview/lumivo-bridge'

export interface UseLumivoBridgeOptions {
  /** Makes the bridge; defaults to `createLumivoBridge` on the web view's own window. */
  create?: (onFrameEvent: (event: FrameEvent) => void) => LumivoBridge
}

export function useLumivoBridge(
  frameState: MaybeRefOrGetter<LumivoFrameState | null | undefined>,
  messagePacket: MaybeRefOrGetter<MessagePacket | null | undefined>,
  onFrameEvent: (event: FrameEvent) => void,
  options: UseLumivoBridgeOptions = {},
): { bridge: LumivoBridge } {
  let disposed = false
  const bridge = (options.create ?? createLumivoBridge)((event) => {
    if (!disposed) onFrameEvent(event)
  })

  whenRendered(() => {
    bridge.syncFrame(toValue(frameState))
    bridge.sendMessages(toValue(messagePacket))
  })
  // Post flush: a state naming a host rendered in the same update finds it; the frame watcher is
  // made first, so a packet changed in the same update reaches the new frame, not the old one.
  watch(
    () => toValue(frameState),
    (state) => bridge.syncFrame(state),
    { flush: 'post' },
  )
  watch(
    () => toValue(messagePacket),
    (packet) => bridge.sendMessages(packet),
    { flush: 'post' },
  )

  onScopeDispose(() => {
    disposed = true
    bridge.cleanupFrame()
  })
  return { bridge }
}

/** Runs `fn` once the calling component is in the document (at once outside a component). */
export function whenRendered(fn: () => void) {
  const instance = getCurrentInstance()
  if (instance && !instance.isMounted) onMounted(fn)
  else fn()
}
