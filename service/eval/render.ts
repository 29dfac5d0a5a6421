/**
 * Photo-like test scenes: fruit and everyday objects on tabletop backgrounds, drawn as SVG with
 * gradients, procedural texture and soft shadows, rasterised by sharp, then given lighting,
 * vignetting and sensor noise in JS. Everything is deterministic for a given spec and seed.
 *
 *   const { rgb, width, height, boxes } = await renderScene({
 *     width: 480, height: 320, background: 'wood',
 *     objects: [{ kind: 'lemon', x: 0.5, y: 0.5, size: 0.4, angle: 20 }],
 *   });
 */
import sharp from 'sharp';

/**
 * Each kind needs its own case in drawObject, whose switch has no default branch. A new name must
 * also be added to OBJECT_KINDS by hand, because the array's type does not check that the list is
 * complete.
 */
export type ObjectKind =
  | 'lemon'
  | 'orange'
  | 'lime'
  | 'apple'
  | 'banana'
  | 'sticky-note'
  | 'mug'
  | 'pencil'
  | 'duck'
  | 'sponge';

export type BackgroundKind = 'wood' | 'marble' | 'cloth' | 'wall' | 'kitchen' | 'plain';

export const OBJECT_KINDS: readonly ObjectKind[] = [
  'lemon',
  'orange',
  'lime',
  'apple',
  'banana',
  'sticky-note',
  'mug',
  'pencil',
  'duck',
  'sponge',
];

/**
 * Kept in step with BackgroundKind by hand, as OBJECT_KINDS is with ObjectKind; backgroundSvg
 * needs a matching case for each entry.
 */
export const BACKGROUND_KINDS: readonly BackgroundKind[] = [
  'wood',
  'marble',
  'cloth',
  'wall',
  'kitchen',
  'plain',
];

/**
 * Position is relative to each side but size to the shorter side only, so an object keeps its
 * proportions in any aspect ratio. In a 480×320 scene, size 0.4 gives a long axis of 128 pixels.
 * The centre may lie outside 0…1, which cuts the object at the frame.
 */
export interface SceneObject {
  kind: ObjectKind;
  /** Centre, as fractions of the image's width and height. */
  x: number;
  y: number;
  /** Length of the object's long axis as a fraction of the image's shorter side. */
  size: number;
  /** Rotation in degrees, clockwise. */
  angle?: number;
  /** Picks among colourings and shape variations of the kind (any integer). */
  variant?: number;
}

/**
 * Omitted fields take defaults where they are read: wood background, variant 0, light from -30
 * degrees, seed 1, brightness 1, warmth 0. Noise defaults to 2, so a noise-free image needs an
 * explicit 0.
 */
export interface SceneSpec {
  width: number;
  height: number;
  background?: BackgroundKind;
  /** Picks the background's colours (any integer). */
  backgroundVariant?: number;
  /** Drawn in order: later objects cover earlier ones. */
  objects?: SceneObject[];
  /** Overall exposure, 1 = normal (0.5 dim … 1.3 bright). */
  brightness?: number;
  /** Colour temperature: -1 cool (blue), 0 neutral, +1 warm (tungsten). */
  warmth?: number;
  /** Direction the light comes from, in degrees (0 = from the top, 90 = from the right). */
  lightAngle?: number;
  /** Standard deviation of the sensor noise in 8-bit levels. */
  noise?: number;
  /** Gaussian blur sigma in pixels (defocus), 0 for none. */
  blur?: number;
  /** Seeds texture and noise. */
  seed?: number;
}

/** Where an object ended up: its axis-aligned box as fractions of the image, clamped to it. */
export interface SceneBox {
  kind: ObjectKind;
  /**
   * Fractions of the width for left and right, of the height for top and bottom. Boxes without
   * area are dropped, so left < right and top < bottom hold for each box that sceneSvg returns.
   */
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface RenderedScene {
  /** Packed RGB, row-major, `width * height * 3` bytes. */
  rgb: Uint8Array;
  width: number;
  height: number;
  /**
   * In drawing order, but an object wholly outside the frame has no entry, so an index here need
   * not match the index in the spec's objects.
   */
  boxes: SceneBox[];
}

/** Small deterministic PRNG (mulberry32). */
export function rng(seed: number): () => number {
  // The state is kept as an unsigned 32-bit integer, so seeds that differ by a multiple of 2^32
  // give the same sequence and a fraction in the seed is lost.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The unsigned shift makes the result 0 to 2^32 - 1, so the quotient can be 0 but stays below
    // 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Wraps any integer into the list. The second modulo is for negative numbers, since % keeps the
 * sign in JavaScript: with four entries, -1 gives -1 + 4 = 3 and 5 gives 1. The list must not be
 * empty.
 */
const pick = <T>(list: readonly T[], n: number): T =>
  list[((Math.floor(n) % list.length) + list.length) % list.length]!;

/**
 * Two decimals keep the SVG text short. Going back through Number drops trailing zeros and turns a
 * tiny negative such as -0.001 into a plain 0 when printed.
 */
const f = (v: number) => Number(v.toFixed(2));

/**
 * The three stops of the shading gradient, from the highlight through the body colour to the
 * shaded edge.
 */
interface Palette {
  light: string;
  base: string;
  dark: string;
}

const LEMON_PALETTES: Palette[] = [
  { light: '#fff7a8', base: '#f7d716', dark: '#b58f00' },
  { light: '#fff3a0', base: '#f2cf1d', dark: '#a98600' },
  { light: '#fffab8', base: '#fbe040', dark: '#c09a06' },
  { light: '#f8f59a', base: '#e6d31e', dark: '#9c8a04' },
];
const ORANGE_PALETTES: Palette[] = [
  { light: '#ffc46b', base: '#f5870f', dark: '#b04e00' },
  { light: '#ffb35c', base: '#ef7a10', dark: '#a14300' },
  { light: '#ffcf7a', base: '#f99a1c', dark: '#b85c00' },
];
const LIME_PALETTES: Palette[] = [
  { light: '#c5e88a', base: '#6fae2c', dark: '#3c6b12' },
  { light: '#b8e07a', base: '#5f9e22', dark: '#335d0c' },
];
const APPLE_PALETTES: Palette[] = [
  { light: '#ff8a80', base: '#c62828', dark: '#6d0f0f' },
  { light: '#d4f08f', base: '#8bc34a', dark: '#4a7a1c' },
  { light: '#ffab91', base: '#d84315', dark: '#7a2106' },
];

/**
 * The svg is drawn around the origin in pixels and unrotated; sceneSvg moves and turns it. The
 * half extents are symmetric about that origin, so a lopsided shape has to report its farther
 * side.
 */
interface Drawn {
  svg: string;
  /** Half extents of the unrotated shape along x (long axis) and y. */
  hx: number;
  hy: number;
}

/**
 * The gradient uses the default bounding-box units, so 0…1 spans whichever shape it fills and the
 * same id can shade a second shape, as the duck's head does.
 */
function gradientDefs(id: string, p: Palette, lightAngle: number): string {
  // The highlight sits towards the light; the far edge falls into shade.
  const rad = (lightAngle * Math.PI) / 180;
  // Angle 0 puts the highlight at (0.5, 0.25), near the top, and 90 puts it at (0.75, 0.5),
  // towards the right. The cosine is subtracted because y grows downwards in SVG.
  const fx = f(0.5 + 0.25 * Math.sin(rad));
  const fy = f(0.5 - 0.25 * Math.cos(rad));
  return `<radialGradient id="${id}" cx="${fx}" cy="${fy}" r="0.75" fx="${fx}" fy="${fy}">
    <stop offset="0" stop-color="${p.light}"/>
    <stop offset="0.45" stop-color="${p.base}"/>
    <stop offset="1" stop-color="${p.dark}"/>
  </radialGradient>`;
}

/** Fine pore/dimple texture, multiplied onto a shape through its clip path. */
function textureFilter(id: string, frequency: number, strength: number, seed: number): string {
  // The matrix discards the noise colours and outputs black whose opacity is strength × (noise
  // alpha - 0.45). With strength 1.2, an alpha of 0.5 gives 0.6 - 0.54 = 0.06, and an alpha below
  // 0.45 gives nothing, so the texture only darkens in spots.
  return `<filter id="${id}" x="0" y="0" width="100%" height="100%">
    <feTurbulence type="fractalNoise" baseFrequency="${frequency}" numOctaves="2" seed="${seed % 1000}"/>
    <feColorMatrix type="matrix" values="0 0 0 0 0  0 0 0 0 0  0 0 0 0 0  0 0 0 ${strength} ${f(-strength * 0.45)}"/>
  </filter>`;
}

/**
 * Four cubic curves run from the left tip over the top to the right tip and back underneath.
 * Control points at 0.22 of ry pinch the ends into nubs, while those at full ry keep the top and
 * bottom flat. The half length is rx + tip, so callers subtract the tip from rx first to end up at
 * exactly half the object's size.
 */
function citrusPath(rx: number, ry: number, tip: number): string {
  const a = rx + tip;
  return (
    `M ${f(-a)} 0 ` +
    `C ${f(-a + tip * 0.4)} ${f(-ry * 0.22)} ${f(-rx * 0.8)} ${f(-ry)} 0 ${f(-ry)} ` +
    `C ${f(rx * 0.8)} ${f(-ry)} ${f(a - tip * 0.4)} ${f(-ry * 0.22)} ${f(a)} 0 ` +
    `C ${f(a - tip * 0.4)} ${f(ry * 0.22)} ${f(rx * 0.8)} ${f(ry)} 0 ${f(ry)} ` +
    `C ${f(-rx * 0.8)} ${f(ry)} ${f(-a + tip * 0.4)} ${f(ry * 0.22)} ${f(-a)} 0 Z`
  );
}

/**
 * Stacks the gradient fill, then the texture clipped to the same path, then extra on top, which is
 * neither clipped nor textured. The suffixes g, t and c keep the ids apart, so the id passed in
 * must be unique in the document. The texture rectangle reaches 2000 pixels each way from the
 * object's centre.
 */
function shaded(
  id: string,
  path: string,
  palette: Palette,
  lightAngle: number,
  texture: { frequency: number; strength: number },
  seed: number,
  extra = '',
): string {
  return `<defs>${gradientDefs(`${id}g`, palette, lightAngle)}
      ${textureFilter(`${id}t`, texture.frequency, texture.strength, seed)}
      <clipPath id="${id}c"><path d="${path}"/></clipPath></defs>
    <path d="${path}" fill="url(#${id}g)"/>
    <g clip-path="url(#${id}c)"><rect x="-2000" y="-2000" width="4000" height="4000" fill="#000" filter="url(#${id}t)" opacity="0.5"/></g>
    ${extra}`;
}

function drawObject(
  o: SceneObject,
  px: number,
  id: string,
  lightAngle: number,
  seed: number,
): Drawn {
  // The variant alters the citrus fruits and the apple. The sticky note picks from a list of one,
  // and the remaining kinds do not read it.
  const v = o.variant ?? 0;
  const half = px / 2;
  switch (o.kind) {
    case 'lemon': {
      // For 100 pixels: half is 50, tip 6.5, rx 43.5, and ry 29.58 with variant 0. The factor for
      // ry cycles through 0.68, 0.74 and 0.80, so shape and colouring repeat at different
      // intervals.
      const tip = half * 0.13;
      const rx = half - tip;
      const ry = rx * (0.68 + 0.06 * (v % 3));
      const path = citrusPath(rx, ry, tip);
      // Every fourth variant (3, 7, …) has a leaf at the left tip. It reaches to 1.75 × half,
      // beyond hx, so the reported box frames the fruit without its leaf.
      const leaf =
        v % 4 === 3
          ? `<path d="M ${f(-half)} 0 q ${f(-half * 0.3)} ${f(-ry * 0.9)} ${f(-half * 0.75)} ${f(-ry * 0.8)} q ${f(half * 0.2)} ${f(ry * 0.6)} ${f(half * 0.75)} ${f(ry * 0.8)} Z" fill="#4f8a2b"/>`
          : '';
      return {
        svg: shaded(
          id,
          path,
          pick(LEMON_PALETTES, v),
          lightAngle,
          { frequency: f(Math.min(0.9, 18 / px + 0.15)), strength: 0.9 },
          seed,
          leaf,
        ),
        hx: half,
        hy: ry,
      };
    }
    case 'lime': {
      // A shorter tip and a fuller body than the lemon's: for 100 pixels, rx is 47 and ry 38.54.
      const tip = half * 0.06;
      const rx = half - tip;
      const ry = rx * 0.82;
      return {
        svg: shaded(
          id,
          citrusPath(rx, ry, tip),
          pick(LIME_PALETTES, v),
          lightAngle,
          { frequency: f(Math.min(0.9, 18 / px + 0.15)), strength: 1.2 },
          seed,
        ),
        hx: half,
        hy: ry,
      };
    }
    case 'orange': {
      const r = half;
      // Two half arcs, because an SVG arc whose start and end coincide draws nothing, so one arc
      // cannot close the outline.
      const path = `M ${f(-r)} 0 A ${f(r)} ${f(r * 0.97)} 0 1 0 ${f(r)} 0 A ${f(r)} ${f(r * 0.97)} 0 1 0 ${f(-r)} 0 Z`;
      const navel = `<circle cx="${f(r * 0.1)}" cy="${f(-r * 0.15)}" r="${f(r * 0.05)}" fill="#6b4a12" opacity="0.7"/>`;
      return {
        svg: shaded(
          id,
          path,
          pick(ORANGE_PALETTES, v),
          lightAngle,
          { frequency: f(Math.min(0.9, 24 / px + 0.2)), strength: 1.5 },
          seed,
          navel,
        ),
        hx: r,
        hy: r * 0.97,
      };
    }
    case 'apple': {
      const r = half;
      // The outline starts in the hollow at the top, at -0.62 r, and has a shallow dent between
      // the two lobes at the bottom.
      const path =
        `M 0 ${f(-r * 0.62)} ` +
        `C ${f(r * 0.35)} ${f(-r * 0.95)} ${f(r * 1.05)} ${f(-r * 0.8)} ${f(r)} ${f(-r * 0.05)} ` +
        `C ${f(r * 0.98)} ${f(r * 0.6)} ${f(r * 0.55)} ${f(r * 0.95)} ${f(r * 0.2)} ${f(r * 0.9)} ` +
        `C ${f(r * 0.1)} ${f(r * 0.86)} ${f(-r * 0.1)} ${f(r * 0.86)} ${f(-r * 0.2)} ${f(r * 0.9)} ` +
        `C ${f(-r * 0.55)} ${f(r * 0.95)} ${f(-r * 0.98)} ${f(r * 0.6)} ${f(-r)} ${f(-r * 0.05)} ` +
        `C ${f(-r * 1.05)} ${f(-r * 0.8)} ${f(-r * 0.35)} ${f(-r * 0.95)} 0 ${f(-r * 0.62)} Z`;
      // The stem ends at -0.98 r, so a half extent of r still takes it in. Its stroke is at least
      // 1.5 pixels wide to stay visible on small apples.
      const stem = `<path d="M 0 ${f(-r * 0.6)} q ${f(r * 0.05)} ${f(-r * 0.25)} ${f(r * 0.18)} ${f(-r * 0.38)}" stroke="#5b3a1a" stroke-width="${f(Math.max(1.5, r * 0.07))}" fill="none" stroke-linecap="round"/>`;
      return {
        svg: shaded(
          id,
          path,
          pick(APPLE_PALETTES, v),
          lightAngle,
          { frequency: f(Math.min(0.9, 10 / px + 0.08)), strength: 0.8 },
          seed,
          stem,
        ),
        hx: r,
        hy: r,
      };
    }
    case 'banana': {
      const L = half;
      const t = L * 0.2;
      // A quadratic curve goes only halfway to its control point: the outer edge aims at 0.55 L
      // from ends at -0.25 L, so its middle lies at 0.15 L. The inner edge bends less, which
      // leaves the middle thicker than the ends.
      const path =
        `M ${f(-L)} ${f(-L * 0.25)} ` +
        `Q 0 ${f(L * 0.55)} ${f(L)} ${f(-L * 0.25)} ` +
        `Q ${f(L * 0.95)} ${f(-L * 0.25 + t * 1.1)} ${f(L * 0.85)} ${f(-L * 0.05)} ` +
        `Q 0 ${f(-L * 0.28)} ${f(-L * 0.85)} ${f(-L * 0.05)} ` +
        `Q ${f(-L * 0.95)} ${f(-L * 0.25 + t * 1.1)} ${f(-L)} ${f(-L * 0.25)} Z`;
      const tips =
        `<circle cx="${f(-L * 0.97)}" cy="${f(-L * 0.2)}" r="${f(t * 0.35)}" fill="#3b2a10"/>` +
        `<rect x="${f(L * 0.86)}" y="${f(-L * 0.34)}" width="${f(t * 0.7)}" height="${f(t * 0.5)}" fill="#5d4a1c" transform="rotate(-30 ${f(L * 0.9)} ${f(-L * 0.3)})"/>`;
      return {
        svg: shaded(
          id,
          path,
          { light: '#fff4a0', base: '#f3d43a', dark: '#a98a10' },
          lightAngle,
          { frequency: 0.05, strength: 0.6 },
          seed,
          tips,
        ),
        hx: L,
        hy: L * 0.42,
      };
    }
    case 'sticky-note': {
      // Here size measures the diagonal rather than the side: for 100 pixels, s is 36, the side 72
      // and the diagonal about 102.
      const s = half * 0.72;
      const path = `M ${f(-s)} ${f(-s)} L ${f(s)} ${f(-s)} L ${f(s)} ${f(s * 0.8)} Q ${f(s * 0.9)} ${f(s)} ${f(s * 0.7)} ${f(s)} L ${f(-s)} ${f(s)} Z`;
      return {
        svg: shaded(
          id,
          path,
          pick([{ light: '#fff9a8', base: '#fbe94a', dark: '#d8c21a' }], v),
          lightAngle,
          { frequency: 0.5, strength: 0.3 },
          seed,
          `<path d="M ${f(-s * 0.7)} ${f(-s * 0.3)} h ${f(s * 1.2)} M ${f(-s * 0.7)} 0 h ${f(s * 1.0)} M ${f(-s * 0.7)} ${f(s * 0.3)} h ${f(s * 1.1)}" stroke="#2a3f8f" stroke-width="${f(Math.max(1, s * 0.04))}" opacity="0.7"/>`,
        ),
        hx: s,
        hy: s,
      };
    }
    case 'mug': {
      const w = half * 0.62;
      const h = half * 0.8;
      const path = `M ${f(-w)} ${f(-h)} L ${f(w)} ${f(-h)} L ${f(w * 0.95)} ${f(h * 0.9)} Q ${f(w * 0.9)} ${f(h)} ${f(w * 0.8)} ${f(h)} L ${f(-w * 0.8)} ${f(h)} Q ${f(-w * 0.9)} ${f(h)} ${f(-w * 0.95)} ${f(h * 0.9)} Z`;
      // Placed before the body in the svg so that the body covers both ends of the handle. The
      // curve and its stroke reach about 1.54 w, or 0.96 of half, which is why hx is half and not
      // w.
      const handle = `<path d="M ${f(w * 0.95)} ${f(-h * 0.5)} C ${f(w * 1.6)} ${f(-h * 0.55)} ${f(w * 1.6)} ${f(h * 0.45)} ${f(w * 0.92)} ${f(h * 0.4)}" stroke="#d9b300" stroke-width="${f(w * 0.22)}" fill="none"/>`;
      const rim = `<ellipse cx="0" cy="${f(-h)}" rx="${f(w)}" ry="${f(h * 0.12)}" fill="#3b2412"/>`;
      return {
        svg:
          handle +
          shaded(
            id,
            path,
            { light: '#fff38a', base: '#f4cf10', dark: '#9b7d00' },
            lightAngle,
            { frequency: 0.3, strength: 0.2 },
            seed,
            rim,
          ),
        hx: half,
        hy: h * 1.1,
      };
    }
    case 'pencil': {
      const L = half;
      // At least 3 pixels, so a short pencil does not thin out to nothing: L = 20 would give 1.8.
      const w = Math.max(3, L * 0.09);
      // Only the barrel gets gradient and texture; the tip, lead, eraser and metal band are flat
      // shapes passed as extra.
      const path = `M ${f(-L * 0.78)} ${f(-w)} L ${f(L * 0.8)} ${f(-w)} L ${f(L * 0.8)} ${f(w)} L ${f(-L * 0.78)} ${f(w)} Z`;
      const ends =
        `<path d="M ${f(L * 0.8)} ${f(-w)} L ${f(L)} 0 L ${f(L * 0.8)} ${f(w)} Z" fill="#e8c39e"/>` +
        `<path d="M ${f(L * 0.95)} ${f(-w * 0.25)} L ${f(L)} 0 L ${f(L * 0.95)} ${f(w * 0.25)} Z" fill="#333"/>` +
        `<rect x="${f(-L)}" y="${f(-w)}" width="${f(L * 0.12)}" height="${f(2 * w)}" fill="#f48fb1"/>` +
        `<rect x="${f(-L * 0.88)}" y="${f(-w)}" width="${f(L * 0.1)}" height="${f(2 * w)}" fill="#b0b0b0"/>`;
      return {
        svg: shaded(
          id,
          path,
          { light: '#ffe680', base: '#f6c800', dark: '#b08a00' },
          lightAngle,
          { frequency: 0.2, strength: 0.2 },
          seed,
          ends,
        ),
        hx: L,
        hy: w,
      };
    }
    case 'duck': {
      const r = half * 0.55;
      const body = `M ${f(-r * 1.6)} ${f(r * 0.1)} C ${f(-r * 1.7)} ${f(-r * 0.6)} ${f(-r * 0.8)} ${f(-r * 0.3)} ${f(-r * 0.3)} ${f(-r * 0.4)} C ${f(r * 0.5)} ${f(-r * 0.6)} ${f(r * 1.2)} ${f(-r * 0.2)} ${f(r * 1.1)} ${f(r * 0.4)} C ${f(r)} ${f(r)} ${f(-r * 0.8)} ${f(r * 1.1)} ${f(-r * 1.6)} ${f(r * 0.1)} Z`;
      // The head fills with the gradient that shaded defines for the body, so its id must keep the
      // g suffix used there. Its top is at -1.35 r, within the half height of 1.4 r.
      const head =
        `<circle cx="${f(r * 0.55)}" cy="${f(-r * 0.75)}" r="${f(r * 0.6)}" fill="url(#${id}g)"/>` +
        `<path d="M ${f(r * 1.05)} ${f(-r * 0.75)} q ${f(r * 0.5)} ${f(r * 0.05)} ${f(r * 0.55)} ${f(r * 0.2)} q ${f(-r * 0.3)} ${f(r * 0.15)} ${f(-r * 0.6)} ${f(r * 0.05)} Z" fill="#f57c00"/>` +
        `<circle cx="${f(r * 0.7)}" cy="${f(-r * 0.9)}" r="${f(r * 0.08)}" fill="#111"/>`;
      return {
        svg: shaded(
          id,
          body,
          { light: '#fff59d', base: '#fdd835', dark: '#c49000' },
          lightAngle,
          { frequency: 0.2, strength: 0.15 },
          seed,
          head,
        ),
        hx: r * 1.7,
        hy: r * 1.4,
      };
    }
    case 'sponge': {
      const w = half * 0.8;
      const h = half * 0.5;
      const path = `M ${f(-w)} ${f(-h)} L ${f(w)} ${f(-h)} L ${f(w)} ${f(h)} L ${f(-w)} ${f(h)} Z`;
      // Goes on top as extra, so the pores of the sponge do not show through it.
      const scourer = `<rect x="${f(-w)}" y="${f(-h)}" width="${f(2 * w)}" height="${f(h * 0.45)}" fill="#2e7d32"/>`;
      return {
        svg: shaded(
          id,
          path,
          { light: '#fff59d', base: '#f9d648', dark: '#c7a21f' },
          lightAngle,
          { frequency: 0.6, strength: 2.2 },
          seed,
          scourer,
        ),
        hx: w,
        hy: h,
      };
    }
  }
}

/**
 * Each pair is the board colour and the grain colour laid over it; the kitchen counter uses only
 * the first.
 */
const WOODS = [
  ['#8a5a33', '#5e3a1e'],
  ['#b98552', '#7a5230'],
  ['#6b4528', '#3f2716'],
  ['#c9a272', '#97714a'],
];
const CLOTHS = ['#3a5a8c', '#2f6b4f', '#8c3a3a', '#6d6d6d', '#e8e4da', '#4a3f6b', '#1d1d1d'];
/**
 * Each pair is the start and end of a wall gradient.
 */
const WALLS = [
  ['#e9e4dc', '#b9b2a6'],
  ['#cfd8dc', '#90a4ae'],
  ['#f3e5d0', '#c7b299'],
  ['#dfe6d8', '#a5b39b'],
];

/**
 * The element ids are fixed, so a document can hold one background. They start with bg and cannot
 * clash with the objects' ids, which start with o.
 */
function backgroundSvg(
  kind: BackgroundKind,
  v: number,
  w: number,
  h: number,
  seed: number,
): string {
  const s = seed % 1000;
  switch (kind) {
    case 'wood': {
      // The low horizontal and high vertical noise frequency stretches the noise into grain. Only
      // the grain layer is tilted, by -10 degrees for variant 0 and 4 for variant 2; the plain
      // rectangle beneath fills the corners the tilt uncovers.
      const [a, b] = pick(WOODS, v);
      return `<defs><filter id="bgw" x="0" y="0" width="100%" height="100%">
          <feTurbulence type="fractalNoise" baseFrequency="0.004 0.09" numOctaves="3" seed="${s}"/>
          <feColorMatrix type="matrix" values="0 0 0 0 0  0 0 0 0 0  0 0 0 0 0  0 0 0 1.6 -0.4"/>
        </filter></defs>
        <rect width="${w}" height="${h}" fill="${a}"/>
        <rect width="${w}" height="${h}" fill="${b}" filter="url(#bgw)" transform="rotate(${((v * 7) % 20) - 10} ${w / 2} ${h / 2})"/>`;
    }
    case 'marble':
      // The negative factor inverts the noise: opacity is 0.9 - 1.3 × alpha, so grey veins appear
      // where the turbulence is near zero and vanish above about 0.69.
      return `<defs><filter id="bgm" x="0" y="0" width="100%" height="100%">
          <feTurbulence type="turbulence" baseFrequency="0.012" numOctaves="4" seed="${s}"/>
          <feColorMatrix type="matrix" values="0 0 0 0 0.35  0 0 0 0 0.35  0 0 0 0 0.37  0 0 0 -1.3 0.9"/>
        </filter></defs>
        <rect width="${w}" height="${h}" fill="${pick(['#ecebe8', '#d9d6d0', '#f4f2ee'], v)}"/>
        <rect width="${w}" height="${h}" filter="url(#bgm)"/>`;
    case 'cloth': {
      const c = pick(CLOTHS, v);
      return `<defs><filter id="bgc" x="0" y="0" width="100%" height="100%">
          <feTurbulence type="fractalNoise" baseFrequency="0.6 0.05" numOctaves="2" seed="${s}"/>
          <feColorMatrix type="matrix" values="0 0 0 0 0  0 0 0 0 0  0 0 0 0 0  0 0 0 0.9 -0.25"/>
        </filter>
        <linearGradient id="bgcf" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#fff" stop-opacity="0.12"/><stop offset="0.5" stop-color="#000" stop-opacity="0.15"/><stop offset="1" stop-color="#fff" stop-opacity="0.08"/></linearGradient></defs>
        <rect width="${w}" height="${h}" fill="${c}"/>
        <rect width="${w}" height="${h}" filter="url(#bgc)"/>
        <rect width="${w}" height="${h}" fill="url(#bgcf)"/>`;
    }
    case 'wall': {
      const [a, b] = pick(WALLS, v);
      return `<defs><linearGradient id="bgl" x1="0" y1="0" x2="0.3" y2="1"><stop offset="0" stop-color="${a}"/><stop offset="1" stop-color="${b}"/></linearGradient>
        <filter id="bgn" x="0" y="0" width="100%" height="100%"><feTurbulence type="fractalNoise" baseFrequency="0.03" numOctaves="3" seed="${s}"/>
        <feColorMatrix type="matrix" values="0 0 0 0 0  0 0 0 0 0  0 0 0 0 0  0 0 0 0.5 -0.15"/></filter></defs>
        <rect width="${w}" height="${h}" fill="url(#bgl)"/>
        <rect width="${w}" height="${h}" filter="url(#bgn)"/>`;
    }
    case 'kitchen': {
      const [a, b] = pick(WALLS, v);
      // The shift by one gives the counter a different wood from the one the wood background shows
      // for the same variant.
      const [wa] = pick(WOODS, v + 1);
      // The counter starts at 35, 45 or 55 percent of the height for variants 0, 1 and 2; with h =
      // 320 and variant 1 that is pixel 144.
      const split = Math.round(h * (0.35 + 0.1 * (v % 3)));
      return `<defs><linearGradient id="bgk" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${a}"/><stop offset="1" stop-color="${b}"/></linearGradient>
        <filter id="bgkt" x="0" y="0" width="100%" height="100%"><feTurbulence type="fractalNoise" baseFrequency="0.01 0.06" numOctaves="3" seed="${s}"/>
        <feColorMatrix type="matrix" values="0 0 0 0 0  0 0 0 0 0  0 0 0 0 0  0 0 0 1.2 -0.3"/></filter></defs>
        <rect width="${w}" height="${split}" fill="url(#bgk)"/>
        <rect x="${w * 0.12}" y="${split * 0.15}" width="${w * 0.22}" height="${split * 0.7}" fill="#7a8a96" opacity="0.5"/>
        <rect x="${w * 0.6}" y="${split * 0.1}" width="${w * 0.3}" height="${split * 0.6}" fill="#ffffff" opacity="0.35"/>
        <rect y="${split}" width="${w}" height="${h - split}" fill="${wa}"/>
        <rect y="${split}" width="${w}" height="${h - split}" fill="#000" filter="url(#bgkt)"/>
        <rect y="${split - 3}" width="${w}" height="6" fill="#222" opacity="0.5"/>`;
    }
    case 'plain':
      return `<rect width="${w}" height="${h}" fill="${pick(['#d8d8d8', '#9e9e9e', '#f0f0f0', '#37474f'], v)}"/>`;
  }
}

/**
 * Exact bounds of a rotated ellipse with these half axes, applied to every kind of object. With hx
 * 100 and hy 70, an angle of 0 gives 100 by 70, 90 swaps them, and 45 gives about 86.3 both ways.
 * The result may extend outside the image; the caller clamps it.
 */
function rotatedBox(cx: number, cy: number, hx: number, hy: number, angleDeg: number) {
  const a = (angleDeg * Math.PI) / 180;
  const ex = Math.sqrt((hx * Math.cos(a)) ** 2 + (hy * Math.sin(a)) ** 2);
  const ey = Math.sqrt((hx * Math.sin(a)) ** 2 + (hy * Math.cos(a)) ** 2);
  return { left: cx - ex, top: cy - ey, right: cx + ex, bottom: cy + ey };
}

/** The SVG document of a scene (before lighting and noise), with the objects' pixel boxes. */
export function sceneSvg(spec: SceneSpec): { svg: string; boxes: SceneBox[] } {
  const { width: w, height: h } = spec;
  const seed = spec.seed ?? 1;
  const lightAngle = spec.lightAngle ?? -30;
  const shortSide = Math.min(w, h);
  const parts: string[] = [
    backgroundSvg(spec.background ?? 'wood', spec.backgroundVariant ?? 0, w, h, seed),
  ];
  const boxes: SceneBox[] = [];
  (spec.objects ?? []).forEach((o, k) => {
    // The floor of 4 pixels keeps the sizes derived from it, and divisions such as 18 / px, away
    // from zero.
    const px = Math.max(4, o.size * shortSide);
    const cx = o.x * w;
    const cy = o.y * h;
    const angle = o.angle ?? 0;
    const id = `o${k}`;
    // The gradient turns with the object, so the rotation is taken off the light angle first:
    // light at -30 on an object turned by 20 is drawn at -50 and ends up at -30 again. The seed
    // step of 17 gives neighbouring objects different textures.
    const drawn = drawObject(o, px, id, lightAngle - angle, seed + k * 17);
    // A soft contact shadow, offset away from the light.
    const rad = (lightAngle * Math.PI) / 180;
    // The shift is applied outside the object's rotation, so shadows fall the same way for all
    // objects. Light at -30 (upper left) moves them 0.05 px right and 0.087 px down, px being the
    // object's size.
    const off = px * 0.1;
    // The shadow is the object's own silhouette, darkened and blurred.
    parts.push(
      `<defs><filter id="${id}s" x="-50%" y="-50%" width="200%" height="200%">` +
        `<feColorMatrix type="matrix" values="0 0 0 0 0  0 0 0 0 0  0 0 0 0 0  0 0 0 0.5 0"/>` +
        `<feGaussianBlur stdDeviation="${f(px * 0.04)}"/></filter>` +
        `<g id="${id}" transform="translate(${f(cx)} ${f(cy)}) rotate(${f(angle)})">${drawn.svg}</g></defs>` +
        `<g transform="translate(${f(-Math.sin(rad) * off)} ${f(Math.cos(rad) * off)})"><use href="#${id}" filter="url(#${id}s)"/></g>` +
        `<use href="#${id}"/>`,
    );
    // Built from the object's own extents, so the shadow is not included, and an object hidden
    // behind a later one keeps its full box.
    const b = rotatedBox(cx, cy, drawn.hx, drawn.hy, angle);
    const left = Math.max(0, b.left) / w;
    const top = Math.max(0, b.top) / h;
    const right = Math.min(w, b.right) / w;
    const bottom = Math.min(h, b.bottom) / h;
    // Clamping turns a box wholly outside the frame inside out or flat: one ending at -36 pixels
    // gets left 0 and a negative right, and is skipped.
    if (right > left && bottom > top) boxes.push({ kind: o.kind, left, top, right, bottom });
  });
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${parts.join('\n')}</svg>`;
  return { svg, boxes };
}

/** Renders a scene to packed RGB pixels together with the objects' boxes. */
export async function renderScene(spec: SceneSpec): Promise<RenderedScene> {
  const { width, height } = spec;
  // Also rejects NaN and fractions, which would otherwise reach the SVG text and the pixel
  // indexing.
  if (!(Number.isInteger(width) && Number.isInteger(height) && width > 0 && height > 0)) {
    throw new Error(`scene size must be positive integers, got ${width}×${height}`);
  }
  const { svg, boxes } = sceneSvg(spec);
  // At 72 dpi one SVG unit is one pixel; the resize with fill forces the exact size without
  // keeping the aspect ratio.
  let image = sharp(Buffer.from(svg), { density: 72 }).resize(width, height, { fit: 'fill' });
  // Sharp accepts no sigma below 0.3, so smaller values count as no blur. Blurring comes before
  // applyCamera, so the noise stays sharp from pixel to pixel.
  if (spec.blur && spec.blur >= 0.3) image = image.blur(spec.blur);
  const raw = await image.removeAlpha().raw().toBuffer({ resolveWithObject: true });
  // applyCamera steps through the array by width and three channels, so any other layout would
  // scramble the image instead of failing.
  if (raw.info.width !== width || raw.info.height !== height || raw.info.channels !== 3) {
    throw new Error(`rasteriser gave ${raw.info.width}×${raw.info.height}×${raw.info.channels}`);
  }
  // The Buffer may be a window into a larger block of memory, hence the offset and length; slice
  // then makes a copy that applyCamera can change in place.
  const rgb = new Uint8Array(raw.data.buffer, raw.data.byteOffset, raw.data.byteLength).slice();
  applyCamera(rgb, width, height, spec);
  return { rgb, width, height, boxes };
}

/** Exposure, white balance, vignetting and sensor noise, in place. */
function applyCamera(rgb: Uint8Array, w: number, h: number, spec: SceneSpec): void {
  const brightness = spec.brightness ?? 1;
  const warmth = spec.warmth ?? 0;
  const noise = spec.noise ?? 2;
  // Red, green, blue. Warmth +1 gives 1.12, 1 and 0.82 times the brightness, and -1 gives 0.88, 1
  // and 1.18; green stays put.
  const gains = [brightness * (1 + 0.12 * warmth), brightness, brightness * (1 - 0.18 * warmth)];
  const random = rng((spec.seed ?? 1) * 7919 + 13);
  const gauss = () => {
    // Sum of uniforms: cheap and close enough to normal for sensor noise.
    return (random() + random() + random() + random() - 2) * 1.732;
  };
  const cx = w / 2;
  const cy = h / 2;
  // Squared distance from centre to corner, which makes the falloff below run from 1 in the centre
  // to 0.75 in the corners whatever the aspect ratio.
  const r2 = cx * cx + cy * cy;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const vignette = 1 - 0.25 * (((x - cx) ** 2 + (y - cy) ** 2) / r2);
      const i = (y * w + x) * 3;
      for (let c = 0; c < 3; c++) {
        // Noise is added after the gains, so it is equally strong in dim and bright scenes. Each
        // channel draws its own sample in row order, so the pattern depends on the image width as
        // well as the seed.
        const v = rgb[i + c]! * gains[c]! * vignette + (noise ? gauss() * noise : 0);
        // A Uint8Array wraps instead of clamping, so 260 would be stored as 4, and it cuts off
        // fractions; hence the limits and the rounding.
        rgb[i + c] = v < 0 ? 0 : v > 255 ? 255 : Math.round(v);
      }
    }
  }
}

/** PNG or JPEG bytes of a rendered scene, for looking at it or sending it to the service. */
export async function encodeScene(
  scene: RenderedScene,
  format: 'png' | 'jpeg' = 'png',
): Promise<Buffer> {
  const img = sharp(Buffer.from(scene.rgb), {
    raw: { width: scene.width, height: scene.height, channels: 3 },
  });
  // PNG keeps the pixels exactly; JPEG at quality 85 changes them slightly, so compare exact
  // values only through PNG.
  return format === 'png' ? img.png().toBuffer() : img.jpeg({ quality: 85 }).toBuffer();
}
