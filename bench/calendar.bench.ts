/**
 * The calendar with 5,000 loaded tasks in headless Chromium: how long a tab
 * switch and a day pick take until the next frame is drawn, and how many
 * cards stand in the page. Half the tasks lie earlier this month, half later,
 * so the month picker's first load brings all of them in.
 *
 *   npm run build && node --import tsx bench/calendar.bench.ts [--profile]
 *
 * With --profile, a CPU profile and a timeline trace of the tab switches and
 * of the day picks are taken through the DevTools protocol; the functions that
 * cost most and the main thread's time per kind of work are printed. The
 * numbers are clearest from a build without minifying (npx vite build --minify false).
 */
import { writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { addDays, endOfMonth, format, startOfDay, startOfMonth } from 'date-fns';
import { nlBE } from 'date-fns/locale';
import type { CDPSession, Page } from 'playwright-core';
import { launchBrowser, phonePage, PHONE, startBackend } from '../e2e/harness';
import { registerAndSignIn } from '../e2e/login-page';

const TASKS = 5000;
const ROUNDS = 30;

/** Writes the tasks through the document API in batches, as the signed-in user. */
async function seed(page: Page, days: number[]) {
  await page.evaluate(
    async ({ days, total }) => {
      const session = JSON.parse(localStorage.getItem('verdanix_local_session') ?? 'null');
      const post = (op: string, body: unknown) =>
        fetch(`api/db/${op}`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${session.idToken}` },
          body: JSON.stringify(body),
        }).then((r) => {
          if (!r.ok) throw new Error(`${op}: ${r.status}`);
        });
      for (let start = 0; start < total; start += 500) {
        const operations = [];
        for (let i = start; i < Math.min(total, start + 500); i++) {
          operations.push({
            type: 'set',
            collection: 'planning',
            id: `bench${String(i).padStart(5, '0')}`,
            data: {
              ID: `cultivation${Math.floor(i / 4)}`,
              cropID: String(1201 + 2 * (i % 25)),
              methodID: 1,
              stepID: (i % 4) + 1,
              period: { $t: days[i % days.length] },
              done: false,
              icon: 'fa-seedling',
              userID: session.user.email,
            },
          });
        }
        await post('batch', { operations });
      }
    },
    { days, total: TASKS },
  );
}

/** Milliseconds from the tap until the frame after the change has been drawn. */
function timeTap(page: Page, selector: string): Promise<number> {
  return page.evaluate(
    (selector) =>
      new Promise<number>((resolve) => {
        const target = document.querySelector(selector) as HTMLElement;
        const start = performance.now();
        target.click();
        requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start), 0));
      }),
    selector,
  );
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
}
interface Profile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

/** The functions with the most time spent in themselves over the profiles, in ms. */
function topFunctions(profiles: Profile[], count: number): string[] {
  const self = new Map<string, number>();
  for (const profile of profiles) {
    const byId = new Map(profile.nodes.map((n) => [n.id, n]));
    profile.samples.forEach((id, i) => {
      const { functionName, url, lineNumber, columnNumber } = byId.get(id)!.callFrame;
      const name = `${functionName || '(anonymous)'} ${url.split('/').pop()}:${lineNumber + 1}:${columnNumber + 1}`;
      self.set(name, (self.get(name) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000);
    });
  }
  return [...self].sort((a, b) => b[1] - a[1]).slice(0, count).map(([name, t]) => `${t.toFixed(1).padStart(8)} ms  ${name}`);
}

const profiling = process.argv.includes('--profile');

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const cards = (page: Page) => page.locator('.planningitem, .cultivationitem').count();
const ms = (n: number) => `${n.toFixed(1)} ms`;

const backend = await startBackend();
const browser = await launchBrowser();
try {
  const { page } = await phonePage(browser, PHONE);
  // tsx names functions with a helper the page does not have.
  await page.addInitScript({ content: 'globalThis.__name = (f) => f' });
  await registerAndSignIn(page, backend.url, 'bench@voorbeeld.be');
  const today = startOfDay(new Date());
  const days: number[] = [];
  for (let d = startOfMonth(today); d <= endOfMonth(today); d = addDays(d, 1)) days.push(d.getTime());
  await seed(page, days);
  await page.reload();
  await page.locator('.planningitem').first().waitFor();
  await page.waitForFunction(() => !document.querySelector('.calendar-picker--busy'));
  const loaded = await page.evaluate(() => document.querySelectorAll('.v-date-picker-month__events').length);

  const cdp: CDPSession | null = profiling ? await page.context().newCDPSession(page) : null;
  if (cdp) {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
  }
  const startProfile = async () => {
    if (!cdp) return;
    await browser.startTracing(page, { categories: ['devtools.timeline'] });
    await cdp.send('Profiler.start');
  };
  // Main-thread time per kind of work (script, style, layout, paint), nested kinds counted in both.
  const phases: Record<string, Map<string, number>> = {};
  const profiles: Record<string, Profile[]> = {};
  const endProfile = async (name: string) => {
    if (!cdp) return;
    const { profile } = await cdp.send('Profiler.stop');
    (profiles[name] ??= []).push(profile as Profile);
    const trace = JSON.parse((await browser.stopTracing()).toString()) as {
      traceEvents: { name: string; ph: string; dur?: number; tid: number; args?: { name?: string } }[];
    };
    const mains = new Set(
      trace.traceEvents.filter((e) => e.ph === 'M' && e.args?.name === 'CrRendererMain').map((e) => e.tid),
    );
    const sums = (phases[name] ??= new Map());
    for (const e of trace.traceEvents) {
      if (e.ph === 'X' && e.dur && mains.has(e.tid)) sums.set(e.name, (sums.get(e.name) ?? 0) + e.dur / 1000);
    }
    writeFileSync(join(tmpdir(), `calendar-${name}-${profiles[name].length}.cpuprofile`), JSON.stringify(profile));
  };
  const printProfiles = () => {
    for (const [name, list] of Object.entries(profiles)) {
      console.log(`${name}: profiles in ${tmpdir()}/calendar-${name}-*.cpuprofile; most self time:`);
      for (const line of topFunctions(list, 20)) console.log(line);
      console.log(`${name}: main-thread time by kind over ${list.length} profile(s):`);
      const top = [...phases[name]].sort((a, b) => b[1] - a[1]).slice(0, 12);
      for (const [kind, t] of top) console.log(`${t.toFixed(1).padStart(8)} ms  ${kind}`);
    }
  };

  const tabs = ['Voorbij', 'Teelten', 'Taken'];
  const switches: number[] = [];
  const drawn: number[] = [];
  await startProfile();
  for (let i = 0; i < ROUNDS; i++) {
    const name = tabs[i % tabs.length];
    const index = ['Taken', 'Voorbij', 'Teelten'].indexOf(name);
    switches.push(await timeTap(page, `.v-tabs .v-tab:nth-child(${index + 1})`));
    drawn.push(await cards(page));
  }
  await endProfile('tab-switches');
  await page.getByRole('tab', { name: 'Taken' }).click();

  const picks: number[] = [];
  for (let i = 0; i < ROUNDS / 3; i++) {
    const day = new Date(days[(i * 7) % days.length]);
    const label = format(day, 'EEEE d MMMM yyyy', { locale: nlBE });
    const id = await page.getByRole('button', { name: new RegExp(`^(Vandaag, )?${label}$`) }).getAttribute('id');
    await startProfile();
    picks.push(await timeTap(page, `[id="${id}"]`));
    await endProfile('day-picks');
    drawn.push(await cards(page));
    await page.getByRole('tab', { name: 'Taken' }).click();
  }

  // What a frame costs when the tap changes nothing: the active tab again.
  const idle: number[] = [];
  for (let i = 0; i < ROUNDS / 3; i++) idle.push(await timeTap(page, '.v-tabs .v-tab:nth-child(1)'));

  printProfiles();
  const expected = 4 + Math.ceil(PHONE.height / 72);
  console.log(`tasks written ${TASKS}, marked days in the month ${loaded}, viewport ${PHONE.width}×${PHONE.height}`);
  console.log(`tab switch: median ${ms(median(switches))}, max ${ms(Math.max(...switches))} over ${switches.length}`);
  for (const [t, name] of tabs.entries()) {
    const to = switches.filter((_, i) => i % tabs.length === t);
    console.log(`  to ${name}: median ${ms(median(to))} over ${to.length}`);
  }
  console.log(`day pick:   median ${ms(median(picks))}, max ${ms(Math.max(...picks))} over ${picks.length}`);
  console.log(`tap that changes nothing: median ${ms(median(idle))} (the frame itself)`);
  console.log(`cards in the page: ${Math.min(...drawn)} to ${Math.max(...drawn)} (4 + ⌈h ÷ 72⌉ = ${expected})`);
} finally {
  await browser.close();
  await backend.close();
}
