/**
 * The AR screen's diagnostics view as a person opens it: a long press on the panel (a finger on a
 * phone held upright, the mouse on a screen held sideways) or `?debug` in the address. Its figures
 * move while detection runs, it never keeps a finger from the panel's button or the TV's move
 * handle, and it closes again. Debian's Chromium with touch and a fake camera showing a lemon, the
 * app's dev server and the real detection service.
 */
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { launchBrowser, tempDir } from '../../tools/fixtures/browser.ts';
import {
  PHONE_SCREENS,
  freePort,
  overlayRect,
  panelTitle,
  phoneContext,
  settledOverlay,
  sleep,
  startArApp,
  startDetectionService,
  waitForTitle,
  type ArApp,
  type DetectionService,
} from './ar_harness.ts';
import { makeClip } from '../../tools/fixtures/clips.ts';
import { LONG_PRESS_MS } from '../src/ar/long_press.ts';

const [PORTRAIT, LANDSCAPE] = PHONE_SCREENS;
const shots = tempDir('zestora-diagnostics-shots-');
const cameraDir = tempDir('zestora-diagnostics-camera-');
let clipPath = '';
let service: DetectionService;
let app: ArApp;
let browser: Browser;

beforeAll(async () => {
  clipPath = (await makeClip('still', cameraDir)).path;
  const port = await freePort();
  app = await startArApp(port);
  service = await startDetectionService(port, [app.url]);
  browser = await launchBrowser({ fakeCamera: clipPath });
  console.log(`screenshots in ${shots}`);
});

afterAll(async () => {
  await browser?.close();
  await service?.stop();
  await app?.close();
  rmSync(cameraDir, { recursive: true, force: true });
});

const view = (page: Page): Locator => page.locator('zestora-screen zestora-diagnostics');
const toggle = (page: Page): Locator => page.locator('zestora-screen .toggle');
const line = (page: Page, label: string): Locator => view(page).locator(`dd[data-line="${label}"]`);

/** The figures the view shows now, as numbers. */
async function figures(page: Page) {
  const text = async (label: string) => (await line(page, label).textContent())?.trim() ?? '';
  const sampled = /^(\d+) de (\d+) fotogramas$/.exec(await text('Muestreo'));
  const requests = /^(\d+)/.exec(await text('Peticiones'));
  const roundTrip = /^p50 (\d+) ms · p95 (\d+) ms \((\d+) peticiones?\)$/.exec(
    await text('Ida y vuelta'),
  );
  const fps = /^([\d.]+) fps$/.exec(await text('Cámara'));
  return {
    sampled: sampled ? Number(sampled[1]) : -1,
    arrived: sampled ? Number(sampled[2]) : -1,
    requests: requests ? Number(requests[1]) : -1,
    p50: roundTrip ? Number(roundTrip[1]) : null,
    p95: roundTrip ? Number(roundTrip[2]) : null,
    inWindow: roundTrip ? Number(roundTrip[3]) : 0,
    fps: fps ? Number(fps[1]) : null,
    state: await text('Estado'),
    service: await text('Servicio'),
    detector: await text('Detector'),
    last: await text('Última detección'),
  };
}

type Figures = Awaited<ReturnType<typeof figures>>;

/** Waits until the view's figures have moved on from `before` while detection runs. */
async function expectFiguresToMove(page: Page, before: Figures): Promise<Figures> {
  await expect
    .poll(
      async () => {
        const now = await figures(page);
        return (
          now.arrived > before.arrived &&
          now.sampled > before.sampled &&
          now.requests > before.requests &&
          now.inWindow >= Math.min(before.inWindow + 1, 30)
        );
      },
      { timeout: 30_000, interval: 500 },
    )
    .toBe(true);
  return figures(page);
}

/** A finger held on `target`'s centre for longer than a long press, then lifted. */
async function touchLongPress(page: Page, target: Locator): Promise<void> {
  const box = (await target.boundingBox())!;
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2, id: 1 };
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  await sleep(LONG_PRESS_MS + 400);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** The main mouse button held on `target`'s centre for longer than a long press. */
async function mouseLongPress(page: Page, target: Locator): Promise<void> {
  const box = (await target.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await sleep(LONG_PRESS_MS + 400);
  await page.mouse.up();
}

interface R {
  x: number;
  y: number;
  width: number;
  height: number;
}
const overlaps = (a: R, b: R): boolean =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/** The view lies on the screen and clear of the panel (its title box and its button). */
async function expectClearOfPanel(page: Page, screen: { width: number; height: number }) {
  const card = (await view(page).boundingBox())!;
  expect(card.x).toBeGreaterThanOrEqual(0);
  expect(card.y).toBeGreaterThanOrEqual(0);
  expect(card.x + card.width).toBeLessThanOrEqual(screen.width);
  expect(card.y + card.height).toBeLessThanOrEqual(screen.height);
  for (const part of ['.info', '.toggle']) {
    const r = (await page.locator(`zestora-screen ${part}`).boundingBox())!;
    expect(overlaps(card, r), `the view covers the panel's ${part}`).toBe(false);
  }
}

/** Whether a finger at (x, y) would land on the TV's move handle (the view lets touches through). */
function handleAt(page: Page, x: number, y: number): Promise<boolean> {
  return page.evaluate(
    ([px, py]) => {
      const root = document.querySelector('zestora-screen')!.shadowRoot!;
      return root.elementFromPoint(px!, py!)?.closest('.move-handle') != null;
    },
    [x, y],
  );
}

describe('diagnostics view', () => {
  it('opens with a long press on the panel, shows moving figures, and lets the TV be moved beneath it', async () => {
    const context = await phoneContext(browser, PORTRAIT);
    const page = await context.newPage();
    await page.goto(app.url);
    await page.getByRole('button', { name: 'Iniciar Realidad Aumentada' }).tap();
    await panelTitle(page).waitFor({ timeout: 20_000 });
    // Off by default.
    expect(await view(page).count()).toBe(0);
    await toggle(page).tap();
    await waitForTitle(page, /^¡Limón detectado!/, 30_000);
    await settledOverlay(page);

    // A long press on the panel's title box opens the view and leaves detection on.
    await touchLongPress(page, page.locator('zestora-screen .info'));
    await view(page).waitFor({ timeout: 5000 });
    expect(await toggle(page).textContent()).toContain('Detener detección');
    await sleep(500);
    expect(await toggle(page).textContent()).toContain('Detener detección');

    const first = await figures(page);
    expect(first.detector).toBe('remoto');
    expect(first.service).toBe(app.serviceUrl);
    expect(first.state).toBe('disponible');
    // The service's label, "lemon", in Spanish.
    expect(first.last).toMatch(/^limón \d+% · caja [\d.]+, [\d.]+ – [\d.]+, [\d.]+$/);
    const later = await expectFiguresToMove(page, first);
    // The frame rate needs a whole second of frames after the view opened.
    await expect
      .poll(async () => (await figures(page)).fps ?? 0, { timeout: 10_000 })
      .toBeGreaterThan(5);
    expect(later.p50).toBeGreaterThan(0);
    expect(later.p95).toBeGreaterThanOrEqual(later.p50!);
    await expectClearOfPanel(page, PORTRAIT);
    await page.screenshot({ path: join(shots, 'portrait-open.png') });

    // Drag the TV until its move handle lies under the view: the finger still reaches the handle.
    const card = (await view(page).boundingBox())!;
    const handle = page.locator('zestora-screen .move-handle');
    let h = (await handle.boundingBox())!;
    const target = { x: card.x + card.width * 0.6, y: card.y + card.height * 0.6 };
    await page.mouse.move(h.x + h.width / 2, h.y + h.height / 2);
    await page.mouse.down();
    await page.mouse.move(target.x, target.y, { steps: 12 });
    await page.mouse.up();
    h = (await handle.boundingBox())!;
    const centre = { x: h.x + h.width / 2, y: h.y + h.height / 2 };
    expect(overlaps(card, h), 'the handle was dragged under the view').toBe(true);
    expect(await handleAt(page, centre.x, centre.y)).toBe(true);
    await page.screenshot({ path: join(shots, 'portrait-handle-under-view.png') });
    const before = (await overlayRect(page))!;
    await page.mouse.move(centre.x, centre.y);
    await page.mouse.down();
    await page.mouse.move(centre.x + 60, centre.y + 200, { steps: 12 });
    await page.mouse.up();
    const after = (await overlayRect(page))!;
    // The lemon stands still, so the anchor does too: the TV moves by what the finger did.
    expect(Math.abs(after.left - before.left - 60)).toBeLessThan(3);
    expect(Math.abs(after.top - before.top - 200)).toBeLessThan(3);

    // Turned sideways the view stays clear of the panel, which moves to the bottom right.
    await page.setViewportSize(LANDSCAPE);
    await sleep(600);
    await expectClearOfPanel(page, LANDSCAPE);
    await page.screenshot({ path: join(shots, 'landscape-turned.png') });
    // A smaller phone on its side.
    const small = { width: 640, height: 360 };
    await page.setViewportSize(small);
    await sleep(600);
    await expectClearOfPanel(page, small);
    await page.screenshot({ path: join(shots, 'landscape-small.png') });
    await page.setViewportSize(PORTRAIT);

    // "Cerrar" closes it; another long press opens it again.
    await view(page).getByRole('button', { name: 'Cerrar' }).tap();
    await expect.poll(() => view(page).count()).toBe(0);
    await touchLongPress(page, page.locator('zestora-screen .subtitle').first());
    await view(page).waitFor({ timeout: 5000 });
    expect(await toggle(page).textContent()).toContain('Detener detección');
    await view(page).getByRole('button', { name: 'Cerrar' }).tap();
    await expect.poll(() => view(page).count()).toBe(0);

    // A finger held on the detection button is a tap on it, however long: detection goes off and
    // the view stays closed.
    await touchLongPress(page, toggle(page));
    await expect.poll(() => toggle(page).textContent()).toContain('Iniciar detección');
    await sleep(300);
    expect(await view(page).count()).toBe(0);
    await context.close();
  });

  it('opens from ?debug, shows the service state before detection and moving figures during it, and closes with a long press', async () => {
    const context = await phoneContext(browser, LANDSCAPE);
    const page = await context.newPage();
    await page.goto(`${app.url}?debug`);
    await page.getByRole('button', { name: 'Iniciar Realidad Aumentada' }).tap();
    await view(page).waitFor({ timeout: 20_000 });

    // The camera runs before detection does: frames arrive, none is sampled, nothing is sent.
    await expect
      .poll(async () => (await figures(page)).fps ?? 0, { timeout: 10_000 })
      .toBeGreaterThan(5);
    const idle = await figures(page);
    expect(idle).toMatchObject({ sampled: 0, requests: 0, inWindow: 0, state: 'disponible' });
    expect(await line(page, 'Ida y vuelta').textContent()).toBe('— (sin peticiones)');
    await expectClearOfPanel(page, LANDSCAPE);
    await page.screenshot({ path: join(shots, 'landscape-debug-idle.png') });

    await toggle(page).tap();
    await waitForTitle(page, /^¡Limón detectado!/, 30_000);
    const moving = await expectFiguresToMove(page, idle);
    await expectFiguresToMove(page, moving);
    await expectClearOfPanel(page, LANDSCAPE);
    await page.screenshot({ path: join(shots, 'landscape-debug-detecting.png') });

    // A mouse held on the title box closes the view; the detection goes on.
    await mouseLongPress(page, page.locator('zestora-screen .info'));
    await expect.poll(() => view(page).count()).toBe(0);
    await sleep(500);
    expect(await toggle(page).textContent()).toContain('Detener detección');
    // A mouse held on the button is a click on it, as an ordinary click is: detection goes off.
    await mouseLongPress(page, toggle(page));
    await expect.poll(() => toggle(page).textContent()).toContain('Iniciar detección');
    expect(await view(page).count()).toBe(0);

    await page.setViewportSize(PORTRAIT);
    await mouseLongPress(page, toggle(page));
    await expect.poll(() => toggle(page).textContent()).toContain('Detener detección');
    expect(await view(page).count()).toBe(0);
    await toggle(page).click();
    await expect.poll(() => toggle(page).textContent()).toContain('Iniciar detección');
    await mouseLongPress(page, page.locator('zestora-screen .info'));
    await view(page).waitFor({ timeout: 5000 });
    expect(await toggle(page).textContent()).toContain('Iniciar detección');
    await expectClearOfPanel(page, PORTRAIT);
    await page.screenshot({ path: join(shots, 'portrait-debug-stopped.png') });

    // The service stops answering: the view says so and quotes the error.
    await page.route('**/api/detect**', (route) => route.abort('connectionrefused'));
    await toggle(page).click();
    await expect
      .poll(async () => (await figures(page)).state, { timeout: 30_000 })
      .toMatch(/^falla \(\d+ fallos? ?(seguidos)?\)$/);
    // Told in Spanish, with the browser's words as the detail.
    expect(await line(page, 'Último error').textContent()).toBe(
      'no se pudo conectar con el servicio',
    );
    expect(await line(page, 'Detalle').textContent()).toBe('TypeError: Failed to fetch');
    await page.screenshot({ path: join(shots, 'portrait-debug-failing.png') });
    await context.close();
  });
});
