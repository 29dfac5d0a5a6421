/**
 * The AR screen's benchmark: Debian's Chromium with a fake camera showing a moving lemon, the app's
 * dev server with its real media, and the real detection service, over 60 s of detection.
 *
 *   npm run bench:screen         (BENCH_SECONDS=60 by default)
 *
 * What it reports, each figure beside peers measured in the same run:
 * - main-thread time per sampled frame (YUV → RGB, shrinking, JPEG encoding), from the screen's
 *   own timing entries; peers: the same pipeline run in the page on an idle main thread, the
 *   browser's own JPEG encoder in the page, and jpeg-js and sharp in Node on the same frame;
 * - long tasks (> 50 ms) while detecting; peer: the same page with detection off;
 * - frame sampled → overlay placed; peer: the bare HTTP round trip of the same JPEG to the service;
 * - the JS heap at the start and the end (after a collection) and its trend.
 * It is a measurement, not a test: it fails no build.
 */
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import jpeg from 'jpeg-js';
import sharp from 'sharp';
import type { CDPSession, Page } from 'playwright-core';
import { build } from 'vite';
import { launchBrowser, newContext, tempDir } from '../fixtures/browser.ts';
import { makeClip, FRAME_HEIGHT, FRAME_WIDTH } from '../fixtures/clips.ts';
import { freePort, startAppServer, startDetectionService } from '../fixtures/servers.ts';
import { i420Planes, i420Size } from '../fixtures/y4m.ts';
import { serviceRoundTrips } from './round_trips.ts';
import { median, ms, quantile, ratio, slope } from './stats.ts';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 60);
/**
 * A third of the detection time, but at least 10 s: the default 60 s gives a 20 s baseline, while
 * a 15 s run gives max(10, 5) = 10 s. The two windows may differ in length, so the report turns
 * counts into rates before comparing them.
 */
const BASELINE_SECONDS = Math.max(10, Math.round(SECONDS / 3));
const SCREEN = { width: 360, height: 780 };
const APP_PUBLIC = fileURLToPath(new URL('../../app/public/', import.meta.url));

/** The AR screen's panel title. */
const panelTitle = (page: Page) => page.locator('zestora-screen .info .title');

// ------------------------------------------------------------------------------------------------
// In-page probes

/** Installed before the app runs: long tasks and the screen's timing entries, kept on `window`. */
const PROBE = `(() => {
  if (window.top !== window) return;
  const store = (window.__benchProbe = { longTasks: [], measures: [], frames: 0, cameraFrames: 0 });
  const tick = () => { store.frames++; requestAnimationFrame(tick); };
  requestAnimationFrame(tick);
  // Every camera frame the page reads is closed once it has been copied: counting closes counts
  // the frames the camera adapter actually took from the stream.
  if (typeof VideoFrame === 'function') {
    const close = VideoFrame.prototype.close;
    VideoFrame.prototype.close = function () { store.cameraFrames++; return close.call(this); };
  }
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) {
        const where = (e.attribution || []).map((a) => a.containerType === 'window' ? 'page' : a.containerType + ' ' + (a.containerSrc || a.containerName || '')).join(', ');
        store.longTasks.push({ start: e.startTime, duration: e.duration, where });
      }
    }).observe({ type: 'longtask', buffered: true });
  } catch (e) { store.longTaskError = String(e); }
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      if (e.name.startsWith('zestora:')) store.measures.push({ name: e.name, start: e.startTime, duration: e.duration });
    }
  }).observe({ type: 'measure', buffered: true });
})();`;

/**
 * The shape of `window.__benchProbe` as the PROBE script fills it. The page's answer is cast to
 * this type without a check, so a field renamed on one side must be renamed on the other. All
 * times are milliseconds on the page's own clock.
 */
interface Probe {
  /** Animation frames drawn since the page opened. */
  frames: number;
  /** Camera frames the page has read (and closed) since it opened. */
  cameraFrames: number;
  /**
   * `where` joins the attribution entries of a long task. It is an empty string when the browser
   * gives none, which the report prints as "unattributed".
   */
  longTasks: Array<{ start: number; duration: number; where: string }>;
  measures: Array<{ name: string; start: number; duration: number }>;
  /**
   * Set when the long-task observer could not be started. `longTasks` then stays empty, so the
   * report prints this text next to its zero counts to keep them from being read as a smooth run.
   */
  longTaskError?: string;
}

/**
 * Returns a serialised copy of the probe as it stands at this moment. Entries recorded later do
 * not show up in it, so it has to be read after the last window that is to be reported.
 */
async function probe(page: Page): Promise<Probe> {
  return page.evaluate('window.__benchProbe') as Promise<Probe>;
}

/**
 * Reads the page's clock, not Node's. The entries' `startTime` counts from the same origin, so the
 * window limits taken here can be compared with them directly.
 */
async function now(page: Page): Promise<number> {
  return page.evaluate('performance.now()') as Promise<number>;
}

/**
 * Drawn frames so far, the camera frames the page has read, and those the screen has counted (it
 * counts only while detection is on and no detection is in flight).
 */
async function counters(page: Page): Promise<{ drawn: number; read: number; counted: number }> {
  // Reads all three counters in one evaluation, so they belong to the same instant. They are
  // running totals, and a caller subtracts two readings to get a window's count. `counted` falls
  // back to 0 when the screen element or its state is absent.
  return page.evaluate(
    `({ drawn: window.__benchProbe.frames, read: window.__benchProbe.cameraFrames, counted: document.querySelector('zestora-screen')?.state?._frameCount ?? 0 })`,
  ) as Promise<{ drawn: number; read: number; counted: number }>;
}

async function heapAfterGc(cdp: CDPSession): Promise<number> {
  // Collecting first leaves out garbage that merely awaits collection. Without it, `usedSize`
  // would swing with the collector's timing and hide a slow trend.
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize;
}

/** The app's frame conversion and JPEG path, bundled as one classic script for the page. */
async function pipelineBundle(): Promise<string> {
  // The entry file is written to a temporary directory and imports the app's sources by absolute
  // path, so the code measured here is the app's own and not a copy.
  const dir = tempDir('zestora-bench-pipeline-');
  const entry = join(dir, 'pipeline.ts');
  // JSON.stringify adds the quotes and escapes backslashes, so the path is a valid string literal
  // inside the generated import statement.
  const src = (f: string) =>
    JSON.stringify(fileURLToPath(new URL(`../../app/src/${f}`, import.meta.url)));
  writeFileSync(
    entry,
    `import { cameraImageToRgb } from ${src('camera_utils.ts')};\n` +
      `import { _rgbToJpeg } from ${src('remote_lemon_detector.ts')};\n` +
      `(globalThis as any).__benchPipeline = { cameraImageToRgb, _rgbToJpeg };\n`,
  );
  // With `write: false` the bundle stays in memory, which is why the directory can be deleted
  // before the result is read. The `iife` format runs as a classic script tag. Its bindings are
  // private to the function, so the entry hands its two functions over through `globalThis`.
  const result = await build({
    configFile: false,
    root: dir,
    logLevel: 'warn',
    publicDir: false,
    build: {
      write: false,
      lib: { entry, formats: ['iife'], name: 'zestoraBenchPipeline', fileName: () => 'p.js' },
    },
  });
  rmSync(dir, { recursive: true, force: true });
  for (const out of Array.isArray(result) ? result : [result]) {
    // Vite's `build` is typed to return one output, an array of them, or a watcher. A watcher has
    // no `output`, so this check narrows the type as well as skipping it.
    if (!('output' in out)) continue;
    for (const item of out.output) if (item.type === 'chunk' && item.isEntry) return item.code;
  }
  throw new Error('pipeline bundle has no entry chunk');
}

/**
 * The app's own frame pipeline and the browser's JPEG encoder, run in the page on one camera frame
 * while the screen is idle.
 */
async function inPagePeers(
  page: Page,
  i420: Uint8Array,
): Promise<{ app: number[]; conversion: number[]; browser: number[] }> {
  // The script tag has to be in place before the evaluation below, which takes its functions from
  // `window.__benchPipeline`.
  await page.addScriptTag({ content: await pipelineBundle() });
  // This text runs in the page, with the frame size pasted in as numbers. The three planes are
  // views into one buffer: w × h luma bytes, then two chroma planes of a quarter of that each.
  // Each loop makes 50 passes and drops the first 10 as warm-up, leaving 40 samples. The 20 ms
  // pause between passes returns control to the page, so the work does not form one long block.
  const script = `async (b64) => {
    const { cameraImageToRgb, _rgbToJpeg } = window.__benchPipeline;
    const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
    const w = ${FRAME_WIDTH}, h = ${FRAME_HEIGHT}, cw = w / 2, ch = h / 2;
    const image = { width: w, height: h, format: 'yuv420', planes: [
      { bytes: bytes.subarray(0, w * h), bytesPerRow: w },
      { bytes: bytes.subarray(w * h, w * h + cw * ch), bytesPerRow: cw, bytesPerPixel: 1 },
      { bytes: bytes.subarray(w * h + cw * ch), bytesPerRow: cw, bytesPerPixel: 1 },
    ] };
    const pause = () => new Promise((r) => setTimeout(r, 20));
    const app = [], conversion = [];
    for (let i = 0; i < 50; i++) {
      const t = performance.now();
      const rgb = cameraImageToRgb(image);
      const c = performance.now();
      _rgbToJpeg(rgb, w, h);
      if (i >= 10) { app.push(performance.now() - t); conversion.push(c - t); }
      await pause();
    }
    // The browser's encoder gets the frame already shrunk to 480 x 320, as RGBA.
    const sw = 480, sh = 320;
    const rgba = new Uint8ClampedArray(sw * sh * 4);
    const rgb = cameraImageToRgb(image);
    for (let y = 0; y < sh; y++) for (let x = 0; x < sw; x++) {
      const s = ((Math.floor(y * h / sh) * w) + Math.floor(x * w / sw)) * 3, d = (y * sw + x) * 4;
      rgba[d] = rgb[s]; rgba[d + 1] = rgb[s + 1]; rgba[d + 2] = rgb[s + 2]; rgba[d + 3] = 255;
    }
    const canvas = new OffscreenCanvas(sw, sh);
    const ctx = canvas.getContext('2d');
    const browser = [];
    for (let i = 0; i < 50; i++) {
      const t = performance.now();
      ctx.putImageData(new ImageData(rgba, sw, sh), 0, 0);
      await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.85 });
      if (i >= 10) browser.push(performance.now() - t);
      await pause();
    }
    return { app, conversion, browser };
  }`;
  // The evaluated expression is plain text, so the frame travels as a base64 string literal and is
  // decoded back to bytes in the page, before any timing starts.
  return page.evaluate(
    `(${script})(${JSON.stringify(Buffer.from(i420).toString('base64'))})`,
  ) as Promise<{
    app: number[];
    conversion: number[];
    browser: number[];
  }>;
}

// ------------------------------------------------------------------------------------------------
// Node peers on the same frame

function i420ToRgb(i420: Uint8Array, w: number, h: number): Uint8Array {
  // Plain float BT.601 for the peers' input; what matters is that it is the same picture.
  const out = new Uint8Array(w * h * 3);
  const { y: yPlane, u: uPlane, v: vPlane, chromaWidth: cw } = i420Planes(i420, w, h);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      // Video-range luma runs from 16 to 235, and this stretches it to about 0–255: 16 gives 0,
      // and 235 gives 1.164 × 219 ≈ 254.9.
      const Y = 1.164 * (yPlane[y * w + x]! - 16);
      // One chroma sample covers a 2 × 2 block of pixels. Pixel x = 7, y = 5 therefore reads row
      // 2, column 3 of the chroma planes, as do its neighbours at x = 6 and y = 4.
      const ci = (y >> 1) * cw + (x >> 1);
      const U = uPlane[ci]! - 128;
      const V = vPlane[ci]! - 128;
      const o = (y * w + x) * 3;
      // The clamp is needed because a Uint8Array wraps instead of saturating: 300 would be stored
      // as 44 and -5 as 251, which shows as specks of wrong colour. Fractions are cut off on
      // storing.
      out[o] = Math.max(0, Math.min(255, Y + 1.596 * V));
      out[o + 1] = Math.max(0, Math.min(255, Y - 0.392 * U - 0.813 * V));
      out[o + 2] = Math.max(0, Math.min(255, Y + 2.017 * U));
    }
  }
  return out;
}

/**
 * Times the two Node encoders on the same frame and also returns sharp's last JPEG, which `main`
 * then sends in the bare round-trip measurement. It therefore has to run before that step.
 */
async function nodePeers(
  i420: Uint8Array,
): Promise<{ jpegJs: number[]; sharp: number[]; jpeg: Buffer }> {
  const rgb = i420ToRgb(i420, FRAME_WIDTH, FRAME_HEIGHT);
  // jpeg-js takes four bytes per pixel, hence the added alpha channel. The shrinking is done once,
  // out here, so the jpeg-js figure covers encoding alone.
  const small = await sharp(Buffer.from(rgb), {
    raw: { width: FRAME_WIDTH, height: FRAME_HEIGHT, channels: 3 },
  })
    .resize(480, 320, { kernel: 'nearest' })
    .ensureAlpha()
    .raw()
    .toBuffer();
  const jpegJs: number[] = [];
  // As in the page, the first 10 passes are warm-up and are thrown away. That leaves 30 samples
  // out of 40.
  for (let i = 0; i < 40; i++) {
    const t = performance.now();
    jpeg.encode({ data: small, width: 480, height: 320 }, 85);
    if (i >= 10) jpegJs.push(performance.now() - t);
  }
  const sharpTimes: number[] = [];
  let jpegBytes: Buffer = Buffer.alloc(0);
  for (let i = 0; i < 40; i++) {
    const t = performance.now();
    // Unlike the jpeg-js loop, each timed pass here starts from the full-size frame, so the figure
    // includes the copy into a Buffer and the resize as well as the encoding. 4:4:4 keeps colour
    // at full resolution.
    jpegBytes = await sharp(Buffer.from(rgb), {
      raw: { width: FRAME_WIDTH, height: FRAME_HEIGHT, channels: 3 },
    })
      .resize(480, 320, { kernel: 'nearest' })
      .jpeg({ quality: 85, chromaSubsampling: '4:4:4' })
      .toBuffer();
    if (i >= 10) sharpTimes.push(performance.now() - t);
  }
  return { jpegJs, sharp: sharpTimes, jpeg: jpegBytes };
}

// ------------------------------------------------------------------------------------------------

async function main(): Promise<void> {
  console.log(`AR screen benchmark: ${SECONDS} s of detection (moving lemon, real service)`);
  const cameraDir = tempDir('zestora-bench-camera-');
  const clip = await makeClip('moving', cameraDir);
  const frameBytes = i420Size(FRAME_WIDTH, FRAME_HEIGHT);
  const file = readFileSync(clip.path);
  // A Y4M file opens with one text line that ends in a newline, so the first frame record begins
  // right after the first 0x0a byte.
  const headerLength = file.indexOf(0x0a) + 1;
  // The 6 bytes skipped are the word FRAME and its newline, which precede the pixel data. This
  // holds for frame headers without parameters. `new Uint8Array` copies the frame, so it does not
  // keep the whole clip in memory.
  const firstFrame = new Uint8Array(file.subarray(headerLength + 6, headerLength + 6 + frameBytes));

  // The port is chosen before anything starts because the two servers need each other's address:
  // the app is told the service's URL through the environment before its server starts, and the
  // service is then given the app's URL.
  const port = await freePort();
  // A build-time setting of the app: where it finds the detection service.
  process.env.VITE_DETECTION_SERVICE_URL = `http://127.0.0.1:${port}/`;
  const app = await startAppServer(APP_PUBLIC);
  const service = await startDetectionService(port, [app.url]);
  const browser = await launchBrowser({ fakeCamera: clip.path });
  try {
    const context = await newContext(browser, { viewport: SCREEN });
    // Init scripts run on pages loaded after they are registered, ahead of the page's own scripts.
    // Added after `goto`, the probe would miss this page load.
    await context.addInitScript(PROBE);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await page.goto(app.url);
    await page.getByRole('button', { name: 'Iniciar Realidad Aumentada' }).click();
    await panelTitle(page).waitFor({ timeout: 30_000 });
    // Lets the work of opening the screen die down, so that it does not count against the
    // detection-off baseline.
    await sleep(2000);

    // Detection off: the camera runs, nothing is sent.
    const offStart = await now(page);
    const offCounters = await counters(page);
    await sleep(BASELINE_SECONDS * 1000);
    const offEnd = await now(page);
    const offCounters2 = await counters(page);

    // Taken between the two windows, after `offEnd` and before `onStart`, so this forced
    // collection is charged to neither of them.
    const heapStart = await heapAfterGc(cdp);
    await page.locator('zestora-screen .toggle').click();
    const onStart = await now(page);
    const onCounters = await counters(page);
    const heapSamples: Array<[number, number]> = [[0, heapStart]];
    // Aims at one heap sample every 10 s: 60 s gives 6 steps, and 25 s gives 3 steps of about 8.3
    // s. The floor of 1 keeps a run under 5 s from having no steps, which would divide by zero
    // below.
    const steps = Math.max(1, Math.round(SECONDS / 10));
    for (let i = 1; i <= steps; i++) {
      await sleep((SECONDS * 1000) / steps);
      // The sample's time is the planned one and leaves out the moments spent collecting. Rates
      // are worked out from `onStart` and `onEnd`, which are read from the page and do include
      // them.
      heapSamples.push([(i * SECONDS) / steps, await heapAfterGc(cdp)]);
    }
    const onEnd = await now(page);
    const onCounters2 = await counters(page);
    const heapEnd = heapSamples[heapSamples.length - 1]![1];
    // One copy serves both windows, since the probe has been recording since the page opened. The
    // filters below pick out each window by start time.
    const p = await probe(page);
    const title = await panelTitle(page).textContent();

    // Peers, after the measured window so they do not disturb it.
    await page.locator('zestora-screen .toggle').click();
    // Gives a detection still in flight when the toggle was clicked time to finish, so that the
    // peers run on an idle main thread.
    await sleep(1000);
    const inPage = await inPagePeers(page, firstFrame);
    const node = await nodePeers(firstFrame);
    const trips = await serviceRoundTrips(service.url, node.jpeg);

    // Both limits are inclusive, and the callers test an entry's start. A task that begins inside
    // a window counts there in full, even if it runs past the end.
    const within = (t: number, a: number, b: number) => t >= a && t <= b;
    const frames = p.measures
      .filter((m) => m.name === 'zestora:frame-main-thread' && within(m.start, onStart, onEnd))
      .map((m) => m.duration);
    const conversions = p.measures
      .filter((m) => m.name === 'zestora:frame-conversion' && within(m.start, onStart, onEnd))
      .map((m) => m.duration);
    // Once the overlay's TV scene and doctor have loaded (they load when the lemon is first found).
    const steadyFrom = onStart + 10_000;
    const steady = p.measures
      .filter((m) => m.name === 'zestora:frame-main-thread' && within(m.start, steadyFrom, onEnd))
      .map((m) => m.duration);
    const placements = p.measures
      .filter((m) => m.name === 'zestora:sample-to-overlay' && within(m.start, onStart, onEnd))
      .map((m) => m.duration);
    const longOn = p.longTasks.filter((t) => within(t.start, onStart, onEnd));
    const longOff = p.longTasks.filter((t) => within(t.start, offStart, offEnd));
    // The limits are in milliseconds: one long task in a 20 000 ms baseline gives 3.0 per minute,
    // the same as three in a 60 000 ms run.
    const perMinute = (n: number, a: number, b: number) => (n * 60_000) / (b - a);

    console.log('');
    console.log(
      `camera frames sampled and sent: ${frames.length} in ${((onEnd - onStart) / 1000).toFixed(1)} s; last title "${title}"`,
    );
    const rate = (n: number, a: number, b: number) => ((n * 1000) / (b - a)).toFixed(1);
    console.log(
      `drawn frames/s: detection off ${rate(offCounters2.drawn - offCounters.drawn, offStart, offEnd)}, on ${rate(onCounters2.drawn - onCounters.drawn, onStart, onEnd)}; ` +
        `camera frames counted by the screen while idle: ${rate(onCounters2.counted - onCounters.counted, onStart, onEnd)}/s (camera file: 30/s)`,
    );
    console.log(
      `camera frames read from the stream/s: detection off ${rate(offCounters2.read - offCounters.read, offStart, offEnd)}, on ${rate(onCounters2.read - onCounters.read, onStart, onEnd)} (camera file: 30/s)`,
    );
    console.log('');
    console.log('main-thread time per sampled frame (conversion + shrinking + encoding)');
    console.log(
      `  app, live in the AR screen      median ${ms(median(frames))}  p90 ${ms(quantile(frames, 0.9))}  (target ≤ 10 ms: ${ratio(median(frames), 10)} of it)`,
    );
    console.log(
      `  app, live, from 10 s on         median ${ms(median(steady))}  p90 ${ms(quantile(steady, 0.9))}  n=${steady.length}`,
    );
    console.log(
      `    of it YUV → RGB conversion    median ${ms(median(conversions))}; idle thread ${ms(median(inPage.conversion))}`,
    );
    console.log(
      `  app, same page, idle thread     median ${ms(median(inPage.app))}  → live/idle ${ratio(median(frames), median(inPage.app))}`,
    );
    console.log(
      `  browser JPEG encoder (480x320)  median ${ms(median(inPage.browser))}  → app/browser ${ratio(median(frames), median(inPage.browser))}`,
    );
    console.log(
      `  jpeg-js in Node (480x320)       median ${ms(median(node.jpegJs))}  → app/jpeg-js ${ratio(median(frames), median(node.jpegJs))}`,
    );
    console.log(
      `  sharp in Node (resize + encode) median ${ms(median(node.sharp))}  → app/sharp ${ratio(median(frames), median(node.sharp))}`,
    );
    console.log('');
    console.log('long tasks (> 50 ms) on the page');
    if (p.longTaskError) console.log(`  (long task observer unavailable: ${p.longTaskError})`);
    // The leading 0 matters when there were no long tasks: `Math.max()` of nothing is -Infinity.
    console.log(
      `  detection on : ${longOn.length} in ${((onEnd - onStart) / 1000).toFixed(0)} s (${perMinute(longOn.length, onStart, onEnd).toFixed(1)}/min), longest ${ms(Math.max(0, ...longOn.map((t) => t.duration)))}`,
    );
    console.log(
      `  detection off: ${longOff.length} in ${((offEnd - offStart) / 1000).toFixed(0)} s (${perMinute(longOff.length, offStart, offEnd).toFixed(1)}/min), longest ${ms(Math.max(0, ...longOff.map((t) => t.duration)))}`,
    );
    if (longOn.length > 0) {
      // Start plus duration of the first placement is the moment the overlay appeared. Without any
      // placement, the times below count from the start of detection.
      const firstPlacement = p.measures.find((m) => m.name === 'zestora:sample-to-overlay');
      const anchoredAt = firstPlacement ? firstPlacement.start + firstPlacement.duration : onStart;
      // There is no lower limit, so tasks before the first placement count here too. With the
      // overlay at 12 000 ms, every task in the window that started before 17 000 ms is included.
      // In the list below, such early tasks show a negative time.
      const beforeOverlay = longOn.filter((t) => t.start < anchoredAt + 5000).length;
      console.log(
        `  of those while detecting: ${beforeOverlay} within 5 s of the overlay first appearing (TV scene and doctor loading), ${longOn.length - beforeOverlay} later`,
      );
      for (const t of longOn) {
        console.log(
          `    at ${((t.start - anchoredAt) / 1000).toFixed(2)} s from the first placement: ${ms(t.duration)} (${t.where || 'unattributed'})`,
        );
      }
    }
    console.log('');
    console.log('frame sampled → overlay placed');
    console.log(
      `  app                             p50 ${ms(median(placements))}  p90 ${ms(quantile(placements, 0.9))}  n=${placements.length}  (target p50 ≤ 400 ms: ${ratio(median(placements), 400)} of it)`,
    );
    console.log(
      `  bare HTTP round trip, same JPEG p50 ${ms(median(trips))}  → app/round trip ${ratio(median(placements), median(trips))}`,
    );
    console.log('');
    const mb = (b: number) => `${(b / 1048576).toFixed(1)} MB`;
    console.log('JS heap (after a collection at each sample)');
    // Drops the sample taken at 0 s and others before 10 s, when the overlay's assets may still be
    // loading and would look like growth. A default run keeps the six samples from 10 s to 60 s.
    const later = heapSamples.filter(([t]) => t >= 10);
    // Samples are pairs of seconds and bytes, so the slope is in bytes per second, and × 60 / 1024
    // makes it KB per minute: 1024 bytes per second prints as 60. A line needs two points, hence
    // the n/a for short runs.
    console.log(
      `  start ${mb(heapStart)}, end ${mb(heapEnd)}, change ${mb(heapEnd - heapStart)}; trend from 10 s on (overlay loaded) ${later.length >= 2 ? `${((slope(later) * 60) / 1024).toFixed(0)} KB/min` : 'n/a (too short a run)'}`,
    );
    console.log(
      `  samples: ${heapSamples.map(([t, b]) => `${t.toFixed(0)}s ${mb(b)}`).join(', ')}`,
    );
  } finally {
    // The browser goes first, so that the page stops calling the two servers before they shut
    // down. The clip's directory goes last, because the fake camera reads from it while the
    // browser runs.
    await browser.close();
    await service.stop();
    await app.close();
    rmSync(cameraDir, { recursive: true, force: true });
  }
}

await main();
