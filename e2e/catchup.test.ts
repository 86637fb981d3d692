/*
 * Follows one planned cultivation through falling behind: its sowing is set three weeks back in
 * the store, moved to today with the later tasks, undone, and the coming tasks are then pushed
 * back a week. Each change is checked against the stored days in step order, and the expected days
 * are computed from the ones the wizard first planned. The dialogs are then opened again in other
 * sizes, in French, by keyboard and with enlarged text. Those rounds cancel or undo what they
 * start, so the late sowing and the pushed-back tasks stay as they were for the next round.
 */
import { describe, expect, it } from 'vitest';
import { addDays, differenceInCalendarDays, format, startOfDay } from 'date-fns';
import type { Page } from 'playwright-core';
import { closeInformation, DESKTOP, PHONE, phonePage, screenshot, useBackendAndBrowser } from './harness';
import { registerAndSignIn } from './login-page';
import { seriousViolations, transitionsEnded } from './axe';
import { WizardPage } from './wizard-page';
import { calendarPage, storedDay, storedTasks } from './calendar-page';

/** Serious violations outside the app bar's title, which the shell draws and checks. */
async function violations(page: Page) {
  const found = [];
  for (const v of await seriousViolations(page)) {
    const targets = [];
    // One target at a time. When its element cannot be looked up, the catch counts it as outside
    // the title, so the violation is reported rather than lost.
    for (const t of v.targets) {
      const inTitle = await page
        .locator(t)
        .first()
        .evaluate((e) => !!e.closest('.toolbar-title'))
        .catch(() => false);
      if (!inTitle) targets.push(t);
    }
    if (targets.length) found.push({ ...v, targets });
  }
  return found;
}

/**
 * Leaves an open message where it is, so callers close it first when it should not be in the
 * picture.
 */
async function look(page: Page, name: string) {
  await page.waitForTimeout(350); // transitions end
  await screenshot(page, name);
  expect(await violations(page), name).toEqual([]);
}

/** Writes a stored task back with another day, as a second device would. */
async function redateStored(page: Page, id: string, data: Record<string, unknown>, day: Date) {
  // Runs inside the page to use its session token and its address. The whole document is sent back
  // with only `period` replaced, and the day travels as milliseconds because that is how the wire
  // carries dates.
  await page.evaluate(
    async ({ id, data, at }) => {
      const session = JSON.parse(localStorage.getItem('verdanix_local_session') ?? 'null');
      const response = await fetch('api/db/set', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${session.idToken}` },
        body: JSON.stringify({ collection: 'planning', id, data: { ...data, period: { $t: at } } }),
      });
      if (!response.ok) throw new Error(await response.text());
    },
    { id, data, at: day.getTime() },
  );
}

/**
 * Orders by step and not by date, so position 0 is the sowing wherever it has moved to. The list
 * is copied first, as sort works in place.
 */
const byStep = (tasks: Awaited<ReturnType<typeof storedTasks>>) =>
  [...tasks].sort((a, b) => Number(a.data.stepID) - Number(b.data.stepID)).map(storedDay);

async function waitForDays(page: Page, expected: Date[]) {
  // Compares milliseconds, so a day that is off by an hour fails as well.
  await expect.poll(async () => byStep(await storedTasks(page)).map((d) => d.getTime()), { timeout: 10000 }).toEqual(
    expected.map((d) => d.getTime()),
  );
}

/** Presses Tab until the focused element's name or text matches, at most `limit` times. */
async function tabTo(page: Page, pattern: RegExp, limit = 40) {
  // Tab is pressed before the first look, so an element that already has the focus is not
  // considered. Label and text are joined by a space and tested together: an anchored pattern such
  // as /^Naar vandaag$/ fits only when the two add up to exactly that.
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press('Tab');
    const focused = await page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null;
      return `${el?.getAttribute('aria-label') ?? ''} ${el?.innerText ?? ''}`.replace(/\s+/g, ' ').trim();
    });
    if (pattern.test(focused)) return;
  }
  throw new Error(`Tab never reached ${pattern}`);
}

describe('catching up in Chromium against the local backend', () => {
  const e2e = useBackendAndBrowser();

  it('a late sowing moves to today with the rest of its cultivation, is undone, and everything is pushed back', async () => {
    const { page, errors } = await phonePage(e2e.browser, PHONE);
    await registerAndSignIn(page, e2e.backend.url, 'kees.catchup@example.be', 'Kees');

    // Plan a tomato with the wizard.
    const wizard = new WizardPage(page);
    await wizard.open();
    await wizard.search.fill('toma');
    await wizard.crop('Tomaat').click();
    await wizard.method('Binnen voorzaaien').click();
    // The first day that can still be chosen, leaving out the neighbouring months' days, which
    // would repeat the same numbers.
    const firstDay = await wizard.activeWindow
      .locator('.v-date-picker-month__day:not(.v-date-picker-month__day--adjacent) .v-btn:not([disabled])')
      .first()
      .getAttribute('data-v-date');
    // The date reads like 2026-03-07; from position 8 that leaves "07", which becomes day 7.
    await wizard.day(Number(String(firstDay).slice(8))).click();
    await page.getByRole('button', { name: 'Voeg toe aan planning' }).click();
    // The wizard makes four tasks: the sowing and the three later ones counted on throughout.
    await expect.poll(async () => (await storedTasks(page)).length).toBe(4);

    // Its first task is three weeks old and not done.
    const today = startOfDay(new Date());
    const late = addDays(today, -21);
    // Read before the sowing is re-dated. From here on only entries 1 to 3 are used, as the base
    // for the expected days of the later tasks.
    const planned = byStep(await storedTasks(page));
    const sowing = (await storedTasks(page)).find((t) => Number(t.data.stepID) === 1)!;
    await redateStored(page, sowing.id, sowing.data, late);
    // Only the hash changes here, which loads nothing by itself; the reload after it makes the
    // calendar read the re-dated task.
    await page.goto(new URL("#/calendar", e2e.backend.url).href);
    await page.reload();
    const calendar = calendarPage(page);

    // The notice, and the late tasks.
    const notice = page.getByRole('button', { name: '1 taak is te laat' });
    await notice.waitFor();
    await closeInformation(page);
    await look(page, 'catchup-notice-phone-nl');
    await notice.click();
    const lateDialog = page.locator('.latetasksdialog');
    await lateDialog.getByText(`${format(late, 'dd-MM-yy')}: Zaaien`).waitFor();
    await look(page, 'catchup-late-dialog-phone-nl');

    // To today, with the three later tasks.
    await lateDialog.getByRole('button', { name: 'Naar vandaag' }).click();
    const question = page.locator('.movequestion');
    await question.getByText('Deze teelt heeft nog 3 latere taken die niet gedaan zijn.').waitFor();
    await look(page, 'catchup-question-phone-nl');
    // Counts calendar days, so a clock change in between does not alter the 21.
    const shift = differenceInCalendarDays(today, late);
    expect(await question.textContent()).toContain(`Nieuwe datum: ${format(today, 'dd-MM-yy')} (${shift} dagen later)`);
    await question.getByRole('button', { name: 'Ook de 3 latere taken' }).click();
    const bar = page.locator('.infobar');
    await bar.getByText('4 taken verplaatst').waitFor();
    // The later tasks move as far as the sowing does, counted from its late date and not from the
    // day first planned: one on 3 May goes to 24 May.
    const moved = [today, ...planned.slice(1).map((d) => addDays(d, shift))];
    await waitForDays(page, moved);
    // The calendar lists them on their new days.
    await expect.poll(() => calendar.headings()).toEqual([
      `${format(today, 'dd-MM-yy')}: Zaaien`,
      ...moved.slice(1).map((d, i) => `${format(d, 'dd-MM-yy')}: ${['Verspenen', 'Uitplanten', 'Oogsten'][i]}`),
    ]);
    // Nothing is late any more, so the notice has to go without a reload.
    await expect.poll(() => notice.count()).toBe(0);

    // Undo from the information bar puts them back.
    await bar.getByRole('button', { name: 'Ongedaan maken' }).click();
    await bar.getByText('Verplaatsing ongedaan gemaakt').waitFor();
    // Undo returns the sowing to its late day, not to the one the wizard gave it, and so the
    // notice comes back.
    await waitForDays(page, [late, ...planned.slice(1)]);
    await notice.waitFor();

    // Push everything back by 7 days: the three coming tasks; the late one is not coming.
    await closeInformation(page);
    await page.getByRole('button', { name: 'Menu van de kalender' }).click();
    await page.getByRole('menuitem', { name: 'Alles uitstellen' }).click();
    const pushBack = page.locator('.pushbackdialog');
    await pushBack.getByText('3 komende taken schuiven op').waitFor();
    await look(page, 'catchup-push-back-phone-nl');
    await pushBack.getByRole('button', { name: 'Uitstellen' }).click();
    await bar.getByText('3 taken uitgesteld').waitFor();
    // The late sowing stays where it is; the other three move from their restored days by 7.
    await waitForDays(page, [late, ...planned.slice(1).map((d) => addDays(d, 7))]);

    // Wider, and in French.
    await closeInformation(page);
    await page.setViewportSize(DESKTOP);
    await look(page, 'catchup-notice-desktop-nl');
    await notice.click();
    await look(page, 'catchup-late-dialog-desktop-nl');
    await lateDialog.getByRole('button', { name: 'Naar vandaag' }).click();
    await question.waitFor();
    await look(page, 'catchup-question-desktop-nl');
    // Cancelling must leave the days alone: the keyboard round below still expects the late sowing
    // and the tasks at plus 7.
    await question.getByRole('button', { name: 'Annuleren' }).click();
    await question.waitFor({ state: 'detached' });
    // Focus is back in the list of late tasks: Escape closes it.
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent?.trim())).toBe('Naar vandaag');
    await page.keyboard.press('Escape');
    await lateDialog.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Menu van de kalender' }).click();
    await page.getByRole('menuitem', { name: 'Alles uitstellen' }).click();
    await pushBack.getByText('3 komende taken schuiven op').waitFor();
    await look(page, 'catchup-push-back-desktop-nl');
    await pushBack.getByRole('button', { name: 'Annuleren' }).click();
    await pushBack.waitFor({ state: 'detached' });

    await page.evaluate(() => localStorage.setItem('locale', 'fr'));
    await page.reload();
    // The notice is found by its spoken name, so French needs a locator of its own. The dialogs
    // are found by class and serve both languages.
    const avis = page.getByRole('button', { name: '1 tâche est en retard' });
    // The phone comes last, so the keyboard round starts in that size.
    for (const [size, name] of [
      [DESKTOP, 'desktop'],
      [PHONE, 'phone'],
    ] as const) {
      await page.setViewportSize(size);
      await avis.waitFor();
      await closeInformation(page);
      await look(page, `catchup-notice-${name}-fr`);
      await avis.click();
      await lateDialog.getByText('Tâches en retard').waitFor();
      await look(page, `catchup-late-dialog-${name}-fr`);
      await lateDialog.getByRole('button', { name: "À aujourd'hui" }).click();
      await question.getByText('Cette culture a encore 3 tâches suivantes non faites.').waitFor();
      await look(page, `catchup-question-${name}-fr`);
      await question.getByRole('button', { name: 'Annuler' }).click();
      await question.waitFor({ state: 'detached' });
      await lateDialog.getByRole('button', { name: 'Fermer' }).click();
      await lateDialog.waitFor({ state: 'detached' });
      await page.getByRole('button', { name: 'Menu du calendrier' }).click();
      await page.getByRole('menuitem', { name: 'Tout reporter' }).click();
      await pushBack.getByText('3 tâches à venir sont reportées').waitFor();
      await look(page, `catchup-push-back-${name}-fr`);
      await pushBack.getByRole('button', { name: 'Annuler' }).click();
      await pushBack.waitFor({ state: 'detached' });
    }
    await page.evaluate(() => localStorage.setItem('locale', 'nl'));
    await page.reload();

    // With the keyboard alone: the notice, to today with the rest, then undo.
    await notice.waitFor();
    await closeInformation(page);
    await page.locator('body').focus();
    // The anchors make sure the notice itself has the focus, not something larger that contains
    // its text.
    await tabTo(page, /^1 taak is te laat$/);
    await page.keyboard.press('Enter');
    // Each dialog takes the focus once it has opened: the keyboard starts from there.
    await lateDialog.waitFor();
    await transitionsEnded(page);
    await tabTo(page, /^Naar vandaag$/);
    await page.keyboard.press('Enter');
    await question.waitFor();
    await transitionsEnded(page);
    await tabTo(page, /^Ook de 3 latere taken$/);
    await page.keyboard.press('Enter');
    await bar.getByText('4 taken verplaatst').waitFor();
    // The days now in the store, from the push by a week. Moving the sowing to today adds the 21
    // days of `shift`, so the later tasks end 28 days after their first plan; undo brings them
    // back to these.
    const pushed = planned.slice(1).map((d) => addDays(d, 7));
    await waitForDays(page, [today, ...pushed.map((d) => addDays(d, shift))]);
    // The information bar can lie far along in the tab order, past the cards, hence the higher
    // limit.
    await tabTo(page, /^Ongedaan maken$/, 120);
    await page.keyboard.press('Enter');
    await waitForDays(page, [late, ...pushed]);

    // 320 px wide with text at 200 %.
    await closeInformation(page);
    await page.setViewportSize({ width: 320, height: 800 });
    // The added style lasts until the page loads again, so there is no reload from here to the
    // end.
    await page.addStyleTag({ content: 'html { font-size: 200% !important; }' });
    // At this size the notice can fall outside the view, and the screenshot should show it.
    await notice.scrollIntoViewIfNeeded();
    await look(page, 'catchup-notice-320-200');
    await notice.click();
    await look(page, 'catchup-late-dialog-320-200');
    await lateDialog.getByRole('button', { name: 'Naar vandaag' }).click();
    await question.waitFor();
    await look(page, 'catchup-question-320-200');
    await question.getByRole('button', { name: 'Annuleren' }).click();
    await lateDialog.getByRole('button', { name: 'Sluiten' }).click();
    await lateDialog.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Menu van de kalender' }).click();
    await page.getByRole('menuitem', { name: 'Alles uitstellen' }).click();
    await pushBack.getByText('3 komende taken schuiven op').waitFor();
    await look(page, 'catchup-push-back-320-200');
    // Covers the whole run, since the same page was used from the registration on.
    expect(errors).toEqual([]);
  });
});
