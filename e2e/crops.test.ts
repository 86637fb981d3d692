/*
 * Walks the crop screens in a real browser against a running backend, once at phone size and once
 * at desktop size. Each test signs up its own user and then goes through one long chain of steps,
 * so a step starts from the screen the step before it left behind. CropsPage does the navigation
 * and its waits, while the helpers here measure the page for broken pictures, sideways overflow
 * and accessibility violations. Page errors gather from the start of a test and are compared with
 * an empty list at its end.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DESKTOP, PHONE, phonePage, screenshot, useBackendAndBrowser } from './harness';
import { registerAndSignIn } from './login-page';
import { seriousViolations } from './axe';
import { CropsPage } from './crops-page';
import { DocumentStore } from '../server/store';

/**
 * A locator looks its element up at each use, so a poll on this sees the title change when the
 * screen does.
 */
const title = (page: Page) => page.locator('.toolbar-title');

/** Pictures on the page that have not loaded. */
async function brokenPictures(page: Page): Promise<string[]> {
  // A failed picture counts as complete but has no natural width. One still loading is not
  // complete and is left out, so callers wait for the network and the placeholders first.
  // Returning the addresses makes a failed expectation name the pictures.
  return page.evaluate(() =>
    [...document.querySelectorAll('img')].filter((img) => img.complete && img.naturalWidth === 0).map((img) => img.src),
  );
}

/** Elements wider than the page, which would scroll sideways. */
async function overflowing(page: Page): Promise<number> {
  // The result is a difference in pixels: content 430 wide in a window of 412 gives 18, and 0
  // means that it fits.
  return page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);
}

/**
 * The serious violations of the screen itself: its content, its toolbar tabs
 * and its dialogs and menus; the shell's app bar and message bar are not part of it.
 */
async function screenViolations(page: Page) {
  const found = await seriousViolations(page);
  // The selectors can only be resolved inside the page, so just the lists of strings are sent
  // there. The answer keeps the order of the lists, which lets the last step join them to their
  // violations by index.
  const inScreen = await page.evaluate(
    (lists) =>
      lists.map((targets) =>
        targets.filter((t) => {
          // An element that has gone since the scan gives null, and its selector is dropped.
          const el = document.querySelector(t);
          return el !== null && el.closest('.v-main, .cropfilters, .v-overlay:not(.infobar)') !== null;
        }),
      ),
    found.map((v) => v.targets),
  );
  // A violation with one target in the app bar and one in the content keeps only the second; a
  // violation left without targets disappears.
  return found.map((v, i) => ({ ...v, targets: inScreen[i] })).filter((v) => v.targets.length > 0);
}

/** Switches to French the way a user can: the toolbar flag, or else the device's stored language and a reload. */
async function switchToFrench(page: Page): Promise<void> {
  const flag = page.getByRole('button', { name: 'french' });
  // This answers at once without waiting, so the screen must already be drawn when the function is
  // called.
  if (await flag.isVisible()) {
    await flag.click();
    return;
  }
  // The stored language takes effect through the reload. Callers then wait for the translated
  // address, since nothing here waits for it.
  await page.evaluate(() => localStorage.setItem('locale', 'fr'));
  await page.reload();
}

describe('crop catalogue in Chromium against the local backend', () => {
  const e2e = useBackendAndBrowser();

  it('browses by group, reads a crop, puts a product on the wishlist, switches language and plans a method', async () => {
    const { page, errors } = await phonePage(e2e.browser, PHONE);
    await registerAndSignIn(page, e2e.backend.url, 'gewas@example.be');
    const crops = new CropsPage(page);
    await crops.dismissInformation();
    await crops.openCatalogue();
    await expect.poll(() => title(page).textContent()).toBe('Gewasinfo');
    // A 915 px high window keeps 4 + 13 rows built of the 25 crops.
    expect(await crops.rows().count()).toBe(17);
    // Order matters: pictures still on their way would slip through the check for broken ones.
    await page.waitForLoadState('networkidle');
    await crops.picturesShown();
    expect(await brokenPictures(page)).toEqual([]);
    expect(await overflowing(page)).toBe(0);
    await screenshot(page, 'crops-list-phone-nl');
    expect(await screenViolations(page)).toEqual([]);

    await crops.pickGroup('Vruchtgroenten');
    // The names are read without waiting, so polling covers the moment in which the list is still
    // being filtered.
    await expect.poll(() => crops.rowNames()).toEqual(['Courgette', 'Komkommer', 'Paprika', 'Pompoen', 'Tomaat']);
    await crops.openCrop('Tomaat');
    await expect.poll(() => title(page).textContent()).toBe('Tomaat');

    for (const panel of ['Zaai en plant info', 'Over de plant', 'Oogsten en bewaren', 'Bemestingstips', 'Aanbevolen producten'])
      await crops.openPanel(panel);
    await expect.poll(() => page.locator('.cropinfo .productinfo').count()).toBeGreaterThan(3);
    // Neither visibility check waits; the poll on the product count before them gives the panels
    // time to fill.
    await expect(page.getByText('0.5cm - 1cm').isVisible()).resolves.toBe(true);
    await expect(page.getByText('6.0 - 7.0').isVisible()).resolves.toBe(true);
    expect(await page.locator('.cropinfo .infoline', { hasText: 'Kweek mij naast' }).locator('a').allTextContents()).toEqual([
      'Basilicum',
      'Peterselie',
      'Wortel',
      'Sla',
      'Ui',
    ]);
    await page.locator('.v-expansion-panel-title', { hasText: 'Zaai en plant info' }).scrollIntoViewIfNeeded();
    await screenshot(page, 'crop-info-phone-nl');
    expect(await screenViolations(page)).toEqual([]);

    // The dialog of a product with variations: picture, price tag, selector.
    const soil = page.locator('.cropinfo .productinfo', { hasText: 'Gedroogde Koemestkorrels' });
    await soil.getByRole('button', { name: 'Meer info' }).click();
    const dialog = page.locator('.v-overlay--active .product-dialog');
    await dialog.waitFor();
    await expect.poll(() => dialog.locator('.price-tag').textContent()).toMatch(/^€ \d/);
    expect(await dialog.getByRole('combobox', { name: 'Maak je keuze' }).count()).toBe(1);
    await page.waitForLoadState('networkidle');
    expect(await brokenPictures(page)).toEqual([]);
    // A fixed pause lets movement on the screen settle before the screenshot and the accessibility
    // scan.
    await page.waitForTimeout(400);
    await screenshot(page, 'product-dialog-phone-nl');
    expect(await screenViolations(page)).toEqual([]);
    await dialog.getByRole('button', { name: 'Sluiten' }).click();
    // The next click lands on the page behind the dialog, so the dialog has to be gone first.
    await dialog.waitFor({ state: 'hidden' });

    // An in-stock product from the recommended products.
    await page.locator('.cropinfo .product-button', { hasText: 'Tomaat Moneymaker (zaad)' }).click();
    await expect.poll(() => crops.counter().textContent()).toBe('1');
    await crops.dismissInformation();
    // Opens the backend's own data folder to see what was really stored, apart from what the badge
    // shows. The finally block closes this second store even when the expectation fails.
    const store = new DocumentStore(e2e.backend.dataDir);
    try {
      const lines = store.query({ collection: 'shoppingcartitems', where: [{ field: 'userID', op: '==', value: 'gewas@example.be' }] });
      // Exactly one line may exist for this user. The comparison is strict on type: product and
      // crop are strings, variation and quantity are numbers.
      expect(lines.map((l) => [l.data.productID, l.data.cropID, l.data.variationID, l.data.quantity])).toEqual([['2301', '1201', 0, 1]]);
    } finally {
      store.close();
    }

    await crops.tab('Teelten').click();
    const method = crops.methodCard('Onder glas');
    await method.locator('.card-text').click();
    await method.locator('.v-expansion-panel-title', { hasText: 'UITPLANTEN (UNDER GLASS)' }).click();
    await expect.poll(() => method.locator('.v-expansion-panel--active .infoline', { hasText: 'Voorwaarde(n)' }).textContent()).toContain(
      "De kas blijft 's nachts boven 10 °C.",
    );
    await page.waitForTimeout(400);
    await screenshot(page, 'crop-methods-phone-nl');
    expect(await screenViolations(page)).toEqual([]);

    await method.getByRole('button', { name: 'Voeg toe aan planning', exact: true }).last().click();
    await page.waitForURL(/#\/wizard\?/);
    // The route sits behind the hash, where URL parsing finds no query. Taking out "#/" turns
    // "/#/wizard?method=2" into "/wizard?method=2", so that searchParams can read it.
    const address = new URL(page.url().replace('#/', ''));
    expect([address.pathname.endsWith('/wizard'), address.searchParams.get('cropname'), address.searchParams.get('method')]).toEqual([
      true,
      'tomaat',
      '2',
    ]);

    await page.goBack();
    await page.waitForURL(/#\/crops\/tomaat$/);
    await switchToFrench(page);
    // The address carries the crop's name in the current language, so "tomaat" becomes "tomate"
    // after the switch.
    await page.waitForURL(/#\/crops\/tomate$/);
    await expect.poll(() => title(page).textContent()).toBe('Tomate');
    await expect.poll(() => crops.tab('Cultures').count()).toBe(1);
    // Opening a panel is a click on its title, which would close one that is already open; the
    // panel must be closed at this point.
    await crops.openPanel('À propos de la plante');
    await page.waitForTimeout(400);
    await screenshot(page, 'crop-info-phone-fr');
    expect(await screenViolations(page)).toEqual([]);
    await crops.tab('Cultures').click();
    await page.locator('.method-card').first().waitFor();
    await page.waitForTimeout(400);
    await screenshot(page, 'crop-methods-phone-fr');
    expect(await screenViolations(page)).toEqual([]);
    await crops.tab('Info').click();
    await page.locator('.cropinfo a', { hasText: 'Basilic' }).click();
    await page.waitForURL(/#\/crops\/basilic$/);
    await expect.poll(() => title(page).textContent()).toBe('Basilic');

    // Picked by position, the second button, because openCatalogue looks for the Dutch label and
    // the app is now in French.
    await page.locator('.bottomnav .v-btn').nth(1).click();
    await page.waitForURL(/#\/crops$/);
    await page.waitForLoadState('networkidle');
    await crops.picturesShown();
    expect(await brokenPictures(page)).toEqual([]);
    await screenshot(page, 'crops-list-phone-fr');
    expect(await screenViolations(page)).toEqual([]);
    expect(errors).toEqual([]);
  });

  it('draws the list and a crop on a desktop, in Dutch and in French', async () => {
    const { page, errors } = await phonePage(e2e.browser, DESKTOP);
    await registerAndSignIn(page, e2e.backend.url, 'desktop@example.be');
    const crops = new CropsPage(page);
    await crops.dismissInformation();
    await crops.openCatalogue();
    await crops.pickGroup('Koolgewassen');
    await expect.poll(() => crops.rowNames()).toEqual(['Bloemkool', 'Boerenkool', 'Spruitkool']);
    await page.waitForLoadState('networkidle');
    await crops.picturesShown();
    expect(await overflowing(page)).toBe(0);
    await screenshot(page, 'crops-list-desktop-nl');
    expect(await screenViolations(page)).toEqual([]);
    await crops.openCrop('Spruitkool');
    await crops.openPanel('Over de plant');
    await page.waitForTimeout(400);
    await screenshot(page, 'crop-info-desktop-nl');
    await crops.tab('Teelten').click();
    // The method titles below are read without waiting, so the tab must be selected first.
    await expect.poll(() => crops.tab('Teelten').getAttribute('aria-selected')).toBe('true');
    expect(await page.locator('.method-card .method-title').allTextContents()).toEqual(['Zaaibed buiten', 'Binnen voorzaaien']);
    await page.waitForTimeout(400);
    await screenshot(page, 'crop-methods-desktop-nl');
    expect(await screenViolations(page)).toEqual([]);

    await switchToFrench(page);
    // The spaces in the name may appear as they are or as %20; both forms are accepted.
    await page.waitForURL(/#\/crops\/chou de bruxelles$|#\/crops\/chou%20de%20bruxelles$/);
    await expect.poll(() => title(page).textContent()).toBe('Chou de bruxelles');
    await page.waitForTimeout(400);
    await screenshot(page, 'crop-info-desktop-fr');
    expect(await screenViolations(page)).toEqual([]);
    await page.locator('.bottomnav .v-btn').nth(1).click();
    await page.waitForURL(/#\/crops$/);
    await page.waitForLoadState('networkidle');
    await crops.picturesShown();
    await screenshot(page, 'crops-list-desktop-fr');
    expect(await screenViolations(page)).toEqual([]);
    expect(errors).toEqual([]);
  });
});

