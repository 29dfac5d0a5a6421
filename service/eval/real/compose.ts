/**
 * The real-scene evaluation set: photographed lemons and photographed look-alikes, cut out of
 * their studio photographs and placed on photographed backgrounds, at many scales, positions and
 * angles, under the colour casts, blur, noise and compression that phone cameras leave. Every
 * object and every background is a photograph (sources/PROVENANCE.md); only their arrangement
 * and the camera effects are ours. Each scene ends as a JPEG, as the app sends it.
 *
 * The set has two halves split by source photograph (material.ts): tune on one, report on the
 * other. It is fully determined by the seed.
 */
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { BACKGROUNDS, type Background, type Split } from './material.ts';
import { cutFile, cutGrid, type Cutout } from './cutout.ts';
import { LOOKALIKES } from './lookalikes.ts';
import { rng } from '../../../tools/fixtures/random.ts';

const SOURCES = join(import.meta.dirname, 'sources');

export interface RealScene {
  name: string;
  category: string;
  positive: boolean;
  width: number;
  height: number;
  /** The scene as the app would send it. */
  jpeg: Buffer;
  /** Boxes of the lemons in the scene, fractions of the image (the part inside the frame). */
  lemons: { left: number; top: number; right: number; bottom: number }[];
}

interface Material {
  lemons: Cutout[];
  largeLemons: Cutout[];
  lookalikes: Map<string, Cutout[]>;
  /** Whole photographs of look-alikes, by category. */
  lookalikeScenes: Map<string, string[]>;
  backgrounds: { bg: Background; rgb: Uint8Array; width: number; height: number }[];
}

/** Grid cells of the lemon sheet: rows 0–9 tune, rows 10–19 are held out. */
const LEMON_GRID_COLUMNS = 20;
const LEMON_CELL = 96;
const SINGLE_LEMONS: Record<string, Split> = {
  pedicel: 'tune',
  blemish_1: 'tune',
  cropped: 'tune',
  healthy: 'held-out',
  greening: 'held-out',
  blurry: 'held-out',
};
/** Lemons cut out of their photographs (transparent PNGs), each its own fruit. */
const CUTOUT_LEMONS: Record<string, Split> = {
  'tuxpaint-food-fruit-lemon': 'tune',
  'cropsparser-lemon': 'tune',
};

/**
 * Lemons photographed on white from all sides, a folder per fruit (a turntable series: its frames
 * are one photograph, all on one side).
 */
const SERIES_LEMONS: Record<string, Split> = { f360: 'tune' };

/**
 * The lemon sheet comes from a quality-control collection: some of its lemons are mouldy, grey
 * over much of the peel. People point the app at lemons from the kitchen, so a lemon with more
 * than 30 % of its pixels greyish (saturation below 0.45) is left out (about 40 of 400); the
 * criterion was fixed before any evaluation.
 */
function diseased(c: Cutout): boolean {
  let n = 0;
  let grey = 0;
  for (let i = 0; i < c.rgba.length; i += 4) {
    if (c.rgba[i + 3]! < 255) continue;
    const max = Math.max(c.rgba[i]!, c.rgba[i + 1]!, c.rgba[i + 2]!);
    const min = Math.min(c.rgba[i]!, c.rgba[i + 1]!, c.rgba[i + 2]!);
    n++;
    if (max === 0 || (max - min) / max < 0.45) grey++;
  }
  return n === 0 || grey / n > 0.3;
}

const materials = new Map<Split, Promise<Material>>();

export function material(split: Split): Promise<Material> {
  let m = materials.get(split);
  if (!m) materials.set(split, (m = loadMaterial(split)));
  return m;
}

async function loadMaterial(split: Split): Promise<Material> {
  const grid = await cutGrid(join(SOURCES, 'lemons', 'grid.png'), 'lemon-', LEMON_CELL, 'black');
  const half = (LEMON_GRID_COLUMNS * LEMON_GRID_COLUMNS) / 2;
  const lemons = grid.filter((c) => {
    const index = Number(c.id.slice('lemon-'.length));
    return index < half === (split === 'tune') && !diseased(c);
  });
  const largeLemons: Cutout[] = [];
  for (const [name, side] of Object.entries(SINGLE_LEMONS)) {
    if (side !== split) continue;
    const c = await cutFile(
      join(SOURCES, 'lemons', `single-${name}.png`),
      `single-${name}`,
      'black',
    );
    if (c && !diseased(c)) largeLemons.push(c);
  }
  for (const [folder, side] of Object.entries(SERIES_LEMONS)) {
    if (side !== split) continue;
    const dir = join(SOURCES, 'lemons', folder);
    for (const file of readdirSync(dir)
      .filter((f) => /\.jpe?g$/i.test(f))
      .sort()) {
      const c = await cutFile(join(dir, file), `${folder}-${file}`, 'white');
      if (c) lemons.push(c);
    }
  }
  for (const [name, side] of Object.entries(CUTOUT_LEMONS)) {
    if (side !== split) continue;
    const c = await cutFile(join(SOURCES, 'lemons', `${name}.png`), name, 'alpha');
    if (c) lemons.push(c);
  }
  const lookalikes = new Map<string, Cutout[]>();
  const lookalikeScenes = new Map<string, string[]>();
  for (const group of LOOKALIKES) {
    const dir = join(SOURCES, 'lookalikes', group.folder);
    if (!existsSync(dir)) continue;
    const files = readdirSync(dir)
      .filter((f) => /\.(jpe?g|png)$/i.test(f))
      .sort();
    for (const [k, file] of files.entries()) {
      // Alternate files between the halves (each file is its own photograph).
      const half =
        group.only ??
        (k % 2 === 0 ? (group.first ?? 'held-out') : group.first === 'tune' ? 'held-out' : 'tune');
      if (half !== split) continue;
      const path = join(dir, file);
      if (group.kind === 'scene' || /^flowerphotos_/.test(file)) {
        const list = lookalikeScenes.get(group.category) ?? [];
        list.push(path);
        lookalikeScenes.set(group.category, list);
        continue;
      }
      const c = await cutFile(
        path,
        `${group.category}-${file}`,
        group.kind === 'white' ? 'white' : 'alpha',
      );
      if (!c) continue;
      const list = lookalikes.get(group.category) ?? [];
      list.push(c);
      lookalikes.set(group.category, list);
    }
  }
  const backgrounds = [];
  for (const bg of BACKGROUNDS.filter((b) => b.split === split)) {
    const { data, info } = await sharp(join(SOURCES, 'backgrounds', `${bg.name}.jpg`))
      .removeAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
    backgrounds.push({ bg, rgb: new Uint8Array(data), width: info.width, height: info.height });
  }
  return { lemons, largeLemons, lookalikes, lookalikeScenes, backgrounds };
}

type Random = () => number;
const pick = <T>(random: Random, list: readonly T[]): T =>
  list[Math.floor(random() * list.length)]!;
const between = (random: Random, lo: number, hi: number) => lo + random() * (hi - lo);

interface Canvas {
  width: number;
  height: number;
  rgb: Float32Array;
}

const SIZES: [number, number][] = [
  [480, 360],
  [480, 320],
  [360, 480],
  [480, 270],
];

async function backgroundCanvas(
  random: Random,
  m: Material,
  width: number,
  height: number,
  filter?: (b: Background) => boolean,
): Promise<Canvas> {
  const pool = m.backgrounds.filter((b) => !filter || filter(b.bg));
  const b = pick(random, pool.length ? pool : m.backgrounds);
  // A random crop at a random zoom that still covers the canvas.
  const cover = Math.max(width / b.width, height / b.height);
  const scale = cover * between(random, 1, 1.8);
  const cw = Math.min(b.width, Math.ceil(width / scale));
  const ch = Math.min(b.height, Math.ceil(height / scale));
  const left = Math.floor(random() * (b.width - cw + 1));
  const top = Math.floor(random() * (b.height - ch + 1));
  let img = sharp(Buffer.from(b.rgb), { raw: { width: b.width, height: b.height, channels: 3 } })
    .extract({ left, top, width: cw, height: ch })
    .resize(width, height, { fit: 'fill' });
  if (random() < 0.5) img = img.flop();
  const data = await img.raw().toBuffer();
  return { width, height, rgb: Float32Array.from(data) };
}

/** A canvas of one of the scene sizes, covered with a background (of those `filter` accepts). */
async function sizedBackground(
  random: Random,
  m: Material,
  filter?: (b: Background) => boolean,
): Promise<{ c: Canvas; width: number; height: number; short: number }> {
  const [width, height] = pick(random, SIZES);
  const c = await backgroundCanvas(random, m, width, height, filter);
  return { c, width, height, short: Math.min(width, height) };
}

interface Placed {
  /** Box of the object's pixels inside the frame, in pixels; undefined when nothing is inside. */
  box?: { x0: number; y0: number; x1: number; y1: number };
  /** Share of the object's pixels inside the frame. */
  visible: number;
}

/**
 * Draws a cutout with its long axis `size` pixels long, centred at (cx, cy), turned by `angle`
 * degrees, with a soft contact shadow under it. `hue` shifts the object's hue (degrees).
 */
async function place(
  canvas: Canvas,
  cut: Cutout,
  cx: number,
  cy: number,
  size: number,
  angle: number,
  options: { hue?: number; shadow?: boolean } = {},
): Promise<Placed> {
  const scale = size / Math.max(cut.width, cut.height);
  const w = Math.max(2, Math.round(cut.width * scale));
  const h = Math.max(2, Math.round(cut.height * scale));
  let img = sharp(Buffer.from(cut.rgba), {
    raw: { width: cut.width, height: cut.height, channels: 4 },
  }).resize(w, h, { fit: 'fill', kernel: 'lanczos3' });
  const resized = await img.raw().toBuffer({ resolveWithObject: true });
  img = sharp(resized.data, { raw: { width: w, height: h, channels: 4 } }).rotate(angle, {
    background: { r: 0, g: 0, b: 0, alpha: 0 },
  });
  if (options.hue) img = img.modulate({ hue: Math.round(options.hue) });
  const { data, info } = await img.raw().toBuffer({ resolveWithObject: true });
  const ow = info.width;
  const oh = info.height;
  const x0 = Math.round(cx - ow / 2);
  const y0 = Math.round(cy - oh / 2);
  const { width, height, rgb } = canvas;
  if (options.shadow !== false) {
    // Contact shadow: the object's silhouette, offset down and blurred, darkens what is below.
    const dx = Math.round(size * 0.04);
    const dy = Math.round(size * 0.07);
    const r = Math.max(1, Math.round(size * 0.05));
    for (let y = -r; y < oh + r; y++) {
      const cyy = y0 + y + dy;
      if (cyy < 0 || cyy >= height) continue;
      for (let x = -r; x < ow + r; x++) {
        const cxx = x0 + x + dx;
        if (cxx < 0 || cxx >= width) continue;
        // Box-filtered alpha at (x, y), sampled sparsely for speed.
        let sum = 0;
        let n = 0;
        for (let sy = -r; sy <= r; sy += Math.max(1, r >> 1)) {
          for (let sx = -r; sx <= r; sx += Math.max(1, r >> 1)) {
            const xx = x + sx;
            const yy = y + sy;
            n++;
            if (xx >= 0 && yy >= 0 && xx < ow && yy < oh) sum += data[(yy * ow + xx) * 4 + 3]!;
          }
        }
        const a = (0.45 * sum) / n / 255;
        if (a <= 0) continue;
        const p = (cyy * width + cxx) * 3;
        rgb[p] *= 1 - a;
        rgb[p + 1] *= 1 - a;
        rgb[p + 2] *= 1 - a;
      }
    }
  }
  let inside = 0;
  let total = 0;
  let bx0 = Infinity;
  let by0 = Infinity;
  let bx1 = -Infinity;
  let by1 = -Infinity;
  for (let y = 0; y < oh; y++) {
    for (let x = 0; x < ow; x++) {
      const o = (y * ow + x) * 4;
      const a = data[o + 3]! / 255;
      if (a <= 0) continue;
      const X = x0 + x;
      const Y = y0 + y;
      if (a >= 0.5) total++;
      if (X < 0 || Y < 0 || X >= width || Y >= height) continue;
      if (a >= 0.5) {
        inside++;
        if (X < bx0) bx0 = X;
        if (Y < by0) by0 = Y;
        if (X + 1 > bx1) bx1 = X + 1;
        if (Y + 1 > by1) by1 = Y + 1;
      }
      const p = (Y * width + X) * 3;
      rgb[p] = rgb[p]! * (1 - a) + data[o]! * a;
      rgb[p + 1] = rgb[p + 1]! * (1 - a) + data[o + 1]! * a;
      rgb[p + 2] = rgb[p + 2]! * (1 - a) + data[o + 2]! * a;
    }
  }
  return {
    box: inside ? { x0: bx0, y0: by0, x1: bx1, y1: by1 } : undefined,
    visible: total ? inside / total : 0,
  };
}

/** Covers part of the canvas with a rounded patch cut from another photograph (a hand, a leaf). */
async function cover(
  random: Random,
  canvas: Canvas,
  m: Material,
  box: { x0: number; y0: number; x1: number; y1: number },
  share: number,
): Promise<void> {
  const patch = await backgroundCanvas(random, m, canvas.width, canvas.height);
  const bw = box.x1 - box.x0;
  const bh = box.y1 - box.y0;
  // An ellipse that enters the box from one side.
  const side = Math.floor(random() * 4);
  const rx = bw * between(random, 0.5, 0.8);
  const ry = bh * between(random, 0.5, 0.8);
  const cx = (box.x0 + box.x1) / 2 + (side === 0 ? -1 : side === 1 ? 1 : 0) * bw * (1 - share);
  const cy = (box.y0 + box.y1) / 2 + (side === 2 ? -1 : side === 3 ? 1 : 0) * bh * (1 - share);
  for (let y = 0; y < canvas.height; y++) {
    for (let x = 0; x < canvas.width; x++) {
      const d = ((x - cx) / rx) ** 2 + ((y - cy) / ry) ** 2;
      if (d > 1) continue;
      const p = (y * canvas.width + x) * 3;
      canvas.rgb[p] = patch.rgb[p]!;
      canvas.rgb[p + 1] = patch.rgb[p + 1]!;
      canvas.rgb[p + 2] = patch.rgb[p + 2]!;
    }
  }
}

export type Light =
  | 'daylight'
  | 'warm'
  | 'dim'
  | 'dusk'
  | 'blue-shade'
  | 'overexposed'
  | 'shadow'
  | 'motion-blur'
  | 'defocus'
  | 'noise';

/** The camera's effect on the whole frame. */
function light(random: Random, c: Canvas, kind: Light): void {
  const { width, height, rgb } = c;
  const gains = (r: number, g: number, b: number, gamma = 1, cut = 255) => {
    for (let i = 0; i < rgb.length; i += 3) {
      rgb[i] = cut * Math.pow(Math.min(1, (rgb[i]! * r) / cut), gamma);
      rgb[i + 1] = cut * Math.pow(Math.min(1, (rgb[i + 1]! * g) / cut), gamma);
      rgb[i + 2] = cut * Math.pow(Math.min(1, (rgb[i + 2]! * b) / cut), gamma);
    }
  };
  switch (kind) {
    case 'daylight':
      gains(between(random, 0.95, 1.05), 1, between(random, 0.95, 1.05));
      break;
    case 'warm': // tungsten: a strong orange cast
      gains(between(random, 1.1, 1.25), between(random, 0.92, 1.0), between(random, 0.5, 0.65));
      break;
    case 'dim':
      gains(between(random, 0.25, 0.4), between(random, 0.25, 0.4), between(random, 0.25, 0.4));
      break;
    case 'blue-shade':
      gains(between(random, 0.7, 0.8), between(random, 0.88, 0.95), between(random, 1.15, 1.3));
      break;
    case 'overexposed':
      gains(between(random, 1.5, 1.9), between(random, 1.5, 1.9), between(random, 1.5, 1.9));
      break;
    case 'dusk': {
      // Dark, warm-to-purple gradient from top to bottom.
      const level = between(random, 0.35, 0.55);
      for (let y = 0; y < height; y++) {
        const t = y / height;
        const r = level * (1.25 - 0.2 * t);
        const g = level * (0.85 - 0.1 * t);
        const b = level * (0.75 + 0.35 * t);
        for (let x = 0; x < width; x++) {
          const p = (y * width + x) * 3;
          rgb[p] = Math.min(255, rgb[p]! * r);
          rgb[p + 1] = Math.min(255, rgb[p + 1]! * g);
          rgb[p + 2] = Math.min(255, rgb[p + 2]! * b);
        }
      }
      break;
    }
    case 'shadow': {
      // A cast shadow with a soft straight edge across the frame.
      const a = random() * Math.PI;
      const nx = Math.cos(a);
      const ny = Math.sin(a);
      const offset = between(random, -0.15, 0.15) * Math.min(width, height);
      const soft = between(random, 4, 20);
      const depth = between(random, 0.4, 0.6);
      for (let y = 0; y < height; y++) {
        for (let x = 0; x < width; x++) {
          const d = (x - width / 2) * nx + (y - height / 2) * ny - offset;
          const t = 1 / (1 + Math.exp(-d / soft));
          const f = 1 - depth * t;
          const p = (y * width + x) * 3;
          // Shade is lit by the sky: a little bluer.
          rgb[p] *= f;
          rgb[p + 1] *= f;
          rgb[p + 2] *= f + (1 - f) * 0.25;
        }
      }
      break;
    }
    case 'motion-blur': {
      const len = Math.round(between(random, 7, 15));
      const a = random() * Math.PI;
      const dx = Math.cos(a);
      const dy = Math.sin(a);
      const src = rgb.slice();
      for (let y = 0; y < height; y++) {
        for (let x = 0; x < width; x++) {
          let r = 0;
          let g = 0;
          let b = 0;
          for (let k = 0; k < len; k++) {
            const t = k - (len - 1) / 2;
            const xx = Math.min(width - 1, Math.max(0, Math.round(x + t * dx)));
            const yy = Math.min(height - 1, Math.max(0, Math.round(y + t * dy)));
            const q = (yy * width + xx) * 3;
            r += src[q]!;
            g += src[q + 1]!;
            b += src[q + 2]!;
          }
          const p = (y * width + x) * 3;
          rgb[p] = r / len;
          rgb[p + 1] = g / len;
          rgb[p + 2] = b / len;
        }
      }
      break;
    }
    case 'defocus':
    case 'noise':
      break; // applied by `finish`
  }
}

async function finish(random: Random, c: Canvas, effect: Light, quality: number): Promise<Buffer> {
  const bytes = new Uint8Array(c.rgb.length);
  const sigma = effect === 'noise' ? between(random, 8, 14) : between(random, 1, 3);
  for (let i = 0; i < bytes.length; i++) {
    // Sensor noise (a sum of uniforms is close enough to Gaussian).
    const n = (random() + random() + random() - 1.5) * 2 * sigma;
    bytes[i] = Math.max(0, Math.min(255, Math.round(c.rgb[i]! + n)));
  }
  let img = sharp(Buffer.from(bytes), { raw: { width: c.width, height: c.height, channels: 3 } });
  if (effect === 'defocus') img = img.blur(between(random, 2, 3.5));
  return img.jpeg({ quality }).toBuffer();
}

function frac(c: Canvas, box: { x0: number; y0: number; x1: number; y1: number }) {
  return {
    left: box.x0 / c.width,
    top: box.y0 / c.height,
    right: box.x1 / c.width,
    bottom: box.y1 / c.height,
  };
}

interface Recipe {
  category: string;
  positive: boolean;
  make: (random: Random, m: Material) => Promise<Omit<RealScene, 'name' | 'category' | 'positive'>>;
}

/** Places a lemon at a random spot, mostly inside the frame, `sizeFrac` of the shorter side. */
function lemonScene(
  sizeFrac: [number, number] | ((c: Canvas) => number),
  options: {
    light?: Light;
    quality?: number;
    yellowish?: boolean;
    hue?: [number, number];
    large?: boolean;
    cut?: boolean;
    covered?: boolean;
    count?: [number, number];
    touching?: boolean;
  } = {},
) {
  return async (random: Random, m: Material) => {
    const { c, width, height, short } = await sizedBackground(
      random,
      m,
      options.yellowish === undefined ? undefined : (b) => b.yellowish === options.yellowish,
    );
    const count = options.count
      ? Math.floor(between(random, options.count[0], options.count[1] + 1))
      : 1;
    const lemons: RealScene['lemons'] = [];
    let last: { x: number; y: number; size: number } | undefined;
    for (let k = 0; k < count; k++) {
      const size =
        typeof sizeFrac === 'function' ? sizeFrac(c) : short * between(random, ...sizeFrac);
      let x: number;
      let y: number;
      if (options.cut) {
        // 50–90 % of the lemon inside: its centre near an edge.
        const inside = between(random, 0.5, 0.9) * size;
        const edge = Math.floor(random() * 4);
        // Along the axis whose low or high edge it is: that far inside; else anywhere.
        const along = (low: number, high: number, extent: number) =>
          edge === low
            ? inside - size / 2
            : edge === high
              ? extent - inside + size / 2
              : between(random, size, extent - size);
        x = along(0, 1, width);
        y = along(2, 3, height);
        if (edge < 2) y = between(random, size / 2, height - size / 2);
        else x = between(random, size / 2, width - size / 2);
      } else if (last && options.touching) {
        const a = random() * 2 * Math.PI;
        const d = (last.size + size) * 0.36;
        x = Math.min(width - size / 3, Math.max(size / 3, last.x + Math.cos(a) * d));
        y = Math.min(height - size / 3, Math.max(size / 3, last.y + Math.sin(a) * d));
      } else {
        const margin = Math.min(size * 0.5, Math.min(width, height) * 0.45);
        x = between(random, margin, width - margin);
        y = between(random, margin, height - margin);
      }
      const cut =
        options.large && m.largeLemons.length && random() < 0.5
          ? pick(random, m.largeLemons)
          : pick(random, m.lemons);
      const hue = options.hue ? between(random, ...options.hue) : 0;
      const placed = await place(c, cut, x, y, size, random() * 360, { hue });
      last = { x, y, size };
      if (placed.box && placed.visible > 0.3) {
        if (options.covered) await cover(random, c, m, placed.box, between(random, 0.2, 0.4));
        lemons.push(frac(c, placed.box));
      }
    }
    const effect =
      options.light ??
      (random() < 0.7 ? 'daylight' : pick(random, ['warm', 'shadow', 'blue-shade'] as Light[]));
    light(random, c, effect);
    const jpeg = await finish(random, c, effect, options.quality ?? 85);
    return { width, height, jpeg, lemons };
  };
}

/** Look-alikes (or nothing) on a background, under any light. */
function negativeScene(
  category: string | undefined,
  options: { light?: Light; backgroundName?: string } = {},
) {
  return async (random: Random, m: Material) => {
    const { c, width, height, short } = await sizedBackground(
      random,
      m,
      options.backgroundName ? (b) => b.name === options.backgroundName : undefined,
    );
    const pool = category ? (m.lookalikes.get(category) ?? []) : [];
    const count = pool.length ? 1 + Math.floor(random() * 3) : 0;
    for (let k = 0; k < count; k++) {
      const size = short * between(random, 0.15, 0.6);
      const margin = size * 0.5;
      await place(
        c,
        pick(random, pool),
        between(random, margin, width - margin),
        between(random, margin, height - margin),
        size,
        random() * 360,
      );
    }
    const effect =
      options.light ??
      (random() < 0.5
        ? 'daylight'
        : pick(random, ['warm', 'dim', 'shadow', 'blue-shade', 'defocus'] as Light[]));
    light(random, c, effect);
    const jpeg = await finish(random, c, effect, 85);
    return { width, height, jpeg, lemons: [] };
  };
}

/** A whole photograph (cropped to the frame) under any light. */
function photoScene(files: readonly string[]) {
  return async (random: Random) => {
    const [width, height] = pick(random, SIZES);
    const file = pick(random, files);
    const { data, info } = await sharp(file)
      .removeAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
    const photo = {
      lemons: [],
      largeLemons: [],
      lookalikes: new Map(),
      lookalikeScenes: new Map(),
      backgrounds: [
        {
          bg: BACKGROUNDS[0]!,
          rgb: new Uint8Array(data),
          width: info.width,
          height: info.height,
        },
      ],
    } satisfies Material;
    const c = await backgroundCanvas(random, photo, width, height);
    const effect: Light =
      random() < 0.5
        ? 'daylight'
        : pick(random, ['warm', 'dim', 'shadow', 'blue-shade'] as Light[]);
    light(random, c, effect);
    return { width, height, jpeg: await finish(random, c, effect, 85), lemons: [] };
  };
}

/** Lemon long axis of 26–40 pixels, whatever the frame. */
const FAR = (c: Canvas) => 26 + ((c.width * 7 + c.height * 13) % 15);

export const LEMON_RECIPES: readonly Recipe[] = [
  ['plain', lemonScene([0.25, 0.5], { light: 'daylight', yellowish: false })],
  ['small-far', lemonScene(FAR)],
  ['fills-frame', lemonScene([0.75, 1.05], { large: true })],
  ['cut-by-edge', lemonScene([0.3, 0.6], { cut: true })],
  ['partly-covered', lemonScene([0.3, 0.55], { covered: true })],
  ['several-touching', lemonScene([0.2, 0.35], { count: [2, 4], touching: true })],
  ['unripe-green-yellow', lemonScene([0.25, 0.5], { hue: [10, 20] })],
  ['warm-tungsten', lemonScene([0.2, 0.5], { light: 'warm' })],
  ['dim', lemonScene([0.2, 0.5], { light: 'dim' })],
  ['dusk', lemonScene([0.2, 0.5], { light: 'dusk' })],
  ['blue-shade', lemonScene([0.2, 0.5], { light: 'blue-shade' })],
  ['overexposed', lemonScene([0.2, 0.5], { light: 'overexposed' })],
  ['cast-shadow', lemonScene([0.25, 0.5], { light: 'shadow' })],
  ['motion-blur', lemonScene([0.2, 0.5], { light: 'motion-blur' })],
  ['defocus', lemonScene([0.2, 0.5], { light: 'defocus' })],
  ['heavy-jpeg', lemonScene([0.2, 0.5], { quality: 15 })],
  ['noise', lemonScene([0.2, 0.5], { light: 'noise' })],
  ['yellowish-surroundings', lemonScene([0.2, 0.5], { yellowish: true })],
].map(([category, make]) => ({
  category: category as string,
  positive: true,
  make: make as Recipe['make'],
}));

export function negativeRecipes(m: Material): Recipe[] {
  const out: Recipe[] = [...m.lookalikes.keys()].map((category) => ({
    category,
    positive: false,
    make: negativeScene(category),
  }));
  for (const [category, files] of m.lookalikeScenes) {
    out.push({ category, positive: false, make: photoScene(files) });
  }
  out.push(
    { category: 'no-fruit', positive: false, make: negativeScene(undefined) },
    {
      category: 'no-fruit-warm',
      positive: false,
      make: negativeScene(undefined, { light: 'warm' }),
    },
  );
  // Faces under warm light, on the half that holds the portrait.
  if (m.backgrounds.some((b) => b.bg.name === 'skimage-astronaut')) {
    out.push({
      category: 'face-warm',
      positive: false,
      make: negativeScene(undefined, { light: 'warm', backgroundName: 'skimage-astronaut' }),
    });
  }
  return out;
}

/** The scenes of one half: `perCategory` of each lemon category and of each negative category. */
export async function realScenes(
  split: Split,
  seed: number,
  perCategory: number,
): Promise<RealScene[]> {
  const m = await material(split);
  const random = rng(seed ^ (split === 'tune' ? 0x51ed : 0xa7f3));
  const scenes: RealScene[] = [];
  for (const recipe of [...LEMON_RECIPES, ...negativeRecipes(m)]) {
    for (let k = 0; k < perCategory; k++) {
      const scene = await recipe.make(random, m);
      if (recipe.positive && scene.lemons.length === 0) continue;
      scenes.push({
        name: `${split}-${recipe.category}-${k}`,
        category: recipe.category,
        positive: recipe.positive,
        ...scene,
      });
    }
  }
  return scenes;
}
