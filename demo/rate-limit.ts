/** Sliding-window counter per key, in memory. Used for failed sign-ins and code requests. */
export class RateLimiter {
  private readonly hits = new Map<string, number[]>()

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number,
    /** Keys kept at most; the oldest key is dropped beyond it so a flood of addresses cannot grow memory. */
    private readonly maxKeys = 10_000,
  ) {}

  /** Milliseconds until the key may act again, 0 when it may act now. */
  retryAfterMs(key: string): number {
    const recent = this.recent(key)
    if (recent.length < this.limit) return 0
    return Math.max(1, recent[recent.length - this.limit] + this.windowMs - this.now())
  }

  record(key: string): void {
    const recent = this.recent(key)
    recent.push(this.now())
    this.hits.delete(key)
    this.hits.set(key, recent)
    if (this.hits.size > this.maxKeys) {
      const oldest = this.hits.keys().next().value
      if (oldest !== undefined) this.hits.delete(oldest)
    }
  }

  /** Takes back the latest hit of the key: an attempt counted up front that turned out to be good. */
  forgive(key: string): void {
    const hits = this.hits.get(key)
    hits?.pop()
    if (hits?.length === 0) this.hits.delete(key)
  }

  clear(key?: string): void {
    if (key === undefined) this.hits.clear()
    else this.hits.delete(key)
  }

  private recent(key: string): number[] {
    const since = this.now() - this.windowMs
    const recent = (this.hits.get(key) ?? []).filter((at) => at > since)
    if (recent.length === 0) this.hits.delete(key)
    return recent
  }
}

export function secondsText(ms: number): string {
  const seconds = Math.ceil(ms / 1000)
  return seconds === 1 ? '1 second' : `${seconds} seconds`
}

export function minutesText(ms: number): string {
  const minutes = Math.ceil(ms / 60_000)
  return minutes === 1 ? '1 minute' : `${minutes} minutes`
}
