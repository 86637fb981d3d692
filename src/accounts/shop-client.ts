import type { Config } from '@/core/config';
import type { HttpClient } from '@/platform/http';
import type { OutsideWindow } from '@/platform/outside-window';

export interface OrderLine {
  /** The variation's post id when the line names one, else the product's. */
  productID: number;
  quantity: number;
  /** Always 0: a variation travels in `productID`. */
  variationID: 0;
}

export interface WordpressLoginReply {
  email: string;
  displayName: string;
  token: string;
}

/** A shop reply outside 200-299; callers read `message` and `code` from `body`. */
export class ShopFailure extends Error {
  constructor(
    readonly status: number,
    readonly body: unknown,
  ) {
    super(`The shop answered ${status}`);
  }
}

/** No reply came from the shop at all: the device is offline or the shop is down. */
export class ShopUnreachable extends Error {
  /** The code every connection failure carries, whichever service it was. */
  readonly code = 'unavailable';
  constructor(readonly cause: unknown) {
    super('The shop could not be reached');
  }
}

export interface ShopClient {
  registerNewUser(fields: { email: string; password: string; firstName: string; lastName: string }): Promise<{
    username: string;
  }>;
  wordpressAutoLogin(): Promise<unknown>;
  wordpressLogin(fields: { username: string; password: string }): Promise<WordpressLoginReply>;
  facebookLogin(accessToken: string): Promise<unknown>;
  appleLogin(identityToken: string): Promise<unknown>;
  addToCart(idToken: string, orderlines: OrderLine[]): Promise<unknown>;
  openCart(idToken: string): Promise<void>;
}

export function shopBaseAddress(config: Config): string {
  return config.wordpressUrl + config.apiLocation;
}

/**
 * The shop's REST plug-in. A reply outside 200-299 rejects with a
 * `ShopFailure` carrying the body; no reply at all rejects with
 * `ShopUnreachable`, which holds the transport's own error.
 */
export function createShopClient(config: Config, http: HttpClient, outside: OutsideWindow): ShopClient {
  const base = shopBaseAddress(config);
  async function post<T>(path: string, body: object): Promise<T> {
    const reply = await http.postJson(`${base}/${path}`, body, config.wordpressAuth).catch((error: unknown) => {
      throw new ShopUnreachable(error);
    });
    if (reply.status < 200 || reply.status > 299) throw new ShopFailure(reply.status, reply.body);
    return reply.body as T;
  }
  return {
    registerNewUser: (fields) => post('register-new-user', fields),
    wordpressAutoLogin: () => post('wordpress-auto-login', {}),
    wordpressLogin: (fields) => post('wordpress-login', fields),
    facebookLogin: (accessToken) => post('facebook-login', { accessToken }),
    appleLogin: (identityToken) => post('apple-login', { identityToken }),
    addToCart: (idToken, orderlines) => post('add-to-cart', { idToken, orderlines }),
    async openCart(idToken) {
      // The window's address keeps a one-time code, not the token: history and logs keep addresses.
      const code = await post<{ code?: unknown }>('cart-code', { idToken }).then(
        (reply) => reply.code,
        (error: unknown) => {
          // A shop whose plug-in cannot trade codes yet takes the token in the address.
          if (error instanceof ShopFailure && error.status === 404) return null;
          throw error;
        },
      );
      if (code === null) return outside.open(`${base}/open-cart?idToken=${idToken}`);
      if (typeof code !== 'string') throw new ShopFailure(200, { code: 'no_cart_code', message: 'The shop gave no cart code.' });
      return outside.open(`${base}/open-cart?code=${encodeURIComponent(code)}`);
    },
  };
}
