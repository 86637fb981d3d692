import { ref, watch, type Ref } from 'vue';

/** Runs `work` once the page is idle (or soon, where the browser cannot tell). */
export function whenIdle(work: () => void): void {
  if ('requestIdleCallback' in window) window.requestIdleCallback(work, { timeout: 2000 });
  else setTimeout(work, 0);
}

/**
 * A flag that turns true once a frame has been drawn after `shown` first held:
 * a part drawn behind it is built in a task of its own, so a screen that is
 * costly to build shows its first part sooner.
 */
export function afterFirstFrame(shown: () => boolean): Ref<boolean> {
  const drawn = ref(false);
  const stop = watch(
    shown,
    (now) => {
      if (!now || drawn.value) return;
      requestAnimationFrame(() => setTimeout(() => (drawn.value = true), 0));
      queueMicrotask(() => stop());
    },
    { immediate: true },
  );
  return drawn;
}
