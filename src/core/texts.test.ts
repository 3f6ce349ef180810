/*
 * Checks that a table built once follows later language changes, and how placeholders are filled.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { fillText, fixedTexts, setTextLanguage } from './texts'

describe('fixedTexts', () => {
  // The language is module state, so each case must put back the initial zh-CN.
  afterEach(() => setTextLanguage('zh-CN'))
  const texts = fixedTexts({ 'zh-CN': { saved: '已保存' }, 'en-US': { saved: 'Saved' } })

  it.each([
    ['zh-CN', '已保存'],
    ['en-US', 'Saved'],
    ['fr-FR', '已保存'],
  ])('in %s reads %s at the moment of use', (code, text) => {
    setTextLanguage(code)
    expect(texts.saved).toBe(text)
  })

  it('fills placeholders and keeps the ones without a value', () => {
    expect(fillText('{n} of {total}', { n: 3 })).toBe('3 of {total}')
  })
})
