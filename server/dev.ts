/*
 * Runs the backend and Vite's dev server together in one terminal. The backend starts first, and
 * Vite then runs as a child process; when Vite ends or a stop signal arrives, the backend is
 * closed before this process exits.
 */
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { serverSettings } from './settings';
import { startOrExplain } from './start';

// The backend beside Vite's dev server, which proxies the API paths to it.
const server = await startOrExplain(serverSettings(process.env));
console.log(`Verdanix backend at ${server.url}; the app comes from Vite below.`);

const vite = spawn(process.execPath, [fileURLToPath(new URL('../node_modules/vite/bin/vite.js', import.meta.url))], {
  stdio: 'inherit',
});
const stop = () => void server.close().then(() => process.exit(0));
vite.once('exit', stop);
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    vite.kill(signal);
    stop();
  });
}
