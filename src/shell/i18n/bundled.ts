/**
 * The catalogues that ship inside the module graph: both, so that code run straight from source
 * (unit tests, the dev server) has every locale at once. Production and test builds swap this
 * file for `bundled.lazy.ts` (vite.config.ts), so each catalogue becomes a chunk of its own and a
 * start loads only the one it speaks.
 */
import type { Catalogue, LocaleCode } from './index'
import zhCN from './zh-CN'
import enUS from './en-US'

export const bundledCatalogues: Partial<Record<LocaleCode, Catalogue>> = { 'zh-CN': zhCN, 'en-US': enUS }
