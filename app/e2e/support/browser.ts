/**
 * Launches Debian's Chromium through playwright-core for the browser tests.
 *
 * The binary is taken from CHROMIUM_PATH, then from the usual Debian locations, then from PATH.
 * Options add the fake camera (a y4m file) and extra flags where a test needs them.
 */
import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { execFileSync } from 'node:child_process';
import { chromium, type Browser, type BrowserContext, type LaunchOptions } from 'playwright-core';

export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const p of [
    '/usr/bin/chromium',
    '/usr/lib/chromium/chromium',
    '/usr/bin/chromium-browser',
  ]) {
    if (existsSync(p)) return p;
  }
  try {
    return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error(
      'Chromium not found: install it (apt-get install -y chromium) or set CHROMIUM_PATH',
    );
  }
}

export interface BrowserOptions {
  /** A y4m file played as the camera. Without it no camera flags are passed. */
  fakeCamera?: string;
  /** When true, the camera permission prompt is answered with "allow" (default true). */
  grantCamera?: boolean;
  extraArgs?: string[];
}

const BASE_ARGS = [
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
  '--autoplay-policy=no-user-gesture-required',
  '--enable-unsafe-swiftshader',
  '--ignore-gpu-blocklist',
];

export async function launchBrowser(opts: BrowserOptions = {}): Promise<Browser> {
  const args = [...BASE_ARGS, ...(opts.extraArgs ?? [])];
  if (opts.fakeCamera) {
    args.push(
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${opts.fakeCamera}`,
    );
    if (opts.grantCamera !== false) args.push('--use-fake-ui-for-media-stream');
  }
  const launch: LaunchOptions = { executablePath: findChromium(), headless: true, args };
  return chromium.launch(launch);
}

/** A fresh browser context; pass `permissions: ['camera']` to pre-grant the camera. */
export async function newContext(
  browser: Browser,
  options: Parameters<Browser['newContext']>[0] = {},
): Promise<BrowserContext> {
  return browser.newContext({ viewport: { width: 360, height: 780 }, ...options });
}

export function tempDir(prefix = 'zestora-e2e-'): string {
  return mkdtempSync(join(tmpdir(), prefix));
}
