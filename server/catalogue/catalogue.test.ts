/*
 * Builds the sample catalogue in memory and checks it as data: language pairs, links between
 * records, pictures, field names, growing periods, prices and stocks. The helpers at the top parse
 * the stored text formats, and the tests walk the records through them. Many tests gather their
 * findings with problems and compare the list with an empty one, so a single run names every bad
 * record. The language tables and lookup maps are built when the module loads, so a missing
 * language table stops the whole run before the first test.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { addDays, addMonths, differenceInCalendarDays } from 'date-fns';
import { describe, expect, it } from 'vitest';
import type { DocumentData } from '../../src/platform/database/port';
import { catalogueDocuments, PICTURES_PATH } from './load';

// The shipped catalogue, read back the way the app reads the stored records.

const BASE = 'http://127.0.0.1:8080/';
/**
 * The closing slash matters: without it, a file name resolved against this address would replace
 * 'pictures' instead of landing inside it.
 */
const PICTURES = new URL('./pictures/', import.meta.url);
/**
 * The base ends up in front of picture and page addresses, which later tests check by prefix.
 * Nothing is fetched from it.
 */
const documents = catalogueDocuments(BASE);
const inCollection = (name: string) => documents.filter((d) => d.collection === name);
const crops = inCollection('crops');
const products = inCollection('products');

type Language = 'nl' | 'fr';
const other = (language: Language): Language => (language === 'nl' ? 'fr' : 'nl');

/**
 * The table is stored as one flat list of pairs: key, value, key, value. The list 10, 10, 11, 10
 * becomes 10 to 10 and 11 to 10. A last key without a value is skipped, and for a repeated key the
 * later pair wins.
 */
function tableOf(language: Language): Map<string, string> {
  const ids = inCollection('i18n').find((d) => d.id === language)?.data.ids as string[];
  const table = new Map<string, string>();
  for (let i = 0; i + 1 < ids.length; i += 2) table.set(String(ids[i]), String(ids[i + 1]));
  return table;
}
const tables: Record<Language, Map<string, string>> = { nl: tableOf('nl'), fr: tableOf('fr') };
/**
 * A table maps any post id to the version in its own language, so an id belongs to the language
 * whose table maps it to itself. With Dutch post 10 and French post 11, the French table holds 10
 * to 11 and 11 to 11, which makes 11 French. An id that neither table maps to itself gives null.
 */
const languageOf = (id: string): Language | null =>
  tables.nl.get(id) === id ? 'nl' : tables.fr.get(id) === id ? 'fr' : null;

const cropById = new Map(crops.map((d) => [d.id, d.data]));
const productById = new Map(products.map((d) => [d.id, d.data]));

/**
 * Text such as '03' or '2.5' and a missing value fail the test on the spot, even inside problems,
 * because without a valid count there are no fields to walk.
 */
function count(value: unknown): number {
  expect(value, 'a count is stored as whole-number text').toMatch(/^(0|[1-9]\d*)$/);
  return Number(value);
}

/**
 * Methods and actions are numbered from 1, as in the field names, so the loop starts at 1 and
 * includes the count itself.
 */
function eachMethod(crop: DocumentData, visit: (m: number, actions: number) => void): void {
  for (let m = 1; m <= count(crop.number_of_methods); m++) visit(m, count(crop[`method${m}_number_of_actions`]));
}

/**
 * Zero and false count as given; only undefined, null and empty text mean that a field was left
 * blank.
 */
const given = (value: unknown) => value !== undefined && value !== null && value !== '';

// The shop's list formats, read as the crop screens and the rules read them.
function linkedProducts(text: unknown): { label: string; id: string }[] {
  // Every entry ends in a semicolon, so the piece after the last one is dropped. 'Spade [12];Rake
  // [15];' gives both products, while the same text without its final semicolon loses the rake.
  // Entries without brackets are passed over.
  if (!given(text)) return [];
  return String(text)
    .split(';')
    .slice(0, -1)
    .filter((entry) => entry.includes('[') && entry.includes(']'))
    .map((entry) => ({
      label: entry.slice(0, entry.indexOf('[')).trim(),
      id: entry.slice(entry.indexOf('[') + 1, entry.lastIndexOf(']')),
    }));
}

/**
 * Reads lists such as '[12] Leek; [15] Kale; ' into id and name. The separator is a semicolon if
 * the text has one anywhere, else a comma, each with a space. The last piece is dropped, so the
 * list has to end in its separator.
 */
function neighbours(text: unknown): { id: string; name: string }[] {
  if (!given(text)) return [];
  const list = String(text);
  return list
    .split(list.includes(';') ? '; ' : ', ')
    .slice(0, -1)
    .map((entry) => ({
      id: entry.slice(entry.indexOf('[') + 1, entry.lastIndexOf(']')),
      name: entry.slice(0, entry.indexOf('[')) + entry.slice(entry.lastIndexOf('] ') + 2),
    }));
}

/**
 * Date rolls impossible days over into the next month, so the result is compared with what was
 * written: '2023-02-30' becomes 2 March, the month differs, and the answer is null. Dates are
 * local midnights, not UTC.
 */
function readDay(value: unknown): Date | null {
  const match = typeof value === 'string' ? /^(\d{4})-(\d{2})-(\d{2})$/.exec(value) : null;
  if (!match) return null;
  const [year, month, day] = match.slice(1).map(Number);
  const date = new Date(year, month - 1, day);
  return date.getMonth() === month - 1 && date.getDate() === day ? date : null;
}

/**
 * The keys are also the list of units that the cultivation test accepts. Months and years go
 * through addMonths, which stays within the target month: 31 January plus one month is the last
 * day of February.
 */
const UNITS: Record<string, (date: Date, amount: number) => Date> = {
  day: addDays,
  days: addDays,
  week: (d, n) => addDays(d, 7 * n),
  weeks: (d, n) => addDays(d, 7 * n),
  month: addMonths,
  months: addMonths,
  year: (d, n) => addMonths(d, 12 * n),
  years: (d, n) => addMonths(d, 12 * n),
};

/**
 * A number for ordering days within a year: 5 March gives 205, as months count from 0. The year is
 * left out, and differences between two results are not day counts.
 */
const monthDay = (date: Date) => date.getMonth() * 100 + date.getDate();

/** Whether an action's window, read by day and month, runs over the new year. */
function isCrossing(crop: DocumentData, m: number, a = 1): boolean {
  // A window from 15 October to 10 February compares 915 with 110 and crosses; 1 March to 30 April
  // compares 201 with 330 and does not. Equal days count as crossing. If either date is unreadable
  // the answer is false.
  const from = readDay(crop[`method${m}action${a}_period_from`]);
  const to = readDay(crop[`method${m}action${a}_period_to`]);
  return from !== null && to !== null && monthDay(from) >= monthDay(to);
}

/** The date of every action when the first falls on `start`, offsets counted as written. */
function actionDates(crop: DocumentData, m: number, start: Date): Date[] {
  // The first action sits at index 0 and each later one is counted from an earlier action. With a
  // start on 1 March, an action 2 weeks after action 1 falls on 15 March, and another 1 month
  // after action 1 falls on 1 April.
  const dates = [start];
  for (let a = 2; a <= count(crop[`method${m}_number_of_actions`]); a++) {
    // A blank amount counts as one unit, so 'weeks' without a number is one week.
    const amount = given(crop[`method${m}action${a}_period_number`])
      ? Number(crop[`method${m}action${a}_period_number`])
      : 1;
    // The stored action number starts at 1, hence the minus 1. It must name an action before this
    // one, since later dates are not in the list yet; the cultivation test checks that.
    const from = dates[Number(crop[`method${m}action${a}_period_action`]) - 1];
    dates.push(UNITS[String(crop[`method${m}action${a}_period_period`])](from, amount));
  }
  return dates;
}

/**
 * The cast hides a possible null. It holds as long as every method has a readable start window,
 * which the cultivation test checks separately.
 */
const firstDay = (crop: DocumentData, m: number) => readDay(crop[`method${m}action1_period_from`]) as Date;

/**
 * Runs a check to its end and returns what it reported, so one bad record does not hide the next.
 */
function problems(check: (report: (problem: string) => void) => void): string[] {
  const found: string[] = [];
  check((problem) => found.push(problem));
  return found;
}

describe('the two languages', () => {
  it('gives every crop and product a Dutch and a French record, tied both ways by the tables', () => {
    const found = problems((report) => {
      for (const { collection, id } of [...crops, ...products]) {
        const language = languageOf(id);
        if (!language) {
          report(`${collection} ${id} has no language`);
          continue;
        }
        const translated = tables[other(language)].get(id) ?? '';
        const records = collection === 'crops' ? cropById : productById;
        // A missing translation, one in the wrong language and one without a stored record all end
        // in this report.
        if (languageOf(translated) !== other(language) || !records.has(translated)) {
          report(`${collection} ${id} has no ${other(language)} record`);
        }
        // The way back has to reach the same post: Dutch 10 leads to 11 through the French table,
        // and 11 must lead to 10 through the Dutch one.
        if (tables[language].get(translated) !== id)
          report(`${collection} ${id}: ${translated} does not translate back`);
      }
    });
    expect(found).toEqual([]);
    // Each crop has two records, so the totals are halved here: at least 20 crops means at least
    // 40 records.
    expect(crops.filter((d) => languageOf(d.id) === 'nl').length).toBe(crops.length / 2);
    expect(crops.length / 2).toBeGreaterThanOrEqual(20);
    expect(products.length / 2).toBeGreaterThanOrEqual(30);
  });

  // Crops, products and variations share one range of ids, because the language tables are keyed
  // by id alone. A variation that reused a crop's id would get that crop's translation.
  it('keeps every post id for one post and one language', () => {
    const ids = [
      ...documents.filter((d) => d.collection !== 'i18n').map((d) => d.id),
      ...products.flatMap((d) => ((d.data.varieties as DocumentData[] | undefined) ?? []).map((v) => String(v.ID))),
    ];
    // indexOf finds the first place of an id, so only its repeats are left in the list.
    expect(ids.filter((id, i) => ids.indexOf(id) !== i)).toEqual([]);
    expect(ids.filter((id) => languageOf(id) === null)).toEqual([]);
  });

  it('names both language versions in each crop and stores the language the tables give', () => {
    const found = problems((report) => {
      for (const { id, data } of crops) {
        // Sorting both sides makes the check independent of the keys and of their order in
        // postIDs.
        const versions = Object.values(data.postIDs as DocumentData).sort();
        const expected = [id, tables[other(languageOf(id) as Language)].get(id)].sort();
        if (JSON.stringify(versions) !== JSON.stringify(expected)) report(`crop ${id} postIDs ${versions}`);
        if (data.languageCode !== languageOf(id)) report(`crop ${id} languageCode ${data.languageCode}`);
      }
    });
    expect(found).toEqual([]);
  });

  it('translates a variation to the same place in the translated product', () => {
    const found = problems((report) => {
      for (const { id, data } of products) {
        const language = languageOf(id) as Language;
        const translated = productById.get(tables[other(language)].get(id) ?? '');
        const mine = ((data.varieties as DocumentData[] | undefined) ?? []).map((v) => String(v.ID));
        const theirs = ((translated?.varieties as DocumentData[] | undefined) ?? []).map((v) => String(v.ID));
        // Place counts: the third variation has to translate to the third of the other record.
        // Reordering variations in one language alone therefore fails here.
        mine.forEach((v, i) => {
          if (languageOf(v) !== language || tables[other(language)].get(v) !== theirs[i]) {
            report(`product ${id} variation ${v}`);
          }
        });
        // The loop above covers only the variations on this side, so a longer list in the
        // translation needs this check.
        if (mine.length !== theirs.length)
          report(`product ${id} has ${mine.length} variations, its translation ${theirs.length}`);
      }
    });
    expect(found).toEqual([]);
  });

  it('writes each shop text anew in the other language, not as a copy', () => {
    const found = problems((report) => {
      // Starting from the Dutch records alone compares each pair once.
      for (const { id, data } of crops.filter((d) => languageOf(d.id) === 'nl')) {
        // A crop without a French record passes here; the pairing test above reports it.
        const french = cropById.get(tables.fr.get(id) ?? '') ?? {};
        for (const [field, value] of Object.entries(data)) {
          // Only these fields hold prose or titles that have to differ. Others, such as
          // latin_name, may rightly be the same in both languages.
          const isText = /(^hazards|^harvesting|^fertilizing|_tips$|_condition$|_methodname$|_action_type$)/.test(
            field,
          );
          if (isText && value === french[field]) report(`crop ${id} ${field} is the same in French`);
        }
      }
      for (const { id, data } of products.filter((d) => languageOf(d.id) === 'nl')) {
        const french = productById.get(tables.fr.get(id) ?? '') ?? {};
        for (const field of ['name', 'description']) {
          if (data[field] === french[field]) report(`product ${id} ${field} is the same in French`);
        }
      }
    });
    expect(found).toEqual([]);
  });
});

describe('links between records', () => {
  it('links each action to products of its own language, under their own names', () => {
    const found = problems((report) => {
      for (const { id, data } of crops) {
        for (const [field, value] of Object.entries(data).filter(([f]) => f.endsWith('_linked_products'))) {
          // The label in a link is a copy of the product name, so renaming a product means
          // changing every link to it as well.
          const entries = linkedProducts(value);
          if (entries.length === 0) report(`crop ${id} ${field} lists nothing`);
          for (const { label, id: productID } of entries) {
            const product = productById.get(productID);
            if (!product || languageOf(productID) !== languageOf(id)) report(`crop ${id} ${field}: ${productID}`);
            else if (product.name !== label) report(`crop ${id} ${field}: "${label}" is not "${product.name}"`);
          }
        }
      }
    });
    expect(found).toEqual([]);
  });

  it('links every product from some action, since the app reaches products only through links', () => {
    // One link from any action is enough. Since links stay within one language, the Dutch and the
    // French record of a product each need a link of their own.
    const linked = new Set(
      crops.flatMap(({ data }) =>
        Object.entries(data)
          .filter(([f]) => f.endsWith('_linked_products'))
          .flatMap(([, v]) => linkedProducts(v).map((e) => e.id)),
      ),
    );
    expect(products.map((d) => d.id).filter((id) => !linked.has(id))).toEqual([]);
  });

  it('names neighbours by their titles in the same language, never both good and bad', () => {
    const found = problems((report) => {
      for (const { id, data } of crops) {
        const good = neighbours(data.good_neighbours);
        const bad = neighbours(data.bad_neighbours);
        for (const n of [...good, ...bad]) {
          const neighbour = cropById.get(n.id);
          // Covers three faults: an unknown crop, a crop of the other language, and a crop that
          // names itself.
          if (!neighbour || languageOf(n.id) !== languageOf(id) || n.id === id) report(`crop ${id} neighbour ${n.id}`);
          else if (neighbour.post_title !== n.name)
            report(`crop ${id} neighbour "${n.name}" is "${neighbour.post_title}"`);
        }
        // A dislike is tested from both ends. If this crop lists leek as bad, it may not also list
        // it as good, and leek may not list this crop as good. Leek may leave this crop
        // unmentioned.
        for (const n of bad) {
          if (good.some((g) => g.id === n.id)) report(`crop ${id} has ${n.name} as good and bad neighbour`);
          if (neighbours(cropById.get(n.id)?.good_neighbours).some((g) => g.id === id)) {
            report(`crop ${id} shuns ${n.name}, which wants it as neighbour`);
          }
        }
      }
    });
    expect(found).toEqual([]);
  });

  it('offers only follow-on crops that can still be started after the harvest', () => {
    // A follow-on method can start when its first window runs over the new year,
    // or when that window still ends in the harvest's own year on or after the harvest.
    const canFollow = (next: DocumentData, harvest: Date) => {
      let possible = false;
      eachMethod(next, (m) => {
        const to = readDay(next[`method${m}action1_period_to`]) as Date;
        // A harvest on 20 July is 620. A window ending on 15 August, 715, can still follow; one
        // ending on 1 May, 401, cannot unless it crosses the new year.
        if (isCrossing(next, m) || monthDay(harvest) <= monthDay(to)) possible = true;
      });
      return possible;
    };
    const found = problems((report) => {
      for (const { id, data } of crops) {
        const harvests: Date[] = [];
        // The last action of a method is taken as its harvest, dated from the first day of the
        // start window, so this is the earliest harvest.
        eachMethod(data, (m) => harvests.push(actionDates(data, m, firstDay(data, m)).at(-1) as Date));
        for (const nextID of (data.continued_crops as string[] | undefined) ?? []) {
          const next = cropById.get(nextID);
          // One pair of a harvest here and a method of the next crop that fits is enough; the
          // other methods need not match.
          if (!next || languageOf(nextID) !== languageOf(id) || nextID === id) report(`crop ${id} follow-on ${nextID}`);
          else if (!harvests.some((h) => canFollow(next, h)))
            report(`${next.post_title} cannot follow ${data.post_title}`);
        }
      }
    });
    expect(found).toEqual([]);
  });

  it('points every picture at a file the server publishes, and leaves no file unused', () => {
    const files = readdirSync(PICTURES).filter((f) => f.endsWith('.svg'));
    const urls = [...crops.map((d) => d.data.image), ...products.map((d) => d.data.imageurl)].map(String);
    const prefix = `${BASE}${PICTURES_PATH}`;
    // Checked both ways: this line finds records that point at a missing file, the next finds
    // files that no record uses. Several records may share one picture.
    expect(urls.filter((url) => !url.startsWith(prefix) || !files.includes(url.slice(prefix.length)))).toEqual([]);
    expect(files.filter((f) => !urls.includes(prefix + f))).toEqual([]);
  });

  it('gives each product record a page of its own', () => {
    const pages = products.map((d) => String(d.data.url));
    // Translations count as separate records here, so the Dutch and French versions of a product
    // also need different addresses.
    expect(pages.filter((url, i) => pages.indexOf(url) !== i)).toEqual([]);
    expect(pages.every((url) => url.startsWith(`${BASE}product/`))).toBe(true);
  });
});

describe('pictures', () => {
  const files = readdirSync(PICTURES).filter((f) => f.endsWith('.svg'));

  it.each(files)('%s is a small drawing that runs no script and loads nothing', (file) => {
    const svg = readFileSync(new URL(file, PICTURES), 'utf8');
    // The text must begin with this tag, so an XML declaration or a comment in front of it fails,
    // as does another viewBox.
    expect(svg).toMatch(/^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg" viewBox="0 0 64 64"[^>]*>/);
    expect(svg.trimEnd().endsWith('</svg>')).toBe(true);
    // Event attributes, links and url references are all refused. That also rules out references
    // within the drawing itself, such as a gradient used as a fill.
    expect(svg).not.toMatch(/<script|<foreignObject|\son[a-z]+\s*=|href|url\(|<!ENTITY/i);
    expect(svg.length).toBeLessThan(2048);
  });
});

describe('composed field names', () => {
  // Fields that belong to the crop as a whole. A new one has to be added here, or every crop that
  // uses it is reported as unknown.
  const RECORD = new Set([
    'post_title',
    'image',
    'crop_group',
    'crop_family',
    'continued_crops',
    'postIDs',
    'languageCode',
    'number_of_methods',
    'latin_name',
    'sowing_depth_from',
    'sowing_depth_to',
    'germination_temperature_from',
    'germination_temperature_to',
    'germination_time_from',
    'germination_time_to',
    'ph_value_from',
    'ph_value_to',
    'height_from',
    'height_to',
    'root_system_from',
    'root_system_to',
    'frost_resistance',
    'sun_exposure',
    'watering',
    'hazards_and_precautions',
    'good_neighbours',
    'bad_neighbours',
    'harvesting_and_storing',
    'fertilizing_tips',
  ]);
  // The captured numbers are compared with the stored counts below. A leading zero does not match,
  // so 'method01_methodname' would be an unknown field.
  const METHOD =
    /^method([1-9]\d*)_(methodname|growing_cycle|number_of_actions|space_between_plants|space_between_rows)$/;
  const ACTION =
    /^method([1-9]\d*)action([1-9]\d*)_(action_type|period_from|period_to|period_number|period_period|period_action|linked_products|tips|location|condition|video)$/;

  it('names every field of every crop by a known field or a method and action that exist', () => {
    const found = problems((report) => {
      for (const { id, data } of crops) {
        const methods = count(data.number_of_methods);
        for (const field of Object.keys(data)) {
          const method = METHOD.exec(field);
          const action = ACTION.exec(field);
          if (method) {
            // With number_of_methods at '2', a left-over 'method3_methodname' is reported here.
            if (Number(method[1]) > methods) report(`crop ${id} ${field}: no such method`);
          } else if (action) {
            const m = Number(action[1]);
            // The method number is tested first. Without that order, count would read the action
            // total of a method that does not exist and end the test instead of adding a report.
            if (m > methods || Number(action[2]) > count(data[`method${m}_number_of_actions`])) {
              report(`crop ${id} ${field}: no such action`);
            }
          } else if (!RECORD.has(field)) report(`crop ${id} ${field}: unknown field`);
        }
      }
    });
    expect(found).toEqual([]);
  });

  it('fills what the crop screens show for every method and action', () => {
    const found = problems((report) => {
      for (const { id, data } of crops) {
        if (count(data.number_of_methods) === 0) report(`crop ${id} has no method`);
        eachMethod(data, (m, actions) => {
          for (const name of ['methodname', 'growing_cycle', 'space_between_plants', 'space_between_rows']) {
            if (!given(data[`method${m}_${name}`])) report(`crop ${id} method ${m} lacks ${name}`);
          }
          // The last action is read as the harvest, so a method needs one action to start and
          // another to end.
          if (actions < 2) report(`crop ${id} method ${m} has no harvest after its start`);
          for (let a = 1; a <= actions; a++) {
            for (const name of ['action_type', 'tips']) {
              if (!given(data[`method${m}action${a}_${name}`]))
                report(`crop ${id} method ${m} action ${a} lacks ${name}`);
            }
            const location = data[`method${m}action${a}_location`];
            // The location may be blank. When given it is one of these English words in both
            // languages, since it is a fixed value and not translated text.
            if (given(location) && !['indoor', 'outdoor', 'under glass', 'propagator'].includes(String(location))) {
              report(`crop ${id} method ${m} action ${a} location ${location}`);
            }
          }
        });
      }
    });
    expect(found).toEqual([]);
  });

  it('writes shop texts in simple markup only', () => {
    // Only bare tags pass: any attribute is reported, and so is a br written with a closing slash,
    // because the slash is read as an attribute.
    const allowed = new Set(['p', 'strong', 'em', 'ul', 'li', 'br']);
    // Pairs of a label and a text, so that a finding can tell which record and field it came from.
    const texts = [
      ...crops.flatMap(({ id, data }) =>
        Object.entries(data)
          .filter(([f]) => /^(hazards|harvesting|fertilizing)|_tips$/.test(f))
          .map(([f, v]) => [`crop ${id} ${f}`, String(v)]),
      ),
      ...products.map(({ id, data }) => [`product ${id} description`, String(data.description)]),
    ];
    const found = texts.flatMap(([where, html]) =>
      [...html.matchAll(/<\/?([a-zA-Z]+)([^>]*)>/g)]
        .filter(([, tag, attributes]) => !allowed.has(tag) || attributes.trim() !== '')
        .map(([tag]) => `${where}: ${tag}`),
    );
    expect(found).toEqual([]);
    // Even a single sentence has to stand in a paragraph; plain text without one fails.
    expect(texts.every(([, html]) => html.startsWith('<p>'))).toBe(true);
  });
});

describe('cultivation periods', () => {
  it('starts every method with a readable window and dates every later action by an offset', () => {
    // A later action with a window of its own would get no date in the planner.
    const found = problems((report) => {
      for (const { id, data } of crops) {
        eachMethod(data, (m, actions) => {
          // Shortens the composed names: at(2, 'number') in method 1 reads
          // method1action2_period_number.
          const at = (a: number, name: string) => data[`method${m}action${a}_period_${name}`];
          if (!readDay(at(1, 'from')) || !readDay(at(1, 'to'))) report(`crop ${id} method ${m} has no start window`);
          for (let a = 2; a <= actions; a++) {
            const where = `crop ${id} method ${m} action ${a}`;
            if (given(at(a, 'from')) || given(at(a, 'to'))) report(`${where} has a window`);
            if (!(String(at(a, 'period')) in UNITS)) report(`${where} unit ${at(a, 'period')}`);
            // The amount may be blank, which actionDates counts as 1, or a whole or decimal
            // number.
            if (given(at(a, 'number')) && !/^\d+(\.\d+)?$/.test(String(at(a, 'number')))) report(`${where} amount`);
            const from = Number(at(a, 'action'));
            // An action may count only from one before it, never from itself or a later one. This
            // is what lets actionDates work through the list in a single pass.
            if (!/^[1-9]\d*$/.test(String(at(a, 'action'))) || from >= a)
              report(`${where} counts from ${at(a, 'action')}`);
          }
        });
      }
    });
    expect(found).toEqual([]);
  });

  it('gives each method the growing cycle its offsets add up to, from first action to harvest', () => {
    const found = problems((report) => {
      for (const { id, data } of crops) {
        eachMethod(data, (m) => {
          const start = firstDay(data, m);
          // Calendar days are compared, so a change to summer time between the two dates does not
          // shift the count.
          const days = differenceInCalendarDays(actionDates(data, m, start).at(-1) as Date, start);
          const cycle = Number(data[`method${m}_growing_cycle`]);
          // The allowed difference is 7 days or 5 percent of the cycle, whichever is larger: 7
          // days for a cycle of 100, 10 days for one of 200.
          if (Math.abs(days - cycle) > Math.max(7, cycle * 0.05))
            report(`crop ${id} method ${m}: ${cycle} days, offsets ${days}`);
        });
      }
    });
    expect(found).toEqual([]);
  });

  // Guards the variety of the sample data rather than its correctness: tidying away the last crop
  // with an unusual period fails here.
  it('holds windows over the new year and offsets in every unit the planner reads', () => {
    const dutch = crops.filter((d) => languageOf(d.id) === 'nl').map((d) => d.data);
    const crossing = dutch.filter((crop) => {
      let any = false;
      // Once one method crosses, the assignment no longer evaluates isCrossing for the rest.
      eachMethod(crop, (m) => (any ||= isCrossing(crop, m)));
      return any;
    });
    const offsets = dutch.flatMap((crop) =>
      Object.keys(crop)
        .filter((f) => f.endsWith('_period_period'))
        .map((f) => {
          // For 'method1action3_period_period' the prefix is 'method1action3_' and a is 3.
          // Counting from action 1 then sets fromEarlier, since 1 is below 2; counting from action
          // 2, the one directly before, does not.
          const prefix = f.slice(0, -'period_period'.length);
          const a = Number(/action(\d+)_/.exec(f)?.[1]);
          return {
            unit: crop[f],
            amount: crop[`${prefix}period_number`],
            fromEarlier: Number(crop[`${prefix}period_action`]) < a - 1,
          };
        }),
    );
    expect(crossing.length).toBeGreaterThanOrEqual(2);
    for (const unit of ['days', 'weeks', 'months']) expect(offsets.some((o) => o.unit === unit)).toBe(true);
    // At least one offset has to leave its amount blank, so that the rule of one unit by default
    // is represented.
    expect(offsets.some((o) => !given(o.amount))).toBe(true);
    expect(offsets.some((o) => o.fromEarlier)).toBe(true);
  });
});

describe('products', () => {
  // Prices and stocks may be stored as numbers or as plain decimal text. Anything else, such as
  // '3,50', becomes NaN, which fails every comparison.
  const decimal = (value: unknown) =>
    typeof value === 'number' ? value : /^\d+(\.\d+)?$/.test(String(value)) ? Number(value) : NaN;

  it('prices and stocks every product and variation in a form the shop panel reads', () => {
    const found = problems((report) => {
      for (const { id, data } of products) {
        const varieties = data.varieties as DocumentData[] | undefined;
        // Written as not above zero, because NaN is not at or below zero either and would slip
        // through a test phrased that way.
        if (!(decimal(data.price) > 0)) report(`product ${id} price ${data.price}`);
        if (!given(data.name) || !given(data.description)) report(`product ${id} lacks a name or description`);
        // Exactly one of the two must be there: the comparison is true when both are missing and
        // when both are present.
        if ((varieties === undefined) === (data.stockQuantity === undefined)) {
          report(`product ${id} needs either a stock or variations`);
        }
        // A stock of 0 is allowed and means sold out, while a price of 0 is not.
        if (data.stockQuantity !== undefined && !(decimal(data.stockQuantity) >= 0)) report(`product ${id} stock`);
        for (const v of varieties ?? []) {
          if (!given(v.name) || !(decimal(v.price) > 0) || !(decimal(v.stockQuantity) >= 0))
            report(`product ${id} variation ${v.ID}`);
        }
        const categories = data.categories as DocumentData[];
        if (!categories?.length || categories.some((c) => !given(c.ID) || !given(c.name)))
          report(`product ${id} categories`);
      }
    });
    expect(found).toEqual([]);
  });

  it('shows every stock and price form the shop panel tells apart', () => {
    const dutch = products.filter((d) => languageOf(d.id) === 'nl').map((d) => d.data);
    const stockOf = (v: DocumentData) => decimal(v.stockQuantity);
    // One list of stocks for each product with variations, in stored order, so that the first
    // entry can be told apart from the others below.
    const variable = dutch
      .filter((p) => Array.isArray(p.varieties))
      .map((p) => (p.varieties as DocumentData[]).map(stockOf));
    expect(dutch.some((p) => typeof p.price === 'string') && dutch.some((p) => typeof p.price === 'number')).toBe(true);
    expect(dutch.some((p) => p.stockQuantity !== undefined && stockOf(p) === 0)).toBe(true);
    expect(variable.some((stocks) => stocks.every((s) => s === 0))).toBe(true);
    // The first variation is sold out while another is in stock, which differs from a product that
    // is sold out altogether.
    expect(variable.some((stocks) => stocks[0] === 0 && stocks.some((s) => s > 0))).toBe(true);
    expect(variable.some((stocks) => stocks.every((s) => s > 0))).toBe(true);
  });

  it('files products of a category under one name and id per language', () => {
    const found = problems((report) => {
      for (const language of ['nl', 'fr'] as const) {
        // A new map for each language, since a category may carry another name in French than in
        // Dutch.
        const names = new Map<string, string>();
        for (const { id, data } of products.filter((d) => languageOf(d.id) === language)) {
          for (const c of data.categories as DocumentData[]) {
            const known = names.get(String(c.ID));
            // The first product of a category sets its name, and a later product with the same
            // category id has to repeat it exactly.
            if (known !== undefined && known !== c.name)
              report(`product ${id}: category ${c.ID} is "${known}" and "${c.name}"`);
            names.set(String(c.ID), String(c.name));
          }
        }
      }
    });
    expect(found).toEqual([]);
  });
});
