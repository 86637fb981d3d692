/*
 * Mounts whole screens on test services with a seeded database and drives them through the DOM,
 * checking what is shown, which store actions run and where the router ends up. Most tests go
 * through one helper that seeds, mounts and waits for the crops before returning; a few repeat
 * those steps by hand because they need a different setup or order. Seeding must come before
 * mounting. The mounted screen is shared through one variable so that it can be taken down after
 * each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { keepSession, mountScreen, settle, type Mounted, routeReached } from '@/test/screen-harness';
import { testServices, type TestServices } from '@/test/services';
import { UI } from '@/core/store/ui-module';
import { USER } from '@/accounts/user-module';
import { CROPS } from './crops-module';
import { PRODUCTS } from './products-module';
import { SHOPPINGCART } from '@/wishlist/shoppingcart-module';
import type { DocumentData } from '@/platform/database/port';

let mounted: Mounted | null = null;
// The screen is unmounted before the body is emptied, since Vuetify puts open menus in the body,
// outside the wrapper. Resetting the variable keeps a test that fails before mounting from
// unmounting the previous screen again.
afterEach(() => {
  mounted?.wrapper.unmount();
  mounted = null;
  document.body.innerHTML = '';
});

/**
 * The gaps matter as much as the values. Action 1 of method 1 has a type but no location, action 2
 * the reverse, method 2 has no growing cycle, and there is no pH. The linked products are spread
 * over three actions in two methods, so tests can tell a whole crop's products from those of one
 * method.
 */
const tomaat: DocumentData = {
  post_title: 'Tomaat',
  image: '/catalogue/pictures/tomaat.svg',
  crop_group: ['Vruchtgroenten'],
  sun_exposure: 'few',
  watering: 'medium',
  frost_resistance: 'no',
  good_neighbours: '[1301] Basilicum; [1401] Rode biet; ',
  number_of_methods: '2',
  method1_methodname: 'Binnen voorzaaien',
  method1_growing_cycle: '124',
  method1_number_of_actions: '2',
  method1action1_action_type: 'Zaaien',
  method1action1_period_from: '2025-03-15',
  method1action1_period_to: '2025-04-15',
  method1action1_linked_products: 'Zaad [2301];',
  method1action2_location: 'under glass',
  method1action2_period_action: '1',
  method1action2_period_number: '10',
  method1action2_period_period: 'weeks',
  method1action2_tips: '<p>Geef <b>water</b></p>',
  method1action2_condition: 'Geen vorst',
  method1action2_linked_products: 'Mest [2501];',
  method2_methodname: 'Onder glas',
  method2_number_of_actions: '1',
  method2action1_period_from: '2025-02-01',
  method2action1_period_to: '2025-03-15',
  method2action1_linked_products: 'Kas [2601];',
};

/** Dutch and French crops tied by the translation tables, and a few products. */
async function seedCatalogue(services: TestServices, extraCrops: Record<string, DocumentData> = {}) {
  // The French tomato copies the Dutch one except for title, group and neighbours. Pâtisson is
  // stored with an HTML entity and without groups. Extra crops are spread last, so one with a
  // seeded id replaces that record.
  const crops: Record<string, DocumentData> = {
    '1201': tomaat,
    '1202': { ...tomaat, post_title: 'Tomate', crop_group: ['Légumes-fruits'], good_neighbours: '[1302] Basilic; ' },
    '1301': { post_title: 'Basilicum', crop_group: ['Kruiden'] },
    '1302': { post_title: 'Basilic', crop_group: ['Herbes'] },
    '1401': { post_title: 'Rode biet', crop_group: ['Wortel- en knolgewassen'] },
    '1501': { post_title: 'P&acirc;tisson' },
    ...extraCrops,
  };
  for (const [id, data] of Object.entries(crops)) await services.database.set('crops', id, data);
  // A flat list in which each id is followed by its counterpart in the given language. For crop 12
  // the Dutch table reads 1201, 1201, 1202, 1201 and the French one 1201, 1202, 1202, 1202.
  const pairs = (language: 'nl' | 'fr') =>
    ['12', '13', '14', '15'].flatMap((c) => [`${c}01`, `${c}0${language === 'nl' ? 1 : 2}`, `${c}02`, `${c}0${language === 'nl' ? 1 : 2}`]);
  await services.database.set('i18n', 'nl', { ids: pairs('nl') });
  await services.database.set('i18n', 'fr', { ids: pairs('fr') });
  const product = (name: string, category: string, stockQuantity: string) => ({
    name,
    price: '2.95',
    stockQuantity,
    categories: [{ ID: 1, name: category }],
  });
  await services.database.set('products', '2301', product('tomaat zaad', 'Zaden', '10'));
  await services.database.set('products', '2501', product('tomatenmest', 'Bemesting', '3'));
  // A stock of "0" does not keep this product out of the recommended list checked further down.
  await services.database.set('products', '2601', product('kweekkas', 'Kweken', '0'));
}

async function open(path: string, options: { width?: number; extraCrops?: Record<string, DocumentData> } = {}) {
  const services = testServices();
  const events: string[][] = [];
  // The recorder replaces only the event method and has to be in place before mounting, as the
  // screen is handed these services then.
  services.analytics = { ...services.analytics, event: (...args: string[]) => void events.push(args) };
  await keepSession(services);
  await seedCatalogue(services, options.extraCrops);
  mounted = await mountScreen({ services, path, width: options.width });
  const dispatched: { type: string; payload: unknown }[] = [];
  // Recording starts once mounting has finished, so actions dispatched during the mount itself are
  // not in the list.
  mounted.store.subscribeAction((a) => void dispatched.push(a));
  // The crops arrive asynchronously; without this wait a test could look at the progress indicator
  // instead of the list.
  await vi.waitFor(() => expect(mounted!.store.state.ui.crops.isDataLoaded).toBe(true));
  await settle();
  return { ...mounted, dispatched, events };
}

const $ = (selector: string) => document.querySelector(selector) as HTMLElement | null;
const $$ = (selector: string) => [...document.querySelectorAll(selector)] as HTMLElement[];
const texts = (selector: string) => $$(selector).map((e) => e.textContent?.trim());
/**
 * Payloads keep the order of dispatch, so an expected array checks the number of calls as well as
 * their content.
 */
const payloads = (dispatched: { type: string; payload: unknown }[], type: string) =>
  dispatched.filter((a) => a.type === type).map((a) => a.payload);
/** Opens a select's menu, which answers to the press rather than the click. */
async function openSelect(selector: string) {
  $(`${selector} .v-field`)!.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
  await settle();
}
async function click(element: HTMLElement | null | undefined) {
  // A selector that finds nothing fails here, at the click, rather than in some later expectation.
  if (!element) throw new Error('Nothing to click');
  element.click();
  await settle();
}
/**
 * Matches part of the text and takes the first hit, so "ACTION 2" is enough to find "ACTION 2
 * (UNDER GLASS)".
 */
const byText = (selector: string, text: string) => $$(selector).find((e) => e.textContent?.trim().includes(text));

describe('crop list', () => {
  it('shows a progress indicator until the crops have arrived', async () => {
    const { store } = await open('/crops');
    // The crops have already arrived by now; turning the flag back shows that the flag alone
    // decides between indicator and rows.
    store.commit(UI.mutations.setDataLoaded, { tab: 'crops', val: false });
    await settle();
    expect($('.crops .v-progress-circular')).not.toBeNull();
    expect($('.crop-row')).toBeNull();
  });

  it('lists the crops of the language by name, with their groups, and opens one by its stored lower-case name', async () => {
    const { router } = await open('/crops', { width: 1000 });
    // Tomaat was seeded first but comes last, and the French records do not appear. The entity in
    // the stored title of Pâtisson is shown decoded.
    expect(texts('.crop-row .card-title')).toEqual(['Basilicum', 'Pâtisson', 'Rode biet', 'Tomaat']);
    expect(texts('.crop-row .card-description')).toEqual(['Kruiden', '', 'Wortel- en knolgewassen', 'Vruchtgroenten']);
    // The picture's name may sit on the img or on the Vuetify element around it; either will do.
    expect($('.crop-row img')?.getAttribute('alt') ?? $('.crop-row .v-img')?.getAttribute('aria-label')).toBe('Basilicum');
    await click(byText('.crop-row .card-text', 'Pâtisson'));
    await routeReached(router, 'cropinfo');
    // The route carries the stored title in lower case, entity included, and not the decoded text
    // on the card. Looking a crop up by its displayed name would miss this one.
    expect(router.currentRoute.value.params.cropname).toBe('p&acirc;tisson');
  });

  it('keeps 4 + ⌈915 / 72⌉ rows built of a long list', async () => {
    const many = Object.fromEntries(Array.from({ length: 60 }, (_, i) => [`9${String(i).padStart(3, '0')}`, { post_title: `Gewas ${i}` }]));
    // The setup is written out here because the configuration must change between seeding and
    // mounting, and the helper leaves no room for that.
    const services = testServices();
    await keepSession(services);
    await seedCatalogue(services, many);
    // Untranslated crops are listed only when the configuration allows them.
    services.config = { ...services.config, allowUntranslatedCrops: true };
    mounted = await mountScreen({ services, path: '/crops' });
    await vi.waitFor(() => expect($$('.crop-row').length).toBeGreaterThan(0));
    // The 17 below holds only for this window height: 915 / 72 rounds up to 13, plus 4. The check
    // makes a changed test window fail here first.
    expect(window.innerHeight).toBe(915);
    expect($$('.crop-row')).toHaveLength(17);
  });

  it('filters by the group select on medium screens; "Alle gewassen" clears it; a crop without groups shows only then', async () => {
    const { store, dispatched } = await open('/crops', { width: 1000 });
    expect($('.cropfilters')).toBeNull();
    await openSelect('.crops .v-select');
    // The entries come from the groups of the listed crops, after the one that clears the filter.
    // Pâtisson has no group and adds none.
    expect(texts('.v-overlay--active .v-list-item')).toEqual(['Alle gewassen', 'Kruiden', 'Vruchtgroenten', 'Wortel- en knolgewassen']);
    await click(byText('.v-overlay--active .v-list-item', 'Kruiden'));
    expect(store.getters[CROPS.getters.filter]).toBe('Kruiden');
    expect(texts('.crop-row .card-title')).toEqual(['Basilicum']);
    await openSelect('.crops .v-select');
    await click(byText('.v-overlay--active .v-list-item', 'Alle gewassen'));
    // The clearing entry reaches the store as null, not as its label, so the filter does not
    // depend on the language of that label.
    expect(payloads(dispatched, CROPS.actions.filterCrops)).toEqual(['Kruiden', null]);
    expect(texts('.crop-row .card-title')).toContain('Pâtisson');
  });

  it('shows a group chosen on another screen in the select when the list is entered again', async () => {
    const { store, router } = await open('/crops', { width: 1000 });
    await router.push('/wishlist');
    await settle();
    // The filter is set while another screen is open, so the select must take its value from the
    // store on entry and cannot rely on its own last choice.
    await store.dispatch(CROPS.actions.filterCrops, 'Vruchtgroenten');
    await router.push('/crops');
    await settle();
    expect($('.crops .v-select .v-select__selection')?.textContent?.trim()).toBe('Vruchtgroenten');
    expect(texts('.crop-row .card-title')).toEqual(['Tomaat']);
  });

  it('has the groups as toolbar tabs on large screens, the current filter selected, the first tab clearing it', async () => {
    const services = testServices();
    await keepSession(services);
    await seedCatalogue(services);
    // Starting on the calendar lets the filter be set before the crop list is shown for the first
    // time.
    mounted = await mountScreen({ services, path: '/calendar', width: 1280 });
    await vi.waitFor(() => expect(mounted!.store.state.ui.crops.isDataLoaded).toBe(true));
    await mounted.store.dispatch(CROPS.actions.filterCrops, 'Vruchtgroenten');
    await mounted.router.push('/crops');
    await settle();
    // Select and tabs exclude each other: 1280 px wide gives the tabs, while the 1000 px used
    // above gives the select.
    expect($('.crops .v-select')).toBeNull();
    expect(texts('.cropfilters .v-tab')).toEqual(['Alle gewassen', 'Kruiden', 'Vruchtgroenten', 'Wortel- en knolgewassen']);
    expect($('.cropfilters .v-tab--selected')?.textContent?.trim()).toBe('Vruchtgroenten');
    await click(byText('.cropfilters .v-tab', 'Kruiden'));
    expect(mounted.store.getters[CROPS.getters.filter]).toBe('Kruiden');
    await click(byText('.cropfilters .v-tab', 'Alle gewassen'));
    // The first tab has index 0, which stands for no group, so the getter returns null rather than
    // the tab's label.
    expect(mounted.store.getters[CROPS.getters.filter]).toBeNull();
  });
});

describe('crop info', () => {
  const panel = (title: string) => byText('.cropinfo .v-expansion-panel-title', title);

  it('waits on an unknown crop name, and finds it once the crop list has it', async () => {
    const { store } = await open('/crops/pompoen');
    expect($('.single-crop .v-progress-circular')).not.toBeNull();
    // Added after the screen has already failed to find the name. The lookup must therefore follow
    // the store; one done only on entry would leave the indicator standing.
    store.commit(CROPS.mutations.add, { key: '1601', post_title: 'Pompoen' });
    await settle();
    // Pompoen has no translation: it stays as it is.
    expect($('.crop-tabs')).not.toBeNull();
  });

  it('shows the plant facts: suns, drops, frost and neighbours as links', async () => {
    const { router } = await open('/crops/tomaat');
    await click(panel('Over de plant'));
    // Condenses a row of icons to one letter each, P for the primary colour and g for the rest.
    // "few" is 1 of 3 and reads "Pgg"; "medium" is 2 and reads "PPg".
    const colours = (selector: string) => $$(`${selector} .v-icon`).map((i) => (i.className.includes('text-primary') ? 'P' : 'g')).join('');
    expect([colours('.scale.sun'), colours('.scale.water')]).toEqual(['Pgg', 'PPg']);
    expect(byText('.cropinfo .infoline', 'Vorst resistent')?.textContent).toContain('Neen');
    const links = $$('.cropinfo .infoline-links a');
    expect(links.map((a) => a.textContent)).toEqual(['Basilicum', 'Rode biet']);
    await click(links[1]);
    // The link leads to the lower-case name, the same form the crop list uses for its routes.
    await vi.waitFor(() => expect(router.currentRoute.value.params.cropname).toBe('rode biet'));
  });

  it('shows "-" for a pH that is not given, and loads the recommended products only when their panel opens', async () => {
    const { dispatched } = await open('/crops/tomaat');
    await click(panel('Zaai en plant info'));
    expect(byText('.cropinfo .infoline', 'Ph waarde')?.textContent).toContain('- - -');
    // Opening another panel must not load products; the empty list is the proof that loading waits
    // for its own panel.
    expect(payloads(dispatched, PRODUCTS.actions.loadList)).toEqual([]);
    await click(panel('Aanbevolen producten'));
    // One call asks for the products of all actions of both methods, in method and action order.
    // Opening a single method's card asks only for that method's.
    expect(payloads(dispatched, PRODUCTS.actions.loadList)).toEqual([['2301', '2501', '2601']]);
    // The products arrive after the dispatch, hence the wait. The categories appear in the order
    // of the product ids.
    await vi.waitFor(() => expect(texts('.cropinfo .infoline-category > .category-name')).toEqual(['Zaden', 'Bemesting', 'Kweken']));
  });

  it('puts a product on the wishlist for this crop and tells analytics where from', async () => {
    const { dispatched, events, services } = await open('/crops/tomaat');
    await click(panel('Aanbevolen producten'));
    await vi.waitFor(() => expect($('.cropinfo .product-button')).not.toBeNull());
    await click(byText('.cropinfo .product-button', 'tomaat zaad'));
    await vi.waitFor(() => expect(events).toEqual([['Product', 'Product added to wishlist', 'Added from page cropinfo']]));
    // The crop is named by its record id, not by the name in the route, and a product without
    // variations is sent with variation 0.
    expect(payloads(dispatched, SHOPPINGCART.actions.addToCart)).toEqual([{ productID: '2301', cropID: '1201', variationID: 0 }]);
    const lines = await services.database.query({ collection: 'shoppingcartitems' });
    // User and quantity are not in the action's payload, so they are filled in on the way to the
    // database. This query does not wait, which means the line has to be stored by the time the
    // event is recorded.
    expect(lines.map((l) => l.data)).toEqual([
      { userID: 'ann@example.be', productID: '2301', cropID: '1201', variationID: 0, quantity: 1 },
    ]);
  });

  it('shows the methods with their actions; opening a card loads its products; the planner opens on the method', async () => {
    const { dispatched, router } = await open('/crops/tomaat');
    await click(byText('.crop-tabs .v-tab', 'Teelten'));
    expect(texts('.method-card .method-title')).toEqual(['Binnen voorzaaien', 'Onder glas']);
    // Method 2 has no growing cycle and shows 0 here, where the text lines of the formatting rules
    // would show "-".
    expect(texts('.method-card .cycle')).toEqual(['124DAGEN', '0DAGEN']);
    // Both cards draw their timeline while still closed, and the next check shows that this loads
    // no products.
    expect($$('.method-card .timeline')).toHaveLength(2);
    expect(payloads(dispatched, PRODUCTS.actions.loadList)).toEqual([]);

    await click($$('.method-card .card-avatar')[0]);
    expect(payloads(dispatched, PRODUCTS.actions.loadList)).toEqual([['2301', '2501']]);
    // The header of action 1 ends in a space because it has no location; the helper trims it away.
    // Action 2 has no type and falls back to its number.
    expect(texts('.method-card .action-header')).toEqual(['ZAAIEN', 'ACTION 2 (UNDER GLASS)']);
    // Action 1 is open first; one at a time.
    expect(texts('.method-card .v-expansion-panel--active .action-header')).toEqual(['ZAAIEN']);
    await click(byText('.method-card .v-expansion-panel-title', 'ACTION 2'));
    expect(texts('.method-card .v-expansion-panel--active .action-header')).toEqual(['ACTION 2 (UNDER GLASS)']);
    // The tips are stored as HTML, and finding a b element shows that the tags are rendered
    // instead of printed as text.
    expect($('.method-card .v-expansion-panel--active .tips b')?.textContent).toBe('water');
    expect(byText('.method-card .v-expansion-panel--active .infoline', 'Voorwaarde(n)')?.textContent).toContain('Geen vorst');

    await click(byText('.method-card .v-btn', 'Voeg toe aan planning'));
    await routeReached(router, 'wizard');
    // Query values are text in the router, so the method is "1" and not the number 1.
    expect(router.currentRoute.value.query).toEqual({ cropname: 'tomaat', method: '1' });
  });

  it('opens the planner from the calendar button of a card, and closes open cards when shown again', async () => {
    const { router } = await open('/crops/tomaat');
    await click(byText('.crop-tabs .v-tab', 'Teelten'));
    // A click on the card's text opens it just as one on its picture does. The card must be open
    // before leaving, or the last check would prove nothing.
    await click($$('.method-card .card-text')[0]);
    expect($('.method-card .card-extra')).not.toBeNull();
    // The second button belongs to the second method, although the first card is the open one;
    // hence method "2" in the query.
    await click($$('.method-card .plan-method')[1]);
    await vi.waitFor(() => expect(router.currentRoute.value.query).toEqual({ cropname: 'tomaat', method: '2' }));
    router.back();
    await routeReached(router, 'cropinfo');
    await settle();
    // The tab is kept, the card is closed.
    expect($('.crop-tabs .v-tab--selected')?.textContent?.trim()).toBe('Teelten');
    expect($('.method-card .card-extra')).toBeNull();
  });

  it.each<[string, DocumentData]>([
    ['0', { number_of_methods: '0' }],
    ['not given', {}],
  ])('shows no methods tab content for number_of_methods %s', async (_name, fields) => {
    // The extra record has the id of the seeded Basilicum and takes its place, so each row decides
    // the count for itself.
    await open('/crops/basilicum', { extraCrops: { '1301': { post_title: 'Basilicum', ...fields } } });
    // The tab itself is still there without methods, since this click would throw if it were
    // missing; only its content is left out.
    await click(byText('.crop-tabs .v-tab', 'Teelten'));
    expect($('.cultivationmethods')).toBeNull();
  });

  it('moves to the same crop in the other language when the language changes', async () => {
    const { store, router } = await open('/crops/tomaat');
    await store.dispatch(USER.actions.setLocale, 'fr');
    // The French table leads from 1201 to 1202, and the route then takes that record's title in
    // lower case. Waiting is needed because the move follows the locale change asynchronously.
    await vi.waitFor(() => expect(router.currentRoute.value.params.cropname).toBe('tomate'));
    await settle();
    // The screen shows the French crop; the message language follows elsewhere.
    expect($('.crop-picture')).not.toBeNull();
    await click(panel('Over de plant'));
    // The French record lists a single neighbour, so one link instead of two shows that the facts
    // come from the new crop.
    expect(texts('.cropinfo .infoline-links a')).toEqual(['Basilic']);
  });
});
