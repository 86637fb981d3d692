import { ref, watch, type Ref } from 'vue';

/**
 * True from the first moment `shown` gives something truthy on. An overlay
 * fetched when first needed stays mounted after that, so it can close and
 * open again as it always did.
 */
export function shownOnce(shown: () => unknown): Readonly<Ref<boolean>> {
  const once = ref(Boolean(shown()));
  if (!once.value) {
    const stop = watch(shown, (value) => {
      if (!value) return;
      once.value = true;
      stop();
    });
  }
  return once;
}
