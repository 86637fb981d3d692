import type { Translate } from '@/core/services';

/** A field rule: true, or the message shown under the field. */
export type Rule = (value: unknown) => true | string;

export function requiredRule(t: Translate): Rule {
  return (value) => (value !== null && value !== undefined && value !== '') || t('login.required_field');
}

/** Something, an at sign, something more: the shop checks the address itself. */
export function emailRule(t: Translate): Rule {
  return (value) => /.@./s.test(String(value ?? '')) || t('login.email_is_not_valid');
}

export function equalRule(other: () => string, t: Translate): Rule {
  return (value) => value === other() || t('login.passwords_dont_match');
}
