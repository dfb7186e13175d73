import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'br.com.trelvo.app',
  appName: 'Trelvo',
  webDir: 'dist/app/browser',
  plugins: {
    SplashScreen: {
      // The app hides it itself once the platform is ready.
      launchAutoHide: false,
    },
    PushNotifications: {
      // Notifications arriving while the app is open are shown by the app as an alert.
      presentationOptions: [],
    },
  },
};

export default config;
