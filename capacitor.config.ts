import type { CapacitorConfig } from '@capacitor/cli';

/**
 * The phone shell: it packages the built web app (www/) for iOS and Android. The app hides the
 * splash screen itself once the platform is ready, and shows opened notifications as toasts.
 */
const config: CapacitorConfig = {
  appId: 'vn.zota.app',
  appName: 'ZOTA',
  webDir: 'www',
  plugins: {
    SplashScreen: {
      launchAutoHide: false,
    },
    PushNotifications: {
      presentationOptions: ['badge', 'sound', 'alert'],
    },
  },
};

export default config;
