/**
 * A start loads a part of its catalogue: the texts of the screens that can show before the rest has
 * arrived (sign-in, registration, the shell and its controls). The rest follows right after the
 * first page, and leaving those screens waits for it (see `holdNavigationForTexts`).
 *
 * The part is the whole catalogue minus the sections below, each used only by screens reached after
 * sign-in. A new section is in the part unless it is listed here.
 */
export const LATER_SECTIONS: readonly string[] = [
  'pages.devices',
  'pages.deviceDetail',
  'pages.deviceOverview',
  'pages.deviceTabs',
  'pages.deviceCreate',
  'pages.alarms',
  'pages.alarmRules',
  'pages.automation',
  'pages.sceneAutomationEditor',
  'pages.sceneEditor',
  'account.edit',
  'dashboard',
  'boardSearch',
  'homePreference',
  'scanActivation',
]

/** Texts of a later section that a shell control asks for, wherever it is shown. */
export const KEPT_TEXTS: readonly string[] = ['pages.devices.clear']

type Tree = { [key: string]: string | Tree }

/** `catalogue` without the later sections (a copy; the catalogue itself is left as it was). */
export function startPart<T extends object>(
  catalogue: T,
  later: readonly string[] = LATER_SECTIONS,
  kept: readonly string[] = KEPT_TEXTS,
): Tree {
  const prune = (node: Tree, path: string, dropped = false): Tree => {
    const out: Tree = {}
    for (const [key, value] of Object.entries(node)) {
      const at = path ? `${path}.${key}` : key
      const gone = dropped || later.includes(at)
      if (typeof value === 'string') {
        if (!gone || kept.includes(at)) out[key] = value
        continue
      }
      const inner = prune(value, at, gone)
      if (Object.keys(inner).length) out[key] = inner
    }
    return out
  }
  return prune(catalogue as Tree, '')
}
