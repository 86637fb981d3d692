/**
 * What a sign-in costs with and without the device copy, and how soon the
 * calendar is usable without a connection, in headless Chromium on a phone
 * size against the local backend with its sample catalogue (the built app).
 *
 * - Document reads and bytes per start: a start on an empty device (what
 *   every start read before the device copy) against a start with the
 *   catalogue on the device (a kept sign-in, reloaded). Reads are documents
 *   in the replies of gets and queries and in listener batches; bytes are
 *   the reply and message texts as sent, before compression.
 * - Start to a usable calendar offline (network off, server stopped):
 *   navigation to the first task card drawn, at 1x and 4x CPU, runs taken
 *   in turn; median with the lowest and highest.
 *
 *   npm run bench:offline
 */
import type { Page } from 'playwright-core';
import { launchBrowser, PHONE, startBackend } from '../e2e/harness';
import { registerAndSignIn } from '../e2e/login-page';
import { planCultivation } from '../e2e/calendar-page';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);

interface Traffic {
  reads: number;
  bytes: number;
}

/** Counts what the page reads from the document API until `done` resolves. */
async function traffic(page: Page, done: () => Promise<unknown>): Promise<Traffic> {
  const counted: Traffic = { reads: 0, bytes: 0 };
  const onResponse = async (response: import('playwright-core').Response) => {
    if (!/api\/db\/(get|query)$/.test(response.url())) return;
    const text = await response.text().catch(() => '');
    counted.bytes += text.length;
    const reply = JSON.parse(text || '{}') as { docs?: unknown[]; doc?: unknown };
    counted.reads += reply.docs ? Math.max(1, reply.docs.length) : 1;
  };
  const onSocket = (socket: import('playwright-core').WebSocket) => {
    socket.on('framereceived', ({ payload }) => {
      const text = String(payload);
      counted.bytes += text.length;
      const message = JSON.parse(text) as { type?: string; changes?: unknown[]; reply?: { docs?: unknown[]; doc?: unknown } };
      // A query with no result still costs a read, as on Firestore; an empty listener batch does not.
      if (message.type === 'changes') counted.reads += message.changes?.length ?? 0;
      if (message.type === 'reply') counted.reads += message.reply?.docs ? Math.max(1, message.reply.docs.length) : 1;
    });
  };
  page.on('response', onResponse);
  page.on('websocket', onSocket);
  await done();
  // Late replies of the start (the wishlist listener, the catalogue) are counted too.
  await page.waitForTimeout(1500);
  page.off('response', onResponse);
  page.off('websocket', onSocket);
  return counted;
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
const spread = (values: number[]) => `median ${median(values).toFixed(0)} ms (${Math.min(...values).toFixed(0)}-${Math.max(...values).toFixed(0)})`;

async function main(): Promise<void> {
  const backend = await startBackend();
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext({ viewport: PHONE, locale: 'nl-BE' });
    const page = await context.newPage();
    const day = new Date();
    day.setHours(0, 0, 0, 0);
    day.setDate(day.getDate() + 3);

    const cold = await traffic(page, async () => {
      await registerAndSignIn(page, backend.url, 'bench.offline@example.be');
      await page.locator('.bottomnav').waitFor();
    });
    await planCultivation(page, [{ ID: 'b0000000-1111-4c3a-9d55-0a1b2c3d4e5f', cropID: '1201', methodID: 1, stepID: 1, title: 'Tomaat', period: day }]);
    await page.locator('.planningitem').first().waitFor();
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    const warm = await traffic(page, async () => {
      await page.reload();
      await page.locator('.planningitem').first().waitFor();
    });
    console.log('Document reads and bytes per start (sample catalogue, one task, empty wishlist):');
    console.log(`  empty device (interactive sign-in, as every start before):  ${cold.reads} reads, ${cold.bytes} bytes`);
    console.log(`  catalogue on the device (kept sign-in, reload):              ${warm.reads} reads, ${warm.bytes} bytes`);

    await backend.stop();
    await context.setOffline(true);
    const cdp = await context.newCDPSession(page);
    const times: Record<1 | 4, number[]> = { 1: [], 4: [] };
    for (let run = 0; run < RUNS; run++) {
      // Sides taken in turn, so that a slow moment of the machine falls on both.
      for (const rate of run % 2 ? ([4, 1] as const) : ([1, 4] as const)) {
        await cdp.send('Emulation.setCPUThrottlingRate', { rate });
        const started = performance.now();
        await page.reload();
        await page.locator('.planningitem').first().waitFor({ timeout: 30_000 });
        times[rate].push(performance.now() - started);
      }
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    console.log(`Start to a usable calendar offline, phone size, ${RUNS} runs each:`);
    console.log(`  1x CPU: ${spread(times[1])}`);
    console.log(`  4x CPU: ${spread(times[4])}`);
    await context.close();
  } finally {
    await browser.close();
    await backend.close();
  }
}

await main();
