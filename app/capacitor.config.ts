import type { CapacitorConfig } from '@capacitor/cli';
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { BUILD_INFO_FILE, androidBuildProblem } from './src/build_info.ts';

/**
 * The Android shell around the web app. Build the web app for Android and copy it in with
 * `VITE_DETECTION_SERVICE_URL=https://… npm run android:sync -w app`; see "Building and installing
 * the Android app" in README.md.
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

/**
 * The CLI commands that put a web build into the Android app, and where each finds it: copy, sync
 * and run take the build output, build (the release build) takes what the last copy left in the
 * Android project.
 */
const WEB_BUILD_OF: Record<string, string> = {
  copy: config.webDir!,
  sync: config.webDir!,
  run: config.webDir!,
  build: join('android', 'app', 'src', 'main', 'assets', 'public'),
};

/**
 * Refuses, when the Capacitor CLI runs one of those commands, a web build that was not made for
 * Android (a plain `npm run build` talks to a service on 127.0.0.1, which on the phone is the
 * phone). The CLI reads this file for every command and runs from the app's folder.
 */
function checkWebBuild(argv: readonly string[]): void {
  if (!/[\\/](cap|capacitor)$/.test(argv[1] ?? '')) return;
  const command = argv.slice(2).find((a) => !a.startsWith('-')) ?? '';
  const dir = WEB_BUILD_OF[command];
  if (dir === undefined) return;
  let info: unknown = null;
  try {
    info = JSON.parse(readFileSync(resolve(dir, BUILD_INFO_FILE), 'utf8'));
  } catch {
    // No note: refused below.
  }
  const problem = androidBuildProblem(info);
  if (problem !== null) {
    // A refusal the user acts on, not a fault of the CLI: the message alone, no stack trace.
    console.error(
      `[error] ${resolve(dir)} cannot go into the Android app: ${problem}. Build it for Android ` +
        'with VITE_DETECTION_SERVICE_URL=https://<detection service>/ npm run android:sync -w app',
    );
    process.exit(1);
  }
}

checkWebBuild(process.argv);

export default config;
