import type { FastifyReply, FastifyRequest } from 'fastify'
import type { RouteModule } from '../context'
import { Codes, fail, ok } from '../http-envelope'
import type { MailMessage } from '../mailbox'
import { streamRouter } from '../ws'
import { STATUS_BATCH_PATH } from '../ws/status-batch'
import { deviceServices } from './devices'

/** Loopback addresses, IPv4, IPv6 and IPv4-mapped IPv6. */
export function isLoopback(address: string | undefined): boolean {
  if (!address) return false
  const bare = address.startsWith('::ffff:') ? address.slice(7) : address
  return bare === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(bare)
}

const escapeHtml = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (char) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[char] ?? char,
  )

function mailboxPage(messages: MailMessage[]): string {
  const rows = messages
    .map(
      (message) =>
        `<tr><td>${escapeHtml(message.sent_at)}</td><td>${escapeHtml(message.to)}</td>` +
        `<td><code>${escapeHtml(message.code ?? '')}</code></td><td>${escapeHtml(message.text)}</td></tr>`,
    )
    .join('\n')
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>Demo mailbox</title>
<style>body{font:14px system-ui,sans-serif;margin:24px}table{border-collapse:collapse}td,th{border:1px solid #ccc;padding:4px 8px;text-align:left}code{font-size:16px}</style>
</head><body><h1>Demo mailbox</h1>
<p>Messages the demo deployment "sent", newest first. Nothing leaves this machine.</p>
${messages.length === 0 ? '<p>No messages yet.</p>' : `<table><thead><tr><th>Sent</th><th>To</th><th>Code</th><th>Text</th></tr></thead><tbody>\n${rows}\n</tbody></table>`}
</body></html>`
}

/** Developer pages of the demo itself; reachable only from this machine. */
export const devRoutes: RouteModule = (app, ctx) => {
  const guard = async (request: FastifyRequest, reply: FastifyReply) => {
    if (!isLoopback(request.socket.remoteAddress)) {
      return reply.code(403).send(fail(Codes.FORBIDDEN, 'The demo mailbox is only available from this machine'))
    }
  }

  app.get('/dev/mailbox', { onRequest: guard }, async (_request, reply) =>
    reply
      .type('text/html; charset=utf-8')
      .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
      .header('cache-control', 'no-store')
      .send(mailboxPage(ctx.mailbox.list())),
  )

  app.get('/dev/mailbox.json', { onRequest: guard }, async (_request, reply) => {
    const list = ctx.mailbox.list()
    return reply.header('cache-control', 'no-store').send(ok({ list, total: list.length }))
  })

  // Test mode: the batch status streams as the server sees them (open connections, and the device
  // ids their subscriptions watch), so a browser test waits for the app's subscription to arrive
  // or to end instead of waiting a fixed time. Read at each call: the devices family comes later.
  ctx.testApi?.registerTestOperation(
    'status-streams',
    () => ({
      open: streamRouter(app).connections(STATUS_BATCH_PATH).length,
      watched: deviceServices(app)?.hub.subscribedIds().sort() ?? [],
    }),
    { method: 'GET' },
  )
}
