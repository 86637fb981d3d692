import { startOfDay } from 'date-fns';
import type { ActionType, ConstantTable, ModuleOf, TypedDispatch } from './store/types';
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

/** A step the information bar offers beside its message: an action of the store, with its payload. */
export interface InformationOffer {
  label: string;
  action: ActionType;
  payload: unknown;
}

/** A message with an offer, shown for its own time. */
export interface OfferedInformation {
  text: string;
  offer: InformationOffer;
  durationMs: number;
}

export interface MainState {
  information: string | null;
  informationOffer: InformationOffer | null;
  informationTimeoutChecker: ReturnType<typeof setTimeout> | null;
  /** The start of the current local day: the selections read "today" here, so they move on at midnight. */
  today: Date;
}

export const MAIN = {
  actions: {
    clearSession: 'MAIN_ACTIONS_CLEAR_SESSION',
    fill: 'MAIN_ACTIONS_FILL',
    setInformation: 'MAIN_ACTIONS_SETINFORMATION',
    finishSessionWork: 'MAIN_ACTIONS_FINISH_SESSION_WORK',
  },
  mutations: {
    setInformation: 'MAIN_MUTATIONS_SETINFORMATION',
    setInformationTimeoutChecker: 'MAIN_MUTATIONS_SETINFORMATION_TIMEOUT_CHECKER',
    setToday: 'MAIN_MUTATIONS_SET_TODAY',
    setInformationOffer: 'MAIN_MUTATIONS_SET_INFORMATION_OFFER',
  },
  getters: {
    information: 'MAIN_GETTERS_INFORMATION',
    informationTimeoutChecker: 'MAIN_GETTERS_INFORMATION_TIMEOUT_CHECKER',
    today: 'MAIN_GETTERS_TODAY',
    informationOffer: 'MAIN_GETTERS_INFORMATION_OFFER',
  },
} as const satisfies ConstantTable;

declare module './store/types' {
  interface Mutations {
    MAIN_MUTATIONS_SETINFORMATION(text: string | null): void;
    MAIN_MUTATIONS_SETINFORMATION_TIMEOUT_CHECKER(handle: MainState['informationTimeoutChecker']): void;
    /** Moves "today" to the day of the given moment; the same day changes nothing. */
    MAIN_MUTATIONS_SET_TODAY(moment: Date): void;
    MAIN_MUTATIONS_SET_INFORMATION_OFFER(offer: InformationOffer | null): void;
  }
  interface Actions {
    MAIN_ACTIONS_CLEAR_SESSION(): Promise<void>;
    MAIN_ACTIONS_FILL(): Promise<void>;
    MAIN_ACTIONS_SETINFORMATION(message: string | null | OfferedInformation): void;
    /** Completes once work that needs the signed-in user's rights is done: sign-out waits for it. */
    MAIN_ACTIONS_FINISH_SESSION_WORK(): Promise<void>;
  }
  interface Getters {
    MAIN_GETTERS_INFORMATION: string | null;
    MAIN_GETTERS_INFORMATION_TIMEOUT_CHECKER: MainState['informationTimeoutChecker'];
    MAIN_GETTERS_TODAY: Date;
    MAIN_GETTERS_INFORMATION_OFFER: InformationOffer | null;
  }
  interface RootState {
    main: MainState;
  }
}

export function createMainModule(_services: Services): ModuleOf<MainState, typeof MAIN> {
  return {
    state: () => ({
      information: null,
      informationOffer: null,
      informationTimeoutChecker: null,
      today: startOfDay(new Date()),
    }),
    mutations: {
      MAIN_MUTATIONS_SETINFORMATION(state, text) {
        state.information = text;
      },
      MAIN_MUTATIONS_SETINFORMATION_TIMEOUT_CHECKER(state, handle) {
        state.informationTimeoutChecker = handle;
      },
      MAIN_MUTATIONS_SET_INFORMATION_OFFER(state, offer) {
        state.informationOffer = offer;
      },
      MAIN_MUTATIONS_SET_TODAY(state, moment) {
        const day = startOfDay(moment);
        // Readers of "today" recompute only when the day really changed.
        if (day.getTime() !== state.today.getTime()) state.today = day;
      },
    },
    actions: {
      MAIN_ACTIONS_SETINFORMATION({ commit, getters }, message) {
        const offered = typeof message === 'object' && message !== null ? message : null;
        commit(MAIN.mutations.setInformation, offered ? offered.text : (message as string | null));
        commit(MAIN.mutations.setInformationOffer, offered?.offer ?? null);
        const pending = getters.MAIN_GETTERS_INFORMATION_TIMEOUT_CHECKER;
        if (pending !== null) {
          clearTimeout(pending);
          commit(MAIN.mutations.setInformationTimeoutChecker, null);
        }
        const handle = setTimeout(() => {
          commit(MAIN.mutations.setInformation, null);
          commit(MAIN.mutations.setInformationOffer, null);
        }, offered?.durationMs ?? INFORMATION_DISPLAY_MS);
        commit(MAIN.mutations.setInformationTimeoutChecker, handle);
      },
      async MAIN_ACTIONS_FILL({ dispatch, getters }) {
        const user = getters.USER_GETTERS_CURRENTUSER?.id;
        // Whatever became of the first page (it reports its own failure, a reload
        // may have replaced it), the wishlist starts, unless the session ended meanwhile.
        await dispatch(PLANNING.actions.load);
        if (user && getters.USER_GETTERS_CURRENTUSER?.id === user) void dispatch(SHOPPINGCART.actions.fill);
      },
      async MAIN_ACTIONS_FINISH_SESSION_WORK({ dispatch }) {
        await dispatch(SHOPPINGCART.actions.waitForHandOver);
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
      MAIN_GETTERS_TODAY: (state) => new Date(state.today.getTime()),
      MAIN_GETTERS_INFORMATION_OFFER: (state) => state.informationOffer,
    },
  };
}
