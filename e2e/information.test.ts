/*
 * Checks where the information bar stands and how long it stays, by comparing its box on the
 * screen with the boxes of the controls around it. The first test repeats a failed sign-in under a
 * clock it can move forward; the second adds a cultivation in the planner and looks at the bars
 * and the stepper there. Both wait for the message's text before measuring, since a bar that is
 * not shown covers nothing.
 */
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { PHONE, closeInformation, phonePage, screenshot, useBackendAndBrowser } from './harness';
import { registerAndSignIn, signIn } from './login-page';
import { WizardPage } from './wizard-page';
import { planToWishlistStep } from './screens-kit';

const WRONG = 'Onbekende gebruikersnaam of e-mailadres, of een verkeerd wachtwoord.';
const bar = (page: Page) => page.locator('.infobar .v-snackbar__wrapper');
const barText = (page: Page) => page.locator('.infobar .v-snackbar__content');
/**
 * Looks once, without waiting, so callers first wait for the message or move the clock.
 */
const shown = (page: Page) => bar(page).isVisible();

/** Whether the information bar lies over any part of the control. */
async function covers(page: Page, control: Locator): Promise<boolean> {
  const a = await bar(page).boundingBox();
  const b = await control.boundingBox();
  // A box is null when its element is not visible, and then nothing overlaps.
  if (!a || !b) return false;
  // Boxes that merely touch do not count: a bar ending at y 60 and a field starting at y 60 give
  // 60 < 60, which is false.
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

/**
 * Raised before use, so the names run niemand1, niemand2 and on through the file.
 */
let attempts = 0;
/** A failed sign-in, over once its progress dialog has gone; a name of its own each time, which the shop does not hold back. */
async function wrongPassword(page: Page): Promise<void> {
  await signIn(page, `niemand${++attempts}@example.be`, 'niet-het-wachtwoord');
  await barText(page).filter({ hasText: WRONG }).waitFor();
  await page.locator('.v-overlay--active .logging-in').waitFor({ state: 'detached' });
}

describe('the information bar in Chromium', () => {
  const e2e = useBackendAndBrowser();

  it('shows the same message again after it closed, gives each message its full time and leaves the form free', async () => {
    const { page, errors } = await phonePage(e2e.browser, PHONE);
    // Installed before the page loads, so that the bar's timers run on this clock.
    await page.clock.install();
    await page.goto(e2e.backend.url);
    await page.waitForURL(/#\/login/);
    for (let attempt = 1; attempt <= 4; attempt++) {
      await wrongPassword(page);
      expect(await shown(page), `attempt ${attempt}`).toBe(true);
      for (const name of ['Wachtwoord', 'Gebruikersnaam of e-mailadres']) {
        expect(await covers(page, page.getByRole('textbox', { name, exact: true })), name).toBe(false);
      }
      expect(await covers(page, page.getByRole('button', { name: 'Log in', exact: true }))).toBe(false);
      await screenshot(page, 'information-wrong-password');
      await closeInformation(page);
    }

    // A message set 2.5 s into the one before still gets its full time.
    await wrongPassword(page);
    await page.clock.runFor(2500);
    await wrongPassword(page);
    // Now 6.5 s after the first message but 4 s after the second: a timer left over from the first
    // would have closed the bar. After another 1.5 s the second message's own time must be over
    // too.
    await page.clock.runFor(4000);
    expect(await shown(page)).toBe(true);
    await page.clock.runFor(1500);
    await bar(page).waitFor({ state: 'hidden' });
    expect(errors).toEqual([]);
  });

  it('stands above the navigation and the planner\'s "Klaar" bar, clear of the stepper', async () => {
    const { page, errors } = await phonePage(e2e.browser, PHONE);
    await registerAndSignIn(page, e2e.backend.url, 'balk@example.be');
    // Clears the message left from signing up, so the bar measured below is the planner's.
    await closeInformation(page);
    const wizard = new WizardPage(page);
    await wizard.open();
    await planToWishlistStep(wizard, 'Tomaat', 'Binnen voorzaaien', 'Voeg toe aan planning');
    await barText(page).filter({ hasText: 'Teelt toegevoegd aan planning' }).waitFor();
    await page.waitForTimeout(400);
    await screenshot(page, 'information-planner-phone');
    expect(await covers(page, page.getByRole('button', { name: 'Klaar' }))).toBe(false);
    expect(await covers(page, page.locator('.v-stepper-header'))).toBe(false);
    expect(await covers(page, page.locator('.bottomnav'))).toBe(false);
    expect(errors).toEqual([]);
  });
});
