import type { ConstantTable, ModuleOf } from '@/core/store/types';
import type { Services } from '@/core/services';

export interface SessionUser {
  /** The e-mail address, also the id of the profile document. */
  id: string;
  name: string;
}

export type LocaleCode = 'nl-be' | 'fr-be';

export interface UserState {
  user: SessionUser | null;
  locale: string;
}

export const USER = {
  actions: {
    setLocale: 'USER_ACTIONS_SET_LOCALE',
  },
  mutations: {
    set: 'USER_MUTATIONS_SETUSER',
    setLocale: 'USER_MUTATIONS_SET_LOCALE',
  },
  getters: {
    currentUser: 'USER_GETTERS_CURRENTUSER',
    signedIn: 'USER_GETTERS_GETSIGNEDIN',
    localeCode: 'USER_GETTERS_LOCALE_CODE',
  },
} as const satisfies ConstantTable;

declare module '@/core/store/types' {
  interface Mutations {
    /** A record signs the user in; a false value clears the user. */
    USER_MUTATIONS_SETUSER(user: SessionUser | null | false): void;
    USER_MUTATIONS_SET_LOCALE(locale: string): void;
  }
  interface Actions {
    USER_ACTIONS_SET_LOCALE(locale: string): void;
  }
  interface Getters {
    USER_GETTERS_CURRENTUSER: SessionUser | null;
    USER_GETTERS_GETSIGNEDIN: boolean;
    USER_GETTERS_LOCALE_CODE: LocaleCode;
  }
  interface RootState {
    user: UserState;
  }
}

export const USER_COOKIE = 'user';
export const LOCALE_STORAGE_KEY = 'locale';

export function localeCodeOf(locale: string): LocaleCode {
  return locale === 'fr' ? 'fr-be' : 'nl-be';
}

export function createUserModule(services: Services): ModuleOf<UserState, typeof USER> {
  return {
    state: () => ({ user: null, locale: 'nl' }),
    mutations: {
      USER_MUTATIONS_SETUSER(state, user) {
        if (user) {
          state.user = { ...user };
          services.cookies.set(USER_COOKIE, JSON.stringify(user));
        } else {
          state.user = null;
          services.cookies.remove(USER_COOKIE);
        }
      },
      USER_MUTATIONS_SET_LOCALE(state, locale) {
        state.locale = locale;
        services.storage.set(LOCALE_STORAGE_KEY, locale);
      },
    },
    actions: {
      USER_ACTIONS_SET_LOCALE({ commit }, locale) {
        commit(USER.mutations.setLocale, locale);
      },
    },
    getters: {
      USER_GETTERS_CURRENTUSER: (state) => (state.user ? { ...state.user } : null),
      USER_GETTERS_GETSIGNEDIN: (state) => state.user !== null,
      USER_GETTERS_LOCALE_CODE: (state) => localeCodeOf(state.locale),
    },
  };
}
