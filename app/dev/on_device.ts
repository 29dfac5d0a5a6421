/**
 * Development page: the on-device detector alone, for the browser tests, the evaluation's
 * `--device` mode and the benchmarks, which drive it through `window.zestoraOnDevice`.
 *
 *   /dev/on_device.html?threads=1     intra-op threads (default: the detector's own choice)
 */
import deviceModel from 'virtual:zestora-device-model';
import type { DeviceModel } from '../src/on_device/protocol.ts';
import { OnDeviceLemonDetector } from '../src/on_device_lemon_detector.ts';
import { cameraImageToRgb } from '../src/camera_utils.ts';
import type { Detection } from '../src/lemon_detector.ts';
import type { CameraImage, Plane } from '../src/platform/services.ts';

const params = new URLSearchParams(location.search);
const threads = Number(params.get('threads') ?? 0);
const detector = new OnDeviceLemonDetector({ threads: threads > 0 ? threads : undefined });
const log = document.getElementById('log')!;

const decode = (base64: string): Uint8Array =>
  Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));

const api = {
  detector,
  /** Resolves once loaded, with the worker's threads and load time. */
  ready: detector.load().then(
    () => {
      log.textContent = `Modelo listo (${JSON.stringify(detector.loadInfo)})`;
      return detector.loadInfo;
    },
    (e: unknown) => {
      log.textContent = String(e);
      throw e;
    },
  ),
  /**
   * Loads a second detector with the app's model description changed (`crop` field by field);
   * its error text, or "ok".
   */
  async loadWith(
    changes: Partial<Omit<DeviceModel, 'crop'>> & { crop?: Partial<DeviceModel['crop']> },
  ): Promise<string> {
    const model = { ...deviceModel, ...changes, crop: { ...deviceModel.crop, ...changes.crop } };
    const other = new OnDeviceLemonDetector({ model, threads: 1 });
    try {
      await other.load();
      return other.isLoaded ? 'ok' : 'not loaded';
    } catch (e) {
      return String((e as Error).message);
    } finally {
      other.dispose();
    }
  },
  /** One frame given as base64 RGB; the detections as plain records and the times taken. */
  async detect(base64: string, width: number, height: number, max: number, conf: number) {
    const rgb = decode(base64);
    const started = performance.now();
    const found = await detector.detect(rgb, width, height, max, conf);
    return {
      detections: found.map(plain),
      roundTripMs: performance.now() - started,
      workerMs: detector.lastDetectMs,
    };
  },
  /** One JPEG file given as base64, decoded in the worker; the detections as plain records. */
  async detectJpeg(base64: string, max: number, conf: number) {
    const jpeg = decode(base64) as Uint8Array<ArrayBuffer>;
    return (await detector.detectJpeg(jpeg, max, conf)).map(plain);
  },
  /**
   * One camera image given as base64 planes (I420), detected three ways: its planes handed to the
   * worker, converted here first, and as a camera frame handed over whole. Each answer as plain records, or its error as "Kind: message".
   */
  async detectCamera(
    planes: { base64: string; bytesPerRow: number; bytesPerPixel?: number }[],
    width: number,
    height: number,
    max: number,
    conf: number,
  ) {
    const image = (): CameraImage => ({
      width,
      height,
      format: 'yuv420',
      planes: planes.map((p) => ({ ...p, bytes: decode(p.base64) })),
    });
    const answer = (found: Promise<Detection[] | null>) =>
      found.then(
        (list) => (list ?? []).map(plain),
        (e: Error) => `${e.name}: ${e.message}`,
      );
    const viaRgb = (): Promise<Detection[]> => {
      const rgb = cameraImageToRgb(image());
      return detector.detect(rgb!, width, height, max, conf);
    };
    // The camera's frame itself, as the screen hands it over: a VideoFrame of the same planes.
    const viaFrame = (): Promise<Detection[] | null> => {
      const [y, u, v] = image().planes as [Plane, Plane, Plane];
      const bytes = new Uint8Array(y.bytes.length + u.bytes.length + v.bytes.length);
      bytes.set(y.bytes);
      bytes.set(u.bytes, y.bytes.length);
      bytes.set(v.bytes, y.bytes.length + u.bytes.length);
      const frame = new VideoFrame(bytes, {
        format: 'I420',
        codedWidth: width,
        codedHeight: height,
        timestamp: 0,
        layout: [
          { offset: 0, stride: y.bytesPerRow },
          { offset: y.bytes.length, stride: u.bytesPerRow },
          { offset: y.bytes.length + u.bytes.length, stride: v.bytesPerRow },
        ],
      });
      // A camera image that gives its frame up, as the camera adapter's do.
      const taken: CameraImage = { ...image(), take: () => frame };
      return detector.detectCameraImage(taken, max, conf);
    };
    return {
      whole: await answer(detector.detectCameraImage(image(), max, conf)),
      converted: await answer(Promise.resolve().then(viaRgb)),
      frame: await answer(Promise.resolve().then(viaFrame)),
    };
  },
};
function plain(d: Detection) {
  return {
    left: d.left,
    top: d.top,
    right: d.right,
    bottom: d.bottom,
    score: d.score,
    label: d.label,
    classIndex: Number(d.classIndex),
  };
}

(window as unknown as { zestoraOnDevice: typeof api }).zestoraOnDevice = api;
