export interface Device {
  /** True when the app runs on a phone, not as a web page. */
  isDevice(): boolean;
  /** The platform name: "iOS", "Android" or "web". */
  platform(): string;
  hideSplashScreen(): Promise<void>;
  /** The languages the device or browser is set to, most wanted first (BCP 47 tags). */
  languages(): readonly string[];
}

type PlatformId = 'ios' | 'android' | 'web';

const PLATFORM_NAMES: Record<PlatformId, string> = { ios: 'iOS', android: 'Android', web: 'web' };

interface NativeShellWindow {
  androidBridge?: unknown;
  webkit?: { messageHandlers?: { bridge?: unknown } };
}

/**
 * The platform, told by the bridge the phone's native shell puts on the window
 * before the page's scripts run; Capacitor tells it the same way. Reading it
 * here keeps Capacitor itself out of the web page.
 */
export function platformIdOf(win: NativeShellWindow): PlatformId {
  if (win.androidBridge) return 'android';
  if (win.webkit?.messageHandlers?.bridge) return 'ios';
  return 'web';
}

export function capacitorDevice(
  win: NativeShellWindow & { navigator?: { languages?: readonly string[]; language?: string } } = window as NativeShellWindow,
): Device {
  const id = platformIdOf(win);
  return {
    isDevice: () => id !== 'web',
    platform: () => PLATFORM_NAMES[id],
    // The phone's web view reports the phone's own language here.
    languages: () => win.navigator?.languages ?? (win.navigator?.language ? [win.navigator.language] : []),
    async hideSplashScreen() {
      const { SplashScreen } = await import('@capacitor/splash-screen');
      await SplashScreen.hide();
    },
  };
}
