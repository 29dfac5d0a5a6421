/**
 * Camera clips for the browser tests and the benchmark: a table-top scene, with or without a lemon,
 * written as y4m files that Chromium plays as its camera. Every clip knows where its lemon is in
 * each frame, so a test can check what the app draws against the truth.
 *
 * The scene is drawn twice, with and without the lemon at its home position. The pixels that differ
 * are the lemon with its shadow; frames that move the lemon paste that patch over the empty scene,
 * so a clip of hundreds of frames costs two renders.
 */
import sharp from 'sharp';
import { join } from 'node:path';
import { rgbToI420, Y4mWriter } from './y4m.ts';

export const FRAME_WIDTH = 720;
export const FRAME_HEIGHT = 480;
export const FPS = 30;

/** A box in frame pixels. */
export interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export type ClipKind = 'still' | 'moving' | 'leaving' | 'none';

export interface Clip {
  kind: ClipKind;
  path: string;
  width: number;
  height: number;
  fps: number;
  frames: number;
  /** The lemon's outline box in frame `i` (taken modulo the clip's length), or null. */
  lemonBox(i: number): Box | null;
}

/** The lemon's home: the middle of the frame across, which is what a portrait screen shows. */
export const HOME = { x: 360, y: 300 };
/** The lemon's long axis in frame pixels. */
export const LEMON_LENGTH = 104;

interface Plan {
  frames: number;
  /** The lemon's offset from home in frame `i`, or null when it is not in the picture. */
  offset(i: number): { dx: number; dy: number } | null;
}

function plan(kind: ClipKind): Plan {
  switch (kind) {
    case 'still':
      return { frames: FPS, offset: () => ({ dx: 0, dy: 0 }) };
    case 'none':
      return { frames: FPS, offset: () => null };
    case 'moving': {
      // Back and forth across the visible middle of the frame, one cycle in 6 s.
      const frames = FPS * 6;
      return {
        frames,
        offset: (i) => ({ dx: 60 * Math.sin((2 * Math.PI * i) / frames), dy: 0 }),
      };
    }
    case 'leaving': {
      // 4 s in place, 1 s sliding out to the right, then 10 s of empty table.
      const stay = FPS * 4;
      const slide = FPS;
      const gone = FPS * 10;
      return {
        frames: stay + slide + gone,
        offset: (i) => {
          if (i < stay) return { dx: 0, dy: 0 };
          if (i < stay + slide) {
            const t = (i - stay + 1) / slide;
            return { dx: t * (FRAME_WIDTH - HOME.x + LEMON_LENGTH), dy: 0 };
          }
          return null;
        },
      };
    }
  }
}

/** The scene rendered with the lemon at home and without it, and the lemon's box at home. */
interface HomeScene {
  empty: Uint8Array;
  withLemon: Uint8Array;
  box: Box;
}

interface ServiceRenderer {
  renderScene(spec: {
    width: number;
    height: number;
    background?: string;
    objects?: Array<{ kind: string; x: number; y: number; size: number; angle?: number }>;
    seed?: number;
  }): Promise<{ rgb: Uint8Array; boxes: Array<Box & { kind: string }> }>;
}

/**
 * The detection service's own scene renderer draws the fruit the service is tuned on; use it when
 * it is there, and a simple drawing of our own otherwise.
 */
async function renderHome(): Promise<HomeScene> {
  const modulePath = new URL('../../service/eval/render.ts', import.meta.url).href;
  const renderer = (await import(modulePath).catch(() => null)) as ServiceRenderer | null;
  if (renderer && typeof renderer.renderScene === 'function') {
    const base = { width: FRAME_WIDTH, height: FRAME_HEIGHT, background: 'wood', seed: 3 };
    const lemon = {
      kind: 'lemon',
      x: HOME.x / FRAME_WIDTH,
      y: HOME.y / FRAME_HEIGHT,
      size: LEMON_LENGTH / Math.min(FRAME_WIDTH, FRAME_HEIGHT),
      angle: 0,
    };
    const empty = await renderer.renderScene({ ...base, objects: [] });
    const full = await renderer.renderScene({ ...base, objects: [lemon] });
    const b = full.boxes.find((x) => x.kind === 'lemon');
    if (b) {
      return {
        empty: empty.rgb,
        withLemon: full.rgb,
        box: {
          left: b.left * FRAME_WIDTH,
          top: b.top * FRAME_HEIGHT,
          right: b.right * FRAME_WIDTH,
          bottom: b.bottom * FRAME_HEIGHT,
        },
      };
    }
  }
  return renderOwnHome();
}

async function renderOwnHome(): Promise<HomeScene> {
  const rx = LEMON_LENGTH / 2 - 7;
  const ry = rx * 0.7;
  const empty = await renderRgb(backgroundSvg(FRAME_WIDTH, FRAME_HEIGHT, ''));
  const withLemon = await renderRgb(
    backgroundSvg(FRAME_WIDTH, FRAME_HEIGHT, lemonSvg(HOME.x, HOME.y, rx, ry, 7)),
  );
  return {
    empty,
    withLemon,
    box: { left: HOME.x - rx - 7, top: HOME.y - ry, right: HOME.x + rx + 7, bottom: HOME.y + ry },
  };
}

function backgroundSvg(w: number, h: number, content: string): string {
  // A wall above a wooden table, with soft grain so the picture is not flat.
  const horizon = Math.round(h * 0.42);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}">
  <defs>
    <linearGradient id="wall" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#6d7b86"/><stop offset="1" stop-color="#9aa6ad"/>
    </linearGradient>
    <linearGradient id="table" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#8a5a35"/><stop offset="1" stop-color="#5e3a1f"/>
    </linearGradient>
    <filter id="grain" x="0" y="0" width="100%" height="100%">
      <feTurbulence type="fractalNoise" baseFrequency="0.012 0.18" numOctaves="3" seed="7"/>
      <feColorMatrix type="matrix" values="0 0 0 0 0  0 0 0 0 0  0 0 0 0 0  0 0 0 0.22 0"/>
    </filter>
  </defs>
  <rect width="${w}" height="${horizon}" fill="url(#wall)"/>
  <rect y="${horizon}" width="${w}" height="${h - horizon}" fill="url(#table)"/>
  <rect y="${horizon}" width="${w}" height="${h - horizon}" filter="url(#grain)"/>
  <rect y="${horizon - 3}" width="${w}" height="6" fill="#3f2815"/>
  ${content}
</svg>`;
}

function lemonSvg(cx: number, cy: number, a: number, b: number, tip: number): string {
  const body =
    `M ${cx - a - tip} ${cy} ` +
    `C ${cx - a} ${cy - b * 0.62} ${cx - a * 0.62} ${cy - b} ${cx} ${cy - b} ` +
    `C ${cx + a * 0.62} ${cy - b} ${cx + a} ${cy - b * 0.62} ${cx + a + tip} ${cy} ` +
    `C ${cx + a} ${cy + b * 0.62} ${cx + a * 0.62} ${cy + b} ${cx} ${cy + b} ` +
    `C ${cx - a * 0.62} ${cy + b} ${cx - a} ${cy + b * 0.62} ${cx - a - tip} ${cy} Z`;
  return `<defs>
    <radialGradient id="peel" cx="0.38" cy="0.32" r="0.75">
      <stop offset="0" stop-color="#fff7a8"/><stop offset="0.3" stop-color="#ffe83a"/>
      <stop offset="0.75" stop-color="#efc91a"/><stop offset="1" stop-color="#b89300"/>
    </radialGradient>
    <filter id="soft"><feGaussianBlur stdDeviation="5"/></filter>
  </defs>
  <ellipse cx="${cx + 4}" cy="${cy + b * 0.85}" rx="${a * 0.95}" ry="${b * 0.35}" fill="#000" opacity="0.45" filter="url(#soft)"/>
  <path d="${body}" fill="url(#peel)"/>
  <ellipse cx="${cx - a * 0.3}" cy="${cy - b * 0.45}" rx="${a * 0.28}" ry="${b * 0.16}" fill="#fffde0" opacity="0.55" filter="url(#soft)"/>`;
}

async function renderRgb(svg: string): Promise<Uint8Array> {
  const { data } = await sharp(Buffer.from(svg)).removeAlpha().raw().toBuffer({
    resolveWithObject: true,
  });
  return new Uint8Array(data.buffer, data.byteOffset, data.length);
}

/** The lemon and its shadow as a patch with coverage, cut from the two home renders. */
interface Patch {
  x0: number;
  y0: number;
  w: number;
  h: number;
  rgb: Uint8Array;
  alpha: Float32Array;
}

function cutPatch(home: HomeScene): Patch {
  // Look a little beyond the box for the shadow and the soft edges.
  const margin = 24;
  const x0 = Math.max(0, Math.floor(home.box.left) - margin);
  const y0 = Math.max(0, Math.floor(home.box.top) - margin);
  const x1 = Math.min(FRAME_WIDTH, Math.ceil(home.box.right) + margin);
  const y1 = Math.min(FRAME_HEIGHT, Math.ceil(home.box.bottom) + margin);
  const w = x1 - x0;
  const h = y1 - y0;
  const rgb = new Uint8Array(w * h * 3);
  const alpha = new Float32Array(w * h);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const s = ((y0 + y) * FRAME_WIDTH + (x0 + x)) * 3;
      let diff = 0;
      for (let c = 0; c < 3; c++) {
        diff = Math.max(diff, Math.abs(home.withLemon[s + c]! - home.empty[s + c]!));
        rgb[(y * w + x) * 3 + c] = home.withLemon[s + c]!;
      }
      // Up to 6 levels is sensor noise or texture; from 30 on the pixel is all lemon or shadow.
      alpha[y * w + x] = Math.min(1, Math.max(0, (diff - 6) / 24));
    }
  }
  return { x0, y0, w, h, rgb, alpha };
}

function compose(empty: Uint8Array, patch: Patch, dx: number, dy: number): Uint8Array {
  const out = empty.slice();
  const ox = patch.x0 + Math.round(dx);
  const oy = patch.y0 + Math.round(dy);
  for (let y = 0; y < patch.h; y++) {
    const fy = oy + y;
    if (fy < 0 || fy >= FRAME_HEIGHT) continue;
    for (let x = 0; x < patch.w; x++) {
      const fx = ox + x;
      if (fx < 0 || fx >= FRAME_WIDTH) continue;
      const a = patch.alpha[y * patch.w + x]!;
      if (a === 0) continue;
      const d = (fy * FRAME_WIDTH + fx) * 3;
      const s = (y * patch.w + x) * 3;
      for (let c = 0; c < 3; c++) {
        out[d + c] = Math.round(patch.rgb[s + c]! * a + out[d + c]! * (1 - a));
      }
    }
  }
  return out;
}

function shiftBox(b: Box, dx: number, dy: number): Box | null {
  const left = Math.max(0, b.left + Math.round(dx));
  const right = Math.min(FRAME_WIDTH, b.right + Math.round(dx));
  const top = Math.max(0, b.top + Math.round(dy));
  const bottom = Math.min(FRAME_HEIGHT, b.bottom + Math.round(dy));
  if (right <= left || bottom <= top) return null;
  return { left, top, right, bottom };
}

/** One frame of the scene as packed RGB, with the lemon shifted by (dx, dy) or left out. */
export async function renderFrame(offset: { dx: number; dy: number } | null): Promise<{
  rgb: Uint8Array;
  box: Box | null;
}> {
  const home = await renderHome();
  if (!offset) return { rgb: home.empty, box: null };
  return {
    rgb: compose(home.empty, cutPatch(home), offset.dx, offset.dy),
    box: shiftBox(home.box, offset.dx, offset.dy),
  };
}

/** Writes the clip `kind` into `dir` and describes it. */
export async function makeClip(kind: ClipKind, dir: string): Promise<Clip> {
  const p = plan(kind);
  const home = await renderHome();
  const patch = cutPatch(home);
  const path = join(dir, `${kind}.y4m`);
  const writer = new Y4mWriter(path, FRAME_WIDTH, FRAME_HEIGHT, FPS);
  try {
    let lastKey = '';
    let last: Uint8Array | null = null;
    for (let i = 0; i < p.frames; i++) {
      const o = p.offset(i);
      const key = o ? `${Math.round(o.dx)},${Math.round(o.dy)}` : '-';
      if (key !== lastKey || !last) {
        const rgb = o ? compose(home.empty, patch, o.dx, o.dy) : home.empty;
        last = rgbToI420(rgb, FRAME_WIDTH, FRAME_HEIGHT);
        lastKey = key;
      }
      writer.write(last);
    }
  } finally {
    writer.close();
  }
  const at = (i: number) => ((i % p.frames) + p.frames) % p.frames;
  return {
    kind,
    path,
    width: FRAME_WIDTH,
    height: FRAME_HEIGHT,
    fps: FPS,
    frames: p.frames,
    lemonBox: (i) => {
      const o = p.offset(at(i));
      return o ? shiftBox(home.box, o.dx, o.dy) : null;
    },
  };
}
