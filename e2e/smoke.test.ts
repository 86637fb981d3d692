/*
 * Opens the backend's own address in a browser page, waits for `#verdanix`, checks the title,
 * takes a picture and fails when `errors` holds anything by the end.
 */
import { describe, expect, it } from 'vitest';
import { phonePage, screenshot, useBackendAndBrowser } from './harness';

describe('the built app in Chromium', () => {
  const e2e = useBackendAndBrowser();

  it('has the title Verdanix and mounts the root screen', async () => {
    const { page, errors } = await phonePage(e2e.browser);
    await page.goto(e2e.backend.url);
    await page.waitForSelector('#verdanix');
    // The route's title comes first once the router has settled.
    expect(await page.title()).toMatch(/^(.+ · )?Verdanix$/);
    await screenshot(page, 'smoke');
    expect(errors).toEqual([]);
  });
});
