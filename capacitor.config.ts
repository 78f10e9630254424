// Capacitor project settings of the phone build (`npm run build:native`, then `npx cap sync` on Node 22).
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.tavelin',
  appName: 'Tavelin',
  webDir: 'dist',
  server: {
    androidScheme: 'https',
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
