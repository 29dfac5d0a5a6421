import type { CapacitorConfig } from '@capacitor/cli';

/**
 * The Android shell around the web app. Build the web app first (with the detection service's
 * HTTPS address in VITE_DETECTION_SERVICE_URL), then `npx cap sync android`; see "Building and installing the Android app" in README.md.
 */
const config: CapacitorConfig = {
  appId: 'app.zestora.ar',
  appName: 'Zestora',
  webDir: 'dist',
  // The page is served from https://localhost inside the app: a secure origin, so the camera,
  // service workers and HTTPS requests to the detection service all work as in a browser.
  server: { androidScheme: 'https' },
  android: {
    // Only HTTPS content; the detection service URL is HTTPS (the build refuses anything else).
    allowMixedContent: false,
    backgroundColor: '#13140c',
  },
};

export default config;
