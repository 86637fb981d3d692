/*
 * Walks the wishlist from filled to empty, through the hand-over to the shop's cart, and then the
 * settings with their changelog and delete dialogs. The first test follows the data closely, in
 * prices, stored documents and the cart's contents; the second repeats the screens in other sizes
 * and in French and looks at layout and touch sizes. Both run axe at each state and sort the
 * results into two lists: what belongs to the screen fails the test at the end, what belongs to
 * the surrounding shell is only logged.
 */
import { describe, expect, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { DESKTOP, PHONE, phonePage, screenshot, useBackendAndBrowser } from './harness';
import { registerAndSignIn } from './login-page';
import { seriousViolations, type Violation } from './axe';
import { addDocument, storedDocuments } from './backend-data';
import { wishlistPage } from './wishlist-page';
import { settingsPage } from './settings-page';

const TOMATO = { productID: '2301', name: 'Tomaat Moneymaker (zaad)' };
const GARLIC = { productID: '2347', name: 'Pootknoflook Messidrome', small: '2605', large: '2607' };
const CROP = '1201';

/**
 * Puts a line straight into storage. The default `variationID` of 0 is used for the products added
 * here without a variation.
 */
async function addLine(page: Page, userID: string, productID: string, variationID: string | number = 0, quantity = 1) {
  return addDocument(page, 'shoppingcartitems', { userID, productID, cropID: CROP, variationID, quantity });
}

/** Holds the shop's add-to-cart until released, so the waiting dialog can be seen. */
async function holdAddToCart(page: Page): Promise<() => void> {
  // The promise's executor runs at once, so `release` is already the real resolver when it is
  // returned. Once released, the promise stays resolved and later requests pass without waiting.
  let release = () => {};
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/wp-json/verdanix/add-to-cart', async (route: Route) => {
    await released;
    await route.continue();
  });
  return release;
}

const infobar = (page: Page) => page.locator('.infobar .v-snackbar__content');

/**
 * Matched with `closest`, so an element counts as shell when it is one of these or lies inside
 * one.
 */
const SHELL = '.toolbar, .bottomnav, .infobar';
/**
 * `state` records at which point of the walk a violation was found, since the lists are only
 * judged at the end.
 */
type Found = Violation & { state: string };

/** Serious violations on this screen and its dialogs; the shell's own go to `shell`. */
async function screenViolations(page: Page, state: string, own: Found[], shell: Found[]): Promise<void> {
  // One violation can name elements on both sides, so it is split by target: a rule broken by a
  // toolbar button and a wishlist field gives one entry in each list, with only its own targets.
  for (const v of await seriousViolations(page)) {
    const inShell: string[] = [];
    const mine: string[] = [];
    for (const target of v.targets) {
      // Looked up in the page as it is now. A selector that no longer finds anything gives false
      // and counts as the screen's own, so it is reported rather than lost.
      const outside = await page.evaluate(([sel, shellSel]) => Boolean(document.querySelector(sel)?.closest(shellSel)), [target, SHELL]);
      (outside ? inShell : mine).push(target);
    }
    if (mine.length) own.push({ ...v, targets: mine, state });
    if (inShell.length) shell.push({ ...v, targets: inShell, state });
  }
}

describe('wishlist and settings in Chromium against the local backend', () => {
  const e2e = useBackendAndBrowser();

  it('edits the wishlist, hands the ticked lines to the shop\'s cart, then deletes the planning from settings', async () => {
    const email = 'wim@example.be';
    const { page, errors } = await phonePage(e2e.browser);
    const violations: Found[] = [];
    const shell: Found[] = [];
    const axe = (state: string) => screenViolations(page, state, violations, shell);
    await registerAndSignIn(page, e2e.backend.url, email, 'Wim');
    await addLine(page, email, TOMATO.productID);
    await addLine(page, email, GARLIC.productID, GARLIC.small);
    // A task three days ahead, at local midnight, gives the delete step at the end something to
    // remove.
    const day = new Date();
    day.setDate(day.getDate() + 3);
    day.setHours(0, 0, 0, 0);
    await addDocument(page, 'planning', { userID: email, cropID: CROP, methodID: 1, stepID: 1, period: { $t: day.getTime() }, done: false });

    const wishlist = wishlistPage(page);
    await wishlist.open();
    // The garlic was added last but is listed first, so the screen's order is not the order of
    // adding.
    await expect.poll(() => wishlist.lineNames()).toEqual([GARLIC.name, TOMATO.name]);
    expect(await wishlist.unitPrice(TOMATO.name)).toBe('€ 2.95');
    expect(await wishlist.unitPrice(GARLIC.name)).toBe('€ 4.95');
    // € 2.95 and € 4.95 together.
    expect(await wishlist.total()).toBe('€ 7.90');
    await screenshot(page, 'wishlist-full-phone-nl');
    await axe('full');

    await wishlist.quantity(GARLIC.name).fill('2');
    await expect.poll(() => wishlist.lineTotal(GARLIC.name)).toBe('€ 9.90');
    await wishlist.chooseVariation(GARLIC.name, 'Variant', '500 gram');
    await expect.poll(() => wishlist.unitPrice(GARLIC.name)).toBe('€ 8.95');
    await expect.poll(() => wishlist.lineTotal(GARLIC.name)).toBe('€ 17.90');
    // Two garlic at € 8.95 make € 17.90, and the tomato's € 2.95 brings the total to € 20.85.
    await expect.poll(() => wishlist.total()).toBe('€ 20.85');
    const stored = await storedDocuments(page, 'shoppingcartitems', email);
    expect(stored.find((d) => d.productID === GARLIC.productID)).toMatchObject({ quantity: 2, variationID: GARLIC.large });

    await wishlist.checkbox(TOMATO.name).uncheck();
    expect(await wishlist.checkbox(GARLIC.name).isChecked()).toBe(true);
    // Unticking the tomato leaves the total as it was: it counts the lines on the list, ticked or
    // not.
    expect(await wishlist.total()).toBe('€ 20.85');

    // The hold must be in place before the button is clicked, or the request could finish before
    // the waiting dialog is pictured.
    const release = await holdAddToCart(page);
    await page.getByRole('button', { name: 'Toevoegen aan winkelmand' }).click();
    await wishlist.waiting().waitFor();
    await page.waitForTimeout(300);
    await screenshot(page, 'wishlist-waiting-phone-nl');
    await axe('waiting');
    release();
    await page.getByText('Alles zit nu in je winkelmand').waitFor();
    await page.waitForTimeout(300);
    await screenshot(page, 'wishlist-ready-phone-nl');
    await axe('ready');

    // Listening starts before the click and is awaited after it, because a popup that opened first
    // would be missed.
    const popup = page.waitForEvent('popup');
    await page.getByRole('button', { name: 'Afrekenen' }).click();
    const cart = await popup;
    await cart.waitForLoadState();
    const rows = await cart.locator('tbody tr').evaluateAll((trs) => trs.map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent)));
    // Only the ticked garlic reached the cart, with the variation and quantity chosen above; the
    // tomato is not there.
    expect(rows).toEqual([[`${GARLIC.name} – 500 gram`, '2']]);
    await cart.close();

    // The line handed over leaves the wishlist, and the unticked tomato stays, both on screen and
    // in storage.
    await expect.poll(() => wishlist.lineNames()).toEqual([TOMATO.name]);
    expect((await storedDocuments(page, 'shoppingcartitems', email)).map((d) => d.productID)).toEqual([TOMATO.productID]);
    expect(await wishlist.ready().count()).toBe(0);

    await wishlist.line(TOMATO.name).getByRole('button', { name: 'Verwijderen' }).click();
    await page.getByText('Er zit niets in je verlanglijst').waitFor();
    // An empty list shows no total at all.
    expect(await page.getByText('Totaal').count()).toBe(0);
    await screenshot(page, 'wishlist-empty-phone-nl');
    await axe('empty');
    expect(await storedDocuments(page, 'shoppingcartitems', email)).toEqual([]);

    const settings = settingsPage(page);
    await settings.open();
    await page.getByText('Versie 0.1.0').waitFor();
    await screenshot(page, 'settings-phone-nl');
    await axe('settings');
    await settings.openChangelog();
    await page.waitForTimeout(300);
    await screenshot(page, 'settings-changelog-phone-nl');
    await axe('changelog');
    await settings.changelog().getByRole('button', { name: 'Sluiten' }).click();
    // Waits until the dialog is out of the page, so that it can't get into the next picture or
    // check.
    await settings.changelog().waitFor({ state: 'detached' });

    await settings.openDeleteDialog();
    const yep = settings.deleteDialog().getByRole('button', { name: 'Jup' });
    // The confirm button stays disabled until the checkbox is ticked.
    expect(await yep.isDisabled()).toBe(true);
    await settings.deleteDialog().getByRole('checkbox', { name: 'Ja, ik weet het zeker' }).check();
    await page.waitForTimeout(300);
    await screenshot(page, 'settings-delete-phone-nl');
    await axe('delete');
    await yep.click();
    await expect.poll(() => infobar(page).textContent()).toContain('Planning is leeg');
    expect(await storedDocuments(page, 'planning', email)).toEqual([]);
    await page.locator('.bottomnav').getByRole('button', { name: 'Taken' }).click();
    await page.waitForURL(/#\/calendar$/);
    // Checked again with the calendar open, since showing that screen must not bring the deleted
    // tasks back.
    expect(await storedDocuments(page, 'planning', email)).toEqual([]);

    if (shell.length) console.log('shell violations', JSON.stringify(shell.map((v) => [v.state, v.id, v.targets])));
    expect(violations).toEqual([]);
    expect(errors).toEqual([]);
  });

  // The phone in Dutch is not in this table because the test above already walks through it.
  it.each([
    ['phone-fr', PHONE, 'fr'],
    ['desktop-nl', DESKTOP, 'nl'],
    ['desktop-fr', DESKTOP, 'fr'],
  ] as const)('draws both screens and their dialogs, %s, with no line under the summary bar', async (name, viewport, locale) => {
    // The case's name in the address gives each case its own user and so a wishlist that starts
    // empty.
    const email = `zoe-${name}@example.be`;
    const { page, errors } = await phonePage(e2e.browser, viewport);
    await registerAndSignIn(page, e2e.backend.url, email, 'Zoë');
    if (locale === 'fr') {
      // The language kept on the device, as the toolbar's flags would leave it.
      await page.evaluate(() => localStorage.setItem('locale', 'fr'));
      await page.reload();
      await page.waitForSelector('.bottomnav');
    }
    const violations: Found[] = [];
    const shell: Found[] = [];
    const axe = (state: string) => screenViolations(page, state, violations, shell);
    // Together with the garlic this makes six lines: 3 and 1 are shown at first, 5 and 1 after
    // asking for more.
    for (const id of ['2301', '2303', '2305', '2307', '2309']) await addLine(page, email, id);
    await addLine(page, email, GARLIC.productID, GARLIC.small);
    const fr = locale === 'fr';
    const wishlist = wishlistPage(page);
    await wishlist.open(fr ? "Liste d'envies" : 'Verlanglijst');
    // Five seeds, three shown, and the garlic in its own category.
    await expect.poll(async () => (await wishlist.lineNames()).length).toBe(4);
    await page.getByRole('button', { name: fr ? 'Voir plus' : 'Toon meer' }).click();
    await expect.poll(async () => (await wishlist.lineNames()).length).toBe(6);
    await screenshot(page, `wishlist-full-${name}`);
    await axe('full');
    // Measured while the list is unfolded, because the button to show less is only looked for in
    // that state.
    const targets = [
      page.locator('.wishlist-line .v-selection-control').first(),
      page.locator('.wishlist-line').first().getByRole('button', { name: fr ? 'Supprimer' : 'Verwijderen' }),
      page.locator('.wishlist-line .quantity .v-field').first(),
      page.getByRole('button', { name: fr ? 'Voir moins' : 'Toon minder' }),
      page.getByRole('button', { name: fr ? 'Ajouter au panier' : 'Toevoegen aan winkelmand' }),
    ];
    const sizes = await Promise.all(targets.map(async (t) => t.boundingBox()));
    // A target without a box makes this throw, so a control that isn't visible fails the test too.
    expect(sizes.map((b) => Math.min(b!.width, b!.height) >= 48)).toEqual(targets.map(() => true));
    // Far enough to reach the bottom of this short list. The wheel call returns before the
    // scrolling is done, hence the pause before measuring.
    await page.mouse.wheel(0, 5000);
    await page.waitForTimeout(300);
    const lastLine = await page.locator('.wishlist-line').last().boundingBox();
    const bar = await wishlist.summaryBar().boundingBox();
    // The last line has to end at or above the top of the bar: a line at 600 that is 120 high
    // passes with the bar at 720 and fails with it at 719.
    expect(lastLine!.y + lastLine!.height).toBeLessThanOrEqual(bar!.y);
    await screenshot(page, `wishlist-bottom-${name}`);

    const release = await holdAddToCart(page);
    await page.getByRole('button', { name: fr ? 'Ajouter au panier' : 'Toevoegen aan winkelmand' }).click();
    await wishlist.waiting().waitFor();
    await page.waitForTimeout(300);
    await screenshot(page, `wishlist-waiting-${name}`);
    await axe('waiting');
    release();
    await wishlist.ready().waitFor();
    await page.waitForTimeout(300);
    await screenshot(page, `wishlist-ready-${name}`);
    await axe('ready');
    // Here the ready dialog is closed with Escape and not by going to the cart. No line was
    // unticked, so the whole list was handed over and is empty afterwards.
    await page.keyboard.press('Escape');
    await wishlist.ready().waitFor({ state: 'detached' });
    await page.getByText(fr ? "Votre liste d'envies est vide" : 'Er zit niets in je verlanglijst').waitFor();
    await screenshot(page, `wishlist-empty-${name}`);
    await axe('empty');

    const settings = settingsPage(page);
    await settings.open(fr ? 'Paramètres' : 'Instellingen', fr ? 'Ouvrir le menu' : 'Menu openen');
    // Takes the version text in either language, so this wait does not depend on the case.
    await page.getByText('Version 0.1.0').or(page.getByText('Versie 0.1.0')).waitFor();
    await screenshot(page, `settings-${name}`);
    await axe('settings');
    await settings.openChangelog(fr ? 'Découvrez ce qui a changé' : 'Ontdek wat er veranderd is');
    await page.waitForTimeout(300);
    await screenshot(page, `settings-changelog-${name}`);
    await axe('changelog');
    await page.keyboard.press('Escape');
    await settings.changelog().waitFor({ state: 'detached' });
    await settings.openDeleteDialog(fr ? 'Supprimer le planning' : 'Verwijder planning');
    await page.waitForTimeout(300);
    // The box around the whole checkbox control is measured, after the pause that lets the dialog
    // finish opening.
    const sure = await settings.deleteDialog().locator('.v-selection-control').boundingBox();
    expect(Math.min(sure!.width, sure!.height)).toBeGreaterThanOrEqual(48);
    await screenshot(page, `settings-delete-${name}`);
    await axe('delete');
    // This walk declines, so the dialog's other way out is covered; the confirmed deletion is in
    // the test above.
    await settings.deleteDialog().getByRole('button', { name: fr ? 'Non' : 'Nee' }).click();
    await settings.deleteDialog().waitFor({ state: 'detached' });

    if (shell.length) console.log('shell violations', JSON.stringify(shell.map((v) => [v.state, v.id, v.targets])));
    expect(violations).toEqual([]);
    expect(errors).toEqual([]);
  });
});
