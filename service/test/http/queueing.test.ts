/*
 * Checks how many requests the service takes on while the detector is busy, and what becomes of
 * those that wait. Each test starts with the fake detector held, so requests pile up in a known
 * state; the health check is polled until the expected numbers are reached, and only then does the
 * test act. Releasing the detector lets the accepted work finish, after which the calls it
 * received show which requests got through. Injected requests cover the plain limits, while
 * timeouts, shutdown and lost clients are tested over real connections.
 */
import net from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../../src/app.ts';
import type { ServiceConfig } from '../../src/config.ts';
import { FakeDetector, memoryLog, requestLines, sceneJpeg, testConfig } from '../support/fakes.ts';

let scene: Buffer;
beforeAll(async () => {
  scene = await sceneJpeg();
});

const apps: FastifyInstance[] = [];
const releases: (() => void)[] = [];
afterEach(async () => {
  // Releases come before closing: an app waits for its requests in flight, and a test that failed
  // early may have left the detector held. `splice(0)` empties the lists as it reads them, so the
  // next test starts with none.
  releases.splice(0).forEach((r) => r());
  await Promise.all(apps.splice(0).map((a) => a.close()));
});

function setup(capacity: number, config: Partial<ServiceConfig>) {
  const detector = new FakeDetector(capacity);
  const log = memoryLog();
  const app = buildApp({ detector, config: testConfig(config), logger: log.logger });
  apps.push(app);
  // The hold is in place before the first request is sent, so none can slip through and upset the
  // counts.
  const release = detector.hold();
  releases.push(release);
  return { app, detector, release, log };
}

const detect = (app: FastifyInstance) =>
  app.inject({
    method: 'POST',
    url: '/api/detect',
    headers: { 'content-type': 'image/jpeg' },
    payload: scene,
  });

async function health(app: FastifyInstance) {
  return (await app.inject({ method: 'GET', url: '/api/health' })).json() as {
    busy: number;
    waiting: number;
  };
}

/** Polls until the health check reports `busy` and `waiting` (the requests are on their way). */
async function until(app: FastifyInstance, busy: number, waiting: number) {
  // Makes up to 200 tries with 5 ms between them, so it gives up after a second or a little more.
  // Both numbers must match in the same reply.
  for (let i = 0; i < 200; i++) {
    const h = await health(app);
    if (h.busy === busy && h.waiting === waiting) return;
    await new Promise((r) => setTimeout(r, 5));
  }
  throw new Error(
    `never reached busy ${busy}, waiting ${waiting}: ${JSON.stringify(await health(app))}`,
  );
}

describe('queue in front of the detector', () => {
  it.each([
    [1, 0],
    [1, 2],
    [2, 1],
  ])(
    'with %i sessions and a queue of %i, one request more is refused with 503',
    async (capacity, queueLimit) => {
      const { app, detector, release } = setup(capacity, { queueLimit });
      // One image per session is decoded ahead while the detector works; then the queue fills.
      const accepted = Array.from({ length: 2 * capacity + queueLimit }, () => detect(app));
      // Waiting includes the images decoded ahead: with 2 sessions and a queue of 1, five requests
      // are accepted, 2 busy and 3 waiting. Without this pause the extra request could take a
      // place before the others arrive.
      await until(app, capacity, capacity + queueLimit);

      // The detector is still held here, so this await returns only because the refusal is
      // immediate and does not wait for a place.
      const refused = await detect(app);
      expect(refused.statusCode).toBe(503);
      expect(refused.headers['retry-after']).toBe('1');
      expect(refused.json()).toEqual({ error: 'the service is busy; try again shortly' });

      release();
      const answers = await Promise.all(accepted);
      expect(answers.map((r) => r.statusCode)).toEqual(answers.map(() => 200));
      expect(detector.calls).toHaveLength(2 * capacity + queueLimit);
      // Equality shows two things: the detector was never given more than its capacity, and all
      // its sessions were used at once.
      expect(detector.mostInFlight).toBe(capacity);
      expect(await health(app)).toMatchObject({ busy: 0, waiting: 0 });
    },
  );

  it('answers 503 when a request cannot be answered in time, and drops it from the queue', async () => {
    // Over a real socket: the request stream's events differ from those of an injected request.
    const { app, detector, release } = setup(1, { queueLimit: 1, requestTimeoutMs: 300 });
    const url = await app.listen({ host: '127.0.0.1', port: 0 });
    const post = () =>
      fetch(`${url}/api/detect`, {
        method: 'POST',
        headers: { 'content-type': 'image/jpeg' },
        body: scene,
      });
    const started = Date.now();
    const [running, queued] = await Promise.all([post(), post()]);
    // A loose bound, ten times the 300 ms limit, which leaves room for a slow machine and still
    // catches a request that hangs.
    expect(Date.now() - started).toBeLessThan(3000);
    for (const res of [running, queued]) {
      expect(res.status).toBe(503);
      expect(res.headers.get('retry-after')).toBe('1');
      expect(await res.json()).toEqual({
        error: 'the request could not be answered within 300 ms; try again',
      });
    }
    // The client of the running request has its 503, but the detector is still at work on it, so
    // the session counts as busy. The queued request has already given up its place.
    expect(await health(app)).toMatchObject({ busy: 1, waiting: 0 });
    release();
    await until(app, 0, 0);
    // The queued request never reached the detector.
    expect(detector.calls).toHaveLength(1);
  });

  it('while closing, answers the request in flight and takes no further work', async () => {
    const { app, detector, release } = setup(1, { queueLimit: 4 });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = app.server.address() as net.AddressInfo;
    const socket = net.connect(port, '127.0.0.1');
    const received: Buffer[] = [];
    socket.on('data', (d) => received.push(d));
    const ended = new Promise((r) => socket.on('close', r));
    await new Promise((r) => socket.once('connect', r));
    const request = Buffer.concat([
      Buffer.from(
        `POST /api/detect HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: image/jpeg\r\n` +
          `Content-Length: ${scene.length}\r\n\r\n`,
      ),
      scene,
    ]);
    socket.write(request);
    // The first request must be in the detector before closing starts, or it could be turned away
    // as new work.
    await until(app, 1, 0);
    // Not awaited yet: closing waits for the held request, which is released further down, so an
    // await here would never return.
    const closed = app.close();
    // A second request on the same connection once closing has begun.
    socket.write(request);
    // Lets the second request reach the server while the first is still held, so that it meets an
    // app that is already closing.
    await new Promise((r) => setTimeout(r, 100));
    release();
    await ended;
    await closed;
    const text = Buffer.concat(received).toString();
    expect(text).toMatch(/^HTTP\/1\.1 200 /);
    expect(text).toMatch(/connection: close/i);
    // The pattern above shows that the first reply succeeded; this count shows that the second
    // request got no 200.
    expect(text.match(/HTTP\/1\.1 200 /g)).toHaveLength(1);
    expect(detector.calls).toHaveLength(1);
  });

  it('drops a queued request whose client went away', async () => {
    const { app, detector, release, log } = setup(1, { queueLimit: 2 });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = app.server.address() as net.AddressInfo;
    const first = detect(app);
    await until(app, 1, 0);

    const socket = net.connect(port, '127.0.0.1');
    await new Promise((r) => socket.once('connect', r));
    socket.write(
      `POST /api/detect HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: image/jpeg\r\n` +
        `Content-Length: ${scene.length}\r\n\r\n`,
    );
    socket.write(scene);
    // The request must be seen in the queue before the socket is destroyed; otherwise the test
    // could pass without it ever having been queued.
    await until(app, 1, 1);
    socket.destroy();
    // The detector has not been released yet, so waiting falls to 0 because the client left, not
    // because the work moved on.
    await until(app, 1, 0);

    release();
    expect((await first).statusCode).toBe(200);
    expect(detector.calls).toHaveLength(1);
    const detects = requestLines(log.records()).filter((r) => r.route === '/api/detect');
    // Lines appear in the order in which the requests ended: the abandoned one comes first,
    // although it was sent second. The route filter above drops the lines from polling the health
    // check.
    expect(detects).toEqual([
      expect.objectContaining({ msg: 'request closed by the client', method: 'POST' }),
      expect.objectContaining({ msg: 'request completed', status: 200 }),
    ]);
    // No reply was sent to the lost client, so there is no status to log.
    expect(detects[0]).not.toHaveProperty('status');
    expect(detects[0]!.durationMs).toBeGreaterThan(0);
    expect(detects[0]!.reqId).not.toBe(detects[1]!.reqId);
  });
});
