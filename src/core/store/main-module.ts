import { startOfDay } from 'date-fns';
import type { ActionContext, ModuleOf } from './types';
import { MAIN, type MainState } from './main-vocabulary';
import { UI } from './ui-module';

export const INFORMATION_DISPLAY_MS = 7000;

/** One feature's part in a session's start or end; the steps of a list run in turn. */
export type SessionStep = (context: ActionContext<MainState>) => unknown;

/** What the features do when a session starts and ends, handed over by the store's assembly. */
export interface SessionSteps {
  /** Run when a user signs in; the rest are left once the session has changed hands. */
  fill: readonly SessionStep[];
  /** Work that needs the signed-in user's rights: sign-out waits for it. */
  finish: readonly SessionStep[];
  /** Run when the session ends, before the screens go back to their loading state. */
  clear: readonly SessionStep[];
}

export function createMainModule(session: SessionSteps): ModuleOf<MainState, typeof MAIN> {
  return {
    state: () => ({ information: null, informationTimeoutChecker: null, today: startOfDay(new Date()) }),
    mutations: {
      MAIN_MUTATIONS_SETINFORMATION(state, text) {
        state.information = text;
      },
      MAIN_MUTATIONS_SETINFORMATION_TIMEOUT_CHECKER(state, handle) {
        state.informationTimeoutChecker = handle;
      },
      MAIN_MUTATIONS_SET_TODAY(state, moment) {
        const day = startOfDay(moment);
        // Readers of "today" recompute only when the day really changed.
        if (day.getTime() !== state.today.getTime()) state.today = day;
      },
    },
    actions: {
      MAIN_ACTIONS_SETINFORMATION({ commit, getters }, text) {
        commit(MAIN.mutations.setInformation, text);
        const pending = getters.MAIN_GETTERS_INFORMATION_TIMEOUT_CHECKER;
        if (pending !== null) {
          clearTimeout(pending);
          commit(MAIN.mutations.setInformationTimeoutChecker, null);
        }
        const handle = setTimeout(() => commit(MAIN.mutations.setInformation, null), INFORMATION_DISPLAY_MS);
        commit(MAIN.mutations.setInformationTimeoutChecker, handle);
      },
      async MAIN_ACTIONS_FILL(context) {
        const user = context.getters.USER_GETTERS_CURRENTUSER?.id;
        // Whatever became of a step (each reports its own failure, a reload may
        // have replaced it), the next one runs, unless the session ended meanwhile.
        for (const step of session.fill) {
          await step(context);
          if (!user || context.getters.USER_GETTERS_CURRENTUSER?.id !== user) return;
        }
      },
      async MAIN_ACTIONS_FINISH_SESSION_WORK(context) {
        for (const step of session.finish) await step(context);
      },
      async MAIN_ACTIONS_CLEAR_SESSION(context) {
        const { commit } = context;
        for (const step of session.clear) await step(context);
        commit(UI.mutations.setDataLoaded, { tab: 'calendar', val: false });
        commit(UI.mutations.setDataLoaded, { tab: 'crops', val: false });
        // The next user's wishlist shows its loading state until its own lines arrive.
        commit(UI.mutations.setDataLoaded, { tab: 'wishlist', val: false });
      },
    },
    getters: {
      MAIN_GETTERS_INFORMATION: (state) => state.information,
      MAIN_GETTERS_INFORMATION_TIMEOUT_CHECKER: (state) => state.informationTimeoutChecker,
      MAIN_GETTERS_TODAY: (state) => new Date(state.today.getTime()),
    },
  };
}
