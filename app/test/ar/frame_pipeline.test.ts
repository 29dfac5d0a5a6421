/**
 * The frame pipeline: frames go to the worker once it is ready and come back as the bytes the main
 * thread's path gives; the planes are handed over, not copied; a worker that fails leaves the frames
 * to the main thread. The worker is an in-process stand-in that runs the worker's own job code on
 * messages passed through `structuredClone` with their transfer lists, as a real one receives them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  FrameEncoder,
  imageOfJob,
  type JobMessage,
  type ReplyMessage,
} from '../../src/ar/frame_job.ts';
import { FramePipeline, type FrameWorker } from '../../src/ar/frame_pipeline.ts';
import type { CameraImage } from '../../src/platform/services.ts';

class StandInWorker implements FrameWorker {
  onmessage: ((event: MessageEvent<ReplyMessage>) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  terminated = false;
  jobs = 0;
  private readonly encoder = new FrameEncoder();

  postMessage(message: JobMessage, transfer: Transferable[]): void {
    const job = structuredClone(message, { transfer });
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
