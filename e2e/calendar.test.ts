/*
 * Takes one cultivation of four tasks through the calendar in a single long test, from the empty
 * screen to the empty store. The tasks are written straight to the backend, after which each step
 * acts on the screen and, where it changes data, reads the stored documents back as well. The
 * steps build on each other: the ticked sowing, the moved second task and the note are counted on
 * further down, so their order matters. Along the way `look` takes a screenshot and checks
 * accessibility in several sizes and in two languages.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { addDays, addMonths, addWeeks, format, isSameMonth, startOfDay } from 'date-fns';
import { nlBE } from 'date-fns/locale';
import { closeInformation, DESKTOP, phonePage, PHONE, screenshot, useBackendAndBrowser } from './harness';
import { registerAndSignIn } from './login-page';
import { seriousViolations } from './axe';
import { calendarPage, planCultivation, storedDay, storedTasks } from './calendar-page';

const TOMATO_NL = '1201';
/**
 * The four tasks share this ID, which is what makes them one cultivation: one card under
 * "Teelten", counting 1/4.
 */
const CULTIVATION = '3f1c2b7e-1111-4c3a-9d55-0a1b2c3d4e5f';
/**
 * Local midnight, taken once when the module loads. The stored days are compared to the
 * millisecond, so the dates derived from it must carry no time of day.
 */
const today = startOfDay(new Date());
// Sowing tomorrow, then the sample method's offsets: 3 weeks, 6 weeks, 2 months.
const sow = addDays(today, 1);
/**
 * Each day counts from the one before it, not from the sowing. Sowing on 1 March gives 22 March, 3
 * May and 3 July.
 */
const prick = addWeeks(sow, 3);
const plantOut = addWeeks(prick, 6);
const harvest = addMonths(plantOut, 2);
/**
 * The order matters twice: the index gives the stepID (1 to 4), and the rising dates are the order
 * in which the cards are expected.
 */
const TASKS = [
  ['Zaaien', sow],
  ['Verspenen', prick],
  ['Uitplanten', plantOut],
  ['Oogsten', harvest],
] as const;

const short = (day: Date) => format(day, 'dd-MM-yy');
/**
 * Must equal the spoken label of the picker's day buttons, such as "vrijdag 25 december 2026",
 * because they are looked up by exact name.
 */
const dayLabel = (day: Date) => format(day, 'EEEE d MMMM yyyy', { locale: nlBE });

/**
 * Violations outside the app bar's title: the shell draws that title white on
 * the theme's green, which is not this screen's to change.
 */
async function calendarViolations(page: Page) {
  const found = [];
  for (const v of await seriousViolations(page)) {
    // The answers come back in the order of the targets, so the filter below can pair them by
    // index. A selector may match several elements; the first one decides.
    const inTitle = await Promise.all(
      v.targets.map((t) =>
        page
          .locator(t)
          .first()
          .evaluate((e) => !!e.closest('.toolbar-title')),
      ),
    );
    // A violation is dropped only when all its targets lie in the title. With some outside, it
    // stays and lists just those.
    const targets = v.targets.filter((_, i) => !inTitle[i]);
    if (targets.length) found.push({ ...v, targets });
  }
  return found;
}

/** A screenshot, and no serious or critical accessibility violation on the page as it stands. */
async function look(page: Page, name: string) {
  // An open message would cover part of the screen and be measured along with it.
  await closeInformation(page);
  await page.waitForTimeout(300); // transitions end
  await screenshot(page, name);
  expect(await calendarViolations(page), name).toEqual([]);
}

/**
 * Asks the backend up to 50 times, 100 ms apart, until the check holds, and throws when it never
 * does. The screen can be ahead of the store, so a single read after a click could come too early.
 */
async function waitForStored(page: Page, check: (tasks: Awaited<ReturnType<typeof storedTasks>>) => boolean) {
  for (let i = 0; i < 50; i++) {
    if (check(await storedTasks(page))) return;
    await page.waitForTimeout(100);
  }
  throw new Error('The stored tasks never reached the expected state.');
}

describe('the calendar', () => {
  const e2e = useBackendAndBrowser();

  it('lists, ticks, re-dates, annotates and deletes the tasks of a cultivation', async () => {
    const { page, errors } = await phonePage(e2e.browser, PHONE);
    const calendar = calendarPage(page);
    await registerAndSignIn(page, e2e.backend.url, 'kalender@voorbeeld.be');
    await page.getByText('JE HEBT NIETS TE DOEN').waitFor();
    await expect(page.getByRole('button', { name: 'Plan iets' }).isVisible()).resolves.toBe(true);
    await look(page, 'calendar-empty-phone');

    // The stored title is the long form, "Tomaat: Zaaien (Binnen voorzaaien)", while the card's
    // heading below shows only the day and the step's name.
    await planCultivation(
      page,
      TASKS.map(([name, period], i) => ({
        ID: CULTIVATION,
        cropID: TOMATO_NL,
        methodID: 1,
        stepID: i + 1,
        title: `Tomaat: ${name} (Binnen voorzaaien)`,
        period,
      })),
    );
    await calendar.card(/Zaaien/).waitFor();
    expect(await calendar.headings()).toEqual(TASKS.map(([name, day]) => `${short(day)}: ${name}`));
    await look(page, 'calendar-coming-phone');
    // Every button of a card, and the picker's collapse button, is a 48 px target.
    const targets = [
      ...(await calendar
        .card(/Zaaien/)
        .getByRole('button')
        .all()),
      page.getByRole('button', { name: 'Kalender verbergen' }),
    ];
    for (const target of targets) {
      const box = await target.boundingBox();
      // The smaller side decides, so a button that is 60 wide and 40 high fails. Its label goes
      // along to name the culprit.
      expect(Math.min(box!.width, box!.height), (await target.getAttribute('aria-label')) ?? '').toBeGreaterThanOrEqual(
        48,
      );
    }

    // Tick the first task: it leaves the coming list and shows under "Voorbij".
    await calendar.doneToggle(calendar.card(/Zaaien/)).click();
    await page.getByText('Taak als gedaan gemarkeerd').waitFor();
    await calendar.card(/Zaaien/).waitFor({ state: 'detached' });
    await waitForStored(page, (tasks) => tasks.find((t) => t.data.stepID === 1)?.data.done === true);
    await calendar.chooseTab('Voorbij');
    await calendar.card(/Zaaien/).waitFor();
    expect(await calendar.doneToggle(calendar.card(/Zaaien/)).getAttribute('aria-pressed')).toBe('true');
    // The sowing is due tomorrow and keeps that date: being ticked is what brings it under
    // "Voorbij", not its day.
    expect(await calendar.headings()).toEqual([`${short(sow)}: Zaaien`]);
    await look(page, 'calendar-past-phone');

    await calendar.chooseTab('Teelten');
    await page.locator('.cultivationitem').getByText('1/4').waitFor();
    expect(await page.locator('.cultivationitem').innerText()).toContain('1/4 Taken voltooid');
    await look(page, 'calendar-cultivations-phone');

    // A marked day of the picker lists only that day's tasks.
    if (!isSameMonth(sow, today)) await page.getByRole('button', { name: 'Volgende maand' }).click();
    await calendar.pickerDay(dayLabel(sow)).click();
    await calendar.tab(format(sow, 'dd-MM')).waitFor();
    expect(await calendar.tab(format(sow, 'dd-MM')).getAttribute('aria-selected')).toBe('true');
    // The sowing is already ticked and still listed, so a chosen day shows done tasks too.
    expect(await calendar.headings()).toEqual([`${short(sow)}: Zaaien`]);
    await look(page, 'calendar-day-phone');

    // Page a month ahead and back; the months paged to are loaded and marked.
    const shownMonth = () => page.locator('.calendar-picker .v-date-picker-controls__only-month-btn').innerText();
    // The month's name changes some time after the click, so both moves are polled against this
    // first reading.
    const before = await shownMonth();
    await page.getByRole('button', { name: 'Volgende maand' }).click();
    await expect.poll(shownMonth).not.toBe(before);
    await page.getByRole('button', { name: 'Vorige maand' }).click();
    await expect.poll(shownMonth).toBe(before);
    expect(await calendar.marked(dayLabel(sow))).toBe(true);

    await page.getByRole('button', { name: 'Kalender verbergen' }).click();
    await calendar.picker().waitFor({ state: 'detached' });
    await look(page, 'calendar-collapsed-phone');
    await page.getByRole('button', { name: 'Kalender tonen' }).click();
    await calendar.picker().waitFor();

    // A tab clears the day.
    await calendar.chooseTab('Taken');
    await calendar.tab(format(sow, 'dd-MM')).waitFor({ state: 'detached' });

    // Details of a task: reminders are the phone app's (this is the web page), a new day, a note closed with Escape.
    await calendar
      .card(/Verspenen/)
      .getByRole('heading')
      .click();
    // A locator is looked up anew at each use, so this one stands for whichever dialog is open at
    // that moment and still works after the reload below.
    const details = calendar.dialog();
    await details.getByText('Herinneringen krijg je met de app op je telefoon.').waitFor();
    expect(await details.getByRole('link').count()).toBe(0);
    await look(page, 'calendar-details-phone');
    // Gives a function that picks the task with that stepID from a list, or undefined when it is
    // gone.
    const step = (n: number) => (tasks: Awaited<ReturnType<typeof storedTasks>>) =>
      tasks.find((t) => t.data.stepID === n);

    // Two days later, or two days earlier when that would leave the month, so the new day is on
    // the page the picker shows. From 10 April it is the 12th; from 30 April, 2 May falls outside,
    // so it is the 28th.
    const newDay = addDays(prick, isSameMonth(addDays(prick, 2), prick) ? 2 : -2);
    await details.getByRole('button', { name: 'Datum wijzigen' }).click();
    await look(page, 'calendar-details-date-phone');
    await details.getByRole('button', { name: dayLabel(newDay), exact: true }).click();
    // The later tasks of the cultivation may move along; this time only this one moves.
    await page.locator('.movequestion').getByRole('button', { name: 'Alleen deze taak' }).click();
    // `details` means any open dialog, so the question has to leave the DOM before it is used
    // again.
    await page.locator('.movequestion').waitFor({ state: 'detached' });
    await details.getByText(short(newDay)).waitFor();
    await waitForStored(page, (tasks) => storedDay(step(2)(tasks)!).getTime() === newDay.getTime());
    // The answer "Alleen deze taak" must leave the other three on their days, the ticked sowing
    // included.
    const others = await storedTasks(page);
    expect(
      others
        .filter((t) => t.data.stepID !== 2)
        .map(storedDay)
        .sort((a, b) => +a - +b),
    ).toEqual([sow, plantOut, harvest]);

    await details.getByRole('textbox', { name: 'Notities' }).fill('Zaai in potjes van 9 cm');
    // The move's message (with its undo) would take the Escape while it shows.
    await closeInformation(page);
    // Puts the focus back inside the dialog, so that Escape is pressed there. No save button is
    // used: closing has to be enough to store the note.
    await details.getByRole('textbox', { name: 'Notities' }).focus();
    await page.keyboard.press('Escape');
    await details.waitFor({ state: 'detached' });
    await waitForStored(page, (tasks) => step(2)(tasks)?.data.notes === 'Zaai in potjes van 9 cm');

    await page.reload();
    await calendar
      .card(new RegExp(`${short(newDay)}: Verspenen`))
      .getByRole('heading')
      .click();
    // The field can be filled a moment after the dialog opens, hence the poll.
    await expect
      .poll(() => details.getByRole('textbox', { name: 'Notities' }).inputValue())
      .toBe('Zaai in potjes van 9 cm');
    await details.getByRole('button', { name: 'Sluiten' }).click();
    await details.waitFor({ state: 'detached' });

    // The products linked to a task.
    await calendar
      .card(/Uitplanten/)
      .getByRole('button', { name: 'Gekoppelde producten' })
      .click();
    await calendar.dialog().getByText('Heb je dit al in je verlanglijst?').waitFor();
    await look(page, 'calendar-products-phone');
    await calendar.dialog().getByRole('button', { name: 'Sluiten' }).click();
    await calendar.dialog().waitFor({ state: 'detached' });

    // Wider, and in French.
    await page.setViewportSize(DESKTOP);
    await look(page, 'calendar-coming-desktop');
    await calendar
      .card(/Uitplanten/)
      .getByRole('button', { name: 'Verwijderen' })
      .click();
    await look(page, 'calendar-delete-desktop');
    // Only the look of the dialog was wanted here; the task must survive for the deletion further
    // down.
    await page.getByRole('button', { name: 'Nope' }).click();
    await calendar.dialog().waitFor({ state: 'detached' });
    // The language is picked up from localStorage when the app loads, so the change needs the
    // reload.
    await page.evaluate(() => localStorage.setItem('locale', 'fr'));
    await page.reload();
    // The stored titles are Dutch, so a French heading shows that the card does not take the
    // step's name from them.
    await calendar.card(/Repiquer/).waitFor();
    await look(page, 'calendar-coming-desktop-fr');
    await calendar.chooseTab('Cultures');
    await page.locator('.cultivationitem').getByText('Tâches terminées').waitFor();
    await look(page, 'calendar-cultivations-desktop-fr');
    await calendar.chooseTab('Tâches');
    await calendar
      .card(/Repiquer/)
      .getByRole('heading')
      .click();
    await calendar.dialog().getByText("Les rappels vous parviennent avec l'application sur votre téléphone.").waitFor();
    await look(page, 'calendar-details-desktop-fr');
    await calendar.dialog().getByRole('button', { name: 'Fermer' }).click();
    await page.setViewportSize(PHONE);
    await look(page, 'calendar-coming-phone-fr');
    await page.evaluate(() => localStorage.setItem('locale', 'nl'));
    await page.reload();

    // Delete one task, then the whole cultivation.
    await calendar
      .card(/Uitplanten/)
      .getByRole('button', { name: 'Verwijderen' })
      .click();
    await calendar.dialog().getByText('Taak of teelt verwijderen?').waitFor();
    await look(page, 'calendar-delete-phone');
    await calendar.dialog().getByRole('button', { name: 'Verwijder taak' }).click();
    await page.getByText('Actie verwijderd').waitFor();
    await calendar.card(/Uitplanten/).waitFor({ state: 'detached' });
    // Both halves are needed: three tasks left, and the one that went is the planting out.
    await waitForStored(page, (tasks) => tasks.length === 3 && !step(3)(tasks));

    await calendar.chooseTab('Teelten');
    await page.locator('.cultivationitem').getByRole('button', { name: 'Verwijderen' }).click();
    await calendar.dialog().getByText('Teelt verwijderen?').waitFor();
    await look(page, 'calendar-delete-cultivation-phone');
    await calendar.dialog().getByRole('button', { name: 'Verwijder teelt' }).click();
    await page.getByText('Teelt verwijderd').waitFor();
    await page.getByText('JE HEBT NIETS TE DOEN').waitFor();
    // The ticked sowing goes with the cultivation too, so nothing at all is left in the store.
    expect(await storedTasks(page)).toEqual([]);
    expect(errors).toEqual([]);
  });
});
