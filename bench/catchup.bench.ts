/**
 * Pushing back 2,000 coming tasks from the calendar's menu, in headless
 * Chromium on a phone size against the local backend: the time from the tap
 * on "Uitstellen" until the information bar tells how many moved, the time
 * from the menu's "Alles uitstellen" until the dialog has read the coming
 * tasks, and the number of writes (batches and operations) each push costs.
 * Pointer input goes through the DevTools protocol; CPU 1x and 4x alternate.
 *
 *   npm run bench:catchup
 */
import { addDays, startOfDay } from 'date-fns';
import type { CDPSession, Locator, Page } from 'playwright-core';
import { launchBrowser, phonePage, PHONE, startBackend } from '../e2e/harness';
import { registerAndSignIn } from '../e2e/login-page';
import { transitionsEnded } from '../e2e/axe';

/**
 * The texts awaited in every round contain this number, so seeding must leave exactly this many
 * coming tasks, and each push must keep them all coming.
 */
const TASKS = 2000;
const ROUNDS = 5;

/**
 * Needs a signed-in page, since the session's token and e-mail come from local storage. Writes
 * four batches of 500. Day offsets repeat every 120 tasks, so 2,000 tasks put 17 on each of the
 * first 80 days and 16 on each of the other 40.
 */
async function seed(page: Page, start: Date) {
  await page.evaluate(
    async ({ start, total }) => {
      const session = JSON.parse(localStorage.getItem('verdanix_local_session') ?? 'null');
      for (let from = 0; from < total; from += 500) {
        const operations = [];
        for (let i = from; i < Math.min(total, from + 500); i++) {
          const day = new Date(start);
          // Moves by calendar day rather than by 24 hours, so the period stays at local midnight
          // when the clocks change.
          day.setDate(day.getDate() + (i % 120));
          operations.push({
            type: 'set',
            collection: 'planning',
            id: `bench${String(i).padStart(5, '0')}`,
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
        const r = await fetch('api/db/batch', {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${session.idToken}` },
          body: JSON.stringify({ operations }),
        });
        // fetch resolves on an HTTP error too; throwing here rejects the evaluate call and ends
        // the run before anything is timed.
        if (!r.ok) throw new Error(`batch: ${r.status}`);
      }
    },
    { start: start.getTime(), total: TASKS },
  );
}

/** A real pointer press and release in the middle of the element, once it stands still. */
async function tap(cdp: CDPSession, target: Locator) {
  await target.waitFor();
  // The events below go to bare coordinates, so a box measured during a transition could put the
  // press beside the element. Nothing scrolls here either: the target has to be within the
  // viewport.
  await transitionsEnded(target.page());
  const box = (await target.boundingBox())!;
  const at = { x: box.x + box.width / 2, y: box.y + box.height / 2, button: 'left' as const, clickCount: 1 };
  await cdp.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: at.x, y: at.y });
  await cdp.send('Input.dispatchMouseEvent', { type: 'mousePressed', ...at });
  await cdp.send('Input.dispatchMouseEvent', { type: 'mouseReleased', ...at });
}

/** Starts watching for a text in the page; resolves with the ms from `markStart` until it shows. */
async function watchFor(page: Page, selector: string, text: string): Promise<() => Promise<number>> {
  // The promise is parked on window instead of returned, because evaluate would wait for a
  // returned promise and the tap could never follow. Call this before the tap, then call the
  // function it returns after it.
  await page.evaluate(
    ({ selector, text }) => {
      const w = window as unknown as { __seen?: Promise<number>; __start?: number };
      w.__seen = new Promise<number>((resolve) => {
        // Runs only on a mutation, not once at the start, and stops at the first match. The time
        // is taken in the next animation frame, on the same page clock as the pointerdown.
        const check = () => {
          const el = document.querySelector(selector);
          if (el?.textContent?.includes(text)) {
            observer.disconnect();
            requestAnimationFrame(() => resolve(performance.now() - (w.__start ?? 0)));
          }
        };
        const observer = new MutationObserver(check);
        observer.observe(document.body, { subtree: true, childList: true, characterData: true });
      });
      // The press is the start: pointerdown arrives before the release that acts.
      window.addEventListener('pointerdown', () => (w.__start = performance.now()), { once: true, capture: true });
    },
    { selector, text },
  );
  return () => page.evaluate(() => (window as unknown as { __seen: Promise<number> }).__seen);
}

/**
 * Sorts a copy, so the measurements keep their round order; with five values it takes index 2.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const spread = (xs: number[]) => `${Math.min(...xs).toFixed(0)}–${Math.max(...xs).toFixed(0)} ms`;

const backend = await startBackend();
const browser = await launchBrowser();
try {
  const { page } = await phonePage(browser, PHONE);
  // Functions given to evaluate travel as source text, and a loader that preserves function names
  // wraps inner ones such as check in __name, which the page lacks. As an init script it must
  // precede the first navigation, and it runs again on reload.
  await page.addInitScript({ content: 'globalThis.__name = (f) => f' });
  await registerAndSignIn(page, backend.url, 'bench.catchup@voorbeeld.be');
  // Starting tomorrow at midnight makes even the earliest task a coming one.
  await seed(page, addDays(startOfDay(new Date()), 1));
  // The seed wrote straight to the API, so the page is loaded anew to start from the stored tasks.
  await page.reload();
  await page.locator('.planningitem').first().waitFor();
  await page.waitForFunction(() => !document.querySelector('.calendar-picker--busy'));
  const cdp = await page.context().newCDPSession(page);

  const writes: { batches: number; operations: number }[] = [];
  // Null outside a push, which keeps batch requests at other moments out of the counts.
  let counting: { batches: number; operations: number } | null = null;
  page.on('request', (request) => {
    if (!counting || !request.url().endsWith('/api/db/batch')) return;
    counting.batches++;
    counting.operations += (JSON.parse(request.postData() ?? '{}').operations ?? []).length;
  });

  const results: Record<number, { message: number[]; read: number[] }> = { 1: { message: [], read: [] }, 4: { message: [], read: [] } };
  // Ten rounds: even ones run at 1x and odd ones at 4x, giving five measurements per rate.
  for (let round = 0; round < ROUNDS * 2; round++) {
    const rate = round % 2 === 0 ? 1 : 4;
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    await tap(cdp, page.getByRole('button', { name: 'Menu van de kalender' }));
    const item = page.getByRole('menuitem', { name: 'Alles uitstellen' });
    const read = await watchFor(page, '.pushbackdialog .push-back-summary', `${TASKS} komende taken schuiven op`);
    await tap(cdp, item);
    results[rate].read.push(await read());
    const told = await watchFor(page, '.infobar', `${TASKS} taken uitgesteld`);
    counting = { batches: 0, operations: 0 };
    await tap(cdp, page.locator('.pushbackdialog').getByRole('button', { name: 'Uitstellen' }));
    results[rate].message.push(await told());
    // Batches sent until the dialog is gone still count towards this push; only then is the tally
    // stored and counting switched off.
    await page.locator('.pushbackdialog').waitFor({ state: 'detached' });
    writes.push(counting);
    counting = null;
    console.error(`round ${round + 1}: CPU ${rate}x, ${results[rate].message.at(-1)!.toFixed(0)} ms to the message`);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await page.locator('.infobar').getByRole('button', { name: 'Sluiten' }).click();
    // The next push shows the same text, so a message still on screen could satisfy the next watch
    // too early.
    await page.locator('.infobar .v-snackbar__wrapper').waitFor({ state: 'hidden' });
  }

  console.log(`coming tasks ${TASKS}, viewport ${PHONE.width}×${PHONE.height}, ${ROUNDS} pushes per CPU rate, rates alternated`);
  for (const rate of [1, 4]) {
    const { message, read } = results[rate];
    console.log(`CPU ${rate}x: tap "Uitstellen" to "${TASKS} taken uitgesteld": median ${median(message).toFixed(0)} ms (${spread(message)})`);
    console.log(`CPU ${rate}x: tap "Alles uitstellen" to the dialog's count: median ${median(read).toFixed(0)} ms (${spread(read)})`);
  }
  const w = writes[0];
  // The printed counts are those of the first push; the remark is added only when all ten agree.
  const same = writes.every((x) => x.batches === w.batches && x.operations === w.operations);
  console.log(`writes per push: ${w.batches} batched writes holding ${w.operations} operations${same ? ' (every push alike)' : ''}`);
} finally {
  await browser.close();
  await backend.close();
}
