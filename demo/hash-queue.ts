import { ClientError, Codes } from './http-envelope'

export const BUSY_MESSAGE = 'The server is busy. Please try again in a moment.'

/**
 * Bounds the password hashes that run at once. A hash occupies a thread of the shared pool that
 * file reads and other hashes also use, so a flood of sign-ins must wait here instead of there:
 * at most `running` hashes run, at most `waiting` more wait in order, and any beyond that are
 * refused at once (RATE_LIMITED) rather than queued without end.
 */
export class HashQueue {
  private active = 0
  private readonly queue: Array<() => void> = []

  constructor(
    readonly running: number,
    readonly waiting: number,
  ) {}

  /** Runs `work` when a slot is free; throws the busy refusal when the queue is full. */
  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.active >= this.running) {
      if (this.queue.length >= this.waiting) throw new ClientError(Codes.RATE_LIMITED, BUSY_MESSAGE)
      await new Promise<void>((resolve) => this.queue.push(resolve))
    } else {
      this.active += 1
    }
    try {
      return await work()
    } finally {
      // The slot passes straight to the next in line, so `active` only drops when nobody waits.
      const next = this.queue.shift()
      if (next) next()
      else this.active -= 1
    }
  }

  get pending(): { running: number; waiting: number } {
    return { running: this.active, waiting: this.queue.length }
  }
}
