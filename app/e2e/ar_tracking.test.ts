/**
 * The overlay following a lemon that moves, and staying put when the lemon leaves the picture:
 * Debian's Chromium with a fake camera, the app's dev server and the real detection service.
 */
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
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
const shots = tempDir('zestora-ar-shots-');
const cameraDir = tempDir('zestora-ar-camera-');
let service: DetectionService;
let app: ArApp;
const browsers: Browser[] = [];

beforeAll(async () => {
  const port = await freePort();
  app = await startArApp(port);
  service = await startDetectionService(port, [app.url]);
  console.log(`screenshots in ${shots}`);
});

afterAll(async () => {
  for (const b of browsers) await b.close();
  await service?.stop();
  await app?.close();
  rmSync(cameraDir, { recursive: true, force: true });
});

/** Opens the AR screen on a camera playing `clip` and switches detection on. */
async function detecting(clip: Clip): Promise<{ page: Page; log: ConsoleLines }> {
  const browser = await launchBrowser({ fakeCamera: clip.path });
  browsers.push(browser);
  const page = await (await newContext(browser, { viewport: SCREEN })).newPage();
  const log = new ConsoleLines(page);
  await page.goto(app.url);
  await page.getByRole('button', { name: 'Iniciar Realidad Aumentada' }).click();
  await panelTitle(page).waitFor({ timeout: 20_000 });
  await page.locator('zestora-screen .toggle').click();
  await expect
    .poll(() => panelTitle(page).textContent(), { timeout: 20_000 })
    .toMatch(/^¡Limón detectado!/);
  return { page, log };
}

/** The centres across the screen of the boxes the service sent back, in order. */
function detectedCentres(log: ConsoleLines, from: number, clip: Clip): number[] {
  const prefix = '[AR] Proxy Response (200): ';
  return log.lines
    .slice(from)
    .filter((l) => l.startsWith(prefix))
    .flatMap((l) => {
      const d = (
        JSON.parse(l.slice(prefix.length)) as { detections: Array<Record<string, number>> }
      ).detections[0];
      if (!d) return [];
      const box = frameBoxOnScreen(
        {
          left: d.left! * clip.width,
          right: d.right! * clip.width,
          top: d.top! * clip.height,
          bottom: d.bottom! * clip.height,
        },
        clip,
        SCREEN,
      );
      return [(box.left + box.right) / 2];
    });
}

interface Sample {
  t: number;
  left: number;
  top: number;
  width: number;
}

/** The overlay's box at every drawn frame for `ms` milliseconds (null where it is absent). */
async function track(page: Page, ms: number): Promise<Array<Sample | null>> {
  return page.evaluate(
    (duration) =>
      new Promise<Array<Sample | null>>((resolve) => {
        const out: Array<Sample | null> = [];
        const start = performance.now();
        const step = () => {
          const box = document
            .querySelector('zestora-screen')
            ?.shadowRoot?.querySelector('.overlay-box');
          const r = box?.getBoundingClientRect();
          out.push(
            r ? { t: performance.now() - start, left: r.left, top: r.top, width: r.width } : null,
          );
          if (performance.now() - start < duration) requestAnimationFrame(step);
          else resolve(out);
        };
        requestAnimationFrame(step);
      }),
    ms,
  );
}

describe('overlay tracking', () => {
  it('follows a moving lemon smoothly', async () => {
    const clip = await makeClip('moving', cameraDir);
    const { page, log } = await detecting(clip);
    const from = log.lines.length;
    const samples = await track(page, 9000);
    // Every detection so far: the one before the first sample set the target it glides from.
    const targets = detectedCentres(log, 0, clip);
    const during = detectedCentres(log, from, clip);
    await page.screenshot({ path: join(shots, 'moving.png') });
    expect(samples.every((s) => s !== null)).toBe(true);
    const centres = samples.map((s) => s!.left + s!.width / 2);
    // The lemon sweeps this far across the screen, one cycle in 6 s.
    const boxes = Array.from({ length: clip.frames }, (_, i) =>
      frameBoxOnScreen(clip.lemonBox(i)!, clip, SCREEN),
    );
    const lemonCentres = boxes.map((b) => (b.left + b.right) / 2);
    const lemonMin = Math.min(...lemonCentres);
    const lemonMax = Math.max(...lemonCentres);
    const min = Math.min(...centres);
    const max = Math.max(...centres);
    expect(max - min).toBeGreaterThan(0.6 * (lemonMax - lemonMin));
    expect(min).toBeGreaterThan(lemonMin - 20);
    expect(max).toBeLessThan(lemonMax + 20);
    // Glides: a new detection moves it by 0.28 of the way per frame, never in one jump.
    const steps = centres.slice(1).map((c, i) => Math.abs(c - centres[i]!));
    const jumps = targets.slice(1).map((c, i) => Math.abs(c - targets[i]!));
    expect(during.length).toBeGreaterThan(5);
    const maxJump = Math.max(...jumps);
    expect(maxJump).toBeGreaterThan(20);
    expect(Math.max(...steps)).toBeLessThan(0.4 * maxJump);
    const tops = samples.map((s) => s!.top);
    const topSpread = Math.max(...tops) - Math.min(...tops);
    console.log(
      `moving lemon: ${samples.length} frames in 9 s, ${during.length} detections, ` +
        `largest jump between detections ${maxJump.toFixed(1)} px, largest step per frame ` +
        `${Math.max(...steps).toFixed(1)} px, overlay top within ${topSpread.toFixed(1)} px`,
    );
    // Each new position is reached over several frames (a jump would move it once per detection).
    expect(steps.filter((d) => d > 0.5).length).toBeGreaterThan(4 * during.length);
    // The lemon moves across only: the overlay keeps its height on the screen.
    expect(topSpread).toBeLessThan(8);
  });

  it('stays anchored where the lemon was when it leaves the picture', async () => {
    const clip = await makeClip('leaving', cameraDir);
    const { page } = await detecting(clip);
    await expect
      .poll(() => page.locator('zestora-screen .anchored').textContent())
      .toContain('Video anclado: al mover el celular y volver, el video sigue ahí.');
    // The lemon slides out to the right; detection then finds nothing.
    await expect
      .poll(() => panelTitle(page).textContent(), { timeout: 20_000 })
      .toBe('Apunta al limón');
    await sleep(1000);
    const gone = await overlayRect(page);
    expect(gone).not.toBeNull();
    // Well past the 1400 ms that hide an overlay not yet anchored.
    await sleep(4000);
    const later = await overlayRect(page);
    expect(later).toEqual(gone);
    expect(await panelTitle(page).textContent()).toBe('Apunta al limón');
    const border = await page
      .locator('zestora-screen .info')
      .evaluate((e) => getComputedStyle(e).borderTopColor);
    expect(border).toBe('rgba(255, 255, 255, 0.24)');
    expect(await page.locator('zestora-screen .anchored').isVisible()).toBe(true);
    await page.screenshot({ path: join(shots, 'left-the-picture.png') });
  });
});
