import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installPlatform } from '@/platform'
import { createFakePlatform } from '@/platform/testing'
import { effectiveLocale, setLocale } from './index'

describe('the language in force', () => {
  let told: ReturnType<typeof vi.fn<(code: string) => void>>
  beforeEach(() => {
    const { platform } = createFakePlatform()
    told = vi.fn()
    platform.system.setDocumentLanguage = told
    installPlatform(platform)
  })
  afterEach(() => setLocale('zh-CN'))

  it.each([
    ['en-US', 'en-US'],
    ['zh-CN', 'zh-CN'],
    // a system tag the catalogue lacks shows zh-CN texts, so the document speaks zh-CN too
    ['fr-FR', 'zh-CN'],
    ['en', 'zh-CN'],
  ])('%s tells the document %s', (code, expected) => {
    setLocale(code)
    expect(effectiveLocale()).toBe(expected)
    expect(told).toHaveBeenLastCalledWith(expected)
  })
})
