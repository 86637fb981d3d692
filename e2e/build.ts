import { join } from 'node:path';
import { build } from 'vite';
import { E2E_BUILD } from './build-folder';

/** Builds the app into the browser tests' folder before the first test file runs. */
export default async function buildForBrowserTests(): Promise<void> {
  const root = join(import.meta.dirname, '..');
  await build({ root, logLevel: 'warn', build: { outDir: E2E_BUILD, emptyOutDir: true } });
}
