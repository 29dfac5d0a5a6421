/**
 * The camera shutter's benchmark: Debian's Chromium as an upright phone with a fake camera showing
 * a lemon, the app's dev server with its real media and the real detection service. With the
 * overlay shown (TV playing, doctor dancing, detection on), it takes photos with taps and closes
 * each sheet.
 *
 *   npm run bench:capture        (BENCH_PHOTOS=30 by default)
 *
 * What it reports, each figure beside peers measured in the same run:
 * - tap → flash on screen (the frame that shows it); peer: the page's own frame interval, the
 *   soonest anything can follow a tap;
 * - tap → sheet with the photo on screen, p50 and p90; peer: the least a photo costs here, the
 *   camera's picture alone turned into a JPEG of the same size in the same page;
 * - the tap handler's main-thread time (the flash, the click, reading the scene);
 * - long tasks (> 50 ms) on the main thread from each tap to its sheet; peer: as many windows as
 *   long with detection running and no photo taken.
 * Chromium composites on its GPU (SwiftShader), as a phone does; `BENCH_SOFTWARE_COMPOSITING=1`
 * keeps headless Chromium's software compositing, which reads every frame of the WebGL canvases
 * back on the main thread. It is a measurement, not a test: it fails no build.
 */
import { rmSync } from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { launchBrowser, tempDir } from '../fixtures/browser.ts';
import { makeClip } from '../fixtures/clips.ts';
import { freePort, startAppServer, startDetectionService } from '../fixtures/servers.ts';
import { median, ms, quantile, ratio } from './stats.ts';

const PHOTOS = Number(process.env.BENCH_PHOTOS ?? 30);
const WARM_UP = 3;
const SCREEN = { width: 412, height: 915 };
const APP_PUBLIC = fileURLToPath(new URL('../../app/public/', import.meta.url));
const SOFTWARE = process.env.BENCH_SOFTWARE_COMPOSITING === '1';

/** Installed before the app runs: long tasks, the shutter's timing entries, the frame times. */
const PROBE = `(() => {
  if (window.top !== window) return;
  const store = (window.__benchProbe = { longTasks: [], measures: [], frameTimes: [] });
  const tick = (t) => { store.frameTimes.push(t); if (store.frameTimes.length > 2000) store.frameTimes.splice(0, 1000); requestAnimationFrame(tick); };
  requestAnimationFrame(tick);
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) store.longTasks.push({ start: e.startTime, duration: e.duration });
    }).observe({ type: 'longtask', buffered: true });
  } catch (e) { store.longTaskError = String(e); }
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      if (e.name.startsWith('zestora:shutter')) store.measures.push({ name: e.name, start: e.startTime, duration: e.duration });
    }
  }).observe({ type: 'measure', buffered: true });
})();`;

interface Probe {
  longTasks: Array<{ start: number; duration: number }>;
  measures: Array<{ name: string; start: number; duration: number }>;
  frameTimes: number[];
  longTaskError?: string;
}

const probe = (page: Page) => page.evaluate('window.__benchProbe') as Promise<Probe>;
const now = (page: Page) => page.evaluate('performance.now()') as Promise<number>;
const shutter = (page: Page) => page.getByRole('button', { name: 'Capturar foto' });
const sheet = (page: Page) => page.getByRole('dialog', { name: 'Foto capturada' });

/** In the page: the camera's current picture alone, as a JPEG of the photo's size. */
const CAMERA_ONLY = `async (runs) => {
  const screen = document.querySelector('zestora-screen');
  const video = screen.shadowRoot.querySelector('.preview-box video');
  const r = screen.getBoundingClientRect();
  const s = Math.max(r.width / video.videoWidth, r.height / video.videoHeight);
  const w = Math.round(r.width / s), h = Math.round(r.height / s);
  const times = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    const bitmap = await createImageBitmap(video);
    const canvas = new OffscreenCanvas(w, h);
    canvas.getContext('2d').drawImage(bitmap, (video.videoWidth - w) / 2, (video.videoHeight - h) / 2, w, h, 0, 0, w, h);
    bitmap.close();
    await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 });
    times.push(performance.now() - t);
    await new Promise((res) => setTimeout(res, 200));
  }
  return times;
}`;

async function main(): Promise<void> {
  console.log(
    `Camera shutter benchmark: ${PHOTOS} photos after ${WARM_UP} for warming up, ` +
      `${SOFTWARE ? 'software' : 'GPU (SwiftShader)'} compositing`,
  );
  const cameraDir = tempDir('zestora-bench-capture-');
  const clip = await makeClip('still', cameraDir);
  const port = await freePort();
  process.env.VITE_DETECTION_SERVICE_URL = `http://127.0.0.1:${port}/`;
  const app = await startAppServer(APP_PUBLIC);
  const service = await startDetectionService(port, [app.url]);
  const browser = await launchBrowser({ fakeCamera: clip.path, gpuCompositing: !SOFTWARE });
  try {
    const context = await browser.newContext({
      viewport: SCREEN,
      hasTouch: true,
      isMobile: true,
    });
    await context.addInitScript(PROBE);
    const page = await context.newPage();
    await page.goto(app.url);
    await page.getByRole('button', { name: 'Iniciar Realidad Aumentada' }).tap();
    await page.locator('zestora-screen .info .title').waitFor({ timeout: 30_000 });
    await page.locator('zestora-screen .toggle').tap();
    await shutter(page).waitFor({ timeout: 30_000 });
    // The TV page and the doctor load when the overlay first appears; let them settle.
    await sleep(8000);

    const windows: Array<[number, number]> = [];
    for (let i = 0; i < WARM_UP + PHOTOS; i++) {
      const start = await now(page);
      await shutter(page).tap();
      await sheet(page).waitFor({ timeout: 10_000 });
      // The sheet's own measure lands in the frame after it is shown.
      await sleep(100);
      const end = await now(page);
      if (i >= WARM_UP) windows.push([start, end]);
      await sheet(page).getByRole('button', { name: 'Cerrar' }).tap();
      await sheet(page).waitFor({ state: 'detached' });
      await shutter(page).waitFor();
      await sleep(600);
    }

    // The same number of windows, as long, with detection running and no photo taken.
    const idle: Array<[number, number]> = [];
    for (const [a, b] of windows) {
      const start = await now(page);
      await sleep(b - a);
      idle.push([start, await now(page)]);
      await sleep(300);
    }
    const p = await probe(page);
    const cameraOnly = (await page.evaluate(
      `(${CAMERA_ONLY})(${Math.max(10, PHOTOS)})`,
    )) as number[];

    const measured = (name: string) =>
      p.measures.filter(
        (m) => m.name === name && windows.some(([a, b]) => m.start >= a - 50 && m.start <= b),
      );
    const flash = measured('zestora:shutter-flash').map((m) => m.duration);
    const sheetTimes = measured('zestora:shutter-sheet').map((m) => m.duration);
    const handler = measured('zestora:shutter-handler').map((m) => m.duration);
    const intervals: number[] = [];
    for (let i = 1; i < p.frameTimes.length; i++) {
      intervals.push(p.frameTimes[i]! - p.frameTimes[i - 1]!);
    }
    const longIn = (spans: Array<[number, number]>) =>
      p.longTasks.filter((t) => spans.some(([a, b]) => t.start + t.duration >= a && t.start <= b));
    const longCapture = longIn(windows);
    const longIdle = longIn(idle);
    const total = (spans: Array<[number, number]>) => spans.reduce((s, [a, b]) => s + b - a, 0);

    console.log('');
    console.log(`photos measured: ${sheetTimes.length} (flash entries ${flash.length})`);
    console.log('tap → flash on screen');
    console.log(
      `  app                           p50 ${ms(median(flash))}  p90 ${ms(quantile(flash, 0.9))}  max ${ms(Math.max(...flash))}  (target ≤ 100 ms: ${ratio(quantile(flash, 1), 100)} of it at the worst)`,
    );
    console.log(
      `  page frame interval (peer)    p50 ${ms(median(intervals))}  → flash/frame ${ratio(median(flash), median(intervals))}`,
    );
    console.log('tap → sheet with the photo on screen');
    console.log(
      `  app                           p50 ${ms(median(sheetTimes))}  p90 ${ms(quantile(sheetTimes, 0.9))}  (target p50 ≤ 600 ms: ${ratio(median(sheetTimes), 600)} of it)`,
    );
    console.log(
      `  camera picture alone as JPEG  p50 ${ms(median(cameraOnly))}  → app/camera alone ${ratio(median(sheetTimes), median(cameraOnly))}`,
    );
    console.log(
      `tap handler on the main thread p50 ${ms(median(handler))}  p90 ${ms(quantile(handler, 0.9))}  max ${ms(Math.max(...handler))}`,
    );
    console.log('long tasks (> 50 ms) on the main thread');
    if (p.longTaskError) console.log(`  (long task observer unavailable: ${p.longTaskError})`);
    console.log(
      `  tap to sheet, ${windows.length} windows, ${(total(windows) / 1000).toFixed(1)} s: ${longCapture.length}, longest ${ms(Math.max(0, ...longCapture.map((t) => t.duration)))}`,
    );
    console.log(
      `  no photo (peer), ${idle.length} windows, ${(total(idle) / 1000).toFixed(1)} s: ${longIdle.length}, longest ${ms(Math.max(0, ...longIdle.map((t) => t.duration)))}`,
    );
  } finally {
    await browser.close();
    await service.stop();
    await app.close();
    rmSync(cameraDir, { recursive: true, force: true });
  }
}

await main();
