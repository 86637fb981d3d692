import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'be.verdanix.app',
  appName: 'Verdanix',
  webDir: 'dist',
  plugins: {
    // The root screen hides the splash screen once it is mounted.
    SplashScreen: { launchAutoHide: false, backgroundColor: '#7cb54a' },
    LocalNotifications: { iconColor: '#7cb54a' },
  },
};

export default config;
