/**
 * The crop list with a catalogue of 1,000 generated crops, in headless
 * Chromium against the local backend: time from tapping "Gewasinfo" to the
 * drawn list, time to switch between groups, and the number of rows built at
 * the top, the middle and the end of the list for a few window heights.
 *
 *   npm run bench:crops
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { startServer } from '../server/app';
import { DocumentStore } from '../server/store';
import { launchBrowser } from '../e2e/harness';
import { registerAndSignIn } from '../e2e/login-page';

const CROPS = 1000;
const GROUPS = ['Bladgroenten', 'Koolgewassen', 'Kruiden', 'Peulvruchten', 'Uiachtigen', 'Vruchtgroenten', 'Wortelgewassen', 'Wintergroenten'];
const HEIGHTS = [600, 915, 1200];
const SWITCHES = 20;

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

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const ms = (n: number) => `${n.toFixed(1)} ms`;
const rows = (page: Page) => page.locator('.crop-row').count();

async function signedInPage(browser: Browser, url: string, height: number, n: number): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1366, height }, locale: 'nl-BE' });
  const page = await context.newPage();
  await registerAndSignIn(page, url, `bench${n}@example.be`);
  return page;
}

/** Taps the bottom navigation's catalogue button and waits for the first row to be drawn. */
async function timeFirstDraw(page: Page): Promise<number> {
  const button = page.locator('.bottomnav').getByRole('button', { name: 'Gewasinfo' });
  await button.waitFor();
  const start = performance.now();
  await button.click();
  await page.locator('.crop-row').first().waitFor();
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  return performance.now() - start;
}

/** Taps a group tab in the page and waits until the next frame has been drawn. */
async function timeSwitch(page: Page, tab: number): Promise<number> {
  return page.evaluate(async (index) => {
    const tabs = [...document.querySelectorAll('.cropfilters .v-tab')] as HTMLElement[];
    const start = performance.now();
    tabs[index].click();
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    return performance.now() - start;
  }, tab);
}

/** Two frames with nothing to do: the floor under the switch times. */
async function timeIdle(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const start = performance.now();
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    return performance.now() - start;
  });
}

/** The rows built after scrolling there, and the name in the first of them. */
async function rowsAt(page: Page, where: 'top' | 'middle' | 'end'): Promise<string> {
  await page.evaluate((w) => {
    const max = document.documentElement.scrollHeight - window.innerHeight;
    window.scrollTo(0, w === 'top' ? 0 : w === 'middle' ? max / 2 : max);
  }, where);
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  const first = await page.locator('.crop-row .card-title').first().textContent();
  return `${await rows(page)} from "${first?.trim()}"`;
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'verdanix-bench-crops-'));
  let server = await startServer({ port: 0, dataDir });
  const { url } = server;
  // The first start loads the sample catalogue; the generated crops join it.
  await server.close();
  seed(dataDir);
  server = await startServer({ port: Number(new URL(url).port), dataDir });
  const browser = await launchBrowser();
  try {
    console.log(`crop list with ${CROPS} generated crops and the sample catalogue`);
    for (const [n, height] of HEIGHTS.entries()) {
      const page = await signedInPage(browser, url, height, n);
      const draw = await timeFirstDraw(page);
      await page.waitForLoadState('networkidle');
      const built = [await rowsAt(page, 'top'), await rowsAt(page, 'middle'), await rowsAt(page, 'end')];
      await page.evaluate(() => window.scrollTo(0, 0));
      const switches: number[] = [];
      for (let i = 0; i < SWITCHES; i++) switches.push(await timeSwitch(page, (i % GROUPS.length) + 1));
      const back = await timeSwitch(page, 0);
      const idle: number[] = [];
      for (let i = 0; i < SWITCHES; i++) idle.push(await timeIdle(page));
      console.log(
        `window ${String(height).padStart(4)} px: expected ${4 + Math.ceil(height / 72)} rows, built ${built.join(' / ')} (top / middle / end)` +
          `; first draw ${ms(draw)}; group switch median ${ms(median(switches))}, ` +
          `max ${ms(Math.max(...switches))}; back to all crops ${ms(back)}; two idle frames median ${ms(median(idle))}`,
      );
      await page.context().close();
    }
  } finally {
    await browser.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
