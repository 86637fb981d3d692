/*
 * Types wrong, valid and zero quantities into one wishlist line and follows each through the line
 * total, the overall total and the stored document. The cases build on each other: the stored
 * quantity starts at 1, becomes 3, survives a refused removal and is gone after a confirmed one.
 */
import { describe, expect, it } from 'vitest';
import { PHONE, closeInformation, phonePage, screenshot, useBackendAndBrowser } from './harness';
import { registerAndSignIn } from './login-page';
import { addDocument, storedDocuments } from './backend-data';
import { wishlistPage } from './wishlist-page';

const GARLIC = { productID: '2347', name: 'Pootknoflook Messidrome', small: '2605' };

describe('wishlist quantities in Chromium', () => {
  const e2e = useBackendAndBrowser();

  it('says what is wrong with a quantity, keeps the stored one meanwhile and asks before a zero removes the line', async () => {
    const email = 'aantal@example.be';
    const { page, errors } = await phonePage(e2e.browser, PHONE);
    await registerAndSignIn(page, e2e.backend.url, email);
    await addDocument(page, 'shoppingcartitems', {
      userID: email,
      productID: GARLIC.productID,
      cropID: '1201',
      variationID: GARLIC.small,
      quantity: 1,
    });
    await closeInformation(page);
    const wishlist = wishlistPage(page);
    await wishlist.open();
    await expect.poll(() => wishlist.lineNames()).toEqual([GARLIC.name]);
    const line = wishlist.line(GARLIC.name);
    const counter = page.locator('.bottomnav .v-badge__badge');
    // Lists the quantity of each stored line, so `[1]` is one line with quantity 1 and `[]` means
    // that the line is gone.
    const stored = async () => (await storedDocuments(page, 'shoppingcartitems', email)).map((d) => d.quantity);

    // A fraction, a negative number and an empty field must each show the message while the totals
    // and the counter go on from the stored 1, at € 4.95.
    for (const typed of ['2.5', '-3', '']) {
      await wishlist.quantity(GARLIC.name).fill(typed);
      await expect.poll(() => line.getByText('Geef een heel aantal').isVisible(), { message: typed }).toBe(true);
      expect(await wishlist.lineTotal(GARLIC.name), typed).toBe('€ 4.95');
      expect(await wishlist.total(), typed).toBe('€ 4.95');
      expect((await counter.textContent())?.trim(), typed).toBe('1');
    }
    await screenshot(page, 'wishlist-wrong-quantity-phone-nl');
    expect(await stored()).toEqual([1]);

    await wishlist.quantity(GARLIC.name).fill('3');
    // 3 times € 4.95 is € 14.85, and the message from the wrong input has to go.
    await expect.poll(() => wishlist.lineTotal(GARLIC.name)).toBe('€ 14.85');
    await expect.poll(() => line.getByText('Geef een heel aantal').count()).toBe(0);
    await expect.poll(stored).toEqual([3]);

    // A zero asks first: kept, the line shows its quantity again; confirmed, it goes.
    const question = page.getByRole('dialog').getByText('Dit product van je verlanglijst halen?');
    await wishlist.quantity(GARLIC.name).fill('0');
    await question.waitFor();
    await page.getByRole('dialog').getByRole('button', { name: 'Behouden' }).click();
    await expect.poll(() => wishlist.quantity(GARLIC.name).inputValue()).toBe('3');
    // Asking must not have written the zero: the stored quantity is still 3.
    expect(await stored()).toEqual([3]);
    await wishlist.quantity(GARLIC.name).fill('0');
    await question.waitFor();
    await page.getByRole('dialog').getByRole('button', { name: 'Verwijderen' }).click();
    await page.getByText('Er zit niets in je verlanglijst').waitFor();
    await expect.poll(stored).toEqual([]);
    expect(errors).toEqual([]);
  });
});
