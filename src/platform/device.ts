import { Capacitor } from '@capacitor/core';
import { SplashScreen } from '@capacitor/splash-screen';

export interface Device {
  /** True when the app runs on a phone, not as a web page. */
  isDevice(): boolean;
  /** The platform name: "iOS", "Android" or "web". */
  platform(): string;
  hideSplashScreen(): Promise<void>;
}

const PLATFORM_NAMES: Record<string, string> = { ios: 'iOS', android: 'Android', web: 'web' };

export function capacitorDevice(): Device {
  return {
    isDevice: () => Capacitor.isNativePlatform(),
    platform: () => PLATFORM_NAMES[Capacitor.getPlatform()] ?? Capacitor.getPlatform(),
    hideSplashScreen: () => SplashScreen.hide(),
  };
}
