/*
 * Holds the API description against what the service really does, for its routes and for its
 * status codes. Tests and request cases build a new app through setup, with a fake detector behind
 * the real HTTP layer. Most requests are injected without a network; those that depend on the
 * connection or on malformed headers go as raw bytes through a socket. The table of cases lists
 * request senders by path, and the last test runs them all and compares the statuses they got with
 * the documented ones. A new route or status therefore has to appear in the description, and a new
 * status also needs a case.
 */
import net from 'node:net';
import type { FastifyInstance, RouteOptions } from 'fastify';
import { beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../../src/app.ts';
import type { ServiceConfig } from '../../src/config.ts';
import { OPENAPI } from '../../src/http/openapi.ts';
import {
  FakeDetector,
  flatJpeg,
  memoryLog,
  sceneJpeg,
  testConfig,
  trackApps,
} from '../support/fakes.ts';

/**
 * Filled in beforeAll, after the table of cases has been built. The table may use both images only
 * inside its functions, which run later.
 */
let scene: Buffer;
let big: Buffer;
beforeAll(async () => {
  scene = await sceneJpeg();
  big = await flatJpeg(300, 300);
});

const apps = trackApps();

function setup(config: Partial<ServiceConfig> = {}, detector = new FakeDetector()) {
  const app = buildApp({ detector, config: testConfig(config), logger: memoryLog().logger });
  const routes: RouteOptions[] = [];
  // Fastify calls this hook only for routes registered after it was added, so the list fills while
  // the app loads and is complete once the app is ready.
  app.addHook('onRoute', (r) => void routes.push(r));
  apps.push(app);
  return { app, detector, routes };
}

/** Sends raw bytes on a socket and returns the statuses of the replies, until it closes. */
async function rawStatus(app: FastifyInstance, bytes: string | Buffer): Promise<number[]> {
  // Port 0 lets the system pick a free port, which is then read back from the listening server.
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as net.AddressInfo;
  const socket = net.connect(port, '127.0.0.1');
  // A server that refuses a request may reset the connection, and an error event without a
  // listener would bring down the test process. The replies received so far still count.
  socket.on('error', () => {});
  const chunks: Buffer[] = [];
  socket.on('data', (d) => chunks.push(d));
  await new Promise((r) => socket.once('connect', r));
  socket.write(bytes);
  // Settles only when the connection closes, so the bytes sent must lead to that: through a
  // refusal that ends the connection, a timeout, or a Connection: close header on the last
  // request.
  await new Promise((r) => socket.once('close', r));
  const text = Buffer.concat(chunks).toString('latin1');
  // Finds every status line in the joined text, so five requests sent in one go give five numbers,
  // in the order of the replies.
  return [...text.matchAll(/HTTP\/1\.1 (\d{3}) /g)].map((m) => Number(m[1]));
}

/**
 * A name and a function that sends the request: injected ones give one status, raw ones a list
 * with one for each reply.
 */
type Case = [string, () => Promise<number | number[]>];

const jpeg = { 'content-type': 'image/jpeg' };
const post = (
  app: FastifyInstance,
  payload: Buffer | string,
  url = '/api/detect',
  headers = jpeg,
) => app.inject({ method: 'POST', url, headers, payload }).then((r) => r.statusCode);

/** The refusals of a GET route: two Host headers, a fifth request in work, headers too large. */
const getRefusals = (path: string): Case[] => [
  [
    'two Host headers',
    () => rawStatus(setup().app, `GET ${path} HTTP/1.1\r\nHost: a\r\nHost: b\r\n\r\n`),
  ],
  [
    'a fifth request in work on one connection',
    async () => {
      // A queue of 32 keeps the limit on waiting jobs from refusing first, and the gate holds the
      // detections for 300 ms, so four requests are still open when the fifth is read.
      const { app, detector } = setup({ queueLimit: 32 });
      detector.gate = new Promise((r) => setTimeout(r, 300));
      // The Content-Length tells the server where the JPEG ends and the next request on the same
      // connection begins.
      const detect = Buffer.concat([
        Buffer.from(
          `POST /api/detect HTTP/1.1\r\nHost: x\r\nContent-Type: image/jpeg\r\n` +
            `Content-Length: ${scene.length}\r\n\r\n`,
        ),
        scene,
      ]);
      const get = Buffer.from(`GET ${path} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`);
      const statuses = await rawStatus(app, Buffer.concat([...Array(4).fill(detect), get]));
      // HTTP/1.1 replies come in the order of the requests, so the last status is the GET's. The
      // others belong to /api/detect and must not count for this path.
      return statuses.at(-1)!;
    },
  ],
  [
    'huge headers',
    () =>
      rawStatus(
        setup().app,
        `GET ${path} HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20000)}\r\n\r\n`,
      ),
  ],
];

/** One request per answer the document promises, on the path it belongs to. */
const cases: Record<string, Case[]> = {
  '/api/health': [
    ...getRefusals('/api/health'),
    [
      'ready',
      () =>
        setup()
          .app.inject({ url: '/api/health' })
          .then((r) => r.statusCode),
    ],
    [
      'loading',
      () => {
        // The readiness flag is the only difference from the case above, and it yields the other
        // answer that the health route documents.
        const detector = new FakeDetector();
        detector.isReady = false;
        return setup({}, detector)
          .app.inject({ url: '/api/health' })
          .then((r) => r.statusCode);
      },
    ],
  ],
  '/api/detect': [
    ['a lemon', () => post(setup().app, scene)],
    ...['image/jpg', 'image/pjpeg'].map((type): Case => [
      type,
      () => post(setup().app, scene, '/api/detect', { 'content-type': type }),
    ]),
    ['empty body', () => post(setup().app, '')],
    ['conf out of range', () => post(setup().app, scene, '/api/detect?conf=2')],
    [
      'slow headers',
      () => rawStatus(setup({ requestTimeoutMs: 200 }).app, 'POST /api/detect HTTP/1.1\r\n'),
    ],
    [
      'image over the limits',
      () => post(setup({ maxWidth: 100, maxHeight: 100, maxPixels: 1e4 }).app, big),
    ],
    [
      'not a JPEG',
      () => post(setup().app, 'text', '/api/detect', { 'content-type': 'text/plain' }),
    ],
    ['corrupt JPEG', () => post(setup().app, scene.subarray(0, scene.length >> 1))],
    [
      'too many on one connection',
      async () => {
        const { app, detector } = setup({ queueLimit: 32 });
        detector.gate = new Promise((r) => setTimeout(r, 300));
        // Only the fifth request asks for the connection to be closed; on an earlier one it would
        // end the connection before the fifth was handled. All five statuses are returned, since
        // here they belong to the same path.
        const one = (close: boolean) =>
          Buffer.concat([
            Buffer.from(
              `POST /api/detect HTTP/1.1\r\nHost: x\r\nContent-Type: image/jpeg\r\n` +
                `Content-Length: ${scene.length}\r\n${close ? 'Connection: close\r\n' : ''}\r\n`,
            ),
            scene,
          ]);
        // Four are in work on the connection; the fifth is refused.
        return rawStatus(app, Buffer.concat([...Array(4).fill(one(false)), one(true)]));
      },
    ],
    [
      'huge headers',
      () =>
        rawStatus(
          setup().app,
          `POST /api/detect HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20000)}\r\n\r\n`,
        ),
    ],
    [
      'the detector fails',
      () => {
        // An Error set as the answer makes the fake fail, while the request itself is valid.
        const detector = new FakeDetector();
        detector.answer = new Error('boom');
        return post(setup({}, detector).app, scene);
      },
    ],
    [
      'busy',
      async () => {
        // With no queue and a gate that never opens, the two requests sent first stay in work for
        // good and the third finds no place.
        const { app, detector } = setup({ queueLimit: 0 });
        detector.gate = new Promise(() => {});
        void post(app, scene);
        void post(app, scene);
        // Gives both unawaited requests time to reach the detector; sent at once, the third could
        // get ahead of them.
        await new Promise((r) => setTimeout(r, 50));
        return post(app, scene);
      },
    ],
  ],
  '/api/openapi.json': [
    ...getRefusals('/api/openapi.json'),
    [
      'the document',
      () =>
        setup()
          .app.inject({ url: '/api/openapi.json' })
          .then((r) => r.statusCode),
    ],
  ],
  '/metrics': [
    ...getRefusals('/metrics'),
    [
      'on',
      () =>
        setup()
          .app.inject({ url: '/metrics' })
          .then((r) => r.statusCode),
    ],
    [
      'off',
      () =>
        setup({ metrics: false })
          .app.inject({ url: '/metrics' })
          .then((r) => r.statusCode),
    ],
  ],
};

describe('the API description', () => {
  it('is served, and documents every route the service has', async () => {
    const { app, routes } = setup();
    const res = await app.inject({ url: '/api/openapi.json' });
    expect(res.statusCode).toBe(200);
    // The round trip through JSON gives the constant the form it has after being sent, for
    // instance without properties that are undefined.
    expect(res.json()).toEqual(JSON.parse(JSON.stringify(OPENAPI)));
    await app.ready();
    const documented = Object.entries(OPENAPI.paths).flatMap(([path, ops]) =>
      Object.keys(ops).map((m) => `${m.toUpperCase()} ${path}`),
    );
    // Fastify allows one method or a list for a route, and flat() makes both a list. HEAD and
    // OPTIONS are dropped because Fastify or a plugin may add them beside the routes that the
    // description covers.
    const served = routes
      .flatMap((r) => [r.method].flat().map((m) => `${m} ${r.url}`))
      .filter((r) => !/^(HEAD|OPTIONS) /.test(r));
    // Set equality works both ways: a route without description fails, and so does a described
    // route that is not served.
    expect(new Set(served)).toEqual(new Set(documented));
  });

  it.each(Object.keys(cases))(
    '%s: every documented answer is given by some request',
    async (path) => {
      const given = new Set<string>();
      // One sender at a time, so the timed cases do not disturb each other. flat() accepts a
      // single status or a list, and String matches the description's keys, so 200 becomes '200'.
      for (const [, send] of cases[path]!)
        [await send()].flat().forEach((s) => given.add(String(s)));
      const ops = OPENAPI.paths[path as keyof typeof OPENAPI.paths] as Record<
        string,
        { responses: Record<string, unknown> }
      >;
      // Joins the responses of all methods on the path, because the cases are grouped by path and
      // not by method.
      const documented = new Set(Object.values(ops).flatMap((op) => Object.keys(op.responses)));
      // Fails both for a documented status that no case produced and for a status that the
      // description lacks.
      expect(given).toEqual(documented);
    },
  );
});
