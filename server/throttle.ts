/**
 * Counts failed sign-ins per key (an account, an address). Past `limit`
 * failures the key waits, twice as long after each further failure, up to
 * `maxWaitMs`; a success ends the count of that key. Entries are dropped once
 * quiet for `forgetAfterMs`, and never more than `maxEntries` are kept.
 */
export interface ThrottleOptions {
  limit: number;
  firstWaitMs: number;
  maxWaitMs: number;
  forgetAfterMs: number;
  maxEntries: number;
}

interface Entry {
  failures: number;
  blockedUntil: number;
  lastFailure: number;
}

export class Throttle {
  private readonly entries = new Map<string, Entry>();

  constructor(private readonly options: ThrottleOptions) {}

  /** Milliseconds the key must still wait, 0 when it may try. */
  waitFor(key: string, now: number): number {
    const entry = this.live(key, now);
    return entry ? Math.max(0, entry.blockedUntil - now) : 0;
  }

  failed(key: string, now: number): void {
    const entry = this.live(key, now) ?? { failures: 0, blockedUntil: 0, lastFailure: now };
    entry.failures += 1;
    entry.lastFailure = now;
    const over = entry.failures - this.options.limit;
    if (over >= 0) entry.blockedUntil = now + Math.min(this.options.firstWaitMs * 2 ** over, this.options.maxWaitMs);
    // Re-inserted, so the map's order stays oldest first.
    this.entries.delete(key);
    this.entries.set(key, entry);
    for (const oldest of this.entries.keys()) {
      if (this.entries.size <= this.options.maxEntries) break;
      this.entries.delete(oldest);
    }
  }

  succeeded(key: string): void {
    this.entries.delete(key);
  }

  get size(): number {
    return this.entries.size;
  }

  private live(key: string, now: number): Entry | undefined {
    const entry = this.entries.get(key);
    if (entry && now >= entry.blockedUntil && now - entry.lastFailure > this.options.forgetAfterMs) {
      this.entries.delete(key);
      return undefined;
    }
    return entry;
  }
}
