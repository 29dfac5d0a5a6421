import { describe, expect, it } from 'vitest';
import {
  ConfigError,
  DEFAULT_ALLOWED_ORIGINS,
  HelpRequested,
  loadConfig,
  usage,
  SETTINGS,
} from '../src/config.ts';

describe('loadConfig', () => {
  it('has safe defaults', () => {
    expect(loadConfig([], {})).toEqual({
      host: '127.0.0.1',
      port: 8787,
      sessions: undefined,
      threads: undefined,
      maxBodyBytes: 4 * 1024 * 1024,
      maxWidth: 4096,
      maxHeight: 4096,
      maxPixels: 4096 * 4096,
      maxScans: 32,
      queueLimit: 32,
      requestTimeoutMs: 10_000,
      allowedOrigins: [...DEFAULT_ALLOWED_ORIGINS],
      modelPath: undefined,
      cropModelPath: undefined,
      shutdownGraceMs: 10_000,
      memoryBudgetBytes: 256 * 1024 * 1024,
      metrics: true,
      logLevel: 'info',
    });
  });

  it.each([
    [{ HOST: '0.0.0.0' }, [], { host: '0.0.0.0' }],
    [{ HOST: '::1' }, [], { host: '::1' }],
    [{ PORT: '0' }, [], { port: 0 }],
    [{ PORT: ' 9000 ' }, [], { port: 9000 }],
    [{ PORT: '' }, [], { port: 8787 }],
    [{ ZESTORA_SESSIONS: '3', ZESTORA_THREADS: '2' }, [], { sessions: 3, threads: 2 }],
    [{ ZESTORA_MAX_BODY_BYTES: '1000' }, [], { maxBodyBytes: 1000 }],
    [
      { ZESTORA_MAX_PIXELS: '2000x1000' },
      [],
      { maxWidth: 2000, maxHeight: 1000, maxPixels: 2_000_000 },
    ],
    [{ ZESTORA_MAX_PIXELS: '640×480' }, [], { maxWidth: 640, maxHeight: 480, maxPixels: 307_200 }],
    [
      { ZESTORA_MAX_PIXELS: '1000000' },
      [],
      { maxWidth: 65535, maxHeight: 65535, maxPixels: 1_000_000 },
    ],
    [{ ZESTORA_QUEUE_LIMIT: '0' }, [], { queueLimit: 0 }],
    [{ ZESTORA_REQUEST_TIMEOUT_MS: '2500' }, [], { requestTimeoutMs: 2500 }],
    [{ ZESTORA_SHUTDOWN_GRACE_MS: '0' }, [], { shutdownGraceMs: 0 }],
    [{ ZESTORA_MODEL_PATH: '/models/x.onnx' }, [], { modelPath: '/models/x.onnx' }],
    [
      {
        ZESTORA_ALLOWED_ORIGINS:
          ' HTTPS://App.Example/ , capacitor://localhost,https://app.example',
      },
      [],
      { allowedOrigins: ['https://app.example', 'capacitor://localhost'] },
    ],
    [{ PORT: '1000' }, ['--port', '2000'], { port: 2000 }],
    [{}, ['--port=3000', '--host', 'localhost'], { port: 3000, host: 'localhost' }],
    [{ ZESTORA_QUEUE_LIMIT: '5' }, ['--queue-limit', '6'], { queueLimit: 6 }],
    [{}, ['--max-pixels', '100x100'], { maxWidth: 100, maxHeight: 100, maxPixels: 10_000 }],
    [{ ZESTORA_MEMORY_BUDGET_MB: '512' }, [], { memoryBudgetBytes: 512 * 1024 * 1024 }],
    [{ ZESTORA_METRICS: 'OFF' }, [], { metrics: false }],
    [{ ZESTORA_LOG_LEVEL: ' Warn ' }, [], { logLevel: 'warn' }],
    [{ ZESTORA_MAX_SCANS: '12' }, [], { maxScans: 12 }],
    // A small budget is fine when the largest image fits it.
    [
      { ZESTORA_MEMORY_BUDGET_MB: '40', ZESTORA_MAX_PIXELS: '1024x1024' },
      [],
      { memoryBudgetBytes: 40 * 1024 * 1024 },
    ],
    [
      {},
      ['--allowed-origins', 'http://10.0.0.2:5173'],
      { allowedOrigins: ['http://10.0.0.2:5173'] },
    ],
  ])('reads %o with flags %o', (env, argv, expected) => {
    expect(loadConfig(argv, env)).toMatchObject(expected);
  });

  it.each([
    [{ PORT: 'abc' }, [], /PORT must be a whole number/],
    [{ PORT: '70000' }, [], /PORT must be between 0 and 65535/],
    [{ PORT: '-1' }, [], /PORT must be a whole number/],
    [{}, ['--port', '8.5'], /--port must be a whole number/],
    [{ HOST: 'two words' }, [], /HOST must be a host name/],
    [{ ZESTORA_SESSIONS: '0' }, [], /ZESTORA_SESSIONS must be between 1/],
    [{ ZESTORA_THREADS: '1.5' }, [], /ZESTORA_THREADS must be a whole number/],
    [{ ZESTORA_MAX_BODY_BYTES: '0' }, [], /ZESTORA_MAX_BODY_BYTES must be between 1/],
    [{ ZESTORA_MAX_BODY_BYTES: '4MB' }, [], /ZESTORA_MAX_BODY_BYTES must be a whole number/],
    [{ ZESTORA_MAX_PIXELS: 'big' }, [], /ZESTORA_MAX_PIXELS must be WIDTHxHEIGHT/],
    [{ ZESTORA_MAX_PIXELS: '0x100' }, [], /ZESTORA_MAX_PIXELS width must be between 1/],
    [
      { ZESTORA_MAX_PIXELS: '100x70000' },
      [],
      /ZESTORA_MAX_PIXELS height must be between 1 and 65535/,
    ],
    [{ ZESTORA_QUEUE_LIMIT: '-3' }, [], /ZESTORA_QUEUE_LIMIT must be a whole number/],
    [{ ZESTORA_MAX_SCANS: '0' }, [], /ZESTORA_MAX_SCANS must be between 1 and 65535/],
    [{ ZESTORA_REQUEST_TIMEOUT_MS: '0' }, [], /ZESTORA_REQUEST_TIMEOUT_MS must be between 1/],
    [{ ZESTORA_REQUEST_TIMEOUT_MS: '9999999999' }, [], /must be between 1 and 2147483647/],
    [{ ZESTORA_ALLOWED_ORIGINS: 'localhost:5173' }, [], /not an origin/],
    [{ ZESTORA_ALLOWED_ORIGINS: 'http://a.example/path' }, [], /not an origin/],
    [{ ZESTORA_ALLOWED_ORIGINS: 'http://user@a.example' }, [], /not an origin/],
    [{ ZESTORA_ALLOWED_ORIGINS: ' , ' }, [], /at least one origin/],
    [{ ZESTORA_MEMORY_BUDGET_MB: '8' }, [], /ZESTORA_MEMORY_BUDGET_MB must be between 16/],
    [{}, ['--metrics', 'yes'], /--metrics must be on or off/],
    [{}, ['--log-level', 'verbose'], /--log-level must be one of trace, debug, info/],
    [
      { ZESTORA_MEMORY_BUDGET_MB: '64' },
      [],
      /ZESTORA_MEMORY_BUDGET_MB \(64\) is less than one image of the largest accepted size needs/,
    ],
    [{}, ['--prot', '1'], /Unknown option '--prot'/],
    [{}, ['--port'], /--port/],
    [{}, ['stray'], /stray/],
  ])('refuses %o with flags %o', (env, argv, message) => {
    expect(() => loadConfig(argv, env)).toThrow(ConfigError);
    expect(() => loadConfig(argv, env)).toThrow(message);
  });

  it('asks for help with --help, and the help lists every flag and variable', () => {
    expect(() => loadConfig(['--help'], {})).toThrow(HelpRequested);
    const text = usage();
    for (const s of SETTINGS) {
      expect(text).toContain(`--${s.flag} / ${s.env}`);
    }
  });
});
