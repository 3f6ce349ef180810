/*
 * Checks the calculations behind the device list page with plain values in and out: no transport,
 * clock, storage or socket is set up. The cases follow the data: raw records become display
 * records, pages are merged by id and then overlaid with status records. Counts, queries and the
 * group tree come next, and last the arithmetic that picks the cards to subscribe and the rows to
 * draw. Cases that merge build their own list, so they can run in any order. Expected times are
 * eight hours ahead of UTC.
 */
import { describe, expect, it } from 'vitest'
import {
  INVALID_GROUP_NODE,
  INVALID_GROUP_TREE,
  INVALID_OVERVIEW_COUNTS,
  OVERVIEW_REQUEST_FAILED,
  applyStatusRecord,
  cardNameParts,
  deviceCardStatus,
  deviceListQuery,
  drawnRows,
  filterCountQueries,
  formatGroupData,
  gridWindowIds,
  groupRowIndent,
  groupRows,
  mergeDevices,
  overviewRate,
  paginationAfter,
  preselectedAncestors,
  readDevicePage,
  readFilterTotals,
  readOverviewStats,
  sameIdSet,
  toDisplayDevice,
  type DisplayDevice,
} from './device-list'

/**
 * The path matters: the image case below expects `/files/a.png` directly under the host and port,
 * so `/api/v1/` must not end up in an image address.
 */
const SERVER = 'http://iot.example:9800/api/v1/'
/**
 * Takes a single parameter, so it can be handed straight to `map`; the element index passed along
 * is ignored and cannot replace the server address.
 */
const display = (fields: Record<string, unknown>) => toDisplayDevice(fields, SERVER)
const ids = (list: { id?: unknown }[]) => list.map((d) => d.id)

// An alarm outranks the connection state: 'H' with `is_online` 0 is still 'alarm'. Only a blank,
// missing or 'N' `warn_status`, whatever its case or surrounding spaces, lets `is_online` decide,
// and there the text '1' counts as online while null and '' count as offline.
describe('device record', () => {
  it.each([
    [{ warn_status: ' n ', is_online: 1 }, 'online'],
    [{ warn_status: 'N', is_online: 0 }, 'offline'],
    [{ warn_status: '', is_online: '1' }, 'online'],
    [{ warn_status: null, is_online: null }, 'offline'],
    [{ is_online: '' }, 'offline'],
    [{ warn_status: 'y', is_online: 1 }, 'alarm'],
    [{ warn_status: 'H', is_online: 1 }, 'alarm'],
    [{ warn_status: 'H', is_online: 0 }, 'alarm'],
  ])('%j is %s', (device, status) => {
    expect(deviceCardStatus(device)).toBe(status)
  })

  // Blank and null group paths are dropped before joining, so no separator is left dangling.
  // 1767225600000 ms is midnight UTC on 1 January 2026, hence 08:00:00.
  it('adds the display fields to a copy and leaves the record alone', () => {
    const record = {
      id: 'd1',
      group_paths: ['Plant A/Line 1', '', null, 'Plant B'],
      ts: 1767225600000,
      image_url: '/files/a.png',
    }
    const shown = toDisplayDevice(record, SERVER)
    expect(shown).toMatchObject({
      display_groups: 'Plant A/Line 1、Plant B',
      latest_ts_name: '2026-01-01 08:00:00',
      image_url: 'http://iot.example:9800/files/a.png',
    })
    // Had the function written into its argument, the full address would show here instead of the
    // relative path.
    expect(record.image_url).toBe('/files/a.png')
  })

  // Exactly one slash joins server and path, whether both, one or neither side brings it. Without
  // a server the path stays as it came, and a blank image stays blank rather than turning into the
  // bare server address.
  it.each([
    ['', 'http://h.example/', ''],
    ['img/x.png', 'http://h.example/', 'http://h.example/img/x.png'],
    ['/img/x.png', 'http://h.example', 'http://h.example/img/x.png'],
    ['/img/x.png', '', '/img/x.png'],
  ])('image %j on server %j → %j', (image, server, out) => {
    expect(toDisplayDevice({ image_url: image }, server).image_url).toBe(out)
  })

  // Text with a Z is converted from UTC, 01:02:03 to 09:02:03, while text without a zone is shown
  // unchanged. A string of digits is read as milliseconds, and an unreadable time shows as blank.
  it.each([
    [undefined, ''],
    ['', ''],
    ['2026-03-04T01:02:03Z', '2026-03-04 09:02:03'],
    ['2026-03-04 09:02:03', '2026-03-04 09:02:03'],
    ['1767225600000', '2026-01-01 08:00:00'],
    ['not a time', ''],
  ])('ts %j shows %j', (ts, shown) => {
    expect(display({ ts }).latest_ts_name).toBe(shown)
    // `group_paths` as plain text is not a list of paths, so it gives a blank label instead of
    // being shown or split into characters.
    expect(display({ ts, group_paths: 'x' }).display_groups).toBe('')
  })
})

describe('card name', () => {
  // The end part is the last eight code points, with leading spaces handed back to the start: '
  // Pond 12' becomes 'Pond 12' and the space stays after 'Site North'. Names of eight or fewer are
  // not split. Counting UTF-16 units instead would cut '𠮷' in half, since '-传感器-03' already takes
  // seven and that character needs two.
  it.each([
    ['Pump 1', { start: 'Pump 1', end: '' }],
    ['12345678', { start: '12345678', end: '' }],
    ['Site North Pond 12', { start: 'Site North ', end: 'Pond 12' }],
    ['苏州工业园工厂  智能电表-01', { start: '苏州工业园工厂  ', end: '智能电表-01' }],
    // code points: a character outside the basic plane is never split
    ['基地𠮷𠮷𠮷-传感器-03', { start: '基地𠮷𠮷', end: '𠮷-传感器-03' }],
    [undefined, { start: '', end: '' }],
    [42, { start: '42', end: '' }],
  ])('%j', (name, parts) => {
    expect(cardNameParts(name)).toEqual(parts)
  })
})

describe('list pages', () => {
  const page = (n: number, from = 0) =>
    Array.from({ length: n }, (_, i) => ({ id: `d${from + i}`, name: `Device ${from + i}` }))

  // The page size is 20, so 20 entries mean there may be more and 19 mean the end. An answer
  // without `list` counts as zero received, whatever else it carries.
  it('a full page offers another one; a short or empty page ends paging', () => {
    expect(paginationAfter(readDevicePage({ list: page(20) }, SERVER).received)).toBe('more')
    expect(paginationAfter(readDevicePage({ list: page(19) }, SERVER).received)).toBe('noMore')
    expect(paginationAfter(readDevicePage({ total: 0 }, SERVER).received)).toBe('noMore')
    expect(readDevicePage(null, SERVER).records).toEqual([])
  })

  // 18 records plus two unusable entries make 20 received. Judging by the 18 that remain would end
  // paging although the server sent a full page.
  it('leaves out entries that are not records but counts them for a full page', () => {
    const out = readDevicePage({ list: [...page(18), null, 'x'] }, SERVER)
    expect(out.records).toHaveLength(18)
    expect(paginationAfter(out.received)).toBe('more')
  })

  // 'd7' comes twice in the same batch: the first is appended at place 3, and the second must
  // already find it there and overwrite it. The returned index has to agree with the list, because
  // the page looks up the card for a status record through it.
  it('merges by id: a repeated record keeps its place with the new fields, new ids are appended', () => {
    const list: DisplayDevice[] = page(3).map(display)
    const index = mergeDevices(list, [
      display({ id: 'd1', name: 'Renamed' }),
      display({ id: 'd7' }),
      display({ id: 'd7', name: 'Again' }),
    ])
    expect(ids(list)).toEqual(['d0', 'd1', 'd2', 'd7'])
    expect(list[1].name).toBe('Renamed')
    expect(list[3].name).toBe('Again')
    expect(index.get('d7')).toBe(3)
  })

  // A missing id and a blank one are not keys; treating them as such would fold unrelated devices
  // into one card. The last record has no name, so the check falls back to its id.
  it('never merges records without an id', () => {
    const list: DisplayDevice[] = [display({ name: 'first' })]
    mergeDevices(list, [display({ name: 'second' }), display({ id: '', name: 'third' }), display({ id: 'a' })])
    expect(list.map((d) => d.name ?? d.id)).toEqual(['first', 'second', 'third', 'a'])
  })

  // A blank `latest_temp` leaves the old time standing. The later record moves `ts` on by
  // 3,600,000 ms, so the label goes from 08:00 to 09:00, while its `warn_status` 'N' is ignored
  // and the card keeps 'H'.
  it('a status record changes is_online, and ts only when latest_temp is given', () => {
    const entry = display({ id: 'a', is_online: 1, warn_status: 'H', ts: 1767225600000 })
    expect(applyStatusRecord(entry, { device_id: 'a', is_online: 0, latest_temp: '' })).toEqual({
      ...entry,
      is_online: 0,
    })
    const later = applyStatusRecord(entry, {
      device_id: 'a',
      is_online: 1,
      latest_temp: 1767229200000,
      warn_status: 'N',
    })
    expect(later).toMatchObject({ ts: 1767229200000, latest_ts_name: '2026-01-01 09:00:00', warn_status: 'H' })
  })
})

describe('statistics', () => {
  // Offline is 8 - 3 = 5, and 3 / 8 gives '37.5'. Alarm devices are also counted as online or
  // offline, so the three rates need not add up to 100. A total of 0 gives '0.0' instead of a
  // division by zero, and 4 - 6 is held at 0 rather than shown as -2.
  it('derives offline from total and online when the server leaves it out', () => {
    const { deviceTotal, overviewTotals } = readOverviewStats(
      { device_total: 8, device_on: 3 },
      { alarm_device_total: 2 },
    )
    expect(overviewTotals).toEqual({ online: 3, offline: 5, alarm: 2 })
    expect([overviewRate(3, deviceTotal), overviewRate(5, deviceTotal), overviewRate(2, deviceTotal)]).toEqual([
      '37.5',
      '62.5',
      '25.0',
    ])
    expect(overviewRate(0, 0)).toBe('0.0')
    expect(
      readOverviewStats({ device_total: '4', device_on: '6' }, { alarm_device_total: 0 }).overviewTotals.offline,
    ).toBe(0)
  })

  // Two failures are kept apart: an answer with no data at all, such as the null the page passes
  // on for a refused request, and an answer whose counts are missing, negative or not numbers.
  // Either one of the two answers is enough to fail the whole card.
  it.each([
    ['device_on missing', { device_total: 8 }, { alarm_device_total: 0 }, INVALID_OVERVIEW_COUNTS],
    ['a negative count', { device_total: 8, device_on: -1 }, { alarm_device_total: 0 }, INVALID_OVERVIEW_COUNTS],
    [
      'offline not a number',
      { device_total: 8, device_on: 1, device_offline: 'x' },
      { alarm_device_total: 0 },
      INVALID_OVERVIEW_COUNTS,
    ],
    ['alarm total missing', { device_total: 8, device_on: 1 }, {}, INVALID_OVERVIEW_COUNTS],
    ['no device counts (a refused answer)', null, { alarm_device_total: 0 }, OVERVIEW_REQUEST_FAILED],
    ['no alarm counts', { device_total: 1, device_on: 1 }, undefined, OVERVIEW_REQUEST_FAILED],
    ['empty data', '', { alarm_device_total: 0 }, OVERVIEW_REQUEST_FAILED],
  ])('fails with %s', (_, info, alarms, message) => {
    expect(() => readOverviewStats(info as never, alarms)).toThrow(message)
  })

  // The answers are told apart by position alone: total, online, offline, alarm. Text counts
  // become numbers.
  it('reads the chip totals, 0 when an answer has none', () => {
    expect(readFilterTotals([{ total: 9 }, { total: '4' }, { total: 5 }, null])).toEqual({
      total: 9,
      online: 4,
      offline: 5,
      alarm: 0,
    })
  })
})

// The offline filter must send `is_online: 0`; a truthiness test on the value would drop it and
// list every device.
describe('queries', () => {
  it.each([
    ['all', {}],
    ['online', { is_online: 1 }],
    ['offline', { is_online: 0 }],
    ['alarm', { warn_status: 'Y' }],
  ] as const)('the %s filter adds %j', (status, extra) => {
    expect(deviceListQuery({ groupId: '', search: '', page: 3, status })).toEqual({
      group_id: '',
      search: '',
      page: 3,
      page_size: 20,
      ...extra,
    })
  })

  // One record a page is enough because only each answer's `total` is read. The order must match
  // the positions `readFilterTotals` expects, or the chips would swap counts.
  it('asks one record per chip, in chip order', () => {
    expect(filterCountQueries('g1', 'pump')).toEqual([
      { group_id: 'g1', search: 'pump', page: 1, page_size: 1 },
      { group_id: 'g1', search: 'pump', page: 1, page_size: 1, is_online: 1 },
      { group_id: 'g1', search: 'pump', page: 1, page_size: 1, is_online: 0 },
      { group_id: 'g1', search: 'pump', page: 1, page_size: 1, warn_status: 'Y' },
    ])
  })
})

// Mixes both node shapes, a `group` wrapper beside its children and a plain group, with numeric
// and text ids; 'Cell 7' has no `children` at all.
describe('group tree', () => {
  const tree = [
    {
      group: { id: 1, name: 'Plant A' },
      children: [{ group: { id: 11, name: 'Line 1' }, children: [{ id: 111, name: 'Cell 7' }] }],
    },
    { id: 'b', name: 'Plant B', children: [] },
  ]

  // Ids become text before the comparison, so the stored '11' matches the numeric 11. The
  // ancestors exclude the selected node itself: only '1' has to be opened to reveal it.
  it('formats wrappers and plain groups with text ids, parents and the preselected node', () => {
    const out = formatGroupData(tree, '11')
    expect(out).toEqual([
      {
        id: '1',
        name: 'Plant A',
        preselected: false,
        children: [
          {
            id: '11',
            name: 'Line 1',
            preselected: true,
            pid: '1',
            children: [{ id: '111', name: 'Cell 7', preselected: false, pid: '11', children: [] }],
          },
        ],
      },
      { id: 'b', name: 'Plant B', preselected: false, children: [] },
    ])
    expect(preselectedAncestors(out)).toEqual(['1'])
  })

  it.each([
    [undefined, []],
    [null, []],
    [{ list: null }, []],
    [{ list: [{ id: 'x', name: 'X' }] }, ['x']],
  ])('accepts %j', (data, topIds) => {
    expect(formatGroupData(data, '').map((n) => n.id)).toEqual(topIds)
  })

  // Absent data means no groups, but data of the wrong shape throws. A single bad child is enough,
  // even under a valid parent, so a partly read tree is never returned.
  it.each([
    ['an object without list', { items: [] }, INVALID_GROUP_TREE],
    ['text', 'groups', INVALID_GROUP_TREE],
    ['a number', 3, INVALID_GROUP_TREE],
    ['a name that is a number', [{ id: 'a', name: 'A', children: [{ id: 'b', name: 7 }] }], INVALID_GROUP_NODE],
    ['a blank id', [{ id: '  ', name: 'A' }], INVALID_GROUP_NODE],
    ['no id', [{ group: { name: 'A' } }], INVALID_GROUP_NODE],
    ['a node that is null', [null], INVALID_GROUP_NODE],
    ['children that are text', [{ id: 'a', name: 'A', children: 'x' }], INVALID_GROUP_TREE],
  ])('fails the whole tree for %s', (_, data, message) => {
    expect(() => formatGroupData(data, '')).toThrow(message)
  })

  // With a keyword the expanded set plays no part: 'cell' finds 'Cell 7' regardless of case while
  // every node is collapsed, and `path` names its ancestors from the top down.
  it('lists the expanded tree without a keyword, matches with their path with one', () => {
    const nodes = formatGroupData(tree, '')
    const names = (rows: ReturnType<typeof groupRows>) => rows.map((r) => `${r.depth}:${r.node.name}`)
    expect(names(groupRows(nodes, new Set()))).toEqual(['0:Plant A', '0:Plant B'])
    expect(names(groupRows(nodes, new Set(['1', '11'])))).toEqual(['0:Plant A', '1:Line 1', '2:Cell 7', '0:Plant B'])
    const found = groupRows(nodes, new Set(), 'cell')
    expect(found.map((r) => [r.node.name, r.path])).toEqual([['Cell 7', ['Plant A', 'Line 1']]])
    expect(groupRows(nodes, new Set(), 'nothing')).toEqual([])
  })

  // 16 px plus 16 for each level, so depth 2 gives 48. Growth stops at depth 4 with 80 px.
  it.each([
    [0, 16],
    [2, 48],
    [4, 80],
    [9, 80],
  ])('indents depth %i by %i px', (depth, px) => {
    expect(groupRowIndent(depth)).toBe(px)
  })
})

describe('visible window', () => {
  const list = Array.from({ length: 100 }, (_, i) => ({ id: `d${i}` }))
  // `top` is the grid's top edge in the viewport, negative once scrolled. A pitch of 212 for 200
  // px cards leaves a 12 px gap between rows.
  const grid = (top: number, columns = 2) => ({ top, columns, cardHeight: 200, rowPitch: 212 })
  const H = 844

  /** The window worked out card by card, from every card's rectangle: what the grid's arithmetic must match. */
  function everyCardWindow(cards: { id?: unknown }[], g: ReturnType<typeof grid>) {
    let first = -1
    let last = -1
    cards.forEach((_, i) => {
      const top = g.top + Math.floor(i / g.columns) * g.rowPitch
      // Both bounds are strict: a card whose top is at 1044 or whose bottom is at -200 does not
      // count as near.
      if (top + g.cardHeight > -200 && top < H + 200) {
        if (first < 0) first = i
        last = i
      }
    })
    if (first < 0) return null
    // Ids are filtered after the slice, so records without one make the window smaller instead of
    // drawing in cards further away. The slice end is exclusive, hence 11 for ten cards after the
    // last.
    return cards
      .slice(Math.max(0, first - 10), last + 11)
      .map((c) => c.id)
      .filter((id) => typeof id === 'string' && id !== '')
  }

  it.each([
    // rows 0-4 reach into the screen and its 200 px margin: cards 0-9, plus ten after
    ['at the top', grid(100), 0, 19],
    // rows 22-28 are near the screen: cards 44-57, ten either side
    ['scrolled down', grid(-5000), 34, 67],
    // rows 47-49 are near: cards 94-99; the window stops at the list's end
    ['at the end', grid(100 - 49 * 212), 84, 99],
    // one card a row: cards 8-14 are near
    ['in list layout', grid(-2000, 1), 0, 24],
  ])('%s', (_, g, from, to) => {
    // `from` and `to` are both inclusive. In the one-column case the window would start at 8 - 10
    // = -2 and is held at 0.
    expect(gridWindowIds(list, g, H)).toEqual(list.slice(from, to + 1).map((d) => d.id))
  })

  it('stays bounded however long the list is', () => {
    const long = Array.from({ length: 5000 }, (_, i) => ({ id: `d${i}` }))
    const out = gridWindowIds(long, grid(-300_000), H)
    // At most seven rows of 212 px reach into the 1444 px around the screen: 14 cards plus ten
    // either side make 34.
    expect(out!.length).toBeLessThanOrEqual(40)
  })

  // Null says there is no window to subscribe; the page then returns early and keeps its present
  // subscription.
  it('skips records without an id and gives nothing when no card is near or the list is empty', () => {
    const mixed = [{ id: 'a' }, {}, { id: '' }, { id: 'b' }]
    expect(gridWindowIds(mixed, grid(0), H)).toEqual(['a', 'b'])
    expect(gridWindowIds(list, grid(5000), H)).toBeNull()
    expect(gridWindowIds([], grid(0), H)).toBeNull()
  })

  it('finds the same window from the grid alone as from every card', () => {
    // tops on and around the row edges where a card starts or stops counting as near; lists that
    // end in a full row and in a partial one
    const tops = [
      0, 100, 1044, 1044.5, 1043.5, -200, -400, -411, -612, -611.5, -612.5, -624, -5000, -5000.25, -20_888, 9000,
    ]
    // At 1043.5 row 0 still counts and at 1044 it no longer does. At -612 row 1 sits at -400 with
    // its bottom on -200, just out, while -611.5 brings it back in.
    for (const length of [1, 7, 100, 101])
      for (const columns of [1, 2])
        for (const top of tops) {
          const cards = list.slice(0, length)
          const g = grid(top, columns)
          expect(gridWindowIds(cards, g, H), `${length} cards, ${columns} a row, top ${top}`).toEqual(
            everyCardWindow(cards, g),
          )
        }
  })

  // The page skips subscribing again when the set is unchanged, so a mere change of order must not
  // count as a difference.
  it('compares id sets regardless of order', () => {
    expect(sameIdSet(['b', 'a'], ['a', 'b'])).toBe(true)
    expect(sameIdSet(['a'], ['a', 'b'])).toBe(false)
    expect(sameIdSet([], [])).toBe(true)
  })

  it('draws the same number of rows near the screen wherever the list is scrolled', () => {
    // (844 + 2 × 400) / 212 → 8 rows, plus one for a row cut at either edge
    expect(drawnRows(50, grid(100), H, 400)).toEqual([0, 9])
    // The range's end is exclusive. Scrolled 212,000 px, less the 400 px margin, gives 211,600 /
    // 212 = 998.1, so it starts at row 998 and ends nine later. At 212,200 the quotient passes 999
    // and both ends move by one.
    expect(drawnRows(2500, grid(-212_000), H, 400)).toEqual([998, 1007])
    expect(drawnRows(2500, grid(-212_100), H, 400)).toEqual([998, 1007])
    expect(drawnRows(2500, grid(-212_200), H, 400)).toEqual([999, 1008])
    // near the end the range reaches back rather than shrinking; a short list is drawn whole
    expect(drawnRows(1000, grid(-212_000), H, 400)).toEqual([991, 1000])
    expect(drawnRows(5, grid(100), H, 400)).toEqual([0, 5])
    expect(drawnRows(0, grid(0), H, 400)).toEqual([0, 0])
  })
})
