import { createRequire } from 'node:module'
import type { Page } from '@playwright/test'
import { accounts, expect, password, signIn } from './fixtures'

const axePath = createRequire(import.meta.url).resolve('axe-core/axe.min.js')

/** The WCAG levels the walk holds every screen to. */
export const wcagTags = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa']

/**
 * Rules outside those levels that the app holds itself to at any impact: every text in a landmark,
 * one main landmark at the top level, and a control's name that contains its visible text.
 */
export const ownRules = [
  'region',
  'landmark-one-main',
  'landmark-main-is-top-level',
  'landmark-no-duplicate-main',
  'landmark-unique',
  'label-content-name-mismatch',
]

/** The smallest touch area of a control, in CSS pixels. */
export const minTarget = 44

/** Who is signed in while a screen is looked at. */
export type Identity = 'signed-out' | 'tenant' | 'sys'

/** One screen or sheet of the walk: who sees it, and how to reach it from any page of the app. */
export interface Screen {
  name: string
  as: Identity
  open(page: Page): Promise<void>
}

/** One serious or critical rule hit, as the report lists it. */
export interface Hit {
  screen: string
  rule: string
  impact: string
  targets: string[]
  summary: string
}

/** The page on top: pages under it stay in the document, hidden. */
export const route = (page: Page, path: string) => page.locator(`section[data-route="${path}"]:visible`)

/** Starts the app over on a page through its own navigator, as a tab switch or relaunch does. */
export async function relaunch(page: Page, path: string) {
  await page.evaluate((u) => {
    const w = window as unknown as { __corvane: { platform: { pages: { reLaunch(url: string): unknown } } } }
    return w.__corvane.platform.pages.reLaunch(u)
  }, path)
  await expect(route(page, path.replace(/^\//, '').split('?')[0])).toBeVisible()
}

/** Starts over on `from` and opens `url` above it, as a tap there does. */
export async function navigate(page: Page, url: string, from: string) {
  await relaunch(page, from)
  await page.evaluate((u) => {
    const w = window as unknown as { __corvane: { host: { navigateTo(url: string): Promise<unknown> } } }
    return w.__corvane.host.navigateTo(u)
  }, url)
  await expect(route(page, url.replace(/^\//, '').split('?')[0])).toBeVisible()
}

/** Signs in as the walk's next identity, from wherever the app stands. */
export async function becomeIdentity(page: Page, who: Identity) {
  await page.goto('./')
  await page.evaluate(() => localStorage.clear())
  await page.goto('./')
  await expect(route(page, 'pages/login/index')).toBeVisible()
  if (who === 'signed-out') return
  await signIn(page, who === 'sys' ? accounts.sys : accounts.tenant, password)
}

/**
 * Waits until nothing shown is loading, then for the slides and fades running at that moment to
 * end (a live value may start a new one at any time; those are not waited for).
 */
export async function settled(page: Page) {
  await page.waitForFunction(() =>
    [...document.querySelectorAll('[aria-busy="true"]')].every((el) => !el.checkVisibility()),
  )
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  )
}

/** Runs axe over the whole document and returns its serious and critical hits. */
export async function scan(page: Page, screen: string): Promise<Hit[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: axePath })
  const violations = await page.evaluate(
    async ({ values, own }) => {
      type Result = {
        id: string
        impact: string | null
        help: string
        nodes: { target: unknown[]; failureSummary?: string }[]
      }
      const w = window as unknown as {
        axe: { run(ctx: Document, options: unknown): Promise<{ violations: Result[] }> }
      }
      // An embedded frame is another application (a board, a web page) with its own checks.
      const options = { resultTypes: ['violations'], iframes: false }
      // Touch size is checked by the stricter 44 px rule below; axe's own 24 px rule also counts a
      // control scrolled under the fixed tab bar as obscured.
      const levels = await w.axe.run(document, {
        ...options,
        runOnly: { type: 'tag', values },
        rules: { 'target-size': { enabled: false } },
      })
      const extra = await w.axe.run(document, { ...options, runOnly: { type: 'rule', values: own } })
      const serious = (v: Result) => v.impact === 'serious' || v.impact === 'critical'
      return [...levels.violations.filter(serious), ...extra.violations].map((v) => ({
        id: v.id,
        impact: v.impact ?? '',
        help: v.help,
        nodes: v.nodes.map((n) => ({ target: n.target.map(String).join(' '), summary: n.failureSummary ?? '' })),
      }))
    },
    { values: wcagTags, own: ownRules },
  )
  const small = await smallTargets(page)
  if (small.length) {
    violations.push({
      id: 'touch-target-44',
      impact: 'serious',
      help: `Controls must offer at least ${minTarget}×${minTarget} px to a finger`,
      nodes: small.map((n) => ({ target: n, summary: '\n' + n })),
    })
  }
  return violations.map((v) => ({
    screen,
    rule: v.id,
    impact: v.impact,
    targets: v.nodes.map((n) => n.target),
    summary: `${v.help}: ${v.nodes[0]?.summary.split('\n').slice(1, 2).join(' ').trim() ?? ''}`,
  }))
}

/**
 * The visible, enabled controls whose box is under the minimum in either direction, described by
 * a selector and their size. A control inside running text (a link in a sentence) is exempt.
 */
export async function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate((min) => {
    const controls = document.querySelectorAll<HTMLElement>(
      'button, a[href], input:not([type="hidden"]), select, textarea, [role="button"], [role="tab"], [role="radio"], [role="option"], [role="switch"], [role="checkbox"], [role="link"], [tabindex="0"]',
    )
    const found: string[] = []
    for (const el of controls) {
      if ((el as HTMLButtonElement).disabled || el.getAttribute('aria-disabled') === 'true') continue
      if (el.closest('[aria-hidden="true"], [inert]')) continue
      const box = el.getBoundingClientRect()
      if (box.width === 0 || box.height === 0 || getComputedStyle(el).visibility === 'hidden') continue
      if (el.tagName === 'A' && el.parentElement && getComputedStyle(el).display === 'inline') continue
      // A control may carry its touch area on a pseudo-element reaching past its drawn box.
      const hit = (pseudo: string) => {
        const st = getComputedStyle(el, pseudo)
        if (st.content === 'none' || st.content === 'normal' || st.position !== 'absolute') return null
        const px = (v: string) => (v.endsWith('px') ? parseFloat(v) : 0)
        return {
          width: box.width - px(st.left) - px(st.right),
          height: box.height - px(st.top) - px(st.bottom),
        }
      }
      const areas = [box, hit('::before'), hit('::after')].filter(Boolean) as { width: number; height: number }[]
      if (areas.some((a) => a.width >= min - 0.5 && a.height >= min - 0.5)) continue
      const name =
        el.getAttribute('aria-label') || el.textContent?.trim().slice(0, 24) || el.getAttribute('placeholder') || ''
      const cls =
        typeof el.className === 'string' && el.className ? '.' + el.className.trim().split(/\s+/).join('.') : ''
      found.push(`${el.tagName.toLowerCase()}${cls} "${name}" ${Math.round(box.width)}×${Math.round(box.height)}`)
    }
    return found
  }, minTarget)
}

/** The hits as lines a reader can act on: screen, rule, impact and each element it names. */
export function report(hits: Hit[]): string {
  return hits
    .map((h) => `[${h.screen}] ${h.rule} (${h.impact}) ${h.summary}\n    ${h.targets.join('\n    ')}`)
    .join('\n')
}

/** Closes every open sheet and dialog with Escape, as a keyboard user would, topmost first. */
export async function dismissDialogs(page: Page, screen: string) {
  const open = page.locator(':is([role="dialog"], [role="alertdialog"])[aria-modal="true"]:visible')
  for (let left = await open.count(); left > 0; left--) {
    await page.keyboard.press('Escape')
    await expect(open, `Escape closes the dialogs of ${screen}`).toHaveCount(left - 1)
  }
}

/** Visits each screen in turn, signing in as each needs, and gathers what axe finds on all of them. */
export async function walk(page: Page, screens: readonly Screen[]): Promise<Hit[]> {
  const hits: Hit[] = []
  let who: Identity | null = null
  for (const screen of screens) {
    if (screen.as !== who) {
      await becomeIdentity(page, screen.as)
      who = screen.as
    }
    await screen.open(page)
    await settled(page)
    // A11Y_SHOTS=<folder> keeps a picture of each screen of the walk, to look over the colours.
    const shots = process.env.A11Y_SHOTS
    if (shots) {
      const lang = await page.evaluate(() => document.documentElement.lang)
      await page.screenshot({ path: `${shots}/${lang}-${screen.name.replace(/\W+/g, '-')}.png` })
    }
    const found = await scan(page, screen.name)
    if (found.length) console.log(report(found))
    hits.push(...found)
    await dismissDialogs(page, screen.name)
  }
  return hits
}
