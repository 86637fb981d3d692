import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { LocalDatabase, type WebSocketConstructor } from '../src/platform/database/local';
import { memoryStorage } from '../src/platform/storage';
import { LocalAuthentication } from '../src/platform/local-auth';
import { startServer, type RunningServer, type ServerOptions } from './app';
import { CATALOGUE_FLAG } from './catalogue-loader';
import { serviceCredential } from './keys';
import { DocumentStore } from './store';

/** A server on a free port with a fresh data folder, and what tests need to talk to it. */
export interface TestServer extends RunningServer {
  dataDir: string;
  post(path: string, body: unknown, headers?: Record<string, string>): Promise<{ status: number; body: Record<string, unknown> }>;
  serviceDb(): LocalDatabase;
  /** A registered shop account signed in through the local adapters. */
  signUp(email: string, password?: string): Promise<{ auth: LocalAuthentication; db: LocalDatabase }>;
  /** Stops the server and removes its data folder. */
  dispose(): Promise<void>;
}

export const NodeWebSocket = WebSocket as unknown as WebSocketConstructor;

/** A new data folder; marked so that no sample catalogue is written into it unless asked for. */
export function freshDataDir(withCatalogue = false): string {
  const dir = mkdtempSync(join(tmpdir(), 'verdanix-server-'));
  if (!withCatalogue) {
    const store = new DocumentStore(dir);
    store.writeWithMeta([], CATALOGUE_FLAG, 'left out by the test');
    store.close();
  }
  return dir;
}

/** Starts on a fresh data folder unless one is given. */
export async function startTestServer(
  options: Partial<ServerOptions> & { withCatalogue?: boolean } = {},
  dataDir?: string,
): Promise<TestServer> {
  const dir = dataDir ?? freshDataDir(options.withCatalogue);
  const { withCatalogue: _, ...serverOptions } = options;
  const server = await startServer({ port: 0, webRoot: join(dir, 'no-web'), ...serverOptions, dataDir: dir });
  const opened: LocalDatabase[] = [];
  const database = (token: () => Promise<string | null>) => {
    const db = new LocalDatabase({ baseUrl: server.url, token, WebSocket: NodeWebSocket });
    opened.push(db);
    return db;
  };
  const basic: Record<string, string> = options.shopAuth
    ? { Authorization: `Basic ${Buffer.from(`${options.shopAuth.username}:${options.shopAuth.password}`).toString('base64')}` }
    : {};
  const post: TestServer['post'] = async (path, body, headers = {}) => {
    const response = await fetch(`${server.url}${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...basic, ...headers },
      body: typeof body === 'string' ? body : JSON.stringify(body),
    });
    return { status: response.status, body: (await response.json().catch(() => ({}))) as Record<string, unknown> };
  };
  const close = async () => {
    for (const db of opened) db.close();
    await server.close();
  };
  return {
    url: server.url,
    close,
    dataDir: dir,
    post,
    serviceDb: () => database(async () => serviceCredential(dir)),
    async signUp(email, password = 'geheim-wachtwoord') {
      const registered = await post('wp-json/verdanix/register-new-user', { email, password, firstName: 'Test', lastName: 'Tuinier' });
      if (registered.status !== 200) throw new Error(`register failed: ${JSON.stringify(registered.body)}`);
      const login = await post('wp-json/verdanix/wordpress-login', { username: registered.body.username, password });
      const auth = new LocalAuthentication(server.url, memoryStorage());
      await auth.signInWithCustomToken(String(login.body.token));
      await auth.updateEmail(String(login.body.email));
      return { auth, db: database(() => auth.tokenOrNull()) };
    },
    async dispose() {
      await close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A bare WebSocket on the live address, what it receives kept by message id. */
export async function openLiveSocket(server: RunningServer) {
  const socket = new WebSocket(`${server.url.replace('http', 'ws')}api/db/live`);
  const replies = new Map<string, Record<string, unknown>>();
  socket.on('message', (m) => {
    const message = JSON.parse(String(m));
    replies.set(message.id, message);
  });
  await new Promise((resolve) => socket.once('open', resolve));
  /** The messages for these ids, once each has come (or after 2 s, undefined for those missing). */
  async function repliesTo(ids: string[]) {
    for (let i = 0; i < 200 && ids.some((id) => !replies.has(id)); i++) await new Promise((r) => setTimeout(r, 10));
    return ids.map((id) => replies.get(id));
  }
  return { socket, repliesTo };
}
