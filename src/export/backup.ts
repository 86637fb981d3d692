import type { DocumentData, DocumentSnapshot } from '@/platform/database/port';
import { decodeData, encodeData, type WireValue } from '@/platform/database/wire';
import { validateData } from '@/platform/database/query-engine';

export const BACKUP_FORMAT = 'verdanix-backup';
export const BACKUP_VERSION = 1;
export const MAX_BACKUP_BYTES = 5 * 1024 * 1024;

/** The collections of a user's own documents, each named by its owner field. */
export const OWNED_COLLECTIONS = ['planning', 'shoppingcartitems'] as const;
export type OwnedCollection = (typeof OWNED_COLLECTIONS)[number];

/** The profile fields the app keeps; nothing else of the profile goes into a copy. */
export const PROFILE_FIELDS = ['name', 'locale', 'lastloggedin'] as const;

export interface UserData {
  user: string;
  documents: Record<OwnedCollection, DocumentSnapshot[]>;
  profile: DocumentData | null;
}

type WireMap = { [field: string]: WireValue };

/** A copy as it stands in the file; values in the database's JSON form, timestamps as `{"$t": ms}`. */
interface BackupText {
  format: typeof BACKUP_FORMAT;
  version: number;
  exportedAt: string;
  user: string;
  profile: WireMap | null;
  documents: Record<OwnedCollection, { id: string; data: WireMap }[]>;
}

function keptProfile(profile: DocumentData | null): DocumentData | null {
  if (!profile) return null;
  const kept: DocumentData = {};
  for (const field of PROFILE_FIELDS) if (profile[field] !== undefined) kept[field] = profile[field];
  return kept;
}

/** The file's text: the user's own documents and the profile fields the app keeps. */
export function backupText(data: UserData, now: Date): string {
  const owned = (docs: DocumentSnapshot[]) =>
    docs.filter((d) => d.data.userID === data.user).map((d) => ({ id: d.id, data: encodeData(d.data) as WireMap }));
  const profile = keptProfile(data.profile);
  const text: BackupText = {
    format: BACKUP_FORMAT,
    version: BACKUP_VERSION,
    exportedAt: now.toISOString(),
    user: data.user,
    profile: profile ? (encodeData(profile) as WireMap) : null,
    documents: { planning: owned(data.documents.planning), shoppingcartitems: owned(data.documents.shoppingcartitems) },
  };
  return JSON.stringify(text, null, 1);
}

export type Refusal = 'malformed' | 'format' | 'newer-version' | 'too-large' | 'other-user' | 'refused-field';

export interface Backup {
  exportedAt: Date;
  documents: Record<OwnedCollection, DocumentSnapshot[]>;
  profile: DocumentData | null;
}

export type ReadResult = { ok: true; backup: Backup } | { ok: false; refusal: Refusal };

class Refused extends Error {
  constructor(readonly refusal: Refusal) {
    super(refusal);
  }
}

const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

// The same limits on ids as the database's.
function checkId(id: unknown): string {
  if (typeof id !== 'string' || id === '' || id === '.' || id === '..' || id.includes('/') || /^__.*__$/.test(id)) {
    throw new Refused('refused-field');
  }
  if (new TextEncoder().encode(id).length > 1500) throw new Refused('refused-field');
  return id;
}

function fieldsOf(raw: unknown): DocumentData {
  if (!isRecord(raw)) throw new Refused('malformed');
  try {
    const data = decodeData(raw);
    validateData(data);
    return data;
  } catch {
    throw new Refused('refused-field');
  }
}

/** What the rules ask of each document: owned by the user, and the task's day a timestamp. */
function checkDocument(collection: OwnedCollection, data: DocumentData, user: string): void {
  if (data.userID !== user) throw new Refused('other-user');
  if (collection === 'planning' && !(data.period instanceof Date)) throw new Refused('refused-field');
}

/**
 * Reads a copy for the signed-in user. Anything that is not a copy of this
 * format and version, or that holds a document the rules would refuse, is
 * refused as a whole: nothing of it is to be written.
 */
export function readBackup(text: string, user: string): ReadResult {
  try {
    if (new TextEncoder().encode(text).length > MAX_BACKUP_BYTES) throw new Refused('too-large');
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      throw new Refused('malformed');
    }
    if (!isRecord(parsed) || parsed.format !== BACKUP_FORMAT) throw new Refused('format');
    const version = parsed.version;
    if (typeof version !== 'number' || !Number.isInteger(version) || version < 1) throw new Refused('format');
    if (version > BACKUP_VERSION) throw new Refused('newer-version');
    const exportedAt = new Date(typeof parsed.exportedAt === 'string' ? parsed.exportedAt : NaN);
    if (Number.isNaN(exportedAt.getTime()) || !isRecord(parsed.documents)) throw new Refused('malformed');
    const documents = {} as Backup['documents'];
    for (const collection of OWNED_COLLECTIONS) {
      const list = parsed.documents[collection] ?? [];
      if (!Array.isArray(list)) throw new Refused('malformed');
      documents[collection] = list.map((entry: unknown) => {
        if (!isRecord(entry)) throw new Refused('malformed');
        const id = checkId(entry.id);
        const data = fieldsOf(entry.data);
        checkDocument(collection, data, user);
        return { id, data };
      });
    }
    const profile = parsed.profile === null || parsed.profile === undefined ? null : fieldsOf(parsed.profile);
    return { ok: true, backup: { exportedAt, documents, profile: keptProfile(profile) } };
  } catch (error) {
    if (error instanceof Refused) return { ok: false, refusal: error.refusal };
    throw error;
  }
}

/** What the restore question tells: tasks, cultivations (distinct cultivation ids) and wishlist lines. */
export function backupCounts(backup: Backup): { tasks: number; cultivations: number; lines: number } {
  const tasks = backup.documents.planning;
  return {
    tasks: tasks.length,
    cultivations: new Set(tasks.map((t) => (typeof t.data.ID === 'string' ? t.data.ID : ''))).size,
    lines: backup.documents.shoppingcartitems.length,
  };
}
