/**
 * Writes the sample catalogue to Cloud Firestore with a deployer's service
 * account:
 *
 *   npm run catalogue:upload -- --base-url https://pictures.example/ [--credentials key.json]
 *
 * Without --credentials the key file named by GOOGLE_APPLICATION_CREDENTIALS is
 * used. `--base-url` is where the deployment publishes catalogue/pictures/ and
 * the product pages. Each document is replaced whole; documents that are no
 * longer in the catalogue files are left in place.
 */
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { applicationDefault, cert, initializeApp } from 'firebase-admin/app';
import { getFirestore, Timestamp } from 'firebase-admin/firestore';
import { MAX_BATCH_OPERATIONS, type FieldValue } from '../src/platform/database/port';
import { catalogueDocuments, type CatalogueDocument } from '../server/catalogue/load';

export interface FirestoreWrite {
  collection: string;
  id: string;
  data: Record<string, unknown>;
}

export interface UploadSettings {
  baseUrl: string;
  /** A service account key file; none means the one GOOGLE_APPLICATION_CREDENTIALS names. */
  credentialsFile: string | null;
}

const USAGE = 'usage: npm run catalogue:upload -- --base-url https://… [--credentials service-account.json]';

/** Dates become Firestore timestamps, in lists and maps too. */
export function toFirestoreValue(value: FieldValue): unknown {
  if (value instanceof Date) return Timestamp.fromDate(value);
  if (Array.isArray(value)) return value.map(toFirestoreValue);
  if (value !== null && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, toFirestoreValue(v)]));
  }
  return value;
}

/** What is written, in batches that Firestore accepts whole. */
export function uploadBatches(documents: CatalogueDocument[]): FirestoreWrite[][] {
  const writes = documents.map((d) => ({
    collection: d.collection,
    id: d.id,
    data: toFirestoreValue(d.data) as Record<string, unknown>,
  }));
  const batches: FirestoreWrite[][] = [];
  for (let i = 0; i < writes.length; i += MAX_BATCH_OPERATIONS) {
    batches.push(writes.slice(i, i + MAX_BATCH_OPERATIONS));
  }
  return batches;
}

export function uploadSettings(args: string[], env: Record<string, string | undefined>): UploadSettings {
  const { values } = parseArgs({
    args,
    options: { 'base-url': { type: 'string' }, credentials: { type: 'string' } },
    strict: true,
  });
  const baseUrl = values['base-url'];
  if (!baseUrl || !/^https?:\/\/[^/]/.test(baseUrl)) throw new Error(`--base-url must be an http(s) address\n${USAGE}`);
  const credentialsFile = values.credentials ?? null;
  if (!credentialsFile && !env.GOOGLE_APPLICATION_CREDENTIALS) {
    throw new Error(`no service account: pass --credentials or set GOOGLE_APPLICATION_CREDENTIALS\n${USAGE}`);
  }
  return { baseUrl, credentialsFile };
}

async function upload(args: string[]): Promise<void> {
  const settings = uploadSettings(args, process.env);
  const credential = settings.credentialsFile ? cert(settings.credentialsFile) : applicationDefault();
  const db = getFirestore(initializeApp({ credential }));
  let written = 0;
  for (const writes of uploadBatches(catalogueDocuments(settings.baseUrl))) {
    const batch = db.batch();
    for (const w of writes) batch.set(db.collection(w.collection).doc(w.id), w.data);
    await batch.commit();
    written += writes.length;
  }
  console.log(`catalogue: ${written} documents written`);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  upload(process.argv.slice(2)).catch((error: Error) => {
    console.error(error.message);
    process.exitCode = 1;
  });
}
