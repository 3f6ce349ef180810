/*
 * Reads the three web view text tables with English set and fails on Chinese characters or
 * full-width punctuation such as "，"; zh-CN is set again after each test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { setTextLanguage } from '@/core/texts'
import { boardFrameTexts } from './board-bridge'
import { lumivoFrameTexts } from './lumivo-bridge'
import { mapTexts } from './map-module'

afterEach(() => setTextLanguage('zh-CN'))

describe('the web view texts in English', () => {
  it.each(Object.entries({ boardFrameTexts, lumivoFrameTexts, mapTexts }))('%s holds no Chinese', (_name, table) => {
    setTextLanguage('en-US')
    for (const text of Object.values(table)) expect(text).not.toMatch(/[\u3400-\u9fff\uff00-\uffef]/)
  })
})
