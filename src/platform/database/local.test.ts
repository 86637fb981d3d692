// @vitest-environment node
// It starts the local backend in this process.
import WebSocket from 'ws';
import { serviceCredential } from '../../../server/keys';
import { startTestServer } from '../../../server/test-support';
import { databaseContract } from './contract';
import { LocalDatabase, type WebSocketConstructor } from './local';

// The contract's free collections need the rules bypassed: the service credential does that.
databaseContract('local (server on a free port)', async () => {
  const server = await startTestServer();
  const key = serviceCredential(server.dataDir);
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
      await server.dispose();
    },
  };
});
