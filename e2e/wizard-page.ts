import type { Locator, Page } from 'playwright-core';

/** The planner wizard as a user sees it. */
export class WizardPage {
  constructor(readonly page: Page) {}

  async open(): Promise<void> {
    await this.page
      .locator('.bottomnav')
      .getByRole('button', { name: /Planner|Agenda/ })
      .click();
    await this.page.waitForURL(/#\/wizard/);
    await this.search.waitFor();
  }

  get search(): Locator {
    return this.page.getByRole('textbox', { name: /^(Zoek|Rechercher)$/ });
  }

  /** The step headers, the active one marked by the toolkit. */
  get activeStep(): Locator {
    return this.page.locator('.v-stepper-item--selected');
  }

  header(title: string): Locator {
    return this.page.locator('.v-stepper-header').getByRole('button', { name: title });
  }

  get activeWindow(): Locator {
    return this.page.locator('.v-window-item--active');
  }

  crop(name: string): Locator {
    return this.activeWindow.locator('.v-chip', { hasText: name });
  }

  method(title: string): Locator {
    return this.activeWindow.getByRole('button', { name: new RegExp(title) });
  }

  /** A day button of the picker's month, by its visible day number. */
  day(n: number): Locator {
    return this.activeWindow
      .locator('.v-date-picker-month__day:not(.v-date-picker-month__day--adjacent) .v-btn')
      .getByText(String(n), { exact: true });
  }

  get taskLines(): Locator {
    return this.activeWindow.getByRole('listitem');
  }

  get information(): Locator {
    return this.page.locator('.infobar .v-snackbar__content');
  }

  /** The wishlist counter on the bottom navigation; '' when it shows none. */
  async wishlistCount(): Promise<string> {
    const badge = this.page.locator('.bottomnav .v-badge__badge');
    return (await badge.count()) ? ((await badge.textContent())?.trim() ?? '') : '';
  }

  /** Presses Tab until the focused element's role, name and text ("role name text") match, at most `limit` times. */
  async tabTo(pattern: RegExp, limit = 40): Promise<void> {
    for (let i = 0; i < limit; i++) {
      await this.page.keyboard.press('Tab');
      const focused = await this.page.evaluate(() => {
        const el = document.activeElement as HTMLElement | null;
        const role = el?.getAttribute('role') ?? el?.tagName.toLowerCase() ?? '';
        return `${role} ${el?.getAttribute('aria-label') ?? ''} ${el?.innerText ?? ''}`.replace(/\s+/g, ' ').trim();
      });
      if (pattern.test(focused)) return;
    }
    throw new Error(`Tab never reached ${pattern}`);
  }
}
