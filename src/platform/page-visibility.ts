/** When the page (or the phone's app) is shown again after being hidden. */
export interface PageVisibility {
  /** Calls back each time the page becomes visible; gives the way to stop. */
  onVisible(callback: () => void): () => void;
}

export function documentVisibility(): PageVisibility {
  return {
    onVisible(callback) {
      const listener = () => {
        if (document.visibilityState === 'visible') callback();
      };
      document.addEventListener('visibilitychange', listener);
      return () => document.removeEventListener('visibilitychange', listener);
    },
  };
}
