/**
 * The calendar on a phone, against the local backend in headless Chromium at
 * 412×915 with touch input sent through the DevTools protocol, unthrottled and
 * with the CPU slowed 4× (a mid-range phone), the two rates and the cases of
 * each part taken in turns. A user holds 5,000 tasks spread over two years
 * (a year back to a year ahead); another holds 20 over the same years.
 *
 * 1. Sign-in: from the finger lifting off "Log in" to the first frame with a
 *    card, for both users, and the longest main-thread task on the way.
 * 2. Month paging: "Volgend jaar" (about 2,500 coming tasks in one load), then
 *    "Vorig jaar" twice (the 2,500 past ones): how soon the busy state is
 *    drawn, how long the load takes, and the longest main-thread task.
 * 3. With all 5,000 loaded: a tab switch, a day pick in the month picker and a
 *    tap that changes nothing (the active tab again), each from the finger
 *    lifting to the first frame after the screen stops changing; and the
 *    number of cards in the page.
 *
 *   npm run bench:calendar [-- --profile]
 *
 * With --profile, a CPU profile and a performance trace of the first rounds of 4× taps
 * are taken, and the functions with the most self time and the main thread's
 * work by kind are printed (function names are clearest from a build without
 * minifying: npx vite build --outDir dist-e2e --minify false).
 */
import { addDays, startOfDay } from 'date-fns';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, startBackend } from '../e2e/harness';
import { PASSWORD, registerAndSignIn, signIn } from '../e2e/login-page';
import {
  alternate,
  lastInput,
  longTasksBetween,
  PHONE,
  phonePage,
  RATES,
  seen,
  spread,
  timeInput,
  touchTap,
  watchFor,
  type PhonePage,
  type Rate,
} from './phone';
import { startTrace, stopTrace, topFunctions, type Profile } from './trace';

const MANY = 5000;
const FEW = 20;
const SIGN_IN_ROUNDS = Number(process.env.BENCH_SIGN_IN_ROUNDS ?? 4);
const PAGING_ROUNDS = Number(process.env.BENCH_PAGING_ROUNDS ?? 3);
const TAP_ROUNDS = Number(process.env.BENCH_TAP_ROUNDS ?? 10);
const profiling = process.argv.includes('--profile');

/** Writes the tasks through the document API in batches, as the signed-in user. */
async function seed(page: Page, total: number) {
  const first = addDays(startOfDay(new Date()), -365).getTime();
  await page.evaluate(
    async ({ total, first }) => {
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
          // Evenly over 730 days, at local midnight.
          const day = new Date(first);
          day.setDate(day.getDate() + Math.floor((i * 730) / total));
          operations.push({
            type: 'set',
            collection: 'planning',
            id: `${session.user.email}-${String(i).padStart(5, "0")}`,
            data: {
              ID: `cultivation${Math.floor(i / 4)}`,
              cropID: String(1201 + 2 * (i % 25)),
              methodID: 1,
              stepID: (i % 4) + 1,
              period: { $t: day.getTime() },
              done: false,
              icon: 'fa-seedling',
              userID: session.user.email,
            },
          });
        }
        await post('batch', { operations });
      }
    },
    { total, first },
  );
}

async function makeUser(browser: Browser, url: string, email: string, tasks: number): Promise<void> {
  const phone = await phonePage(browser);
  await registerAndSignIn(phone.page, url, email);
  await seed(phone.page, tasks);
  await phone.context.close();
}

const cards = (page: Page) => page.locator('.planningitem, .cultivationitem').count();
const notBusy = (page: Page) => page.waitForFunction(() => !document.querySelector('.calendar-picker--busy'));

/** A fresh device: the login screen, filled in, then "Log in" tapped at the rate. */
async function timeSignIn(browser: Browser, url: string, email: string, rate: Rate) {
  const phone = await phonePage(browser);
  try {
    await phone.page.goto(url);
    await phone.page.waitForURL(/#\/login/);
    await phone.page.getByRole('textbox', { name: 'Gebruikersnaam of e-mailadres', exact: true }).fill(email);
    await phone.page.getByRole('textbox', { name: 'Wachtwoord', exact: true }).fill(PASSWORD);
    await phone.page.waitForLoadState('networkidle');
    await phone.throttle(rate);
    await watchFor(phone.page, 'card', '.planningitem');
    await touchTap(phone, phone.page.getByRole('button', { name: 'Log in', exact: true }));
    const released = await lastInput(phone.page);
    const drawn = await seen(phone.page, 'card');
    const longTasks = await longTasksBetween(phone.page, released - 1, drawn);
    return { ms: drawn - released, longest: Math.max(0, ...longTasks) };
  } finally {
    await phone.context.close();
  }
}

/** A signed-in device of the user on the calendar, its first month loaded. */
async function signedIn(browser: Browser, url: string, email: string): Promise<PhonePage> {
  const phone = await phonePage(browser);
  await phone.page.goto(url);
  await phone.page.waitForURL(/#\/login/);
  await signIn(phone.page, email, PASSWORD);
  await phone.page.locator('.planningitem').first().waitFor();
  await notBusy(phone.page);
  return phone;
}

/** Taps a paging button of the month picker: busy state drawn, load done, longest task. */
async function timePaging(phone: PhonePage, button: string) {
  const { page } = phone;
  await watchFor(page, 'busy', '.calendar-picker--busy');
  await touchTap(phone, page.getByRole('button', { name: button, exact: true }));
  const released = await lastInput(page);
  const busy = await seen(page, 'busy');
  await watchFor(page, 'done', '.calendar-picker--busy', false);
  const done = await seen(page, 'done');
  const longTasks = await longTasksBetween(page, released - 1, done);
  return { busy: busy - released, load: done - released, longest: Math.max(0, ...longTasks) };
}

/** Pages the month picker with one of its buttons and waits for what that loads. */
async function pageTo(phone: PhonePage, button: string): Promise<void> {
  await timeInput(phone, () => touchTap(phone, phone.page.getByRole('button', { name: button, exact: true })));
  await notBusy(phone.page);
}

const backend = await startBackend();
const browser = await launchBrowser();
const many = 'veel@voorbeeld.be';
const few = 'weinig@voorbeeld.be';
try {
  await makeUser(browser, backend.url, many, MANY);
  await makeUser(browser, backend.url, few, FEW);
  console.log(`calendar at ${PHONE.width}×${PHONE.height}, touch input; ${MANY} and ${FEW} tasks over two years`);

  // 1. Sign-in.
  const signIns = new Map<string, { ms: number[]; longest: number[] }>();
  for (let round = 0; round < SIGN_IN_ROUNDS; round++) {
    for (const rate of alternate(round, RATES)) {
      for (const [email, tasks] of alternate(round, [[many, MANY], [few, FEW]] as const)) {
        const { ms, longest } = await timeSignIn(browser, backend.url, email, rate);
        const entry = signIns.get(`${rate}× ${tasks}`) ?? { ms: [], longest: [] };
        entry.ms.push(ms);
        entry.longest.push(longest);
        signIns.set(`${rate}× ${tasks}`, entry);
      }
    }
  }
  for (const rate of SIGN_IN_ROUNDS ? RATES : []) {
    for (const tasks of [MANY, FEW]) {
      const { ms, longest } = signIns.get(`${rate}× ${tasks}`)!;
      console.log(`sign-in to first card, ${rate}×, ${String(tasks).padStart(4)} tasks: ${spread(ms)}; longest task ${spread(longest)}`);
    }
    const ratio = (signIns.get(`${rate}× ${MANY}`)!.ms.sort((a, b) => a - b)[Math.floor(SIGN_IN_ROUNDS / 2)] /
      signIns.get(`${rate}× ${FEW}`)!.ms.sort((a, b) => a - b)[Math.floor(SIGN_IN_ROUNDS / 2)]);
    console.log(`  ${rate}×: ${MANY} tasks against ${FEW}: ${ratio.toFixed(2)}×`);
  }

  // 2. Month paging, each round on a fresh device.
  const paging = new Map<string, { busy: number[]; load: number[]; longest: number[] }>();
  const note = (key: string, r: { busy: number; load: number; longest: number }) => {
    const entry = paging.get(key) ?? { busy: [], load: [], longest: [] };
    entry.busy.push(r.busy);
    entry.load.push(r.load);
    entry.longest.push(r.longest);
    paging.set(key, entry);
  };
  for (let round = 0; round < PAGING_ROUNDS; round++) {
    for (const rate of alternate(round, RATES)) {
      const phone = await signedIn(browser, backend.url, many);
      await phone.throttle(rate);
      note(`${rate}× a year ahead`, await timePaging(phone, 'Volgend jaar'));
      await pageTo(phone, 'Vorig jaar');
      note(`${rate}× a year back from today`, await timePaging(phone, 'Vorig jaar'));
      await phone.context.close();
    }
  }
  for (const [key, { busy, load, longest }] of paging) {
    console.log(`paging ${key}: busy drawn ${spread(busy)}; loaded ${spread(load)}; longest task ${spread(longest)}`);
  }

  // 3. Taps on a calendar holding all 5,000 tasks.
  const phone = await signedIn(browser, backend.url, many);
  const { page } = phone;
  for (const button of ['Volgend jaar', 'Vorig jaar', 'Vorig jaar', 'Volgend jaar']) await pageTo(phone, button);
  const loaded = await page.evaluate(() => document.querySelectorAll('.v-date-picker-month__events').length);
  const markedDays = await page.evaluate(() =>
    [...document.querySelectorAll('.v-date-picker-month__day')]
      .filter((d) => d.querySelector('.v-date-picker-month__events'))
      .map((d) => d.querySelector('button')?.getAttribute('aria-label') ?? ''),
  );
  const tabs = ['Voorbij', 'Teelten', 'Taken'];
  const tab = (name: string) => page.getByRole('tab', { name, exact: true });
  const times = new Map<string, number[]>();
  const add = (key: string, ms: number) => times.set(key, [...(times.get(key) ?? []), ms]);
  const drawn: number[] = [];
  let profile: Profile | null = null;
let trace: string[] = [];
  let current = 'Taken';
  for (let round = 0; round < TAP_ROUNDS; round++) {
    for (const rate of alternate(round, RATES)) {
      await phone.throttle(rate);
      const profiled = profiling && rate === 4;
      // The first two rounds' 4× taps, all three kinds.
      if (profiled && round === 0) {
        await phone.cdp.send('Profiler.enable');
        await phone.cdp.send('Profiler.setSamplingInterval', { interval: 200 });
        await phone.cdp.send('Profiler.start');
        await startTrace(browser, page);
      }
      const cases = ['switch', 'pick', 'nothing'];
      for (const kind of [...cases.slice(round % 3), ...cases.slice(0, round % 3)]) {
        if (kind === 'switch') {
          const next = tabs[(tabs.indexOf(current) + 1) % tabs.length];
          add(`${rate}× tab switch`, (await timeInput(phone, () => touchTap(phone, tab(next)))).ms);
          current = next;
        } else if (kind === 'pick') {
          const label = markedDays[(round * 5 + rate) % markedDays.length];
          add(`${rate}× day pick`, (await timeInput(phone, () => touchTap(phone, page.getByRole('button', { name: label, exact: true })))).ms);
          drawn.push(await cards(page));
          await timeInput(phone, () => touchTap(phone, tab(current)));
        } else {
          add(`${rate}× tap that changes nothing`, (await timeInput(phone, () => touchTap(phone, tab(current)))).ms);
        }
        drawn.push(await cards(page));
      }
      if (profiled && round === 1) {
        profile = (await phone.cdp.send('Profiler.stop')).profile as Profile;
        trace = await stopTrace(browser);
      }
    }
  }
  await phone.throttle(1);
  if (profile) {
    console.log('4× taps: functions with the most self time');
    for (const line of topFunctions(profile, 25)) console.log(line);
    console.log('4× taps: main-thread work by kind');
    for (const line of trace) console.log(line);
  }
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  console.log(`marked days in the month on display ${loaded}`);
  for (const rate of RATES) {
    const nothing = median(times.get(`${rate}× tap that changes nothing`)!);
    for (const kind of ['tab switch', 'day pick', 'tap that changes nothing']) {
      const key = `${rate}× ${kind}`;
      const values = times.get(key)!;
      const ratio = kind === 'tap that changes nothing' ? '' : `; ${(median(values) / nothing).toFixed(2)}× the tap that changes nothing`;
      console.log(`${key}: ${spread(values)}${ratio}`);
    }
  }
  console.log(`cards in the page: ${Math.min(...drawn)} to ${Math.max(...drawn)} (4 + ⌈h ÷ 72⌉ = ${4 + Math.ceil(PHONE.height / 72)})`);
} finally {
  await browser.close();
  await backend.close();
}
