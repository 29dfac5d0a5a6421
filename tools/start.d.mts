// Types of the parts of tools/start.mjs that tests use.
export interface StartOptions {
  https: boolean;
  lan: boolean;
  lanAddress: string | null;
  port: number;
  servicePort: number;
  help?: boolean;
}
export function parseArgs(argv: readonly string[]): StartOptions;
/**
 * The parameter has the shape of Node's os.networkInterfaces() result, undefined entries included;
 * family admits a number because some Node releases report 4 instead of 'IPv4'.
 */
export function lanAddresses(
  interfaces?: Record<
    string,
    ReadonlyArray<{ address: string; family: string | number; internal: boolean }> | undefined
  >,
): string[];
export function devCertificate(
  dir: string,
  names: readonly string[],
  addresses: readonly string[],
): Promise<{ key: string; cert: string }>;
export interface AppSettings {
  /**
   * Optional while the other fields stay required, so a result that carries an error must still
   * fill in listenHost, appUrl and the rest.
   */
  error?: string;
  listenHost: string;
  appUrl: string;
  lanAddress: string | null;
  addresses: string[];
  env: { VITE_CDN_HOST: string; VITE_DETECTION_SERVICE_URL: string };
  certificate: { names: string[]; ips: string[] } | null;
}
export function appSettings(
  opts: StartOptions,
  network: { addresses: string[]; mirrorUrl: string },
): AppSettings;
