import type { Product } from '@/crops/products-module';
import type { ShoppingCartLine } from './shoppingcart-module';

type PostID = string | number;

/** Lines shown before a category's "show more". */
export const LINES_PER_CATEGORY = 3;

function amountOf(value: unknown): number {
  if (value === undefined || value === null || value === '') return 0;
  const n = Number(value);
  return Number.isNaN(n) ? 0 : n;
}

const namesVariation = (id: PostID) => id !== 0 && id !== '0' && id !== '';

export function hasVariations(product: Product | null): product is Product & { varieties: NonNullable<Product['varieties']> } {
  return Boolean(product && Array.isArray(product.varieties) && product.varieties.length > 0);
}

/** The price of one unit: the chosen variation's, the first variation's when the chosen one is unknown. */
export function unitPrice(line: Pick<ShoppingCartLine, 'variationID'>, product: Product | null): number {
  if (!product) return 0;
  if (namesVariation(line.variationID) && hasVariations(product)) {
    const chosen = product.varieties.find((v) => String(v.ID) === String(line.variationID)) ?? product.varieties[0];
    return amountOf(chosen.price);
  }
  return amountOf(product.price);
}

export function lineTotal(line: Pick<ShoppingCartLine, 'variationID' | 'quantity'>, product: Product | null): number {
  if (!product) return 0;
  const total = unitPrice(line, product) * Number(line.quantity);
  return Number.isNaN(total) ? 0 : total;
}

/** Every line counts, chosen or not. */
export function wishlistTotal(lines: ShoppingCartLine[], productOf: (id: PostID) => Product | null): number {
  return lines.reduce((sum, line) => sum + lineTotal(line, productOf(line.productID)), 0);
}

/** "€ " and the amount with two decimals and a decimal point. */
export function money(amount: number): string {
  return `€ ${amount.toFixed(2)}`;
}

/**
 * The quantity a typed text stands for, or null when it is not one to store:
 * empty, not a number, negative or not whole. The line then keeps its quantity.
 */
export function typedQuantity(text: string): number | null {
  const trimmed = text.trim();
  return /^\d+$/.test(trimmed) ? Number(trimmed) : null;
}

/** What is wrong with a typed quantity: nothing, a zero (which asks to remove the line), or not a whole number. */
export function quantityProblem(text: string): 'zero' | 'not_whole' | null {
  const quantity = typedQuantity(text);
  if (quantity === null) return 'not_whole';
  return quantity === 0 ? 'zero' : null;
}

export type Selections = Record<string, boolean>;

/** Products not yet in the selections come in chosen; entries present keep their value. */
export function withNewLinesChosen(selections: Selections, lines: Pick<ShoppingCartLine, 'productID'>[]): Selections {
  const next = { ...selections };
  for (const line of lines) {
    const id = String(line.productID);
    if (!(id in next)) next[id] = true;
  }
  return next;
}

/** Flips a product's choice, for its ids in both languages together. */
export function toggled(selections: Selections, productID: PostID, allTranslations: string[]): Selections {
  const value = !selections[String(productID)];
  const next = { ...selections, [String(productID)]: value };
  for (const id of allTranslations) next[id] = value;
  return next;
}

/** The chosen product ids in the user's language; ids of the other language or of none are left out. */
export function chosenProductIDs(
  selections: Selections,
  localeOf: (id: string) => string | null,
  locale: string,
): string[] {
  return Object.entries(selections)
    .filter(([id, chosen]) => chosen && localeOf(id) === locale)
    .map(([id]) => id);
}

/** The lines that show: the first few unless the category is expanded. */
export function shownLines<T>(lines: T[], expanded: boolean): T[] {
  return expanded ? lines : lines.slice(0, LINES_PER_CATEGORY);
}
