import type { Locator, Page } from 'playwright-core';
import { WizardPage } from './wizard-page';

/** 320 px wide with the text at 200 %, as a phone with the largest font setting shows it. */
export const NARROW = { width: 320, height: 640 } as const;

export async function enlargeText(page: Page): Promise<void> {
  await page.addStyleTag({ content: 'html { font-size: 200% !important; }' }).catch(async () => {
    // The server's policy may refuse an added style element; the root's own style is allowed.
    await page.evaluate(() => document.documentElement.style.setProperty('font-size', '200%', 'important'));
  });
}

/** The element that a tap at the centre of the locator would reach is the locator itself or inside it. */
export async function tappableAtCentre(target: Locator): Promise<boolean> {
  await target.scrollIntoViewIfNeeded();
  return target.evaluate((el) => {
    const box = el.getBoundingClientRect();
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    return hit !== null && (hit === el || el.contains(hit));
  });
}

/** Through the planner to step 5 with a crop, a method and the first allowed day. */
export async function planToWishlistStep(wizard: WizardPage, crop: string, method: string, add: string): Promise<void> {
  await wizard.search.fill(crop.slice(0, 4).toLowerCase());
  await wizard.crop(crop).click();
  await wizard.method(method).click();
  await wizard.activeWindow.locator('.v-date-picker-month__day .v-btn:not([disabled])').first().click();
  await wizard.page.getByRole('button', { name: add }).click();
  await wizard.activeWindow.locator('.infoline').waitFor();
}
