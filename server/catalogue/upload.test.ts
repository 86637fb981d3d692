/*
 * Checks the helpers behind the catalogue upload: converting field values, cutting documents into
 * write batches, and reading the settings from arguments and environment. The tests pass in plain
 * values and look only at what comes back. Both the real catalogue and made-up documents go
 * through the batching, and the flattened result is compared with the input to show that nothing
 * is lost, added or reordered.
 */
import { Timestamp } from 'firebase-admin/firestore';
import { describe, expect, it } from 'vitest';
import { toFirestoreValue, uploadBatches, uploadSettings } from '../../scripts/catalogue-upload';
import { catalogueDocuments, type CatalogueDocument } from './load';

describe('catalogue upload', () => {
  it('turns dates into timestamps at any depth and leaves every other value as it is', () => {
    // Months count from 0, so this is local midnight on 15 March 2025: the same day as the text
    // field, which must stay a text.
    const at = new Date(2025, 2, 15, 0, 0, 0);
    const data = { modified: at, list: [at, 'x', 1, null], map: { inner: [{ at }] }, text: '2025-03-15' };
    const converted = toFirestoreValue(data) as typeof data & Record<string, unknown>;
    const stamps = [converted.modified, converted.list[0], (converted.map.inner[0] as { at: unknown }).at];
    for (const stamp of stamps) {
      expect(stamp).toBeInstanceOf(Timestamp);
      expect((stamp as Timestamp).toMillis()).toBe(at.getTime());
    }
    expect(converted.list.slice(1)).toEqual(['x', 1, null]);
    expect(converted.text).toBe('2025-03-15');
    // The input still holds the same Date object, so the conversion must build a new structure
    // instead of writing into its argument.
    expect(data.modified).toBe(at);
  });

  it('writes every catalogue document under its collection and id, unchanged', () => {
    const documents = catalogueDocuments('https://pictures.example/');
    const writes = uploadBatches(documents).flat();
    expect(writes).toEqual(documents.map((d) => ({ collection: d.collection, id: d.id, data: d.data })));
    expect(writes.find((w) => w.collection === 'crops')?.data.image).toMatch(
      /^https:\/\/pictures\.example\/catalogue\/pictures\//,
    );
  });

  it('splits the writes into batches Firestore accepts whole, in order', () => {
    const many: CatalogueDocument[] = Array.from({ length: 1001 }, (_, i) => ({
      collection: 'crops',
      id: String(i),
      data: {},
    }));
    const batches = uploadBatches(many);
    // 1001 documents fill two batches of 500 and leave one over, so both a full batch and a short
    // last one are covered.
    expect(batches.map((b) => b.length)).toEqual([500, 500, 1]);
    expect(batches.flat().map((w) => w.id)).toEqual(many.map((d) => d.id));
    // No documents means no batches, not one empty batch.
    expect(uploadBatches([])).toEqual([]);
  });

  it.each([
    [
      'a key file on the command line',
      ['--base-url', 'https://x.example/', '--credentials', 'key.json'],
      {},
      'key.json',
    ],
    [
      'the key file of the environment',
      ['--base-url', 'https://x.example/'],
      { GOOGLE_APPLICATION_CREDENTIALS: '/k.json' },
      null,
    ],
  ])('takes the service account from %s', (_, args, env, file) => {
    expect(uploadSettings(args, env)).toEqual({ baseUrl: 'https://x.example/', credentialsFile: file });
  });

  it.each([
    ['no base address', ['--credentials', 'key.json'], /--base-url/],
    ['a base address that is not a web address', ['--base-url', 'pictures/', '--credentials', 'k.json'], /--base-url/],
    ['no service account at all', ['--base-url', 'https://x.example/'], /no service account/],
  ])('stops with a usage message on %s', (_, args, message) => {
    // The empty environment keeps a key path set on the machine itself from satisfying the last
    // case.
    expect(() => uploadSettings(args, {})).toThrow(message);
  });
});
