/**
 * The real lemon detector behind the HTTP layer, on rendered scenes. Loads the ONNX model
 * (built by `npm run build:model -w service`, or on first use) with one small session.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../../src/app.ts';
import { createLemonDetector } from '../../src/detector/index.ts';
import type { LemonDetector, ServiceDetection } from '@zestora/detector/types';
import { encodeScene, renderScene, type SceneSpec } from '../../../tools/fixtures/scene.ts';
import { memoryLog, testConfig } from '../support/fakes.ts';

let detector: LemonDetector;
let app: FastifyInstance;
let url: string;

// Waiting for ready() before listening keeps the loading state, with its 503 answers, out of these
// tests. Port 0 lets the system pick a free port, and listen() returns the address that was
// chosen.
beforeAll(async () => {
  detector = createLemonDetector({ sessions: 1, threads: 2 });
  await detector.ready();
  app = buildApp({ detector, config: testConfig(), logger: memoryLog().logger });
  url = await app.listen({ host: '127.0.0.1', port: 0 });
});

// The server closes before the detector, so no request can still arrive for a closed detector. The
// optional calls cover a setup that failed before it assigned either variable.
afterAll(async () => {
  await app?.close();
  await detector?.close();
});

async function detect(spec: SceneSpec, query = '') {
  const jpeg = await encodeScene(await renderScene(spec), 'jpeg');
  const res = await fetch(`${url}/api/detect${query}`, {
    method: 'POST',
    headers: { 'content-type': 'image/jpeg' },
    body: jpeg,
  });
  expect(res.status).toBe(200);
  return ((await res.json()) as { detections: ServiceDetection[] }).detections;
}

/**
 * Overlap of two boxes divided by their union. Clamping at 0 matters: boxes apart on both axes
 * would otherwise multiply two negative lengths into a positive overlap. Two unit squares shifted
 * by half a side give 0.5 / (1 + 1 - 0.5) = 0.33, below the 0.5 asked for here.
 */
function iou(a: Omit<ServiceDetection, 'score' | 'label' | 'class_index'>, b: typeof a): number {
  const w = Math.max(0, Math.min(a.right, b.right) - Math.max(a.left, b.left));
  const h = Math.max(0, Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top));
  const inter = w * h;
  const area = (r: typeof a) => (r.right - r.left) * (r.bottom - r.top);
  return inter / (area(a) + area(b) - inter);
}

describe('with the real model, over HTTP', () => {
  it.each([
    ['on wood, at the side', { background: 'wood', x: 0.35, y: 0.55, size: 0.4, angle: 20 }],
    ['on marble, in the middle', { background: 'marble', x: 0.5, y: 0.5, size: 0.5, angle: -10 }],
  ] as const)('finds a lemon %s with a box around it', async (_name, { background, ...lemon }) => {
    const spec: SceneSpec = {
      width: 480,
      height: 320,
      background,
      objects: [{ kind: 'lemon', ...lemon }],
      seed: 3,
    };
    // The scene is rendered once here for its box and again inside detect(), so the comparison
    // relies on one spec and seed giving the same scene both times.
    const truth = (await renderScene(spec)).boxes[0]!;
    const detections = await detect(spec, '?conf=0.45&max_detections=1');
    expect(detections).toHaveLength(1);
    const [lemon0] = detections;
    expect(lemon0).toMatchObject({ class_index: 0, label: 'lemon' });
    expect(lemon0!.score).toBeGreaterThanOrEqual(0.45);
    expect(iou(lemon0!, truth)).toBeGreaterThan(0.5);
  });

  it.each([
    ['an orange', [{ kind: 'orange', x: 0.5, y: 0.5, size: 0.4 }]],
    ['a lime', [{ kind: 'lime', x: 0.5, y: 0.5, size: 0.4 }]],
    ['no fruit at all', []],
  ] as const)('reports nothing for %s', async (_name, objects) => {
    // No query is sent, so the service's default confidence decides what counts as a find.
    const detections = await detect({
      width: 480,
      height: 320,
      background: 'kitchen',
      objects: [...objects],
      seed: 5,
    });
    expect(detections).toEqual([]);
  });
});
