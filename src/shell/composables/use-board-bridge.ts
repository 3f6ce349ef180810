/**
 * Connects the board viewer's three frame records to the board bridge: `frameState` → `syncFrame`,
 * `messagePacket` → `sendMessages`, `command` → `control`, each after the component has rendered;
 * the viewer goes with the component's scope.
 */
import { onScopeDispose, toValue, watch, type MaybeRefOrGetter } from 'vue'
import { createBoardBridge, type BoardBridge } from '@/webview/board-bridge'
import type { BoardCommand, BoardFrameState, FrameEvent, MessagePacket } from '@/runtime/frame-messages'
import { whenRendered } from './use-lumivo-bridge'

export interface UseBoardBridgeOptions {
  /** Makes the bridge; defaults to `createBoardBridge` on the web view's own window. */
  create?: (onFrameEvent: (event: FrameEvent) => void) => BoardBridge
}

export function useBoardBridge(
  records: {
    frameState: MaybeRefOrGetter<BoardFrameState | null | undefined>
    messagePacket: MaybeRefOrGetter<MessagePacket | null | undefined>
    command: MaybeRefOrGetter<BoardCommand | null | undefined>
  },
  onFrameEvent: (event: FrameEvent) => void,
  options: UseBoardBridgeOptions = {},
): { bridge: BoardBridge } {
  let disposed = false
  const bridge = (options.create ?? createBoardBridge)((event) => {
    if (!disposed) onFrameEvent(event)
  })

  whenRendered(() => {
    bridge.syncFrame(toValue(records.frameState))
    bridge.sendMessages(toValue(records.messagePacket))
  })
  // The frame watcher is made first so that records changed in one update reach the new viewer.
  watch(
    () => toValue(records.frameState),
    (state) => bridge.syncFrame(state),
    { flush: 'post' },
  )
  watch(
    () => toValue(records.messagePacket),
    (packet) => bridge.sendMessages(packet),
    { flush: 'post' },
  )
  watch(
    () => toValue(records.command),
    (command) => bridge.control(command),
    { flush: 'post' },
  )

  onScopeDispose(() => {
    disposed = true
    bridge.destroy()
  })
  return { bridge }
}
