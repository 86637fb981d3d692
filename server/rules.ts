import type { DocumentData, Query, WriteOperation } from '../src/platform/database/port';
import { OWNER_FIELD } from './store';

/**
 * The access rules of the document API, the same as firestore.rules. Each
 * answer is 'allow', or the reason for a refusal as the HTTP status it maps to.
 */
export type Principal =
  | { kind: 'service' }
  | { kind: 'anonymous' }
  /** `owner`: the e-mail address the shop vouched for in its custom token. */
  | { kind: 'user'; uid: string; owner: string };

export type Verdict = 'allow' | 'unauthenticated' | 'forbidden' | 'unknown-collection';

/** Documents that belong to the user named in their owner field. */
const OWNED = new Set(['planning', 'shoppingcartitems']);
/** The catalogue: readable when signed in, written only by the server. */
const CATALOGUE = new Set(['crops', 'products']);
/** Read before sign-in, so open to everyone. */
const PUBLIC = new Set(['i18n']);
const PROFILES = 'users';

export function isKnownCollection(collection: string): boolean {
  return OWNED.has(collection) || CATALOGUE.has(collection) || PUBLIC.has(collection) || collection === PROFILES;
}

function gate(principal: Principal, collection: string): Verdict | null {
  if (principal.kind === 'service') return 'allow';
  if (!isKnownCollection(collection)) return 'unknown-collection';
  if (principal.kind === 'anonymous' && !PUBLIC.has(collection)) return 'unauthenticated';
  return null;
}

const ownedBy = (data: DocumentData | undefined, owner: string) => data?.[OWNER_FIELD] === owner;

/** Reading one document; `existing` is null when there is none. */
export function canRead(principal: Principal, collection: string, id: string, existing: DocumentData | null): Verdict {
  const g = gate(principal, collection);
  if (g) return g;
  if (PUBLIC.has(collection)) return 'allow';
  const user = principal as Extract<Principal, { kind: 'user' }>;
  if (CATALOGUE.has(collection)) return 'allow';
  if (collection === PROFILES) return id === user.owner ? 'allow' : 'forbidden';
  return existing === null || ownedBy(existing, user.owner) ? 'allow' : 'forbidden';
}

/** Rules are not filters: a query of owned documents must itself ask for the user's own. */
export function canQuery(principal: Principal, query: Query): Verdict {
  const g = gate(principal, query.collection);
  if (g) return g;
  if (PUBLIC.has(query.collection) || CATALOGUE.has(query.collection)) return 'allow';
  const user = principal as Extract<Principal, { kind: 'user' }>;
  // Profiles are read by id only.
  if (query.collection === PROFILES) return 'forbidden';
  const own = (query.where ?? []).some((f) => f.field === OWNER_FIELD && f.op === '==' && f.value === user.owner);
  return own ? 'allow' : 'forbidden';
}

/** One write; `existing` is the stored document or null. */
export function canWrite(principal: Principal, op: WriteOperation, existing: DocumentData | null): Verdict {
  const g = gate(principal, op.collection);
  if (g) return g;
  if (PUBLIC.has(op.collection) || CATALOGUE.has(op.collection)) return 'forbidden';
  const user = principal as Extract<Principal, { kind: 'user' }>;
  if (op.collection === PROFILES) return op.id === user.owner ? 'allow' : 'forbidden';
  if (existing !== null && !ownedBy(existing, user.owner)) return 'forbidden';
  // A created or replaced document must name the user, so the owner can never change.
  if (op.type !== 'delete' && !ownedBy(op.data, user.owner)) return 'forbidden';
  return 'allow';
}
