/**
 * Cutting photographed objects out of their plain studio backgrounds (black or white): a pixel
 * belongs to the object when it differs enough from the background; the largest connected region
 * with its holes filled is the object, and its edge is softened by one pixel.
 */
import sharp from 'sharp';

/** An object cut out of a photograph: straight (not premultiplied) RGBA. */
export interface Cutout {
  id: string;
  width: number;
  height: number;
  rgba: Uint8Array;
}

/** What surrounds the object: a black or white studio, or transparency. */
export type Studio = 'black' | 'white' | 'alpha';

function isObject(r: number, g: number, b: number, a: number, studio: Studio): boolean {
  if (studio === 'alpha') return a >= 128;
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  if (studio === 'black') return max > 42;
  // White studios leave a light grey floor: an object pixel is darker or coloured.
  return min < 215 || max - min > 40;
}

/** Largest 8-connected region of `mask` with the holes it encloses, as a new mask. */
export function largestRegion(mask: Uint8Array, width: number, height: number): Uint8Array {
  const label = new Int32Array(mask.length);
  const stack = new Int32Array(mask.length);
  let best = 0;
  let bestSize = 0;
  let next = 0;
  for (let start = 0; start < mask.length; start++) {
    if (!mask[start] || label[start]) continue;
    const id = ++next;
    let top = 0;
    let size = 0;
    stack[top++] = start;
    label[start] = id;
    while (top) {
      const p = stack[--top]!;
      size++;
      const x = p % width;
      const y = (p - x) / width;
      for (let dy = -1; dy <= 1; dy++) {
        for (let dx = -1; dx <= 1; dx++) {
          const xx = x + dx;
          const yy = y + dy;
          if (xx < 0 || yy < 0 || xx >= width || yy >= height) continue;
          const q = yy * width + xx;
          if (mask[q] && !label[q]) {
            label[q] = id;
            stack[top++] = q;
          }
        }
      }
    }
    if (size > bestSize) {
      bestSize = size;
      best = id;
    }
  }
  // Everything not reachable from the border through non-object pixels is inside the object.
  const outside = new Uint8Array(mask.length);
  let top = 0;
  const push = (q: number) => {
    if (label[q] !== best && !outside[q]) {
      outside[q] = 1;
      stack[top++] = q;
    }
  };
  for (let x = 0; x < width; x++) {
    push(x);
    push((height - 1) * width + x);
  }
  for (let y = 0; y < height; y++) {
    push(y * width);
    push(y * width + width - 1);
  }
  while (top) {
    const p = stack[--top]!;
    const x = p % width;
    const y = (p - x) / width;
    if (x > 0) push(p - 1);
    if (x < width - 1) push(p + 1);
    if (y > 0) push(p - width);
    if (y < height - 1) push(p + width);
  }
  const out = new Uint8Array(mask.length);
  for (let i = 0; i < out.length; i++) out[i] = outside[i] ? 0 : 1;
  return out;
}

/** Cuts the object out of an RGB(A) photograph region; undefined when nothing sizeable is found. */
export function cutOut(
  id: string,
  rgb: Uint8Array,
  channels: number,
  width: number,
  height: number,
  studio: Studio,
): Cutout | undefined {
  const mask = new Uint8Array(width * height);
  for (let i = 0, p = 0; i < mask.length; i++, p += channels) {
    mask[i] = isObject(
      rgb[p]!,
      rgb[p + 1]!,
      rgb[p + 2]!,
      channels === 4 ? rgb[p + 3]! : 255,
      studio,
    )
      ? 1
      : 0;
  }
  const region = largestRegion(mask, width, height);
  let x0 = width;
  let y0 = height;
  let x1 = 0;
  let y1 = 0;
  let area = 0;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      if (!region[y * width + x]) continue;
      area++;
      if (x < x0) x0 = x;
      if (y < y0) y0 = y;
      if (x + 1 > x1) x1 = x + 1;
      if (y + 1 > y1) y1 = y + 1;
    }
  }
  if (area < 0.04 * width * height || area < 100) return undefined;
  const w = x1 - x0;
  const h = y1 - y0;
  const rgba = new Uint8Array(w * h * 4);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const sx = x + x0;
      const sy = y + y0;
      const p = (sy * width + sx) * channels;
      const o = (y * w + x) * 4;
      rgba[o] = rgb[p]!;
      rgba[o + 1] = rgb[p + 1]!;
      rgba[o + 2] = rgb[p + 2]!;
      // A soft edge: the share of the 3×3 neighbourhood inside the object.
      let inside = 0;
      for (let dy = -1; dy <= 1; dy++) {
        for (let dx = -1; dx <= 1; dx++) {
          const xx = sx + dx;
          const yy = sy + dy;
          if (xx >= 0 && yy >= 0 && xx < width && yy < height) inside += region[yy * width + xx]!;
        }
      }
      rgba[o + 3] = region[sy * width + sx] ? Math.round((255 * inside) / 9) : 0;
    }
  }
  return { id, width: w, height: h, rgba };
}

/** Cuts the objects of a grid sheet (one object per cell) out of a photograph. */
export async function cutGrid(
  file: string,
  prefix: string,
  cell: number,
  studio: Studio,
): Promise<Cutout[]> {
  const { data, info } = await sharp(file).raw().toBuffer({ resolveWithObject: true });
  const cols = Math.floor(info.width / cell);
  const rows = Math.floor(info.height / cell);
  const out: Cutout[] = [];
  for (let r = 0; r < rows; r++) {
    for (let c = 0; c < cols; c++) {
      const part = new Uint8Array(cell * cell * info.channels);
      for (let y = 0; y < cell; y++) {
        const src = ((r * cell + y) * info.width + c * cell) * info.channels;
        part.set(data.subarray(src, src + cell * info.channels), y * cell * info.channels);
      }
      const cut = cutOut(`${prefix}${r * cols + c}`, part, info.channels, cell, cell, studio);
      if (cut) out.push(cut);
    }
  }
  return out;
}

export async function cutFile(
  file: string,
  id: string,
  studio: Studio,
): Promise<Cutout | undefined> {
  const { data, info } = await sharp(file)
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return cutOut(id, data, info.channels, info.width, info.height, studio);
}
