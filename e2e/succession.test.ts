/*
 * Plans radish through the app in a real browser, in Dutch and in French, and compares what the
 * screens show with the tasks the backend has stored. The first scenario makes a series of four in
 * the wizard, reads it back as eight tasks and deletes it with one answer. The second seeds two
 * older cultivations straight into storage and plans them again from the last-season tab. Each run
 * registers a user of its own, and the exact task counts rest on that user starting with no tasks.
 */
import { describe, expect, it } from 'vitest';
import { addDays, addMonths, addWeeks, addYears, format, subYears } from 'date-fns';
import type { Locator, Page } from 'playwright-core';
import { closeInformation, DESKTOP, PHONE, phonePage, screenshot, useBackendAndBrowser } from './harness';
import { registerAndSignIn } from './login-page';
import { seriousViolations } from './axe';
import { WizardPage } from './wizard-page';
import { calendarPage, planCultivation, storedDay, storedTasks } from './calendar-page';

/**
 * Labels as the app shows them, with the same keys in both languages because the tests read
 * `TEXTS[language]` without knowing which one they hold. The 4 and the 2 inside `added`, `place`
 * and `plannedAgain` match what the scenarios plan, so another number of repeats means changing
 * them too.
 */
const TEXTS = {
  nl: {
    crop: 'Radijs',
    method: 'Buiten zaaien',
    repeat: 'Herhaal deze teelt',
    times: 'een aantal keer',
    until: 'tot en met',
    untilLabel: 'Laatste startdag',
    add: 'Voeg toe aan planning',
    added: '4 teelten toegevoegd aan planning',
    tasks: 'Taken',
    cultivations: 'Teelten',
    place: (n: number) => `${n} van 4`,
    deleteSeries: 'Hele reeks verwijderen',
    lastSeason: 'Vorig seizoen',
    planAgain: 'Plan opnieuw',
    plannedAgain: '2 teelten opnieuw gepland',
    moved: 'valt buiten de startperiode',
  },
  fr: {
    crop: 'Radis',
    method: 'Semis en pleine terre',
    repeat: 'Répéter cette culture',
    times: 'un nombre de fois',
    until: "jusqu'au",
    untilLabel: 'Dernier jour de départ',
    add: 'Ajouter au planning',
    added: '4 cultures ajoutées au planning',
    tasks: 'Tâches',
    cultivations: 'Cultures',
    place: (n: number) => `${n} sur 4`,
    deleteSeries: 'Supprimer toute la série',
    lastSeason: 'Saison passée',
    planAgain: 'Replanifier',
    plannedAgain: '2 cultures replanifiées',
    moved: 'tombe hors de la période de départ',
  },
} as const;
type Language = keyof typeof TEXTS;

/**
 * Pictures the screen at the phone and the desktop size and at 320 px with text at 200 %, and
 * checks it with axe-core at each.
 */
async function lookAtSizes(page: Page, name: string, inView?: Locator) {
  // The large-text size has to come last: its style element stays in the page until the loop has
  // ended, so a size after it would be pictured with doubled text as well.
  for (const [size, viewport, large] of [
    ['phone', PHONE, false],
    ['desktop', DESKTOP, false],
    ['320-200', { width: 320, height: 800 }, true],
  ] as const) {
    await page.setViewportSize(viewport);
    if (large) {
      await page.evaluate(() => {
        const style = document.createElement('style');
        style.id = 'large-text';
        style.textContent = 'html { font-size: 200% !important; }';
        document.head.append(style);
      });
    }
    // Each resize lays the page out anew, so the element is brought back into view every time;
    // without `inView` nothing scrolls.
    await inView?.scrollIntoViewIfNeeded();
    // Gives layout and transitions started by the resize time to settle before the picture and the
    // check.
    await page.waitForTimeout(400);
    await screenshot(page, `${name}-${size}`);
    // The exception below is narrow: with large text on, a violation is dropped only if the
    // stepper header is its sole target. One that names the header and a button still fails.
    const found = await seriousViolations(page);
    // At 320 px with large text the wizard's step headers scroll sideways; that stepper is checked with the wizard.
    expect(found.filter((v) => !(large && v.targets.every((t) => t === '.v-stepper-header')))).toEqual([]);
  }
  // Callers go on at phone size with normal text, so both changes are undone here.
  await page.evaluate(() => document.getElementById('large-text')?.remove());
  await page.setViewportSize(PHONE);
}

/** Whether each target is at least 48 px both ways. */
async function bigEnough(targets: Locator[]): Promise<boolean[]> {
  const boxes = await Promise.all(targets.map((t) => t.boundingBox()));
  // Answers come in the order of the targets. An element without a box isn't visible and counts as
  // too small; a box of 120 by 40 has a smaller side of 40 and gives false.
  return boxes.map((b) => b !== null && Math.min(b.width, b.height) >= 48);
}

/**
 * Writes the choice to local storage and reloads so the app starts with it. It does not wait for a
 * particular screen, so callers wait for what they need next.
 */
async function useLanguage(page: Page, language: Language) {
  await page.evaluate((l) => localStorage.setItem('locale', l), language);
  await page.reload();
}

/** Presses Tab until the focused control's label or text matches, at most `limit` times. */
async function tabToLabel(page: Page, pattern: RegExp, limit = 60) {
  // Starts from wherever the focus is now. The pattern must not carry the `g` flag, since `test`
  // would then remember its position between controls.
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press('Tab');
    // A checkbox gets its name from its label, an icon button from `aria-label` and a text button
    // from its own text, so all three are joined and the missing ones dropped.
    const name = await page.evaluate(() => {
      const el = document.activeElement as HTMLInputElement | null;
      return [el?.labels?.[0]?.innerText, el?.getAttribute('aria-label'), el?.innerText].filter(Boolean).join(' ');
    });
    if (pattern.test(name)) return;
  }
  // Throwing keeps the caller's next key press from landing on some other control.
  throw new Error(`Tab never reached ${pattern}`);
}

/** Opens a select from the keyboard and takes an option with the arrow keys. */
async function choose(page: Page, label: string, option: string) {
  await page.getByRole('combobox', { name: label }).focus();
  await page.keyboard.press('Enter');
  // Arrow keys pressed before the list is there would be lost.
  await page.getByRole('option').first().waitFor();
  // Options are compared by their whole text. If 15 presses don't reach the wanted one, Enter
  // takes whatever has the focus, and the check on the field's text at the end catches the miss.
  for (let i = 0; i < 15; i++) {
    await page.keyboard.press('ArrowDown');
    const focused = await page.evaluate(() => (document.activeElement as HTMLElement | null)?.innerText.trim());
    if (focused === option) break;
  }
  await page.keyboard.press('Enter');
  // The list must be gone before the caller goes on: the next `choose` waits for the first option
  // on the page and could otherwise find one of this list.
  await page.getByRole('option', { name: option }).waitFor({ state: 'hidden' });
  // The chosen text is read from the combobox's parent, because an input's own `innerText` does
  // not hold it.
  await expect.poll(() => page.getByRole('combobox', { name: label }).locator('..').innerText()).toContain(option);
}

/**
 * The local day as text, which compares without a time of day and sorts in date order.
 */
const dayOf = (task: { data: Record<string, unknown> & { period?: { $t: number } } }) =>
  format(storedDay(task as never), 'yyyy-MM-dd');

/** The wizard from the crop search to step 4 with radish repeated every 2 weeks, 4 times; returns the first day. */
async function planRadishSeries(page: Page, language: Language): Promise<Date> {
  const text = TEXTS[language];
  const wizard = new WizardPage(page);
  await wizard.open();
  await wizard.search.fill(text.crop.toLowerCase());
  await wizard.crop(text.crop).click();
  await wizard.method(text.method).click();
  // The first day that can be picked depends on the date of the run, which is why the function
  // returns it and the expected days are counted from it.
  const firstDay = wizard.activeWindow.locator('.v-date-picker-month__day .v-btn:not([disabled])').first();
  // Read before the click, while the button is certain to be there.
  const chosen = String(await firstDay.getAttribute('data-v-date'));
  await firstDay.click();
  // With the keyboard: the repeat box, then the choices as they come.
  await tabToLabel(page, new RegExp(text.repeat));
  await page.keyboard.press('Space');
  await choose(
    page,
    language === 'nl' ? 'Om de hoeveel weken' : 'Toutes les combien de semaines',
    language === 'nl' ? 'elke 2 weken' : 'toutes les 2 semaines',
  );
  // Five, then four: each choice made by the keyboard shows in the list.
  await choose(page, language === 'nl' ? 'Aantal keer' : 'Nombre de fois', language === 'nl' ? '5 keer' : '5 fois');
  // Passing through 5 first means at least one of the two choices has to change the list, whatever
  // number was preselected.
  await expect.poll(() => page.locator('.serieslist > li').count()).toBe(5);
  await choose(page, language === 'nl' ? 'Aantal keer' : 'Nombre de fois', language === 'nl' ? '4 keer' : '4 fois');
  await expect.poll(() => page.locator('.serieslist > li').count()).toBe(4);
  // With a time but no zone the text is read as local midnight. A bare date would be read as UTC
  // and fall on the day before in zones west of it.
  return new Date(`${chosen}T00:00:00`);
}

describe('repeating a cultivation and planning last season again, in Chromium against the local backend', () => {
  const e2e = useBackendAndBrowser();

  it.each(['nl', 'fr'] as const)(
    'plans radish every 2 weeks 4 times and deletes the whole series (%s)',
    async (language) => {
      const text = TEXTS[language];
      const { page, errors } = await phonePage(e2e.browser, PHONE);
      await registerAndSignIn(page, e2e.backend.url, `reeks.${language}@example.be`, 'Rik');
      if (language === 'fr') await useLanguage(page, 'fr');
      const start = await planRadishSeries(page, language);
      await lookAtSizes(page, `succession-step4-${language}`);
      // Three selection controls and one field are expected, so the four `true`s fix their number
      // as well as their size.
      const controls = page.locator('.repeatchoice .v-selection-control__input');
      expect(await bigEnough([...(await controls.all()), page.locator('.repeatchoice .v-field').first()])).toEqual([
        true,
        true,
        true,
        true,
      ]);
      // Up to a day past the window's end: the repeats after it are struck through with the reason.
      await page.getByRole('radio', { name: text.until }).check();
      // The start window, 15 March to 15 September, is six months long, so seven months after any
      // day in it lies past its end: from 15 March this gives 15 October.
      await page.getByLabel(text.untilLabel).fill(format(addMonths(start, 7), 'yyyy-MM-dd'));
      const refused = page.locator('.serieslist .refused');
      await expect.poll(() => refused.count()).toBeGreaterThan(0);
      expect(await refused.locator('s').count()).toBeGreaterThan(0);
      await lookAtSizes(page, `succession-step4-struck-${language}`, refused.first());
      // Going back to a number of times must bring back the 4 chosen earlier, so that the struck
      // days are not part of what gets planned.
      await page.getByRole('radio', { name: text.times }).check();
      await expect.poll(() => page.locator('.serieslist > li').count()).toBe(4);

      const wizard = new WizardPage(page);
      await tabToLabel(page, new RegExp(text.add));
      await page.keyboard.press('Enter');
      await expect.poll(() => wizard.information.textContent()).toContain(text.added);

      // Four cultivations of their own, one series, each sown two weeks after the one before and harvested 25 days on.
      await expect.poll(async () => (await storedTasks(page)).length).toBe(8);
      // Read only once the count has reached 8, four cultivations with a sowing (step 1) and a
      // harvest (step 2) each, so that no half-stored series is judged.
      const stored = await storedTasks(page);
      const sown = stored.filter((t) => t.data.stepID === 1).sort((a, b) => dayOf(a).localeCompare(dayOf(b)));
      // With a start on 1 April the expected days are 1, 15 and 29 April and 13 May.
      expect(sown.map(dayOf)).toEqual([0, 1, 2, 3].map((i) => format(addWeeks(start, 2 * i), 'yyyy-MM-dd')));
      expect(new Set(stored.map((t) => t.data.ID)).size).toBe(4);
      expect(new Set(stored.map((t) => t.data.seriesID)).size).toBe(1);
      // A single distinct `seriesID` would also be found if all eight tasks lacked one, so one of
      // them is checked to be a string.
      expect(stored[0].data.seriesID).toEqual(expect.any(String));
      for (const s of sown) {
        const harvest = stored.find((t) => t.data.ID === s.data.ID && t.data.stepID === 2)!;
        expect(dayOf(harvest)).toBe(format(addDays(storedDay(s), 25), 'yyyy-MM-dd'));
      }

      // "Teelten" shows each with its place in the series.
      await closeInformation(page);
      await page.locator('.bottomnav').getByRole('button', { name: text.tasks }).click();
      const calendar = calendarPage(page);
      await calendar.chooseTab(text.cultivations);
      await expect
        .poll(() => page.locator('.cultivationitem .series-place').allInnerTexts())
        .toEqual([1, 2, 3, 4].map((n) => `· ${text.place(n)}`));
      await lookAtSizes(page, `succession-series-card-${language}`);

      // Asked once, answered with the keyboard.
      await page
        .locator('.cultivationitem')
        .first()
        .getByRole('button', { name: language === 'nl' ? 'Verwijderen' : 'Supprimer' })
        .focus();
      await page.keyboard.press('Enter');
      await calendar.dialog().getByRole('button', { name: text.deleteSeries }).waitFor();
      await lookAtSizes(page, `succession-delete-series-${language}`);
      expect(
        await bigEnough([
          calendar.dialog().locator('.also-done .v-selection-control__input'),
          calendar.dialog().getByRole('button', { name: text.deleteSeries }),
        ]),
      ).toEqual([true, true]);
      await tabToLabel(page, new RegExp(text.deleteSeries));
      await page.keyboard.press('Enter');
      // Storage and screen are checked apart, since cards could stay on screen after their tasks
      // are gone.
      await expect.poll(async () => (await storedTasks(page)).length).toBe(0);
      await expect.poll(() => page.locator('.cultivationitem').count()).toBe(0);
      expect(errors).toEqual([]);
    },
  );

  it.each(['nl', 'fr'] as const)(
    'plans last season\'s cultivations again from "Vorig seizoen" (%s)',
    async (language) => {
      const text = TEXTS[language];
      const { page, errors } = await phonePage(e2e.browser, PHONE);
      await registerAndSignIn(page, e2e.backend.url, `seizoen.${language}@example.be`, 'Sien');
      // Radish may start from 15 March to 15 September: one on 1 May, one on 1 March, the latest of each before today.
      const today = new Date(new Date().getFullYear(), new Date().getMonth(), new Date().getDate());
      // Months count from 0, so 4 is May and 2 is March. On 10 April 2025 this gives 1 May 2024
      // and 1 March 2025, so the two may lie in different years. A date equal to today is not
      // before it and moves back a year.
      const latest = (month: number) => {
        const d = new Date(today.getFullYear(), month, 1);
        return d < today ? d : subYears(d, 1);
      };
      const may = latest(4);
      const march = latest(2);
      // The two tasks of a cultivation share its `ID`, and the `vorig` prefix is what later tells
      // these seeds from the newly planned ones.
      for (const [ID, day] of [
        ['vorig-mei', may],
        ['vorig-maart', march],
      ] as const) {
        await planCultivation(page, [
          { ID, cropID: '1225', methodID: 1, stepID: 1, title: 'Radijs: Zaaien (Buiten zaaien)', period: day },
          {
            ID,
            cropID: '1225',
            methodID: 1,
            stepID: 2,
            title: 'Radijs: Oogsten (Buiten zaaien)',
            period: addDays(day, 25),
          },
        ]);
      }
      if (language === 'fr') await useLanguage(page, 'fr');

      const wizard = new WizardPage(page);
      await wizard.open();
      await page.getByRole('tab', { name: text.lastSeason }).click();
      const boxes = page.locator('.lastseason').getByRole('checkbox');
      await expect.poll(() => boxes.count()).toBe(2);
      // Both come ticked, so confirming without touching a box plans both. One note is expected
      // below, not two: 1 March falls before the window opens on 15 March, while 1 May lies inside
      // it.
      expect(await boxes.evaluateAll((b) => b.map((c) => (c as HTMLInputElement).checked))).toEqual([true, true]);
      // The day outside the window is said before confirming.
      await expect
        .poll(() => page.locator('.lastseason .season-note').allInnerTexts())
        .toEqual([expect.stringContaining(text.moved)]);
      await lookAtSizes(page, `succession-last-season-${language}`);
      expect(await bigEnough(await page.locator('.lastseason .v-selection-control__input').all())).toEqual([
        true,
        true,
      ]);

      await tabToLabel(page, new RegExp(text.planAgain));
      await page.keyboard.press('Enter');
      // The second Enter checks that a double confirm still plans each cultivation once: 4 seeded
      // tasks and 4 new ones make the 8 below, where planning twice would give 12.
      await page.keyboard.press('Enter');
      await expect.poll(() => wizard.information.textContent()).toContain(text.plannedAgain);
      // Once each, on the same day a year on, the March one on the window's first day.
      await expect.poll(async () => (await storedTasks(page)).length).toBe(8);
      const again = (await storedTasks(page)).filter(
        (t) => t.data.stepID === 1 && !String(t.data.ID).startsWith('vorig'),
      );
      // Seeds on 1 May 2024 and 1 March 2025 should give 1 May 2025 and 15 March 2026. Which comes
      // first depends on the date of the run, so both sides are sorted.
      expect(again.map(dayOf).sort()).toEqual(
        [format(addYears(may, 1), 'yyyy-MM-dd'), format(new Date(march.getFullYear() + 1, 2, 15), 'yyyy-MM-dd')].sort(),
      );

      // The calendar shows them after the reload.
      await closeInformation(page);
      await page.locator('.bottomnav').getByRole('button', { name: text.tasks }).click();
      await calendarPage(page).chooseTab(text.cultivations);
      // At least two, which leaves open whether the older cultivations are listed as well.
      await expect.poll(() => page.locator('.cultivationitem').count()).toBeGreaterThanOrEqual(2);
      expect(errors).toEqual([]);
    },
  );
});
