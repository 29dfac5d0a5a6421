/**
 * The detector choice: in auto mode the service while its health check answers (a real HTTP
 * server on 127.0.0.1 that can drop every connection), the phone otherwise, and back to the
 * service once it answers again. The phone's detector needs a browser's WebAssembly worker; here it
 * is a stand-in that answers one fixed lemon (the real one is tested in e2e/).
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  AutoLemonDetector,
  DeferredDetector,
  createLemonDetector,
  detectorPlaceText,
  readyLogLine,
  requiringDetections,
  SLOW_FLOOR_MS,
} from '../src/detector_choice.ts';
import { Detection, LemonDetectorBase } from '../src/lemon_detector.ts';
import { RemoteLemonDetector } from '../src/remote_lemon_detector.ts';
import { detectorInfo } from '../src/ar/diagnostics.ts';
import type { CameraImage } from '../src/platform/services.ts';

const SERVICE_LEMON =
  '{"detections": [{"left": 0.1, "top": 0.2, "right": 0.3, "bottom": 0.4, "class_index": 0, "score": 0.9, "label": "lemon"}]}';

class StandInDevice extends LemonDetectorBase {
  readonly active = 'device' as const;
  loaded = false;
  failLoad: Error | null = null;
  frames = 0;
  get isLoaded(): boolean {
    return this.loaded;
  }
  async load(): Promise<void> {
    if (this.failLoad) throw this.failLoad;
    this.loaded = true;
  }
  async detect(): Promise<Detection[]> {
    this.frames++;
    return [new Detection(0.5, 0.5, 0.7, 0.7, 0n, 0.8, 'lemon')];
  }
  dispose(): void {
    this.loaded = false;
  }
}

/** A phone detector that takes camera images whole, as the real one does (it converts them itself). */
class StandInImageDevice extends StandInDevice {
  images: CameraImage[] = [];
  override async detectImage(image: CameraImage): Promise<Detection[]> {
    this.images.push(image);
    return [new Detection(0.5, 0.5, 0.7, 0.7, 0n, 0.7, 'lemon')];
  }
}

/** A stand-in camera frame: I420 planes of 8 × 6 mid grey, copied on request; counts closes. */
function fakeFrame() {
  const state = { closed: 0 };
  const frame = {
    format: 'I420',
    codedWidth: 8,
    codedHeight: 6,
    displayWidth: 8,
    displayHeight: 6,
    visibleRect: { x: 0, y: 0, width: 8, height: 6 },
    allocationSize: () => 72,
    copyTo: async (into: Uint8Array) => {
      into.fill(128);
      return [
        { offset: 0, stride: 8 },
        { offset: 48, stride: 4 },
        { offset: 60, stride: 4 },
      ];
    },
    close: () => void state.closed++,
  };
  return { handed: { frame, width: 8, height: 6 }, state };
}

/** A phone detector that takes camera frames whole and JPEG files, as the real one does. */
class StandInFrameDevice extends StandInImageDevice {
  handedFrames: unknown[] = [];
  jpegs: Uint8Array[] = [];
  override async detectJpeg(jpeg: Uint8Array<ArrayBuffer>): Promise<Detection[]> {
    this.jpegs.push(jpeg);
    return [new Detection(0.5, 0.5, 0.7, 0.7, 0n, 0.5, 'lemon')];
  }
  override async detectFrame(handed: { frame: { close(): void } }): Promise<Detection[]> {
    this.handedFrames.push(handed);
    handed.frame.close();
    return [new Detection(0.5, 0.5, 0.7, 0.7, 0n, 0.6, 'lemon')];
  }
}

let server: Server;
let baseUrl: string;
/** While false, the service drops every connection, as a service that is away. */
let serviceUp = true;
/** Health checks the service has been asked. */
let healthChecks = 0;
/** What a detection request gets, and after how long. */
let detectBody = '';
let detectDelayMs = 0;
/** Detection requests the service has been sent. */
let detectRequests = 0;

beforeAll(async () => {
  server = createServer((req, res) => {
    if (req.url!.includes('/api/health')) healthChecks++;
    if (!serviceUp) return void req.socket.destroy();
    req.resume();
    res.setHeader('Content-Type', 'application/json');
    if (!req.url!.includes('/api/detect')) return void res.end('{"status": "ok"}');
    detectRequests++;
    setTimeout(() => res.end(detectBody), detectDelayMs);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

beforeEach(() => {
  serviceUp = true;
  detectBody = SERVICE_LEMON;
  detectDelayMs = 0;
  detectRequests = 0;
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  return () => vi.restoreAllMocks();
});

const frame = new Uint8Array(8 * 6 * 3).fill(128);
const detect = (d: LemonDetectorBase) => d.detect(frame, 8, 6, 1, 0.45);

/** An 8 × 6 YUV 4:2:0 camera image of mid grey. */
const cameraImage = (): CameraImage => ({
  width: 8,
  height: 6,
  format: 'yuv420',
  planes: [
    { bytes: new Uint8Array(48).fill(128), bytesPerRow: 8 },
    { bytes: new Uint8Array(12).fill(128), bytesPerRow: 4, bytesPerPixel: 1 },
    { bytes: new Uint8Array(12).fill(128), bytesPerRow: 4, bytesPerPixel: 1 },
  ],
});
const detectImage = (d: LemonDetectorBase) => d.detectImage!(cameraImage(), 1, 0.45);

function auto(device: StandInDevice = new StandInDevice()) {
  // As createLemonDetector makes it for auto mode.
  const remote = new RemoteLemonDetector(baseUrl, {
    loadTimeoutMs: 2000,
    detectTimeoutMs: 5000,
    send: requiringDetections(),
  });
  const detector = new AutoLemonDetector(remote, device, 20);
  return { detector, device };
}

async function until(what: () => boolean): Promise<void> {
  while (!what()) await new Promise((r) => setTimeout(r, 10));
}

describe('auto', () => {
  it('uses the service while it answers, and loads the phone detector too', async () => {
    const { detector, device } = auto();
    await detector.load();
    expect(detector.active).toBe('remote');
    expect(device.isLoaded).toBe(true);
    expect((await detect(detector))[0]!.score).toBe(0.9);
    expect(device.frames).toBe(0);
    expect(detectorPlaceText(detector)).toBe('Detección en el servidor');
    detector.dispose();
  });

  it('starts on the phone when the service is away, and goes back once it answers', async () => {
    serviceUp = false;
    const { detector, device } = auto();
    await detector.load();
    expect(detector.active).toBe('device');
    expect(detector.isLoaded).toBe(true);
    expect((await detect(detector))[0]!.score).toBe(0.8);
    expect(detectorPlaceText(detector)).toBe('Detección en el dispositivo');
    expect(detectorInfo(detector)).toEqual({
      kind: 'automático: en el dispositivo',
      serviceUrl: baseUrl,
    });
    serviceUp = true;
    await until(() => detector.active === 'remote');
    expect(detectorInfo(detector)).toEqual({ kind: 'automático: remoto', serviceUrl: baseUrl });
    expect((await detect(detector))[0]!.score).toBe(0.9);
    expect(device.frames).toBe(1);
    detector.dispose();
  });

  it.each([
    ['another JSON shape', '{"status": "ok", "objects": []}'],
    ['an empty body', ''],
    ['an HTML page', '<html><body>detections</body></html>'],
  ])(
    'takes a 200 with %s for a useless service: the phone answers, the service gets a frame now and then',
    async (_name, body) => {
      const { detector, device } = auto();
      await detector.load();
      detectBody = body;
      expect((await detect(detector))[0]!.score).toBe(0.8);
      expect(detector.active).toBe('device');
      // Its health is fine, so only a detection tells: it is sent a frame every recheck, and
      // stays away while it answers without detections.
      const before = detectRequests;
      const healthBefore = healthChecks;
      for (let k = 0; k < 10; k++) {
        expect((await detect(detector))[0]!.score).toBe(0.8);
        await new Promise((r) => setTimeout(r, 10));
      }
      expect(detectRequests - before).toBeGreaterThan(0);
      expect(detectRequests - before).toBeLessThan(10);
      expect(healthChecks).toBe(healthBefore);
      expect(detector.active).toBe('device');
      detectBody = SERVICE_LEMON;
      await until(() => {
        void detect(detector);
        return detector.active === 'remote';
      });
      expect((await detect(detector))[0]!.score).toBe(0.9);
      expect(device.frames).toBeGreaterThan(10);
      detector.dispose();
    },
  );

  it('moves to the phone from a service much slower than it, without waiting for the late answer, and comes back once it is fast', async () => {
    const { detector, device } = auto();
    await detector.load();
    detectDelayMs = SLOW_FLOOR_MS + 400;
    // Late: the phone answers the frame, before the service does.
    const started = performance.now();
    expect((await detect(detector))[0]!.score).toBe(0.8);
    expect(performance.now() - started).toBeLessThan(SLOW_FLOOR_MS + 300);
    expect(detector.active).toBe('remote'); // one late frame is not enough
    expect((await detect(detector))[0]!.score).toBe(0.8);
    expect(detector.active).toBe('device');
    expect(device.frames).toBe(2);
    // A service a little slower than the floor is not asked back while it is slow...
    const phoneFrames = device.frames;
    for (let k = 0; k < 6; k++) {
      await detect(detector);
      await new Promise((r) => setTimeout(r, 30));
    }
    expect(detector.active).toBe('device');
    // ...and is, after three quick answers to the frames it is sent in the background.
    detectDelayMs = 0;
    await until(() => {
      void detect(detector);
      return detector.active === 'remote';
    });
    expect(device.frames).toBeGreaterThan(phoneFrames);
    expect((await detect(detector))[0]!.score).toBe(0.9);
    detector.dispose();
  });

  it('keeps a service that answers within the floor, however quick the phone', async () => {
    const { detector, device } = auto();
    await detector.load();
    detectDelayMs = SLOW_FLOOR_MS / 4;
    for (let k = 0; k < 5; k++) expect((await detect(detector))[0]!.score).toBe(0.9);
    expect(detector.active).toBe('remote');
    expect(device.frames).toBe(0);
    detector.dispose();
  });

  it('answers a frame the service fails on with the phone, and stays there while it is away', async () => {
    const { detector, device } = auto();
    await detector.load();
    serviceUp = false;
    expect((await detect(detector))[0]!.score).toBe(0.8);
    expect(detector.active).toBe('device');
    expect((await detect(detector))[0]!.score).toBe(0.8);
    expect(device.frames).toBe(2);
    detector.dispose();
  });

  it('takes camera images: converted here for the service (the phone can answer the same frame), whole for the phone', async () => {
    const device = new StandInImageDevice();
    const { detector } = auto(device);
    await detector.load();
    expect((await detectImage(detector))[0]!.score).toBe(0.9);
    expect([device.frames, device.images.length]).toEqual([0, 0]);
    serviceUp = false;
    // The service fails this frame; the phone answers it from the RGB converted here.
    expect((await detectImage(detector))[0]!.score).toBe(0.8);
    expect(detector.active).toBe('device');
    expect((await detectImage(detector))[0]!.score).toBe(0.7);
    expect([device.frames, device.images.length]).toEqual([1, 1]);
    expect(device.images[0]!.planes).toHaveLength(3);
    detector.dispose();
  });

  it('sends JPEG files to the service, and a file it fails to the phone; wants whole frames only while the phone detects', async () => {
    const device = new StandInFrameDevice();
    const { detector } = auto(device);
    await detector.load();
    const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);
    expect(detector.takesFrames()).toBe(false);
    expect((await detector.detectJpeg(jpeg, 1, 0.45))[0]!.score).toBe(0.9);
    serviceUp = false;
    // The service fails this file; the phone answers it.
    expect((await detector.detectJpeg(jpeg, 1, 0.45))[0]!.score).toBe(0.5);
    expect(device.jpegs).toEqual([jpeg]);
    expect(detector.active).toBe('device');
    expect(detector.takesFrames()).toBe(true);
    const { handed, state } = fakeFrame();
    expect((await detector.detectFrame(handed, 1, 0.45))[0]!.score).toBe(0.6);
    expect([device.handedFrames, state.closed]).toEqual([[handed], 1]);
    serviceUp = true;
    await until(() => detector.active === 'remote');
    expect(detector.takesFrames()).toBe(false);
    // A frame handed over while the service detects is copied, closed and converted for it.
    const other = fakeFrame();
    expect((await detector.detectFrame(other.handed, 1, 0.45))[0]!.score).toBe(0.9);
    expect([device.handedFrames.length, other.state.closed]).toEqual([1, 1]);
    detector.dispose();
  });

  it('fails a JPEG file as the service did when the phone takes none', async () => {
    const { detector } = auto();
    await detector.load();
    serviceUp = false;
    await expect(detector.detectJpeg(new Uint8Array([0xff, 0xd8]), 1, 0.45)).rejects.toThrow();
    expect(detector.active).toBe('device');
    detector.dispose();
  });

  it('converts camera images for a phone detector that takes only RGB', async () => {
    serviceUp = false;
    const { detector, device } = auto();
    await detector.load();
    expect((await detectImage(detector))[0]!.score).toBe(0.8);
    expect(device.frames).toBe(1);
    detector.dispose();
  });

  it('fails to load when neither answers, with the phone detector’s reason', async () => {
    serviceUp = false;
    const device = new StandInDevice();
    device.failLoad = new Error('sin WebAssembly');
    const { detector } = auto(device);
    await expect(detector.load()).rejects.toThrow('sin WebAssembly');
    expect(detector.isLoaded).toBe(false);
  });

  it('fails a detection as the service does when the phone detector could not load', async () => {
    const device = new StandInDevice();
    device.failLoad = new Error('sin WebAssembly');
    const { detector } = auto(device);
    await detector.load();
    serviceUp = false;
    await expect(detect(detector)).rejects.toThrow();
    expect(detector.active).toBe('remote');
  });

  it('stops asking the service once disposed', async () => {
    serviceUp = false;
    const { detector } = auto();
    await detector.load();
    await until(() => healthChecks >= 3);
    detector.dispose();
    const asked = healthChecks;
    await new Promise((r) => setTimeout(r, 100));
    expect(healthChecks - asked).toBeLessThanOrEqual(1); // one may have been on its way
  });
});

describe('device', () => {
  it('names itself in the diagnostics view before its module has come, and detects nothing yet', async () => {
    const detector = new DeferredDetector(async () => new StandInDevice());
    expect(detectorInfo(detector)).toEqual({ kind: 'en el dispositivo', serviceUrl: null });
    expect(await detect(detector)).toEqual([]);
    await detector.load();
    expect(detectorInfo(detector)).toEqual({ kind: 'en el dispositivo', serviceUrl: null });
    expect((await detect(detector))[0]!.score).toBe(0.8);
  });
});

describe('a camera frame handed to the phone whole', () => {
  it.each([
    ['before its module has come: nothing detected', null, [], 0],
    ['to a detector that takes frames: handed on', () => new StandInFrameDevice(), [0.6], 0],
    [
      'to one that takes camera images: copied, closed and handed as planes',
      () => new StandInImageDevice(),
      [0.7],
      1,
    ],
  ] as const)('%s, the frame closed once', async (_name, create, scores, images) => {
    const inner = create?.() ?? null;
    const detector = new DeferredDetector(async () => inner!);
    if (inner) await detector.load();
    const { handed, state } = fakeFrame();
    const found = await detector.detectFrame(handed, 1, 0.45);
    expect(found.map((d) => d.score)).toEqual(scores);
    expect(state.closed).toBe(1);
    if (inner instanceof StandInFrameDevice) expect(inner.handedFrames).toEqual([handed]);
    expect((inner as StandInImageDevice | null)?.images.length ?? 0).toBe(images);
  });
});

describe('the default, remote', () => {
  it('is the plain service client: no line in the panel, the start-up log as before', () => {
    const detector = createLemonDetector();
    expect(detector).toBeInstanceOf(RemoteLemonDetector);
    expect(detectorPlaceText(detector)).toBeNull();
    expect(readyLogLine(detector)).toBe('[AR] Cámara y backend listos (detección remota).');
    expect(readyLogLine(new StandInDevice())).toBe(
      '[AR] Cámara y detector listos (detección en el dispositivo).',
    );
  });
});
