/**
 * Build-time settings: Vite env variables, fixed when the app is built. Each is declared here once,
 * with its default and the parser that reads it; the app, the Vite config and the tests all use
 * these declarations.
 * - VITE_DETECTION_SERVICE_URL: the detection service's root URL. A path such as "/detector/" is
 *   taken relative to the app's own origin (the development server proxies it to the service).
 *   Web builds must use an absolute HTTPS URL unless the host is a loopback address; the Android
 *   build (mode "android") must be given an HTTPS URL, since on a phone the loopback address is the
 *   phone itself. `detectionUrlGuard` makes the build fail otherwise.
 * - VITE_CDN_HOST: the origin that serves the three.js modules of the TV scene page; an http(s)
 *   URL.
 * - VITE_DETECTOR: which detector finds the lemons: "remote" (the detection service, the default),
 *   "device" (the same detector on the phone, no network) or "auto" (the service while its health
 *   check answers, the phone otherwise, back to the service when it answers again).
 */
import type { Plugin } from 'vite';
import { DEFAULT_SERVICE_PORT } from '../../common/defaults.ts';
import { BUILD_INFO_FILE, type BuildInfo, type BuildKind } from './build_info.ts';
import { buildEnv, pageUrl } from './platform/environment.ts';

/** One build-time setting: its variable, the text used when it is not set, and how it is read. */
export interface BuildSetting<T> {
  readonly name: string;
  readonly defaultText: string;
  parse(text: string): T;
}

/** The value of a setting in the build's env variables. */
function readSetting<T>(setting: BuildSetting<T>): T {
  return setting.parse(buildEnv[setting.name] ?? setting.defaultText);
}

/** Resolves a setting that may be a path on the app's own origin into an absolute URL. */
export function resolveServiceUrl(value: string, page: string | null = pageUrl()): string {
  if (/^[a-z][a-z0-9+.-]*:/i.test(value) || page === null) return value;
  return new URL(value, page).href;
}

/** A CDN host as given, once it has been checked to be an http(s) URL. */
export function parseCdnHost(host: string): string {
  let ok: boolean;
  try {
    ok = ['http:', 'https:'].includes(new URL(host).protocol);
  } catch {
    ok = false;
  }
  if (!ok) throw new Error(`VITE_CDN_HOST must be an http(s) URL, got "${host}"`);
  return host;
}

const DETECTION_SERVICE_URL: BuildSetting<string> = {
  name: 'VITE_DETECTION_SERVICE_URL',
  defaultText: `http://127.0.0.1:${DEFAULT_SERVICE_PORT}/`,
  parse: (text) => resolveServiceUrl(text),
};

export const CDN_HOST: BuildSetting<string> = {
  name: 'VITE_CDN_HOST',
  defaultText: 'https://cdn.jsdelivr.net',
  parse: parseCdnHost,
};

export type DetectorKind = 'remote' | 'device' | 'auto';
const DETECTOR_KINDS: readonly DetectorKind[] = ['remote', 'device', 'auto'];

export const DETECTOR: BuildSetting<DetectorKind> = {
  name: 'VITE_DETECTOR',
  defaultText: 'remote',
  parse: (text) => {
    const kind = text.trim().toLowerCase() as DetectorKind;
    if (!DETECTOR_KINDS.includes(kind)) {
      throw new Error(`VITE_DETECTOR must be remote, device or auto, got "${text}"`);
    }
    return kind;
  },
};

export const detectionServiceUrl: string = readSetting(DETECTION_SERVICE_URL);
export const detectorKind: DetectorKind = readSetting(DETECTOR);
export const cdnHost: string = readSetting(CDN_HOST);

const LOOPBACK_HOSTS = new Set(['localhost', '[::1]', '::1']);

/** 127.0.0.0/8, ::1 and "localhost" (which browsers pin to loopback). */
export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.toLowerCase();
  if (LOOPBACK_HOSTS.has(host) || host.endsWith('.localhost')) return true;
  const parts = host.split('.');
  return (
    parts.length === 4 &&
    parts[0] === '127' &&
    parts.every((p) => /^\d{1,3}$/.test(p) && Number(p) <= 255)
  );
}

/** The Vite mode of the build that goes into the Android app. */
export const ANDROID_MODE = 'android';

/** What a build of the given Vite mode is for (`--mode development` counts as development). */
export function buildKind(mode: string): BuildKind {
  if (mode === 'development') return 'development';
  return mode === ANDROID_MODE ? 'android' : 'web';
}

/**
 * Checks the detection service URL of a build (`undefined` when the variable is not set). Returns
 * the reason it is refused, or null. Builds send camera pictures over the network, so they need
 * HTTPS; a web build may use plain HTTP for a service on the same computer, and falls back to the
 * default. The Android build has no usable default: on the phone 127.0.0.1 is the phone itself.
 */
export function detectionUrlProblem(value: string | undefined, kind: BuildKind): string | null {
  if (kind === 'development') return null;
  if (value === undefined) {
    if (kind === 'web') return detectionUrlProblem(DETECTION_SERVICE_URL.defaultText, kind);
    return 'is not set: the Android build needs the HTTPS address of the detection service';
  }
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return `"${value}" is not an absolute URL; builds need https://host/...`;
  }
  if (kind === 'android') {
    if (url.protocol !== 'https:') {
      return `"${value}" must use https:// in the Android build (plain http:// is refused, loopback included)`;
    }
    // On the phone a loopback address is the phone itself, and https://localhost is the app's own
    // origin inside the Android shell: neither is a detection service.
    if (isLoopbackHost(url.hostname)) {
      return `"${value}" is a loopback address, which on the phone is the phone itself; the Android build needs the HTTPS address of the detection service`;
    }
    return null;
  }
  if (url.protocol === 'https:') return null;
  if (url.protocol === 'http:' && isLoopbackHost(url.hostname)) return null;
  return `"${value}" must use https:// (plain http:// is allowed only for a loopback host)`;
}

/**
 * A Vite plugin that stops a build whose detection service URL is not safe for what the build is
 * for, and writes `BUILD_INFO_FILE` into the builds it lets through. Every build counts as
 * production except one made with `--mode development` (NODE_ENV alone does not lift the check).
 */
export function detectionUrlGuard(): Plugin {
  let info: BuildInfo | null = null;
  return {
    name: 'zestora-detection-url-guard',
    configResolved(config) {
      if (config.command !== 'build') return;
      const kind = buildKind(config.mode);
      const env = config.env as Record<string, string | undefined>;
      const value = env[DETECTION_SERVICE_URL.name];
      const problem = detectionUrlProblem(value, kind);
      if (problem) {
        const hint =
          kind === 'android'
            ? `; for example: ${DETECTION_SERVICE_URL.name}=https://detector.example.com/ npm run android:sync -w app`
            : '';
        throw new Error(`${DETECTION_SERVICE_URL.name} ${problem}${hint}`);
      }
      info = { kind, detectionServiceUrl: value ?? DETECTION_SERVICE_URL.defaultText };
    },
    generateBundle() {
      if (info === null) return;
      this.emitFile({
        type: 'asset',
        fileName: BUILD_INFO_FILE,
        source: `${JSON.stringify(info, null, 2)}\n`,
      });
    },
  };
}
