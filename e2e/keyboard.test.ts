/*
 * Walks through long lists with the Tab key and compares the stops, in order, with the full list
 * of crops or planned days. Because the crop list builds just the rows near sight, this shows that
 * rows still to be built can be reached as well. Both tests start from the category box, collect
 * stops with tabThrough() and drop repeats with distinctInOrder(). They then go on to what a press
 * does: a tap on a moving list, and a details dialog that must hand the focus back.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { addDays, format, startOfDay } from 'date-fns';
import type { Page } from 'playwright-core';
import { PHONE, closeInformation, phonePage, useBackendAndBrowser } from './harness';
import { registerAndSignIn } from './login-page';
import { CropsPage } from './crops-page';
import { calendarPage, planCultivation, storedTasks } from './calendar-page';

/**
 * Read from the server's own catalogue, so the expected list follows when crops are added or
 * renamed.
 */
const catalogue = JSON.parse(readFileSync(join(import.meta.dirname, '..', 'server', 'catalogue', 'crops.json'), 'utf8')) as {
  crops: { post_title: { nl: string } }[];
};
/**
 * Sorted by the rules of Dutch; a plain sort goes by character code and would put accented
 * capitals after Z.
 */
const DUTCH_NAMES = catalogue.crops.map((c) => c.post_title.nl).sort(new Intl.Collator('nl').compare);

/** Presses Tab until focus has left `inside` after entering it, naming each stop inside. */
async function tabThrough(page: Page, inside: string, name: (el: Element) => string, limit = 400): Promise<string[]> {
  const stops: string[] = [];
  let entered = false;
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press('Tab');
    const stop = await page.evaluate(
      ({ inside, name }) => {
        const el = document.activeElement;
        if (!el?.closest(inside)) return null;
        // A function cannot be sent to the page, so its source text is sent and rebuilt here. The
        // name callback may therefore use its argument and the page's globals, but no variable
        // from the test around it.
        return new Function('el', `return (${name})(el)`)(el) as string;
      },
      { inside, name: name.toString() },
    );
    // Stops outside the list before it is entered are passed over; the first one after it ends the
    // walk.
    if (stop === null && entered) return stops;
    if (stop !== null) {
      entered = true;
      stops.push(stop);
    }
  }
  // The limit also counts the presses before the list is entered, so a longer list needs a higher
  // one.
  throw new Error(`Tab never left ${inside}`);
}

/**
 * Drops a name that equals the one right before it, for rows with several stops. A, A, B, A
 * becomes A, B, A, so a jump back still shows.
 */
const distinctInOrder = (names: string[]) => names.filter((n, i) => n !== names[i - 1]);

describe('windowed lists and the calendar with the keyboard', () => {
  const e2e = useBackendAndBrowser();

  it('reaches every crop of the catalogue with Tab, in order, and a tap after a scroll opens the crop under it', async () => {
    const { page, errors } = await phonePage(e2e.browser, PHONE);
    await registerAndSignIn(page, e2e.backend.url, 'tab.gewas@example.be');
    const crops = new CropsPage(page);
    await closeInformation(page);
    await crops.openCatalogue();
    await page.getByRole('combobox', { name: 'Kies een categorie' }).focus();
    const reached = await tabThrough(page, '.crop-list', (el) =>
      (document.getElementById(el.getAttribute('aria-labelledby') ?? '')?.textContent ?? '').trim(),
    );
    expect(distinctInOrder(reached)).toEqual(DUTCH_NAMES);
    // Only the rows in and near sight are built.
    expect(await crops.rows().count()).toBeLessThanOrEqual(4 + Math.ceil(PHONE.height / 72));

    // A finger pressed on one crop while the list moves on under it: the row it pressed may open, never another.
    await page.evaluate(() => window.scrollTo(0, 0));
    const nameAt = () =>
      page.evaluate(() => document.elementFromPoint(200, 500)?.closest('.crop-row')?.querySelector('.card-title')?.textContent?.trim() ?? '');
    const pressed = await nameAt();
    await page.mouse.move(200, 500);
    await page.mouse.down();
    // Moves the list by three rows, 216 px, while the button is still down.
    await page.evaluate(() => window.scrollBy(0, 72 * 3));
    // Two frames give the list time to draw its new rows before the point is looked at again.
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    const arrived = await nameAt();
    // Without another crop under the pointer, the release below would prove nothing.
    expect(arrived).not.toBe(pressed);
    await page.mouse.up();
    await page.waitForTimeout(500);
    // Accepts the list itself or the page of the pressed crop. The address is decoded first so
    // that accented names match.
    expect(decodeURIComponent(page.url())).toMatch(new RegExp(`#/crops(/${pressed.toLowerCase()})?$`));
    expect(errors).toEqual([]);
  });

  it('reaches every task card with Tab, opens its details with Enter or Space, closes them with Escape even under a new message, and gives the focus back', async () => {
    const { page, errors } = await phonePage(e2e.browser, PHONE);
    await registerAndSignIn(page, e2e.backend.url, 'tab.taken@example.be');
    const calendar = calendarPage(page);
    const today = startOfDay(new Date());
    const COUNT = 30;
    // One sowing a day, each its own cultivation, so every card is told apart by its day.
    const days = Array.from({ length: COUNT }, (_, i) => addDays(today, i + 1));
    // The index fills the last twelve digits of the ID, so the card of days[1] is the task ending
    // in 000000000001 that is looked up below.
    await planCultivation(
      page,
      days.map((period, i) => ({
        ID: `5d2e8f10-2222-4c3a-9d55-${String(i).padStart(12, '0')}`,
        cropID: '1201',
        methodID: 1,
        stepID: 1,
        title: 'Tomaat: Zaaien (Binnen voorzaaien)',
        period,
      })),
    );
    const dayOf = (d: Date) => format(d, 'dd-MM-yy');
    await calendar.card(new RegExp(dayOf(days[0]))).waitFor();
    await closeInformation(page);
    await page.getByRole('combobox', { name: 'Kies een categorie' }).focus();
    // Keeps the part of the heading before the colon: "05-03-31: Zaaien" gives "05-03-31".
    const reached = await tabThrough(page, '.windowedlist', (el) =>
      (el.closest('.planningitem')?.querySelector('h2')?.textContent ?? '').split(':')[0].trim(),
    );
    expect(distinctInOrder(reached)).toEqual(days.map(dayOf));

    // The title of a card is its button: Enter opens the details, Escape closes them, the focus comes back.
    await page.evaluate(() => window.scrollTo(0, 0));
    // A locator searches anew each time it is used, so it still finds the button after the card is
    // redrawn with its notes.
    const title = calendar.card(new RegExp(dayOf(days[1]))).getByRole('button', { name: new RegExp(dayOf(days[1])) });
    await title.focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => calendar.dialog().isVisible()).toBe(true);
    // Notes typed with the keyboard alone are stored.
    await page.getByRole('textbox', { name: 'Notities' }).focus();
    await page.keyboard.type('Met de toetsen');
    // Pressed while the cursor is still in the notes, so closing must also store what was typed.
    await page.keyboard.press('Escape');
    await expect.poll(() => calendar.dialog().count()).toBe(0);
    await expect.poll(() => title.evaluate((el) => el === document.activeElement)).toBe(true);
    await expect
      .poll(async () => (await storedTasks(page)).find((t) => t.data.ID === '5d2e8f10-2222-4c3a-9d55-000000000001')?.data.notes)
      .toBe('Met de toetsen');
    // Sent without focusing anything first: it works because the focus is back on the title.
    await page.keyboard.press('Space');
    await expect.poll(() => calendar.dialog().isVisible()).toBe(true);
    await page.getByRole('dialog').getByRole('button', { name: 'Sluiten' }).click();
    await expect.poll(() => title.evaluate((el) => el === document.activeElement)).toBe(true);

    // A message that comes while the dialog is open leaves Escape to the dialog: here a refused write.
    await page.route('**/api/db/**', (route) =>
      route.request().url().endsWith('/query') || route.request().url().endsWith('/get')
        ? route.continue()
        : route.fulfill({ status: 403, contentType: 'application/json', body: '{"code":"permission-denied","message":"refused"}' }),
    );
    await page.keyboard.press('Enter');
    await expect.poll(() => calendar.dialog().isVisible()).toBe(true);
    await page.getByRole('textbox', { name: 'Notities' }).focus();
    await page.keyboard.type(' en nog wat');
    // Leaving the field sets off the write, whose refusal brings up the message that must be there
    // before Escape is pressed.
    await page.keyboard.press('Tab');
    await page.locator('.infobar .v-snackbar__wrapper').waitFor();
    await page.keyboard.press('Escape');
    await expect.poll(() => calendar.dialog().count()).toBe(0);
    await expect.poll(() => title.evaluate((el) => el === document.activeElement)).toBe(true);
    expect(errors).toEqual([]);
  });
});
