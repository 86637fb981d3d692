import type { Page } from 'playwright-core';

/** The settings screen, reached from the account menu. */
export function settingsPage(page: Page) {
  const dialog = (cls: string) => page.locator(`.v-overlay--active .${cls}`);
  return {
    async open(entry = 'Instellingen') {
      await page.getByRole('button', { name: 'settings' }).click();
      await page.getByRole('menuitem', { name: entry }).or(page.locator('.v-list-item').filter({ hasText: entry })).first().click();
      await page.waitForURL(/#\/settings$/);
      await page.locator('.v-menu .v-overlay__content').waitFor({ state: 'hidden' });
    },
    changelog: () => dialog('changelog'),
    deleteDialog: () => dialog('delete-planning'),
    async openChangelog(label = 'Ontdek wat er veranderd is') {
      await page.getByText(label).click();
      await dialog('changelog').waitFor();
    },
    async openDeleteDialog(label = 'Verwijder planning') {
      await page.getByText(label, { exact: true }).click();
      await dialog('delete-planning').waitFor();
    },
  };
}
