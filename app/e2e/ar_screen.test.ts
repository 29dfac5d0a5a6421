/**
 * The AR screen as a person uses it: Debian's Chromium with a fake camera showing a lemon on a
 * table, the app's dev server and the real detection service. Steps run in order on one page.
 */
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { launchBrowser, newContext, tempDir } from '../../tools/fixtures/browser.ts';
import {
  ConsoleLines,
  freePort,
  frameBoxOnScreen,
  overlayRect,
  panelTitle,
  sleep,
  startArApp,
  startDetectionService,
  type ArApp,
  type DetectionService,
} from './ar_harness.ts';
import { makeClip, type Clip } from '../../tools/fixtures/clips.ts';

const SCREEN = { width: 360, height: 780 };
const LIME = 'rgb(205, 220, 57)';
const shots = join(tempDir('zestora-ar-shots-'));

let clip: Clip;
let cameraDir = '';
let service: DetectionService;
let app: ArApp;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let cdp: CDPSession;
let log: ConsoleLines;
/** The overlay's width at zoom 1, once anchored. */
let unzoomedWidth = 0;

beforeAll(async () => {
  cameraDir = tempDir('zestora-ar-camera-');
  clip = await makeClip('still', cameraDir);
  const port = await freePort();
  app = await startArApp(port, { videoSeconds: 4 });
  service = await startDetectionService(port, [app.url]);
  // The browser's own autoplay rule: the start button's tap is what lets the videos play aloud.
  browser = await launchBrowser({
    fakeCamera: clip.path,
    extraArgs: ['--autoplay-policy=user-gesture-required'],
  });
  context = await newContext(browser, { hasTouch: true, viewport: SCREEN });
  page = await context.newPage();
  cdp = await context.newCDPSession(page);
  log = new ConsoleLines(page);
  mkdirSync(shots, { recursive: true });
  console.log(`screenshots in ${shots}`);
});

afterAll(async () => {
  await browser?.close();
  await service?.stop();
  await app?.close();
  if (cameraDir) rmSync(cameraDir, { recursive: true, force: true });
});

async function shot(name: string): Promise<void> {
  await page.screenshot({ path: join(shots, `${name}.png`) });
}

/** The overlay's rectangle once it has stopped moving (the anchor glides towards its target). */
async function settledOverlay(timeoutMs = 10_000) {
  const deadline = Date.now() + timeoutMs;
  let last = await overlayRect(page);
  for (;;) {
    await sleep(250);
    const now = await overlayRect(page);
    if (
      now &&
      last &&
      Math.abs(now.left - last.left) < 0.5 &&
      Math.abs(now.top - last.top) < 0.5 &&
      Math.abs(now.width - last.width) < 0.5
    ) {
      return now;
    }
    if (Date.now() > deadline) throw new Error(`overlay did not settle: ${JSON.stringify(now)}`);
    last = now;
  }
}

/** Two fingers on the screen, spread from `from` to `to` pixels apart around (x, y). */
async function pinch(x: number, y: number, from: number, to: number, steps = 10): Promise<void> {
  // Park the mouse over the panel: the scene resets a pinch when a mouse leaves its canvas, which
  // a resizing overlay would cause under a cursor left on it.
  await page.mouse.move(4, SCREEN.height - 4);
  const points = (d: number) => [
    { x: x - d / 2, y, id: 1 },
    { x: x + d / 2, y, id: 2 },
  ];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: points(from) });
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: points(from + ((to - from) * i) / steps),
    });
    await sleep(16);
  }
  // Let the last move be delivered before the fingers lift: moves are coalesced per frame, and a
  // big software-rendered TV scene takes a while to draw one.
  await sleep(600);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await sleep(200);
}

describe('AR screen with a lemon in view', () => {
  it('opens from the start screen through the loading view to the running view', async () => {
    // Hold the health check back a little so the loading view can be seen.
    await page.route('**/api/health', async (route) => {
      await sleep(1500);
      await route.continue();
    });
    await page.goto(app.url);
    await page.getByRole('button', { name: 'Iniciar Realidad Aumentada' }).click();
    await expect.poll(() => page.getByText('Cargando cámara y modelo...').isVisible()).toBe(true);
    await sleep(400); // the page's entry transition
    expect(await page.getByText('Cargando cámara y modelo...').isVisible()).toBe(true);
    await shot('1-loading');
    await panelTitle(page).waitFor({ timeout: 20_000 });
    await page.unroute('**/api/health');
    expect(await panelTitle(page).textContent()).toBe('Toca el botón para iniciar detección');
    const toggle = page.locator('zestora-screen .toggle');
    expect((await toggle.textContent())?.trim()).toContain('Iniciar detección');
    expect(await toggle.evaluate((e) => getComputedStyle(e).transitionDuration)).toBe('0.2s');
    await log.waitFor('[AR] Cámara y backend listos (detección remota).');
    // The camera picture covers the whole screen.
    const preview = await page.locator('zestora-screen .preview-box').boundingBox();
    expect(preview).not.toBeNull();
    expect(preview!.x).toBeLessThanOrEqual(0);
    expect(preview!.y).toBeLessThanOrEqual(0);
    expect(preview!.x + preview!.width).toBeGreaterThanOrEqual(SCREEN.width);
    expect(preview!.y + preview!.height).toBeGreaterThanOrEqual(SCREEN.height);
    await sleep(500);
    await shot('2-running');
    // The hidden background video started after the tap, without being held back.
    expect(
      log.lines.filter((l) => /^\[AR\] Video .* (could not play|plays muted)/.test(l)),
    ).toEqual([]);
  });

  it('finds the lemon and anchors the overlay centred above it', async () => {
    await page.locator('zestora-screen .toggle').click();
    await expect
      .poll(() => panelTitle(page).textContent(), { timeout: 20_000 })
      .toMatch(/^¡Limón detectado! \(\d{1,3}%\)$/);
    const info = page.locator('zestora-screen .info');
    expect(await info.evaluate((e) => getComputedStyle(e).borderTopColor)).toBe(LIME);
    expect(await panelTitle(page).evaluate((e) => getComputedStyle(e).color)).toBe(LIME);
    expect((await page.locator('zestora-screen .toggle').textContent())?.trim()).toContain(
      'Detener detección',
    );
    await log.waitFor(/^\[AR\] Primera inferencia OK\. 1 detecciones\. Top: \S.* \d+%$/);

    const rect = await settledOverlay();
    unzoomedWidth = rect.width;
    const lemon = frameBoxOnScreen(clip.lemonBox(0)!, clip, SCREEN);
    const lemonWidth = lemon.right - lemon.left;
    const lemonHeight = lemon.bottom - lemon.top;
    const size = Math.min(200, Math.max(90, Math.max(lemonWidth, lemonHeight) * 1.25));
    // The service's box is not the drawing's outline to the pixel: allow a few screen pixels.
    expect(Math.abs(rect.left + rect.width / 2 - (lemon.left + lemon.right) / 2)).toBeLessThan(8);
    expect(Math.abs(rect.width - size)).toBeLessThan(16);
    expect(rect.height / rect.width).toBeCloseTo(1.45, 3);
    const expectedTop = Math.max(120, lemon.top - rect.height);
    expect(Math.abs(rect.top - expectedTop)).toBeLessThan(16);
    await expect
      .poll(() => page.locator('zestora-screen .anchored').textContent())
      .toContain('Video anclado: al mover el celular y volver, el video sigue ahí.');
    await sleep(1500); // let the TV and the doctor draw
    await shot('3-overlay-over-lemon');
    // Around the TV model the camera picture shows through the scene (the wooden table, not a
    // white or black backdrop).
    const png = await page.screenshot();
    const { data, info: picture } = await sharp(png)
      .removeAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
    const at = (x: number, y: number) => {
      const i = (Math.round(y) * picture.width + Math.round(x)) * 3;
      return [data[i]!, data[i + 1]!, data[i + 2]!];
    };
    for (const [x, y] of [
      [rect.left + 6, rect.top + rect.width - 6],
      [rect.left + 6, rect.top + 6],
    ]) {
      const [r, g, b] = at(x!, y!);
      expect({ x, y, table: r! > g! && g! > b! && r! < 200 && r! > 25 }).toEqual({
        x,
        y,
        table: true,
      });
    }
  });

  it('drags the overlay by its move handle', async () => {
    const before = await settledOverlay();
    const handle = await page.locator('zestora-screen .move-handle').boundingBox();
    expect(handle).not.toBeNull();
    // The handle sits on the TV's top right corner (within the TV square at the box's top).
    expect((handle!.x + handle!.width / 2 - before.left) / before.width).toBeCloseTo(0.769, 2);
    expect((handle!.y + handle!.height / 2 - before.top) / before.width).toBeCloseTo(0.334, 2);
    const x = handle!.x + handle!.width / 2;
    const y = handle!.y + handle!.height / 2;
    await page.mouse.move(x, y);
    await page.mouse.down();
    for (let i = 1; i <= 10; i++) await page.mouse.move(x - 4 * i, y + 3 * i);
    await page.mouse.up();
    const after = await settledOverlay();
    expect(after.left - before.left).toBeCloseTo(-40, 0);
    expect(after.top - before.top).toBeCloseTo(30, 0);
    expect(after.width).toBeCloseTo(before.width, 1);
  });

  it('zooms with a pinch on the TV and stops at 0.5 and 3.5 times', async () => {
    const base = await settledOverlay();
    const cx = base.left + base.width / 2;
    const cy = base.top + base.width / 2; // the middle of the TV square
    await pinch(cx, cy, 40, 60);
    const zoomed = await settledOverlay();
    expect(zoomed.width / base.width).toBeCloseTo(1.5, 1);
    // Zooming keeps the overlay's centre where it was.
    expect(zoomed.left + zoomed.width / 2).toBeCloseTo(base.left + base.width / 2, 0);
    expect(zoomed.top + zoomed.height / 2).toBeCloseTo(base.top + base.height / 2, 0);
    await pinch(cx, cy, 20, 120);
    expect((await settledOverlay()).width / base.width).toBeCloseTo(3.5, 2);
    await pinch(cx, cy, 40, 80);
    expect((await settledOverlay()).width / base.width).toBeCloseTo(3.5, 2);
    await shot('4-zoomed-in');
    await pinch(cx, cy, 160, 20);
    expect((await settledOverlay()).width / base.width).toBeCloseTo(0.5, 2);
    await pinch(cx, cy, 120, 20);
    expect((await settledOverlay()).width / base.width).toBeCloseTo(0.5, 2);
    await shot('5-zoomed-out');
    await pinch(cx, cy, 20, 40);
    expect((await settledOverlay()).width / base.width).toBeCloseTo(1, 2);
  });

  it('offers a replay button when the video ends, and replays it on a tap', async () => {
    const replay = page.locator('zestora-screen .replay');
    await replay.waitFor({ timeout: 20_000 });
    await shot('6-replay');
    await replay.click();
    expect(await replay.count()).toBe(0);
    // The replayed video plays to its end again, which brings the button back.
    await replay.waitFor({ timeout: 20_000 });
    await replay.click();
    expect(log.lines.filter((l) => /could not play|plays muted/.test(l))).toEqual([]);
  });

  it('"Detener detección" removes the overlay and resets the zoom, keeping the drag', async () => {
    const dragged = await settledOverlay();
    expect(dragged.width).toBeCloseTo(unzoomedWidth, 0);
    await pinch(dragged.left + dragged.width / 2, dragged.top + dragged.width / 2, 40, 80);
    expect((await settledOverlay()).width).toBeCloseTo(unzoomedWidth * 2, 0);
    await page.locator('zestora-screen .toggle').click();
    await expect.poll(() => overlayRect(page)).toBeNull();
    expect(await panelTitle(page).textContent()).toBe('Toca el botón para iniciar detección');
    expect(await page.locator('zestora-screen .anchored').count()).toBe(0);
    await shot('7-stopped');

    await page.locator('zestora-screen .toggle').click();
    await expect.poll(() => overlayRect(page), { timeout: 20_000 }).not.toBeNull();
    const again = await settledOverlay();
    expect(again.width).toBeCloseTo(unzoomedWidth, 0);
    expect(again.left).toBeCloseTo(dragged.left, 0);
    expect(again.top).toBeCloseTo(dragged.top, 0);
  });
});
