/**
 * Renders the app's assets to PNG contact sheets for a person to look at:
 *   - the TV in the app's own TV scene page (built by the scene server module, answered by its
 *     request handler, three.js from the local CDN mirror), from a few angles reached by dragging
 *     as a user does, with the video on its screen;
 *   - the dancing doctor at eight moments of its loop (three.js), and the real TV overlay (the
 *     app's overlay development page on its dev server) to see the viewer load and play it;
 *   - frames of the promotional video.
 *
 * Needs Debian's Chromium and, for the video, ffmpeg.
 * Usage: npx tsx tools/assets/preview.ts [tv|doctor|video|all] [outdir=/tmp/zestora-preview]
 */
import { createServer } from 'node:http';
import { readFile } from 'node:fs/promises';
import { mkdirSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { join, resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import {
  buildTvScenePage,
  createSceneRequestHandler,
  threeImportMap,
} from '../../app/src/utils/ar_scene_server.ts';
import { startCdnMirror } from '../dev/cdn_mirror.ts';
import { launchBrowser } from '../fixtures/browser.ts';
import { startAppServer } from '../fixtures/servers.ts';
import { inRepo } from './paths.ts';

const appPublic = inRepo('app/public');
const assets = join(appPublic, 'assets');
const SCENE_SCOPE = '/ar-scene';
const DOCTOR_PATH = '/assets/modelo/silly_dancing_doctor.glb';

/**
 * The TV scene page and its media through the app's scene request handler, plus the doctor's
 * pose page, on 127.0.0.1.
 */
function startServer(
  tvPage: string,
  pages: Record<string, string>,
): Promise<{ close(): void; base: string }> {
  const handle = createSceneRequestHandler({
    scopePath: SCENE_SCOPE,
    page: tvPage,
    loadAsset: async (assetPath) => new Uint8Array(await readFile(join(appPublic, assetPath))),
  });
  const server = createServer((req, res) => {
    void (async () => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      let response: Response;
      if (pages[url.pathname] !== undefined) {
        response = new Response(pages[url.pathname], {
          headers: { 'content-type': 'text/html; charset=utf-8' },
        });
      } else if (url.pathname === DOCTOR_PATH) {
        response = new Response(new Uint8Array(await readFile(join(appPublic, DOCTOR_PATH))), {
          headers: { 'content-type': 'model/gltf-binary' },
        });
      } else {
        response = await handle(new Request(url, { method: req.method }));
      }
      res.writeHead(response.status, Object.fromEntries(response.headers));
      res.end(Buffer.from(await response.arrayBuffer()));
    })().catch((err: unknown) => {
      console.error(err);
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });
  return new Promise((ok) =>
    server.listen(0, '127.0.0.1', () => {
      const addr = server.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      ok({ close: () => server.close(), base: `http://127.0.0.1:${port}` });
    }),
  );
}

/** A backdrop behind the transparent pages, standing in for the camera picture. */
const BACKDROP = 'html{background:linear-gradient(160deg,#6b7b63,#3b4238)}';

// The doctor at a chosen time of its first animation, from a chosen side.
const doctorPage = (cdnUrl: string) => `<!doctype html><html><head><meta charset="utf-8">
<script type="importmap">${JSON.stringify(threeImportMap(cdnUrl))}</script>
<style>body{margin:0;overflow:hidden}${BACKDROP}</style></head>
<body><script type="module">
import * as THREE from 'three';
import { GLTFLoader } from 'three/addons/loaders/GLTFLoader.js';
const q = new URLSearchParams(location.search);
const scene = new THREE.Scene();
const camera = new THREE.PerspectiveCamera(30, innerWidth / innerHeight, 0.1, 100);
const ry = Number(q.get('ry') ?? 0);
const dist = Number(q.get('dist') ?? 4.2); const look = Number(q.get('look') ?? 0.85);
camera.position.set(Math.sin(ry) * dist, look + 0.15, Math.cos(ry) * dist); camera.lookAt(0, look, 0);
const renderer = new THREE.WebGLRenderer({ antialias: true, alpha: true });
renderer.setSize(innerWidth, innerHeight); renderer.setClearColor(0x000000, 0);
document.body.appendChild(renderer.domElement);
scene.add(new THREE.HemisphereLight(0xffffff, 0x667766, 1.6));
const dl = new THREE.DirectionalLight(0xffffff, 1.6); dl.position.set(2, 3, 4); scene.add(dl);
new GLTFLoader().load('${DOCTOR_PATH}', (gltf) => {
  scene.add(gltf.scene);
  const mixer = new THREE.AnimationMixer(gltf.scene);
  if (gltf.animations.length) mixer.clipAction(gltf.animations[0]).play();
  mixer.setTime(Number(q.get('t') ?? 0));
  renderer.render(scene, camera); document.title = 'ready';
}, undefined, (e) => { document.title = 'error ' + e; });
</script></body></html>`;

async function sheet(files: string[], cols: number, out: string): Promise<void> {
  const metas = await Promise.all(files.map((f) => sharp(f).metadata()));
  const w = metas[0].width ?? 0;
  const h = metas[0].height ?? 0;
  const rows = Math.ceil(files.length / cols);
  await sharp({
    create: { width: w * cols, height: h * rows, channels: 3, background: '#222' },
  })
    .composite(
      files.map((f, i) => ({ input: f, left: (i % cols) * w, top: Math.floor(i / cols) * h })),
    )
    .png()
    .toFile(out);
  console.log(out);
}

/** Screenshots of pages that set their title to "ready" (or "error ...") once drawn. */
async function renderPages(
  browser: Browser,
  base: string,
  shots: { url: string; file: string; size: [number, number] }[],
): Promise<void> {
  for (const s of shots) {
    const page = await browser.newPage({ viewport: { width: s.size[0], height: s.size[1] } });
    page.on('console', (m) => console.log('[page]', m.text()));
    await page.goto(base + s.url);
    await page.waitForFunction(
      () => document.title.startsWith('ready') || document.title.startsWith('error'),
      undefined,
      { timeout: 30000 },
    );
    const title = await page.title();
    if (title.startsWith('error')) throw new Error(`${s.url}: ${title}`);
    await page.screenshot({ path: s.file });
    await page.close();
  }
}

/** Keeps the page's video element reachable, which the scene page does not expose. */
const KEEP_VIDEO = `(() => {
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function () { window.__previewVideo = this; return play.call(this); };
})();`;

interface TvView {
  name: string;
  /** Rotation about the vertical and the horizontal axis, in radians, as a drag leaves it. */
  ry: number;
  rx: number;
  /** Moment of the video on the screen, in seconds. */
  t: number;
}

/**
 * Turns the TV as a user does: drags over the canvas, as many as it takes to reach the rotation
 * at the page's own drag sensitivity (radians per pixel).
 */
async function dragTo(page: Page, view: TvView, sensitivity: number, size: number): Promise<void> {
  let dx = view.ry / sensitivity;
  let dy = view.rx / sensitivity;
  const most = size * 0.4;
  const step = (v: number) => Math.max(-most, Math.min(most, v));
  while (Math.abs(dx) >= 1 || Math.abs(dy) >= 1) {
    const sx = step(dx);
    const sy = step(dy);
    await page.mouse.move(size / 2 - sx / 2, size / 2 - sy / 2);
    await page.mouse.down();
    await page.mouse.move(size / 2 + sx / 2, size / 2 + sy / 2, { steps: 8 });
    await page.mouse.up();
    dx -= sx;
    dy -= sy;
  }
}

/** The TV scene page from each view, its video held at the view's moment. */
async function tvShots(
  browser: Browser,
  base: string,
  tvPage: string,
  views: TvView[],
  outDir: string,
): Promise<string[]> {
  const sensitivity = Number(/DRAG_SENSITIVITY = ([\d.]+)/.exec(tvPage)?.[1]);
  if (!(sensitivity > 0)) throw new Error('the TV scene page has no drag sensitivity to read');
  const size = 360;
  const files: string[] = [];
  for (const view of views) {
    const page = await browser.newPage({ viewport: { width: size, height: size } });
    const errors: string[] = [];
    // Failed requests are reported by URL below; the console's copy of them names none.
    page.on('console', (m) => {
      if (m.type() === 'error' && !m.text().startsWith('Failed to load resource')) {
        errors.push(m.text());
      }
    });
    page.on('pageerror', (e) => errors.push(e.message));
    page.on('response', (r) => {
      if (r.status() >= 400 && !r.url().endsWith('/favicon.ico')) {
        errors.push(`${r.url()}: HTTP ${r.status()}`);
      }
    });
    await page.addInitScript(KEEP_VIDEO);
    const model = page.waitForResponse((r) => r.url().endsWith('/tv_screen.glb'));
    await page.goto(base + SCENE_SCOPE);
    await page.addStyleTag({ content: BACKDROP });
    if ((await model).status() !== 200) throw new Error('the TV model was not served');
    // Play up to the wanted moment (the scene handler answers no range requests, so the video
    // cannot seek), then hold the picture there.
    await page.waitForFunction(
      (t) => {
        const video = (window as { __previewVideo?: HTMLVideoElement }).__previewVideo;
        if (!video || video.currentTime < t) return false;
        video.pause();
        return true;
      },
      view.t,
      { timeout: 60_000, polling: 50 },
    );
    await dragTo(page, view, sensitivity, size);
    // A few frames for the model to be in the scene and the texture to take the held frame.
    await page.waitForTimeout(500);
    if (errors.length > 0) throw new Error(`TV scene page: ${errors.join('; ')}`);
    const file = join(outDir, `tv_${view.name}.png`);
    await page.screenshot({ path: file });
    await page.close();
    files.push(file);
  }
  return files;
}

/** The app's TV overlay on its development page, once the doctor's viewer has loaded. */
async function overlayShot(browser: Browser, file: string): Promise<void> {
  const app = await startAppServer(appPublic, { mode: 'dev' });
  try {
    const page = await browser.newPage({ viewport: { width: 248, height: 338 } });
    page.on('console', (m) => {
      if (m.type() === 'error') console.log('[overlay]', m.text());
    });
    await page.goto(`${app.url}/dev/overlay.html?w=200&clean`);
    // The doctor's viewer sits in the shadow roots of the overlay's parts. (A string, so that no
    // helper of the TypeScript loader ends up in the page.)
    await page.waitForFunction(
      `(() => {
        const find = (root) => {
          for (const el of root.querySelectorAll('*')) {
            if (el.localName === 'model-viewer') return el;
            const inner = el.shadowRoot ? find(el.shadowRoot) : null;
            if (inner) return inner;
          }
          return null;
        };
        return find(document)?.loaded === true;
      })()`,
      undefined,
      { timeout: 60_000 },
    );
    const deadline = Date.now() + 30_000;
    for (;;) {
      const scene = page.frames().find((f) => new URL(f.url()).pathname === SCENE_SCOPE);
      if (scene && (await scene.evaluate(() => typeof (window as any).replayVideo === 'function')))
        break;
      if (Date.now() > deadline) throw new Error('the overlay did not load the TV scene page');
      await page.waitForTimeout(100);
    }
    // The dance and the TV's video under way.
    await page.waitForTimeout(1500);
    await page.locator('#stage').screenshot({ path: file });
    await page.close();
    console.log(file);
  } finally {
    await app.close();
  }
}

async function main(): Promise<void> {
  const what = process.argv[2] ?? 'all';
  const outDir = resolve(process.argv[3] ?? '/tmp/zestora-preview');
  mkdirSync(outDir, { recursive: true });
  const mirror = await startCdnMirror({ port: 0 });
  const tvPage = buildTvScenePage(mirror.url);
  const server = await startServer(tvPage, { '/doctor.html': doctorPage(mirror.url) });
  const { base } = server;
  const browser = await launchBrowser();
  try {
    if (what === 'tv' || what === 'all') {
      const views: TvView[] = [
        { name: 'front', ry: 0, rx: 0, t: 4 },
        { name: 'left', ry: -0.7, rx: 0.15, t: 5.7 },
        { name: 'right', ry: 0.9, rx: -0.1, t: 7.4 },
        { name: 'back', ry: 2.6, rx: 0.2, t: 9.1 },
        { name: 'top', ry: 0.3, rx: 0.9, t: 10.8 },
        { name: 'bottom', ry: -0.3, rx: -0.6, t: 12.5 },
      ];
      const files = await tvShots(browser, base, tvPage, views, outDir);
      await sheet(files, 3, join(outDir, 'tv_sheet.png'));
    }
    if (what === 'doctor' || what === 'all') {
      // The dance at eight moments, then the side, back and face views: [query, file name].
      const views: [string, string][] = [
        ...Array.from({ length: 8 }, (_, i): [string, string] => {
          const t = i * 0.25;
          return [`t=${t}`, t.toFixed(2)];
        }),
        ['t=0.4&ry=1.3', 'side'],
        ['t=1.1&ry=3.0', 'back'],
        ['t=0&dist=1.3&look=1.45', 'face'],
        ['t=0&dist=1.3&look=1.45&ry=0.8', 'face_side'],
      ];
      const shots = views.map(([query, name]) => ({
        url: `/doctor.html?${query}`,
        file: join(outDir, `doctor_${name}.png`),
        size: [240, 320] as [number, number],
      }));
      await renderPages(browser, base, shots);
      await sheet(
        shots.map((s) => s.file),
        5,
        join(outDir, 'doctor_sheet.png'),
      );
      await overlayShot(browser, join(outDir, 'overlay.png'));
    }
    if (what === 'video' || what === 'all') {
      const video = join(assets, 'video/video.mp4');
      const times = [0.5, 1.5, 2.5, 3.5, 4.5, 6, 7.5, 9, 10.5, 12, 13.5, 14.7];
      const files = times.map((t) => {
        const f = join(outDir, `video_${t.toFixed(1)}.png`);
        execFileSync('ffmpeg', [
          '-v',
          'error',
          '-y',
          '-ss',
          String(t),
          '-i',
          video,
          '-frames:v',
          '1',
          f,
        ]);
        return f;
      });
      await sheet(files, 3, join(outDir, 'video_sheet.png'));
    }
  } finally {
    await browser.close();
    server.close();
    await mirror.close();
  }
}

await main();
