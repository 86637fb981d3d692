/*
 * Starts the server from the environment's settings and, on SIGINT or SIGTERM, closes it before
 * exiting.
 */
import { serverSettings } from './settings';
import { startOrExplain } from './start';

const server = await startOrExplain(serverSettings(process.env));
console.log(`Verdanix is running: open ${server.url}`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void server.close().then(() => process.exit(0));
  });
}
