/*
 * Builds the HTML page shown at the root of the demo server and serves it. Settings and seed data
 * are turned into text pieces, which are then placed in one template. The page is put together
 * once, when the route is registered, and each request gets that same string.
 */
import type { RouteModule } from '../context'
import { SEED_ACCOUNTS } from '../seed/accounts'
import { INACTIVE_DEVICE_NUMBERS } from '../seed/devices'
import { DEFAULT_APP_PORT, DEFAULT_PASSWORD, type DemoSettings } from '../settings'

/**
 * Keyed by the authority of a seed account. An authority without an entry here is shown by its raw
 * name.
 */
const ROLE_TEXTS: Record<string, string> = {
  TENANT_ADMIN: 'tenant administrator, owns the demo devices',
  TENANT_USER: 'tenant user of the same tenant',
  SYS_ADMIN: 'system administrator, no tenant and no devices',
}

/**
 * Replaces all five characters in a single pass, so the ampersands it adds are not escaped again:
 * "<a&" becomes "&lt;a&amp;". Quotes are covered because the result is also used inside
 * attributes.
 */
const escapeHtml = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (char) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[char] ?? char,
  )

function appText(settings: DemoSettings): string {
  const [first, ...others] = settings.appOrigins
  // An empty list of origins leaves first undefined, and the page then explains how to start the
  // app instead of linking to it.
  if (first === undefined) {
    return (
      '<p>The app runs separately: <code>npm start</code> builds it and serves it on <code>APP_PORT</code> ' +
      `(default ${DEFAULT_APP_PORT}); <code>npm run dev</code> runs it with live reloading.</p>`
    )
  }
  const link = (origin: string) => `<a href="${escapeHtml(origin)}/">${escapeHtml(origin)}/</a>`
  // Starts with a space because it is placed directly after the full stop of the sentence before.
  // With a single origin it is empty and leaves no gap.
  const also = others.length === 0 ? '' : ` It is also accepted from ${others.map(link).join(', ')}.`
  return (
    `<p>Open the app at ${link(first)}.${also} It is served by <code>npm start</code> (or <code>npm run dev</code>); ` +
    'this page is its server, which has no screens of its own.</p>'
  )
}

/** The page at the demo address: what the demo offers and how to use it. */
export function homePage(settings: DemoSettings): string {
  // The documented default is no secret; a password chosen through the environment is not shown.
  const password =
    settings.password === DEFAULT_PASSWORD
      ? `<code>${escapeHtml(DEFAULT_PASSWORD)}</code>`
      : 'the value of <code>DEMO_PASSWORD</code>'
  const accounts = SEED_ACCOUNTS.map(
    (account) =>
      `<li><code>${escapeHtml(account.email)}</code> – ${escapeHtml(ROLE_TEXTS[account.authority] ?? account.authority)}</li>`,
  ).join('\n')
  // The numbers go in without escaping, so they must stay free of HTML characters.
  const numbers = INACTIVE_DEVICE_NUMBERS.map((number) => `<li><code>${number}</code></li>`).join('\n')
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>Demo deployment</title>
<style>body{font:15px/1.5 system-ui,sans-serif;margin:24px;max-width:720px}code{font-size:14px}h2{margin-top:28px}</style>
</head><body><h1>Demo deployment</h1>
<p>A local server with the platform API for the phone app, seeded with demo accounts and devices.</p>
<h2>App</h2>
${appText(settings)}
<h2>Accounts</h2>
<p>Every seeded account has the password ${password} (set when the data folder is created).</p>
<ul>
${accounts}
</ul>
<h2>Mailbox</h2>
<p>Registration codes are not mailed: they appear in the <a href="/dev/mailbox">demo mailbox</a>
(readable from this machine only) and in the server log.</p>
<h2>Activation numbers</h2>
<p>Scan or type one of these device numbers in the app to activate a device. Each works once per data folder:
once activated, the device belongs to that tenant.</p>
<ul>
${numbers}
</ul>
<p>To get them back, stop the demo and delete its data folder (<code>DEMO_DATA_DIR</code>, by default
<code>.data</code> in the project folder); the next start seeds a fresh one.</p>
</body></html>`
}

export const homeRoutes: RouteModule = (app, ctx) => {
  // Built here and not per request, so settings changed after registration would not show on the
  // page.
  const page = homePage(ctx.settings)
  // The policy blocks everything but inline styles, which the style element in the page needs. A
  // script, picture or outside style sheet added to the page would not load until the policy is
  // widened.
  app.get('/', async (_request, reply) =>
    reply
      .type('text/html; charset=utf-8')
      .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
      .send(page),
  )
}
