/**
 * The frame pipeline: frames go to the worker once it is ready and are encoded to the bytes the
 * main thread's path gives; the planes are handed over, not copied; the worker sends each frame's
 * request (to a real HTTP server) and its replies and failures are those of the main thread's
 * path; the JPEG file comes back only where it was kept and the service did not answer it; a
 * worker that fails leaves the work to the main thread. The worker is the worker's own job code
 * behind a real MessageChannel (support/frame_port.ts).
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppException } from '../../src/app_exception.ts';
import { FrameEncoder, type FrameRequest } from '../../src/frames/frame_job.ts';
import { FramePipeline, type SentFrame } from '../../src/frames/frame_pipeline.ts';
import type { FrameLike } from '../../src/platform/frame_copy.ts';
import type { CameraImage } from '../../src/platform/services.ts';
import { portWorker, until, type PortWorker } from '../support/frame_port.ts';

/** A 720 × 480 I420 frame whose planes share one buffer, as a copied camera frame's do. */
function frame(seed = 1, lumaBytes = 720 * 480): CameraImage {
  const w = 720;
  const h = 480;
  const c = (w / 2) * (h / 2);
  // The layout is 345600 bytes of luma, then two chroma planes of 360 × 240 = 86400 bytes, 518400
  // in all. A smaller `lumaBytes` shortens only the view of the first plane, not the buffer.
  const buffer = new Uint8Array(w * h + 2 * c);
  // The bytes depend only on the index and the seed, so a second `frame(seed)` is an equal frame
  // in a buffer of its own. The tests rely on that, since a frame given to the worker cannot be
  // read again.
  for (let i = 0; i < buffer.length; i++) buffer[i] = (i * 31 + seed * 7) & 0xff;
  return {
    width: w,
    height: h,
    format: 'I420',
    planes: [
      { bytes: buffer.subarray(0, lumaBytes), bytesPerRow: w },
      { bytes: buffer.subarray(w * h, w * h + c), bytesPerRow: w / 2 },
      { bytes: buffer.subarray(w * h + c), bytesPerRow: w / 2 },
    ],
  };
}

const mainThread = (image: CameraImage) => new FrameEncoder().encode(image).jpeg;

/** `frame(seed)` as a camera's frame that has not been copied yet (I420, one buffer). */
function cameraFrame(seed = 1): FrameLike & { closed: boolean } {
  const image = frame(seed);
  const bytes = image.planes[0]!.bytes.buffer as ArrayBuffer;
  const w = image.width;
  const h = image.height;
  return {
    closed: false,
    format: 'I420',
    codedWidth: w,
    codedHeight: h,
    displayWidth: w,
    displayHeight: h,
    visibleRect: { x: 0, y: 0, width: w, height: h },
    allocationSize: () => bytes.byteLength,
    async copyTo(dest) {
      // A frame closed too early makes the copy fail, so a pipeline that closes before it has
      // copied is caught.
      if (this.closed) throw new TypeError('frame closed');
      dest.set(new Uint8Array(bytes));
      return [
        { offset: 0, stride: w },
        { offset: w * h, stride: w / 2 },
        { offset: w * h + (w / 2) * (h / 2), stride: w / 2 },
      ];
    },
    close() {
      this.closed = true;
    },
  };
}

let worker: PortWorker;
let pipeline: FramePipeline;

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  worker = portWorker();
  pipeline = new FramePipeline(() => worker);
  pipeline.start();
});

afterEach(() => {
  pipeline.dispose();
  vi.restoreAllMocks();
});

async function ready(): Promise<void> {
  // The ready message travels over a real channel and arrives on a later turn of the event loop,
  // so the flag has to be waited for.
  worker.ready();
  await until(() => pipeline.usesWorker);
}

/** The encoding jobs the worker was given. */
const jobs = () => worker.received.filter((m) => !('send' in m) && !('wantJpeg' in m)).length;

describe('FramePipeline encoding (the warm-up’s work)', () => {
  it('encodes on the main thread until the worker is ready, then in the worker, with the same bytes', async () => {
    const before = await pipeline.encode(frame(1));
    expect(before.inWorker).toBe(false);
    expect(jobs()).toBe(0);
    await ready();
    for (const seed of [1, 2]) {
      // The expected file comes from a frame of its own, because `image` loses its buffer when it
      // is posted.
      const expected = mainThread(frame(seed));
      const image = frame(seed);
      const result = await pipeline.encode(image);
      expect(result.inWorker).toBe(true);
      expect(Buffer.compare(Buffer.from(result.jpeg!), Buffer.from(expected!))).toBe(0);
      // Handed over, not copied: the frame's buffer is no longer usable here.
      expect(image.planes[0]!.bytes.buffer.byteLength).toBe(0);
    }
    expect(Buffer.compare(Buffer.from(before.jpeg!), Buffer.from(mainThread(frame(1))!))).toBe(0);
  });

  it.each([
    { name: 'a plane too short', image: () => frame(1, 1000) },
    {
      name: 'fewer than three planes',
      image: () => ({ ...frame(1), planes: frame(1).planes.slice(0, 2) }),
    },
  ])('gives $name the main thread’s answer', async ({ image }) => {
    // A pipeline without a worker gives the answer to compare with. Both outcomes are turned into
    // values, a file or an error, so that a failure is compared as well: its class and message
    // must survive the way back from the worker. `image()` builds a new frame for each side, as
    // the worker takes the buffer of the one it gets.
    const local = await new FramePipeline(() => null).encode(image()).then(
      (r) => r.jpeg,
      (e: Error) => e,
    );
    await ready();
    const remote = await pipeline.encode(image()).then(
      (r) => r.jpeg,
      (e: Error) => e,
    );
    if (local instanceof Error) {
      expect(remote).toBeInstanceOf(local.constructor);
      expect((remote as Error).message).toBe(local.message);
    } else {
      expect(remote).toEqual(local);
    }
  });

  it('fails the work out when the worker fails, and encodes later frames on the main thread', async () => {
    await ready();
    const out = pipeline.encode(frame(1));
    // The worker fails while this frame is out, so the frame's promise rejects with the reason.
    // Only frames given afterwards fall back to the main thread.
    worker.fail('boom');
    await expect(out).rejects.toThrow(/the frame worker failed: boom/);
    expect(worker.terminated).toBe(true);
    const later = await pipeline.encode(frame(2));
    expect(later.inWorker).toBe(false);
  });

  it('encodes on the main thread where there are no workers or one cannot start', async () => {
    // A factory that gives null and one that throws must end alike: `start` does not throw, and
    // the pipeline keeps to the main thread.
    for (const make of [
      () => null,
      () => {
        throw new Error('blocked');
      },
    ]) {
      const p = new FramePipeline(make);
      p.start();
      expect((await p.encode(frame(3))).inWorker).toBe(false);
      expect(p.usesWorker).toBe(false);
    }
  });
});

describe('FramePipeline sending a frame', () => {
  let server: Server;
  let base = '';
  /** The bodies the server was sent. */
  let bodies: Buffer[] = [];
  beforeAll(async () => {
    server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const body = Buffer.concat(chunks);
        // Recorded before the reply goes out, so the body is already there when a send has its
        // answer.
        bodies.push(body);
        // 2000 ms is well past the 300 ms the requests allow, and the 4096 bytes of `/big` are
        // over their cap of 1000.
        if (req.url === '/slow') return void setTimeout(() => res.end('late'), 2000);
        if (req.url === '/big') return void res.end(Buffer.alloc(4096, 0x61));
        // `/fail` answers 500 with the same kind of body as a good reply, and `/other` answers 200
        // without detections, so the tests can tell the effect of the status from that of the
        // body.
        res.writeHead(req.url === '/fail' ? 500 : 200, { 'Content-Type': 'application/json' });
        if (req.url === '/other') return void res.end('{"status": "ok"}');
        res.end(JSON.stringify({ detections: [], got: body.length }));
      });
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  beforeEach(() => {
    bodies = [];
  });
  afterAll(async () => {
    // `close` waits for open connections, such as one still held by `/slow`, so they are cut
    // first.
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  });

  const request = (path: string | null, keepJpeg = false): FrameRequest => ({
    url: path === null ? 'http://127.0.0.1:1/none' : `${base}${path}`,
    headers: { 'Content-Type': 'image/jpeg' },
    timeoutMs: 300,
    maxBodyBytes: 1000,
    keepJpeg,
  });
  // A function cannot be posted to a worker, so the time-out error has to be made on this side,
  // also when the worker sent the request.
  const onTimeout = () => new AppException('se acabó el tiempo');
  /** What a caller can see of a sent frame. */
  const seen = (f: SentFrame) => ({
    sent: f.sent,
    status: f.reply?.status ?? null,
    body: f.reply ? Buffer.from(f.reply.body).toString() : null,
    failure: f.failure ? `${f.failure.constructor.name} ${String(f.failure)}` : null,
    jpeg: f.jpeg ? Buffer.from(f.jpeg).length : null,
  });

  it.each([
    { name: 'a reply', path: '/ok' },
    { name: 'an error status', path: '/fail' },
    { name: 'a time-out (the caller’s own failure)', path: '/slow' },
    { name: 'a reply over the cap', path: '/big' },
    { name: 'no server', path: null },
  ])('gives $name as the main thread’s road does', async ({ path }) => {
    const local = seen(
      await new FramePipeline(() => null).send(frame(1), request(path), onTimeout).outcome,
    );
    await ready();
    const image = frame(1);
    const remote = await pipeline.send(image, request(path), onTimeout).outcome;
    expect(seen(remote)).toEqual(local);
    expect(remote.costs.workerMs).toBeGreaterThan(0);
    // The planes were handed over to the worker.
    expect(image.planes[0]!.bytes.buffer.byteLength).toBe(0);
  });

  it('sends the bytes the main thread would encode, and a frame handed over whole as its copied planes, closed', async () => {
    await ready();
    await pipeline.send(frame(2), request('/ok'), onTimeout).outcome;
    const handed = cameraFrame(2);
    await pipeline.send({ frame: handed, width: 720, height: 480 }, request('/ok'), onTimeout)
      .outcome;
    expect(handed.closed).toBe(true);
    const expected = Buffer.from(mainThread(frame(2))!);
    // Two zeros also mean that exactly two requests were made, one for each send.
    expect(bodies.map((b) => Buffer.compare(b, expected))).toEqual([0, 0]);
  });

  it('sends nothing for a frame of fewer than three planes', async () => {
    await ready();
    const two = { ...frame(1), planes: frame(1).planes.slice(0, 2) };
    expect(seen(await pipeline.send(two, request('/ok'), onTimeout).outcome).sent).toBe(false);
    expect(bodies).toEqual([]);
  });

  it('closes a handed frame that cannot be posted, and fails its send', async () => {
    await ready();
    // The pipeline owns a handed frame from the call on and must close it even when posting
    // throws, since the send ends there and no worker will do it.
    worker.postMessage = () => {
      throw new DOMException('not transferable', 'DataCloneError');
    };
    const handed = cameraFrame(1);
    const send = pipeline.send(
      { frame: handed, width: 720, height: 480 },
      request('/ok'),
      onTimeout,
    );
    await expect(send.outcome).rejects.toThrow('not transferable');
    expect(handed.closed).toBe(true);
  });

  // The file comes back unless the reply is both a success and carries detections, and then only
  // if `keepJpeg` asked for it. `outcome.jpeg` and the first `jpeg()` call must agree on it.
  it.each([
    { name: 'answered with detections', path: '/ok', keep: true, back: false },
    { name: 'answered 500', path: '/fail', keep: true, back: true },
    { name: 'answered 200 without detections', path: '/other', keep: true, back: true },
    { name: 'not reached', path: null, keep: true, back: true },
    { name: 'not reached, the file not kept', path: null, keep: false, back: false },
  ])('gives the JPEG file back for a frame $name: $back', async ({ path, keep, back }) => {
    await ready();
    const send = pipeline.send(frame(3), request(path, keep), onTimeout);
    const outcome = await send.outcome;
    const file = await send.jpeg();
    const expected = back ? [...mainThread(frame(3))!] : null;
    expect(outcome.jpeg ? [...outcome.jpeg] : null).toEqual(expected);
    expect(file ? [...file] : null).toEqual(expected);
    // Once: a second ask finds nothing.
    expect(await send.jpeg()).toBeNull();
  });

  it('gives a copy of the file while the request is out, made in the worker', async () => {
    await ready();
    const send = pipeline.send(frame(4), request('/slow', true), onTimeout);
    const copy = await send.jpeg();
    expect(copy ? [...copy] : null).toEqual([...mainThread(frame(4))!]);
    // No reply with `sent` has come yet, which shows that the copy did not wait for the request;
    // that ends only at its time limit of 300 ms.
    expect(worker.replies.filter((r) => 'sent' in r)).toEqual([]);
    // Lets the request run into its time limit before the pipeline is disposed of.
    await send.outcome;
  });
});
