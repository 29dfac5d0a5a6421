/**
 * The AR screen as a phone puts it away and brings it back: going to the background and
 * returning, a camera that is lost while in use, a detection service that goes away and comes back,
 * every camera frame closed on the way out, and the JPEG files sent (made in the frame worker, or on
 * the main thread without workers) being the app's own conversion and encoding of the camera's
 * frame. Debian's Chromium with touch and a fake camera, the
 * app's dev server and the real detection service, in portrait and in landscape.
 */
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, tempDir } from '../../tools/fixtures/browser.ts';
import {
  ConsoleLines,
  DetectRequests,
  PHONE_SCREENS,
  cameraTracks,
  openDetecting,
  phoneContext,
  settledOverlay,
  waitForTitle,
  freePort,
  mediaCounts,
  overlayRect,
  panelTitle,
  setPageHidden,
  sleep,
  startArApp,
  startDetectionService,
  type ArApp,
  type DetectionService,
} from './ar_harness.ts';
import { FRAME_HEIGHT, FRAME_WIDTH, makeClip, type Clip } from '../../tools/fixtures/clips.ts';
import { i420Planes, i420Size } from '../../tools/fixtures/y4m.ts';
import { FrameEncoder } from '../src/frames/frame_job.ts';

/**
 * Keeps count of the camera frames the page reads off a stream and of those it closes or hands to
 * a worker (transferred: the worker closes it), and notes every such frame that the garbage
 * collector takes while still open here.
 */
const FRAME_LEDGER = `(() => {
  if (window.top !== window || typeof VideoFrame !== 'function') return;
  const ledger = (window.__frameLedger = { read: 0, closed: 0, handed: 0, collectedOpen: 0 });
  const states = new WeakMap();
  const registry = new FinalizationRegistry((state) => { if (!state.closed) ledger.collectedOpen++; });
  const { close } = VideoFrame.prototype;
  VideoFrame.prototype.close = function () {
    const state = states.get(this);
    if (state && !state.closed) { state.closed = true; ledger.closed++; }
    return close.call(this);
  };
  const post = Worker.prototype.postMessage;
  Worker.prototype.postMessage = function (message, options) {
    const transfer = Array.isArray(options) ? options : (options?.transfer ?? []);
    for (const t of transfer) {
      const state = states.get(t);
      if (state && !state.closed) { state.closed = true; ledger.closed++; ledger.handed++; }
    }
    return post.call(this, message, options);
  };
  const read = ReadableStreamDefaultReader.prototype.read;
  ReadableStreamDefaultReader.prototype.read = function (...args) {
    return read.apply(this, args).then((r) => {
      if (r && r.value instanceof VideoFrame) {
        const state = { closed: false };
        states.set(r.value, state);
        registry.register(r.value, state);
        ledger.read++;
      }
      return r;
    });
  };
})();`;

/** A page where scripts find no `Worker`: the app encodes on the main thread. */
const NO_WORKERS = `delete window.Worker;`;

interface Ledger {
  read: number;
  closed: number;
  handed: number;
  collectedOpen: number;
}

const ledger = (page: Page) => page.evaluate('window.__frameLedger') as Promise<Ledger>;

const NOTICE = 'Sin conexión con el servicio de detección. Reintentando…';
const shots = tempDir('zestora-phone-shots-');
let cameraDir = '';
let clip: Clip;
let port = 0;
let service: DetectionService;
let app: ArApp;
let browser: Browser;

beforeAll(async () => {
  cameraDir = tempDir('zestora-phone-camera-');
  clip = await makeClip('still', cameraDir);
  port = await freePort();
  // A long video: the TV must still be playing when the page comes back.
  app = await startArApp(port, { videoSeconds: 40 });
  service = await startDetectionService(port, [app.url]);
  browser = await launchBrowser({ fakeCamera: clip.path });
  console.log(`screenshots in ${shots}`);
});

afterAll(async () => {
  await browser?.close();
  await service?.stop();
  await app?.close();
  if (cameraDir) rmSync(cameraDir, { recursive: true, force: true });
});

describe.each(PHONE_SCREENS)('on a phone held in $name', (screen) => {
  let context: BrowserContext;
  let page: Page;
  let log: ConsoleLines;
  let requests: DetectRequests;
  const shot = (name: string) =>
    page.screenshot({ path: join(shots, `${screen.name}-${name}.png`) });

  beforeAll(async () => {
    context = await phoneContext(browser, screen);
    page = await context.newPage();
    log = new ConsoleLines(page);
    requests = new DetectRequests(page);
  });

  afterAll(async () => {
    await context?.close();
  });

  it('is silent in the background when sent there the moment the overlay first shows', async () => {
    await openDetecting(page, app.url);
    await page.waitForFunction(
      () => document.querySelector('zestora-screen')?.shadowRoot?.querySelector('.overlay-box'),
      undefined,
      { polling: 'raf', timeout: 30_000 },
    );
    await setPageHidden(page, true);
    // Long enough for the TV page to have loaded and started, had it not been told to wait.
    for (let i = 0; i < 8; i++) {
      await sleep(500);
      expect(await mediaCounts(page)).toMatchObject({ audible: 0, playing: 0 });
    }
    await setPageHidden(page, false);
    await expect.poll(async () => (await mediaCounts(page)).audible, { timeout: 20_000 }).toBe(1);
  });

  it('goes quiet in the background and comes back where it was', async () => {
    await openDetecting(page, app.url);
    await waitForTitle(page, /^¡Limón detectado!/);
    const before = await settledOverlay(page);
    await expect.poll(async () => (await mediaCounts(page)).audible, { timeout: 20_000 }).toBe(1);

    await setPageHidden(page, true);
    // A request already out may still end; nothing new goes out.
    await sleep(1500);
    const hiddenAt = Date.now();
    await sleep(3000);
    expect(requests.since(hiddenAt)).toBe(0);
    expect(await cameraTracks(page)).toMatchObject({ live: 0 });
    const away = await mediaCounts(page);
    expect(away).toMatchObject({ audible: 0, playing: 0 });
    // The background player and the TV's video, paused where they were.
    expect(away.paused).toBeGreaterThanOrEqual(2);
    expect(await overlayRect(page)).toEqual(before);
    await shot('background');

    const shownAt = Date.now();
    await setPageHidden(page, false);
    await expect
      .poll(async () => (await cameraTracks(page)).live, { timeout: 10_000 })
      .toBeGreaterThan(0);
    await expect.poll(() => requests.since(shownAt), { timeout: 10_000 }).toBeGreaterThan(0);
    await expect.poll(async () => (await mediaCounts(page)).audible, { timeout: 10_000 }).toBe(1);
    // The preview is live again and the overlay is where it was, over the same lemon.
    await expect.poll(() => page.locator('zestora-screen .preview-box video').count()).toBe(1);
    const after = await settledOverlay(page);
    expect(after.left).toBeCloseTo(before.left, 0);
    expect(after.top).toBeCloseTo(before.top, 0);
    expect(after.width).toBeCloseTo(before.width, 0);
    expect(await panelTitle(page).textContent()).toMatch(/^¡Limón detectado!/);
    await shot('return');
  });

  it('starts a lost camera once more, and shows why when that fails', async () => {
    const endTrack = () =>
      page.evaluate(() => {
        const video = document
          .querySelector('zestora-screen')!
          .shadowRoot!.querySelector('.preview-box video') as HTMLVideoElement;
        const track = (video.srcObject as MediaStream).getVideoTracks()[0]!;
        // What the browser does when the device is unplugged or taken by another app.
        track.dispatchEvent(new Event('ended'));
      });
    await page.evaluate(() => {
      const devices = navigator.mediaDevices as MediaDevices & { realGetUserMedia?: unknown };
      devices.realGetUserMedia = devices.getUserMedia;
      devices.getUserMedia = () =>
        Promise.reject(new DOMException('Could not start video source', 'NotReadableError'));
    });
    await endTrack();
    const error = page.locator('zestora-screen .error-text');
    await expect
      .poll(() => error.textContent(), { timeout: 10_000 })
      .toMatch(
        /^Error: Error: No se pudo abrir la cámara \(NotReadableError: Could not start video source\)/,
      );
    expect(await page.getByText('Reintentar').isVisible()).toBe(true);
    await shot('camera-lost');

    await page.evaluate(() => {
      const devices = navigator.mediaDevices as MediaDevices & {
        realGetUserMedia?: MediaDevices['getUserMedia'];
      };
      devices.getUserMedia = devices.realGetUserMedia!;
    });
    await page.getByText('Reintentar').tap();
    await panelTitle(page).waitFor({ timeout: 20_000 });
    await page.locator('zestora-screen .toggle').tap();
    await waitForTitle(page, /^¡Limón detectado!/);

    const lostAt = Date.now();
    await endTrack();
    await log.waitFor('[AR] Cámara perdida: ');
    await expect
      .poll(async () => (await cameraTracks(page)).live, { timeout: 10_000 })
      .toBeGreaterThan(0);
    await expect.poll(() => requests.since(lostAt + 500), { timeout: 10_000 }).toBeGreaterThan(0);
    expect(await page.locator('zestora-screen .error-text').count()).toBe(0);
  });

  it('says so when the service goes away, keeps asking at its usual pace, and clears the notice on its return', async () => {
    await service.stop();
    const notice = page.locator('zestora-screen .notice');
    await expect.poll(() => notice.textContent(), { timeout: 20_000 }).toContain(NOTICE);
    const from = Date.now();
    await sleep(500);
    await shot('notice');
    // The panel is not covered or pushed: the start/stop control is still where a tap finds it.
    expect(await page.locator('zestora-screen .toggle').isVisible()).toBe(true);
    await sleep(5_000);
    const times = requests.times.filter((t) => t >= from);
    const gaps = times.slice(1).map((t, i) => t - times[i]!);
    console.log(`${screen.name}: requests while the service is away, gaps ${gaps.join(', ')} ms`);
    // Every 15th frame (0.5 s at 30 fps) is sent as while the service answered: no back-off.
    expect(times.length).toBeGreaterThanOrEqual(6);
    expect(Math.max(...gaps)).toBeLessThan(1500);

    const back = Date.now();
    service = await startDetectionService(port, [app.url]);
    await expect.poll(() => notice.count(), { timeout: 20_000 }).toBe(0);
    console.log(`${screen.name}: notice gone ${Date.now() - back} ms after the service was back`);
    await waitForTitle(page, /^¡Limón detectado!/);
  });
});

/** The bodies of the detection requests the page sends. */
function detectBodies(page: Page): Buffer[] {
  const bodies: Buffer[] = [];
  page.on('request', (r) => {
    if (r.method() !== 'POST' || !r.url().includes('api/detect')) return;
    const body = r.postDataBuffer();
    if (body) bodies.push(body);
  });
  return bodies;
}

async function waitUntil(what: string, test: () => Promise<boolean> | boolean, ms = 20_000) {
  const deadline = Date.now() + ms;
  while (!(await test())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(100);
  }
}

describe('camera frames', () => {
  let context: BrowserContext;
  let page: Page;
  let log: ConsoleLines;

  beforeAll(async () => {
    context = await phoneContext(browser, PHONE_SCREENS[0]);
    await context.addInitScript(FRAME_LEDGER);
    page = await context.newPage();
    log = new ConsoleLines(page);
  });

  afterAll(async () => {
    await context?.close();
  });

  it('are all closed after "Detener detección" and the way back, a request in flight or not', async () => {
    const cdp = await context.newCDPSession(page);
    const bodies = detectBodies(page);
    // Each round stops at another point of the sampling cycle: right after a frame was sent (its
    // reply still out), and between two samples.
    for (const [round, pause] of [0, 250, 0, 400, 120].entries()) {
      const sent = bodies.length;
      await openDetecting(page, app.url);
      await waitUntil('a detection request', () => bodies.length > sent);
      await sleep(pause);
      await page.locator('zestora-screen .toggle').tap();
      await panelTitle(page).filter({ hasText: 'Toca el botón para iniciar detección' }).waitFor();
      await page.goBack();
      await page.getByRole('button', { name: 'Iniciar Realidad Aumentada' }).waitFor();
      // Nothing holds a frame open once the camera is put away...
      await waitUntil('every frame closed', async () => {
        const l = await ledger(page);
        return l.read > 0 && l.read === l.closed;
      });
      // ...so the collector finds none open, and the browser has nothing to warn about.
      for (let i = 0; i < 3; i++) {
        await cdp.send('HeapProfiler.collectGarbage');
        await sleep(200);
      }
      const l = await ledger(page);
      expect({ round, ...l }).toEqual({
        round,
        read: l.read,
        closed: l.read,
        handed: l.handed,
        collectedOpen: 0,
      });
      // The sampled frames went to the frame worker whole.
      expect(l.handed).toBeGreaterThan(0);
    }
    await sleep(500);
    expect(log.lines.filter((l) => /garbage collected without being closed/.test(l))).toEqual([]);
  });
});

describe.each([
  { name: 'in the frame worker', script: '' },
  { name: 'on the main thread, without workers', script: NO_WORKERS },
])('the JPEG files sent, made $name', ({ script }) => {
  it('are the bytes of the app’s conversion and encoder for the camera’s frame', async () => {
    const context = await phoneContext(browser, PHONE_SCREENS[0]);
    try {
      if (script) await context.addInitScript(script);
      const page = await context.newPage();
      const log = new ConsoleLines(page);
      const bodies = detectBodies(page);
      await openDetecting(page, app.url);
      await waitUntil('three detection requests', () => bodies.length >= 3);
      const frameBytes = i420Size(FRAME_WIDTH, FRAME_HEIGHT);
      const file = readFileSync(clip.path);
      // The first frame follows the stream header and its own "FRAME\n".
      const start = file.indexOf(0x0a) + 1 + 6;
      const i420 = new Uint8Array(file.subarray(start, start + frameBytes));
      const { y, u, v, chromaWidth } = i420Planes(i420, FRAME_WIDTH, FRAME_HEIGHT);
      const expected = new FrameEncoder().encode({
        width: FRAME_WIDTH,
        height: FRAME_HEIGHT,
        format: 'I420',
        planes: [
          { bytes: y, bytesPerRow: FRAME_WIDTH },
          { bytes: u, bytesPerRow: chromaWidth },
          { bytes: v, bytesPerRow: chromaWidth },
        ],
      }).jpeg!;
      for (const body of bodies.slice(0, 3)) {
        expect(Buffer.compare(body, Buffer.from(expected))).toBe(0);
      }
      const worker = await page.evaluate(
        `performance.getEntriesByName('zestora:frame-worker').length`,
      );
      const fellBack = log.lines.some((l) => l.includes('Frames are encoded on the main thread'));
      if (script) {
        expect(worker).toBe(0);
      } else {
        expect(worker).toBeGreaterThan(0);
        expect(fellBack).toBe(false);
      }
    } finally {
      await context.close();
    }
  });
});
