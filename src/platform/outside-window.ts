export interface OutsideWindow {
  /** Opens an address outside the app: a new tab, or this one when `sameWindow`. */
  open(url: string, sameWindow?: boolean): Promise<void>;
}

export function outsideWindow(isDevice: () => boolean): OutsideWindow {
  return {
    async open(url, sameWindow = false) {
      if (isDevice()) {
        // Capacitor is fetched on first use: only a phone uses it.
        const { Browser } = await import('@capacitor/browser');
        await Browser.open({ url });
      } else if (sameWindow) window.location.assign(url);
      else window.open(url, '_blank', 'noopener');
    },
  };
}
