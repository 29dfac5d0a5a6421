/**
 * The app's frame path on a phone-sized screen, beside the app of another commit (the peer, by
 * default main) measured in the same run: Debian's Chromium with a fake camera showing a moving
 * lemon, each app's production build with its real media, and the real detection service.
 *
 *   npm run bench:app                          (BENCH_SECONDS=30 of detection per app)
 *   BENCH_SECONDS=60 BENCH_PEER=<commit> npm run bench:app
 *   BENCH_ORDER=this-first npm run bench:app   (this checkout measured before the peer)
 *   BENCH_SOFTWARE_COMPOSITING=1 npm run bench:app
 *   BENCH_PEER_SERVICE=own npm run bench:app  (the peer asks its own commit's service)
 *
 * Chromium composites on its GPU here (SwiftShader), as a phone does on its own; with
 * BENCH_SOFTWARE_COMPOSITING=1 it keeps headless Chromium's default, software compositing, which
 * reads every frame of the two WebGL canvases back on the main thread (a cost no phone pays: it
 * held the camera frames on screen near 70 % with the overlay shown).
 *
 * The peer runs from a temporary git worktree of BENCH_PEER with its own packages and models
 * (peer.ts); each app is built by its own commit's build script and served by its own Vite
 * (built_app.ts); both apps talk to one service, one after the other in the same browser. With BENCH_PEER_SERVICE=own the peer talks to its own commit's
 * service instead (its models built by its own converter), so that the time from sampled frame
 * to overlay compares the whole paths, app and service, and not the apps alone. For each it
 * reports:
 * - main-thread time per sampled frame (the screen's own timing entries);
 * - camera frames: plane copies per dropped frame (counted at `VideoFrame.copyTo`) and the time a
 *   frame is held from its read off the stream to its close (the handler's part of a dropped frame);
 * - frame sampled → overlay placed;
 * - camera frames handed to the screen per second while the overlay is shown, of the camera's 30;
 * - long tasks (> 50 ms) over the whole run with detection on, the overlay's first appearance
 *   included;
 * - the JS heap after a collection, sampled through the run, and its trend.
 * It is a measurement, not a test: it fails no build.
 */
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newContext, tempDir } from '../fixtures/browser.ts';
import { FPS, makeClip } from '../fixtures/clips.ts';
import * as servers from '../fixtures/servers.ts';
import { startCdnMirror } from '../dev/cdn_mirror.ts';
import { startBuiltApp, type BuiltApp } from './built_app.ts';
import { otherCommit } from './peer.ts';
import { serviceRoundTrips } from './round_trips.ts';
import { mean, median, ms, quantile, ratio, slope } from './stats.ts';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 30);
/** As on a phone; BENCH_SOFTWARE_COMPOSITING=1 measures headless Chromium's default instead. */
const GPU_COMPOSITING = process.env.BENCH_SOFTWARE_COMPOSITING !== '1';
const PEER = process.env.BENCH_PEER ?? 'main';
const PEER_OWN_SERVICE = process.env.BENCH_PEER_SERVICE === 'own';
const SCREEN = { width: 360, height: 780 };
const REPO = fileURLToPath(new URL('../../', import.meta.url));

/**
 * Installed before the app runs (top window only). Every camera frame the adapter reads off its
 * stream is stamped when the read resolves; at its close the time it was held is added up, apart
 * for frames that were copied and frames that were not.
 */
const PROBE = `(() => {
  if (window.top !== window) return;
  const s = (window.__appBench = {
    longTasks: [], measures: [], reads: [], copies: 0, transferred: 0,
    // Synchronous time spent in calls a sampled frame makes on the main thread, summed.
    sync: { copyTo: 0, postMessage: 0, fetch: 0, allocationSize: 0 },
    held: { copied: { n: 0, sum: 0 }, uncopied: { n: 0, sum: 0 } }, drawn: 0,
  });
  const tick = () => { s.drawn++; requestAnimationFrame(tick); };
  requestAnimationFrame(tick);
  if (typeof VideoFrame === 'function') {
    const readAt = new WeakMap();
    const copied = new WeakSet();
    const { close, copyTo } = VideoFrame.prototype;
    const timed = (name, fn) => function (...args) {
      const t = performance.now();
      try { return fn.apply(this, args); } finally { s.sync[name] += performance.now() - t; }
    };
    const timedCopy = timed('copyTo', copyTo);
    VideoFrame.prototype.copyTo = function (...args) {
      s.copies++;
      copied.add(this);
      return timedCopy.apply(this, args);
    };
    VideoFrame.prototype.allocationSize = timed('allocationSize', VideoFrame.prototype.allocationSize);
    // Frames transferred to a worker whole are copied there, out of this page's sight.
    const timedPost = timed('postMessage', Worker.prototype.postMessage);
    Worker.prototype.postMessage = function (message, options) {
      const transfer = Array.isArray(options) ? options : (options?.transfer ?? []);
      for (const t of transfer) if (t instanceof VideoFrame) s.transferred++;
      return timedPost.call(this, message, options);
    };
    window.fetch = timed('fetch', window.fetch);
    VideoFrame.prototype.close = function () {
      const t = readAt.get(this);
      if (t !== undefined) {
        readAt.delete(this);
        const h = copied.has(this) ? s.held.copied : s.held.uncopied;
        h.n++;
        h.sum += performance.now() - t;
      }
      return close.call(this);
    };
    const read = ReadableStreamDefaultReader.prototype.read;
    ReadableStreamDefaultReader.prototype.read = function (...args) {
      return read.apply(this, args).then((r) => {
        if (r && r.value instanceof VideoFrame) {
          const t = performance.now();
          readAt.set(r.value, t);
          s.reads.push(t);
        }
        return r;
      });
    };
  }
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) s.longTasks.push({ start: e.startTime, duration: e.duration });
    }).observe({ type: 'longtask', buffered: true });
  } catch (e) { s.longTaskError = String(e); }
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      if (e.name.startsWith('zestora:')) s.measures.push({ name: e.name, start: e.startTime, duration: e.duration });
    }
  }).observe({ type: 'measure', buffered: true });
})();`;

interface Held {
  n: number;
  sum: number;
}

interface Probe {
  longTasks: Array<{ start: number; duration: number }>;
  measures: Array<{ name: string; start: number; duration: number }>;
  reads: number[];
  copies: number;
  transferred: number;
  held: { copied: Held; uncopied: Held };
  drawn: number;
  presented: Array<[number, number]>;
  sync: Record<string, number>;
  longTaskError?: string;
}

const probe = (page: Page) => page.evaluate('window.__appBench') as Promise<Probe>;
const now = (page: Page) => page.evaluate('performance.now()') as Promise<number>;

interface Run {
  name: string;
  sampledMain: number[];
  worker: number[];
  placements: number[];
  /**
   * Frames read off the stream, copies made here, frames transferred to a worker whole (copied
   * there) and frames sampled, with detection on.
   */
  frames: number;
  copies: number;
  transferred: number;
  sampled: number;
  heldUncopied: Held;
  heldCopied: Held;
  /** Camera frames handed to the screen per second from the overlay's first placement on. */
  handedPerSecond: number;
  /** Camera frames the preview presented per second over the same stretch. */
  presentedPerSecond: number;
  drawnPerSecond: number;
  /** A JPEG file the app sent. */
  sentJpeg: Buffer | null;
  longTasks: Array<{ at: number; duration: number }>;
  longTaskError?: string;
  heap: Array<[number, number]>;
  title: string | null;
  /** Synchronous time of some calls per sampled frame (all calls of the run, divided). */
  syncPerSample: Record<string, number>;
}

async function measure(browser: Browser, name: string, url: string): Promise<Run> {
  const context = await newContext(browser, { viewport: SCREEN });
  try {
    await context.addInitScript(PROBE);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    const heapAfterGc = async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      return (await cdp.send('Runtime.getHeapUsage')).usedSize;
    };
    await page.goto(url);
    await page.getByRole('button', { name: 'Iniciar Realidad Aumentada' }).click();
    const toggle = page.locator('zestora-screen .toggle');
    await toggle.waitFor({ timeout: 30_000 });
    await sleep(3000);

    // The preview's own count of camera frames it has put on the screen.
    await page.evaluate(`(() => {
      const video = document.querySelector('zestora-screen').shadowRoot.querySelector('.preview-box video');
      const samples = (window.__appBench.presented = []);
      const onFrame = (now, meta) => { samples.push([now, meta.presentedFrames]); video.requestVideoFrameCallback(onFrame); };
      video.requestVideoFrameCallback(onFrame);
    })()`);
    const bodies: Buffer[] = [];
    page.on('request', (r) => {
      const body =
        r.method() === 'POST' && r.url().includes('api/detect') ? r.postDataBuffer() : null;
      if (body && bodies.length < 5) bodies.push(body);
    });
    const before = await probe(page);
    const heap: Array<[number, number]> = [[0, await heapAfterGc()]];
    await toggle.click();
    const onStart = await now(page);
    const steps = Math.max(2, Math.round(SECONDS / 10));
    for (let i = 1; i <= steps; i++) {
      await sleep((SECONDS * 1000) / steps);
      heap.push([(i * SECONDS) / steps, await heapAfterGc()]);
    }
    const onEnd = await now(page);
    const p = await probe(page);
    const title = await page.locator('zestora-screen .info .title').textContent();
    await toggle.click();

    const within = (t: number) => t >= onStart && t <= onEnd;
    const entries = (n: string) => p.measures.filter((m) => m.name === n && within(m.start));
    const sampledMain = entries('zestora:frame-main-thread').map((m) => m.duration);
    const placements = entries('zestora:sample-to-overlay');
    const first = placements[0];
    const shownAt = first ? first.start + first.duration : onEnd;
    const reads = p.reads.filter(within);
    const handed = reads.filter((t) => t >= shownAt).length;
    const minus = (a: Held, b: Held) => ({ n: a.n - b.n, sum: a.sum - b.sum });
    const shownFrames = p.presented.filter(([t]) => t >= shownAt && t <= onEnd);
    const [firstShown, lastShown] = [shownFrames[0], shownFrames.at(-1)];
    const presentedPerSecond =
      firstShown && lastShown && lastShown[0] > firstShown[0]
        ? ((lastShown[1] - firstShown[1]) * 1000) / (lastShown[0] - firstShown[0])
        : NaN;
    return {
      name,
      sampledMain,
      worker: entries('zestora:frame-worker').map((m) => m.duration),
      placements: placements.map((m) => m.duration),
      frames: reads.length,
      copies: p.copies - before.copies,
      transferred: p.transferred - before.transferred,
      sampled: sampledMain.length,
      heldUncopied: minus(p.held.uncopied, before.held.uncopied),
      heldCopied: minus(p.held.copied, before.held.copied),
      handedPerSecond: onEnd > shownAt ? (handed * 1000) / (onEnd - shownAt) : NaN,
      presentedPerSecond,
      sentJpeg: bodies[0] ?? null,
      drawnPerSecond: ((p.drawn - before.drawn) * 1000) / (onEnd - onStart),
      longTasks: p.longTasks
        .filter((t) => within(t.start))
        .map((t) => ({ at: (t.start - shownAt) / 1000, duration: t.duration })),
      ...(p.longTaskError ? { longTaskError: p.longTaskError } : {}),
      heap,
      title,
      syncPerSample: Object.fromEntries(
        Object.entries(p.sync).map(([k, v]) => [
          k,
          (v - (before.sync[k] ?? 0)) / Math.max(1, sampledMain.length),
        ]),
      ),
    };
  } finally {
    await context.close();
  }
}

function report(peer: Run, ours: Run, trips: number[], peerTrips = trips): void {
  const heldMean = (h: Held) => (h.n > 0 ? h.sum / h.n : NaN);
  const dropped = (r: Run) => r.frames - r.sampled;
  // A sampled frame is copied once, here or in the worker it was transferred to.
  const copiesPerDropped = (r: Run) =>
    (r.copies + r.transferred - r.sampled) / Math.max(1, dropped(r));
  // Today every frame is copied before the screen sees it: its hold time is the handler's cost.
  const peerHandler = heldMean({
    n: peer.heldCopied.n + peer.heldUncopied.n,
    sum: peer.heldCopied.sum + peer.heldUncopied.sum,
  });
  const oursHandler = heldMean(ours.heldUncopied);
  const peerSampled = median(peer.sampledMain);
  const row = (label: string, p: string, o: string, r = '') =>
    console.log(`  ${label.padEnd(44)} ${p.padStart(14)} ${o.padStart(14)}  ${r}`);

  console.log('');
  console.log(
    `${SECONDS} s of detection each; peer = ${PEER}` +
      (PEER_OWN_SERVICE
        ? ", with its own commit's service"
        : ', both with this checkout’s service'),
  );
  row('', 'peer', 'this', 'this/peer');
  row(
    'main-thread time per sampled frame, median',
    ms(peerSampled),
    ms(median(ours.sampledMain)),
    `${ratio(median(ours.sampledMain), peerSampled)} (target ≤ 0.10×)`,
  );
  row('  p90', ms(quantile(peer.sampledMain, 0.9)), ms(quantile(ours.sampledMain, 0.9)));
  row('  frames sampled', String(peer.sampled), String(ours.sampled));
  row('  worker time per sampled frame, median', 'n/a', ms(median(ours.worker)));
  row(
    'frames read / copied here / sent to a worker',
    `${peer.frames} / ${peer.copies} / ${peer.transferred}`,
    `${ours.frames} / ${ours.copies} / ${ours.transferred}`,
  );
  row(
    'plane copies per dropped frame',
    copiesPerDropped(peer).toFixed(3),
    copiesPerDropped(ours).toFixed(3),
    '(target 0)',
  );
  row(
    'dropped frame: read → closed, mean',
    ms(peerHandler),
    ms(oursHandler),
    `${ratio(oursHandler, peerSampled)} of the peer's sampled frame (target ≤ 0.01×)`,
  );
  row(
    'sampled frame → overlay placed, p50',
    ms(median(peer.placements)),
    ms(median(ours.placements)),
    `${ratio(median(ours.placements), median(peer.placements))} (target ≤ 0.75×)`,
  );
  row('  p90', ms(quantile(peer.placements, 0.9)), ms(quantile(ours.placements, 0.9)));
  row('  placements', String(peer.placements.length), String(ours.placements.length));
  row('  bare service round trip, same JPEG, p50', ms(median(peerTrips)), ms(median(trips)));
  const share = (r: Run) => `${((100 * r.handedPerSecond) / FPS).toFixed(1)} %`;
  row(
    `camera frames to the screen, overlay shown`,
    `${peer.handedPerSecond.toFixed(1)}/s ${share(peer)}`,
    `${ours.handedPerSecond.toFixed(1)}/s ${share(ours)}`,
    `of ${FPS}/s (target ≥ 93 %)`,
  );
  row(
    'frames the preview presented, overlay shown',
    `${peer.presentedPerSecond.toFixed(1)}/s`,
    `${ours.presentedPerSecond.toFixed(1)}/s`,
  );
  row('animation frames drawn/s', peer.drawnPerSecond.toFixed(1), ours.drawnPerSecond.toFixed(1));
  const longest = (r: Run) => Math.max(0, ...r.longTasks.map((t) => t.duration));
  row(
    'long tasks > 50 ms, overlay start included',
    `${peer.longTasks.length} (max ${longest(peer).toFixed(0)})`,
    `${ours.longTasks.length} (max ${longest(ours).toFixed(0)})`,
    '(target 0)',
  );
  const mb = (b: number) => `${(b / 1048576).toFixed(1)} MB`;
  const trend = (r: Run) => {
    const later = r.heap.filter(([t]) => t >= 10);
    return later.length >= 2 ? `${((slope(later) * 60) / 1024).toFixed(0)} KB/min` : 'n/a';
  };
  row('heap trend from 10 s on (after collections)', trend(peer), trend(ours));
  for (const r of [peer, ours]) {
    console.log(
      `  ${r.name} heap: ${r.heap.map(([t, b]) => `${t.toFixed(0)}s ${mb(b)}`).join(', ')}`,
    );
    if (r.longTaskError)
      console.log(`  ${r.name}: long task observer unavailable: ${r.longTaskError}`);
    for (const t of r.longTasks) {
      console.log(
        `  ${r.name} long task ${ms(t.duration)} at ${t.at.toFixed(2)} s from the first placement`,
      );
    }
    console.log(
      `  ${r.name} synchronous time per sampled frame in: ${Object.entries(r.syncPerSample)
        .map(([k, v]) => `${k} ${ms(v)}`)
        .join(', ')}`,
    );
    console.log(
      `  ${r.name} last panel title: "${r.title}"; mean held of copied frames ${ms(heldMean(r.heldCopied))}; worker n=${r.worker.length} mean ${ms(mean(r.worker))}`,
    );
  }
}

async function main(): Promise<void> {
  console.log(
    `App frame path benchmark: ${SECONDS} s of detection per app, peer ${PEER}, ` +
      (GPU_COMPOSITING
        ? 'compositing on the GPU (SwiftShader), as a phone does'
        : "headless Chromium's software compositing"),
  );
  const cameraDir = tempDir('zestora-bench-app-camera-');
  const clip = await makeClip('moving', cameraDir);
  const closers: Array<() => Promise<unknown>> = [];
  const peer = await otherCommit(PEER);
  try {
    const port = await servers.freePort();
    const peerPort = PEER_OWN_SERVICE ? await servers.freePort() : port;
    // Build-time settings of each app: where it finds the detection service and the CDN.
    const mirror = await startCdnMirror({ port: 0 });
    closers.push(() => mirror.close());
    const settings = (p: number) => ({
      VITE_DETECTION_SERVICE_URL: `http://127.0.0.1:${p}/`,
      VITE_CDN_HOST: mirror.url,
    });
    // Each app built by its own commit's scripts and tools.
    const built = await Promise.allSettled([
      startBuiltApp(peer.dir, settings(peerPort)),
      startBuiltApp(REPO, settings(port)),
    ]);
    for (const b of built) if (b.status === 'fulfilled') closers.push(() => b.value.close());
    const [peerApp, app] = built.map((b) => {
      if (b.status === 'rejected') throw b.reason;
      return b.value;
    }) as [BuiltApp, BuiltApp];
    const service = await servers.startDetectionService(
      port,
      PEER_OWN_SERVICE ? [app.url] : [peerApp.url, app.url],
    );
    closers.push(() => service.stop());
    const peerService = PEER_OWN_SERVICE
      ? await servers.startDetectionService(peerPort, [peerApp.url], 120_000, {
          root: join(peer.dir, 'service'),
          command: peer.serviceCommand(),
        })
      : service;
    if (peerService !== service) closers.push(() => peerService.stop());
    const browser = await launchBrowser({ fakeCamera: clip.path, gpuCompositing: GPU_COMPOSITING });
    closers.push(() => browser.close());
    // The machine's load drifts: BENCH_ORDER=this-first measures this checkout first.
    const thisFirst = process.env.BENCH_ORDER === 'this-first';
    const ourFirst = thisFirst ? await measure(browser, 'this', app.url) : null;
    const peerRun = await measure(browser, 'peer', peerApp.url);
    const ourRun = ourFirst ?? (await measure(browser, 'this', app.url));
    const jpeg = ourRun.sentJpeg ?? peerRun.sentJpeg;
    const trips = jpeg ? await serviceRoundTrips(service.url, jpeg) : [];
    const peerTrips =
      jpeg && peerService !== service ? await serviceRoundTrips(peerService.url, jpeg) : trips;
    report(peerRun, ourRun, trips, peerTrips);
  } finally {
    for (const close of closers.reverse()) await close().catch(() => {});
    peer.remove();
    rmSync(cameraDir, { recursive: true, force: true });
  }
}

await main();
