/**
 * The e-mail addresses the shop accepts. The address becomes the id of the
 * user's profile document, so it may hold no "/" and may not be of the
 * reserved form __name__; the client checks the same rule before sending.
 */
export const EMAIL_PATTERN = /^(?!__.*__$)[^\s@/]+@[^\s@/]+\.[^\s@/]+$/;
export const MAX_EMAIL_LENGTH = 254;

export function isAcceptedEmail(email: string): boolean {
  return email.length <= MAX_EMAIL_LENGTH && EMAIL_PATTERN.test(email);
}

/** Passwords of the local shop: at least this many characters. */
export const MIN_PASSWORD_LENGTH = 8;
