/**
 * Which detector the AR screen uses, by the build-time setting VITE_DETECTOR: the detection
 * service (remote, the default), the same detector on the phone (device), or the service while it
 * answers and the phone otherwise (auto).
 *
 * The on-device detector, its worker, model and runtime are loaded with a dynamic import behind a
 * test of the setting that the build fixes, so a remote build carries none of them.
 */
import { AppException, textForm } from './app_exception.ts';
import { cameraImageToRgb } from './camera_utils.ts';
import { detectionServiceUrl, detectorKind, type DetectorKind } from './config.ts';
import { LemonDetectorBase, type Detection } from './lemon_detector.ts';
import { RemoteLemonDetector, type RemoteLemonDetectorOptions } from './remote_lemon_detector.ts';
import { detectorInfo, type DetectorInfo } from './ar/diagnostics.ts';
import type { HandedFrame } from './ar/frame_planes.ts';
import { copyAndClose } from './platform/frame_copy.ts';
import type { CameraImage } from './platform/services.ts';

/** A frame and its request, as `LemonDetectorBase.detect` takes them. */
type DetectArgs = Parameters<LemonDetectorBase['detect']>;

/** A camera image and its request, as `LemonDetectorBase.detectImage` takes them. */
type ImageArgs = [image: CameraImage, maxDetections: number, confThreshold: number];

/** Where detection runs. */
export type DetectorPlace = 'remote' | 'device';

/** A detector that says where it runs (the panel shows it). */
export interface PlacedDetector {
  readonly active: DetectorPlace;
}

const PLACE_TEXT: Record<DetectorPlace, string> = {
  remote: 'Detección en el servidor',
  device: 'Detección en el dispositivo',
};

/**
 * The panel's line about where detection runs, or null for a plain remote detector (the screen
 * then looks as it always has).
 */
export function detectorPlaceText(detector: LemonDetectorBase | null): string | null {
  const place = (detector as Partial<PlacedDetector> | null)?.active;
  return place === undefined ? null : PLACE_TEXT[place];
}

/** The start-up log line once the camera and the detector are ready. */
export function readyLogLine(detector: LemonDetectorBase): string {
  const place = (detector as Partial<PlacedDetector>).active;
  if (place === undefined) return '[AR] Cámara y backend listos (detección remota).';
  return `[AR] Cámara y detector listos (${PLACE_TEXT[place].toLowerCase()}).`;
}

/** A camera image converted here (into `buffer`, when it has the frame's size) and detected as RGB. */
function convertAndDetect(
  detector: LemonDetectorBase,
  [image, maxDetections, confThreshold]: ImageArgs,
  buffer: { rgb: Uint8Array | null },
): Promise<Detection[]> {
  const rgb = cameraImageToRgb(image, buffer.rgb);
  if (rgb === null) return Promise.resolve([]);
  buffer.rgb = rgb;
  return detector.detect(rgb, image.width, image.height, maxDetections, confThreshold);
}

/** A camera image through `detector`: by its own `detectImage`, or converted here. */
function detectInImage(
  detector: LemonDetectorBase,
  frame: ImageArgs,
  buffer: { rgb: Uint8Array | null },
): Promise<Detection[]> {
  return detector.detectImage
    ? detector.detectImage(...frame)
    : convertAndDetect(detector, frame, buffer);
}

/** The camera's frame through `detector`: handed on whole, or copied here for one without frames. */
async function detectInFrame(
  detector: LemonDetectorBase,
  handed: HandedFrame,
  maxDetections: number,
  confThreshold: number,
  buffer: { rgb: Uint8Array | null },
): Promise<Detection[]> {
  if (detector.detectFrame) return detector.detectFrame(handed, maxDetections, confThreshold);
  const image = await copyAndClose(handed.frame);
  return detectInImage(detector, [image, maxDetections, confThreshold], buffer);
}

/** What a phone detector that takes no JPEG files answers for one. */
const NO_JPEG = 'El detector del dispositivo no toma archivos JPEG';

/** How often, while the phone detects, the service's health is asked again (milliseconds). */
export const DEFAULT_RECHECK_MS = 5000;

/**
 * The service while its health check answers, the phone otherwise. Both are loaded at start-up
 * (so that a switch costs no wait); a failed detection on the service moves to the phone, which
 * answers that same frame, and from then on the service's health is asked every `recheckMs`
 * until it answers, which moves detection back.
 */
export class AutoLemonDetector extends LemonDetectorBase implements PlacedDetector {
  private _active: DetectorPlace = 'remote';
  private recheck: ReturnType<typeof setInterval> | null = null;
  private checking = false;
  private disposed = false;
  private readonly buffer: { rgb: Uint8Array | null } = { rgb: null };

  constructor(
    readonly remote: LemonDetectorBase,
    readonly device: LemonDetectorBase,
    private readonly recheckMs = DEFAULT_RECHECK_MS,
  ) {
    super();
  }

  get active(): DetectorPlace {
    return this._active;
  }

  /** For the diagnostics view: the active detector, and the service that is asked either way. */
  get diagnosticsInfo(): DetectorInfo {
    const remote = detectorInfo(this.remote);
    const kind = this._active === 'remote' ? (remote?.kind ?? 'remoto') : DEVICE_INFO.kind;
    return { kind: `automático: ${kind}`, serviceUrl: remote?.serviceUrl ?? null };
  }

  get isLoaded(): boolean {
    return this._active === 'remote' ? this.remote.isLoaded : this.device.isLoaded;
  }

  async load(): Promise<void> {
    this.disposed = false;
    const device = this.device.load();
    // Awaited below only when the service does not answer; a failure is reported there.
    device.catch(() => undefined);
    try {
      await this.remote.load();
      this.switchTo('remote');
      device.catch((e: unknown) =>
        console.log(`[AR] Detector del dispositivo no disponible: ${textForm(e)}`),
      );
    } catch (remoteError) {
      console.log(`[AR] Servicio de detección no disponible: ${textForm(remoteError)}`);
      await device;
      this.switchTo('device');
    }
  }

  async detect(...frame: DetectArgs): Promise<Detection[]> {
    if (this._active === 'remote') {
      try {
        return await this.remote.detect(...frame);
      } catch (error) {
        this.serviceLost(error);
      }
    }
    return this.device.detect(...frame);
  }

  /**
   * A JPEG file of the frame, prepared off the main thread as for the service alone: sent to the
   * service while it detects. A file the service fails goes to the phone (which decodes it in its
   * worker), so that this frame is answered all the same.
   */
  override async detectJpeg(
    jpeg: Uint8Array<ArrayBuffer>,
    maxDetections: number,
    confThreshold: number,
  ): Promise<Detection[]> {
    let lost: unknown = null;
    if (this._active === 'remote' && this.remote.detectJpeg) {
      try {
        return await this.remote.detectJpeg(jpeg, maxDetections, confThreshold);
      } catch (error) {
        this.serviceLost(error);
        lost = error;
      }
    }
    if (this.device.detectJpeg) return this.device.detectJpeg(jpeg, maxDetections, confThreshold);
    throw lost ?? new AppException(NO_JPEG);
  }

  /** Whole camera frames while the phone detects; JPEG files from the frame worker otherwise. */
  override takesFrames(): boolean {
    return this._active === 'device';
  }

  /** The camera's frame, for the phone: handed on whole, or copied here for one without frames. */
  override async detectFrame(
    handed: HandedFrame,
    maxDetections: number,
    confThreshold: number,
  ): Promise<Detection[]> {
    if (this._active === 'device') {
      return detectInFrame(this.device, handed, maxDetections, confThreshold, this.buffer);
    }
    const image = await copyAndClose(handed.frame);
    return this.detectImage(image, maxDetections, confThreshold);
  }

  /** A failed request to the service moves detection to the phone, or fails as the service did. */
  private serviceLost(error: unknown): void {
    if (!this.device.isLoaded || this.disposed) throw error;
    console.log(`[AR] Servicio de detección perdido (${textForm(error)}).`);
    this.switchTo('device');
  }

  /**
   * A camera image: while the phone detects, handed to it whole (converted in its worker); while
   * the service does, converted here, so that the phone can still answer this frame if the
   * service fails it.
   */
  override detectImage(...frame: ImageArgs): Promise<Detection[]> {
    if (this._active === 'device') return detectInImage(this.device, frame, this.buffer);
    return convertAndDetect(this, frame, this.buffer);
  }

  dispose(): void {
    this.disposed = true;
    this.stopRecheck();
    this.remote.dispose();
    this.device.dispose();
  }

  private switchTo(place: DetectorPlace): void {
    if (this.disposed) return;
    if (place !== this._active) console.log(`[AR] ${PLACE_TEXT[place]}.`);
    this._active = place;
    if (place === 'remote') this.stopRecheck();
    else this.recheck ??= setInterval(() => void this.checkService(), this.recheckMs);
  }

  private async checkService(): Promise<void> {
    if (this.checking || this.disposed) return;
    this.checking = true;
    try {
      await this.remote.load();
      this.switchTo('remote');
    } catch {
      // Still away: ask again at the next tick.
    } finally {
      this.checking = false;
    }
  }

  private stopRecheck(): void {
    if (this.recheck !== null) clearInterval(this.recheck);
    this.recheck = null;
  }
}

/** What the diagnostics view says of the phone's detector. */
const DEVICE_INFO: DetectorInfo = { kind: 'en el dispositivo', serviceUrl: null };

/** A detector whose module is imported on first load (the on-device one). */
export class DeferredDetector extends LemonDetectorBase implements PlacedDetector {
  readonly active = 'device' as const;
  /** For the diagnostics view, before and after its module has come. */
  readonly diagnosticsInfo = DEVICE_INFO;
  private inner: LemonDetectorBase | null = null;
  private disposed = false;
  private readonly buffer: { rgb: Uint8Array | null } = { rgb: null };

  constructor(private readonly create: () => Promise<LemonDetectorBase>) {
    super();
  }

  get isLoaded(): boolean {
    return this.inner?.isLoaded ?? false;
  }

  async load(): Promise<void> {
    this.disposed = false;
    const inner = (this.inner ??= await this.create());
    if (this.disposed) return;
    await inner.load();
  }

  detect(...frame: DetectArgs): Promise<Detection[]> {
    if (this.inner === null) return Promise.resolve([]);
    return this.inner.detect(...frame);
  }

  override detectImage(...frame: ImageArgs): Promise<Detection[]> {
    if (this.inner === null) return Promise.resolve([]);
    return detectInImage(this.inner, frame, this.buffer);
  }

  /** A JPEG file, for the inner detector if it takes them (the phone's does). */
  override detectJpeg(
    jpeg: Uint8Array<ArrayBuffer>,
    maxDetections: number,
    confThreshold: number,
  ): Promise<Detection[]> {
    if (this.inner?.detectJpeg) return this.inner.detectJpeg(jpeg, maxDetections, confThreshold);
    if (this.inner === null) return Promise.resolve([]);
    return Promise.reject(new AppException(NO_JPEG));
  }

  /** The camera's frame, handed on whole (or copied here for a detector that takes no frames). */
  override async detectFrame(
    handed: HandedFrame,
    maxDetections: number,
    confThreshold: number,
  ): Promise<Detection[]> {
    if (this.inner === null) {
      handed.frame.close();
      return [];
    }
    return detectInFrame(this.inner, handed, maxDetections, confThreshold, this.buffer);
  }

  dispose(): void {
    this.disposed = true;
    this.inner?.dispose();
  }
}

/** The detector the build asks for. */
export function createLemonDetector(
  kind: DetectorKind = detectorKind,
  remoteOptions: RemoteLemonDetectorOptions = {},
): LemonDetectorBase {
  const remote = new RemoteLemonDetector(detectionServiceUrl.trim(), remoteOptions);
  // The build replaces the setting with its value, so in a remote build the branch and the
  // import inside it are dropped.
  if (import.meta.env.VITE_DETECTOR === 'device' || import.meta.env.VITE_DETECTOR === 'auto') {
    const device = new DeferredDetector(async () => {
      const { OnDeviceLemonDetector } = await import('./on_device_lemon_detector.ts');
      return new OnDeviceLemonDetector();
    });
    if (kind === 'device') return device;
    if (kind === 'auto') return new AutoLemonDetector(remote, device);
  }
  return remote;
}
