import { createHash, randomBytes } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Crop } from '../src/crops/crop-record';
import { calendarFile } from '../src/export/calendar-file';
import { comingRows, sortedRows, taskRow } from '../src/export/task-rows';
import { bearerToken, type AuthService } from './auth';
import { ApiError } from './errors';
import type { DocumentStore } from './store';

/** 256 random bits: an address no one guesses, the only key to the feed. */
const SECRET_BYTES = 32;
const SECRET_SHAPE = /^[A-Za-z0-9_-]{43}$/;
/** A calendar app asks every few minutes at most; more than this per hour per address is refused. */
export const FEED_REQUESTS_PER_HOUR = 60;
const HOUR_MS = 60 * 60 * 1000;
const MAX_COUNTED_ADDRESSES = 10000;

const hashOf = (secret: string) => createHash('sha256').update(secret).digest('hex');

/** Shop texts may carry markup; a calendar shows plain text. */
function plainText(markup: string): string {
  const named: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ' };
  return markup
    .replace(/<[^>]*>/g, '')
    .replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (whole, ref: string) => {
      if (ref[0] !== '#') return named[ref.toLowerCase()] ?? whole;
      const code = ref[1] === 'x' || ref[1] === 'X' ? parseInt(ref.slice(2), 16) : Number(ref.slice(1));
      return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
    })
    .replace(/\s+/g, ' ')
    .trim();
}

/**
 * Each user's calendar feed address: one at a time, kept as a hash of its
 * secret, so the address is shown once and a new one ends the old at once.
 */
export class CalendarFeeds {
  private readonly counts = new Map<string, { start: number; count: number }>();

  constructor(private readonly db: Database.Database) {
    db.exec('CREATE TABLE IF NOT EXISTS feed_addresses (owner TEXT PRIMARY KEY, hash TEXT NOT NULL UNIQUE, created_at INTEGER NOT NULL)');
  }

  /** A new secret for the owner; the one before no longer opens anything. */
  renew(owner: string, now = Date.now()): string {
    const secret = randomBytes(SECRET_BYTES).toString('base64url');
    this.db
      .prepare('INSERT INTO feed_addresses (owner, hash, created_at) VALUES (?, ?, ?) ON CONFLICT (owner) DO UPDATE SET hash = excluded.hash, created_at = excluded.created_at')
      .run(owner, hashOf(secret), now);
    return secret;
  }

  /** When the owner's address was made, or null when there is none. */
  since(owner: string): number | null {
    const row = this.db.prepare('SELECT created_at FROM feed_addresses WHERE owner = ?').get(owner) as { created_at: number } | undefined;
    return row?.created_at ?? null;
  }

  ownerOf(secret: string): string | null {
    if (!SECRET_SHAPE.test(secret)) return null;
    const row = this.db.prepare('SELECT owner FROM feed_addresses WHERE hash = ?').get(hashOf(secret)) as { owner: string } | undefined;
    return row?.owner ?? null;
  }

  /** Seconds to wait when the address has been asked too often this hour, 0 when it may be answered. */
  waitFor(secret: string, now = Date.now()): number {
    const key = hashOf(secret);
    let entry = this.counts.get(key);
    if (!entry || now - entry.start >= HOUR_MS) {
      this.counts.delete(key);
      entry = { start: now, count: 0 };
      this.counts.set(key, entry);
      if (this.counts.size > MAX_COUNTED_ADDRESSES) this.counts.delete(this.counts.keys().next().value!);
    }
    entry.count += 1;
    return entry.count > FEED_REQUESTS_PER_HOUR ? Math.ceil((entry.start + HOUR_MS - now) / 1000) : 0;
  }
}

function ownerOfRequest(auth: AuthService, request: FastifyRequest): string {
  const principal = auth.principalOf(bearerToken(request.headers.authorization));
  if (principal.kind !== 'user') throw new ApiError(401, 'unauthenticated', 'Sign in first: this needs a valid ID token.');
  return principal.owner;
}

/** The coming tasks of the owner as an iCalendar file. */
export function feedOf(store: DocumentStore, owner: string, now: Date): string {
  const tasks = store.query({ collection: 'planning', where: [{ field: 'userID', op: '==', value: owner }] });
  const cropOf = (id: string) => {
    const doc = store.get('crops', id);
    return doc ? ({ ...doc.data, key: doc.id } as Crop) : null;
  };
  return calendarFile(comingRows(sortedRows(tasks.map((t) => taskRow(t, cropOf, plainText))), now), 'Verdanix', now);
}

/** The feed for calendar apps, and the signed-in user's address for it. */
export function feedRoutes(app: FastifyInstance, store: DocumentStore, auth: AuthService): void {
  const feeds = new CalendarFeeds(store.db);

  app.get('/api/feed/address', async (request) => {
    const since = feeds.since(ownerOfRequest(auth, request));
    return { since };
  });
  app.post('/api/feed/address', async (request) => ({ secret: feeds.renew(ownerOfRequest(auth, request)) }));

  // GET alone: the address is a read-only key. Unknown and ended addresses are alike "not found".
  app.route<{ Params: { name: string } }>({
    method: 'GET',
    url: '/api/feed/:name',
    exposeHeadRoute: false,
    handler: async (request, reply) => {
      const secret = request.params.name.replace(/\.ics$/, '');
      const owner = feeds.ownerOf(secret);
      if (owner === null) throw new ApiError(404, 'not-found', 'There is no calendar at this address.');
      const wait = feeds.waitFor(secret);
      if (wait > 0) {
        reply.header('Retry-After', String(wait));
        throw new ApiError(429, 'too-many-requests', 'This calendar was asked for too often; try again later.');
      }
      return reply
        .header('Cache-Control', 'private')
        .type('text/calendar; charset=utf-8')
        .send(feedOf(store, owner, new Date()));
    },
  });
}
