import type { Translate } from '@/core/services';
import { isConnectionFailure } from '@/platform/connection';
import { ShopFailure, ShopUnreachable } from './shop-client';

/**
 * Refusal codes of the shop and of the sign-in service, in the app's own words,
 * so that every user reads them in their language. Codes not listed here keep
 * the text they came with.
 */
const MESSAGE_OF_CODE: Readonly<Record<string, string>> = {
  // The app sends every field as text: a refusal of its shape is not the user's doing.
  invalid_field: 'login.server_error',
  empty_field: 'login.fill_in_every_field',
  invalid_email: 'login.email_is_not_valid',
  invalid_credentials: 'login.wrong_credentials',
  existing_user_email: 'login.email_already_registered',
  weak_password: 'login.weak_password',
  too_many_attempts: 'login.too_many_attempts',
  rest_forbidden: 'login.cannot_login_using_wordpress',
  invalid_token: 'login.server_error',
  'auth/account-exists-with-different-credential': 'login.account_already_exists',
  'auth/custom-token-mismatch': 'login.server_error',
  'auth/network-request-failed': 'login.no_connection',
  unavailable: 'login.no_connection',
};

/** Answers that a provider sign-in cannot be made or confirmed on this installation. */
export const PROVIDER_UNAVAILABLE: readonly string[] = ['provider_unavailable', 'auth/operation-not-supported-in-this-environment'];

export function textField(source: unknown, field: 'message' | 'code'): string {
  if (typeof source !== 'object' || source === null) return '';
  const value = (source as Record<string, unknown>)[field];
  return typeof value === 'string' ? value : '';
}

/** The code of a failure: the shop's reply carries it in its body, the sign-in service on the error. */
export function failureCode(failure: unknown): string {
  return textField(failure instanceof ShopFailure ? failure.body : failure, 'code');
}

/** No reply came at all. */
export function isNoConnection(failure: unknown): boolean {
  return failure instanceof ShopUnreachable || isConnectionFailure(failure) || MESSAGE_OF_CODE[failureCode(failure)] === 'login.no_connection';
}

/** The app's own message for a failure whose code it knows, else null. */
export function knownFailureText(failure: unknown, t: Translate): string | null {
  if (isNoConnection(failure)) return t('login.no_connection');
  const key = MESSAGE_OF_CODE[failureCode(failure)];
  return key ? t(key) : null;
}
