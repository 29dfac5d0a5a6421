/**
 * The service's settings: environment variables, overridden by command-line flags of the same
 * name (`PORT` ↔ `--port`, `ZESTORA_QUEUE_LIMIT` ↔ `--queue-limit`, …).
 */
import { parseArgs } from 'node:util';

export interface ServiceConfig {
  host: string;
  port: number;
  /** Inference sessions side by side; undefined lets the detector choose for this machine. */
  sessions?: number;
  /** Threads per session; undefined lets the detector choose. */
  threads?: number;
  maxBodyBytes: number;
  /** Largest accepted image: width and height each, and their product. */
  maxWidth: number;
  maxHeight: number;
  maxPixels: number;
  /** Requests that may wait for a free session; more are refused with 503. */
  queueLimit: number;
  /** Longest time to receive a request and to answer it. */
  requestTimeoutMs: number;
  allowedOrigins: string[];
  modelPath?: string;
  /** How long a shutdown waits for requests in flight before cutting them off. */
  shutdownGraceMs: number;
}

export class ConfigError extends Error {
  override name = 'ConfigError';
}

/** Thrown for `--help`: the caller prints `usage()` and exits 0. */
export class HelpRequested extends Error {
  override name = 'HelpRequested';
}

export const DEFAULT_ALLOWED_ORIGINS: readonly string[] = [
  'http://127.0.0.1:5173',
  'http://localhost:5173',
  'https://127.0.0.1:5173',
  'https://localhost:5173',
  'https://localhost',
  'capacitor://localhost',
  'http://localhost',
];

interface Setting {
  env: string;
  flag: string;
  description: string;
  default: string;
}

/** Every setting, in the order `usage()` lists them. */
export const SETTINGS: readonly Setting[] = [
  { env: 'HOST', flag: 'host', default: '127.0.0.1', description: 'address to listen on' },
  { env: 'PORT', flag: 'port', default: '8787', description: 'TCP port (0 picks a free one)' },
  {
    env: 'ZESTORA_SESSIONS',
    flag: 'sessions',

    default: '(detector default)',
    description: 'inference sessions working side by side',
  },
  {
    env: 'ZESTORA_THREADS',
    flag: 'threads',

    default: '(detector default)',
    description: 'threads of each inference session',
  },
  {
    env: 'ZESTORA_MAX_BODY_BYTES',
    flag: 'max-body-bytes',

    default: String(4 * 1024 * 1024),
    description: 'largest accepted request body in bytes',
  },
  {
    env: 'ZESTORA_MAX_PIXELS',
    flag: 'max-pixels',

    default: '4096x4096',
    description: 'largest accepted image: WIDTHxHEIGHT, or a pixel count',
  },
  {
    env: 'ZESTORA_QUEUE_LIMIT',
    flag: 'queue-limit',

    default: '32',
    description: 'requests that may wait for a free session',
  },
  {
    env: 'ZESTORA_REQUEST_TIMEOUT_MS',
    flag: 'request-timeout-ms',

    default: '10000',
    description: 'longest time to receive and to answer one request',
  },
  {
    env: 'ZESTORA_ALLOWED_ORIGINS',
    flag: 'allowed-origins',

    default: DEFAULT_ALLOWED_ORIGINS.join(','),
    description: 'comma-separated origins allowed by CORS',
  },
  {
    env: 'ZESTORA_MODEL_PATH',
    flag: 'model-path',

    default: '(built model)',
    description: 'ONNX model file',
  },
  {
    env: 'ZESTORA_SHUTDOWN_GRACE_MS',
    flag: 'shutdown-grace-ms',

    default: '10000',
    description: 'time requests in flight get to finish on SIGTERM',
  },
];

export function usage(): string {
  const lines = ['Usage: npm start -w service -- [--flag value ...]', '', 'Settings:'];
  for (const s of SETTINGS) {
    lines.push(`  --${s.flag} / ${s.env}`, `      ${s.description}; default ${s.default}`);
  }
  lines.push('  --help', '      print this text');
  return lines.join('\n');
}

/** Largest safe integer we take for a setting (also keeps timers within Node's range). */
const MAX_SETTING = 2_147_483_647;

function parseInteger(raw: string, name: string, min: number, max: number): number {
  const text = raw.trim();
  if (!/^\d+$/.test(text)) {
    throw new ConfigError(`${name} must be a whole number, got "${raw}"`);
  }
  const value = Number(text);
  if (value < min || value > max) {
    throw new ConfigError(`${name} must be between ${min} and ${max}, got ${text}`);
  }
  return value;
}

function parsePixels(
  raw: string,
  name: string,
): Pick<ServiceConfig, 'maxWidth' | 'maxHeight' | 'maxPixels'> {
  const text = raw.trim();
  const box = /^(\d+)\s*[x×]\s*(\d+)$/i.exec(text);
  if (box) {
    const maxWidth = parseInteger(box[1]!, `${name} width`, 1, 65535);
    const maxHeight = parseInteger(box[2]!, `${name} height`, 1, 65535);
    return { maxWidth, maxHeight, maxPixels: maxWidth * maxHeight };
  }
  if (/^\d+$/.test(text)) {
    // A bare count limits the area only; JPEG itself caps each side at 65535.
    const maxPixels = parseInteger(text, name, 1, 65535 * 65535);
    return { maxWidth: 65535, maxHeight: 65535, maxPixels };
  }
  throw new ConfigError(
    `${name} must be WIDTHxHEIGHT (like 4096x4096) or a pixel count, got "${raw}"`,
  );
}

/** Checks one origin and writes it the way browsers send it (lower-case, no trailing slash). */
function parseOrigin(raw: string, name: string): string {
  const text = raw.trim().replace(/\/$/, '');
  const m = /^([a-z][a-z0-9+.-]*):\/\/([^/?#@\s]+)$/i.exec(text);
  if (!m) {
    throw new ConfigError(
      `${name}: "${raw}" is not an origin (scheme://host[:port], like http://localhost:5173)`,
    );
  }
  return `${m[1]!.toLowerCase()}://${m[2]!.toLowerCase()}`;
}

function parseOrigins(raw: string, name: string): string[] {
  const items = raw
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
  if (items.length === 0) throw new ConfigError(`${name} must list at least one origin`);
  return [...new Set(items.map((s) => parseOrigin(s, name)))];
}

/**
 * Reads the settings from `argv` (without the node and script paths) and `env`.
 * Throws `ConfigError` with a message that names the setting, or `HelpRequested`.
 */
export function loadConfig(argv: readonly string[], env: NodeJS.ProcessEnv): ServiceConfig {
  const options: Record<string, { type: 'string' } | { type: 'boolean' }> = {
    help: { type: 'boolean' },
  };
  for (const s of SETTINGS) options[s.flag] = { type: 'string' };
  let values: Record<string, string | boolean | undefined>;
  try {
    ({ values } = parseArgs({ args: [...argv], options, strict: true, allowPositionals: false }));
  } catch (err) {
    throw new ConfigError((err as Error).message);
  }
  if (values.help) throw new HelpRequested('help');

  /** The raw text of a setting and the name to show in errors, or undefined when unset. */
  const lookup = (s: Setting): [string, string] | undefined => {
    const flag = values[s.flag];
    if (typeof flag === 'string') return [flag, `--${s.flag}`];
    const fromEnv = env[s.env];
    if (fromEnv !== undefined && fromEnv.trim() !== '') return [fromEnv, s.env];
    return undefined;
  };
  const get = (envName: string) => {
    const s = SETTINGS.find((x) => x.env === envName)!;
    return { setting: s, found: lookup(s) };
  };
  const int = (envName: string, min: number, fallback?: number): number | undefined => {
    const { found } = get(envName);
    if (!found) return fallback;
    return parseInteger(found[0], found[1], min, MAX_SETTING);
  };

  const host = get('HOST').found;
  if (host && !/^[A-Za-z0-9.:[\]%-]+$/.test(host[0].trim())) {
    throw new ConfigError(`${host[1]} must be a host name or IP address, got "${host[0]}"`);
  }
  const port = get('PORT').found;
  const pixels = get('ZESTORA_MAX_PIXELS').found;
  const origins = get('ZESTORA_ALLOWED_ORIGINS').found;
  const model = get('ZESTORA_MODEL_PATH').found;

  return {
    host: host ? host[0].trim() : '127.0.0.1',
    port: port ? parseInteger(port[0], port[1], 0, 65535) : 8787,
    sessions: int('ZESTORA_SESSIONS', 1),
    threads: int('ZESTORA_THREADS', 1),
    maxBodyBytes: int('ZESTORA_MAX_BODY_BYTES', 1, 4 * 1024 * 1024)!,
    ...(pixels
      ? parsePixels(pixels[0], pixels[1])
      : { maxWidth: 4096, maxHeight: 4096, maxPixels: 4096 * 4096 }),
    queueLimit: int('ZESTORA_QUEUE_LIMIT', 0, 32)!,
    requestTimeoutMs: int('ZESTORA_REQUEST_TIMEOUT_MS', 1, 10_000)!,
    allowedOrigins: origins ? parseOrigins(origins[0], origins[1]) : [...DEFAULT_ALLOWED_ORIGINS],
    modelPath: model ? model[0].trim() : undefined,
    shutdownGraceMs: int('ZESTORA_SHUTDOWN_GRACE_MS', 0, 10_000)!,
  };
}
