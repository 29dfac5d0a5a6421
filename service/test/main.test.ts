import { spawn, type ChildProcess } from 'node:child_process';
import { copyFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { decodeModel, encodeModel, DataType } from '../converter/onnx_proto.ts';
import { checkFilePath, writeModelCheck, type ModelCheck } from '../src/detector/model_check.ts';
import { MODEL_PATH } from '../src/detector/model_file.ts';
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
  const child = spawn(process.execPath, ['--import', 'tsx', script], {
    cwd: serviceDir,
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
  const good = readFileSync(MODEL_PATH);
  const recorded = JSON.parse(readFileSync(checkFilePath(MODEL_PATH), 'utf8')) as ModelCheck;

  /** Writes `bytes` as a model with the good model's check file beside it. */
  const withGoodCheck = (name: string, bytes: Uint8Array) => {
    const file = path.join(dir, name);
    writeFileSync(file, bytes);
    copyFileSync(checkFilePath(MODEL_PATH), checkFilePath(file));
    return file;
  };
  /** Writes `bytes` as a model whose check file records its own digest (as a rebuild would). */
  const withOwnDigest = (name: string, bytes: Uint8Array) => {
    const file = path.join(dir, name);
    writeFileSync(file, bytes);
    writeModelCheck(file, recorded.warmUp);
    return file;
  };
  /** The good model with every float weight set to `value`. */
  const filled = (value: number) => {
    const model = decodeModel(good);
    for (const t of model.graph.initializer) {
      if (t.dataType === DataType.FLOAT && t.rawData.length >= 64) {
        t.rawData = new Uint8Array(new Float32Array(t.rawData.length / 4).fill(value).buffer);
      }
    }
    return encodeModel(model);
  };
  const random = (n: number) => {
    const bytes = new Uint8Array(n);
    for (let i = 0; i < n; i++) bytes[i] = (i * 2654435761) >>> 24;
    return bytes;
  };

  it.each([
    [
      'truncated',
      () => withGoodCheck('truncated.onnx', good.subarray(0, good.length >> 1)),
      /truncated or replaced/,
    ],
    ['random bytes', () => withGoodCheck('random.onnx', random(1 << 20)), /truncated or replaced/],
    [
      'without its check file',
      () => {
        const file = path.join(dir, 'unchecked.onnx');
        copyFileSync(MODEL_PATH, file);
        return file;
      },
      /has no check file/,
    ],
    ['all weights zero', () => withOwnDigest('zeros.onnx', filled(0)), /warm-up image/],
    ['all weights NaN', () => withOwnDigest('nan.onnx', filled(NaN)), /warm-up image/],
    [
      'random bytes, digest recorded',
      () => withOwnDigest('forged.onnx', random(1 << 20)),
      /could not be loaded/,
    ],
  ])('%s: refused before ready, exit 1 with the reason', async (_name, make, reason) => {
    const proc = start('src/main.ts', { ZESTORA_MODEL_PATH: make(), ZESTORA_SESSIONS: '1' });
    expect(await proc.exit).toBe(1);
    const failure = proc.err.find((l) => /lemon detector could not be loaded/.test(textOf(l)));
    expect(failure).toMatchObject({ level: 'error', msg: expect.stringMatching(reason) });
    expect(texts(proc.out)).not.toMatch(/ready/);
  });
});
