/**
 * Set-up shared by the AR screen's browser tests and its benchmark: the real detection service as a
 * child process on a port of our choosing, the app's dev server pointed at it, fake-camera clips,
 * console capture, and the geometry that ties a clip's lemon to screen pixels.
 */
import { createServer, type ServerResponse, type Server } from 'node:http';
import type { Browser, BrowserContext, ConsoleMessage, Locator, Page } from 'playwright-core';
import { makeStandInAssets, startTvApp, type TvApp } from './tv_fixture.ts';
import type { Box } from '../../tools/fixtures/clips.ts';
import { freePort } from '../../tools/fixtures/servers.ts';

export {
  freePort,
  startDetectionService,
  type DetectionService,
} from '../../tools/fixtures/servers.ts';

export interface ArApp extends TvApp {
  /** The detection service base URL the app was built with. */
  serviceUrl: string;
}

export interface ArAppOptions {
  /** Length of the stand-in video, so a test can reach the video's end quickly (default 4 s). */
  videoSeconds?: number;
  /** Serve this folder's media instead of stand-ins (the benchmark uses the app's own). */
  publicDir?: string;
}

/** The app's dev server, built with the detection service at 127.0.0.1:`servicePort`. */
export async function startArApp(servicePort: number, options: ArAppOptions = {}): Promise<ArApp> {
  const serviceUrl = `http://127.0.0.1:${servicePort}/`;
  process.env.VITE_DETECTION_SERVICE_URL = serviceUrl;
  const assets =
    options.publicDir ?? (await makeStandInAssets({ videoSeconds: options.videoSeconds ?? 4 }));
  const app = await startTvApp(assets);
  return { ...app, serviceUrl };
}

/**
 * The app built with VITE_DETECTOR=auto against a stand-in service on 127.0.0.1: health 200 and
 * CORS for the app, as a real service; each detection is answered by `detect`.
 */
export async function startAutoAppWithStandIn(
  detect: (res: ServerResponse) => void,
): Promise<{ app: ArApp; server: Server }> {
  const port = await freePort();
  process.env.VITE_DETECTOR = 'auto';
  let app: ArApp;
  try {
    app = await startArApp(port);
  } finally {
    delete process.env.VITE_DETECTOR;
  }
  const origin = new URL(app.url).origin;
  const server = createServer((req, res) => {
    res.setHeader('Access-Control-Allow-Origin', origin);
    res.setHeader('Vary', 'Origin');
    if (req.method === 'OPTIONS') {
      res.setHeader('Access-Control-Allow-Methods', 'GET, POST');
      res.setHeader('Access-Control-Allow-Headers', 'Content-Type');
      return void res.writeHead(204).end();
    }
    req.resume();
    res.setHeader('Content-Type', 'application/json');
    if (!req.url!.startsWith('/api/detect')) return void res.end('{"status": "ok"}');
    detect(res);
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  return { app, server };
}

/** Console lines of a page (its frames included), with waiting for a line. */
export class ConsoleLines {
  readonly lines: string[] = [];
  private waiters: Array<{ test: (l: string) => boolean; resolve: (l: string) => void }> = [];

  constructor(page: Page) {
    page.on('console', (m: ConsoleMessage) => this.push(m.text()));
    page.on('pageerror', (e) => this.push(`[pageerror] ${e.message}`));
  }

  private push(line: string): void {
    this.lines.push(line);
    this.waiters = this.waiters.filter((w) => {
      if (!w.test(line)) return true;
      w.resolve(line);
      return false;
    });
  }

  /** Resolves with the first line (already seen or coming) that matches. */
  waitFor(pattern: RegExp | string, timeoutMs = 20_000): Promise<string> {
    const test = (l: string) =>
      typeof pattern === 'string' ? l.includes(pattern) : pattern.test(l);
    const seen = this.lines.find(test);
    if (seen !== undefined) return Promise.resolve(seen);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiters = this.waiters.filter((w) => w.resolve !== done);
        reject(new Error(`no console line matching ${String(pattern)} in ${timeoutMs} ms`));
      }, timeoutMs);
      const done = (l: string) => {
        clearTimeout(timer);
        resolve(l);
      };
      this.waiters.push({ test, resolve: done });
    });
  }

  count(pattern: RegExp): number {
    return this.lines.filter((l) => pattern.test(l)).length;
  }
}

/** Where a frame box lands on a portrait screen that cover-fits the landscape camera picture. */
export function frameBoxOnScreen(
  box: Box,
  frame: { width: number; height: number },
  screen: { width: number; height: number },
): Box {
  const s = Math.max(screen.width / frame.width, screen.height / frame.height);
  const offX = (screen.width - frame.width * s) / 2;
  const offY = (screen.height - frame.height * s) / 2;
  return {
    left: offX + box.left * s,
    top: offY + box.top * s,
    right: offX + box.right * s,
    bottom: offY + box.bottom * s,
  };
}

/** The overlay's place as the screen lays it out, read from its box element. */
export async function overlayRect(page: Page): Promise<{
  left: number;
  top: number;
  width: number;
  height: number;
} | null> {
  const box = page.locator('zestora-screen .overlay-box');
  if ((await box.count()) === 0) return null;
  const r = await box.boundingBox();
  if (!r) return null;
  return { left: r.x, top: r.y, width: r.width, height: r.height };
}

/** The panel's title text. */
export function panelTitle(page: Page): Locator {
  return page.locator('zestora-screen .info .title');
}

export function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

/** The two ways a phone is held, as the browser tests use them. */
export const PHONE_SCREENS = [
  { name: 'portrait', width: 412, height: 915 },
  { name: 'landscape', width: 915, height: 412 },
] as const;

/**
 * Set up in every frame before its scripts run: records every media element that is asked to
 * play and every camera track the page gets (clones included), so that a test can look at all of
 * them, whether or not they are in a document.
 */
export const RECORD_MEDIA_SCRIPT = `(() => {
  const media = (window.__media = []);
  const tracks = (window.__tracks = []);
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (...args) {
    if (!media.includes(this)) media.push(this);
    return play.apply(this, args);
  };
  const clone = MediaStreamTrack.prototype.clone;
  MediaStreamTrack.prototype.clone = function (...args) {
    const t = clone.apply(this, args);
    tracks.push(t);
    return t;
  };
  const devices = navigator.mediaDevices;
  if (devices && devices.getUserMedia) {
    const gum = devices.getUserMedia.bind(devices);
    devices.getUserMedia = async (...args) => {
      const stream = await gum(...args);
      tracks.push(...stream.getTracks());
      return stream;
    };
  }
})();`;

export interface MediaCounts {
  /** Playing, not muted and with a volume above 0: what the user hears. */
  audible: number;
  playing: number;
  /** Media that have played and are now paused before their end. */
  paused: number;
}

/** The recorded media of the page and all its frames. */
export async function mediaCounts(page: Page): Promise<MediaCounts> {
  const total: MediaCounts = { audible: 0, playing: 0, paused: 0 };
  for (const frame of page.frames()) {
    const c = await frame
      .evaluate(() => {
        const media = (
          (window as unknown as { __media?: HTMLMediaElement[] }).__media ?? []
        ).filter((m) => m.currentSrc !== '' || m.srcObject !== null);
        const playing = media.filter((m) => !m.paused && !m.ended);
        return {
          audible: playing.filter((m) => !m.muted && m.volume > 0).length,
          playing: playing.length,
          paused: media.filter((m) => m.paused && !m.ended).length,
        };
      })
      .catch(() => ({ audible: 0, playing: 0, paused: 0 }));
    total.audible += c.audible;
    total.playing += c.playing;
    total.paused += c.paused;
  }
  return total;
}

/** The states of the recorded camera tracks of the page. */
export function cameraTracks(page: Page): Promise<{ live: number; ended: number }> {
  return page.evaluate(() => {
    const tracks = (window as unknown as { __tracks?: MediaStreamTrack[] }).__tracks ?? [];
    return {
      live: tracks.filter((t) => t.readyState === 'live').length,
      ended: tracks.filter((t) => t.readyState === 'ended').length,
    };
  });
}

/**
 * Sends the page to the background and back as a phone browser reports it. Headless Chromium never
 * hides a page by itself: the real events are dispatched with the visibility overridden.
 */
export async function setPageHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((h) => {
    const state = h ? 'hidden' : 'visible';
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => h });
    document.dispatchEvent(new Event('visibilitychange'));
    if (h) window.dispatchEvent(new PageTransitionEvent('pagehide', { persisted: true }));
    else window.dispatchEvent(new PageTransitionEvent('pageshow', { persisted: true }));
  }, hidden);
}

/** The detection requests the page sends, as they go out. */
export class DetectRequests {
  readonly times: number[] = [];
  constructor(page: Page) {
    page.on('request', (r) => {
      if (r.method() === 'POST' && r.url().includes('api/detect')) this.times.push(Date.now());
    });
  }
  since(t: number): number {
    return this.times.filter((x) => x >= t).length;
  }
}

/** A phone's browser context: its screen, touch, and the media recording above. */
export async function phoneContext(
  browser: Browser,
  screen: { width: number; height: number },
): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: screen.width, height: screen.height },
    hasTouch: true,
    isMobile: true,
  });
  await context.addInitScript(RECORD_MEDIA_SCRIPT);
  return context;
}

/** Opens the AR screen from the start screen with taps and switches detection on. */
export async function openDetecting(page: Page, appUrl: string): Promise<void> {
  await page.goto(appUrl);
  await page.getByRole('button', { name: 'Iniciar Realidad Aumentada' }).tap();
  await panelTitle(page).waitFor({ timeout: 20_000 });
  await page.locator('zestora-screen .toggle').tap();
}

/** Resolves once the panel's title matches `pattern`. */
export async function waitForTitle(page: Page, pattern: RegExp, timeoutMs = 20_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const title = await panelTitle(page)
      .textContent({ timeout: 1000 })
      .catch(() => null);
    if (title !== null && pattern.test(title)) return;
    if (Date.now() > deadline) throw new Error(`panel title "${title}" never matched ${pattern}`);
    await sleep(200);
  }
}

/** The overlay's rectangle once it has stopped gliding. */
export async function settledOverlay(page: Page, timeoutMs = 10_000) {
  const deadline = Date.now() + timeoutMs;
  let last = await overlayRect(page);
  for (;;) {
    await sleep(250);
    const now = await overlayRect(page);
    if (now && last && Math.abs(now.left - last.left) < 0.5 && Math.abs(now.top - last.top) < 0.5) {
      return now;
    }
    if (Date.now() > deadline) throw new Error(`overlay did not settle: ${JSON.stringify(now)}`);
    last = now;
  }
}
