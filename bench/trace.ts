/**
 * Where the main thread's time went, from the DevTools protocol: the functions
 * with the most self time in a CPU profile, and the self time of each kind of
 * main-thread work (script, style, layout, paint …) in a performance trace.
 */
import type { Browser, Page } from 'playwright-core';

export interface Profile {
  nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number } }[];
  samples: number[];
  timeDeltas: number[];
}

/** The functions with the most self time, one line each. */
export function topFunctions(profile: Profile, count: number): string[] {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const self = new Map<string, number>();
  profile.samples.forEach((id, i) => {
    const { functionName, url, lineNumber, columnNumber } = byId.get(id)!.callFrame;
    const name = `${functionName || '(anonymous)'} ${url.split('/').pop()}:${lineNumber + 1}:${columnNumber + 1}`;
    self.set(name, (self.get(name) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000);
  });
  return [...self]
    .sort((a, b) => b[1] - a[1])
    .slice(0, count)
    .map(([name, t]) => `${t.toFixed(1).padStart(8)} ms  ${name}`);
}

const CATEGORIES = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8.execute', 'blink.user_timing'];

/** Starts a performance trace of the page. */
export function startTrace(browser: Browser, page: Page): Promise<void> {
  return browser.startTracing(page, { categories: CATEGORIES });
}

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string };
}

/** Stops the trace: the self time per kind of work on the page's main thread, largest first, and the longest tasks. */
export async function stopTrace(browser: Browser): Promise<string[]> {
  const { traceEvents } = JSON.parse((await browser.stopTracing()).toString()) as { traceEvents: TraceEvent[] };
  const main = traceEvents.find((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  if (!main) return ['no main thread in the trace'];
  const events = traceEvents
    .filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === 'X' && e.dur !== undefined)
    .sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
  const self = new Map<string, number>();
  const stack: { end: number; name: string; child: number; dur: number }[] = [];
  const close = (until: number) => {
    while (stack.length && stack[stack.length - 1].end <= until) {
      const done = stack.pop()!;
      self.set(done.name, (self.get(done.name) ?? 0) + (done.dur - done.child) / 1000);
    }
  };
  const tasks: number[] = [];
  for (const e of events) {
    close(e.ts);
    if (stack.length) stack[stack.length - 1].child += e.dur!;
    if (e.name === 'RunTask') tasks.push(e.dur! / 1000);
    stack.push({ end: e.ts + e.dur!, name: e.name, child: 0, dur: e.dur! });
  }
  close(Infinity);
  const kinds = [...self].filter(([name]) => name !== 'RunTask' && name !== 'ThreadControllerImpl::RunTask').sort((a, b) => b[1] - a[1]);
  return [
    ...kinds.slice(0, 14).map(([name, ms]) => `${ms.toFixed(1).padStart(8)} ms  ${name}`),
    `tasks over 50 ms: ${tasks.filter((t) => t > 50).map((t) => t.toFixed(0)).join(', ') || 'none'}`,
  ];
}
