/**
 * The AR screen built with VITE_DETECTOR=auto, as a person sees it: the real detection service
 * finds the lemon while it runs; when it stops, the same detector on the phone (in the page's
 * worker) goes on finding it, and the panel says where detection runs; when the service is back,
 * detection returns to it.
 */
import { rmSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { launchBrowser, newContext, tempDir } from '../../tools/fixtures/browser.ts';
import { makeClip } from '../../tools/fixtures/clips.ts';
import {
  ConsoleLines,
  freePort,
  panelTitle,
  startArApp,
  startDetectionService,
  type ArApp,
  type DetectionService,
} from './ar_harness.ts';

let cameraDir = '';
let port = 0;
let service: DetectionService | null = null;
let app: ArApp;
let browser: Browser;
let page: Page;
let log: ConsoleLines;

const place = () => page.locator('zestora-screen .detector-place');

beforeAll(async () => {
  cameraDir = tempDir('zestora-auto-camera-');
  const clip = await makeClip('still', cameraDir);
  port = await freePort();
  process.env.VITE_DETECTOR = 'auto';
  try {
    app = await startArApp(port);
  } finally {
    delete process.env.VITE_DETECTOR;
  }
  service = await startDetectionService(port, [app.url]);
  browser = await launchBrowser({ fakeCamera: clip.path });
  const context = await newContext(browser);
  page = await context.newPage();
  log = new ConsoleLines(page);
});

afterAll(async () => {
  await browser?.close();
  await service?.stop();
  await app?.close();
  if (cameraDir) rmSync(cameraDir, { recursive: true, force: true });
});

it('finds the lemon through the service while it answers', async () => {
  await page.goto(app.url);
  await page.getByRole('button', { name: 'Iniciar Realidad Aumentada' }).click();
  await panelTitle(page).waitFor({ timeout: 30_000 });
  await log.waitFor('[AR] Cámara y detector listos (detección en el servidor).');
  expect(await place().textContent()).toBe('Detección en el servidor');
  await page.locator('zestora-screen .toggle').click();
  await expect
    .poll(() => panelTitle(page).textContent(), { timeout: 20_000 })
    .toMatch(/^¡Limón detectado! \(\d+%\)$/);
  expect(log.count(/Sending to proxy/)).toBeGreaterThan(0);
});

it('goes on finding it on the phone once the service stops', async () => {
  await service!.stop();
  service = null;
  await expect
    .poll(() => place().textContent(), { timeout: 20_000 })
    .toBe('Detección en el dispositivo');
  await log.waitFor('[AR] Detección en el dispositivo.');
  const sentBefore = log.count(/Sending to proxy/);
  const answersBefore = log.count(/\[AR\] (Primera inferencia|Frame \d+)/);
  // Answers keep coming without a request to the service, and show the lemon.
  await expect
    .poll(() => log.count(/\[AR\] Frame \d+/) - answersBefore, { timeout: 30_000 })
    .toBeGreaterThan(0);
  expect(log.count(/Sending to proxy/)).toBe(sentBefore);
  await expect
    .poll(() => panelTitle(page).textContent(), { timeout: 10_000 })
    .toMatch(/^¡Limón detectado! \(\d+%\)$/);
  expect(await page.getByText('Sin conexión con el servicio de detección').count()).toBe(0);
});

it('returns to the service when it answers again', async () => {
  service = await startDetectionService(port, [app.url]);
  await expect
    .poll(() => place().textContent(), { timeout: 30_000 })
    .toBe('Detección en el servidor');
  const sentBefore = log.count(/Sending to proxy/);
  await expect
    .poll(() => log.count(/Sending to proxy/) - sentBefore, { timeout: 10_000 })
    .toBeGreaterThan(0);
});
