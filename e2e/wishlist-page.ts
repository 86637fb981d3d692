/*
 * Gives tests the wishlist screen in terms of product names instead of markup. `line` finds a
 * product's row by its exact name, and the quantity, price and variation helpers search inside
 * that row. Helpers returning a `Locator` look again at each use, while the price helpers read
 * once, so callers poll them after a change.
 */
import type { Locator, Page } from 'playwright-core';

/** The wishlist screen as a user sees it. */
export function wishlistPage(page: Page) {
  const line = (product: string) => page.locator('.wishlist-line').filter({ has: page.getByText(product, { exact: true }) });
  return {
    async open(label = 'Verlanglijst') {
      await page.locator('.bottomnav').getByRole('button', { name: label }).click();
      await page.waitForURL(/#\/wishlist$/);
    },
    line,
    lineNames: () => page.locator('.wishlist-line .line-name').allTextContents(),
    checkbox: (product: string) => page.getByRole('checkbox', { name: product, exact: true }),
    quantity: (product: string): Locator => line(product).getByRole('spinbutton'),
    // Prices are shown in inputs, so the value is read, as formatted text like `€ 2.95`.
    unitPrice: (product: string) => line(product).locator('.unit-price input').inputValue(),
    lineTotal: (product: string) => line(product).locator('.line-total input').inputValue(),
    total: () => page.locator('.summary-bar .total').textContent(),
    async chooseVariation(product: string, label: string, variation: string) {
      await line(product).locator('.v-select').filter({ has: page.getByRole('combobox', { name: label }) }).locator('.v-field').click();
      await page.getByRole('option', { name: variation }).click();
    },
    summaryBar: () => page.locator('.summary-bar'),
    waiting: () => page.locator('.v-overlay--active .syncing'),
    ready: () => page.locator('.v-overlay--active .ready'),
  };
}
