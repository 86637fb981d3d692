import type { Page } from 'playwright-core';
import { closeInformation } from './harness';

/** The crop list and crop info screens, as a user finds their way around them. */
export class CropsPage {
  constructor(readonly page: Page) {}

  async openCatalogue(): Promise<void> {
    await this.page.locator('.bottomnav').getByRole('button', { name: 'Gewasinfo' }).click();
    await this.page.waitForURL(/#\/crops$/);
    await this.page.locator('.crop-row').first().waitFor();
  }

  /** Closes the message bar, which lies over the top of the screen while it shows. */
  async dismissInformation(): Promise<void> {
    await closeInformation(this.page);
  }

  /** Waits until every picture in sight has replaced its placeholder; those out of sight load when they come in. */
  async picturesShown(): Promise<void> {
    await this.page.waitForFunction(() =>
      [...document.querySelectorAll('.crop-row .v-img__img--preload')].every(
        (img) => img.getBoundingClientRect().top >= window.innerHeight,
      ),
    );
    await this.page.waitForTimeout(300);
  }

  rows() {
    return this.page.locator('.crop-row');
  }

  async rowNames(): Promise<string[]> {
    return (await this.page.locator('.crop-row .card-title').allTextContents()).map((t) => t.trim());
  }

  /** Picks a group with the select (medium and smaller screens) or the toolbar tab (large ones). */
  async pickGroup(name: string): Promise<void> {
    const tab = this.page.getByRole('tab', { name, exact: true });
    if (await tab.isVisible()) {
      await tab.click();
      return;
    }
    const select = this.page.getByRole('combobox', { name: 'Kies een categorie' });
    // The field around the input takes the tap, as on a phone.
    await this.page.locator('.v-select', { has: select }).locator('.v-field').click();
    await this.page.getByRole('option', { name, exact: true }).click();
  }

  async openCrop(name: string): Promise<void> {
    await this.page.locator('.crop-row .card-text', { hasText: name }).first().click();
    await this.page.waitForURL(new RegExp(`#/crops/${encodeURIComponent(name.toLowerCase())}$`));
    await this.page.locator('.crop-tabs').waitFor();
  }

  tab(name: string) {
    return this.page.getByRole('tab', { name, exact: true });
  }

  panel(title: string) {
    return this.page.locator('.v-expansion-panel-title', { hasText: title });
  }

  async openPanel(title: string): Promise<void> {
    await this.panel(title).click();
    await this.page.locator('.v-expansion-panel--active .v-expansion-panel-title', { hasText: title }).waitFor();
  }

  methodCard(name: string) {
    return this.page.locator('.method-card', { hasText: name });
  }

  counter() {
    return this.page.locator('.bottomnav .v-badge__badge');
  }
}
