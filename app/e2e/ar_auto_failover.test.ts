/**
 * The AR screen built with VITE_DETECTOR=auto, as a person sees it, when the service starts
 * failing in the middle of a session: it answers 500 to every detection while its health check
 * still passes. Each frame the service fails is answered by the phone from the JPEG file the
 * service was sent, so the TV above the lemon never goes away, and nothing is logged as a failed
 * detection.
 */
import type { Server } from 'node:http';
import { rmSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { launchBrowser, newContext, tempDir } from '../../tools/fixtures/browser.ts';
import { makeClip } from '../../tools/fixtures/clips.ts';
import { ConsoleLines, panelTitle, startAutoAppWithStandIn, type ArApp } from './ar_harness.ts';

let cameraDir = '';
let app: ArApp;
let browser: Browser;
let page: Page;
let log: ConsoleLines;
let server: Server;
/** The status detections get: 200 with a lemon in the middle, or 500. */
let failing = false;
let failed = 0;

const LEMON =
  '{"detections": [{"left": 0.35, "top": 0.35, "right": 0.65, "bottom": 0.65, "class_index": 0, "score": 0.9, "label": "lemon"}]}';

beforeAll(async () => {
  cameraDir = tempDir('zestora-auto-failover-');
  const clip = await makeClip('still', cameraDir);
  ({ app, server } = await startAutoAppWithStandIn((res) => {
    if (!failing) return void res.end(LEMON);
    failed++;
    res.writeHead(500).end('{"error": "se rompió el modelo"}');
  }));
  browser = await launchBrowser({ fakeCamera: clip.path });
  page = await (await newContext(browser)).newPage();
  log = new ConsoleLines(page);
});

afterAll(async () => {
  await browser?.close();
  await new Promise((r) => server?.close(r));
  await app?.close();
  if (cameraDir) rmSync(cameraDir, { recursive: true, force: true });
});

it('keeps the TV above the lemon while the service fails frame after frame, the phone answering each', async () => {
  await page.goto(app.url);
  await page.getByRole('button', { name: 'Iniciar Realidad Aumentada' }).click();
  await panelTitle(page).waitFor({ timeout: 30_000 });
  await log.waitFor('[AR] Cámara y detector listos (detección en el servidor).');
  await page.locator('zestora-screen .toggle').click();
  const overlay = page.locator('zestora-screen .overlay-box');
  await overlay.waitFor({ timeout: 20_000 });
  // Past the overlay's first appearance (its scene and doctor loading).
  await new Promise((r) => setTimeout(r, 1500));

  failing = true;
  // The service fails a frame, detection moves to the phone; its health still passes, so after
  // each recheck (5 s) it is given a frame again and fails that one too.
  const shown: number[] = [];
  const until = Date.now() + 13_000;
  while (Date.now() < until) {
    shown.push(await overlay.count());
    await new Promise((r) => setTimeout(r, 100));
  }
  expect(failed).toBeGreaterThanOrEqual(2);
  expect(shown.filter((n) => n !== 1)).toEqual([]);
  expect(
    log.count(/^\[AR\] Servicio de detección perdido \(Exception: se rompió el modelo\)/),
  ).toBe(failed);
  // Every frame the service failed was answered: no failed detection, no detached buffer.
  expect(log.count(/^\[AR\] Error en detección/)).toBe(0);
  expect(log.count(/detached/)).toBe(0);
  expect(await panelTitle(page).textContent()).toMatch(/^¡Limón detectado! \(\d+%\)$/);
});
