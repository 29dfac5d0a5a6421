/**
 * The frame pipeline: frames go to the worker once it is ready and come back as the bytes the main
 * thread's path gives; the planes are handed over, not copied; requests sent from the worker (to a
 * real HTTP server) answer and fail as on the main thread; a worker that fails leaves the work to
 * the main thread. The worker is an in-process stand-in that runs the worker's own job code on
 * messages passed through `structuredClone` with their transfer lists, as a real one receives them.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  FrameEncoder,
  imageOfJob,
  sendRequest,
  type ReplyMessage,
  type WorkerMessage,
} from '../../src/ar/frame_job.ts';
import { AppException } from '../../src/app_exception.ts';
import { httpRequest, type HttpRequest } from '../../src/platform/http_client.ts';
import { FramePipeline, type FrameWorker } from '../../src/ar/frame_pipeline.ts';
import { copyFrame, type FrameLike } from '../../src/platform/frame_copy.ts';
import type { CameraImage } from '../../src/platform/services.ts';

class StandInWorker implements FrameWorker {
  onmessage: ((event: MessageEvent<ReplyMessage>) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  terminated = false;
  jobs = 0;
  private readonly encoder = new FrameEncoder();

  postMessage(message: WorkerMessage, transfer: Transferable[]): void {
    if ('frame' in message) {
      // A camera frame handed over whole: copied and closed in the worker, as frame_worker.ts does.
      expect(transfer).toEqual([message.frame]);
      this.jobs++;
      const { id, frame } = message;
      void copyFrame(frame)
        .finally(() => frame.close())
        .then((image) => {
          const { jpeg, conversionMs, encodingMs } = this.encoder.encode(image);
          this.reply({ id, jpeg, conversionMs, encodingMs });
        })
        .catch((e: Error) => this.reply({ id, error: { name: e.name, message: e.message } }));
      return;
    }
    const job = structuredClone(message, { transfer });
    if ('url' in job) {
      void sendRequest(job).then(([reply]) => this.reply(reply));
      return;
    }
    this.jobs++;
    setTimeout(() => {
      let reply: ReplyMessage;
      try {
        const { jpeg, conversionMs, encodingMs } = this.encoder.encode(imageOfJob(job));
        reply = { id: job.id, jpeg, conversionMs, encodingMs };
      } catch (e) {
        const { name, message: text } = e as Error;
        reply = { id: job.id, error: { name, message: text } };
      }
      this.reply(reply);
    }, 0);
  }
  reply(reply: ReplyMessage): void {
    this.onmessage?.({ data: structuredClone(reply) } as MessageEvent<ReplyMessage>);
  }
  fail(message: string): void {
    this.onerror?.({ message, preventDefault() {} } as ErrorEvent);
  }
  terminate(): void {
    this.terminated = true;
  }
}

/** A 720 × 480 I420 frame whose planes share one buffer, as a copied camera frame's do. */
function frame(seed = 1, lumaBytes = 720 * 480): CameraImage {
  const w = 720;
  const h = 480;
  const c = (w / 2) * (h / 2);
  const buffer = new Uint8Array(w * h + 2 * c);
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

let worker: StandInWorker;
let pipeline: FramePipeline;

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  worker = new StandInWorker();
  pipeline = new FramePipeline(() => worker);
  pipeline.start();
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('FramePipeline', () => {
  it('encodes on the main thread until the worker is ready, then in the worker, with the same bytes', async () => {
    const before = await pipeline.encode(frame(1));
    expect(before.inWorker).toBe(false);
    expect(worker.jobs).toBe(0);
    worker.reply({ ready: true });
    for (const seed of [1, 2]) {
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
    const local = await new FramePipeline(() => null).encode(image()).then(
      (r) => r.jpeg,
      (e: Error) => e,
    );
    worker.reply({ ready: true });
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

  it('encodes a camera frame handed over whole with the bytes of its copied planes, and closes it', async () => {
    worker.reply({ ready: true });
    const handed = cameraFrame(2);
    const result = await pipeline.encodeFrame({ frame: handed, width: 720, height: 480 });
    expect(result.inWorker).toBe(true);
    expect(Buffer.compare(Buffer.from(result.jpeg!), Buffer.from(mainThread(frame(2))!))).toBe(0);
    expect(handed.closed).toBe(true);
    // Without the worker: copied and encoded here, the same bytes, the frame closed all the same.
    const local = cameraFrame(2);
    const here = await new FramePipeline(() => null).encodeFrame({
      frame: local,
      width: 720,
      height: 480,
    });
    expect(here.inWorker).toBe(false);
    expect(here.jpeg).toEqual(result.jpeg);
    expect(local.closed).toBe(true);
  });

  it('closes a handed frame that cannot be posted, and fails its job', async () => {
    worker.reply({ ready: true });
    worker.postMessage = () => {
      throw new DOMException('not transferable', 'DataCloneError');
    };
    const handed = cameraFrame(1);
    await expect(pipeline.encodeFrame({ frame: handed, width: 720, height: 480 })).rejects.toThrow(
      'not transferable',
    );
    expect(handed.closed).toBe(true);
  });

  it('fails the jobs out when the worker fails, and encodes later frames on the main thread', async () => {
    worker.reply({ ready: true });
    const out = pipeline.encode(frame(1));
    worker.fail('boom');
    await expect(out).rejects.toThrow(/the frame worker failed: boom/);
    expect(worker.terminated).toBe(true);
    const later = await pipeline.encode(frame(2));
    expect(later.inWorker).toBe(false);
    expect(worker.jobs).toBe(1);
  });

  it('encodes on the main thread where there are no workers or one cannot start', async () => {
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

describe('FramePipeline requests', () => {
  let server: Server;
  let base = '';
  beforeAll(async () => {
    server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const body = Buffer.concat(chunks);
        if (req.url === '/slow') return void setTimeout(() => res.end('late'), 2000);
        if (req.url === '/big') return void res.end(Buffer.alloc(4096, 0x61));
        res.writeHead(req.url === '/fail' ? 500 : 200, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify({ got: body.length, first: body[0] ?? null }));
      });
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  });

  const request = (): HttpRequest => ({
    method: 'POST',
    headers: { 'Content-Type': 'image/jpeg' },
    body: new Uint8Array([7, 8, 9]),
    timeoutMs: 300,
    maxBodyBytes: 1000,
    onTimeout: () => new AppException('se acabó el tiempo'),
  });
  const outcome = (p: Promise<{ status: number; contentType: string | null; body: Uint8Array }>) =>
    p.then(
      (r) => ({
        status: r.status,
        contentType: r.contentType,
        body: Buffer.from(r.body).toString(),
      }),
      (e: Error) => ({ error: e.constructor.name, text: String(e), message: e.message }),
    );

  it.each([
    { name: 'a reply', path: '/ok' },
    { name: 'an error status', path: '/fail' },
    { name: 'a time-out (the caller’s own failure)', path: '/slow' },
    { name: 'a reply over the cap', path: '/big' },
    { name: 'no server', path: null },
  ])('gives $name as httpRequest does on the main thread', async ({ path }) => {
    const url = path === null ? 'http://127.0.0.1:1/none' : `${base}${path}`;
    const local = await outcome(httpRequest(url, request()));
    worker.reply({ ready: true });
    const body = new Uint8Array([7, 8, 9]);
    const remote = await outcome(pipeline.request(url, { ...request(), body }));
    expect(remote).toEqual(local);
    // The body was handed over to the worker.
    expect(body.buffer.byteLength).toBe(0);
  });
});
