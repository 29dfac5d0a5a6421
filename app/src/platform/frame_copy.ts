/**
 * A camera frame's pixels copied out of its WebCodecs `VideoFrame` into the app's planes (Y, U,
 * V). Free of the camera's other parts, so that the frame worker can copy a frame handed to it
 * the way the camera does on the main thread.
 */
import type { CameraImage, Plane } from './services.ts';

/** The parts of a WebCodecs `VideoFrame` that copying needs (tests hand in fakes). */
export interface FrameLike {
  readonly format: string | null;
  readonly codedWidth: number;
  readonly codedHeight: number;
  readonly displayWidth: number;
  readonly displayHeight: number;
  readonly visibleRect: { x: number; y: number; width: number; height: number } | null;
  allocationSize(options?: { rect?: DOMRectInit; format?: string }): number;
  copyTo(
    destination: Uint8Array,
    options?: { rect?: DOMRectInit; format?: string },
  ): Promise<ReadonlyArray<{ offset: number; stride: number }>>;
  close(): void;
}

/** The extent of a plane that starts at `offset`: `rows` rows of `stride` bytes, within `length`. */
function planeBytes(buffer: Uint8Array, offset: number, stride: number, rows: number): Uint8Array {
  return buffer.subarray(offset, Math.min(buffer.length, offset + stride * rows));
}

/**
 * Maps a YUV 4:2:0 copy onto the app's three planes Y, U, V.
 *
 * I420 (and I420A, whose alpha plane is dropped) has three planes of its own. NV12 has one plane of
 * interleaved chroma, U first: plane 1 starts at its first byte and plane 2 at its second, both
 * with a pixel stride of 2 and the interleaved plane's row stride.
 */
export function planesFromLayout(
  format: string,
  buffer: Uint8Array,
  layout: ReadonlyArray<{ offset: number; stride: number }>,
  height: number,
): Plane[] {
  const chromaRows = Math.ceil(height / 2);
  const [y, c1, c2] = layout;
  switch (format) {
    case 'I420':
    case 'I420A':
      if (!y || !c1 || !c2) throw new RangeError(`${format} copy returned ${layout.length} planes`);
      return [
        { bytes: planeBytes(buffer, y.offset, y.stride, height), bytesPerRow: y.stride },
        { bytes: planeBytes(buffer, c1.offset, c1.stride, chromaRows), bytesPerRow: c1.stride },
        { bytes: planeBytes(buffer, c2.offset, c2.stride, chromaRows), bytesPerRow: c2.stride },
      ];
    case 'NV12': {
      if (!y || !c1) throw new RangeError(`NV12 copy returned ${layout.length} planes`);
      const uv = planeBytes(buffer, c1.offset, c1.stride, chromaRows);
      return [
        { bytes: planeBytes(buffer, y.offset, y.stride, height), bytesPerRow: y.stride },
        { bytes: uv, bytesPerRow: c1.stride, bytesPerPixel: 2 },
        { bytes: uv.subarray(1), bytesPerRow: c1.stride, bytesPerPixel: 2 },
      ];
    }
    default:
      throw new RangeError(`Unsupported YUV layout: ${format}`);
  }
}

const YUV_FORMATS = new Set(['I420', 'I420A', 'NV12']);

/**
 * Converts packed 8-bit RGBA/BGRA (or RGB) rows into I420 planes (limited-range BT.601, chroma
 * averaged over each 2 × 2 block). The app uses it for frames the browser hands over as RGB,
 * which some GPU decoding paths do; the test fixtures for pictures they give to the fake camera.
 */
export function packedRgbToI420(
  src: Uint8Array,
  stride: number,
  width: number,
  height: number,
  order: 'rgba' | 'bgra' | 'rgb',
): Plane[] {
  const ri = order === 'bgra' ? 2 : 0;
  const bi = order === 'bgra' ? 0 : 2;
  const px = order === 'rgb' ? 3 : 4;
  const cw = Math.ceil(width / 2);
  const ch = Math.ceil(height / 2);
  const yPlane = new Uint8Array(width * height);
  const uPlane = new Uint8Array(cw * ch);
  const vPlane = new Uint8Array(cw * ch);
  for (let y = 0; y < height; y++) {
    const row = y * stride;
    for (let x = 0; x < width; x++) {
      const p = row + x * px;
      const r = src[p + ri]!;
      const g = src[p + 1]!;
      const b = src[p + bi]!;
      yPlane[y * width + x] = ((66 * r + 129 * g + 25 * b + 128) >> 8) + 16;
    }
  }
  for (let cy = 0; cy < ch; cy++) {
    for (let cx = 0; cx < cw; cx++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let n = 0;
      for (let dy = 0; dy < 2; dy++) {
        const y = cy * 2 + dy;
        if (y >= height) continue;
        for (let dx = 0; dx < 2; dx++) {
          const x = cx * 2 + dx;
          if (x >= width) continue;
          const p = y * stride + x * px;
          r += src[p + ri]!;
          g += src[p + 1]!;
          b += src[p + bi]!;
          n++;
        }
      }
      r = Math.round(r / n);
      g = Math.round(g / n);
      b = Math.round(b / n);
      uPlane[cy * cw + cx] = ((-38 * r - 74 * g + 112 * b + 128) >> 8) + 128;
      vPlane[cy * cw + cx] = ((112 * r - 94 * g - 18 * b + 128) >> 8) + 128;
    }
  }
  return [
    { bytes: yPlane, bytesPerRow: width },
    { bytes: uPlane, bytesPerRow: cw },
    { bytes: vPlane, bytesPerRow: cw },
  ];
}

/** The part of a frame that is the picture, and the image format its copy has. */
export function visiblePart(frame: FrameLike): { rect: Rect; format: string } {
  // Some sources report a larger coded size than what is shown (a 1280 × 720 camera asked for
  // 720 × 480 delivers a centred 1080 × 720 crop): only the visible part is the picture.
  const r = frame.visibleRect ?? { x: 0, y: 0, width: frame.codedWidth, height: frame.codedHeight };
  const format = frame.format && YUV_FORMATS.has(frame.format) ? frame.format : 'I420';
  return { rect: { x: r.x, y: r.y, width: r.width, height: r.height }, format };
}

type Rect = { x: number; y: number; width: number; height: number };

/**
 * Copies the visible pixels of a frame into a new buffer and describes them as a camera image.
 * The frame is not closed here; the caller closes it as soon as this resolves.
 */
export async function copyFrame(frame: FrameLike): Promise<CameraImage> {
  const { rect: rectInit } = visiblePart(frame);
  const { width, height } = rectInit;
  const format = frame.format;
  if (format && YUV_FORMATS.has(format)) {
    const buffer = new Uint8Array(frame.allocationSize({ rect: rectInit }));
    const layout = await frame.copyTo(buffer, { rect: rectInit });
    return { width, height, planes: planesFromLayout(format, buffer, layout, height), format };
  }
  // RGB frames (or frames of no stated format) are read as RGBA and converted.
  const order = format === 'BGRA' || format === 'BGRX' ? 'bgra' : 'rgba';
  const options =
    format && order === 'bgra' ? { rect: rectInit } : { rect: rectInit, format: 'RGBA' };
  const buffer = new Uint8Array(frame.allocationSize(options));
  const [layout] = await frame.copyTo(buffer, options);
  const stride = layout?.stride ?? width * 4;
  const offset = layout?.offset ?? 0;
  const planes = packedRgbToI420(buffer.subarray(offset), stride, width, height, order);
  return { width, height, planes, format: 'I420' };
}

/** The copy of a frame that the caller owns, the frame closed once it is copied (or failed to be). */
export function copyAndClose(frame: FrameLike): Promise<CameraImage> {
  return copyFrame(frame).finally(() => frame.close());
}
