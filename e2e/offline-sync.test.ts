/*
 * Checks that the calendar works without a connection and that changes made there reach the server
 * later. The long test compares three views of the same changes: the toolbar's status text, the
 * write requests leaving the page, and the rows in the backend's database file. Its stages build
 * on each other, from planning online through ticking offline and reconnecting to signing out, so
 * their order matters. The shorter runs repeat the toolbar, the waiting count and the sign-out
 * question in other sizes and languages.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import type { BrowserContext, Page } from 'playwright-core';
import { decodeData } from '../src/platform/database/wire';
import { closeInformation, DESKTOP, PHONE, screenshot, useBackendAndBrowser } from './harness';
import { registerAndSignIn } from './login-page';
import { seriousViolations } from './axe';
import { calendarPage, planCultivation } from './calendar-page';
import { WizardPage } from './wizard-page';

/** The planning documents of one user, read straight from the backend's database file. */
function storedTasks(dataDir: string, owner: string) {
  // Opened anew on each call, so a polling caller sees the current rows, and read-only, so the
  // check cannot alter the backend's data. It reads the file itself, so it also works while the
  // server is stopped.
  const db = new Database(join(dataDir, 'documents.sqlite'), { readonly: true });
  try {
    const rows = db.prepare("SELECT id, data FROM documents WHERE collection = 'planning'").all() as { id: string; data: string }[];
    // The owner is inside the encoded data, so the filter has to come after decoding. The row's id
    // replaces any id in the data. A missing done reads as false and missing notes as an empty
    // string, which lets the tests compare plain values.
    return rows
      .map((r) => Object.assign(decodeData(JSON.parse(r.data)), { id: r.id }))
      .filter((d) => d.userID === owner)
      .map((d) => ({ id: d.id, stepID: Number(d.stepID), done: d.done === true, notes: String(d.notes ?? '') }));
  } finally {
    // Also runs when a row fails to decode; otherwise repeated polling would leave open handles
    // behind.
    db.close();
  }
}

/** The writes the page sends to the backend's document API, as "op id". */
function recordWrites(page: Page): string[] {
  // The returned array stays live and grows with later requests. It holds only the operation, such
  // as "batch", and one batch request is one entry however many documents it carries. A request
  // counts when it is issued, even if it then fails.
  const writes: string[] = [];
  page.on('request', (request) => {
    const op = /api\/db\/(set|update|add|delete|batch)$/.exec(request.url())?.[1];
    if (op) writes.push(op);
  });
  return writes;
}

const statusButton = (page: Page) => page.locator('.toolbar .sync-status');
/** What the toolbar's status says: its label on a phone, its text beside the icon on a wide screen. */
const statusText = (page: Page) =>
  statusButton(page).evaluate((el) => el.getAttribute('aria-label') ?? (el as HTMLElement).innerText.trim());

/**
 * The screenshot comes before the accessibility check, so there is a picture when that check
 * fails. The name doubles as the assertion's message.
 */
async function look(page: Page, name: string) {
  await page.waitForTimeout(300);
  await screenshot(page, name);
  expect(await seriousViolations(page), name).toEqual([]);
}

/** The app's databases on the device, by name. */
const deviceDatabases = (page: Page) => page.evaluate(async () => (await indexedDB.databases()).map((d) => d.name ?? ''));

async function goOffline(context: BrowserContext, page: Page) {
  // Cuts off this browser context only; the backend keeps running.
  await context.setOffline(true);
  await statusButton(page).waitFor();
}

describe('the calendar without a connection', () => {
  const e2e = useBackendAndBrowser();

  it('starts offline from the device copy, keeps two ticks and a note, and sends them once when the connection is back', async () => {
    const owner = 'tuin.zonder.net@example.be';
    const context = await e2e.browser.newContext({ viewport: PHONE, locale: 'nl-BE' });
    const page = await context.newPage();
    const errors: string[] = [];
    // Catches uncaught exceptions in the page. Failed requests do not end up here, so being
    // offline does not by itself fill the list.
    page.on('pageerror', (e) => errors.push(String(e)));
    await registerAndSignIn(page, e2e.backend.url, owner);

    // Plan a tomato in the planner, as a user does.
    const wizard = new WizardPage(page);
    await wizard.open();
    await wizard.search.fill('toma');
    await wizard.crop('Tomaat').click();
    await wizard.method('Binnen voorzaaien').click();
    // Skips the days of neighbouring months and the disabled ones, leaving the first day of the
    // shown month that may be chosen.
    const firstAllowed = wizard.activeWindow.locator('.v-date-picker-month__day:not(.v-date-picker-month__day--adjacent) .v-btn:not([disabled])').first();
    await firstAllowed.click();
    await page.getByRole('button', { name: 'Voeg toe aan planning' }).click();
    // All four tasks must be on the server before it stops; a write still under way would be mixed
    // up with the offline changes counted later.
    await expect.poll(() => storedTasks(e2e.backend.dataDir, owner).length).toBe(4);
    await page.locator('.bottomnav').getByRole('button', { name: 'Taken' }).click();
    const calendar = calendarPage(page);
    await calendar.card(/Zaaien/).waitFor();
    // The app's files are kept once the offline cache has installed.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));

    // No network and no server; the app starts again from what the device kept.
    await e2e.backend.stop();
    await context.setOffline(true);
    // With the network cut, this reload can only succeed from files kept on the device.
    await page.reload();
    await calendar.card(/Zaaien/).waitFor();
    expect(await calendar.headings()).toHaveLength(4);
    await statusButton(page).waitFor();
    expect(await statusText(page)).toBe('Geen verbinding');
    await closeInformation(page);
    await look(page, 'offline-toolbar-phone-nl');

    // Started after the planning was stored, so the list holds none of the writes made online.
    const writes = recordWrites(page);
    await calendar.doneToggle(calendar.card(/Zaaien/)).click();
    await calendar.card(/Zaaien/).waitFor({ state: 'detached' });
    await calendar.doneToggle(calendar.card(/Verspenen/)).click();
    await calendar.card(/Verspenen/).waitFor({ state: 'detached' });
    await expect.poll(() => statusText(page)).toBe('Geen verbinding, 2 wijzigingen wachten');
    // statusText prefers the aria-label, so this separately checks that the number is visible on
    // the button.
    expect(await statusButton(page).innerText()).toContain('2');

    await calendar.card(/Uitplanten/).getByRole('heading').click();
    await calendar.dialog().getByRole('textbox', { name: 'Notities' }).fill('Afstand 60 cm');
    await page.keyboard.press('Escape');
    await calendar.dialog().waitFor({ state: 'detached' });
    // The note adds at least one change to the two ticks, but how many writes it takes is left
    // open. The number read below is the one that the details panel and the sent requests must
    // match.
    await expect.poll(() => statusText(page)).toMatch(/^Geen verbinding, [3-9] wijzigingen wachten$/);
    const waiting = Number(/(\d+) wijzigingen/.exec((await statusText(page))!)![1]);
    await statusButton(page).click();
    await page.locator('.sync-details').getByText(`${waiting} wijzigingen wachten`).waitFor();
    await look(page, 'offline-waiting-phone-nl');
    await page.keyboard.press('Escape');
    // Nothing reached the server meanwhile.
    expect(storedTasks(e2e.backend.dataDir, owner).filter((t) => t.done)).toEqual([]);

    // The server and the network come back: the count goes to zero, each write sent once.
    await e2e.backend.restart();
    // Copies the number, not the array, which keeps growing once the connection is back.
    const sentBefore = writes.length;
    await context.setOffline(false);
    // Reconnecting and sending can take longer than the default time of expect.poll.
    await expect.poll(() => statusText(page), { timeout: 15_000 }).toMatch(/^Alles verstuurd om \d\d:\d\d$/);
    await closeInformation(page);
    await look(page, 'offline-sent-phone-nl');
    // The query gives no order, so the rows are sorted before they are compared.
    const tasks = storedTasks(e2e.backend.dataDir, owner).sort((a, b) => a.stepID - b.stepID);
    expect(tasks.map((t) => [t.stepID, t.done, t.notes])).toEqual([
      [1, true, ''],
      [2, true, ''],
      [3, false, 'Afstand 60 cm'],
      [4, false, ''],
    ]);
    // The writes made offline left the device once each, and only after the connection came back.
    expect(sentBefore).toBe(0);
    // If the status said 3 changes were waiting, exactly 3 write requests must have left: a
    // repeated one would make it 4.
    expect(writes).toHaveLength(waiting);

    // Signing out with a change waiting asks first.
    await goOffline(context, page);
    // The task was ticked earlier and has moved to this tab; pressing its toggle again makes the
    // one waiting change.
    await calendar.chooseTab('Voorbij');
    await calendar.doneToggle(calendar.card(/Zaaien/)).click();
    await expect.poll(() => statusText(page)).toBe('Geen verbinding, 1 wijziging wacht');
    await page.getByRole('button', { name: 'Menu openen' }).click();
    await page.getByRole('menuitem', { name: 'Afmelden' }).click();
    // A locator is looked up anew at each use, so the same constant serves both times the question
    // opens.
    const question = page.getByRole('alertdialog', { name: '1 wijziging is nog niet verstuurd' });
    await question.waitFor();
    await look(page, 'offline-signout-phone-nl');
    await question.getByRole('button', { name: 'Wachten op verbinding' }).click();
    await question.waitFor({ state: 'detached' });
    expect(page.url()).toMatch(/#\/calendar/);
    // Choosing to wait must leave the account's database on the device, since it is still needed
    // for the unsent change.
    expect((await deviceDatabases(page)).filter((n) => n.startsWith('verdanix-account-'))).toHaveLength(1);

    await page.getByRole('button', { name: 'Menu openen' }).click();
    await page.getByRole('menuitem', { name: 'Afmelden' }).click();
    await question.getByRole('button', { name: 'Toch afmelden' }).click();
    await page.waitForURL(/#\/login/);
    // Only the catalogue, which every account reads, stays on the device.
    await expect.poll(async () => (await deviceDatabases(page)).filter((n) => n.startsWith('verdanix-account-'))).toEqual([]);
    // Sign-in needs the server: the screen says so, and its button waits for the connection.
    await page.getByText('Zonder verbinding kun je je niet aanmelden of registreren.', { exact: false }).waitFor();
    expect(await page.getByRole('button', { name: 'Log in', exact: true }).isDisabled()).toBe(true);
    await closeInformation(page);
    await look(page, 'offline-login-phone-nl');
    expect(errors).toEqual([]);
    await context.close();
  });

  // The phone in Dutch is missing here because the long test above goes through it.
  it.each([
    ['desktop', 'nl', DESKTOP],
    ['phone', 'fr', PHONE],
    ['desktop', 'fr', DESKTOP],
  ] as const)('shows the offline toolbar, the waiting count and the sign-out question on the %s in %s', async (size, locale, viewport) => {
    // The browser stays Dutch in the French runs too, as registering relies on Dutch labels; the
    // language is switched after that.
    const context = await e2e.browser.newContext({ viewport, locale: 'nl-BE' });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await registerAndSignIn(page, e2e.backend.url, `toolbar.${size}.${locale}@example.be`);
    await page.evaluate((l) => localStorage.setItem('locale', l), locale);
    const day = new Date();
    day.setHours(0, 0, 0, 0);
    day.setDate(day.getDate() + 2);
    await planCultivation(page, [
      { ID: 'c0ffee00-1111-4c3a-9d55-0a1b2c3d4e5f', cropID: locale === 'nl' ? '1201' : '1202', methodID: 1, stepID: 1, title: 'Tomaat', period: day },
    ]);
    const calendar = calendarPage(page);
    await calendar.cards().first().waitFor();
    await goOffline(context, page);
    await closeInformation(page);
    const texts = locale === 'nl'
      ? { offline: 'Geen verbinding', waiting: '1 wijziging wacht', menu: 'Menu openen', signOut: 'Afmelden', question: '1 wijziging is nog niet verstuurd', wait: 'Wachten op verbinding' }
      : { offline: 'Pas de connexion', waiting: '1 modification en attente', menu: 'Ouvrir le menu', signOut: 'Se déconnecter', question: "1 modification n'a pas encore été envoyée", wait: 'Attendre la connexion' };
    await expect.poll(() => statusText(page)).toBe(texts.offline);
    await look(page, `offline-toolbar-${size}-${locale}`);

    await calendar.doneToggle(calendar.cards().first()).click();
    // Both parts come from the same table, giving for instance "Pas de connexion, 1 modification
    // en attente".
    await expect.poll(() => statusText(page)).toBe(`${texts.offline}, ${texts.waiting}`);
    await statusButton(page).click();
    await page.locator('.sync-details').getByText(texts.waiting).waitFor();
    await look(page, `offline-waiting-${size}-${locale}`);
    await page.keyboard.press('Escape');

    await page.getByRole('button', { name: texts.menu }).click();
    await page.getByRole('menuitem', { name: texts.signOut }).click();
    const question = page.getByRole('alertdialog', { name: texts.question });
    await question.waitFor();
    await look(page, `offline-signout-${size}-${locale}`);
    // Keyboard alone: the first button waits and keeps the user signed in.
    await question.getByRole('button', { name: texts.wait }).focus();
    // Enter goes to the focused button, so the question must close without any pointer.
    await page.keyboard.press('Enter');
    await question.waitFor({ state: 'detached' });
    expect(errors).toEqual([]);
    await context.close();
  });
});
