/*
 * Gives tests the steps to reach the settings screen and open its two dialogs. Dialogs are looked
 * up inside the active overlay, so a closed one still in the DOM does not match, and the openers
 * return once their dialog is visible.
 */
import type { Page } from 'playwright-core';

/** The settings screen, reached from the account menu. */
export function settingsPage(page: Page) {
  const dialog = (cls: string) => page.locator(`.v-overlay--active .${cls}`);
  return {
    async open(entry = 'Instellingen', menu = 'Menu openen') {
      await page.getByRole('button', { name: menu }).click();
      await page.getByRole('menuitem', { name: entry }).click();
      await page.waitForURL(/#\/settings$/);
      // The URL changes before the menu has faded, and its overlay could still catch the next
      // click.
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
