/**
 * The service's settings: environment variables, overridden by command-line flags of the same
 * name (`PORT` ↔ `--port`, `ZESTORA_QUEUE_LIMIT` ↔ `--queue-limit`, …).
 */
import { parseArgs } from 'node:util';
import { APP_ORIGINS, DEFAULT_SERVICE_PORT } from '../../common/defaults.ts';
import { LOG_LEVELS, type LogLevel } from './log.ts';
import { DEFAULT_MAX_SCANS } from './image.ts';
import { largestImageWorkBytes } from './memory_budget.ts';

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
  /** Most scans an image file may hold (progressive files have several, baseline ones one). */
  maxScans: number;
  /** Requests that may wait for a free session; more are refused with 503. */
  queueLimit: number;
  /** Longest time to receive a request and to answer it. */
  requestTimeoutMs: number;
  allowedOrigins: string[];
  modelPath?: string;
  /** The crop classifier's ONNX file, when not the built one. */
  cropModelPath?: string;
  /** How long a shutdown waits for requests in flight before cutting them off. */
  shutdownGraceMs: number;
  /** Memory that the images being decoded and detected may hold together. */
  memoryBudgetBytes: number;
  /** Whether GET /metrics answers. */
  metrics: boolean;
  /** Least level of the lines written; `info` has one line per request. */
  logLevel: LogLevel;
}

export class ConfigError extends Error {
  override name = 'ConfigError';
}

/** Thrown for `--help`: the caller prints `usage()` and exits 0. */
export class HelpRequested extends Error {
  override name = 'HelpRequested';
}

/** The origins allowed by CORS unless a setting says otherwise: the app's own. */
export const DEFAULT_ALLOWED_ORIGINS: readonly string[] = APP_ORIGINS;

interface Setting {
  env: string;
  flag: string;
  description: string;
  /**
   * The value used when the setting is not given, written as a user would write it and read by
   * `read` like one; or, for settings whose default is chosen elsewhere, only its description.
   */
  default: string | { shown: string };
  /** Checks the text of the setting (`name` is how the user gave it) and gives its fields. */
  read(text: string, name: string): Partial<ServiceConfig>;
}

const MIB = 1024 * 1024;

/** Largest safe integer we take for a setting (also keeps timers within Node's range). */
const MAX_SETTING = 2_147_483_647;

const integer =
  (key: keyof ServiceConfig, min: number, max = MAX_SETTING) =>
  (text: string, name: string): Partial<ServiceConfig> => ({
    [key]: parseInteger(text, name, min, max),
  });

/** Every setting, in the order `usage()` lists them. */
export const SETTINGS: readonly Setting[] = [
  {
    env: 'HOST',
    flag: 'host',
    default: '127.0.0.1',
    description: 'address to listen on',
    read: (text, name) => {
      if (!/^[A-Za-z0-9.:[\]%-]+$/.test(text.trim())) {
        throw new ConfigError(`${name} must be a host name or IP address, got "${text}"`);
      }
      return { host: text.trim() };
    },
  },
  {
    env: 'PORT',
    flag: 'port',
    default: String(DEFAULT_SERVICE_PORT),
    description: 'TCP port (0 picks a free one)',
    read: integer('port', 0, 65535),
  },
  {
    env: 'ZESTORA_SESSIONS',
    flag: 'sessions',
    default: { shown: '(detector default)' },
    description: 'inference sessions working side by side',
    read: integer('sessions', 1),
  },
  {
    env: 'ZESTORA_THREADS',
    flag: 'threads',
    default: { shown: '(detector default)' },
    description: 'threads of each inference session',
    read: integer('threads', 1),
  },
  {
    env: 'ZESTORA_MAX_BODY_BYTES',
    flag: 'max-body-bytes',
    default: String(4 * 1024 * 1024),
    description: 'largest accepted request body in bytes',
    read: integer('maxBodyBytes', 1),
  },
  {
    env: 'ZESTORA_MAX_PIXELS',
    flag: 'max-pixels',
    default: '4096x4096',
    description: 'largest accepted image: WIDTHxHEIGHT, or a pixel count',
    read: parsePixels,
  },
  {
    env: 'ZESTORA_MAX_SCANS',
    flag: 'max-scans',
    default: String(DEFAULT_MAX_SCANS),
    description: 'most scans a JPEG file may hold (a camera writes 1 to about 10)',
    read: integer('maxScans', 1, 65535),
  },
  {
    env: 'ZESTORA_QUEUE_LIMIT',
    flag: 'queue-limit',
    default: '32',
    description: 'requests that may wait for a free session',
    read: integer('queueLimit', 0),
  },
  {
    env: 'ZESTORA_REQUEST_TIMEOUT_MS',
    flag: 'request-timeout-ms',
    default: '10000',
    description: 'longest time to receive and to answer one request',
    read: integer('requestTimeoutMs', 1),
  },
  {
    env: 'ZESTORA_ALLOWED_ORIGINS',
    flag: 'allowed-origins',
    default: DEFAULT_ALLOWED_ORIGINS.join(','),
    description: 'comma-separated origins allowed by CORS',
    read: (text, name) => ({ allowedOrigins: parseOrigins(text, name) }),
  },
  {
    env: 'ZESTORA_MODEL_PATH',
    flag: 'model-path',
    default: { shown: '(built model)' },
    description: 'ONNX model file',
    read: (text) => ({ modelPath: text.trim() }),
  },
  {
    env: 'ZESTORA_CROP_MODEL_PATH',
    flag: 'crop-model-path',
    default: { shown: '(built crop classifier)' },
    description: 'ONNX file of the crop classifier that takes a second look at candidates',
    read: (text) => ({ cropModelPath: text.trim() }),
  },
  {
    env: 'ZESTORA_MEMORY_BUDGET_MB',
    flag: 'memory-budget-mb',
    default: '256',
    description: 'memory in MiB that the images in work may take together; more wait their turn',
    read: (text, name) => ({ memoryBudgetBytes: parseInteger(text, name, 16, 1 << 20) * MIB }),
  },
  {
    env: 'ZESTORA_METRICS',
    flag: 'metrics',
    default: 'on',
    description: 'on or off: whether GET /metrics answers (Prometheus text format)',
    read: (text, name) => {
      const t = text.trim().toLowerCase();
      if (t !== 'on' && t !== 'off')
        throw new ConfigError(`${name} must be on or off, got "${text}"`);
      return { metrics: t === 'on' };
    },
  },
  {
    env: 'ZESTORA_LOG_LEVEL',
    flag: 'log-level',
    default: 'info',
    description: `least level of the log lines written: ${LOG_LEVELS.join(', ')}`,
    read: (text, name) => {
      const t = text.trim().toLowerCase();
      const level = LOG_LEVELS.find((l) => l === t);
      if (!level)
        throw new ConfigError(`${name} must be one of ${LOG_LEVELS.join(', ')}, got "${text}"`);
      return { logLevel: level };
    },
  },
  {
    env: 'ZESTORA_SHUTDOWN_GRACE_MS',
    flag: 'shutdown-grace-ms',
    default: '10000',
    description: 'time requests in flight get to finish on SIGTERM',
    read: integer('shutdownGraceMs', 0),
  },
];

export function usage(): string {
  const lines = ['Usage: npm start -w service -- [--flag value ...]', '', 'Settings:'];
  for (const s of SETTINGS) {
    const shown = typeof s.default === 'string' ? s.default : s.default.shown;
    lines.push(`  --${s.flag} / ${s.env}`, `      ${s.description}; default ${shown}`);
  }
  lines.push('  --help', '      print this text');
  return lines.join('\n');
}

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

  const config: Partial<ServiceConfig> = {};
  for (const s of SETTINGS) {
    const flag = values[s.flag];
    const fromEnv = env[s.env];
    if (typeof flag === 'string') Object.assign(config, s.read(flag, `--${s.flag}`));
    else if (fromEnv !== undefined && fromEnv.trim() !== '') {
      Object.assign(config, s.read(fromEnv, s.env));
    } else if (typeof s.default === 'string') Object.assign(config, s.read(s.default, s.env));
  }
  const done = config as ServiceConfig;
  // The largest image accepted must fit the budget alone, or it would wait for ever.
  const largest = largestImageWorkBytes(done);
  if (largest > done.memoryBudgetBytes) {
    throw new ConfigError(
      `ZESTORA_MEMORY_BUDGET_MB (${done.memoryBudgetBytes / MIB}) is less than one image of ` +
        `the largest accepted size needs (${Math.ceil(largest / MIB)} MiB); raise it or ` +
        `lower ZESTORA_MAX_PIXELS`,
    );
  }
  return done;
}
