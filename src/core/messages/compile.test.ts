/*
 * Holds the app's own message compiler against the library's: two translators differing only in
 * their compiler look up every key of the Dutch catalogue in both languages, and their texts must
 * be equal. The second half calls `piecesOf` directly, for the pieces it gives and the syntax it
 * refuses.
 */
import { describe, expect, it } from 'vitest';
import { createI18n } from 'vue-i18n';
import { compile as libraryCompile } from '@intlify/core-base';
import { compileMessage, piecesOf } from './compile';
import { nl } from './nl';
import { fr } from './fr';

const values = { name: 'Ann <b>', cropSearch: 'tomaat', thisYear: 2027, version: '0.1.0' };

function translatorWith(messageCompiler: typeof compileMessage) {
  return createI18n({ legacy: false, locale: 'nl', messages: { nl, fr }, messageCompiler, missingWarn: false }).global;
}

describe('compiling the catalogues', () => {
  const ours = translatorWith(compileMessage);
  const library = translatorWith(libraryCompile as typeof compileMessage);
  // Keys come from Dutch alone. One that French lacked would give the same bare key from both
  // translators and still pass here.
  const keys = Object.entries(nl).flatMap(([section, texts]) => Object.keys(texts).map((key) => `${section}.${key}`));

  it.each(['nl', 'fr'] as const)('gives every %s text as the library\'s own compiler does', (locale) => {
    ours.locale.value = locale;
    library.locale.value = locale;
    for (const key of keys) expect(ours.t(key, values), key).toBe(library.t(key, values));
  });
});

describe('the pieces of a message', () => {
  // A quoted literal joins the text around it, so it leaves one piece and not three; an empty
  // message still gives one piece.
  it.each([
    ['Sluiten', ['Sluiten']],
    ['', ['']],
    ['Welkom {name}', ['Welkom ', { named: 'name' }]],
    ['{ name }!', [{ named: 'name' }, '!']],
    ['{0} en {1}', [{ list: 0 }, ' en ', { list: 1 }]],
    ["info{'@'}kavoria.be", ['info@kavoria.be']],
    ['a@b.be', ['a@b.be']],
  ])('reads %j', (message, pieces) => {
    expect(piecesOf(message)).toEqual(pieces);
  });

  it.each(['één | twee', 'zie @:ui.close', 'zie @.lower:ui.close', 'open {', 'dicht }', '{ twee woorden }'])(
    'refuses syntax it does not compile: %j',
    (message) => {
      expect(() => piecesOf(message)).toThrow(SyntaxError);
    },
  );
});
