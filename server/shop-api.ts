import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AuthService } from './auth';
import { SHOP_EMAIL_CLAIM } from './auth';
import { ApiError, badRequest } from './errors';
import type { OrderLine, Shop, ShopAccount } from './shop';
import {
  CHECKED_OUT_PAGE,
  DISCLAIMER_PAGE,
  EXPIRED_LINK_PAGE,
  FORGOTTEN_PASSWORD_PAGE,
  NO_PRODUCT_PAGE,
  cartPage,
  productPage,
} from './shop-pages';
import type { DocumentStore } from './store';
import { OneTimeCodes } from './one-time-codes';
import { Throttle } from './throttle';
import { sameSecret } from './tokens';
import { isAcceptedEmail, MIN_PASSWORD_LENGTH } from './email-rule';

export const SHOP_API = '/wp-json/verdanix';

type Body = Record<string, unknown> | null;

/** Reads text fields; a missing or blank one refuses the request. */
function texts<K extends string>(body: Body, fields: readonly K[]): Record<K, string> {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) throw badRequest('The body must be a JSON object.');
  const out = {} as Record<K, string>;
  for (const field of fields) {
    const value = body[field];
    if (value !== undefined && typeof value !== 'string') {
      throw new ApiError(400, 'invalid_field', `Het veld ${field} moet tekst zijn.`);
    }
    if (!value || !value.trim()) throw new ApiError(400, 'empty_field', `Vul het veld ${field} in.`);
    out[field] = field === 'password' ? value : value.trim();
  }
  return out;
}

const MINUTE = 60_000;
// A few guesses per account, more per address (a household shares one); both bounded in memory.
const ACCOUNT_THROTTLE = { limit: 5, firstWaitMs: MINUTE / 2, maxWaitMs: 15 * MINUTE, forgetAfterMs: 15 * MINUTE, maxEntries: 10_000 };
const ADDRESS_THROTTLE = { ...ACCOUNT_THROTTLE, limit: 20 };
// Every registration counts, made or not: a household makes a few accounts, a script thousands.
const REGISTRATION_THROTTLE = { ...ACCOUNT_THROTTLE, limit: 10 };

function orderLines(value: unknown): OrderLine[] {
  if (!Array.isArray(value) || value.length > 500) throw new ApiError(400, 'invalid_field', 'orderlines moet een lijst zijn (hoogstens 500 regels).');
  return value.map((line) => {
    const l = line as Record<string, unknown> | null;
    const whole = (v: unknown) => typeof v === 'number' && Number.isInteger(v);
    if (l === null || typeof l !== 'object' || !whole(l.productID) || !whole(l.quantity) || (l.variationID !== undefined && !whole(l.variationID))) {
      throw new ApiError(400, 'invalid_field', 'Een bestelregel heeft een geheel productID, quantity en variationID.');
    }
    if ((l.productID as number) <= 0 || (l.quantity as number) < 0) {
      throw new ApiError(400, 'invalid_field', 'productID is groter dan 0 en quantity niet negatief.');
    }
    return { productID: l.productID as number, quantity: l.quantity as number };
  });
}

function basicCredentials(header: string | undefined): { username: string; password: string } | null {
  const match = header ? /^Basic ([A-Za-z0-9+/=]+)$/.exec(header) : null;
  if (!match) return null;
  const decoded = Buffer.from(match[1], 'base64').toString('utf8');
  const colon = decoded.indexOf(':');
  return colon < 0 ? null : { username: decoded.slice(0, colon), password: decoded.slice(colon + 1) };
}

/** The shop's REST plug-in and the shop pages the app links to. */
export function shopRoutes(
  app: FastifyInstance,
  shop: Shop,
  store: DocumentStore,
  auth: AuthService,
  shopAuth: { username: string; password: string } | undefined,
): void {
  const accounts = new Throttle(ACCOUNT_THROTTLE);
  const addresses = new Throttle(ADDRESS_THROTTLE);
  const registrations = new Throttle(REGISTRATION_THROTTLE);

  function refuseWhileWaiting(reply: FastifyReply, wait: number): void {
    if (wait <= 0) return;
    reply.header('Retry-After', String(Math.ceil(wait / 1000)));
    throw new ApiError(429, 'too_many_attempts', 'Te veel pogingen. Probeer het over enkele minuten opnieuw.');
  }

  // A cart code is used at once by the window the app opens; a checkout code lives as long as the page may stay open.
  const cartCodes = new OneTimeCodes(MINUTE);
  const checkoutCodes = new OneTimeCodes(60 * MINUTE);
  const byCode = (codes: OneTimeCodes, code: unknown) => {
    const id = codes.redeem(code);
    return id === null ? null : shop.accountById(id);
  };

  /** The shop account of the user whom a valid ID token names. */
  function accountOf(idToken: unknown): ShopAccount | null {
    const email = auth.verifyIdToken(idToken)?.[SHOP_EMAIL_CLAIM];
    return typeof email === 'string' ? shop.accountByEmail(email) : null;
  }

  app.register(
    async (plugin) => {
      if (shopAuth) {
        plugin.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
          const given = basicCredentials(request.headers.authorization);
          const ok = given && sameSecret(given.username, shopAuth.username) && sameSecret(given.password, shopAuth.password);
          if (!ok) {
            reply.header('WWW-Authenticate', 'Basic realm="Kavoria", charset="UTF-8"');
            throw new ApiError(401, 'rest_forbidden', 'De winkel vraagt haar toegangsgegevens.');
          }
        });
      }
      // The checkout form of the cart page posts as a form.
      plugin.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_request, body, done) =>
        done(null, Object.fromEntries(new URLSearchParams(body as string))),
      );

      plugin.post<{ Body: Body }>('/register-new-user', async (request, reply) => {
        const f = texts(request.body, ['email', 'password', 'firstName', 'lastName'] as const);
        if (!isAcceptedEmail(f.email)) throw new ApiError(400, 'invalid_email', 'Dit is geen geldig e-mailadres.');
        if ([...f.password].length < MIN_PASSWORD_LENGTH) {
          throw new ApiError(400, 'weak_password', `Kies een wachtwoord van minstens ${MIN_PASSWORD_LENGTH} tekens.`);
        }
        refuseWhileWaiting(reply, registrations.waitFor(request.ip, Date.now()));
        registrations.attempt(request.ip, Date.now());
        return { username: await shop.register(f.email, f.password, f.firstName, f.lastName) };
      });

      plugin.post<{ Body: Body }>('/wordpress-login', async (request, reply) => {
        const f = texts(request.body, ['username', 'password'] as const);
        // One count per account, whether it is named by user name or by e-mail address.
        const id = shop.accountIdOf(f.username);
        const accountKey = id === null ? `login:${f.username.toLowerCase()}` : `account:${id}`;
        refuseWhileWaiting(reply, Math.max(accounts.waitFor(accountKey, Date.now()), addresses.waitFor(request.ip, Date.now())));
        // Counted before the password is checked, so that guesses sent at once wait their turn like the others.
        accounts.attempt(accountKey, Date.now());
        addresses.attempt(request.ip, Date.now());
        const account = await shop.login(f.username, f.password);
        if (!account) {
          throw new ApiError(403, 'invalid_credentials', 'Onbekende gebruikersnaam of e-mailadres, of een verkeerd wachtwoord.');
        }
        accounts.succeeded(accountKey);
        addresses.release(request.ip);
        return {
          email: account.email,
          displayName: `${account.firstName} ${account.lastName}`.trim(),
          token: auth.customToken(`shop-${account.id}`, account.email),
        };
      });

      // The shop keeps no browser session of its own for the app here.
      plugin.post('/wordpress-auto-login', async () => ({ loggedIn: false }));

      for (const [path, field, provider] of [
        ['/facebook-login', 'accessToken', 'Facebook'],
        ['/apple-login', 'identityToken', 'Apple'],
      ] as const) {
        plugin.post<{ Body: Body }>(path, async (request) => {
          texts(request.body, [field]);
          throw new ApiError(
            501,
            'provider_unavailable',
            `Aanmelden met ${provider} kan alleen bij een installatie op Firebase, met de echte ${provider}-dienst.`,
          );
        });
      }

      plugin.post<{ Body: Body }>('/add-to-cart', async (request) => {
        const body = request.body;
        if (body === null || typeof body !== 'object' || Array.isArray(body)) throw badRequest('The body must be a JSON object.');
        const account = accountOf(body.idToken);
        if (!account) throw new ApiError(401, 'invalid_token', 'Het ID-token is ongeldig of verlopen.');
        shop.addToCart(account, orderLines(body.orderlines));
        return { success: true };
      });

      // The app trades its ID token for a code that opens the cart page once, so no token is left in an address.
      plugin.post<{ Body: Body }>('/cart-code', async (request) => {
        const account = accountOf(request.body?.idToken);
        if (!account) throw new ApiError(401, 'invalid_token', 'Het ID-token is ongeldig of verlopen.');
        return { code: cartCodes.issue(account.id) };
      });

      // By code; by ID token as well, for a client that does not trade it yet.
      plugin.get<{ Querystring: { code?: string; idToken?: string } }>('/open-cart', async (request, reply) => {
        reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-store');
        const account = request.query.code !== undefined ? byCode(cartCodes, request.query.code) : accountOf(request.query.idToken);
        if (!account) return reply.status(401).send(EXPIRED_LINK_PAGE);
        // A relative action: the form posts to the checkout beside this page.
        return cartPage(shop.cart(account), 'checkout', checkoutCodes.issue(account.id));
      });

      plugin.post<{ Body: Body }>('/checkout', async (request, reply) => {
        reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-store');
        const body = request.body;
        const account = body?.code !== undefined ? byCode(checkoutCodes, body.code) : accountOf(body?.idToken);
        if (!account) return reply.status(401).send(EXPIRED_LINK_PAGE);
        shop.emptyCart(account);
        return CHECKED_OUT_PAGE;
      });
    },
    { prefix: SHOP_API },
  );

  const html = (content: string) => async (_request: FastifyRequest, reply: FastifyReply) =>
    reply.type('text/html; charset=utf-8').send(content);
  app.get('/mijn-account/wachtwoord-vergeten/', html(FORGOTTEN_PASSWORD_PAGE));
  app.get('/disclaimer/', html(DISCLAIMER_PAGE));

  // The product pages the catalogue's records link to.
  app.get<{ Params: { slug: string } }>('/product/:slug/', async (request, reply) => {
    const url = `/product/${request.params.slug}/`;
    const [product] = store.query({ collection: 'products', where: [{ field: 'url', op: '==', value: url }], limit: 1 });
    reply.type('text/html; charset=utf-8');
    return product ? productPage(product.data) : reply.status(404).send(NO_PRODUCT_PAGE);
  });
}
