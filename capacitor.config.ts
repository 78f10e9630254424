// Capacitor project settings of the phone build (`npm run build:native`, then `npm run native:sync`).
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.tavelin',
  appName: 'Tavelin',
  // The phone build's own folder: the browser-shell build of `npm start` and `npm test` (dist/)
  // never reaches the phones.
  webDir: 'dist-native',
  server: {
    androidScheme: 'https',
    // Written by `npm run build:native`: what an outdated Android WebView shows instead of a blank page.
    errorPath: 'webview.html',
  },
  android: {
    // Below this the bridge cannot inject its script before the page's (the CSP refuses the inline
    // fallback) and the framework's styles (`:has()`) do not apply.
    minWebViewVersion: 105,
  },
  experimental: {
    ios: {
      spm: {
        // SwiftPM names a local package after its folder, and the messaging plugin's ("messaging")
        // collides; its README asks for this link under the plugin's own name.
        packageOptions: {
          '@capacitor-firebase/messaging': { symlink: true },
        },
      },
    },
  },
  plugins: {
    // The app draws under the status bar (viewport-fit=cover) and paints its own strip there.
    SystemBars: {
      insetsHandling: 'css',
      initialViewportFitValueHint: 'cover',
    },
    // While the app is open it shows its own banner, so iOS only sounds and badges, without a second one.
    FirebaseMessaging: {
      presentationOptions: ['badge', 'sound'],
    },
    SocialLogin: {
      providers: {
        google: true,
        facebook: false,
        apple: false,
        twitter: false,
      },
    },
  },
};

export default config;
