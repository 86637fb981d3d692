import { markRaw, toRaw } from 'vue';
import type { ConstantTable, ModuleOf } from '@/core/store/types';
import type { Services } from '@/core/services';
import { lazyActions } from '@/core/store/lazy-actions';
import { toPlanningDate, type PlanningItem, type PlanningItemInput } from './planning-item';
import {
  allItems,
  comingItems,
  comingWeekItems,
  cultivations,
  forgottenItems,
  itemsOfDay,
  pastItems,
  someItemIsPast,
} from './selections';
import { seriesPlaces, type SeriesPlace } from './series';

export type Selection = 'all' | 'week' | 'past';
export type LoadedSelection = Selection | 'cultivations' | 'forgotten' | 'date';

/** The last-item key of a selection that has no item at all. */
export const EMPTY_SELECTION = 'empty';

export interface PlanningState {
  planningitems: PlanningItem[];
  /** Per selection: null while unset, the id of its last item, or "empty". */
  lastItemKeys: Record<Selection, string | null>;
}

export const PLANNING = {
  actions: {
    add: 'PLANNING_ACTIONS_ADD',
    addCultivation: 'PLANNING_ACTIONS_ADD_CULTIVATION',
    loadLastItem: 'PLANNING_ACTIONS_LOAD_LAST_ITEM',
    load: 'PLANNING_ACTIONS_LOAD',
    loadPast: 'PLANNING_ACTIONS_LOAD_PAST',
    reload: 'PLANNING_ACTIONS_RELOAD',
    deleteItem: 'PLANNING_ACTIONS_DELETE_ITEM',
    deleteCultivation: 'PLANNING_ACTIONS_DELETE_CULTIVATION',
    deleteAll: 'PLANNING_ACTIONS_DELETE_ALL',
    clearSession: 'PLANNING_ACTIONS_CLEAR_SESSION',
    scheduleNotifications: 'PLANNING_SCHEDULE_NOTIFICATIONS',
    addCultivations: 'PLANNING_ACTIONS_ADD_CULTIVATIONS',
    deleteSeries: 'PLANNING_ACTIONS_DELETE_SERIES',
    loadLastSeason: 'PLANNING_ACTIONS_LOAD_LAST_SEASON',
  },
  mutations: {
    add: 'PLANNING_MUTATIONS_ADD',
    edit: 'PLANNING_MUTATIONS_EDIT',
    delete: 'PLANNING_MUTATIONS_DELETE',
    deleteCultivation: 'PLANNING_MUTATIONS_DELETE_CULTIVATION',
    deleteAll: 'PLANNING_MUTATIONS_DELETE_ALL',
    setLastItemKey: 'PLANNING_MUTATIONS_SET_LAST_ITEM_KEY',
  },
  getters: {
    all: 'PLANNING_GETTERS_ALL',
    coming: 'PLANNING_GETTERS_COMING',
    comingWeek: 'PLANNING_GETTERS_COMING_WEEK',
    past: 'PLANNING_GETTERS_PAST',
    forgotten: 'PLANNING_GETTERS_FORGOTTEN',
    cultivations: 'PLANNING_GETTERS_CULTIVATIONS',
    forDate: 'CROPS_GETTERS_FOR_DATE',
    byId: 'PLANNING_GETTERS_BY_ID',
    byCultivation: 'PLANNING_GETTERS_BY_CULTIVATION',
    isSomePastDataLoaded: 'PLANNING_GETTERS_IS_SOME_PAST_DATA_LOADED',
    isAllDataLoaded: 'PLANNING_GETTERS_IS_ALL_DATA_LOADED',
    seriesPlaces: 'PLANNING_GETTERS_SERIES_PLACES',
  },
} as const satisfies ConstantTable;

declare module '@/core/store/types' {
  interface Mutations {
    PLANNING_MUTATIONS_ADD(item: PlanningItem): void;
    PLANNING_MUTATIONS_EDIT(item: Omit<PlanningItem, 'period'> & { period: Date | string }): void;
    PLANNING_MUTATIONS_DELETE(item: Pick<PlanningItem, 'key'>): void;
    PLANNING_MUTATIONS_DELETE_CULTIVATION(payload: {
      planningitem: Pick<PlanningItem, 'ID' | 'methodID'>;
      cropIDs: string[];
    }): void;
    PLANNING_MUTATIONS_DELETE_ALL(): void;
    PLANNING_MUTATIONS_SET_LAST_ITEM_KEY(payload: { selection: Selection; key: string | null }): void;
  }
  interface Actions {
    /**
     * Resolves true once the item is stored; false when it had no day, the write
     * failed, or it is an edit of an item the planning no longer holds.
     */
    PLANNING_ACTIONS_ADD(item: PlanningItemInput): Promise<boolean>;
    /**
     * Stores the new tasks of one cultivation that have a day, in one write:
     * all of them or none. Resolves true once stored; false when the write failed (reported).
     */
    PLANNING_ACTIONS_ADD_CULTIVATION(items: PlanningItemInput[]): Promise<boolean>;
    PLANNING_ACTIONS_LOAD_LAST_ITEM(selection: Selection): Promise<void>;
    /**
     * Resolves true once the page is in the module; false when the load failed
     * (already reported) or the paging started over while it ran.
     */
    PLANNING_ACTIONS_LOAD(endDate?: Date): Promise<boolean>;
    PLANNING_ACTIONS_LOAD_PAST(startDate?: Date): Promise<boolean>;
    PLANNING_ACTIONS_RELOAD(): Promise<boolean>;
    PLANNING_ACTIONS_DELETE_ITEM(item: Pick<PlanningItem, 'key'>): Promise<void>;
    PLANNING_ACTIONS_DELETE_CULTIVATION(item: Pick<PlanningItem, 'ID' | 'cropID' | 'methodID'>): Promise<void>;
    PLANNING_ACTIONS_DELETE_ALL(): Promise<void>;
    PLANNING_ACTIONS_CLEAR_SESSION(): Promise<void>;
    PLANNING_SCHEDULE_NOTIFICATIONS(): Promise<void>;
    /**
     * Stores several new cultivations, whole ones per batch. Resolves with how
     * many were stored; fewer than given when a batch failed (told to the user).
     */
    PLANNING_ACTIONS_ADD_CULTIVATIONS(cultivations: PlanningItemInput[][]): Promise<number>;
    /** Deletes a series' cultivations, those with a done task only `withDone`. */
    PLANNING_ACTIONS_DELETE_SERIES(payload: { seriesID: string; withDone: boolean }): Promise<void>;
    /** The user's first tasks of the 12 months up to today, read apart from the calendar's; null when the read failed (told). */
    PLANNING_ACTIONS_LOAD_LAST_SEASON(): Promise<PlanningItem[] | null>;
  }
  interface Getters {
    PLANNING_GETTERS_ALL: PlanningItem[];
    PLANNING_GETTERS_COMING: PlanningItem[];
    PLANNING_GETTERS_COMING_WEEK: PlanningItem[];
    PLANNING_GETTERS_PAST: PlanningItem[];
    PLANNING_GETTERS_FORGOTTEN: PlanningItem[];
    PLANNING_GETTERS_CULTIVATIONS: PlanningItem[][];
    CROPS_GETTERS_FOR_DATE: (day?: Date | null) => PlanningItem[];
    /** The stored item itself, not a copy. */
    PLANNING_GETTERS_BY_ID: (key: string) => PlanningItem | undefined;
    /** The stored items themselves, in module order. */
    PLANNING_GETTERS_BY_CULTIVATION: (id: string) => PlanningItem[];
    PLANNING_GETTERS_IS_SOME_PAST_DATA_LOADED: boolean;
    PLANNING_GETTERS_IS_ALL_DATA_LOADED: (selection: LoadedSelection) => boolean;
    /** Per cultivation id of a series: its place among the series' loaded cultivations. */
    PLANNING_GETTERS_SERIES_PLACES: Map<string, SeriesPlace>;
  }
  interface RootState {
    planning: PlanningState;
  }
}

/** The module's actions: fetched with their first dispatch (see planning-actions.ts). */
export type PlanningActions = ModuleOf<PlanningState, typeof PLANNING>['actions'];

function sameCultivation(item: PlanningItem, of: Pick<PlanningItem, 'ID' | 'methodID'>, cropIDs: string[]): boolean {
  return item.methodID === of.methodID && cropIDs.includes(item.cropID) && (!of.ID || item.ID === of.ID);
}

// The keys of a stored list beside it, so that a load of thousands of items checks each
// for a repeat at once instead of reading the whole list. Rebuilt whenever it no longer
// matches the list (a list replaced or changed by other means).
const keyIndex = new WeakMap<PlanningItem[], Set<string | undefined>>();
function keysOf(items: PlanningItem[]): Set<string | undefined> {
  const raw = toRaw(items);
  let keys = keyIndex.get(raw);
  if (!keys || keys.size !== raw.length) {
    keys = new Set(raw.map((i) => i.key));
    keyIndex.set(raw, keys);
  }
  return keys;
}

// Stored items are replaced whole, never changed in place, so they need no reactive
// wrapper of their own: the selections then read thousands of them at plain speed.
const stored = (item: PlanningItem): PlanningItem =>
  markRaw(item.period == null ? { ...item } : { ...item, period: toPlanningDate(item.period) });

/** The actions' code, fetched apart from the first screen. */
export const loadPlanningActions = () => import('./planning-actions');

export function createPlanningModule(services: Services): ModuleOf<PlanningState, typeof PLANNING> {
  return {
    state: () => ({ planningitems: [], lastItemKeys: { all: null, week: null, past: null } }),

    mutations: {
      PLANNING_MUTATIONS_ADD(state, item) {
        const keys = keysOf(state.planningitems);
        if (keys.has(item.key)) return;
        state.planningitems.push(stored(item));
        keys.add(item.key);
      },
      PLANNING_MUTATIONS_EDIT(state, item) {
        const at = toRaw(state.planningitems).findIndex((i) => i.key === item.key);
        if (at >= 0) state.planningitems.splice(at, 1, stored({ ...item, period: toPlanningDate(item.period) }));
      },
      PLANNING_MUTATIONS_DELETE(state, item) {
        const at = toRaw(state.planningitems).findIndex((i) => i.key === item.key);
        if (at < 0) return;
        const keys = keysOf(state.planningitems);
        state.planningitems.splice(at, 1);
        keys.delete(item.key);
      },
      PLANNING_MUTATIONS_DELETE_CULTIVATION(state, { planningitem, cropIDs }) {
        state.planningitems = state.planningitems.filter((i) => !sameCultivation(i, planningitem, cropIDs));
      },
      PLANNING_MUTATIONS_DELETE_ALL(state) {
        state.planningitems = [];
      },
      PLANNING_MUTATIONS_SET_LAST_ITEM_KEY(state, { selection, key }) {
        state.lastItemKeys[selection] = key;
      },
    },

    actions: lazyActions(Object.values(PLANNING.actions), services.t, () =>
      loadPlanningActions().then((m) => m.createPlanningActions(services)),
    ),

    getters: {
      PLANNING_GETTERS_ALL: (state) => allItems(state.planningitems),
      // "Today" comes from the store, so these recompute at midnight too.
      PLANNING_GETTERS_COMING: (state, _g, root) => comingItems(state.planningitems, root.main.today),
      PLANNING_GETTERS_COMING_WEEK: (state, _g, root) => comingWeekItems(state.planningitems, root.main.today, new Date()),
      PLANNING_GETTERS_PAST: (state, _g, root) => pastItems(state.planningitems, root.main.today),
      PLANNING_GETTERS_FORGOTTEN: (state, _g, root) => forgottenItems(state.planningitems, root.main.today),
      PLANNING_GETTERS_CULTIVATIONS: (state, _g, root) => cultivations(state.planningitems, root.main.today),
      CROPS_GETTERS_FOR_DATE: (_state, getters) => (day) => itemsOfDay(getters.PLANNING_GETTERS_ALL, day),
      PLANNING_GETTERS_BY_ID: (state) => (key) => state.planningitems.find((i) => i.key === key),
      PLANNING_GETTERS_BY_CULTIVATION: (state) => (id) => state.planningitems.filter((i) => i.ID === id),
      PLANNING_GETTERS_IS_SOME_PAST_DATA_LOADED: (state, _g, root) => someItemIsPast(state.planningitems, root.main.today),
      PLANNING_GETTERS_IS_ALL_DATA_LOADED: (state) => (selection) => {
        if (selection === 'date') return true;
        const key = state.lastItemKeys[selection === 'forgotten' ? 'past' : selection === 'cultivations' ? 'all' : selection];
        if (key === null) return false;
        return key === EMPTY_SELECTION || state.planningitems.some((i) => i.key === key);
      },
      PLANNING_GETTERS_SERIES_PLACES: (state) => seriesPlaces(state.planningitems),
    },
  };
}
