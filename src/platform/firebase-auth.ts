/*
 * Puts the Firebase Auth SDK behind the app's own Authentication interface. SDK users and
 * credentials are reduced to plain objects before they leave the class, so callers do not handle
 * SDK types. Popup sign-in answers directly, while a redirect leaves the page and its outcome is
 * collected with redirectResult once the app has loaded again.
 */
import {
  FacebookAuthProvider,
  OAuthProvider,
  browserLocalPersistence,
  getRedirectResult,
  initializeAuth,
  signInWithCustomToken,
  signInWithPopup,
  signInWithRedirect,
  signOut,
  updateEmail,
  type Auth,
  type User,
  type UserCredential,
} from 'firebase/auth';
import type { FirebaseApp } from 'firebase/app';
import type { AuthUser, Authentication, ProviderSignIn } from './auth';

function toAuthUser(user: User): AuthUser {
  return { uid: user.uid, email: user.email, displayName: user.displayName };
}

function toProviderSignIn(credential: UserCredential | null): ProviderSignIn | null {
  if (!credential) return null;
  // If neither provider class finds a credential in the result, both tokens are undefined but the
  // user is still returned.
  const oauth =
    FacebookAuthProvider.credentialFromResult(credential) ?? OAuthProvider.credentialFromResult(credential);
  return { user: toAuthUser(credential.user), accessToken: oauth?.accessToken, idToken: oauth?.idToken };
}

/** Firebase Authentication, with the sign-in kept on the device. */
export class FirebaseAuthentication implements Authentication {
  private readonly auth: Auth;

  /**
   * The locale is a function so that it is read at each Apple sign-in, not fixed at construction.
   */
  constructor(app: FirebaseApp, private readonly appleLocale: () => string) {
    this.auth = initializeAuth(app, { persistence: browserLocalPersistence });
  }

  /**
   * Returns the SDK's unsubscribe function; the callback gets null when nobody is signed in.
   */
  onStateChanged(callback: (user: AuthUser | null) => void) {
    return this.auth.onAuthStateChanged((user) => callback(user ? toAuthUser(user) : null));
  }

  currentUser() {
    return this.auth.currentUser ? toAuthUser(this.auth.currentUser) : null;
  }

  async signInWithCustomToken(token: string) {
    return toAuthUser((await signInWithCustomToken(this.auth, token)).user);
  }

  async updateEmail(email: string) {
    if (!this.auth.currentUser) throw new Error('Nobody is signed in.');
    await updateEmail(this.auth.currentUser, email);
  }

  async signInWithFacebook(redirect: boolean) {
    const provider = new FacebookAuthProvider();
    if (!redirect) return toProviderSignIn(await signInWithPopup(this.auth, provider));
    // The browser navigates away here, so code after this line cannot be relied on to deliver the
    // result.
    await signInWithRedirect(this.auth, provider);
    return this.redirectResult();
  }

  async signInWithApple() {
    const provider = new OAuthProvider('apple.com');
    provider.addScope('email');
    provider.addScope('name');
    provider.setCustomParameters({ locale: this.appleLocale() });
    await signInWithRedirect(this.auth, provider);
    return this.redirectResult();
  }

  /**
   * Gives null when no redirect sign-in is waiting to be collected, as on an ordinary page load.
   */
  async redirectResult() {
    return toProviderSignIn(await getRedirectResult(this.auth));
  }

  async idToken() {
    if (!this.auth.currentUser) throw new Error('Nobody is signed in.');
    // The SDK keeps the token and renews it only once it has expired.
    return this.auth.currentUser.getIdToken(false);
  }

  async signOut() {
    await signOut(this.auth);
  }
}
