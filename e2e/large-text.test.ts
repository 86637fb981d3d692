import { describe, expect, it } from 'vitest';
import { addDays, startOfDay } from 'date-fns';
import { DESKTOP, PHONE, closeInformation, phonePage, screenshot, useBackendAndBrowser, enlargeText } from './harness';
import { registerAndSignIn } from './login-page';
import { WizardPage } from './wizard-page';
import { calendarPage, planCultivation } from './calendar-page';
import { NARROW, brokenWords, overflowingBoxes, pickerFaults } from './screens-kit';

const SCREEN = '.v-main, .bottomnav, .v-overlay--active .v-card';

describe('320 px wide with text at 200 %', () => {
  const e2e = useBackendAndBrowser();

  it('keeps the planner steps, the pickers and the navigation whole: no word broken, nothing cut or overlapping', async () => {
    const { page, errors } = await phonePage(e2e.browser, NARROW);
    await enlargeText(page);
    await registerAndSignIn(page, e2e.backend.url, 'groot.planner@example.be');
    await closeInformation(page);
    const wizard = new WizardPage(page);
    await wizard.open();
    await wizard.search.fill('toma');
    await wizard.crop('Tomaat').click();
    await wizard.method('Binnen voorzaaien').waitFor();
    await page.waitForTimeout(400);
    expect(await brokenWords(page, SCREEN)).toEqual([]);
    expect(await overflowingBoxes(page, SCREEN)).toEqual([]);
    await screenshot(page, 'large-text-planner-2');

    await wizard.method('Binnen voorzaaien').click();
    await wizard.activeWindow.locator('.start-picker').waitFor();
    await page.waitForTimeout(400);
    await wizard.activeWindow.locator('.start-picker').scrollIntoViewIfNeeded();
    expect(await pickerFaults(page, '.v-window-item--active .start-picker')).toEqual([]);
    expect(await brokenWords(page, SCREEN)).toEqual([]);
    expect(await overflowingBoxes(page, SCREEN)).toEqual([]);
    await screenshot(page, 'large-text-planner-3');

    // The re-date picker of a task's details.
    const calendar = calendarPage(page);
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
    await page.locator('.taskdetails .v-date-picker').waitFor();
    await page.waitForTimeout(400);
    await screenshot(page, 'large-text-redate');
    expect(await pickerFaults(page, '.taskdetails .v-date-picker')).toEqual([]);
    expect(errors).toEqual([]);
  });
});

describe('the month picker of the calendar', () => {
  const e2e = useBackendAndBrowser();

  it.each([
    ['phone', PHONE],
    ['desktop', DESKTOP],
  ] as const)('stays compact on the %s: at most 360 px high, 48 px days, about 480 px wide, the list below it', async (size, viewport) => {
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
    await calendar.card(/Zaaien/).waitFor();
    await closeInformation(page);
    await page.waitForTimeout(300);
    const picker = (await calendar.picker().boundingBox())!;
    expect(picker.height).toBeLessThanOrEqual(360);
    expect(picker.width).toBeLessThanOrEqual(500);
    const days = await calendar.picker().locator('.v-date-picker-month__day-btn').evaluateAll((all) =>
      all.map((d) => Math.min(d.getBoundingClientRect().width, d.getBoundingClientRect().height)),
    );
    expect(Math.min(...days)).toBeGreaterThanOrEqual(48);
    // The tabs and the first card start below the folded-out picker and its button.
    const button = (await page.getByRole('button', { name: 'Kalender verbergen' }).boundingBox())!;
    const tabs = (await calendar.tab('Taken').boundingBox())!;
    expect(tabs.y).toBeGreaterThanOrEqual(button.y + button.height - 1);
    await screenshot(page, `calendar-picker-open-${size}-nl`);
    await page.getByRole('button', { name: 'Kalender verbergen' }).click();
    await page.waitForTimeout(300);
    await screenshot(page, `calendar-picker-folded-${size}-nl`);
    expect(errors).toEqual([]);
  });
});
