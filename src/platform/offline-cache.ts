/*
 * Has a service worker cache the app in production builds and reports to the log whether the page
 * came from cache, was cached for the first time, or has newer content waiting.
 */
import { log } from './log';

/** Registers the generated service worker; its outcomes only go to the log. */
export function registerOfflineCache(): void {
  if (!('serviceWorker' in navigator) || !import.meta.env.PROD) return;
  window.addEventListener('load', () => {
    navigator.serviceWorker
      .register('./sw.js')
      .then((registration) => {
        if (navigator.serviceWorker.controller) log.info('App is being served from cache by a service worker.');
        registration.onupdatefound = () => {
          const worker = registration.installing;
          if (!worker) return;
          worker.onstatechange = () => {
            if (worker.state !== 'installed') return;
            // A controller means an earlier worker already serves this page, so the new content
            // shows only after a reload; without one this is the first install.
            log.info(
              navigator.serviceWorker.controller
                ? 'New content is available; please refresh.'
                : 'Content has been cached for offline use.',
            );
          };
        };
      })
      .catch((error) => log.error('Error during service worker registration:', error));
    window.addEventListener('offline', () =>
      log.info('No internet connection found. App is running in offline mode.'),
    );
  });
}
