/**
 * The camera shutter in a phone's hands: a photo of the scene as the user sees it (the camera's
 * picture as the preview crops it, the TV's picture where the overlay draws it, the dancing doctor),
 * the sheet that shows it, and sharing and saving it in a browser and in the Android app. Debian's
 * Chromium with touch and a fake camera, the app's dev server and the real detection service.
 *
 * The share sheet and the Android app's plugins are what this machine lacks: a browser here has no
 * Web Share API, and there is no Android. Both are stood in for at their edge (`navigator.share`,
 * and the native side of Capacitor's bridge), and record what the app hands them.
 */
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, tempDir } from '../../tools/fixtures/browser.ts';
import { FRAME_HEIGHT, FRAME_WIDTH, makeClip, renderFrame } from '../../tools/fixtures/clips.ts';
import {
  PHONE_SCREENS,
  freePort,
  openDetecting,
  phoneContext,
  settledOverlay,
  sleep,
  startArApp,
  startDetectionService,
  waitForTitle,
  type ArApp,
  type DetectionService,
} from './ar_harness.ts';
import { sceneFrame } from './tv_fixture.ts';
import { photoFrame } from '../src/capture/photo_geometry.ts';

type Screen = (typeof PHONE_SCREENS)[number];

const shots = process.env.ZESTORA_SCREENSHOT_DIR ?? tempDir('zestora-photo-shots-');
let cameraDir = '';
let clip = '';
let service: DetectionService;
let app: ArApp;
const browsers: Browser[] = [];
/** The camera's picture of the still clip, packed RGB. */
let cameraRgb: Uint8Array;

const FILE_NAME = /^zestora-\d{8}-\d{6}\.jpg$/;

/** A Web Share API that records the files it is given; `__shareMode = 'abort'` backs out. */
const WEB_SHARE = `(() => {
  window.__shared = [];
  window.__shareMode = 'ok';
  Object.defineProperty(navigator, 'share', { configurable: true, value: async (data) => {
    if (window.__shareMode === 'abort') throw new DOMException('Share canceled', 'AbortError');
    if (window.__shareMode === 'fail') throw new DOMException('Permission denied', 'NotAllowedError');
    window.__shared.push(...(data.files || []));
  } });
  Object.defineProperty(navigator, 'canShare', { configurable: true, value: (data) =>
    !!data && Array.isArray(data.files) && data.files.every((f) => f instanceof File) });
})();`;

/** A browser without the Web Share API, whatever this build of Chromium has. */
const NO_WEB_SHARE = `(() => {
  delete Navigator.prototype.share;
  delete Navigator.prototype.canShare;
})();`;

/**
 * The native side of Capacitor's bridge as the Android app injects it, for the plugins the app
 * uses: it records every call, and `__nativeMode` makes the share cancelled or storage refused.
 */
const ANDROID_BRIDGE = `(() => {
  if (window.top !== window) return;
  const calls = (window.__nativeCalls = []);
  const mode = (window.__nativeMode = { share: 'ok', save: 'ok' });
  const methods = (names, rtype = 'promise') => names.map((name) => ({ name, rtype }));
  window.androidBridge = { postMessage() {} };
  window.Capacitor = {
    PluginHeaders: [
      { name: 'App', methods: [...methods(['addListener'], 'callback'), ...methods(['removeListener', 'removeAllListeners', 'exitApp', 'minimizeApp'])] },
      { name: 'Share', methods: methods(['share', 'canShare']) },
      { name: 'Filesystem', methods: methods(['writeFile', 'deleteFile']) },
    ],
    nativeCallback(plugin, method, options) {
      calls.push({ plugin, method, options });
      return String(calls.length);
    },
    async nativePromise(plugin, method, options) {
      calls.push({ plugin, method, options });
      const key = plugin + '.' + method;
      if (key === 'Share.canShare') return { value: true };
      if (key === 'Share.share') {
        if (mode.share === 'cancel') throw new Error('Share canceled');
        return {};
      }
      if (key === 'Filesystem.writeFile') {
        if (options.directory === 'EXTERNAL_STORAGE' && mode.save === 'refused') {
          throw new Error('Unable to do file operation, user denied permission request.');
        }
        return { uri: 'file:///data/user/0/app.zestora.ar/' + options.directory + '/' + options.path };
      }
      if (key === 'Filesystem.deleteFile' || key.startsWith('App.')) return {};
      throw new Error('not available: ' + key);
    },
  };
})();`;

/** Counts the sounds the page starts (the shutter's click is a Web Audio buffer). */
const COUNT_SOUNDS = `(() => {
  window.__sounds = 0;
  const start = AudioBufferSourceNode.prototype.start;
  AudioBufferSourceNode.prototype.start = function (...args) {
    window.__sounds += 1;
    return start.apply(this, args);
  };
})();`;

beforeAll(async () => {
  cameraDir = tempDir('zestora-photo-camera-');
  clip = (await makeClip('still', cameraDir)).path;
  cameraRgb = (await renderFrame({ dx: 0, dy: 0 })).rgb;
  const port = await freePort();
  // A long video: no end (and no replay button) while a test looks at the TV.
  app = await startArApp(port, { videoSeconds: 40 });
  service = await startDetectionService(port, [app.url]);
  console.log(`screenshots in ${shots}`);
});

afterAll(async () => {
  for (const b of browsers) await b.close();
  await service?.stop();
  await app?.close();
  if (cameraDir) rmSync(cameraDir, { recursive: true, force: true });
});

/** A phone on the AR screen with a lemon found and the overlay settled, TV and doctor drawn. */
async function phone(screen: Screen, scripts: string[]): Promise<Page> {
  const browser = await launchBrowser({ fakeCamera: clip });
  browsers.push(browser);
  const context = await phoneContext(browser, screen);
  for (const s of [COUNT_SOUNDS, ...scripts]) await context.addInitScript(s);
  const page = await context.newPage();
  await openDetecting(page, app.url);
  await waitForTitle(page, /^¡Limón detectado!/);
  await settledOverlay(page);
  const tv = await sceneFrame(page);
  await tv.waitForFunction(() => document.documentElement.dataset.tv === 'picture', null, {
    timeout: 20_000,
  });
  await page.waitForFunction(
    () => {
      const viewer = document
        .querySelector('zestora-screen')
        ?.shadowRoot?.querySelector('zestora-tv-video-overlay')
        ?.shadowRoot?.querySelector('zestora-doctor-3d')
        ?.shadowRoot?.querySelector('model-viewer') as (Element & { loaded?: boolean }) | null;
      return viewer?.loaded === true;
    },
    null,
    { timeout: 20_000 },
  );
  // The doctor has been drawn at least once since it loaded.
  await sleep(500);
  return page;
}

const shutter = (page: Page) => page.getByRole('button', { name: 'Capturar foto' });
const sheet = (page: Page) => page.getByRole('dialog', { name: 'Foto capturada' });
const sheetButton = (page: Page, name: string) => sheet(page).getByRole('button', { name });
const notice = (page: Page) => page.locator('zestora-photo-sheet .notice');

interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The boxes, in page pixels, of what the shutter must keep clear of and of what a photo shows. */
async function sceneBoxes(page: Page): Promise<{
  screen: Box;
  panel: Box;
  tv: Box;
  doctor: Box;
  overlay: Box;
}> {
  return page.evaluate(() => {
    const box = (el: Element | null | undefined) => {
      if (!el) throw new Error('missing element');
      const r = el.getBoundingClientRect();
      return { left: r.left, top: r.top, width: r.width, height: r.height };
    };
    const root = document.querySelector('zestora-screen')!.shadowRoot!;
    const overlay = root.querySelector('zestora-tv-video-overlay')!;
    return {
      screen: box(document.querySelector('zestora-screen')),
      panel: box(root.querySelector('.panel')),
      overlay: box(root.querySelector('.overlay-box')),
      tv: box(
        overlay
          .shadowRoot!.querySelector('zestora-tv-scene')!
          .shadowRoot!.querySelector('zestora-web-view'),
      ),
      doctor: box(
        overlay
          .shadowRoot!.querySelector('zestora-doctor-3d')!
          .shadowRoot!.querySelector('model-viewer'),
      ),
    };
  });
}

const overlaps = (a: Box, b: Box) =>
  a.left < b.left + b.width &&
  b.left < a.left + a.width &&
  a.top < b.top + b.height &&
  b.top < a.top + a.height;

interface Raw {
  data: Buffer;
  width: number;
  height: number;
}

async function decode(jpeg: Buffer): Promise<Raw> {
  const { data, info } = await sharp(jpeg)
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

/** The camera's picture as the photo should hold it: the preview's crop at the photo's size. */
async function expectedCamera(width: number, height: number, screen: Screen): Promise<Raw> {
  const frame = photoFrame(
    screen,
    { width: FRAME_HEIGHT, height: FRAME_WIDTH },
    { width: FRAME_WIDTH, height: FRAME_HEIGHT },
  )!;
  const { crop } = frame;
  const { data, info } = await sharp(Buffer.from(cameraRgb), {
    raw: { width: FRAME_WIDTH, height: FRAME_HEIGHT, channels: 3 },
  })
    .extract({
      left: Math.round(crop.x),
      top: Math.round(crop.y),
      width: Math.round(crop.width),
      height: Math.round(crop.height),
    })
    .resize(width, height, { fit: 'fill' })
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

type Region = { x0: number; y0: number; x1: number; y1: number };

/** Mean absolute difference per channel of `a` and `b` over the pixels `keep` accepts. */
function meanDiff(a: Raw, b: Raw, keep: (x: number, y: number) => boolean): number {
  let sum = 0;
  let n = 0;
  for (let y = 0; y < a.height; y++) {
    for (let x = 0; x < a.width; x++) {
      if (!keep(x, y)) continue;
      const i = (y * a.width + x) * 3;
      sum += Math.abs(a.data[i]! - b.data[i]!);
      sum += Math.abs(a.data[i + 1]! - b.data[i + 1]!);
      sum += Math.abs(a.data[i + 2]! - b.data[i + 2]!);
      n += 3;
    }
  }
  if (n === 0) throw new Error('no pixels compared');
  return sum / n;
}

const inRegion = (r: Region) => (x: number, y: number) =>
  x >= r.x0 && x < r.x1 && y >= r.y0 && y < r.y1;

/** A page box as a region of the photo, grown by `grow` photo pixels. */
function regionOf(b: Box, per: number, grow = 0): Region {
  return {
    x0: Math.floor(b.left * per) - grow,
    y0: Math.floor(b.top * per) - grow,
    x1: Math.ceil((b.left + b.width) * per) + grow,
    y1: Math.ceil((b.top + b.height) * per) + grow,
  };
}

/** The part of the TV square compared with the screen: its middle, away from the move handle. */
function tvMiddle(tv: Box): Box {
  return {
    left: tv.left + tv.width * 0.15,
    top: tv.top + tv.height * 0.45,
    width: tv.width * 0.7,
    height: tv.height * 0.4,
  };
}

/** The photo the web share stand-in was given, as JPEG bytes, with its name and type. */
async function sharedPhoto(page: Page): Promise<{ name: string; type: string; bytes: Buffer }[]> {
  const files = await page.evaluate(async () => {
    const shared = (window as unknown as { __shared: File[] }).__shared;
    return Promise.all(
      shared.map(async (f) => {
        const bytes = new Uint8Array(await f.arrayBuffer());
        let text = '';
        for (const b of bytes) text += String.fromCharCode(b);
        return { name: f.name, type: f.type, base64: btoa(text) };
      }),
    );
  });
  return files.map((f) => ({ name: f.name, type: f.type, bytes: Buffer.from(f.base64, 'base64') }));
}

describe.each(PHONE_SCREENS)('held in $name', (screen) => {
  it('takes the scene as shown, and shares, cancels, saves and closes', async () => {
    const page = await phone(screen, [WEB_SHARE]);
    const boxes = await sceneBoxes(page);

    // The button is there, clear of the panel and of the whole overlay.
    const button = await shutter(page).boundingBox();
    expect(button).not.toBeNull();
    const b = { left: button!.x, top: button!.y, width: button!.width, height: button!.height };
    for (const what of ['panel', 'tv', 'doctor', 'overlay'] as const) {
      expect(overlaps(b, boxes[what]), `shutter over the ${what}`).toBe(false);
    }
    await page.screenshot({ path: join(shots, `${screen.name}-shutter.png`) });

    // The TV holds still, so the screen and the photo show the same picture of it.
    const tv = await sceneFrame(page);
    await tv.evaluate(() => (window as any).pauseVideo());
    await sleep(400);
    const middle = tvMiddle(boxes.tv);
    const seen = await page.screenshot({
      clip: { x: middle.left, y: middle.top, width: middle.width, height: middle.height },
    });

    const sounds = await page.evaluate(() => (window as any).__sounds as number);
    await shutter(page).tap();
    await sheet(page).waitFor({ timeout: 5000 });
    expect(await page.evaluate(() => (window as any).__sounds as number)).toBe(sounds + 1);
    // The screen flashed white for it.
    expect(
      await page.evaluate(() => performance.getEntriesByName('zestora:shutter-flash').length),
    ).toBe(1);
    // Detection goes on behind the sheet, the TV with it.
    await waitForTitle(page, /^¡Limón detectado!/);
    await sleep(300);
    await page.screenshot({ path: join(shots, `${screen.name}-sheet.png`) });
    await expect.poll(() => sheetButton(page, 'Compartir').count(), { timeout: 3000 }).toBe(1);
    expect(await sheetButton(page, 'Guardar').count()).toBe(1);
    expect(await sheetButton(page, 'Cerrar').count()).toBe(1);

    await sheetButton(page, 'Compartir').click();
    await expect.poll(async () => (await sharedPhoto(page)).length).toBe(1);
    const [file] = await sharedPhoto(page);
    expect(file!.type).toBe('image/jpeg');
    expect(file!.name).toMatch(FILE_NAME);
    // A plain JPEG: no EXIF (and so no place) in it.
    expect(file!.bytes.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
    expect(file!.bytes.includes(Buffer.from('Exif\0\0'))).toBe(false);

    writeFileSync(join(shots, `${screen.name}-photo.jpg`), file!.bytes);
    const photo = await decode(file!.bytes);
    const frame = photoFrame(
      screen,
      { width: FRAME_HEIGHT, height: FRAME_WIDTH },
      { width: FRAME_WIDTH, height: FRAME_HEIGHT },
    )!;
    expect([photo.width, photo.height]).toEqual([frame.width, frame.height]);
    const per = photo.width / boxes.screen.width;
    const camera = await expectedCamera(photo.width, photo.height, screen);

    // The camera's part: the preview's crop, within what JPEG and colour conversion change.
    const tvRegion = regionOf(boxes.tv, per, 3);
    const doctorRegion = regionOf(boxes.doctor, per, 3);
    const cameraDiff = meanDiff(
      photo,
      camera,
      (x, y) => !inRegion(tvRegion)(x, y) && !inRegion(doctorRegion)(x, y),
    );
    console.log(`${screen.name}: camera part differs by ${cameraDiff.toFixed(2)} on average`);
    expect(cameraDiff).toBeLessThan(6);

    // The TV's rectangle holds the TV's picture as the screen showed it, not the camera's pixels.
    const mid = regionOf(middle, per);
    const photoMiddle = await sharp(file!.bytes)
      .extract({ left: mid.x0, top: mid.y0, width: mid.x1 - mid.x0, height: mid.y1 - mid.y0 })
      .removeAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
    const seenMiddle = await sharp(seen)
      .resize(photoMiddle.info.width, photoMiddle.info.height, { fit: 'fill' })
      .removeAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
    const m = { width: photoMiddle.info.width, height: photoMiddle.info.height };
    const tvVsScreen = meanDiff(
      { data: photoMiddle.data, ...m },
      { data: seenMiddle.data, ...m },
      () => true,
    );
    const tvVsCamera = meanDiff(photo, camera, inRegion(mid));
    console.log(
      `${screen.name}: TV middle differs from the screen by ${tvVsScreen.toFixed(1)}, ` +
        `from the camera by ${tvVsCamera.toFixed(1)}`,
    );
    expect(tvVsScreen).toBeLessThan(12);
    expect(tvVsCamera).toBeGreaterThan(Math.max(25, 3 * tvVsScreen));

    // The doctor's region is not the bare camera picture.
    let drawn = 0;
    let total = 0;
    const doc = regionOf(boxes.doctor, per);
    for (let y = Math.max(0, doc.y0); y < Math.min(photo.height, doc.y1); y++) {
      for (let x = Math.max(0, doc.x0); x < Math.min(photo.width, doc.x1); x++) {
        const i = (y * photo.width + x) * 3;
        const d =
          Math.abs(photo.data[i]! - camera.data[i]!) +
          Math.abs(photo.data[i + 1]! - camera.data[i + 1]!) +
          Math.abs(photo.data[i + 2]! - camera.data[i + 2]!);
        total++;
        if (d > 60) drawn++;
      }
    }
    console.log(`${screen.name}: ${((100 * drawn) / total).toFixed(1)}% of the doctor's box drawn`);
    expect(drawn / total).toBeGreaterThan(0.05);

    // Backing out of the share sheet says nothing and keeps the photo.
    await page.evaluate(() => ((window as any).__shareMode = 'abort'));
    await sheetButton(page, 'Compartir').click();
    await sleep(300);
    expect((await notice(page).textContent())?.trim()).toBe('');
    expect(await sheet(page).isVisible()).toBe(true);

    // Saving in a browser is a download under the photo's name.
    const download = page.waitForEvent('download');
    await sheetButton(page, 'Guardar').click();
    expect((await download).suggestedFilename()).toBe(file!.name);
    await expect.poll(async () => (await notice(page).textContent())?.trim()).toBe('Foto guardada');

    await sheetButton(page, 'Cerrar').click();
    await sheet(page).waitFor({ state: 'detached' });
    await shutter(page).waitFor();
    await page.context().browser()!.close();
  });
});

describe('on other platforms', () => {
  it('offers only saving where files cannot be shared, and clicks only with the sound on', async () => {
    const page = await phone(PHONE_SCREENS[0], [NO_WEB_SHARE]);
    // The app's sound off at the tap: the photo is taken without a click.
    const before = await page.evaluate(() => {
      const state = (document.querySelector('zestora-screen') as any).state;
      state._soundVolume = 0;
      const button = document
        .querySelector('zestora-screen')!
        .shadowRoot!.querySelector('zestora-photo-shutter')!
        .shadowRoot!.querySelector('button')!;
      const sounds = (window as any).__sounds as number;
      button.click();
      return sounds;
    });
    await sheet(page).waitFor({ timeout: 5000 });
    expect(await page.evaluate(() => (window as any).__sounds as number)).toBe(before);
    await sleep(500);
    expect(await sheetButton(page, 'Compartir').count()).toBe(0);
    expect(await sheetButton(page, 'Guardar').count()).toBe(1);
    expect(await sheetButton(page, 'Cerrar').count()).toBe(1);
    await page.context().browser()!.close();
  });

  it('shares and saves through the Android app plugins, and says when storage is refused', async () => {
    const page = await phone(PHONE_SCREENS[0], [ANDROID_BRIDGE]);
    const calls = () =>
      page.evaluate(() =>
        ((window as any).__nativeCalls as Array<{ plugin: string; method: string; options: any }>)
          .filter((c) => c.plugin !== 'App')
          .map((c) => ({
            call: `${c.plugin}.${c.method}`,
            directory: c.options?.directory as string | undefined,
            path: c.options?.path as string | undefined,
            files: c.options?.files as string[] | undefined,
            data: typeof c.options?.data === 'string' ? (c.options.data as string) : undefined,
            recursive: c.options?.recursive as boolean | undefined,
          })),
      );
    await shutter(page).tap();
    await sheet(page).waitFor({ timeout: 5000 });
    await expect.poll(() => sheetButton(page, 'Compartir').count(), { timeout: 3000 }).toBe(1);

    // Share: a copy in the app's cache, handed to the share plugin by its URI.
    await sheetButton(page, 'Compartir').click();
    await expect.poll(async () => (await calls()).some((c) => c.call === 'Share.share')).toBe(true);
    let seen = await calls();
    const write = seen.find((c) => c.call === 'Filesystem.writeFile')!;
    expect(write.directory).toBe('CACHE');
    expect(write.path).toMatch(FILE_NAME);
    const jpeg = Buffer.from(write.data!, 'base64');
    expect((await sharp(jpeg).metadata()).format).toBe('jpeg');
    const share = seen.find((c) => c.call === 'Share.share')!;
    expect(share.files).toEqual([`file:///data/user/0/app.zestora.ar/CACHE/${write.path}`]);
    expect((await notice(page).textContent())?.trim()).toBe('');

    // The chooser closed without a choice: nothing said, the photo stays.
    await page.evaluate(() => ((window as any).__nativeMode.share = 'cancel'));
    await sheetButton(page, 'Compartir').click();
    await sleep(300);
    expect((await notice(page).textContent())?.trim()).toBe('');

    // Storage refused: said, and the photo stays in the sheet to try again.
    await page.evaluate(() => ((window as any).__nativeMode.save = 'refused'));
    await sheetButton(page, 'Guardar').click();
    await expect
      .poll(async () => (await notice(page).textContent())?.trim())
      .toBe('No se pudo guardar la foto');
    expect(await sheet(page).isVisible()).toBe(true);
    expect(await page.locator('zestora-photo-sheet img').count()).toBe(1);
    await page.screenshot({ path: join(shots, 'portrait-save-refused.png') });

    // Allowed again: the photo goes into the phone's pictures.
    await page.evaluate(() => ((window as any).__nativeMode.save = 'ok'));
    await sheetButton(page, 'Guardar').click();
    await expect.poll(async () => (await notice(page).textContent())?.trim()).toBe('Foto guardada');
    seen = await calls();
    const saved = seen.filter((c) => c.call === 'Filesystem.writeFile' && c.directory !== 'CACHE');
    expect(saved.map((c) => c.directory)).toEqual(['EXTERNAL_STORAGE', 'EXTERNAL_STORAGE']);
    expect(saved[1]!.path).toBe(`Pictures/Zestora/${write.path}`);
    expect(saved[1]!.recursive).toBe(true);
    expect(Buffer.from(saved[1]!.data!, 'base64')).toEqual(jpeg);
    await page.context().browser()!.close();
  });
});
