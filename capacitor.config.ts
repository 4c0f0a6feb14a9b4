/// <reference types="@capacitor/local-notifications" />
/// <reference types="@capacitor/splash-screen" />
import type { CapacitorConfig } from '@capacitor/cli';

// The phone app: the built client inside Android's web view, with the settings of
// the plugins that read theirs at start. Sounds and icons of notices must be
// bundled resources (android/app/src/main/res), as Android plays and shows only those.
const config: CapacitorConfig = {
  appId: 'mx.rondavia.conductor',
  appName: 'Rondavia',
  // CLIENT_DIST, as in the browser tests, lets parallel work sync its own build.
  webDir: process.env['CLIENT_DIST'] ?? 'dist/driver-client/browser',
  // A pinch enlarges the page, as the page's viewport allows; the web view's default is no zoom.
  zoomEnabled: true,
  plugins: {
    SplashScreen: {
      // The app hides it once the platform is ready; this only bounds a start that never gets there.
      launchShowDuration: 5000,
      launchAutoHide: true,
      backgroundColor: '#ffffff',
      androidScaleType: 'CENTER_INSIDE',
      showSpinner: false,
    },
    LocalNotifications: {
      // res/drawable/ic_stat_notify.png: the status bar takes only its shape.
      smallIcon: 'ic_stat_notify',
      iconColor: '#428bca',
      // res/raw/good_idea_bell.mp3; on Android 8 and later it is the sound of the notices' channel.
      sound: 'good_idea_bell.mp3',
    },
  },
};

export default config;
