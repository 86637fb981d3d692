import { join } from 'node:path';

/** The browser tests' own build: a server started on dist/ is never rebuilt under it. */
export const E2E_BUILD = join(import.meta.dirname, '..', 'dist-e2e');
