import { randomBytes } from 'node:crypto';

/**
 * Codes that stand for an account once, for a short while: the address of the
 * cart window carries one of these instead of an ID token, so what history and
 * logs keep of it opens nothing. Kept in memory, never more than `maxCodes`.
 */
export class OneTimeCodes {
  private readonly codes = new Map<string, { accountId: number; until: number }>();

  constructor(
    private readonly lifetimeMs: number,
    private readonly maxCodes = 10_000,
  ) {}

  issue(accountId: number, now = Date.now()): string {
    const code = randomBytes(24).toString('base64url');
    this.codes.set(code, { accountId, until: now + this.lifetimeMs });
    // Oldest first: the map keeps the order codes were made in.
    for (const [old, entry] of this.codes) {
      if (this.codes.size <= this.maxCodes && entry.until > now) break;
      this.codes.delete(old);
    }
    return code;
  }

  /** The account a code stands for, once; null for an unknown, used or expired code. */
  redeem(code: unknown, now = Date.now()): number | null {
    if (typeof code !== 'string') return null;
    const entry = this.codes.get(code);
    if (!entry) return null;
    this.codes.delete(code);
    return entry.until > now ? entry.accountId : null;
  }
}
