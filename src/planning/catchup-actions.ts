import { startOfDay } from 'date-fns';
import type { ActionContext, ActionTree } from '@/core/store/types';
import type { Services } from '@/core/services';
import { MAIN, reportFailure, signedInUserId } from '@/core/store/main-vocabulary';
import { isNotFound, MAX_BATCH_OPERATIONS, type Filter, type WriteOperation } from '@/platform/database/port';
import { documentOf, editFields, itemOfDocument, PLANNING_COLLECTION, toPlanningDate, type PlanningItem } from './planning-item';
import { PLANNING, type PlanningState } from './planning-module';
import { batchesOf, undoMoves } from './catchup-rules';
import { log } from '@/platform/log';
import { UNDO_MS, type MoveOutcome, type TaskMove } from './task-move';

type Context = ActionContext<PlanningState>;

type CatchupActionNames =
  | 'PLANNING_ACTIONS_LOAD_LATE'
  | 'PLANNING_ACTIONS_FIND_TASKS'
  | 'PLANNING_ACTIONS_MOVE_TASKS'
  | 'PLANNING_ACTIONS_UNDO_MOVES';

function asItem(doc: { id: string; data: object }): PlanningItem {
  const item = itemOfDocument(doc as never);
  return { ...item, period: toPlanningDate(item.period as unknown as Date) };
}

/** Late tasks, reading the tasks to move, and moving many tasks in batched writes. */
export function createCatchupActions(
  services: Services,
  dropGone: (ctx: Context, keys: string[]) => void,
): ActionTree<PlanningState, CatchupActionNames> {
  const { database, t, analytics } = services;
  // Tasks read for a move that the module does not hold: a move rewrites their whole document.
  const known = new Map<string, PlanningItem>();
  // Keys of tasks whose move is being written: a second press meanwhile moves nothing.
  const moving = new Set<string>();

  const ofUser = (ctx: Context, ...filters: Filter[]): Filter[] => [
    { field: 'userID', op: '==', value: signedInUserId(ctx.rootGetters) },
    ...filters,
  ];

  async function currentItem(ctx: Context, key: string): Promise<PlanningItem | null> {
    const held = ctx.getters.PLANNING_GETTERS_BY_ID(key) ?? known.get(key);
    if (held) return held;
    const doc = await database.get(PLANNING_COLLECTION, key);
    return doc ? asItem(doc) : null;
  }

  /** Which of the tasks are gone from the database; those are dropped, so a move again moves the rest. */
  async function goneOf(ctx: Context, keys: string[]): Promise<string[]> {
    const found = await Promise.all(keys.map((key) => database.get(PLANNING_COLLECTION, key)));
    const gone = keys.filter((_, i) => found[i] === null);
    for (const key of gone) known.delete(key);
    dropGone(ctx, gone);
    return gone;
  }

  return {
    async PLANNING_ACTIONS_LOAD_LATE(ctx) {
      try {
        const oldest = await database.query({
          collection: PLANNING_COLLECTION,
          where: ofUser(ctx, { field: 'done', op: '==', value: false }, { field: 'period', op: '<', value: startOfDay(new Date()) }),
          orderBy: { field: 'period', direction: 'asc' },
          limit: 1,
        });
        if (!oldest.length) return true;
        // The past is read back to the oldest late task as one stretch, as paging back a month does,
        // so that the past list shows no gap and its paging goes on where it left off.
        const from = startOfDay(toPlanningDate(oldest[0].data.period as Date));
        const loaded = await ctx.dispatch(PLANNING.actions.loadPast, from);
        // The day's reminder tells how many are late.
        if (loaded) void ctx.dispatch(PLANNING.actions.scheduleNotifications);
        return loaded;
      } catch (e) {
        reportFailure(ctx.dispatch, t, e);
        return false;
      }
    },

    async PLANNING_ACTIONS_FIND_TASKS(ctx, which) {
      try {
        const where =
          'coming' in which
            ? ofUser(ctx, { field: 'done', op: '==', value: false }, { field: 'period', op: '>=', value: startOfDay(new Date()) })
            : ofUser(
                ctx,
                { field: 'methodID', op: '==', value: which.cultivation.methodID },
                ...(which.cultivation.ID
                  ? [{ field: 'ID', op: '==', value: which.cultivation.ID } as const]
                  : [{ field: 'cropID', op: '==', value: which.cultivation.cropID } as const]),
              );
        const docs = await database.query({ collection: PLANNING_COLLECTION, where });
        // What the module holds may be newer than what the read found (an edit still on its way).
        const items = docs.map((doc) => ctx.getters.PLANNING_GETTERS_BY_ID(doc.id) ?? asItem(doc));
        for (const item of items) if (!ctx.getters.PLANNING_GETTERS_BY_ID(item.key!)) known.set(item.key!, item);
        return items;
      } catch (e) {
        reportFailure(ctx.dispatch, t, e);
        return null;
      }
    },

    async PLANNING_ACTIONS_MOVE_TASKS(ctx, moves) {
      if (moves.some((m) => moving.has(m.key))) return null;
      for (const m of moves) moving.add(m.key);
      const outcome: MoveOutcome = { moved: [], total: moves.length, failed: false, gone: [] };
      try {
        for (const batch of batchesOf(moves, MAX_BATCH_OPERATIONS)) {
          const changed: { move: TaskMove; item: PlanningItem; backwards: boolean }[] = [];
          for (const m of batch) {
            const item = await currentItem(ctx, m.key);
            if (item) changed.push({ move: m, item: { ...item, period: new Date(m.to.getTime()) }, backwards: m.to < m.from });
          }
          // Updates: a task deleted elsewhere since it was read is not re-created.
          const operations = changed.map(
            ({ item }): WriteOperation => ({
              type: 'update',
              collection: PLANNING_COLLECTION,
              id: item.key!,
              data: documentOf(editFields({ ...item, userID: signedInUserId(ctx.rootGetters) })),
            }),
          );
          // All of a batch or none of it; a failed batch stops the rest.
          try {
            await database.batch(operations);
          } catch (e) {
            if (isNotFound(e)) outcome.gone = await goneOf(ctx, changed.map((c) => c.item.key!));
            throw e;
          }
          for (const { item, backwards } of changed) {
            if (ctx.getters.PLANNING_GETTERS_BY_ID(item.key!)) ctx.commit(PLANNING.mutations.edit, item);
            else {
              known.set(item.key!, item);
              // Moved back, it may now lie before where the paging goes on: the module takes it now.
              if (backwards) ctx.commit(PLANNING.mutations.add, item);
            }
          }
          outcome.moved.push(...changed.map((c) => c.move));
        }
      } catch (e) {
        log.error('Moving tasks failed:', e);
        outcome.failed = true;
      } finally {
        for (const m of moves) moving.delete(m.key);
      }
      if (outcome.moved.length) void ctx.dispatch(PLANNING.actions.scheduleNotifications);
      return outcome;
    },

    async PLANNING_ACTIONS_UNDO_MOVES(ctx, moves) {
      const outcome = await ctx.dispatch(PLANNING.actions.moveTasks, undoMoves(moves));
      if (!outcome) return;
      analytics.event('Planning', 'Move undone');
      if (!outcome.failed) {
        void ctx.dispatch(MAIN.actions.setInformation, t('catchup.undone'));
        return;
      }
      // What is not back yet can still be put back, and only that; a task deleted elsewhere stays gone.
      const done = new Set([...outcome.moved.map((m) => m.key), ...outcome.gone]);
      const left = Object.freeze(moves.filter((m) => !done.has(m.key)));
      const text = t(outcome.gone.length ? 'sync.task_gone' : 'catchup.undo_failed');
      if (left.length === 0) {
        void ctx.dispatch(MAIN.actions.setInformation, text);
        return;
      }
      void ctx.dispatch(MAIN.actions.setInformation, {
        text,
        offer: { label: t('catchup.undo'), action: PLANNING.actions.undoMoves, payload: left },
        durationMs: UNDO_MS,
      });
    },
  };
}
