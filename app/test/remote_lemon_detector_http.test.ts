/**
 * RemoteLemonDetector against real HTTP servers on 127.0.0.1 (ports chosen by the system).
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { AppException } from '../src/app_exception.ts';
import { ReplyTooLargeError } from '../src/platform/http_client.ts';
import {
  DEFAULT_DETECT_TIMEOUT_MS,
  DEFAULT_LOAD_TIMEOUT_MS,
  LOGGED_REPLY_CHARS,
  MAX_REPLY_BYTES,
  RemoteLemonDetector,
  _loggedReply,
  _rgbToJpeg,
} from '../src/remote_lemon_detector.ts';
import { renderScene } from '../../tools/fixtures/sync_scene.ts';

interface Received {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
  req: IncomingMessage;
  res: ServerResponse;
}

type Reply = { status: number; body?: string | Uint8Array; headers?: Record<string, string> };
/** What the service does with a request: a reply, or 'hang' to never answer. */
type Behaviour = (r: Received) => Reply | 'hang';

/** A detection service stand-in whose behaviour each test sets. */
class FakeService {
  private server!: Server;
  behaviour: Behaviour = () => ({ status: 200 });
  received: Received[] = [];
  /** Requests left unanswered; their connections are dropped between tests. */
  private held: Received[] = [];
  private waiters: (() => void)[] = [];
  baseUrl = '';

  async start(): Promise<void> {
    this.server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const r: Received = {
          method: req.method ?? '',
          url: req.url ?? '',
          headers: req.headers,
          body: Buffer.concat(chunks),
          req,
          res,
        };
        this.received.push(r);
        this.waiters.splice(0).forEach((w) => w());
        const reply = this.behaviour(r);
        if (reply === 'hang') {
          this.held.push(r);
          return;
        }
        res.writeHead(reply.status, reply.headers ?? {});
        res.end(reply.body ?? '');
      });
    });
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.baseUrl = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  /** Resolves once the service holds a request (whole body read). */
  nextRequest(): Promise<void> {
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  reset(): void {
    this.behaviour = () => ({ status: 200 });
    this.received = [];
    this.held.splice(0).forEach((r) => r.req.socket.destroy());
  }

  async stop(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

const service = new FakeService();
/** A port that was open a moment ago and is closed now: connections are refused. */
let closedBaseUrl = '';

beforeAll(async () => {
  await service.start();
  const gone = new FakeService();
  await gone.start();
  closedBaseUrl = gone.baseUrl;
  await gone.stop();
});
afterAll(() => service.stop());
afterEach(() => {
  service.reset();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

const HINT =
  '. Asegúrate de que el servidor Python esté en marcha (python app.py) y que la URL sea correcta. ';
const FRAME_W = 64;
const FRAME_H = 48;
const FRAME = renderScene(FRAME_W, FRAME_H, 2);
const LEMON_BODY =
  '{"detections": [{"left": 0.1, "top": 0.2, "right": 0.5, "bottom": 0.6, "class_index": 0, "score": 0.91, "label": "lemon"}]}';

async function loaded(base = service.baseUrl, options = {}): Promise<RemoteLemonDetector> {
  const d = new RemoteLemonDetector(base, options);
  await d.load();
  service.received = [];
  return d;
}

function logSpy() {
  return vi.spyOn(console, 'log').mockImplementation(() => {});
}

const json = (body: string, status = 200): Reply => ({
  status,
  body,
  headers: { 'Content-Type': 'application/json' },
});

describe('construction', () => {
  it.each([
    ['http://h:1', 'http://h:1/'],
    ['http://h:1/', 'http://h:1/'],
    ['https://h/svc', 'https://h/svc/'],
    ['https://h/svc/', 'https://h/svc/'],
  ])('base URL %s becomes %s; not loaded yet', (given, base) => {
    const d = new RemoteLemonDetector(given);
    expect(d.baseUrl).toBe(base);
    expect(d.isLoaded).toBe(false);
  });
});

describe('load', () => {
  it.each([
    ['with a JSON body', json('{"status": "ok"}')],
    ['with an empty body', { status: 200 }],
    ['with a body that is not JSON', { status: 200, body: 'listo' }],
  ])('a health check answering 200 %s makes the detector loaded', async (_name, reply) => {
    const log = logSpy();
    service.behaviour = () => reply;
    const d = new RemoteLemonDetector(service.baseUrl);
    await d.load();
    expect(d.isLoaded).toBe(true);
    expect(service.received.map((r) => [r.method, r.url])).toEqual([['GET', '/api/health']]);
    expect(log).not.toHaveBeenCalled();
  });

  it('appends api/health to a base URL with a path', async () => {
    await new RemoteLemonDetector(`${service.baseUrl}/svc/v1`).load();
    expect(service.received[0].url).toBe('/svc/v1/api/health');
  });

  it.each([201, 204, 404, 500, 503])(
    'status %i fails with the status message alone, and leaves the detector not loaded',
    async (status) => {
      service.behaviour = () => json('{"error": "cargando"}', status);
      const d = new RemoteLemonDetector(service.baseUrl);
      const error = await d.load().catch((e: unknown) => e);
      expect(error).toBeInstanceOf(AppException);
      expect((error as AppException).message).toBe(`Backend respondió con error: ${status}`);
      expect(String(error)).toBe(`Exception: Backend respondió con error: ${status}`);
      expect(d.isLoaded).toBe(false);
    },
  );

  it('a failed load after a successful one leaves the detector loaded', async () => {
    const d = await loaded();
    service.behaviour = () => ({ status: 503 });
    await expect(d.load()).rejects.toThrow('Backend respondió con error: 503');
    expect(d.isLoaded).toBe(true);
  });

  it.each([
    ['a refused connection', () => closedBaseUrl],
    ['a URL that does not parse', () => 'no es una url'],
  ])('%s fails with the connection hint and the cause', async (_name, base) => {
    const d = new RemoteLemonDetector(base());
    const error = await d.load().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AppException);
    const message = (error as AppException).message;
    const prefix = `No se pudo conectar al backend en ${d.baseUrl}${HINT}`;
    expect(message.startsWith(prefix), message).toBe(true);
    // The cause's own text form follows, and it is not ours.
    expect(message.length).toBeGreaterThan(prefix.length);
    expect(message.slice(prefix.length)).not.toMatch(/^Exception: /);
    expect(d.isLoaded).toBe(false);
  });

  it('a service that does not answer in time fails with the hint and the time-out text', async () => {
    service.behaviour = () => 'hang';
    const d = new RemoteLemonDetector(service.baseUrl, { loadTimeoutMs: 150 });
    const error = await d.load().catch((e: unknown) => e);
    expect((error as AppException).message).toBe(
      `No se pudo conectar al backend en ${d.baseUrl}${HINT}Exception: Timeout al conectar con el backend`,
    );
    expect(String(error)).toMatch(/^Exception: No se pudo conectar al backend en /);
    expect(d.isLoaded).toBe(false);
  });
});

describe('detect', () => {
  it('posts the JPEG of the frame with the query and header, logs both lines, returns the detections', async () => {
    const d = await loaded();
    const log = logSpy();
    service.behaviour = () => json(LEMON_BODY);
    const result = await d.detect(FRAME, FRAME_W, FRAME_H, 1, 0.45);
    expect(
      result.map((x) => [x.left, x.top, x.right, x.bottom, x.classIndex, x.score, x.label]),
    ).toEqual([[0.1, 0.2, 0.5, 0.6, 0n, 0.91, 'lemon']]);
    const [r] = service.received;
    expect([r.method, r.url, r.headers['content-type']]).toEqual([
      'POST',
      '/api/detect?conf=0.45&max_detections=1',
      'image/jpeg',
    ]);
    expect(new Uint8Array(r.body)).toEqual(_rgbToJpeg(FRAME, FRAME_W, FRAME_H));
    expect(r.headers.cookie).toBeUndefined();
    expect(r.headers.authorization).toBeUndefined();
    expect(log.mock.calls).toEqual([
      [`[AR] Sending to proxy: ${service.baseUrl}/api/detect?conf=0.45&max_detections=1`],
      [`[AR] Proxy Response (200): ${LEMON_BODY}`],
    ]);
  });

  it('sends a shrunk frame: a 720 × 480 frame arrives as a 480 × 320 JPEG', async () => {
    const d = await loaded();
    logSpy();
    const big = renderScene(720, 480, 4);
    await d.detect(big, 720, 480, 1, 0.45);
    const body = service.received[0].body;
    const sof = body.indexOf(Buffer.from([0xff, 0xc0]));
    expect([body.readUInt16BE(sof + 7), body.readUInt16BE(sof + 5)]).toEqual([480, 320]);
  });

  it.each([
    [0.45, 1, 'conf=0.45&max_detections=1'],
    [1, 5, 'conf=1.0&max_detections=5'],
    [0, 100, 'conf=0.0&max_detections=100'],
    [0.1 + 0.2, 2, 'conf=0.30000000000000004&max_detections=2'],
    [1e-7, 1, 'conf=1e-7&max_detections=1'],
  ])('threshold %s and maximum %i give the query %s', async (conf, max, query) => {
    const d = await loaded(`${service.baseUrl}/svc`);
    logSpy();
    await d.detect(FRAME, FRAME_W, FRAME_H, max, conf);
    expect(service.received[0].url).toBe(`/svc/api/detect?${query}`);
  });

  it('before load and after dispose: an empty list, no request and no log line', async () => {
    const log = logSpy();
    const fresh = new RemoteLemonDetector(service.baseUrl);
    expect(await fresh.detect(FRAME, FRAME_W, FRAME_H, 1, 0.45)).toEqual([]);
    const d = await loaded();
    d.dispose();
    expect(d.isLoaded).toBe(false);
    expect(await d.detect(FRAME, FRAME_W, FRAME_H, 1, 0.45)).toEqual([]);
    expect(service.received).toEqual([]);
    expect(log).not.toHaveBeenCalled();
  });

  it('a frame without pixels gives an empty list and sends nothing', async () => {
    const d = await loaded();
    const log = logSpy();
    expect(await d.detect(new Uint8Array(0), 0, 0, 1, 0.45)).toEqual([]);
    expect(service.received).toEqual([]);
    expect(log).not.toHaveBeenCalled();
  });

  it('an encoding failure propagates before anything is sent or logged', async () => {
    const d = await loaded();
    const log = logSpy();
    await expect(d.detect(new Uint8Array(10), 64, 48, 1, 0.45)).rejects.toThrow(RangeError);
    expect(service.received).toEqual([]);
    expect(log).not.toHaveBeenCalled();
  });

  it.each<[string, Reply, string[] | string]>([
    ['200 without detections', json('{"detections": []}'), []],
    ['200 with an empty body', { status: 200 }, []],
    ['200 with a body that is not JSON', { status: 200, body: '<html>' }, []],
    [
      '500 with an error text',
      json('{"error": "Modelo no disponible"}', 500),
      'Modelo no disponible',
    ],
    ['503 with an error text', json('{"error": "ocupado"}', 503), 'ocupado'],
    ['500 with an empty body', { status: 500 }, 'Backend: 500'],
    ['500 with an empty error text', json('{"error": ""}', 500), 'Backend: 500'],
    ['201 with detections', json(LEMON_BODY, 201), 'Backend: 201'],
    ['204', { status: 204 }, 'Backend: 204'],
    ['404 with an HTML page', { status: 404, body: '<h1>Not found</h1>' }, 'Backend: 404'],
    [
      // Under the reply limit, and far over what a log line takes.
      '500 with an error text of 900 000 characters',
      json(`{"error": "${'x'.repeat(900_000)}"}`, 500),
      `${'x'.repeat(LOGGED_REPLY_CHARS)}… (900000 caracteres)`,
    ],
  ])('a reply of %s', async (_name, reply, expected) => {
    const d = await loaded();
    const log = logSpy();
    service.behaviour = () => reply;
    const outcome = d.detect(FRAME, FRAME_W, FRAME_H, 1, 0.45);
    if (Array.isArray(expected)) {
      expect(await outcome).toEqual(expected);
    } else {
      const error = await outcome.catch((e: unknown) => e);
      expect(error).toBeInstanceOf(AppException);
      expect((error as AppException).message).toBe(expected);
    }
    const body = typeof reply.body === 'string' ? reply.body : '';
    expect(log).toHaveBeenLastCalledWith(
      `[AR] Proxy Response (${reply.status}): ${_loggedReply(body, Buffer.byteLength(body))}`,
    );
  });

  const LIMON_UTF8 = Buffer.from(
    '{"detections": [{"left": 0, "top": 0, "right": 1, "bottom": 1, "class_index": 3, "score": 0.5, "label": "limón"}]}',
    'utf8',
  );
  const withLabelBytes = (bytes: number[]) =>
    Buffer.concat([
      Buffer.from(
        '{"detections": [{"left": 0, "top": 0, "right": 1, "bottom": 1, "class_index": 3, "score": 0.5, "label": "',
      ),
      Buffer.from(bytes),
      Buffer.from('"}]}'),
    ]);

  it.each<[string, Buffer, Record<string, string>, string]>([
    [
      'application/json without charset is UTF-8',
      LIMON_UTF8,
      { 'Content-Type': 'application/json' },
      'limón',
    ],
    ['no Content-Type is ISO-8859-1', LIMON_UTF8, {}, 'limÃ³n'],
    [
      'text/plain without charset is ISO-8859-1',
      LIMON_UTF8,
      { 'Content-Type': 'text/plain' },
      'limÃ³n',
    ],
    [
      'an unknown charset is ISO-8859-1',
      LIMON_UTF8,
      { 'Content-Type': 'application/json; charset=x-desconocido' },
      'limÃ³n',
    ],
    [
      'charset=utf-8 on another type',
      LIMON_UTF8,
      { 'Content-Type': 'text/plain; charset=utf-8' },
      'limón',
    ],
    [
      'a quoted, upper-case charset',
      LIMON_UTF8,
      { 'Content-Type': 'application/json; Charset="UTF-8"' },
      'limón',
    ],
    [
      'charset=iso-8859-1',
      withLabelBytes([0x6c, 0x69, 0x6d, 0xf3, 0x6e]),
      { 'Content-Type': 'application/json; charset=iso-8859-1' },
      'limón',
    ],
    [
      'ISO-8859-1 maps 0x80..0x9F byte for byte (not as windows-1252)',
      withLabelBytes([0x80, 0x9f, 0xa4]),
      { 'Content-Type': 'application/json; charset=latin1' },
      '\u0080\u009f\u00a4',
    ],
    ['no Content-Type maps 0x80 byte for byte too', withLabelBytes([0x80]), {}, '\u0080'],
    [
      'utf-16le',
      Buffer.from(
        '{"detections": [{"left": 0, "top": 0, "right": 1, "bottom": 1, "class_index": 3, "score": 0.5, "label": "limón"}]}',
        'utf16le',
      ),
      { 'Content-Type': 'application/json; charset=utf-16le' },
      'limón',
    ],
  ])('%s', async (_name, body, headers, label) => {
    const d = await loaded();
    logSpy();
    service.behaviour = () => ({ status: 200, body, headers });
    const [det] = await d.detect(FRAME, FRAME_W, FRAME_H, 1, 0.45);
    expect(det.label).toBe(label);
  });

  it.each<[string, Buffer, Record<string, string>]>([
    [
      'invalid UTF-8 under application/json',
      withLabelBytes([0xff, 0xfe]),
      { 'Content-Type': 'application/json' },
    ],
    [
      'a lone UTF-8 continuation byte under charset=utf-8',
      withLabelBytes([0x80]),
      { 'Content-Type': 'text/plain; charset=utf-8' },
    ],
    [
      'a byte above 0x7F under us-ascii',
      withLabelBytes([0xe9]),
      { 'Content-Type': 'application/json; charset=us-ascii' },
    ],
  ])('%s fails the call, before the reply is logged', async (_name, body, headers) => {
    const d = await loaded();
    const log = logSpy();
    service.behaviour = () => ({ status: 200, body, headers });
    const error = await d.detect(FRAME, FRAME_W, FRAME_H, 1, 0.45).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AppException);
    expect(log.mock.calls.map((c) => String(c[0]).slice(0, 22))).toEqual([
      '[AR] Sending to proxy:',
    ]);
  });

  it('a reply that does not come in time fails and cancels the request', async () => {
    const d = await loaded(service.baseUrl, { detectTimeoutMs: 150 });
    const log = logSpy();
    service.behaviour = () => 'hang';
    const started = Date.now();
    const error = await d.detect(FRAME, FRAME_W, FRAME_H, 1, 0.45).catch((e: unknown) => e);
    expect(Date.now() - started).toBeGreaterThanOrEqual(140);
    expect(error).toBeInstanceOf(AppException);
    expect((error as AppException).message).toMatch(/^Timeout/);
    expect(log.mock.calls.map((c) => String(c[0]).slice(0, 22))).toEqual([
      '[AR] Sending to proxy:',
    ]);
    // The service sees the connection go: nothing keeps it open for a reply nobody waits for.
    const [held] = service.received;
    await closed(held, 1000);
  });

  it('dispose during a detection does not cancel it: its result is delivered', async () => {
    const d = await loaded();
    logSpy();
    service.behaviour = (r) => {
      setTimeout(() => {
        r.res.writeHead(200, { 'Content-Type': 'application/json' });
        r.res.end(LEMON_BODY);
      }, 100);
      return 'hang';
    };
    const pending = d.detect(FRAME, FRAME_W, FRAME_H, 1, 0.45);
    await service.nextRequest();
    d.dispose();
    expect(await pending).toHaveLength(1);
    expect(d.isLoaded).toBe(false);
  });

  it('a service that went away fails with the client failure; only the sending line is logged', async () => {
    const other = new FakeService();
    await other.start();
    const d = new RemoteLemonDetector(other.baseUrl);
    await d.load();
    await other.stop();
    const log = logSpy();
    const error = await d.detect(FRAME, FRAME_W, FRAME_H, 1, 0.45).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    expect(log.mock.calls.map((c) => String(c[0]).slice(0, 22))).toEqual([
      '[AR] Sending to proxy:',
    ]);
  });

  it('a maximum that is not an integer is rejected before anything is sent', async () => {
    const d = await loaded();
    await expect(d.detect(FRAME, FRAME_W, FRAME_H, 1.5, 0.45)).rejects.toThrow(/integer/);
    expect(service.received).toEqual([]);
  });
});

/** Resolves when the request's connection has closed; fails after `ms`. */
function closed(r: Received, ms: number): Promise<void> {
  return new Promise((resolve, reject) => {
    if (r.req.socket.destroyed) return resolve();
    const timer = setTimeout(() => reject(new Error(`connection still open after ${ms} ms`)), ms);
    r.req.socket.once('close', () => {
      clearTimeout(timer);
      resolve();
    });
  });
}

/**
 * Replies that never end or are far too long. `write` starts the reply on the server; it counts the
 * bytes it manages to send until the client lets go.
 */
type Streamer = (res: ServerResponse, sent: { bytes: number }) => void;

/** Writes `chunk` again and again, as fast as the connection takes it, until it closes. */
const flood =
  (chunk: Buffer): Streamer =>
  (res, sent) => {
    const pump = () => {
      while (!res.destroyed) {
        sent.bytes += chunk.length;
        if (!res.write(chunk)) return void res.once('drain', pump);
      }
    };
    pump();
  };

const MiB = 1 << 20;
const JSON_HEAD = { 'Content-Type': 'application/json' };

describe('replies that are too long or never end', () => {
  it.each<[string, Streamer, RegExp]>([
    [
      'an endless body',
      (res, sent) => {
        res.writeHead(200, JSON_HEAD);
        flood(Buffer.alloc(64 * 1024, 0x20))(res, sent);
      },
      /^Respuesta del backend demasiado grande \(estado 200\): más de 1048576 bytes$/,
    ],
    [
      'a body that trickles in, one byte at a time',
      (res, sent) => {
        res.writeHead(200, JSON_HEAD);
        res.write('{"detections": [');
        const timer = setInterval(() => {
          sent.bytes += 1;
          res.write(' ');
        }, 10);
        res.once('close', () => clearInterval(timer));
      },
      /^Timeout: el backend no respondió/,
    ],
    [
      'a 100 MB body with its length declared',
      (res, sent) => {
        res.writeHead(200, { ...JSON_HEAD, 'Content-Length': String(100 * 1000 * 1000) });
        flood(Buffer.alloc(64 * 1024, 0x20))(res, sent);
      },
      /^Respuesta del backend demasiado grande \(estado 200\): más de 1048576 bytes$/,
    ],
    [
      'a 100 MB error page',
      (res, sent) => {
        res.writeHead(500, { 'Content-Type': 'text/html' });
        flood(Buffer.alloc(64 * 1024, 0x3c))(res, sent);
      },
      /^Respuesta del backend demasiado grande \(estado 500\): más de 1048576 bytes$/,
    ],
  ])(
    '%s fails the call, closes the connection and is not read past the cap',
    async (_name, stream, message) => {
      const d = await loaded(service.baseUrl, { detectTimeoutMs: 400 });
      const log = logSpy();
      const sent = { bytes: 0 };
      service.behaviour = (r) => {
        stream(r.res, sent);
        return 'hang';
      };
      const error = await d.detect(FRAME, FRAME_W, FRAME_H, 1, 0.45).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(AppException);
      expect((error as AppException).message).toMatch(message);
      await closed(service.received[0], 1000);
      // What the server got out before the close: the cap plus what the sockets buffer on the way,
      // not the 100 MB that a client reading to the end would take.
      expect(sent.bytes).toBeLessThan(16 * MiB);
      // Only the sending line: neither the whole body nor a part of it goes to the log.
      expect(log.mock.calls.map((c) => String(c[0]).slice(0, 22))).toEqual([
        '[AR] Sending to proxy:',
      ]);
    },
  );

  it.each<[string, number, boolean, boolean]>([
    ['exactly the cap, length declared', MAX_REPLY_BYTES, true, true],
    ['exactly the cap, chunked', MAX_REPLY_BYTES, false, true],
    ['one byte over the cap, length declared', MAX_REPLY_BYTES + 1, true, false],
    ['one byte over the cap, chunked', MAX_REPLY_BYTES + 1, false, false],
  ])('a body of %s is accepted: %s', async (_name, size, declared, accepted) => {
    const d = await loaded();
    const log = logSpy();
    // A real answer padded with spaces, so that an accepted body still parses.
    const body = Buffer.alloc(size, 0x20);
    Buffer.from(LEMON_BODY).copy(body);
    service.behaviour = (r) => {
      r.res.writeHead(200, declared ? { ...JSON_HEAD, 'Content-Length': String(size) } : JSON_HEAD);
      // Several writes, so that the chunked reply really comes in chunks.
      for (let i = 0; i < size; i += 100_000) r.res.write(body.subarray(i, i + 100_000));
      r.res.end();
      return 'hang';
    };
    const outcome = await d.detect(FRAME, FRAME_W, FRAME_H, 1, 0.45).catch((e: unknown) => e);
    if (accepted) {
      expect(outcome).toHaveLength(1);
      // The log gets a bounded prefix and the length, not the megabyte.
      const line = String(log.mock.calls[1][0]);
      expect(line).toBe(
        `[AR] Proxy Response (200): ${body.toString('latin1', 0, LOGGED_REPLY_CHARS)}… (${size} bytes)`,
      );
    } else {
      expect(outcome).toBeInstanceOf(ReplyTooLargeError);
      expect(log).toHaveBeenCalledTimes(1);
    }
  });
});

describe('default time-outs', () => {
  it('are 5 s for the health check and 10 s for a detection', async () => {
    expect([DEFAULT_LOAD_TIMEOUT_MS, DEFAULT_DETECT_TIMEOUT_MS]).toEqual([5000, 10000]);
    logSpy();
    const d = new RemoteLemonDetector(service.baseUrl);
    await d.load();
    service.behaviour = () => 'hang';
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });

    const settled = <T>(p: Promise<T>) => {
      const state = { done: false, error: undefined as unknown };
      p.then(
        () => (state.done = true),
        (e: unknown) => {
          state.done = true;
          state.error = e;
        },
      );
      return state;
    };

    let got = service.nextRequest();
    const health = settled(d.load());
    await got;
    await vi.advanceTimersByTimeAsync(4999);
    expect(health.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(health.done).toBe(true);
    expect(String(health.error)).toMatch(/Exception: Timeout al conectar con el backend$/);

    got = service.nextRequest();
    const detection = settled(d.detect(FRAME, FRAME_W, FRAME_H, 1, 0.45));
    await got;
    await vi.advanceTimersByTimeAsync(9999);
    expect(detection.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(detection.done).toBe(true);
    expect((detection.error as AppException).message).toMatch(/^Timeout/);
  });
});
