import type { CapacitorConfig } from '@capacitor/cli';

/**
 * The phone builds: the app's own files from `dist/`, served by the wrapper
 * from a secure local origin and nothing else.
 *
 * - No `server.url`: the app never runs code loaded from a network address.
 * - No `allowNavigation`: the web view stays on the app's files; any other
 *   address opens in the system browser.
 * - `androidScheme: 'https'`, cleartext off: the app is a secure context
 *   (Web Crypto, geolocation) and cannot talk to the service in the clear.
 *   iOS serves from its own `capacitor://` scheme, which WebKit treats as
 *   secure; WebKit reserves `https` itself.
 * - Logging `debug`: console lines reach the native log in debug builds only,
 *   since they may name people and places.
 */
const config: CapacitorConfig = {
  appId: 'com.sentrello.app',
  appName: 'Sentrello',
  webDir: 'dist',
  loggingBehavior: 'debug',
  server: {
    androidScheme: 'https',
    cleartext: false,
  },
  android: {
    allowMixedContent: false,
    // Android 15 draws apps under the status bar; the web view keeps clear of it.
    adjustMarginsForEdgeToEdge: 'auto',
  },
  ios: {
    contentInset: 'never',
  },
  plugins: {
    PushNotifications: {
      // An alert that arrives while the app is in front still shows as a notification.
      presentationOptions: ['badge', 'sound', 'alert'],
    },
  },
};

export default config;
