/*
 * Runs the products module in a real app store on top of the test services' database and watches
 * which requests it sends. A test fills the database, dispatches a load, lets the answers arrive
 * with settle, and then reads the getters and the state. Checks made before settle see the loading
 * state, those after it the outcome. The cases cover grouping of ids, ids without a document,
 * failed requests and the grouping by category.
 */
import { describe, expect, it, vi } from 'vitest';
import { createAppStore } from '@/core/store';
import { testServices } from '@/test/services';
import { MAIN } from '@/core/store/main-vocabulary';
import type { DocumentData, Query } from '@/platform/database/port';
import { PRODUCTS, type Product } from './products-module';

/** Lets the memory database answer what it was asked. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

const category = (name: string, ID = 1) => ({ ID, name });

/**
 * The documents are written before the spies are set. The spies still call the real methods, so
 * they only count and record. Payloads of the information mutation are collected in `messages`,
 * which is how a test sees what the user is told.
 */
async function shop(products: Record<string, DocumentData>) {
  const services = testServices();
  for (const [id, data] of Object.entries(products)) await services.database.set('products', id, data);
  const store = createAppStore(services);
  const queries = vi.spyOn(services.database, 'query');
  const reads = vi.spyOn(services.database, 'get');
  const messages: unknown[] = [];
  store.subscribe((m) => {
    if (m.type === MAIN.mutations.setInformation) messages.push(m.payload);
  });
  return { store, services, queries, reads, messages };
}

/**
 * Takes the ids from the first condition of each recorded query.
 */
const idsAskedFor = (calls: [Query][]) => calls.map(([q]) => q.where?.[0]?.value);

describe('fetching products', () => {
  it('asks for unsettled ids in groups of at most 10, one "in" query on the document id each', async () => {
    const ids = Array.from({ length: 23 }, (_, i) => String(100 + i));
    const { store, queries } = await shop(Object.fromEntries(ids.map((id) => [id, { name: `Product ${id}` }])));
    store.dispatch(PRODUCTS.actions.loadList, ids);
    // Checked before settle: the action sends the queries for 23 ids at once, as 10, 10 and 3,
    // without waiting for one answer before the next request.
    expect(idsAskedFor(queries.mock.calls)).toEqual([ids.slice(0, 10), ids.slice(10, 20), ids.slice(20)]);
    expect(queries.mock.calls[0][0]).toMatchObject({
      collection: 'products',
      where: [{ field: '__name__', op: 'in' }],
    });
    expect(store.getters.PRODUCTS_ARE_PRODUCTS_LOADED(ids)).toBe(false);
    await settle();
    expect(store.getters.PRODUCTS_ARE_PRODUCTS_LOADED(ids)).toBe(true);
    expect(store.getters.PRODUCTS_GET_PRODUCT('122')).toEqual({ name: 'Product 122', key: '122' });
  });

  it('asks nothing for settled ids, found or missing', async () => {
    const { store, queries } = await shop({ '1': { name: 'Zaad' } });
    store.dispatch(PRODUCTS.actions.loadList, ['1', '2']);
    await settle();
    store.dispatch(PRODUCTS.actions.loadList, ['2', '1', '2']);
    store.dispatch(PRODUCTS.actions.load, '1');
    await settle();
    expect(queries).toHaveBeenCalledTimes(1);
    // Id '1' is held already and dropped, so the one new query asks for '3' alone.
    store.dispatch(PRODUCTS.actions.loadList, ['1', '3']);
    expect(idsAskedFor(queries.mock.calls.slice(1))).toEqual([['3']]);
  });

  it('keeps repeats within one list and one copy of what overlapping lists fetch twice', async () => {
    const { store, queries } = await shop({ '1': { name: 'Zaad' } });
    store.dispatch(PRODUCTS.actions.loadList, ['1', '9', '1']);
    // Sent before the first answer is in, so neither id is settled yet and both are asked for
    // again.
    store.dispatch(PRODUCTS.actions.loadList, ['9', '1']);
    await settle();
    expect(idsAskedFor(queries.mock.calls)).toEqual([
      ['1', '9', '1'],
      ['9', '1'],
    ]);
    // The add mutations ignore a key or missing id they already hold, which is what keeps the
    // doubled answers from showing up twice.
    expect(store.state.products.products.map((p) => p.key)).toEqual(['1']);
    expect(store.state.products.missingProductIds).toEqual(['9']);
  });

  it('remembers an id without document as missing: loaded, and no product', async () => {
    const { store } = await shop({ '1': { name: 'Zaad' } });
    store.dispatch(PRODUCTS.actions.loadList, ['1', '404']);
    await settle();
    expect(store.state.products.missingProductIds).toEqual(['404']);
    expect(store.getters.PRODUCTS_ARE_PRODUCTS_LOADED(['404'])).toBe(true);
    expect(store.getters.PRODUCTS_GET_PRODUCT('404')).toBeNull();
  });

  it('counts an empty list as loaded', async () => {
    const { store } = await shop({});
    expect(store.getters.PRODUCTS_ARE_PRODUCTS_LOADED([])).toBe(true);
  });

  it.each([
    ['a product', '1', { name: 'Zaad', key: '1' }, []],
    ['an id without document', '404', null, ['404']],
  ])('loads one id: %s', async (_case, id, product, missing) => {
    const { store, reads } = await shop({ '1': { name: 'Zaad' } });
    store.dispatch(PRODUCTS.actions.load, id);
    await settle();
    // The first load settled the id, found or missing, so this one returns before reading and the
    // count stays at 1.
    store.dispatch(PRODUCTS.actions.load, id);
    expect(reads).toHaveBeenCalledTimes(1);
    expect(store.getters.PRODUCTS_GET_PRODUCT(id)).toEqual(product);
    expect(store.state.products.missingProductIds).toEqual(missing);
  });
});

describe('failed fetches', () => {
  it('report once per query, end the loading state, and are tried again by the next load', async () => {
    const { store, queries, messages } = await shop({ '1': { name: 'Zaad' }, '2': { name: 'Net' } });
    // Rejects the next query only; later ones reach the database again.
    queries.mockRejectedValueOnce(new Error('unavailable'));
    store.dispatch(PRODUCTS.actions.loadList, ['1', '2']);
    await settle();
    expect(messages).toEqual(['Serverfout']);
    // A failed id counts as loaded although there is no product, so a screen can stop waiting.
    expect(store.getters.PRODUCTS_ARE_PRODUCTS_LOADED(['1', '2'])).toBe(true);
    expect(store.getters.PRODUCTS_GET_PRODUCT('1')).toBeNull();
    // A failure must not be recorded as missing: a missing id is settled and would not be asked
    // for again.
    expect(store.state.products.missingProductIds).toEqual([]);

    store.dispatch(PRODUCTS.actions.loadList, ['1', '2']);
    // The new load clears the failure mark before its query is answered, which puts the ids back
    // in the loading state.
    expect(store.getters.PRODUCTS_ARE_PRODUCTS_LOADED(['1', '2'])).toBe(false);
    await settle();
    expect(store.getters.PRODUCTS_GET_PRODUCT('1')).toEqual({ name: 'Zaad', key: '1' });
    expect(store.state.products.failedProductIds).toEqual([]);
    expect(messages).toEqual(['Serverfout']);
  });

  it('of one id work the same way', async () => {
    const { store, reads, messages } = await shop({ '1': { name: 'Zaad' } });
    reads.mockRejectedValueOnce(new Error('unavailable'));
    store.dispatch(PRODUCTS.actions.load, '1');
    await settle();
    expect(messages).toEqual(['Serverfout']);
    expect(store.getters.PRODUCTS_ARE_PRODUCTS_LOADED(['1'])).toBe(true);
    store.dispatch(PRODUCTS.actions.load, '1');
    await settle();
    expect(store.getters.PRODUCTS_GET_PRODUCT('1')).toMatchObject({ key: '1' });
  });
});

describe('products by category', () => {
  // Products 4, 5 and 7 have no usable first category name and end up in no group. Product 3 joins
  // 'Zaden' although its category ID differs, since the name alone is compared.
  const catalogue = {
    '1': { name: 'Tomatenzaad', categories: [category('Zaden'), category('Bio', 2)] },
    '2': { name: 'Potgrond', categories: [category('Grond')] },
    '3': { name: 'Wortelzaad', categories: [category('Zaden', 7), category('Grond')] },
    '4': { name: 'Zonder categorie', categories: [] },
    '5': { name: 'Naamloze categorie', categories: [category('')] },
    '6': { name: 'Jaar', categories: [category('2024')] },
    '7': { name: 'Niets' },
  };

  it('groups by the first category name, names in order of first occurrence', async () => {
    const { store } = await shop(catalogue);
    const ids = ['2', '1', '4', '5', '7', '6', '3', '1', 'unloaded'];
    store.dispatch(PRODUCTS.actions.loadList, ids.slice(0, -1));
    await settle();
    const grouped: Map<string, Product[]> = store.getters.PRODUCTS_GET_PRODUCTS_GROUPED_BY_CATEGORIES(ids);
    // A Map keeps '2024' in its place; a plain object would list such an integer-like key first.
    expect([...grouped.keys()]).toEqual(['Grond', 'Zaden', '2024']);
    // Id '1' is asked for twice and therefore appears twice, in the order of the ids and not of
    // the store.
    expect(grouped.get('Zaden')?.map((p) => p.key)).toEqual(['1', '3', '1']);
    expect(grouped.get('Grond')?.map((p) => p.key)).toEqual(['2']);
  });

  it('hands out copies', async () => {
    const { store } = await shop(catalogue);
    store.dispatch(PRODUCTS.actions.loadList, ['1']);
    await settle();
    // Changes both a grouped product and a single one deep inside; the stored categories must not
    // notice either.
    store.getters.PRODUCTS_GET_PRODUCTS_GROUPED_BY_CATEGORIES(['1']).get('Zaden')![0].categories![0].name = 'Anders';
    store.getters.PRODUCTS_GET_PRODUCT('1')!.categories!.pop();
    expect(store.getters.PRODUCTS_GET_PRODUCT('1')?.categories).toEqual(catalogue['1'].categories);
  });
});
