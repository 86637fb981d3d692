import { parseDecimal } from './crop-record';
import type { Product, ProductVariation } from './products-module';

/** The id a product row holds when the product has no variations. */
export const NO_VARIATION = 0;

export const DESCRIPTION_LENGTH = 80;
export const ELLIPSIS = '&#x2026;';

/** A stock quantity as a number; missing, empty or unreadable counts as 0. */
export function stockOf(value: unknown): number {
  return parseDecimal(value) ?? 0;
}

export function hasVariations(product: Product): boolean {
  return Array.isArray(product.varieties) && product.varieties.length > 0;
}

/** The product carries a variation list, even an empty one. */
export function isVariable(product: Product): boolean {
  return Array.isArray(product.varieties);
}

export function isInStock(product: Product): boolean {
  if (!Object.hasOwn(product, 'stockQuantity')) {
    return (product.varieties ?? []).some((v) => stockOf(v.stockQuantity) > 0);
  }
  return stockOf(product.stockQuantity) > 0;
}

function variationOf(product: Product, variationID: unknown): ProductVariation | undefined {
  return (product.varieties ?? []).find((v) => String(v.ID) === String(variationID));
}

export function isSelectedVariationInStock(product: Product, variationID: unknown): boolean {
  if (!hasVariations(product)) return isInStock(product);
  const variation = variationOf(product, variationID);
  return variation !== undefined && stockOf(variation.stockQuantity) > 0;
}

function isNoVariation(variationID: unknown): boolean {
  return variationID === NO_VARIATION || variationID === '0' || variationID === null || variationID === undefined;
}

const given = (price: unknown) => (price === undefined || price === null || price === '' ? 0 : price);

/** The price as stored: the chosen variation's when one is chosen, 0 when it or its price is absent. */
export function priceOf(product: Product, variationID: unknown): string | number {
  if (isNoVariation(variationID)) return given(product.price) as string | number;
  return given(variationOf(product, variationID)?.price) as string | number;
}

export function priceTag(product: Product, variationID: unknown): string {
  return `€ ${priceOf(product, variationID)}`;
}

/** The variation chosen when the product arrives: its first, or none. */
export function firstVariationID(product: Product): string | number {
  return hasVariations(product) ? product.varieties![0].ID : NO_VARIATION;
}

/** Where a cut at `end` would split a tag or a character reference, the start of that piece; else `end`. */
function safeEnd(text: string, end: number): number {
  let cut = end;
  for (;;) {
    const head = text.slice(0, cut);
    const tag = head.lastIndexOf('<');
    if (tag >= 0 && tag > head.lastIndexOf('>')) {
      cut = tag;
      continue;
    }
    const reference = /&#?[a-zA-Z0-9]*$/.exec(head);
    if (reference && /^[a-zA-Z0-9]*;/.test(text.slice(cut))) {
      cut = reference.index;
      continue;
    }
    return cut;
  }
}

/**
 * The description cut to at most 80 characters at a blank, ending in the
 * ellipsis reference; counted as stored, markup included. A cut never ends
 * inside a tag or a character reference.
 */
export function truncateDescription(description: unknown): string {
  const text = typeof description === 'string' ? description : '';
  if (text.length <= DESCRIPTION_LENGTH) return text;
  const room = DESCRIPTION_LENGTH - ELLIPSIS.length;
  let head = text.slice(0, room);
  if (!/\s/.test(text.charAt(room))) {
    const blank = head.search(/\s\S*$/);
    if (blank >= 0) head = head.slice(0, blank);
  }
  return text.slice(0, safeEnd(text, head.length)) + ELLIPSIS;
}

/** What a product row does with a chosen product: the using screen puts it on the wishlist. */
export type ProductAction = (productID: string, variationID: string | number) => void;
