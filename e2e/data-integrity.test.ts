/*
 * Checks that changes survive, or stay deleted, when two devices disagree or the server goes away.
 * The tests act through the screens and then compare what the user is told with what the backend
 * holds. Those that stop the backend restart it in a finally block, because the later steps and
 * the reads of stored data need it running. Changes made in between are expected to wait on the
 * device and to be sent without any further action.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { addDays, startOfDay } from 'date-fns';
import { closeInformation, DESKTOP, PHONE, phonePage, screenshot, useBackendAndBrowser } from './harness';
import { PASSWORD, registerAndSignIn, signIn } from './login-page';
import { calendarPage, planCultivation, storedTasks } from './calendar-page';
import { settingsPage } from './settings-page';
import { wishlistPage } from './wishlist-page';
import { addDocument, storedDocuments } from './backend-data';
import { seriousViolations } from './axe';

const infobar = (page: Page) => page.locator('.infobar .v-snackbar__content');
const WAITING = 'Wachten op de verbinding met de server…';
/** A screenshot once the information bar is gone, and no serious accessibility violation. */
async function look(page: Page, name: string) {
  // The bar is closed before the picture is taken, so a test that wants to read its message must
  // do so before calling this.
  await closeInformation(page);
  await page.waitForTimeout(300);
  await screenshot(page, name);
  // The name doubles as the failure message, which tells the rounds of a loop apart.
  expect(await seriousViolations(page), name).toEqual([]);
}

/**
 * Midnight three days after the day of the run: started on 10 May at 14:00, it gives 13 May 00:00.
 * The tasks are therefore still to come whenever the tests run.
 */
const plantDay = addDays(startOfDay(new Date()), 3);
/** What the toolbar says of the connection and the waiting changes, on a phone. */
const syncStatus = (page: Page) => page.locator('.toolbar .sync-status').getAttribute('aria-label', { timeout: 2000 }).catch(() => null);

describe('one user on two devices', () => {
  const e2e = useBackendAndBrowser();

  it('a task ticked on the second after everything was deleted on the first does not come back, and the second says so', async () => {
    const email = 'twee-toestellen@voorbeeld.be';
    const first = await phonePage(e2e.browser);
    await registerAndSignIn(first.page, e2e.backend.url, email);
    // Both tasks share one ID and differ in their step, the second falling 60 days after the
    // first.
    await planCultivation(first.page, [
      { ID: 'c1', cropID: '1201', methodID: 1, stepID: 1, title: 'Tomaat: Poten', period: plantDay },
      { ID: 'c1', cropID: '1201', methodID: 1, stepID: 2, title: 'Tomaat: Oogsten', period: addDays(plantDay, 60) },
    ]);
    const second = await phonePage(e2e.browser);
    await second.page.goto(e2e.backend.url);
    // Landing on the login screen shows that this page does not share the first one's session,
    // which makes it a second device.
    await second.page.waitForURL(/#\/login/);
    await signIn(second.page, email, PASSWORD);
    const calendar = calendarPage(second.page);
    // The second device must have both tasks on screen before the first deletes them, or it would
    // have nothing outdated to tick.
    await expect.poll(() => calendar.cards().count()).toBe(2);

    const settings = settingsPage(first.page);
    await settings.open();
    await settings.openDeleteDialog();
    await settings.deleteDialog().getByRole('checkbox', { name: 'Ja, ik weet het zeker' }).check();
    await settings.deleteDialog().getByRole('button', { name: 'Jup' }).click();
    // Waiting for this message puts the deletion before the tick that follows on the other device.
    await expect.poll(() => infobar(first.page).textContent()).toContain('Planning is leeg');

    // The second device still lists the deleted tasks.
    const [task] = await calendar.headings();
    await calendar.doneToggle(calendar.card(task)).click();
    await expect.poll(() => infobar(second.page).textContent()).toContain('Deze taak bestaat niet meer');
    await expect.poll(() => calendar.card(task).count()).toBe(0);
    await second.page.waitForTimeout(300);
    await screenshot(second.page, 'integrity-task-gone-phone');
    expect(await storedTasks(first.page)).toEqual([]);
    // A fresh start shows that the second device does not bring the tasks back from a copy of its
    // own.
    await second.page.reload();
    await second.page.waitForSelector('.bottomnav');
    await second.page.getByText('JE HEBT NIETS TE DOEN').waitFor();
    expect(await calendar.cards().count()).toBe(0);
    expect(await storedTasks(second.page)).toEqual([]);
    expect([...first.errors, ...second.errors]).toEqual([]);
    await first.page.context().close();
    await second.page.context().close();
  });
});

describe('a start while the server is away', () => {
  const e2e = useBackendAndBrowser();

  it('says it waits for the connection, and fills the crop list and the planner once the server is back, without a reload', async () => {
    const { page, errors } = await phonePage(e2e.browser);
    await registerAndSignIn(page, e2e.backend.url, 'zonder-server@voorbeeld.be');
    // The app's files come from the offline cache once it is installed.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));

    // With a single task planned, index 0 of the stored tasks is this one throughout the test.
    await planCultivation(page, [{ ID: 'c2', cropID: '1201', methodID: 1, stepID: 1, title: 'Tomaat: Zaaien', period: plantDay }]);
    const calendar = calendarPage(page);
    const [heading] = await calendar.headings();
    await calendar.card(heading).getByRole('heading').click();
    const notes = calendar.dialog().getByRole('textbox', { name: 'Notities' });
    // Filling leaves the focus in the field, so the save has not been set off yet when the server
    // stops.
    await notes.fill('Onder vlies zaaien');

    await e2e.backend.stop();
    try {
      // Saved as the field is left: the device keeps it and the toolbar counts it; nothing is marked as lost.
      await notes.press('Tab');
      // The status reads as null while its label cannot be found, and the poll simply tries again.
      await expect.poll(() => syncStatus(page)).toBe('Geen verbinding, 1 wijziging wacht');
      expect(await calendar.dialog().getByText(/^Niet bewaard/).count()).toBe(0);
      expect(await notes.inputValue()).toBe('Onder vlies zaaien');
      await look(page, 'integrity-note-kept-phone');
      await page.keyboard.press('Escape');
      await calendar.dialog().waitFor({ state: 'hidden' });
      // A tick is kept too: the task leaves the coming ones.
      await calendar.doneToggle(calendar.card(heading)).click();
      await calendar.card(heading).waitFor({ state: 'detached' });
      // The note and the tick count as separate changes, which also brings out the plural wording.
      await expect.poll(() => syncStatus(page)).toBe('Geen verbinding, 2 wijzigingen wachten');
    } finally {
      await e2e.backend.restart();
    }
    // Both go by themselves once the server is back.
    await expect.poll(async () => (await storedTasks(page))[0]?.data.done, { timeout: 30_000 }).toBe(true);
    // Read once, without polling: the note was changed before the tick, and the tick has just been
    // seen to arrive.
    expect((await storedTasks(page))[0].data.notes).toBe('Onder vlies zaaien');

    // A start while the server is away with nothing kept on the device waits for the server.
    await e2e.backend.stop();
    try {
      // Removes the data kept on the device, but not the offline cache with the app's files, so
      // the app can still start. A deletion waits while a connection to the database is open; the
      // reload below ends those of this page.
      await page.evaluate(async () => {
        for (const { name } of await indexedDB.databases()) if (name?.startsWith('verdanix-')) indexedDB.deleteDatabase(name);
      });
      // The Dutch phone comes last on purpose of order: the steps after the loop look for Dutch
      // labels and the Dutch waiting text.
      for (const [name, locale, viewport, text] of [
        ['fr-desktop', 'fr', DESKTOP, 'En attente de la connexion avec le serveur…'],
        ['nl-320-200', 'nl', { width: 320, height: 800 }, WAITING],
        ['nl-phone', 'nl', PHONE, WAITING],
      ] as const) {
        await page.setViewportSize(viewport);
        // The function runs in the browser and cannot see the loop's variables, so the language is
        // passed as an argument.
        await page.evaluate((l) => localStorage.setItem('locale', l), locale);
        await page.reload();
        // Only the round named "nl-320-200" gets doubled text. The style is added after the
        // reload, which would have wiped it.
        if (name.includes('200')) await page.addStyleTag({ content: 'html { font-size: 200% !important; }' });
        await page.locator('.calendarview').getByText(text).waitFor();
        await look(page, `integrity-waiting-calendar-${name}`);
      }
      await page.locator('.bottomnav').getByRole('button', { name: 'Gewasinfo' }).click();
      await page.waitForURL(/#\/crops$/);
      await page.locator('.crops').getByText(WAITING).waitFor();
      await look(page, 'integrity-waiting-crops-phone');
    } finally {
      await e2e.backend.restart();
    }
    // The next try finds the server: the list fills where it stands.
    await page.locator('.crop-row').first().waitFor({ timeout: 30_000 });
    // The crop rows are already there, so the waiting text must have made way for them.
    expect(await page.getByText(WAITING).count()).toBe(0);
    await page.locator('.bottomnav').getByRole('button', { name: 'Planner' }).click();
    await page.waitForURL(/#\/wizard/);
    await page.getByRole('textbox', { name: 'Zoek' }).fill('toma');
    await expect.poll(() => page.locator('.crop-chip').count()).toBeGreaterThan(0);
    expect(await page.getByText(/Oops/).count()).toBe(0);
    // Requests that failed while the server was away are console lines, not page errors.
    expect(errors).toEqual([]);
  });
});

describe('a wishlist quantity typed while the server is away', () => {
  const e2e = useBackendAndBrowser();

  it('is kept on the device and counted as waiting, and is stored by itself once the server is back', async () => {
    const email = 'verlanglijst-weg@voorbeeld.be';
    const { page, errors } = await phonePage(e2e.browser);
    await registerAndSignIn(page, e2e.backend.url, email);
    // The line is added directly instead of through the shop screens. It starts at quantity 1, so
    // the 4 typed later is a real change.
    await addDocument(page, 'shoppingcartitems', { userID: email, productID: '2301', cropID: '1201', variationID: 0, quantity: 1 });
    const wishlist = wishlistPage(page);
    await wishlist.open();
    const tomato = 'Tomaat Moneymaker (zaad)';
    await expect.poll(() => wishlist.lineNames()).toEqual([tomato]);

    await e2e.backend.stop();
    try {
      await wishlist.quantity(tomato).fill('4');
      // Leaving the field comes after the server has stopped, so the new quantity cannot reach it
      // yet.
      await wishlist.quantity(tomato).press('Tab');
      // Accepts any number of waiting changes, such as "1 wijziging wacht" or "3 wijzigingen
      // wachten", as the exact count is not the point here.
      await expect.poll(() => syncStatus(page)).toMatch(/^Geen verbinding, (1 wijziging wacht|\d+ wijzigingen wachten)$/);
      expect(await wishlist.line(tomato).getByText('Niet bewaard').count()).toBe(0);
      await look(page, 'integrity-quantity-kept-phone');
      expect(await wishlist.quantity(tomato).inputValue()).toBe('4');
    } finally {
      await e2e.backend.restart();
    }
    // While no line is found the quantity is undefined, which keeps the poll going for up to 30
    // seconds.
    await expect.poll(async () => (await storedDocuments(page, 'shoppingcartitems', email))[0]?.quantity, { timeout: 30_000 }).toBe(4);
    // The pattern covers both "wacht" and "wachten", so neither the singular nor the plural
    // message may remain.
    await expect.poll(() => syncStatus(page), { timeout: 15_000 }).not.toMatch(/wacht/);
    expect(errors).toEqual([]);
  });
});
