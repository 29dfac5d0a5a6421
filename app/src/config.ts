/**
 * Build-time settings (Vite env variables, fixed when the app is built):
 * - VITE_DETECTION_SERVICE_URL: the detection service's root URL. Production builds must use HTTPS
 *   unless the host is a loopback address.
 * - VITE_CDN_HOST: the origin that serves the three.js modules of the TV scene page.
 */
const env: Record<string, string | undefined> =
  (import.meta as unknown as { env?: Record<string, string | undefined> }).env ?? {};

export const DEFAULT_DETECTION_SERVICE_URL = 'http://127.0.0.1:8787/';
export const DEFAULT_CDN_HOST = 'https://cdn.jsdelivr.net';

export const detectionServiceUrl: string =
  env.VITE_DETECTION_SERVICE_URL ?? DEFAULT_DETECTION_SERVICE_URL;
export const cdnHost: string = env.VITE_CDN_HOST ?? DEFAULT_CDN_HOST;
