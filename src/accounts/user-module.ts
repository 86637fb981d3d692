import type { ConstantTable, ModuleOf } from '@/core/store/types';
import type { Services, Translate } from '@/core/services';
import { MAIN } from '@/core/store/main-vocabulary';
import { CROPS } from '@/crops/crops-module';
import { deviceFacts } from '@/core/device-facts';
import { ShopFailure } from './shop-client';
import { PROVIDER_UNAVAILABLE, failureCode, knownFailureText, textField } from './failure-texts';
import { log } from '@/platform/log';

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

export interface Credentials {
  username: string;
  password: string;
}

export interface Registration {
  email: string;
  password: string;
  firstname: string;
  lastname: string;
}

export const USER = {
  actions: {
    setLocale: 'USER_ACTIONS_SET_LOCALE',
    tryAutoSignIn: 'USER_ACTIONS_TRY_AUTO_SIGNIN',
    signIn: 'USER_ACTIONS_SIGNIN',
    register: 'USER_ACTIONS_REGISTER',
    signInWithFacebook: 'USER_ACTIONS_SIGNIN_WITH_FACEBOOK',
    signInWithApple: 'USER_ACTIONS_SIGNIN_WITH_APPLE',
    signOut: 'USER_ACTIONS_SIGNOUT',
    confirmSignIn: 'USER_ACTIONS_CONFIRM_SIGNIN',
    loadUser: 'USER_ACTIONS_LOAD',
    saveUser: 'USER_ACTIONS_SAVE',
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
    USER_ACTIONS_TRY_AUTO_SIGNIN(): Promise<void>;
    USER_ACTIONS_SIGNIN(credentials: Credentials): Promise<void>;
    USER_ACTIONS_REGISTER(registration: Registration): Promise<void>;
    USER_ACTIONS_SIGNIN_WITH_FACEBOOK(): Promise<void>;
    USER_ACTIONS_SIGNIN_WITH_APPLE(): Promise<void>;
    /** Completes once the session is cleared; waits first for a hand-over to the shop under way. */
    USER_ACTIONS_SIGNOUT(): Promise<void>;
    USER_ACTIONS_CONFIRM_SIGNIN(user: SessionUser): void;
    /** Completes once the user is set; rejects with `MissingProfile` when there is no profile. */
    USER_ACTIONS_LOAD(email: string): Promise<void>;
    USER_ACTIONS_SAVE(user: SessionUser): void;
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
export const USERS_COLLECTION = 'users';

/** A kept sign-in whose profile document is not there. */
export class MissingProfile extends Error {
  constructor(readonly email: string) {
    super(`No profile for ${email}`);
  }
}

/** The language of a first start, with nothing stored yet: French when the device prefers it, Dutch otherwise. */
export function firstLocale(deviceLanguages: readonly string[]): 'nl' | 'fr' {
  const first = deviceLanguages.find((tag) => /^(nl|fr)\b/i.test(tag));
  return first && /^fr\b/i.test(first) ? 'fr' : 'nl';
}

export function localeCodeOf(locale: string): LocaleCode {
  return locale === 'fr' ? 'fr-be' : 'nl-be';
}

/**
 * What the user reads after a failed sign-in with shop credentials: the app's
 * own text for a code it knows; else the shop's own message; else the general
 * refusal. The sign-in service's own texts are technical and in English, so
 * they stay in the log.
 */
export function shopSignInFailureText(failure: unknown, t: Translate): string {
  return knownFailureText(failure, t) ?? (shopMessage(failure) || t('login.cannot_login_using_wordpress'));
}

/** What the user reads after a failed Facebook or Apple sign-in, on the same terms. */
export function providerSignInFailureText(failure: unknown, fallbackKey: string, t: Translate): string {
  if (PROVIDER_UNAVAILABLE.includes(failureCode(failure))) return t(fallbackKey);
  return knownFailureText(failure, t) ?? (shopMessage(failure) || t(fallbackKey));
}

/**
 * What the user reads after a refused registration: the app's own text for a
 * code it knows, else the shop's message, else its reply as it came. An empty
 * reply, or a failure that is not the shop's, falls back to the server error,
 * so the attempt still ends in a message.
 */
export function registrationFailureText(failure: unknown, t: Translate): string {
  const known = knownFailureText(failure, t);
  if (known) return known;
  if (!(failure instanceof ShopFailure)) return t('login.server_error');
  const body = failure.body;
  const text = textField(body, 'message') || (typeof body === 'string' ? body : body ? JSON.stringify(body) : '');
  return text || t('login.server_error');
}

function shopMessage(failure: unknown): string {
  return failure instanceof ShopFailure ? textField(failure.body, 'message') : '';
}

/** Names are text: drawn inside a message that may hold markup, they show as typed. */
function asText(value: string): string {
  return value.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function logQuietly(what: string) {
  return (error: unknown) => log.warn(what, error);
}

export function createUserModule(services: Services): ModuleOf<UserState, typeof USER> {
  const { auth, shop, t } = services;
  const device = deviceFacts(services.device);

  async function providerSignIn(
    confirm: (user: SessionUser) => unknown,
    signIn: () => Promise<{ email: string; name: string; token: string } | null>,
    tellShop: (token: string) => Promise<unknown>,
  ): Promise<void> {
    const result = await signIn();
    if (!result || !result.email || !result.token) throw new Error('');
    await tellShop(result.token);
    confirm({ id: result.email, name: result.name });
  }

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
      async USER_ACTIONS_TRY_AUTO_SIGNIN() {
        const reply = await shop.wordpressAutoLogin();
        log.info('auto login', reply);
      },
      async USER_ACTIONS_SIGNIN({ dispatch }, { username, password }) {
        let backendSignedIn = false;
        try {
          const reply = await shop.wordpressLogin({ username, password });
          const user: SessionUser = { id: reply.email, name: reply.displayName };
          await auth.signInWithCustomToken(reply.token);
          backendSignedIn = true;
          await auth.updateEmail(user.id);
          void dispatch(USER.actions.confirmSignIn, user);
        } catch (failure) {
          if (backendSignedIn) void auth.signOut().catch(logQuietly('sign-out after a failed sign-in'));
          void dispatch(MAIN.actions.setInformation, shopSignInFailureText(failure, t));
        }
      },
      async USER_ACTIONS_REGISTER({ dispatch }, { email, password, firstname, lastname }) {
        let username: string;
        try {
          ({ username } = await shop.registerNewUser({ email, password, firstName: firstname, lastName: lastname }));
        } catch (failure) {
          void dispatch(MAIN.actions.setInformation, registrationFailureText(failure, t));
          return;
        }
        await dispatch(USER.actions.signIn, { username, password });
      },
      async USER_ACTIONS_SIGNIN_WITH_FACEBOOK({ dispatch }) {
        try {
          await providerSignIn(
            (user) => dispatch(USER.actions.confirmSignIn, user),
            async () => {
              const result = await auth.signInWithFacebook(device.isDevice());
              return result && { email: result.user.email ?? '', name: result.user.displayName ?? '', token: result.accessToken ?? '' };
            },
            (accessToken) => shop.facebookLogin(accessToken),
          );
        } catch (failure) {
          void auth.signOut().catch(logQuietly('sign-out after a failed Facebook sign-in'));
          void dispatch(
            MAIN.actions.setInformation,
            providerSignInFailureText(failure, 'login.cannot_login_using_facebook', t),
          );
        }
      },
      async USER_ACTIONS_SIGNIN_WITH_APPLE({ dispatch }) {
        try {
          await providerSignIn(
            (user) => dispatch(USER.actions.confirmSignIn, user),
            async () => {
              const result = await auth.signInWithApple();
              return result && { email: result.user.email ?? '', name: result.user.displayName ?? '', token: result.idToken ?? '' };
            },
            (identityToken) => shop.appleLogin(identityToken),
          );
        } catch (failure) {
          void auth.signOut().catch(logQuietly('sign-out after a failed Apple sign-in'));
          void dispatch(
            MAIN.actions.setInformation,
            providerSignInFailureText(failure, 'login.cannot_login_using_apple', t),
          );
        }
      },
      async USER_ACTIONS_SIGNOUT({ commit, dispatch }) {
        // A hand-over under way still needs the user's rights to delete what the shop took.
        await dispatch(MAIN.actions.finishSessionWork);
        // Asked first when writes were waiting; from here the user's copy leaves the device.
        void services.sync.forgetAccount().catch(logQuietly('forgetting the device copy'));
        void auth.signOut().catch(logQuietly('sign-out'));
        commit(USER.mutations.set, false);
        void dispatch(MAIN.actions.clearSession);
        void dispatch(MAIN.actions.setInformation, t('login.logged_out'));
      },
      // The sign-in handler, which holds the router, opens the calendar once this has run.
      USER_ACTIONS_CONFIRM_SIGNIN({ commit, dispatch }, user) {
        void dispatch(MAIN.actions.setInformation, t('login.welcome', { name: asText(user.name) }));
        commit(USER.mutations.set, user);
        void dispatch(USER.actions.saveUser, user);
        void dispatch(CROPS.actions.fillCrops);
        void dispatch(MAIN.actions.fill);
      },
      async USER_ACTIONS_LOAD({ commit }, email) {
        const profile = await services.database.get(USERS_COLLECTION, email);
        if (!profile) throw new MissingProfile(email);
        commit(USER.mutations.set, { id: profile.id, name: typeof profile.data.name === 'string' ? profile.data.name : '' });
      },
      USER_ACTIONS_SAVE({ state }, user) {
        void services.database
          .set(USERS_COLLECTION, user.id, { lastloggedin: new Date(), name: user.name, locale: state.locale })
          .catch(logQuietly('saving the profile'));
      },
    },
    getters: {
      USER_GETTERS_CURRENTUSER: (state) => (state.user ? { ...state.user } : null),
      USER_GETTERS_GETSIGNEDIN: (state) => state.user !== null,
      USER_GETTERS_LOCALE_CODE: (state) => localeCodeOf(state.locale),
    },
  };
}
