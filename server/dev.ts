import { spawn } from 'node:child_process';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startServer } from './app';

// The backend beside Vite's dev server, which proxies the API paths to it.
const server = await startServer({
  port: Number(process.env.PORT ?? 8080),
  host: process.env.HOST || '127.0.0.1',
  dataDir: resolve(process.env.VERDANIX_DATA_DIR || '.data'),
});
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
