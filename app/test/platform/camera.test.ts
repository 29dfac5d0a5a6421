import { describe, expect, it } from 'vitest';
import {
  copyFrame,
  FrameImage,
  lensDirectionOf,
  packedRgbToI420,
  type FrameLike,
} from '../../src/platform/camera.ts';
import type { CameraImage } from '../../src/platform/services.ts';

type Rect = { x: number; y: number; width: number; height: number };

/** Test pattern: every sample of every plane is distinct enough to catch a wrong offset. */
const lumaAt = (x: number, y: number) => (7 * x + 31 * y + 3) & 0xff;
const uAt = (cx: number, cy: number) => (11 * cx + 47 * cy + 60) & 0xff;
const vAt = (cx: number, cy: number) => (13 * cx + 29 * cy + 150) & 0xff;

/**
 * A stand-in for a WebCodecs frame of the given coded size. `copyTo` behaves as the browser does:
 * it copies `rect` (default: the visible rect) into tightly packed planes, or into the strides a
 * `padding` adds, and reports each plane's offset and stride.
 */
function fakeFrame(
  format: 'I420' | 'NV12',
  coded: { width: number; height: number },
  visible: Rect | null,
  padding = 0,
): FrameLike & { closed: boolean } {
  const layoutFor = (rect: Rect) => {
    const cw = Math.ceil(rect.width / 2);
    const ch = Math.ceil(rect.height / 2);
    const yStride = rect.width + padding;
    const planes =
      format === 'I420'
        ? [
            { stride: yStride, rows: rect.height },
            { stride: cw + padding, rows: ch },
            { stride: cw + padding, rows: ch },
          ]
        : [
            { stride: yStride, rows: rect.height },
            { stride: cw * 2 + padding, rows: ch },
          ];
    let offset = 0;
    return planes.map((p) => {
      const l = { offset, stride: p.stride, rows: p.rows };
      offset += p.stride * p.rows;
      return l;
    });
  };
  const full = { x: 0, y: 0, ...coded };
  return {
    format,
    codedWidth: coded.width,
    codedHeight: coded.height,
    displayWidth: (visible ?? full).width,
    displayHeight: (visible ?? full).height,
    visibleRect: visible,
    closed: false,
    allocationSize(options) {
      const rect = (options?.rect as Rect | undefined) ?? visible ?? full;
      return layoutFor(rect).reduce((n, l) => n + l.stride * l.rows, 0);
    },
    async copyTo(dest, options) {
      const rect = (options?.rect as Rect | undefined) ?? visible ?? full;
      const layout = layoutFor(rect);
      const [ly, l1, l2] = layout;
      for (let y = 0; y < rect.height; y++) {
        for (let x = 0; x < rect.width; x++) {
          dest[ly!.offset + y * ly!.stride + x] = lumaAt(rect.x + x, rect.y + y);
        }
      }
      for (let cy = 0; cy < Math.ceil(rect.height / 2); cy++) {
        for (let cx = 0; cx < Math.ceil(rect.width / 2); cx++) {
          const sx = rect.x / 2 + cx;
          const sy = rect.y / 2 + cy;
          if (format === 'I420') {
            dest[l1!.offset + cy * l1!.stride + cx] = uAt(sx, sy);
            dest[l2!.offset + cy * l2!.stride + cx] = vAt(sx, sy);
          } else {
            dest[l1!.offset + cy * l1!.stride + cx * 2] = uAt(sx, sy);
            dest[l1!.offset + cy * l1!.stride + cx * 2 + 1] = vAt(sx, sy);
          }
        }
      }
      return layout.map(({ offset, stride }) => ({ offset, stride }));
    },
    close() {
      this.closed = true;
    },
  };
}

/** Reads a pixel's samples the way the frame converter does: plane 1's strides serve both chroma planes. */
function samplesAt(image: CameraImage, x: number, y: number): [number, number, number] {
  const [py, pu, pv] = image.planes;
  const ci = pu!.bytesPerRow * (y >> 1) + (x >> 1) * (pu!.bytesPerPixel ?? 1);
  const read = (bytes: Uint8Array, i: number) => {
    if (i < 0 || i >= bytes.length) throw new RangeError(`index ${i} outside ${bytes.length}`);
    return bytes[i]!;
  };
  return [read(py!.bytes, py!.bytesPerRow * y + x), read(pu!.bytes, ci), read(pv!.bytes, ci)];
}

describe('copyFrame', () => {
  it.each([
    { format: 'I420' as const, visible: null, padding: 0, label: 'whole frame' },
    { format: 'NV12' as const, visible: null, padding: 0, label: 'whole frame' },
    {
      format: 'I420' as const,
      visible: { x: 4, y: 2, width: 10, height: 6 },
      padding: 0,
      label: 'crop',
    },
    {
      format: 'NV12' as const,
      visible: { x: 4, y: 2, width: 10, height: 6 },
      padding: 0,
      label: 'crop',
    },
    {
      format: 'I420' as const,
      visible: { x: 2, y: 2, width: 7, height: 5 },
      padding: 3,
      label: 'odd crop, padded rows',
    },
    {
      format: 'NV12' as const,
      visible: { x: 2, y: 2, width: 7, height: 5 },
      padding: 3,
      label: 'odd crop, padded rows',
    },
  ])(
    'maps $format ($label) so every pixel reads its own samples',
    async ({ format, visible, padding }) => {
      const coded = { width: 16, height: 10 };
      const frame = fakeFrame(format, coded, visible, padding);
      const image = await copyFrame(frame);
      const rect = visible ?? { x: 0, y: 0, ...coded };

      expect([image.width, image.height]).toEqual([rect.width, rect.height]);
      expect(image.planes).toHaveLength(3);
      for (let y = 0; y < rect.height; y++) {
        for (let x = 0; x < rect.width; x++) {
          const sx = rect.x + x;
          const sy = rect.y + y;
          expect(samplesAt(image, x, y)).toEqual([
            lumaAt(sx, sy),
            uAt(sx >> 1, sy >> 1),
            vAt(sx >> 1, sy >> 1),
          ]);
        }
      }
    },
  );

  it('describes NV12 chroma as two planes one byte apart with a pixel stride of 2', async () => {
    const image = await copyFrame(fakeFrame('NV12', { width: 8, height: 4 }, null));
    const [, u, v] = image.planes;
    expect(u!.bytesPerPixel).toBe(2);
    expect(v!.bytesPerPixel).toBe(2);
    expect(v!.bytes.byteOffset - u!.bytes.byteOffset).toBe(1);
    expect(v!.bytes.buffer).toBe(u!.bytes.buffer);
  });

  it('copies the pixels, so the image outlives the frame', async () => {
    const frame = fakeFrame('I420', { width: 4, height: 4 }, null);
    const image = await copyFrame(frame);
    frame.close();
    expect(samplesAt(image, 3, 3)).toEqual([lumaAt(3, 3), uAt(1, 1), vAt(1, 1)]);
    expect(frame.closed).toBe(true);
  });

  it('converts a frame in RGBA to I420 planes', async () => {
    const width = 2;
    const height = 2;
    const frame: FrameLike = {
      format: 'RGBA',
      codedWidth: width,
      codedHeight: height,
      displayWidth: width,
      displayHeight: height,
      visibleRect: { x: 0, y: 0, width, height },
      allocationSize: () => width * height * 4,
      async copyTo(dest) {
        dest.set([255, 255, 255, 255, 255, 255, 255, 255, 255, 255, 255, 255, 255, 255, 255, 255]);
        return [{ offset: 0, stride: width * 4 }];
      },
      close() {},
    };
    const image = await copyFrame(frame);
    expect(image.format).toBe('I420');
    expect(samplesAt(image, 1, 1)).toEqual([235, 128, 128]);
  });
});

describe('FrameImage', () => {
  /** A frame that counts its copies and notes, at each copy, whether it was already closed. */
  function countedFrame() {
    const frame = fakeFrame(
      'I420',
      { width: 16, height: 10 },
      { x: 4, y: 2, width: 10, height: 6 },
    );
    const copyTo = frame.copyTo.bind(frame);
    const copies: boolean[] = [];
    frame.copyTo = (dest, options) => {
      copies.push(frame.closed);
      return copyTo(dest, options);
    };
    return { frame, copies };
  }

  it('knows size and format at once, and closes an unread frame on release without copying it', () => {
    const { frame, copies } = countedFrame();
    const image = new FrameImage(frame);
    expect([image.width, image.height, image.format]).toEqual([10, 6, 'I420']);
    expect(() => image.planes).toThrow(/not been read/);
    image.release();
    expect(frame.closed).toBe(true);
    expect(copies).toEqual([]);
  });

  it('copies once however often it is read, and closes the frame after the copy, not on release', async () => {
    const { frame, copies } = countedFrame();
    const image = new FrameImage(frame);
    const first = image.read();
    image.release();
    expect(frame.closed).toBe(false);
    const [a, b] = await Promise.all([first, image.read()]);
    expect(a).toBe(b);
    expect(copies).toEqual([false]);
    expect(frame.closed).toBe(true);
    expect(image.planes).toBe(a.planes);
    expect(a.planes.map((p) => Array.from(p.bytes))).toEqual(
      (
        await copyFrame(
          fakeFrame('I420', { width: 16, height: 10 }, { x: 4, y: 2, width: 10, height: 6 }),
        )
      ).planes.map((p) => Array.from(p.bytes)),
    );
  });

  it('closes the frame when the copy fails, and fails a read after the release', async () => {
    const { frame } = countedFrame();
    frame.copyTo = () => Promise.reject(new TypeError('frame detached'));
    await expect(new FrameImage(frame).read()).rejects.toThrow('frame detached');
    expect(frame.closed).toBe(true);

    const released = new FrameImage(countedFrame().frame);
    released.release();
    await expect(released.read()).rejects.toThrow('La imagen de la cámara ya se liberó');
  });

  it('gives its frame up once to a taker, unless a read has begun, and then neither closes nor reads it', async () => {
    const { frame, copies } = countedFrame();
    const image = new FrameImage(frame);
    expect(image.take()).toBe(frame);
    expect(image.take()).toBeNull();
    image.release();
    expect(frame.closed).toBe(false);
    await expect(image.read()).rejects.toThrow('La imagen de la cámara ya se liberó');
    expect(copies).toEqual([]);

    const read = new FrameImage(countedFrame().frame);
    const copy = read.read();
    expect(read.take()).toBeNull();
    await copy;
  });

  it('reports an RGB frame as the I420 image its copy becomes', () => {
    const frame = { ...fakeFrame('I420', { width: 4, height: 2 }, null), format: 'RGBX' };
    expect(new FrameImage(frame).format).toBe('I420');
  });
});

describe('packedRgbToI420', () => {
  /** The frame converter's BT.601 limited-range YUV → RGB, to check the round trip. */
  const toRgb = (y: number, u: number, v: number) => {
    const c = y - 16;
    const d = u - 128;
    const e = v - 128;
    const clamp = (n: number) => Math.min(255, Math.max(0, n));
    return [
      clamp((298 * c + 409 * e + 128) >> 8),
      clamp((298 * c - 100 * d - 208 * e + 128) >> 8),
      clamp((298 * c + 516 * d + 128) >> 8),
    ];
  };

  it.each([
    { rgb: [0, 0, 0], yuv: [16, 128, 128] },
    { rgb: [255, 255, 255], yuv: [235, 128, 128] },
    { rgb: [255, 0, 0] },
    { rgb: [0, 255, 0] },
    { rgb: [0, 0, 255] },
    { rgb: [230, 210, 40] },
    { rgb: [90, 140, 200] },
  ])('turns $rgb into samples that convert back to it', ({ rgb, yuv }) => {
    for (const order of ['rgba', 'bgra'] as const) {
      const px =
        order === 'rgba' ? [rgb[0]!, rgb[1]!, rgb[2]!, 255] : [rgb[2]!, rgb[1]!, rgb[0]!, 255];
      const src = new Uint8Array([...px, ...px, ...px, ...px]);
      const [y, u, v] = packedRgbToI420(src, 8, 2, 2, order);
      const samples = [y!.bytes[3]!, u!.bytes[0]!, v!.bytes[0]!];
      if (yuv) expect(samples).toEqual(yuv);
      const back = toRgb(samples[0]!, samples[1]!, samples[2]!);
      back.forEach((c, i) => expect(Math.abs(c - rgb[i]!)).toBeLessThanOrEqual(4));
    }
  });

  it('averages chroma over each 2 × 2 block and keeps odd edges', () => {
    // 3 × 1: a black/white pair, then a lone red pixel in the last (half) block.
    const src = new Uint8Array([0, 0, 0, 255, 255, 255, 255, 255, 255, 0, 0, 255]);
    const [y, u, v] = packedRgbToI420(src, 12, 3, 1, 'rgba');
    expect(Array.from(y!.bytes)).toEqual([16, 235, 82]);
    expect(Array.from(u!.bytes)).toEqual([128, 90]);
    expect(Array.from(v!.bytes)).toEqual([128, 240]);
  });
});

describe('lensDirectionOf', () => {
  it.each([
    { facing: ['environment'], label: '', want: 'back' },
    { facing: ['user'], label: 'camera2 0, facing back', want: 'front' },
    { facing: [], label: 'camera2 0, facing back', want: 'back' },
    { facing: undefined, label: 'camera2 1, facing front', want: 'front' },
    { facing: undefined, label: 'Back Camera', want: 'back' },
    { facing: undefined, label: 'Rear camera', want: 'back' },
    { facing: undefined, label: 'Cámara trasera', want: 'back' },
    { facing: undefined, label: 'FaceTime HD Camera', want: 'external' },
    { facing: undefined, label: 'fake_device_0', want: 'external' },
    { facing: undefined, label: 'Feedback cam', want: 'external' },
    { facing: undefined, label: '', want: 'external' },
  ])('$facing / "$label" → $want', ({ facing, label, want }) => {
    expect(lensDirectionOf(facing, label)).toBe(want);
  });
});
