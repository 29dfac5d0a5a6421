/** The detector's worker threads: failures inside a worker stay with their job. */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createLemonDetector, defaultParallelism } from '../../src/detector/index.ts';
import { writeModelCheck } from '../../src/detector/model_check.ts';
import { CROP_MODEL_PATH, MODEL_PATH } from '../../src/detector/model_file.ts';
import { WorkerPool } from '../../src/detector/pool.ts';
import { buildCropModel, buildModel } from '../../converter/build.ts';
import { renderScene } from '../../../tools/fixtures/scene.ts';

/**
 * Made when the file loads, with a random suffix, so runs side by side do not write over each
 * other's model files.
 */
const dir = mkdtempSync(path.join(os.tmpdir(), 'zestora-pool-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('worker pool', { timeout: 120_000 }, () => {
  it('fails one job that breaks inside its worker and serves the next', async () => {
    // The pool is started below from bare paths, without createLemonDetector, so both model files
    // are built first.
    buildModel();
    buildCropModel();
    // With a single worker there is no second one that could take the next job and hide a worker
    // lost to the failed one.
    const pool = await WorkerPool.start(1, {
      modelPath: MODEL_PATH,
      cropModelPath: CROP_MODEL_PATH,
      threads: 1,
      spinning: false,
    });
    try {
      // Pixel data that does not match the size: only the worker notices.
      await expect(pool.detect({ data: new Uint8Array(5), width: 4, height: 4 })).rejects.toThrow(
        /48 bytes/,
      );
      // A valid frame this time, 64 · 64 · 3 = 12288 equal bytes, in which there is nothing to
      // find.
      const grey = { data: new Uint8Array(64 * 64 * 3).fill(120), width: 64, height: 64 };
      await expect(pool.detect(grey)).resolves.toEqual([]);
    } finally {
      await pool.close();
    }
    // One pixel with its 3 bytes is valid input, so the closed pool is the only reason left to
    // refuse it.
    await expect(pool.detect({ data: new Uint8Array(3), width: 1, height: 1 })).rejects.toThrow(
      /closed/,
    );
  });

  it.each([
    ['a file that is not a model', Buffer.from('not an onnx model')],
    ['an empty file', Buffer.alloc(0)],
  ])('reports %s when loading, with the reason', async (name, bytes) => {
    // Turns the test's name into a file name: 'an empty file' becomes an-empty-file.onnx. Each row
    // thus gets its own file.
    const file = path.join(dir, `${name.replace(/\W+/g, '-')}.onnx`);
    writeFileSync(file, bytes);
    // Its check file records its own digest, so the file reaches the inference runtime (in the
    // process that tries the models first).
    writeModelCheck(file, [{ cocoClass: 0, cellX: 0, cellY: 0, score: 0.5 }]);
    const detector = createLemonDetector({ modelPath: file, sessions: 2, threads: 1 });
    // The message has to name the file, and the .+ at the end asks for a reason after the colon,
    // whatever its wording.
    await expect(detector.ready()).rejects.toThrow(
      new RegExp(`the object detector ${file} could not be loaded: .+`),
    );
    expect(detector.isReady).toBe(false);
    await detector.close();
  });
});

describe('close-up pass on an idle worker', { timeout: 120_000 }, () => {
  // The first two sizes are above 1, so the fruit runs past the frame and calls for the close-up
  // pass; at 0.3 it does not. The keys serve both as failure messages and to pick a frame.
  const frames = async () => {
    const scene = (kind: 'orange' | 'lemon', size: number) =>
      renderScene({
        width: 480,
        height: 320,
        background: 'wood',
        objects: [{ kind, x: 0.5, y: 0.5, size }],
        seed: 3,
      });
    // Copies the pixels into an array with memory of its own, independent of the buffer the
    // renderer returned.
    const rgb = (s: Awaited<ReturnType<typeof scene>>) => ({
      data: new Uint8Array(s.rgb),
      width: s.width,
      height: s.height,
    });
    return {
      'an orange filling the frame': rgb(await scene('orange', 1.2)),
      'a lemon filling the frame': rgb(await scene('lemon', 1.3)),
      'a small lemon (no close-up)': rgb(await scene('lemon', 0.3)),
    };
  };
  // Both pools get equal settings, so the number of workers is the only difference between them.
  const settings = () => ({
    modelPath: buildModel().path,
    cropModelPath: buildCropModel().path,
    threads: 1,
    spinning: false,
  });

  it('answers as a lone worker does, the helper running the close-ups’ second pass', async () => {
    const images = await frames();
    // The reference: a lone worker has nobody to hand a pass to and runs everything itself.
    const alone = await WorkerPool.start(1, settings());
    const pair = await WorkerPool.start(2, settings());
    try {
      for (const [name, image] of Object.entries(images)) {
        const expected = await alone.detect(image);
        // Each image is awaited before the next, so the pair's other worker is idle whenever a
        // close-up asks for help. The name tells which image failed.
        expect(await pair.detect(image), name).toEqual(expected);
      }
      // Both close-ups went to the idle worker; the small lemon asked for nothing.
      expect(pair.helpedPasses).toBe(2);
      // Both counters are read before the simultaneous jobs below, which could raise the pair's
      // count further.
      expect(alone.helpedPasses).toBe(0);
      // Jobs side by side (the first helped, the next waiting for the helper): the same answers.
      const close = images['an orange filling the frame'];
      const expected = await alone.detect(close);
      const answers = await Promise.all([pair.detect(close), pair.detect(close)]);
      for (const a of answers) expect(a).toEqual(expected);
    } finally {
      await Promise.all([alone.close(), pair.close()]);
    }
  });

  it('closes while a helper is still at work, after the job it helps with', async () => {
    const images = await frames();
    const pool = await WorkerPool.start(2, settings());
    // Deliberately not awaited, so that close() is called while the job is still in progress.
    const running = pool.detect(images['an orange filling the frame']);
    await pool.close();
    // The job must end with an answer: close() lets it finish instead of rejecting it.
    await expect(running).resolves.toBeInstanceOf(Array);
  });
});

describe('default layout of sessions', () => {
  // Threads add up to the cores while they last: 4 gives 2 + 1 + 1, and 8 gives 4 + 4 · 1. Beyond
  // that the caps hold, a lead of four threads and eight sessions, so 15 and 64 cores both end at
  // 4 + 7 = 11 threads.
  it.each([
    [1, [1]],
    [4, [2, 1, 1]],
    [8, [4, 1, 1, 1, 1]],
    [15, [4, 1, 1, 1, 1, 1, 1, 1]],
    [64, [4, 1, 1, 1, 1, 1, 1, 1]],
  ])('%i cores: a lead session and one-thread ones, at most eight', (cores, threads) => {
    const layout = defaultParallelism(cores);
    expect(layout.threadsBySession).toEqual(threads);
    expect(layout.sessions).toBe(threads.length);
    // The single threads figure is that of the lead session, not the sum over all sessions.
    expect(layout.threads).toBe(threads[0]);
  });
});
