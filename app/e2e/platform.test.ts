/**
 * The browser adapters in Chromium: the camera with the fake capture device (whose pixels arrive
 * exactly as written in the y4m file), and the hidden video player under the autoplay policy.
 *
 * Code under test runs from module scripts of pages served at the dev server's origin, not from
 * `page.evaluate`: Playwright's evaluate counts as a user gesture and would hide autoplay rules.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, newContext, tempDir } from '../../tools/fixtures/browser.ts';

const APP_ROOT = fileURLToPath(new URL('..', import.meta.url));

/** Sample values of the test clip: distinct per position, so a shifted read shows. */
const yAt = (x: number, y: number, f: number) => ((x * 3 + y * 5 + f * 40) % 200) + 20;
const uAt = (cx: number, cy: number) => ((cx * 7 + cy * 2) % 180) + 40;
const vAt = (cx: number, cy: number) => ((cx * 2 + cy * 9) % 170) + 50;

/** A y4m clip of `frames` frames; luma changes per frame, chroma stays put. */
function writeY4m(file: string, width: number, height: number, frames: number): void {
  const cw = width / 2;
  const ch = height / 2;
  const parts: Buffer[] = [Buffer.from(`YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\n`)];
  const u = Buffer.alloc(cw * ch);
  const v = Buffer.alloc(cw * ch);
  for (let cy = 0; cy < ch; cy++) {
    for (let cx = 0; cx < cw; cx++) {
      u[cy * cw + cx] = uAt(cx, cy);
      v[cy * cw + cx] = vAt(cx, cy);
    }
  }
  for (let f = 0; f < frames; f++) {
    const y = Buffer.alloc(width * height);
    for (let row = 0; row < height; row++) {
      for (let x = 0; x < width; x++) y[row * width + x] = yAt(x, row, f);
    }
    parts.push(Buffer.from('FRAME\n'), y, u, v);
  }
  writeFileSync(file, Buffer.concat(parts));
}

let server: ViteDevServer;
let baseUrl: string;
const dir = tempDir('zestora-platform-');

beforeAll(async () => {
  server = await createServer({
    root: APP_ROOT,
    configFile: join(APP_ROOT, 'vite.config.ts'),
    logLevel: 'warn',
    clearScreen: false,
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false, watch: null },
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (!address || typeof address === 'string') throw new Error('dev server has no port');
  baseUrl = `http://127.0.0.1:${address.port}/`;
});

afterAll(async () => {
  await server?.close();
});

const RESULT_TAG = '__e2e_result__ ';

/**
 * Opens a page at the app's origin that runs `script` as a module and reports with
 * `report(value)`; resolves with the reported value. The result comes back as a console line, so
 * the test never evaluates anything in the page before the script is done.
 */
async function runInPage(page: Page, script: string, timeoutMs = 30_000): Promise<any> {
  const path = `e2e-harness-${Math.random().toString(36).slice(2)}.html`;
  await page.route(baseUrl + path, (route) =>
    route.fulfill({
      contentType: 'text/html',
      body: `<!doctype html><body><script type="module">
        const send = (r) => console.log(${JSON.stringify(RESULT_TAG)} + JSON.stringify(r));
        const report = (value) => send({ value });
        (async () => { ${script} })().catch((e) => send({ error: String((e && e.stack) || e) }));
      </script></body>`,
    }),
  );
  const message = page.waitForEvent('console', {
    predicate: (m) => m.text().startsWith(RESULT_TAG),
    timeout: timeoutMs,
  });
  await page.goto(baseUrl + path);
  const result = JSON.parse((await message).text().slice(RESULT_TAG.length)) as {
    value?: unknown;
    error?: string;
  };
  if (result.error) throw new Error(result.error);
  return result.value;
}

describe.each([
  // The camera's own mode matches the preset: the frame is the whole picture.
  { source: [720, 480], frame: [720, 480], display: [720, 480], crop: [0, 0] },
  // A wider camera: the browser delivers a centred crop with the preset's aspect ratio, at the
  // source's resolution, to be shown at the preset's size.
  { source: [1280, 720], frame: [1080, 720], display: [720, 480], crop: [100, 0] },
])('camera with a $source.0 × $source.1 capture device', ({ source, frame, display, crop }) => {
  let browser: Browser;

  beforeAll(async () => {
    const clip = join(dir, `camera-${source[0]}x${source[1]}.y4m`);
    writeY4m(clip, source[0]!, source[1]!, 4);
    browser = await launchBrowser({ fakeCamera: clip });
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('delivers every frame with its pixels, reports the preview size, and releases the camera', async () => {
    const page = await (await newContext(browser)).newPage();
    const result = await runInPage(
      page,
      `
      const { BrowserCameraService } = await import('/src/platform/camera.ts');
      const { BrowserPermissionService } = await import('/src/platform/permissions.ts');
      const permission = await new BrowserPermissionService().requestCamera();
      const service = new BrowserCameraService();
      const cameras = await service.availableCameras();
      const controller = service.createController(cameras[0], {
        resolutionPreset: 'medium', enableAudio: false, imageFormatGroup: 'yuv420',
      });
      await controller.initialize();
      const preview = controller.previewElement();
      document.body.append(preview);
      const images = [];
      const started = performance.now();
      // Each image's pixels are copied out of its frame while the handler runs (they are not
      // otherwise), so every frame is read here.
      await controller.startImageStream((image) => images.push(image.read()));
      await new Promise((r) => setTimeout(r, 2000));
      const elapsed = performance.now() - started;
      await controller.stopImageStream();
      const countAtStop = images.length;
      await new Promise((r) => setTimeout(r, 400));
      const afterStop = images.length - countAtStop;

      // Samples at a few positions of the last image, read as the frame converter reads them.
      const img = await images[images.length - 1];
      const [py, pu, pv] = img.planes;
      const points = [[0, 0], [1, 1], [17, 9], [img.width - 1, img.height - 1], [301, 227]];
      const samples = points.map(([x, y]) => {
        const ci = pu.bytesPerRow * (y >> 1) + (x >> 1) * (pu.bytesPerPixel ?? 1);
        return [x, y, py.bytes[py.bytesPerRow * y + x], pu.bytes[ci], pv.bytes[ci]];
      });
      const track = preview.srcObject.getVideoTracks()[0];
      await controller.dispose();
      report({
        permission,
        cameras,
        previewSize: controller.previewSize,
        size: [img.width, img.height],
        format: img.format,
        planes: img.planes.length,
        frameRate: images.length / (elapsed / 1000),
        afterStop,
        samples,
        preview: { tag: preview.tagName, fit: preview.style.objectFit, muted: preview.muted },
        trackAfterDispose: track.readyState,
        srcAfterDispose: preview.srcObject === null,
        initializedAfterDispose: controller.isInitialized,
      });
      `,
    );

    expect(result.permission).toBe('granted');
    expect(result.cameras).toHaveLength(1);
    expect(result.cameras[0].id).not.toBe('');
    // The fake device tells no facing: it counts as an external camera.
    expect(result.cameras[0].lensDirection).toBe('external');
    // In the sensor's orientation: the shown picture's width and height swapped.
    expect(result.previewSize).toEqual({ width: display[1], height: display[0] });
    expect(result.size).toEqual(frame);
    expect(result.planes).toBe(3);
    // Frames are closed as soon as they are copied; a held frame would stall the camera at a few.
    expect(result.frameRate).toBeGreaterThan(15);
    expect(result.afterStop).toBe(0);

    // The clip's luma changes per frame; find which frame this was from the first sample.
    const [, , y0] = result.samples[0];
    const f = [0, 1, 2, 3].find((k) => yAt(crop[0]!, crop[1]!, k) === y0);
    expect(f, `luma ${y0} matches no frame`).toBeDefined();
    for (const [x, y, ys, us, vs] of result.samples as number[][]) {
      const sx = x! + crop[0]!;
      const sy = y! + crop[1]!;
      expect([ys, us, vs], `pixel ${x},${y}`).toEqual([
        yAt(sx, sy, f!),
        uAt(sx >> 1, sy >> 1),
        vAt(sx >> 1, sy >> 1),
      ]);
    }

    expect(result.preview).toEqual({ tag: 'VIDEO', fit: 'fill', muted: true });
    expect(result.trackAfterDispose).toBe('ended');
    expect(result.srcAfterDispose).toBe(true);
    expect(result.initializedAfterDispose).toBe(false);
  });

  it('releases the camera when it is disposed while still opening', async () => {
    const page = await (await newContext(browser)).newPage();
    const result = await runInPage(
      page,
      `
      const { BrowserCameraService } = await import('/src/platform/camera.ts');
      const service = new BrowserCameraService();
      const [camera] = await service.availableCameras();
      const controller = service.createController(camera, {
        resolutionPreset: 'medium', enableAudio: false, imageFormatGroup: 'yuv420',
      });
      const opening = controller.initialize().then(() => 'resolved', (e) => e.message);
      await controller.dispose();
      const outcome = await opening;
      const preview = controller.previewElement();
      report({ outcome, initialized: controller.isInitialized, src: preview.srcObject });
      `,
    );
    expect(result.outcome).toMatch(/se cerró/);
    expect(result.initialized).toBe(false);
    expect(result.src).toBeNull();
  });
});

describe('camera without a capture device', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('lists no cameras, which the screen reports as such', async () => {
    const page = await (await newContext(browser)).newPage();
    const result = await runInPage(
      page,
      `
      const { BrowserCameraService } = await import('/src/platform/camera.ts');
      const { BrowserPermissionService } = await import('/src/platform/permissions.ts');
      const permission = await new BrowserPermissionService().requestCamera();
      report({ permission, cameras: await new BrowserCameraService().availableCameras() });
      `,
    );
    expect(result).toEqual({ permission: 'granted', cameras: [] });
  });
});

describe('camera permission refused', () => {
  let browser: Browser;
  beforeAll(async () => {
    const clip = join(dir, 'refused.y4m');
    writeY4m(clip, 64, 48, 1);
    browser = await launchBrowser({ fakeCamera: clip, grantCamera: false });
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('reports a refusal without granting anything', async () => {
    const page = await (await newContext(browser)).newPage();
    const status = await runInPage(
      page,
      `
      const { BrowserPermissionService } = await import('/src/platform/permissions.ts');
      report(await new BrowserPermissionService().requestCamera());
      `,
    );
    expect(['denied', 'permanentlyDenied']).toContain(status);
  });
});

describe('hidden video player', () => {
  let browser: Browser;
  beforeAll(async () => {
    // The browsers' default policy: sound only after the user has interacted with the page.
    browser = await launchBrowser({ extraArgs: ['--autoplay-policy=user-gesture-required'] });
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('plays the asset in a loop off the page, muted until the first tap when sound is not yet allowed', async () => {
    const page = await (await newContext(browser)).newPage();
    const lines: string[] = [];
    page.on('console', (m) => lines.push(m.text()));
    const before = await runInPage(
      page,
      `
      const { HtmlVideoPlayerService } = await import('/src/platform/video_player.ts');
      const player = new HtmlVideoPlayerService().forAsset('assets/video/video.mp4');
      window.player = player;
      await player.initialize();
      await player.setLooping(true);
      await player.setVolume(0);
      await player.play();
      await new Promise((r) => setTimeout(r, 300));
      await player.setVolume(1);
      const v = player.element;
      report({
        attached: v.isConnected, loop: v.loop, paused: v.paused, muted: v.muted,
        volume: v.volume, time: v.currentTime, src: v.currentSrc,
      });
      `,
    );
    // Playing, but held silent: Chromium would pause an element that turned audible now.
    expect(before).toMatchObject({ attached: false, loop: true, paused: false, muted: true });
    expect(before.time).toBeGreaterThan(0);
    expect(before.src).toBe(`${baseUrl}assets/video/video.mp4`);
    expect(lines.join('\n')).toContain('plays muted until the next tap');

    // A real tap gives the page its user activation: the sound comes back at the set volume.
    await page.mouse.click(10, 10);
    await page.waitForFunction(() => (window as any).player.element.muted === false);
    const after = await page.evaluate(() => {
      const v = (window as any).player.element as HTMLVideoElement;
      return { paused: v.paused, volume: v.volume };
    });
    expect(after).toEqual({ paused: false, volume: 1 });

    const disposed = await page.evaluate(async () => {
      const p = (window as any).player;
      await p.dispose();
      return { paused: p.element.paused, src: p.element.getAttribute('src') };
    });
    expect(disposed).toEqual({ paused: true, src: null });
  });

  it('is audible at once after the user has tapped the page', async () => {
    const page = await (await newContext(browser)).newPage();
    const ready = page.waitForEvent('console', { predicate: (m) => m.text() === 'ready' });
    const result = runInPage(
      page,
      `
      console.log('ready');
      await new Promise((r) => addEventListener('click', r, { once: true }));
      const { HtmlVideoPlayerService } = await import('/src/platform/video_player.ts');
      const player = new HtmlVideoPlayerService().forAsset('assets/video/video.mp4');
      await player.initialize();
      await player.setLooping(true);
      await player.setVolume(0);
      await player.play();
      await player.setVolume(1);
      await new Promise((r) => setTimeout(r, 300));
      const v = player.element;
      report({ paused: v.paused, muted: v.muted, volume: v.volume });
      await player.dispose();
      `,
    );
    await ready;
    await page.mouse.click(5, 5);
    expect(await result).toEqual({ paused: false, muted: false, volume: 1 });
  });

  it('fails to initialise a missing asset with a message that names it', async () => {
    const page = await (await newContext(browser)).newPage();
    const message = await runInPage(
      page,
      `
      const { HtmlVideoPlayerService } = await import('/src/platform/video_player.ts');
      const player = new HtmlVideoPlayerService().forAsset('assets/video/missing.mp4');
      report(await player.initialize().then(() => 'resolved', (e) => e.message));
      `,
    );
    expect(message).toBe(
      'No se pudo cargar el vídeo assets/video/missing.mp4 (formato no compatible o archivo no encontrado)',
    );
  });
});
