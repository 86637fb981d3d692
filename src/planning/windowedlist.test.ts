/*
 * Mounts the windowed list with five drawn entries of an estimated 74 pixels each and checks which
 * entries, spacer heights and DOM nodes it has after a scroll or a change of items. Each test
 * opens its own list in the page, and the helpers query the document afresh, so they show the
 * state at the moment of the call.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { h, nextTick } from 'vue';
import { mount, type VueWrapper } from '@vue/test-utils';
import WindowedList from './windowedlist.vue';

const SIZE = 5;
const HEIGHT = 74;
const itemsOf = (prefix: string, count: number) =>
  Array.from({ length: count }, (_, i) => ({ key: `${prefix}${i}`, label: `${prefix} ${i}` }));

let wrapper: VueWrapper | null = null;
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  document.body.innerHTML = '';
});

function open(items: { key: string; label: string }[]) {
  wrapper = mount(WindowedList, {
    attachTo: document.body,
    props: { items, size: SIZE, estimate: HEIGHT },
    slots: {
      default: ({ item, index }: { item: unknown; index: number }) =>
        h('p', `${index}: ${(item as { label: string }).label}`),
    },
  });
  return wrapper;
}
const drawn = () => [...document.querySelectorAll('.windowedlist__entry')].map((e) => e.textContent);
const nodes = () => [...document.querySelectorAll('.windowedlist__entry')];
/** Whether each node is the very one given, not merely alike. */
const same = (now: Element[], then: Element[]) => now.map((node, i) => node === then[i]);

/** Puts the top of the list `by` pixels above the viewport and lets the list follow. */
async function scrollTo(by: number) {
  // The stub replaces the measured position, so the scroll depth is exactly the one given; it
  // stays until the next call. The event makes the list read it, and the tick lets Vue redraw.
  const root = document.querySelector('.windowedlist') as HTMLElement;
  root.getBoundingClientRect = () => ({ top: -by }) as DOMRect;
  window.dispatchEvent(new Event('scroll'));
  await nextTick();
}

describe('windowed list', () => {
  it('draws the window of entries in list order as it scrolls, with space for the others', async () => {
    open(itemsOf('a', 20));
    expect(drawn()).toEqual(['0: a 0', '1: a 1', '2: a 2', '3: a 3', '4: a 4']);
    // The window starts one entry before the one at the top: 7 * 74 + 10 pixels puts entry 7
    // there, so drawing starts at 6. Far past the end it stops at 15, the last start that still
    // fills five of 20.
    for (const [by, first] of [
      [HEIGHT * 3, 2],
      [HEIGHT * 7 + 10, 6],
      [HEIGHT * 2, 1],
      [HEIGHT * 100, 15],
    ]) {
      await scrollTo(by);
      expect(drawn()).toEqual([0, 1, 2, 3, 4].map((i) => `${first + i}: a ${first + i}`));
      // The list's children are spacer, entries, spacer. With 2 as the first entry they measure
      // 148 and 13 * 74 = 962 pixels.
      const [above, , below] = [...document.querySelector('.windowedlist')!.children] as HTMLElement[];
      expect([above.style.height, below.style.height]).toEqual([`${first * HEIGHT}px`, `${(15 - first) * HEIGHT}px`]);
    }
  });

  it('refills its drawn cards in place for a new list, and keeps the cards still in the window on a scroll', async () => {
    const w = open(itemsOf('a', 20));
    const before = nodes();
    await w.setProps({ items: itemsOf('b', 3) });
    expect(drawn()).toEqual(['0: b 0', '1: b 1', '2: b 2']);
    // Compares only the three nodes left; equal text would not prove reuse, identity does.
    expect(same(nodes(), before)).toEqual([true, true, true]);

    await w.setProps({ items: itemsOf('c', 20) });
    // The window is about to move from 0 to 1, so the last four nodes now should be the first four
    // afterwards.
    const kept = nodes().slice(1);
    await scrollTo(HEIGHT * 2);
    expect(drawn()).toEqual(['1: c 1', '2: c 2', '3: c 3', '4: c 4', '5: c 5']);
    expect(same(nodes().slice(0, 4), kept)).toEqual([true, true, true, true]);
  });
});
