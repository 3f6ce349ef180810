import { randomUUID } from 'node:crypto'
import type { DemoLog } from './context'

export interface MailMessage {
  id: string
  to: string
  subject: string
  text: string
  /** The verification code the message carries, so tests need not parse `text`. */
  code: string | null
  sent_at: string
}

const KEEP = 200

/**
 * The demo's outgoing mail: nothing leaves the machine. Messages are logged and kept in memory
 * (newest first, bounded) for the /dev/mailbox pages.
 */
export class Mailbox {
  private messages: MailMessage[] = []

  constructor(
    private readonly log: DemoLog,
    private readonly now: () => number,
  ) {}

  deliverCode(to: string, code: string, purpose: string): MailMessage {
    const message: MailMessage = {
      id: randomUUID(),
      to,
      subject: `Your Corvane ${purpose} code`,
      text: `Your verification code is ${code}. It is valid for 5 minutes. If you did not ask for it, ignore this message.`,
      code,
      sent_at: new Date(this.now()).toISOString(),
    }
    this.messages.unshift(message)
    if (this.messages.length > KEEP) this.messages.length = KEEP
    this.log.info(`[mailbox] code for ${to}: ${code}`)
    return message
  }

  list(): MailMessage[] {
    return [...this.messages]
  }

  clear(): void {
    this.messages = []
  }
}
