/*
 * Checks `bottomClearance` against a fake page that knows nothing but bar positions and answers
 * the one selector built from `BOTTOM_BAR`.
 */
import { describe, expect, it } from 'vitest';
import { BOTTOM_BAR, bottomClearance } from './bottom-bars';

/** A page holding marked bars at the given [top, bottom] in the viewport. */
function page(...bars: [number, number][]): ParentNode {
  const elements = bars.map(([top, bottom]) => ({ getBoundingClientRect: () => ({ top, bottom, height: bottom - top }) }));
  return { querySelectorAll: (selector: string) => (selector === `[${BOTTOM_BAR}]` ? elements : []) } as unknown as ParentNode;
}

describe('the room the information bar keeps clear at the bottom of a 900 px screen', () => {
  // With 72 px of room, the navigation brings the top to 844, so a bar ending at 832 counts (832
  // >= 772) and gives 900 - 780 = 120, while one ending at 450 is passed over.
  it.each([
    ['nothing marked', page(), 0],
    ['the navigation alone', page([844, 900]), 56],
    ['a bar standing on the navigation', page([844, 900], [780, 844]), 120],
    ['a bar a margin above the navigation, which the bar would still cover', page([844, 900], [780, 832]), 120],
    ['a sticky bar scrolled up into the page', page([844, 900], [400, 450]), 56],
    ['a bar on a bar on the navigation, listed in any order', page([700, 780], [844, 900], [780, 844]), 200],
    ['a hidden bar', page([844, 900], [844, 844]), 56],
  ])('%s', (_, root, clearance) => {
    expect(bottomClearance(root, 900)).toBe(clearance);
  });
});
