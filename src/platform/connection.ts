/** The browser's view of the network: a hint only, a failed request says more. */
export interface Connection {
  online(): boolean;
  /** Calls back when the browser reports the network gone or back. */
  onChange(callback: (online: boolean) => void): void;
}

export function browserConnection(): Connection {
  return {
    online: () => navigator.onLine,
    onChange(callback) {
      window.addEventListener('online', () => callback(true));
      window.addEventListener('offline', () => callback(false));
    },
  };
}
