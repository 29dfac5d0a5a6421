/**
 * The in-app scene server: a service worker scoped at `<app base>ar-scene` that answers the TV scene
 * page and its two media files, so the web view can load them from one same-origin base URL.
 *
 * The request handler is written against web-standard `Request`/`Response`; the worker entry
 * (`ar_scene_worker.ts`) only wires it to fetch events, and tests call it directly under Node.
 *
 * This module must stay loadable inside the worker: no DOM, no custom elements.
 */
import { cdnHost, parseCdnHost } from '../config.ts';
import { TV_MODEL_ASSET, VIDEO_ASSET, WEB_VIEW_BRIDGE_NAME, assetUrl } from '../platform/assets.ts';
import { APP_BASE_PATH } from '../platform/environment.ts';

/** Path of the scene server's scope, and its base URL's path. No trailing slash. */
export const AR_SCENE_SCOPE_PATH = `${APP_BASE_PATH}ar-scene`;

/** Where the built worker script lives (built as its own file, see vite.config.ts). */
export const AR_SCENE_WORKER_PATH = `${APP_BASE_PATH}ar-scene-worker.js`;

// --- three.js from the CDN -------------------------------------------------------------------

export const THREE_VERSION = '0.160.0';
export const THREE_CDN_PATH = `/npm/three@${THREE_VERSION}/`;

/**
 * sha384 digests of every module the page loads from the CDN: the module build, the glTF loader and
 * what the loader imports. They are the files of the three@0.160.0 npm package byte for byte; a test
 * recomputes them from node_modules and follows the imports to make sure none is missing.
 */
export const THREE_MODULE_DIGESTS: Readonly<Record<string, string>> = {
  'build/three.module.js':
    'sha384-61S/Nu32S3E5+n+KpCOTb2eRYps6fVKm+9Gz1QBvSePFthb46f063Aa/qe/lykFZ',
  'examples/jsm/loaders/GLTFLoader.js':
    'sha384-oxY9vSeh7Mrt5WmhN8xfWoDRnmoW9krEiRBY7vJKaK90jMUidM0fhbUwcblpBgTu',
  'examples/jsm/utils/BufferGeometryUtils.js':
    'sha384-jHGXS4+FuVOBnZkNme2ury3Ccg5DWDLYK22xX/WGdZCZsjRM4J+3n6Qc4CXx1Hjf',
};

/** The import map of the page for a CDN origin: specifiers plus an integrity entry per module. */
export function threeImportMap(cdnOrigin: string): {
  imports: Record<string, string>;
  integrity: Record<string, string>;
} {
  const root = cdnRoot(cdnOrigin) + THREE_CDN_PATH.slice(1);
  const integrity: Record<string, string> = {};
  for (const [path, digest] of Object.entries(THREE_MODULE_DIGESTS)) {
    integrity[root + path] = digest;
  }
  return {
    imports: {
      three: `${root}build/three.module.js`,
      'three/addons/': `${root}examples/jsm/`,
    },
    integrity,
  };
}

/** The CDN's origin with a trailing slash; the setting must be an http(s) URL. */
function cdnRoot(host: string): string {
  return `${new URL(parseCdnHost(host)).origin}/`;
}

// --- the TV scene page -----------------------------------------------------------------------

// JSON inside <script> must not be able to close the element.
const scriptSafeJson = (value: unknown): string =>
  JSON.stringify(value, null, 2).replace(/</g, '\\u003c');

/** The TV scene page for a given CDN origin. */
export function buildTvScenePage(cdnOrigin: string): string {
  return `<!DOCTYPE html>
<html>
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, user-scalable=no, minimum-scale=1.0, maximum-scale=1.0">
<style>
  html, body { height: 100%; }
  body {
    margin: 0;
    overflow: hidden;
    background: transparent;
    touch-action: none;
    -webkit-user-select: none;
    user-select: none;
    -webkit-tap-highlight-color: transparent;
  }
  /* The canvas follows the frame at once when the frame is resized (its drawing follows at the
     next resize event), so a page shown at another size than it was loaded at is never cropped. */
  canvas { display: block; width: 100%; height: 100%; }
</style>
<script type="importmap">
${scriptSafeJson(threeImportMap(cdnOrigin))}
</script>
</head>
<body>
<script type="module">
import * as THREE from 'three';
import { GLTFLoader } from 'three/addons/loaders/GLTFLoader.js';

// The page lives at the scene server's base URL ("/", "/index.html" or the base itself), so every
// same-origin URL is built from that base rather than resolved relative to the document.
const base = location.origin + location.pathname.replace(/\\/(index\\.html)?$/, '');

function callApp(name, ...args) {
  const bridge = window.${WEB_VIEW_BRIDGE_NAME};
  if (!bridge || typeof bridge.callHandler !== 'function') return;
  try {
    Promise.resolve(bridge.callHandler(name, ...args)).catch(() => {});
  } catch (e) {
    console.warn('No se pudo avisar a la app (' + name + '): ' + e);
  }
}

const aspectOf = (w, h) => (w > 0 && h > 0 ? w / h : 1);

// The video and the functions through which the app sets its sound and pause come before the
// page's first wait: the app gives the page its settings when the frame reports its load, which
// comes as soon as this part has run, and a setting given to a function not yet defined would be
// lost (the video would then play on with its sound behind a hidden app).
const video = document.createElement('video');
video.src = base + '/video.mp4';
video.loop = false;
video.muted = false;
video.playsInline = true;
video.setAttribute('playsinline', '');
video.setAttribute('webkit-playsinline', '');
video.preload = 'auto';
video.load();
// The video starts only when the app calls startVideo, which it does when the frame reports its
// load, after giving its sound and pause: started here, it could be heard for a moment before a
// pause given then (an app gone to the background). Until then the page loads its video and draws
// the TV with the video's first frame; a page loaded ahead of being shown stays so.
let started = false;

video.addEventListener('ended', () => callApp('onVideoEnd'));
window.replayVideo = () => {
  video.currentTime = 0;
  video.play().catch(() => {});
};
// The app owns the sound and the pause: this video is the only one the user hears (in step with
// the picture by being it), and it stops with the app when the app goes to the background.
window.setVideoVolume = (volume) => {
  video.volume = Math.min(1, Math.max(0, Number(volume) || 0));
  video.muted = video.volume === 0;
};
let pausedByApp = false;
let resumeOnShow = false;
window.pauseVideo = () => {
  if (!pausedByApp) resumeOnShow = !video.paused && !video.ended;
  pausedByApp = true;
  video.pause();
};
window.resumeVideo = () => {
  if (pausedByApp && resumeOnShow) video.play().catch(() => {});
  pausedByApp = false;
  resumeOnShow = false;
};
window.startVideo = () => {
  if (started) return;
  started = true;
  // Started while the app is away: it plays when the app comes back.
  if (pausedByApp) resumeOnShow = true;
  else video.play().catch(() => {});
};

// Inside the app the page shares the app's thread: its start is cut into tasks (three.js itself,
// the GL context, the rest) so that the camera's frames are not held up behind one long one.
const nextTask = () => new Promise((resolve) => setTimeout(resolve, 0));
await nextTask();

const scene = new THREE.Scene();
const camera = new THREE.PerspectiveCamera(50, aspectOf(innerWidth, innerHeight), 0.1, 100);
camera.position.set(0, 0, 4.0);
camera.lookAt(0, 0, 0);
const renderer = new THREE.WebGLRenderer({ antialias: true, alpha: true });
renderer.setPixelRatio(devicePixelRatio);
renderer.setSize(innerWidth, innerHeight, false);
renderer.setClearColor(0x000000, 0);
document.body.appendChild(renderer.domElement);
await nextTask();

const videoTexture = new THREE.VideoTexture(video);
videoTexture.minFilter = THREE.LinearFilter;
videoTexture.magFilter = THREE.LinearFilter;
videoTexture.colorSpace = THREE.SRGBColorSpace;

const group = new THREE.Group();
group.rotation.set(0, 0, 0);
scene.add(group);

let tvInPlace = false;

const DRAG_SENSITIVITY = 0.005;
const TILT_LIMIT = Math.PI / 2;
let dragging = false;
let prevX = 0;
let prevY = 0;
let rotX = 0;
let rotY = 0;
let prevPinch = 0;

const pointOf = (e) => (e.touches && e.touches.length > 0 ? e.touches[0] : e);
const pinchDistance = (touches) =>
  Math.hypot(touches[0].clientX - touches[1].clientX, touches[0].clientY - touches[1].clientY);

function onDown(e) {
  e.preventDefault();
  if (e.touches && e.touches.length === 2) {
    dragging = false;
    prevPinch = pinchDistance(e.touches);
    return;
  }
  dragging = true;
  const p = pointOf(e);
  prevX = p.clientX;
  prevY = p.clientY;
}

function onMove(e) {
  e.preventDefault();
  if (e.touches && e.touches.length === 2) {
    const d = pinchDistance(e.touches);
    // Fingers that meet give no usable factor; keep the last distance for the next move.
    if (prevPinch > 0 && d > 0) {
      callApp('onZoom', d / prevPinch);
      prevPinch = d;
    }
    return;
  }
  if (!dragging) return;
  const p = pointOf(e);
  rotY += (p.clientX - prevX) * DRAG_SENSITIVITY;
  rotX += (p.clientY - prevY) * DRAG_SENSITIVITY;
  rotX = Math.max(-TILT_LIMIT, Math.min(TILT_LIMIT, rotX));
  prevX = p.clientX;
  prevY = p.clientY;
  group.rotation.set(rotX, rotY, 0);
  requestRender();
}

function onUp() {
  dragging = false;
  prevPinch = 0;
}

const canvas = renderer.domElement;
canvas.addEventListener('mousedown', onDown);
canvas.addEventListener('mousemove', onMove);
canvas.addEventListener('mouseup', onUp);
canvas.addEventListener('mouseleave', onUp);
canvas.addEventListener('touchstart', onDown, { passive: false });
canvas.addEventListener('touchmove', onMove, { passive: false });
canvas.addEventListener('touchend', onUp);
canvas.addEventListener('touchcancel', onUp);

new GLTFLoader().load(
  base + '/tv_screen.glb',
  (gltf) => {
    const model = gltf.scene;
    model.scale.setScalar(1.2);
    const box = new THREE.Box3().setFromObject(model);
    const center = box.getCenter(new THREE.Vector3());
    const size = box.getSize(new THREE.Vector3());
    model.position.sub(center);

    const screenWidth = 0.85 * Math.max(size.x, size.y);
    const screenHeight = screenWidth / (16 / 9);
    const screen = new THREE.Mesh(
      new THREE.PlaneGeometry(screenWidth, screenHeight),
      new THREE.MeshBasicMaterial({
        map: videoTexture,
        side: THREE.DoubleSide,
        transparent: false,
        depthTest: true,
        depthWrite: true,
      }),
    );
    screen.position.set(0, 0, size.z * 0.5 + 0.05);
    // The TV's shaders are compiled before it is first drawn, where the browser can do that
    // without waiting (and the page is drawn as before where it cannot).
    const tv = new THREE.Group();
    tv.add(model, screen);
    const ready = renderer.compileAsync
      ? renderer.compileAsync(tv, camera, scene)
      : Promise.resolve();
    ready
      .catch(() => {})
      .then(() => {
        group.add(tv);
        tvInPlace = true;
        requestRender();
      });
    if (!pausedByApp && started) video.play().catch(() => {});
  },
  undefined,
  (err) => console.error('No se pudo cargar el televisor: ' + (err && err.message ? err.message : err)),
);

scene.add(new THREE.AmbientLight(0xffffff, 0.8));
const sun = new THREE.DirectionalLight(0xffffff, 0.6);
sun.position.set(2, 2, 2);
scene.add(sun);

// The picture is drawn when it changes: a new video frame (the video texture takes it itself),
// the TV turned, the page resized, the model in place. Browsers that cannot tell when the video
// has a new frame get a drawing in every animation frame.
let drawQueued = false;
function draw() {
  drawQueued = false;
  renderer.render(scene, camera);
  // Says on the document (for whoever inspects the page) once the TV has been drawn with a
  // picture of the video on its screen.
  if (tvInPlace && video.readyState >= 2 && !document.documentElement.dataset.tv) {
    document.documentElement.dataset.tv = 'picture';
  }
}
function requestRender() {
  if (drawQueued) return;
  drawQueued = true;
  requestAnimationFrame(draw);
}
if ('requestVideoFrameCallback' in video) {
  const onVideoFrame = () => {
    requestRender();
    video.requestVideoFrameCallback(onVideoFrame);
  };
  video.requestVideoFrameCallback(onVideoFrame);
  requestRender();
} else {
  const frame = () => {
    requestAnimationFrame(frame);
    renderer.render(scene, camera);
  };
  frame();
}

addEventListener('resize', () => {
  camera.aspect = aspectOf(innerWidth, innerHeight);
  camera.updateProjectionMatrix();
  renderer.setSize(innerWidth, innerHeight, false);
  requestRender();
});

// The app's shutter asks for the picture as the user sees it: drawn afresh and read in the same
// task, before the browser may clear the drawing buffer (it is not kept between frames).
window.captureFrame = () => {
  renderer.render(scene, camera);
  return createImageBitmap(renderer.domElement);
};

// Until the video plays (held, or while its start is refused) the TV shows the frame it is at.
const showCurrentFrame = () => {
  videoTexture.needsUpdate = true;
  requestRender();
};
video.addEventListener('loadeddata', showCurrentFrame);
video.addEventListener('seeked', showCurrentFrame);
if (video.readyState >= 2) showCurrentFrame();
</script>
</body>
</html>
`;
}

/** The TV scene page of this build, pointed at the build's CDN host. */
export const TV_SCENE_PAGE: string = buildTvScenePage(cdnHost);

// --- the request handler ---------------------------------------------------------------------

/** Loads an app asset ("assets/...") for a request; rejects when it is missing or unreadable. */
export type AssetLoader = (assetPath: string, request: Request) => Promise<Uint8Array>;

export type SceneRequestHandler = (request: Request) => Promise<Response>;

export interface SceneHandlerOptions {
  /** The scope path, e.g. "/ar-scene" (no trailing slash). */
  scopePath?: string;
  /** The page text served at the base, "/" and "/index.html". */
  page?: string;
  loadAsset?: AssetLoader;
}

/**
 * Fetches an asset from the app itself: `<app base>assets/...` on the request's origin. Inside the
 * worker this fetch is not routed back through the worker (workers do not intercept their own
 * requests), and the assets live outside the scope anyway.
 */
export const fetchAppAsset: AssetLoader = async (assetPath, request) => {
  const url = new URL(assetUrl(assetPath), request.url);
  const res = await fetch(url);
  if (!res.ok) throw new Error(`${url.pathname}: HTTP ${res.status}`);
  return new Uint8Array(await res.arrayBuffer());
};

const notFound = (): Response => new Response(null, { status: 404 });

function _serveHtml(page: string): Response {
  return new Response(page, { headers: { 'Content-Type': 'text/html; charset=utf-8' } });
}

async function _serveAsset(
  request: Request,
  loadAsset: AssetLoader,
  assetPath: string,
  contentType: string,
): Promise<Response> {
  try {
    const bytes = await loadAsset(assetPath, request);
    return new Response(bytes as BodyInit, {
      headers: { 'Content-Type': contentType, 'Content-Length': String(bytes.byteLength) },
    });
  } catch {
    return notFound();
  }
}

/**
 * The scene server's routes. Paths are compared exactly and case-sensitively; the query and the
 * method are not looked at. Anything else (also "<scope>y..." and trailing slashes) is a 404 with an
 * empty body.
 */
export function createSceneRequestHandler(options: SceneHandlerOptions = {}): SceneRequestHandler {
  const scope = options.scopePath ?? AR_SCENE_SCOPE_PATH;
  const page = options.page ?? TV_SCENE_PAGE;
  const loadAsset = options.loadAsset ?? fetchAppAsset;
  return async (request) => {
    let path: string;
    try {
      path = new URL(request.url).pathname;
    } catch {
      return notFound();
    }
    if (!path.startsWith(scope)) return notFound();
    switch (path.slice(scope.length)) {
      case '':
      case '/':
      case '/index.html':
        return _serveHtml(page);
      case '/video.mp4':
        return _serveAsset(request, loadAsset, VIDEO_ASSET, 'video/mp4');
      case '/tv_screen.glb':
        return _serveAsset(request, loadAsset, TV_MODEL_ASSET, 'model/gltf-binary');
      default:
        return notFound();
    }
  };
}

// --- starting it ----------------------------------------------------------------------------

/** How long `start` waits for a new worker to become active before giving up. */
const ACTIVATION_TIMEOUT_MS = 15_000;

function whenActivated(registration: ServiceWorkerRegistration): Promise<void> {
  if (registration.active?.state === 'activated') return Promise.resolve();
  const worker = registration.installing ?? registration.waiting ?? registration.active;
  if (!worker) return Promise.reject(new Error('no service worker in the registration'));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      cleanup();
      reject(new Error('the scene server did not become active in time'));
    }, ACTIVATION_TIMEOUT_MS);
    const onChange = (): void => {
      if (worker.state === 'activated' || registration.active?.state === 'activated') {
        cleanup();
        resolve();
      } else if (worker.state === 'redundant') {
        cleanup();
        reject(new Error('the scene server was discarded while starting'));
      }
    };
    const cleanup = (): void => {
      clearTimeout(timer);
      worker.removeEventListener('statechange', onChange);
    };
    worker.addEventListener('statechange', onChange);
    onChange();
  });
}

/**
 * Starts the scene server once per page life and gives its base URL (the app's origin followed by
 * the scope path, no trailing slash), or null when it cannot be started; a later call then tries
 * again. Calls that overlap a start in progress share it.
 */
export class ArSceneServer {
  private static _registration: ServiceWorkerRegistration | null = null;
  private static _baseUrl: string | null = null;
  private static _starting: Promise<string | null> | null = null;

  /** The request handler the worker answers fetch events with. */
  static readonly _handleRequest: SceneRequestHandler = createSceneRequestHandler();

  /** The base URL once the server runs, else null. */
  static get baseUrl(): string | null {
    return ArSceneServer._baseUrl;
  }

  static start(): Promise<string | null> {
    if (ArSceneServer._registration) return Promise.resolve(ArSceneServer._baseUrl);
    ArSceneServer._starting ??= ArSceneServer._register().finally(() => {
      ArSceneServer._starting = null;
    });
    return ArSceneServer._starting;
  }

  private static async _register(): Promise<string | null> {
    try {
      const container = globalThis.navigator?.serviceWorker;
      if (!container) return null;
      const registration = await container.register(AR_SCENE_WORKER_PATH, {
        scope: AR_SCENE_SCOPE_PATH,
        updateViaCache: 'none',
      });
      await whenActivated(registration);
      ArSceneServer._registration = registration;
      ArSceneServer._baseUrl = location.origin + AR_SCENE_SCOPE_PATH;
      return ArSceneServer._baseUrl;
    } catch {
      return null;
    }
  }
}
