/**
 * Build-time settings (Vite env variables, fixed when the app is built):
 * - VITE_DETECTION_SERVICE_URL: the detection service's root URL. A path such as "/detector/" is
 *   taken relative to the app's own origin (the development server proxies it to the service).
 *   Production builds must use an absolute HTTPS URL unless the host is a loopback address;
 *   `detectionUrlGuard` makes the build fail otherwise.
 * - VITE_CDN_HOST: the origin that serves the three.js modules of the TV scene page.
 */
import type { Plugin } from 'vite';

const env: Record<string, string | undefined> =
  (import.meta as unknown as { env?: Record<string, string | undefined> }).env ?? {};

export const DEFAULT_DETECTION_SERVICE_URL = 'http://127.0.0.1:8787/';
export const DEFAULT_CDN_HOST = 'https://cdn.jsdelivr.net';

/** The page's address, where there is one (the browser, a worker); null under Node. */
function pageUrl(): string | null {
  const loc = (globalThis as { location?: { href?: string } }).location;
  return typeof loc?.href === 'string' ? loc.href : null;
}

/** Resolves a setting that may be a path on the app's own origin into an absolute URL. */
export function resolveServiceUrl(value: string, page: string | null = pageUrl()): string {
  if (/^[a-z][a-z0-9+.-]*:/i.test(value) || page === null) return value;
  return new URL(value, page).href;
}

export const detectionServiceUrl: string = resolveServiceUrl(
  env.VITE_DETECTION_SERVICE_URL ?? DEFAULT_DETECTION_SERVICE_URL,
);
export const cdnHost: string = env.VITE_CDN_HOST ?? DEFAULT_CDN_HOST;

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

/**
 * Checks a detection service URL for a build. Returns the reason it is refused, or null.
 * Production builds send camera pictures over the network, so they need HTTPS; plain HTTP is
 * accepted only for a service on the device itself.
 */
export function detectionUrlProblem(value: string, production: boolean): string | null {
  if (!production) return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return `"${value}" is not an absolute URL; production builds need https://host/...`;
  }
  if (url.protocol === 'https:') return null;
  if (url.protocol === 'http:' && isLoopbackHost(url.hostname)) return null;
  return `"${value}" must use https:// (plain http:// is allowed only for a loopback host)`;
}

/**
 * A Vite plugin that stops a build whose detection service URL is not safe. Every build counts as
 * production except one made with `--mode development` (NODE_ENV alone does not lift the check).
 */
export function detectionUrlGuard(): Plugin {
  return {
    name: 'zestora-detection-url-guard',
    configResolved(config) {
      if (config.command !== 'build' || config.mode === 'development') return;
      const value =
        (config.env as Record<string, string | undefined>).VITE_DETECTION_SERVICE_URL ??
        DEFAULT_DETECTION_SERVICE_URL;
      const problem = detectionUrlProblem(value, true);
      if (problem) throw new Error(`VITE_DETECTION_SERVICE_URL ${problem}`);
    },
  };
}
