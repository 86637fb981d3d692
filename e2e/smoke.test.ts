import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, phonePage, screenshot, startBackend, type Backend } from './harness';

describe('the built app in Chromium', () => {
  let backend: Backend;
  let browser: Browser;
  beforeAll(async () => {
    backend = await startBackend();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await backend?.close();
  });

  it('has the title Verdanix and mounts the root screen', async () => {
    const { page, errors } = await phonePage(browser);
    await page.goto(backend.url);
    await page.waitForSelector('#verdanix');
    expect(await page.title()).toBe('Verdanix');
    await screenshot(page, 'smoke');
    expect(errors).toEqual([]);
  });
});
