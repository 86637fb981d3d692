/*
 * Checks the sign-in screen and the shell around the app's screens: form errors, button labels at
 * large text, routes and titles, the account menu, and a session that outlives a stopped server.
 * The measuring helpers run inside the page and return a description of each offender, so a failed
 * comparison with an empty list says what is wrong. Expected texts come partly from the app's own
 * message files and partly from Dutch and French literals. The tests register different addresses
 * and close their browser contexts when done, and the last one has to bring the backend up again
 * after stopping it.
 */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { nl } from '@/core/messages/nl';
import { fr } from '@/core/messages/fr';
import { DESKTOP, enlargeText, PHONE, phonePage, screenshot, useBackendAndBrowser } from './harness';
import { seriousViolations } from './axe';
import { PASSWORD, register } from './login-page';

const infobar = (page: Page) => page.locator('.infobar .v-snackbar__content');
const LANGUAGES = { nl, fr } as const;
const SIZES = { phone: PHONE, desktop: DESKTOP } as const;

/** The routes a signed-in user can open, with the title each shows. */
const ROUTES = [
  ['calendar', 'Taken'],
  ['crops', 'Gewasinfo'],
  ['crops/tomaat', 'Tomaat'],
  ['wishlist', 'Verlanglijst'],
  ['settings', 'Instellingen'],
  ['wizard', 'Planner'],
] as const;

/**
 * Reads the user's document from the server's SQLite file, so a test sees what was stored and not
 * what the screen shows. The row is looked up by email address and its `data` column holds JSON
 * text; no row gives null, while a missing file throws.
 */
function storedProfile(dataDir: string, email: string): Record<string, unknown> | null {
  const db = new Database(join(dataDir, 'documents.sqlite'), { readonly: true, fileMustExist: true });
  try {
    const row = db.prepare('SELECT data FROM documents WHERE collection = ? AND id = ?').get('users', email) as
      | { data: string }
      | undefined;
    return row ? (JSON.parse(row.data) as Record<string, unknown>) : null;
  } finally {
    db.close();
  }
}

/** Buttons, links and menu items on show that are smaller than a finger: name and size. */
async function smallTargets(page: Page): Promise<string[]> {
  // Both sides count: a button of 120×40 is listed, one of 48×48 is not. The comparison uses the
  // exact size and only the message is rounded, so a button 47.8 px high is listed although it
  // prints as 48.
  return page.evaluate(() =>
    [...document.querySelectorAll('button, a[href], [role="menuitem"]')]
      .filter((el) => el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden')
      .map((el) => ({ el, box: el.getBoundingClientRect() }))
      .filter(({ box }) => box.width < 48 || box.height < 48)
      .map(({ el, box }) => `${(el.getAttribute('aria-label') ?? el.textContent ?? '').trim()} ${Math.round(box.width)}×${Math.round(box.height)}`),
  );
}

/** Button labels wider than the room their button gives them. */
async function cutLabels(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll('.v-btn')]
      .filter((b) => b.getClientRects().length > 0)
      .filter((b) => {
        // The window check passes the button's own top and bottom as limits, so only left and
        // right can fail it. With one pixel of slack in a 320 px window, a right edge at 321
        // passes and one at 322 is listed. A button without a `.v-btn__content` is judged by that
        // check alone.
        const box = b.getBoundingClientRect();
        const content = b.querySelector('.v-btn__content')?.getBoundingClientRect();
        const outside = (inner: DOMRect, outer: { left: number; right: number; top: number; bottom: number }) =>
          inner.left < outer.left - 1 || inner.right > outer.right + 1 || inner.top < outer.top - 1 || inner.bottom > outer.bottom + 1;
        // The page may scroll down, never sideways.
        return outside(box, { left: 0, top: box.top, right: window.innerWidth, bottom: box.bottom }) || (content && outside(content, box));
      })
      .map((b) => b.textContent?.trim() ?? ''),
  );
}

/** Waits for the account menu to have finished growing open, so that what is measured is its final size. */
async function menuOpen(page: Page, signOut: string): Promise<void> {
  await page.getByRole('menuitem', { name: signOut }).waitFor();
  // Until the menu and its overlay exist the chain gives undefined, which keeps the wait going.
  // Finished animations normally drop out of `getAnimations`, and an empty list satisfies `every`.
  // Endless ones, such as a spinner, are let through because waiting for them would never end.
  await page.waitForFunction(() =>
    document
      .querySelector('.account-menu')
      ?.closest('.v-overlay__content')
      ?.getAnimations({ subtree: true })
      .every((animation) => animation.effect?.getTiming().iterations === Infinity),
  );
}

async function waitForOfflineCache(page: Page): Promise<void> {
  // `ready` resolves to a registration object, which is of no use outside the page, so it is
  // replaced by undefined.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  // A page loaded before the worker became active is not controlled by it unless the worker claims
  // it. After a reload the worker can answer the page's requests, and a non-null `controller`
  // confirms that.
  await page.reload();
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

describe('sign-in screen and shell in Chromium', () => {
  const e2e = useBackendAndBrowser();

  it.each(Object.keys(LANGUAGES) as (keyof typeof LANGUAGES)[])(
    'in %s, a press checks every field of either panel, and neither has a serious violation at either size',
    async (language) => {
      const texts = LANGUAGES[language].login;
      for (const [size, viewport] of Object.entries(SIZES)) {
        const { page, errors } = await phonePage(e2e.browser, viewport);
        // Set before the app's own scripts run, so the first screen already appears in the
        // language under test.
        await page.addInitScript((locale) => window.localStorage.setItem('locale', locale), language);
        await page.goto(e2e.backend.url);
        await page.waitForURL(/#\/login/);
        await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe(language);
        await expect.poll(() => page.title()).toBe(`${texts.login} · Verdanix`);

        // The first field is focused; leaving it by Tab runs its check, and the button stays in reach.
        await page.keyboard.press('Tab');
        const logIn = page.getByRole('button', { name: texts.login_action, exact: true });
        expect(await logIn.isEnabled()).toBe(true);
        await logIn.click();
        await expect.poll(() => page.getByText(texts.required_field).count()).toBe(2);
        // Blanks alone must not satisfy the required rule, so the count has to remain two.
        await page.getByRole('textbox', { name: texts.username_or_email_address }).fill('   ');
        await logIn.click();
        await expect.poll(() => page.getByText(texts.required_field).count()).toBe(2);
        expect(await seriousViolations(page)).toEqual([]);
        expect(await smallTargets(page)).toEqual([]);
        await screenshot(page, `shell-login-errors-${language}-${size}`);

        await page.getByRole('button', { name: texts.new_user }).click();
        const registerButton = page.getByRole('button', { name: texts.register, exact: true });
        await registerButton.click();
        await expect.poll(() => page.getByText(texts.required_field).count()).toBe(5);
        // This address has the usual shape and must still be refused, and the four letters of
        // `kort` must count as weak. Each message is expected exactly once.
        await page.getByRole('textbox', { name: texts.email_address, exact: true }).fill('o/brien.x@example.org');
        await page.getByRole('textbox', { name: texts.password, exact: true }).fill('kort');
        await registerButton.click();
        await expect.poll(() => page.getByText(texts.email_is_not_valid).count()).toBe(1);
        await expect.poll(() => page.getByText(texts.weak_password).count()).toBe(1);
        // `first` is needed because a locator that matches several buttons refuses to click. The
        // lookup by name is repeated after the click, so the button must keep its name while
        // `aria-pressed` changes.
        const eye = page.getByRole('button', { name: texts.show_password }).first();
        await eye.click();
        expect(await eye.getAttribute('aria-pressed')).toBe('true');
        expect(await seriousViolations(page)).toEqual([]);
        expect(await smallTargets(page)).toEqual([]);
        await screenshot(page, `shell-register-errors-${language}-${size}`);
        expect(errors).toEqual([]);
        // Each size gets a page of its own, so nothing typed or stored in this round reaches the
        // next.
        await page.context().close();
      }
    },
  );

  it('at 320 px wide with text at 200 %, cuts off no button label of either panel or of the shell', async () => {
    const { page } = await phonePage(e2e.browser, { width: 320, height: 800 });
    await enlargeText(page);
    await page.goto(e2e.backend.url);
    await page.waitForURL(/#\/login/);
    await page.getByRole('button', { name: 'Nieuwe gebruiker' }).waitFor();
    expect(await cutLabels(page)).toEqual([]);
    await screenshot(page, 'shell-login-320-200');
    // `register` fills in the form without sending it, which leaves the panel open to be measured
    // before the button is pressed.
    await register(page, 'groot@example.be', 'Gert');
    expect(await cutLabels(page)).toEqual([]);
    await page.getByRole('button', { name: 'Registreer' }).click();
    await page.waitForURL(/#\/calendar$/);
    await page.waitForSelector('.bottomnav');
    expect(await cutLabels(page)).toEqual([]);
    await screenshot(page, 'shell-calendar-320-200');
    await page.context().close();
  });

  it('registers with Enter, welcomes a hostile long name as text, keeps Back off the login screen and passes axe everywhere', async () => {
    const { page, errors } = await phonePage(e2e.browser, PHONE);
    await page.goto(e2e.backend.url);
    await page.waitForURL(/#\/login/);
    // Holds markup and a very long word without a break: the markup would become an `img` element
    // if it were inserted as HTML, and the word tests the wrapping.
    const name = '<img src=x> & B Vanderstraetenvandenbroeckevanhoutteverstraeten';
    await register(page, 'hostile@example.be', name);
    await page.getByRole('textbox', { name: 'Herhaal wachtwoord', exact: true }).press('Enter');
    await page.waitForURL(/#\/calendar$/);

    // The last word of the full name is filled in by `register`.
    const welcome = `Welkom ${name} Peeters`;
    await expect.poll(async () => (await infobar(page).textContent())?.trim()).toBe(welcome);
    expect(await infobar(page).locator('img').count()).toBe(0);
    // The name is stored exactly as typed, with its angle brackets and ampersand unescaped, so
    // showing it as text is the task of the screen.
    expect(storedProfile(e2e.backend.dataDir, 'hostile@example.be')?.name).toBe(`${name} Peeters`);
    // A long text wraps inside the bar; the bar and its button stay on the screen.
    const bar = await page.locator('.infobar .v-snackbar__wrapper').boundingBox();
    const close = await page.getByRole('button', { name: 'Sluiten' }).boundingBox();
    expect(bar!.x >= 0 && bar!.x + bar!.width <= PHONE.width).toBe(true);
    expect(close!.x + close!.width <= PHONE.width && close!.height >= 48).toBe(true);
    await screenshot(page, 'shell-welcome-long-name-phone');
    expect(await seriousViolations(page)).toEqual([]);

    // Back leaves the calendar for where the user was before signing in, never the login form.
    await page.goBack();
    // A negative check would pass at once, before a late redirect had happened, so the page first
    // gets time to move.
    await page.waitForTimeout(300);
    expect(page.url()).not.toMatch(/#\/login/);
    // A signed-in user who asks for the login route is sent on to the calendar.
    await page.evaluate(() => (window.location.hash = '#/login'));
    await page.waitForURL(/#\/calendar$/);

    // An unknown route ends at the planner.
    await page.evaluate(() => (window.location.hash = '#/doesnotexist'));
    await page.waitForURL(/#\/wizard$/);
    await expect.poll(() => page.title()).toBe('Planner · Verdanix');

    // The same page is resized, so after the loop it still has the desktop size, on which the
    // French menu picture below relies.
    for (const [size, viewport] of Object.entries(SIZES)) {
      await page.setViewportSize(viewport);
      for (const [path, title] of ROUTES) {
        await page.evaluate((hash) => (window.location.hash = hash), `#/${path}`);
        // Comparing with a list of one waits until the heading of the screen being left is gone,
        // and proves that the new screen has a single h1.
        await expect.poll(() => page.locator('h1').allTextContents()).toEqual([title]);
        await expect.poll(() => page.title()).toBe(`${title} · Verdanix`);
        // The marked button is compared with the screen's title. A crop's own page is titled after
        // the crop, and settings is reached from the account menu, so neither has a button to
        // match.
        if (path !== 'crops/tomaat' && path !== 'settings') {
          expect(await page.locator('nav.bottomnav [aria-current="page"]').textContent()).toContain(title);
        }
        expect(await seriousViolations(page), `${path} at ${size}`).toEqual([]);
        expect(await smallTargets(page), `${path} at ${size}`).toEqual([]);
      }
      await page.getByRole('button', { name: 'Menu openen' }).click();
      await menuOpen(page, 'Afmelden');
      expect(await seriousViolations(page), `account menu at ${size}`).toEqual([]);
      expect(await smallTargets(page), `account menu at ${size}`).toEqual([]);
      await screenshot(page, `shell-menu-nl-${size}`);
      // Closes the menu, so that its overlay does not lie over the screens measured in the next
      // round.
      await page.keyboard.press('Escape');
    }

    await page.getByRole('button', { name: 'Frans' }).click();
    await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe('fr');
    await page.getByRole('button', { name: 'Ouvrir le menu' }).click();
    await menuOpen(page, 'Se déconnecter');
    expect(await seriousViolations(page)).toEqual([]);
    await screenshot(page, 'shell-menu-fr-desktop');
    await page.keyboard.press('Escape');
    await page.setViewportSize(PHONE);
    await page.evaluate(() => (window.location.hash = '#/wishlist'));
    await expect.poll(() => page.locator('h1').textContent()).toBe("Liste d'envies");
    // The tabs fade from one to the other.
    await page.waitForFunction(() => document.getAnimations().every((a) => a.effect?.getTiming().iterations === Infinity));
    await screenshot(page, 'shell-wishlist-fr-phone');
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('with the offline cache installed, lets shop pages reach the network and keeps a session through a stopped server', async () => {
    const { page } = await phonePage(e2e.browser, PHONE);
    await page.goto(e2e.backend.url);
    await page.waitForURL(/#\/login/);
    await register(page, 'offline@example.be', 'Olga', PASSWORD);
    await page.getByRole('button', { name: 'Registreer' }).click();
    await page.waitForURL(/#\/calendar$/);
    // The worker must control the page first; otherwise the requests below would reach the network
    // whether or not it lets them through.
    await waitForOfflineCache(page);

    for (const [path, title] of [
      ['mijn-account/wachtwoord-vergeten/', 'Wachtwoord vergeten – Kavoria'],
      ['disclaimer/', 'Disclaimer en privacy – Kavoria'],
      ['product/bestaat-niet/', 'Product niet gevonden – Kavoria'],
    ]) {
      // The path is appended as it stands, so the backend's URL has to end in a slash. This is a
      // full page load, not a change of hash, and so one that the worker could answer with the
      // cached app.
      const response = await page.goto(e2e.backend.url + path);
      expect(response?.fromServiceWorker(), path).toBe(false);
      expect(await page.title()).toBe(title);
    }

    // Brings the app back from the shop pages while the server still runs, so the reload below
    // starts on a known screen.
    await page.goto(`${e2e.backend.url}#/crops`);
    await page.waitForSelector('.bottomnav');
    await e2e.backend.stop();
    // Tells the finally block whether the server is already back. If a check fails before that,
    // the block restarts it, so whatever uses the backend next does not find it stopped.
    let restarted = false;
    try {
      // With the server stopped, the page itself can only come from what the browser has kept.
      await page.reload();
      // The session starts from what the device kept, and the toolbar says the server cannot be reached.
      const status = page.locator('.toolbar .sync-status');
      // Noticing the lost server may take a while, so the wait goes far beyond the one second that
      // `poll` allows by default.
      await expect.poll(() => status.getAttribute('aria-label'), { timeout: 15000 }).toBe(nl.offline.offline);
      await page.locator('.bottomnav').waitFor();
      expect(page.url()).toMatch(/#\/crops$/);
      await screenshot(page, 'shell-server-down-phone');

      await e2e.backend.restart();
      restarted = true;
      // The live connection comes back by itself, and with it the toolbar's online state.
      await status.waitFor({ state: 'detached', timeout: 30000 });
      expect(page.url()).toMatch(/#\/crops$/);
      await page.getByRole('button', { name: 'Menu openen' }).click();
      // The address in the menu shows that the same user is still signed in after the outage, with
      // no second login.
      await expect.poll(() => page.locator('.account-menu').textContent()).toContain('offline@example.be');
    } finally {
      if (!restarted) await e2e.backend.restart();
    }
    await page.context().close();
  });
});
