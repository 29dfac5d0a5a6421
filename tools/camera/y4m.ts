/**
 * YUV4MPEG2 files for Chromium's fake camera (`--use-file-for-fake-video-capture`): a text header,
 * then one `FRAME` line and the three I420 planes per frame. Chromium loops the file.
 */
import { closeSync, openSync, writeSync } from 'node:fs';

/** Bytes of one I420 frame of `width` × `height` (chroma planes of ⌈w/2⌉ × ⌈h/2⌉). */
export function i420Size(width: number, height: number): number {
  const cw = Math.ceil(width / 2);
  const ch = Math.ceil(height / 2);
  return width * height + 2 * cw * ch;
}

function clampByte(v: number): number {
  return v < 0 ? 0 : v > 255 ? 255 : Math.round(v);
}

/**
 * Packed RGB → I420 with limited-range BT.601 (luma 16..235, chroma 16..240), the counterpart of the
 * app's camera conversion. Each chroma sample is the mean of its 2 × 2 block.
 */
export function rgbToI420(rgb: Uint8Array, width: number, height: number): Uint8Array {
  if (rgb.length !== width * height * 3) {
    throw new RangeError(`RGB buffer of ${rgb.length} bytes does not hold ${width}x${height}`);
  }
  const out = new Uint8Array(i420Size(width, height));
  const cw = Math.ceil(width / 2);
  const ch = Math.ceil(height / 2);
  const uOff = width * height;
  const vOff = uOff + cw * ch;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 3;
      const r = rgb[i]!;
      const g = rgb[i + 1]!;
      const b = rgb[i + 2]!;
      out[y * width + x] = clampByte(16 + (65.738 * r + 129.057 * g + 25.064 * b) / 256);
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
          const i = (y * width + x) * 3;
          r += rgb[i]!;
          g += rgb[i + 1]!;
          b += rgb[i + 2]!;
          n++;
        }
      }
      r /= n;
      g /= n;
      b /= n;
      out[uOff + cy * cw + cx] = clampByte(128 + (-37.945 * r - 74.494 * g + 112.439 * b) / 256);
      out[vOff + cy * cw + cx] = clampByte(128 + (112.439 * r - 94.154 * g - 18.285 * b) / 256);
    }
  }
  return out;
}

/** Writes frames to a y4m file one at a time, so long clips never sit in memory. */
export class Y4mWriter {
  private fd: number;
  private readonly frameBytes: number;
  frames = 0;

  constructor(
    readonly path: string,
    readonly width: number,
    readonly height: number,
    readonly fps = 30,
  ) {
    this.frameBytes = i420Size(width, height);
    this.fd = openSync(path, 'w');
    writeSync(this.fd, `YUV4MPEG2 W${width} H${height} F${fps}:1 Ip A1:1 C420jpeg\n`);
  }

  /** Appends one I420 frame. */
  write(i420: Uint8Array): void {
    if (i420.length !== this.frameBytes) {
      throw new RangeError(`frame of ${i420.length} bytes, expected ${this.frameBytes}`);
    }
    writeSync(this.fd, 'FRAME\n');
    writeSync(this.fd, i420);
    this.frames++;
  }

  close(): void {
    if (this.fd < 0) return;
    closeSync(this.fd);
    this.fd = -1;
  }
}
