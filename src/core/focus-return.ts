import { nextTick, watch, type WatchSource } from 'vue';

/**
 * When a dialog closes, the focus goes back to what had it when the dialog
 * opened, so a keyboard user goes on where they were.
 */
export function returnFocusOnClose(open: WatchSource<boolean>): void {
  let opener: HTMLElement | null = null;
  watch(
    open,
    (isOpen) => {
      if (isOpen) {
        // Read before the dialog takes the focus.
        opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
        return;
      }
      const target = opener;
      opener = null;
      void nextTick(() => {
        if (target?.isConnected) target.focus({ preventScroll: true });
      });
    },
    { flush: 'sync' },
  );
}
