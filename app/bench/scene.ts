/**
 * Synthetic camera pictures for benchmarks and tests: a rendered table-top scene with texture,
 * soft shading and hard edges (wood grain, a tiled wall, a shaded lemon, a mug, sensor noise), so
 * that the JPEG encoder sees the kind of content a phone camera delivers, not flat colour.
 */

/** Small deterministic PRNG (mulberry32). */
export function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function clamp8(v: number): number {
  return v < 0 ? 0 : v > 255 ? 255 : Math.round(v);
}

/** Packed RGB (R, G, B per pixel, rows one after another) of the scene at the given size. */
export function renderScene(width: number, height: number, seed = 1): Uint8Array {
  const rand = rng(seed);
  const out = new Uint8Array(width * height * 3);
  const horizon = height * 0.55;
  // Lemon: an ellipse lit from the upper left; mug: a rectangle with a handle.
  const lx = width * 0.42;
  const ly = height * 0.62;
  const lrx = width * 0.14;
  const lry = height * 0.12;
  const mugX0 = width * 0.68;
  const mugX1 = width * 0.82;
  const mugY0 = height * 0.38;
  const mugY1 = height * 0.72;
  const grainPhase = rand() * 10;

  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let r: number;
      let g: number;
      let b: number;
      if (y < horizon) {
        // Tiled wall: grout lines every 40 px, slight per-tile tint, vertical light falloff.
        const tx = Math.floor(x / (width / 12));
        const ty = Math.floor(y / (height / 9));
        const grout = x % Math.ceil(width / 12) < 2 || y % Math.ceil(height / 9) < 2;
        const tint = ((tx * 31 + ty * 17) % 7) * 3;
        const light = 1 - (y / horizon) * 0.25 - Math.abs(x / width - 0.4) * 0.2;
        r = grout ? 150 : (205 + tint) * light;
        g = grout ? 148 : (212 + tint) * light;
        b = grout ? 140 : (220 - tint) * light;
      } else {
        // Wooden table: grain stripes bent by a slow wave.
        const wave = Math.sin(x / 37 + grainPhase) * 6 + Math.sin(x / 11) * 1.5;
        const grain = Math.sin((y + wave) / 3.1) * 0.5 + Math.sin((y + wave * 2) / 1.3) * 0.2;
        const shade = 0.85 + (y - horizon) / (height - horizon) / 6;
        r = (150 + grain * 30) * shade;
        g = (100 + grain * 22) * shade;
        b = (60 + grain * 14) * shade;
      }

      // Mug with a rim highlight and a shadow on the table.
      if (x >= mugX0 && x < mugX1 && y >= mugY0 && y < mugY1) {
        const u = (x - mugX0) / (mugX1 - mugX0);
        const cyl = 0.55 + 0.45 * Math.sin(u * Math.PI);
        r = 40 * cyl + 20;
        g = 90 * cyl + 20;
        b = 170 * cyl + 30;
        if (y < mugY0 + 3) r = g = b = 235;
      } else {
        const hx = (x - mugX1) / (width * 0.04);
        const hy = (y - (mugY0 + mugY1) / 2) / (height * 0.1);
        const d = Math.hypot(hx, hy);
        if (hx > 0 && d > 0.6 && d < 1) {
          r = 50;
          g = 100;
          b = 190;
        }
      }
      if (y >= mugY1 && y < mugY1 + height * 0.05 && x > mugX0 - 10 && x < mugX1 + 25) {
        r *= 0.6;
        g *= 0.6;
        b *= 0.6;
      }

      // Lemon: shaded ellipse with pointed ends, dimpled skin, a specular spot.
      const ex = (x - lx) / lrx;
      const ey = (y - ly) / lry;
      const e = ex * ex + ey * ey * (1 + 0.35 * ex * ex);
      if (e < 1) {
        const nz = Math.sqrt(1 - Math.min(1, e));
        const lambert = Math.max(0, -0.5 * ex - 0.5 * ey + 0.7 * nz);
        const dimple = Math.sin(x * 1.7) * Math.sin(y * 1.9) * 6;
        r = 90 + 165 * lambert + dimple;
        g = 75 + 150 * lambert + dimple;
        b = 5 + 25 * lambert;
        const spec = Math.hypot(ex + 0.35, ey + 0.4);
        if (spec < 0.15) {
          r = g = 250;
          b = 200;
        }
      } else if (e < 1.5 && ey > 0.2) {
        r *= 0.7;
        g *= 0.7;
        b *= 0.7;
      }

      const noise = (rand() - 0.5) * 8;
      const o = (y * width + x) * 3;
      out[o] = clamp8(r + noise);
      out[o + 1] = clamp8(g + noise);
      out[o + 2] = clamp8(b + noise);
    }
  }
  return out;
}

/** Planar I420 (Y, then U, then V, tightly packed) of packed RGB, BT.601 limited range. */
export function rgbToI420(
  rgb: Uint8Array,
  width: number,
  height: number,
): { y: Uint8Array; u: Uint8Array; v: Uint8Array; chromaWidth: number } {
  const cw = (width + 1) >> 1;
  const ch = (height + 1) >> 1;
  const y = new Uint8Array(width * height);
  const u = new Uint8Array(cw * ch);
  const v = new Uint8Array(cw * ch);
  for (let j = 0; j < height; j++) {
    for (let i = 0; i < width; i++) {
      const o = (j * width + i) * 3;
      y[j * width + i] = clamp8(
        16 + (65.738 * rgb[o] + 129.057 * rgb[o + 1] + 25.064 * rgb[o + 2]) / 256,
      );
    }
  }
  for (let j = 0; j < ch; j++) {
    for (let i = 0; i < cw; i++) {
      const o = (2 * j * width + 2 * i) * 3;
      const r = rgb[o];
      const g = rgb[o + 1];
      const b = rgb[o + 2];
      u[j * cw + i] = clamp8(128 + (-37.945 * r - 74.494 * g + 112.439 * b) / 256);
      v[j * cw + i] = clamp8(128 + (112.439 * r - 94.154 * g - 18.285 * b) / 256);
    }
  }
  return { y, u, v, chromaWidth: cw };
}
