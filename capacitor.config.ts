// The Android and iOS shells (`npx cap add android|ios`, `npx cap sync`; Capacitor's CLI needs
// Node 24): the built app in dist/ inside a native web view.
import type { CapacitorConfig } from '@capacitor/cli';

// The shells' page is the app itself, so the embedded server is reached at another address, at
// a circuit usually plain HTTP on its network: cleartext and mixed content are allowed, unless
// the build names an HTTPS server or is made for Firebase (then everything is HTTPS).
const server = process.env.VITE_KESTROVA_SERVER?.trim() ?? '';
const firebase = (process.env.VITE_FIREBASE_CONFIG?.trim() ?? '') !== '';
const plainHttp = !firebase && !server.startsWith('https://');

const config: CapacitorConfig = {
  appId: 'org.kestrova.app',
  appName: 'Kestrova',
  webDir: 'dist',
  server: { cleartext: plainHttp },
  android: { allowMixedContent: plainHttp },
  plugins: {
    // Notifications shown while the app is in front (iOS).
    FirebaseMessaging: { presentationOptions: ['alert', 'badge', 'sound'] },
  },
};

export default config;
