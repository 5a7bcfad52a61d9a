// The phone build's Capacitor settings: the app's identity, the built web files it carries, and
// the plugin settings of a phone build. Read by the Capacitor CLI (`npx cap sync`, `npx cap open`).
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  // The package identifier: the same one the rating prompt's store link names.
  appId: process.env.LUNIVO_STORE_APP_ID || 'app.lunivo.chat',
  appName: 'Lunivo',
  webDir: 'dist',
  plugins: {
    // Native HTTP on the phone, so the operator's server needs no CORS headers.
    CapacitorHttp: { enabled: true },
    // The start sequence hides the splash screen itself at device ready.
    SplashScreen: { launchAutoHide: false },
    // The keyboard does not push the screen content up; the conversation scrolls itself.
    Keyboard: { resize: 'none' },
    // Dark text on a light bar, as the start sequence sets it again on a phone.
    StatusBar: { style: 'DEFAULT' },
  },
  // The iOS project takes its plugins as Swift packages; the Firebase plugin's is linked, not
  // copied, so that its package name does not collide with Firebase's own.
  experimental: {
    ios: { spm: { packageOptions: { '@capacitor-firebase/messaging': { symlink: true } } } },
  },
};

export default config;
