import { addDays, startOfDay } from 'date-fns';
import type { ActionContext } from '@/core/store/types';
import type { Services } from '@/core/services';
import { MAIN, reportFailure, signedInUserId } from '@/core/store/main-vocabulary';
import { UI } from '@/core/store/ui-module';
import {
  cursorOf,
  isNotFound,
  writeInBatches,
  type Cursor,
  type DocumentSnapshot,
  type Filter,
  type Query,
  type WriteOperation,
} from '@/platform/database/port';
import { generateId } from '@/platform/database/query-engine';
import { isConnectionFailure } from '@/platform/connection';
import { createNotificationScheduler, NO_REMINDERS } from '@/reminders/notification-scheduler';
import {
  documentOf,
  editFields,
  itemOfDocument,
  PLANNING_COLLECTION,
  toPlanningDate,
  type PlanningItem,
  type PlanningItemInput,
} from './planning-item';
import { lastSeasonRange, packCultivations } from './succession-rules';
import { seriesToDelete } from './series';
import { comingItems, forgottenItems } from './selections';
import { EMPTY_SELECTION, PLANNING, type PlanningActions, type PlanningState, type Selection } from './planning-module';
import { createCatchupActions } from './catchup-actions';
import { log } from '@/platform/log';

type Context = ActionContext<PlanningState>;

const SELECTIONS: Selection[] = ['all', 'week', 'past'];

// Items added per task while a page is stored.
const ADD_SLICE = 250;
const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** The planning's actions, with what they share: the paging positions, and the writes and deletions under way. */
export function createPlanningActions(services: Services): PlanningActions {
  const { database, config, t } = services;
  const scheduler = createNotificationScheduler(services);

  // Paging positions beside the state: the last document of the latest page in each direction.
  let futureCursor: Cursor | null = null;
  let pastCursor: Cursor | null = null;
  // Bumped whenever the paging starts over or the list is emptied (reload,
  // sign-out, delete-all), so a page still under way from before cannot move
  // the fresh cursors or refill the emptied list.
  let generation = 0;
  // New items being written; a reload waits for them so that it sees them.
  const pendingAdds = new Set<Promise<unknown>>();
  // Deletions of everything under way; loads wait for them so as not to read what is going.
  const pendingClears = new Set<Promise<unknown>>();
  // Documents deleted, or being deleted: a page read before the deletion must not
  // bring them back, nor an edit re-create them. Document ids are never reused.
  const gone = new Set<string>();
  // Edits being written, per task the latest; deletions wait for them all.
  const latestEdits = new Map<string, Promise<void>>();
  const editsUnderWay = new Set<Promise<void>>();
  // Per task with edits under way: the item as last stored, shown again when the latest edit fails.
  const lastStored = new Map<string, PlanningItem>();
  // A failure of the notification service is told once, until a plan succeeds again.
  let remindersFailureTold = false;

  const userId = ({ rootGetters }: Context) => signedInUserId(rootGetters);

  const report = ({ dispatch }: Context, error: unknown) => reportFailure(dispatch, t, error);

  function inform({ dispatch }: Context, key: string, values?: Record<string, unknown>): void {
    void dispatch(MAIN.actions.setInformation, t(key, values));
  }

  function resetPaging(): void {
    futureCursor = null;
    pastCursor = null;
    generation++;
  }

  function ofUser(ctx: Context, ...filters: Filter[]): Filter[] {
    return [{ field: 'userID', op: '==', value: userId(ctx) }, ...filters];
  }

  /**
   * Adds the documents' items in slices, each in a task of its own, so that the screen
   * can draw between them while a far month brings thousands. Stops when the paging
   * starts over meanwhile; resolves false then.
   */
  async function addDocuments({ commit }: Context, docs: DocumentSnapshot[], started: number): Promise<boolean> {
    for (let at = 0; at < docs.length; at += ADD_SLICE) {
      if (at > 0) await nextTask();
      if (started !== generation) return false;
      for (const doc of docs.slice(at, at + ADD_SLICE)) {
        if (!gone.has(doc.id)) commit(PLANNING.mutations.add, itemOfDocument(doc));
      }
    }
    return true;
  }

  /** Runs a deletion of the documents, marked as gone meanwhile; a failed one leaves them as they were. */
  async function deleteDocuments(ids: string[], write: () => Promise<void>): Promise<void> {
    for (const id of ids) gone.add(id);
    try {
      await write();
    } catch (e) {
      for (const id of ids) gone.delete(id);
      throw e;
    }
  }

  function inOneBatch(docs: DocumentSnapshot[]): () => Promise<void> {
    const operations = docs.map((d): WriteOperation => ({ type: 'delete', collection: PLANNING_COLLECTION, id: d.id }));
    return () => writeInBatches(database, operations);
  }

  /**
   * Writes an edit already shown. It is an update: a task deleted meanwhile
   * (on another device) is not re-created but dropped, and the user told. When
   * the latest edit of a task fails, the task shows as last stored again.
   * Resolves true once stored.
   */
  async function saveEdit(ctx: Context, before: PlanningItem, fields: PlanningItem): Promise<boolean> {
    const key = fields.key!;
    const started = generation;
    if (!lastStored.has(key)) lastStored.set(key, before);
    const write = database.update(PLANNING_COLLECTION, key, documentOf(fields));
    latestEdits.set(key, write);
    editsUnderWay.add(write);
    try {
      await write;
      lastStored.set(key, fields);
      return true;
    } catch (e) {
      if (started !== generation) return false;
      if (isNotFound(e)) {
        dropGone(ctx, [key], started);
        inform(ctx, 'sync.task_gone');
      } else {
        if (latestEdits.get(key) === write) ctx.commit(PLANNING.mutations.edit, { ...lastStored.get(key)! });
        report(ctx, e);
      }
      return false;
    } finally {
      editsUnderWay.delete(write);
      if (latestEdits.get(key) === write) {
        latestEdits.delete(key);
        lastStored.delete(key);
      }
    }
  }

  /** Lets the edits under way land (or fail) before a deletion reads what to delete. */
  async function afterEdits(): Promise<void> {
    if (editsUnderWay.size) await Promise.allSettled([...editsUnderWay]);
  }

  /** Lets a deletion of everything that is under way finish before a page is read. */
  async function afterClears(): Promise<void> {
    if (pendingClears.size) await Promise.allSettled([...pendingClears]);
  }

  /** The id of a selection's last item, or "empty". */
  async function readLastItemKey(ctx: Context, selection: Selection): Promise<string> {
    const now = new Date();
    const conditions: Record<Selection, Filter[]> = {
      all: [
        { field: 'period', op: '>=', value: startOfDay(now) },
        { field: 'done', op: '==', value: false },
      ],
      week: [
        { field: 'period', op: '<', value: addDays(now, 7) },
        { field: 'done', op: '==', value: false },
      ],
      past: [{ field: 'period', op: '<', value: startOfDay(now) }],
    };
    const docs = await database.query({
      collection: PLANNING_COLLECTION,
      where: ofUser(ctx, ...conditions[selection]),
      orderBy: { field: 'period', direction: selection === 'past' ? 'asc' : 'desc' },
      limit: 1,
    });
    return docs[0]?.id ?? EMPTY_SELECTION;
  }

  /** Records a selection's last-item key, unless the paging started over since `started`. */
  async function fetchLastItemKey(ctx: Context, selection: Selection, started = generation): Promise<void> {
    // Work begun before a sign-out or reload asks nothing more of the database.
    if (started !== generation) return;
    const key = await readLastItemKey(ctx, selection);
    if (started === generation) ctx.commit(PLANNING.mutations.setLastItemKey, { selection, key });
  }

  /**
   * Reads a page together with the last-item keys of the selections not known yet: they
   * do not depend on each other. The keys are recorded only with the page, so a failed
   * page leaves the load a first one.
   */
  async function pageWithKeys(ctx: Context, query: Query, selections: Selection[], started: number) {
    const unknown = selections.filter((selection) => ctx.state.lastItemKeys[selection] === null);
    const [docs, ...keys] = await Promise.all([
      database.query(query),
      ...unknown.map((selection) => readLastItemKey(ctx, selection)),
    ]);
    if (started === generation) {
      unknown.forEach((selection, i) => ctx.commit(PLANNING.mutations.setLastItemKey, { selection, key: keys[i] }));
    }
    return docs;
  }

  /** Waits for a write of new items, which a reload meanwhile waits for too. */
  async function pendingAdd(write: Promise<unknown>): Promise<void> {
    pendingAdds.add(write);
    try {
      await write;
    } finally {
      pendingAdds.delete(write);
    }
  }

  /** The writes of a cultivation's new tasks that have a day, each under a new document id. */
  function newTaskOperations(ctx: Context, inputs: PlanningItemInput[]): WriteOperation[] {
    return inputs
      .filter((input) => input.period != null && input.period !== '')
      .map((input) => ({
        type: 'set',
        collection: PLANNING_COLLECTION,
        id: generateId(),
        data: documentOf({ ...input, key: undefined, userID: userId(ctx), period: toPlanningDate(input.period!), done: false }),
      }));
  }

  async function refreshLastItemKeys(ctx: Context, started: number): Promise<void> {
    for (const selection of SELECTIONS) await fetchLastItemKey(ctx, selection, started);
  }

  /** Drops tasks found deleted elsewhere, so that no page or edit brings them back. */
  function dropGone(ctx: Context, keys: string[], started = generation): void {
    for (const key of keys) {
      gone.add(key);
      ctx.commit(PLANNING.mutations.delete, { key });
    }
    void refreshLastItemKeys(ctx, started).catch((failure) => report(ctx, failure));
  }

  return {
    ...createCatchupActions(services, dropGone),

    async PLANNING_ACTIONS_ADD(ctx, input) {
      if (input.period == null || input.period === '') return false;
      try {
        const item = { ...input, userID: userId(ctx), period: toPlanningDate(input.period) };
        if (!item.key) {
          await pendingAdd(database.add(PLANNING_COLLECTION, documentOf({ ...item, done: false })));
          return true;
        }
        // A record the module no longer holds (deleted, or shown from before a
        // delete-all) is not written: the write would re-create its document.
        const held = ctx.state.planningitems.find((i) => i.key === item.key);
        if (!held || gone.has(item.key)) return false;
        const fields = editFields(item) as PlanningItem;
        ctx.commit(PLANNING.mutations.edit, { ...fields });
        // The whole document is replaced: stored fields outside the edit list are gone.
        return await saveEdit(ctx, { ...held }, fields);
      } catch (e) {
        report(ctx, e);
        return false;
      }
    },

    async PLANNING_ACTIONS_ADD_CULTIVATION(ctx, inputs) {
      try {
        const operations = newTaskOperations(ctx, inputs);
        if (operations.length === 0) return true;
        await pendingAdd(database.batch(operations));
        return true;
      } catch (e) {
        report(ctx, e);
        return false;
      }
    },

    async PLANNING_ACTIONS_ADD_CULTIVATIONS(ctx, cultivations) {
      let stored = 0;
      try {
        const batches = packCultivations(cultivations.map((c) => newTaskOperations(ctx, c)).filter((c) => c.length));
        // One batch after the other, each of whole cultivations: a failure leaves none half stored.
        for (const batch of batches) {
          await pendingAdd(database.batch(batch.flat()));
          stored += batch.length;
        }
        return stored;
      } catch (e) {
        if (stored === 0) report(ctx, e);
        else {
          log.error('Backend failure:', e);
          inform(ctx, 'succession.partly_stored', { stored, total: cultivations.length });
        }
        return stored;
      }
    },

    async PLANNING_ACTIONS_LOAD_LAST_ITEM(ctx, selection) {
      try {
        await fetchLastItemKey(ctx, selection);
      } catch (e) {
        report(ctx, e);
      }
    },

    async PLANNING_ACTIONS_LOAD(ctx, endDate) {
      const { state, commit, dispatch } = ctx;
      commit(UI.mutations.setIsLoadingMoreDataFuture, true);
      const started = generation;
      const firstLoad = state.lastItemKeys.all === null;
      try {
        await afterClears();
        if (started !== generation) return false;
        const query: Query = {
          collection: PLANNING_COLLECTION,
          where: ofUser(
            ctx,
            { field: 'period', op: '>=', value: startOfDay(new Date()) },
            ...(endDate ? [{ field: 'period', op: '<=', value: endDate } as const] : []),
          ),
          orderBy: { field: 'period', direction: 'asc' },
          ...(futureCursor ? { startAfter: futureCursor } : {}),
          ...(endDate
            ? {}
            : { limit: firstLoad ? config.calendarFetchForNotificationsSize : config.calendarFetchChunkSize }),
        };
        const docs = await pageWithKeys(ctx, query, ['all', 'week'], started);
        // The paging started over meanwhile; the fresh load takes it from here.
        if (started !== generation) return false;
        if (firstLoad && ctx.rootState.ui.connectionLost) commit(UI.mutations.setConnectionLost, false);
        if (docs.length) {
          futureCursor = cursorOf(docs[docs.length - 1], 'period');
          if (!(await addDocuments(ctx, docs, started))) return false;
        }
      } catch (e) {
        report(ctx, e);
        // The first page is a start step: the session's fill tries it again once the server answers.
        if (firstLoad && isConnectionFailure(e)) commit(UI.mutations.setConnectionLost, true);
        return false;
      } finally {
        commit(UI.mutations.setIsLoadingMoreDataFuture, false);
      }
      commit(UI.mutations.setDataLoaded, { tab: 'calendar', val: true });
      if (firstLoad) void dispatch(PLANNING.actions.scheduleNotifications);
      return true;
    },

    async PLANNING_ACTIONS_LOAD_PAST(ctx, startDate) {
      const { commit } = ctx;
      commit(UI.mutations.setIsLoadingMoreDataPast, true);
      const started = generation;
      try {
        await afterClears();
        if (started !== generation) return false;
        const query: Query = {
          collection: PLANNING_COLLECTION,
          // Before now, not before today: today's midnight items come too.
          where: ofUser(
            ctx,
            { field: 'period', op: '<', value: new Date() },
            ...(startDate ? [{ field: 'period', op: '>=', value: startDate } as const] : []),
          ),
          orderBy: { field: 'period', direction: 'desc' },
          ...(pastCursor ? { startAfter: pastCursor } : {}),
          ...(startDate ? {} : { limit: config.calendarFetchChunkSize }),
        };
        const docs = await pageWithKeys(ctx, query, ['past'], started);
        const current = started === generation;
        if (current && docs.length) {
          pastCursor = cursorOf(docs[docs.length - 1], 'period');
          return await addDocuments(ctx, docs, started);
        }
        return current;
      } catch (e) {
        report(ctx, e);
        return false;
      } finally {
        commit(UI.mutations.setIsLoadingMoreDataPast, false);
      }
    },

    async PLANNING_ACTIONS_RELOAD({ commit, dispatch }) {
      for (const selection of SELECTIONS) commit(PLANNING.mutations.setLastItemKey, { selection, key: null });
      commit(PLANNING.mutations.deleteAll);
      resetPaging();
      await Promise.allSettled([...pendingAdds]);
      return dispatch(PLANNING.actions.load);
    },

    async PLANNING_ACTIONS_CLEAR_SESSION({ commit }) {
      commit(PLANNING.mutations.deleteAll);
      for (const selection of SELECTIONS) commit(PLANNING.mutations.setLastItemKey, { selection, key: null });
      resetPaging();
    },

    async PLANNING_ACTIONS_DELETE_ITEM(ctx, item) {
      const started = generation;
      try {
        if (!item.key) throw new Error('An item without key cannot be deleted.');
        const key = item.key;
        await deleteDocuments([key], () => database.delete(PLANNING_COLLECTION, key));
        // After a sign-out or reload meanwhile there is nothing left to tell, refresh or re-plan.
        if (started !== generation) return;
        inform(ctx, 'calendar.removed_action');
        ctx.commit(PLANNING.mutations.delete, item);
        // The deleted item may have been a selection's last item.
        await refreshLastItemKeys(ctx, started);
      } catch (e) {
        report(ctx, e);
        return;
      }
      if (started === generation) void ctx.dispatch(PLANNING.actions.scheduleNotifications);
    },

    async PLANNING_ACTIONS_DELETE_CULTIVATION(ctx, item) {
      inform(ctx, 'calendar.remove_cultivation');
      const started = generation;
      try {
        // Every language's id of the crop, so that items planned in either language go.
        const cropIDs = [...new Set(ctx.rootGetters.I18N_GETTERS_ALL_TRANSLATIONS_POST_IDS(item.cropID))];
        await afterEdits();
        const docs = await database.query({
          collection: PLANNING_COLLECTION,
          where: ofUser(
            ctx,
            { field: 'methodID', op: '==', value: item.methodID },
            { field: 'cropID', op: 'in', value: cropIDs },
            ...(item.ID ? [{ field: 'ID', op: '==', value: item.ID } as const] : []),
          ),
        });
        await deleteDocuments(docs.map((d) => d.id), inOneBatch(docs));
        if (started !== generation) return;
        inform(ctx, 'calendar.removed_cultivation');
        ctx.commit(PLANNING.mutations.deleteCultivation, { planningitem: item, cropIDs });
        await refreshLastItemKeys(ctx, started);
      } catch (e) {
        report(ctx, e);
        return;
      }
      if (started === generation) void ctx.dispatch(PLANNING.actions.scheduleNotifications);
    },

    async PLANNING_ACTIONS_DELETE_SERIES(ctx, { seriesID, withDone }) {
      inform(ctx, 'succession.removing_series');
      const started = generation;
      try {
        // A task just marked done is stored as done before the series is read.
        await afterEdits();
        const docs = await database.query({
          collection: PLANNING_COLLECTION,
          where: ofUser(ctx, { field: 'seriesID', op: '==', value: seriesID }),
        });
        const going = new Set(seriesToDelete(docs.map(itemOfDocument), withDone).map((i) => i.key));
        const deleted = docs.filter((d) => going.has(d.id));
        await deleteDocuments(deleted.map((d) => d.id), inOneBatch(deleted));
        if (started !== generation) return;
        const kept = new Set(docs.filter((d) => !going.has(d.id)).map((d) => d.data.ID)).size;
        inform(ctx, kept ? 'succession.series_removed_kept' : 'succession.series_removed', { kept });
        for (const doc of deleted) ctx.commit(PLANNING.mutations.delete, { key: doc.id });
        await refreshLastItemKeys(ctx, started);
      } catch (e) {
        report(ctx, e);
        return;
      }
      if (started === generation) void ctx.dispatch(PLANNING.actions.scheduleNotifications);
    },

    async PLANNING_ACTIONS_LOAD_LAST_SEASON(ctx) {
      const { from, to } = lastSeasonRange(new Date());
      try {
        const docs = await database.query({
          collection: PLANNING_COLLECTION,
          // First tasks only: a cultivation is found by its start, and the rest of a year's tasks are not read.
          where: ofUser(
            ctx,
            { field: 'stepID', op: '==', value: 1 },
            { field: 'period', op: '>=', value: from },
            { field: 'period', op: '<', value: to },
          ),
          orderBy: { field: 'period', direction: 'asc' },
        });
        return docs.map((d) => ({ ...itemOfDocument(d), period: toPlanningDate(d.data.period as Date) }));
      } catch (e) {
        report(ctx, e);
        return null;
      }
    },

    PLANNING_ACTIONS_DELETE_ALL(ctx) {
      inform(ctx, 'calendar.clear_calendar');
      // Pages under way hold documents that are going: none of them may land.
      generation++;
      const started = generation;
      const deleted = (async () => {
        // Edits under way land first, or they would re-create what this deletes.
        await afterEdits();
        const docs = await database.query({ collection: PLANNING_COLLECTION, where: ofUser(ctx) });
        await deleteDocuments(docs.map((d) => d.id), inOneBatch(docs));
        inform(ctx, 'calendar.calendar_is_empty');
        // Keys naming deleted items would offer "show more" for good.
        await refreshLastItemKeys(ctx, started);
        // A first page dropped above would otherwise leave the calendar loading.
        if (started === generation) ctx.commit(UI.mutations.setDataLoaded, { tab: 'calendar', val: true });
      })().catch((e) => report(ctx, e));
      pendingClears.add(deleted);
      void deleted.then(() => pendingClears.delete(deleted));
      // Memory and reminders do not wait for the database.
      ctx.commit(PLANNING.mutations.deleteAll);
      void ctx.dispatch(PLANNING.actions.scheduleNotifications);
      return deleted;
    },

    async PLANNING_SCHEDULE_NOTIFICATIONS(ctx) {
      const tasks = comingItems(ctx.state.planningitems, new Date()).map((item) => ({
        ...item,
        crop: ctx.rootGetters.CROPS_GETTERS_TRANSLATED_CROP_BYID(item.cropID),
      }));
      const late = forgottenItems(ctx.state.planningitems, new Date()).length;
      const lateNote = late === 0 ? '' : late === 1 ? t('catchup.nudge_one') : t('catchup.nudge_many', { n: late });
      try {
        if (scheduler.getIntervalSetting() === NO_REMINDERS || (await scheduler.requestPermission())) {
          await scheduler.schedule(tasks, lateNote);
          remindersFailureTold = false;
        } else {
          log.info('no permission');
        }
      } catch (e) {
        // The phone's notification service failed (permission, cancel or schedule).
        log.error('Planning the reminders failed:', e);
        if (!remindersFailureTold) inform(ctx, 'calendar.notifications_failed');
        remindersFailureTold = true;
      }
    },
  };
}
