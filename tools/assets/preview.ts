/**
 * Renders the app's assets to PNG contact sheets for a person to look at:
 *   - the TV as the TV scene page shows it (same camera, lights, scale, centring and video plane),
 *     from a few angles, with the video on its screen;
 *   - the dancing doctor at eight moments of its loop (three.js), and once in <model-viewer> as the
 *     overlay shows it, to see that the viewer loads and plays it;
 *   - frames of the promotional video.
 *
 * Needs Debian's Chromium (/usr/bin/chromium) and, for the video, ffmpeg.
 * Usage: npx tsx tools/assets/preview.ts [tv|doctor|video|all] [outdir=/tmp/zestora-preview]
 */
import { createServer, type Server } from 'node:http';
import { createReadStream, existsSync, mkdirSync, statSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { extname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { chromium } from 'playwright-core';

const repoRoot = resolve(fileURLToPath(import.meta.url), '../../..');
const assets = join(repoRoot, 'app/public/assets');
const mounts: Record<string, string> = {
  '/three/': join(repoRoot, 'node_modules/three-0160/'),
  '/mv/': join(repoRoot, 'node_modules/@google/model-viewer/dist/'),
  '/assets/': assets + '/',
};
const types: Record<string, string> = {
  '.js': 'text/javascript',
  '.glb': 'model/gltf-binary',
  '.mp4': 'video/mp4',
  '.html': 'text/html; charset=utf-8',
};

function startServer(pages: Record<string, string>): Promise<{ server: Server; base: string }> {
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    if (pages[path]) {
      res.writeHead(200, { 'content-type': types['.html'] }).end(pages[path]);
      return;
    }
    for (const [prefix, dir] of Object.entries(mounts)) {
      if (!path.startsWith(prefix)) continue;
      const file = resolve(dir, path.slice(prefix.length));
      if (!file.startsWith(dir) || !existsSync(file) || !statSync(file).isFile()) break;
      res.writeHead(200, {
        'content-type': types[extname(file)] ?? 'application/octet-stream',
        'content-length': statSync(file).size,
      });
      createReadStream(file).pipe(res);
      return;
    }
    res.writeHead(404).end();
  });
  return new Promise((ok) =>
    server.listen(0, '127.0.0.1', () => {
      const addr = server.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      ok({ server, base: `http://127.0.0.1:${port}` });
    }),
  );
}

const importMap = `<script type="importmap">{"imports":{"three":"/three/build/three.module.js","three/addons/":"/three/examples/jsm/"}}</script>`;

// The TV page's scene, with a rotation picked by the query and a backdrop behind the transparent
// canvas that stands in for the camera picture.
const tvPage = `<!doctype html><html><head><meta charset="utf-8">${importMap}
<style>body{margin:0;overflow:hidden;background:linear-gradient(160deg,#6b7b63,#3b4238)}</style></head>
<body><script type="module">
import * as THREE from 'three';
import { GLTFLoader } from 'three/addons/loaders/GLTFLoader.js';
const q = new URLSearchParams(location.search);
const scene = new THREE.Scene();
const camera = new THREE.PerspectiveCamera(50, innerWidth / innerHeight, 0.1, 100);
camera.position.set(0, 0, 4.0); camera.lookAt(0, 0, 0);
const renderer = new THREE.WebGLRenderer({ antialias: true, alpha: true });
renderer.setSize(innerWidth, innerHeight); renderer.setPixelRatio(devicePixelRatio);
renderer.setClearColor(0x000000, 0); document.body.appendChild(renderer.domElement);
const video = document.createElement('video');
video.src = '/assets/video/video.mp4'; video.muted = true; video.playsInline = true;
const tex = new THREE.VideoTexture(video);
tex.minFilter = THREE.LinearFilter; tex.magFilter = THREE.LinearFilter;
const group = new THREE.Group(); scene.add(group);
scene.add(new THREE.AmbientLight(0xffffff, 0.8));
const dl = new THREE.DirectionalLight(0xffffff, 0.6); dl.position.set(2, 2, 2); scene.add(dl);
group.rotation.set(Number(q.get('rx') ?? 0), Number(q.get('ry') ?? 0), 0);
await new Promise((ok) => {
  video.addEventListener('error', ok, { once: true });
  // Play up to the wanted moment (this little server does not answer range requests, so seeking
  // is not available), then hold the picture there.
  const until = Number(q.get('t') ?? 4);
  video.addEventListener('timeupdate', () => {
    if (video.currentTime >= until) { video.pause(); ok(); }
  });
  video.play();
});
new GLTFLoader().load('/assets/modelo/tv_screen.glb', (gltf) => {
  const model = gltf.scene; model.scale.setScalar(1.2);
  const box = new THREE.Box3().setFromObject(model);
  const c = box.getCenter(new THREE.Vector3()); const s = box.getSize(new THREE.Vector3());
  model.position.sub(c); group.add(model);
  const w = 0.85 * Math.max(s.x, s.y);
  const screen = new THREE.Mesh(new THREE.PlaneGeometry(w, w / (16 / 9)),
    new THREE.MeshBasicMaterial({ map: tex, side: THREE.DoubleSide }));
  screen.position.set(0, 0, s.z * 0.5 + 0.05);
  if (q.get('noscreen') !== '1') group.add(screen);
  // Give the texture a few frames to pick up the seeked video frame.
  let n = 0;
  const loop = () => {
    tex.needsUpdate = true; renderer.render(scene, camera);
    if (++n < 20) requestAnimationFrame(loop); else document.title = 'ready';
  };
  loop();
}, undefined, (e) => { document.title = 'error ' + e; });
</script></body></html>`;

// The doctor at a chosen time of its first animation.
const doctorPage = `<!doctype html><html><head><meta charset="utf-8">${importMap}
<style>body{margin:0;overflow:hidden;background:linear-gradient(160deg,#6b7b63,#3b4238)}</style></head>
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
new GLTFLoader().load('/assets/modelo/silly_dancing_doctor.glb', (gltf) => {
  scene.add(gltf.scene);
  const mixer = new THREE.AnimationMixer(gltf.scene);
  if (gltf.animations.length) mixer.clipAction(gltf.animations[0]).play();
  mixer.setTime(Number(q.get('t') ?? 0));
  renderer.render(scene, camera); document.title = 'ready';
}, undefined, (e) => { document.title = 'error ' + e; });
</script></body></html>`;

// The doctor as the overlay shows it: <model-viewer> with a transparent background, playing the
// default animation once the model has loaded.
const viewerPage = `<!doctype html><html><head><meta charset="utf-8">
<script type="module" src="/mv/model-viewer.min.js"></script>
<style>body{margin:0;background:linear-gradient(160deg,#6b7b63,#3b4238)}
model-viewer{width:200px;height:200px;background:transparent;--poster-color:transparent}</style></head>
<body><model-viewer id="m" src="/assets/modelo/silly_dancing_doctor.glb" camera-controls
disable-zoom></model-viewer>
<script type="module">
const m = document.getElementById('m');
m.addEventListener('load', () => { m.play({ repetitions: Infinity });
  setTimeout(() => { document.title = 'ready ' + m.availableAnimations.join(','); }, 700); });
m.addEventListener('error', (e) => { document.title = 'error ' + JSON.stringify(e.detail); });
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

async function renderPages(
  base: string,
  shots: { url: string; file: string; size: [number, number] }[],
): Promise<void> {
  const browser = await chromium.launch({
    executablePath: '/usr/bin/chromium',
    headless: true,
    args: [
      '--no-first-run',
      '--enable-unsafe-swiftshader',
      '--ignore-gpu-blocklist',
      '--autoplay-policy=no-user-gesture-required',
    ],
  });
  try {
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
      if (title !== 'ready') console.log(`${s.url}: ${title}`);
      await page.screenshot({ path: s.file });
      await page.close();
    }
  } finally {
    await browser.close();
  }
}

async function main(): Promise<void> {
  const what = process.argv[2] ?? 'all';
  const outDir = resolve(process.argv[3] ?? '/tmp/zestora-preview');
  mkdirSync(outDir, { recursive: true });
  const { server, base } = await startServer({
    '/tv.html': tvPage,
    '/doctor.html': doctorPage,
    '/viewer.html': viewerPage,
  });
  try {
    if (what === 'tv' || what === 'all') {
      const views: [string, string][] = [
        ['front', 'ry=0&rx=0'],
        ['left', 'ry=-0.7&rx=0.15'],
        ['right', 'ry=0.9&rx=-0.1'],
        ['back', 'ry=2.6&rx=0.2'],
        ['top', 'ry=0.3&rx=0.9'],
        ['panel', 'ry=0.35&rx=0.1&noscreen=1'],
      ];
      const shots = views.map(([n, q]) => ({
        url: `/tv.html?${q}&t=${4 + views.findIndex((v) => v[0] === n) * 1.7}`,
        file: join(outDir, `tv_${n}.png`),
        size: [360, 360] as [number, number],
      }));
      await renderPages(base, shots);
      await sheet(
        shots.map((s) => s.file),
        3,
        join(outDir, 'tv_sheet.png'),
      );
    }
    if (what === 'doctor' || what === 'all') {
      const times = Array.from({ length: 8 }, (_, i) => i * 0.25);
      const shots = times.map((t) => ({
        url: `/doctor.html?t=${t}`,
        file: join(outDir, `doctor_${t.toFixed(2)}.png`),
        size: [240, 320] as [number, number],
      }));
      shots.push(
        {
          url: '/doctor.html?t=0.4&ry=1.3',
          file: join(outDir, 'doctor_side.png'),
          size: [240, 320],
        },
        {
          url: '/doctor.html?t=1.1&ry=3.0',
          file: join(outDir, 'doctor_back.png'),
          size: [240, 320],
        },
        {
          url: '/doctor.html?t=0&dist=1.3&look=1.45',
          file: join(outDir, 'doctor_face.png'),
          size: [240, 320],
        },
        {
          url: '/doctor.html?t=0&dist=1.3&look=1.45&ry=0.8',
          file: join(outDir, 'doctor_face_side.png'),
          size: [240, 320],
        },
      );
      await renderPages(base, shots);
      await sheet(
        shots.map((s) => s.file),
        5,
        join(outDir, 'doctor_sheet.png'),
      );
      const mv = join(outDir, 'doctor_model_viewer.png');
      await renderPages(base, [{ url: '/viewer.html', file: mv, size: [200, 200] }]);
      console.log(mv);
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
    server.close();
  }
}

await main();
