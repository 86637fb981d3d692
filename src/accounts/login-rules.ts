import type { Translate } from '@/core/services';

/** A field rule: true, or the message shown under the field. */
export type Rule = (value: unknown) => true | string;

const text = (value: unknown) => (typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value));

/** A field of only blanks is as empty as one never typed in: the shop refuses both. */
export function requiredRule(t: Translate): Rule {
  return (value) => text(value).trim() !== '' || t('login.required_field');
}

/** What the shop takes for an address, once trimmed. */
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const MAX_EMAIL_LENGTH = 254;

/**
 * The shop's own check, plus what the profile needs: the address is the id of
 * its document, which holds no "/" and is not a reserved __name__.
 */
export function acceptableEmail(value: string): boolean {
  const address = value.trim();
  return (
    EMAIL.test(address) && address.length <= MAX_EMAIL_LENGTH && !address.includes('/') && !/^__.*__$/.test(address)
  );
}

export function emailRule(t: Translate): Rule {
  return (value) => acceptableEmail(text(value)) || t('login.email_is_not_valid');
}

export const MIN_PASSWORD_LENGTH = 8;

/** The shop refuses shorter passwords; saying so before sending keeps what was typed. */
export function passwordLengthRule(t: Translate): Rule {
  return (value) => text(value).length >= MIN_PASSWORD_LENGTH || t('login.weak_password');
}

export function equalRule(other: () => string, t: Translate): Rule {
  return (value) => value === other() || t('login.passwords_dont_match');
}
