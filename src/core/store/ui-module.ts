/*
 * Keeps the screen state that is shared through the store: which tabs have their data, what the
 * calendar is showing or loading, and whether the connection is lost. It has no actions or
 * getters, so values change through mutations and are read from `state.ui`. The main module lowers
 * the loaded flags when a session is cleared, and one of the session's clear steps lowers
 * `connectionLost`.
 */
import type { ConstantTable, ModuleOf } from './types';

export type LoadedTab = 'calendar' | 'crops' | 'wishlist';

export interface UiState {
  calendar: {
    calendarCollapsed: boolean;
    selectedDate: Date | null;
    isDataLoaded: boolean;
    isLoadingMoreDataFuture: boolean;
    isLoadingMoreDataPast: boolean;
  };
  crops: { isDataLoaded: boolean };
  wishlist: { isDataLoaded: boolean };
  /** A start step could not reach the server and waits to try again. */
  connectionLost: boolean;
}

/**
 * The literal strings are kept as types, and `ModuleOf` derives from them which mutations the
 * module must implement.
 */
export const UI = {
  actions: {},
  mutations: {
    setDataLoaded: 'UI_MUTATIONS_SET_DATA_LOADED',
    setIsLoadingMoreDataPast: 'UI_MUTATIONS_SET_IS_LOADING_MORE_DATA_PAST',
    setIsLoadingMoreDataFuture: 'UI_MUTATIONS_SET_IS_LOADING_MORE_DATA_FUTURE',
    setCalendarCollapsed: 'UI_MUTATIONS_SET_CALENDAR_COLLAPSED',
    setSelectedDate: 'UI_MUTATIONS_SET_SELECTED_DATE',
    setConnectionLost: 'UI_MUTATIONS_SET_CONNECTION_LOST',
  },
  getters: {},
} as const satisfies ConstantTable;

declare module './types' {
  interface Mutations {
    /** A `tab` other than the three known ones changes nothing. */
    UI_MUTATIONS_SET_DATA_LOADED(payload: { tab: string; val: boolean }): void;
    UI_MUTATIONS_SET_IS_LOADING_MORE_DATA_PAST(value: boolean): void;
    UI_MUTATIONS_SET_IS_LOADING_MORE_DATA_FUTURE(value: boolean): void;
    UI_MUTATIONS_SET_CALENDAR_COLLAPSED(value: boolean): void;
    UI_MUTATIONS_SET_SELECTED_DATE(date: Date | null): void;
    UI_MUTATIONS_SET_CONNECTION_LOST(lost: boolean): void;
  }
  // The key has to match the name the module is registered under in `createAppStore`; a cast there
  // hides a mismatch from the compiler.
  interface RootState {
    ui: UiState;
  }
}

/**
 * Typed as plain strings so that `includes` accepts any tab name. `satisfies` rejects a wrong
 * entry but not a missing one, so a new tab must be added here as well.
 */
const LOADED_TABS: readonly string[] = ['calendar', 'crops', 'wishlist'] satisfies LoadedTab[];

export function createUiModule(): ModuleOf<UiState, typeof UI> {
  return {
    state: () => ({
      calendar: {
        calendarCollapsed: false,
        selectedDate: null,
        isDataLoaded: false,
        isLoadingMoreDataFuture: false,
        isLoadingMoreDataPast: false,
      },
      crops: { isDataLoaded: false },
      wishlist: { isDataLoaded: false },
      connectionLost: false,
    }),
    mutations: {
      UI_MUTATIONS_SET_DATA_LOADED(state, { tab, val }) {
        // Without the check, a tab such as 'planner' would find no state object and the assignment
        // would throw.
        if (LOADED_TABS.includes(tab)) state[tab as LoadedTab].isDataLoaded = val;
      },
      UI_MUTATIONS_SET_IS_LOADING_MORE_DATA_PAST(state, value) {
        state.calendar.isLoadingMoreDataPast = value;
      },
      UI_MUTATIONS_SET_IS_LOADING_MORE_DATA_FUTURE(state, value) {
        state.calendar.isLoadingMoreDataFuture = value;
      },
      UI_MUTATIONS_SET_CALENDAR_COLLAPSED(state, value) {
        state.calendar.calendarCollapsed = value;
      },
      UI_MUTATIONS_SET_SELECTED_DATE(state, date) {
        state.calendar.selectedDate = date;
      },
      UI_MUTATIONS_SET_CONNECTION_LOST(state, lost) {
        state.connectionLost = lost;
      },
    },
    actions: {},
    getters: {},
  };
}
