/*
 * Drives registration, sign-in and sign-out through the login page and reads the outcome from the
 * URL's hash, the toolbar title and the information bar. The tests share the backend and browser
 * of one useBackendAndBrowser call, and each opens a page through phonePage. The third stops that
 * shared backend, so it has to bring it back before the last one can register its user. Answers
 * arrive asynchronously, hence the polling; where nothing should happen, a fixed wait comes before
 * the check.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeInformation, phonePage, screenshot, useBackendAndBrowser } from './harness';
import { PASSWORD, register, signIn } from './login-page';

const infobar = (page: Page) => page.locator('.infobar .v-snackbar__content');
const title = (page: Page) => page.locator('.toolbar-title');
/**
 * Matches only while the overlay is active, so it drops to zero when the dialog starts to close,
 * though its content can still be fading out in the DOM.
 */
const loggingIn = (page: Page) => page.locator('.v-overlay--active .logging-in');

describe('accounts in Chromium against the local backend', () => {
  const e2e = useBackendAndBrowser();

  it('registers a new user, keeps the session over a reload and signs out', async () => {
    const { page, errors } = await phonePage(e2e.browser);
    await page.goto(e2e.backend.url);
    await page.waitForURL(/#\/login/);
    await expect.poll(() => title(page).textContent()).toBe('Login');
    await screenshot(page, 'accounts-login');

    await register(page, 'an.peeters@example.be', 'An');
    await page.locator('input[name="registeremail"]').focus();
    await page.waitForTimeout(300);
    await screenshot(page, 'accounts-register');
    await page.getByRole('button', { name: 'Registreer' }).click();

    await page.waitForURL(/#\/calendar$/);
    await expect.poll(() => infobar(page).textContent()).toContain('Welkom An');
    await expect.poll(() => title(page).textContent()).toBe('Taken');
    const labels = await page.locator('.bottomnav .v-btn').allTextContents();
    expect(labels.map((l) => l.trim())).toEqual(['Taken', 'Gewasinfo', 'Verlanglijst', 'Planner']);
    expect(await loggingIn(page).count()).toBe(0);
    await screenshot(page, 'accounts-signed-in');

    await page.reload();
    await page.waitForSelector('.bottomnav');
    expect(page.url()).toMatch(/#\/calendar$/);
    await expect.poll(() => title(page).textContent()).toBe('Taken');
    // The restored session says nothing.
    await page.waitForTimeout(1000);
    // An absence cannot be polled for: the count is zero before a late message too, so the second
    // above gives one the time to appear.
    expect(await page.locator('.infobar .v-overlay--active').count()).toBe(0);

    await page.getByRole('button', { name: 'Menu openen' }).click();
    await expect.poll(() => page.locator('.account-menu .account-id').textContent()).toBe('an.peeters@example.be');
    await page.waitForTimeout(300);
    await screenshot(page, 'accounts-menu');
    await page.getByRole('menuitem', { name: 'Afmelden' }).click();
    await page.waitForURL(/#\/login/);
    await expect.poll(() => infobar(page).textContent()).toContain('Je bent afgemeld, doei!');
    expect(await page.locator('.bottomnav').count()).toBe(0);
    expect(await page.getByRole('textbox', { name: 'Wachtwoord', exact: true }).inputValue()).toBe('');
    expect(errors).toEqual([]);
  });

  it('shows the shop\'s message for a wrong password and closes the progress dialog', async () => {
    const { page } = await phonePage(e2e.browser);
    await page.goto(e2e.backend.url);
    await page.waitForURL(/#\/login/);
    // The account has to exist, so that only the password is wrong. Registering also signs in,
    // hence the sign-out below to get the login form back.
    await register(page, 'bert@example.be', 'Bert');
    await page.getByRole('button', { name: 'Registreer' }).click();
    await page.waitForURL(/#\/calendar$/);
    await page.getByRole('button', { name: 'Menu openen' }).click();
    await page.getByRole('menuitem', { name: 'Afmelden' }).click();
    await page.waitForURL(/#\/login/);

    // The farewell is closed first, so the bar can show nothing but the sign-in's own answer.
    await infobar(page).filter({ hasText: 'Je bent afgemeld, doei!' }).waitFor();
    await closeInformation(page);
    await signIn(page, 'bert@example.be', 'niet-het-wachtwoord');
    // The attempt is over when its progress dialog has gone; its answer is on the bar by then.
    await loggingIn(page).waitFor({ state: 'detached' });
    await infobar(page).waitFor();
    expect((await infobar(page).textContent())?.trim()).toBe('Onbekende gebruikersnaam of e-mailadres, of een verkeerd wachtwoord.');
    expect(page.url()).toMatch(/#\/login/);
    // The wait above ends once the overlay is no longer active; this one also waits out the
    // closing, so the screenshot has no half-faded dialog.
    await page.locator('.logging-in').waitFor({ state: 'hidden' });
    await screenshot(page, 'accounts-wrong-password');
  });

  it('ends a sign-in attempt with a message when the backend is gone', async () => {
    const { page } = await phonePage(e2e.browser);
    await page.goto(e2e.backend.url);
    await page.waitForURL(/#\/login/);
    // The server goes away once the page has fully loaded.
    await page.waitForLoadState('networkidle');
    await e2e.backend.stop();
    try {
      // The password is the one used for registering, but no server is there to judge it: the
      // message has to come from the failed connection.
      await signIn(page, 'an.peeters@example.be', PASSWORD);
      await expect.poll(async () => (await infobar(page).textContent())?.trim(), { timeout: 15000 }).toBe('Geen verbinding met de server. Probeer het straks opnieuw.');
      await expect.poll(() => loggingIn(page).count()).toBe(0);
      await page.locator('.logging-in').waitFor({ state: 'hidden' });
      await screenshot(page, 'accounts-backend-gone');
    } finally {
      // Runs when an expectation above fails too, because the next test needs the same backend.
      await e2e.backend.restart();
    }
  });

  it('shows a crop name with markup without running its script or handlers', async () => {
    const { page } = await phonePage(e2e.browser);
    await page.goto(e2e.backend.url);
    await page.waitForURL(/#\/login/);
    await register(page, 'carla@example.be', 'Carla');
    await page.getByRole('button', { name: 'Registreer' }).click();
    await page.waitForURL(/#\/calendar$/);
    // Three ways to run code, each with its own number in __hit, so a failure tells which one ran.
    const name = '<b>tomaat</b><img src="x" onerror="window.__hit=1"><script>window.__hit=2</script><svg onload="window.__hit=3"></svg>';
    // The name holds slashes, quotes and angle brackets, so it is encoded to stay a single part of
    // the route. Setting the hash moves within the loaded app.
    await page.evaluate((hash) => (window.location.hash = hash), `#/crops/${encodeURIComponent(name)}`);
    // A real b element in the title means the name is drawn as markup, not as escaped text, so the
    // checks below have something to catch.
    await expect.poll(() => title(page).locator('b').textContent()).toBe('tomaat');
    await page.waitForTimeout(500);
    // The half second lets the image fail to load, which is what would fire onerror. An unset
    // __hit comes back as null.
    expect(await page.evaluate(() => (window as unknown as { __hit?: number }).__hit ?? null)).toBeNull();
    expect(await title(page).innerHTML()).not.toMatch(/onerror|onload|<script/);
    // The same markup drawn unsanitised keeps its handlers (the server's policy stops them running):
    // the checks above are not empty.
    const raw = await page.evaluate((markup) => {
      const holder = document.createElement('div');
      holder.innerHTML = markup;
      return holder.innerHTML;
    }, name);
    expect(raw).toMatch(/onerror/);
  });
});
