/** Marks a bar fixed or stuck at the bottom of the screen that the information bar keeps clear of. */
export const BOTTOM_BAR = 'data-bottom-bar';

/**
 * How far from the bottom of the viewport the marked bars reach: the bottom
 * navigation, and the bars standing on it (or on the screen's bottom edge).
 * A sticky bar scrolled up into the page is not at the bottom and does not count.
 */
export function bottomClearance(root: ParentNode, viewportHeight: number): number {
  const boxes = [...root.querySelectorAll(`[${BOTTOM_BAR}]`)]
    .map((el) => el.getBoundingClientRect())
    .filter((box) => box.height > 0)
    .sort((a, b) => b.bottom - a.bottom);
  let top = viewportHeight;
  for (const box of boxes) if (box.bottom >= top - 2) top = Math.min(top, box.top);
  return Math.max(0, viewportHeight - top);
}
