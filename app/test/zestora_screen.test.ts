/**
 * The AR screen's state machine against fake platform services, a fake detector and fake timers:
 * start-up and its failures, the detection switch, shutdown, frame sampling, the detection task,
 * the overlay's anchoring and the panel's texts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TemplateResult } from 'lit';

vi.mock('../src/widgets/tv_video_overlay.ts', () => ({
  warmUpTvVideoOverlay: vi.fn(async () => {}),
  releaseTvVideoOverlay: vi.fn(),
  TvOverlayController: class {
    replay = vi.fn();
    volume = 1.0;
    paused = false;
    setVolume = vi.fn((v: number) => {
      calls.push(`tv.setVolume:${v}`);
      this.volume = v;
    });
    pause = vi.fn(() => {
      calls.push('tv.pause');
      this.paused = true;
    });
    resume = vi.fn(() => {
      calls.push('tv.resume');
      this.paused = false;
    });
  },
}));

import { AppException } from '../src/app_exception.ts';
import { Detection, LemonDetectorBase, type FrameCosts } from '../src/lemon_detector.ts';
import {
  platform,
  type CameraController,
  type CameraDescription,
  type CameraImage,
  type CameraOptions,
  type PermissionStatus,
  type PreviewSize,
  type VideoPlayerController,
} from '../src/platform/services.ts';
import { _ZestoraScreenState, _isLemonDetection } from '../src/zestora_screen.ts';
import type { AppLifecycle, LifecycleState } from '../src/platform/lifecycle.ts';
import type { FrameLike } from '../src/platform/frame_copy.ts';
import {
  anchorTarget,
  coverFit,
  keepAnchorOnLayer,
  overlayRect,
  placeOverlay,
  handleOffset,
  remapAnchor,
  type AnchorTarget,
  type Rect,
} from '../src/ar/overlay_geometry.ts';

// ---------------------------------------------------------------------------------------------
// Fakes

/** Calls in the order they happened, across all fakes. */
let calls: string[] = [];

class FakeDetector extends LemonDetectorBase {
  isLoaded = false;
  loadResult: 'ok' | 'not-loaded' | Error = 'ok';
  pending: Array<{
    args: unknown[];
    resolve: (d: Detection[]) => void;
    reject: (e: unknown) => void;
  }> = [];

  async load(): Promise<void> {
    calls.push('detector.load');
    if (this.loadResult instanceof Error) throw this.loadResult;
    if (this.loadResult === 'ok') this.isLoaded = true;
  }
  detect(...args: unknown[]): Promise<Detection[]> {
    calls.push('detector.detect');
    return new Promise((resolve, reject) => this.pending.push({ args, resolve, reject }));
  }
  dispose(): void {
    calls.push('detector.dispose');
    this.isLoaded = false;
  }
  /** Answers the oldest request. */
  answer(result: Detection[] | Error): void {
    const p = this.pending.shift();
    if (!p) throw new Error('no detection request in flight');
    if (result instanceof Error) p.reject(result);
    else p.resolve(result);
  }
}

/**
 * A detector that takes camera images as they come (the real ones take the camera's frame, or
 * start its copy, while the handler runs): it notes what it saw then, and reports costs.
 */
class FakeCameraDetector extends FakeDetector {
  /** What each call saw of its image while the frame handler was still running. */
  seen: Array<{ image: CameraImage; inHandler: boolean }> = [];
  inHandler = false;
  override detectCameraImage(
    ...args: [CameraImage, number, number, ((c: FrameCosts) => void)?]
  ): Promise<Detection[] | null> {
    calls.push('detector.detect');
    this.seen.push({ image: args[0], inHandler: this.inHandler });
    args[3]?.({ mainThreadMs: 0, workerMs: 2 });
    return new Promise((resolve, reject) =>
      this.pending.push({ args, resolve: resolve as (d: Detection[]) => void, reject }),
    );
  }
  /** Answers the oldest request with null: a frame that could not be converted. */
  skip(): void {
    const p = this.pending.shift()!;
    (p.resolve as unknown as (d: null) => void)(null);
  }
}

class FakeCamera implements CameraController {
  isInitialized = false;
  onLost: ((reason: string) => void) | null = null;
  onImage: ((image: CameraImage) => void) | null = null;
  constructor(
    readonly description: CameraDescription,
    readonly options: CameraOptions,
    readonly previewSize: PreviewSize | null,
    private readonly failAt: 'initialize' | 'stream' | null,
  ) {}
  async initialize(): Promise<void> {
    calls.push(`camera.initialize:${this.description.id}`);
    if (this.failAt === 'initialize') throw new Error('CameraException: no se pudo abrir');
    this.isInitialized = true;
  }
  async startImageStream(onImage: (image: CameraImage) => void): Promise<void> {
    calls.push('camera.startImageStream');
    if (this.failAt === 'stream') throw new Error('CameraException: sin flujo');
    this.onImage = onImage;
  }
  async stopImageStream(): Promise<void> {
    calls.push('camera.stopImageStream');
    this.onImage = null;
  }
  async dispose(): Promise<void> {
    calls.push('camera.dispose');
  }
  previewElement(): HTMLElement {
    return {} as HTMLElement;
  }
}

class FakeVideo implements VideoPlayerController {
  volume: number | null = null;
  constructor(private readonly fail: boolean) {}
  async initialize(): Promise<void> {
    calls.push('video.initialize');
    if (this.fail) throw new Error('PlatformException: video roto');
  }
  async setLooping(looping: boolean): Promise<void> {
    calls.push(`video.setLooping:${looping}`);
  }
  async setVolume(volume: number): Promise<void> {
    calls.push(`video.setVolume:${volume}`);
    this.volume = volume;
  }
  async play(): Promise<void> {
    calls.push('video.play');
  }
  async pause(): Promise<void> {
    calls.push('video.pause');
  }
  async dispose(): Promise<void> {
    calls.push('video.dispose');
  }
}

interface World {
  permission: PermissionStatus | Error;
  cameras: CameraDescription[] | Error;
  previewSize: PreviewSize | null;
  cameraFailAt: 'initialize' | 'stream' | null;
  videoFails: boolean;
  detector: FakeDetector;
  madeCameras: FakeCamera[];
  madeVideos: FakeVideo[];
}

const BACK: CameraDescription = { id: 'back0', name: 'Trasera', lensDirection: 'back' };
const FRONT: CameraDescription = { id: 'front0', name: 'Frontal', lensDirection: 'front' };

let world: World;

function installWorld(overrides: Partial<World> = {}): World {
  world = {
    permission: 'granted',
    cameras: [FRONT, BACK],
    previewSize: { width: 720, height: 480 },
    cameraFailAt: null,
    videoFails: false,
    detector: new FakeDetector(),
    madeCameras: [],
    madeVideos: [],
    ...overrides,
  };
  platform.permissions = {
    requestCamera: async () => {
      calls.push('permissions.requestCamera');
      if (world.permission instanceof Error) throw world.permission;
      return world.permission;
    },
  };
  platform.camera = {
    availableCameras: async () => {
      calls.push('camera.availableCameras');
      if (world.cameras instanceof Error) throw world.cameras;
      return world.cameras;
    },
    createController: (d, options) => {
      calls.push(`camera.create:${d.id}`);
      const c = new FakeCamera(d, options, world.previewSize, world.cameraFailAt);
      world.madeCameras.push(c);
      return c;
    },
  };
  platform.lifecycle = null;
  platform.videoPlayer = {
    forAsset: (path) => {
      calls.push(`video.forAsset:${path}`);
      const v = new FakeVideo(world.videoFails);
      world.madeVideos.push(v);
      return v;
    },
  };
  return world;
}

/** The screen element, as far as the state uses it. */
class FakeWidget {
  rebuilds = 0;
  postFrame: Array<() => void> = [];
  size = { width: 360, height: 800 };
  panel: Rect | null = null;
  requestUpdate(): void {
    this.rebuilds++;
  }
  addPostFrameCallback(cb: () => void): void {
    this.postFrame.push(cb);
  }
  layoutSize() {
    return this.size;
  }
  panelBounds() {
    return this.panel;
  }
}

class TestState extends _ZestoraScreenState {
  override _createDetector(): LemonDetectorBase {
    calls.push('createDetector');
    return world.detector;
  }
}

function mount(): { state: TestState; widget: FakeWidget } {
  const state = new TestState();
  const widget = new FakeWidget();
  state._attach(widget as never);
  return { state, widget };
}

/** Lets pending promise callbacks and microtasks run (timers are fake, so not through them). */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise<void>((r) => setImmediate(r));
}

/** One drawn frame: the screen rebuilds, then the post-frame callbacks scheduled by it run. */
function frame(state: _ZestoraScreenState, widget: FakeWidget): void {
  state.build();
  const callbacks = widget.postFrame;
  widget.postFrame = [];
  for (const cb of callbacks) cb();
}

function det(label: string, score = 0.9, box = [0.4, 0.5, 0.6, 0.7], classIndex = 49n): Detection {
  return new Detection(box[0]!, box[1]!, box[2]!, box[3]!, classIndex, score, label);
}

/** A three-plane I420 frame of `w` × `h`. */
function image(w = 4, h = 2, planes = 3): CameraImage {
  const cw = Math.ceil(w / 2);
  const all = [
    { bytes: new Uint8Array(w * h).fill(128), bytesPerRow: w },
    { bytes: new Uint8Array(cw * Math.ceil(h / 2)).fill(128), bytesPerRow: cw, bytesPerPixel: 1 },
    { bytes: new Uint8Array(cw * Math.ceil(h / 2)).fill(128), bytesPerRow: cw, bytesPerPixel: 1 },
  ];
  return { width: w, height: h, planes: all.slice(0, planes), format: 'yuv420' };
}

/**
 * Camera images that stay in their camera frame until read (`read`) or given up whole (`take`,
 * unless `takable` is false), each step noted in `events`.
 */
function cameraFrames(w: number, h: number) {
  const plain = image(w, h);
  const frame = { marker: 'the camera frame' };
  const events: string[] = [];
  const framed = (takable = true): CameraImage => ({
    width: w,
    height: h,
    format: plain.format,
    get planes(): CameraImage['planes'] {
      throw new Error('planes read without read()');
    },
    read: () => {
      events.push('read');
      return Promise.resolve(plain);
    },
    take: () => {
      events.push('take');
      return takable ? (frame as unknown as FrameLike) : null;
    },
  });
  return { framed, frame, events };
}

/** A state that has started up, with detection switched on. */
async function running(overrides: Partial<World> = {}) {
  installWorld(overrides);
  const m = mount();
  await m.state._init();
  expect(m.state._errorMessage).toBeNull();
  m.state._toggleDetection();
  return { ...m, camera: world.madeCameras.at(-1)!, video: world.madeVideos.at(-1)! };
}

/** The TV controller the screen drives (the mocked one above). */
function tv(state: _ZestoraScreenState): { volume: number; paused: boolean } {
  return state._tvController as unknown as { volume: number; paused: boolean };
}

/** The volumes the hidden background player was given: only the start-up's silence. */
function backgroundVolumes(): string[] {
  return calls.filter((c) => c.startsWith('video.setVolume'));
}

/** Feeds `n` frames through the camera's callback. */
function feed(camera: FakeCamera, n: number, img = image()): void {
  for (let i = 0; i < n; i++) camera.onImage!(img);
}

/** Every text a template would show, flattened (attribute values and nested templates too). */
function texts(t: unknown): string {
  if (t === null || t === undefined || typeof t === 'symbol' || typeof t === 'function') return '';
  if (Array.isArray(t)) return t.map(texts).join(' ');
  if (typeof t === 'object' && 'strings' in (t as object)) {
    const r = t as TemplateResult;
    return r.strings.map((s, i) => s + (i < r.values.length ? texts(r.values[i]) : '')).join('');
  }
  if (typeof t === 'object' && '_$litDirective$' in (t as object)) {
    // A directive such as styleMap: show its plain-object arguments as CSS text.
    const values = (t as { values: unknown[] }).values;
    return values
      .map((v) =>
        v && typeof v === 'object'
          ? Object.entries(v)
              .map(([k, x]) => `${k}: ${String(x)}`)
              .join('; ')
          : texts(v),
      )
      .join(' ');
  }
  return typeof t === 'object' ? '' : String(t);
}

let logs: string[];

beforeEach(() => {
  calls = [];
  logs = [];
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    logs.push(args.map(String).join(' '));
  });
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

// ---------------------------------------------------------------------------------------------

describe('start-up', () => {
  it('starts the camera, the detector and the hidden looping video, then shows the running view', async () => {
    installWorld();
    const { state } = mount();
    expect(state._isLoading).toBe(true);
    expect(calls).toEqual([]); // the detector is made at its first use, not with the state
    await state._init();
    expect(state._isLoading).toBe(false);
    expect(state._errorMessage).toBeNull();
    expect(calls).toEqual([
      'permissions.requestCamera',
      'camera.availableCameras',
      'createDetector',
      'detector.load',
      'camera.create:back0',
      'camera.initialize:back0',
      'camera.startImageStream',
      'video.forAsset:assets/video/video.mp4',
      'video.initialize',
      'video.setLooping:true',
      'video.setVolume:0',
      'video.play',
    ]);
    expect(logs).toContain('[AR] Cámara y backend listos (detección remota).');
    expect(world.madeCameras[0]!.options).toEqual({
      resolutionPreset: 'medium',
      enableAudio: false,
      imageFormatGroup: 'yuv420',
    });
  });

  it.each([
    ['a back camera in the list', [FRONT, BACK], 'back0'],
    [
      'no back camera: the first one',
      [FRONT, { ...FRONT, id: 'ext', lensDirection: 'external' }],
      'front0',
    ],
  ] as const)('chooses %s', async (_name, cameras, id) => {
    installWorld({ cameras: [...cameras] });
    const { state } = mount();
    await state._init();
    expect(world.madeCameras.map((c) => c.description.id)).toEqual([id]);
  });

  it.each([
    ['a reported 720 × 480', { width: 720, height: 480 }, 720, 480],
    ['fractions truncated', { width: 719.9, height: 480.6 }, 719, 480],
    ['no reported size: the fallback, in the sensor orientation', null, 640, 480],
  ] as const)('takes the preview size from %s', async (_n, previewSize, w, h) => {
    installWorld({ previewSize });
    const { state } = mount();
    await state._init();
    expect([state._previewWidth, state._previewHeight]).toEqual([w, h]);
  });

  it.each<[string, Partial<World>, string, string[]]>([
    ...(['denied', 'permanentlyDenied', 'restricted', 'limited', 'provisional'] as const).map(
      (p): [string, Partial<World>, string, string[]] => [
        `permission ${p}`,
        { permission: p },
        'Se necesita permiso de cámara',
        ['permissions.requestCamera'],
      ],
    ),
    [
      'an empty camera list',
      { cameras: [] },
      'No hay cámaras disponibles',
      ['permissions.requestCamera', 'camera.availableCameras'],
    ],
    [
      'a failing camera list',
      { cameras: new Error('CameraException: sin cámaras') },
      'Error: Error: CameraException: sin cámaras',
      ['permissions.requestCamera', 'camera.availableCameras'],
    ],
  ])('shows the error view for %s', async (_n, overrides, message, expectedCalls) => {
    installWorld(overrides);
    const { state } = mount();
    await state._init();
    expect(state._errorMessage).toBe(message);
    expect(state._isLoading).toBe(false);
    expect(calls).toEqual(expectedCalls);
  });

  it('shows a detector that reports itself not loaded as "No se pudo cargar el modelo"', async () => {
    const detector = new FakeDetector();
    detector.loadResult = 'not-loaded';
    installWorld({ detector });
    const { state } = mount();
    await state._init();
    expect(state._errorMessage).toBe('No se pudo cargar el modelo');
    expect(world.madeCameras).toEqual([]);
  });

  it('shows an unreachable service as "Error: Exception: " and the client\'s message', async () => {
    const detector = new FakeDetector();
    const message =
      'No se pudo conectar al backend en http://127.0.0.1:9/. Asegúrate de que el servidor ' +
      'Python esté en marcha (python app.py) y que la URL sea correcta. TypeError: fetch failed';
    detector.loadResult = new AppException(message);
    installWorld({ detector });
    const { state } = mount();
    await state._init();
    expect(state._errorMessage).toBe(`Error: Exception: ${message}`);
    expect(logs).not.toContain('[AR] Cámara y backend listos (detección remota).');
  });

  it.each([
    ['the camera initialisation', { cameraFailAt: 'initialize' as const }, 'no se pudo abrir'],
    ['the image stream', { cameraFailAt: 'stream' as const }, 'sin flujo'],
  ])('keeps the camera controller stored when %s fails', async (_n, overrides, text) => {
    installWorld(overrides);
    const { state } = mount();
    await state._init();
    expect(state._errorMessage).toBe(`Error: Error: CameraException: ${text}`);
    expect(state._cameraController).toBe(world.madeCameras[0]);
    expect(state._videoController).toBeNull();
  });

  it('keeps the camera streaming behind the error view when the video fails', async () => {
    installWorld({ videoFails: true });
    const { state } = mount();
    await state._init();
    expect(state._errorMessage).toBe('Error: Error: PlatformException: video roto');
    expect(world.madeCameras[0]!.onImage).not.toBeNull();
    expect(calls).not.toContain('camera.stopImageStream');
    expect(state._videoController).toBe(world.madeVideos[0]);
    // Frames still arrive and are dropped: detection is off.
    feed(world.madeCameras[0]!, 30);
    expect(state._frameCount).toBe(0);
  });

  it('shows a permission service that throws in the error view, so the user can retry', async () => {
    installWorld({ permission: new Error('SecurityError: bloqueado') });
    const { state } = mount();
    await state._init();
    expect(state._isLoading).toBe(false);
    expect(state._errorMessage).toBe('Error: Error: SecurityError: bloqueado');
  });

  it('retries from the start: loading, then the running view, releasing what the failed try left', async () => {
    installWorld({ videoFails: true });
    const { state, widget } = mount();
    await state._init();
    expect(state._errorMessage).not.toBeNull();
    world.videoFails = false;
    calls = [];
    const retry = state._init();
    expect(state._isLoading).toBe(true);
    expect(state._errorMessage).toBeNull();
    expect(widget.rebuilds).toBeGreaterThan(0);
    await retry;
    await settle();
    expect(state._isLoading).toBe(false);
    expect(state._errorMessage).toBeNull();
    expect(calls.slice(0, 3)).toEqual([
      'permissions.requestCamera',
      'camera.availableCameras',
      'detector.load', // the same detector again
    ]);
    expect(calls).toEqual(
      expect.arrayContaining(['camera.stopImageStream', 'camera.dispose', 'video.dispose']),
    );
    expect(state._cameraController).toBe(world.madeCameras[1]);
    expect(state._videoController).toBe(world.madeVideos[1]);
  });

  it('a start-up that resumes after the screen is gone changes nothing and opens nothing', async () => {
    installWorld();
    const { state } = mount();
    const startUp = state._init();
    state._detach();
    state.dispose();
    await startUp;
    expect(state._isLoading).toBe(true);
    expect(world.madeCameras).toEqual([]);
    expect(world.madeVideos).toEqual([]);
  });
});

describe('detection switch and shutdown', () => {
  it('switching on changes only the switch; switching off clears the overlay but keeps the drag', async () => {
    const { state } = await running();
    state._toggleDetection(); // off again, to start from a known place
    Object.assign(state, {
      _frameCount: 7,
      _inferenceCount: 3,
      _dragOffsetX: 12,
      _dragOffsetY: -5,
      _anchorX: 30,
      _anchorY: 140,
      _anchorSize: 150,
    });
    // Fields other than the state's own (the run counter that marks stale replies) aside.
    const fields = () => ({ ...state, _detectionRun: 0 });
    const before = fields();
    state._toggleDetection();
    expect(fields()).toEqual({ ...before, _detectionEnabled: true });

    Object.assign(state, {
      _videoAnchored: true,
      _hasAnchor: true,
      _detections: [det('lemon')],
      _showOverlay: true,
      _userScale: 2.5,
      _showReplay: true,
    });
    state._toggleDetection();
    expect(state).toMatchObject({
      _detectionEnabled: false,
      _videoAnchored: false,
      _hasAnchor: false,
      _detections: [],
      _showOverlay: false,
      _userScale: 1.0,
      _showReplay: false,
      _frameCount: 7,
      _inferenceCount: 3,
      _dragOffsetX: 12,
      _dragOffsetY: -5,
      _anchorX: 30,
      _anchorY: 140,
      _anchorSize: 150,
    });
  });

  it.each([['on'], ['off']])(
    'switching %s cancels the hide timer and mutes the soundtrack',
    async (dir) => {
      const { state, widget } = await running();
      if (dir === 'on') state._toggleDetection();
      state._showOverlay = true;
      frame(state, widget); // no lemon, not anchored: the loss callback starts the timer
      expect(state._hideTimer).not.toBeNull();
      tv(state).volume = 1;
      const rebuilds = widget.rebuilds;
      state._toggleDetection();
      expect(state._detectionEnabled).toBe(dir === 'on');
      expect(state._hideTimer).toBeNull();
      expect(tv(state).volume).toBe(0);
      expect(state._soundVolume).toBe(0);
      vi.advanceTimersByTime(5000);
      expect(widget.rebuilds).toBe(rebuilds + 1); // only the switch's own rebuild
    },
  );

  it('shuts down in order without waiting: timer, image stream, camera, detector, video', async () => {
    const { state, widget } = await running();
    state._toggleDetection();
    state._toggleDetection();
    state._showOverlay = true;
    frame(state, widget);
    expect(state._hideTimer).not.toBeNull();
    calls = [];
    state._detach();
    state.dispose();
    await settle();
    expect(calls).toEqual([
      'camera.stopImageStream',
      'detector.dispose',
      'video.dispose',
      'camera.dispose',
    ]);
    const rebuilds = widget.rebuilds;
    vi.advanceTimersByTime(5000);
    expect(widget.rebuilds).toBe(rebuilds);
  });
});

describe('frame sampling', () => {
  it('counts nothing while detection is off', async () => {
    const { state, camera } = await running();
    state._toggleDetection();
    feed(camera, 100);
    expect(state._frameCount).toBe(0);
    expect(world.detector.pending).toEqual([]);
  });

  it('sends the 15th idle frame, does not count frames while busy, and goes on from the count', async () => {
    const { state, camera } = await running();
    feed(camera, 14);
    await settle();
    expect(world.detector.pending).toHaveLength(0);
    feed(camera, 1);
    expect(state._isProcessing).toBe(true);
    await settle();
    expect(world.detector.pending).toHaveLength(1);
    expect(world.detector.pending[0]!.args.slice(1)).toEqual([4, 2, 1, 0.45]);
    expect(world.detector.pending[0]!.args[0]).toBeInstanceOf(Uint8Array);
    feed(camera, 40); // busy: dropped, not counted
    expect(state._frameCount).toBe(15);
    world.detector.answer([]);
    await settle();
    expect(state._isProcessing).toBe(false);
    feed(camera, 14);
    await settle();
    expect(world.detector.pending).toHaveLength(0);
    feed(camera, 1);
    await settle();
    expect(world.detector.pending).toHaveLength(1);
    expect(state._frameCount).toBe(30);
  });

  it('keeps counting across the switch, so the first frame after switching back can come sooner', async () => {
    const { state, camera } = await running();
    feed(camera, 10);
    state._toggleDetection();
    state._toggleDetection();
    feed(camera, 5);
    await settle();
    expect(world.detector.pending).toHaveLength(1);
  });

  it('drops frames once the screen is gone', async () => {
    const { state } = await running();
    const onImage = world.madeCameras[0]!.onImage!;
    state._detach();
    state.dispose();
    for (let i = 0; i < 30; i++) onImage(image());
    expect(state._frameCount).toBe(0);
  });

  it('reads the planes of the sampled frame only, while the camera callback runs', async () => {
    const { camera } = await running();
    const reads: number[] = [];
    for (let i = 1; i <= 20; i++) {
      const plain = image();
      const deferred: CameraImage = {
        width: plain.width,
        height: plain.height,
        format: plain.format,
        get planes(): CameraImage['planes'] {
          throw new Error('planes read without read()');
        },
        read: () => {
          reads.push(i);
          return Promise.resolve(plain);
        },
      };
      camera.onImage!(deferred);
    }
    await settle();
    expect(reads).toEqual([15]);
    expect(world.detector.pending).toHaveLength(1);
  });

  it('hands the frame over in a microtask, after the camera callback has returned', async () => {
    const { camera } = await running();
    feed(camera, 15);
    expect(calls).not.toContain('detector.detect');
    await Promise.resolve();
    expect(calls).toContain('detector.detect');
  });
});

describe('a detector that takes camera images (its own road for the frame)', () => {
  /**
   * One run through sampling, a found lemon, a failure and three frames of 720 × 480: the calls,
   * the log lines and the state the screen ends in.
   */
  async function scenario(detector: FakeDetector) {
    const { state, camera, widget } = await running({ detector });
    const big = image(720, 480);
    const seen: string[] = [];
    feed(camera, 15, big);
    seen.push(`busy ${state._isProcessing}`);
    await settle();
    detector.answer([det('lemon')]);
    await settle();
    frame(state, widget);
    seen.push(`overlay ${state._showOverlay} anchored ${state._videoAnchored}`);
    feed(camera, 15, big);
    await settle();
    detector.answer(new AppException('Backend: 500'));
    await settle();
    seen.push(`failed ${state._failedInARow} busy ${state._isProcessing}`);
    // The stack trace the screen logs for a failure names the test's own lines.
    const lines = logs.map((l) => l.split('\n')[0]);
    return { calls: [...calls], logs: lines, seen, args: detector.pending.length };
  }

  it('keeps the busy flag, the counting, the order of state changes and of log lines', async () => {
    const rgb = await scenario(new FakeDetector());
    calls = [];
    logs = [];
    expect(await scenario(new FakeCameraDetector())).toEqual(rgb);
  });

  it('hands over the image itself, unread, while the camera callback runs', async () => {
    const detector = new FakeCameraDetector();
    const { camera } = await running({ detector });
    const { framed, events } = cameraFrames(720, 480);
    const first = framed();
    for (let i = 0; i < 15; i++) {
      detector.inHandler = true;
      camera.onImage!(i === 14 ? first : framed());
      detector.inHandler = false;
    }
    expect(detector.seen).toEqual([{ image: first, inHandler: true }]);
    expect(events).toEqual([]);
    expect(detector.pending[0]!.args.slice(1, 3)).toEqual([1, 0.45]);
  });

  it('skips a frame the detector could not convert: a rebuild, nothing counted, the next sample goes on', async () => {
    const detector = new FakeCameraDetector();
    const { state, camera, widget } = await running({ detector });
    feed(camera, 15);
    const rebuilds = widget.rebuilds;
    detector.skip();
    await settle();
    expect(state._isProcessing).toBe(false);
    expect(widget.rebuilds).toBeGreaterThan(rebuilds);
    expect([state._inferenceCount, state._failedInARow]).toEqual([0, 0]);
    expect(state._diagnostics.snapshot(true).answered).toBe(0);
    feed(camera, 15);
    expect(detector.pending).toHaveLength(1);
  });

  it('times the frame on the main thread and in the worker as the detector reports them', async () => {
    const detector = new FakeCameraDetector();
    const { camera } = await running({ detector });
    const names: string[] = [];
    const measure = vi.spyOn(performance, 'measure').mockImplementation(((name: string) => {
      names.push(name);
    }) as typeof performance.measure);
    feed(camera, 15);
    detector.answer([]);
    await settle();
    measure.mockRestore();
    expect(names).toEqual(['zestora:frame-worker', 'zestora:frame-main-thread']);
  });
});

describe('detection task', () => {
  /** Runs one detection with the given answer and returns the state. */
  async function detectOnce(answer: Detection[] | Error, r?: Awaited<ReturnType<typeof running>>) {
    const ctx = r ?? (await running());
    feed(ctx.camera, 15);
    await settle();
    world.detector.answer(answer);
    await settle();
    return ctx;
  }

  it.each([
    ['no detection', [], '0 detecciones'],
    ['a score of 0.873', [det('lemon', 0.873)], 'lemon 87%'],
    ['a score of 0.005', [det('manzana', 0.005)], 'manzana 1%'],
    ['a score of 0.0049', [det('manzana', 0.0049)], 'manzana 0%'],
  ])('writes the first-inference line with %s', async (_n, answer, summary) => {
    await detectOnce(answer);
    expect(logs).toContain(
      `[AR] Primera inferencia OK. ${answer.length} detecciones. Top: ${summary}`,
    );
  });

  it('logs the 1st, 15th and 30th completed requests, numbered by requests; failures are not counted', async () => {
    const r = await running();
    await detectOnce(new AppException('Backend: 500'), r);
    for (let i = 0; i < 30; i++) await detectOnce([det('lemon', 0.5)], r);
    const progress = logs.filter((l) => /^\[AR\] (Primera|Frame)/.test(l));
    expect(progress).toEqual([
      '[AR] Primera inferencia OK. 1 detecciones. Top: lemon 50%',
      '[AR] Frame 15: 1 detecciones. Top: lemon 50%',
      '[AR] Frame 30: 1 detecciones. Top: lemon 50%',
    ]);
    expect(r.state._inferenceCount).toBe(30);
    expect(r.state._frameCount).toBe(31 * 15);
  });

  it('does not write the first-inference line again after the switch goes off and on', async () => {
    const r = await running();
    await detectOnce([], r);
    r.state._toggleDetection();
    r.state._toggleDetection();
    await detectOnce([], r);
    expect(logs.filter((l) => l.startsWith('[AR] Primera'))).toHaveLength(1);
  });

  it.each<[string, Detection[], boolean, boolean, number]>([
    ['a lemon', [det('lemon')], false, true, 1],
    ['a lemon while anchored', [det('lemon')], true, true, 1],
    ['no detection', [], false, true, 0],
    ['no detection while anchored', [], true, true, 1],
    ['a non-lemon while anchored', [det('apple', 0.9, undefined, 47n)], true, true, 1],
    ['a non-lemon', [det('apple', 0.9, undefined, 47n)], false, true, 0],
  ])("sets the soundtrack's volume for %s", async (_n, answer, anchored, enabled, volume) => {
    const r = await running();
    feed(r.camera, 15);
    await settle();
    if (!enabled) r.state._toggleDetection();
    r.state._videoAnchored = anchored;
    tv(r.state).volume = -1;
    world.detector.answer(answer);
    await settle();
    // The TV video carries the sound; the background player stays silent whatever the result.
    expect(tv(r.state).volume).toBe(volume);
    expect(r.state._soundVolume).toBe(volume);
    expect(backgroundVolumes()).toEqual(['video.setVolume:0']);
  });

  it.each<[string, Detection[] | Error, 'off' | 'off and on']>([
    ['a lemon', [det('lemon')], 'off'],
    ['a lemon', [det('lemon')], 'off and on'],
    ['no detection', [], 'off'],
    ['a failure', new AppException('Backend: 500'), 'off and on'],
  ])(
    'drops %s that comes back after detection was switched %s, logging and counting it as usual',
    async (_n, answer, flips) => {
      const r = await running();
      feed(r.camera, 15);
      await settle();
      r.state._toggleDetection();
      if (flips === 'off and on') r.state._toggleDetection();
      r.state._showOverlay = false;
      r.state._detections = [det('Lima', 0.6)];
      tv(r.state).volume = -1;
      world.detector.answer(answer);
      await settle();
      expect(r.state._showOverlay).toBe(false);
      expect(r.state._detections).toEqual([det('Lima', 0.6)]);
      expect(tv(r.state).volume).toBe(-1);
      expect(r.state._isProcessing).toBe(false);
      expect(r.state._inferenceCount).toBe(answer instanceof Error ? 0 : 1);
      expect(logs.some((l) => /^\[AR\] (Primera inferencia OK|Error en detección)/.test(l))).toBe(
        true,
      );
    },
  );

  it('stores the list, shows the overlay only for a lemon and never hides it for a non-lemon', async () => {
    const r = await running();
    const apple = det('apple', 0.8, undefined, 47n);
    await detectOnce([apple], r);
    expect(r.state._detections).toEqual([apple]);
    expect(r.state._showOverlay).toBe(false);
    await detectOnce([det('Limón', 0.7)], r);
    expect(r.state._showOverlay).toBe(true);
    await detectOnce([apple], r);
    expect(r.state._showOverlay).toBe(true);
    await detectOnce([], r);
    expect(r.state._detections).toEqual([]);
    expect(r.state._showOverlay).toBe(true);
  });

  it('cancels the hide timer with each result', async () => {
    const r = await running();
    r.state._showOverlay = true;
    frame(r.state, r.widget);
    expect(r.state._hideTimer).not.toBeNull();
    await detectOnce([], r);
    expect(r.state._hideTimer).toBeNull();
  });

  it('on a failure logs two lines, empties the detections, removes the layer and mutes even when anchored', async () => {
    const r = await running();
    await detectOnce([det('lemon')], r);
    r.state._videoAnchored = true;
    tv(r.state).volume = 1;
    await detectOnce(new AppException('Timeout'), r);
    const i = logs.indexOf('[AR] Error en detección: Exception: Timeout');
    expect(i).toBeGreaterThanOrEqual(0);
    expect(logs[i + 1]).toMatch(/^\[AR\] Exception: Timeout\n\s+at /);
    expect(r.state._detections).toEqual([]);
    expect(r.state._showOverlay).toBe(false);
    expect(tv(r.state).volume).toBe(0);
    expect(r.state._isProcessing).toBe(false);
    expect(r.state._inferenceCount).toBe(1);
  });

  it('treats a conversion error like a failed request', async () => {
    const r = await running();
    const broken: CameraImage = {
      ...image(),
      planes: [{ bytes: new Uint8Array(1), bytesPerRow: 4 }, ...image().planes.slice(1)],
    };
    feed(r.camera, 15, broken);
    await settle();
    expect(calls).not.toContain('detector.detect');
    expect(logs.some((l) => l.startsWith('[AR] Error en detección: RangeError'))).toBe(true);
    expect(r.state._isProcessing).toBe(false);
  });

  it('skips a frame that cannot be converted: a rebuild, no request, nothing counted', async () => {
    const r = await running();
    r.state._detections = [det('lemon')];
    const rebuilds = r.widget.rebuilds;
    feed(r.camera, 15, image(4, 2, 2));
    await settle();
    expect(calls).not.toContain('detector.detect');
    expect(r.state._isProcessing).toBe(false);
    expect(r.state._inferenceCount).toBe(0);
    expect(r.state._detections).toHaveLength(1);
    expect(r.widget.rebuilds).toBe(rebuilds + 1);
    expect(logs.filter((l) => l.startsWith('[AR] Error'))).toEqual([]);
  });

  it('after shutdown a late reply is logged but changes no state and leaves the player alone', async () => {
    const r = await running();
    feed(r.camera, 15);
    await settle();
    r.state._detach();
    r.state.dispose();
    await settle();
    calls = [];
    world.detector.answer([det('lemon')]);
    await settle();
    expect(logs).toContain('[AR] Primera inferencia OK. 1 detecciones. Top: lemon 90%');
    expect(r.state._detections).toEqual([]);
    expect(r.state._showOverlay).toBe(false);
    expect(calls).toEqual([]);
    expect(r.state._isProcessing).toBe(false);
  });
});

describe('overlay anchoring', () => {
  const LEMON_BOX = [0.45, 0.6, 0.55, 0.7];

  /** A running state whose last result is a lemon, with the layer shown. */
  async function withLemon(box = LEMON_BOX) {
    const r = await running();
    r.state._detections = [det('lemon', 0.9, box)];
    r.state._showOverlay = true;
    return r;
  }

  function expectedTarget(state: _ZestoraScreenState, box = LEMON_BOX): AnchorTarget {
    // The camera reports 720 × 480 in its own orientation: 480 across and 720 down.
    const fit = coverFit(360, 800, 720, 480);
    expect(state._previewWidth).toBe(720);
    return anchorTarget(det('lemon', 0.9, box), fit);
  }

  it('maps a box onto the preview as drawn when the camera reports no size', async () => {
    const r = await running({ previewSize: null });
    r.state._detections = [det('lemon', 0.9, LEMON_BOX)];
    r.state._showOverlay = true;
    // The preview is drawn 480 across and 640 down (see the camera preview's test): the mapping
    // takes the same picture, so the overlay lands above the lemon where the preview shows it.
    const fit = coverFit(360, 800, 640, 480);
    expect([fit.width, fit.height, fit.offX, fit.offY]).toEqual([600, 800, -120, 0]);
    frame(r.state, r.widget);
    const target = anchorTarget(det('lemon', 0.9, LEMON_BOX), fit);
    expect([r.state._anchorX, r.state._anchorY, r.state._anchorSize]).toEqual([
      target.left,
      target.top,
      target.size,
    ]);
  });

  it('is empty and schedules nothing without the video player', async () => {
    const r = await withLemon();
    r.state._videoController = null;
    const out = r.state._buildAROverlay();
    expect(texts(out)).toContain('class="empty"');
    expect(r.widget.postFrame).toEqual([]);
    r.state._detections = [];
    r.state._buildAROverlay();
    expect(r.widget.postFrame).toEqual([]);
  });

  it('snaps on the first placement, then moves 0.28 of the way each frame', async () => {
    const r = await withLemon();
    const target = expectedTarget(r.state);
    frame(r.state, r.widget);
    expect(r.state).toMatchObject({
      _hasAnchor: true,
      _videoAnchored: true,
      _anchorX: target.left,
      _anchorY: target.top,
      _anchorSize: target.size,
    });
    const box2 = [0.3, 0.55, 0.42, 0.66];
    r.state._detections = [det('lemon', 0.9, box2)];
    const next = expectedTarget(r.state, box2);
    const start = { x: r.state._anchorX, y: r.state._anchorY, s: r.state._anchorSize };
    for (let n = 1; n <= 6; n++) {
      frame(r.state, r.widget);
      const k = 0.72 ** n;
      expect(r.state._anchorX).toBeCloseTo(next.left + (start.x - next.left) * k, 9);
      expect(r.state._anchorY).toBeCloseTo(next.top + (start.y - next.top) * k, 9);
      expect(r.state._anchorSize).toBeCloseTo(next.size + (start.s - next.size) * k, 9);
    }
  });

  it('applies each scheduled target in turn when two passes come before one frame', async () => {
    const r = await withLemon();
    frame(r.state, r.widget);
    const x0 = r.state._anchorX;
    const boxA = [0.3, 0.6, 0.4, 0.7];
    const boxB = [0.6, 0.6, 0.7, 0.7];
    r.state._detections = [det('lemon', 0.9, boxA)];
    r.state.build();
    r.state._detections = [det('lemon', 0.9, boxB)];
    r.state.build();
    const a = expectedTarget(r.state, boxA).left;
    const b = expectedTarget(r.state, boxB).left;
    for (const cb of r.widget.postFrame.splice(0)) cb();
    const afterA = x0 + (a - x0) * 0.28;
    expect(r.state._anchorX).toBeCloseTo(afterA + (b - afterA) * 0.28, 9);
  });

  it('an anchor update finds the lemon gone and does nothing', async () => {
    const r = await withLemon();
    r.state.build();
    r.state._detections = [];
    for (const cb of r.widget.postFrame.splice(0)) cb();
    expect(r.state._hasAnchor).toBe(false);
    expect(r.state._videoAnchored).toBe(false);
  });

  it('before anchoring, a lost lemon (re)starts a 1400 ms timer whose end rebuilds without anchor', async () => {
    const r = await running();
    r.state._showOverlay = true;
    r.state._detections = [det('apple', 0.9, undefined, 47n)];
    frame(r.state, r.widget);
    const first = r.state._hideTimer;
    expect(first).not.toBeNull();
    vi.advanceTimersByTime(1000);
    frame(r.state, r.widget); // another pass restarts the timer
    vi.advanceTimersByTime(1000);
    expect(r.state._hideTimer).not.toBeNull();
    const rebuilds = r.widget.rebuilds;
    vi.advanceTimersByTime(400);
    expect(r.state._hideTimer).toBeNull();
    expect(r.state._hasAnchor).toBe(false);
    expect(r.widget.rebuilds).toBe(rebuilds + 1);
  });

  it('once anchored, losing the lemon neither starts the timer nor hides the overlay', async () => {
    const r = await withLemon();
    frame(r.state, r.widget);
    const anchor = [r.state._anchorX, r.state._anchorY, r.state._anchorSize];
    for (const answer of [[], [det('apple', 0.9, undefined, 47n)]]) {
      r.state._detections = answer;
      frame(r.state, r.widget);
      expect(r.state._hideTimer).toBeNull();
    }
    vi.advanceTimersByTime(10_000);
    expect(r.state._hasAnchor).toBe(true);
    expect([r.state._anchorX, r.state._anchorY, r.state._anchorSize]).toEqual(anchor);
    expect(texts(r.state.build())).toContain('Video anclado');
  });

  it('the first anchor update cancels a running hide timer', async () => {
    const r = await running();
    r.state._showOverlay = true;
    frame(r.state, r.widget);
    expect(r.state._hideTimer).not.toBeNull();
    r.state._detections = [det('lemon', 0.9, LEMON_BOX)];
    frame(r.state, r.widget);
    expect(r.state._hideTimer).toBeNull();
    vi.advanceTimersByTime(2000);
    expect(r.state._hasAnchor).toBe(true);
  });

  it('post-frame callbacks and the timer do nothing once the screen is gone', async () => {
    const r = await withLemon();
    r.state.build();
    r.state._detach();
    r.state.dispose();
    for (const cb of r.widget.postFrame.splice(0)) cb();
    expect(r.state._hasAnchor).toBe(false);
  });
});

describe('overlay controls', () => {
  async function anchored() {
    const r = await running();
    r.state._detections = [det('lemon', 0.9, [0.45, 0.6, 0.55, 0.7])];
    r.state._showOverlay = true;
    frame(r.state, r.widget);
    expect(r.state._hasAnchor).toBe(true);
    return r;
  }

  it.each<[string, number[], number]>([
    ['one pinch out', [1.25], 1.25],
    ['pinches that multiply', [1.5, 1.5], 2.25],
    ['past the upper bound', [2, 2], 3.5],
    ['back down after reaching the bound', [10, 0.5], 1.75],
    ['past the lower bound', [0.5, 0.5], 0.5],
    ['a factor of 0', [0], 0.5],
    ['a negative factor', [-2], 0.5],
    ['an infinite factor', [Infinity], 3.5],
    ['a factor that is not a number', [NaN], 1],
  ])('zooms with %s', async (_n, factors, scale) => {
    const r = await anchored();
    for (const f of factors) r.state._onZoom(f);
    expect(r.state._userScale).toBeCloseTo(scale, 12);
  });

  it('shows the replay button at the video end; a tap replays through the controller and hides it', async () => {
    const r = await anchored();
    expect(texts(r.state.build())).not.toContain('Repetir video');
    r.state._onVideoEnd();
    expect(r.state._showReplay).toBe(true);
    expect(texts(r.state.build())).toContain('Repetir video');
    r.state._onReplay();
    expect(r.state._tvController.replay).toHaveBeenCalledTimes(1);
    expect(r.state._showReplay).toBe(false);
  });

  it('drags only as far as the move handle stays on the screen, keeping no overshoot, and the drag survives switching detection off and on', async () => {
    const r = await anchored();
    const shown = () =>
      overlayRect(
        r.state._anchorX,
        r.state._anchorY,
        r.state._anchorSize,
        r.state._dragOffsetX,
        r.state._dragOffsetY,
        1,
      );
    // The handle: 40 across, centred on the TV's top right corner.
    const handle = () => {
      const h = handleOffset(shown().width);
      return { left: shown().left + h.left, top: shown().top + h.top };
    };
    r.state._onDrag(30, -20);
    expect([r.state._dragOffsetX, r.state._dragOffsetY]).toEqual([30, -20]);
    r.state._onDrag(-500, 900); // far past the left and bottom edges
    expect(handle().left).toBeCloseTo(0, 9);
    expect(handle().top + 40).toBeCloseTo(800, 9);
    // A drag back moves it at once: the offset kept nothing beyond the edges.
    r.state._onDrag(10, -10);
    expect(handle().left).toBeCloseTo(10, 9);
    expect(handle().top + 40).toBeCloseTo(790, 9);
    const offsets = [r.state._dragOffsetX, r.state._dragOffsetY];
    r.state._toggleDetection();
    r.state._toggleDetection();
    expect([r.state._dragOffsetX, r.state._dragOffsetY]).toEqual(offsets);
    r.state._detections = [det('lemon', 0.9, [0.45, 0.6, 0.55, 0.7])];
    r.state._showOverlay = true;
    frame(r.state, r.widget);
    const rect = overlayRect(
      r.state._anchorX,
      r.state._anchorY,
      r.state._anchorSize,
      offsets[0]!,
      offsets[1]!,
      1,
    );
    expect(texts(r.state.build())).toContain(`left: ${rect.left}px`);
  });

  it('ignores controls that arrive after the screen is gone', async () => {
    const r = await anchored();
    r.state._detach();
    r.state.dispose();
    expect(() => {
      r.state._onZoom(2);
      r.state._onVideoEnd();
      r.state._onReplay();
      r.state._onDrag(5, 5);
    }).not.toThrow();
    expect(r.state._userScale).toBe(1);
  });
});

describe('views', () => {
  it.each<[string, Partial<_ZestoraScreenState>, string[], string[]]>([
    [
      'loading',
      { _isLoading: true, _errorMessage: 'x' },
      ['Cargando cámara y modelo...'],
      ['Reintentar'],
    ],
    [
      'error',
      { _isLoading: false, _errorMessage: 'Se necesita permiso de cámara' },
      ['Se necesita permiso de cámara', 'Reintentar'],
      ['Cargando'],
    ],
  ])('shows the %s view', async (_n, fields, present, absent) => {
    installWorld();
    const { state } = mount();
    Object.assign(state, fields);
    const out = texts(state.build());
    for (const t of present) expect(out).toContain(t);
    for (const t of absent) expect(out).not.toContain(t);
  });

  it.each<[string, Detection[], boolean, string, boolean]>([
    ['nothing, detection off', [], false, 'Toca el botón para iniciar detección', false],
    ['nothing, detection on', [], true, 'Apunta al limón', false],
    [
      'a non-lemon, detection on',
      [det('apple', 0.9, undefined, 47n)],
      true,
      'Apunta al limón',
      false,
    ],
    ['a lemon of 0.876', [det('lemon', 0.876)], true, '¡Limón detectado! (88%)', true],
    ['a lemon after switching off', [det('naranja', 0.5)], false, '¡Limón detectado! (50%)', true],
  ])('titles the panel for %s', async (_n, detections, enabled, title, lime) => {
    const r = await running();
    if (!enabled) r.state._toggleDetection();
    r.state._detections = detections;
    const out = texts(r.state._buildBottomHint());
    expect(out).toContain(`<div class="title">${title}</div>`);
    expect(out.includes('class="info lemon"')).toBe(lime);
    expect(out).toContain(enabled ? 'Detener detección' : 'Iniciar detección');
    expect(out).toContain(enabled ? 'stop_circle' : 'play_circle');
    expect(out).toContain(enabled ? 'toggle on' : 'toggle off');
  });

  it('shows the camera placeholder until the camera is initialised, then the cover-fitted box', async () => {
    const r = await running({ previewSize: null });
    r.camera.isInitialized = false;
    expect(texts(r.state._buildCameraPreview())).toContain('Cámara no lista');
    r.camera.isInitialized = true;
    // No reported size: a 480 × 640 box scaled by max(360/480, 800/640) = 1.25, centred.
    expect(texts(r.state._buildCameraPreview())).toContain(
      'width: 480px; height: 640px; transform: translate(-120px, 0px) scale(1.25)',
    );
  });

  it('has the layer only while the overlay is shown', async () => {
    const r = await running();
    r.state._detections = [det('lemon')];
    frame(r.state, r.widget);
    expect(r.state._hasAnchor).toBe(false); // the layer was not laid out
    r.state._showOverlay = true;
    frame(r.state, r.widget);
    expect(r.state._hasAnchor).toBe(true);
    expect(texts(r.state.build())).toContain('Mover video');
  });
});

const detection = (label: string, classIndex: bigint, box = [0.1, 0.1, 0.5, 0.5]) =>
  new Detection(box[0], box[1], box[2], box[3], classIndex, 0.8, label);

describe('_isLemonDetection', () => {
  it.each([
    // Label pieces decide whatever the class index is.
    ['lemon', 5n, true],
    ['Lemon', -1n, true],
    ['LEMON', 47n, true],
    ['lemonade', 3n, true],
    ['lime', 12n, true],
    ['limón', 1n, true],
    ['LIMÓN', 1n, true],
    ['Sublime', 2n, true],
    ['slime', 9n, true],
    ['orange', 49n, true],
    ['Naranja', 8n, true],
    ['naranja', 8n, true],
    ['blood ORANGE', 1n, true],
    // Without a piece only class 0 counts.
    ['apple', 0n, true],
    ['apple', 1n, false],
    ['apple', 47n, false],
    ['apple', -1n, false],
    ['objeto', 0n, true],
    ['objeto', 1n, false],
    ['', 0n, true],
    ['', 2n, false],
    ['banana', 2n ** 63n - 1n, false],
    ['banana', -(2n ** 63n), false],
    // Near misses: the pieces are plain substrings, not look-alikes.
    ['li-me', 3n, false],
    ['lemo', 3n, false],
    ['ora nge', 3n, false],
  ])('label %j with class %s → %s', (label, classIndex, expected) => {
    expect(_isLemonDetection(detection(label, classIndex))).toBe(expected);
  });

  it.each([[[1.5, -0.2, 0.1, 2]], [[0.9, 0.9, 0.1, 0.1]]])(
    'box %j is kept unchanged in the record and does not affect the test',
    (box) => {
      const d = detection('lemon', 3n, box);
      expect([d.left, d.top, d.right, d.bottom]).toEqual(box);
      expect(_isLemonDetection(d)).toBe(true);
      expect(_isLemonDetection(detection('pear', 3n, box))).toBe(false);
    },
  );
});

// ---------------------------------------------------------------------------------------------
// On a phone: background and return, a lost camera, a lost service, the view's edges

class FakeLifecycle implements AppLifecycle {
  state: LifecycleState = 'visible';
  readonly listeners = new Set<(state: LifecycleState) => void>();
  onChange(listener: (state: LifecycleState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  set(state: LifecycleState): void {
    this.state = state;
    for (const l of [...this.listeners]) l(state);
  }
}

/** A screen started the way the toolkit starts it (initState), with the lifecycle adapter. */
async function started(overrides: Partial<World> = {}, hideAtOnce = false) {
  installWorld(overrides);
  const lifecycle = new FakeLifecycle();
  platform.lifecycle = lifecycle;
  const m = mount();
  m.state.initState();
  if (hideAtOnce) lifecycle.set('hidden');
  await settle();
  return { ...m, lifecycle };
}

const camerasMade = () => world.madeCameras.length;
const lastCamera = () => world.madeCameras.at(-1)!;

/** A running screen with detection on and the overlay anchored over a lemon. */
async function anchoredOnPhone() {
  const r = await started();
  r.state._toggleDetection();
  r.state._detections = [det('lemon', 0.9, [0.45, 0.6, 0.55, 0.7])];
  r.state._showOverlay = true;
  frame(r.state, r.widget);
  expect(r.state._hasAnchor).toBe(true);
  return r;
}

describe('background and return', () => {
  it('in the background: no camera, no sampling, every video paused; back: all taken again, the overlay where it was', async () => {
    const r = await anchoredOnPhone();
    const anchor = [r.state._anchorX, r.state._anchorY, r.state._anchorSize];
    const camera = lastCamera();
    feed(camera, 15); // a request goes out
    await settle();
    calls = [];
    r.lifecycle.set('hidden');
    await settle();
    expect(calls).toEqual(['camera.stopImageStream', 'video.pause', 'tv.pause', 'camera.dispose']);
    expect(r.state._cameraController).toBeNull();
    // Black while away and while coming back, without a camera message.
    expect(texts(r.state.build())).not.toContain('Cámara no lista');
    // The reply to the frame sent before is about a picture nobody sees now.
    world.detector.answer([det('lemon', 0.9, [0.2, 0.3, 0.3, 0.4])]);
    await settle();
    expect(r.state._detections).toEqual([det('lemon', 0.9, [0.45, 0.6, 0.55, 0.7])]);
    expect(r.state._isProcessing).toBe(false);
    const counted = r.state._frameCount;
    for (let i = 0; i < 30; i++) r.state._onCameraImage(image());
    expect(r.state._frameCount).toBe(counted);

    calls = [];
    r.lifecycle.set('visible');
    await settle();
    expect(calls).toEqual([
      'tv.resume',
      'video.play',
      'camera.create:back0',
      'camera.initialize:back0',
      'camera.startImageStream',
    ]);
    expect(r.state._cameraController).toBe(lastCamera());
    expect([r.state._anchorX, r.state._anchorY, r.state._anchorSize]).toEqual(anchor);
    expect(r.state._showOverlay).toBe(true);
    expect(tv(r.state).paused).toBe(false);
    feed(lastCamera(), 15);
    await settle();
    expect(world.detector.pending).toHaveLength(1);
  });

  it('hears each change once: a second hide or show does nothing', async () => {
    const r = await anchoredOnPhone();
    r.lifecycle.set('hidden');
    await settle();
    calls = [];
    r.state._onHidden();
    await settle();
    expect(calls).toEqual([]);
    r.lifecycle.set('visible');
    await settle();
    calls = [];
    r.state._onShown();
    await settle();
    expect(calls).toEqual([]);
    expect(camerasMade()).toBe(2);
  });

  it('sent to the background while starting, puts away what started once it has', async () => {
    const r = await started({}, true);
    expect(r.state._isLoading).toBe(false);
    expect(r.state._cameraController).toBeNull();
    expect(calls).toContain('camera.dispose');
    expect(calls.slice(-3)).toEqual(['video.pause', 'tv.pause', 'camera.dispose']);
    r.lifecycle.set('visible');
    await settle();
    expect(camerasMade()).toBe(2);
    expect(lastCamera().onImage).not.toBeNull();
  });

  it('in the error view, lets go of the camera and leaves the reopening to the retry', async () => {
    const r = await started({ videoFails: true });
    expect(r.state._errorMessage).toBe('Error: Error: PlatformException: video roto');
    r.lifecycle.set('hidden');
    await settle();
    expect(calls).toContain('camera.dispose');
    r.lifecycle.set('visible');
    await settle();
    expect(camerasMade()).toBe(1);
    expect(r.state._errorMessage).toBe('Error: Error: PlatformException: video roto');
  });

  it('shows the error view when the camera cannot be taken again', async () => {
    const r = await anchoredOnPhone();
    r.lifecycle.set('hidden');
    world.cameraFailAt = 'initialize';
    r.lifecycle.set('visible');
    await settle();
    expect(r.state._errorMessage).toBe('Error: Error: CameraException: no se pudo abrir');
    expect(r.state._detectionEnabled).toBe(false);
    expect(texts(r.state.build())).toContain('Reintentar');
  });

  it('a return that is put away again before the camera opens shows no error', async () => {
    const r = await anchoredOnPhone();
    r.lifecycle.set('hidden');
    world.cameraFailAt = 'initialize';
    r.lifecycle.set('visible');
    r.lifecycle.set('hidden'); // the camera being opened is let go, and its start fails
    await settle();
    expect(r.state._errorMessage).toBeNull();
  });

  it('stops listening when the screen is gone', async () => {
    const r = await started();
    expect(r.lifecycle.listeners.size).toBe(1);
    r.state._detach();
    r.state.dispose();
    expect(r.lifecycle.listeners.size).toBe(0);
  });
});

describe('a lost camera', () => {
  it('is started once more, and a second loss soon after shows the error view with detection off', async () => {
    const r = await anchoredOnPhone();
    const first = lastCamera();
    first.onLost!('La cámara dejó de enviar imágenes');
    await settle();
    expect(camerasMade()).toBe(2);
    expect(calls).toContain('camera.dispose');
    expect(r.state._detectionEnabled).toBe(true);
    expect(logs).toContain('[AR] Cámara perdida: La cámara dejó de enviar imágenes');
    // The old camera's late report changes nothing.
    first.onLost!('otra vez');
    await settle();
    expect(camerasMade()).toBe(2);
    lastCamera().onLost!('se desconectó');
    await settle();
    expect(camerasMade()).toBe(2);
    expect(r.state._errorMessage).toBe('Error: se desconectó');
    expect(r.state).toMatchObject({
      _detectionEnabled: false,
      _showOverlay: false,
      _hasAnchor: false,
    });
    expect(tv(r.state).volume).toBe(0);
  });

  it('lost again long after it was started anew, is started once more again', async () => {
    await anchoredOnPhone();
    lastCamera().onLost!('uno');
    await settle();
    const now = Date.now();
    vi.spyOn(Date, 'now').mockReturnValue(now + 6000);
    lastCamera().onLost!('dos');
    await settle();
    expect(camerasMade()).toBe(3);
  });

  it('shows the failure of the new start in the error view', async () => {
    const r = await anchoredOnPhone();
    world.cameraFailAt = 'stream';
    lastCamera().onLost!('perdida');
    await settle();
    expect(r.state._errorMessage).toBe('Error: Error: CameraException: sin flujo');
    expect(r.state._detectionEnabled).toBe(false);
  });

  it('in the background, is left for the return to take again', async () => {
    const r = await anchoredOnPhone();
    const camera = lastCamera();
    r.state._onHidden();
    camera.onLost!('suspendida');
    await settle();
    expect(camerasMade()).toBe(1);
    expect(r.state._errorMessage).toBeNull();
  });
});

describe('a service that goes away', () => {
  const NOTICE = 'Sin conexión con el servicio de detección. Reintentando…';

  /** Sends the next sampled frame and answers it. */
  async function detectOnce(r: Awaited<ReturnType<typeof running>>, answer: Detection[] | Error) {
    feed(r.camera, 15);
    await settle();
    world.detector.answer(answer);
    await settle();
  }

  it('after three failures in a row shows a notice, goes on sending every 15th frame, and clears it on the first success', async () => {
    const r = await running();
    const down = new AppException('Servicio no disponible');
    await detectOnce(r, down);
    await detectOnce(r, down);
    expect(texts(r.state.build())).not.toContain(NOTICE);
    for (let i = 0; i < 4; i++) {
      await detectOnce(r, down);
      expect(texts(r.state.build())).toContain(NOTICE);
      // No wait before the next try: the next 15 frames bring the next request at once.
      feed(r.camera, 14);
      expect(world.detector.pending).toHaveLength(0);
      feed(r.camera, 1);
      await settle();
      expect(world.detector.pending).toHaveLength(1);
      world.detector.answer(down);
      await settle();
    }
    await detectOnce(r, [det('lemon')]);
    expect(r.state._failedInARow).toBe(0);
    expect(texts(r.state.build())).not.toContain(NOTICE);
  });

  it('a success between failures starts the count again', async () => {
    const r = await running();
    const down = new AppException('Timeout');
    await detectOnce(r, down);
    await detectOnce(r, down);
    await detectOnce(r, []);
    await detectOnce(r, down);
    await detectOnce(r, down);
    expect(r.state._failedInARow).toBe(2);
    expect(texts(r.state.build())).not.toContain(NOTICE);
  });

  it('switching detection off takes the notice away', async () => {
    const r = await running();
    for (let i = 0; i < 3; i++) await detectOnce(r, new AppException('Timeout'));
    expect(texts(r.state.build())).toContain(NOTICE);
    r.state._toggleDetection();
    expect(texts(r.state.build())).not.toContain(NOTICE);
    r.state._toggleDetection();
    expect(texts(r.state.build())).not.toContain(NOTICE);
  });
});

describe("the view's edges", () => {
  // The 720 × 480 picture on 360 × 800 shows frame x 0.1625..0.8375 of its width.
  it.each<[string, number[], boolean]>([
    ['wholly beyond the left edge of the view', [0.02, 0.5, 0.12, 0.6], false],
    ['wholly beyond the right edge of the view', [0.85, 0.5, 0.95, 0.6], false],
    ['across the left edge of the view', [0.1, 0.5, 0.2, 0.6], true],
  ])('a lemon %s counts as found: %s', async (_n, box, found) => {
    const r = await running();
    feed(r.camera, 15);
    await settle();
    world.detector.answer([det('lemon', 0.9, box)]);
    await settle();
    expect(r.state._showOverlay).toBe(found);
    expect(tv(r.state).volume).toBe(found ? 1 : 0);
    const shown = texts(r.state.build());
    expect(shown).toContain(found ? '¡Limón detectado!' : 'Apunta al limón');
    expect(r.widget.postFrame).toHaveLength(found ? 1 : 0);
    if (found) {
      r.widget.postFrame.splice(0).forEach((cb) => cb());
      // Across the left edge: the TV square starts at the screen's left edge.
      expect(r.state._anchorX).toBe(0);
    }
  });

  it('moves the anchor with the picture when the screen turns, and only an anchor', async () => {
    const r = await anchoredOnPhone();
    const anchor = { left: r.state._anchorX, top: r.state._anchorY, size: r.state._anchorSize };
    const portrait = { width: 360, height: 800 };
    const landscape = { width: 800, height: 360 };
    r.widget.size = landscape;
    const rebuilds = r.widget.rebuilds;
    r.state._onLayoutChanged(portrait, landscape);
    const expected = keepAnchorOnLayer(
      remapAnchor(anchor, coverFit(360, 800, 720, 480), coverFit(800, 360, 720, 480)),
      landscape,
    );
    expect({ left: r.state._anchorX, top: r.state._anchorY, size: r.state._anchorSize }).toEqual(
      expected,
    );
    expect(r.widget.rebuilds).toBe(rebuilds + 1);
    // A first layout (from nothing) and a screen with no anchor are left alone.
    r.state._onLayoutChanged({ width: 0, height: 0 }, portrait);
    r.state._toggleDetection();
    r.state._onLayoutChanged(landscape, portrait);
    expect(r.state._anchorX).toBe(expected.left);
  });

  it('shows the overlay with its controls clear of the panel', async () => {
    const r = await started();
    r.state._toggleDetection();
    r.widget.panel = { left: 12, top: 600, right: 348, bottom: 800 };
    // A lemon low on the screen: its overlay would reach into the panel.
    r.state._detections = [det('lemon', 0.9, [0.45, 0.85, 0.6, 0.95])];
    r.state._showOverlay = true;
    frame(r.state, r.widget);
    const wanted = overlayRect(r.state._anchorX, r.state._anchorY, r.state._anchorSize, 0, 0, 1);
    const shown = placeOverlay(wanted, r.widget.size, r.widget.panel);
    expect(shown.top).toBeLessThan(wanted.top);
    expect(shown.top + shown.width).toBeLessThanOrEqual(600);
    expect(texts(r.state.build())).toContain(`top: ${shown.top}px`);
  });
});

describe('diagnostics view', () => {
  /** Detection on, 14 frames, one detection answered, one failed, with the view open or not. */
  async function session(open: boolean) {
    calls = [];
    logs = [];
    const r = await running();
    if (open) r.state._toggleDiagnostics();
    feed(r.camera, 15);
    await settle();
    world.detector.answer([det('lemon', 0.8)]);
    await settle();
    frame(r.state, r.widget);
    feed(r.camera, 15);
    await settle();
    world.detector.answer(new AppException('Backend: 503'));
    await settle();
    return r;
  }

  it('is closed by default and comes and goes with its switch, in the running view only', async () => {
    const r = await running();
    expect(texts(r.state.build())).not.toContain('<zestora-diagnostics');
    r.state._toggleDiagnostics();
    expect(texts(r.state.build())).toContain('<zestora-diagnostics');
    r.state._errorMessage = 'Se necesita permiso de cámara';
    expect(texts(r.state.build())).not.toContain('<zestora-diagnostics');
    r.state._errorMessage = null;
    r.state._toggleDiagnostics();
    expect(texts(r.state.build())).not.toContain('<zestora-diagnostics');
  });

  it('sees every frame, the sampled ones and each call of detect, open or not', async () => {
    const r = await running();
    r.state._toggleDetection();
    feed(r.camera, 20); // detection off: arrived, not sampled
    r.state._toggleDetection();
    feed(r.camera, 15);
    await settle();
    feed(r.camera, 7); // busy
    let s = r.state._diagnostics.snapshot(true);
    expect(s).toMatchObject({ framesArrived: 42, framesSampled: 1, answered: 0 });
    world.detector.answer([det('lemon', 0.8)]);
    await settle();
    s = r.state._diagnostics.snapshot(true);
    expect(s).toMatchObject({ answered: 1, state: 'reachable' });
    expect(s.roundTrip.count).toBe(1);
    expect(s.lastDetections?.[0]?.label).toBe('lemon');
  });

  it('changes neither the calls, the log lines nor the state when it is open', async () => {
    const closed = await session(false);
    const closedCalls = calls;
    // The stack line names where each run's error was made; its first line is the same.
    const firstLines = (lines: string[]) => lines.map((l) => l.split('\n')[0]);
    const closedLogs = firstLines(logs);
    const open = await session(true);
    expect(calls).toEqual(closedCalls);
    expect(firstLines(logs)).toEqual(closedLogs);
    for (const field of [
      '_frameCount',
      '_inferenceCount',
      '_detections',
      '_showOverlay',
      '_hasAnchor',
      '_failedInARow',
    ] as const) {
      expect(open.state[field], field).toEqual(closed.state[field]);
    }
    expect(open.state._diagnostics.snapshot(true)).toMatchObject({
      answered: 1,
      failed: 1,
      state: 'failing',
    });
  });
});
