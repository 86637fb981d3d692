import { readFileSync, readdirSync } from 'node:fs';
import { join, relative } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { E2E_BUILD, PHONE, screenshot, useBackendAndBrowser } from './harness';
import { registerAndSignIn } from './login-page';

const DIST = E2E_BUILD;
const files = readdirSync(DIST, { recursive: true, withFileTypes: true })
  .filter((entry) => entry.isFile())
  .map((entry) => relative(DIST, join(entry.parentPath, entry.name)));

describe('the built files', () => {
  it('hold a brotli and a gzip copy of every script, style sheet and page, each the same bytes', () => {
    const compressible = files.filter((file) => /\.(js|css|html)$/.test(file));
    expect(compressible.length).toBeGreaterThan(10);
    const wrong = compressible.filter((file) => {
      const bytes = readFileSync(join(DIST, file));
      // A file too small to gain keeps no copy; every one that has a copy must match.
      const br = files.includes(`${file}.br`) ? brotliDecompressSync(readFileSync(join(DIST, `${file}.br`))) : null;
      const gz = files.includes(`${file}.gz`) ? gunzipSync(readFileSync(join(DIST, `${file}.gz`))) : null;
      if (bytes.length > 1024 && (!br || !gz)) return true;
      return (br && !br.equals(bytes)) || (gz && !gz.equals(bytes));
    });
    expect(wrong).toEqual([]);
  });

  it('keep no icon font, and the offline cache of a local build leaves the Firebase SDK out', () => {
    expect(files.filter((file) => /\.(woff2?|ttf|eot)$/.test(file))).toEqual([]);
    const worker = readFileSync(join(DIST, 'sw.js'), 'utf8');
    expect(worker).toMatch(/url:"assets\/start-[\w-]+\.js"/);
    expect(worker).toMatch(/url:"assets\/wizard-[\w-]+\.js"/);
    expect(worker).not.toMatch(/firebase-backend/);
  });
});

describe('offline after a first visit', () => {
  const e2e = useBackendAndBrowser();

  it('serves the app, French and a screen the page never fetched from the offline cache', async () => {
    const context = await e2e.browser.newContext({ viewport: PHONE, locale: 'nl-BE' });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await registerAndSignIn(page, e2e.backend.url, 'offline@example.be');
    // Ready once installed, and it installs only when every file is in its cache.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    // French was never fetched by the page: offline it must come from the cache.
    await page.evaluate(() => window.localStorage.setItem('locale', 'fr'));

    await context.setOffline(true);
    const response = await page.reload();
    expect(response?.fromServiceWorker()).toBe(true);
    // The kept sign-in comes back without the server, in French.
    await expect.poll(() => page.locator('.toolbar-title').textContent()).toBe('Tâches');
    // The planner was never opened online: its screen comes from the cache too.
    await page.getByRole('button', { name: 'Agenda' }).click();
    await page.waitForURL(/#\/wizard/);
    await expect.poll(() => page.locator('.toolbar-title').textContent()).toBe('Agenda');
    await expect
      .poll(() =>
        page
          .locator('.v-icon:visible')
          .evaluateAll((icons) => icons.filter((i) => !i.querySelector('svg path')).length),
      )
      .toBe(0);
    await screenshot(page, 'offline-wizard-fr-phone');
    expect(errors).toEqual([]);
    await context.close();
  });
});
