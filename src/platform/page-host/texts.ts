import { fixedTexts } from '@/core/texts'

/** The page host's own texts: names of its controls and landmarks. */
export const hostTexts = fixedTexts({
  'zh-CN': { back: '返回', tabBar: '主导航' },
  'en-US': { back: 'Back', tabBar: 'Main navigation' },
})
