/*
 * Runs the crop catalogue through a whole app store, with a memory database standing behind it.
 * Documents and translation tables are written first, a fill action then starts the live listener,
 * and the assertions read the resulting state and getters. The database delivers its changes
 * later, so a test has to wait a turn of the event loop between a write or a fill and the check.
 * The language of the list comes from the translation tables and the user's locale, which is why
 * both must be in place before crops show up.
 */
import { describe, expect, it, vi } from 'vitest';
import { createAppStore } from '@/core/store';
import { testServices, type TestServices } from '@/test/services';
import { USER } from '@/accounts/user-module';
import type { DocumentData } from '@/platform/database/port';
import { I18N } from './i18n-module';
import { CROPS } from './crops-module';
import { MAIN } from '@/core/store/main-vocabulary';

/** Lets the memory database deliver what it has queued. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

// Post ids: Dutch 1..4 with French 11..14; 5 is in neither table.
const CATALOGUE: Record<string, DocumentData> = {
  '1': { post_title: 'tuinboon', crop_group: ['Peulvruchten'], languageCode: 'nl', postIDs: { nl: '1', fr: '11' } },
  '2': { post_title: 'Wortel', crop_group: ['Wortelgewassen', 'Bladgroenten'], languageCode: 'nl' },
  '3': { post_title: 'Andijvie', crop_group: ['Bladgroenten'], languageCode: 'nl' },
  '4': { post_title: 'Ébène', languageCode: 'nl' },
  '5': { post_title: 'Zonder vertaling', crop_group: ['Kruiden'], languageCode: 'nl' },
  '11': { post_title: 'Fève', crop_group: ['Légumineuses'], languageCode: 'fr' },
  '12': { post_title: 'Carotte', crop_group: ['Légumes racines'], languageCode: 'fr' },
  '13': { post_title: 'Chicorée', crop_group: ['Légumes feuilles'], languageCode: 'fr' },
  '14': { post_title: 'ANDIJVIE', languageCode: 'fr' },
};
/**
 * Flat pairs: a post id, then the id of the same crop in the language of the table. In the Dutch
 * list '12', '2' turns the French 12 into 2, and '2', '2' keeps a Dutch id as it is.
 */
const NL_IDS = ['1', '1', '2', '2', '3', '3', '4', '4', '11', '1', '12', '2', '13', '3', '14', '4'];
const FR_IDS = ['11', '11', '12', '12', '13', '13', '14', '14', '1', '11', '2', '12', '3', '13', '4', '14'];

/**
 * Stops before the crop listener starts, so a test can look at the empty store or put a spy on
 * `listen` first. Services passed in are used as they are, with the configuration or spies already
 * set on them.
 */
async function seeded(services: TestServices = testServices()) {
  for (const [id, data] of Object.entries(CATALOGUE)) await services.database.set('crops', id, data);
  await services.database.set('i18n', 'nl', { ids: NL_IDS });
  await services.database.set('i18n', 'fr', { ids: FR_IDS });
  const store = createAppStore(services);
  await store.dispatch(I18N.actions.fill);
  return { store, services };
}

/**
 * The fill action returns before the first batch is delivered; without the wait the list would
 * still be empty here.
 */
async function filled(services?: TestServices) {
  const seed = await seeded(services);
  await seed.store.dispatch(CROPS.actions.fillCrops);
  await settle();
  return seed;
}

const titles = (crops: { post_title?: string }[]) => crops.map((c) => c.post_title);

describe('before the catalogue arrives', () => {
  it('lists nothing and finds nothing', async () => {
    const { store } = await seeded();
    expect(store.getters.CROPS_GETTERS_CROPS).toEqual([]);
    expect(store.getters.CROPS_GETTERS_CROPGROUPS).toEqual([]);
    expect(store.getters.CROPS_GETTERS_CROP('wortel')).toBeNull();
    expect(store.getters.CROPS_GETTERS_CROP_BYID('2')).toBeNull();
    expect(store.getters.CROPS_GETTERS_TRANSLATED_CROP_BYID('2')).toBeNull();
    expect(store.state.ui.crops.isDataLoaded).toBe(false);
  });
});

describe('the live catalogue', () => {
  it('loads every document with its key, without languageCode, and sets the loaded flag', async () => {
    const { store } = await filled();
    expect(store.state.crops.crops).toHaveLength(9);
    // Takes `languageCode` out of the expected record, because `cropOf` deletes it and adds the
    // document id as `key`.
    const { languageCode: _language, ...fields } = CATALOGUE['1'];
    expect(store.getters.CROPS_GETTERS_CROP_BYID('1')).toEqual({ ...fields, key: '1' });
    expect(store.state.crops.crops.some((c) => 'languageCode' in c)).toBe(false);
    expect(store.state.ui.crops.isDataLoaded).toBe(true);
  });

  it('applies added, modified and removed documents as they happen', async () => {
    const { store, services } = await filled();
    // Reads the state and not the getter: the state keeps the order of arrival, while the getter
    // sorts and filters.
    const keys = () => store.state.crops.crops.map((c) => c.key);
    const before = keys();

    await services.database.set('crops', '2', { ...CATALOGUE['2'], post_title: 'Wortel (vroeg)' });
    await services.database.set('crops', '6', { post_title: 'Nieuw', languageCode: 'nl' });
    await services.database.delete('crops', '3');
    await settle();

    // The removed 3 drops out and the new 6 goes to the end. The edited 2 keeps its index, because
    // an edit replaces the record in place.
    expect(keys()).toEqual([...before.filter((k) => k !== '3'), '6']);
    expect(keys().indexOf('2')).toBe(before.indexOf('2'));
    expect(store.getters.CROPS_GETTERS_CROP_BYID('2')?.post_title).toBe('Wortel (vroeg)');
    expect(store.getters.CROPS_GETTERS_CROP_BYID('3')).toBeNull();
    expect(titles(store.getters.CROPS_GETTERS_CROPS)).not.toContain('Andijvie');
  });

  it('absorbs repeated deliveries: an add of a present key, an edit or delete of an absent one', async () => {
    const { store } = await filled();
    const before = JSON.stringify(store.state.crops.crops);
    // Committed directly, as if the database had repeated itself. The mutations look the key up
    // first: 2 is present, so the add is dropped, and 77 is absent, so there is nothing to replace
    // or remove. Comparing the JSON text catches a change of order as well as of content.
    store.commit(CROPS.mutations.add, { key: '2', post_title: 'Dubbel' });
    store.commit(CROPS.mutations.edit, { key: '77', post_title: 'Onbekend' });
    store.commit(CROPS.mutations.delete, { key: '77' });
    expect(JSON.stringify(store.state.crops.crops)).toBe(before);
  });

  it('keeps one listener for the whole run', async () => {
    const services = testServices();
    const listen = vi.spyOn(services.database, 'listen');
    const { store } = await filled(services);
    await store.dispatch(CROPS.actions.fillCrops);
    expect(listen).toHaveBeenCalledTimes(1);
  });

  it('marks the live catalogue loaded again when a fill follows a cleared session', async () => {
    const services = testServices();
    const listen = vi.spyOn(services.database, 'listen');
    const { store } = await seeded(services);
    void store.dispatch(CROPS.actions.fillCrops);
    // The second call finds the listener running but nothing delivered yet, so it must not set the
    // loaded flag. There is no await in between, which leaves the first batch no chance to arrive.
    void store.dispatch(CROPS.actions.fillCrops);
    // The first batch is still on its way.
    expect(store.state.ui.crops.isDataLoaded).toBe(false);
    await settle();
    // Clearing the session resets the loaded flag but leaves the listener running, so no new first
    // batch will come to set it again.
    await store.dispatch(MAIN.actions.clearSession);
    expect(store.state.ui.crops.isDataLoaded).toBe(false);
    // No wait is needed after this fill: the action itself sets the flag, because the listener has
    // already delivered.
    await store.dispatch(CROPS.actions.fillCrops);
    expect(store.state.ui.crops.isDataLoaded).toBe(true);
    expect(listen).toHaveBeenCalledTimes(1);
  });

  it('reports a failed listener once, keeps what it loaded and listens again at the next fill', async () => {
    const { store, services } = await seeded();
    // Replaces one call of `listen`: it hands over a single crop and then fails, all before the
    // action returns. The next call reaches the memory database again.
    const listen = vi.spyOn(services.database, 'listen').mockImplementationOnce((_query, onChanges, fail) => {
      onChanges([{ type: 'added', doc: { id: '2', data: { post_title: 'Wortel' } } }]);
      fail?.(new Error('permission denied'));
      return () => {};
    });
    const messages: unknown[] = [];
    // Collects the messages from the mutations as they are committed, so a second report would
    // show up as a second entry.
    store.subscribe((m) => {
      if (m.type === MAIN.mutations.setInformation) messages.push(m.payload);
    });

    await store.dispatch(CROPS.actions.fillCrops);
    expect(messages).toEqual(['Serverfout']);
    expect(titles(store.getters.CROPS_GETTERS_CROPS)).toEqual(['Wortel']);

    await store.dispatch(CROPS.actions.fillCrops);
    await settle();
    expect(listen).toHaveBeenCalledTimes(2);
    // The new listener delivers all nine documents, among them 2, which is already in the list.
    // The add mutation skips it, so the count is 9 and not 10.
    expect(store.state.crops.crops).toHaveLength(9);
    expect(messages).toEqual(['Serverfout']);
  });
});

describe('lists in the user language', () => {
  it("sorts as the user's language does: letter case and accents do not push a name to the end", async () => {
    const { store } = await filled();
    // Plain character order would give Andijvie, Wortel, tuinboon, Ébène. Crop 5 is absent because
    // neither table knows its id.
    expect(titles(store.getters.CROPS_GETTERS_CROPS)).toEqual(['Andijvie', 'Ébène', 'tuinboon', 'Wortel']);
  });

  it('follows the language and hides crops the tables do not know', async () => {
    const { store } = await filled();
    store.commit(USER.mutations.setLocale, 'fr');
    expect(titles(store.getters.CROPS_GETTERS_CROPS)).toEqual(['ANDIJVIE', 'Carotte', 'Chicorée', 'Fève']);
    expect(titles(store.getters.CROPS_GETTERS_CROPS)).not.toContain('Zonder vertaling');
  });

  it('lists untranslated crops in every language when the configuration allows it', async () => {
    const services = testServices();
    // Set before the store is built. The spread makes a new object, so the configuration it came
    // from is not changed.
    services.config = { ...services.config, allowUntranslatedCrops: true };
    const { store } = await filled(services);
    store.commit(USER.mutations.setLocale, 'fr');
    expect(titles(store.getters.CROPS_GETTERS_CROPS)).toContain('Zonder vertaling');
  });

  it('redraws when the translation tables arrive after the crops', async () => {
    const services = testServices();
    for (const [id, data] of Object.entries(CATALOGUE)) await services.database.set('crops', id, data);
    await services.database.set('i18n', 'nl', { ids: NL_IDS });
    await services.database.set('i18n', 'fr', { ids: FR_IDS });
    const store = createAppStore(services);
    // The reverse of the order in `seeded`: the crops are in the state, but no id has a language
    // yet, so the list stays empty until the tables are filled.
    await store.dispatch(CROPS.actions.fillCrops);
    await settle();
    expect(store.getters.CROPS_GETTERS_CROPS).toEqual([]);
    await store.dispatch(I18N.actions.fill);
    expect(store.getters.CROPS_GETTERS_CROPS).toHaveLength(4);
  });

  it('gives the distinct groups of the language, sorted, from crops that have groups', async () => {
    const { store } = await filled();
    // Crop 4 has no groups and adds nothing, Bladgroenten occurs in crops 2 and 3 but is listed
    // once, and Kruiden is missing because crop 5 is not listed.
    expect(store.getters.CROPS_GETTERS_CROPGROUPS).toEqual(['Bladgroenten', 'Peulvruchten', 'Wortelgewassen']);
  });

  it.each([
    ['an empty filter', '', ['Andijvie', 'Ébène', 'tuinboon', 'Wortel']],
    ['a cleared filter', null, ['Andijvie', 'Ébène', 'tuinboon', 'Wortel']],
    ['a group', 'Bladgroenten', ['Andijvie', 'Wortel']],
    ['a group of the other language', 'Légumes feuilles', []],
    ['a group no crop has', 'Bessen', []],
  ])('filters by %s', async (_case, filter, expected) => {
    // An empty string and null both mean no filter. Otherwise the group must equal one of the
    // crop's groups, so Wortel, which has two, is found under Bladgroenten. Légumes feuilles
    // belongs to crop 13, which the Dutch list leaves out.
    const { store } = await filled();
    await store.dispatch(CROPS.actions.filterCrops, filter);
    expect(store.getters.CROPS_GETTERS_FILTER).toBe(filter);
    expect(titles(store.getters.CROPS_GETTERS_FILTEREDCROPS)).toEqual(expected);
  });

  it('starts with an empty filter and clears it to none', async () => {
    const { store } = await filled();
    expect(store.getters.CROPS_GETTERS_FILTER).toBe('');
    await store.dispatch(CROPS.actions.filterCrops, 'Bladgroenten');
    // Without an argument the filter becomes null, not the empty string it starts with.
    await store.dispatch(CROPS.actions.filterCrops);
    expect(store.getters.CROPS_GETTERS_FILTER).toBeNull();
  });
});

describe('single crops', () => {
  it.each([
    ['wortel', '2'],
    ['WORTEL', '2'],
    // Both languages have the name: the record of the user's language (Dutch) wins.
    ['andijvie', '3'],
    ['fève', '11'],
    ['boon', undefined],
  ])('by the name %s', async (name, key) => {
    // The whole name must match, ignoring letter case, so "boon" does not find "tuinboon". The
    // search covers both languages: "fève" gives 11 to a Dutch user, since no Dutch crop has that
    // name.
    const { store } = await filled();
    expect(store.getters.CROPS_GETTERS_CROP(name)?.key).toBe(key);
  });

  it.each([
    ['fr', '2', '12'],
    ['fr', '12', '12'],
    ['nl', '12', '2'],
    ['fr', '5', '5'],
    ['fr', '99', undefined],
  ])('translated into %s, id %s gives the crop %s', async (locale, id, key) => {
    const { store } = await filled();
    store.commit(USER.mutations.setLocale, locale);
    expect(store.getters.CROPS_GETTERS_TRANSLATED_CROP_BYID(id)?.key).toBe(key);
    // The plain lookup ignores the locale, so 2 stays 2 where the translated lookup gives 12. Crop
    // 5 has no translation and comes back as itself, and 99 gives null from both.
    expect(store.getters.CROPS_GETTERS_CROP_BYID(id)?.key).toBe(CATALOGUE[id] ? id : undefined);
  });

  it('hands out copies', async () => {
    const { store } = await filled();
    const crop = store.getters.CROPS_GETTERS_CROP_BYID('2')!;
    crop.post_title = 'Veranderd';
    // Changes a nested array, which a shallow copy would still share with the state.
    crop.crop_group!.push('Veranderd');
    // The first crop of the sorted list is Andijvie, key 3, so that record is checked below.
    store.getters.CROPS_GETTERS_CROPS[0].crop_group!.push('Veranderd');
    expect(store.state.crops.crops.find((c) => c.key === '2')).toMatchObject({
      post_title: 'Wortel',
      crop_group: ['Wortelgewassen', 'Bladgroenten'],
    });
    expect(store.state.crops.crops.find((c) => c.key === '3')?.crop_group).toEqual(['Bladgroenten']);
  });
});
