/**
 * The on-device detector's benchmark, every figure beside the remote path measured in the same run:
 *
 * - detect p50: the app's on-device detector (onnxruntime-web, one thread, headless Chromium; the
 *   worker's own time and the page's round trip) against the service's detector with one session
 *   of one thread (onnxruntime-node), on the same frames as the app sends them;
 * - the AR screen built with VITE_DETECTOR=device, with the default (remote, the real service)
 *   and with VITE_DETECTOR=auto while the service answers, each over BENCH_SECONDS of detection on a fake camera showing a moving lemon: main-thread time
 *   per sampled frame (the screen's own timing entries), long tasks (> 50 ms), and the time from
 *   switching detection on to the first answer;
 * - the download the on-device build adds: each asset it has that the remote build has not, raw
 *   and gzip-compressed (how an HTTP server or the APK's zip stores it).
 *
 *   npm run bench:device         (BENCH_SECONDS=20, BENCH_FRAMES=30 by default)
 *
 * A measurement, not a test: it fails no build.
 */
import { readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { build } from 'vite';
import { _resizeRgb, _sentSize } from '@zestora/detector/frame_size';
import { createLemonDetector } from '../../service/src/detector/index.ts';
import type { RgbImage } from '@zestora/detector/types';
import { launchBrowser, newContext, tempDir } from '../fixtures/browser.ts';
import { makeClip } from '../fixtures/clips.ts';
import { startDeviceDetector } from '../fixtures/device_detector.ts';
import { renderScene } from '../fixtures/scene.ts';
import { freePort, startAppServer, startDetectionService } from '../fixtures/servers.ts';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 20);
const FRAMES = Number(process.env.BENCH_FRAMES ?? 30);
const APP_ROOT = fileURLToPath(new URL('../../app/', import.meta.url));
const APP_PUBLIC = join(APP_ROOT, 'public');

const sorted = (xs: readonly number[]) => [...xs].sort((a, b) => a - b);
function q(xs: readonly number[], p: number): number {
  const s = sorted(xs);
  return s.length ? s[Math.min(s.length - 1, Math.floor(p * s.length))]! : NaN;
}
const ms = (v: number) => (Number.isFinite(v) ? `${v.toFixed(1)} ms` : 'n/a');
const size_ = (bytes: number) =>
  bytes >= 1e5 ? `${(bytes / 1e6).toFixed(2)} MB` : `${(bytes / 1e3).toFixed(1)} kB`;
const times = (a: number, b: number) => (b > 0 ? `${(a / b).toFixed(2)}×` : 'n/a');

/** Camera-sized scenes, shrunk as the app sends them. */
async function frames(): Promise<RgbImage[]> {
  const out: RgbImage[] = [];
  for (let k = 0; k < 6; k++) {
    const r = await renderScene({
      width: 720,
      height: 480,
      background: (['wood', 'marble', 'kitchen'] as const)[k % 3],
      seed: 100 + k,
      objects:
        k % 2 ? [] : [{ kind: 'lemon', x: 0.3 + 0.08 * k, y: 0.5, size: 0.3, angle: 15 * k }],
    });
    const [width, height] = _sentSize(r.width, r.height);
    out.push({ data: _resizeRgb(r.rgb, r.width, r.height, width, height), width, height });
  }
  return out;
}

async function detectLatency(browser: Browser): Promise<void> {
  const images = await frames();
  const device = await startDeviceDetector({ threads: 1, browser });
  const service = createLemonDetector({ sessions: 1, threads: 1 });
  await service.ready();
  const request = { conf: 0.45, maxDetections: 1 };
  const worker: number[] = [];
  const page: number[] = [];
  const node: number[] = [];
  try {
    // Interleaved, after a warm-up round, so that the machine's load falls on both alike.
    for (let k = -images.length; k < FRAMES; k++) {
      const image = images[(k + images.length) % images.length]!;
      await device.detect(image, request);
      const t = performance.now();
      await service.detect(image, request);
      if (k < 0) continue;
      node.push(performance.now() - t);
      worker.push(device.lastTimes.workerMs);
      page.push(device.lastTimes.roundTripMs);
    }
  } finally {
    await device.close();
    await service.close();
  }
  console.log(
    `detect, ${FRAMES} frames of ${images[0]!.width}×${images[0]!.height} (one at a time)`,
  );
  console.log(
    `  service, 1 session × 1 thread     p50 ${ms(q(node, 0.5))}  p90 ${ms(q(node, 0.9))}`,
  );
  console.log(
    `  on-device, worker's own time       p50 ${ms(q(worker, 0.5))}  p90 ${ms(q(worker, 0.9))}  → ${times(q(worker, 0.5), q(node, 0.5))} the service (target ≤ 2×)`,
  );
  console.log(
    `  on-device, the page's round trip   p50 ${ms(q(page, 0.5))}  → ${times(q(page, 0.5), q(node, 0.5))}`,
  );
  console.log(
    `  model load in the worker: ${ms(device.loadInfo.loadMs)} (${device.loadInfo.threads} thread)`,
  );
}

/** Collects, before the app runs, long tasks and the screen's timing entries. */
const PROBE = `(() => {
  if (window.top !== window) return;
  const seen = (window.__deviceBench = { long: [], frames: [], placed: [] });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) seen.long.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries())
      if (e.name === 'zestora:frame-main-thread') seen.frames.push({ start: e.startTime, duration: e.duration });
      else if (e.name === 'zestora:sample-to-overlay') seen.placed.push(e.startTime + e.duration);
  }).observe({ type: 'measure', buffered: true });
})();`;

interface ScreenFigures {
  frames: number[];
  longTasks: number[];
  /** When each long task started, in seconds from the overlay's first placement. */
  longTaskAt: number[];
  firstAnswerMs: number;
  startUpMs: number;
}

async function screen(
  kind: 'remote' | 'device' | 'auto',
  clipPath: string,
): Promise<ScreenFigures> {
  const port = await freePort();
  process.env.VITE_DETECTION_SERVICE_URL = `http://127.0.0.1:${port}/`;
  process.env.VITE_DETECTOR = kind;
  const app = await startAppServer(APP_PUBLIC);
  const service = kind !== 'device' ? await startDetectionService(port, [app.url]) : null;
  const browser = await launchBrowser({ fakeCamera: clipPath });
  try {
    const context = await newContext(browser, { viewport: { width: 360, height: 780 } });
    await context.addInitScript(PROBE);
    const page = await context.newPage();
    let firstAnswer = NaN;
    page.on('console', (m) => {
      if (Number.isNaN(firstAnswer) && m.text().startsWith('[AR] Primera inferencia OK')) {
        firstAnswer = performance.now();
      }
    });
    await page.goto(app.url);
    const started = performance.now();
    await page.getByRole('button', { name: 'Iniciar Realidad Aumentada' }).click();
    const toggle = page.locator('zestora-screen .toggle');
    await toggle.waitFor({ timeout: 60_000 });
    const startUpMs = performance.now() - started;
    await sleep(1000);
    const on = await page.evaluate(() => performance.now());
    const switchedOn = performance.now();
    await toggle.click();
    await sleep(SECONDS * 1000);
    const seen = await page.evaluate(
      () =>
        (
          window as unknown as {
            __deviceBench: {
              long: { start: number; duration: number }[];
              frames: { start: number; duration: number }[];
              placed: number[];
            };
          }
        ).__deviceBench,
    );
    return {
      frames: seen.frames.filter((f) => f.start >= on).map((f) => f.duration),
      longTasks: seen.long.filter((t) => t.start >= on).map((t) => t.duration),
      longTaskAt: seen.long
        .filter((t) => t.start >= on)
        .map((t) => (t.start - (seen.placed[0] ?? on)) / 1000),
      firstAnswerMs: firstAnswer - switchedOn,
      startUpMs,
    };
  } finally {
    await browser.close();
    await service?.stop();
    await app.close();
    delete process.env.VITE_DETECTOR;
  }
}

async function screens(): Promise<void> {
  const dir = tempDir('zestora-bench-device-');
  try {
    const clip = await makeClip('moving', dir);
    const remote = await screen('remote', clip.path);
    const device = await screen('device', clip.path);
    const auto = await screen('auto', clip.path);
    console.log('');
    console.log(`the AR screen, ${SECONDS} s of detection on a moving lemon`);
    for (const [name, f] of [
      ['remote (service)', remote],
      ['on-device       ', device],
      ['auto, service up', auto],
    ] as const) {
      console.log(
        `  ${name} main thread per sampled frame median ${ms(q(f.frames, 0.5))} p90 ${ms(q(f.frames, 0.9))} (n=${f.frames.length}); ` +
          `long tasks ${f.longTasks.length}, longest ${ms(Math.max(0, ...f.longTasks))}; ` +
          `first answer ${ms(f.firstAnswerMs)} after switching on; start-up ${ms(f.startUpMs)}`,
      );
      if (f.longTaskAt.length) {
        console.log(
          `    long tasks at ${f.longTaskAt.map((t) => `${t.toFixed(2)} s`).join(', ')} from the overlay's first placement (the TV scene and the doctor load then)`,
        );
      }
    }
    console.log(
      `  on-device / remote main-thread time per frame: ${times(q(device.frames, 0.5), q(remote.frames, 0.5))} (target ≤ 1×); ` +
        `first answer ${ms(device.firstAnswerMs)} (target ≤ 3000 ms)`,
    );
    console.log(
      `  auto (service up) / remote main-thread time per frame: ${times(q(auto.frames, 0.5), q(remote.frames, 0.5))}`,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The assets of a web build, by name without the content hash. */
async function buildAssets(
  kind: 'remote' | 'device',
  outDir: string,
): Promise<Map<string, string>> {
  process.env.VITE_DETECTOR = kind;
  try {
    await build({ root: APP_ROOT, logLevel: 'error', build: { outDir, emptyOutDir: true } });
  } finally {
    delete process.env.VITE_DETECTOR;
  }
  const files = new Map<string, string>();
  const dir = join(outDir, 'assets');
  for (const f of readdirSync(dir)) files.set(f.replace(/-[\w-]{8}\./, '.'), join(dir, f));
  return files;
}

async function downloads(): Promise<void> {
  const dir = tempDir('zestora-bench-builds-');
  try {
    const remote = await buildAssets('remote', join(dir, 'remote'));
    const device = await buildAssets('device', join(dir, 'device'));
    console.log('');
    console.log('what the on-device build adds to the download');
    let raw = 0;
    let gz = 0;
    for (const [name, file] of device) {
      const size = statSync(file).size;
      const before = remote.has(name) ? statSync(remote.get(name)!).size : 0;
      if (size <= before) continue;
      const zipped = gzipSync(readFileSync(file), { level: 9 }).length;
      const zippedBefore = before
        ? gzipSync(readFileSync(remote.get(name)!), { level: 9 }).length
        : 0;
      raw += size - before;
      gz += zipped - zippedBefore;
      console.log(
        `  ${name.padEnd(36)} ${size_(size - before)} (gzip ${size_(zipped - zippedBefore)})${before ? ' more than in the remote build' : ''}`,
      );
    }
    console.log(
      `  in all                               ${size_(raw)} (gzip ${size_(gz)}); target ≤ 15 MB`,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const browser = await launchBrowser();
try {
  await detectLatency(browser);
} finally {
  await browser.close();
}
await screens();
await downloads();
