/*
 * Checks that the device screens' fixed texts follow the language in force. One part sweeps whole
 * text tables for leftover Chinese; the others switch the language and read labels, value and time
 * texts, and feed states through the code that shows them. The language is module-wide state, so
 * each test sets it before reading anything.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { setTextLanguage } from '@/core/texts'
import { writeTexts } from '@/runtime/control-writes'
import { feedTexts } from '@/runtime/device-feed'
import { feedKit } from '@/runtime/feed-test-kit'
import { fallbackTexts, historyTexts, overviewTexts, trendTexts } from './overview-texts'
import { telemetryTimeText, telemetryValueText } from './telemetry-fallback'
import { AGGREGATE_WINDOWS, CHART_TYPES, TIME_RANGES, valueHeading } from './trend-chart'

// Puts Chinese back after each test, so an English setting cannot leak into the next one.
afterEach(() => setTextLanguage('zh-CN'))

const tables = {
  overviewTexts,
  fallbackTexts,
  historyTexts,
  trendTexts,
  feedTexts,
  writeTexts,
}
/**
 * Covers the common ideographs and the full-width forms, so a stray full-width comma or question
 * mark fails as well.
 */
const chinese = /[\u3400-\u9fff\uff00-\uffef]/

describe('the overview and visualisation texts in English', () => {
  it.each(Object.entries(tables))('%s holds no Chinese', (_name, table) => {
    setTextLanguage('en-US')
    // The values are read only after the switch; collected earlier, they would come in the
    // previous language.
    for (const text of Object.values(table)) expect(text).not.toMatch(chinese)
  })

  it('switches what logic shows at the moment of use', () => {
    setTextLanguage('en-US')
    expect(TIME_RANGES.map((r) => r.label)).toContain('Last hour')
    expect(AGGREGATE_WINDOWS[0].label).toBe('No aggregation')
    expect(CHART_TYPES[0].label).toBe('Line')
    expect(valueHeading('°C')).toBe('Value (°C)')
    expect(telemetryValueText(true)).toBe('Yes')
    expect(telemetryTimeText(undefined)).toBe('Waiting for the device to report')
    // The same imported arrays are read again after the switch, so a label copied once at import
    // would fail here.
    setTextLanguage('zh-CN')
    expect(TIME_RANGES[1].label).toBe('最近1小时')
    expect(telemetryValueText(true)).toBe('是')
  })

  it('reports the feed states in the language in force', async () => {
    setTextLanguage('en-US')
    // With an empty `device_config` the start ends in `empty` right after `loading`.
    const kit = feedKit({ device: { id: 'd1', name: 'Pump', is_online: 0, device_config: {} } })
    await kit.feed().start()
    expect(kit.states).toEqual([
      { status: 'loading', message: 'Loading the device visualisation' },
      { status: 'empty', message: 'The device has no visualisation template yet' },
    ])
  })
})
