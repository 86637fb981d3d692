/*
 * Mounts the shared crop components one at a time in a full screen harness and checks what a user
 * sees and can press. The show helper mounts a component, puts products in the store and waits for
 * the drawing to finish; the small selector helpers then search the whole document, because
 * dialogs and menus are drawn outside the component's own element. Clicks are followed by settle,
 * or by routeReached when they navigate. The mounted screen is kept in one shared variable, so a
 * test that shows two components unmounts the first itself.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, type Component } from 'vue';
import { mountScreen, routeReached, settle, type Mounted } from '@/test/screen-harness';
import { testServices } from '@/test/services';
import { MAIN } from '@/core/store/main-vocabulary';
import { PRODUCTS, type Product } from './products-module';
import type { Crop } from './crop-record';
import Card from './card.vue';
import Infoline from './infoline.vue';
import Productinfo from './productinfo.vue';
import Timeline from './timeline.vue';

let mounted: Mounted | null = null;
// The selectors search the whole document, so anything left behind would be found by the next
// test. Real timers come back here because the timeline test replaces the clock.
afterEach(() => {
  mounted?.wrapper.unmount();
  mounted = null;
  document.body.innerHTML = '';
  vi.useRealTimers();
});

/** Mounts one component with its props and slots, its products in the store first. */
async function show(component: Component, props: Record<string, unknown>, slots: Record<string, () => unknown> = {}, products: Product[] = []) {
  const services = testServices();
  // A host with a render function passes the props and slots on, since the harness takes a
  // component without them.
  const host = defineComponent({ render: () => h(component, props, slots) });
  mounted = await mountScreen({ services, component: host, path: '/crops' });
  // The screen is mounted by now, so the component picks the products up through the store's
  // reactivity; the settle below lets it redraw.
  for (const p of products) mounted.store.commit(PRODUCTS.mutations.add, p);
  const dispatched: { type: string; payload: unknown }[] = [];
  // Records actions from here on; those sent during mounting are not in the list. `void` drops the
  // number that push returns.
  mounted.store.subscribeAction((a) => void dispatched.push(a));
  await settle();
  return { ...mounted, dispatched };
}

const $ = (selector: string) => document.querySelector(selector) as HTMLElement | null;
const $$ = (selector: string) => [...document.querySelectorAll(selector)] as HTMLElement[];
const texts = (selector: string) => $$(selector).map((e) => e.textContent?.trim());
/**
 * Compares the whole trimmed text or the aria-label, so icon buttons without text can be found by
 * label too.
 */
function button(label: string): HTMLElement | undefined {
  return $$('.v-btn').find((b) => b.textContent?.trim() === label || b.getAttribute('aria-label') === label);
}
async function press(label: string) {
  const b = button(label);
  // Fails with the label in the message instead of an error about calling click on undefined.
  if (!b) throw new Error(`No button ${label}`);
  b.click();
  await settle();
}

describe('card', () => {
  // The targets are functions because their elements exist only after the card is mounted; calling
  // them again before each click also finds an element that was redrawn.
  it.each([
    ['its open/close button', () => $('.card-actions .v-btn')!],
    ['its avatar', () => $('.card-avatar')!],
    ['its title area', () => $('.card-text')!],
  ])('opens its extra part by %s, sending onOpen on each opening only', async (_name, target) => {
    // Vue builds the listener name by putting `on` before the event name, so the event `onOpen` is
    // heard as `onOnOpen`.
    const onOnOpen = vi.fn();
    await show(Card, { onOnOpen }, { title: () => 'Method 1', extra: () => h('p', { class: 'extra' }, 'more') });
    expect($('.extra')).toBeNull();
    expect($('.card-actions .v-btn')!.getAttribute('aria-label')).toBe('Toon meer');
    target().click();
    await settle();
    expect($('.extra')?.textContent).toBe('more');
    expect($('.card-actions .v-btn')!.getAttribute('aria-label')).toBe('Toon minder');
    target().click();
    await settle();
    expect($('.extra')).toBeNull();
    target().click();
    await settle();
    // Three clicks open, close and open again, which makes two openings.
    expect(onOnOpen).toHaveBeenCalledTimes(2);
  });

  it('with a link target follows it from the row and from its arrow, and opens nothing', async () => {
    const onOnOpen = vi.fn();
    const { router } = await show(
      Card,
      { to: { name: 'cropinfo', params: { cropname: 'tomaat' } }, onOnOpen },
      { title: () => 'Tomaat', extra: () => h('p', { class: 'extra' }, 'more') },
    );
    const arrow = $('.card-actions a.v-btn')!;
    expect(arrow.getAttribute('href')).toBe('/crops/tomaat');
    // The arrow takes its accessible name from the card title, so the id has to point at that
    // element.
    expect(arrow.getAttribute('aria-labelledby')).toBe($('.card-title')!.id);
    $('.card-text')!.click();
    // Navigation finishes asynchronously, so the route is awaited before the path is read.
    await routeReached(router, 'cropinfo');
    expect(router.currentRoute.value.path).toBe('/crops/tomaat');
    expect($('.extra')).toBeNull();
    expect(onOnOpen).not.toHaveBeenCalled();
  });

  it('shows a seedling without an image, a bigger avatar when big, and the second action on top', async () => {
    await show(Card, { big: true }, { title: () => 'x', secondAction: () => h('button', { class: 'second' }, '+') });
    expect($('.card-avatar [data-icon="fa-seedling"]')).not.toBeNull();
    // In rem, so it grows with the text it holds.
    expect($('.card-avatar')!.getAttribute('style')).toContain('5rem');
    expect($('.card-actions')!.firstElementChild!.className).toBe('second');
    // Without an extra part there is nothing to open.
    expect($('.card-actions .v-btn')).toBeNull();
  });
});

/**
 * A simple product that is in stock, without variations. `fields` is spread last, so a test can
 * override the defaults or add variations.
 */
const seeds = (key: string, category: string, fields: Partial<Product> = {}): Product => ({
  key,
  name: `zaad ${key}`,
  price: '2.95',
  stockQuantity: '5',
  categories: [{ ID: 1, name: category }],
  ...fields,
});

describe('infoline', () => {
  it.each<[string, Record<string, unknown>]>([
    ['empty text', { label: 'tips', content: '' }],
    ['no content', { label: 'tips' }],
    ['empty vertical list', { label: 'x', content: [], verticalList: true }],
    ['empty horizontal list', { label: 'x', content: [], horizontalList: true }],
    ['grouped list without a map', { label: 'x', grouped: true, verticalList: true }],
  ])('takes no room with %s', async (_name, props) => {
    await show(Infoline, props);
    expect($('.infoline')).toBeNull();
  });

  it('shows a text as sanitised markup under its capitalised label, or the inner content without text', async () => {
    await show(Infoline, { label: 'oogsten', content: '<b>rijp</b><img src="x" onerror="hit()">' });
    expect($('.infoline-label')!.textContent).toBe('Oogsten');
    expect($('.infoline p b')!.textContent).toBe('rijp');
    // The image itself survives the sanitising; only its event handler is gone.
    expect($('.infoline img')!.getAttribute('onerror')).toBeNull();
    // Without this the first infoline would still be in the document and the selectors would find
    // it instead of the second. show then fills `mounted` again for the cleanup.
    mounted!.wrapper.unmount();
    await show(Infoline, { label: 'standplaats', content: '' }, { default: () => h('i', { class: 'inner' }, 'zon') });
    expect($('.infoline .inner')!.textContent).toBe('zon');
  });

  it('shows one entry as a paragraph and several as a list', async () => {
    await show(Infoline, { label: 'x', content: ['Kolen'], verticalList: true });
    expect([$('.infoline ul'), $('.infoline p')?.textContent]).toEqual([null, 'Kolen']);
    mounted!.wrapper.unmount();
    await show(Infoline, { label: 'x', content: ['Kolen', 'Bladgroenten'], verticalList: true });
    expect(texts('.infoline li')).toEqual(['Kolen', 'Bladgroenten']);
  });

  it('shows 5 of 7 entries until "Toon meer", then all 7 and "Toon minder"', async () => {
    // Eight entries, of which the single blank does not count: seven remain, and the first five
    // are shown at the start.
    const content = ['a', 'b', ' ', 'c', 'd', 'e', 'f', 'g'];
    await show(Infoline, { label: 'x', content, verticalList: true, expandable: true });
    expect(texts('.infoline li')).toEqual(['a', 'b', 'c', 'd', 'e']);
    await press('Toon meer');
    expect(texts('.infoline li')).toEqual(['a', 'b', 'c', 'd', 'e', 'f', 'g']);
    await press('Toon minder');
    expect(texts('.infoline li')).toHaveLength(5);
  });

  it('shows every entry without a button when not expandable', async () => {
    await show(Infoline, { label: 'x', content: ['1', '2', '3', '4', '5', '6'], verticalList: true });
    expect(texts('.infoline li')).toHaveLength(6);
    expect(button('Toon meer')).toBeUndefined();
  });

  it('links crop names to their screens, leaving blanks out', async () => {
    const { router } = await show(Infoline, { label: 'buren', content: ['Basilicum', ' ', 'Rode biet', ''], horizontalList: true });
    expect($('.infoline-links')!.textContent).toBe('Basilicum, Rode biet');
    // The link holds the name in lower case, with its blank encoded; the route parameter read
    // below has it decoded again.
    expect($$('.crop-link').map((a) => a.getAttribute('href'))).toEqual(['/crops/basilicum', '/crops/rode%20biet']);
    $$('.crop-link')[1].click();
    await routeReached(router, 'cropinfo');
    expect(router.currentRoute.value.params.cropname).toBe('rode biet');
  });

  it('expands the categories of a grouped line separately', async () => {
    // The keys run from 1 to 7 here and from 11 to 16 for the tools, so the two categories share
    // no product.
    const zaden = Array.from({ length: 7 }, (_, i) => seeds(`${i + 1}`, 'Zaden'));
    const tools = Array.from({ length: 6 }, (_, i) => seeds(`${i + 11}`, 'Gereedschap'));
    const content = new Map([
      ['Zaden', zaden],
      ['Gereedschap', tools],
    ]);
    // The products go into the store as well as into the map, because a product row draws nothing
    // for an id the store does not hold.
    await show(Infoline, { label: 'x', content, grouped: true, verticalList: true, expandable: true }, {}, [...zaden, ...tools]);
    const rows = () => $$('.infoline-category').map((c) => c.querySelectorAll('.productinfo').length);
    expect(rows()).toEqual([5, 5]);
    ($$('.infoline-category')[1].querySelector('.more-less') as HTMLElement).click();
    await settle();
    // Only the second category grew, from 5 to its full 6; the first still shows 5 of its 7.
    expect(rows()).toEqual([5, 6]);
    expect(texts('.infoline-category .more-less')).toEqual(['Toon meer', 'Toon minder']);
  });

  // An empty map differs from a missing one: with the map present the label is drawn, without it
  // the line takes no room.
  it('shows the title alone for a grouped line with no category', async () => {
    await show(Infoline, { label: 'producten', content: new Map(), grouped: true, verticalList: true });
    expect($('.infoline-label')!.textContent).toBe('Producten');
    expect($('.infoline-category')).toBeNull();
  });
});

describe('productinfo', () => {
  async function row(product: Product) {
    const action = vi.fn();
    const shown = await show(Productinfo, { productID: product.key, action }, {}, [product]);
    return { ...shown, action };
  }
  // A dialog counts as open only inside an active overlay, so one that is closed but still in the
  // document is not mistaken for an open one.
  const dialogOpen = () => $('.v-overlay--active .product-dialog') !== null;
  const heart = () => $('.product-button [data-icon="fa-heart"]')!;

  it('tells why a product without stock and variations cannot be added', async () => {
    const { store, action } = await row({ key: '5', name: 'gieter', price: '9' });
    expect(heart().className).toContain('text-grey');
    expect($('.product-button')!.className).toContain('out-of-stock');
    // The button still reacts when the product is out of stock: the click gives the message
    // instead of calling the action.
    $('.product-button')!.click();
    await settle();
    expect(store.getters[MAIN.getters.information]).toBe('Dit product is momenteel niet voorradig.');
    expect(action).not.toHaveBeenCalled();
    expect(dialogOpen()).toBe(false);
  });

  it('puts a simple product in stock on the wishlist from the heart', async () => {
    const { action } = await row(seeds('6', 'Zaden'));
    expect(heart().className).toContain('text-primary');
    $('.product-button')!.click();
    await settle();
    // 0 is the variation id of a product without variations.
    expect(action).toHaveBeenCalledWith('6', 0);
  });

  it('opens the dialog on the first variation; the second, in stock, can be added', async () => {
    const product = seeds('7', 'Zaden', {
      stockQuantity: undefined,
      varieties: [
        { ID: '71', name: 'klein', price: '1.5', stockQuantity: '0' },
        { ID: '72', name: 'groot', price: '3', stockQuantity: '2' },
      ],
    });
    // Setting the field to undefined above still leaves the key on the object, and isInStock would
    // then judge the product by that empty quantity. Only with the key gone do the variations
    // decide.
    delete product.stockQuantity;
    const { action } = await row(product);
    // The heart is coloured because the second variation has stock, although the dialog opens on
    // the first, which has none.
    expect(heart().className).toContain('text-primary');
    $('.product-button')!.click();
    await settle();
    expect(dialogOpen()).toBe(true);
    expect($('.product-dialog .v-alert')!.textContent?.trim()).toBe('Dit product is momenteel niet voorradig.');
    expect(button('Voeg toe aan verlanglijst')).toBeUndefined();
    expect($('.price-tag')!.textContent?.trim()).toBe('€ 1.5');

    // The selector is opened with a mousedown event instead of a click; it has to bubble so that
    // listeners on enclosing elements receive it.
    ($('.product-dialog .v-select .v-field') as HTMLElement).dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    await settle();
    // The options are looked up in the whole document, since the menu is not drawn inside the
    // dialog.
    const option = $$('.v-list-item').find((i) => i.textContent?.trim() === 'groot')!;
    option.click();
    await settle();
    expect($('.product-dialog .v-alert')).toBeNull();
    expect($('.price-tag')!.textContent?.trim()).toBe('€ 3');
    await press('Voeg toe aan verlanglijst');
    expect(action).toHaveBeenCalledWith('7', '72');
    // Polled, because closing may take longer than one settle.
    await vi.waitFor(() => expect(dialogOpen()).toBe(false));
  });

  // An empty list still makes the product variable, so the heart opens the dialog. With nothing to
  // choose from, the product's own stock of 5 decides and the id stays 0.
  it('opens the dialog for an empty variation list, without a selector, and adds with variation 0', async () => {
    const { action } = await row(seeds('8', 'Zaden', { varieties: [] }));
    $('.product-button')!.click();
    await settle();
    expect(dialogOpen()).toBe(true);
    expect($('.product-dialog .v-select')).toBeNull();
    await press('Voeg toe aan verlanglijst');
    expect(action).toHaveBeenCalledWith('8', 0);
  });

  it('cuts a long description until "Toon meer", and opens the shop page with "Meer info"', async () => {
    // The text is far over 80 characters as stored. Position 72 falls inside a word, so the cut
    // goes back to the blank at 68, leaving the opening tag and eleven times 'woord'. The closing
    // word is therefore visible only after expanding.
    const description = `<p>${'woord '.repeat(30)}einde</p>`;
    const { services } = await row(seeds('9', 'Zaden', { description, url: 'http://shop.test/zaad-9' }));
    await press('Meer info');
    expect(dialogOpen()).toBe(true);
    expect($('.description')!.textContent).not.toContain('einde');
    // The ellipsis is stored as a character reference; in the drawn text it has become the single
    // character.
    expect($('.description')!.textContent).toMatch(/…$/);
    ($('.product-dialog .more-less') as HTMLElement).click();
    await settle();
    expect($('.description')!.textContent).toContain('einde');
    expect($('.product-dialog .more-less')).toBeNull();
    // The row has a button with the same label, so this one is looked up within the dialog's own
    // actions.
    const more = $$('.product-dialog .v-card-actions .v-btn').find((b) => b.textContent?.trim() === 'Meer info')!;
    more.click();
    await settle();
    expect(services.opened).toEqual([{ url: 'http://shop.test/zaad-9', sameWindow: false }]);
  });

  it('draws nothing for a product the module does not hold', async () => {
    await show(Productinfo, { productID: '404' });
    expect($('.productinfo')).toBeNull();
  });
});

describe('timeline', () => {
  // The first action has fixed dates in March; the second is set relative to action 1, by 10
  // weeks, and has no dates of its own.
  const crop: Crop = {
    key: '1',
    number_of_methods: '1',
    method1_number_of_actions: '2',
    method1action1_period_from: '2019-03-01',
    method1action1_period_to: '2019-03-31',
    method1action2_period_action: '1',
    method1action2_period_number: '10',
    method1action2_period_period: 'weeks',
  };
  it('draws twelve months of three thirds with their states', async () => {
    // Months count from 0, so this is 15 June 2026. Only Date is replaced: the timers stay real,
    // or waiting for the screen could hang.
    vi.useFakeTimers({ now: new Date(2026, 5, 15), toFake: ['Date'] });
    await show(Timeline, { crop, cultivationMethodNumber: 1 });
    expect(texts('.timeline th')).toEqual(['JAN', 'FEB', 'MRT', 'APR', 'MEI', 'JUN', 'JUL', 'AUG', 'SEP', 'OKT', 'NOV', 'DEC']);
    // Takes the common class off each third, so what remains is its state.
    const cells = $$('.timeline td').map((td) => [...td.querySelectorAll('.third')].map((s) => s.className.replace('third ', '')));
    expect(cells).toHaveLength(12);
    // Cells count from 0: index 2 is March, 4 is May and 5 is June. March is filled although the
    // crop's dates are in 2019 and the clock is in 2026.
    expect(cells[2]).toEqual(['primary', 'primary', 'primary']);
    expect(cells[4]).toEqual(['grey', 'secondary', 'secondary']);
    expect(cells[5]).toEqual(['grey', 'grey', 'grey']);
  });
});
