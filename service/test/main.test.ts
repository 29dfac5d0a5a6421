import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import {
  copyFileSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { decodeModel, encodeModel, DataType } from '../converter/onnx_proto.ts';
import { checkFilePath, writeModelCheck, type ModelCheck } from '../src/detector/model_check.ts';
import { CROP_MODEL_PATH, MODEL_PATH } from '../src/detector/model_file.ts';
import { sceneJpeg } from './support/fakes.ts';

const serviceDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
let scene: Buffer;
beforeAll(async () => {
  scene = await sceneJpeg();
});

/** A line the process wrote: the service's JSON, or the `text` of any other line. */
type Line = Record<string, unknown> & { msg?: string; text?: string };

interface Proc {
  child: ChildProcess;
  out: Line[];
  err: Line[];
  exit: Promise<number | null>;
  /** Waits for a line whose message (or text) matches. */
  waitFor(pattern: RegExp, timeoutMs?: number): Promise<RegExpMatchArray>;
}

const parseLine = (line: string): Line =>
  line.startsWith('{') ? (JSON.parse(line) as Line) : { text: line };
const textOf = (line: Line) => line.msg ?? line.text ?? '';
const texts = (lines: Line[]) => lines.map(textOf).join('\n');

const children: ChildProcess[] = [];
afterEach(() => {
  for (const c of children.splice(0))
    if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
});

function start(script: string, env: Record<string, string>): Proc {
  return startCommand([process.execPath, '--import', 'tsx', script], serviceDir, env);
}

function startCommand(command: string[], cwd: string, env: Record<string, string>): Proc {
  const child = spawn(command[0]!, command.slice(1), {
    cwd,
    env: { ...process.env, PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  const out: Line[] = [];
  const err: Line[] = [];
  const listeners = new Set<() => void>();
  const collect = (into: Line[]) => {
    let pending = '';
    return (d: Buffer) => {
      const parts = (pending + d.toString()).split('\n');
      pending = parts.pop()!;
      into.push(...parts.filter(Boolean).map(parseLine));
      listeners.forEach((l) => l());
    };
  };
  child.stdout!.on('data', collect(out));
  child.stderr!.on('data', collect(err));
  const exit = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const waitFor = (pattern: RegExp, timeoutMs = 30_000) =>
    new Promise<RegExpMatchArray>((resolve, reject) => {
      const check = () => {
        for (const line of [...out, ...err]) {
          const m = textOf(line).match(pattern);
          if (m) {
            listeners.delete(check);
            clearTimeout(timer);
            resolve(m);
            return;
          }
        }
      };
      const timer = setTimeout(() => {
        listeners.delete(check);
        reject(new Error(`no line matched ${pattern}:\n${texts([...out, ...err])}`));
      }, timeoutMs);
      listeners.add(check);
      check();
    });
  return { child, out, err, exit, waitFor };
}

const detect = (url: string) =>
  fetch(`${url}/api/detect`, {
    method: 'POST',
    headers: { 'content-type': 'image/jpeg' },
    body: scene,
  });

describe('service process', () => {
  it('listens before the detector is ready: health is 503, then 200', async () => {
    const proc = start('test/support/fixture_server.ts', { FAKE_LOAD_MS: '1500' });
    const [, url] = await proc.waitFor(/listening on (http:\/\/\S+)/);
    const loading = await fetch(`${url}/api/health`);
    expect(loading.status).toBe(503);
    expect(await loading.json()).toEqual({ error: 'the lemon detector is still loading' });
    await proc.waitFor(/lemon detector ready in \d+ ms/);
    expect((await fetch(`${url}/api/health`)).status).toBe(200);
    proc.child.kill('SIGTERM');
    expect(await proc.exit).toBe(0);
  });

  it.each(['SIGTERM', 'SIGINT'] as const)(
    'on %s stops accepting, finishes the request in flight, closes the detector, exits 0',
    async (signal) => {
      const proc = start('test/support/fixture_server.ts', { FAKE_DELAY_MS: '800' });
      const [, url] = await proc.waitFor(/listening on (http:\/\/\S+)/);
      await proc.waitFor(/lemon detector ready/);
      const inFlight = detect(url!);
      await proc.waitFor(/fake: detect started/);
      proc.child.kill(signal);
      await proc.waitFor(/no longer accepting connections/);

      await expect(fetch(`${url}/api/health`)).rejects.toThrow();
      const res = await inFlight;
      expect(res.status).toBe(200);
      // Closing the connection lets the process end without waiting for the client's keep-alive.
      expect(res.headers.get('connection')).toBe('close');
      expect(((await res.json()) as { detections: unknown[] }).detections).toHaveLength(1);

      expect(await proc.exit).toBe(0);
      const answered = proc.out.findIndex((l) => l.route === '/api/detect' && l.status === 200);
      const closed = proc.out.findIndex((l) => l.text === 'fake: closed');
      expect(answered).toBeGreaterThanOrEqual(0);
      expect(proc.out[answered]).toMatchObject({ level: 'info', detections: 1 });
      expect(closed).toBeGreaterThan(answered);
      expect(proc.out.at(-1)).toMatchObject({ level: 'info', msg: 'stopped' });
      // Every line of the service's own is JSON.
      expect(proc.out.filter((l) => l.text && !l.text.startsWith('fake: '))).toEqual([]);
    },
  );

  it('cuts off a request that outlasts the grace period, then exits 0', async () => {
    const proc = start('test/support/fixture_server.ts', {
      FAKE_DELAY_MS: '20000',
      ZESTORA_SHUTDOWN_GRACE_MS: '300',
    });
    const [, url] = await proc.waitFor(/listening on (http:\/\/\S+)/);
    await proc.waitFor(/lemon detector ready/);
    const inFlight = detect(url!);
    await proc.waitFor(/fake: detect started/);
    const signalled = Date.now();
    proc.child.kill('SIGTERM');
    await expect(inFlight).rejects.toThrow();
    expect(await proc.exit).toBe(0);
    expect(Date.now() - signalled).toBeLessThan(5000);
    // Warnings go to stderr, the rest to stdout.
    expect(proc.err).toContainEqual(
      expect.objectContaining({
        level: 'warn',
        msg: 'grace period over: closing the remaining connections',
      }),
    );
    expect(proc.out.filter((l) => l.route === '/api/detect')).toEqual([
      expect.objectContaining({
        msg: 'request cut by the server at shutdown',
        method: 'POST',
        reqId: expect.any(String),
      }),
    ]);
    expect(proc.out.filter((l) => l.level === 'warn' || l.level === 'error')).toEqual([]);
    expect(proc.out).toContainEqual({ text: 'fake: closed' });
  });
});

describe('the compiled service (what the container runs)', () => {
  it(
    'builds, starts with plain node, and runs no child process once ready',
    { timeout: 120_000 },
    async () => {
      const build = spawnSync('npm', ['run', 'build', '-w', 'service'], {
        cwd: path.dirname(serviceDir),
        encoding: 'utf8',
      });
      expect(build.status, build.stderr).toBe(0);
      // No loader (plain node cannot read TypeScript).
      const env = { ZESTORA_SESSIONS: '1', NODE_OPTIONS: '' };
      const proc = startCommand([process.execPath, 'dist/service/src/main.js'], serviceDir, env);
      const [, url] = await proc.waitFor(/^listening on (\S+)/);
      await proc.waitFor(/^lemon detector ready/);
      expect((await fetch(`${url}/api/health`)).status).toBe(200);
      const pid = proc.child.pid!;
      const children = readdirSync(`/proc/${pid}/task`).flatMap((t) =>
        readFileSync(`/proc/${pid}/task/${t}/children`, 'utf8').trim().split(/\s+/).filter(Boolean),
      );
      expect(children).toEqual([]);
      proc.child.kill('SIGTERM');
      expect(await proc.exit).toBe(0);
    },
  );
});

describe('npm start -w service', () => {
  it('hands SIGTERM to the service, which drains and exits 0', { timeout: 60_000 }, async () => {
    const proc = startCommand(['npm', 'start', '-w', 'service'], path.dirname(serviceDir), {
      ZESTORA_SESSIONS: '1',
    });
    const [, url] = await proc.waitFor(/^listening on (\S+)/);
    await proc.waitFor(/^lemon detector ready/);
    expect((await fetch(`${url}/api/health`)).status).toBe(200);
    proc.child.kill('SIGTERM');
    expect(await proc.exit).toBe(0);
    expect(texts(proc.out)).toMatch(/SIGTERM: no longer accepting connections/);
    await expect(fetch(`${url}/api/health`)).rejects.toThrow();
  });
});

describe('main.ts', () => {
  it.each([
    [{ PORT: 'eighty' }, 2, /invalid setting: PORT must be a whole number/],
    [{ ZESTORA_ALLOWED_ORIGINS: 'nope' }, 2, /invalid setting: ZESTORA_ALLOWED_ORIGINS/],
    [{ ZESTORA_QUEUE_LIMIT: '-1' }, 2, /invalid setting: ZESTORA_QUEUE_LIMIT/],
    [{ ZESTORA_MODEL_PATH: '/nonexistent/model.onnx' }, 1, /lemon detector could not be loaded/],
  ])('with %o exits %i with a clear message', async (env, code, message) => {
    const proc = start('src/main.ts', env);
    expect(await proc.exit).toBe(code);
    expect(texts(proc.err)).toMatch(message);
  });
});

describe('a broken model', () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'zestora-models-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  /** Every model the service runs: its built file, and the setting that points at another. */
  const models = [
    { name: 'object detector', path: MODEL_PATH, setting: 'ZESTORA_MODEL_PATH' },
    { name: 'crop classifier', path: CROP_MODEL_PATH, setting: 'ZESTORA_CROP_MODEL_PATH' },
  ];

  const random = (n: number) => {
    const bytes = new Uint8Array(n);
    for (let i = 0; i < n; i++) bytes[i] = (i * 2654435761) >>> 24;
    return bytes;
  };
  /** The model with every weight of 64 bytes or more filled with `value` (as float32). */
  const filled = (good: Uint8Array, value: number) => {
    const model = decodeModel(good);
    for (const t of model.graph.initializer) {
      if (t.dataType === DataType.FLOAT && t.rawData.length >= 64) {
        t.rawData = new Uint8Array(new Float32Array(t.rawData.length / 4).fill(value).buffer);
      }
    }
    return encodeModel(model);
  };

  /** How a file is broken: its bytes, and whether its check file records their digest. */
  const breakages: Array<{
    name: string;
    bytes: (good: Buffer) => Uint8Array | undefined;
    ownDigest: boolean;
    reason: RegExp;
  }> = [
    { name: 'missing', bytes: () => undefined, ownDigest: false, reason: /does not exist/ },
    {
      name: 'empty',
      bytes: () => new Uint8Array(0),
      ownDigest: false,
      reason: /truncated or replaced/,
    },
    {
      name: 'truncated',
      bytes: (g) => g.subarray(0, g.length >> 1),
      ownDigest: false,
      reason: /truncated or replaced/,
    },
    {
      name: 'random bytes',
      bytes: () => random(1 << 20),
      ownDigest: false,
      reason: /truncated or replaced/,
    },
    {
      name: 'all weights zero',
      bytes: (g) => filled(g, 0),
      ownDigest: false,
      reason: /truncated or replaced/,
    },
    {
      name: 'without its check file',
      bytes: (g) => g,
      ownDigest: false,
      reason: /has no check file/,
    },
    // What a rebuild of the check file would record: only the answer tells them from the model.
    {
      name: 'all weights zero, digest recorded',
      bytes: (g) => filled(g, 0),
      ownDigest: true,
      reason: /does not answer its warm-up input/,
    },
    {
      name: 'all weights NaN, digest recorded',
      bytes: (g) => filled(g, NaN),
      ownDigest: true,
      reason: /does not answer its warm-up input/,
    },
    {
      name: 'empty, digest recorded',
      bytes: () => new Uint8Array(0),
      ownDigest: true,
      reason: /could not be loaded/,
    },
    {
      name: 'truncated, digest recorded',
      bytes: (g) => g.subarray(0, g.length >> 1),
      ownDigest: true,
      reason: /could not be loaded/,
    },
    {
      name: 'random bytes, digest recorded',
      bytes: () => random(1 << 20),
      ownDigest: true,
      reason: /could not be loaded/,
    },
  ];

  const cases = models.flatMap((model) => breakages.map((broken) => ({ model, broken })));

  it.each(cases)(
    '$model.name $broken.name: refused before ready, exit 1 with the reason',
    { timeout: 60_000 },
    async ({ model, broken }) => {
      const good = readFileSync(model.path);
      const file = path.join(dir, `${model.setting}-${broken.name.replace(/\W+/g, '-')}.onnx`);
      const bytes = broken.bytes(good);
      if (bytes) writeFileSync(file, bytes);
      const recorded = JSON.parse(
        readFileSync(checkFilePath(model.path), 'utf8'),
      ) as ModelCheck<unknown>;
      if (broken.ownDigest) writeModelCheck(file, recorded.warmUp);
      else if (bytes && broken.name !== 'without its check file') {
        copyFileSync(checkFilePath(model.path), checkFilePath(file));
      }
      const proc = start('src/main.ts', { [model.setting]: file, ZESTORA_SESSIONS: '1' });
      expect(await proc.exit).toBe(1);
      const failure = proc.err.find((l) => /lemon detector could not be loaded/.test(textOf(l)));
      expect(failure).toMatchObject({
        level: 'error',
        msg: expect.stringMatching(reason(model.name, broken.reason)),
      });
      expect(texts(proc.out)).not.toMatch(/ready/);
    },
  );

  /** The message names the model and the file, and says why. */
  const reason = (name: string, why: RegExp) => new RegExp(`${name}.*${why.source}`);
});
