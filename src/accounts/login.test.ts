/*
 * Drives the login screen through the page as a user would: typing into fields, pressing keys and
 * clicking buttons, then reading messages, focus and the progress dialog. A helper mounts the
 * screen with test services and records what is dispatched, so a test can tell an attempt that was
 * sent from one the form held back. Services must be prepared before mounting when the screen
 * depends on them from the start, such as the device or the settings. Replies of the shop can be
 * set later, as long as it is before the press that needs them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { keepSession, mountScreen, settle, type Mounted } from '@/test/screen-harness';
import { MAIN } from '@/core/store/main-vocabulary';
import { testServices, type TestServices } from '@/test/services';
import { USER } from './user-module';

/**
 * The screen of the running test, kept outside the tests so that it is unmounted even after one
 * fails.
 */
let mounted: Mounted | null = null;
afterEach(() => {
  mounted?.wrapper.unmount();
  mounted = null;
  // Elements are looked up in the whole document, so anything left in the body, such as an
  // overlay, could be found by the next test.
  document.body.innerHTML = '';
});

async function open(services: TestServices = testServices(), path = '/login') {
  mounted = await mountScreen({ services, path });
  const dispatched: { type: string; payload: unknown }[] = [];
  // Subscribed once the screen is mounted, so actions dispatched while it started are not in the
  // list. The payload is kept with the type, since some tests check exactly what was sent.
  mounted.store.subscribeAction((action) => void dispatched.push(action));
  return { ...mounted, dispatched };
}

const input = (name: string) => document.querySelector(`input[name="${name}"]`) as HTMLInputElement;
/**
 * Setting `value` from code fires no event, so the input event is sent by hand; without it the
 * form would not learn of the text.
 */
async function type(name: string, value: string) {
  const field = input(name);
  field.value = value;
  field.dispatchEvent(new Event('input'));
  await settle();
}
/**
 * The label must match in full after trimming. A missing button throws with its label, which is
 * clearer than a failed click on undefined.
 */
function button(label: string) {
  const found = [...document.querySelectorAll('.v-btn')].find((b) => b.textContent?.trim() === label);
  if (!found) throw new Error(`No button ${label}`);
  return found as HTMLButtonElement;
}
/**
 * A click on a disabled button does nothing, so tests about blocking also check `disabled` or what
 * was dispatched.
 */
async function press(label: string) {
  button(label).click();
  await settle();
}
/** The message under a field, or null. */
function fieldMessage(name: string) {
  const message = input(name).closest('.v-input')?.querySelector('.v-messages__message');
  return message?.textContent?.trim() ?? null;
}
/**
 * The dialog counts as shown only inside an active overlay; its content merely being in the page
 * is not enough.
 */
const dialogShown = () => document.querySelector('.v-overlay--active .logging-in') !== null;

describe('without a connection', () => {
  it('says that signing in and registering need one, and starts neither; with the connection back both work', async () => {
    const services = testServices();
    // Set before mounting, so the screen opens without a connection.
    services.sync.set({ online: false });
    const { dispatched } = await open(services);
    const notice = () => document.querySelector('.offline-notice')?.textContent?.trim() ?? null;
    expect(notice()).toBe('Zonder verbinding kun je je niet aanmelden of registreren. Probeer het opnieuw zodra je weer verbinding hebt.');
    await type('username', 'ann');
    await type('password', 'geheim');
    expect(button('Log in').disabled).toBe(true);
    // Enter in the password field is a second way to send the form, and a disabled button alone
    // does not close it.
    input('password').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    await settle();
    expect(dialogShown()).toBe(false);
    expect(dispatched.map((a) => a.type)).not.toContain(USER.actions.signIn);
    await press('Nieuwe gebruiker');
    expect(notice()).not.toBeNull();
    expect(button('Registreer').disabled).toBe(true);

    // The connection returns while the registration panel is open, so the same mounted screen must
    // react without being opened again.
    services.sync.set({ online: true });
    await settle();
    expect(notice()).toBeNull();
    expect(button('Registreer').disabled).toBe(false);
  });
});

describe('login panel', () => {
  // Blanks are trimmed before the required check, so both values must give the same message.
  it.each([
    ['empty', ''],
    ['only blanks', '   '],
  ])('shows the required message under both fields when %s and sends nothing; the button stays pressable', async (_case, value) => {
    const { services, dispatched } = await open();
    await type('username', value);
    await type('password', value);
    // Leaving the focused first field runs its check before the press lands.
    input('username').dispatchEvent(new Event('blur'));
    await settle();
    // The button stays enabled although the fields are invalid: pressing it is what brings up the
    // messages, including the one under the password that was never left.
    expect(button('Log in').disabled).toBe(false);
    await press('Log in');
    expect(fieldMessage('username')).toBe('Verplicht in te vullen');
    expect(fieldMessage('password')).toBe('Verplicht in te vullen');
    expect(button('Log in').disabled).toBe(false);
    expect(dispatched.map((a) => a.type)).not.toContain(USER.actions.signIn);
    // No request at all went out, which also rules out one sent outside the sign-in action.
    expect(services.http.requests).toEqual([]);
  });

  it('tells whether the password is shown through its eye button', async () => {
    await open();
    const eye = input('password').closest('.v-input')!.querySelector('button.password-toggle') as HTMLButtonElement;
    expect([eye.getAttribute('aria-label'), eye.getAttribute('aria-pressed'), input('password').type]).toEqual([
      'Wachtwoord tonen',
      'false',
      'password',
    ]);
    eye.click();
    await settle();
    expect([eye.getAttribute('aria-pressed'), input('password').type]).toEqual(['true', 'text']);
  });

  it('moves the focus to the first field on Enter in the password while that one is empty', async () => {
    const { dispatched } = await open();
    await type('password', 'geheim');
    input('password').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    await settle();
    // Waited for, because the focus may move only after the check of the form has finished.
    await vi.waitFor(() => expect(document.activeElement).toBe(input('username')));
    expect(fieldMessage('username')).toBe('Verplicht in te vullen');
    expect(dispatched.map((a) => a.type)).not.toContain(USER.actions.signIn);
  });

  it('signs in with both fields, shows the progress dialog until the attempt ends in a message', async () => {
    const { services, store, dispatched } = await open();
    // The reply carries a message but no code, so there is no text of the app to put in its place
    // and the reply's own message is shown.
    services.http.handler = () => ({ status: 403, body: { message: 'Onjuist wachtwoord' } });
    await type('username', 'ann');
    // In the first field Enter moves on to the password instead of sending the form.
    input('username').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    await settle();
    expect(document.activeElement).toBe(input('password'));
    await type('password', 'fout');
    await press('Log in');
    expect(dispatched.find((a) => a.type === USER.actions.signIn)?.payload).toEqual({ username: 'ann', password: 'fout' });
    await vi.waitFor(() => expect(store.state.main.information).toBe('Onjuist wachtwoord'));
    await settle();
    expect(dialogShown()).toBe(false);
    // A failed attempt keeps the username, so the user need only correct the password.
    expect(input('username').value).toBe('ann');
  });

  it.each([
    ['a different text', 'Iets anders'],
    ['no text', null],
    ['the same text again', 'Onjuist wachtwoord'],
  ])('closes the progress dialog when the information changes to %s', async (_case, text) => {
    const { services, store } = await open();
    // Puts the text in place before the attempt. In the third case the same text is then set
    // again, a change that comparing old and new values would not notice, yet the dialog must
    // still close.
    void store.dispatch(MAIN.actions.setInformation, 'Onjuist wachtwoord');
    // The request never gets a reply, so the attempt cannot end by itself and only the changed
    // information can close the dialog.
    services.http.handler = () => new Promise(() => {});
    await type('username', 'ann');
    await type('password', 'geheim');
    await press('Log in');
    // The dialog is fetched with the first attempt.
    await vi.waitFor(() => expect(dialogShown()).toBe(true));
    store.commit(MAIN.mutations.setInformation, text);
    await settle();
    expect(dialogShown()).toBe(false);
  });

  // The columns are the name, whether it is a device, its platform, and whether the logo and the
  // Apple button are expected. Android and iOS are both devices, so the Apple button must depend
  // on the platform and not on the device flag.
  it.each([
    ['the web', false, 'web', true, false],
    ['an Android phone', true, 'Android', false, false],
    ['an iPhone', true, 'iOS', false, true],
  ])('on %s (phone: %s, %s) shows the logo: %s, the Apple button: %s', async (_case, isDevice, platform, logo, apple) => {
    const services = testServices();
    services.setDevice(isDevice, platform);
    await open(services);
    expect(document.querySelector('img.logo') !== null).toBe(logo);
    expect([...document.querySelectorAll('.v-btn')].some((b) => b.textContent?.includes('Log in met Apple'))).toBe(apple);
  });

  // Both settings are needed for the Facebook button: the second case has the backend without the
  // switch and must not show it.
  const FACEBOOK_ON = { VITE_BACKEND: 'firebase', VITE_FACEBOOK_SIGN_IN: 'on' };
  it.each([
    ['the local backend', {}, 'Maak eerst een account met "Nieuwe gebruiker"', false],
    ['Firebase without Facebook', { VITE_BACKEND: 'firebase' }, 'webshop van Kavoria', false],
    ['Firebase with Facebook', FACEBOOK_ON, 'webshop van Kavoria', true],
  ])('on %s explains the account to use and offers Facebook only where it is configured', async (_case, env, text, facebook) => {
    await open(testServices({ env }));
    expect(document.querySelector('.v-alert')?.textContent).toContain(text);
    expect([...document.querySelectorAll('.v-btn')].some((b) => b.textContent?.includes('Log in met Facebook'))).toBe(facebook);
  });

  it('starts a Facebook sign-in and empties the form', async () => {
    const { services, dispatched } = await open(testServices({ env: FACEBOOK_ON }));
    // Left pending, so the dialog is still open when it is checked.
    services.auth.signInWithFacebook = () => new Promise(() => {});
    await type('username', 'ann');
    await press('Log in met Facebook');
    expect(dispatched.map((a) => a.type)).toContain(USER.actions.signInWithFacebook);
    expect(input('username').value).toBe('');
    // Emptying the form must also reset its checks; otherwise the cleared username would show the
    // required message.
    expect(fieldMessage('username')).toBeNull();
    expect(dialogShown()).toBe(true);
  });

  it('opens the forgotten-password page in a new window', async () => {
    const { services } = await open();
    ([...document.querySelectorAll('a')].find((a) => a.textContent?.trim() === 'Wachtwoord vergeten?') as HTMLElement).click();
    // The test services record the opened page instead of opening it, together with whether it
    // takes over the current window.
    expect(services.opened).toEqual([{ url: 'http://shop.test/mijn-account/wachtwoord-vergeten/', sameWindow: false }]);
  });
});

describe('registration panel', () => {
  async function openRegistration() {
    const opened = await open();
    await press('Nieuwe gebruiker');
    return opened;
  }

  it.each([
    ['ann@example.be', null],
    [' ann@example.be ', null],
    ['a@b', 'E-mail is niet geldig'],
    ['ab', 'E-mail is niet geldig'],
    ['@b', 'E-mail is niet geldig'],
    ['', 'Verplicht in te vullen'],
    ['  ', 'Verplicht in te vullen'],
  ])('checks the address %j: %s', async (address, message) => {
    await openRegistration();
    // Something else is typed first, so that the empty address is a real change from 'x' and its
    // check runs.
    await type('registeremail', 'x');
    await type('registeremail', address);
    expect(fieldMessage('registeremail')).toBe(message);
  });

  // The limit is tested from both sides: 'geheim1' has 7 characters and is refused, 'geheim12' has
  // 8 and passes.
  it.each([
    ['geheim1', 'Kies een wachtwoord van minstens 8 tekens.'],
    ['geheim12', null],
  ])('checks the length of the password %j: %s', async (password, message) => {
    await openRegistration();
    await type('registerpassword', password);
    expect(fieldMessage('registerpassword')).toBe(message);
  });

  // At 7 characters both passwords are too short, but the second field is checked here for
  // equality, so its message disappears as soon as the two match.
  it('says when the passwords differ, and not once they match', async () => {
    await openRegistration();
    await type('registerpassword', 'geheim1');
    await type('registerpassword2', 'geheim2');
    expect(fieldMessage('registerpassword2')).toBe('Wachtwoorden komen niet overeen');
    await type('registerpassword2', 'geheim1');
    expect(fieldMessage('registerpassword2')).toBeNull();
  });

  it('registers with every field once all pass, and sends nothing before', async () => {
    const { dispatched, services } = await openRegistration();
    // Without a reply the registration stays under way, which keeps the progress dialog up for the
    // last check.
    services.http.handler = () => new Promise(() => {});
    await press('Registreer');
    expect(fieldMessage('registerfirstname')).toBe('Verplicht in te vullen');
    expect(dispatched.map((a) => a.type)).not.toContain(USER.actions.register);
    for (const [name, value] of [
      ['registeremail', 'ann@example.be'],
      ['registerfirstname', 'Ann'],
      ['registerlastname', 'Peeters'],
      ['registerpassword', 'geheim12'],
      ['registerpassword2', 'geheim12'],
    ]) {
      await type(name, value);
    }
    await press('Registreer');
    // The repeated password is left out of the payload; it serves only the comparison in the form.
    expect(dispatched.find((a) => a.type === USER.actions.register)?.payload).toEqual({
      email: 'ann@example.be',
      password: 'geheim12',
      firstname: 'Ann',
      lastname: 'Peeters',
    });
    expect(dialogShown()).toBe(true);
  });

  // Each panel is filled, left and opened again, so a switch that threw away the fields of the
  // hidden panel would fail here.
  it('keeps what was typed in either panel when switching, and opens the privacy page in the same window', async () => {
    const { services } = await open();
    await type('username', 'ann');
    await press('Nieuwe gebruiker');
    await type('registerfirstname', 'Ann');
    ([...document.querySelectorAll('a')].find((a) => a.textContent?.trim() === 'Lees hier ons privacybeleid') as HTMLElement).click();
    // Unlike the forgotten-password page, this one replaces the app in its own window.
    expect(services.opened).toEqual([{ url: 'http://shop.test/disclaimer/', sameWindow: true }]);
    await press('Ik heb al een account');
    expect(input('username').value).toBe('ann');
    await press('Nieuwe gebruiker');
    expect(input('registerfirstname').value).toBe('Ann');
  });
});

describe('a signed-in user', () => {
  // The calendar is expected even with `redirect=wishlist` in the path: for a user who is already
  // signed in, the query does not decide the destination.
  it.each(['/login?redirect=wishlist', '/login'])('who goes to %s is forwarded to the calendar', async (path) => {
    const services = testServices();
    await keepSession(services);
    // Opened on another route first, so the session is restored and the guard active before the
    // login path is tried.
    const { router } = await mountScreen({ services, path: '/wishlist' });
    mounted = null;
    await router.push(path);
    await settle();
    expect(router.currentRoute.value.name).toBe('calendar');
  });
});
