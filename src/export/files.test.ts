/*
 * Checks the exported table and calendar by reading them back, and the rules that turn stored
 * tasks into their rows. The table text goes through Papa and the calendar text through ical.js,
 * so the tests compare what a reading program gets as well as the raw characters where quoting,
 * escaping or folding matters. The row helper feeds both writers with finished rows, while the
 * last group starts from stored documents and covers days, order, selection and file names.
 */
import ICAL from 'ical.js';
import Papa from 'papaparse';
import { describe, expect, it } from 'vitest';
import { calendarFile } from './calendar-file';
import { tableFile, type TableWords } from './table-file';
import { brusselsDay, comingRows, fileName, sortedRows, taskRow, type TaskRow } from './task-rows';

const WORDS: TableWords = { date: 'Datum', crop: 'Gewas', method: 'Methode', action: 'Actie', done: 'Gedaan', note: 'Notitie', yes: 'ja', no: 'nee' };
/**
 * The overrides are spread last, so a test names just the fields it cares about. Without them the
 * row is an undone task on 2026-03-05, a default the calendar selection test below also relies on.
 */
const row = (key: string, note: string, fields: Partial<TaskRow> = {}): TaskRow => ({
  key,
  day: '2026-03-05',
  crop: 'Tomaat',
  method: 'Binnen zaaien',
  action: 'Zaaien',
  done: false,
  note,
  ...fields,
});

describe('the table', () => {
  // Plain text, the separator, quotes and a line break come first, then the four printable formula
  // starts. The last note joins a formula start with a line break, since a pattern that stops at
  // the first line would let it through.
  const NOTES = [
    'gewoon',
    'een; puntkomma',
    'zeg "hallo"',
    'twee\nregels',
    '=SUM(A1:A2)',
    '+31 6 1234',
    '-2 graden',
    '@gebruiker',
    '=HYPERLINK("x")\nover twee regels',
  ];

  it('starts with a byte-order mark, separates by ";" and reads back cell for cell, formulas kept as text', () => {
    // Index 1 alone is done, so the fifth cell of the second row must read "ja" and that of the
    // first "nee".
    const text = tableFile(NOTES.map((n, i) => row(`k${i}`, n, { done: i === 1 })), WORDS);
    expect(text.startsWith('\ufeffDatum;Gewas;Methode;Actie;Gedaan;Notitie\r\n')).toBe(true);
    // The byte-order mark is one character in the string, so slice(1) removes exactly that. The
    // text ends in a line break, which would read back as an extra empty row without
    // skipEmptyLines.
    const parsed = Papa.parse<string[]>(text.slice(1), { delimiter: ';', skipEmptyLines: true });
    expect(parsed.errors).toEqual([]);
    const [, ...rows] = parsed.data;
    // The apostrophe belongs to the cell's text and therefore survives the parse. Notes that start
    // no formula must come back unchanged.
    expect(rows.map((r) => r[5])).toEqual(['gewoon', 'een; puntkomma', 'zeg "hallo"', 'twee\nregels', "'=SUM(A1:A2)", "'+31 6 1234", "'-2 graden", "'@gebruiker", "'=HYPERLINK(\"x\")\nover twee regels"]);
    expect(rows[0]).toEqual(['2026-03-05', 'Tomaat', 'Binnen zaaien', 'Zaaien', 'nee', 'gewoon']);
    expect(rows[1][4]).toBe('ja');
  });

  it('quotes what needs it and nothing else', () => {
    const lines = tableFile([row('a', 'een; puntkomma'), row('b', 'zeg "hallo"'), row('c', 'gewoon')], WORDS).split('\r\n');
    expect(lines.slice(1, 4)).toEqual([
      '2026-03-05;Tomaat;Binnen zaaien;Zaaien;nee;"een; puntkomma"',
      '2026-03-05;Tomaat;Binnen zaaien;Zaaien;nee;"zeg ""hallo"""',
      '2026-03-05;Tomaat;Binnen zaaien;Zaaien;nee;gewoon',
    ]);
  });
});

describe('the calendar file', () => {
  const STAMP = new Date(Date.UTC(2026, 2, 1, 8));
  // Comma, semicolon, backslash and line break each need escaping in a calendar text. The dash and
  // the accented letters take more than one octet, so folding counted in characters could give
  // lines that are too long.
  const tricky = 'Eerst, dan; daarna \\ achteraf\nnieuwe regel — met een lange uitleg die zeker over de vijfenzeventig octetten van één regel gaat, met é en ü';

  function events(text: string) {
    const calendar = new ICAL.Component(ICAL.parse(text));
    return calendar.getAllSubcomponents('vevent').map((v) => {
      const event = new ICAL.Event(v);
      return { uid: event.uid, summary: event.summary, description: event.description, start: event.startDate.toString(), allDay: event.startDate.isDate };
    });
  }

  it('holds one all-day event per task that a parser reads back exactly, with folded lines of at most 75 octets', () => {
    // The second task covers the empty cases: without an action the summary is the crop alone,
    // with no colon, and an empty note gives no description, read back as null.
    const text = calendarFile([row('p1', tricky, { crop: 'Sla, krop; "ijsberg"' }), row('p2', '', { day: '2026-12-31', action: '' })], 'Verdanix', STAMP);
    expect(events(text)).toEqual([
      { uid: 'p1@verdanix', summary: 'Sla, krop; "ijsberg": Zaaien', description: tricky, start: '2026-03-05', allDay: true },
      { uid: 'p2@verdanix', summary: 'Tomaat', description: null, start: '2026-12-31', allDay: true },
    ]);
    const lines = text.split('\r\n');
    // The limit is in octets, so each line is measured after encoding. A continuation line starts
    // with a space, and the next check proves that folding took place at all.
    expect(lines.filter((l) => new TextEncoder().encode(l).length > 75)).toEqual([]);
    expect(lines.some((l) => l.startsWith(' '))).toBe(true);
    expect(text).toContain('Sla\\, krop\\; "ijsberg"');
    expect(lines).toContain('VERSION:2.0');
    // Months count from zero in Date.UTC, so the stamp is 1 March 2026, 08:00 UTC, and both events
    // carry it.
    expect(lines.filter((l) => l.startsWith('DTSTAMP'))).toEqual(['DTSTAMP:20260301T080000Z', 'DTSTAMP:20260301T080000Z']);
  });

  it('gives a task the same UID each time the file is made', () => {
    // The stamps of the two files differ while the task's key is the same, so a UID derived from
    // the moment of making would fail here.
    const again = (stamp: Date) => events(calendarFile([row('p1', 'x')], 'Verdanix', stamp)).map((e) => e.uid);
    expect(again(STAMP)).toEqual(again(new Date()));
  });
});

describe('the rows of the files', () => {
  const crop = { key: '11', post_title: 'Tomaat &amp; co', method1_methodname: 'Binnen <b>zaaien</b>', method1action2_action_type: 'Uitplanten' };
  const plain = (markup: string) => markup.replace(/<[^>]*>/g, '').replace(/&amp;/g, '&');
  // The ids are deliberately a mix of text and number: taskRow converts them, so method '1' and
  // step 2 lead to the field method1action2_action_type of the crop above.
  const doc = (id: string, period: Date, fields = {}) => ({ id, data: { cropID: '11', methodID: '1', stepID: 2, period, userID: 'ann', ...fields } });

  it('name the crop, method and action as plain text, and a crop missing from the catalogue by its id', () => {
    // 23:00 UTC on 4 March is midnight on 5 March in Belgium, one hour ahead in winter, so the
    // row's day is the fifth.
    expect(taskRow(doc('p1', new Date(Date.UTC(2026, 2, 4, 23)), { notes: 'n', done: true }), () => crop, plain)).toEqual({
      key: 'p1',
      day: '2026-03-05',
      crop: 'Tomaat & co',
      method: 'Binnen zaaien',
      action: 'Uitplanten',
      done: true,
      note: 'n',
    });
    expect(taskRow(doc('p2', new Date(2026, 2, 5)), () => null, plain)).toMatchObject({ crop: '11', method: '', action: '' });
    // A period that is no Date gives no row at all; sortedRows later drops such nulls.
    expect(taskRow(doc('p3', 'not a day' as unknown as Date), () => crop, plain)).toBeNull();
  });

  // Belgium is one hour ahead of UTC in winter and two in summer, so midnight falls at 23:00 or
  // 22:00 UTC on the day before. The last case, 21:59 UTC, is 23:59 and still the same day.
  it.each([
    ['midnight in Brussels in winter', new Date(Date.UTC(2026, 0, 14, 23)), '2026-01-15'],
    ['midnight in Brussels in summer', new Date(Date.UTC(2026, 6, 14, 22)), '2026-07-15'],
    ['late evening in Brussels', new Date(Date.UTC(2026, 6, 15, 21, 59)), '2026-07-15'],
  ])('give %s as the Belgian day', (_case, instant, day) => expect(brusselsDay(instant)).toBe(day));

  it('of the calendar are the undone tasks from today on, in day order', () => {
    // The rows come in out of order, with b before a on the same day, so the key must break the
    // tie. The done task lies on 5 March and would qualify by day; it is left out for being done.
    // The task of today itself stays.
    const rows = sortedRows([row('b', '', { day: '2026-03-06' }), row('a', '', { day: '2026-03-06' }), row('old', '', { day: '2026-03-03' }), row('done', '', { done: true }), row('today', '', { day: '2026-03-04' })]);
    expect(comingRows(rows, new Date(Date.UTC(2026, 2, 4, 12))).map((r) => r.key)).toEqual(['today', 'a', 'b']);
  });

  it('are saved as verdanix-<what>-<date>', () => {
    // This date is built in local time, as fileName reads it, so the expected day holds in
    // whichever zone the test runs.
    expect(fileName('kopie', new Date(2026, 2, 4, 23, 30), 'json')).toBe('verdanix-kopie-2026-03-04.json');
  });
});
