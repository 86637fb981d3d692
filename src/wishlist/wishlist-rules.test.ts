/*
 * Checks the wishlist's pricing, quantity and selection rules as plain functions, without a
 * screen, store or database. Unit prices feed line totals, which are added up and written as
 * money; typed texts become a quantity or a named problem; selections pass through as new objects.
 * Products and lines are built by hand, with ids and prices as both text and numbers, because the
 * rules have to accept either.
 */
import { describe, expect, it } from 'vitest';
import type { Product } from '@/crops/products-module';
import type { ShoppingCartLine } from './shoppingcart-module';
import {
  chosenProductIDs,
  lineTotal,
  money,
  toggled,
  quantityProblem,
  typedQuantity,
  unitPrice,
  wishlistTotal,
  withNewLinesChosen,
} from './wishlist-rules';

/**
 * One variation has a numeric id and a text price, the other the reverse. The first variation
 * costs the same as the product itself, 4.95.
 */
const garlic: Product = {
  key: '2410',
  name: 'Pootknoflook',
  price: '4.95',
  varieties: [
    { ID: 2605, name: '250 gram', price: '4.95', stockQuantity: 20 },
    { ID: '2607', name: '500 gram', price: 8.5, stockQuantity: 3 },
  ],
};
const seeds: Product = { key: '2301', name: 'Tomaat', price: '1.50' };
const unpriced: Product = { key: '2302', name: 'Zonder prijs', price: '' };

/**
 * Variation 0 stands for none chosen. The key joins both ids, so lines of one product with
 * different variations stay apart.
 */
function line(productID: string, quantity: number, variationID: string | number = 0): ShoppingCartLine {
  return { key: `k${productID}${variationID}`, userID: 'ann', productID, cropID: '1', variationID, quantity, category: null, categoryID: null };
}

describe('unit price and line total', () => {
  it.each([
    ['a product without variations', seeds, 0, 1.5],
    ['a product priced as a number', { ...seeds, price: 2 }, 0, 2],
    ['an empty price', unpriced, 0, 0],
    ['the chosen variation, ids compared as text', garlic, '2605', 4.95],
    ['the chosen variation held as a number', garlic, 2607, 8.5],
    ['an unknown variation: the first one', garlic, '9999', 4.95],
    ['no variation chosen: the product price', garlic, 0, 4.95],
    ['a product not loaded', null, 0, 0],
  ])('%s', (_what, product, variationID, price) => {
    // The product id "x" plays no part: the product is passed in directly, and only the line's
    // variation and quantity are read.
    expect(unitPrice(line('x', 3, variationID), product)).toBe(price);
    expect(lineTotal(line('x', 3, variationID), product)).toBeCloseTo(price * 3);
  });

  it('gives a line total of 0 when the quantity is not a number', () => {
    // `Number('x')` is NaN. Left as it is, one such line would turn the whole wishlist total into
    // NaN.
    expect(lineTotal({ variationID: 0, quantity: Number('x') }, seeds)).toBe(0);
  });
});

describe('total and money', () => {
  it('counts every line, chosen or not, and products gone from the shop as 0', () => {
    const products: Record<string, Product> = { '2301': seeds, '2410': garlic };
    // 2 × 1.50 + 1 × 4.95 + 5 × 0 = 7.95; the lookup gives null for "gone".
    const lines = [line('2301', 2), line('2410', 1, '2605'), line('gone', 5)];
    const total = wishlistTotal(lines, (id) => products[String(id)] ?? null);
    expect(money(total)).toBe('€ 7.95');
  });

  // Rounding hides floating-point remainders, as 0.1 + 0.2 is slightly more than 0.3. Thousands
  // get no separator.
  it.each([
    [0, '€ 0.00'],
    [7.949999, '€ 7.95'],
    [1234.5, '€ 1234.50'],
    [0.1 + 0.2, '€ 0.30'],
  ])('shows %s as %s', (amount, text) => {
    expect(money(amount)).toBe(text);
  });
});

describe('typed quantity', () => {
  // Only digits pass once outer spaces are trimmed. "1e3" is refused although `Number` would read
  // it as 1000.
  it.each([
    ['4', 4],
    [' 12 ', 12],
    ['0', 0],
    ['', null],
    ['abc', null],
    ['-2', null],
    ['1.5', null],
    ['1e3', null],
  ])('"%s" gives %s', (text, quantity) => {
    expect(typedQuantity(text)).toBe(quantity);
  });
});

describe('selections', () => {
  it('enters new products as chosen and keeps the choice of those present', () => {
    // 2301 is present with the value false. Testing the value instead of the key's presence would
    // tick it again.
    const next = withNewLinesChosen({ '2301': false }, [line('2301', 1), line('2410', 1)]);
    expect(next).toEqual({ '2301': false, '2410': true });
  });

  it('flips a product for its ids in both languages', () => {
    // The new value comes from the named product alone and is then written to both ids, so the
    // pair cannot drift apart.
    const next = toggled({ '2301': true, '2302': true, '2410': true }, '2301', ['2301', '2302']);
    expect(next).toEqual({ '2301': false, '2302': false, '2410': true });
    expect(toggled(next, '2302', ['2301', '2302'])).toEqual({ '2301': true, '2302': true, '2410': true });
  });

  it('hands over the chosen ids of the user\'s language only', () => {
    const locales: Record<string, string> = { '2301': 'nl', '2302': 'fr', '2410': 'nl', '2411': 'fr' };
    // 2410 drops out as not chosen, "unknown" because it has no language.
    const selections = { '2301': true, '2302': true, '2410': false, '2411': true, unknown: true };
    expect(chosenProductIDs(selections, (id) => locales[id] ?? null, 'nl')).toEqual(['2301']);
    expect(chosenProductIDs(selections, (id) => locales[id] ?? null, 'fr')).toEqual(['2302', '2411']);
  });
});

describe('a typed quantity', () => {
  // Zero is a valid whole number for `typedQuantity`, yet a problem of its own here, apart from
  // unreadable text.
  it.each([
    ['3', null],
    [' 12 ', null],
    ['0', 'zero'],
    ['', 'not_whole'],
    ['2.5', 'not_whole'],
    ['-3', 'not_whole'],
    ['abc', 'not_whole'],
  ])('"%s" has problem %s', (text, problem) => {
    expect(quantityProblem(text)).toBe(problem);
  });
});
