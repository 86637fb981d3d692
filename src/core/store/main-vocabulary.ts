/**
 * What every store module may name: the main module's constant table, the
 * failure report and the signed-in user's id. A leaf: it imports no feature,
 * so features reach each other through it without a circle.
 */
import type { ConstantTable, TypedDispatch, TypedGetters } from './types';
import type { Translate } from '../services';
import { isConnectionFailure } from '@/platform/connection';
import { log } from '@/platform/log';

export interface MainState {
  information: string | null;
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
  },
  getters: {
    information: 'MAIN_GETTERS_INFORMATION',
    informationTimeoutChecker: 'MAIN_GETTERS_INFORMATION_TIMEOUT_CHECKER',
    today: 'MAIN_GETTERS_TODAY',
  },
} as const satisfies ConstantTable;

declare module './types' {
  interface Mutations {
    MAIN_MUTATIONS_SETINFORMATION(text: string | null): void;
    MAIN_MUTATIONS_SETINFORMATION_TIMEOUT_CHECKER(handle: MainState['informationTimeoutChecker']): void;
    /** Moves "today" to the day of the given moment; the same day changes nothing. */
    MAIN_MUTATIONS_SET_TODAY(moment: Date): void;
  }
  interface Actions {
    MAIN_ACTIONS_CLEAR_SESSION(): Promise<void>;
    MAIN_ACTIONS_FILL(): Promise<void>;
    MAIN_ACTIONS_SETINFORMATION(text: string | null): void;
    /** Completes once work that needs the signed-in user's rights is done: sign-out waits for it. */
    MAIN_ACTIONS_FINISH_SESSION_WORK(): Promise<void>;
  }
  interface Getters {
    MAIN_GETTERS_INFORMATION: string | null;
    MAIN_GETTERS_INFORMATION_TIMEOUT_CHECKER: MainState['informationTimeoutChecker'];
    MAIN_GETTERS_TODAY: Date;
  }
  interface RootState {
    main: MainState;
  }
}

/**
 * Tells the user, in their language, that the connection or the backend failed
 * them; the details go to the log.
 */
export function reportFailure(dispatch: TypedDispatch, t: Translate, error: unknown, context = 'Backend failure:'): void {
  log.error(context, error);
  void dispatch(MAIN.actions.setInformation, t(isConnectionFailure(error) ? 'login.no_connection' : 'login.server_error'));
}

/** The owner id that every query and write of the user's own data carries. */
export function signedInUserId(getters: TypedGetters): string {
  const user = getters.USER_GETTERS_CURRENTUSER;
  if (!user) throw new Error('No user is signed in.');
  return user.id;
}
