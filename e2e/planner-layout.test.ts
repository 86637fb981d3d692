/*
 * Walks the planner in a real browser to check what depends on true layout, focus and history. The
 * first test adds a product at the wishlist step and checks that the controls there can be tapped;
 * the second follows the headings and the focus from step to step. The third moves through the
 * browser's history and a reload, comparing the step, the tasks and the preset day with what was
 * seen before.
 */
import { describe, expect, it } from 'vitest';
import { DESKTOP, PHONE, phonePage, screenshot, useBackendAndBrowser } from './harness';
import { registerAndSignIn } from './login-page';
import { WizardPage } from './wizard-page';
import { planToWishlistStep, tappableAtCentre } from './screens-kit';

describe('planner layout in Chromium', () => {
  const e2e = useBackendAndBrowser();

  it.each([
    ['phone', PHONE],
    ['desktop', DESKTOP],
  ] as const)('keeps every product row and "Klaar" tappable on the %s', async (size, viewport) => {
    const { page, errors } = await phonePage(e2e.browser, viewport);
    await registerAndSignIn(page, e2e.backend.url, `klaar.${size}@example.be`);
    const wizard = new WizardPage(page);
    await wizard.open();
    await planToWishlistStep(wizard, 'Tomaat', 'Binnen voorzaaien', 'Voeg toe aan planning');
    const rows = wizard.activeWindow.locator('.product-button');
    // The products can arrive after the step is shown. Waiting for several rows, and then for the
    // expected last one, keeps the tap check from measuring a half-filled list.
    await expect.poll(() => rows.count()).toBeGreaterThan(2);
    const last = rows.last();
    await expect.poll(() => last.textContent()).toContain('Jutetouw 100 meter');
    expect(await tappableAtCentre(last)).toBe(true);
    await screenshot(page, `planner-5-last-row-${size}`);
    await last.click();
    const add = page.locator('.v-overlay--active').getByRole('button', { name: 'Voeg toe aan verlanglijst' });
    // isVisible answers at once without waiting, so this step is optional: if no overlay button
    // shows at that moment, the count below must reach 1 from the tap alone.
    if (await add.isVisible().catch(() => false)) await add.click();
    await expect.poll(() => wizard.wishlistCount()).toBe('1');
    const done = page.getByRole('button', { name: 'Klaar' });
    // Tested after adding, so the button is measured with a product already on the wishlist.
    expect(await tappableAtCentre(done)).toBe(true);
    expect(errors).toEqual([]);
  });

  it('shows every step\'s title as its heading on a phone and moves the focus there', async () => {
    const { page, errors } = await phonePage(e2e.browser, PHONE);
    await registerAndSignIn(page, e2e.backend.url, 'kop.phone@example.be');
    const wizard = new WizardPage(page);
    await wizard.open();
    // Searched only in the active window, so a heading of another step cannot satisfy the check.
    const heading = (name: string) => wizard.activeWindow.getByRole('heading', { name, level: 2 });
    // With nothing focused, the active element is the body, whose whole text would not equal a
    // heading. The focus can move after the heading appears, which is why the callers poll.
    const focused = () => page.evaluate(() => document.activeElement?.textContent?.trim() ?? '');
    await expect.poll(() => heading('Selecteer een gewas').isVisible()).toBe(true);
    await wizard.search.fill('toma');
    await wizard.crop('Tomaat').click();
    await expect.poll(() => heading('Welke teelt kies je?').isVisible()).toBe(true);
    await expect.poll(focused).toBe('Welke teelt kies je?');
    await wizard.method('Binnen voorzaaien').click();
    await expect.poll(focused).toBe('Wanneer wil je beginnen?');
    await wizard.activeWindow.locator('.v-date-picker-month__day .v-btn:not([disabled])').first().click();
    await expect.poll(() => heading('Bekijk planning').isVisible()).toBe(true);
    await expect.poll(focused).toBe('Bekijk planning');
    await page.getByRole('button', { name: 'Voeg toe aan planning' }).click();
    await expect.poll(() => heading('Verlanglijst').isVisible()).toBe(true);
    await expect.poll(focused).toBe('Verlanglijst');
    expect(errors).toEqual([]);
  });

  it('offers the preset day, follows Back, Forward and a reload, and keeps a crop picked at once', async () => {
    const { page, errors } = await phonePage(e2e.browser, PHONE);
    await registerAndSignIn(page, e2e.backend.url, 'adres@example.be');
    const wizard = new WizardPage(page);
    const step = () => wizard.activeStep.textContent();
    // Picked the moment the planner first shows: the choice stays.
    await wizard.open();
    await wizard.crop('Aardbei').click();
    // A poll would pass on the first match. The fixed pause leaves time for anything still loading
    // to undo the choice, and only then is the step read.
    await page.waitForTimeout(700);
    expect(await step()).toContain('Welke teelt kies je?');

    // From a crop and a method, as the crop screen opens it: step 3 with the day preset, one tap on.
    await page.evaluate(() => (window.location.hash = '#/wizard?cropname=tomaat&method=1'));
    await expect.poll(step).toContain('Wanneer wil je beginnen?');
    const onward = wizard.activeWindow.getByRole('button', { name: /^Verder met \d{2}\/\d{2}\/\d{4}$/ });
    await onward.waitFor();
    // Keeps only the date from the button's label, to be looked for again after the reload.
    const preset = (await onward.textContent())!.trim().replace('Verder met ', '');
    await onward.click();
    await expect.poll(step).toContain('Bekijk planning');
    // The address carries the day, written year first, while the button shows it day first.
    expect(page.url()).toMatch(/day=\d{4}-\d{2}-\d{2}/);
    // Remembered so that the list after the reload can be compared line by line, in order.
    const tasks = await wizard.taskLines.allTextContents();

    // Back returns to the day step, Forward to the task list.
    await page.goBack();
    await expect.poll(step).toContain('Wanneer wil je beginnen?');
    await page.goForward();
    await expect.poll(step).toContain('Bekijk planning');
    // A reload keeps the step, the crop, the method and the day.
    await page.reload();
    await page.waitForSelector('.bottomnav');
    await expect.poll(step).toContain('Bekijk planning');
    // The step's title can be back before its task lines are, hence the poll.
    await expect.poll(() => wizard.taskLines.allTextContents()).toEqual(tasks);
    await page.goBack();
    await expect.poll(step).toContain('Wanneer wil je beginnen?');
    // Going back after the reload must offer the same day as before, not a newly chosen one.
    expect(await wizard.activeWindow.getByRole('button', { name: `Verder met ${preset}` }).isVisible()).toBe(true);
    await page.goBack();
    await expect.poll(step).toContain('Welke teelt kies je?');
    expect(errors).toEqual([]);
  });
});
