/*
 * Drives the planner wizard through a real browser and checks both what the screen shows and what
 * the backend stores. The first test plans one crop by clicking and again by keyboard, then
 * compares the task dates with dates computed here and with the rows in the database file. The
 * second walks the same five steps by position rather than by name, in Dutch and French, for
 * pictures and accessibility checks. Within a test the steps share one page and one account, so
 * each part starts from the state the previous one left.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { addDays, addMonths, addWeeks, format } from 'date-fns';
import type { Page } from 'playwright-core';
import { decodeData } from '../src/platform/database/wire';
import { DESKTOP, PHONE, phonePage, screenshot, useBackendAndBrowser } from './harness';
import { registerAndSignIn } from './login-page';
import { seriousViolations } from './axe';
import { WizardPage } from './wizard-page';

/** The planning documents of one user, read straight from the backend's database file. */
function storedTasks(dataDir: string, owner: string) {
  // A fresh read-only connection for each call, so that a polled call sees what the backend has
  // written since the last one and can never change it.
  const db = new Database(join(dataDir, 'documents.sqlite'), { readonly: true });
  try {
    const rows = db.prepare("SELECT id, data FROM documents WHERE collection = 'planning'").all() as {
      id: string;
      data: string;
    }[];
    // The query brings back the planning of every account in the file, so the owner is filtered
    // after decoding. The day is formatted in local time, the same way the expected dates are.
    return rows
      .map((r) => decodeData(JSON.parse(r.data)))
      .filter((d) => d.userID === owner)
      .map((d) => ({ ID: String(d.ID), stepID: Number(d.stepID), day: format(d.period as Date, 'yyyy-MM-dd') }));
  } finally {
    db.close();
  }
}

/**
 * Serious violations on the screen itself; the app bar and the information bar
 * around it belong to the shell and are checked there.
 */
async function expectAccessible(page: Page) {
  // The checker reports on the whole page. Each violation is cut down to its targets within the
  // main area and dropped when none remain, so a failure lists only elements this screen is
  // responsible for.
  const found = await seriousViolations(page);
  const onScreen = [];
  for (const v of found) {
    const targets: string[] = [];
    for (const target of v.targets) {
      // Doubt counts as on screen: a selector that finds nothing gives undefined, which is not
      // null, and one that the browser cannot evaluate is caught as true. Only an element found
      // outside the main area is left out.
      const inside = await page
        .evaluate((t) => document.querySelector(t)?.closest('.v-main') !== null, target)
        .catch(() => true);
      if (inside) targets.push(target);
    }
    if (targets.length) onScreen.push({ ...v, targets });
  }
  expect(onScreen).toEqual([]);
}

/** Waits for the step's content to settle before a picture or a check. */
async function settled(page: Page) {
  // A fixed pause: the polls before it see the new text, which can be there while a transition is
  // still running.
  await page.waitForTimeout(400);
}

describe('planner wizard in Chromium against the local backend', () => {
  const e2e = useBackendAndBrowser();

  it('plans a tomato from search to stored tasks, puts a product on the wishlist and starts again', async () => {
    const owner = 'wim.wizard@example.be';
    const { page, errors } = await phonePage(e2e.browser, PHONE);
    await registerAndSignIn(page, e2e.backend.url, owner, 'Wim');
    const wizard = new WizardPage(page);
    await wizard.open();

    // Step 1: search and choose a crop.
    await wizard.search.fill('toma');
    await expect.poll(() => wizard.activeWindow.locator('.v-chip').allTextContents()).toEqual(['Tomaat']);
    await settled(page);
    await screenshot(page, 'wizard-1-crop-phone-nl');
    await expectAccessible(page);
    await wizard.crop('Tomaat').click();

    // Step 2: a method card.
    await expect.poll(() => wizard.activeStep.textContent()).toContain('Welke teelt kies je?');
    await settled(page);
    await screenshot(page, 'wizard-2-method-phone-nl');
    await expectAccessible(page);
    await wizard.method('Binnen voorzaaien').click();

    // Step 3: an allowed day; days outside the window are disabled.
    await expect.poll(() => wizard.activeStep.textContent()).toContain('Wanneer wil je beginnen?');
    await settled(page);
    await screenshot(page, 'wizard-3-date-phone-nl');
    await expectAccessible(page);
    // Leading and trailing days of the neighbouring months are left out, so the counts and the
    // pattern below speak of the shown month alone.
    const monthDays = wizard.activeWindow.locator(
      '.v-date-picker-month__day:not(.v-date-picker-month__day--adjacent) .v-btn',
    );
    const enabled = await monthDays.evaluateAll((days) =>
      days.filter((d) => !d.hasAttribute('disabled')).map((d) => d.getAttribute('data-v-date')),
    );
    const disabledCount = await monthDays.evaluateAll((days) => days.filter((d) => d.hasAttribute('disabled')).length);
    expect(enabled.length).toBeGreaterThan(0);
    expect(disabledCount).toBeGreaterThan(0);
    // The sample tomato starts between 15 March and 15 April; the picker opens on that window's month.
    expect(enabled.every((d) => /-03-(1[5-9]|2\d|3[01])$/.test(String(d)) || /-04-(0\d|1[0-5])$/.test(String(d)))).toBe(
      true,
    );
    // The sixth allowed day, so not the one the keyboard run picks later. If the first is 15 March
    // this is 20 March: the text from position 8 is "20", and Number also turns "06" into 6, as
    // the button shows it.
    const chosen = String(enabled[5]);
    await wizard.day(Number(chosen.slice(8))).click();

    // Step 4: the task list.
    await expect.poll(() => wizard.activeStep.textContent()).toContain('Bekijk planning');
    // With a time and no zone the text is read as local midnight; the bare date would be read as
    // UTC and could format as the day before.
    const start = new Date(`${chosen}T00:00:00`);
    // Harvest counts two calendar months from planting out, not from sowing. A start on 20 March
    // gives 10 April, 22 May and 22 July.
    const expected = [start, addWeeks(start, 3), addWeeks(start, 9), addMonths(addWeeks(start, 9), 2)];
    const short = (d: Date) => format(d, 'dd/MM/yyyy');
    await expect
      .poll(() => wizard.taskLines.allTextContents())
      .toEqual([
        `${short(expected[0])}: Tomaat: Zaaien (Binnen voorzaaien)`,
        `${short(expected[1])}: Tomaat: Verspenen (Binnen voorzaaien)`,
        `${short(expected[2])}: Tomaat: Uitplanten (Binnen voorzaaien)`,
        `${short(expected[3])}: Tomaat: Oogsten (Binnen voorzaaien)`,
      ]);
    await settled(page);
    await screenshot(page, 'wizard-4-tasks-phone-nl');
    await expectAccessible(page);
    await page.getByRole('button', { name: 'Voeg toe aan planning' }).click();
    await expect.poll(() => wizard.information.textContent()).toContain('Teelt toegevoegd aan planning');

    // Stored once each, under one cultivation id, on the listed days.
    await expect.poll(() => storedTasks(e2e.backend.dataDir, owner).length).toBe(4);
    // The query sets no order, so the tasks are sorted by step before they are matched by position
    // with the expected dates, step 1 being the first.
    const tasks = storedTasks(e2e.backend.dataDir, owner).sort((a, b) => a.stepID - b.stepID);
    expect(new Set(tasks.map((t) => t.ID)).size).toBe(1);
    expect(tasks.map((t) => [t.stepID, t.day])).toEqual(expected.map((d, i) => [i + 1, format(d, 'yyyy-MM-dd')]));

    // Step 5: a product on the wishlist.
    await expect.poll(() => wizard.activeStep.textContent()).toContain('Verlanglijst');
    await expect.poll(() => wizard.activeWindow.getByText('Verlanglijst?').count()).toBe(1);
    await settled(page);
    await screenshot(page, 'wizard-5-wishlist-phone-nl');
    await expectAccessible(page);
    // No badge beforehand, so the 1 that follows can only come from this product.
    expect(await wizard.wishlistCount()).toBe('');
    await wizard.activeWindow.locator('.product-button').first().click();
    const dialogAdd = page.locator('.v-overlay--active').getByRole('button', { name: 'Voeg toe aan verlanglijst' });
    // The dialog is optional: when its button is showing it is pressed, and either way the counter
    // must reach 1.
    if (await dialogAdd.isVisible().catch(() => false)) await dialogAdd.click();
    await expect.poll(() => wizard.wishlistCount()).toBe('1');

    // "Klaar": back at step 1, the search kept.
    await page.getByRole('button', { name: 'Klaar' }).click();
    await expect.poll(() => wizard.activeStep.textContent()).toContain('Selecteer een gewas');
    // The kept search also matters for the next part, which looks for the crop without typing
    // again.
    expect(await wizard.search.inputValue()).toBe('toma');

    // The whole run again with the keyboard alone: a second cultivation.
    await wizard.search.focus();
    await wizard.tabTo(/ Tomaat$/);
    await page.keyboard.press('Enter');
    await expect.poll(() => wizard.activeStep.textContent()).toContain('Welke teelt kies je?');
    await wizard.tabTo(/Binnen voorzaaien/);
    await page.keyboard.press('Enter');
    await expect.poll(() => wizard.activeStep.textContent()).toContain('Wanneer wil je beginnen?');
    await settled(page);
    // Matches a day by its full Dutch date, not by its number alone, so the focus is known to be
    // in the picker's days before the arrow keys are pressed.
    await wizard.tabTo(/\d+ (maart|april) \d{4}/);
    // From the preset day, one week on and one day back.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('Enter');
    await expect.poll(() => wizard.activeStep.textContent()).toContain('Bekijk planning');
    // Seven days on and one back is six after the first allowed day: 15 March becomes 21 March.
    // That differs from the clicked day, so the two cultivations can be told apart in the
    // database.
    const keyed = addDays(new Date(`${enabled[0]}T00:00:00`), 6);
    await expect
      .poll(async () => (await wizard.taskLines.allTextContents())[0])
      .toBe(`${short(keyed)}: Tomaat: Zaaien (Binnen voorzaaien)`);
    await wizard.tabTo(/Voeg toe aan planning/);
    await page.keyboard.press('Enter');
    // Four tasks from each run. Eight rows under two ids show that the second run added a
    // cultivation instead of replacing the first.
    await expect.poll(() => storedTasks(e2e.backend.dataDir, owner).length).toBe(8);
    const all = storedTasks(e2e.backend.dataDir, owner);
    expect(new Set(all.map((t) => t.ID)).size).toBe(2);
    // Both sides are sorted because the rows come in no set order; days written as yyyy-MM-dd sort
    // by date even as text.
    expect(
      all
        .filter((t) => t.stepID === 1)
        .map((t) => t.day)
        .sort(),
    ).toEqual([chosen, format(keyed, 'yyyy-MM-dd')].sort());
    expect(errors).toEqual([]);
  });

  it('reads well at desktop size and in French, every step on both sizes', async () => {
    const { page, errors } = await phonePage(e2e.browser, DESKTOP);
    await registerAndSignIn(page, e2e.backend.url, 'fien.wizard@example.be', 'Fien');
    const wizard = new WizardPage(page);
    /** From step 1 to step 5 with the first crop, method and allowed day, each step pictured and checked. */
    const steps = async (suffix: string, texts: { add: string; added: string }) => {
      await settled(page);
      await screenshot(page, `wizard-1-crop-${suffix}`);
      await expectAccessible(page);
      await wizard.activeWindow.locator('.v-chip').first().click();
      await settled(page);
      await screenshot(page, `wizard-2-method-${suffix}`);
      await expectAccessible(page);
      await wizard.activeWindow.locator('.method-card').first().click();
      await settled(page);
      await screenshot(page, `wizard-3-date-${suffix}`);
      await expectAccessible(page);
      await wizard.activeWindow.locator('.v-date-picker-month__day .v-btn:not([disabled])').first().click();
      await settled(page);
      await screenshot(page, `wizard-4-tasks-${suffix}`);
      await expectAccessible(page);
      await page.getByRole('button', { name: texts.add }).click();
      await expect.poll(() => wizard.information.textContent()).toContain(texts.added);
      await expect.poll(() => wizard.activeWindow.locator('.infoline').count()).toBe(1);
      await settled(page);
      await screenshot(page, `wizard-5-wishlist-${suffix}`);
      await expectAccessible(page);
    };
    await wizard.open();
    await steps('desktop-nl', { add: 'Voeg toe aan planning', added: 'Teelt toegevoegd aan planning' });

    // The stored locale takes effect with the reload below, not on the page already showing.
    await page.evaluate(() => localStorage.setItem('locale', 'fr'));
    await page.reload();
    await page.waitForSelector('.bottomnav');
    // The reload keeps the last step, now in French; "Terminé" starts again.
    await page.getByRole('button', { name: 'Terminé' }).click();
    await steps('desktop-fr', { add: 'Ajouter au planning', added: 'Culture ajoutée au planning' });

    // Back to step 1 by its header, on a phone.
    await page.setViewportSize(PHONE);
    await wizard.header('Choisissez une plante').click();
    await expect.poll(() => wizard.activeStep.textContent()).toContain('Choisissez une plante');
    await steps('phone-fr', { add: 'Ajouter au planning', added: 'Culture ajoutée au planning' });
    expect(errors).toEqual([]);
  });
});
