/**
 * The lemon detector with the real model on rendered scenes: what it finds, what it must not
 * report, its limits and its lifecycle. Model-heavy: each file loads its own sessions.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLemonDetector } from '../../src/detector/index.ts';
import type { LemonDetector, RgbImage } from '@zestora/detector/types';
import { boxIou, type Box } from '../../eval/metrics.ts';
import { decodeJpeg } from '../../src/image.ts';
import { renderScene, type SceneObject, type SceneSpec } from '../../../tools/fixtures/scene.ts';

/**
 * Shared by every block except the lifecycle one, whose tests close their detector or make its
 * loading fail and so create their own.
 */
let detector: LemonDetector;

// Waiting for ready() here charges the loading of the model to this hook's 180 s instead of to the
// 60 s of whichever test comes first.
beforeAll(async () => {
  detector = createLemonDetector({ sessions: 2, threads: 2 });
  await detector.ready();
}, 180_000);

afterAll(async () => {
  // When creation throws in beforeAll, the variable is still undefined; the optional call keeps a
  // second error here from covering the first.
  await detector?.close();
});

/**
 * With these options an empty answer means that nothing reached 0.45, and a non-empty one holds
 * the best detection alone.
 */
const APP = { conf: 0.45, maxDetections: 1 };

/**
 * The spec is spread last, so a test can override the size or the seed, as the 320 × 480 portrait
 * case does. The fixed seed of 11 gives repeated runs the same scene to judge.
 */
async function render(spec: Partial<SceneSpec> & { objects: SceneObject[] }) {
  const r = await renderScene({ width: 480, height: 320, seed: 11, ...spec });
  return { image: { data: r.rgb, width: r.width, height: r.height }, boxes: r.boxes };
}

describe('finds lemons', { timeout: 60_000 }, () => {
  it.each([
    [
      'on wood, to the side',
      { background: 'wood', objects: [{ kind: 'lemon', x: 0.3, y: 0.55, size: 0.4, angle: 25 }] },
    ],
    [
      'held close, filling most of the frame',
      {
        background: 'kitchen',
        objects: [{ kind: 'lemon', x: 0.5, y: 0.5, size: 0.98, angle: 10 }],
      },
    ],
    [
      'far away on cloth',
      {
        background: 'cloth',
        backgroundVariant: 1,
        objects: [{ kind: 'lemon', x: 0.7, y: 0.4, size: 0.13, angle: 80 }],
      },
    ],
    [
      'in dim, warm light',
      {
        background: 'marble',
        brightness: 0.6,
        warmth: 0.9,
        objects: [{ kind: 'lemon', x: 0.45, y: 0.5, size: 0.35, angle: 140 }],
      },
    ],
    [
      'next to an orange and a lime',
      {
        background: 'wall',
        objects: [
          { kind: 'orange', x: 0.2, y: 0.5, size: 0.3 },
          { kind: 'lemon', x: 0.5, y: 0.5, size: 0.3, angle: 30 },
          { kind: 'lime', x: 0.8, y: 0.5, size: 0.25 },
        ],
      },
    ],
    [
      'in a portrait frame',
      {
        width: 320,
        height: 480,
        background: 'plain',
        objects: [{ kind: 'lemon', x: 0.5, y: 0.6, size: 0.5, angle: 95 }],
      },
    ],
  ] as [string, Partial<SceneSpec> & { objects: SceneObject[] }][])(
    '%s: a lemon ≥ 0.45 with a box around it',
    async (_name, spec) => {
      const { image, boxes } = await render(spec);
      // Each spec in the table holds exactly one lemon, so the assertion holds. It is looked up by
      // kind because the scene with an orange and a lime returns other boxes too.
      const truth = boxes.find((b) => b.kind === 'lemon')!;
      const [top, ...rest] = await detector.detect(image, APP);
      // The limit of one detection has to hold even where other fruit stands beside the lemon.
      expect(rest).toEqual([]);
      expect(top).toMatchObject({ class_index: 0, label: 'lemon' });
      expect(top!.score).toBeGreaterThanOrEqual(0.45);
      expect(top!.score).toBeLessThanOrEqual(1);
      // IoU is the shared area divided by the joined area. A box of the right size shifted
      // sideways by a quarter of its width scores 0.75 / 1.25 = 0.6, which is just not enough.
      expect(boxIou(top!, truth)).toBeGreaterThan(0.6);
      // Edges are fractions of the frame, not pixels, so even the box of a lemon that nearly fills
      // the picture has to end between 0 and 1.
      for (const edge of [top!.left, top!.top, top!.right, top!.bottom]) {
        expect(edge).toBeGreaterThanOrEqual(0);
        expect(edge).toBeLessThanOrEqual(1);
      }
    },
  );
});

describe('reports nothing without a lemon', { timeout: 60_000 }, () => {
  it.each([
    [
      'an orange',
      { background: 'wood', objects: [{ kind: 'orange', x: 0.5, y: 0.5, size: 0.45 }] },
    ],
    [
      'an orange held close',
      { background: 'marble', objects: [{ kind: 'orange', x: 0.5, y: 0.5, size: 0.95 }] },
    ],
    [
      'a lime and an apple',
      {
        background: 'cloth',
        objects: [
          { kind: 'lime', x: 0.3, y: 0.5, size: 0.3 },
          { kind: 'apple', x: 0.7, y: 0.5, size: 0.35 },
        ],
      },
    ],
    [
      'a banana',
      {
        background: 'kitchen',
        objects: [{ kind: 'banana', x: 0.5, y: 0.6, size: 0.6, angle: 15 }],
      },
    ],
    [
      'yellow things that are not fruit',
      {
        background: 'wall',
        objects: [
          { kind: 'sticky-note', x: 0.2, y: 0.4, size: 0.3, angle: 10 },
          { kind: 'mug', x: 0.5, y: 0.5, size: 0.35 },
          { kind: 'duck', x: 0.8, y: 0.6, size: 0.3 },
        ],
      },
    ],
    ['a kitchen without fruit', { background: 'kitchen', objects: [] }],
  ] as [string, Partial<SceneSpec> & { objects: SceneObject[] }][])('%s', async (_name, spec) => {
    const { image } = await render(spec);
    // An answer of up to 100 detections, unlike APP's single one, makes a failure list the false
    // lemons instead of only the strongest.
    expect(await detector.detect(image, { conf: 0.45, maxDetections: 100 })).toEqual([]);
  });
});

describe('real photographs', { timeout: 60_000 }, () => {
  const dir = join(import.meta.dirname, '..', 'fixtures', 'real');
  // Read while the tests are being collected, so a missing or malformed label file fails the whole
  // file before a test runs. The labels map a photo's name, without extension, to its lemon boxes.
  const truth = JSON.parse(readFileSync(join(dir, 'lemons.json'), 'utf8')) as Record<string, Box[]>;
  // The pixel limit is the product of the two side limits, so it refuses nothing that the width
  // and height limits let through.
  const LIMITS = { maxWidth: 4096, maxHeight: 4096, maxPixels: 4096 * 4096 };
  const load = (name: string) => decodeJpeg(readFileSync(join(dir, `${name}.jpg`)), LIMITS);

  it.each(['lemon-warm-light', 'lemon-cut-by-frame'])('%s: the lemon is found', async (name) => {
    const [top] = await detector.detect(await load(name), APP);
    // Checked before the box is used: with no detection, top is undefined, and this line reports
    // that more clearly than an error inside boxIou would.
    expect(top).toBeDefined();
    // Compared with the first labelled box only, and with a lower bar than the 0.6 of the rendered
    // scenes.
    expect(boxIou(top!, truth[name]![0]!)).toBeGreaterThan(0.5);
  });

  // These names need no entry in the label file, since the answer must be empty whatever the
  // position.
  it.each(['golden-apple', 'tennis-ball', 'yellow-petals'])('%s: no lemon', async (name) => {
    expect(await detector.detect(await load(name), APP)).toEqual([]);
  });
});

describe('limits and input', { timeout: 60_000 }, () => {
  // Renders the scene again on each call, from the same seed, so no test depends on an image that
  // another one has handled. The lemons stand at 0.2, 0.5 and 0.8 of the width.
  const three = () =>
    render({
      background: 'marble',
      objects: [
        { kind: 'lemon', x: 0.2, y: 0.5, size: 0.28, angle: 10 },
        { kind: 'lemon', x: 0.5, y: 0.3, size: 0.28, angle: 60 },
        { kind: 'lemon', x: 0.8, y: 0.6, size: 0.28, angle: 120 },
      ],
    });

  // The first two rows cut the answer below the three lemons in the scene; in the last, the limit
  // of 100 is far above what there is to find, so the count comes from the scene.
  it.each([
    [1, 1],
    [2, 2],
    [100, 3],
  ])('max %s detections gives %s, best first and all ≥ conf', async (max, count) => {
    const { image } = await three();
    const found = await detector.detect(image, { conf: 0.45, maxDetections: max });
    expect(found).toHaveLength(count);
    const scores = found.map((d) => d.score);
    // The copy matters: sort works in place, so sorting scores itself would compare the array with
    // itself and pass in any order.
    expect(scores).toEqual([...scores].sort((a, b) => b - a));
    // The minimum of an empty list is Infinity, which would pass; the length check above has
    // already ruled that out.
    expect(Math.min(...scores)).toBeGreaterThanOrEqual(0.45);
  });

  it('drops detections below conf', async () => {
    const { image } = await three();
    // A threshold of 0 leaves the score filter nothing to drop, which gives the full list that the
    // second call is measured against.
    const all = await detector.detect(image, { conf: 0, maxDetections: 100 });
    // Halfway between the best and the weakest score, relying on best-first order. With 0.9 first
    // and 0.5 last the cut is 0.7, so the first stays and the last goes.
    const cut = (all[0]!.score + all[all.length - 1]!.score) / 2;
    const kept = await detector.detect(image, { conf: cut, maxDetections: 100 });
    // Exact equality also requires the second run to give the same scores as the first. A score
    // equal to the cut counts as kept.
    expect(kept.map((d) => d.score)).toEqual(all.map((d) => d.score).filter((s) => s >= cut));
  });

  // Each row breaks one rule only. A 4 × 4 image needs 4 · 4 · 3 = 48 bytes, so the rows with bad
  // options carry valid pixels; the zero-width row has the 0 bytes its size implies, leaving the
  // width itself as the reason.
  it.each([
    [
      'pixel data of the wrong length',
      { data: new Uint8Array(10), width: 4, height: 4 },
      APP,
      /48 bytes of RGB for 4×4, got 10/,
    ],
    ['a zero width', { data: new Uint8Array(0), width: 0, height: 4 }, APP, /positive integers/],
    [
      'conf above 1',
      { data: new Uint8Array(48), width: 4, height: 4 },
      { conf: 1.5, maxDetections: 1 },
      /conf must be a number in 0\.\.1/,
    ],
    [
      'conf NaN',
      { data: new Uint8Array(48), width: 4, height: 4 },
      { conf: NaN, maxDetections: 1 },
      /conf must be/,
    ],
    [
      'max detections 0',
      { data: new Uint8Array(48), width: 4, height: 4 },
      { conf: 0.5, maxDetections: 0 },
      /maxDetections must be a positive integer/,
    ],
  ] as [string, RgbImage, { conf: number; maxDetections: number }, RegExp][])(
    'refuses %s with a clear error and keeps working',
    async (_name, image, options, message) => {
      // The refusal has to arrive as a rejected promise; a synchronous throw would leave the
      // argument before expect could look at it.
      await expect(detector.detect(image, options)).rejects.toThrow(message);
      const { image: good } = await render({
        objects: [{ kind: 'lemon', x: 0.5, y: 0.5, size: 0.4 }],
      });
      // A valid image straight after the refusal shows that the bad request did not keep a session
      // occupied or broken.
      expect(await detector.detect(good, APP)).toHaveLength(1);
    },
  );

  it('handles a tiny image and leaves the caller its pixels', async () => {
    const tiny = { data: new Uint8Array(3 * 3 * 3).fill(200), width: 3, height: 3 };
    expect(await detector.detect(tiny, APP)).toEqual([]);
    // Handing a buffer over to a worker thread detaches it and leaves a byteLength of 0. The full
    // 3 · 3 · 3 = 27 bytes show that the caller's buffer stayed in place.
    expect(tiny.data.byteLength).toBe(27);
  });

  it('keeps simultaneous requests apart', async () => {
    const lemon = await render({
      background: 'wood',
      objects: [{ kind: 'lemon', x: 0.5, y: 0.5, size: 0.4 }],
    });
    const none = await render({ background: 'kitchen', objects: [] });
    // Six jobs for two sessions, lemon at even positions and none at odd ones. The three jobs of a
    // kind share one image object, so detecting it must not spoil it for the others.
    const jobs = Array.from({ length: 6 }, (_, k) => (k % 2 ? none : lemon));
    const results = await Promise.all(jobs.map((j) => detector.detect(j.image, APP)));
    // Promise.all keeps the order of the jobs whatever order they finish in, so an answer given to
    // the wrong request breaks the alternating pattern.
    expect(results.map((r) => r.length)).toEqual([1, 0, 1, 0, 1, 0]);
  });

  // White balance over the orange-brown table turns this orange lemon yellow: the colour before
  // the balance has to tell them apart.
  it('reports no lemon for an orange alone on wood', async () => {
    const orange = await render({
      background: 'wood',
      objects: [{ kind: 'orange', x: 0.5, y: 0.5, size: 0.4 }],
    });
    expect(await detector.detect(orange.image, APP)).toEqual([]);
  });
});

describe('lifecycle', { timeout: 120_000 }, () => {
  it('is not ready before ready() and refuses work after close()', async () => {
    const d = createLemonDetector({ sessions: 1, threads: 1 });
    // Creating the detector does not load it; only a completed ready() turns this flag on.
    expect(d.isReady).toBe(false);
    expect(d.capacity).toBe(1);
    // The pixels fit the size, so the refusals below can only come from the detector's state and
    // not from the input check.
    const image = { data: new Uint8Array(48), width: 4, height: 4 };
    // Work sent too early is refused at once instead of waiting for the model to load.
    await expect(d.detect(image, APP)).rejects.toThrow(/not ready/);
    await d.ready();
    expect(d.isReady).toBe(true);
    await d.close();
    expect(d.isReady).toBe(false);
    await expect(d.detect(image, APP)).rejects.toThrow(/not ready/);
    // Closing is final: detect() gives the same message as before loading, while ready() names the
    // closing and does not load again.
    await expect(d.ready()).rejects.toThrow(/closed/);
  });

  it('fails to load from a model file that does not exist, and says which', async () => {
    // A wrong path does not throw here; the failure comes from ready(), where the caller is
    // already waiting.
    const d = createLemonDetector({
      modelPath: '/nonexistent/zestora.onnx',
      sessions: 1,
      threads: 1,
    });
    await expect(d.ready()).rejects.toThrow(/\/nonexistent\/zestora\.onnx does not exist/);
    // Closing must also succeed on a detector that never finished loading.
    await d.close();
  });
});
