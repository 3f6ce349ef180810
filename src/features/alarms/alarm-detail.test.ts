/*
 * Covers both halves of the detail page: turning an alarm record into the view it draws, and
 * taking that record from the opener's event channel. The view tests pass partial records straight
 * in, while the hand-over tests use a real channel with a mocked log. One hand-over test feeds the
 * received record back into the view, joining the two halves.
 */
import { describe, expect, it, vi } from 'vitest'
import { createEventChannel } from '@/platform/page-host/types'
import { EMPTY_ALARM, alarmDetailView, receiveAlarmHandOver } from './alarm-detail'

describe('alarmDetailView', () => {
  it('shows the empty default without a hand-over', () => {
    expect(alarmDetailView(EMPTY_ALARM)).toMatchObject({
      name: '--',
      severityKey: 'pages.alarms.alarmLevels.default',
      time: '--',
      statusKey: 'pages.alarms.alarmStatuses.default',
      ruleName: '',
      content: '',
      description: '',
      devices: [],
    })
  })

  it.each([
    ['a rule name equal to the alarm name', { name: 'Hot', alarm_config_name: 'Hot' }, ''],
    ['a different rule name', { name: 'Hot', alarm_config_name: 'Water rule' }, 'Water rule'],
    ['no rule name', { name: 'Hot' }, ''],
  ])('shows the rule row for %s only when it differs', (_l, record, ruleName) => {
    expect(alarmDetailView(record).ruleName).toBe(ruleName)
  })

  // Both sides are trimmed for the comparison: "  Too hot \n" becomes "Too hot", equals the
  // content and is hidden.
  it.each([
    ['equal to the content apart from spaces', '  Too hot \n', ''],
    ['saying more than the content', 'Check the pump', 'Check the pump'],
    ['blank', '   ', ''],
  ])('shows a description %s only when it says more', (_l, description, shown) => {
    expect(alarmDetailView({ content: 'Too hot', description }).description).toBe(shown)
  })

  it('lists the devices with their fallbacks', () => {
    const view = alarmDetailView({
      alarm_device_list: [{ id: 'd1', device_name: 'Pump' }, { id: 'd2', name: 'Valve' }, {}, null],
    })
    // `device_name` wins over `name`. An empty object and null both still give a row of "--", so
    // the row count matches the record's list.
    expect(view.devices.map(({ name, id }) => [name, id])).toEqual([
      ['Pump', 'd1'],
      ['Valve', 'd2'],
      ['--', '--'],
      ['--', '--'],
    ])
  })
})

describe('receiveAlarmHandOver', () => {
  const log = () => ({ info: vi.fn(), warn: vi.fn(), error: vi.fn() })

  it('shows a handed-over record over the default, also when it arrived before the page listened', () => {
    const channel = createEventChannel()
    // Emitted before anyone listens, so this passes only if the channel keeps the event for a
    // later listener.
    channel.emit('acceptData', { item: { id: 'a1', name: 'Pump', alarm_level: 'h' } })
    const shown: unknown[] = []
    receiveAlarmHandOver(channel, (r) => shown.push(r), log())
    // The empty `alarm_device_list` comes from the default record underneath, as the payload has
    // none.
    expect(shown).toEqual([{ alarm_device_list: [], id: 'a1', name: 'Pump', alarm_level: 'h' }])
    expect(alarmDetailView(shown[0] as never).severityTone).toBe('high')
  })

  // Each payload sits in its own array because `it.each` spreads a row into arguments.
  it.each([[{}], [{ item: null }], [null], ['text']])('logs a payload %j without item and shows nothing', (payload) => {
    const channel = createEventChannel()
    const l = log()
    const show = vi.fn()
    receiveAlarmHandOver(channel, show, l)
    channel.emit('acceptData', payload)
    expect(show).not.toHaveBeenCalled()
    expect(l.warn).toHaveBeenCalledWith('Invalid data received:', payload)
  })

  it('logs a page opened without a channel', () => {
    const l = log()
    receiveAlarmHandOver(null, vi.fn(), l)
    expect(l.warn).toHaveBeenCalledWith('Failed to get event channel')
  })
})
