import fastifyStatic from '@fastify/static';
import fastifyWebsocket from '@fastify/websocket';
import Fastify, { type FastifyReply } from 'fastify';
import { existsSync } from 'node:fs';
import { relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { authRoutes } from './auth-api';
import { AuthService } from './auth';
import { loadCatalogueOnce, PICTURES_DIR } from './catalogue-loader';
import { prepareDataFolder } from './data-folder';
import { documentRoutes, WEBSOCKET_OPTIONS } from './documents-api';
import { feedRoutes } from './feed';
import { ApiError, MAX_BODY_BYTES, replyWithError } from './errors';
import { loadOrCreateKeys } from './keys';
import { LiveQueries } from './live';
import { Shop } from './shop';
import { allowedHosts, clientErrorHandler, contentSecurityPolicy, securityHeaders, securityHooks } from './security';
import { shopRoutes } from './shop-api';
import { DocumentStore } from './store';

export interface ServerOptions {
  port?: number;
  host?: string;
  dataDir: string;
  /** The built web app; dist/ by default. */
  webRoot?: string;
  /** When given, every request to the shop plug-in must carry these Basic credentials. */
  shopAuth?: { username: string; password: string };
  /** Host names answered besides loopback and `host`, for a deployment behind a name. */
  allowedHosts?: string[];
  /** The served app was built with an analytics property. */
  analytics?: boolean;
  /** The origin of a shop elsewhere that the served app talks to. */
  shopOrigin?: string;
}

export interface RunningServer {
  /** The address to open, ending in "/". */
  url: string;
  close(): Promise<void>;
}

const DEFAULT_WEB_ROOT = fileURLToPath(new URL('../dist/', import.meta.url));

/** Hashed assets never change under their name; everything else is checked again on each use. */
export function cachePolicy(path: string): string {
  return path.split(sep)[0] === 'assets' ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/** The whole backend on one machine: web app, documents, sign-in and the shop. */
export async function startServer(options: ServerOptions): Promise<RunningServer> {
  prepareDataFolder(options.dataDir);
  const keys = loadOrCreateKeys(options.dataDir);
  const store = new DocumentStore(options.dataDir);
  const live = new LiveQueries(store);
  const auth = new AuthService(store.db, keys);
  const shop = new Shop(store.db, store);
  await loadCatalogueOnce(store);

  const host = options.host ?? '127.0.0.1';
  const policy = contentSecurityPolicy({ analytics: options.analytics ?? false, shopOrigin: options.shopOrigin });
  const app = Fastify({
    bodyLimit: MAX_BODY_BYTES,
    logger: false,
    clientErrorHandler: clientErrorHandler(policy),
    // A request refused before routing (a bad %-encoding) gets the same headers and error shape as any other.
    frameworkErrors: (_error, _request, reply) => {
      void (reply as FastifyReply)
        .headers(securityHeaders(policy))
        .status(400)
        .send({ code: 'bad-request', message: 'The request address is malformed.' });
    },
  });
  app.setErrorHandler(replyWithError);
  securityHooks(app, allowedHosts(host, options.allowedHosts ?? []), policy);
  await app.register(fastifyWebsocket, { options: WEBSOCKET_OPTIONS });

  documentRoutes(app, store, live, auth);
  authRoutes(app, auth);
  shopRoutes(app, shop, store, auth, options.shopAuth);
  feedRoutes(app, store, auth);

  if (existsSync(PICTURES_DIR)) {
    await app.register(fastifyStatic, { root: PICTURES_DIR, prefix: '/catalogue/pictures/', decorateReply: false });
  }
  const webRoot = options.webRoot ?? DEFAULT_WEB_ROOT;
  if (existsSync(webRoot)) {
    await app.register(fastifyStatic, {
      root: webRoot,
      prefix: '/',
      decorateReply: false,
      // The build writes name.br and name.gz beside each file worth compressing.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (response, path) => {
        response.setHeader('Vary', 'Accept-Encoding');
        response.setHeader('Cache-Control', cachePolicy(relative(webRoot, path)));
      },
    });
  } else {
    app.get('/', async (_request, reply) =>
      reply.status(503).type('text/plain; charset=utf-8').send('The web app is not built yet: run "npm run build".'),
    );
  }
  app.setNotFoundHandler((request) => {
    throw new ApiError(404, 'not-found', `Nothing at ${request.method} ${request.url.split('?')[0]}.`);
  });

  try {
    await app.listen({ port: options.port ?? 8080, host });
  } catch (error) {
    await app.close();
    store.close();
    throw error;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : options.port;
  const shown = host.includes(':') ? `[${host}]` : host === '0.0.0.0' ? '127.0.0.1' : host;
  return {
    url: `http://${shown}:${port}/`,
    async close() {
      await app.close();
      store.close();
    },
  };
}
