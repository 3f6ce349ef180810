// What the board viewer's controller tests share: the props of a deck's viewer and the record a
// fake feed's start yields.
import type { BoardViewerProps } from './board-viewer'

/** What a board feed's `start` yields, as the viewer reads it. */
export interface Started {
  url: string
  canvas: unknown
  name?: string
  empty: boolean
}

/** A viewer in a deck of three boards, on the first one, with `overrides` on top. */
export function viewerProps(overrides: Partial<BoardViewerProps> = {}): BoardViewerProps {
  return {
    managedTabbar: false,
    initialId: 'b1',
    initialName: 'Board',
    initialFullscreen: false,
    homeMode: false,
    showBack: false,
    deckMode: true,
    pageIndex: 0,
    pageCount: 3,
    ...overrides,
  }
}
