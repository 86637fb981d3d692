/*
 * Builds a full set of app services that run in memory, with fakes where the app would reach
 * sign-in, notifications, HTTP, synchronisation or files. Each fake keeps what it was asked to do
 * in public fields, or lets a test trigger what would come from outside, such as a status change
 * or a page shown again. The factory makes new fakes on each call, so two sets share no recorded
 * state. The shop client is built on the same HTTP fake and window opener that the test can
 * inspect.
 */
import { whenNothingWaits, type SyncState, type SyncStatus, type WriteRefusal } from '@/platform/sync';
import { MemoryDatabase } from '@/platform/database/memory';
import { memoryStorage } from '@/platform/storage';
import { quietAnalytics } from '@/platform/analytics';
import type { AuthUser, Authentication } from '@/platform/auth';
import type { LocalNotification, LocalNotificationService, NotificationTap } from '@/platform/notifications';
import type { HttpClient, HttpReply } from '@/platform/http';
import type { PageVisibility } from '@/platform/page-visibility';
import type { CalendarFeed } from '@/platform/calendar-feed';
import type { FileSaver } from '@/platform/files';
import { createConfig } from '@/core/config';
import { createMessages, translator, type Locale } from '@/core/messages';
import { fr } from '@/core/messages/fr';
import type { Services } from '@/core/services';
import { createShopClient } from '@/accounts/shop-client';

/** An authentication service that signs in whatever token it is given. */
export class FakeAuth implements Authentication {
  user: AuthUser | null = null;
  private readonly callbacks = new Set<(user: AuthUser | null) => void>();
  /**
   * Thrown by the next call that checks it, then cleared. `signOut` and `redirectResult` do not
   * check it.
   */
  failNext: Error | null = null;

  onStateChanged(callback: (user: AuthUser | null) => void) {
    this.callbacks.add(callback);
    // The first report comes in a microtask, after the caller has its unsubscribe function, and
    // reads the user at that moment rather than at registration.
    queueMicrotask(() => callback(this.user));
    return () => void this.callbacks.delete(callback);
  }
  currentUser() {
    return this.user;
  }
  private change(user: AuthUser | null) {
    // Stored before the callbacks run, so one that asks for the current user gets the same answer
    // it was passed.
    this.user = user;
    for (const c of this.callbacks) c(user);
  }
  private takeFailure() {
    const f = this.failNext;
    // Cleared before throwing, so a retry by the app succeeds.
    this.failNext = null;
    if (f) throw f;
  }
  async signInWithCustomToken(token: string) {
    this.takeFailure();
    // Token "abc" gives uid "uid-abc". The email stays null until `updateEmail` sets it.
    const user = { uid: `uid-${token}`, email: null, displayName: null };
    this.change(user);
    return user;
  }
  async updateEmail(email: string) {
    this.takeFailure();
    // Replaces the user with a changed copy and leaves the state callbacks uncalled; with nobody
    // signed in it does nothing.
    if (this.user) this.user = { ...this.user, email };
  }
  async signInWithFacebook() {
    this.takeFailure();
    return null;
  }
  async signInWithApple() {
    this.takeFailure();
    return null;
  }
  async redirectResult() {
    return null;
  }
  async idToken() {
    this.takeFailure();
    // Works signed out as well, giving a token that ends in "nobody".
    return `id-token-of-${this.user?.uid ?? 'nobody'}`;
  }
  async signOut() {
    this.change(null);
  }
}

/** Records what would have been scheduled on a phone. */
export class RecordingNotifications implements LocalNotificationService {
  scheduled: LocalNotification[] = [];
  /**
   * Counts calls to `cancelAll`, not the notifications they removed.
   */
  cancelled = 0;
  permission = true;
  /**
   * Public, so a test can act out a tap by calling the handlers itself.
   */
  tapHandlers: ((tap: NotificationTap) => void)[] = [];
  async hasPermission() {
    return this.permission;
  }
  async requestPermission() {
    // Asking does not change the answer: a test sets `permission` to grant or refuse.
    return this.permission;
  }
  async schedule(notifications: LocalNotification[]) {
    this.scheduled.push(...notifications);
  }
  async cancelAll() {
    this.cancelled++;
    // Leaves in `scheduled` just what was planned since the last cancel.
    this.scheduled = [];
  }
  onTap(handler: (tap: NotificationTap) => void) {
    this.tapHandlers.push(handler);
  }
}

/** Answers posts from a table of handlers by path; records every request. */
export class FakeHttp implements HttpClient {
  requests: { url: string; body: unknown; basic?: { username: string; password: string } }[] = [];
  /**
   * One function answers all paths, so a test needing several replies branches on the URL. Until
   * it is replaced, each post gets a 404.
   */
  handler: (url: string, body: unknown) => HttpReply | Promise<HttpReply> = () => ({ status: 404, body: null });
  async postJson(url: string, body: unknown, basic?: { username: string; password: string }) {
    // Recorded before the handler runs, so a request whose handler throws is still listed.
    this.requests.push({ url, body, basic });
    return this.handler(url, body);
  }
}

/** A page that the test shows again at will. */
export class FakeVisibility implements PageVisibility {
  private readonly callbacks = new Set<() => void>();
  onVisible(callback: () => void) {
    this.callbacks.add(callback);
    return () => void this.callbacks.delete(callback);
  }
  show() {
    for (const c of this.callbacks) c();
  }
}

/** The device copy's state as a test sets it. */
export class FakeSync implements SyncState {
  current: SyncStatus = { online: true, waiting: 0, lastSent: null };
  forgotten = 0;
  private readonly callbacks = new Set<(status: SyncStatus) => void>();
  private readonly refusals = new Set<(refusal: WriteRefusal) => void>();
  status() {
    // A copy, so a listener that changes its status cannot alter the fake's own.
    return { ...this.current };
  }
  onStatus(callback: (status: SyncStatus) => void) {
    this.callbacks.add(callback);
    return () => void this.callbacks.delete(callback);
  }
  onRefused(callback: (refusal: WriteRefusal) => void) {
    this.refusals.add(callback);
    return () => void this.refusals.delete(callback);
  }
  whenSent() {
    // Driven by this object's own status, which a test moves with `set`.
    return whenNothingWaits(this);
  }
  async forgetAccount() {
    this.forgotten++;
  }
  set(status: Partial<SyncStatus>) {
    // Fields not given keep their value: `set({ waiting: 2 })` from the start state stays online
    // with `lastSent` null.
    this.current = { ...this.current, ...status };
    for (const c of this.callbacks) c(this.status());
  }
  /**
   * Tells the refusal listeners only; the status, including its waiting count, stays as it was.
   */
  refuse(refusal: WriteRefusal) {
    for (const c of this.refusals) c(refusal);
  }
}

/** Files the app saved, as the user would find them. */
export class RecordingFiles implements FileSaver {
  readonly saved: { name: string; type: string; content: string }[] = [];
  save(name: string, type: string, content: string) {
    this.saved.push({ name, type, content });
  }
}

/** A feed whose addresses are numbered, so a test sees which one is current. */
export class FakeCalendarFeed implements CalendarFeed {
  made = 0;
  /**
   * Null until the first `renew`, which `since` then reports. The time follows a faked Date.
   */
  madeAt: Date | null = null;
  async since() {
    return this.madeAt;
  }
  async renew() {
    this.made += 1;
    this.madeAt = new Date();
    return `http://shop.test/api/feed/address-${this.made}.ics`;
  }
}

export interface TestServices extends Services {
  /**
   * The services are narrowed to their fake classes here, so tests reach the recording fields
   * without casts.
   */
  database: MemoryDatabase;
  auth: FakeAuth;
  notifications: RecordingNotifications;
  http: FakeHttp;
  visibility: FakeVisibility;
  sync: FakeSync;
  files: RecordingFiles;
  calendarFeed: FakeCalendarFeed | null;
  opened: { url: string; sameWindow: boolean }[];
  messages: ReturnType<typeof createMessages>;
  setDevice(isDevice: boolean, platform?: string): void;
}

/** Services for unit tests: memory database, memory storage, fakes at every edge. */
export function testServices(options: { locale?: Locale; env?: Record<string, string> } = {}): TestServices {
  const messages = createMessages(options.locale ?? 'nl', { fr });
  const opened: { url: string; sameWindow: boolean }[] = [];
  // Replaced by `setDevice` and read on each call below, so a switch also reaches code that
  // already holds these services.
  let device = { isDevice: false, platform: 'web' };
  const config = createConfig(options.env ?? {}, 'http://shop.test');
  // Made ahead of the result because the shop client must share this instance with the `http`
  // field.
  const http = new FakeHttp();
  // Notes the address instead of opening it; `sameWindow` counts as false when left out.
  const outside = { open: async (url: string, sameWindow = false) => void opened.push({ url, sameWindow }) };
  return {
    config,
    database: new MemoryDatabase(),
    auth: new FakeAuth(),
    storage: memoryStorage(),
    cookies: memoryStorage(),
    device: {
      isDevice: () => device.isDevice,
      platform: () => device.platform,
      hideSplashScreen: async () => {},
      languages: () => ['nl-BE'],
    },
    notifications: new RecordingNotifications(),
    outside,
    analytics: quietAnalytics(),
    http,
    visibility: new FakeVisibility(),
    sync: new FakeSync(),
    files: new RecordingFiles(),
    calendarFeed: config.backend === 'local' ? new FakeCalendarFeed() : null,
    shop: createShopClient(config, http, outside),
    t: translator(messages),
    opened,
    messages,
    // `setDevice(true)` gives platform "Android" and `setDevice(false)` gives "web", unless a
    // platform is passed.
    setDevice(isDevice, platform = isDevice ? 'Android' : 'web') {
      device = { isDevice, platform };
    },
  };
}
