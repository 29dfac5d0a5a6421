/**
 * How long after the overlay first shows the TV shows its picture, beside the app of another
 * commit (the peer, by default main) measured in the same run: Debian's Chromium with a fake camera
 * showing a still lemon, each app's production build (BENCH_MODE=dev: its development server) with
 * the app's TV and doctor models and a stand-in video (yellow with a moving blue bar, which nothing
 * else on the screen has), and the real detection service.
 *
 *   npm run bench:tv                       (BENCH_RUNS=3 per app and screen)
 *   BENCH_PEER=<commit> BENCH_MODE=dev npm run bench:tv
 *
 * The peer runs from a temporary worktree with its own packages and models (peer.ts); its own
 * fixtures start its app (it needs a `tools/fixtures/servers.ts`).
 *
 * For each app, screen (portrait 412 × 915 and landscape 915 × 412) and run:
 * - cold: a new browser profile (empty HTTP cache, no service worker), the AR screen opened and
 *   detection switched on once;
 * - warm: in the same page, detection switched off, 2 s later on again: the overlay's next
 *   appearance.
 * The overlay's first frame is stamped in the page (the first animation frame in which the overlay
 * is in the document); the TV's picture is the first frame of the screen's screencast with the
 * video's blue bar on it. It also gives the time from the tap on "Iniciar detección" to the
 * overlay. It is a measurement, not a test: it fails no build.
 */
import { join } from 'node:path';
import { cpSync, rmSync } from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath, pathToFileURL } from 'node:url';
import sharp from 'sharp';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, tempDir } from '../fixtures/browser.ts';
import { makeClip } from '../fixtures/clips.ts';
import * as servers from '../fixtures/servers.ts';
import { makeStandInAssets } from '../../app/e2e/tv_fixture.ts';
import { otherCommit } from './peer.ts';
import { median, ms, ratio } from './stats.ts';

const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const MODE = process.env.BENCH_MODE === 'dev' ? 'dev' : 'build';
const APP_MODELS = fileURLToPath(new URL('../../app/public/assets/modelo/', import.meta.url));
const PEER = process.env.BENCH_PEER ?? 'main';
const SCREENS = [
  { name: 'portrait', width: 412, height: 915 },
  { name: 'landscape', width: 915, height: 412 },
] as const;
/** A screencast frame shows the TV's picture once this many pixels of the video's bar are on it. */
const BAR_PIXELS = 40;

interface Appearance {
  /** Tap on the switch → the overlay's first frame. */
  overlayMs: number;
  /** The overlay's first frame → the first painted frame with the TV's picture. */
  pictureMs: number;
}

/** Whether a screencast frame shows the video's blue bar (0x0044ff) anywhere. */
async function showsPicture(jpeg: Buffer): Promise<boolean> {
  const { data, info } = await sharp(jpeg).raw().toBuffer({ resolveWithObject: true });
  let n = 0;
  for (let i = 0; i < data.length; i += info.channels) {
    if (data[i]! < 60 && data[i + 1]! > 30 && data[i + 1]! < 120 && data[i + 2]! > 200) n++;
    if (n >= BAR_PIXELS) return true;
  }
  return false;
}

/** Stamps, in the page, the first animation frame in which the overlay is in the document. */
const WATCH_OVERLAY = `(() => {
  window.__overlayAt = null;
  const look = () => {
    const box = document.querySelector('zestora-screen')?.shadowRoot?.querySelector('.overlay-box');
    if (box) window.__overlayAt = performance.timeOrigin + performance.now();
    else requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
})()`;

/** One appearance of the overlay: taps the switch on and watches the screen until the picture. */
async function appearance(page: Page): Promise<Appearance> {
  const cdp = await page.context().newCDPSession(page);
  const frames: Array<{ at: number; data: Buffer }> = [];
  cdp.on('Page.screencastFrame', (f) => {
    frames.push({ at: f.metadata.timestamp! * 1000, data: Buffer.from(f.data, 'base64') });
    void cdp.send('Page.screencastFrameAck', { sessionId: f.sessionId }).catch(() => {});
  });
  await cdp.send('Page.startScreencast', { format: 'jpeg', quality: 80, everyNthFrame: 1 });
  await page.evaluate(WATCH_OVERLAY);
  const tapAt = Date.now();
  await page.locator('zestora-screen .toggle').tap();
  await page.waitForFunction('window.__overlayAt !== null', undefined, { timeout: 30_000 });
  const overlayAt = (await page.evaluate('window.__overlayAt')) as number;
  // Until the picture has been painted, or 10 s.
  let pictureAt: number | null = null;
  let checked = 0;
  for (const end = Date.now() + 10_000; pictureAt === null && Date.now() < end;) {
    await sleep(100);
    for (; checked < frames.length; checked++) {
      const f = frames[checked]!;
      if (f.at >= overlayAt - 1 && (await showsPicture(f.data))) {
        pictureAt = f.at;
        break;
      }
    }
  }
  await cdp.send('Page.stopScreencast').catch(() => {});
  await cdp.detach().catch(() => {});
  return {
    overlayMs: overlayAt - tapAt,
    pictureMs: pictureAt === null ? NaN : pictureAt - overlayAt,
  };
}

interface Runs {
  cold: Appearance[];
  warm: Appearance[];
}

async function measure(browser: Browser, appUrl: string, screen: (typeof SCREENS)[number]) {
  const runs: Runs = { cold: [], warm: [] };
  for (let i = 0; i < RUNS; i++) {
    const context = await browser.newContext({
      viewport: { width: screen.width, height: screen.height },
      hasTouch: true,
      isMobile: true,
    });
    try {
      const page = await context.newPage();
      await page.goto(appUrl);
      await page.getByRole('button', { name: 'Iniciar Realidad Aumentada' }).tap();
      await page.locator('zestora-screen .info .title').waitFor({ timeout: 20_000 });
      // A person reads the screen before tapping.
      await sleep(1000);
      runs.cold.push(await appearance(page));
      await sleep(1000);
      await page.locator('zestora-screen .toggle').tap();
      await page.waitForFunction(
        () => !document.querySelector('zestora-screen')?.shadowRoot?.querySelector('.overlay-box'),
      );
      await sleep(2000);
      runs.warm.push(await appearance(page));
    } finally {
      await context.close();
    }
  }
  return runs;
}

function line(label: string, peer: number[], ours: number[]): string {
  const p = median(peer);
  const o = median(ours);
  return `  ${label.padEnd(34)} peer ${ms(p).padStart(9)}  this ${ms(o).padStart(9)}  peer/this ${ratio(p, o)}`;
}

async function main(): Promise<void> {
  console.log(`TV picture benchmark: ${RUNS} runs per app and screen, peer ${PEER}, ${MODE}`);
  const cameraDir = tempDir('zestora-bench-tv-camera-');
  const clip = await makeClip('still', cameraDir);
  const assets = await makeStandInAssets({ videoSeconds: 20 });
  // The app's own models: loading and drawing them is part of what the TV page does first.
  cpSync(APP_MODELS, join(assets, 'assets/modelo'), { recursive: true });
  const peer = await otherCommit(PEER);
  const closers: Array<() => Promise<unknown>> = [];
  try {
    const port = await servers.freePort();
    process.env.VITE_DETECTION_SERVICE_URL = `http://127.0.0.1:${port}/`;
    const peerServers = (await import(
      pathToFileURL(join(peer.dir, 'tools/fixtures/servers.ts')).href
    )) as typeof servers;
    const peerApp = await peerServers.startAppServer(assets, { mode: MODE });
    closers.push(() => peerApp.close());
    const app = await servers.startAppServer(assets, { mode: MODE });
    closers.push(() => app.close());
    const service = await servers.startDetectionService(port, [peerApp.url, app.url]);
    closers.push(() => service.stop());
    const browser = await launchBrowser({ fakeCamera: clip.path });
    closers.push(() => browser.close());
    for (const screen of SCREENS) {
      const peerRuns = await measure(browser, peerApp.url, screen);
      const ourRuns = await measure(browser, app.url, screen);
      console.log(`${screen.name} ${screen.width} × ${screen.height} (medians):`);
      for (const kind of ['cold', 'warm'] as const) {
        const pick = (r: Runs, k: keyof Appearance) => r[kind].map((a) => a[k]);
        console.log(
          line(
            `${kind}: overlay → TV picture`,
            pick(peerRuns, 'pictureMs'),
            pick(ourRuns, 'pictureMs'),
          ),
        );
        console.log(
          line(`${kind}: tap → overlay`, pick(peerRuns, 'overlayMs'), pick(ourRuns, 'overlayMs')),
        );
      }
      const all = (r: Runs) =>
        [...r.cold, ...r.warm].map((a) => (Number.isNaN(a.pictureMs) ? '—' : ms(a.pictureMs)));
      console.log(`  each run, overlay → picture: peer ${all(peerRuns).join(', ')}`);
      console.log(`                               this ${all(ourRuns).join(', ')}`);
    }
  } finally {
    for (const close of closers.reverse()) await close().catch(() => {});
    peer.remove();
    rmSync(cameraDir, { recursive: true, force: true });
    rmSync(assets, { recursive: true, force: true });
  }
}

await main();
