/*
 * Drives the settings page's export and restore in a real browser and checks the files it saves
 * against tasks planned beforehand. The first test carries one account through copy, table,
 * calendar file and feed, then hands the saved copy to a second, empty server and expects the same
 * documents there. The other two look at layout: large text on a narrow screen, and both languages
 * at two sizes, where a copy goes back into the account it came from. One backend and browser
 * serve the whole file, so tests sign up under different addresses to keep their data apart.
 */
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { addDays, addWeeks, startOfDay } from 'date-fns';
import ICAL from 'ical.js';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { seriousViolations } from './axe';
import { calendarPage, planCultivation, storedTasks, type SeededTask } from './calendar-page';
import { closeInformation, DESKTOP, enlargeText, phonePage, PHONE, screenshot, startBackend, useBackendAndBrowser, type Backend } from './harness';
import { registerAndSignIn } from './login-page';
import { settingsPage } from './settings-page';

/**
 * With methodID 1 this crop appears in the table as "Tomaat" and "Binnen voorzaaien"; changing
 * either ID changes the expected rows.
 */
const TOMATO_NL = '1201';
/**
 * Taken once, so the planned periods and the expected days count from the same midnight.
 */
const today = startOfDay(new Date());
/**
 * Holds what a table cell has to guard: a leading equals sign, double quotes, the semicolon that
 * separates columns, and a line break.
 */
const NOTE = '=1+1; "binnen", daarna\nbuiten';
/**
 * Both steps share the cultivation's ID, so they count as two tasks but one cultivation. One has a
 * note and one has none, which covers the filled and the empty case in each export.
 */
const tasks = (cultivation: string): (SeededTask & { notes?: string })[] => [
  { ID: cultivation, cropID: TOMATO_NL, methodID: 1, stepID: 1, title: 'Tomaat: Zaaien', period: addDays(today, 1), notes: NOTE },
  { ID: cultivation, cropID: TOMATO_NL, methodID: 1, stepID: 2, title: 'Tomaat: Verspenen', period: addWeeks(today, 3) },
];

const e2e = useBackendAndBrowser();
/**
 * Servers a test starts itself go in here, so they are closed and their data folders removed even
 * when that test fails halfway.
 */
const extra: Backend[] = [];
afterAll(async () => {
  for (const backend of extra) await backend.close();
});

const TEXTS = {
  nl: { menu: 'Menu openen', settings: 'Instellingen', copy: 'Download een kopie', restore: 'Zet een kopie terug', table: 'Download als tabel', ics: 'Zet in je agenda', subscribe: 'Abonneer in je agenda', yes: 'Zet terug' },
  fr: { menu: 'Ouvrir le menu', settings: 'Paramètres', copy: 'Télécharger une copie', restore: 'Restaurer une copie', table: 'Télécharger en tableau', ics: 'Ajouter à votre agenda', subscribe: 'S’abonner dans votre agenda', yes: 'Restaurer' },
};

/** Clicks an item of "Mijn gegevens" and gives the text of the file the browser saves. */
async function download(page: Page, item: string): Promise<{ name: string; text: string }> {
  // The wait is set up before the click; the other way round, a quick download could start before
  // anyone listens for it.
  const [file] = await Promise.all([page.waitForEvent('download'), page.getByText(item, { exact: true }).click()]);
  // path() resolves once the download has finished, so the text is whole. Reading as utf8 keeps a
  // leading byte order mark, which the table check relies on.
  return { name: file.suggestedFilename(), text: readFileSync((await file.path())!, 'utf8') };
}

/**
 * Puts the file straight on the input without opening a chooser, and returns when the restore
 * question shows. Nothing has been confirmed yet; the caller still presses the button.
 */
async function chooseCopy(page: Page, path: string) {
  await page.locator('input[type="file"]').setInputFiles(path);
  await page.locator('.v-overlay--active .restore-dialog').waitFor();
}

/**
 * Reads the calendar text with a real parser, which undoes escaping and line folding. An event
 * without a description gives null, and a start without a time gives just year, month and day, so
 * comparing with day() also proves that the events last whole days.
 */
const summaries = (text: string) =>
  new ICAL.Component(ICAL.parse(text)).getAllSubcomponents('vevent').map((v) => {
    const event = new ICAL.Event(v);
    return { summary: event.summary, description: event.description, day: event.startDate.toString() };
  });

/**
 * Uses the local parts of the date. toISOString() would give the UTC day, which east of Greenwich
 * is the day before for a local midnight.
 */
const day = (d: Date) => `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;

describe('my data from the settings', () => {
  it('downloads a copy, a table and a calendar file, subscribes a calendar, and restores the copy on a fresh server', async () => {
    const { page, errors } = await phonePage(e2e.browser, PHONE);
    const fetched: string[] = [];
    // Listens from before sign-in, so a library loaded early, with the first screen, would be
    // noticed too.
    page.on('request', (r) => fetched.push(new URL(r.url()).pathname));
    // Gives the libraries in the order they were requested: "/assets/table-file-abc.js" becomes
    // "table-file-abc.js" and then "table". A second request would show up as a second entry.
    const libraries = () => fetched.filter((path) => /\/assets\/(table|calendar)-file-/.test(path)).map((path) => path.split('/').pop()!.split('-')[0]);
    await registerAndSignIn(page, e2e.backend.url, 'ann@example.be', 'Ann');
    await planCultivation(page, tasks('4b1c2b7e-2222-4c3a-9d55-0a1b2c3d4e5f'));
    await page.waitForSelector('.bottomnav');
    const settings = settingsPage(page);
    await settings.open();

    // The file libraries come only when a file of theirs is asked for.
    expect(libraries()).toEqual([]);
    // The keyboard alone reaches and presses an item: Tab into the list, arrows within it.
    for (let i = 0; i < 40; i++) {
      const at = await page.evaluate(() => {
        const focused = document.activeElement;
        // startsWith, because the text of the whole list item can go on after its title.
        if (focused?.closest('.v-list-item')?.textContent?.startsWith('Download een kopie')) return 'item';
        return focused?.closest('.v-list') ? 'list' : 'elsewhere';
      });
      if (at === 'item') break;
      await page.keyboard.press(at === 'list' ? 'ArrowDown' : 'Tab');
    }
    const [byKeyboard] = await Promise.all([page.waitForEvent('download'), page.keyboard.press('Enter')]);
    expect(byKeyboard.suggestedFilename()).toMatch(/^verdanix-kopie-/);
    const copy = await download(page, 'Download een kopie');
    expect(copy.name).toBe(`verdanix-kopie-${day(new Date())}.json`);
    const file = JSON.parse(copy.text);
    expect(file).toMatchObject({ format: 'verdanix-backup', version: 1, user: 'ann@example.be' });
    // Sorted, since the order of documents in the copy is not part of what is checked.
    expect(file.documents.planning.map((d: { data: { stepID: number } }) => d.data.stepID).sort()).toEqual([1, 2]);

    const table = await download(page, 'Download als tabel');
    expect(table.name).toBe(`verdanix-tabel-${day(new Date())}.csv`);
    // Rows end in CRLF while the note has a bare line feed, so splitting leaves the note in one
    // piece. Its cell gets an apostrophe before the equals sign, which keeps a spreadsheet from
    // running it as a formula, and its quotes are doubled inside a quoted field. The empty last
    // entry shows that the final row is ended as well.
    expect(table.text.split('\r\n')).toEqual([
      '\ufeffDatum;Gewas;Methode;Actie;Gedaan;Notitie',
      `${day(addDays(today, 1))};Tomaat;Binnen voorzaaien;Zaaien;nee;"'=1+1; ""binnen"", daarna\nbuiten"`,
      `${day(addWeeks(today, 3))};Tomaat;Binnen voorzaaien;Verspenen;nee;`,
      '',
    ]);

    // Also shows that the two JSON copies before it loaded neither library.
    expect(libraries()).toEqual(['table']);
    const ics = await download(page, 'Zet in je agenda');
    expect(libraries()).toEqual(['table', 'calendar']);
    expect(ics.name).toBe(`verdanix-agenda-${day(new Date())}.ics`);
    // Here the note comes back exactly as typed, without the apostrophe that the table adds.
    expect(summaries(ics.text)).toEqual([
      { summary: 'Tomaat: Zaaien', description: NOTE, day: day(addDays(today, 1)) },
      { summary: 'Tomaat: Verspenen', description: null, day: day(addWeeks(today, 3)) },
    ]);

    // The feed: an address made, read as a calendar app would, then replaced.
    await page.getByText('Abonneer in je agenda', { exact: true }).click();
    const dialog = page.locator('.v-overlay--active .feed-dialog');
    await dialog.getByText('Je hebt nog geen adres.').waitFor();
    await dialog.getByRole('button', { name: 'Maak een adres' }).click();
    const field = dialog.getByRole('textbox', { name: 'Adres voor je agenda' });
    await field.waitFor();
    const first = await field.inputValue();
    await page.waitForTimeout(300);
    await screenshot(page, 'mydata-feed-phone-nl');
    expect(await seriousViolations(page)).toEqual([]);
    expect(first.startsWith(e2e.backend.url)).toBe(true);
    // Fetched from Node, outside the browser, so no session of the page goes along: the address
    // alone must be enough.
    const served = await fetch(first);
    expect(served.headers.get('cache-control')).toBe('private');
    expect(summaries(await served.text()).map((e) => e.summary)).toEqual(['Tomaat: Zaaien', 'Tomaat: Verspenen']);
    await dialog.getByRole('button', { name: 'Nieuw adres' }).click();
    // The field holds the old address until the new one arrives, hence the polling.
    await expect.poll(() => field.inputValue()).not.toBe(first);
    // Replacing the address must end the old one at once, while the new one answers.
    expect((await fetch(first)).status).toBe(404);
    expect((await fetch(await field.inputValue())).status).toBe(200);
    await dialog.getByRole('button', { name: 'Sluiten', exact: true }).first().click();

    // A fresh server, the same address registered again: the copy brings the tasks back.
    const fresh = await startBackend();
    extra.push(fresh);
    const other = await phonePage(e2e.browser, PHONE);
    await registerAndSignIn(other.page, fresh.url, 'ann@example.be', 'Ann');
    await settingsPage(other.page).open();
    await chooseCopy(other.page, writeCopy(copy.text));
    await other.page.getByText('Deze kopie van').waitFor();
    // Two tasks, but one cultivation, because both carry the same ID.
    expect(await other.page.locator('.restore-dialog li').allInnerTexts()).toEqual(['Taken: 2', 'Teelten: 1', 'Lijnen op je verlanglijst: 0']);
    await other.page.getByRole('button', { name: 'Zet terug' }).click();
    await other.page.locator('.infobar').getByText('2 documenten teruggezet.').waitFor();
    // The documents return under their old ids, not as new ones with the same contents.
    expect((await storedTasks(other.page)).map((t) => t.id).sort()).toEqual(file.documents.planning.map((d: { id: string }) => d.id).sort());
    await closeInformation(other.page);
    await other.page.locator('.bottomnav').getByText('Taken', { exact: true }).click();
    const calendar = calendarPage(other.page);
    // Day, month and two-digit year, as the calendar's headings show them: 5 March 2031 gives
    // "05-03-31".
    const short = (d: Date) => `${String(d.getDate()).padStart(2, '0')}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getFullYear()).slice(2)}`;
    await expect.poll(() => calendar.headings()).toEqual([`${short(addDays(today, 1))}: Zaaien`, `${short(addWeeks(today, 3))}: Verspenen`]);
    expect(errors).toEqual([]);
    expect(other.errors).toEqual([]);
  });

  it('at 320 px wide with text at 200 %, shows every item of Mijn gegevens whole', async () => {
    const { page } = await phonePage(e2e.browser, { width: 320, height: 800 });
    // Must come before the first page load, because an init script does not touch a page that is
    // already open.
    await enlargeText(page);
    await registerAndSignIn(page, e2e.backend.url, 'groot-gegevens@example.be');
    await closeInformation(page);
    await settingsPage(page).open();
    await page.getByText('Abonneer in je agenda', { exact: true }).scrollIntoViewIfNeeded();
    await page.waitForTimeout(300);
    await screenshot(page, 'mydata-320-200');
    // Collects the text of each item whose content is wider than its box, so a failure names the
    // culprits. One pixel is allowed for rounding: 301 in a box of 300 passes, 302 counts as cut.
    const cut = await page.locator('.mydata .v-list-item').evaluateAll((items) =>
      items.filter((item) => item.scrollWidth > item.clientWidth + 1 || [...item.querySelectorAll('.v-list-item-title, .v-list-item-subtitle')].some((t) => t.scrollWidth > t.clientWidth + 1)).map((item) => item.textContent),
    );
    expect(cut).toEqual([]);
  });

  it.each([
    ['phone-nl', PHONE, 'nl'],
    ['phone-fr', PHONE, 'fr'],
    ['desktop-nl', DESKTOP, 'nl'],
    ['desktop-fr', DESKTOP, 'fr'],
  ] as const)('draws "Mijn gegevens" and the restore question, %s, with no serious violation; a copy restored twice adds nothing', async (name, viewport, locale) => {
    const words = TEXTS[locale];
    const { page, errors } = await phonePage(e2e.browser, viewport);
    await registerAndSignIn(page, e2e.backend.url, `gegevens-${name}@example.be`);
    await planCultivation(page, tasks(`5c1c2b7e-3333-4c3a-9d55-0a1b2c3d4e${name.length}f`));
    await page.waitForSelector('.bottomnav');
    // phonePage() opens its context in Dutch, so French is set through the stored choice, which
    // the reload then picks up.
    if (locale === 'fr') {
      await page.evaluate(() => localStorage.setItem('locale', 'fr'));
      await page.reload();
      await page.waitForSelector('.bottomnav');
    }
    await settingsPage(page).open(words.settings, words.menu);
    const copy = await download(page, words.copy);
    await page.getByText(words.subscribe, { exact: true }).scrollIntoViewIfNeeded();
    // The press's ripple fades first.
    await page.waitForTimeout(700);
    await screenshot(page, `mydata-${name}`);
    expect(await seriousViolations(page)).toEqual([]);
    const items = page.locator('.mydata .v-list-item');
    const heights = await items.evaluateAll((all) => all.map((e) => e.getBoundingClientRect().height));
    // 48 px is a common minimum height for something pressed with a finger.
    expect(heights.every((h) => h >= 48)).toBe(true);

    // Goes back into the account it was just taken from, where both tasks still exist, so the
    // answer must be that nothing was new and the count stays at two.
    await chooseCopy(page, writeCopy(copy.text));
    await page.waitForTimeout(300);
    await screenshot(page, `mydata-restore-question-${name}`);
    expect(await seriousViolations(page)).toEqual([]);
    await page.getByRole('button', { name: words.yes, exact: true }).click();
    await page.locator('.infobar').getByText(locale === 'fr' ? 'Tout ce que contient cette copie existait déjà' : 'Alles uit deze kopie was er al', { exact: false }).waitFor();
    expect(await storedTasks(page)).toHaveLength(2);
    expect(errors).toEqual([]);
  });
});

/** The copy as a file on disk, for the file chooser. */
function writeCopy(text: string): string {
  // A new folder for each call lets the file keep one fixed name without two tests writing over
  // each other.
  const path = join(mkdtempSync(join(tmpdir(), 'verdanix-copy-')), 'verdanix-kopie.json');
  writeFileSync(path, text);
  return path;
}
