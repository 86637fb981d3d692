/*
 * Checks where the window starts, with 17 of 30 entries built. Focus on 16 needs entry 17 built,
 * so the start becomes 16 + 2 - 17 = 1; focus on 29 would ask for 14, but 30 - 17 caps it at 13.
 */
import { describe, expect, it } from 'vitest';
import { startAroundFocus } from './focused-window';

describe('the window of a list of 30 with 17 built keeps the focused entry\'s neighbours built', () => {
  it.each([
    ['nothing focused: the scroll decides', 5, null, 5],
    ['the focused one well inside', 5, 10, 5],
    ['the focused one last built: the window moves on by one', 0, 16, 1],
    ['the focused one first built: the window moves back by one', 8, 8, 7],
    ['at the start of the list', 0, 0, 0],
    ['at the end of the list', 13, 29, 13],
    ['the scroll ran far ahead of the focus', 13, 2, 1],
  ] as const)('%s', (_, start, focused, expected) => {
    expect(startAroundFocus(start, focused, 17, 30)).toBe(expected);
  });
});
