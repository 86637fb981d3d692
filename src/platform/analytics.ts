/*
 * Gives the application one small interface for page views, events and exceptions, with two
 * implementations behind it. createAnalytics loads Google's tag script and forwards calls through
 * gtag, or falls back to quietAnalytics, which writes debug lines, so callers need no check of
 * their own.
 */
import { log } from './log';

export interface Analytics {
  pageView(path: string, title?: string): void;
  event(category: string, action: string, label?: string): void;
  exception(description: string): void;
}

type Gtag = (...args: unknown[]) => void;

/** Google Analytics through gtag when a property id is configured, else a quiet log. */
export function createAnalytics(propertyId: string | undefined): Analytics {
  // An empty id counts as none. Without a document there is no page to add the script to.
  if (!propertyId || typeof document === 'undefined') return quietAnalytics();
  const w = window as unknown as { dataLayer: unknown[]; gtag: Gtag };
  w.dataLayer = w.dataLayer || [];
  w.gtag = function gtag() {
    // gtag reads the arguments object itself.
    // eslint-disable-next-line prefer-rest-params
    w.dataLayer.push(arguments);
  };
  // Calls made before the script has loaded wait in dataLayer, so this order is kept.
  w.gtag('js', new Date());
  // Turns off the automatic page view; otherwise the first page could be counted twice, once here
  // and once through pageView.
  w.gtag('config', propertyId, { send_page_view: false });
  const script = document.createElement('script');
  script.async = true;
  script.src = `https://www.googletagmanager.com/gtag/js?id=${encodeURIComponent(propertyId)}`;
  document.head.appendChild(script);
  return {
    pageView: (path, title) => w.gtag('event', 'page_view', { page_path: path, page_title: title }),
    event: (category, action, label) =>
      w.gtag('event', action, { event_category: category, event_label: label }),
    exception: (description) => w.gtag('event', 'exception', { description, fatal: false }),
  };
}

export function quietAnalytics(): Analytics {
  return {
    pageView: (path) => log.debug('[analytics] page view', path),
    event: (category, action, label) => log.debug('[analytics] event', category, action, label ?? ''),
    exception: (description) => log.debug('[analytics] exception', description),
  };
}
