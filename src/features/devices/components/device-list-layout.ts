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
