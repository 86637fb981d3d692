/**
 * The first entry a windowed list builds, moved where needed so that the entries
 * beside the focused one are built too: a Tab or Shift+Tab pressed before the list
 * has followed the scroll that focusing caused still finds its next entry there,
 * instead of leaving the list. `focused` is null while nothing in the list has the focus.
 */
export function startAroundFocus(start: number, focused: number | null, built: number, total: number): number {
  if (focused === null) return start;
  const around = Math.min(Math.max(start, focused + 2 - built), focused - 1);
  return Math.max(0, Math.min(around, total - built));
}

/** The index of the list entry that holds `target`, read from its `data-index`; null outside the list's entries. */
export function entryIndexOf(target: EventTarget | null): number | null {
  const entry = target instanceof Element ? target.closest<HTMLElement>('[data-index]') : null;
  return entry ? Number(entry.dataset.index) : null;
}
