/*
 * Feeds `plainText` markup, character references and an empty text, and checks that parsing runs
 * no handler.
 */
import { describe, expect, it } from 'vitest';
import { plainText } from './plain-text';

describe('plain text of shop markup', () => {
  it.each([
    ['Tomaat', 'Tomaat'],
    ['M&acirc;che', 'Mâche'],
    ['Prei &amp; ui', 'Prei & ui'],
    ['<b>Zaaien</b> onder&nbsp;glas', 'Zaaien onder glas'],
    ['Sla <img src=x onerror="globalThis.ran = true">', 'Sla'],
    ['Erwt &#233;&#x00E9;', 'Erwt éé'],
    ['', ''],
  ])('%j reads %j', (markup, expected) => {
    expect(plainText(markup)).toBe(expected);
    // The `img` row's `onerror` would set this global.
    expect((globalThis as { ran?: boolean }).ran).toBeUndefined();
  });
});
