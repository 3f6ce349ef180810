/** Built apps load every catalogue on demand (see `bundled.ts`). */
import type { Catalogue, LocaleCode } from './index'

export const bundledCatalogues: Partial<Record<LocaleCode, Catalogue>> = {}
