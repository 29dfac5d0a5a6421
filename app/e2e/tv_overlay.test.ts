/**
 * The overlay in Chromium, on its development page: the web view's console and bridge, the video's
 * end and replay through the controller, the scene's starting and failed views, the doctor's box
 * and its load failure.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, newContext, tempDir } from '../../tools/fixtures/browser.ts';
import {
  ConsoleLines,
  changedShare,
  decodePng,
  extentOf,
  isVideoYellow,
  makeStandInAssets,
  removeDir,
  sceneFrame,
  startTvApp,
  type TvApp,
} from './tv_fixture.ts';
import { RECORD_MEDIA_SCRIPT } from './ar_harness.ts';

let app: TvApp;
let assets: string;
let browser: Browser;
const shots = tempDir('zestora-overlay-shots-');

beforeAll(async () => {
  assets = await makeStandInAssets({ videoSeconds: 2 });
  app = await startTvApp(assets);
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await app?.close();
  removeDir(assets);
});

async function overlayPage(
  query: string,
  options: Parameters<Browser['newContext']>[0] = {},
  target: TvApp = app,
): Promise<{ ctx: BrowserContext; page: Page; lines: ConsoleLines }> {
  const ctx = await newContext(browser, { viewport: { width: 460, height: 800 }, ...options });
  const page = await ctx.newPage();
  const lines = new ConsoleLines(page);
  await page.goto(`${target.url}/dev/overlay.html?${query}`);
  return { ctx, page, lines };
}

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('the web view', () => {
  it('logs every console level and the page errors as "[WebView Console] " lines', async () => {
    const { ctx, page, lines } = await overlayPage('w=200');
    const frame = await sceneFrame(page);
    await frame.evaluate(`(() => {
      console.log('hola', 1);
      console.debug('depurando');
      console.info('%d limones y %s', 4.7, 'un médico');
      console.warn({ zoom: 1.5 });
      console.error(new Error('algo falló'));
      setTimeout(() => { throw new Error('boom'); });
      Promise.reject(new Error('promesa rota'));
    })()`);
    const expected = [
      '[WebView Console] hola 1',
      '[WebView Console] depurando',
      '[WebView Console] 4 limones y un médico',
      '[WebView Console] {"zoom":1.5}',
      '[WebView Console] Error: algo falló',
      '[WebView Console] Uncaught Error: boom',
      '[WebView Console] Uncaught (in promise) Error: promesa rota',
    ];
    await lines.waitFor((l) => l === expected[expected.length - 1]);
    await lines.waitFor((l) => l === expected[5]);
    const seen = lines.withPrefix('[WebView Console] ');
    for (const line of expected) expect(seen).toContain(line);
    await ctx.close();
  });

  it('answers the page through the bridge and refuses unknown handlers', async () => {
    const { ctx, page } = await overlayPage('w=200');
    const frame = await sceneFrame(page);
    const result = (await frame.evaluate(`(async () => {
      const out = {};
      out.zoom = await window.zestoraBridge.callHandler('onZoom', 1.5);
      try { await window.zestoraBridge.callHandler('nope'); out.unknown = 'resolved'; }
      catch (e) { out.unknown = String(e.message); }
      out.frozen = Object.isFrozen(window.zestoraBridge);
      return out;
    })()`)) as Record<string, unknown>;
    expect(result).toEqual({
      zoom: undefined,
      unknown: 'no JavaScript handler named "nope"',
      frozen: true,
    });
    await ctx.close();
  });
});

describe('the video', () => {
  it('sends one "onVideoEnd" per end and plays again on replay', async () => {
    const { ctx, page } = await overlayPage('w=200');
    await page.evaluate(() => {
      const w = window as any;
      w.ends = 0;
      w.zestoraDev.overlay.onVideoEnd = () => (w.ends += 1);
    });
    await sceneFrame(page);
    const ends = () => page.evaluate(() => (window as any).ends as number);
    await page.waitForFunction(() => (window as any).ends >= 1, null, { timeout: 15_000 });
    // The 2 s video does not loop by itself.
    await wait(2500);
    expect(await ends()).toBe(1);
    await page.evaluate(() => (window as any).zestoraDev.controller.replay());
    await page.waitForFunction(() => (window as any).ends >= 2, null, { timeout: 10_000 });
    await wait(2500);
    expect(await ends()).toBe(2);
    await ctx.close();
  });
});

describe('the sound and the pause set before the page has started', () => {
  /** What the TV page's recorded media do now: playing, and audible among them. */
  const tvMedia = (page: Page) =>
    sceneFrame(page).then((frame) =>
      frame.evaluate(() => {
        const media = (window as unknown as { __media?: HTMLMediaElement[] }).__media ?? [];
        const playing = media.filter((m) => !m.paused && !m.ended);
        return {
          playing: playing.length,
          audible: playing.filter((m) => !m.muted && m.volume > 0).length,
        };
      }),
    );

  it.each([
    ['a mute: the video plays without sound', 'mute', 1],
    ['a pause (the app went to the background): nothing plays', 'pause', 0],
  ] as const)('reach the page: %s', async (_name, what, playing) => {
    const ctx = await newContext(browser, { viewport: { width: 460, height: 800 } });
    await ctx.addInitScript(RECORD_MEDIA_SCRIPT);
    const page = await ctx.newPage();
    await page.goto(`${app.url}/dev/overlay.html?w=200`, { waitUntil: 'commit' });
    // As soon as the overlay exists, long before its page has loaded.
    await page.waitForFunction(() => 'zestoraDev' in window, undefined, { polling: 'raf' });
    await page.evaluate((w) => {
      const { controller } = (
        window as unknown as {
          zestoraDev: { controller: { setVolume(v: number): void; pause(): void } };
        }
      ).zestoraDev;
      if (w === 'mute') controller.setVolume(0);
      else controller.pause();
    }, what);
    // The page has run (and its video has started, where it may), then stays so.
    const frame = await sceneFrame(page);
    await frame.waitForFunction(() => 'pauseVideo' in window, undefined, { timeout: 20_000 });
    if (playing > 0) {
      await expect.poll(async () => (await tvMedia(page)).playing, { timeout: 20_000 }).toBe(1);
    }
    // Sampled over longer than the 2 s video: never heard, and with a pause never playing.
    for (let i = 0; i < 6; i++) {
      const now = await tvMedia(page);
      expect(now.audible).toBe(0);
      if (playing === 0) expect(now.playing).toBe(0);
      await wait(500);
    }
    await ctx.close();
  });
});

describe('the controller', () => {
  /** Counts the page's replays in every scene frame that has loaded so far. */
  async function countReplays(page: Page, frames: number): Promise<void> {
    for (let i = 0; i < frames; i++) {
      const frame = await sceneFrame(page, i);
      await frame.evaluate(`(() => {
        if (window.replays !== undefined) return;
        window.replays = 0;
        const replay = window.replayVideo;
        window.replayVideo = () => { window.replays += 1; replay(); };
      })()`);
    }
  }
  const replaysIn = async (page: Page, index: number): Promise<number> =>
    (await (await sceneFrame(page, index)).evaluate('window.replays')) as number;

  it('follows the most recently started scene and forgets disposed ones', async () => {
    const { ctx, page } = await overlayPage('w=100');
    await sceneFrame(page, 0);
    // A second overlay on the same controller.
    await page.evaluate(() => {
      const dev = (window as any).zestoraDev;
      const second = document.createElement('zestora-tv-video-overlay') as any;
      Object.assign(second, { width: 100, height: 145, controller: dev.controller });
      second.id = 'second';
      document.getElementById('stage')!.after(second);
    });
    await countReplays(page, 2);
    const replay = () => page.evaluate(() => (window as any).zestoraDev.controller.replay());

    await replay();
    await wait(300);
    expect([await replaysIn(page, 0), await replaysIn(page, 1)]).toEqual([0, 1]);

    // The first overlay goes away: the second stays attached.
    await page.evaluate(() => (window as any).zestoraDev.overlay.remove());
    await replay();
    await wait(300);
    expect(await replaysIn(page, 0)).toBe(2);

    // The second goes away too: replay does nothing, and nothing is kept for later.
    await page.evaluate(() => document.getElementById('second')!.remove());
    await replay();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.evaluate(() => {
      const dev = (window as any).zestoraDev;
      const third = document.createElement('zestora-tv-video-overlay') as any;
      Object.assign(third, { width: 100, height: 145, controller: dev.controller });
      document.getElementById('stage')!.after(third);
    });
    await countReplays(page, 1);
    await wait(300);
    expect(await replaysIn(page, 0)).toBe(0);
    await replay();
    await wait(300);
    expect(await replaysIn(page, 0)).toBe(1);
    expect(errors).toEqual([]);
    await ctx.close();
  });
});

describe('the scene server cannot start', () => {
  it('shows the warning icon and never asks for the page', async () => {
    const ctx = await newContext(browser, {
      viewport: { width: 460, height: 800 },
      serviceWorkers: 'block',
    });
    const page = await ctx.newPage();
    const asked: string[] = [];
    ctx.on('request', (r) => {
      if (new URL(r.url()).pathname.startsWith('/ar-scene/') || r.url().endsWith('/ar-scene')) {
        asked.push(r.url());
      }
    });
    await page.goto(`${app.url}/dev/overlay.html?w=200&clean`);
    const failed = page.locator('zestora-tv-scene [data-state="failed"]');
    await failed.waitFor({ timeout: 15_000 });
    const icon = failed.locator('[role="img"]');
    expect(await icon.getAttribute('data-icon')).toBe('warning');
    const box = await icon.boundingBox();
    expect([box?.width, box?.height]).toEqual([48, 48]);
    expect(await icon.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(255, 152, 0)');
    const placeholder = await failed.evaluate((el) => {
      const r = el.getBoundingClientRect();
      return { bg: getComputedStyle(el).backgroundColor, w: r.width, h: r.height };
    });
    expect(placeholder).toEqual({ bg: 'rgba(0, 0, 0, 0.87)', w: 200, h: 200 });
    await wait(1500);
    writeFileSync(join(shots, 'failed-200.png'), await page.screenshot());
    // The glyph is drawn (a ligature), not the word: few orange pixels would mean no icon.
    const pic = await decodePng(
      await page.screenshot({ clip: { x: 24, y: 24, width: 200, height: 200 } }),
    );
    const orange = extentOf(pic, (r, g, b) => r > 200 && g > 110 && g < 190 && b < 60);
    expect(orange.count).toBeGreaterThan(300);
    expect(orange.width).toBeLessThanOrEqual(48);
    expect(asked).toEqual([]);
    expect(await page.locator('zestora-web-view').count()).toBe(0);
    await ctx.close();
  });

  it('shows the progress indicator while starting', async () => {
    const ctx = await newContext(browser, { viewport: { width: 460, height: 800 } });
    // A registration that never settles keeps the scene in its starting view.
    await ctx.addInitScript(() => {
      navigator.serviceWorker.register = () => new Promise(() => {});
    });
    const page = await ctx.newPage();
    await page.goto(`${app.url}/dev/overlay.html?w=200&clean`);
    const starting = page.locator('zestora-tv-scene [data-state="starting"]');
    await starting.waitFor();
    expect(await starting.locator('[role="progressbar"]').count()).toBe(1);
    expect(await starting.locator('circle').evaluate((el) => getComputedStyle(el).stroke)).toBe(
      'rgba(255, 255, 255, 0.54)',
    );
    writeFileSync(join(shots, 'starting-200.png'), await page.screenshot());
    await ctx.close();
  });

  it('tries again at the next start after a failed one', async () => {
    const ctx = await newContext(browser, { viewport: { width: 460, height: 800 } });
    await ctx.addInitScript(() => {
      const container = navigator.serviceWorker;
      const register = container.register.bind(container);
      let calls = 0;
      container.register = (...args: Parameters<typeof register>) =>
        calls++ === 0 ? Promise.reject(new Error('refused once')) : register(...args);
    });
    const page = await ctx.newPage();
    await page.goto(`${app.url}/dev/overlay.html?w=100`);
    await page.locator('zestora-tv-scene [data-state="failed"]').waitFor();
    const second = await page.evaluate(() => (window as any).zestoraDev.ArSceneServer.start());
    expect(second).toBe(`${app.url}/ar-scene`);
    // The failed scene keeps its failure; a new overlay gets the page.
    expect(await page.locator('zestora-tv-scene [data-state="failed"]').count()).toBe(1);
    await page.evaluate(() => {
      const next = document.createElement('zestora-tv-video-overlay') as any;
      Object.assign(next, { width: 100, height: 145 });
      document.body.append(next);
    });
    await sceneFrame(page);
    expect(await page.locator('zestora-tv-scene [data-state="failed"]').count()).toBe(1);
    await ctx.close();
  });
});

describe('the overlay and the dancing doctor', () => {
  it.each([
    // width, height, the doctor's height, how far it reaches below the overlay's box
    [100, 145, 60, 15],
    [200, 290, 90, 0],
    [90, 130.5, 60, 19.5],
    [400, 580, 180, 0],
  ])('at %d × %d the doctor is %d high and reaches %d below', async (w, h, dh, below) => {
    const { ctx, page, lines } = await overlayPage(`w=${w}&h=${h}&clean`);
    await sceneFrame(page);
    await page.waitForFunction(() => {
      const overlay = (window as any).zestoraDev.overlay as HTMLElement;
      const doctor = overlay.shadowRoot?.querySelector('zestora-doctor-3d');
      const viewer = doctor?.shadowRoot?.querySelector('model-viewer') as any;
      return viewer?.loaded === true && viewer.paused === false;
    });
    const boxes = await page.evaluate(() => {
      const overlay = (window as any).zestoraDev.overlay as HTMLElement;
      const rect = (el: Element | null | undefined) => {
        const r = el!.getBoundingClientRect();
        return { x: r.x, y: r.y, w: r.width, h: r.height };
      };
      const root = overlay.shadowRoot!;
      const doctor = root.querySelector('zestora-doctor-3d')!;
      const viewer = doctor.shadowRoot!.querySelector('model-viewer') as any;
      return {
        overlay: rect(overlay),
        tv: rect(root.querySelector('zestora-tv-scene')),
        webView: rect(
          root.querySelector('zestora-tv-scene')!.shadowRoot!.querySelector('zestora-web-view'),
        ),
        doctor: rect(doctor),
        viewer: rect(viewer),
        animation: viewer.animationName ?? viewer.availableAnimations?.[0],
      };
    });
    const o = boxes.overlay;
    expect([o.w, o.h]).toEqual([w, h]);
    expect(boxes.tv).toEqual({ x: o.x, y: o.y, w, h: w });
    expect(boxes.webView).toEqual(boxes.tv);
    expect(boxes.doctor).toEqual({ x: o.x, y: o.y + w, w, h: dh });
    expect(boxes.viewer).toEqual(boxes.doctor);
    expect(boxes.doctor.y + boxes.doctor.h - (o.y + o.h)).toBeCloseTo(below, 6);
    expect(boxes.animation).toBe('sway');
    writeFileSync(join(shots, `overlay-${w}.png`), await page.screenshot());
    expect(lines.withPrefix('[Doctor3D] ')).toEqual([]);
    await ctx.close();
  });

  it('draws the doctor on a transparent background without a loading bar', async () => {
    const { ctx, page } = await overlayPage('w=200&clean');
    await sceneFrame(page);
    await page.waitForFunction(() => {
      const overlay = (window as any).zestoraDev.overlay as HTMLElement;
      const doctor = overlay.shadowRoot?.querySelector('zestora-doctor-3d');
      return (doctor?.shadowRoot?.querySelector('model-viewer') as any)?.loaded === true;
    });
    await wait(500);
    // The doctor's box is at (24, 224), 200 × 90. Its corners show the page behind it.
    const clip = { x: 24, y: 224, width: 200, height: 90 };
    const shown = await decodePng(await page.screenshot({ clip }));
    await page.evaluate(() => {
      const overlay = (window as any).zestoraDev.overlay as HTMLElement;
      (overlay.shadowRoot!.querySelector('zestora-doctor-3d') as HTMLElement).style.visibility =
        'hidden';
    });
    const behind = await decodePng(await page.screenshot({ clip }));
    const corners = { minX: 0, maxX: 30, minY: 0, maxY: 15 };
    expect(changedShare(shown, behind, corners)).toBe(0);
    expect(changedShare(shown, behind, { ...corners, minX: 169, maxX: 199 })).toBe(0);
    // The model itself is drawn (white box in the middle).
    expect(
      changedShare(shown, behind, { minX: 90, maxX: 110, minY: 35, maxY: 55 }),
    ).toBeGreaterThan(0.9);
    await ctx.close();
  });

  describe.each(['missing', 'corrupt'] as const)('a doctor model that is %s', (doctor) => {
    let broken: TvApp;
    let brokenAssets: string;
    beforeAll(async () => {
      brokenAssets = await makeStandInAssets({ videoSeconds: 3, doctor });
      broken = await startTvApp(brokenAssets);
    });
    afterAll(async () => {
      await broken?.close();
      removeDir(brokenAssets);
    });

    it('gives exactly one "[Doctor3D] Error cargando: " line while the TV keeps playing', async () => {
      const { ctx, page, lines } = await overlayPage('w=200&clean', {}, broken);
      const frame = await sceneFrame(page);
      await lines.waitFor((l) => l.startsWith('[Doctor3D] Error cargando: '));
      await frame.evaluate(() => (window as any).replayVideo());
      await wait(2000);
      const errorLines = lines.withPrefix('[Doctor3D] ');
      expect(errorLines).toHaveLength(1);
      expect(errorLines[0].length).toBeGreaterThan('[Doctor3D] Error cargando: '.length);
      const tv = { x: 24, y: 24, width: 200, height: 200 };
      await frame.evaluate(() => (window as any).replayVideo());
      await wait(300);
      const a = await decodePng(await page.screenshot({ clip: tv }));
      await wait(400);
      const b = await decodePng(await page.screenshot({ clip: tv }));
      const screen = extentOf(a, isVideoYellow);
      expect(screen.count).toBeGreaterThan(1000);
      expect(changedShare(a, b, screen)).toBeGreaterThan(0.03);
      await ctx.close();
    });
  });
});
