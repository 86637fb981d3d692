/*
 * Checks the catalogues through `translator`, the way callers read them: values filled in, Dutch
 * shown for missing keys, a change of language followed. The last tests compare the two catalogues
 * with each other and each shown text with its raw one, so a new text is covered without a new
 * row.
 */
import { describe, expect, it } from 'vitest';
import { createMessages, translator, type Locale } from './index';
import { nl } from './nl';
import { fr } from './fr';

const lookup = (locale: Locale) => translator(createMessages(locale, { fr }));

function fullKeys(catalogue: Record<string, Record<string, string>>): string[] {
  return Object.entries(catalogue).flatMap(([section, texts]) => Object.keys(texts).map((key) => `${section}.${key}`));
}

/**
 * The split expects exactly one dot: section, then a key that holds none itself.
 */
function rawText(catalogue: Record<string, Record<string, string>>, fullKey: string): string {
  const [section, key] = fullKey.split('.');
  return catalogue[section][key];
}

describe('message catalogue', () => {
  // A placeholder without a value becomes empty text, so `{}` and an empty name both give "Welkom
  // ". A value the text has no placeholder for is ignored, as the French welcome shows.
  it.each([
    ['nl', 'login.welcome', { name: '' }, 'Welkom '],
    ['nl', 'login.welcome', {}, 'Welkom '],
    ['nl', 'login.welcome', { name: 'Ann' }, 'Welkom Ann'],
    ['fr', 'login.welcome', { name: 'Ann' }, 'Bienvenue'],
    [
      'nl',
      'planner.next_year_warning',
      { thisYear: 2031 },
      'Deze teelt kan dit jaar niet meer gestart worden. Wil je toch in 2031 starten? Klik ',
    ],
    ['nl', 'planner.oops_found_nothing', { cropSearch: 'wortel' }, 'Oops, ik vind niets dat matcht op wortel'],
    ['nl', 'settings.version', { version: '1.4.2' }, 'Versie 1.4.2'],
    ['fr', 'settings.version', { version: '1.4.2' }, 'Version 1.4.2'],
  ] as const)('%s %s with %o gives %j', (locale, key, values, expected) => {
    expect(lookup(locale)(key, values)).toBe(expected);
  });

  it('keeps trailing blanks the screens build on', () => {
    const t = lookup('nl');
    expect(t('login.cannot_login_using_wordpress')).toBe('Kan niet inloggen met Wordpress ');
    expect(t('wishlist.ready')).toBe('Klaar ');
  });

  it('shows the Dutch text for a key the current language lacks', () => {
    const messages = createMessages('fr', { fr });
    // A French catalogue that has lost all but one login text.
    const partial = { ...fr, login: { login: "S'identifier" } } as unknown as typeof fr;
    // This replaces the whole French catalogue and does not merge into it, so `login.welcome` is
    // really gone and must come from Dutch.
    messages.global.setLocaleMessage('fr', partial);
    const t = translator(messages);
    expect(t('login.welcome', { name: 'Ann' })).toBe('Welkom Ann');
    expect(t('login.login')).toBe("S'identifier");
  });

  it('follows a change of language at the next lookup', () => {
    const messages = createMessages('nl', { fr });
    const t = translator(messages);
    expect(t('ui.close')).toBe('Sluiten');
    messages.global.locale.value = 'fr';
    expect(t('ui.close')).toBe('Fermer');
  });

  it('holds every Dutch key in French, in the same sections and order', () => {
    // Comparing lists of keys makes order count; comparing the objects themselves would not.
    expect(Object.keys(fr)).toEqual(Object.keys(nl));
    expect(fullKeys(fr)).toEqual(fullKeys(nl));
  });

  // A stray `@`, `|` or brace in a text would be taken as syntax and mangle it.
  it.each(['nl', 'fr'] as const)('shows every %s text as written', (locale) => {
    const catalogue = locale === 'nl' ? nl : fr;
    const t = lookup(locale);
    // Without values each placeholder turns into nothing, so `{name}` is cut from the raw text
    // before comparing. Collecting the keys names every mangled text in one run.
    const mangled = fullKeys(catalogue).filter((key) => t(key) !== rawText(catalogue, key).replace(/\{\w+\}/g, ''));
    expect(mangled).toEqual([]);
  });
});
