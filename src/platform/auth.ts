/** The signed-in account as the authentication service reports it. */
export interface AuthUser {
  uid: string;
  email: string | null;
  displayName: string | null;
}

/** Tokens a provider sign-in hands back, for the shop to confirm. */
export interface ProviderSignIn {
  user: AuthUser;
  accessToken?: string;
  idToken?: string;
}

export interface Authentication {
  /**
   * Calls back on every change of the sign-in state; the first call comes
   * after a kept session has been restored (or found absent).
   */
  onStateChanged(callback: (user: AuthUser | null) => void): () => void;
  currentUser(): AuthUser | null;
  signInWithCustomToken(token: string): Promise<AuthUser>;
  updateEmail(email: string): Promise<void>;
  /** Facebook sign-in, by redirect (`redirect` true) or in a popup. */
  signInWithFacebook(redirect: boolean): Promise<ProviderSignIn | null>;
  /** Apple sign-in, by redirect. */
  signInWithApple(): Promise<ProviderSignIn | null>;
  /** The result of a provider sign-in by redirect, once the page is back. */
  redirectResult(): Promise<ProviderSignIn | null>;
  /** The current ID token, renewed only when it has expired. */
  idToken(): Promise<string>;
  signOut(): Promise<void>;
}
