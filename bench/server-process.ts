/**
 * The server in a process of its own, so that a benchmark's clients do not
 * share its event loop and its memory can be read apart:
 *
 *   node --import tsx bench/server-process.ts <data folder> [server module]
 *
 * prints {"url": ...} once listening. The server module defaults to this
 * tree's server/app.ts; another tree's can be given to measure it the same way.
 */
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

const [dataDir, module = new URL('../server/app.ts', import.meta.url).pathname] = process.argv.slice(2);
const { startServer } = (await import(pathToFileURL(resolve(module)).href)) as typeof import('../server/app');
const server = await startServer({ port: 0, dataDir, webRoot: join(dataDir, 'no-web') });
process.stdout.write(`${JSON.stringify({ url: server.url })}\n`);
process.on('SIGTERM', () => void server.close().then(() => process.exit(0)));
