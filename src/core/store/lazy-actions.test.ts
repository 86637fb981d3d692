/*
 * Checks that an action's code is loaded on its first dispatch and kept afterwards, and that a
 * failed load is reported and can be retried.
 */
import { describe, expect, it, vi } from 'vitest';
import { lazyActions } from './lazy-actions';
import type { ActionContext } from './types';

const RUN = 'PLANNING_ACTIONS_RELOAD';

/**
 * The context holds only `dispatch`: forwarding hands it on untouched, and a failure report needs
 * no more.
 */
function fixture(load: () => Promise<unknown>) {
  const dispatch = vi.fn();
  const context = { dispatch } as unknown as ActionContext<object>;
  const actions = lazyActions([RUN], (key) => `t:${key}`, load as never);
  const run = () => actions[RUN](context) as unknown;
  return { dispatch, run };
}

describe('actions fetched with their first dispatch', () => {
  it('fetches once, answers the first call, and runs later ones at once', async () => {
    const steps: string[] = [];
    const load = vi.fn(async () => ({ [RUN]: () => (steps.push('ran'), true) }));
    const { run } = fixture(load);
    // The first call gives a promise because it waits for `load`; the later one returns the bare
    // value.
    await expect(run()).resolves.toBe(true);
    // Fetched: the action runs within the dispatch, as one that was there all along.
    expect(run()).toBe(true);
    expect(steps).toEqual(['ran', 'ran']);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('reports a failed fetch in the user\'s language and tries again on the next dispatch', async () => {
    const load = vi
      .fn()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockResolvedValue({ [RUN]: () => 'ran' });
    const { dispatch, run } = fixture(load);
    // The report handles the rejection and gives nothing back, so the dispatch resolves. The
    // pending load is dropped too, which lets the next call run `load` a second time.
    await expect(run()).resolves.toBeUndefined();
    expect(dispatch).toHaveBeenCalledWith('MAIN_ACTIONS_SETINFORMATION', 't:login.no_connection');
    await expect(run()).resolves.toBe('ran');
    expect(load).toHaveBeenCalledTimes(2);
  });
});
