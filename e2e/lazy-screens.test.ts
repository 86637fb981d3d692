import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DESKTOP, PHONE, phonePage, screenshot, useBackendAndBrowser } from './harness';
import { registerAndSignIn } from './login-page';
import { seriousViolations } from './axe';

/** Script files fetched by the page so far, by their name without the hash. */
function scriptLog(page: Page): Map<string, number> {
  const fetched = new Map<string, number>();
  page.on('request', (request) => {
    const name = /\/assets\/(.+)-[\w-]{8}\.js$/.exec(new URL(request.url()).pathname)?.[1];
    if (name) fetched.set(name, (fetched.get(name) ?? 0) + 1);
  });
  return fetched;
}

/** Icons on the page that draw nothing: an icon element without a path. */
const emptyIcons = (page: Page) =>
  page.locator('.v-icon:visible').evaluateAll((icons) => icons.filter((i) => !i.querySelector('svg path')).length);

const SCREENS = [
  { chunk: 'calendarview', open: (page: Page) => page.getByRole('button', { name: 'Taken' }).click() },
  { chunk: 'crops', open: (page: Page) => page.getByRole('button', { name: 'Gewasinfo' }).click() },
  { chunk: 'shoppingcart', open: (page: Page) => page.getByRole('button', { name: 'Verlanglijst' }).click() },
  { chunk: 'wizard', open: (page: Page) => page.getByRole('button', { name: 'Planner' }).click() },
  {
    chunk: 'settings',
    open: async (page: Page) => {
      await page.getByRole('button', { name: 'Menu openen' }).click();
      await page.getByText('Instellingen').click();
    },
  },
  {
    chunk: 'single-crop',
    open: (page: Page) => page.evaluate(() => void (window.location.hash = '#/crops/tomaat')),
  },
];

describe('screens fetched on first visit, icons drawn from SVG', () => {
  const e2e = useBackendAndBrowser();

  it('draws the login with its icons, fetches each screen once when first opened, and draws every icon', async () => {
    const { page, errors } = await phonePage(e2e.browser);
    const fetched = scriptLog(page);
    await page.goto(e2e.backend.url);
    await page.waitForURL(/#\/login/);
    await page.getByRole('textbox', { name: 'Gebruikersnaam of e-mailadres', exact: true }).waitFor();
    // The notice's and the password's icons: a local build offers no Facebook sign-in.
    await expect.poll(() => page.locator('.v-icon svg path').count()).toBeGreaterThanOrEqual(2);
    expect(await emptyIcons(page)).toBe(0);
    // The focused first field's label fails colour contrast on its tinted field; that is the shell's to mend.
    // The icons must add no other serious violation.
    expect((await seriousViolations(page)).filter((v) => v.id !== 'color-contrast')).toEqual([]);
    // The login draws no overlay and no screen behind the sign-in.
    for (const name of ['bottomnav', 'accountmenu', 'icons-more', ...SCREENS.map((s) => s.chunk)]) {
      expect([name, fetched.get(name) ?? 0]).toEqual([name, 0]);
    }
    await screenshot(page, 'lazy-login-nl-phone');

    await registerAndSignIn(page, e2e.backend.url, 'lies@example.be', 'Lies');
    for (const screen of SCREENS) {
      expect([screen.chunk, fetched.get(screen.chunk) ?? 0]).toEqual([
        screen.chunk,
        screen.chunk === 'calendarview' ? 1 : 0,
      ]);
      await screen.open(page);
      await expect.poll(() => fetched.get(screen.chunk) ?? 0).toBe(1);
      await page.waitForLoadState('networkidle');
      await expect.poll(() => emptyIcons(page)).toBe(0);
      await screenshot(page, `lazy-${screen.chunk}-nl-phone`);
    }
    // A second round fetches nothing again.
    for (const screen of SCREENS) await screen.open(page);
    await page.waitForLoadState('networkidle');
    for (const screen of SCREENS) expect([screen.chunk, fetched.get(screen.chunk)]).toEqual([screen.chunk, 1]);

    await page.getByRole('button', { name: 'Taken' }).click();
    await page.setViewportSize(DESKTOP);
    await screenshot(page, 'lazy-calendarview-nl-desktop');
    // French is fetched when chosen; the session and the icons stay.
    expect(fetched.get('fr') ?? 0).toBe(0);
    await page.evaluate(() => window.localStorage.setItem('locale', 'fr'));
    await page.reload();
    await expect.poll(() => page.locator('.bottomnav').textContent()).toContain('Agenda');
    expect(fetched.get('fr')).toBe(1);
    await expect.poll(() => emptyIcons(page)).toBe(0);
    await screenshot(page, 'lazy-calendarview-fr-desktop');
    await page.setViewportSize(PHONE);
    await page.getByRole('button', { name: 'Ouvrir le menu' }).click();
    await page.waitForTimeout(300);
    expect(await emptyIcons(page)).toBe(0);
    await screenshot(page, 'lazy-menu-fr-phone');
    expect(errors).toEqual([]);
  });
});
