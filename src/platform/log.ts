/** The app's diagnostics leave through here, so a test run can keep them quiet or read them. */
export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

export type LogSink = (level: LogLevel, args: unknown[]) => void;

const consoleSink: LogSink = (level, args) => console[level](...args);

let sink: LogSink = consoleSink;

/** Sends the log elsewhere (a test's list); gives back the way to undo it. */
export function setLogSink(next: LogSink): () => void {
  const before = sink;
  sink = next;
  return () => {
    sink = before;
  };
}

export const log = {
  debug: (...args: unknown[]) => sink('debug', args),
  info: (...args: unknown[]) => sink('info', args),
  warn: (...args: unknown[]) => sink('warn', args),
  error: (...args: unknown[]) => sink('error', args),
};
