import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { DocumentData, WriteOperation } from '../src/platform/database/port';
import type { DocumentStore } from './store';

export interface CatalogueDocument {
  collection: 'crops' | 'products' | 'i18n';
  id: string;
  data: DocumentData;
}

const LOADER = new URL('./catalogue/load.ts', import.meta.url);
/** Set in the data folder once the catalogue was written (or is not wanted there). */
export const CATALOGUE_FLAG = 'catalogue-loaded';

/**
 * Writes the sample catalogue once, into a data folder that has none yet.
 * Documents and the flag go in one transaction, so a crash never leaves half.
 */
export async function loadCatalogueOnce(store: DocumentStore): Promise<number> {
  if (store.meta(CATALOGUE_FLAG) || !existsSync(fileURLToPath(LOADER))) return 0;
  const present = ['crops', 'products', 'i18n'].some((c) => store.query({ collection: c, limit: 1 }).length > 0);
  if (present) return 0;
  let documents: CatalogueDocument[];
  try {
    const loader = (await import(LOADER.href)) as { catalogueDocuments(baseUrl?: string): CatalogueDocument[] };
    // Addresses from the root of this origin, so they hold on any host and port.
    documents = loader.catalogueDocuments('/');
  } catch (error) {
    throw new Error(`The sample catalogue could not be read: ${(error as Error).message}`, { cause: error });
  }
  const operations: WriteOperation[] = documents.map((d) => ({ type: 'set', collection: d.collection, id: d.id, data: d.data }));
  store.writeWithMeta(operations, CATALOGUE_FLAG, new Date().toISOString());
  return operations.length;
}

/** Where the catalogue's pictures are, served at /catalogue/pictures/. */
export const PICTURES_DIR = fileURLToPath(new URL('./catalogue/pictures/', import.meta.url));
