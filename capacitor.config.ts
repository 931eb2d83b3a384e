import type { CapacitorConfig } from '@capacitor/cli';

// The phone app wraps the same build as the web app (`npm run build` writes dist/). The store
// identity comes from the environment so a release build can carry the owner's own.
const env = globalThis.process?.env ?? {};

const config: CapacitorConfig = {
  appId: env.VELMO_APP_ID || 'com.velmo.app',
  appName: env.VELMO_APP_NAME || 'Velmo',
  webDir: 'dist',
  plugins: {
    // A notification that arrives while the app is open is shown too, and sets the badge. Its sound
    // is left to the app, which plays the named file itself; the system's would play it twice.
    PushNotifications: { presentationOptions: ['badge', 'alert'] },
  },
};

export default config;
