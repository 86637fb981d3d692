/*
 * Walks the app in a real browser and measures its layout: first the planner, the re-date picker
 * and the other screens on a narrow window with enlarged text, then the calendar's month picker on
 * a phone and a desktop window. A test registers its own account, puts tasks or wishlist lines in
 * place where a screen needs them, waits for a screen to settle and then measures it. The planner
 * and month picker tests stop at the first failed expectation, while the test of the other screens
 * gathers its findings in one list and judges them at the end. Page errors are compared last, so
 * they cover the whole walk.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { addDays, startOfDay } from 'date-fns';
import { DESKTOP, PHONE, closeInformation, phonePage, screenshot, useBackendAndBrowser, enlargeText } from './harness';
import { registerAndSignIn } from './login-page';
import { WizardPage } from './wizard-page';
import { calendarPage, planCultivation } from './calendar-page';
import { addDocument } from './backend-data';
import { settingsPage } from './settings-page';
import { NARROW, brokenWords, overflowingBoxes, pickerFaults } from './screens-kit';

/**
 * Active overlay cards are included so that an open dialog is measured along with the screen
 * behind it.
 */
const SCREEN = '.v-main, .bottomnav, .v-overlay--active .v-card';

describe('320 px wide with text at 200 %', () => {
  const e2e = useBackendAndBrowser();

  it('keeps the planner steps, the pickers and the navigation whole: no word broken, nothing cut or overlapping', async () => {
    const { page, errors } = await phonePage(e2e.browser, NARROW);
    // Asked for before registerAndSignIn opens the app, so the enlargement has to hold through
    // that navigation and the steps after it.
    await enlargeText(page);
    await registerAndSignIn(page, e2e.backend.url, 'groot.planner@example.be');
    await closeInformation(page);
    const wizard = new WizardPage(page);
    await wizard.open();
    await wizard.search.fill('toma');
    await wizard.crop('Tomaat').click();
    await wizard.method('Binnen voorzaaien').waitFor();
    // The button can be visible while the step is still moving into place; the pause lets the
    // layout come to rest before it is measured.
    await page.waitForTimeout(400);
    // Compared with an empty list rather than a count, so a failure prints the offending words
    // themselves.
    expect(await brokenWords(page, SCREEN)).toEqual([]);
    expect(await overflowingBoxes(page, SCREEN)).toEqual([]);
    await screenshot(page, 'large-text-planner-2');

    await wizard.method('Binnen voorzaaien').click();
    await wizard.activeWindow.locator('.start-picker').waitFor();
    await page.waitForTimeout(400);
    await wizard.activeWindow.locator('.start-picker').scrollIntoViewIfNeeded();
    // Limited to the active window item, so that a picker in another planner step cannot match.
    expect(await pickerFaults(page, '.v-window-item--active .start-picker')).toEqual([]);
    expect(await brokenWords(page, SCREEN)).toEqual([]);
    expect(await overflowingBoxes(page, SCREEN)).toEqual([]);
    await screenshot(page, 'large-text-planner-3');

    // The re-date picker of a task's details.
    const calendar = calendarPage(page);
    // The day is counted from today, at local midnight, so the task lies ahead whenever the test
    // runs.
    await planCultivation(page, [
      {
        ID: '7a1b2c3d-3333-4c3a-9d55-0a1b2c3d4e5f',
        cropID: '1201',
        methodID: 1,
        stepID: 1,
        title: 'Tomaat: Zaaien (Binnen voorzaaien)',
        period: addDays(startOfDay(new Date()), 3),
      },
    ]);
    await closeInformation(page);
    await page.locator('.bottomnav').getByRole('button', { name: 'Taken' }).click();
    // The month strip folded, so the card is in sight.
    await page.getByRole('button', { name: 'Kalender verbergen' }).click();
    await calendar.card(/Zaaien/).getByRole('button', { name: /Zaaien/ }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Datum wijzigen' }).click();
    // The calendar has a month picker of its own; the .taskdetails prefix picks out the one in the
    // dialog.
    await page.locator('.taskdetails .v-date-picker').waitFor();
    await page.waitForTimeout(400);
    await screenshot(page, 'large-text-redate');
    expect(await pickerFaults(page, '.taskdetails .v-date-picker')).toEqual([]);
    expect(errors).toEqual([]);
  });
});

describe('the other screens at 320 px with text at 200 %', () => {
  const e2e = useBackendAndBrowser();
  const WHOLE = '.v-main, .toolbar, .bottomnav';
  // Keyed by the same codes as the it.each below. These are the labels the test clicks or waits
  // for, so a changed translation has to be changed here too.
  const TEXTS = {
    nl: { group: 'Koolgewassen', crop: 'Spruitkool', crops: 'Gewasinfo', wishlist: 'Verlanglijst', choose: 'Kies een categorie', settings: 'Instellingen', menu: 'Menu openen', language: 'Selecteer taal' },
    fr: { group: 'Choux', crop: 'Chou de Bruxelles', crops: 'Infos plantes', wishlist: "Liste d'envies", choose: 'Choisissez une catégorie', settings: 'Paramètres', menu: 'Ouvrir le menu', language: 'Choisissez la langue' },
  } as const;

  /** What the user would find cut, broken or hidden, with the screen's name. */
  async function faults(page: Page, name: string): Promise<string[]> {
    // The pause sits in here, so callers only have to wait until their screen is present.
    await page.waitForTimeout(400);
    return [...(await brokenWords(page, WHOLE)).map((w) => `${name}: broken ${w}`), ...(await overflowingBoxes(page, WHOLE)).map((b) => `${name}: ${b}`)];
  }
  /** The text sizes of the field labels, values and messages in sight, in px. */
  const fieldTexts = (page: Page) =>
    page.evaluate(() =>
      [...document.querySelectorAll('.v-main .v-field-label, .v-main .v-field__input, .v-main .v-messages__message')]
        .filter((el) => getComputedStyle(el).visibility !== 'hidden' && el.getBoundingClientRect().width > 0)
        .map((el) => parseFloat(getComputedStyle(el).fontSize)),
    );

  it.each(['nl', 'fr'] as const)('keeps the login, the crop list, a crop\'s page, the settings, the wishlist and the bar titles whole in %s', async (language) => {
    const words = TEXTS[language];
    const { page, errors } = await phonePage(e2e.browser, NARROW);
    await enlargeText(page);
    // Both languages run against the same e2e setup, so each registers an address of its own.
    const email = `groot.schermen.${language}@example.be`;
    // Faults are collected instead of asserted one by one, so a single run reports the faults of
    // all the screens it visits.
    const found: string[] = [];
    await page.goto(e2e.backend.url);
    await page.getByRole('button', { name: 'Nieuwe gebruiker' }).waitFor();
    found.push(...(await faults(page, 'login')));
    await page.getByRole('button', { name: 'Nieuwe gebruiker' }).click();
    // This field belongs to the registration panel, so its appearance shows that the panel has
    // opened.
    await page.getByRole('textbox', { name: 'Herhaal wachtwoord', exact: true }).waitFor();
    found.push(...(await faults(page, 'register')));
    await screenshot(page, `large-text-register-${language}`);
    await registerAndSignIn(page, e2e.backend.url, email);
    // Stored only after signing in, because the login helper finds its fields by their Dutch
    // labels. The reload below brings the chosen language in.
    await page.evaluate((l) => localStorage.setItem('locale', l), language);
    // Two different products give the wishlist two lines; with an empty list there would be no
    // last line to compare with the summary bar.
    for (const productID of ['2301', '2303']) await addDocument(page, 'shoppingcartitems', { userID: email, productID, cropID: '1201', quantity: 2 });
    await page.reload();
    await page.waitForSelector('.bottomnav');
    await closeInformation(page);

    // The crop list: every row's name in sight as the list scrolls, the category's label whole.
    await page.locator('.bottomnav').getByRole('button', { name: words.crops }).click();
    await page.locator('.crop-row').first().waitFor();
    // Its label stands above the field, so it wraps rather than being cut.
    expect(await page.getByRole('combobox', { name: words.choose }).count()).toBe(1);
    found.push(...(await faults(page, 'crops')));
    await screenshot(page, `large-text-crops-${language}`);
    // Four looks, 400 px of wheel apart. A title covered at two of these positions is reported
    // twice.
    for (let step = 0; step < 4; step++) {
      // Looked at where they stand: scrolling one into view would scroll it inside its clipped row.
      const hidden = await page.locator('.crop-row .card-title').evaluateAll((titles) =>
        titles
          .filter((title) => {
            // Only titles wholly inside the band count: in a window 640 px high, from 64 to 584.
            // The probe point lies near the start of the text, at half its height: a title 120 px
            // wide starting at 16 is probed at x = 26, one only 12 px wide at x = 22. If the
            // topmost element there is neither the title nor something inside it, the title is
            // covered or clipped.
            const box = title.getBoundingClientRect();
            if (box.top < 64 || box.bottom > window.innerHeight - 56) return false;
            const hit = document.elementFromPoint(box.left + Math.min(box.width, 20) / 2, box.top + box.height / 2);
            return !hit || !title.contains(hit);
          })
          .map((title) => title.textContent?.trim()),
      );
      found.push(...hidden.map((name) => `crops: hidden ${name}`));
      await page.mouse.wheel(0, 400);
      await page.waitForTimeout(200);
    }

    // A crop's page, its name in the bar on two lines.
    await page.evaluate(() => window.scrollTo(0, 0));
    await page.locator('.crop-group-select .v-field').click();
    // Exact, because a plain name also matches longer options that contain it.
    await page.getByRole('option', { name: words.group, exact: true }).click();
    await page.locator('.crop-row .card-text', { hasText: words.crop }).click();
    await page.locator('.crop-tabs').waitFor();
    found.push(...(await faults(page, 'crop')));
    await screenshot(page, `large-text-crop-${language}`);

    // The settings: the list entries and the bar's title whole.
    await settingsPage(page).open(words.settings, words.menu);
    await page.getByText(words.language).waitFor();
    found.push(...(await faults(page, 'settings')));
    await screenshot(page, `large-text-settings-${language}`);

    // The wishlist: its fields' texts grown with the rest, and no line under the summary bar at the end.
    await page.locator('.bottomnav').getByRole('button', { name: words.wishlist }).click();
    await page.locator('.wishlist-line').first().waitFor();
    found.push(...(await faults(page, 'wishlist')));
    const sizes = await fieldTexts(page);
    // Math.min of an empty list is Infinity, so without this line the size check below would pass
    // when no field was found.
    expect(sizes.length).toBeGreaterThan(0);
    // 12 px labels and messages and 16 px values at the default size.
    if (Math.min(...sizes) < 24) found.push(`wishlist: field texts at ${Math.min(...sizes)} px`);
    await page.mouse.wheel(0, 5000);
    await page.waitForTimeout(300);
    // boundingBox gives null for an element that is not visible; the assertion makes that case
    // fail on the next use.
    const last = (await page.locator('.wishlist-line').last().boundingBox())!;
    const bar = (await page.locator('.summary-bar').boundingBox())!;
    // One pixel is allowed for fractional positions. A line ending at 590 with the bar at 560
    // exceeds 561 and is reported as 30 px under the bar.
    if (last.y + last.height > bar.y + 1) found.push(`wishlist: last line ${Math.round(last.y + last.height - bar.y)} px under the summary bar`);
    await screenshot(page, `large-text-wishlist-${language}`);

    expect(found).toEqual([]);
    expect(errors).toEqual([]);
  });
});

describe('the month picker of the calendar', () => {
  const e2e = useBackendAndBrowser();

  it.each([
    ['phone', PHONE],
    ['desktop', DESKTOP],
  ] as const)('stays compact on the %s: at most 360 px high, 48 px days, about 480 px wide, the list below it', async (size, viewport) => {
    // No enlargeText here: the picker's limits are for the default text size.
    const { page, errors } = await phonePage(e2e.browser, viewport);
    await registerAndSignIn(page, e2e.backend.url, `maand.${size}@example.be`);
    await planCultivation(page, [
      {
        ID: '7a1b2c3d-4444-4c3a-9d55-0a1b2c3d4e5f',
        cropID: '1201',
        methodID: 1,
        stepID: 1,
        title: 'Tomaat: Zaaien (Binnen voorzaaien)',
        period: addDays(startOfDay(new Date()), 3),
      },
    ]);
    const calendar = calendarPage(page);
    // The list has to be drawn before measuring, since the position of the tabs is compared as
    // well.
    await calendar.card(/Zaaien/).waitFor();
    await closeInformation(page);
    await page.waitForTimeout(300);
    const picker = (await calendar.picker().boundingBox())!;
    expect(picker.height).toBeLessThanOrEqual(360);
    expect(picker.width).toBeLessThanOrEqual(500);
    // Takes the smaller side of each day button, so a day that is wide but too low fails too.
    const days = await calendar.picker().locator('.v-date-picker-month__day-btn').evaluateAll((all) =>
      all.map((d) => Math.min(d.getBoundingClientRect().width, d.getBoundingClientRect().height)),
    );
    expect(Math.min(...days)).toBeGreaterThanOrEqual(48);
    // The tabs and the first card start below the folded-out picker and its button.
    const button = (await page.getByRole('button', { name: 'Kalender verbergen' }).boundingBox())!;
    const tabs = (await calendar.tab('Taken').boundingBox())!;
    // Again one pixel of slack for fractional positions.
    expect(tabs.y).toBeGreaterThanOrEqual(button.y + button.height - 1);
    await screenshot(page, `calendar-picker-open-${size}-nl`);
    await page.getByRole('button', { name: 'Kalender verbergen' }).click();
    await page.waitForTimeout(300);
    await screenshot(page, `calendar-picker-folded-${size}-nl`);
    expect(errors).toEqual([]);
  });
});
