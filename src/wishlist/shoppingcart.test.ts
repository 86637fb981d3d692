/*
 * Mounts the wishlist screen over test services and checks what a user sees, what is dispatched to
 * the store and what ends up in the database. `open` does the shared work: it stores products and
 * lines, mounts, signs Ann in, starts the fill and returns live logs of actions and analytics
 * events. The tests then click and type through the document, not the wrapper, because Vuetify
 * draws its dialogs outside the mounted element. Each interaction has to be followed by `settle`,
 * so that rendering and pending writes are done before the next check. The mounted screen is
 * shared through `mounted`, which is emptied after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, KeepAlive, ref, type Component, type Ref } from 'vue';
import { mountScreen, settle, type Mounted, routeReached } from '@/test/screen-harness';
import { testServices, type TestServices } from '@/test/services';
import type { DocumentData } from '@/platform/database/port';
import { USER } from '@/accounts/user-module';
import { I18N } from '@/crops/i18n-module';
import { PRODUCTS, PRODUCTS_COLLECTION } from '@/crops/products-module';
import { SHOPPINGCART, SHOPPINGCART_COLLECTION } from './shoppingcart-module';
import Shoppingcart from './shoppingcart.vue';
import { HeldDatabase } from '@/test/held-database';

/**
 * Her id is the `userID` of the lines stored by `open`, so the lines belong to whoever is signed
 * in there.
 */
const ANN = { id: 'ann@example.be', name: 'Ann' };
// Product 100 (nl) is 200 in French; its variations 101 and 102 are 201 and 202.
const POST_IDS = {
  nl: { '100': '100', '200': '100', '101': '101', '201': '101', '102': '102', '202': '102', '300': '300', '400': '400' },
  fr: { '100': '200', '200': '200', '101': '201', '201': '201', '102': '202', '202': '202', '300': '300', '400': '400' },
};
/**
 * Shared by several products, so that their lines fall into one group; the French garlic has a
 * category of its own.
 */
const SEEDS = { ID: 1, name: 'Zaden' };
const TOOLS = { ID: 2, name: 'Gereedschap' };

/**
 * Prices come both as text and as a number (400), so both forms pass through the screen. Products
 * 300, 501, 502 and 503 put four single lines in "Zaden", one more than a category shows before it
 * is expanded.
 */
const PRODUCT_DOCS: Record<string, DocumentData> = {
  '100': {
    name: 'Pootknoflook',
    price: '4.95',
    categories: [SEEDS],
    varieties: [
      { ID: '101', name: '250 gram', price: '4.95', stockQuantity: 3 },
      { ID: '102', name: '500 gram', price: '8.50', stockQuantity: 3 },
    ],
  },
  '200': {
    name: 'Ail à planter',
    price: '4.95',
    categories: [{ ID: 3, name: 'Semences' }],
    varieties: [
      { ID: '201', name: '250 grammes', price: '4.95', stockQuantity: 3 },
      { ID: '202', name: '500 grammes', price: '8.50', stockQuantity: 3 },
    ],
  },
  '300': { name: 'Tomaat', price: '1.50', categories: [SEEDS] },
  '400': { name: 'Schoffel', price: 29.95, categories: [TOOLS] },
  '501': { name: 'Wortel', price: '2.25', categories: [SEEDS] },
  '502': { name: 'Sla', price: '2.25', categories: [SEEDS] },
  '503': { name: 'Prei', price: '2.75', categories: [SEEDS] },
};

/**
 * Set by `open` and read by helpers such as `storedLine`, which therefore work only after `open`
 * has mounted the screen.
 */
let mounted: Mounted | null = null;
// Unmounting comes before the body is emptied, so Vue still finds the nodes it has to remove.
// Without this, leftover dialogs and lines would be found by the next test's document-wide
// queries, and spies would stay in place.
afterEach(() => {
  mounted?.wrapper.unmount();
  mounted = null;
  document.body.innerHTML = '';
  vi.restoreAllMocks();
});

/**
 * What a test states about a line. Fields left out get the defaults in `open`: quantity 1 and
 * variation 0, which means none chosen.
 */
type Line = { productID: string; quantity?: number; variationID?: string | number };

/** The screen over a signed-in wishlist holding the given lines, keyed l1, l2, … */
async function open(lines: Line[], options: { services?: TestServices; component?: Component } = {}) {
  // A test passes its own services when a handler, a spy or the connection state must be in place
  // before the screen mounts.
  const services = options.services ?? testServices();
  for (const [id, data] of Object.entries(PRODUCT_DOCS)) await services.database.set(PRODUCTS_COLLECTION, id, data);
  // The given line is spread last, so its fields win over the defaults. Keys follow the order of
  // the array: the first line is `l1`, the second `l2`.
  for (const [i, line] of lines.entries()) {
    await services.database.set(SHOPPINGCART_COLLECTION, `l${i + 1}`, {
      userID: ANN.id,
      cropID: '10',
      variationID: 0,
      quantity: 1,
      ...line,
    });
  }
  mounted = await mountScreen({ services, component: options.component ?? Shoppingcart, path: '/wishlist' });
  const { store } = mounted;
  // User and translation ids are in the store before the fill is dispatched below, so the lines
  // are asked for on behalf of Ann.
  store.commit(USER.mutations.set, ANN);
  store.commit(I18N.mutations.setPostIDs, POST_IDS);
  const dispatched: { type: string; payload: unknown }[] = [];
  // Subscribed before the fill, so the first product load is logged as well. The array keeps
  // growing after `open` returns, and tests read later actions from the same reference.
  store.subscribeAction((action) => void dispatched.push(action));
  const events: string[][] = [];
  // The spy replaces the real call and logs its arguments. Arguments that are undefined are
  // dropped, so expected events can be written as plain lists of text.
  vi.spyOn(services.analytics, 'event').mockImplementation((...args) => void events.push(args.filter((a) => a !== undefined)));
  // Not awaited, so an answer that a test holds back cannot keep `open` from returning through
  // this call.
  void store.dispatch(SHOPPINGCART.actions.fill);
  await settle();
  return { ...mounted, dispatched, events };
}

/**
 * Reads the whole body, so text in dialogs outside the screen's own element counts too.
 */
const text = () => document.body.textContent ?? '';
// Icons are ligatures: only the content part holds the label.
const buttons = (label: string) =>
  [...document.querySelectorAll('.v-btn')].filter((b) => b.querySelector('.v-btn__content')?.textContent?.trim() === label) as HTMLButtonElement[];
/**
 * Presses the first button with exactly this label. A missing button throws here, with its label,
 * instead of failing later on an unrelated check.
 */
async function press(label: string) {
  const [button] = buttons(label);
  if (!button) throw new Error(`No button ${label}`);
  button.click();
  await settle();
}
const cards = () => [...document.querySelectorAll('.wishlist-group')] as HTMLElement[];
const linesIn = (card: Element) => [...card.querySelectorAll('.wishlist-line')] as HTMLElement[];
const allLines = () => [...document.querySelectorAll('.wishlist-line')] as HTMLElement[];
/**
 * Gives the first line whose name matches exactly. When two lines carry the same product name, as
 * with the two garlic lines, a test has to filter `allLines` itself. The result is undefined at
 * run time when no line matches.
 */
const lineOf = (name: string) => allLines().find((l) => l.querySelector('.line-name')?.textContent === name)!;
/**
 * Prices are shown in input elements, so they are read from `value`; the text content of the line
 * would not hold them.
 */
const fieldValue = (line: Element, cls: string) => (line.querySelector(`.${cls} input`) as HTMLInputElement).value;
const checkbox = (line: Element) => line.querySelector('input[type="checkbox"]') as HTMLInputElement;
const total = () => document.querySelector('.summary-bar .total')?.textContent;
/**
 * Setting `value` from code raises no event, so the input event is sent by hand. No blur follows:
 * the field still counts as in use until a test sends one.
 */
async function typeQuantity(line: Element, value: string) {
  const input = line.querySelector('.quantity input') as HTMLInputElement;
  input.value = value;
  input.dispatchEvent(new Event('input'));
  await settle();
}
/**
 * Reads from the database rather than the store, which shows that a change was really written.
 * Gives undefined when the document is gone.
 */
async function storedLine(key: string) {
  return (await mounted!.services.database.get(SHOPPINGCART_COLLECTION, key))?.data;
}


/** The screen kept alive, shown while `shown` holds, as the shell keeps it. */
function keptAlive(shown: Ref<boolean>) {
  // Reading `shown.value` inside the render function makes it re-render on a change. Swapping to
  // the div deactivates the screen without destroying it, so its state survives and only the
  // activation hooks run again.
  return defineComponent({ setup: () => () => h(KeepAlive, null, [shown.value ? h(Shoppingcart) : h('div')]) });
}

describe('wishlist layout', () => {
  it('shows only the empty state, without total or hand-over, and leads to the crops', async () => {
    const { router } = await open([]);
    expect(text()).toContain('Er zit niets in je verlanglijst');
    expect(text()).not.toContain('Totaal');
    expect(buttons('Toevoegen aan winkelmand')).toEqual([]);
    await press('Bekijk gewassen');
    await routeReached(router, 'crops');
  });

  it('shows 3 lines of a category of 4 with "Toon meer", and leaves other categories alone', async () => {
    // Four lines fall under "Zaden" and one under "Gereedschap". The tool is stored last but its
    // group comes first, which proves that the order does not follow the lines.
    await open([{ productID: '300' }, { productID: '501' }, { productID: '502' }, { productID: '503' }, { productID: '400' }]);
    // Groups in the order of their category names.
    expect(cards().map((c) => c.querySelector('h2')?.textContent)).toEqual(['Gereedschap', 'Zaden']);
    const [tools, seeds] = cards();
    expect(linesIn(tools)).toHaveLength(1);
    expect(tools.textContent).not.toContain('Toon meer');
    expect(linesIn(seeds)).toHaveLength(3);
    await press('Toon meer');
    // The cards are queried again after each press, so the check looks at the document as it is
    // now rendered.
    expect(linesIn(cards()[1])).toHaveLength(4);
    expect(buttons('Toon minder')).toHaveLength(1);
    expect(linesIn(cards()[0])).toHaveLength(1);
    await press('Toon minder');
    expect(linesIn(cards()[1])).toHaveLength(3);
  });

  it('counts unticked lines in the total, and offers variations only where a product has them', async () => {
    await open([{ productID: '300', quantity: 2 }, { productID: '400' }]);
    expect(document.querySelector('.v-select')).toBeNull();
    expect(fieldValue(lineOf('Tomaat'), 'unit-price')).toBe('€ 1.50');
    expect(fieldValue(lineOf('Tomaat'), 'line-total')).toBe('€ 3.00');
    checkbox(lineOf('Schoffel')).click();
    await settle();
    expect(checkbox(lineOf('Schoffel')).checked).toBe(false);
    // 2 × 1.50 + 1 × 29.95 = 32.95: the unticked Schoffel still counts.
    expect(total()).toBe('€ 32.95');
  });

  it('totals 2 × 1.50 and 1 × 4.95 as "€ 7.95"; an unknown variation is priced as the first', async () => {
    // Variation 999 is not among 101 and 102, so the garlic takes the price of 101, 4.95. With 2 ×
    // 1.50 for the tomato that gives 7.95.
    await open([{ productID: '300', quantity: 2 }, { productID: '100', variationID: '999' }]);
    checkbox(lineOf('Tomaat')).click();
    await settle();
    expect(fieldValue(lineOf('Pootknoflook'), 'unit-price')).toBe('€ 4.95');
    expect(total()).toBe('€ 7.95');
    // The variation column stands on every line; only the product with variations fills it.
    expect(lineOf('Pootknoflook').querySelector('.v-select')).not.toBeNull();
    expect(lineOf('Tomaat').querySelector('.v-select')).toBeNull();
  });

  it('puts a product gone from the shop in a last group without heading, priced 0 and still counted', async () => {
    // No product document has id 999. Its line still adds 3 to the counter, 1 + 3 = 4, but 3 × 0
    // to the total, which stays at 1.50.
    const { store } = await open([{ productID: '300' }, { productID: '999', quantity: 3 }]);
    const [, gone] = cards();
    expect(gone.querySelector('h2')).toBeNull();
    const [line] = linesIn(gone);
    expect(line.querySelector('.line-name')?.textContent).toBe('');
    expect(fieldValue(line, 'unit-price')).toBe('€ 0.00');
    expect(fieldValue(line, 'line-total')).toBe('€ 0.00');
    expect(checkbox(line).getAttribute('aria-label')).toBe('Product niet meer in de winkel');
    expect(store.getters[SHOPPINGCART.getters.productCounter]).toBe(4);
    expect(total()).toBe('€ 1.50');
  });

  it('shows only a progress indicator until the products have arrived', async () => {
    const services = testServices();
    // Taken and bound before the spy is set. Calling `services.database.query` from inside the
    // mock would call the mock itself again, without end.
    const query = services.database.query.bind(services.database);
    // The empty function only satisfies the type: a promise runs its executor at once, so
    // `release` is the real resolver by the time the next statement runs.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    vi.spyOn(services.database, 'query').mockImplementation(async (q) => {
      // Only the products wait. The wishlist lines are answered as usual, so the screen is in the
      // state of having lines but no products to show them with.
      if (q.collection === PRODUCTS_COLLECTION) await held;
      return query(q);
    });
    await open([{ productID: '300' }], { services });
    expect(document.querySelector('.v-progress-circular')).not.toBeNull();
    expect(allLines()).toEqual([]);
    release();
    await settle();
    expect(document.querySelector('.v-progress-circular')).toBeNull();
    expect(allLines()).toHaveLength(1);
  });
});

describe('choosing lines', () => {
  it('unticks every line of a product in both languages, and new lines arrive ticked', async () => {
    // The lines name the garlic by its Dutch id 100 and its French id 200. In Dutch both map to
    // 100, so both read "Pootknoflook", and ticking has to treat them as one product.
    const { store, services } = await open([{ productID: '100', variationID: '101' }, { productID: '200', variationID: '202' }, { productID: '300' }]);
    const garlic = allLines().filter((l) => l.querySelector('.line-name')?.textContent === 'Pootknoflook');
    expect(garlic).toHaveLength(2);
    checkbox(garlic[0]).click();
    await settle();
    expect(allLines().map((l) => checkbox(l).checked)).toEqual([false, false, true]);

    // In French both ids map to 200, and both lines take the name "Ail à planter". They stay
    // unticked because the choice was stored under both ids, not just the one shown at the time.
    store.commit(USER.mutations.setLocale, 'fr');
    await settle();
    expect(allLines().filter((l) => l.querySelector('.line-name')?.textContent === 'Ail à planter').map((l) => checkbox(l).checked)).toEqual([false, false]);

    // Written straight to the database, past the screen, as a line added elsewhere would be. It
    // must appear without a reload, and ticked.
    await services.database.set(SHOPPINGCART_COLLECTION, 'new', { userID: ANN.id, cropID: '10', productID: '400', variationID: 0, quantity: 1 });
    await settle();
    expect(checkbox(allLines().find((l) => l.textContent?.includes('Schoffel'))!).checked).toBe(true);
  });
});

describe('editing lines', () => {
  it('dispatches the change with a whole quantity; an empty or unreadable field or a zero stores nothing', async () => {
    const { store, dispatched } = await open([{ productID: '300', quantity: 3 }]);
    // Holds on to the very object the getter gave out, so that the test can tell later whether the
    // edit changed it in place.
    const shared = store.getters[SHOPPINGCART.getters.shoppingCartItems][0];
    // Neither text stands for a whole number, so no update may be dispatched; the filter below
    // covers both attempts.
    await typeQuantity(lineOf('Tomaat'), '');
    await typeQuantity(lineOf('Tomaat'), 'abc');
    expect(dispatched.filter((a) => a.type === SHOPPINGCART.actions.updateLine)).toEqual([]);
    await typeQuantity(lineOf('Tomaat'), '4');
    const updates = dispatched.filter((a) => a.type === SHOPPINGCART.actions.updateLine);
    expect(updates).toHaveLength(1);
    // The payload carries the number 4, not the typed text "4", and only the field that changed
    // beside the key.
    expect(updates[0].payload).toEqual({ key: 'l1', quantity: 4 });
    // The store's own objects are left as they were.
    expect(shared.quantity).toBe(3);
    expect(store.state.shoppingcart.shoppingcartitems[0].quantity).not.toBe('4');
    await settle();
    expect((await storedLine('l1'))?.quantity).toBe(4);
    // 4 × 1.50 = 6.00; line total and wishlist total follow the stored quantity.
    expect(fieldValue(lineOf('Tomaat'), 'line-total')).toBe('€ 6.00');
    expect(total()).toBe('€ 6.00');

    // A zero is not stored: the line stays as it is until the user says it may go.
    await typeQuantity(lineOf('Tomaat'), '0');
    await settle();
    expect((await storedLine('l1'))?.quantity).toBe(4);
    expect(total()).toBe('€ 6.00');
  });

  it('keeps the typed text while the field is in use, and shows the stored quantity once it is left', async () => {
    const { services } = await open([{ productID: '300', quantity: 3 }]);
    const input = () => lineOf('Tomaat').querySelector('.quantity input') as HTMLInputElement;
    // Typed without leaving the field. The next write sets the stored quantity to 1, and the field
    // must not jump from 12 to 1 under the user's hands.
    await typeQuantity(lineOf('Tomaat'), '12');
    // A write of an earlier keystroke comes back late.
    await services.database.set(SHOPPINGCART_COLLECTION, 'l1', { userID: ANN.id, cropID: '10', productID: '300', variationID: 0, quantity: 1 });
    await settle();
    expect(input().value).toBe('12');
    // An empty text is nothing to store, so leaving the field has no quantity to send and falls
    // back to the stored 1.
    await typeQuantity(lineOf('Tomaat'), '');
    input().dispatchEvent(new Event('blur'));
    await settle();
    expect(input().value).toBe('1');
  });

  it('stores the chosen variation and prices the line with it', async () => {
    const { store, dispatched } = await open([{ productID: '100', variationID: '101', quantity: 2 }]);
    // The event is emitted on the component itself, which avoids opening the menu and looking for
    // its options in an overlay.
    const select = mounted!.wrapper.findComponent({ name: 'VSelect' });
    select.vm.$emit('update:modelValue', '102');
    await settle();
    const update = dispatched.find((a) => a.type === SHOPPINGCART.actions.updateLine);
    // Only the variation is sent. The quantity is left out, and the stored line must still hold 2
    // afterwards.
    expect(update?.payload).toEqual({ key: 'l1', variationID: '102' });
    expect(await storedLine('l1')).toMatchObject({ variationID: '102', quantity: 2 });
    expect(store.getters[SHOPPINGCART.getters.shoppingCartItems][0].variationID).toBe('102');
    expect((await storedLine('l1'))?.variationID).toBe('102');
    expect(fieldValue(lineOf('Pootknoflook'), 'unit-price')).toBe('€ 8.50');
    // Variation 102 costs 8.50, so 2 × 8.50 = 17.00.
    expect(total()).toBe('€ 17.00');
  });

  it('deletes a line at once and sends the delete event with the product counter', async () => {
    const { dispatched, events } = await open([{ productID: '300', quantity: 2 }, { productID: '400' }]);
    (lineOf('Tomaat').querySelector('button[aria-label="Verwijderen"]') as HTMLButtonElement).click();
    await settle();
    expect(dispatched.find((a) => a.type === SHOPPINGCART.actions.deleteProductFromCart)?.payload).toBe('l1');
    // The 3 is the product counter over the whole wishlist before the line goes, 2 + 1, and not
    // the quantity of the deleted line.
    expect(events).toEqual([['Product', 'product deleted from wishlist', '3 products deleted from wishlist']]);
    expect(await storedLine('l1')).toBeUndefined();
    expect(allLines()).toHaveLength(1);
  });
});

describe('handing over to the shop', () => {
  // Looks only inside an active overlay, so the content of a closed dialog that still stands in
  // the document counts as absent.
  const dialog = (cls: string) => document.querySelector(`.v-overlay--active .${cls}`);

  it('without a connection says the hand-over needs one and hands nothing over; with it back the button works', async () => {
    const services = testServices();
    // Set before the screen mounts, so the notice must be right from the first rendering and not
    // only after a change.
    services.sync.set({ online: false });
    const { dispatched } = await open([{ productID: '300' }], { services });
    const notice = () => document.querySelector('.summary-bar .offline-notice')?.textContent?.trim() ?? null;
    expect(notice()).toBe('Zonder verbinding kan je verlanglijst niet naar de webshop. Probeer het opnieuw zodra je weer verbinding hebt.');
    const [button] = buttons('Toevoegen aan winkelmand');
    expect(button.disabled).toBe(true);
    // A click on a disabled button reaches no handler in the browser; the check after it makes
    // sure nothing is dispatched by another way.
    button.click();
    await settle();
    expect(dispatched.filter((a) => a.type === SHOPPINGCART.actions.placeOrder)).toEqual([]);
    services.sync.set({ online: true });
    await settle();
    expect(notice()).toBeNull();
    expect(buttons('Toevoegen aan winkelmand')[0].disabled).toBe(false);
  });

  it('hands over the ticked lines, waits, then offers the cart page', async () => {
    const services = testServices();
    // Replaced once the request comes in. Until the test calls `answer`, the hand-over stays
    // pending, which gives time to look at the waiting dialog. Calling it before the request would
    // do nothing.
    let answer = () => {};
    services.http.handler = (url) =>
      url.endsWith('/add-to-cart') ? new Promise((resolve) => (answer = () => resolve({ status: 200, body: {} }))) : { status: 404, body: null };
    const { dispatched, events } = await open([{ productID: '300', quantity: 2 }, { productID: '100', variationID: '102' }, { productID: '400' }], { services });
    checkbox(lineOf('Schoffel')).click();
    await settle();
    await press('Toevoegen aan winkelmand');

    // Sorted because only the set of product ids matters here. The payload names products, so the
    // garlic is 100 although its variation 102 was chosen.
    expect((dispatched.find((a) => a.type === SHOPPINGCART.actions.placeOrder)?.payload as string[]).sort()).toEqual(['100', '300']);
    expect(events).toEqual([['Product', 'Order placed', '4 products added to cart']]);
    expect(dialog('syncing')?.textContent).toContain('Even geduld aub...');
    expect(dialog('ready')).toBeNull();

    answer();
    await settle();
    expect(dialog('syncing')).toBeNull();
    expect(dialog('ready')?.textContent).toContain('Alles zit nu in je winkelmand');
    // The request differs from the action's payload: the garlic is sent under its variation id
    // 102, the tomato, without variations, under its product id 300. Ids go out as numbers
    // although they are stored as text.
    expect(services.http.requests[0].body).toMatchObject({
      orderlines: [
        { productID: 300, quantity: 2 },
        { productID: 102, quantity: 1 },
      ],
    });
    await press('Afrekenen');
    expect(services.opened.map((o) => o.url)).toEqual([expect.stringContaining('/open-cart?idToken=')]);
    expect(dialog('ready')).toBeNull();
    // The lines handed over have left the wishlist; only the unticked one remains.
    expect(allLines().map((l) => l.querySelector('.line-name')?.textContent)).toEqual(['Schoffel']);
  });

  it('hands over once for a double press, and closes the ready dialog when the screen is left', async () => {
    const services = testServices();
    services.http.handler = () => ({ status: 200, body: {} });
    const shown = ref(true);
    const Kept = keptAlive(shown);
    const { dispatched } = await open([{ productID: '300' }], { services, component: Kept });
    const [button] = buttons('Toevoegen aan winkelmand');
    button.click();
    // Clicked again without a `settle` in between, so Vue has not yet rendered any change to the
    // button. The second press has to be stopped by state, not by a disabled button.
    button.click();
    await settle();
    expect(dispatched.filter((a) => a.type === SHOPPINGCART.actions.placeOrder)).toHaveLength(1);
    expect(services.http.requests).toHaveLength(1);
    expect(dialog('ready')).not.toBeNull();
    // The screen is deactivated, not unmounted, so an open dialog would otherwise still be there
    // on return.
    shown.value = false;
    await settle();
    shown.value = true;
    await settle();
    expect(dialog('ready')).toBeNull();
  });

  it('sends an empty list when nothing is ticked', async () => {
    const services = testServices();
    services.http.handler = () => ({ status: 200, body: {} });
    const { dispatched } = await open([{ productID: '300' }], { services });
    checkbox(lineOf('Tomaat')).click();
    await settle();
    await press('Toevoegen aan winkelmand');
    // Unticking the only line does not block the hand-over: the action gets an empty list and the
    // request still goes out with no order lines.
    expect(dispatched.find((a) => a.type === SHOPPINGCART.actions.placeOrder)?.payload).toEqual([]);
    expect(services.http.requests[0].body).toMatchObject({ orderlines: [] });
  });

  it('opens the ready dialog only after a hand-over started here', async () => {
    const { store } = await open([{ productID: '300' }]);
    // Raises and lowers the flag directly in the store, as a hand-over begun elsewhere would. The
    // waiting dialog follows the flag alone; the ready dialog must not.
    store.commit(SHOPPINGCART.mutations.syncing, true);
    await settle();
    expect(dialog('syncing')).not.toBeNull();
    store.commit(SHOPPINGCART.mutations.syncing, false);
    await settle();
    expect(dialog('syncing')).toBeNull();
    expect(dialog('ready')).toBeNull();
  });

  it('closes the waiting dialog on a failed hand-over, with the failure message and the lines kept', async () => {
    const services = testServices();
    services.http.handler = () => ({ status: 500, body: null });
    const { store } = await open([{ productID: '300' }], { services });
    await press('Toevoegen aan winkelmand');
    await settle();
    expect(dialog('syncing')).toBeNull();
    expect(dialog('ready')).toBeNull();
    // The failure is told through the store's shared message, not in a dialog, and the line stays
    // both on the screen and in the database, so the user can try again.
    expect(store.state.main.information).toBe('Serverfout');
    expect(allLines()).toHaveLength(1);
    expect(await storedLine('l1')).toBeDefined();
  });

  it('leads from the ready dialog\'s close button to the planner', async () => {
    const services = testServices();
    services.http.handler = () => ({ status: 200, body: {} });
    const { router } = await open([{ productID: '300' }], { services });
    await press('Toevoegen aan winkelmand');
    // The dialog is already open at this point, because the handler answers at once and `press`
    // settles.
    (dialog('ready')?.querySelector('button[aria-label="Sluiten"]') as HTMLButtonElement).click();
    await routeReached(router, 'wizard');
  });
});

describe('product loading', () => {
  it('asks for the lines\' products each time the kept screen shows', async () => {
    const shown = ref(true);
    const Kept = keptAlive(shown);
    const { dispatched } = await open([{ productID: '300' }], { component: Kept });
    const loads = () => dispatched.filter((a) => a.type === PRODUCTS.actions.loadList).map((a) => a.payload);
    // The first load comes from opening the screen. Coming back adds a second one with the same
    // ids, although the products were loaded before.
    expect(loads()).toEqual([['300']]);
    shown.value = false;
    await settle();
    shown.value = true;
    await settle();
    expect(loads()).toEqual([['300'], ['300']]);
  });
});

describe('edits on a slow server or a second device', () => {
  it('a variation chosen before the typed quantity was stored keeps that quantity', async () => {
    const services = testServices();
    // Put in place before `open`, so that the store and the screen use it. Holding starts only
    // after `open`, or the writes that prepare the test would be held as well.
    const database = new HeldDatabase();
    services.database = database;
    const { store } = await open([{ productID: '100', variationID: '101', quantity: 2 }], { services });
    database.holdWrites();
    await typeQuantity(lineOf('Pootknoflook'), '5');
    // Leaves the field and chooses a variation while the quantity is still unsaved. If the second
    // write carried the old quantity along, it would put 2 back over 5.
    (lineOf('Pootknoflook').querySelector('.quantity input') as HTMLInputElement).dispatchEvent(new Event('blur'));
    mounted!.wrapper.findComponent({ name: 'VSelect' }).vm.$emit('update:modelValue', '102');
    await settle();
    expect(database.heldWrites).toHaveLength(2);
    database.stopHoldingWrites();
    // Holding is stopped first, so writes that follow from a release go straight through. The loop
    // runs over a copy, so a change to the list during a release cannot skip an entry. Releasing
    // keeps the order in which the writes were made.
    for (const write of [...database.heldWrites]) await write.release();
    await settle();
    expect(await storedLine('l1')).toMatchObject({ quantity: 5, variationID: '102' });
    expect(store.state.shoppingcart.shoppingcartitems[0]).toMatchObject({ quantity: 5, variationID: '102' });
  });

  it('a quantity whose write failed stays in its field, marked as not saved, and is sent again when the field is left', async () => {
    const { store, services } = await open([{ productID: '300', quantity: 3 }]);
    const input = () => lineOf('Tomaat').querySelector('.quantity input') as HTMLInputElement;
    const marked = () => lineOf('Tomaat').textContent?.includes('Niet bewaard') ?? false;
    const lost = new TypeError('Failed to fetch');
    // Exactly two updates fail: the one from typing and the one from the first blur. After that
    // the spy falls back to the real method, so the third attempt is stored.
    vi.spyOn(services.database, 'update').mockRejectedValueOnce(lost).mockRejectedValueOnce(lost);
    await typeQuantity(lineOf('Tomaat'), '7');
    expect(store.state.main.information).toBe('Geen verbinding met de server. Probeer het straks opnieuw.');
    expect([input().value, marked()]).toEqual(['7', true]);
    // Leaving the field sends it again; still without a connection, it stays as typed.
    input().dispatchEvent(new Event('blur'));
    await settle();
    expect([input().value, marked()]).toEqual(['7', true]);
    // The field shows 7 while the database still holds 3; the mark is what tells the user about
    // the difference.
    expect((await storedLine('l1'))?.quantity).toBe(3);
    // The connection is back: leaving the field once more stores it.
    input().dispatchEvent(new Event('blur'));
    await settle();
    expect([input().value, marked()]).toEqual(['7', false]);
    expect((await storedLine('l1'))?.quantity).toBe(7);
  });

  it('a line deleted on another device is not written back by a change here, but dropped with a message', async () => {
    const { store } = await open([{ productID: '300', quantity: 3 }, { productID: '400' }]);
    // The listener is slower than this device's edit.
    const deleted = mounted!.services.database.delete(SHOPPINGCART_COLLECTION, 'l1');
    await typeQuantity(lineOf('Tomaat'), '4');
    await deleted;
    await settle();
    // An edit that created the document when it was missing would bring the line back. Both
    // database and store must be without it, and the message explains why it went.
    expect(await storedLine('l1')).toBeUndefined();
    expect(store.state.shoppingcart.shoppingcartitems.map((l) => l.key)).toEqual(['l2']);
    expect(allLines()).toHaveLength(1);
    expect(store.state.main.information).toBe('Dit product staat niet meer op je verlanglijst');
  });
});
