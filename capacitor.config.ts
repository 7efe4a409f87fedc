/*
 * Capacitor settings: the web build to package, and a splash screen that stays until hidden by
 * code.
 */
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'org.tarvelo.app',
  appName: 'Tarvelo',
  webDir: 'dist/tarvelo/browser',
  plugins: {
    SplashScreen: { launchAutoHide: false },
  },
};

export default config;
