import { Browser } from '@capacitor/browser';

export interface OutsideWindow {
  /** Opens an address outside the app: a new tab, or this one when `sameWindow`. */
  open(url: string, sameWindow?: boolean): Promise<void>;
}

export function outsideWindow(isDevice: () => boolean): OutsideWindow {
  return {
    async open(url, sameWindow = false) {
      if (isDevice()) await Browser.open({ url });
      else if (sameWindow) window.location.assign(url);
      else window.open(url, '_blank', 'noopener');
    },
  };
}
