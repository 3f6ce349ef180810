import { pageTitleKeys } from '@/app-config'
import { platform } from '@/platform'
import { translate } from './i18n'

/** Sets the top page's title from its route's title key; routes without a key keep theirs. */
export function applyPageTitle(): void {
  const pages = platform().pages
  const top = pages.getCurrentPages().at(-1)
  const key = top ? pageTitleKeys[top.route] : undefined
  if (key) pages.setNavigationBarTitle(translate(key))
}
