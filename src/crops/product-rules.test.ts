/*
 * Checks the stock, price and description rules on products built by hand, with no store or screen
 * involved. The rules are plain functions, so the tables pair a product and its input with the
 * expected answer. The stock part separates a product that carries its own quantity from one that
 * leaves the answer to its variations. The price part shows that stored values are not rounded,
 * and the last part where a long text is cut.
 */
import { describe, expect, it } from 'vitest';
import type { Product } from './products-module';
import {
  ELLIPSIS,
  firstVariationID,
  isInStock,
  isSelectedVariationInStock,
  isVariable,
  priceTag,
  truncateDescription,
} from './product-rules';

/**
 * The cast allows an undefined stock quantity, which ProductVariation does not, so a row can
 * describe a variation without one.
 */
const variation = (ID: string, stockQuantity: string | number | undefined, price: string | number = '') =>
  ({ ID, name: `v${ID}`, price, stockQuantity }) as NonNullable<Product['varieties']>[number];
/**
 * No stockQuantity key exists unless a row passes one. isInStock tests for the key itself, so a
 * default here would keep it from looking at the variations.
 */
const product = (fields: Partial<Product>): Product => ({ key: '9', name: 'zaad', ...fields });

describe('stock', () => {
  it.each<[string, Product, boolean]>([
    ['neither stock quantity nor variations', product({}), false],
    ['no stock field, first variation out and second in', product({ varieties: [variation('1', 0), variation('2', '3')] }), true],
    ['no stock field, variations without quantities', product({ varieties: [variation('1', undefined)] }), false],
    ['a stock quantity as text', product({ stockQuantity: '12' }), true],
    ['an empty stock quantity', product({ stockQuantity: '' }), false],
    ['a stock quantity of 0, whatever the variations', product({ stockQuantity: 0, varieties: [variation('1', 5)] }), false],
    ['a decimal stock quantity', product({ stockQuantity: '0.5' }), true],
  ])('%s: in stock %s', (_name, p, inStock) => {
    expect(isInStock(p)).toBe(inStock);
  });

  const mixed = product({ varieties: [variation('1', 0, '3.5'), variation('2', '3', '4.25')] });
  // Ids are matched as text, so the number 2 finds variation '2'. The id counts only when the
  // product has at least one variation; otherwise isInStock decides.
  it.each<[string, Product, string | number, boolean]>([
    ['the first variation, out of stock', mixed, '1', false],
    ['the second variation, in stock', mixed, '2', true],
    ['a variation id as a number', mixed, 2, true],
    ['a variation not in the list', mixed, '7', false],
    ['a product without variations follows its own stock', product({ stockQuantity: '4' }), 0, true],
    ['an empty variation list follows the product stock', product({ stockQuantity: '4', varieties: [] }), 0, true],
  ])('chosen variation: %s', (_name, p, id, inStock) => {
    expect(isSelectedVariationInStock(p, id)).toBe(inStock);
  });

  it('chooses the first variation, or id 0 for an empty or absent list; an empty list still makes the product variable', () => {
    expect(firstVariationID(mixed)).toBe('1');
    expect(firstVariationID(product({ varieties: [] }))).toBe(0);
    expect(firstVariationID(product({}))).toBe(0);
    expect([isVariable(product({ varieties: [] })), isVariable(product({}))]).toEqual([true, false]);
  });
});

describe('price tag', () => {
  const p = product({ price: '12.50', varieties: [variation('1', 1, '3.999'), variation('2', 1, '')] });
  it.each<[string, Product, string | number, string]>([
    ['the product price as stored', p, 0, '€ 12.50'],
    ['the chosen variation price, not rounded', p, '1', '€ 3.999'],
    ['a variation with an empty price', p, '2', '€ 0'],
    ['a variation that is not in the list', p, '8', '€ 0'],
    ['a product with an empty price', product({ price: '' }), 0, '€ 0'],
    ['a product without a price', product({}), 0, '€ 0'],
  ])('%s', (_name, prod, id, tag) => {
    expect(priceTag(prod, id)).toBe(tag);
  });
});

describe('truncated description', () => {
  // Blanks fall at positions 4, 9 and so on to 69 and 74, so in words(81) the cut at 72 lands
  // inside a word and goes back to 69.
  const words = (n: number) => 'abcd '.repeat(Math.ceil(n / 5)).slice(0, n);
  // The ellipsis reference takes 8 of the 80 characters, leaving 72. In the tag row the cut first
  // goes back to the blank at 71, inside the tag that opens at 61, and from there to 61. The
  // reference row has no blank in its first 72 characters, so only the reference starting at 69
  // moves the cut.
  it.each<[string, string, string]>([
    ['80 characters are shown whole', words(80), words(80)],
    ['81 characters are cut at the last blank before 72', words(81), `${words(69)}${ELLIPSIS}`],
    ['a blank right after the 72 keeps all 72', `${'x'.repeat(72)} tail${'y'.repeat(20)}`, `${'x'.repeat(72)}${ELLIPSIS}`],
    ['72 characters without a blank stay whole', 'z'.repeat(90), `${'z'.repeat(72)}${ELLIPSIS}`],
    [
      'a cut inside a tag moves before the tag',
      `${'a'.repeat(60)} <a href="x y z">link</a> ${'b'.repeat(30)}`,
      `${'a'.repeat(60)} ${ELLIPSIS}`,
    ],
    [
      'a cut inside a character reference moves before it',
      `${'a'.repeat(69)}&amp;b ${'c'.repeat(20)}`,
      `${'a'.repeat(69)}${ELLIPSIS}`,
    ],
    ['a whole reference before the cut stays', `${'a'.repeat(60)}&amp; ${'b'.repeat(5)} ${'c'.repeat(30)}`, `${'a'.repeat(60)}&amp; ${'b'.repeat(5)}${ELLIPSIS}`],
    ['no description gives the empty text', undefined as unknown as string, ''],
  ])('%s', (_name, text, expected) => {
    const cut = truncateDescription(text);
    expect(cut).toBe(expected);
    expect(cut.length).toBeLessThanOrEqual(80);
  });
});
