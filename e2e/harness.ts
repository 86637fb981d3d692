import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startServer } from '../server/app';
import { E2E_BUILD } from './build-folder';

export { E2E_BUILD };

/** Debian's chromium on PATH, or the browser named in CHROME_PATH. */
export function chromiumPath(): string {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('No Chromium found: install Debian\'s chromium package or set CHROME_PATH.');
}

export async function launchBrowser(): Promise<Browser> {
  const asRoot = process.getuid?.() === 0;
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      ...(asRoot ? ['--no-sandbox'] : []),
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

export interface Backend {
  url: string;
  dataDir: string;
  close(): Promise<void>;
  /** Stops and starts the server again on the same port and data folder. */
  restart(): Promise<void>;
  stop(): Promise<void>;
}

/** The local backend serving the browser tests' build, on a free port with a fresh data folder. */
export async function startBackend(): Promise<Backend> {
  if (!existsSync(join(E2E_BUILD, 'index.html'))) {
    throw new Error('Build the browser tests\' copy first (npm run build:e2e).');
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'verdanix-e2e-'));
  let server: Awaited<ReturnType<typeof startServer>> | null = await startServer({ port: 0, dataDir, webRoot: E2E_BUILD });
  const url = server.url;
  const port = Number(new URL(url).port);
  return {
    url,
    dataDir,
    async stop() {
      await server?.close();
      server = null;
    },
    async restart() {
      await server?.close();
      server = await startServer({ port, dataDir, webRoot: E2E_BUILD });
    },
    async close() {
      await server?.close();
      server = null;
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export const PHONE = { width: 412, height: 915 } as const;
export const DESKTOP = { width: 1366, height: 900 } as const;

/** A page of the given size (a mid-range phone by default), with the browser's page errors collected. */
export async function phonePage(
  browser: Browser,
  viewport: { width: number; height: number } = PHONE,
): Promise<{ page: Page; errors: string[] }> {
  const context = await browser.newContext({ viewport, locale: 'nl-BE' });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  return { page, errors };
}

/** Text at 200 % from the page's first draw on, as a user's browser setting would have it. */
export async function enlargeText(page: Page): Promise<void> {
  await page.addInitScript(() =>
    document.addEventListener('DOMContentLoaded', () => {
      const style = document.createElement('style');
      style.textContent = 'html { font-size: 200% !important; }';
      document.head.append(style);
    }),
  );
}

const SHOTS = join(import.meta.dirname, 'screenshots');

export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(SHOTS, { recursive: true });
  const path = join(SHOTS, `${name}.png`);
  await page.screenshot({ path, fullPage: false });
  return path;
}

/** A backend and a browser for the tests of one file, started before them and ended after. */
export function useBackendAndBrowser(): { readonly backend: Backend; readonly browser: Browser } {
  let backend: Backend | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    backend = await startBackend();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await backend?.close();
  });
  return {
    get backend() {
      if (!backend) throw new Error('The backend is not started yet.');
      return backend;
    },
    get browser() {
      if (!browser) throw new Error('The browser is not started yet.');
      return browser;
    },
  };
}

/** Closes the information bar, which lies over the top of the screen while it shows. */
export async function closeInformation(page: Page): Promise<void> {
  const close = page.locator('.infobar').getByRole('button');
  // The bar may close by itself between the look and the click.
  if (await close.isVisible()) await close.click({ timeout: 2000 }).catch(() => undefined);
  await page.locator('.infobar .v-snackbar__wrapper').waitFor({ state: 'hidden' });
}
