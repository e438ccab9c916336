// The native shell: the built web app (dist/) inside a WebView on Android and iOS.
// `npm run native:sync` builds the app and copies it into android/ and ios/.
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.stitchcommunity.app',
  appName: '针线社',
  webDir: 'dist',
  // The WebView's own origin is https://localhost (Android) / capacitor://localhost (iOS);
  // the server roots come from the build's APP_* settings and must be https in a release.
  server: { androidScheme: 'https' },
  android: {
    // Plain http is refused by the network security config outside debug builds.
    allowMixedContent: false,
  },
  plugins: {
    // Requests go through the native HTTP stack: cookies survive restarts and no CORS applies.
    CapacitorHttp: { enabled: true },
    CapacitorCookies: { enabled: true },
    // The runtime hides the splash once the tab bar shows.
    SplashScreen: { launchAutoHide: false, backgroundColor: '#ffffff', showSpinner: false },
    StatusBar: { overlaysWebView: false, style: 'LIGHT', backgroundColor: '#ffffff' },
    // While the app runs it makes its own local notification of an arriving one (the one a tap
    // routes from), so the system does not show the remote one as well.
    PushNotifications: { presentationOptions: ['badge', 'sound'] },
    LocalNotifications: { smallIcon: 'ic_stat_notify', iconColor: '#e4393c' },
  },
};

export default config;
