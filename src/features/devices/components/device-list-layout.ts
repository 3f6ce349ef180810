/**
 * The two layouts of the device list. Every card of a layout has the same height, so the list can
 * draw only the rows near the screen and still know where every card is.
 */
export interface DeviceListLayout {
  columns: number
  cardHeight: number
  gap: number
}

export const GRID_LAYOUT: DeviceListLayout = { columns: 2, cardHeight: 204, gap: 12 }
export const LIST_LAYOUT: DeviceListLayout = { columns: 1, cardHeight: 88, gap: 10 }

/** Rows drawn beyond the screen edge on either side, in pixels. */
export const DRAW_OVERSCAN = 600

/**
 * Cards given a new device in one frame. Each costs its own style, layout, paint and picture (on
 * a slow phone about as much as the rest of a scrolling frame); the others of the frame show a
 * plain placeholder and are drawn in the next frames, those on the screen first, so a frame's
 * work stays the same however fast the list is scrolled.
 */
export const CARDS_DRAWN_PER_FRAME = 1

/** One of the list's fixed card slots: the list position it stands for and what it draws. */
export interface DrawnSlot<T> {
  /** The list position the slot stands for and is placed at; -1 for none (the slot is empty). */
  index: number
  /** The record drawn; another one (hidden) or null while `pending`. */
  device: T | null
  /** Placed at `index` but not drawn with its device yet: a placeholder this frame. */
  pending: boolean
}

const EMPTY_SLOT: DrawnSlot<never> = Object.freeze({ index: -1, device: null, pending: false })

function sameDevice(a: { id?: unknown }, b: { id?: unknown }): boolean {
  return a === b || (a.id !== undefined && a.id !== null && a.id === b.id)
}

/**
 * The slots for this frame. Slot `s` stands for the one position `i` of `[from, to)` with
 * `i % slots.length === s`, so a slot never moves in the document: scrolling only places it
 * elsewhere and, when its position changed, gives it another device. A slot whose device is the
 * one it draws takes the record at once (a status change); one that needs another device is drawn
 * if the frame's `budget` allows, positions in `onScreen` first and then in list order, and is
 * `pending` otherwise. Unchanged slots are returned as the same objects; `drawn` counts the slots
 * given another device, `waiting` those left pending.
 */
export function planSlots<T extends { id?: unknown }>(
  previous: readonly DrawnSlot<T>[],
  list: readonly T[],
  [from, to]: readonly [number, number],
  [screenFrom, screenTo]: readonly [number, number],
  budget: number,
): { slots: DrawnSlot<T>[]; drawn: number; waiting: number } {
  const count = previous.length
  const slots: DrawnSlot<T>[] = new Array(count)
  /** The one position of `[from, from + count)` that slot `s` stands for. */
  const position = (s: number) => from + ((((s - from) % count) + count) % count)
  const wanted: number[] = []
  for (let s = 0; s < count; s++) {
    const before = previous[s]
    const index = position(s)
    if (index >= to || index >= list.length) {
      slots[s] = before.index === -1 && before.device === null ? before : EMPTY_SLOT
      continue
    }
    const device = list[index]
    if (before.index === index && !before.pending && before.device && sameDevice(before.device, device)) {
      slots[s] = before.device === device ? before : { index, device, pending: false }
    } else {
      wanted.push(s)
    }
  }
  const onScreen = (s: number) => position(s) >= screenFrom && position(s) < screenTo
  wanted.sort((a, b) => Number(onScreen(b)) - Number(onScreen(a)) || position(a) - position(b))
  let waiting = 0
  for (const [n, s] of wanted.entries()) {
    const index = position(s)
    const before = previous[s]
    if (n < budget) {
      slots[s] = { index, device: list[index], pending: false }
    } else {
      waiting += 1
      slots[s] = before.index === index && before.pending ? before : { index, device: before.device, pending: true }
    }
  }
  return { slots, drawn: wanted.length - waiting, waiting }
}

/** `count` empty slots. */
export function emptySlots<T>(count: number): DrawnSlot<T>[] {
  return Array.from({ length: count }, () => EMPTY_SLOT)
}
