/**
 * Counts sign-in attempts per key (an account, an address). An attempt is
 * counted when it starts, so requests sent at once cannot all get past the
 * count: past `limit` attempts the key waits, twice as long after each further
 * one, up to `maxWaitMs`. A success ends the count of its key, or gives back
 * its own attempt where other attempts still count (an address). Entries are
 * dropped once quiet for `forgetAfterMs`, and never more than `maxEntries` are kept.
 */
export interface ThrottleOptions {
  limit: number;
  firstWaitMs: number;
  maxWaitMs: number;
  forgetAfterMs: number;
  maxEntries: number;
}

interface Entry {
  attempts: number;
  blockedUntil: number;
  lastAttempt: number;
}

export class Throttle {
  private readonly entries = new Map<string, Entry>();

  constructor(private readonly options: ThrottleOptions) {}

  /** Milliseconds the key must still wait, 0 when it may try. */
  waitFor(key: string, now: number): number {
    const entry = this.live(key, now);
    return entry ? Math.max(0, entry.blockedUntil - now) : 0;
  }

  /** Counts an attempt that is starting. */
  attempt(key: string, now: number): void {
    const entry = this.live(key, now) ?? { attempts: 0, blockedUntil: 0, lastAttempt: now };
    entry.attempts += 1;
    entry.lastAttempt = now;
    const over = entry.attempts - this.options.limit;
    if (over >= 0) entry.blockedUntil = now + Math.min(this.options.firstWaitMs * 2 ** over, this.options.maxWaitMs);
    // Re-inserted, so the map's order stays oldest first.
    this.entries.delete(key);
    this.entries.set(key, entry);
    for (const oldest of this.entries.keys()) {
      if (this.entries.size <= this.options.maxEntries) break;
      this.entries.delete(oldest);
    }
  }

  /** An attempt succeeded: the key starts over. */
  succeeded(key: string): void {
    this.entries.delete(key);
  }

  /** An attempt succeeded, but the key's other attempts still count. */
  release(key: string): void {
    const entry = this.entries.get(key);
    if (!entry) return;
    entry.attempts -= 1;
    if (entry.attempts < this.options.limit) entry.blockedUntil = 0;
    if (entry.attempts <= 0) this.entries.delete(key);
  }

  get size(): number {
    return this.entries.size;
  }

  private live(key: string, now: number): Entry | undefined {
    const entry = this.entries.get(key);
    if (entry && now >= entry.blockedUntil && now - entry.lastAttempt > this.options.forgetAfterMs) {
      this.entries.delete(key);
      return undefined;
    }
    return entry;
  }
}
