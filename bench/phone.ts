/**
 * What the browser benchmarks share: a phone-sized touch page, the CPU slowed
 * through the DevTools protocol, taps and keys sent as real input events, and
 * the time from the finger lifting to the first frame drawn after the screen
 * stops changing.
 */
import type { Browser, BrowserContext, CDPSession, Locator, Page } from 'playwright-core';

export const PHONE = { width: 412, height: 915 } as const;
/** Unthrottled, and a mid-range phone. */
export const RATES = [1, 4] as const;
export type Rate = (typeof RATES)[number];

/** The screen counts as settled once it has not changed for this long. */
const QUIET_MS = 300;

/**
 * Runs in the page before its own code. It keeps the post-paint time of every
 * frame, the time of the last change to the document (the toolkit's ripples
 * left out: they fade by themselves, after the answer to the tap is drawn; and
 * the information bar, which comes and goes by a timer of its own),
 * the moment a finger or key went up, and the main thread's long tasks.
 * Plain JavaScript text, so that no helper of the bench's compiler leaks in.
 */
const PROBE = `(() => {
  const frames = [];
  const longTasks = [];
  let lastChange = 0;
  let lastInput = 0;
  let lastWhat = '';
  let clicked = 0;
  const ignored = (node) => {
    const el = node && (node.nodeType === 1 ? node : node.parentElement);
    return !!el && !!el.closest('.v-ripple__container, .infobar');
  };
  const rippleNode = (n) => n.nodeType === 1 && (n.classList.contains('v-ripple__container') || n.classList.contains('v-ripple__animation'));
  new MutationObserver((records) => {
    for (const r of records) {
      if (ignored(r.target)) continue;
      if (r.type === 'childList' && [...r.addedNodes, ...r.removedNodes].every(rippleNode)) continue;
      lastChange = performance.now();
      const el = r.target.nodeType === 1 ? r.target : r.target.parentElement;
      lastWhat = r.type + ' ' + (r.attributeName || '') + ' ' + (el ? el.tagName + '.' + el.className : '');
      return;
    }
  }).observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
  for (const type of ['touchend', 'keyup', 'mouseup']) addEventListener(type, (e) => { lastInput = e.timeStamp; }, true);
  // The answer to a tap is drawn no earlier than the frame after its click was handled.
  for (const type of ['click', 'keydown', 'input']) addEventListener(type, () => { clicked = performance.now(); }, true);
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) longTasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
  const channel = new MessageChannel();
  channel.port1.onmessage = () => frames.push(performance.now());
  const tick = () => { channel.port2.postMessage(0); requestAnimationFrame(tick); };
  requestAnimationFrame(tick);
  const frameAfter = (t) => frames.find((f) => f > t);
  const watched = {};
  globalThis.__probe = {
    // Notes the first moment the selector matches (or, with present false, stops matching).
    watch: (name, selector, present) => {
      const test = () => !!document.querySelector(selector) === present;
      const entry = (watched[name] = { at: test() ? performance.now() : undefined });
      if (entry.at !== undefined) return;
      const observer = new MutationObserver(() => {
        if (test()) { entry.at = performance.now(); observer.disconnect(); }
      });
      observer.observe(document, { subtree: true, childList: true, attributes: true });
    },
    // The first frame drawn after the watched moment.
    seen: (name, timeout) => new Promise((resolve, reject) => {
      const begun = performance.now();
      const check = () => {
        const at = watched[name].at;
        const frame = at === undefined ? undefined : frameAfter(at);
        if (frame !== undefined) resolve(frame);
        else if (performance.now() - begun > timeout) reject(new Error('never seen: ' + name));
        else setTimeout(check, 10);
      };
      check();
    }),
    now: () => performance.now(),
    lastInput: () => lastInput,
    lastWhat: () => lastWhat,
    // Resolves with [input time, first frame after the last change] once quiet.
    settled: (since, quiet) => new Promise((resolve) => {
      const check = () => {
        const now = performance.now();
        const changed = Math.max(lastChange, since, clicked);
        const frame = frameAfter(changed);
        if (frame !== undefined && now - changed >= quiet) resolve(frame);
        else setTimeout(check, 20);
      };
      check();
    }),
    frameAfter: (t) => new Promise((resolve) => {
      const check = () => { const f = frameAfter(t); if (f !== undefined) resolve(f); else setTimeout(check, 5); };
      check();
    }),
    frames: (from, to) => frames.filter((f) => f >= from && f <= to),
    longTasks: (from, to) => longTasks.filter((t) => t.start >= from && t.start <= (to ?? Infinity)).map((t) => t.duration),
  };
})();`;

/** What the probe offers the bench, read in the page. */
interface ProbeHost {
  __probe: {
    watch(name: string, selector: string, present: boolean): void;
    seen(name: string, timeout: number): Promise<number>;
    now(): number;
    lastInput(): number;
    lastWhat(): string;
    settled(since: number, quiet: number): Promise<number>;
    frames(from: number, to: number): number[];
    longTasks(from: number, to?: number): number[];
  };
}

export interface PhonePage {
  page: Page;
  context: BrowserContext;
  cdp: CDPSession;
  /** Slows the page's CPU by the rate (1 for none). */
  throttle(rate: Rate): Promise<void>;
}

/** A new phone-sized touch context with the probe, and a DevTools session on its page. */
export async function phonePage(browser: Browser, viewport: { width: number; height: number } = PHONE): Promise<PhonePage> {
  const context = await browser.newContext({ viewport, locale: 'nl-BE', hasTouch: true, isMobile: true });
  const page = await context.newPage();
  await page.addInitScript({ content: PROBE });
  // tsx names functions with a helper the page does not have.
  await page.addInitScript({ content: 'globalThis.__name = (f) => f' });
  const cdp = await context.newCDPSession(page);
  return {
    page,
    context,
    cdp,
    throttle: (rate) => cdp.send('Emulation.setCPUThrottlingRate', { rate }).then(() => undefined),
  };
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A finger down in the middle of the element and up again 60 ms later, as the DevTools protocol's touch input. */
export async function touchTap(phone: PhonePage, target: Locator): Promise<void> {
  await target.scrollIntoViewIfNeeded();
  const box = await target.boundingBox();
  if (!box) throw new Error('The element to tap is not on the screen.');
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await phone.cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  await pause(60);
  await phone.cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** One key (a character, or "Backspace") pressed and let go, as the DevTools protocol's keyboard input. */
export async function keyPress(phone: PhonePage, key: string): Promise<void> {
  const down =
    key === 'Backspace'
      ? ({ type: 'rawKeyDown', key, code: key, windowsVirtualKeyCode: 8 } as const)
      : ({ type: 'keyDown', key, text: key, unmodifiedText: key } as const);
  await phone.cdp.send('Input.dispatchKeyEvent', down);
  await pause(40);
  await phone.cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key, ...(key === 'Backspace' ? { code: key, windowsVirtualKeyCode: 8 } : {}) });
}

export interface Timed {
  /** From the input's release to the first frame after the screen stopped changing, in ms. */
  ms: number;
  /** The main thread's long tasks (over 50 ms) meanwhile, in ms each. */
  longTasks: number[];
}

/** Does the input and times it until the screen has settled. */
export async function timeInput(phone: PhonePage, input: () => Promise<void>, quiet = QUIET_MS): Promise<Timed> {
  const before = await phone.page.evaluate(() => (globalThis as unknown as ProbeHost).__probe.now());
  await input();
  const released = await phone.page.evaluate(() => (globalThis as unknown as ProbeHost).__probe.lastInput());
  if (released <= before) throw new Error('The input did not reach the page.');
  const frame = await phone.page.evaluate(
    ([since, q]) => (globalThis as unknown as ProbeHost).__probe.settled(since, q) as Promise<number>,
    [released, quiet] as const,
  );
  const longTasks = await phone.page.evaluate(
    ([from, to]) => (globalThis as unknown as ProbeHost).__probe.longTasks(from, to) as number[],
    [before, frame] as const,
  );
  if (process.env.BENCH_DEBUG) {
    console.log(frame - released, await phone.page.evaluate(() => (globalThis as unknown as ProbeHost).__probe.lastWhat()));
  }
  return { ms: frame - released, longTasks };
}

/** Frame intervals in the page between two of its clock times. */
export async function frameIntervals(page: Page, from: number, to: number): Promise<number[]> {
  const frames = await page.evaluate(([a, b]) => (globalThis as unknown as ProbeHost).__probe.frames(a, b) as number[], [from, to] as const);
  return frames.slice(1).map((f, i) => f - frames[i]);
}

export const pageNow = (page: Page) => page.evaluate(() => (globalThis as unknown as ProbeHost).__probe.now());
export const lastInput = (page: Page) => page.evaluate(() => (globalThis as unknown as ProbeHost).__probe.lastInput());
export const longTasksBetween = (page: Page, from: number, to: number) =>
  page.evaluate(([a, b]) => (globalThis as unknown as ProbeHost).__probe.longTasks(a, b) as number[], [from, to] as const);

/** Starts noting when the selector first matches (present) or stops matching. */
export function watchFor(page: Page, name: string, selector: string, present = true): Promise<void> {
  return page.evaluate(([n, s, p]) => (globalThis as unknown as ProbeHost).__probe.watch(n, s, p), [name, selector, present] as const);
}
/** The page time of the first frame drawn after the watched moment. */
export function seen(page: Page, name: string, timeout = 60_000): Promise<number> {
  return page.evaluate(([n, t]) => (globalThis as unknown as ProbeHost).__probe.seen(n, t) as Promise<number>, [name, timeout] as const);
}

// ---- figures ---------------------------------------------------------------

export function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return NaN;
  const at = (sorted.length - 1) * q;
  const low = Math.floor(at);
  return sorted[low] + (sorted[Math.ceil(at)] - sorted[low]) * (at - low);
}

/** "median 123 ms (p25–p75 110–140, min–max 98–170, n 12)". */
export function spread(values: number[]): string {
  const r = (n: number) => n.toFixed(0);
  return (
    `median ${r(quantile(values, 0.5))} ms (p25–p75 ${r(quantile(values, 0.25))}–${r(quantile(values, 0.75))}, ` +
    `min–max ${r(Math.min(...values))}–${r(Math.max(...values))}, n ${values.length})`
  );
}

/** The first of a pair goes first in even rounds and second in odd ones. */
export function alternate<T>(round: number, pair: readonly [T, T]): [T, T] {
  return round % 2 === 0 ? [pair[0], pair[1]] : [pair[1], pair[0]];
}
