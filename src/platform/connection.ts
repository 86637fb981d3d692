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
