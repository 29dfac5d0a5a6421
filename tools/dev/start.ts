// `npm start`: runs Zestora locally, offline. It builds the detection model when needed, starts the
// detection service, the local mirror of the CDN modules and the app's development server, then
// prints the address to open. The app reaches the service through its own origin (the path
// /detector/ is proxied to the service), so one origin is all a browser needs.
//
//   npm start                     everything on 127.0.0.1 (http://127.0.0.1:5173/)
//   npm start -- --https          the same over HTTPS with a self-signed certificate
//   npm start -- --lan --https    the app on every network interface, for a phone on the same
//                                 network (--lan=ADDRESS picks the address the phone will use)
//
// Other options: --port N (app, default 5173), --service-port N (default 8787), --help.
// The children are started by us and stopped by their PIDs when this process ends, on SIGINT,
// SIGTERM or SIGHUP, or when the process that started us (npm) goes away. A detection service that
// stops on its own is started again after a pause that grows with each failure in a row. In a
// terminal, the service's JSON log lines are shown in a readable form.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { X509Certificate } from 'node:crypto';
import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { ProxyOptions } from 'vite';
import { DEV_SERVER_READS } from '../../app/vite.config.ts';
import { startCdnMirror } from './cdn_mirror.ts';
import { lineSplitter, messageOf, serviceLineFormat } from './service_log.ts';

const repo = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

const USAGE = `Usage: npm start -- [--https] [--lan[=ADDRESS]] [--port N] [--service-port N]

  --https            serve the app over HTTPS with a self-signed certificate (made on first use,
                     kept in .cache/dev-cert/ or in $ZESTORA_DEV_CERT_DIR)
  --lan[=ADDRESS]    listen on every network interface so a phone on the same network can open
                     the app; the camera needs HTTPS there, so use it with --https. ADDRESS is the
                     computer's address as the phone sees it (default: the first one found)
  --port N           port of the app (default 5173)
  --service-port N   port of the detection service (default 8787)`;

export interface StartOptions {
  https: boolean;
  lan: boolean;
  lanAddress: string | null;
  port: number;
  servicePort: number;
  help?: boolean;
}

/** Parses the command line; throws with a message for anything it does not know. */
export function parseArgs(argv: readonly string[]): StartOptions {
  const opts: StartOptions = {
    https: false,
    lan: false,
    lanAddress: null,
    port: 5173,
    servicePort: 8787,
  };
  const port = (name: string, value: string | undefined): number => {
    const n = Number(value);
    if (!Number.isInteger(n) || n < 1 || n > 65535)
      throw new Error(`${name} needs a port, got "${value}"`);
    return n;
  };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    const [flag, inline] = arg.includes('=')
      ? [arg.slice(0, arg.indexOf('=')), arg.slice(arg.indexOf('=') + 1)]
      : [arg, null];
    const value = () => inline ?? argv[++i];
    switch (flag) {
      case '--https':
        opts.https = true;
        break;
      case '--lan':
        opts.lan = true;
        opts.lanAddress = inline || null;
        break;
      case '--port':
        opts.port = port('--port', value());
        break;
      case '--service-port':
        opts.servicePort = port('--service-port', value());
        break;
      case '--help':
      case '-h':
        opts.help = true;
        break;
      default:
        throw new Error(`unknown option "${arg}"`);
    }
  }
  return opts;
}

/** What `lanAddresses` reads of each network interface. */
type InterfaceAddress = Pick<NetworkInterfaceInfo, 'address' | 'internal'> & {
  family: string | number;
};

/** The computer's IPv4 addresses on its networks, loopback excluded. */
export function lanAddresses(
  interfaces: Record<string, readonly InterfaceAddress[] | undefined> = networkInterfaces(),
): string[] {
  const out: string[] = [];
  for (const list of Object.values(interfaces)) {
    for (const a of list ?? []) {
      if ((a.family === 'IPv4' || a.family === 4) && !a.internal) out.push(a.address);
    }
  }
  return out;
}

/**
 * A self-signed certificate for the given names and addresses, reused from `dir` while it is
 * valid for another week and covers them all.
 */
export async function devCertificate(
  dir: string,
  names: readonly string[],
  addresses: readonly string[],
): Promise<{ key: string; cert: string }> {
  const keyFile = join(dir, 'key.pem');
  const certFile = join(dir, 'cert.pem');
  if (existsSync(keyFile) && existsSync(certFile)) {
    try {
      const cert = readFileSync(certFile, 'utf8');
      const x509 = new X509Certificate(cert);
      const san = x509.subjectAltName ?? '';
      const covers =
        names.every((n) => san.includes(`DNS:${n}`)) &&
        addresses.every((a) => san.includes(`IP Address:${a}`));
      if (covers && Date.parse(x509.validTo) > Date.now() + 7 * 86_400_000) {
        return { key: readFileSync(keyFile, 'utf8'), cert };
      }
    } catch {
      // Unreadable or damaged: make a new one.
    }
  }
  const { default: selfsigned } = await import('selfsigned');
  const now = new Date();
  const pems = await selfsigned.generate([{ name: 'commonName', value: 'Zestora development' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate: new Date(now.getTime() - 86_400_000),
    notAfterDate: new Date(now.getTime() + 365 * 86_400_000),
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          ...names.map((value) => ({ type: 2 as const, value })),
          ...addresses.map((ip) => ({ type: 7 as const, ip })),
        ],
      },
    ],
  });
  mkdirSync(dir, { recursive: true });
  // The key only protects a development server, but it stays readable by its owner alone.
  writeFileSync(keyFile, pems.private, { mode: 0o600 });
  writeFileSync(certFile, pems.cert);
  return { key: pems.private, cert: pems.cert };
}

/**
 * Where the app listens, the address to open, the build-time settings of the app and the names
 * its certificate must cover, for the options and this computer's network addresses.
 */
export interface AppSettings {
  error?: undefined;
  listenHost: string;
  appUrl: string;
  lanAddress: string | null;
  addresses: string[];
  env: { VITE_CDN_HOST: string; VITE_DETECTION_SERVICE_URL: string };
  certificate: { names: string[]; ips: string[] } | null;
}

/** Why the options cannot be served; the settings' fields are all absent then. */
export type AppSettingsError = { error: string } & {
  [K in Exclude<keyof AppSettings, 'error'>]?: undefined;
};

export function appSettings(
  opts: StartOptions,
  { addresses, mirrorUrl }: { addresses: string[]; mirrorUrl: string },
): AppSettings | AppSettingsError {
  const lanAddress = opts.lan ? (opts.lanAddress ?? addresses[0] ?? null) : null;
  if (opts.lan && !lanAddress) {
    return { error: '--lan: this computer has no network address besides loopback' };
  }
  const scheme = opts.https ? 'https' : 'http';
  const appUrl = `${scheme}://${opts.lan ? lanAddress : '127.0.0.1'}:${opts.port}/`;
  return {
    listenHost: opts.lan ? '0.0.0.0' : '127.0.0.1',
    appUrl,
    lanAddress,
    addresses,
    env: {
      // On a phone 127.0.0.1 is the phone itself, so there the three.js modules also come
      // through the app's origin; on this computer the mirror is reached directly.
      VITE_CDN_HOST: opts.lan ? appUrl.slice(0, -1) : mirrorUrl,
      VITE_DETECTION_SERVICE_URL: '/detector/',
    },
    certificate: opts.https
      ? {
          names: ['localhost'],
          ips: [...new Set(['127.0.0.1', ...(lanAddress ? [lanAddress] : []), ...addresses])],
        }
      : null,
  };
}

/** Resolves true once `url` answers 200, false when `alive()` turns false or time runs out. */
async function waitForHealth(url: string, alive: () => boolean, timeoutMs: number) {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline && alive()) {
    try {
      const res = await fetch(url, { signal: AbortSignal.timeout(2000) });
      await res.arrayBuffer();
      if (res.status === 200) return true;
    } catch {
      // Not listening yet.
    }
    await new Promise((r) => setTimeout(r, 300));
  }
  return false;
}

const running = (child: ChildProcess) => child.exitCode === null && child.signalCode === null;

/** Stops a child: SIGTERM, then SIGKILL when it is still there after `graceMs`. */
function stopChild(child: ChildProcess, graceMs: number): Promise<void> {
  return new Promise((done) => {
    if (!running(child)) return done();
    const killer = setTimeout(() => child.kill('SIGKILL'), graceMs);
    child.once('exit', () => {
      clearTimeout(killer);
      done();
    });
    child.kill('SIGTERM');
  });
}

/** How long to wait before the `n`th restart in a row of the service: 1 s, doubling up to 30 s. */
function restartDelayMs(n: number): number {
  return Math.min(1000 * 2 ** (n - 1), 30_000);
}

/** A run this long counts as healthy: the next failure starts the back-off again. */
const STABLE_RUN_MS = 60_000;

/** The service's lines for `stream`: readable in a terminal, as they are elsewhere. */
function showOn(stream: NodeJS.WriteStream): (line: string) => void {
  const tty = Boolean(stream.isTTY);
  const format = serviceLineFormat(tty, tty && !process.env.NO_COLOR);
  return (line) => void stream.write(format(line));
}

/**
 * The detection service as a child process that is started again, after a growing pause, whenever
 * it stops on its own. What it writes goes to our output; the message of its last line on stderr,
 * if any, is quoted as the reason when it stops.
 */
class ServiceProcess {
  private child: ChildProcess | null = null;
  private restartTimer: ReturnType<typeof setTimeout> | null = null;
  private failures = 0;
  private stopped = false;

  constructor(
    private readonly command: { args: string[]; cwd: string; env: NodeJS.ProcessEnv },
    private readonly healthUrl: string,
  ) {}

  get process(): ChildProcess | null {
    return this.child;
  }

  start(): ChildProcess {
    const started = Date.now();
    const child = spawn(process.execPath, this.command.args, {
      cwd: this.command.cwd,
      env: this.command.env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.child = child;
    let lastLine = '';
    const out = lineSplitter(showOn(process.stdout));
    const showErr = showOn(process.stderr);
    const err = lineSplitter((line) => {
      showErr(line);
      if (line.trim()) lastLine = messageOf(line.trim());
    });
    child.stdout!.on('data', (chunk: Buffer) => out.write(chunk));
    child.stderr!.on('data', (chunk: Buffer) => err.write(chunk));
    child.stdout!.on('end', () => out.end());
    child.stderr!.on('end', () => err.end());
    child.on('exit', (code, signal) => {
      if (this.stopped) return;
      this.failures = Date.now() - started >= STABLE_RUN_MS ? 1 : this.failures + 1;
      const delay = restartDelayMs(this.failures);
      const how = signal ? `killed by ${signal}` : `exit code ${code}`;
      const why = lastLine ? `: ${lastLine}` : '';
      console.error(
        `[start] the detection service stopped (${how}${why}); the app stays up, starting the service again in ${delay / 1000} s`,
      );
      this.restartTimer = setTimeout(() => {
        this.restartTimer = null;
        const again = this.start();
        void waitForHealth(this.healthUrl, () => running(again), 180_000).then((ok) => {
          if (ok && !this.stopped) console.log('[start] the detection service is back');
        });
      }, delay);
    });
    return child;
  }

  stop(graceMs: number): Promise<void> {
    this.stopped = true;
    if (this.restartTimer) clearTimeout(this.restartTimer);
    return this.child ? stopChild(this.child, graceMs) : Promise.resolve();
  }
}

/**
 * The lines `--lan` adds to the banner: who can reach what. `served` are the repository's paths
 * the development server reads from, relative to the repository.
 */
function lanBanner(served: readonly string[]): string[] {
  return [
    '  --lan: every device on this network can open the app while it runs. Served to them:',
    `    the app (${served.join(', ')}) and the files of node_modules that it imports;`,
    '    three.js 0.160.0 under /npm/, the detection service under /detector/, and the',
    "    on-device detector's model under /@zestora/.",
    '  Nothing else of the repository is served. Use --lan on networks you trust.',
  ];
}

/** Longest time from a stop request to our exit; children still running then are killed. */
const SHUTDOWN_DEADLINE_MS = 8000;
/** How long the service gets to finish its requests on SIGTERM before it is killed. */
const SERVICE_GRACE_MS = 5000;
/** How often we look whether the process that started us (npm) is still there. */
const PARENT_POLL_MS = 500;

async function main() {
  let opts: StartOptions;
  try {
    opts = parseArgs(process.argv.slice(2));
  } catch (err) {
    console.error(`start: ${(err as Error).message}\n\n${USAGE}`);
    process.exit(2);
  }
  if (opts.help) {
    console.log(USAGE);
    return;
  }

  // Everything we start, and how to stop it. Children are stopped by their PID only.
  const children = new Set<ChildProcess>();
  const cleanups: Array<() => Promise<unknown>> = [];
  let stopping = false;
  const shutdown = async (why: string | null, code: number) => {
    if (stopping) return;
    stopping = true;
    if (why) console.log(`[start] ${why}: stopping everything`);
    const forced = setTimeout(() => {
      for (const child of [...children, service?.process]) {
        if (child && running(child)) child.kill('SIGKILL');
      }
      process.exit(code || 1);
    }, SHUTDOWN_DEADLINE_MS);
    await Promise.allSettled([
      ...cleanups.map((fn) => Promise.resolve().then(fn)),
      ...[...children].map((child) => stopChild(child, SERVICE_GRACE_MS)),
    ]);
    clearTimeout(forced);
    process.exit(code);
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.on(signal, () => {
      if (!stopping) return void shutdown(`received ${signal}`, 0);
      // A second request while stopping: no more waiting.
      for (const child of [...children, service?.process]) {
        if (child && running(child)) child.kill('SIGKILL');
      }
      process.exit(1);
    });
  }
  // npm runs us through a shell; a signal to npm reaches that shell, which may die without passing
  // it on, and leave us running with every port open. So we also stop when our parent goes.
  const parent = process.ppid;
  setInterval(() => {
    if (process.ppid !== parent)
      void shutdown(`the process that started us (PID ${parent}) has gone`, 0);
  }, PARENT_POLL_MS).unref();
  let service: ServiceProcess | null = null;
  // Whatever ends the process, the children must not outlive it.
  process.on('exit', () => {
    for (const child of [...children, service?.process]) {
      if (child && running(child)) child.kill('SIGTERM');
    }
  });

  // 1. The model (the build step skips itself when the model is up to date).
  console.log('[start] checking the detection model ...');
  const build = spawn('npm', ['run', 'build:model', '-w', 'service', '--if-present'], {
    cwd: repo,
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  children.add(build);
  const buildCode = await new Promise<number | null>((done) => build.once('exit', done));
  children.delete(build);
  if (stopping) return;
  if (buildCode !== 0) {
    console.error('[start] the model build failed');
    process.exit(1);
  }

  // 2. The detection service, on loopback only: the app's server forwards to it.
  const serviceUrl = `http://127.0.0.1:${opts.servicePort}`;
  const tsx = join(repo, 'node_modules', 'tsx', 'dist', 'loader.mjs');
  service = new ServiceProcess(
    {
      args: ['--import', pathToFileURL(tsx).href, 'src/main.ts'],
      cwd: join(repo, 'service'),
      env: { ...process.env, HOST: '127.0.0.1', PORT: String(opts.servicePort) },
    },
    `${serviceUrl}/api/health`,
  );
  const firstService = service.start();
  cleanups.push(() => service!.stop(SERVICE_GRACE_MS));

  // 3. The CDN mirror (three.js modules for the TV scene page).
  const mirror = await startCdnMirror({ port: 0 });
  cleanups.push(() => mirror.close());

  // 4. The app.
  const settings = appSettings(opts, {
    addresses: opts.lan ? lanAddresses() : [],
    mirrorUrl: mirror.url,
  });
  if (settings.error !== undefined) {
    console.error(`[start] ${settings.error}`);
    await shutdown(null, 1);
    return;
  }
  const { appUrl, addresses, lanAddress } = settings;
  const scheme = opts.https ? 'https' : 'http';
  Object.assign(process.env, settings.env);

  let https: { key: string; cert: string } | undefined;
  if (settings.certificate) {
    const certDir = process.env.ZESTORA_DEV_CERT_DIR || join(repo, '.cache', 'dev-cert');
    https = await devCertificate(certDir, settings.certificate.names, settings.certificate.ips);
  }

  const dropOrigin: ProxyOptions['configure'] = (proxy) => {
    // The browser sees one origin; the service need not know the page's address.
    proxy.on('proxyReq', (req) => req.removeHeader('origin'));
  };
  const { createServer } = await import('vite');
  // Vite ends the process by itself on SIGTERM (and when stdin ends), before our children are
  // stopped: take those listeners back so that every stop goes through `shutdown`.
  const vite = await withoutExitListeners(() =>
    createServer({
      root: join(repo, 'app'),
      configFile: join(repo, 'app', 'vite.config.ts'),
      clearScreen: false,
      server: {
        host: settings.listenHost,
        port: opts.port,
        strictPort: true,
        https,
        proxy: {
          '/detector/': {
            target: serviceUrl,
            rewrite: (path) => path.replace(/^\/detector/, ''),
            configure: dropOrigin,
          },
          '/npm/': { target: mirror.url, configure: dropOrigin },
        },
      },
    }),
  );
  cleanups.push(() => vite.close());
  if (stopping) return;
  try {
    await vite.listen();
  } catch (err) {
    console.error(
      `[start] the app could not listen on port ${opts.port}: ${(err as Error).message}`,
    );
    await shutdown(null, 1);
    return;
  }

  const ready = await waitForHealth(
    `${serviceUrl}/api/health`,
    () => running(firstService),
    180_000,
  );
  if (stopping) return;
  if (!ready) console.warn('[start] the detection service is not ready yet; the app will say so');

  console.log('');
  console.log(`  Zestora is running. Open ${appUrl}`);
  if (opts.lan) {
    for (const a of addresses.filter((a) => a !== lanAddress)) {
      console.log(`  (this computer also answers at ${scheme}://${a}:${opts.port}/)`);
    }
    if (!opts.https) {
      console.log('  Note: phones only give the camera to HTTPS pages; add --https.');
    } else {
      console.log(
        '  The certificate is self-signed: accept the browser warning once on the phone.',
      );
    }
    const served = [...DEV_SERVER_READS, 'public'].map((p) => join('app', p));
    for (const line of lanBanner(served)) console.log(line);
  }
  console.log('  Press Ctrl+C to stop.');
  console.log('');
}

/**
 * Runs `create` and removes the SIGTERM listeners it added to the process and the "end" listeners
 * it added to stdin; resolves to what `create` resolved to.
 */
async function withoutExitListeners<T>(create: () => Promise<T>): Promise<T> {
  const before = new Set(process.listeners('SIGTERM'));
  const stdinBefore = new Set(process.stdin.listeners('end'));
  const result = await create();
  for (const l of process.listeners('SIGTERM')) if (!before.has(l)) process.off('SIGTERM', l);
  for (const l of process.stdin.listeners('end')) {
    if (!stdinBefore.has(l)) process.stdin.off('end', l as () => void);
  }
  return result;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await main();
}
