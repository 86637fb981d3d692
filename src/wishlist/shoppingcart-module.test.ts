/*
 * Runs the wishlist module inside a full app store on top of test services and checks it from the
 * outside. Most tests write line documents straight to the database, start the module's listener
 * and wait a turn for the lines to reach the state. They then dispatch actions and compare the
 * state, the getters, the stored documents, the messages and the requests sent to the shop. The
 * helpers share the services, store and message list that are rebuilt before each test, so the
 * lines of one test never show up in the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAppStore, type AppStore } from '@/core/store';
import { MAIN } from '@/core/store/main-vocabulary';
import { testServices, type TestServices } from '@/test/services';
import type { DocumentData } from '@/platform/database/port';
import { orderLinesOf, SHOPPINGCART, SHOPPINGCART_COLLECTION, wholeQuantity, type ShoppingCartLine } from './shoppingcart-module';
import { I18N } from '@/crops/i18n-module';
import { PRODUCTS } from '@/crops/products-module';
import { USER as USER_TABLE } from '@/accounts/user-module';

/**
 * The id is also the userID that seedLines puts on a line; a line under another userID stays out
 * of this user's list.
 */
const USER = { id: 'an@voorbeeld.be', name: 'An' };
// Product 100 (nl) is 200 in French; crop 10 (nl) is 20; variation 101 (nl) is 201.
const POST_IDS = {
  nl: { '100': '100', '200': '100', '10': '10', '20': '10', '101': '101', '201': '101' },
  fr: { '100': '200', '200': '200', '10': '20', '20': '20', '101': '201', '201': '201' },
};

let services: TestServices;
let store: AppStore;
let messages: string[];

/**
 * A timer callback runs after the promise callbacks already queued, so chained promise work gets
 * its turn before the test goes on.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Bypasses the store, as a change from another device would. The defaults come first in the
 * spread, so a test can override any of them, userID included.
 */
async function seedLines(lines: Record<string, DocumentData>): Promise<void> {
  for (const [id, data] of Object.entries(lines)) {
    await services.database.set(SHOPPINGCART_COLLECTION, id, { userID: USER.id, cropID: '10', variationID: 0, quantity: 1, ...data });
  }
}

/**
 * Reads the whole collection without a filter on user, so a document that should be gone or was
 * wrongly added shows up whoever it belongs to.
 */
async function storedLines(): Promise<Record<string, DocumentData>> {
  const docs = await services.database.query({ collection: SHOPPINGCART_COLLECTION });
  return Object.fromEntries(docs.map((d) => [d.id, d.data]));
}

/**
 * The line getter looks products up by the translated id, so the key has to be the id in the
 * user's language: under 'fr' the product of a line stored as 100 is found under '200'.
 */
function product(key: string, category?: { ID: number; name: string }) {
  store.commit(PRODUCTS.mutations.add, { key, name: `Product ${key}`, ...(category ? { categories: [category] } : {}) });
}

/**
 * Starts the listener and gives its first results time to reach the state. Tests that read lines
 * from the state or the getters call this first; without it seeded documents stay in the database
 * only.
 */
async function listening(): Promise<void> {
  void store.dispatch(SHOPPINGCART.actions.fill);
  await settle();
}

beforeEach(() => {
  services = testServices();
  store = createAppStore(services);
  store.commit(USER_TABLE.mutations.set, USER);
  store.commit(I18N.mutations.setPostIDs, POST_IDS);
  messages = [];
  // The handler runs after each commit. A null payload carries no text and is skipped, so the list
  // holds just the texts shown, in order, repeats included.
  store.subscribe(({ type, payload }) => {
    if (type === 'MAIN_MUTATIONS_SETINFORMATION' && payload !== null) messages.push(payload as string);
  });
});
afterEach(() => vi.restoreAllMocks());

describe('the live lines', () => {
  it('follows the user\'s documents, normalised, and marks the wishlist loaded', async () => {
    await seedLines({
      a: { productID: '100', quantity: ' 3 stuks', cropIDs: ['10'], productIDs: ['100'] },
      b: { productID: '300', quantity: 'veel', variationID: '' },
      theirs: { productID: '100', userID: 'bo@voorbeeld.be' },
    });
    await listening();
    // ' 3 stuks' counts as 3 and 'veel' as 0, and the empty variation becomes 0. The add mutation
    // copies whatever fields it is given, so cropIDs and productIDs have to be dropped before the
    // commit.
    expect(store.state.shoppingcart.shoppingcartitems).toEqual([
      { key: 'a', userID: USER.id, productID: '100', cropID: '10', variationID: 0, quantity: 3 },
      { key: 'b', userID: USER.id, productID: '300', cropID: '10', variationID: 0, quantity: 0 },
    ]);
    expect(store.state.ui.wishlist.isDataLoaded).toBe(true);
    // '2.9' becomes 2 because parsing stops at the point, while a real variation id keeps its
    // stored form, here the text '101'.
    await services.database.set(SHOPPINGCART_COLLECTION, 'a', { userID: USER.id, productID: '100', cropID: '10', variationID: '101', quantity: '2.9' });
    await services.database.delete(SHOPPINGCART_COLLECTION, 'b');
    await settle();
    expect(store.state.shoppingcart.shoppingcartitems).toEqual([
      { key: 'a', userID: USER.id, productID: '100', cropID: '10', variationID: '101', quantity: 2 },
    ]);
  });

  // Numbers are truncated toward zero; anything else is read as text up to the first character
  // that is no digit, after optional spaces and a sign. Null is read as empty text, which gives 0.
  it.each([
    [5, 5],
    ['7', 7],
    ['  -2x', -2],
    ['+4', 4],
    [2.7, 2],
    ['abc', 0],
    ['', 0],
    [null, 0],
  ])('counts the quantity %j as %j', (quantity, expected) => {
    expect(wholeQuantity(quantity)).toBe(expected);
  });

  it('keeps one listener, ended at sign-out', async () => {
    await listening();
    await listening();
    await seedLines({ a: { productID: '100' } });
    await settle();
    expect(store.state.shoppingcart.shoppingcartitems).toHaveLength(1);
    // This is where a second listener would show: one whose stop function had been overwritten by
    // the later fill would keep running and put b into the emptied list.
    await store.dispatch(MAIN.actions.clearSession);
    await seedLines({ b: { productID: '100' } });
    await settle();
    expect(store.state.shoppingcart.shoppingcartitems).toEqual([]);
  });

  it('counts pieces, not lines', async () => {
    await seedLines({ a: { productID: '100', quantity: 2 }, b: { productID: '300', quantity: '3' } });
    await listening();
    expect(store.getters.SHOPPINGCARTITEMS_GET_PRODUCTCOUNTER).toBe(5);
  });
});

describe('display lines', () => {
  it('shows the ids in the user\'s language with the product\'s first category', async () => {
    // With this locale 100, 10 and 101 turn into 200, 20 and 201. Id 999 is not in the table and
    // stays as it is, and without a loaded product both category fields are null.
    store.commit(USER_TABLE.mutations.setLocale, 'fr');
    product('200', { ID: 7, name: 'Zaden' });
    await seedLines({ a: { productID: '100', cropID: '10', variationID: '101' }, b: { productID: '999' } });
    await listening();
    expect(store.getters.SHOPPINGCARTITEMS_GET_SHOPPINGCARTITEMS).toEqual([
      { key: 'a', userID: USER.id, productID: '200', cropID: '20', variationID: '201', quantity: 1, category: 'Zaden', categoryID: 7 },
      { key: 'b', userID: USER.id, productID: '999', cropID: '20', variationID: 0, quantity: 1, category: null, categoryID: null },
    ]);
  });

  it.each([
    ['an absent crop id', undefined],
    ['a crop id 0', 0],
  ])('leaves %s as stored, also when the line is written back', async (_label, cropID) => {
    // Written without seedLines, which would fill in crop '10'. The field is left out rather than
    // set to undefined, so the stored document really lacks it.
    const fields = { userID: USER.id, productID: '100', variationID: 0, quantity: 1, ...(cropID === undefined ? {} : { cropID }) };
    await services.database.set(SHOPPINGCART_COLLECTION, 'a', fields);
    await listening();
    const [line] = store.getters.SHOPPINGCARTITEMS_GET_SHOPPINGCARTITEMS;
    expect(line.cropID).toBe(cropID);
    // The line goes back as the getter returned it, so its category fields are stored too, null
    // here because product 100 was never loaded. The key is the document id and does not become a
    // field.
    void store.dispatch(SHOPPINGCART.actions.updateLine, line);
    await settle();
    expect(await storedLines()).toEqual({ a: { ...fields, category: null, categoryID: null } });
  });

  it('groups by category id, sorted by name as the user\'s language orders them, products not loaded last', async () => {
    product('1', { ID: 1, name: 'Semences' });
    product('2', { ID: 2, name: 'Équipement' });
    product('3', { ID: 3, name: 'outils' });
    product('4', { ID: 1, name: 'Semences' });
    await seedLines({ a: { productID: '1' }, b: { productID: '5' }, c: { productID: '2' }, d: { productID: '4' }, e: { productID: '3' } });
    await listening();
    // By character codes "Équipement" came after "outils" and "outils" after "Semences".
    const groups: ShoppingCartLine[][] = store.getters.SHOPPINGCARTITEMS_GET_SHOPPINGCARTITEMS_PER_CATEGORY;
    // Products 1 and 4 share category 1, so a and d form one group in list order. The names sort
    // as Équipement, outils, Semences, and b follows because product 5 is not loaded.
    expect(groups.map((g) => g.map((l) => l.key))).toEqual([['c'], ['e'], ['a', 'd'], ['b']]);
  });
});

describe('adding, changing and deleting lines', () => {
  it('adding a product for a crop twice raises the quantity, with a message each time', async () => {
    await listening();
    await store.dispatch(SHOPPINGCART.actions.addToCart, { productID: '100', cropID: '10', variationID: 0 });
    await settle();
    await store.dispatch(SHOPPINGCART.actions.addToCart, { productID: '100', cropID: '10', variationID: '101' });
    await settle();
    // Product and crop decide which line is raised, not the variation: the second add takes the
    // quantity from 1 to 2 and replaces variation 0 by '101' on the same document.
    expect(Object.values(await storedLines())).toEqual([
      { userID: USER.id, productID: '100', cropID: '10', variationID: '101', quantity: 2 },
    ]);
    expect(messages).toEqual(['Dit product is toegevoegd aan je verlanglijst', 'Dit product is toegevoegd aan je verlanglijst']);
  });

  it('the same product for another crop is another line', async () => {
    await listening();
    await store.dispatch(SHOPPINGCART.actions.addToCart, { productID: '100', cropID: '10' });
    await settle();
    await store.dispatch(SHOPPINGCART.actions.addToCart, { productID: '100', cropID: '30' });
    await settle();
    // Matching on the product alone would give a single line for crop 10 with quantity 2.
    expect(store.state.shoppingcart.shoppingcartitems.map((l) => [l.cropID, l.quantity])).toEqual([['10', 1], ['30', 1]]);
  });

  it('asks for the product of every line it adds', async () => {
    // The spy still calls the real method. No listener is started in this test, so the request has
    // to come from the add itself.
    const load = vi.spyOn(services.database, 'get');
    await store.dispatch(SHOPPINGCART.actions.addToCart, { productID: '100', cropID: '10' });
    expect(load).toHaveBeenCalledWith('products', '100');
  });

  it('writes a line back whole and deletes a line', async () => {
    await seedLines({ a: { productID: '100' }, b: { productID: '300' } });
    await listening();
    const [line] = store.getters.SHOPPINGCARTITEMS_GET_SHOPPINGCARTITEMS;
    // The cast lets typed text past the number type, as from an input field. The document keeps
    // the text '4', while the state holds the number 4.
    void store.dispatch(SHOPPINGCART.actions.updateLine, { ...line, quantity: '4' as never });
    void store.dispatch(SHOPPINGCART.actions.deleteProductFromCart, 'b');
    await settle();
    expect(await storedLines()).toEqual({
      a: { userID: USER.id, productID: '100', cropID: '10', variationID: 0, quantity: '4', category: null, categoryID: null },
    });
    expect(store.state.shoppingcart.shoppingcartitems.map((l) => [l.key, l.quantity])).toEqual([['a', 4]]);
  });

  it('adding a product whose line was deleted on another device adds a new line rather than re-create the old one', async () => {
    await seedLines({ a: { productID: '100', quantity: 3 } });
    await listening();
    // Deleted on another device; this one's listener has not heard of it yet when the product is added.
    void services.database.delete(SHOPPINGCART_COLLECTION, 'a');
    await store.dispatch(SHOPPINGCART.actions.addToCart, { productID: '100', cropID: '10' });
    const stored = await storedLines();
    expect(Object.keys(stored)).not.toContain('a');
    // The count starts again at 1; building on the line still in the state would have given 3 + 1
    // = 4.
    expect(Object.values(stored)).toEqual([{ userID: USER.id, productID: '100', cropID: '10', variationID: 0, quantity: 1 }]);
    // One add gives one message, also when the line it first matched turns out to be gone.
    expect(messages).toEqual(['Dit product is toegevoegd aan je verlanglijst']);
  });

  it.each(['update', 'delete', 'add'] as const)('a failed %s is reported', async (operation) => {
    await seedLines({ a: { productID: '100' } });
    await listening();
    // Only the next call of this one method fails; later calls reach the real database again.
    vi.spyOn(services.database, operation).mockRejectedValueOnce(new Error('denied'));
    if (operation === 'update') void store.dispatch(SHOPPINGCART.actions.updateLine, { key: 'a', quantity: 2 });
    if (operation === 'delete') void store.dispatch(SHOPPINGCART.actions.deleteProductFromCart, 'a');
    // Product 300 has no line yet, so this goes through the database's add. Product 100 with crop
    // 10 would match line a and be an update instead.
    if (operation === 'add') await store.dispatch(SHOPPINGCART.actions.addToCart, { productID: '300', cropID: '10' });
    await settle();
    expect(messages).toEqual(['Serverfout']);
  });
});

describe('placing an order', () => {
  // Any status but 200 answers with an error body. Its text 'nee' is not what the user gets to
  // see: the message stays 'Serverfout'.
  function shopAnswers(status: number) {
    services.http.handler = () => ({ status, body: status === 200 ? { ok: true } : { code: 'x', message: 'nee' } });
  }
  // Takes the last request; when nothing was sent, reading orderlines throws and the test fails
  // there.
  const sentOrder = () => (services.http.requests.at(-1)?.body as { orderlines: unknown }).orderlines;

  // A line is ordered under its variation id when it has one, otherwise under its product id, and
  // lines with equal ids are summed, as in 2 + 3 = 5. The order's own variationID is therefore 0
  // throughout.
  it.each([
    [
      'the same product for two crops becomes one line, summed',
      { a: { productID: '100', cropID: '10', quantity: 2 }, b: { productID: '100', cropID: '30', quantity: 3 } },
      [{ productID: 100, quantity: 5, variationID: 0 }],
    ],
    [
      'two variations stay two lines, under their variation ids',
      { a: { productID: '100', variationID: '101', quantity: 1 }, b: { productID: '100', variationID: 102, quantity: 2 } },
      [{ productID: 101, quantity: 1, variationID: 0 }, { productID: 102, quantity: 2, variationID: 0 }],
    ],
    [
      'lines of one variation merge',
      { a: { productID: '100', variationID: '101', cropID: '10' }, b: { productID: '100', variationID: '101', cropID: '30' } },
      [{ productID: 101, quantity: 2, variationID: 0 }],
    ],
    [
      'variation 0 goes under the product id; text quantities count as whole numbers, others as 0',
      { a: { productID: '100', variationID: 0, quantity: '4' }, b: { productID: '300', quantity: 'veel' } },
      [{ productID: 100, quantity: 4, variationID: 0 }, { productID: 300, quantity: 0, variationID: 0 }],
    ],
  ])('%s', async (_label, lines, expected) => {
    shopAnswers(200);
    await seedLines(lines);
    await listening();
    // Lines are chosen by product id, even when they go out under a variation id such as 101.
    expect(await store.dispatch(SHOPPINGCART.actions.placeOrder, ['100', '300'])).toBe(true);
    expect(sentOrder()).toEqual(expected);
    expect(services.http.requests.at(-1)?.url).toBe('http://shop.test/wp-json/verdanix/add-to-cart');
  });

  it.each([
    ['text after a number', ['4', 3], 7],
    ['a number after text', [3, '4'], 7],
    ['text that is no number', ['veel', 2], 2],
  ])('merges quantities as whole numbers: %s', (_label, quantities, expected) => {
    // Called directly, because lines in the state already hold numbers. Adding the raw values
    // would join them as text: '43' for the first case and '34' for the second, instead of 7.
    const lines = quantities.map((quantity) => ({ productID: '100', variationID: 0, quantity }) as never);
    expect(orderLinesOf(lines)).toEqual([{ productID: 100, quantity: expected, variationID: 0 }]);
  });

  it.each([
    ['the shop takes the order: no ordered line is left', 200, ['kept']],
    ['the shop refuses it: every line is left', 500, ['fr', 'kept', 'nl']],
  ])('sign-out during a hand-over, %s', async (_label, status, left) => {
    await services.auth.signInWithCustomToken('t');
    // The database takes deletions from a signed-in user only.
    const batch = services.database.batch.bind(services.database);
    // Calls the method bound beforehand, since services.database.batch is now this mock and would
    // call itself. The user is checked when the deletions arrive, so a sign-out that did not wait
    // would leave nl and fr stored.
    vi.spyOn(services.database, 'batch').mockImplementation(async (operations) => {
      if (!services.auth.user) throw new Error('permission-denied');
      return batch(operations);
    });
    // The promise runs its callback at once, so answer is set before anyone uses it. Until it is
    // called the shop's reply is held back, which keeps the hand-over open.
    let answer!: () => void;
    const answered = new Promise<void>((resolve) => (answer = resolve));
    services.http.handler = async () => {
      await answered;
      return { status, body: status === 200 ? { ok: true } : { code: 'x', message: 'nee' } };
    };
    await seedLines({ nl: { productID: '100', cropID: '10' }, fr: { productID: '200', cropID: '20' }, kept: { productID: '300' } });
    await listening();
    // Not awaited: the order cannot finish before answer() is called further down, so waiting here
    // would hang the test.
    const ordering = store.dispatch(SHOPPINGCART.actions.placeOrder, ['100']);
    // The sign-out may start only once the request is out, or it would not fall within the
    // hand-over.
    await vi.waitFor(() => expect(services.http.requests).toHaveLength(1));
    const signingOut = store.dispatch(USER_TABLE.actions.signOut);
    await settle();
    // The waiting dialog stays while the sign-out waits.
    expect([store.getters.SHOPPINGCARTITEMS_GET_SYNCINGSTATE, store.state.user.user]).toEqual([true, USER]);
    answer();
    expect(await ordering).toBe(status === 200);
    await signingOut;
    await settle();
    // Ordering 100 also covers the line stored under 200, its French id, so both nl and fr go when
    // the shop accepts. Sorting makes the check independent of the order in which documents come
    // back.
    expect(Object.keys(await storedLines()).sort()).toEqual(left);
    expect([store.state.user.user, services.auth.user, store.state.shoppingcart.shoppingcartitems]).toEqual([null, null, []]);
  });

  it('sends only the chosen products, then removes every line of them in both languages', async () => {
    shopAnswers(200);
    await seedLines({
      nl: { productID: '100', cropID: '10' },
      fr: { productID: '200', cropID: '20' },
      kept: { productID: '300' },
    });
    await listening();
    const syncing: boolean[] = [];
    // Records each change, because afterwards syncing is false whether or not it was ever true.
    store.subscribe(({ type, payload }) => type === SHOPPINGCART.mutations.syncing && syncing.push(payload as boolean));
    await store.dispatch(SHOPPINGCART.actions.placeOrder, ['100']);
    // The lines for 100 and 200 are the same product in Dutch, one piece each, so they go out as
    // one line of 2.
    expect(sentOrder()).toEqual([{ productID: 100, quantity: 2, variationID: 0 }]);
    await settle();
    expect(Object.keys(await storedLines())).toEqual(['kept']);
    expect(store.state.shoppingcart.shoppingcartitems.map((l) => l.key)).toEqual(['kept']);
    expect(syncing).toEqual([true, false]);
  });

  it('a failed shop call leaves syncing false, the lines in place and a message', async () => {
    shopAnswers(500);
    await seedLines({ a: { productID: '100' } });
    await listening();
    expect(await store.dispatch(SHOPPINGCART.actions.placeOrder, ['100'])).toBe(false);
    await settle();
    // The flag has to fall on failure as well, or the waiting dialog would stay open.
    expect(store.getters.SHOPPINGCARTITEMS_GET_SYNCINGSTATE).toBe(false);
    expect(Object.keys(await storedLines())).toEqual(['a']);
    expect(messages).toEqual(['Serverfout']);
  });

  it('a failed token request reports and sends nothing', async () => {
    shopAnswers(200);
    // The token is needed before anything goes to the shop, so the prepared 200 answer is never
    // used and the request count stays 0.
    services.auth.failNext = new Error('expired');
    expect(await store.dispatch(SHOPPINGCART.actions.placeOrder, ['100'])).toBe(false);
    expect([services.http.requests.length, store.state.shoppingcart.syncing, messages]).toEqual([0, false, ['Serverfout']]);
  });

  it('opens the cart with the user\'s token', async () => {
    await services.auth.signInWithCustomToken('t');
    await store.dispatch(SHOPPINGCART.actions.openCart);
    // The token travels in the address because a page opened by the browser carries no header set
    // by the app.
    expect(services.opened).toEqual([{ url: 'http://shop.test/wp-json/verdanix/open-cart?idToken=id-token-of-uid-t', sameWindow: false }]);
  });
});
