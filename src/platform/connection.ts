/**
 * Whether a failure is the connection's rather than a refusal: `fetch` rejects
 * with a TypeError only when no reply came, Firestore says "unavailable", the
 * sign-in service "auth/network-request-failed".
 */
export function isConnectionFailure(failure: unknown): boolean {
  if (failure instanceof TypeError) return true;
  const code = typeof failure === 'object' && failure !== null ? (failure as { code?: unknown }).code : undefined;
  return code === 'unavailable' || code === 'auth/network-request-failed';
}

/** Calls back each time the device reports it is online again; gives the way to stop. */
export function onOnline(callback: () => void): () => void {
  window.addEventListener('online', callback);
  return () => window.removeEventListener('online', callback);
}

/** The browser's view of the network: a hint only, a failed request says more. */
export interface Connection {
  online(): boolean;
  /** Calls back when the browser reports the network gone or back. */
  onChange(callback: (online: boolean) => void): void;
}

export function browserConnection(): Connection {
  return {
    online: () => navigator.onLine,
    onChange(callback) {
      onOnline(() => callback(true));
      window.addEventListener('offline', () => callback(false));
    },
  };
}
