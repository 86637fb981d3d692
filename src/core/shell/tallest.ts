import { onBeforeUnmount, ref, watch, type Ref } from 'vue';

/**
 * The height of the tallest of the elements `targets` gives, followed as their content,
 * their width or the user's text size change. 0 while there is none.
 */
export function useTallest(targets: () => readonly (Element | null | undefined)[]): Ref<number> {
  const tallest = ref(0);
  const heights = new Map<Element, number>();
  const update = () => (tallest.value = Math.ceil(Math.max(0, ...heights.values())));
  const observer = new ResizeObserver((entries) => {
    for (const entry of entries) {
      if (heights.has(entry.target)) heights.set(entry.target, entry.borderBoxSize[0]?.blockSize ?? entry.contentRect.height);
    }
    update();
  });
  watch(
    () => targets().filter((el): el is Element => el != null),
    (now) => {
      for (const el of [...heights.keys()]) {
        if (!now.includes(el)) {
          observer.unobserve(el);
          heights.delete(el);
        }
      }
      for (const el of now) {
        if (heights.has(el)) continue;
        heights.set(el, 0);
        observer.observe(el);
      }
      update();
    },
    { immediate: true, flush: 'post' },
  );
  onBeforeUnmount(() => observer.disconnect());
  return tallest;
}
