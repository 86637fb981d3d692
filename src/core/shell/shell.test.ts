/*
 * Runs the app's frame around the screens as a user meets it: route guard, toolbar, account menu,
 * kept screens, bottom navigation and information bar. Each case mounts a screen at a path through
 * `signedIn` or `signedOut`, acts by clicks, router pushes or store commits, lets the page settle
 * and then reads the document. The mounted app is shared through `mounted`, which the clean-up
 * after each case takes down. Cases that need other routes, settings or a device prepare the
 * services or the route table before mounting.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { h, ref } from 'vue';
import { keepSession, mountScreen, settle, type Mounted, routeReached } from '@/test/screen-harness';
import { routes } from '../routes';
import { testServices } from '@/test/services';
import { MAIN } from '../store/main-vocabulary';
import { UI } from '../store/ui-module';
import { SHOPPINGCART } from '@/wishlist/shoppingcart-module';
import { USER } from '@/accounts/user-module';
import { watchLocale } from '../locale-watcher';
import { createAppVuetify, loadToolkitTexts } from '../vuetify';

let mounted: Mounted | null = null;
// Cases search the whole document, so a menu or dialog left in the body would be found by the next
// one. The optional call covers cases that mount nothing, such as the one about the toolkit's
// texts.
afterEach(() => {
  mounted?.wrapper.unmount();
  mounted = null;
  vi.useRealTimers();
  document.body.innerHTML = '';
});

/**
 * The session is kept in the same services the screen is then mounted with, and before mounting,
 * so the app finds it when it starts. A case that passes its own services can go on steering them
 * afterwards.
 */
async function signedIn(path: string, options: Parameters<typeof mountScreen>[0] = {}) {
  const services = options.services ?? testServices();
  await keepSession(services);
  mounted = await mountScreen({ ...options, services, path });
  return mounted;
}

async function signedOut(path: string) {
  mounted = await mountScreen({ path });
  return mounted;
}

/**
 * Gives null when nothing matches and an empty string for an element without text, so a missing
 * title and an empty one fail differently.
 */
const text = (selector: string) => document.querySelector(selector)?.textContent?.trim() ?? null;

describe('guard', () => {
  // The redirect holds the route's name, not its address: /crops/tomaat becomes `cropinfo`,
  // without the crop name.
  it('sends a signed-out user from a guarded route to the login screen with the route name', async () => {
    const { router } = await signedOut('/login');
    await router.push('/wishlist');
    expect(router.currentRoute.value.path).toBe('/login');
    expect(router.currentRoute.value.query).toEqual({ redirect: 'wishlist' });
    await router.push('/crops/tomaat');
    expect(router.currentRoute.value.query).toEqual({ redirect: 'cropinfo' });
  });

  // These are the two named routes whose `requiresAuth` is false in the route table.
  it.each(['/login', '/'])('lets a signed-out user reach %s', async (path) => {
    const { router } = await signedOut('/login');
    await router.push(path);
    expect(router.currentRoute.value.path).toBe(path);
  });

  it('lets a signed-in user through', async () => {
    const { router } = await signedIn('/calendar');
    await router.push('/wishlist');
    expect(router.currentRoute.value.path).toBe('/wishlist');
  });
});

describe('toolbar', () => {
  // Of these routes cropinfo alone has a `parent`, and it is the one row with a back button;
  // settings is hidden from the navigation too but has none. Its title comes from the crop name in
  // the address, with a capital, and not from the table's `displayName`.
  it.each([
    ['/calendar', 'Taken', false],
    ['/crops', 'Gewasinfo', false],
    ['/crops/tomaat', 'Tomaat', true],
    ['/wishlist', 'Verlanglijst', false],
    ['/settings', 'Instellingen', false],
    ['/wizard', 'Planner', false],
  ])('on %s shows the title %s, with a back button: %s', async (path, title, back) => {
    await signedIn(path);
    expect(text('.toolbar-title')).toBe(title);
    expect(document.querySelector('h1.toolbar-title')?.textContent?.trim()).toBe(title);
    expect(document.querySelector('[aria-label="Terug"]') !== null).toBe(back);
    expect(document.title).toBe(`${title} · Verdanix`);
  });

  it('shows the login title to a signed-out user, without a menu', async () => {
    await signedOut('/login');
    expect(text('.toolbar-title')).toBe('Login');
    expect(document.querySelector('[aria-label="Menu openen"]')).toBeNull();
    expect(document.title).toBe('Login · Verdanix');
  });

  // Two steps lead to the planner: the catch-all route redirects to '/', and the home screen
  // forwards from there. Hence the wait for the route instead of a check right after mounting.
  it('sends an unknown address to the start', async () => {
    const { router } = await signedIn('/doesnotexist');
    await routeReached(router, 'wizard');
    expect(document.title).toBe('Planner · Verdanix');
  });

  it('draws the markup of a crop name, without its event handlers', async () => {
    const { router } = await signedIn('/calendar');
    // Going by route name lets the router encode the crop name, whose closing tag holds a slash
    // that would otherwise split the path.
    await router.push({ name: 'cropinfo', params: { cropname: 'tomaat <i>cherry</i><img src="x" onerror="hit()">' } });
    const title = document.querySelector('.toolbar-title')!;
    // The sanitiser is fetched with the first markup.
    await vi.waitFor(() => expect(title.querySelector('i')?.textContent).toBe('cherry'));
    // If the image were gone altogether the expression would give undefined, which `toBeNull`
    // rejects: the image has to stay and lose just its handler.
    expect(title.querySelector('img')?.getAttribute('onerror')).toBeNull();
  });

  // Flags need both the setting and the room: one row fails on width alone (400 px), another on
  // the setting alone.
  it.each([
    [false, 1000, false],
    [false, 400, false],
    [true, 1000, true],
    [true, 400, false],
  ])('with multiLanguage %s at %i px shows flags: %s', async (multiLanguage, width, flags) => {
    const services = testServices();
    // The setting goes into a copy of the configuration, so an object shared with other cases is
    // not changed.
    services.config = { ...services.config, multiLanguage };
    await signedIn('/calendar', { services, width });
    expect(document.querySelector('[aria-label="Nederlands"]') !== null).toBe(flags);
    expect(document.querySelector('[aria-label="Frans"]') !== null).toBe(flags);
  });

  it('switches the language with a flag button: texts, accessible names and the page language follow', async () => {
    const services = testServices();
    services.config = { ...services.config, multiLanguage: true };
    const { store } = await signedIn('/calendar', { services, width: 1000 });
    watchLocale(store, { messages: services.messages });
    (document.querySelector('[aria-label="Frans"]') as HTMLElement).click();
    await settle();
    expect(store.state.user.locale).toBe('fr');
    await vi.waitFor(() => expect(document.documentElement.lang).toBe('fr'));
    // The button was found as "Frans" and is now looked up as "Français": its accessible name is
    // itself translated, so the old selector no longer fits.
    expect(document.querySelector('[aria-label="Français"]')?.getAttribute('aria-pressed')).toBe('true');
    expect(document.querySelector('[aria-label="Ouvrir le menu"]')).not.toBeNull();
    expect(document.querySelector('.bottomnav')?.getAttribute('aria-label')).toBe('Navigation principale');
  });

  // No screen is mounted here. The French texts have to be loaded before the locale is switched,
  // while Dutch answers without a loading call.
  it('has the toolkit speak the user\'s language too, French once fetched', async () => {
    const vuetify = createAppVuetify();
    await loadToolkitTexts(vuetify, 'fr');
    vuetify.locale.current.value = 'fr';
    expect(vuetify.locale.t('$vuetify.close')).toBe('Fermer');
    vuetify.locale.current.value = 'nl';
    expect(vuetify.locale.t('$vuetify.close')).toBe('Sluiten');
  });

  it('has an account menu with the address, the settings and signing out', async () => {
    const { router, store } = await signedIn('/calendar');
    (document.querySelector('[aria-label="Menu openen"]') as HTMLElement).click();
    await settle();
    expect(text('.account-menu')).toMatch(/^Aangemeld als\s*ann@example\.be/);
    // A function, not a list, because the menu is opened twice in this case and the second click
    // must land on the items drawn then.
    const items = () => [...document.querySelectorAll('.account-menu [role="menuitem"]')] as HTMLElement[];
    expect(items().map((item) => item.querySelector('.v-list-item-title')?.textContent?.trim())).toEqual(['Instellingen', 'Afmelden']);
    items()[0].click();
    await routeReached(router, 'settings');

    (document.querySelector('[aria-label="Menu openen"]') as HTMLElement).click();
    await settle();
    items()[1].click();
    await routeReached(router, 'login');
    expect(store.state.user.user).toBeNull();
    expect(store.state.main.information).toBe('Je bent afgemeld, doei!');
  });
});

describe('toolbar with the device copy', () => {
  // The offline state shows even with nothing waiting, and the count joins the label once there is
  // one. Signing out then has two ways on: waiting leaves the user signed in and the device copy
  // alone, going ahead ends the session and forgets the copy once.
  it('shows the offline state and the waiting count, and signing out with changes waiting asks first', async () => {
    const services = testServices();
    const { router, store } = await signedIn('/calendar', { services });
    const status = () => document.querySelector('.toolbar .sync-status');
    // Its label on a phone; on a wide screen its text says it.
    const said = () => status()?.getAttribute('aria-label') ?? status()?.textContent?.trim();
    expect(status()).toBeNull();
    services.sync.set({ online: false, waiting: 0 });
    await settle();
    expect(said()).toBe('Geen verbinding');
    services.sync.set({ waiting: 3 });
    await settle();
    expect(said()).toBe('Geen verbinding, 3 wijzigingen wachten');

    const signOut = async () => {
      (document.querySelector('[aria-label="Menu openen"]') as HTMLElement).click();
      await settle();
      // The second item is signing out; the account menu case fixes that order.
      (document.querySelectorAll('.account-menu [role="menuitem"]')[1] as HTMLElement).click();
      await settle();
    };
    const button = (name: string) =>
      [...document.querySelectorAll('.sign-out-question button')].find((b) => b.textContent?.trim() === name) as HTMLElement;
    await signOut();
    expect(text('.sign-out-question h2')).toBe('3 wijzigingen zijn nog niet verstuurd');
    button('Wachten op verbinding').click();
    await settle();
    // A closed dialog may stay in the document, so the check is for an active overlay around it.
    // The fallback to null lets a dialog that was removed entirely pass as well.
    expect(document.querySelector('.sign-out-question')?.closest('.v-overlay--active') ?? null).toBeNull();
    expect(store.state.user.user).not.toBeNull();
    expect(services.sync.forgotten).toBe(0);

    await signOut();
    button('Toch afmelden').click();
    await routeReached(router, 'login');
    expect(store.state.user.user).toBeNull();
    expect(services.sync.forgotten).toBe(1);
  });

  it('tells which change the server refused', async () => {
    const services = testServices();
    const { store } = await signedIn('/calendar', { services });
    // The refused operation's collection decides the words: `shoppingcartitems` is told as a line
    // on the wishlist. Neither the line's id nor the error code reaches the message.
    services.sync.refuse({
      operations: [{ type: 'set', collection: 'shoppingcartitems', id: 'x', data: { userID: 'ann@example.be' } }],
      restored: [],
      error: Object.assign(new Error('no'), { code: 'permission-denied' }),
    });
    await settle();
    expect(store.state.main.information).toBe('Een wijziging werd geweigerd en is teruggezet: een regel op je verlanglijst');
  });
});

describe('home screen', () => {
  // The second visit to '/' catches a forward that would run just once, when the home screen is
  // first created.
  it('forwards to the planner, also when the history leads back to it', async () => {
    const { router } = await signedIn('/');
    await routeReached(router, 'wizard');
    await router.push('/');
    await routeReached(router, 'wizard');
  });
});

describe('toolbar extension', () => {
  it('holds the toolbar screen of routes that have one, and nothing on the others', async () => {
    const Filter = { name: 'cropfilter', render: () => h('div', { class: 'crop-filter' }, 'filter') };
    // Only the toolbar view of the crops route is replaced, and the table is copied with `map` so
    // that the shared `routes` stays as it is. The width of 1280 is needed because this route sets
    // `largeToolbar`.
    const table = routes.map((r) => (r.name === 'crops' ? { ...r, components: { ...r.components, toolbar: Filter } } : r));
    const { router } = await signedIn('/crops', { table: table as typeof routes, width: 1280 });
    expect(document.querySelector('.toolbar-extension .crop-filter')?.textContent).toBe('filter');
    await router.push('/wishlist');
    await settle();
    expect(document.querySelector('.toolbar-extension')).toBeNull();
  });

  // At 1000 px the language flags do fit, so this width tells the two limits apart.
  it('leaves out a large-screen toolbar screen below the large width, taking no room', async () => {
    await signedIn('/crops', { width: 1000 });
    expect(document.querySelector('.toolbar-extension')).toBeNull();
  });
});

describe('content area', () => {
  // The class is the route's name, with "closed" added while the calendar is collapsed, also on
  // routes other than the calendar.
  it.each([
    ['/calendar', false, 'calendar'],
    ['/calendar', true, 'calendarclosed'],
    ['/crops', true, 'cropsclosed'],
    ['/wishlist', false, 'wishlist'],
  ])('on %s with the calendar collapsed %s has the class %s', async (path, collapsed, cls) => {
    const { store } = await signedIn(path);
    // Committed after mounting, so the class has to follow the store and not just its first value.
    store.commit(UI.mutations.setCalendarCollapsed, collapsed);
    await settle();
    expect(document.querySelector('.v-main')!.classList.contains(cls)).toBe(true);
  });

  it('keeps one screen per crop name, with its state', async () => {
    const Counter = {
      name: 'cropinfo',
      setup() {
        // The count lives in the component instance: a kept screen shows its old number, a newly
        // created one starts at 0. That makes it a measure of whether a screen was kept.
        const clicks = ref(0);
        return () => h('button', { class: 'counter', onClick: () => clicks.value++ }, String(clicks.value));
      },
    };
    const table = routes.map((r) => (r.name === 'cropinfo' ? { ...r, component: Counter } : r));
    const { router } = await signedIn('/crops/tomaat', { table: table as typeof routes });
    const counter = () => document.querySelector('.counter') as HTMLElement;
    counter().click();
    counter().click();
    await settle();
    expect(counter().textContent).toBe('2');
    await router.push('/crops/sla');
    await settle();
    expect(counter().textContent).toBe('0');
    await router.push('/crops/tomaat');
    await settle();
    expect(counter().textContent).toBe('2');
  });

  it('keeps only the last few crop screens, and other screens besides them', async () => {
    const Counter = {
      name: 'cropinfo',
      setup() {
        const clicks = ref(0);
        return () => h('button', { class: 'counter', onClick: () => clicks.value++ }, String(clicks.value));
      },
    };
    const Wishlist = {
      name: 'shoppingcart',
      setup() {
        const clicks = ref(0);
        return () => h('button', { class: 'wishes', onClick: () => clicks.value++ }, String(clicks.value));
      },
    };
    const table = routes.map((r) =>
      r.name === 'cropinfo' ? { ...r, component: Counter } : r.name === 'wishlist' ? { ...r, component: Wishlist } : r,
    );
    const { router } = await signedIn('/wishlist', { table: table as typeof routes });
    (document.querySelector('.wishes') as HTMLElement).click();
    // Returns the count after the clicks. Called without clicks it merely looks, so '1' means the
    // earlier instance is back and '0' that a new one was made.
    const visit = async (name: string, clicks = 0) => {
      await router.push(`/crops/${name}`);
      await settle();
      for (let i = 0; i < clicks; i++) (document.querySelector('.counter') as HTMLElement).click();
      await settle();
      return document.querySelector('.counter')?.textContent;
    };
    await visit('tomaat', 1);
    await visit('sla', 1);
    // Six names are visited in all, so with room for five tomaat drops out and sla is the oldest
    // left.
    for (const name of ['wortel', 'prei', 'ui', 'knoflook']) await visit(name);
    // Five crop screens later the first one was let go; the fifth last is still kept.
    expect(await visit('sla')).toBe('1');
    // Checked after sla on purpose: drawing a new tomaat screen takes up a place again and could
    // push another crop out.
    expect(await visit('tomaat')).toBe('0');
    await router.push('/wishlist');
    await settle();
    // The wishlist screen was opened before all the crops and still has its click, so crop screens
    // do not use up its place.
    expect(document.querySelector('.wishes')?.textContent).toBe('1');
  });
});

describe('bottom navigation', () => {
  // The four are the routes whose `hidden` is false, so their order here changes with the route
  // table.
  it('has the four buttons in table order and takes the user to their routes', async () => {
    const { router } = await signedIn('/calendar');
    const buttons = [...document.querySelectorAll('.bottomnav .v-btn')] as HTMLElement[];
    expect(buttons.map((b) => b.textContent?.trim())).toEqual(['Taken', 'Gewasinfo', 'Verlanglijst', 'Planner']);
    expect(buttons[0].classList.contains('v-btn--active')).toBe(true);
    buttons[3].click();
    await routeReached(router, 'wizard');
  });

  // The badge adds up quantities and does not count lines: two lines of 2 and 3 give 5. Once both
  // are deleted the badge has to go, not show 0.
  it('shows the total quantity of the wishlist lines on the wishlist button, and no badge for none', async () => {
    const { store } = await signedIn('/calendar');
    const badge = () => document.querySelector('.bottomnav .v-badge__badge');
    expect(badge()).toBeNull();
    for (const [key, quantity] of [['l1', 2], ['l2', 3]] as const) {
      store.commit(SHOPPINGCART.mutations.add, { key, userID: 'ann@example.be', productID: '11', cropID: '7', quantity });
    }
    await settle();
    expect(badge()?.textContent?.trim()).toBe('5');
    expect(badge()?.closest('.v-btn')?.textContent).toContain('Verlanglijst');
    for (const key of ['l1', 'l2']) store.commit(SHOPPINGCART.mutations.delete, { key });
    await settle();
    expect(badge()).toBeNull();
  });

  it('is not shown while signed out', async () => {
    await signedOut('/login');
    expect(document.querySelector('.bottomnav')).toBeNull();
  });

  it('is not shown on the login route, even to a signed-in user', async () => {
    const table = routes.map((r) => (r.name === 'login' ? { ...r, component: { name: 'login', render: () => null } } : r));
    // Before the first sign-in report no guard forwards the user from the login route.
    const services = testServices();
    // Never calls its listener, so no sign-in report arrives; it still returns a function because
    // callers get one to unsubscribe with. The user is therefore put into the store by hand below.
    services.auth.onStateChanged = () => () => {};
    const { router, store } = await signedIn('/calendar', { table: table as typeof routes, services });
    store.commit(USER.mutations.set, { id: 'ann@example.be', name: 'Ann' });
    await settle();
    // Seeing the bar here first proves that its absence later is due to the route and not to a
    // missing user.
    expect(document.querySelector('.bottomnav')).not.toBeNull();
    await router.push('/login');
    await settle();
    expect(document.querySelector('.bottomnav')).toBeNull();
  });

  it('is a navigation landmark that marks the current tab', async () => {
    await signedIn('/crops');
    expect(document.querySelector('nav.bottomnav')?.getAttribute('aria-label')).toBe('Hoofdnavigatie');
    const current = [...document.querySelectorAll('.bottomnav .v-btn')].map((b) => b.getAttribute('aria-current'));
    // The other tabs must lack the attribute altogether, which is why null is expected and not
    // "false".
    expect(current).toEqual([null, 'page', null, null]);
  });

  // On iOS the height grows by the same inset that is added as padding, so the buttons keep their
  // 56 px: an inset of 34 px makes the bar 90 px high. Android is given no style.
  it.each([
    ['iOS', { height: 'calc(56px + env(safe-area-inset-bottom))', paddingBottom: 'env(safe-area-inset-bottom)' }],
    ['Android', null],
  ])('on %s is given the safe area: %j', async (platform, style) => {
    const services = testServices();
    services.setDevice(true, platform);
    const { wrapper } = await signedIn('/calendar', { services });
    expect(wrapper.findComponent({ name: 'VBottomNavigation' }).props('style')).toEqual(style);
  });
});

describe('information bar', () => {
  // The same text sent again after closing must not reopen the bar, while a different one must.
  // The repeat therefore has to come before "Iets anders", with the closed state in between.
  it('opens on a new message, closes with Sluiten, and opens again only for a different text', async () => {
    const { store } = await signedIn('/calendar');
    const bar = () => document.querySelector('.infobar .v-snackbar__content');
    expect(bar()).toBeNull();

    void store.dispatch(MAIN.actions.setInformation, 'Taak <b>gedaan</b>');
    await settle();
    expect(bar()?.innerHTML).toContain('<b>gedaan</b>');
    const close = [...document.querySelectorAll('.infobar .v-btn')].find((b) => b.textContent?.trim() === 'Sluiten');
    (close as HTMLElement).click();
    await settle();
    // Waits for the overlay to become inactive, since its content may outlast the click on the
    // button; the next check would otherwise see the old bar.
    await vi.waitFor(() => expect(document.querySelector('.infobar .v-overlay--active')).toBeNull());

    void store.dispatch(MAIN.actions.setInformation, 'Taak <b>gedaan</b>');
    await settle();
    expect(document.querySelector('.infobar .v-overlay--active')).toBeNull();

    void store.dispatch(MAIN.actions.setInformation, 'Iets anders');
    await settle();
    expect(bar()?.textContent).toContain('Iets anders');
  });
});
