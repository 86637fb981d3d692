import type { TypedCommit } from './store/types';
import { UI } from './store/ui-module';
import { isConnectionFailure, onOnline } from '@/platform/connection';

/** Waits between tries of a step that could not reach the server, longest last. */
export const RETRY_DELAYS_MS = [2000, 4000, 8000, 15000];

/** The pause before try `attempt + 1`; it ends at once when the device reports it is online again. */
export function pauseBeforeRetry(attempt: number): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      stop();
      resolve();
    };
    const timer = setTimeout(done, RETRY_DELAYS_MS[Math.min(attempt, RETRY_DELAYS_MS.length - 1)]);
    const stop = onOnline(done);
  });
}

/**
 * Runs a step that tells its own failure and resolves false, again after a
 * pause while that failure left the start waiting for the connection and the
 * step is still wanted.
 */
export async function retriedWhileLost(step: () => Promise<boolean>, lost: () => boolean, wanted: () => boolean): Promise<boolean> {
  for (let attempt = 0; ; attempt++) {
    if (await step()) return true;
    if (!lost() || !wanted()) return false;
    await pauseBeforeRetry(attempt);
    if (!wanted()) return false;
  }
}

/**
 * Runs a start step until the connection lets it: while the step fails on the
 * connection, the screens waiting for it say so, and it is tried again. Other
 * failures end it. Resolves false when it is no longer wanted.
 */
export async function untilReachable(commit: TypedCommit, step: () => Promise<unknown>, wanted = () => true): Promise<boolean> {
  for (let attempt = 0; ; attempt++) {
    try {
      await step();
      commit(UI.mutations.setConnectionLost, false);
      return true;
    } catch (failure) {
      if (!isConnectionFailure(failure)) throw failure;
      commit(UI.mutations.setConnectionLost, true);
    }
    await pauseBeforeRetry(attempt);
    if (!wanted()) return false;
  }
}
