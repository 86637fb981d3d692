/*
 * Follows one user through the app in French: the login in the device's language, switching there
 * and back, and after signing up the planner, the month strip and a crop's page. The account is
 * made in Dutch, after which the stored language is set to French and the page reloaded. Expected
 * crop names come from the server's catalogue and are sorted in Node, then compared with what the
 * page shows.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DESKTOP, PHONE, closeInformation, screenshot, useBackendAndBrowser } from './harness';
import { register } from './login-page';
import { WizardPage } from './wizard-page';
import { CropsPage } from './crops-page';

const catalogue = JSON.parse(readFileSync(join(import.meta.dirname, '..', 'server', 'catalogue', 'crops.json'), 'utf8')) as {
  crops: { post_title: { nl: string; fr: string } }[];
};
const FRENCH_TITLES = catalogue.crops.map((c) => c.post_title.fr);

describe('languages in Chromium', () => {
  const e2e = useBackendAndBrowser();

  it('starts in the device\'s French, offers the languages on a phone\'s login, and sorts, names and opens crops in French', async () => {
    // Makes its own context because phonePage() always asks for Dutch, and the device's language
    // is the point here.
    const context = await e2e.browser.newContext({ viewport: PHONE, locale: 'fr-BE' });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.goto(e2e.backend.url);
    await page.waitForURL(/#\/login/);
    await page.getByRole('button', { name: 'Se connecter', exact: true }).waitFor();
    await screenshot(page, 'languages-login-phone-fr');
    // The phone's login offers the other language, and takes it at once.
    const languages = page.getByRole('group', { name: 'Langue' });
    await languages.getByRole('button', { name: 'Néerlandais' }).click();
    await page.getByRole('button', { name: 'Log in', exact: true }).waitFor();
    // The group's own label changes with the language, from "Langue" to "Taal", so it is looked up
    // again after each switch.
    await page.getByRole('group', { name: 'Taal' }).getByRole('button', { name: 'Frans' }).click();
    await page.getByRole('button', { name: 'Se connecter', exact: true }).waitFor();
    // Back to Dutch, because the "Registreer" button below is found by its Dutch label.
    await page.getByRole('group', { name: 'Langue' }).getByRole('button', { name: 'Néerlandais' }).click();
    await register(page, 'taal@example.be', 'Tine');
    await page.getByRole('button', { name: 'Registreer' }).click();
    await page.waitForURL(/#\/calendar$/);
    await page.evaluate(() => localStorage.setItem('locale', 'fr'));
    await page.reload();
    await page.waitForSelector('.bottomnav');
    await closeInformation(page);

    // The planner lists every crop, in French order.
    const wizard = new WizardPage(page);
    await wizard.open();
    // The names as shown (character references resolved), in the order of French.
    const names = await page.evaluate(
      (titles) => titles.map((t) => new DOMParser().parseFromString(t, 'text/html').body.textContent ?? ''),
      FRENCH_TITLES,
    );
    names.sort(new Intl.Collator('fr').compare);
    // É has a higher character code than T, so a plain sort would put Épinard after Tomate; this
    // guards the expected order itself.
    expect(names.indexOf('Épinard')).toBeLessThan(names.indexOf('Tomate'));
    // Reading the chips does not wait for them, so the comparison is repeated until the list is
    // complete.
    await expect.poll(() => wizard.activeWindow.locator('.v-chip').allTextContents()).toEqual(names);

    // The month strip names every month apart.
    await page.setViewportSize(DESKTOP);
    await wizard.crop('Tomate').click();
    await page.locator('.v-window-item--active .timeline th').first().waitFor();
    const months = (await page.locator('.v-window-item--active .timeline').first().locator('th').allTextContents()).map((m) =>
      m.trim(),
    );
    expect(months).toHaveLength(12);
    // Initials alone would fail here: J, M and A come back, leaving 8 different labels out of 12.
    expect(new Set(months).size).toBe(12);
    await screenshot(page, 'languages-months-desktop-fr');

    // "Courgette" is the same word in both languages: the French list opens the French record.
    const crops = new CropsPage(page);
    await page.locator('.bottomnav').getByRole('button', { name: 'Infos plantes' }).click();
    await page.waitForURL(/#\/crops$/);
    await page.locator('.crop-row').first().waitFor();
    await crops.openCrop('Courgette');
    await crops.openPanel('À propos de la plante');
    // The family name is in French, which tells the French record from the Dutch one under the
    // same title.
    await page.getByText('Cucurbitacées (Cucurbitaceae)').first().waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });
});
