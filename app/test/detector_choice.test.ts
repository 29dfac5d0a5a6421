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
  SLOW_FLOOR_MS,
} from '../src/detector_choice.ts';
import { cameraImageToRgb } from '../src/camera_utils.ts';
import { Detection, LemonDetectorBase } from '../src/lemon_detector.ts';
import { _rgbToJpeg, RemoteLemonDetector } from '../src/remote_lemon_detector.ts';
import { detectorInfo } from '../src/detector_info.ts';
import { FramePipeline } from '../src/frames/frame_pipeline.ts';
import type { CameraImage } from '../src/platform/services.ts';
import { portWorker, until } from './support/frame_port.ts';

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

/** A phone detector that takes camera images as they come, as the real one does. */
class StandInImageDevice extends StandInDevice {
  images: CameraImage[] = [];
  override async detectCameraImage(image: CameraImage): Promise<Detection[]> {
    this.images.push(image);
    return [new Detection(0.5, 0.5, 0.7, 0.7, 0n, 0.7, 'lemon')];
  }
}

/** A phone detector that takes camera images and JPEG files, as the real one does. */
class StandInJpegDevice extends StandInImageDevice {
  /** The files it was given, read when given (a detached buffer would read as empty). */
  jpegs: number[][] = [];
  async detectJpeg(jpeg: Uint8Array<ArrayBuffer>): Promise<Detection[]> {
    this.jpegs.push([...jpeg]);
    return [new Detection(0.5, 0.5, 0.7, 0.7, 0n, 0.5, 'lemon')];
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
/** The status a detection request gets. */
let detectStatus = 200;

beforeAll(async () => {
  server = createServer((req, res) => {
    if (req.url!.includes('/api/health')) healthChecks++;
    if (!serviceUp) return void req.socket.destroy();
    req.resume();
    res.setHeader('Content-Type', 'application/json');
    if (!req.url!.includes('/api/detect')) return void res.end('{"status": "ok"}');
    detectRequests++;
    res.statusCode = detectStatus;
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
  detectStatus = 200;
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
const detectImage = (d: LemonDetectorBase) =>
  d.detectCameraImage!(cameraImage(), 1, 0.45).then((found) => found ?? []);

/** The JPEG file the service is sent for `cameraImage()`. */
const cameraJpeg = () => [..._rgbToJpeg(cameraImageToRgb(cameraImage())!, 8, 6)];

function auto(device: StandInDevice = new StandInDevice()) {
  // As createLemonDetector makes it for auto mode.
  const remote = new RemoteLemonDetector(baseUrl, {
    loadTimeoutMs: 2000,
    detectTimeoutMs: 5000,
    requireDetections: true,
  });
  const detector = new AutoLemonDetector(remote, device, 20);
  return { detector, device };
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

  it('sends camera images the service’s way and a frame it fails to the phone as its JPEG file; the phone takes images as they come', async () => {
    const device = new StandInJpegDevice();
    const { detector } = auto(device);
    await detector.load();
    expect((await detectImage(detector))[0]!.score).toBe(0.9);
    expect([device.jpegs, device.images]).toEqual([[], []]);
    serviceUp = false;
    // The service fails this frame; the phone answers it from the file the service was sent.
    expect((await detectImage(detector))[0]!.score).toBe(0.5);
    expect(device.jpegs).toEqual([cameraJpeg()]);
    expect(detector.active).toBe('device');
    expect((await detectImage(detector))[0]!.score).toBe(0.7);
    expect(device.images).toHaveLength(1);
    expect(device.images[0]!.planes).toHaveLength(3);
    detector.dispose();
  });

  it('fails a frame as the service did when the phone takes no JPEG files', async () => {
    const device = new StandInImageDevice();
    const { detector } = auto(device);
    await detector.load();
    serviceUp = false;
    await expect(detectImage(detector)).rejects.toThrow();
    expect(detector.active).toBe('device');
    expect(device.images).toEqual([]);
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

describe('auto mode through the frame worker, over a MessagePort that transfers buffers', () => {
  async function throughWorker() {
    const worker = portWorker();
    const pipeline = new FramePipeline(() => worker);
    pipeline.start();
    worker.ready();
    await until(() => pipeline.usesWorker);
    const remote = new RemoteLemonDetector(baseUrl, {
      loadTimeoutMs: 2000,
      detectTimeoutMs: 5000,
      requireDetections: true,
      frames: () => pipeline,
    });
    const device = new StandInJpegDevice();
    const detector = new AutoLemonDetector(remote, device, 1000);
    await detector.load();
    const close = () => {
      detector.dispose();
      pipeline.dispose();
    };
    /** The files that crossed back from the worker: with a reply, or asked for. */
    const filesBack = () =>
      worker.replies.filter((r) => ('sent' in r && r.jpeg) || ('wantedJpeg' in r && r.wantedJpeg));
    return { detector, device, worker, close, filesBack };
  }

  it('answers a frame on the service without its file ever crossing back', async () => {
    const { detector, device, close, filesBack } = await throughWorker();
    try {
      const image = cameraImage();
      expect((await detector.detectCameraImage(image, 1, 0.45))![0]!.score).toBe(0.9);
      // The planes were handed to the worker, not copied.
      expect(image.planes.map((p) => p.bytes.length)).toEqual([0, 0, 0]);
      expect([device.jpegs, filesBack()]).toEqual([[], []]);
    } finally {
      close();
    }
  });

  it.each([
    ['answers 500', () => void (detectStatus = 500)],
    ['drops the connection', () => void (serviceUp = false)],
    ['answers 200 without detections', () => void (detectBody = '{"status": "ok"}')],
    ['is late past the floor', () => void (detectDelayMs = SLOW_FLOOR_MS + 300)],
  ])(
    'has the phone answer the very frame when the service %s, from the JPEG file the worker made',
    async (_name, breakService) => {
      const { detector, device, close, filesBack } = await throughWorker();
      try {
        breakService();
        const requests = detectRequests;
        expect((await detector.detectCameraImage(cameraImage(), 1, 0.45))![0]!.score).toBe(0.5);
        expect(detectRequests - requests).toBe(serviceUp ? 1 : 0);
        expect(device.jpegs).toEqual([cameraJpeg()]);
        expect(filesBack()).toHaveLength(1);
      } finally {
        close();
      }
    },
  );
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

describe('a camera image for the phone', () => {
  it.each([
    ['before its module has come: nothing detected', null, [], 0, 0],
    [
      'to a detector that takes camera images: handed on',
      () => new StandInImageDevice(),
      [0.7],
      1,
      0,
    ],
    ['to one that takes only RGB: converted here', () => new StandInDevice(), [0.8], 0, 1],
  ] as const)('%s', async (_name, create, scores, images, frames) => {
    const inner = create?.() ?? null;
    const detector = new DeferredDetector(async () => inner!);
    if (inner) await detector.load();
    const found = await detector.detectCameraImage(cameraImage(), 1, 0.45);
    expect(found!.map((d) => d.score)).toEqual(scores);
    expect((inner as StandInImageDevice | null)?.images?.length ?? 0).toBe(images);
    expect(inner?.frames ?? 0).toBe(frames);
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
