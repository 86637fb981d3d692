import type { ConstantTable, ModuleOf, TypedDispatch } from './store/types';
import type { Services, Translate } from './services';
import { UI } from './ui-module';
import { PLANNING } from '@/planning/planning-module';
import { SHOPPINGCART } from '@/wishlist/shoppingcart-module';

export const INFORMATION_DISPLAY_MS = 7000;

/** Tells the user, in their language, that the backend failed them; the details go to the log. */
export function reportFailure(dispatch: TypedDispatch, t: Translate, error: unknown, context = 'Backend failure:'): void {
  console.error(context, error);
  void dispatch(MAIN.actions.setInformation, t('login.server_error'));
}

export interface MainState {
  information: string | null;
  informationTimeoutChecker: ReturnType<typeof setTimeout> | null;
}

export const MAIN = {
  actions: {
    clearSession: 'MAIN_ACTIONS_CLEAR_SESSION',
    fill: 'MAIN_ACTIONS_FILL',
    setInformation: 'MAIN_ACTIONS_SETINFORMATION',
  },
  mutations: {
    setInformation: 'MAIN_MUTATIONS_SETINFORMATION',
    setInformationTimeoutChecker: 'MAIN_MUTATIONS_SETINFORMATION_TIMEOUT_CHECKER',
  },
  getters: {
    information: 'MAIN_GETTERS_INFORMATION',
    informationTimeoutChecker: 'MAIN_GETTERS_INFORMATION_TIMEOUT_CHECKER',
  },
} as const satisfies ConstantTable;

declare module './store/types' {
  interface Mutations {
    MAIN_MUTATIONS_SETINFORMATION(text: string | null): void;
    MAIN_MUTATIONS_SETINFORMATION_TIMEOUT_CHECKER(handle: MainState['informationTimeoutChecker']): void;
  }
  interface Actions {
    MAIN_ACTIONS_CLEAR_SESSION(): Promise<void>;
    MAIN_ACTIONS_FILL(): Promise<void>;
    MAIN_ACTIONS_SETINFORMATION(text: string | null): void;
  }
  interface Getters {
    MAIN_GETTERS_INFORMATION: string | null;
    MAIN_GETTERS_INFORMATION_TIMEOUT_CHECKER: MainState['informationTimeoutChecker'];
  }
  interface RootState {
    main: MainState;
  }
}

export function createMainModule(_services: Services): ModuleOf<MainState, typeof MAIN> {
  return {
    state: () => ({ information: null, informationTimeoutChecker: null }),
    mutations: {
      MAIN_MUTATIONS_SETINFORMATION(state, text) {
        state.information = text;
      },
      MAIN_MUTATIONS_SETINFORMATION_TIMEOUT_CHECKER(state, handle) {
        state.informationTimeoutChecker = handle;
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
      async MAIN_ACTIONS_FILL({ dispatch }) {
        // A failed first page has been reported already and ends the fill.
        if (await dispatch(PLANNING.actions.load)) void dispatch(SHOPPINGCART.actions.fill);
      },
      async MAIN_ACTIONS_CLEAR_SESSION({ commit, dispatch }) {
        await dispatch(PLANNING.actions.clearSession);
        commit(SHOPPINGCART.mutations.deleteAll);
        commit(UI.mutations.setDataLoaded, { tab: 'calendar', val: false });
        commit(UI.mutations.setDataLoaded, { tab: 'crops', val: false });
        // The next user's wishlist shows its loading state until its own lines arrive.
        commit(UI.mutations.setDataLoaded, { tab: 'wishlist', val: false });
      },
    },
    getters: {
      MAIN_GETTERS_INFORMATION: (state) => state.information,
      MAIN_GETTERS_INFORMATION_TIMEOUT_CHECKER: (state) => state.informationTimeoutChecker,
    },
  };
}
