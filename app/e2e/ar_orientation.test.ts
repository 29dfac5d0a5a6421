/**
 * The AR screen in a phone's hands, held upright and sideways: one soundtrack at a time, fingers
 * that never zoom the page, a TV that stays on the screen for a lemon at the edge of the view, a
 * lemon the preview does not show, an overlay that turns with the screen, and a panel that leaves
 * the overlay's controls free. Debian's Chromium with touch and a fake camera, the app's dev server
 * and the real detection service.
 */
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, tempDir } from '../../tools/fixtures/browser.ts';
import {
  ConsoleLines,
  PHONE_SCREENS,
  freePort,
  mediaCounts,
  openDetecting,
  phoneContext,
  settledOverlay,
  waitForTitle,
  overlayRect,
  panelTitle,
  sleep,
  startArApp,
  startDetectionService,
  type ArApp,
  type DetectionService,
} from './ar_harness.ts';
import {
  FPS,
  FRAME_HEIGHT,
  FRAME_WIDTH,
  makeClip,
  renderFrame,
} from '../../tools/fixtures/clips.ts';
import { rgbToI420, Y4mWriter } from '../../tools/fixtures/y4m.ts';

type Screen = (typeof PHONE_SCREENS)[number];

const shots = tempDir('zestora-phone-shots-');
let cameraDir = '';
let service: DetectionService;
let app: ArApp;
const browsers: Browser[] = [];

/**
 * A still clip with the lemon moved `dx` frame pixels right of the middle. The home position is
 * what a portrait screen shows; +100 puts the lemon across the right edge of that view, +250 wholly
 * beyond it (a landscape screen shows the whole width either way).
 */
async function shiftedClip(name: string, dx: number): Promise<string> {
  const { rgb } = await renderFrame({ dx, dy: 0 });
  const path = join(cameraDir, `${name}.y4m`);
  const writer = new Y4mWriter(path, FRAME_WIDTH, FRAME_HEIGHT, FPS);
  const frame = rgbToI420(rgb, FRAME_WIDTH, FRAME_HEIGHT);
  for (let i = 0; i < FPS; i++) writer.write(frame);
  writer.close();
  return path;
}

/** A clip of `seconds` with the lemon at `at(t)` frame pixels from the middle, t in 0..1. */
async function swayingClip(
  name: string,
  seconds: number,
  at: (t: number) => { dx: number; dy: number },
): Promise<string> {
  const path = join(cameraDir, `${name}.y4m`);
  const writer = new Y4mWriter(path, FRAME_WIDTH, FRAME_HEIGHT, FPS);
  const frames = FPS * seconds;
  for (let i = 0; i < frames; i++) {
    const { rgb } = await renderFrame(at(i / frames));
    writer.write(rgbToI420(rgb, FRAME_WIDTH, FRAME_HEIGHT));
  }
  writer.close();
  return path;
}

const clips: Record<'still' | 'edge' | 'outside' | 'leaving' | 'swayRight' | 'swayDown', string> = {
  still: '',
  edge: '',
  outside: '',
  leaving: '',
  swayRight: '',
  swayDown: '',
};

beforeAll(async () => {
  cameraDir = tempDir('zestora-phone-camera-');
  clips.still = (await makeClip('still', cameraDir)).path;
  clips.leaving = (await makeClip('leaving', cameraDir)).path;
  clips.edge = await shiftedClip('edge', 100);
  clips.outside = await shiftedClip('outside', 250);
  // Swaying towards the panel: sideways it sits in the bottom right corner, upright across the foot.
  const sway = (t: number) => (1 - Math.cos(2 * Math.PI * t)) / 2;
  clips.swayRight = await swayingClip('sway-right', 4, (t) => ({ dx: 220 * sway(t), dy: 0 }));
  clips.swayDown = await swayingClip('sway-down', 4, (t) => ({ dx: 0, dy: 150 * sway(t) }));
  const port = await freePort();
  // A short video, so that its end (and the replay button) comes soon.
  app = await startArApp(port, { videoSeconds: 6 });
  service = await startDetectionService(port, [app.url]);
  console.log(`screenshots in ${shots}`);
});

afterAll(async () => {
  for (const b of browsers) await b.close();
  await service?.stop();
  await app?.close();
  if (cameraDir) rmSync(cameraDir, { recursive: true, force: true });
});

interface Phone {
  context: BrowserContext;
  page: Page;
  log: ConsoleLines;
}

/** A phone whose camera plays `clip`, on the AR screen with detection switched on. */
async function phone(clip: string, screen: Screen): Promise<Phone> {
  const browser = await launchBrowser({ fakeCamera: clip });
  browsers.push(browser);
  const context = await phoneContext(browser, screen);
  const page = await context.newPage();
  const log = new ConsoleLines(page);
  await openDetecting(page, app.url);
  return { context, page, log };
}

const lemonFound = (page: Page) => waitForTitle(page, /^¡Limón detectado!/);

/** Two fingers landing `from` apart around (x, y) and spreading to `to` apart. */
async function spread(phone: Phone, x: number, y: number, from: number, to: number): Promise<void> {
  const cdp = await phone.context.newCDPSession(phone.page);
  const points = (d: number) => [
    { x: x - d / 2, y, id: 1 },
    { x: x + d / 2, y, id: 2 },
  ];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: points(from) });
  for (let i = 1; i <= 10; i++) {
    const d = from + ((to - from) * i) / 10;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: points(d) });
    await sleep(16);
  }
  await sleep(300);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await sleep(300);
  await cdp.detach();
}

const pageScale = (page: Page) => page.evaluate(() => visualViewport?.scale ?? 1);

/** A box of the screen's shadow tree, in page pixels. */
async function boxOf(page: Page, selector: string) {
  const b = await page.locator(`zestora-screen ${selector}`).boundingBox();
  if (!b) throw new Error(`no ${selector}`);
  return { left: b.x, top: b.y, right: b.x + b.width, bottom: b.y + b.height };
}

type Box = Awaited<ReturnType<typeof boxOf>>;
/** The TV square at the top of an overlay box. */
const tvSquare = (r: { left: number; top: number; width: number }): Box => ({
  left: r.left,
  top: r.top,
  right: r.left + r.width,
  bottom: r.top + r.width,
});
const overlapping = (a: Box, b: Box) =>
  a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
const inside = (a: Box, screen: { width: number; height: number }) =>
  a.left >= -0.5 &&
  a.top >= -0.5 &&
  a.right <= screen.width + 0.5 &&
  a.bottom <= screen.height + 0.5;

/** A point of the screen in frame pixels, under the cover fit of a 720 × 480 camera picture. */
function toFrame(x: number, y: number, screen: { width: number; height: number }) {
  const s = Math.max(screen.width / FRAME_WIDTH, screen.height / FRAME_HEIGHT);
  const offX = (screen.width - FRAME_WIDTH * s) / 2;
  const offY = (screen.height - FRAME_HEIGHT * s) / 2;
  return { x: (x - offX) / s, y: (y - offY) / s, s };
}

/** The inverse of `toFrame`. */
function fromFrame(x: number, y: number, screen: { width: number; height: number }) {
  const { x: ox, y: oy, s } = toFrame(0, 0, screen);
  return { x: (x - ox) * s, y: (y - oy) * s };
}

describe.each(PHONE_SCREENS)('held in $name', (screen) => {
  const shot = (page: Page, name: string) =>
    page.screenshot({ path: join(shots, `${screen.name}-${name}.png`) });

  it('plays one soundtrack, never zooms the page, and keeps the replay button free', async () => {
    const p = await phone(clips.still, screen);
    const { page } = p;
    await lemonFound(page);
    const rect = await settledOverlay(page);
    // Exactly one audible medium while anchored, and it is the TV's video the user watches.
    await expect.poll(async () => (await mediaCounts(page)).audible, { timeout: 20_000 }).toBe(1);
    for (let i = 0; i < 4; i++) {
      expect((await mediaCounts(page)).audible).toBe(1);
      await sleep(250);
    }
    const tvFrame = page.frames().find((f) => f !== page.mainFrame());
    expect(
      await tvFrame!.evaluate(() =>
        ((window as unknown as { __media?: HTMLMediaElement[] }).__media ?? []).some(
          (m) => !m.paused && !m.muted && m.volume > 0,
        ),
      ),
    ).toBe(true);

    // Two fingers on the camera picture, above the overlay: the page stays at its scale.
    await spread(p, screen.width / 2, Math.min(60, rect.top / 2), 40, 160);
    expect(await pageScale(page)).toBe(1);

    const replay = page.locator('zestora-screen .replay');
    await replay.waitFor({ timeout: 20_000 });
    const button = await boxOf(page, '.replay');
    const handle = await boxOf(page, '.move-handle');
    const panel = await boxOf(page, '.panel');
    expect(overlapping(button, panel)).toBe(false);
    expect(overlapping(handle, panel)).toBe(false);
    expect(inside(handle, screen)).toBe(true);
    await shot(page, 'replay');
    const cx = (button.left + button.right) / 2;
    const cy = (button.top + button.bottom) / 2;
    // What a finger on the button's centre hits is the button.
    expect(
      await page.evaluate(
        ([x, y]) => {
          const root = document.querySelector('zestora-screen')!.shadowRoot!;
          return root.elementFromPoint(x!, y!)?.closest('.replay') !== null;
        },
        [cx, cy],
      ),
    ).toBe(true);
    await spread(p, cx, cy, 30, 120);
    expect(await pageScale(page)).toBe(1);
    await page.touchscreen.tap(cx, cy);
    await expect.poll(() => replay.count()).toBe(0);
    await expect.poll(async () => (await mediaCounts(page)).audible, { timeout: 10_000 }).toBe(1);

    await page.locator('zestora-screen .toggle').tap();
    await expect.poll(() => overlayRect(page)).toBeNull();
    await expect.poll(async () => (await mediaCounts(page)).audible).toBe(0);
    await p.context.close();
  });

  it('shows the TV with its picture, the move handle on it, in the overlay’s first frame, at the first lemon and again after a restart', async () => {
    const p = await phone(clips.still, screen);
    const { page } = p;
    for (const round of ['first', 'again']) {
      // Checked in the first animation frame in which the overlay is on the page.
      const first = await page.waitForFunction(
        () => {
          const screenRoot = document.querySelector('zestora-screen')?.shadowRoot;
          const box = screenRoot?.querySelector('.overlay-box');
          if (!box) return null;
          const overlay = box.querySelector('zestora-tv-video-overlay')?.shadowRoot;
          const view = overlay
            ?.querySelector('zestora-tv-scene')
            ?.shadowRoot?.querySelector('zestora-web-view');
          const doc = view?.shadowRoot?.querySelector('iframe')?.contentDocument;
          return { picture: doc?.documentElement.dataset.tv ?? null };
        },
        undefined,
        { polling: 'raf', timeout: 30_000 },
      );
      await shot(page, `first-overlay-frame-${round}`);
      expect(await first.jsonValue()).toEqual({ picture: 'picture' });
      // The move handle sits on the TV's top right corner, within the TV square.
      const rect = (await overlayRect(page))!;
      const handle = await boxOf(page, '.move-handle');
      const cx = (handle.left + handle.right) / 2 - rect.left;
      const cy = (handle.top + handle.bottom) / 2 - rect.top;
      expect(cx / rect.width).toBeCloseTo(0.769, 2);
      expect(cy / rect.width).toBeCloseTo(0.334, 2);
      if (round === 'first') {
        // Off and on again: the next appearance has its page loaded ahead too.
        await page.locator('zestora-screen .toggle').tap();
        await expect.poll(() => overlayRect(page)).toBeNull();
        await sleep(2000);
        await page.locator('zestora-screen .toggle').tap();
      }
    }
    await p.context.close();
  });

  it('keeps the dancing doctor clear of the panel while the lemon sways towards it', async () => {
    const p = await phone(screen.name === 'landscape' ? clips.swayRight : clips.swayDown, screen);
    const { page } = p;
    await lemonFound(page);
    const doctor = page.locator('zestora-screen zestora-doctor-3d');
    let samples = 0;
    let under = 0;
    for (const end = Date.now() + 8000; Date.now() < end;) {
      const [d, panel] = await Promise.all([doctor.boundingBox(), boxOf(page, '.panel')]);
      if (d) {
        samples += 1;
        const box = { left: d.x, top: d.y, right: d.x + d.width, bottom: d.y + d.height };
        if (overlapping(box, panel)) under += 1;
        if (samples === 20) await shot(page, 'doctor-and-panel');
      }
      await sleep(100);
    }
    console.log(`${screen.name}: the doctor under the panel in ${under} of ${samples} samples`);
    expect(samples).toBeGreaterThan(30);
    expect(under / samples).toBeLessThanOrEqual(0.05);
    await p.context.close();
  });

  it('keeps the TV and its move handle on the screen for a lemon at the edge of the view', async () => {
    const p = await phone(clips.edge, screen);
    await lemonFound(p.page);
    const rect = await settledOverlay(p.page);
    const tv = tvSquare(rect);
    expect(inside(tv, screen)).toBe(true);
    expect(inside(await boxOf(p.page, '.move-handle'), screen)).toBe(true);
    await sleep(1500); // the TV and the doctor draw
    await shot(p.page, 'lemon-at-the-edge');
    await p.context.close();
  });

  it('counts a lemon as found only where the preview shows it', async () => {
    const p = await phone(clips.outside, screen);
    const { page, log } = p;
    // The whole frame is sent, so the service finds the lemon wherever it lies.
    const responses = () => log.lines.filter((l) => l.startsWith('[AR] Proxy Response (200): '));
    await expect.poll(() => responses().length, { timeout: 20_000 }).toBeGreaterThanOrEqual(3);
    const found = responses().some((l) => /"detections":\[\{/.test(l));
    expect(found).toBe(true);
    if (screen.name === 'portrait') {
      // Beyond the right edge of the portrait view: nothing is shown as found.
      expect(await panelTitle(page).textContent()).toBe('Apunta al limón');
      expect(await overlayRect(page)).toBeNull();
      expect((await mediaCounts(page)).audible).toBe(0);
    } else {
      await lemonFound(page);
      expect(await overlayRect(page)).not.toBeNull();
    }
    await shot(page, 'lemon-outside-the-portrait-view');
    await p.context.close();
  });

  it('moves an anchored overlay with the picture when the screen turns', async () => {
    const p = await phone(clips.leaving, screen);
    const { page, log } = p;
    await lemonFound(page);
    // The lemon leaves the picture; the overlay stays anchored where it was.
    await waitForTitle(page, /^Apunta al limón$/);
    // Past the end of its slide, in the clip's empty stretch (10 s before it loops back to the
    // lemon): 2 s without a lemon in any answer, so that no detection moves the anchor meanwhile.
    const lemonAnswers = () =>
      log.lines.filter((l) => /Proxy Response \(200\).*"label":"lemon"/.test(l)).length;
    for (let seen = lemonAnswers(), quiet = 0; quiet < 2000;) {
      await sleep(250);
      const now = lemonAnswers();
      quiet = now === seen ? quiet + 250 : 0;
      seen = now;
    }
    const answersBefore = lemonAnswers();
    const before = await settledOverlay(page);
    const turned = { width: screen.height, height: screen.width };
    await page.setViewportSize(turned);
    await sleep(500);
    const after = await settledOverlay(page);
    expect(lemonAnswers(), 'no lemon was found while the screen turned').toBe(answersBefore);
    // The same place on the picture and the same size relative to it (within the overlay's size
    // bounds), then kept on the turned screen below the top line, as a new anchor would be.
    const from = toFrame(before.left, before.top, screen);
    const scale = toFrame(0, 0, turned).s;
    const at = fromFrame(from.x, from.y, turned);
    const width = Math.min(200, Math.max(90, (before.width * scale) / from.s));
    const clampTo = (v: number, lo: number, hi: number) => Math.min(Math.max(v, lo), hi);
    expect(after.width).toBeCloseTo(width, 0);
    // Where the overlay was kept on the old screen (clamped at an edge, below the top line, or
    // moved up off the landscape panel), the anchor itself lies beyond what was shown: only where
    // it was shown as it is does its new place follow from the old one here.
    const shownAsIs =
      before.top > 121 &&
      before.left > 1 &&
      before.left + before.width < screen.width - 1 &&
      before.top + before.width < screen.height - 1;
    if (shownAsIs) {
      expect(after.left).toBeCloseTo(clampTo(at.x, 0, turned.width - width), 0);
      expect(after.top).toBeCloseTo(clampTo(at.y, 120, turned.height - width), 0);
    }
    expect(after.top).toBeGreaterThanOrEqual(120 - 0.5);
    expect(inside(tvSquare(after), turned)).toBe(true);
    await shot(page, 'turned');
    await p.context.close();
  });
});
