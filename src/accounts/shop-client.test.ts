/*
 * Runs the real shop client against a recording HTTP fake and a fake outside window, so the cases
 * check what leaves the app and how replies come back. Each case builds its own services, sets the
 * HTTP handler and then calls the client, which keeps requests and opened windows from leaking
 * between cases. Plain operations are checked for address, body and credentials. Failures are
 * checked by error class, and the cart by the window address it ends in.
 */
import { describe, expect, it } from 'vitest';
import { createShopClient, ShopFailure, ShopUnreachable } from './shop-client';
import { testServices } from '@/test/services';

/**
 * Returns the services beside the client because the cases set the handler and read the requests
 * there. Entries in env win over the default address, being spread last.
 */
function client(env: Record<string, string> = {}) {
  const s = testServices({ env: { VITE_WORDPRESS_URL: 'https://shop.example/', ...env } });
  return { s, shop: createShopClient(s.config, s.http, s.outside) };
}

describe('shop client', () => {
  it.each([
    ['registerNewUser', (c: ReturnType<typeof client>['shop']) => c.registerNewUser({ email: 'a@b', password: 'p', firstName: 'A', lastName: 'B' }), 'register-new-user', { email: 'a@b', password: 'p', firstName: 'A', lastName: 'B' }],
    ['wordpressAutoLogin', (c: ReturnType<typeof client>['shop']) => c.wordpressAutoLogin(), 'wordpress-auto-login', {}],
    ['wordpressLogin', (c: ReturnType<typeof client>['shop']) => c.wordpressLogin({ username: 'ann', password: 'p' }), 'wordpress-login', { username: 'ann', password: 'p' }],
    ['facebookLogin', (c: ReturnType<typeof client>['shop']) => c.facebookLogin('fb'), 'facebook-login', { accessToken: 'fb' }],
    ['appleLogin', (c: ReturnType<typeof client>['shop']) => c.appleLogin('apple'), 'apple-login', { identityToken: 'apple' }],
    ['addToCart', (c: ReturnType<typeof client>['shop']) => c.addToCart('tok', [{ productID: 7, quantity: 2, variationID: 0 }]), 'add-to-cart', { idToken: 'tok', orderlines: [{ productID: 7, quantity: 2, variationID: 0 }] }],
  ])('%s posts its body to the base address', async (_name, call, path, body) => {
    const { s, shop } = client();
    s.http.handler = () => ({ status: 200, body: { ok: true } });
    await expect(call(shop)).resolves.toEqual({ ok: true });
    // The whole request list is compared, so a second request would fail the case. toEqual treats
    // an undefined property like an absent one, so basic need not be present.
    expect(s.http.requests).toEqual([{ url: `https://shop.example/wp-json/verdanix/${path}`, body, basic: undefined }]);
  });

  it('sends Basic credentials only when both settings are given', async () => {
    // The second row gives a user without a password, which must send no credentials at all rather
    // than half a pair.
    for (const [env, expected] of [
      [{ VITE_WORDPRESS_AUTH_USER: 'u', VITE_WORDPRESS_AUTH_PASSWORD: 'pw' }, { username: 'u', password: 'pw' }],
      [{ VITE_WORDPRESS_AUTH_USER: 'u' }, undefined],
    ] as const) {
      const { s, shop } = client(env);
      s.http.handler = () => ({ status: 200, body: {} });
      await shop.wordpressAutoLogin();
      expect(s.http.requests[0].basic).toEqual(expected);
    }
  });

  it('rejects a reply outside 2xx with its body, and a missing reply as unreachable with its cause', async () => {
    const { s, shop } = client();
    s.http.handler = () => ({ status: 403, body: { code: 'bad', message: 'Onjuist wachtwoord' } });
    // Catching into the value lets the error be inspected; had the call resolved, the reply would
    // land here and fail the class check.
    const failure = await shop.wordpressLogin({ username: 'a', password: 'b' }).catch((e) => e);
    expect(failure).toBeInstanceOf(ShopFailure);
    expect(failure.body).toEqual({ code: 'bad', message: 'Onjuist wachtwoord' });

    const cause = new TypeError('Failed to fetch');
    s.http.handler = () => Promise.reject(cause);
    const unreachable = await shop.wordpressLogin({ username: 'a', password: 'b' }).catch((e) => e);
    expect(unreachable).toBeInstanceOf(ShopUnreachable);
    expect(unreachable.cause).toBe(cause);
  });

  // A null address means the call must reject and open nothing. Only a 404 falls back to the
  // token; a 401 passes through, and a 200 without a code becomes a failure too. The code is
  // escaped for the query: + / = turn into %2B %2F %3D.
  it.each<[string, number, unknown, string | null]>([
    ['by a one-time code it trades the token for', 200, { code: 'c0de+/=' }, 'open-cart?code=c0de%2B%2F%3D'],
    ['by the token, from a shop that cannot trade it', 404, { code: 'rest_no_route' }, 'open-cart?idToken=abc.def-ghi'],
    ['not at all when the shop refuses the token', 401, { code: 'invalid_token' }, null],
    ['not at all when the shop answers no code', 200, {}, null],
  ])('opens the cart page outside the app %s', async (_what, status, body, address) => {
    const { s, shop } = client();
    s.http.handler = () => ({ status, body });
    const opened = shop.openCart('abc.def-ghi');
    if (address === null) await expect(opened).rejects.toBeInstanceOf(ShopFailure);
    else await opened;
    // In each row the token first travels in a request body, once, whatever the shop answers.
    expect(s.http.requests.map((r) => [r.url, r.body])).toEqual([['https://shop.example/wp-json/verdanix/cart-code', { idToken: 'abc.def-ghi' }]]);
    expect(s.opened).toEqual(address ? [{ url: `https://shop.example/wp-json/verdanix/${address}`, sameWindow: false }] : []);
  });
});
