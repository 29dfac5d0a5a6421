/**
 * The on-device detector in Chromium against the service's detector in Node, on the same frames:
 * real photographs and rendered scenes, each shrunk as the app sends it. Both run the same lemon
 * detector, so boxes and scores agree within 0.02. Loading refuses a model that is not the app's.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLemonDetector, type LemonDetector } from '../../service/src/detector/index.ts';
import type { RgbImage } from '@zestora/detector/types';
import { decodeJpeg } from '../../service/src/image.ts';
import { renderScene, type SceneSpec } from '../../tools/fixtures/scene.ts';
import { startDeviceDetector, type DeviceDetector } from '../../tools/fixtures/device_detector.ts';
import { _resizeRgb, _sentSize } from '@zestora/detector/frame_size';

const PHOTOS = fileURLToPath(new URL('../../service/test/fixtures/real/', import.meta.url));
const TOLERANCE = 0.02;
const REQUEST = { conf: 0.05, maxDetections: 5 };

let device: DeviceDetector;
let service: LemonDetector;

beforeAll(async () => {
  service = createLemonDetector({ sessions: 1, threads: 1 });
  [device] = await Promise.all([startDeviceDetector(), service.ready()]);
});

afterAll(async () => {
  await device?.close();
  await service?.close();
});

/** The frame as the app sends it to the service: at most 480 pixels on its longer side. */
function asSent(image: RgbImage): RgbImage {
  const [width, height] = _sentSize(image.width, image.height);
  if (width === image.width && height === image.height) return image;
  return { data: _resizeRgb(image.data, image.width, image.height, width, height), width, height };
}

async function photo(name: string): Promise<RgbImage> {
  const limits = { maxWidth: 4096, maxHeight: 4096, maxPixels: 4096 * 4096 };
  return decodeJpeg(readFileSync(`${PHOTOS}${name}.jpg`), limits);
}

async function scene(spec: SceneSpec): Promise<RgbImage> {
  const r = await renderScene(spec);
  return { data: r.rgb, width: r.width, height: r.height };
}

describe('the same answers as the service', () => {
  const cases: [string, () => Promise<RgbImage>][] = [
    ['a lemon in warm light (photograph)', () => photo('lemon-warm-light')],
    ['a lemon cut by the frame (photograph)', () => photo('lemon-cut-by-frame')],
    ['a golden apple (photograph, no lemon)', () => photo('golden-apple')],
    ['yellow petals (photograph, no lemon)', () => photo('yellow-petals')],
    [
      'a 1280×720 frame with a lemon and an orange (shrunk in the worker)',
      () =>
        scene({
          width: 1280,
          height: 720,
          background: 'wood',
          seed: 5,
          objects: [
            { kind: 'lemon', x: 0.35, y: 0.5, size: 0.3, angle: 20 },
            { kind: 'orange', x: 0.7, y: 0.55, size: 0.25 },
          ],
        }),
    ],
    [
      'a close-up lemon (the second, zoomed-out network run)',
      () =>
        scene({
          width: 480,
          height: 360,
          background: 'marble',
          seed: 9,
          objects: [{ kind: 'lemon', x: 0.5, y: 0.5, size: 0.9, angle: 70 }],
        }),
    ],
  ];

  it.each(cases)('%s', async (_name, make) => {
    const frame = await make();
    const expected = await service.detect(asSent(frame), REQUEST);
    const got = await device.detect(frame, REQUEST);
    expect(got.length).toBe(expected.length);
    for (const [k, e] of expected.entries()) {
      const g = got[k]!;
      expect(g.label).toBe('lemon');
      expect(g.class_index).toBe(0);
      for (const key of ['left', 'top', 'right', 'bottom', 'score'] as const) {
        expect(Math.abs(g[key] - e[key]), `detection ${k + 1} ${key}`).toBeLessThanOrEqual(
          TOLERANCE,
        );
      }
    }
  });

  it('answers a JPEG file (decoded in the worker) as the service answers the same file', async () => {
    const frame = asSent(await photo('lemon-cut-by-frame'));
    const jpeg = await sharp(Buffer.from(frame.data), {
      raw: { width: frame.width, height: frame.height, channels: 3 },
    })
      .jpeg({ quality: 85 })
      .toBuffer();
    const limits = { maxWidth: 4096, maxHeight: 4096, maxPixels: 4096 * 4096 };
    const expected = await service.detect(await decodeJpeg(jpeg, limits), REQUEST);
    const got = (await device.page.evaluate(
      ([b64, max, conf]) =>
        (
          window as unknown as {
            zestoraOnDevice: { detectJpeg(...a: unknown[]): Promise<unknown> };
          }
        ).zestoraOnDevice.detectJpeg(b64, max, conf),
      [jpeg.toString('base64'), REQUEST.maxDetections, REQUEST.conf] as const,
    )) as { left: number; top: number; right: number; bottom: number; score: number }[];
    expect(expected[0]?.score ?? 0).toBeGreaterThan(0.5);
    expect(got.length).toBe(expected.length);
    for (const [k, e] of expected.entries()) {
      for (const key of ['left', 'top', 'right', 'bottom', 'score'] as const) {
        expect(Math.abs(got[k]![key] - e[key]), `detection ${k + 1} ${key}`).toBeLessThanOrEqual(
          TOLERANCE,
        );
      }
    }
  });

  it('finds the lemon where the photograph has one', async () => {
    const got = await device.detect(await photo('lemon-warm-light'), REQUEST);
    // Found as the app asks: at its confidence of 0.45.
    expect(got[0]?.score ?? 0).toBeGreaterThanOrEqual(0.45);
  });
});

/** The planes of a 4:2:0 camera image of `image` (full-range BT.601, chroma averaged over 2 × 2). */
function yuvPlanes({ data, width, height }: RgbImage) {
  const cw = width >> 1;
  const ch = height >> 1;
  const y = new Uint8Array(width * height);
  const u = new Uint8Array(cw * ch);
  const v = new Uint8Array(cw * ch);
  const at = (x: number, yy: number, c: number) => data[(yy * width + x) * 3 + c]!;
  for (let j = 0; j < height; j++)
    for (let i = 0; i < width; i++)
      y[j * width + i] = Math.round(
        0.299 * at(i, j, 0) + 0.587 * at(i, j, 1) + 0.114 * at(i, j, 2),
      );
  for (let j = 0; j < ch; j++)
    for (let i = 0; i < cw; i++) {
      let [r, g, b] = [0, 0, 0];
      for (const [dx, dy] of [
        [0, 0],
        [1, 0],
        [0, 1],
        [1, 1],
      ] as const) {
        r += at(2 * i + dx, 2 * j + dy, 0) / 4;
        g += at(2 * i + dx, 2 * j + dy, 1) / 4;
        b += at(2 * i + dx, 2 * j + dy, 2) / 4;
      }
      const clamp = (n: number) => Math.max(0, Math.min(255, Math.round(n)));
      u[j * cw + i] = clamp(128 - 0.168736 * r - 0.331264 * g + 0.5 * b);
      v[j * cw + i] = clamp(128 + 0.5 * r - 0.418688 * g - 0.081312 * b);
    }
  const b64 = (a: Uint8Array) => Buffer.from(a).toString('base64');
  return [
    { base64: b64(y), bytesPerRow: width },
    { base64: b64(u), bytesPerRow: cw, bytesPerPixel: 1 },
    { base64: b64(v), bytesPerRow: cw, bytesPerPixel: 1 },
  ];
}

describe('a camera image handed to the worker whole', () => {
  type Planes = ReturnType<typeof yuvPlanes>;
  const detectCamera = (planes: Planes, width: number, height: number) =>
    device.page.evaluate(
      ([p, w, h]) =>
        (
          window as unknown as {
            zestoraOnDevice: {
              detectCamera(
                ...a: unknown[]
              ): Promise<{ whole: unknown; converted: unknown; frame: unknown }>;
            };
          }
        ).zestoraOnDevice.detectCamera(p, w, h, 5, 0.05),
      [planes, width, height] as const,
    );

  it('gets the answers of the frame converted on the page (a 720×480 frame, shrunk there), its planes or the frame itself handed over', async () => {
    const frame = await scene({
      width: 720,
      height: 480,
      background: 'wood',
      seed: 3,
      objects: [{ kind: 'lemon', x: 0.4, y: 0.5, size: 0.3, angle: 10 }],
    });
    const { whole, converted, frame: handed } = await detectCamera(yuvPlanes(frame), 720, 480);
    expect(whole).toEqual(converted);
    expect(handed).toEqual(converted);
    expect((whole as { score: number }[])[0]?.score ?? 0).toBeGreaterThan(0.5);
  });

  it('fails a plane too short as the conversion on the page does', async () => {
    const frame = await scene({ width: 64, height: 48, background: 'wood', seed: 1, objects: [] });
    const planes = yuvPlanes(frame);
    planes[0] = { ...planes[0]!, base64: Buffer.from(new Uint8Array(10)).toString('base64') };
    const { whole, converted } = await detectCamera(planes, 64, 48);
    expect(String(whole)).toMatch(/^RangeError: /);
    expect(whole).toEqual(converted);
  });
});

describe('loading refuses a model that is not the one the build recorded', () => {
  it.each([
    ['another digest', { sha256: '0'.repeat(64) }, /no es el de la app/],
    ['another length', { bytes: 1234 }, /no es el de la app/],
    ['another crop classifier', { crop: { sha256: '0'.repeat(64) } }, /no es el de la app/],
    [
      'a file the app does not serve',
      { url: '/no-such-model.onnx' },
      /no se pudo descargar|no es el de la app/,
    ],
    [
      'another warm-up answer',
      { warmUp: [{ cocoClass: 1, cellX: 3, cellY: 3, score: 0.9 }] },
      /no responde como al construirlo/,
    ],
  ])('%s', async (_name, changes, message) => {
    const text = await device.page.evaluate(
      (c) =>
        (
          window as unknown as {
            zestoraOnDevice: { loadWith(c: object): Promise<string> };
          }
        ).zestoraOnDevice.loadWith(c),
      changes,
    );
    expect(text).toMatch(/^No se pudo cargar el modelo en el dispositivo: /);
    expect(text).toMatch(message);
  });

  it('keeps detecting with its own model after those refusals', async () => {
    const got = await device.detect(await photo('lemon-warm-light'), REQUEST);
    expect(got.length).toBeGreaterThan(0);
  });
});
