/** Marks a bar fixed or stuck at the bottom of the screen that the information bar keeps clear of. */
export const BOTTOM_BAR = 'data-bottom-bar';

/** The height the information bar takes with its margin: a bar whose bottom lies within it would be covered. */
export const INFORMATION_ROOM = 72;

/**
 * How far from the bottom of the viewport the marked bars reach: the bottom
 * navigation, and the bars standing on it (or on the screen's bottom edge) or
 * so little above it that the information bar would lie over them. A sticky bar
 * scrolled up into the page stands higher and does not count.
 */
export function bottomClearance(root: ParentNode, viewportHeight: number): number {
  const boxes = [...root.querySelectorAll(`[${BOTTOM_BAR}]`)]
    .map((el) => el.getBoundingClientRect())
    .filter((box) => box.height > 0)
    .sort((a, b) => b.bottom - a.bottom);
  let top = viewportHeight;
  for (const box of boxes) if (box.bottom >= top - INFORMATION_ROOM) top = Math.min(top, box.top);
  return Math.max(0, viewportHeight - top);
}
