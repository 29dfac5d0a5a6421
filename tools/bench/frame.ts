/**
 * Benchmarks of the frame-to-JPEG path, each contender beside its peers in the same process.
 *
 *   npm run bench:frame      (BENCH_RUNS=60 by default; also part of `npm run bench`)
 *
 * Contenders of one group take turns in short blocks (a garbage collection between blocks, the
 * order rotating from block to block) after a warm-up, so that load from other processes on the
 * machine falls on all of them alike and no contender pays for another's garbage. Figures are
 * medians (and 90th percentiles) in milliseconds. This is a measurement, not a test: it fails no
 * build.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { PerformanceObserver, constants as perfConstants } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import jpeg from 'jpeg-js';
import { cameraImageToRgb } from '../../app/src/camera_utils.ts';
import { FrameEncoder } from '../../app/src/frames/frame_job.ts';
import { JpegEncoder, encodeJpeg } from '../../app/src/platform/jpeg_encoder.ts';
import { _resizeRgb, _rgbToJpeg } from '../../app/src/remote_lemon_detector.ts';
import type { CameraImage } from '../../app/src/platform/services.ts';
import { renderScene } from '../fixtures/sync_scene.ts';
import { i420Planes, rgbToI420 } from '../fixtures/y4m.ts';

const WARMUP = 30;
const RUNS = Number(process.env.BENCH_RUNS ?? 60);
const BLOCK = 10;

// A full collection between blocks keeps one contender's garbage out of the next one's timings.
setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

type Fn = () => unknown;
interface Contender {
  name: string;
  run: Fn;
}
interface Result {
  name: string;
  median: number;
  p90: number;
  /** Lowest median of one block: the figure least disturbed by other processes. */
  bestBlock: number;
}

/** Counts garbage collections (minor = scavenges, major = mark-compact) while enabled. */
const gcCounts = { minor: 0, major: 0 };
let counting = false;
new PerformanceObserver((list) => {
  if (!counting) return;
  for (const e of list.getEntries()) {
    const kind = (e as unknown as { detail?: { kind?: number } }).detail?.kind;
    if (kind === perfConstants.NODE_PERFORMANCE_GC_MINOR) gcCounts.minor++;
    else if (kind === perfConstants.NODE_PERFORMANCE_GC_MAJOR) gcCounts.major++;
  }
}).observe({ entryTypes: ['gc'] });

function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

async function measure(contenders: Contender[]): Promise<Result[]> {
  for (const c of contenders) for (let i = 0; i < WARMUP; i++) await c.run();
  const times = contenders.map(() => [] as number[]);
  const bestBlock = contenders.map(() => Infinity);
  for (let block = 0; block * BLOCK < RUNS; block++) {
    for (let k = 0; k < contenders.length; k++) {
      // Rotate the order so that no contender always runs right after another.
      const i = (k + block) % contenders.length;
      collect();
      const blockTimes: number[] = [];
      for (let r = 0; r < BLOCK && block * BLOCK + r < RUNS; r++) {
        const t0 = performance.now();
        await contenders[i].run();
        blockTimes.push(performance.now() - t0);
      }
      times[i].push(...blockTimes);
      bestBlock[i] = Math.min(
        bestBlock[i],
        quantile(
          blockTimes.sort((a, b) => a - b),
          0.5,
        ),
      );
    }
  }
  return contenders.map((c, i) => {
    const sorted = times[i].sort((a, b) => a - b);
    return {
      name: c.name,
      median: quantile(sorted, 0.5),
      p90: quantile(sorted, 0.9),
      bestBlock: bestBlock[i],
    };
  });
}

/** Collections during `n` synchronous runs: per-pixel allocation would show as hundreds. */
async function gcsDuring(what: string, fn: Fn, n = 50): Promise<string> {
  await new Promise((r) => setTimeout(r, 20));
  gcCounts.minor = 0;
  gcCounts.major = 0;
  counting = true;
  for (let i = 0; i < n; i++) fn();
  await new Promise((r) => setTimeout(r, 20));
  counting = false;
  return `garbage collections during ${n} ${what}: ${gcCounts.minor} minor, ${gcCounts.major} major`;
}

const fmt = (ms: number) => ms.toFixed(2).padStart(6);
function print(title: string, results: Result[], notes: string[] = []): void {
  const out = [`\n${title}`];
  const base = results[0];
  for (const r of results) {
    const ratio = r === base ? '' : `  ours/this ${(base.median / r.median).toFixed(3)}×`;
    out.push(
      `  ${r.name.padEnd(44)} median ${fmt(r.median)} ms  p90 ${fmt(r.p90)} ms  best block ${fmt(
        r.bestBlock,
      )} ms${ratio}`,
    );
  }
  for (const n of notes) out.push(`  ${n}`);
  console.log(out.join('\n'));
}

function target(label: string, value: number, limit: number, unit = 'ms'): string {
  const ok = value <= limit;
  return `target ${label}: ${value.toFixed(3)} ${unit} vs ≤ ${limit} ${unit} → ${ok ? 'met' : 'MISSED'}`;
}

function i420Frame(width: number, height: number, seed: number): CameraImage {
  const i420 = rgbToI420(renderScene(width, height, seed), width, height);
  const { y, u, v, chromaWidth } = i420Planes(i420, width, height);
  return {
    width,
    height,
    format: 'yuv420',
    planes: [
      { bytes: y, bytesPerRow: width, bytesPerPixel: 1 },
      { bytes: u, bytesPerRow: chromaWidth, bytesPerPixel: 1 },
      { bytes: v, bytesPerRow: chromaWidth, bytesPerPixel: 1 },
    ],
  };
}

/** The conversion written the plain way (per pixel, Math clamps), as a yardstick. */
function naiveYuvToRgb(image: CameraImage): Uint8Array {
  const { width, height, planes } = image;
  const out = new Uint8Array(width * height * 3);
  const cs = planes[1].bytesPerRow;
  const cp = planes[1].bytesPerPixel ?? 1;
  const clamp = (x: number) => Math.max(0, Math.min(255, x));
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const Y = planes[0].bytes[y * planes[0].bytesPerRow + x];
      const ci = cs * (y >> 1) + (x >> 1) * cp;
      const c = Y - 16;
      const d = planes[1].bytes[ci] - 128;
      const e = planes[2].bytes[ci] - 128;
      const o = (y * width + x) * 3;
      out[o] = clamp((298 * c + 409 * e + 128) >> 8);
      out[o + 1] = clamp((298 * c - 100 * d - 208 * e + 128) >> 8);
      out[o + 2] = clamp((298 * c + 516 * d + 128) >> 8);
    }
  }
  return out;
}

function toRgba(rgb: Uint8Array, w: number, h: number): Uint8Array {
  const rgba = new Uint8Array(w * h * 4);
  for (let i = 0, j = 0; i < rgb.length; i += 3, j += 4) {
    rgba[j] = rgb[i];
    rgba[j + 1] = rgb[i + 1];
    rgba[j + 2] = rgb[i + 2];
    rgba[j + 3] = 255;
  }
  return rgba;
}

/** The JPEG library behind sharp, loaded only for the second phase (see `main`). */
type Sharp = (typeof import('sharp'))['default'];
let sharp: Sharp | null = null;

const JPEG_OPTIONS = { quality: 85, chromaSubsampling: '4:4:4', optimiseCoding: false };

/** The encoder kept to its TypeScript path (what engines without WebAssembly SIMD run). */
const plainEncoder = new JpegEncoder(85, { simd: false });
const simdNote = `SIMD kernel in use by encodeJpeg: ${new JpegEncoder(85).simd ? 'yes' : 'no'}`;

/** Nearest-neighbour shrinking written the plain way, as a yardstick without native code. */
function naiveResize(rgb: Uint8Array, sw: number, sh: number, tw: number, th: number): Uint8Array {
  const out = new Uint8Array(tw * th * 3);
  for (let y = 0; y < th; y++) {
    for (let x = 0; x < tw; x++) {
      const s = (Math.floor((y * sh) / th) * sw + Math.floor((x * sw) / tw)) * 3;
      out.set(rgb.subarray(s, s + 3), (y * tw + x) * 3);
    }
  }
  return out;
}

async function encoderGroups(): Promise<void> {
  for (const [w, h] of [
    [480, 320],
    [480, 360],
  ]) {
    const px = renderScene(w, h, 11);
    const rgba = toRgba(px, w, h);
    const rawOptions = { raw: { width: w, height: h, channels: 3 as const } };
    const contenders: Contender[] = [
      { name: 'ours (encodeJpeg, q85 4:4:4)', run: () => encodeJpeg(px, w, h) },
      {
        name: 'ours, TypeScript path (no SIMD)',
        run: () => plainEncoder.encode(px, w, h).slice(),
      },
      {
        name: 'jpeg-js encode (q85, RGBA prepared)',
        run: () => jpeg.encode({ data: rgba, width: w, height: h }, 85),
      },
    ];
    const s = sharp;
    if (s) {
      contenders.push({
        name: 'sharp whole call (libvips+mozjpeg, q85 4:4:4)',
        run: () => s(px, rawOptions).jpeg(JPEG_OPTIONS).toBuffer(),
      });
    }
    const results = await measure(contenders);
    const sizes = [
      `ours ${encodeJpeg(px, w, h).length} B`,
      `jpeg-js ${jpeg.encode({ data: rgba, width: w, height: h }, 85).data.length} B`,
    ];
    const notes = [target('ours / jpeg-js', results[0].median / results[2].median, 0.15, '×')];
    if (s) {
      sizes.push(`sharp ${(await s(px, rawOptions).jpeg(JPEG_OPTIONS).toBuffer()).length} B`);
      notes.push(target('ours / sharp', results[0].median / results[3].median, 1.1, '×'));
    }
    notes.unshift(`file sizes: ${sizes.join(', ')}`, simdNote);
    notes.push(await gcsDuring('encodes', () => encodeJpeg(px, w, h)));
    print(`JPEG encoder, ${w}×${h} rendered scene`, results, notes);
  }
}

/** Peak signal-to-noise ratio of two equally long byte arrays, in dB. */
function psnr(a: Uint8Array, b: Uint8Array): number {
  let sum = 0;
  for (let i = 0; i < a.length; i++) sum += (a[i] - b[i]) ** 2;
  return sum === 0 ? Infinity : 10 * Math.log10((255 * 255 * a.length) / sum);
}

/** Quality beside sharp's on the service's test photographs (sizes as the app sends them). */
async function photoQualityGroup(s: Sharp): Promise<void> {
  const dir = new URL('../../service/test/fixtures/real/', import.meta.url);
  const out = [
    '\nJPEG quality on photographs, PSNR of the decoded file against the pixels (sharp decodes)',
  ];
  let worst = Infinity;
  for (const name of readdirSync(dir).filter((f) => f.endsWith('.jpg'))) {
    const { data, info } = await s(readFileSync(new URL(name, dir)))
      .removeAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
    const px = new Uint8Array(data);
    const raw = { raw: { width: info.width, height: info.height, channels: 3 as const } };
    const decoded = async (file: Uint8Array) => new Uint8Array(await s(file).raw().toBuffer());
    const ours = psnr(px, await decoded(encodeJpeg(px, info.width, info.height)));
    const ref = psnr(px, await decoded(await s(px, raw).jpeg(JPEG_OPTIONS).toBuffer()));
    worst = Math.min(worst, ours - ref);
    out.push(
      `  ${`${name} ${info.width}×${info.height}`.padEnd(32)} ours ${ours.toFixed(3)} dB  sharp ${ref.toFixed(3)} dB  ours − sharp ${(ours - ref).toFixed(3)} dB`,
    );
  }
  out.push(
    `  target every photo ≥ sharp − 0.2 dB: worst ${worst.toFixed(3)} dB → ${worst >= -0.2 ? 'met' : 'MISSED'}`,
  );
  console.log(out.join('\n'));
}

async function conversionGroups(): Promise<void> {
  for (const [w, h] of [
    [720, 480],
    [640, 480],
  ]) {
    const frame = i420Frame(w, h, 5);
    const results = await measure([
      { name: 'ours (cameraImageToRgb)', run: () => cameraImageToRgb(frame) },
      { name: 'plain per-pixel loop (yardstick)', run: () => naiveYuvToRgb(frame) },
    ]);
    const notes = [await gcsDuring('conversions', () => cameraImageToRgb(frame))];
    if (w === 720) notes.unshift(target('cameraImageToRgb 720×480', results[0].median, 2));
    print(`cameraImageToRgb, ${w}×${h} I420`, results, notes);
  }
}

async function resizeGroup(): Promise<void> {
  const px = renderScene(720, 480, 6);
  const contenders: Contender[] = [
    { name: 'ours (_resizeRgb 720×480 → 480×320)', run: () => _resizeRgb(px, 720, 480, 480, 320) },
    { name: 'plain per-pixel loop (yardstick)', run: () => naiveResize(px, 720, 480, 480, 320) },
  ];
  const s = sharp;
  if (s) {
    contenders.push({
      name: 'sharp resize, nearest kernel (raw → raw)',
      run: () =>
        s(px, { raw: { width: 720, height: 480, channels: 3 } })
          .resize(480, 320, { kernel: 'nearest' })
          .raw()
          .toBuffer(),
    });
  }
  print('_resizeRgb, 720×480 → 480×320', await measure(contenders), [
    await gcsDuring('resizes', () => _resizeRgb(px, 720, 480, 480, 320)),
  ]);
}

async function wholePathGroup(): Promise<void> {
  const frame = i420Frame(720, 480, 8);
  // The app's own path (the frame worker's job, one encoder for every frame): only the pixels
  // kept at 480×320 are converted.
  const app = new FrameEncoder();
  const whole = () => app.encode(frame).jpeg!;
  const contenders: Contender[] = [
    { name: 'ours: YUV → RGB → 480×320 → JPEG', run: whole },
    {
      name: 'ours, whole frame to RGB, shrunk in encoder',
      run: () => _rgbToJpeg(cameraImageToRgb(frame)!, 720, 480),
    },
    {
      name: 'ours, TypeScript path (no SIMD)',
      run: () => plainEncoder.encodeNearest(cameraImageToRgb(frame)!, 720, 480, 480, 320).slice(),
    },
    {
      name: 'plain loops + jpeg-js',
      run: () => {
        const small = naiveResize(naiveYuvToRgb(frame), 720, 480, 480, 320);
        return jpeg.encode({ data: toRgba(small, 480, 320), width: 480, height: 320 }, 85);
      },
    },
  ];
  const s = sharp;
  if (s) {
    contenders.push({
      name: 'ours to RGB, then sharp resize + JPEG',
      run: () =>
        s(cameraImageToRgb(frame)!, { raw: { width: 720, height: 480, channels: 3 } })
          .resize(480, 320, { kernel: 'nearest' })
          .jpeg(JPEG_OPTIONS)
          .toBuffer(),
    });
  }
  const results = await measure(contenders);
  const notes = [target('whole path', results[0].median, 7)];
  if (s) {
    notes.push(
      target(
        'whole path / (ours to RGB, then sharp)',
        results[0].median / results.at(-1)!.median,
        0.7,
        '×',
      ),
    );
  }
  notes.push(simdNote, `JPEG body: ${whole().length} B`, await gcsDuring('frames', whole));
  print('Whole path, 720×480 I420 frame → JPEG body', results, notes);
}

/**
 * Two phases in one process. V8 guards typed-array access with a process-wide "no buffer was ever
 * detached" assumption; loading sharp's native module breaks it (as would any transferred
 * ArrayBuffer), after which every typed-array access carries a detach check. Phase 1 measures with
 * pure-JS peers before that; phase 2 loads sharp and measures everything again with it as a peer.
 */
async function main(): Promise<void> {
  console.log(
    `Frame-to-JPEG benchmarks: Node ${process.version}, ${WARMUP} warm-up runs, ${RUNS} measured runs per contender in blocks of ${BLOCK}.`,
  );
  for (const phase of [1, 2]) {
    if (phase === 2) {
      const loaded = (await import('sharp')).default;
      loaded.cache(false);
      sharp = loaded;
    }
    const title =
      phase === 1
        ? 'Phase 1: pure-JS peers (no ArrayBuffer detached in this process yet)'
        : 'Phase 2: sharp loaded (typed-array accesses now carry detach checks)';
    console.log(`\n=== ${title}`);
    await encoderGroups();
    if (sharp) await photoQualityGroup(sharp);
    await conversionGroups();
    await resizeGroup();
    await wholePathGroup();
  }
}

await main();
