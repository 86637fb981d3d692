import { beforeEach } from 'vitest';
import { setLogSink, type LogLevel } from '@/platform/log';

// Diagnostics are kept, not printed: the run shows results, and a test reads what was logged.
const lines: [LogLevel, ...unknown[]][] = [];
setLogSink((level, args) => void lines.push([level, ...args]));
beforeEach(() => {
  lines.length = 0;
});

/** What the app logged during the current test, as [level, ...arguments]. */
export function logged(): readonly [LogLevel, ...unknown[]][] {
  return lines;
}
