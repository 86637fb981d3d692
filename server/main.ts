import { resolve } from 'node:path';
import { startServer } from './app';

function shopCredentials(): { username: string; password: string } | undefined {
  const username = process.env.VERDANIX_SHOP_USER;
  const password = process.env.VERDANIX_SHOP_PASSWORD;
  if (!username && !password) return undefined;
  if (!username || !password) throw new Error('Set both VERDANIX_SHOP_USER and VERDANIX_SHOP_PASSWORD, or neither.');
  return { username, password };
}

const port = Number(process.env.PORT ?? 8080);
if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT must be a port number, not "${process.env.PORT}".`);

const server = await startServer({
  port,
  host: process.env.HOST || '127.0.0.1',
  dataDir: resolve(process.env.VERDANIX_DATA_DIR || '.data'),
  shopAuth: shopCredentials(),
});
console.log(`Verdanix is running: open ${server.url}`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void server.close().then(() => process.exit(0));
  });
}
