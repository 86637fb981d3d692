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
    await expect.poll(() => rows.count()).toBeGreaterThan(2);
    const last = rows.last();
    await expect.poll(() => last.textContent()).toContain('Jutetouw 100 meter');
    expect(await tappableAtCentre(last)).toBe(true);
    await screenshot(page, `planner-5-last-row-${size}`);
    await last.click();
    const add = page.locator('.v-overlay--active').getByRole('button', { name: 'Voeg toe aan verlanglijst' });
    if (await add.isVisible().catch(() => false)) await add.click();
    await expect.poll(() => wizard.wishlistCount()).toBe('1');
    const done = page.getByRole('button', { name: 'Klaar' });
    expect(await tappableAtCentre(done)).toBe(true);
    expect(errors).toEqual([]);
  });

  it('shows every step\'s title as its heading on a phone and moves the focus there', async () => {
    const { page, errors } = await phonePage(e2e.browser, PHONE);
    await registerAndSignIn(page, e2e.backend.url, 'kop.phone@example.be');
    const wizard = new WizardPage(page);
    await wizard.open();
    const heading = (name: string) => wizard.activeWindow.getByRole('heading', { name, level: 2 });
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
});
