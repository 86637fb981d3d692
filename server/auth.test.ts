/*
 * Exercises AuthService against an in-memory database: first how bearer tokens are verified and
 * remembered, then how signing out ends one session. The service gives one message for every
 * refused ID token, so the patterns expired, forged and signed out all match the same text; what
 * differs is how each test brings the refusal about.
 */
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AuthService, ID_TOKEN_SECONDS, SHOP_EMAIL_CLAIM } from './auth';
import { signToken } from './tokens';

const KEYS = { shopKey: 'shop-key', authKey: 'auth-key', serviceKey: 'service-key' };

function idToken(key = KEYS.authKey) {
  // Carries no session id, so only its expiry can end it.
  return signToken(key, 'id', { sub: 'uid-ann', [SHOP_EMAIL_CLAIM]: 'ann@example.be' }, ID_TOKEN_SECONDS);
}

describe('who a request comes from', () => {
  afterEach(() => vi.useRealTimers());
  const auth = () => new AuthService(new Database(':memory:'), KEYS);

  it('knows a verified token again, and still refuses it once it has expired', () => {
    vi.useFakeTimers({ now: new Date('2026-12-24T10:00:00Z') });
    const service = auth();
    const token = idToken();
    const ann = { kind: 'user', uid: 'uid-ann', owner: 'ann@example.be' };
    expect(service.principalOf(token)).toEqual(ann);
    // Answered from the remembered tokens, without computing the signature again.
    expect(service.principalOf(token)).toEqual(ann);
    // One second past the token's hour, so the remembered entry no longer holds.
    vi.setSystemTime(new Date('2026-12-24T11:00:01Z'));
    expect(() => service.principalOf(token)).toThrow(/expired/);
  });

  it.each([
    ['signed with another key', () => idToken('other-key')],
    ['with its signature changed', () => `${idToken().slice(0, -2)}xx`],
  ])('refuses a token %s, even beside a known one', (_case, forged) => {
    const service = auth();
    service.principalOf(idToken());
    expect(() => service.principalOf(forged())).toThrow(/forged/);
  });
});

describe('signing out', () => {
  it('ends the ID tokens of that session and tells the listeners, leaving other sessions be', () => {
    const service = new AuthService(new Database(':memory:'), KEYS);
    const custom = service.customToken('uid-ann', 'ann@example.be');
    const phone = service.signInWithCustomToken(custom);
    // The same custom token opens a second session, because each sign-in draws its own refresh
    // token and the session id derives from that.
    const laptop = service.signInWithCustomToken(custom);
    const renewed = service.refresh(phone.refreshToken);
    const ended: string[] = [];
    service.onSignOut((session) => ended.push(session));
    const phoneSession = service.credentialOf(phone.idToken).session;
    expect(phoneSession).toEqual(expect.any(String));
    expect(service.credentialOf(renewed.idToken).session).toBe(phoneSession);

    service.signOut(phone.refreshToken);
    expect(ended).toEqual([phoneSession]);
    // The phone's token was already remembered; the ended session overrules that.
    for (const token of [phone.idToken, renewed.idToken]) expect(() => service.principalOf(token)).toThrow(/signed out/);
    expect(() => service.refresh(phone.refreshToken)).toThrow();
    expect(service.principalOf(laptop.idToken)).toMatchObject({ uid: 'uid-ann' });
    // Signing out twice tells nobody again.
    service.signOut(phone.refreshToken);
    expect(ended).toHaveLength(1);
  });
});
