/**
 * Colour and shape measurements for the lemon decision, on a small copy of the image.
 *
 * "Lemon yellow" is hue 40–70°, saturation above 0.35 and value above 0.3: on real and rendered
 * lemons 86–100 % of the fruit's pixels pass, on oranges, apples and limes 0–20 %.
 */
import {
  BALANCE_MAX_BRIGHTEN,
  BALANCE_MAX_GAIN,
  BALANCE_WHITE,
  YELLOW_HUE_MAX,
  YELLOW_HUE_MIN,
  YELLOW_MIN_SATURATION,
  YELLOW_MIN_VALUE,
} from './thresholds.ts';
import type { RgbImage } from './types.ts';

/** A binary mask of lemon-yellow pixels. */
export interface YellowMap {
  width: number;
  height: number;
  /** 1 where the pixel is lemon yellow, row-major. */
  mask: Uint8Array;
}

/** Pixel box, half-open: [x0, x1) × [y0, y1). */
export interface PixelBox {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

/** Hue in degrees (0..360) of a pixel, or -1 when it is not lemon yellow. */
export function lemonYellowHue(r: number, g: number, b: number): number {
  const max = r > g ? (r > b ? r : b) : g > b ? g : b;
  const min = r < g ? (r < b ? r : b) : g < b ? g : b;
  if (max < YELLOW_MIN_VALUE * 255) return -1;
  const delta = max - min;
  if (delta <= YELLOW_MIN_SATURATION * max) return -1;
  // Yellow lies between red (0°) and green (120°), so the largest channel is R or G.
  let hue: number;
  if (max === r) hue = (60 * (g - b)) / delta;
  else if (max === g) hue = 120 + (60 * (b - r)) / delta;
  else return -1;
  return hue >= YELLOW_HUE_MIN && hue <= YELLOW_HUE_MAX ? hue : -1;
}

export function isLemonYellow(r: number, g: number, b: number): boolean {
  return lemonYellowHue(r, g, b) >= 0;
}

export function yellowMap(image: RgbImage): YellowMap {
  const { width, height, data } = image;
  const mask = new Uint8Array(width * height);
  for (let i = 0, p = 0; i < mask.length; i++, p += 3) {
    mask[i] = lemonYellowHue(data[p]!, data[p + 1]!, data[p + 2]!) >= 0 ? 1 : 0;
  }
  return { width, height, mask };
}

export function clampBox(map: { width: number; height: number }, box: PixelBox): PixelBox {
  const x0 = Math.max(0, Math.min(map.width, Math.floor(box.x0)));
  const y0 = Math.max(0, Math.min(map.height, Math.floor(box.y0)));
  const x1 = Math.max(x0, Math.min(map.width, Math.ceil(box.x1)));
  const y1 = Math.max(y0, Math.min(map.height, Math.ceil(box.y1)));
  return { x0, y0, x1, y1 };
}

/**
 * Share of yellow pixels inside the ellipse inscribed in the box. The ellipse rather than the
 * box itself, because a lemon fills its box's ellipse and leaves the corners to the background.
 */
export function ellipseYellowShare(map: YellowMap, box: PixelBox): number {
  const b = clampBox(map, box);
  const cx = (box.x0 + box.x1) / 2;
  const cy = (box.y0 + box.y1) / 2;
  const rx = (box.x1 - box.x0) / 2;
  const ry = (box.y1 - box.y0) / 2;
  if (rx <= 0 || ry <= 0) return 0;
  let inside = 0;
  let yellow = 0;
  for (let y = b.y0; y < b.y1; y++) {
    const dy = (y + 0.5 - cy) / ry;
    const row = y * map.width;
    for (let x = b.x0; x < b.x1; x++) {
      const dx = (x + 0.5 - cx) / rx;
      if (dx * dx + dy * dy <= 1) {
        inside++;
        yellow += map.mask[row + x]!;
      }
    }
  }
  return inside ? yellow / inside : 0;
}

/** A connected region of yellow pixels. */
export interface Blob {
  area: number;
  box: PixelBox;
  /** Pixel indices (y*width + x) of the region. */
  pixels: Int32Array;
}

/** 8-connected regions of yellow pixels with at least `minArea` pixels, largest first. */
export function yellowBlobs(map: YellowMap, minArea: number): Blob[] {
  const { width, height, mask } = map;
  const seen = new Uint8Array(mask.length);
  const stack = new Int32Array(mask.length);
  const blobs: Blob[] = [];
  for (let start = 0; start < mask.length; start++) {
    if (!mask[start] || seen[start]) continue;
    let top = 0;
    let n = 0;
    stack[top++] = start;
    seen[start] = 1;
    const pixels: number[] = [];
    let x0 = width;
    let y0 = height;
    let x1 = 0;
    let y1 = 0;
    while (top > 0) {
      const p = stack[--top]!;
      pixels.push(p);
      n++;
      const y = (p / width) | 0;
      const x = p - y * width;
      if (x < x0) x0 = x;
      if (x >= x1) x1 = x + 1;
      if (y < y0) y0 = y;
      if (y >= y1) y1 = y + 1;
      for (let dy = -1; dy <= 1; dy++) {
        const yy = y + dy;
        if (yy < 0 || yy >= height) continue;
        for (let dx = -1; dx <= 1; dx++) {
          const xx = x + dx;
          if (xx < 0 || xx >= width) continue;
          const q = yy * width + xx;
          if (mask[q] && !seen[q]) {
            seen[q] = 1;
            stack[top++] = q;
          }
        }
      }
    }
    if (n >= minArea)
      blobs.push({ area: n, box: { x0, y0, x1, y1 }, pixels: Int32Array.from(pixels) });
  }
  return blobs.sort((a, b) => b.area - a.area);
}

/**
 * Shape of a set of pixels, from its second moments:
 * - `elongation`: minor / major axis (1 for a disc, about 0.7 for a lemon, near 0 for a pencil);
 * - `fill`: pixels / area of the tightest of a set of rotated bounding rectangles (π/4 ≈ 0.79
 *   for an ellipse, 1 for a rectangle at any angle, low for crescents and rings);
 * - `ellipseFit`: overlap (IoU) of the pixels with the ellipse of the same moments.
 */
export interface Shape {
  elongation: number;
  fill: number;
  ellipseFit: number;
  /** Centre and axes of the moment ellipse, in map pixels. */
  cx: number;
  cy: number;
  major: number;
  minor: number;
  angle: number;
}

const RECT_ANGLES = 12;

/** Pixel count of an ellipse clipped to a width × height image. */
function ellipseAreaInside(
  cx: number,
  cy: number,
  a: number,
  b: number,
  angle: number,
  width: number,
  height: number,
): number {
  const cos = Math.cos(angle);
  const sin = Math.sin(angle);
  const ex = Math.sqrt((a * cos) ** 2 + (b * sin) ** 2);
  const ey = Math.sqrt((a * sin) ** 2 + (b * cos) ** 2);
  let count = 0;
  for (let y = Math.max(0, Math.floor(cy - ey)); y < Math.min(height, Math.ceil(cy + ey)); y++) {
    for (let x = Math.max(0, Math.floor(cx - ex)); x < Math.min(width, Math.ceil(cx + ex)); x++) {
      const dx = x + 0.5 - cx;
      const dy = y + 0.5 - cy;
      const u = dx * cos + dy * sin;
      const v = -dx * sin + dy * cos;
      if ((u / a) ** 2 + (v / b) ** 2 <= 1) count++;
    }
  }
  return count;
}

export function shapeOf(
  pixels: ArrayLike<number>,
  width: number,
  /** With the image height: compare with the part of the ellipse inside the image only. */
  height?: number,
): Shape | undefined {
  const n = pixels.length;
  if (n < 6) return undefined;
  let sx = 0;
  let sy = 0;
  for (let k = 0; k < n; k++) {
    const p = pixels[k]!;
    const y = (p / width) | 0;
    sx += p - y * width;
    sy += y;
  }
  const cx = sx / n + 0.5;
  const cy = sy / n + 0.5;
  let xx = 0;
  let yy = 0;
  let xy = 0;
  for (let k = 0; k < n; k++) {
    const p = pixels[k]!;
    const y = (p / width) | 0;
    const dx = p - y * width + 0.5 - cx;
    const dy = y + 0.5 - cy;
    xx += dx * dx;
    yy += dy * dy;
    xy += dx * dy;
  }
  xx = xx / n + 1 / 12;
  yy = yy / n + 1 / 12;
  xy /= n;
  const mean = (xx + yy) / 2;
  const diff = Math.sqrt(((xx - yy) / 2) ** 2 + xy * xy);
  const l1 = mean + diff;
  const l2 = Math.max(1e-9, mean - diff);
  const angle = 0.5 * Math.atan2(2 * xy, xx - yy);
  const cos = Math.cos(angle);
  const sin = Math.sin(angle);
  // A uniform ellipse with semi-axes a, b has variances a²/4 and b²/4.
  const major = 2 * Math.sqrt(l1);
  const minor = 2 * Math.sqrt(l2);
  let inEllipse = 0;
  for (let k = 0; k < n; k++) {
    const p = pixels[k]!;
    const y = (p / width) | 0;
    const dx = p - y * width + 0.5 - cx;
    const dy = y + 0.5 - cy;
    const u = dx * cos + dy * sin;
    const v = -dx * sin + dy * cos;
    if ((u / major) ** 2 + (v / minor) ** 2 <= 1) inEllipse++;
  }
  // The principal axes of a near-square shape are arbitrary, so look for the tightest rectangle
  // over a fan of orientations instead of trusting them.
  // The principal angle itself is in the set: it is exact for rectangles that are not squares.
  // The extremes of a projection lie at the ends of the rows: keep each row's first and last
  // pixel, so that each angle visits two points a row instead of every pixel.
  let rowMin = Infinity;
  let rowMax = -Infinity;
  for (let k = 0; k < n; k++) {
    const y = (pixels[k]! / width) | 0;
    if (y < rowMin) rowMin = y;
    if (y > rowMax) rowMax = y;
  }
  const rows = rowMax - rowMin + 1;
  const first = new Int32Array(rows).fill(2147483647);
  const last = new Int32Array(rows).fill(-1);
  for (let k = 0; k < n; k++) {
    const p = pixels[k]!;
    const y = (p / width) | 0;
    const x = p - y * width;
    const r = y - rowMin;
    if (x < first[r]!) first[r] = x;
    if (x > last[r]!) last[r] = x;
  }
  let fill = 0;
  for (let step = 0; step <= RECT_ANGLES; step++) {
    const t = step === RECT_ANGLES ? angle : (step * Math.PI) / (2 * RECT_ANGLES);
    const c = Math.cos(t);
    const s = Math.sin(t);
    let uMin = Infinity;
    let uMax = -Infinity;
    let vMin = Infinity;
    let vMax = -Infinity;
    for (let r = 0; r < rows; r++) {
      if (last[r]! < 0) continue;
      const y = r + rowMin;
      for (let end = 0; end < 2; end++) {
        const x = end ? last[r]! : first[r]!;
        const u = x * c + y * s;
        const v = y * c - x * s;
        if (u < uMin) uMin = u;
        if (u > uMax) uMax = u;
        if (v < vMin) vMin = v;
        if (v > vMax) vMax = v;
      }
    }
    fill = Math.max(fill, n / ((uMax - uMin + 1) * (vMax - vMin + 1)));
  }
  const ellipseArea =
    height === undefined
      ? Math.PI * major * minor
      : ellipseAreaInside(cx, cy, major, minor, angle, width, height);
  return {
    elongation: Math.sqrt(l2 / l1),
    fill,
    ellipseFit: inEllipse / (n + ellipseArea - inEllipse),
    cx,
    cy,
    major,
    minor,
    angle,
  };
}

/**
 * The blob's pixels plus the holes it encloses. Highlights, pores and stickers leave holes in a
 * colour mask; the outline, not the mask, is what the shape measures should see.
 */
export function withHoles(blob: Blob, width: number): Int32Array {
  const { x0, y0, x1, y1 } = blob.box;
  const w = x1 - x0 + 2;
  const h = y1 - y0 + 2;
  // Local grid with a one-pixel frame: 1 = blob, 2 = outside (reached from the frame).
  const grid = new Uint8Array(w * h);
  for (const p of blob.pixels) {
    const y = (p / width) | 0;
    const x = p - y * width;
    grid[(y - y0 + 1) * w + (x - x0 + 1)] = 1;
  }
  const stack = new Int32Array(w * h);
  let top = 0;
  stack[top++] = 0;
  grid[0] = 2;
  while (top > 0) {
    const q = stack[--top]!;
    const qy = (q / w) | 0;
    const qx = q - qy * w;
    // 4-connected background, so that an 8-connected outline closes its holes.
    const visit = (r: number) => {
      if (grid[r] === 0) {
        grid[r] = 2;
        stack[top++] = r;
      }
    };
    if (qx > 0) visit(q - 1);
    if (qx < w - 1) visit(q + 1);
    if (qy > 0) visit(q - w);
    if (qy < h - 1) visit(q + w);
  }
  const out: number[] = [];
  for (let ly = 1; ly < h - 1; ly++) {
    for (let lx = 1; lx < w - 1; lx++) {
      if (grid[ly * w + lx] !== 2) out.push((ly - 1 + y0) * width + (lx - 1 + x0));
    }
  }
  return Int32Array.from(out);
}

/**
 * Per-frame colour constancy: gains that make the frame's bright, unsaturated-on-average content
 * grey (the grey-world assumption over the brighter half of the pixels, which a tungsten or
 * blue-shade cast tints as a whole), and a brightness gain that puts the frame's 97th percentile
 * of the brightest channel at `BALANCE_WHITE`. A dim frame is brightened, an over-exposed one is
 * left as it is. Gains are bounded, so a frame that really is yellow (a yellow wall) keeps most
 * of its colour.
 */
export function whiteBalance(image: RgbImage): RgbImage {
  return applyGains(image, balanceGains(image));
}

/** The per-channel gains of `whiteBalance` for a frame: red, green, blue. */
export function balanceGains(image: RgbImage): [number, number, number] {
  const { width, height, data } = image;
  const n = width * height;
  const hist = new Uint32Array(256);
  for (let i = 0, p = 0; i < n; i++, p += 3) {
    const r = data[p]!;
    const g = data[p + 1]!;
    const b = data[p + 2]!;
    hist[r > g ? (r > b ? r : b) : g > b ? g : b]++;
  }
  const percentile = (q: number) => {
    let seen = 0;
    for (let v = 0; v < 256; v++) {
      seen += hist[v]!;
      if (seen >= q * n) return v;
    }
    return 255;
  };
  const median = percentile(0.5);
  const top = Math.max(1, percentile(0.97));
  let sr = 0;
  let sg = 0;
  let sb = 0;
  for (let i = 0, p = 0; i < n; i++, p += 3) {
    const r = data[p]!;
    const g = data[p + 1]!;
    const b = data[p + 2]!;
    if ((r > g ? (r > b ? r : b) : g > b ? g : b) < median) continue;
    sr += r;
    sg += g;
    sb += b;
  }
  const grey = (sr + sg + sb) / 3 || 1;
  const bound = (x: number) => Math.min(BALANCE_MAX_GAIN, Math.max(1 / BALANCE_MAX_GAIN, x));
  const level = Math.min(BALANCE_MAX_BRIGHTEN, Math.max(1, BALANCE_WHITE / top));
  return [
    bound(grey / (sr || 1)) * level,
    bound(grey / (sg || 1)) * level,
    bound(grey / (sb || 1)) * level,
  ];
}

/** Look-up tables that multiply 8-bit values by each gain, clipped at 255. */
export function gainTables(gains: readonly [number, number, number]): Uint8Array[] {
  return gains.map((gain) => {
    const t = new Uint8Array(256);
    for (let v = 0; v < 256; v++) t[v] = Math.min(255, Math.round(v * gain));
    return t;
  });
}

/** The frame with each channel multiplied by its gain. */
export function applyGains(image: RgbImage, gains: readonly [number, number, number]): RgbImage {
  const { width, height, data } = image;
  const [lr, lg, lb] = gainTables(gains) as [Uint8Array, Uint8Array, Uint8Array];
  const out = new Uint8Array(data.length);
  for (let p = 0; p < data.length; p += 3) {
    out[p] = lr[data[p]!]!;
    out[p + 1] = lg[data[p + 1]!]!;
    out[p + 2] = lb[data[p + 2]!]!;
  }
  return { data: out, width, height };
}
