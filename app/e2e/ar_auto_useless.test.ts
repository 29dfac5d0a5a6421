/**
 * The AR screen built with VITE_DETECTOR=auto against services that answer but do not help, as a
 * person sees it: one that answers 200 with another JSON shape, and one that answers correctly
 * but takes 8 s. In both the phone finds the lemon, and the panel says detection runs there.
 */
import type { Server } from 'node:http';
import { rmSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';
import { launchBrowser, newContext, tempDir } from '../../tools/fixtures/browser.ts';
import { makeClip } from '../../tools/fixtures/clips.ts';
import { ConsoleLines, panelTitle, startAutoAppWithStandIn, type ArApp } from './ar_harness.ts';

let cameraDir = '';
let app: ArApp;
let browser: Browser;
let page: Page;
let log: ConsoleLines;
let server: Server;
/** What the stand-in service answers a detection with, and after how long. */
let detectBody = '';
let detectDelayMs = 0;
let detectRequests = 0;

const place = () => page.locator('zestora-screen .detector-place');

beforeAll(async () => {
  cameraDir = tempDir('zestora-auto-useless-');
  const clip = await makeClip('still', cameraDir);
  ({ app, server } = await startAutoAppWithStandIn((res) => {
    detectRequests++;
    setTimeout(() => res.end(detectBody), detectDelayMs);
  }));
  browser = await launchBrowser({ fakeCamera: clip.path });
});

beforeEach(async () => {
  const context = await newContext(browser);
  page = await context.newPage();
  log = new ConsoleLines(page);
  return () => context.close();
});

afterAll(async () => {
  await browser?.close();
  await new Promise((r) => server?.close(r));
  await app?.close();
  if (cameraDir) rmSync(cameraDir, { recursive: true, force: true });
});

async function startDetecting(): Promise<number> {
  await page.goto(app.url);
  await page.getByRole('button', { name: 'Iniciar Realidad Aumentada' }).click();
  await panelTitle(page).waitFor({ timeout: 30_000 });
  await log.waitFor('[AR] Cámara y detector listos (detección en el servidor).');
  await page.locator('zestora-screen .toggle').click();
  return Date.now();
}

it('finds the lemon on the phone when the service answers 200 with another JSON shape', async () => {
  detectBody = '{"status": "ok", "objects": [{"name": "lemon"}]}';
  detectDelayMs = 0;
  detectRequests = 0;
  await startDetecting();
  await log.waitFor(
    /^\[AR\] Servicio de detección inútil \(Exception: El servicio de detección respondió sin detecciones: /,
  );
  await expect
    .poll(() => place().textContent(), { timeout: 10_000 })
    .toBe('Detección en el dispositivo');
  await expect
    .poll(() => panelTitle(page).textContent(), { timeout: 30_000 })
    .toMatch(/^¡Limón detectado! \(\d+%\)$/);
  // The service is still tried now and then (it may come right), not with every frame.
  const sent = detectRequests;
  await new Promise((r) => setTimeout(r, 6000));
  expect(detectRequests - sent).toBeGreaterThan(0);
  expect(detectRequests - sent).toBeLessThanOrEqual(2);
  expect(await place().textContent()).toBe('Detección en el dispositivo');
  expect(await panelTitle(page).textContent()).toMatch(/^¡Limón detectado! \(\d+%\)$/);
});

it('finds the lemon on the phone without waiting for a service that takes 8 s', async () => {
  detectBody = '{"detections": []}';
  detectDelayMs = 8000;
  const toggled = await startDetecting();
  await expect
    .poll(() => panelTitle(page).textContent(), { timeout: 30_000 })
    .toMatch(/^¡Limón detectado! \(\d+%\)$/);
  // The frame's answer came from the phone, long before the service's (8 s after the request).
  expect(Date.now() - toggled).toBeLessThan(7000);
  await log.waitFor(
    /^\[AR\] Servicio de detección más lento que el dispositivo \(p50 \d+ ms frente a \d+ ms\)\.$/,
  );
  await expect
    .poll(() => place().textContent(), { timeout: 10_000 })
    .toBe('Detección en el dispositivo');
});
