/*
 * Runs the app on a loopback port and talks to it over TCP, for behaviour that injected requests
 * do not reach: time-outs, malformed HTTP, pipelining, chunked uploads and clients that do not
 * read. listen() starts an app with its own detector and log. raw() writes bytes as given and
 * returns all that came back, and parse() splits one such reply. raw() finishes only when the
 * connection closes, so its input must ask for the close or lead the server to it. Ordinary
 * clients use fetch or http.request instead.
 */
import http from 'node:http';
import net from 'node:net';
import { beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../../src/app.ts';
import { REQUESTS_PER_CONNECTION } from '../../src/http/connection_guard.ts';
import type { ServiceConfig } from '../../src/config.ts';
import { FakeDetector, memoryLog, sceneJpeg, testConfig, trackApps } from '../support/fakes.ts';

let scene: Buffer;
beforeAll(async () => {
  scene = await sceneJpeg();
});

const apps = trackApps();

async function listen(config: Partial<ServiceConfig> = {}) {
  const detector = new FakeDetector();
  const log = memoryLog();
  const app = buildApp({ detector, config: testConfig(config), logger: log.logger });
  apps.push(app);
  // Port 0 takes any free port, so the test apps cannot collide. The raw sockets need the number
  // itself, which is read from the listening server.
  const url = await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as net.AddressInfo;
  return { url, port, detector, log };
}

/** Writes `parts` (waiting `pauseMs` between them) and collects everything until the server closes. */
async function raw(port: number, parts: (string | Buffer)[], pauseMs = 0): Promise<string> {
  const socket = net.connect(port, '127.0.0.1');
  const chunks: Buffer[] = [];
  socket.on('data', (d) => chunks.push(d));
  // Set up before anything is written, because the server may answer and close while parts are
  // still being sent.
  const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
  // A reset raises an error event, which would throw if nobody listened. It is ignored because a
  // close event follows it, and what was received until then is still returned.
  socket.on('error', () => {});
  await new Promise((r) => socket.once('connect', r));
  for (const p of parts) {
    socket.write(p);
    if (pauseMs) await new Promise((r) => setTimeout(r, pauseMs));
  }
  await closed;
  // Latin-1 maps each byte to one character, so no byte sequence is lost or merged; text outside
  // ASCII would not be readable, though.
  return Buffer.concat(chunks).toString('latin1');
}

/**
 * Made for a single reply with a JSON body: only the parts around the first blank line are used,
 * and a reply without a body, such as a 204, makes JSON.parse throw. The status is the second word
 * of the first line, 408 in "HTTP/1.1 408 Request Timeout".
 */
function parse(response: string) {
  const [head, body] = response.split('\r\n\r\n');
  return { status: Number(head!.split(' ')[1]), head: head!, body: JSON.parse(body!) as unknown };
}

describe('over a real socket', () => {
  it('answers a detection and keeps the connection for the next one', async () => {
    const { url, detector } = await listen();
    for (let i = 0; i < 2; i++) {
      const res = await fetch(`${url}/api/detect?conf=0.45&max_detections=1`, {
        method: 'POST',
        headers: { 'content-type': 'image/jpeg' },
        body: scene,
      });
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
      expect(((await res.json()) as { detections: unknown[] }).detections).toHaveLength(1);
    }
    expect(detector.calls).toHaveLength(2);
  });

  // The second column holds what the log can know. With unfinished headers neither method nor path
  // is there yet, so it is empty; once the headers are complete, both are logged. The second
  // request promises 5000 bytes and sends 3.
  it.each([
    ['headers that never end', {}, ['POST /api/detect HTTP/1.1\r\nHost: x\r\n']],
    [
      'a body that stops halfway',
      { method: 'POST', path: '/api/detect' },
      [
        'POST /api/detect HTTP/1.1\r\nHost: x\r\nContent-Type: image/jpeg\r\nContent-Length: 5000\r\n\r\n',
        'abc',
      ],
    ],
  ])('answers 408 and closes for %s', async (_name, request, parts) => {
    const { port, detector, log } = await listen({ requestTimeoutMs: 300 });
    const started = Date.now();
    const { status, head, body } = parse(await raw(port, parts));
    // The limit is 300 ms, but the server may notice it somewhat later, so the bound is generous
    // and only rules out a much longer default time-out.
    expect(Date.now() - started).toBeLessThan(3000);
    expect(status).toBe(408);
    expect(head).toMatch(/content-type: application\/json; charset=utf-8/i);
    expect(body).toEqual({ error: 'the request was not received within 300 ms' });
    expect(detector.calls).toHaveLength(0);
    // What is not known is left out; the id is the one the answer carries.
    const reqId = /x-request-id: ([0-9a-f-]{36})/i.exec(head)?.[1];
    // An exact comparison: a second record, or a field for something that was never received,
    // fails here.
    expect(log.records()).toEqual([
      {
        level: 'info',
        time: expect.any(String),
        pid: process.pid,
        hostname: expect.any(String),
        reqId,
        msg: 'request not received',
        ...request,
        status: 408,
        error: 'the request was not received within 300 ms',
      },
    ]);
  });

  // These replies are given outside the normal routing, so they need their own request id and
  // their own count. The method is "unknown" where no request could be parsed; CONNECT is parsed
  // and counted under its name.
  it.each([
    {
      name: 'headers that never end',
      config: { requestTimeoutMs: 300 },
      parts: ['GET /api/health HTTP/1.1\r\nHost: x\r\n'],
      status: 408,
      method: 'unknown',
    },
    {
      name: 'headers too large',
      config: {},
      parts: [`GET /api/health HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`],
      status: 431,
      method: 'unknown',
    },
    {
      name: 'not HTTP',
      config: {},
      parts: ['HELLO THERE\r\n\r\n'],
      status: 400,
      method: 'unknown',
    },
    {
      name: 'CONNECT',
      config: {},
      parts: ['CONNECT example.com:443 HTTP/1.1\r\nHost: example.com:443\r\n\r\n'],
      status: 405,
      method: 'CONNECT',
    },
  ])(
    'answers $name ($status) with a request id, and counts it in /metrics',
    async ({ config, parts, status, method }) => {
      const { port, url } = await listen(config);
      const reply = await raw(port, parts);
      expect(parse(reply).status).toBe(status);
      expect(reply).toMatch(/\r\nx-request-id: [0-9a-f-]{36}\r\n/i);
      // The metrics are fetched over a second connection, after the first has closed. Each case
      // has its own app, so the count must be exactly 1.
      const metrics = await (await fetch(`${url}/metrics`)).text();
      expect(metrics).toContain(
        `zestora_http_requests_total{route="unmatched",method="${method}",status="${status}"} 1`,
      );
    },
  );

  // Each head ends in a line break but not in the blank line, because the test appends Origin and
  // Connection: close before it ends the headers.
  it.each([
    ['two Host headers', 'GET /api/health HTTP/1.1\r\nHost: a.example\r\nHost: b.example\r\n', 400],
    [
      'a preflight to an unknown path',
      'OPTIONS /api/nothing HTTP/1.1\r\nHost: x\r\nAccess-Control-Request-Method: POST\r\n',
      404,
    ],
    [
      'a preflight to /metrics',
      'OPTIONS /metrics HTTP/1.1\r\nHost: x\r\nAccess-Control-Request-Method: GET\r\n',
      405,
    ],
    [
      'a preflight to /api/detect',
      'OPTIONS /api/detect HTTP/1.1\r\nHost: x\r\nAccess-Control-Request-Method: POST\r\n',
      204,
    ],
  ])('answers %s with %i', async (_name, head, status) => {
    const { port } = await listen();
    const reply = await raw(port, [
      `${head}Origin: http://localhost:5173\r\nConnection: close\r\n\r\n`,
    ]);
    // Reads only the status, since parse() would fail on the 204, which has no body.
    expect(Number(reply.split(' ')[1])).toBe(status);
    const cors = /access-control-allow-methods/i.test(reply);
    // Only a preflight that is granted may list the allowed methods; the refused ones must not
    // look like permission.
    expect(cors).toBe(status === 204);
  });

  it('answers 400 to something that is not HTTP', async () => {
    const { port, log } = await listen();
    const { status, body } = parse(await raw(port, ['HELLO THERE\r\n\r\n']));
    expect(status).toBe(400);
    expect(body).toEqual({ error: 'the request is not valid HTTP' });
    const [line, ...more] = log.records();
    expect(more).toEqual([]);
    expect(line).toMatchObject({ status: 400, error: 'the request is not valid HTTP' });
    // Nothing was parsed, so the method is left out and not logged as an empty or invented value.
    expect(line).not.toHaveProperty('method');
  });

  // The broken path matches no route and is logged as path. The request without Host does match
  // one, so it is logged under route although it is refused.
  it.each([
    [
      'a path that is not valid percent-encoding',
      'GET /api/health% HTTP/1.1\r\nHost: x\r\n',
      'the request path is not valid percent-encoding',
      { path: '/api/health%', error: 'the request path is not valid percent-encoding' },
    ],
    [
      'an HTTP/1.1 request without Host',
      'GET /api/health HTTP/1.1\r\n',
      'the request has no Host header',
      { route: '/api/health', error: 'the request has no Host header' },
    ],
  ])(
    'answers 400 in its own words, with CORS and a log line, to %s',
    async (_n, head, text, fields) => {
      const { port, log } = await listen();
      const reply = await raw(port, [
        `${head}Origin: http://localhost:5173\r\nConnection: close\r\n\r\n`,
      ]);
      const { status, head: replyHead, body } = parse(reply);
      expect(status).toBe(400);
      expect(body).toEqual({ error: text });
      expect(replyHead).toMatch(/access-control-allow-origin: http:\/\/localhost:5173/i);
      await new Promise((r) => setTimeout(r, 50)); // the log line follows the reply
      expect(log.records()).toEqual([
        expect.objectContaining({
          msg: 'request completed',
          method: 'GET',
          status: 400,
          reqId: expect.stringMatching(/^[0-9a-f-]{36}$/),
          ...fields,
        }),
      ]);
      // The id in the log is compared with the one in the reply, so a client's report can be
      // traced to this line.
      expect(replyHead).toMatch(new RegExp(`x-request-id: ${log.records()[0]!.reqId}`, 'i'));
    },
  );

  it('answers a few pipelined requests of one connection at a time, and the others 429', async () => {
    // Twelve pipelined requests and one from another client stay far below a queue of 32, so the
    // refusals seen here come from the limit per connection and not from a full queue.
    const { port, url, detector } = await listen({ queueLimit: 32 });
    let open!: () => void;
    // The detector waits for this promise, which keeps the first requests unfinished while the
    // others arrive. The promise body runs at once, so open is assigned before it is used.
    detector.gate = new Promise<void>((r) => (open = r));
    const head =
      `POST /api/detect HTTP/1.1\r\nHost: x\r\nContent-Type: image/jpeg\r\n` +
      `Content-Length: ${scene.length}\r\n\r\n`;
    // Only the last request asks for the connection to be closed. The server then closes after the
    // twelfth answer, which lets raw() finish; closing earlier would cut off the rest.
    const requests = Array.from({ length: 12 }, (_, k) =>
      Buffer.concat([
        Buffer.from(k === 11 ? head.replace('Host: x', 'Host: x\r\nConnection: close') : head),
        scene,
      ]),
    );
    const pipelined = raw(port, [Buffer.concat(requests)]);
    await new Promise((r) => setTimeout(r, 300));
    // Another client is not held up by the pipelining one.
    const other = fetch(`${url}/api/detect`, {
      method: 'POST',
      headers: { 'content-type': 'image/jpeg' },
      body: scene,
    });
    await new Promise((r) => setTimeout(r, 100));
    open();
    expect((await other).status).toBe(200);
    const text = await pipelined;
    // The twelve replies stand one behind the other in a single text, so the status lines are
    // picked out by pattern and not with parse().
    const statuses = [...text.matchAll(/HTTP\/1\.1 (\d{3}) /g)].map((m) => m[1]);
    expect(statuses).toHaveLength(12);
    expect(statuses.filter((s) => s === '200')).toHaveLength(REQUESTS_PER_CONNECTION);
    expect(statuses.filter((s) => s === '429')).toHaveLength(12 - REQUESTS_PER_CONNECTION);
    // The additional call is that of the other client: a request answered with 429 never reached
    // the detector.
    expect(detector.calls).toHaveLength(REQUESTS_PER_CONNECTION + 1);
  });

  it('refuses a chunked body once it passes the byte limit', async () => {
    const { port, detector } = await listen({ maxBodyBytes: 1000 });
    // Chunked framing is the length in hexadecimal, the data, and a line break after each. 800
    // bytes are announced as 320. One chunk is within the limit of 1000, and the second brings the
    // total to 1600.
    const chunk = (b: Buffer) =>
      Buffer.concat([Buffer.from(`${b.length.toString(16)}\r\n`), b, Buffer.from('\r\n')]);
    const response = await raw(port, [
      'POST /api/detect HTTP/1.1\r\nHost: x\r\nContent-Type: image/jpeg\r\nTransfer-Encoding: chunked\r\nConnection: close\r\n\r\n',
      chunk(scene.subarray(0, 800)),
      chunk(Buffer.alloc(800)),
      '0\r\n\r\n',
    ]);
    const { status, body } = parse(response);
    expect(status).toBe(413);
    expect(body).toEqual({ error: 'the request body is larger than the limit of 1000 bytes' });
    expect(detector.calls).toHaveLength(0);
  });

  it('reads an oversized upload to its end before the 413, so that the client sees it', async () => {
    const limit = 256 * 1024;
    const { port } = await listen({ maxBodyBytes: limit });
    // Bodies over the limit, announced by Content-Length and sent in chunks as a client would.
    const upload = (bytes: number) =>
      new Promise<{ status: number; error?: string; text: string }>((resolve) => {
        const req = http.request({
          host: '127.0.0.1',
          port,
          method: 'POST',
          path: '/api/detect',
          headers: { 'content-type': 'image/jpeg', 'content-length': bytes },
        });
        let answered: { status: number; text: string } | undefined;
        req.on('response', (res) => {
          let text = '';
          res.on('data', (d: Buffer) => (text += d.toString()));
          res.on('end', () => {
            answered = { status: res.statusCode ?? 0, text };
            resolve(answered);
          });
        });
        // An error after the answer has arrived is ignored. Before it, the upload ends as status 0
        // with the error code, so a connection reset too early shows up in the comparison with
        // 413.
        req.on('error', (e: NodeJS.ErrnoException) => {
          if (!answered) resolve({ status: 0, error: e.code, text: '' });
        });
        const chunk = Buffer.alloc(16 * 1024, 0xff);
        let sent = 0;
        const write = () => {
          // Writes until the socket's buffer is full, then continues on drain. The count goes up
          // before write() is called because a write that returns false has still accepted its
          // piece; counting afterwards would send it twice.
          while (sent < bytes) {
            const n = Math.min(chunk.length, bytes - sent);
            sent += n;
            if (!req.write(chunk.subarray(0, n))) return void req.once('drain', write);
          }
          req.end();
        };
        write();
      });
    // From 512 KiB to 64 MiB, all at once. Small bodies may fit into the network buffers before
    // the refusal, while the large ones are still being sent when the limit is passed.
    const sizes = [2, 4, 16, 64, 128, 256].map((k) => k * limit);
    const results = await Promise.all(sizes.map(upload));
    expect(results.map((r) => r.status)).toEqual(sizes.map(() => 413));
    expect(JSON.parse(results[0]!.text)).toEqual({
      error: `the request body is larger than the limit of ${limit} bytes`,
    });
  });

  it('resets a connection that pipelines thousands of GETs and reads none of the answers', async () => {
    // Connections on which nothing moves are cut after the request time-out and 5 s more.
    const { port, log } = await listen({ requestTimeoutMs: 1000 });
    const socket = net.connect(port, '127.0.0.1');
    await new Promise((r) => socket.once('connect', r));
    // With the client not reading, the buffers between the two sides fill up and the server's
    // writes come to a stop. Adding the data listener below does not restart a socket that was
    // paused explicitly.
    socket.pause(); // reads nothing
    socket.write('GET /api/health HTTP/1.1\r\nHost: x\r\n\r\n'.repeat(12_500));
    const outcome = new Promise<{ code?: string; bytes: number }>((resolve) => {
      let bytes = 0;
      socket.on('data', (d: Buffer) => (bytes += d.length));
      socket.on('error', (e: NodeJS.ErrnoException) => resolve({ code: e.code, bytes }));
      socket.on('end', () => resolve({ bytes }));
    });
    // Reading must not start before the server has given up, or the answers would flow again and
    // the connection would no longer be idle. The 20 s leave ample room for the roughly 6 s until
    // the cut.
    await expect
      .poll(() => log.records().filter((r) => /^closing a connection/.test(r.msg)), {
        timeout: 20_000,
        interval: 200,
      })
      .toHaveLength(1);
    socket.resume();
    // Reset: the 12 500 answers still queued for it (3.5 MB) are dropped, not kept to be
    // delivered ahead of a close.
    const { bytes } = await outcome;
    // Some answers had already reached the buffers and may still be read, so the bound is 1 MiB
    // and not zero, well under the full amount.
    expect(bytes).toBeLessThan(1024 * 1024);
  });
});
