/*
 * Runs the shop plug-in's HTTP endpoints against a real test server, from registration and sign-in
 * to cart and checkout. The first suite is one story on one server: registration makes the
 * account, sign-in with it yields the `idToken`, and the cart tests spend that token, so the order
 * of the tests matters and one run alone lacks its groundwork. Cart contents carry over as well,
 * until a checkout empties them. The second suite starts a server of its own with Basic
 * credentials set and shows that they are asked for before a request has any effect.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './test-support';

const API = 'wp-json/verdanix';
/**
 * The password has exactly 8 characters, the shortest that registration takes, so this account
 * also proves the lower bound. The part before the @ becomes the user name `els`.
 */
const account = { email: 'els@tuin.be', password: 'boontjes', firstName: 'Els', lastName: 'Maes' };

describe('the shop plug-in', () => {
  let server: TestServer;
  // Filled by the sign-in test and read by the cart tests after it; until then it is undefined.
  let idToken: string;

  beforeAll(async () => {
    server = await startTestServer();
    const db = server.serviceDb();
    // The angle brackets in the name are there for the cart page test, which expects them escaped.
    await db.set('products', '501', { name: 'Zaaigrond <bio>', price: '4.95' });
    // One variation ID is text and the other a number. `productNames` turns both into numbers, so
    // an order line for 601 finds `'601'`.
    await db.set('products', '502', { name: 'Pootaardappelen', varieties: [{ ID: '601', name: 'Bintje' }, { ID: 602, name: 'Charlotte' }] });
  });
  afterAll(() => server.dispose());

  it('registers an account and answers its user name', async () => {
    expect(await server.post(`${API}/register-new-user`, account)).toEqual({ status: 200, body: { username: 'els' } });
    // Same part before the @, other domain: `freeUsername` finds `els` taken and counts on from 2,
    // which gives `els2`.
    const second = await server.post(`${API}/register-new-user`, { ...account, email: 'els@elders.be' });
    expect(second.body.username).toBe('els2');
  });

  // Most rows spoil one field of the good account, so the code can be laid to that field. The long
  // address has 250 + 8 = 258 characters, over the limit of 254. The seven carrots take 14 UTF-16
  // units, so a check on the text's `length` would let them pass; characters have to be counted by
  // code point.
  it.each([
    ['an empty field', { ...account, lastName: '' }, 400, 'empty_field'],
    ['a blank field', { ...account, firstName: '   ' }, 400, 'empty_field'],
    ['a missing field', { email: 'x@tuin.be', password: 'p', firstName: 'X' }, 400, 'empty_field'],
    ['a field of the wrong type', { ...account, email: 'y@tuin.be', password: 1234 }, 400, 'invalid_field'],
    ['no e-mail address', { ...account, email: 'els-at-tuin' }, 400, 'invalid_email'],
    ['an address no profile can be named by', { ...account, email: 'o/brien.x@example.org' }, 400, 'invalid_email'],
    ['an address of the reserved form', { ...account, email: '__els@tuin.be__' }, 400, 'invalid_email'],
    ['an address over 254 characters', { ...account, email: `${'e'.repeat(250)}@tuin.be` }, 400, 'invalid_email'],
    ['a password of 7 characters', { ...account, email: 'kort@tuin.be', password: 'bonen12' }, 400, 'weak_password'],
    ['a password of 7 characters beyond the basic plane', { ...account, email: 'kort@tuin.be', password: '🥕🥕🥕🥕🥕🥕🥕' }, 400, 'weak_password'],
  ])('refuses registration with %s', async (_what, body, status, code) => {
    const reply = await server.post(`${API}/register-new-user`, body);
    expect(reply.status).toBe(status);
    // Clients go by `code`; of the message it matters only that it is not blank. `toEqual` also
    // refuses further fields in the reply.
    expect(reply.body).toEqual({ code, message: expect.stringMatching(/\S/) });
  });

  it('says how long a password must be', async () => {
    const reply = await server.post(`${API}/register-new-user`, { ...account, email: 'kort@tuin.be', password: 'kort' });
    expect(reply.body).toEqual({ code: 'weak_password', message: 'Kies een wachtwoord van minstens 8 tekens.' });
  });

  // All three spell the same account: `byLogin` looks in both columns, and these compare without
  // regard to case. The reply holds the stored address, not the one typed.
  it.each(['els', 'els@tuin.be', 'ELS@TUIN.BE'])('signs in with %s and answers e-mail, name and a custom token', async (username) => {
    const reply = await server.post(`${API}/wordpress-login`, { username, password: account.password });
    expect(reply.status).toBe(200);
    expect(reply.body).toMatchObject({ email: 'els@tuin.be', displayName: 'Els Maes' });
    // The token of the plug-in is no session yet. It has to be traded here for the ID token that
    // the cart requests carry.
    const session = await server.post('api/auth/sign-in-with-custom-token', { token: reply.body.token });
    expect(session.status).toBe(200);
    idToken = String(session.body.idToken);
  });

  // A wrong password and an unknown user must get the same status and code, or the reply would
  // tell who has an account. An empty password is a fault of the request itself, hence 400 and not
  // 403.
  it.each([
    ['a wrong password', { username: 'els', password: 'erwten' }, 403, 'invalid_credentials'],
    ['an unknown user', { username: 'niemand', password: 'boontjes' }, 403, 'invalid_credentials'],
    ['an empty password', { username: 'els', password: '' }, 400, 'empty_field'],
  ])('refuses sign-in with %s', async (_what, body, status, code) => {
    const reply = await server.post(`${API}/wordpress-login`, body);
    expect(reply.status).toBe(status);
    expect(reply.body).toEqual({ code, message: expect.stringMatching(/\S/) });
  });

  it('answers auto-login, and refuses the provider sign-ins that need the real providers', async () => {
    expect((await server.post(`${API}/wordpress-auto-login`, {})).status).toBe(200);
    // Each provider names its token field differently. With the field present the answer is 501,
    // without it 400, so the field is checked before the provider is turned down.
    for (const [path, field, provider] of [['facebook-login', 'accessToken', 'Facebook'], ['apple-login', 'identityToken', 'Apple']]) {
      const reply = await server.post(`${API}/${path}`, { [field]: 'provider-token' });
      expect(reply.status).toBe(501);
      expect(reply.body.message).toContain(provider);
      expect((await server.post(`${API}/${path}`, {})).status).toBe(400);
    }
  });

  it('puts order lines in the cart of the token’s user, and lists them on the cart page', async () => {
    // Product 501 comes twice, and the cart adds up the quantities in one row: 2 + 1 = 3. The
    // variation is ordered by its own ID as `productID`, with `variationID` left at 0.
    const lines = [
      { productID: 501, quantity: 2, variationID: 0 },
      { productID: 601, quantity: 1, variationID: 0 },
      { productID: 501, quantity: 1, variationID: 0 },
    ];
    expect((await server.post(`${API}/add-to-cart`, { idToken, orderlines: lines })).status).toBe(200);
    // An order without lines is no error and leaves the cart as it was; the quantities expected
    // below rest on that.
    expect((await server.post(`${API}/add-to-cart`, { idToken, orderlines: [] })).status).toBe(200);
    const page = await fetch(`${server.url}${API}/open-cart?idToken=${idToken}`);
    expect(page.status).toBe(200);
    const html = await page.text();
    expect(html).toMatch(/Zaaigrond &#60;bio&#62;<\/td><td class="quantity">3</);
    expect(html).toMatch(/Pootaardappelen – Bintje<\/td><td class="quantity">1</);
    expect(html).not.toContain('<bio>');
    expect(html).toMatch(/<button type="submit">Afrekenen<\/button>/);
    // The token came in through the address, but the page must not repeat it.
    expect(html).not.toContain(idToken);
  });

  const checkout = (fields: Record<string, string>) =>
    fetch(`${server.url}${API}/checkout`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(fields).toString(),
    });
  // Reads the checkout code out of the page's form. It counts on `value` following `name`
  // directly, and gives an empty text when there is no such field.
  const codeOnPage = (html: string) => /name="code" value="([^"]+)"/.exec(html)?.[1] ?? '';

  it('hands the cart over by a code that opens the page once, and checks out by a code of that page, once', async () => {
    const traded = await server.post(`${API}/cart-code`, { idToken });
    expect(traded).toEqual({ status: 200, body: { code: expect.any(String) } });
    const code = String(traded.body.code);
    // Looks for the first 20 characters rather than the whole token, so that a code built from a
    // shortened token fails too.
    expect(code).not.toContain(idToken.slice(0, 20));
    const opened = await fetch(`${server.url}${API}/open-cart?code=${code}`);
    expect([opened.status, opened.headers.get('cache-control')]).toEqual([200, 'no-store']);
    const html = await opened.text();
    expect(html).toContain('Pootaardappelen – Bintje');
    expect(html).not.toContain(idToken);
    // What history keeps of the address opens nothing again.
    expect((await fetch(`${server.url}${API}/open-cart?code=${code}`)).status).toBe(401);

    const pageCode = codeOnPage(html);
    // Checkout takes the code printed on the page, and takes it once. The code that opened the
    // page was used up by opening it and buys nothing.
    expect((await checkout({ code: pageCode })).status).toBe(200);
    expect((await checkout({ code: pageCode })).status).toBe(401);
    expect((await checkout({ code: code })).status).toBe(401);
    // Checkout emptied the cart, so the tests below begin without lines.
    expect(await (await fetch(`${server.url}${API}/open-cart?idToken=${idToken}`)).text()).toContain('leeg');
  });

  it.each([
    ['a bad token', { idToken: 'forged' }],
    ['no token', {}],
  ])('gives no cart code for %s', async (_what, body) => {
    expect(await server.post(`${API}/cart-code`, body)).toEqual({ status: 401, body: { code: 'invalid_token', message: expect.stringMatching(/\S/) } });
  });

  // Each refused order also holds a good line, which must not reach the cart either.
  const good = { productID: 501, quantity: 1, variationID: 0 };
  // The bodies are functions because this table is built before any test has run, when `idToken`
  // has no value yet. Calling them inside the test gives them the token of the sign-in.
  it.each([
    ['a bad token', (t: string) => ({ idToken: `${t}x`, orderlines: [good] }), 401, 'invalid_token'],
    ['no token', () => ({ orderlines: [good] }), 401, 'invalid_token'],
    ['an unknown product', (t: string) => ({ idToken: t, orderlines: [good, { productID: 999, quantity: 1, variationID: 0 }] }), 400, 'unknown_product'],
    ['a quantity as text', (t: string) => ({ idToken: t, orderlines: [good, { productID: 501, quantity: '2', variationID: 0 }] }), 400, 'invalid_field'],
    ['no list of lines', (t: string) => ({ idToken: t, orderlines: 'all' }), 400, 'invalid_field'],
  ])('refuses add-to-cart with %s and changes no cart', async (_what, body, status, code) => {
    // Makes sure there is a cart to damage. It adds 4 in each case, so the quantity grows from 4
    // to 8 to 12, and the test compares the page before and after instead of a fixed number.
    await server.post(`${API}/add-to-cart`, { idToken, orderlines: [{ productID: 502, quantity: 4, variationID: 0 }] });
    // Each page has a checkout code of its own.
    const cartPage = async () => (await (await fetch(`${server.url}${API}/open-cart?idToken=${idToken}`)).text()).replace(/name="code" value="[^"]+"/, '');
    const before = await cartPage();
    // Without this, two equal error pages would pass for an unchanged cart.
    expect(before).toContain('Pootaardappelen');
    const reply = await server.post(`${API}/add-to-cart`, body(idToken));
    expect(reply.status).toBe(status);
    expect(reply.body.code).toBe(code);
    expect(await cartPage()).toBe(before);
  });

  it('answers the cart page of a bad token or code with 401', async () => {
    for (const query of ['idToken=forged', 'code=forged', '']) expect((await fetch(`${server.url}${API}/open-cart?${query}`)).status).toBe(401);
  });

  it.each(['mijn-account/wachtwoord-vergeten/', 'disclaimer/'])('serves the shop page %s', async (path) => {
    const reply = await fetch(`${server.url}${path}`);
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-type')).toContain('text/html');
  });
});

describe('the shop plug-in behind Basic credentials', () => {
  let server: TestServer;
  // `server.post` is used below for requests that carry these credentials; the refusals use plain
  // `fetch` to set or leave out the header themselves.
  const shopAuth = { username: 'app', password: 'winkel-sleutel' };

  beforeAll(async () => {
    server = await startTestServer({ shopAuth });
  });
  afterAll(() => server.dispose());

  it('answers requests that carry the credentials', async () => {
    expect((await server.post(`${API}/register-new-user`, account)).status).toBe(200);
  });

  it.each([
    ['none', undefined],
    ['a wrong password', `Basic ${Buffer.from('app:fout').toString('base64')}`],
    ['another scheme', 'Bearer winkel-sleutel'],
  ])('refuses every plug-in request with %s', async (_what, header) => {
    for (const path of ['register-new-user', 'wordpress-login', 'add-to-cart']) {
      const response = await fetch(`${server.url}${API}/${path}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...(header ? { Authorization: header } : {}) },
        body: JSON.stringify({ ...account, email: 'nieuw@tuin.be', username: 'els' }),
      });
      expect(response.status).toBe(401);
      // A bad ID token is answered with 401 as well; this header shows that it was the Basic check
      // that refused.
      expect(response.headers.get('www-authenticate')).toMatch(/^Basic/);
    }
    const cart = await fetch(`${server.url}${API}/open-cart?idToken=x`);
    expect(cart.status).toBe(401);
    // The refused registrations used this address and password. That signing in with them gives
    // 403 shows that no account was made.
    expect((await server.post(`${API}/wordpress-login`, { username: 'nieuw@tuin.be', password: account.password })).status).toBe(403);
  });
});
