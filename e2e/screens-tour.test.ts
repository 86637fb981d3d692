/*
 * Walks a freshly registered user through the calendar, the planner's five steps and the wishlist,
 * once for each pairing of three viewports with two languages. One page carries its state from
 * stop to stop, so the order matters: the cart line and the task are stored first because later
 * stops wait for them. The inner `shot` helper is the gate at each stop, taking a picture and then
 * asserting that axe finds nothing serious, and with enlarged text also that no word is split and
 * no box overflows. Page errors gather during the whole walk and are asserted empty at the end.
 */
import { describe, expect, it } from 'vitest';
import { addDays, startOfDay } from 'date-fns';
import type { Page } from 'playwright-core';
import { DESKTOP, PHONE, closeInformation, phonePage, screenshot, useBackendAndBrowser, enlargeText } from './harness';
import { registerAndSignIn } from './login-page';
import { seriousViolations } from './axe';
import { addDocument } from './backend-data';
import { planCultivation } from './calendar-page';
import { NARROW, brokenWords, outOfBar, overflowingBoxes } from './screens-kit';

/**
 * Controls are found by these visible names, so a changed translation shows up here as a wait that
 * times out rather than as a failed comparison.
 */
const TEXTS = {
  nl: { planner: 'Planner', tasks: 'Taken', wishlist: 'Verlanglijst', add: 'Voeg toe aan planning', fold: 'Kalender verbergen', wrong: 'Geef een heel aantal' },
  fr: { planner: 'Agenda', tasks: 'Tâches', wishlist: "Liste d'envies", add: 'Ajouter au planning', fold: 'Masquer le calendrier', wrong: 'Indiquez un nombre entier' },
} as const;

/** Serious violations of the screen and its dialogs; the shell's bars are checked by their own tests. */
async function screenViolations(page: Page): Promise<string[]> {
  const found: string[] = [];
  for (const v of await seriousViolations(page)) {
    for (const target of v.targets) {
      // `closest` tests the element itself before its ancestors. A selector that matches nothing
      // yields undefined, which `!= null` treats like null, so that target is dropped; one that
      // makes the evaluation throw is kept through the catch.
      const mine = await page
        .evaluate((t) => document.querySelector(t)?.closest('.v-main, .v-overlay--active:not(.infobar)') != null, target)
        .catch(() => true);
      if (mine) found.push(`${v.id}: ${target}`);
    }
  }
  return found;
}

/**
 * The flag at the end switches on the enlarged text and the checks that go with it. The name at
 * the start goes into the email address and the picture names, which keeps the six runs apart.
 */
const SIZES = [
  ['phone', PHONE, false],
  ['desktop', DESKTOP, false],
  ['320-200', NARROW, true],
] as const;

describe('every screen of the issue pictured and checked, in both languages and at three sizes', () => {
  const e2e = useBackendAndBrowser();

  // Crosses three sizes with two languages into six tuples. Size and language come first because
  // the title's two %s take the leading values.
  it.each(SIZES.flatMap(([size, viewport, large]) => (['nl', 'fr'] as const).map((language) => [size, language, viewport, large] as const)))(
    'the planner, the calendar and the wishlist at %s in %s',
    async (size, language, viewport, large) => {
      const words = TEXTS[language];
      const { page, errors } = await phonePage(e2e.browser, viewport);
      if (large) await enlargeText(page);
      const email = `rondgang.${size}.${language}@example.be`;
      await registerAndSignIn(page, e2e.backend.url, email);
      await page.evaluate((l) => localStorage.setItem('locale', l), language);
      // `userID` is the address just registered, which ties this line to the signed-in user; the
      // wishlist stop waits for it.
      await addDocument(page, 'shoppingcartitems', { userID: email, productID: '2347', cropID: '1201', variationID: '2605', quantity: 1 });
      // Dated two days from today, so the task lies ahead whenever the test runs.
      await planCultivation(page, [
        { ID: '9c1b2c3d-5555-4c3a-9d55-0a1b2c3d4e5f', cropID: '1201', methodID: 1, stepID: 1, title: 'Tomaat: Zaaien (Binnen voorzaaien)', period: addDays(startOfDay(new Date()), 2) },
      ]);
      await page.waitForSelector('.bottomnav');
      await closeInformation(page);
      const shot = async (name: string) => {
        // Gives transitions time to settle, since a half-faded text would be measured with the
        // wrong contrast. The picture comes before the assertions, so a failing stop still leaves
        // one.
        await page.waitForTimeout(350);
        await screenshot(page, `tour-${name}-${size}-${language}`);
        expect(await screenViolations(page), `${name} at ${size} in ${language}`).toEqual([]);
        if (large) {
          expect(await brokenWords(page, '.v-main'), `${name} in ${language}`).toEqual([]);
          const cut = await overflowingBoxes(page, '.v-main, .toolbar');
          expect(cut, `${name} in ${language}`).toEqual([]);
        }
      };

      // The calendar with the month picker open, then folded.
      await page.locator('.planningitem').first().waitFor();
      await shot('calendar-open');
      // The picker and its fold button stay inside the bar, however tall large text makes the picker's controls.
      expect(await outOfBar(page, '.calendar-picker, .collapse-button', '.v-toolbar__extension'), `at ${size} in ${language}`).toEqual([]);
      await page.getByRole('button', { name: words.fold }).click();
      await shot('calendar-folded');

      // The planner, every step.
      await page.locator('.bottomnav').getByRole('button', { name: words.planner }).click();
      // A locator is resolved anew at each use, so this one variable follows the planner from step
      // to step.
      const active = page.locator('.v-window-item--active');
      await active.locator('.v-chip').first().waitFor();
      await shot('planner-1');
      await active.locator('.v-chip').first().click();
      await active.locator('.method-card').first().waitFor();
      await shot('planner-2');
      await active.locator('.method-card').first().click();
      await active.locator('.v-date-picker').waitFor();
      await shot('planner-3');
      // Which days are open depends on the date of the run, so the first enabled one is taken
      // instead of a fixed day.
      await active.locator('.v-date-picker-month__day .v-btn:not([disabled])').first().click();
      await page.getByRole('button', { name: words.add }).waitFor();
      await shot('planner-4');
      await page.getByRole('button', { name: words.add }).click();
      await active.locator('.infoline').waitFor();
      await closeInformation(page);
      await shot('planner-5');

      // The wishlist with a wrong quantity.
      await page.locator('.bottomnav').getByRole('button', { name: words.wishlist }).click();
      await page.locator('.wishlist-line').first().waitFor();
      // 2.5 is a valid number but not a whole one, so it is the whole-number rule that has to
      // answer.
      await page.locator('.wishlist-line').first().getByRole('spinbutton').fill('2.5');
      await page.getByText(words.wrong).waitFor();
      // The fields in sight for the picture, above the summary bar.
      await page.locator('.wishlist-line').first().getByRole('spinbutton').evaluate((field) => field.scrollIntoView({ block: 'center' }));
      await shot('wishlist-wrong-quantity');
      expect(errors).toEqual([]);
    },
  );
});
