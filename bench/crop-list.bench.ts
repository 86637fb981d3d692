/**
 * The crop catalogue on a phone, against the local backend in headless
 * Chromium at 412×915 with touch input sent through the DevTools protocol,
 * unthrottled and with the CPU slowed 4×, the sides of each comparison taken
 * in turns. One backend holds the sample catalogue (25 crops), another the
 * same with 1,000 generated crops added.
 *
 * 1. Crop list scrolling: frame intervals during a touch fling down the list
 *    of 1,025 crops, against a plain page of as many static rows in the same
 *    run; and the rows built at the top, middle and end of the list.
 * 2. The planner's step 1: from the finger lifting off "Planner" in the bottom
 *    navigation to the first frame after the screen stops changing, with 25
 *    and with 1,025 crops (first visit on a fresh device, and a later one); a
 *    keystroke in its search field, typed as keyboard input, likewise.
 *
 *   npm run bench:crops [-- --profile]
 *
 * With --profile, the first 4× opening of step 1 with each catalogue is traced
 * and profiled, and where its time went is printed.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { startServer } from '../server/app';
import { DocumentStore } from '../server/store';
import { launchBrowser } from '../e2e/harness';
import { registerAndSignIn } from '../e2e/login-page';
import {
  alternate,
  frameIntervals,
  keyPress,
  pageNow,
  PHONE,
  phonePage,
  quantile,
  RATES,
  spread,
  timeInput,
  touchTap,
  type PhonePage,
} from './phone';
import { startTrace, stopTrace, topFunctions, type Profile } from './trace';

const CROPS = 1000;
const GROUPS = ['Bladgroenten', 'Koolgewassen', 'Kruiden', 'Peulvruchten', 'Uiachtigen', 'Vruchtgroenten', 'Wortelgewassen', 'Wintergroenten'];
const SCROLL_ROUNDS = Number(process.env.BENCH_SCROLL_ROUNDS ?? 3);
const PLANNER_ROUNDS = Number(process.env.BENCH_PLANNER_ROUNDS ?? 3);
const ROW = 74;
const profiling = process.argv.includes('--profile');

/** Adds the generated Dutch crops, and ties each to itself in the Dutch translation table. */
function seed(dataDir: string): void {
  const store = new DocumentStore(dataDir);
  try {
    const nl = store.get('i18n', 'nl');
    const ids = [...((nl?.data.ids as string[]) ?? [])];
    const operations = [];
    for (let i = 0; i < CROPS; i++) {
      const id = String(90000 + i);
      ids.push(id, id);
      operations.push({
        type: 'set' as const,
        collection: 'crops',
        id,
        data: {
          post_title: `Gewas ${String(i).padStart(4, '0')}`,
          image: 'catalogue/pictures/tomaat.svg',
          crop_group: [GROUPS[i % GROUPS.length], GROUPS[(i * 7) % GROUPS.length]],
          number_of_methods: '0',
        },
      });
    }
    operations.push({ type: 'set' as const, collection: 'i18n', id: 'nl', data: { ...nl?.data, ids } });
    store.write(operations);
  } finally {
    store.close();
  }
}

type Server = Awaited<ReturnType<typeof startServer>>;

/** A backend with the sample catalogue, and with the generated crops when `generated`. */
async function backendWith(generated: boolean): Promise<{ server: Server; close(): Promise<void> }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'verdanix-bench-crops-'));
  let server = await startServer({ port: 0, dataDir });
  if (generated) {
    // The first start loads the sample catalogue; the generated crops join it.
    const port = Number(new URL(server.url).port);
    await server.close();
    seed(dataDir);
    server = await startServer({ port, dataDir });
  }
  return {
    server,
    async close() {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

let users = 0;
async function signedInPhone(browser: Browser, url: string, viewport = PHONE): Promise<PhonePage> {
  const phone = await phonePage(browser, viewport);
  await registerAndSignIn(phone.page, url, `bench${users++}@voorbeeld.be`);
  return phone;
}

const nextFrames = (page: Page) =>
  page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));

/** A touch fling from near the bottom of the screen upwards, the page following; the frame intervals meanwhile. */
async function flingIntervals(phone: PhonePage): Promise<number[]> {
  await phone.page.evaluate(() => window.scrollTo(0, 0));
  await nextFrames(phone.page);
  const from = await pageNow(phone.page);
  await phone.cdp.send('Input.synthesizeScrollGesture', {
    x: PHONE.width / 2,
    y: PHONE.height - 100,
    yDistance: -10000,
    speed: 5000,
    gestureSourceType: 'touch',
  });
  const to = await pageNow(phone.page);
  return frameIntervals(phone.page, from, to);
}

/** A plain page of as many static rows as the list has, each like a crop row. */
function plainRows(count: number, url: string): string {
  const rows = Array.from(
    { length: count },
    (_, i) =>
      `<div style="height:${ROW}px;display:flex;align-items:center;padding:7px 8px;box-sizing:border-box">` +
      `<img src="${url}catalogue/pictures/tomaat.svg" width="60" height="60" style="border-radius:50%;margin-right:12px">` +
      `<div><div>Gewas ${i}</div><div>Bladgroenten, Kruiden</div></div></div>`,
  ).join('');
  return `<!doctype html><meta name="viewport" content="width=device-width"><body style="margin:0;font-family:sans-serif">${rows}</body>`;
}

/** The rows built after scrolling there, and the name in the first of them. */
async function rowsAt(page: Page, where: 'top' | 'middle' | 'end'): Promise<string> {
  await page.evaluate((w) => {
    const max = document.documentElement.scrollHeight - window.innerHeight;
    window.scrollTo(0, w === 'top' ? 0 : w === 'middle' ? max / 2 : max);
  }, where);
  await nextFrames(page);
  const first = await page.locator('.crop-row .card-title').first().textContent();
  return `${await page.locator('.crop-row').count()} from "${first?.trim()}"`;
}

const open = (phone: PhonePage, name: string) =>
  touchTap(phone, phone.page.locator('.bottomnav').getByRole('button', { name, exact: true }));

async function main(): Promise<void> {
  const sample = await backendWith(false);
  const large = await backendWith(true);
  const browser = await launchBrowser();
  try {
    console.log(`crop catalogue at ${PHONE.width}×${PHONE.height}, touch input; 25 and ${25 + CROPS} crops`);

    // 1. Scrolling the crop list against static rows.
    const list = await signedInPhone(browser, large.server.url);
    await open(list, 'Gewasinfo');
    await list.page.locator('.crop-row').first().waitFor();
    await list.page.waitForLoadState('networkidle');
    const built = [await rowsAt(list.page, 'top'), await rowsAt(list.page, 'middle'), await rowsAt(list.page, 'end')];
    const rowCount = 25 + CROPS;
    const plain = await phonePage(browser);
    // Served under the backend's origin, so the pictures come from the same place.
    await plain.page.route('**/plain-rows', (route) =>
      route.fulfill({ contentType: 'text/html', body: plainRows(rowCount, large.server.url) }),
    );
    await plain.page.goto(`${large.server.url}plain-rows`);
    const intervals = new Map<string, number[]>();
    for (let round = 0; round < SCROLL_ROUNDS; round++) {
      for (const rate of alternate(round, RATES)) {
        for (const [name, phone] of alternate(round, [['crop list', list], ['static rows', plain]] as const)) {
          await phone.throttle(rate);
          const key = `${rate}× ${name}`;
          intervals.set(key, [...(intervals.get(key) ?? []), ...(await flingIntervals(phone))]);
          await phone.throttle(1);
        }
      }
    }
    console.log(`crop list rows built at ${PHONE.height} px: expected ${4 + Math.ceil(PHONE.height / 72)}, built ${built.join(' / ')} (top / middle / end)`);
    for (const [key, values] of intervals) {
      const p = (q: number) => quantile(values, q).toFixed(1);
      console.log(`scrolling, ${key}: frame interval p50 ${p(0.5)} / p95 ${p(0.95)} / max ${Math.max(...values).toFixed(1)} ms over ${values.length} frames`);
    }
    await list.context.close();
    await plain.context.close();

    // 2. The planner's step 1.
    const times = new Map<string, number[]>();
    const add = (key: string, ms: number) => times.set(key, [...(times.get(key) ?? []), ms]);
    for (let round = 0; round < PLANNER_ROUNDS; round++) {
      for (const rate of alternate(round, RATES)) {
        for (const [size, backend] of alternate(round, [[25, sample], [25 + CROPS, large]] as const)) {
          const phone = await signedInPhone(browser, backend.server.url);
          await phone.page.waitForLoadState('networkidle');
          await phone.throttle(rate);
          const profiled = profiling && round === 0 && rate === 4;
          if (profiled) {
            await startTrace(browser, phone.page);
            await phone.cdp.send('Profiler.enable');
            await phone.cdp.send('Profiler.setSamplingInterval', { interval: 200 });
            await phone.cdp.send('Profiler.start');
          }
          add(`${rate}× ${size} crops, first open`, (await timeInput(phone, () => open(phone, 'Planner'))).ms);
          if (profiled) {
            const { profile } = (await phone.cdp.send('Profiler.stop')) as { profile: Profile };
            console.log(`4× first open of step 1 with ${size} crops: main-thread work by kind`);
            for (const line of await stopTrace(browser)) console.log(line);
            console.log('functions with the most self time');
            for (const line of topFunctions(profile, 25)) console.log(line);
          }
          await phone.page.locator('.crop-chip, .crop-choice').first().waitFor();
          await timeInput(phone, () => open(phone, 'Taken'));
          add(`${rate}× ${size} crops, open again`, (await timeInput(phone, () => open(phone, 'Planner'))).ms);
          await phone.page.getByRole('textbox', { name: 'Zoek' }).focus();
          for (const char of 'ewas') add(`${rate}× ${size} crops, search keystroke`, (await timeInput(phone, () => keyPress(phone, char))).ms);
          for (let i = 0; i < 4; i++) {
            add(`${rate}× ${size} crops, search keystroke`, (await timeInput(phone, () => keyPress(phone, 'Backspace'))).ms);
          }
          await phone.context.close();
        }
      }
    }
    const median = (xs: number[]) => quantile(xs, 0.5);
    for (const rate of RATES) {
      for (const what of ['first open', 'open again', 'search keystroke']) {
        const few = times.get(`${rate}× 25 crops, ${what}`)!;
        const many = times.get(`${rate}× ${25 + CROPS} crops, ${what}`)!;
        console.log(`planner step 1, ${rate}×, ${what}: 25 crops ${spread(few)}; ${25 + CROPS} crops ${spread(many)}; ${(median(many) / median(few)).toFixed(2)}×`);
      }
    }
  } finally {
    await browser.close();
    await sample.close();
    await large.close();
  }
}

await main();
