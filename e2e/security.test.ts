/*
 * Runs the app in a browser under the headers its server sends, and asserts that registering,
 * reloading and moving between screens raise no Content-Security-Policy violation. Violations are
 * collected in two ways, by a listener inside the page and from the console output, and both lists
 * must stay empty. The listener has to be registered before the first navigation to hear the first
 * load. At the end the server's database is opened to see which account was stored.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { phonePage, useBackendAndBrowser } from './harness';
import { registerAndSignIn } from './login-page';

describe('the app under its security headers', () => {
  const e2e = useBackendAndBrowser();

  it('registers, signs in and reloads with no Content-Security-Policy violation', async () => {
    const { page, errors } = await phonePage(e2e.browser);
    const console: string[] = [];
    page.on('console', (m) => console.push(`${m.type()}: ${m.text()}`));
    // Every violation fires this event, also those the console would word differently.
    await page.addInitScript(() => {
      // Runs in each new document before the page's own scripts. A reload therefore starts an
      // empty list, which is why the violations are read before the reload and again after it.
      const seen: string[] = [];
      (window as unknown as { cspViolations: string[] }).cspViolations = seen;
      document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.violatedDirective} ${e.blockedURI}`));
    });
    const violations = () => page.evaluate(() => (window as unknown as { cspViolations: string[] }).cspViolations);

    const first = await page.goto(e2e.backend.url);
    const headers = first!.headers();
    expect(headers['content-security-policy']).toContain("script-src 'self';");
    expect(headers['content-security-policy']).toContain("frame-ancestors 'none'");
    expect(headers['x-content-type-options']).toBe('nosniff');
    expect(headers['referrer-policy']).toBe('strict-origin-when-cross-origin');

    await registerAndSignIn(page, e2e.backend.url, 'veilig@example.be', 'Vera');
    expect(await violations()).toEqual([]);
    // The calendar after a reload: the session restored, its listeners over the WebSocket.
    await page.reload();
    await page.waitForSelector('.bottomnav');
    await page.waitForTimeout(500);
    expect(await violations()).toEqual([]);
    // Every screen the bottom navigation reaches, under the same policy.
    for (const route of ['crops', 'wishlist', 'wizard', 'settings', 'calendar']) {
      // A change of hash keeps the document, so the list grows across the five screens and one
      // read after the loop covers them.
      await page.evaluate((hash) => (window.location.hash = hash), `#/${route}`);
      await page.waitForURL(new RegExp(`#/${route}$`));
      await page.waitForTimeout(300);
    }
    expect(await violations()).toEqual([]);
    expect(console.filter((line) => /Content Security Policy|Refused to/i.test(line))).toEqual([]);
    expect(errors).toEqual([]);

    const db = new Database(join(e2e.backend.dataDir, 'documents.sqlite'), { readonly: true });
    try {
      // Comparing the whole table also proves that no second account was made.
      expect(db.prepare('SELECT email FROM shop_accounts').all()).toEqual([{ email: 'veilig@example.be' }]);
    } finally {
      db.close();
    }
  });
});
