/*
 * Switches the shared text language and then reads the same imported tables, so the texts have to
 * be resolved on each read, not once at import.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { setTextLanguage } from '@/core/texts'
import { PHONE_PREFIXES } from './registration'
import { accountTexts, countryTexts } from './texts'

/**
 * Covers CJK ideographs and full-width forms, so a leftover "，" fails as well as a Chinese
 * character.
 */
const chinese = /[\u3400-\u9fff\uff00-\uffef]/

describe('account fixed texts', () => {
  afterEach(() => setTextLanguage('zh-CN'))

  it('every English text is free of Chinese, and each language names every member', () => {
    setTextLanguage('en-US')
    for (const table of [accountTexts, countryTexts]) {
      for (const [key, text] of Object.entries(table)) {
        expect(text, key).toBeTruthy()
        expect(text, key).not.toMatch(chinese)
      }
    }
  })

  it.each([
    ['zh-CN', '+1 美国/加拿大', '服务配置已保存'],
    ['en-US', '+1 United States/Canada', 'Service configuration saved'],
  ])('in %s the prefix list and the notices read in that language', (code, prefix, saved) => {
    // `PHONE_PREFIXES` was imported before this switch, so its labels must follow the language
    // when read.
    setTextLanguage(code)
    expect(PHONE_PREFIXES.find((p) => p.code === '+1')?.label).toBe(prefix)
    expect(accountTexts.serviceConfigSaved).toBe(saved)
    if (code === 'en-US') for (const p of PHONE_PREFIXES) expect(p.label).not.toMatch(chinese)
  })
})
