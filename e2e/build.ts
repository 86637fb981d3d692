import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { E2E_BUILD } from './build-folder';

const ROOT = join(import.meta.dirname, '..');

/**
 * Builds the app into the browser tests' folder before the first test file
 * runs, as `npm run build` does: a production build, whatever mode the test runner is in.
 */
export default function buildForBrowserTests(): void {
  execFileSync(
    process.execPath,
    [join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--outDir', E2E_BUILD, '--emptyOutDir', '--logLevel', 'warn'],
    { cwd: ROOT, env: { ...process.env, NODE_ENV: 'production' }, stdio: ['ignore', 'inherit', 'inherit'] },
  );
}
