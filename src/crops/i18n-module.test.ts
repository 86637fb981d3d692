/*
 * Checks the post-id translation tables at two levels: building a table from a flat list of pairs,
 * and the store getters that look ids up in the Dutch and French tables. Most store tests go
 * through one helper that writes the records, builds a store and fills it, so the getters run on
 * tables that were really read. The last group drives the fill itself, watching the database
 * reads, the commits and what happens when a read fails.
 */
import { describe, expect, it, vi } from 'vitest';
import { createAppStore } from '@/core/store';
import { testServices } from '@/test/services';
import { USER } from '@/accounts/user-module';
import type { FieldValue } from '@/platform/database/port';
import { I18N, tableOf } from './i18n-module';
import { logged } from '@/test/quiet-log';

/**
 * Passing null leaves that language's record unwritten. Records must be in the database before the
 * fill is dispatched, because the fill is what copies them into the state.
 */
async function storeWith(nl: FieldValue[] | null, fr: FieldValue[] | null, locale = 'nl') {
  const services = testServices();
  if (nl) await services.database.set('i18n', 'nl', { ids: nl });
  if (fr) await services.database.set('i18n', 'fr', { ids: fr });
  const store = createAppStore(services);
  store.commit(USER.mutations.setLocale, locale);
  await store.dispatch(I18N.actions.fill);
  return { store, services };
}

// nl: 10 is Dutch, 20 is French with 10 as its Dutch version; fr the other way round.
const NL_PAIRS = [10, 10, 20, 10];
/**
 * As tables, Dutch gives 10 for both keys and French gives 20 for both, so each id equals its own
 * entry in just one table.
 */
const FR_PAIRS = [10, 20, 20, 20];

describe('translation tables', () => {
  it.each<[string, FieldValue[], Record<string, unknown>]>([
    ['pairs in order', [10, 10, '20', '10'], { '10': 10, '20': '10' }],
    ['a later pair replaces an earlier one', [10, 11, 10, 12], { '10': 12 }],
    ['an odd last element is a key without a value', [10, 10, 30], { '10': 10, '30': null }],
    ['an id such as "__proto__" is a plain key', ['__proto__', '5'], { ['__proto__']: '5' }],
  ])('%s', (_case, ids, table) => {
    // The spread copies the table into an ordinary object and keeps "__proto__" as an own key
    // instead of setting the prototype.
    expect({ ...tableOf(ids) }).toEqual(table);
  });

  it('makes an empty table from a missing or malformed list', () => {
    expect(Object.keys(tableOf(undefined))).toEqual([]);
    // A string has a length and indexes too, so without the array check its characters would be
    // read as pairs.
    expect(Object.keys(tableOf('10,10'))).toEqual([]);
  });
});

describe('the i18n module', () => {
  it('tells the language of a post', async () => {
    const { store } = await storeWith(NL_PAIRS, FR_PAIRS);
    const localeOf = store.getters.I18N_GETTERS_POST_ID_LOCALE;
    expect([localeOf('10'), localeOf('20'), localeOf('99'), localeOf(''), localeOf(undefined)]).toEqual([
      'nl',
      'fr',
      null,
      null,
      null,
    ]);
  });

  // Both lookups succeed, giving '10' and '20', but strict comparison with the number 20 fails
  // twice, so the getter ends at its default, 'nl'. The text '20' gives 'fr'.
  it('compares ids as text: a number never equals its text', async () => {
    const { store } = await storeWith(NL_PAIRS, FR_PAIRS);
    // 20 has an entry, but neither table's entry equals the number itself.
    expect(store.getters.I18N_GETTERS_POST_ID_LOCALE(20)).toBe('nl');
  });

  it('counts an entry of 0 or empty as none', async () => {
    const { store } = await storeWith([30, 0, 40, ''], [30, '', 40, 0]);
    expect(store.getters.I18N_GETTERS_POST_ID_LOCALE('30')).toBeNull();
    // Each language without an entry contributes the id itself, hence the same id twice.
    expect(store.getters.I18N_GETTERS_ALL_TRANSLATIONS_POST_IDS('40')).toEqual(['40', '40']);
  });

  it.each([
    ['fr', '10', '20'],
    ['nl', '20', '10'],
    ['fr', '20', '20'],
    ['nl', '99', '99'],
    ['fr', 20, '20'],
    ['fr', '', ''],
    ['fr', null, null],
  ])('translates for a user of %s: %j gives %j', async (locale, id, translated) => {
    // A number comes back as text even when it is already in the user's language, while empty and
    // null ids come back unchanged.
    const { store } = await storeWith(NL_PAIRS, FR_PAIRS, locale);
    expect(store.getters.I18N_GETTERS_TRANSLATE_POST_ID(id)).toBe(translated);
  });

  it('follows a change of the user language', async () => {
    const { store } = await storeWith(NL_PAIRS, FR_PAIRS, 'nl');
    // The getter is read again on each call, so the second expectation sees the new locale without
    // another fill.
    const translate = () => store.getters.I18N_GETTERS_TRANSLATE_POST_ID('20');
    expect(translate()).toBe('10');
    store.commit(USER.mutations.setLocale, 'fr');
    expect(translate()).toBe('20');
  });

  it.each([
    ['a list', ['10', '20'], ['10', '20', '10', '20']],
    ['a single id', '20', ['10', '20']],
    ['an id in neither table', '99', ['99', '99']],
    ['an empty list', [], []],
    ['absent ids, which add nothing', ['10', undefined, ''], ['10', '20']],
  ])('gives all versions of %s', async (_case, ids, versions) => {
    // Each id adds its Dutch and then its French version, in input order, and repeats are kept.
    const { store } = await storeWith(NL_PAIRS, FR_PAIRS);
    expect(store.getters.I18N_GETTERS_ALL_TRANSLATIONS_POST_IDS(ids)).toEqual(versions);
  });

  it('answers with the ids themselves while the tables are empty', async () => {
    const { store } = await storeWith(null, null, 'fr');
    expect(store.getters.I18N_GETTERS_POST_ID_LOCALE('10')).toBeNull();
    expect(store.getters.I18N_GETTERS_TRANSLATE_POST_ID('10')).toBe('10');
    expect(store.getters.I18N_GETTERS_ALL_TRANSLATIONS_POST_IDS(['10'])).toEqual(['10', '10']);
  });
});

describe('filling the tables', () => {
  it('reads Dutch, then French, and commits both tables together', async () => {
    const services = testServices();
    await services.database.set('i18n', 'nl', { ids: NL_PAIRS });
    await services.database.set('i18n', 'fr', { ids: FR_PAIRS });
    const store = createAppStore(services);
    const reads = vi.spyOn(services.database, 'get');
    const commits: [string, number, number][] = [];
    // Key counts are taken at each commit, so filling one language at a time would show up as an
    // extra entry with a 0 in it.
    store.subscribe((mutation, state) => {
      const { nl, fr } = state.i18n.postIDs;
      commits.push([mutation.type, Object.keys(nl).length, Object.keys(fr).length]);
    });
    await store.dispatch(I18N.actions.fill);
    expect(reads.mock.calls).toEqual([
      ['i18n', 'nl'],
      ['i18n', 'fr'],
    ]);
    expect(commits).toEqual([[I18N.mutations.setPostIDs, 2, 2]]);

    // The Dutch table now has keys, so a second fill returns before reading and the count stays at
    // two.
    await store.dispatch(I18N.actions.fill);
    expect(reads).toHaveBeenCalledTimes(2);
  });

  it('leaves the tables empty, tells the user nothing and rejects for the start to try again when a read fails', async () => {
    const services = testServices();
    // Every read rejects, so the fill stops at the Dutch record and never reaches its commit.
    vi.spyOn(services.database, 'get').mockRejectedValue(new Error('permission denied'));
    const store = createAppStore(services);
    await expect(store.dispatch(I18N.actions.fill)).rejects.toThrow('permission denied');
    expect(Object.keys(store.state.i18n.postIDs.nl)).toEqual([]);
    expect(store.getters.MAIN_GETTERS_INFORMATION).toBeNull();
    expect(logged().map(([level]) => level)).toContain('error');
  });
});
