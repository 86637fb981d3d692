/*
 * Drives the user module through a real store built on fake services, and reads the outcome from
 * the state, the cookie, the fake sign-in service, the database and the recorded requests. A
 * typical case scripts the shop's replies, dispatches one action, waits until an information
 * message appears and then checks what was left behind. That wait matters because the module
 * starts several follow-up actions without awaiting them. The failure tables fix which text the
 * user reads and that nobody stays signed in. The last cases cover the profile, the language and
 * the automatic sign-in.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAppStore, type AppStore } from '@/core/store';
import { testServices, type TestServices } from '@/test/services';
import type { HttpReply } from '@/platform/http';
import type { Authentication } from '@/platform/auth';
import { MAIN } from '@/core/store/main-vocabulary';
import { CROPS } from '@/crops/crops-module';
import { USER, firstLocale, localeCodeOf } from './user-module';
import { logged } from '@/test/quiet-log';

/**
 * Must be exactly as long as the base address the default test settings produce, since the handler
 * below cuts this many characters off each address. The closing slash belongs to it, so what
 * remains is the bare operation name.
 */
const SHOP = 'http://shop.test/wp-json/verdanix/';

/**
 * Each call gives a fresh store with its own services. The subscription records the type of every
 * action dispatched from here on, including those the module dispatches itself; anything
 * dispatched while the store was being created is not in the list.
 */
function setup() {
  const services = testServices();
  const store = createAppStore(services);
  const dispatched: string[] = [];
  store.subscribeAction((action) => void dispatched.push(action.type));
  return { services, store, dispatched };
}

/** Answers the shop's operations by path; anything else is a 404. */
function shop(services: TestServices, replies: Record<string, HttpReply | Error>) {
  services.http.handler = (url) => {
    const reply = replies[url.slice(SHOP.length)] ?? { status: 404, body: null };
    // An Error stands for a connection that gave no reply, as opposed to a reply with a failing
    // status.
    if (reply instanceof Error) throw reply;
    return reply;
  };
}

/**
 * A successful login reply, reused wherever a case must get past the shop. Its token comes back in
 * the uid the fake sign-in service makes: 'tok' gives 'uid-tok'.
 */
const ann = { status: 200, body: { email: 'ann@example.be', displayName: 'Ann', token: 'tok' } };

/**
 * Success and failure both end in an information message, so its arrival marks the end of an
 * attempt. This works once per store: a message left from an earlier step would end the wait at
 * once.
 */
async function settled(store: AppStore) {
  await vi.waitFor(() => expect(store.state.main.information).not.toBeNull());
}

beforeEach(() => {
  // Only Date is replaced. Timers stay real, so promises and the polling in waitFor go on working
  // while new Date() starts from a known moment. Months count from 0, so 2 is March.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2026, 2, 14, 9, 30));
});
afterEach(() => vi.useRealTimers());

describe('sign-in with a shop account', () => {
  it('signs the backend in with the token, sets its e-mail and confirms the session', async () => {
    const { services, store, dispatched } = setup();
    shop(services, { 'wordpress-login': ann });
    await store.dispatch(USER.actions.signIn, { username: 'ann', password: 'geheim' });
    await settled(store);

    expect(services.http.requests[0].body).toEqual({ username: 'ann', password: 'geheim' });
    // The e-mail is there because the module sets it after the token sign-in. The name stays null:
    // it is taken from the shop's reply and is not passed to the sign-in service.
    expect(services.auth.user).toEqual({ uid: 'uid-tok', email: 'ann@example.be', displayName: null });
    expect(store.getters.USER_GETTERS_CURRENTUSER).toEqual({ id: 'ann@example.be', name: 'Ann' });
    expect(JSON.parse(services.cookies.get('user')!)).toEqual({ id: 'ann@example.be', name: 'Ann' });
    expect(store.state.main.information).toBe('Welkom Ann');
    // Order is not checked and other actions may occur, such as the one that shows the welcome.
    expect(dispatched).toEqual(
      expect.arrayContaining([USER.actions.confirmSignIn, USER.actions.saveUser, CROPS.actions.fillCrops, MAIN.actions.fill]),
    );
    // Saving the profile is not awaited by the action, so the document may arrive after the
    // message. Its id is the e-mail address, and the locale is the state's initial 'nl'.
    await vi.waitFor(async () =>
      expect((await services.database.get('users', 'ann@example.be'))?.data).toEqual({
        lastloggedin: new Date(2026, 2, 14, 9, 30),
        name: 'Ann',
        locale: 'nl',
      }),
    );
  });

  // Imitates an error of the sign-in service: the code is a property of its own, beside a
  // technical message that must not reach the user.
  const codeFailure = (code: string) => Object.assign(new Error(`Firebase: Error (${code}).`), { code });

  // Columns are the shop's reply, the error the sign-in service raises, and the text shown. A code
  // the app knows wins over the shop's message: the 409 row carries message 'x' yet shows the
  // app's own text. Without a known code the shop's message is used, and without a message the
  // general refusal. Rows starting from ann pass the shop and fail at the token.
  it.each([
    ['the shop refuses with a message', { status: 403, body: { code: 'incorrect_password', message: 'Onjuist wachtwoord' } }, null, 'Onjuist wachtwoord'],
    ['the shop refuses without a message', { status: 403, body: { code: 'incorrect_password' } }, null, 'Kan niet inloggen met Wordpress '],
    ['the shop refuses with an empty body', { status: 500, body: null }, null, 'Kan niet inloggen met Wordpress '],
    ['the shop says the account exists', { status: 409, body: { code: 'auth/account-exists-with-different-credential', message: 'x' } }, null, 'Account al aagemaakt met een andere login'],
    ['the backend refuses the token', ann, codeFailure('auth/custom-token-mismatch'), 'Serverfout'],
    // The sign-in service's own texts are technical English.
    ['the backend refuses with a text of its own', ann, codeFailure('auth/user-disabled'), 'Kan niet inloggen met Wordpress '],
    ['there is no reply at all', new TypeError('Failed to fetch'), null, 'Geen verbinding met de server. Probeer het straks opnieuw.'],
    ['the backend cannot be reached for the token', ann, new TypeError('Failed to fetch'), 'Geen verbinding met de server. Probeer het straks opnieuw.'],
    ['the sign-in service reports no network', ann, codeFailure('auth/network-request-failed'), 'Geen verbinding met de server. Probeer het straks opnieuw.'],
    ['the shop refuses the credentials by code', { status: 403, body: { code: 'invalid_credentials', message: 'Onbekende gebruiker' } }, null, 'Onbekende gebruikersnaam of e-mailadres, of een verkeerd wachtwoord.'],
    ['the shop throttles', { status: 429, body: { code: 'too_many_attempts', message: 'x' } }, null, 'Te veel mislukte pogingen. Probeer het over enkele minuten opnieuw.'],
  ] as const)('when %s, shows %j and nobody is signed in', async (_case, reply, authFailure, message) => {
    const { services, store } = setup();
    shop(services, { 'wordpress-login': reply as HttpReply | Error });
    // Must be set before the dispatch. Rows with null leave the sign-in service willing, and there
    // the attempt ends at the shop, before any token is used.
    services.auth.failNext = authFailure;
    await store.dispatch(USER.actions.signIn, { username: 'ann', password: 'fout' });
    await settled(store);
    expect(store.state.main.information).toBe(message);
    expect(store.state.user.user).toBeNull();
    expect(services.auth.user).toBeNull();
  });

  // The last name already contains an entity. Its ampersand is escaped again, so &amp; is sent as
  // &#38;amp; and parses back to the five characters that were typed; leaving it alone would show
  // a bare ampersand.
  it.each(['<img src=x>', 'A & B', 'Ann &amp; <b>Bo</b>'])('welcomes %j with the name as typed, not as markup', async (name) => {
    const { services, store } = setup();
    shop(services, { 'wordpress-login': { status: 200, body: { ...ann.body, displayName: name } } });
    await store.dispatch(USER.actions.signIn, { username: 'ann', password: 'geheim' });
    await settled(store);
    // The information bar draws its text as markup.
    const drawn = document.createElement('div');
    // Parsing the message as HTML reproduces what a reader would see: the text must equal the
    // typed name, and no element may have come out of it.
    drawn.append(new DOMParser().parseFromString(store.state.main.information ?? '', 'text/html').body);
    expect(drawn.textContent).toBe(`Welkom ${name}`);
    expect(drawn.querySelector('img, b')).toBeNull();
  });

  // Covers the half-finished state: the token was accepted, so the sign-in service has a user, but
  // the next step fails. The module must undo the first step, or the backend session would outlive
  // a sign-in the app reports as failed.
  it('signs the backend out again when the e-mail cannot be set', async () => {
    const { services, store } = setup();
    shop(services, { 'wordpress-login': ann });
    services.auth.updateEmail = async () => {
      throw Object.assign(new Error('Firebase: Error (auth/requires-recent-login).'), { code: 'auth/requires-recent-login' });
    };
    await store.dispatch(USER.actions.signIn, { username: 'ann', password: 'geheim' });
    await settled(store);
    expect(store.state.main.information).toBe('Kan niet inloggen met Wordpress ');
    // The sign-out is started without being awaited, and the message can appear before it is done,
    // hence the polling.
    await vi.waitFor(() => expect(services.auth.user).toBeNull());
    // Still null because the user is committed only by the confirmation, which comes after the
    // e-mail step.
    expect(store.state.user.user).toBeNull();
  });
});

describe('registration', () => {
  // The typed address and the returned user name differ on purpose, so the second request shows
  // which one is used. The password is the typed one in both requests, and the name fields change
  // spelling on the way, from firstname to firstName.
  it('signs in with the user name the shop gives back, not the typed address', async () => {
    const { services, store } = setup();
    shop(services, { 'register-new-user': { status: 200, body: { username: 'ann.peeters' } }, 'wordpress-login': ann });
    await store.dispatch(USER.actions.register, { email: 'ann@example.be', password: 'geheim', firstname: 'Ann', lastname: 'Peeters' });
    await settled(store);
    expect(services.http.requests.map((r) => r.body)).toEqual([
      { email: 'ann@example.be', password: 'geheim', firstName: 'Ann', lastName: 'Peeters' },
      { username: 'ann.peeters', password: 'geheim' },
    ]);
    expect(store.state.main.information).toBe('Welkom Ann');
  });

  // Rows follow the order of choice: the app's text for a known code, the shop's message, a text
  // body as it came, any other body as JSON, and the server error when the body is empty. So {
  // code: 'bad' } is shown as {"code":"bad"}, while null gives 'Serverfout'.
  it.each([
    ['with a message of an unknown code', { status: 400, body: { code: 'spam_suspected', message: 'Dit adres is geblokkeerd.' } }, 'Dit adres is geblokkeerd.'],
    ['as an existing account', { status: 409, body: { code: 'existing_user_email', message: 'Bestaat al.' } }, 'Er bestaat al een account met dit e-mailadres.'],
    ['for a weak password', { status: 400, body: { code: 'weak_password', message: 'Te kort.' } }, 'Kies een wachtwoord van minstens 8 tekens.'],
    ['for a blank field', { status: 400, body: { code: 'empty_field', message: 'Vul het veld firstName in.' } }, 'Vul alle velden in.'],
    ['with a text body', { status: 400, body: 'Ongeldige gegevens' }, 'Ongeldige gegevens'],
    ['with a body without message', { status: 400, body: { code: 'bad' } }, '{"code":"bad"}'],
    ['with an empty body', { status: 502, body: null }, 'Serverfout'],
    ['without a reply', new TypeError('Failed to fetch'), 'Geen verbinding met de server. Probeer het straks opnieuw.'],
  ] as const)('refused %s shows %j and signs nobody in', async (_case, reply, message) => {
    const { services, store } = setup();
    shop(services, { 'register-new-user': reply as HttpReply | Error });
    await store.dispatch(USER.actions.register, { email: 'a@b', password: 'p', firstname: 'A', lastname: 'B' });
    await settled(store);
    expect(store.state.main.information).toBe(message);
    // The single request is the registration itself: after a refusal no login may be tried.
    expect(services.http.requests).toHaveLength(1);
  });
});

describe('provider sign-in', () => {
  // Both tokens are present with different values, so each provider's case proves that the right
  // one is sent on.
  const provider = { user: { uid: 'fb1', email: 'bob@example.be', displayName: 'Bob' }, accessToken: 'fb-token', idToken: 'apple-token' };

  it.each([
    [false, false],
    [true, true],
  ])('Facebook on a phone %s signs in by redirect %s and tells the shop the access token', async (isDevice, redirect) => {
    const { services, store } = setup();
    // The store already exists at this point. The module asks for the device when the sign-in
    // starts, so the change still counts.
    services.setDevice(isDevice);
    const asked: boolean[] = [];
    // The same object as services.auth, viewed through the interface so that a replacement method
    // fits its type. The module keeps a reference to this object and looks the method up at each
    // call, which is why replacing it after setup works.
    const auth: Authentication = services.auth;
    auth.signInWithFacebook = async (byRedirect) => {
      asked.push(byRedirect);
      return provider;
    };
    shop(services, { 'facebook-login': { status: 200, body: {} } });
    await store.dispatch(USER.actions.signInWithFacebook);
    await settled(store);
    expect(asked).toEqual([redirect]);
    // Compared with the full address, unlike most cases, which look at the body alone.
    expect(services.http.requests.map((r) => [r.url, r.body])).toEqual([[`${SHOP}facebook-login`, { accessToken: 'fb-token' }]]);
    expect(store.getters.USER_GETTERS_CURRENTUSER).toEqual({ id: 'bob@example.be', name: 'Bob' });
    expect(store.state.main.information).toBe('Welkom Bob');
  });

  it('Apple tells the shop the identity token', async () => {
    const { services, store } = setup();
    const auth: Authentication = services.auth;
    auth.signInWithApple = async () => provider;
    shop(services, { 'apple-login': { status: 200, body: {} } });
    await store.dispatch(USER.actions.signInWithApple);
    await settled(store);
    expect(services.http.requests.map((r) => r.body)).toEqual([{ identityToken: 'apple-token' }]);
    expect(store.getters.USER_GETTERS_CURRENTUSER).toEqual({ id: 'bob@example.be', name: 'Bob' });
  });

  // Both providers run the same list of failures; only the action, the replaced method and the
  // general refusal differ.
  it.each([
    ['Facebook', USER.actions.signInWithFacebook, 'signInWithFacebook', 'Kan niet inloggen met Facebook'],
    ['Apple', USER.actions.signInWithApple, 'signInWithApple', 'Kan niet inloggen met Apple'],
  ] as const)('%s failures sign the backend out and say why', async (_name, action, method, fallback) => {
    const refused = { status: 403, body: { code: 'refused', message: 'Geweigerd' } };
    // Each entry is a label, what the provider does, the text expected and, if needed, the shop's
    // reply. In the entries that end before the shop is told, that reply plays no part: no result,
    // no e-mail and a thrown error all stop the attempt earlier. The 501 entry carries a message
    // of its own, yet the general refusal is shown, because that code is tested before the shop's
    // message is considered.
    const cases: [string, () => Promise<unknown>, string, (HttpReply | Error)?][] = [
      ['no result', async () => null, fallback],
      ['no e-mail address', async () => ({ ...provider, user: { ...provider.user, email: null } }), fallback],
      ['an account with another method', async () => {
        throw Object.assign(new Error('Firebase: Error (auth/account-exists-with-different-credential).'), {
          code: 'auth/account-exists-with-different-credential',
        });
      }, 'Account al aagemaakt met een andere login'],
      ['a popup closed by the user', async () => {
        throw Object.assign(new Error('Firebase: Error (auth/popup-closed-by-user).'), { code: 'auth/popup-closed-by-user' });
      }, fallback],
      ['a provider the local backend cannot offer', async () => {
        // The text names one provider but runs for both; it never reaches the user, who reads the
        // general refusal.
        throw Object.assign(new Error('Aanmelden met Facebook vraagt de echte dienst.'), { code: 'auth/operation-not-supported-in-this-environment' });
      }, fallback],
      ['a refusal of the shop', async () => provider, 'Geweigerd'],
      ['a shop that cannot confirm the provider', async () => provider, fallback, { status: 501, body: { code: 'provider_unavailable', message: 'Alleen op Firebase.' } }],
      ['a shop that does not answer', async () => provider, 'Geen verbinding met de server. Probeer het straks opnieuw.', new TypeError('Failed to fetch')],
    ];
    // The default applies when an entry leaves the reply out, so those get the 403 with
    // 'Geweigerd'. Every entry starts from a fresh store, which the wait for the first message
    // requires.
    for (const [name, signIn, message, reply = refused] of cases) {
      const { services, store } = setup();
      // Puts a user in the sign-in service beforehand. Without one, the final check would pass
      // even if the module never signed out.
      services.auth.user = provider.user;
      // The cast is needed because the method name varies per row, and some replacements return
      // values the real signature does not allow.
      (services.auth as unknown as Record<string, unknown>)[method] = signIn;
      shop(services, {});
      services.http.handler = () => (reply instanceof Error ? Promise.reject(reply) : reply);
      await store.dispatch(action);
      await settled(store);
      // The label as second argument tells which entry failed, since they all share one test.
      expect(store.state.main.information, name).toBe(message);
      expect(store.state.user.user).toBeNull();
      await vi.waitFor(() => expect(services.auth.user).toBeNull());
    }
  });
});

describe('sign-out', () => {
  it('forgets the user and the session data, keeps the language and says goodbye', async () => {
    const { services, store, dispatched } = setup();
    // French differs from the initial 'nl', so a sign-out that reset the language would be
    // noticed.
    store.commit(USER.mutations.setLocale, 'fr');
    // The two halves of a session are set up directly: this fills the sign-in service, and the
    // commit below fills the state and the cookie. Skipping the sign-in action avoids its welcome
    // message and its profile write.
    await services.auth.signInWithCustomToken('tok');
    store.commit(USER.mutations.set, { id: 'ann@example.be', name: 'Ann' });

    await store.dispatch(USER.actions.signOut);
    // The module does not wait for the sign-in service here, so this part can finish after the
    // action has resolved.
    await vi.waitFor(() => expect(services.auth.user).toBeNull());
    expect(store.state.user.user).toBeNull();
    expect(services.cookies.get('user')).toBeNull();
    expect(dispatched).toContain(MAIN.actions.clearSession);
    expect(store.state.user.locale).toBe('fr');
    // The goodbye is dispatched after the session is cleared, so it must still be standing at the
    // end.
    expect(store.state.main.information).toBe('Je bent afgemeld, doei!');
  });
});

describe('profile and language', () => {
  it('loads the name from the profile document', async () => {
    const { services, store } = setup();
    await services.database.set('users', 'ann@example.be', { name: 'Ann P', locale: 'nl', lastloggedin: new Date() });
    await store.dispatch(USER.actions.loadUser, 'ann@example.be');
    expect(store.getters.USER_GETTERS_CURRENTUSER).toEqual({ id: 'ann@example.be', name: 'Ann P' });
  });

  // The missing profile rejects before anything is committed, so the user stays null. toThrow with
  // a string accepts any message containing it, here the one that also names the address.
  it('refuses to load a profile that is not there', async () => {
    const { store } = setup();
    await expect(store.dispatch(USER.actions.loadUser, 'nobody@example.be')).rejects.toThrow('No profile');
    expect(store.state.user.user).toBeNull();
  });

  // The action only commits; the mutation writes both the state and the storage, so a direct
  // commit would keep the language as well.
  it('keeps the language on the device', async () => {
    const { services, store } = setup();
    await store.dispatch(USER.actions.setLocale, 'fr');
    expect(services.storage.get('locale')).toBe('fr');
    expect(store.getters.USER_GETTERS_LOCALE_CODE).toBe('fr-be');
  });

  // Only 'fr' gives the French code. Any other value, an unsupported language included, falls back
  // to Dutch instead of failing.
  it.each([
    ['nl', 'nl-be'],
    ['fr', 'fr-be'],
    ['de', 'nl-be'],
    ['', 'nl-be'],
  ])('the locale code of %j is %s', (locale, code) => {
    expect(localeCodeOf(locale)).toBe(code);
  });

  it('logs what the shop says to an automatic sign-in and changes nothing', async () => {
    const { services, store } = setup();
    shop(services, { 'wordpress-auto-login': { status: 200, body: { ok: 1 } } });
    // No polling is needed: the action awaits the shop's reply before it logs, and dispatch
    // resolves after that.
    await store.dispatch(USER.actions.tryAutoSignIn);
    expect(logged()).toContainEqual(['info', 'auto login', { ok: 1 }]);
    expect(services.http.requests[0].body).toEqual({});
    expect(store.state.user.user).toBeNull();
  });
});

describe('the language of a first start', () => {
  // The first Dutch or French tag decides, so ['en-GB', 'fr-FR'] skips English and gives 'fr',
  // while ['nl-BE', 'fr'] stops at Dutch. Case does not matter. The language part must match
  // whole: 'fry' begins with fr but is another language, and gives 'nl' like a list without a
  // match.
  it.each([
    [['fr-BE', 'nl'], 'fr'],
    [['fr'], 'fr'],
    [['FR-fr'], 'fr'],
    [['nl-BE', 'fr'], 'nl'],
    [['en-GB', 'fr-FR'], 'fr'],
    [['en-US'], 'nl'],
    [['fry'], 'nl'],
    [[], 'nl'],
  ])('on a device set to %j is %s', (languages, locale) => {
    expect(firstLocale(languages)).toBe(locale);
  });
});
