import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { startServer } from '../../../server/app';
import { serviceCredential } from '../../../server/keys';
import { databaseContract } from './contract';
import { LocalDatabase, type WebSocketConstructor } from './local';

// The contract's free collections need the rules bypassed: the service credential does that.
databaseContract('local (server on a free port)', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'verdanix-contract-'));
  const server = await startServer({ port: 0, dataDir, webRoot: join(dataDir, 'no-web') });
  const key = serviceCredential(dataDir);
  const db = new LocalDatabase({
    baseUrl: server.url,
    token: async () => key,
    WebSocket: WebSocket as unknown as WebSocketConstructor,
  });
  return {
    db,
    settle: async (write) => void (await write),
    close: async () => {
      db.close();
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
});
