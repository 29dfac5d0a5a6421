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
import { LemonDetectorBase, type Detection, type FrameCosts } from './lemon_detector.ts';
import {
  RemoteLemonDetector,
  UselessReply,
  type RemoteLemonDetectorOptions,
} from './remote_lemon_detector.ts';
import { detectorInfo, RoundTripWindow, type DetectorInfo } from './detector_info.ts';
import { framePipeline } from './frames/frame_pipeline.ts';
import { readCameraImage, type CameraImage } from './platform/services.ts';

export { UselessReply } from './remote_lemon_detector.ts';

/** A frame and its request, as `LemonDetectorBase.detect` takes them. */
type DetectArgs = Parameters<LemonDetectorBase['detect']>;

/** A camera image and its request, as `LemonDetectorBase.detectCameraImage` takes them. */
type ImageArgs = [
  image: CameraImage,
  maxDetections: number,
  confThreshold: number,
  onCosts?: (costs: FrameCosts) => void,
];

/**
 * The phone's detector as auto mode uses it: the contract, and (the real one has it) detection in
 * the JPEG file of a frame the service failed, whose buffer it takes.
 */
export interface PhoneDetector extends LemonDetectorBase {
  detectJpeg?(
    jpeg: Uint8Array<ArrayBuffer>,
    maxDetections: number,
    confThreshold: number,
  ): Promise<Detection[]>;
}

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

/**
 * A camera image through `detector`: by its own `detectCameraImage`, or read and converted here
 * (into `buffer`, when it has the frame's size) and detected as RGB. Whatever is taken from the
 * image is taken before this returns.
 */
function detectInImage(
  detector: LemonDetectorBase,
  [image, maxDetections, confThreshold, onCosts]: ImageArgs,
  buffer: { rgb: Uint8Array | null },
): Promise<Detection[] | null> {
  if (detector.detectCameraImage) {
    return detector.detectCameraImage(image, maxDetections, confThreshold, onCosts);
  }
  return Promise.resolve(readCameraImage(image)).then((read) => {
    const rgb = cameraImageToRgb(read, buffer.rgb);
    if (rgb === null) return null;
    buffer.rgb = rgb;
    return detector.detect(rgb, read.width, read.height, maxDetections, confThreshold);
  });
}

/** A copy of a read image's planes, for a second detector to take. */
function copyOfImage(image: CameraImage): CameraImage {
  const planes = image.planes.map((p) => ({ ...p, bytes: p.bytes.slice() }));
  return { width: image.width, height: image.height, format: image.format, planes };
}

/** What a phone detector that takes no JPEG files answers for one. */
const NO_JPEG = 'El detector del dispositivo no toma archivos JPEG';

/** How often, while the phone detects, the service is asked again (milliseconds). */
export const DEFAULT_RECHECK_MS = 5000;

/**
 * Detection moves to the phone once the service's round trips (p50, as the diagnostics view
 * counts them) take this many times the phone's, and comes back once they take no more than the
 * phone's: the gap between the two keeps it from going back and forth.
 */
export const SLOWER_BY = 2;
/** Round trips of each that a comparison needs: to leave the service, and to return to it. */
const LEAVE_SAMPLES = 2;
const RETURN_SAMPLES = 3;
/** The latest round trips compared. */
const SPEED_WINDOW = 5;
/**
 * A service that answers within this (milliseconds) is never judged slow: it keeps up with the
 * frames the screen samples (every 15th of a 30 fps camera, two a second).
 */
export const SLOW_FLOOR_MS = 500;

/** Why detection left the service. */
type Away = 'lost' | 'slow' | 'useless';

type Outcome =
  { ok: true; detections: Detection[] | null; ms: number } | { ok: false; error: unknown };

const settle = (pending: Promise<Detection[] | null>, started: number): Promise<Outcome> =>
  pending.then(
    (detections) => ({ ok: true, detections, ms: performance.now() - started }),
    (error: unknown) => ({ ok: false, error }),
  );

const after = (ms: number) =>
  new Promise<'late'>((resolve) => setTimeout(() => resolve('late'), Math.max(0, ms)));

/**
 * The service while it answers with detections and is not much slower than the phone, the phone
 * otherwise. Both are loaded at start-up (so that a switch costs no wait).
 *
 * - A failed detection on the service (no reply, an error status, or a reply without the
 *   detection shape) moves to the phone, which answers that same frame.
 * - When the service is late on a frame (past `SLOWER_BY` times the phone's p50, and at least
 *   `SLOW_FLOOR_MS`), the phone works on that frame too and the first answer is the frame's; once
 *   the service's p50 is that slow, detection moves to the phone.
 * - From the phone, every `recheckMs`: a service that did not answer is asked for its health; one
 *   that was slow or answered without detections gets that moment's frame (in the background) and
 *   takes detection back once it answers it with detections and, if it was slow, its p50 is no
 *   more than the phone's.
 */
export class AutoLemonDetector extends LemonDetectorBase implements PlacedDetector {
  private _active: DetectorPlace = 'remote';
  private away: Away | null = null;
  private recheck: ReturnType<typeof setInterval> | null = null;
  private checking = false;
  private disposed = false;
  private readonly buffer: { rgb: Uint8Array | null } = { rgb: null };
  private serviceTimes = new RoundTripWindow(SPEED_WINDOW);
  private readonly phoneTimes = new RoundTripWindow(SPEED_WINDOW);
  private lastAsked = 0;
  private asking = false;

  constructor(
    readonly remote: RemoteLemonDetector,
    readonly device: PhoneDetector,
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
      this.switchTo('device', 'lost');
    }
  }

  async detect(...frame: DetectArgs): Promise<Detection[]> {
    if (this._active === 'remote') {
      // The service encodes the frame before its first wait; the phone gets its own copy.
      const [rgb, ...rest] = frame;
      const found = await this.onService(
        () => this.remote.detect(...frame),
        () => this.device.detect(rgb.slice(), ...rest),
      );
      return found ?? [];
    }
    if (this.askingDue()) this.askService(() => this.remote.detect(...frame));
    return (await this.onPhone(() => this.device.detect(...frame))) ?? [];
  }

  /**
   * A sampled camera image. While the service detects, it goes the service's way (one job of the
   * frame worker); the frame worker keeps its JPEG file, which the phone gets for a frame the
   * service fails (or is late on), so that this frame is answered all the same. While the phone
   * detects, it gets the image as it came; on the frame on which a slow or useless service is
   * asked again, the image is read once and each gets its own planes.
   */
  override detectCameraImage(...frame: ImageArgs): Promise<Detection[] | null> {
    const [image, maxDetections, confThreshold, onCosts] = frame;
    const device = this.device;
    if (this._active === 'remote') {
      const phoneTakesJpeg = device.detectJpeg !== undefined;
      const send = this.remote.sendCameraImage(
        image,
        maxDetections,
        confThreshold,
        onCosts,
        phoneTakesJpeg,
      );
      const onPhone = async () => {
        const jpeg = phoneTakesJpeg ? await send.jpeg() : null;
        if (jpeg === null) throw new AppException(NO_JPEG);
        return device.detectJpeg!(jpeg, maxDetections, confThreshold);
      };
      return this.onService(() => send.answer, onPhone, phoneTakesJpeg);
    }
    if (this.askingDue()) {
      const both = Promise.resolve(readCameraImage(image)).then((read) => ({
        service: read,
        phone: copyOfImage(read),
      }));
      this.askService(() =>
        both.then(
          ({ service }) =>
            this.remote.sendCameraImage(service, maxDetections, confThreshold, undefined, false)
              .answer,
        ),
      );
      return this.onPhone(() =>
        both.then(({ phone }) =>
          detectInImage(device, [phone, maxDetections, confThreshold, onCosts], this.buffer),
        ),
      );
    }
    return this.onPhone(() => detectInImage(device, frame, this.buffer));
  }

  /**
   * One frame while the service detects: its answer, unless it fails (the phone answers then) or
   * it is late, past `SLOWER_BY` times the phone's p50 and at least `SLOW_FLOOR_MS`: the phone
   * then works on the same frame too, and whichever answers first is the frame's answer.
   */
  private async onService(
    service: () => Promise<Detection[] | null>,
    phone: () => Promise<Detection[] | null>,
    phoneCanRace = true,
  ): Promise<Detection[] | null> {
    const started = performance.now();
    const fromService = settle(service(), started);
    const racing = phoneCanRace && this.device.isLoaded && !this.disposed;
    const phoneP50 = this.phoneTimes.stats().p50;
    const deadline = Math.max(SLOW_FLOOR_MS, SLOWER_BY * (phoneP50 ?? 0));
    const first = racing ? await Promise.race([fromService, after(deadline)]) : await fromService;
    if (first !== 'late') {
      if (first.ok) return this.serviceAnswered(first);
      this.serviceLost(first.error);
      return this.onPhone(phone);
    }
    const fromPhone = this.timedPhone(phone);
    const next = await Promise.race([fromService, fromPhone.then((p) => ({ phone: p }))]);
    if (!('phone' in next)) {
      if (next.ok) return this.serviceAnswered(next);
      this.serviceLost(next.error);
      return this.answerOf(await fromPhone);
    }
    if (!next.phone.ok) {
      // The phone failed this frame: the service's answer is the one.
      const r = await fromService;
      if (r.ok) return this.serviceAnswered(r);
      this.serviceLost(r.error);
      throw r.error;
    }
    // Late on this frame: counted at what it has taken so far, its late answer ignored (a late
    // failure still counts as one).
    this.serviceTimes.add(performance.now() - started);
    void fromService.then((late) => {
      if (!late.ok && this._active === 'remote' && this.device.isLoaded && !this.disposed) {
        this.serviceLostQuietly(late.error);
      }
    });
    this.judgeSpeed();
    return next.phone.detections;
  }

  private serviceAnswered(r: Extract<Outcome, { ok: true }>): Detection[] | null {
    // A frame that could not be converted was never sent: no round trip to count.
    if (r.detections === null) return null;
    this.serviceTimes.add(r.ms);
    this.judgeSpeed();
    return r.detections;
  }

  private answerOf(outcome: Outcome): Detection[] | null {
    if (outcome.ok) return outcome.detections;
    throw outcome.error;
  }

  /** A phone detection, timed for the comparison. */
  private async timedPhone(phone: () => Promise<Detection[] | null>): Promise<Outcome> {
    const outcome = await settle(phone(), performance.now());
    if (outcome.ok && outcome.detections !== null) this.phoneTimes.add(outcome.ms);
    return outcome;
  }

  private async onPhone(phone: () => Promise<Detection[] | null>): Promise<Detection[] | null> {
    return this.answerOf(await this.timedPhone(phone));
  }

  /** Moves to the phone once the service's p50 is `SLOWER_BY` times the phone's. */
  private judgeSpeed(): void {
    const service = this.serviceTimes.stats();
    const phone = this.phoneTimes.stats();
    if (this._active !== 'remote' || service.count < LEAVE_SAMPLES || phone.p50 === null) return;
    if (service.p50! <= Math.max(SLOW_FLOOR_MS, SLOWER_BY * phone.p50)) return;
    console.log(
      `[AR] Servicio de detección más lento que el dispositivo ` +
        `(p50 ${Math.round(service.p50!)} ms frente a ${Math.round(phone.p50)} ms).`,
    );
    this.switchTo('device', 'slow');
  }

  /** Whether this frame should also go to a service that was slow or useless. */
  private askingDue(): boolean {
    return (
      this._active === 'device' &&
      (this.away === 'slow' || this.away === 'useless') &&
      !this.asking &&
      !this.disposed &&
      performance.now() - this.lastAsked >= this.recheckMs
    );
  }

  /** The service, asked in the background on a frame the phone answers. */
  private askService(service: () => Promise<Detection[] | null>): void {
    this.asking = true;
    this.lastAsked = performance.now();
    const started = performance.now();
    void settle(service(), started).then((r) => {
      this.asking = false;
      if (this.disposed || this._active !== 'device') return;
      if (!r.ok) {
        if (!(r.error instanceof UselessReply)) this.switchTo('device', 'lost');
        return;
      }
      if (r.detections === null) return;
      if (this.away === 'useless') {
        this.serviceTimes.add(r.ms);
        this.switchTo('remote');
        return;
      }
      this.serviceTimes.add(r.ms);
      const service = this.serviceTimes.stats();
      const phone = this.phoneTimes.stats();
      const fastEnough = service.p50! <= Math.max(SLOW_FLOOR_MS, phone.p50 ?? 0);
      if (service.count >= RETURN_SAMPLES && fastEnough) {
        this.switchTo('remote');
      }
    });
  }

  /** A failed request to the service moves detection to the phone, or fails as the service did. */
  private serviceLost(error: unknown): void {
    if (!this.device.isLoaded || this.disposed) throw error;
    this.serviceLostQuietly(error);
  }

  private serviceLostQuietly(error: unknown): void {
    const useless = error instanceof UselessReply;
    console.log(
      useless
        ? `[AR] Servicio de detección inútil (${textForm(error)}).`
        : `[AR] Servicio de detección perdido (${textForm(error)}).`,
    );
    this.switchTo('device', useless ? 'useless' : 'lost');
  }

  dispose(): void {
    this.disposed = true;
    this.stopRecheck();
    this.remote.dispose();
    this.device.dispose();
  }

  private switchTo(place: DetectorPlace, away: Away | null = null): void {
    if (this.disposed) return;
    if (place !== this._active) console.log(`[AR] ${PLACE_TEXT[place]}.`);
    this._active = place;
    this.away = place === 'remote' ? null : away;
    // Each stay on a place is judged on the service's round trips made during it.
    this.serviceTimes = new RoundTripWindow(SPEED_WINDOW);
    this.lastAsked = performance.now();
    if (this.away === 'lost')
      this.recheck ??= setInterval(() => void this.checkService(), this.recheckMs);
    else this.stopRecheck();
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
export class DeferredDetector extends LemonDetectorBase implements PlacedDetector, PhoneDetector {
  readonly active = 'device' as const;
  /** For the diagnostics view, before and after its module has come. */
  readonly diagnosticsInfo = DEVICE_INFO;
  private inner: PhoneDetector | null = null;
  private disposed = false;
  private readonly buffer: { rgb: Uint8Array | null } = { rgb: null };

  constructor(private readonly create: () => Promise<PhoneDetector>) {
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

  /** A camera image, for the inner detector (before its module has come: nothing, the image left). */
  override detectCameraImage(...frame: ImageArgs): Promise<Detection[] | null> {
    if (this.inner === null) return Promise.resolve([]);
    return detectInImage(this.inner, frame, this.buffer);
  }

  /** A JPEG file, for the inner detector if it takes them (the phone's does). */
  detectJpeg(
    jpeg: Uint8Array<ArrayBuffer>,
    maxDetections: number,
    confThreshold: number,
  ): Promise<Detection[]> {
    if (this.inner?.detectJpeg) return this.inner.detectJpeg(jpeg, maxDetections, confThreshold);
    if (this.inner === null) return Promise.resolve([]);
    return Promise.reject(new AppException(NO_JPEG));
  }

  dispose(): void {
    this.disposed = true;
    this.inner?.dispose();
  }
}

/**
 * The detector the build asks for. The service's client sends sampled camera images through the
 * app's frame pipeline (its worker converts, encodes and sends them).
 */
export function createLemonDetector(
  kind: DetectorKind = detectorKind,
  remoteOptions: RemoteLemonDetectorOptions = { frames: framePipeline },
): LemonDetectorBase {
  const url = detectionServiceUrl.trim();
  // The build replaces the setting with its value, so in a remote build the branch and the
  // import inside it are dropped.
  if (import.meta.env.VITE_DETECTOR === 'device' || import.meta.env.VITE_DETECTOR === 'auto') {
    const device = new DeferredDetector(async () => {
      const { OnDeviceLemonDetector } = await import('./on_device_lemon_detector.ts');
      return new OnDeviceLemonDetector();
    });
    if (kind === 'device') return device;
    if (kind === 'auto') {
      const remote = new RemoteLemonDetector(url, { ...remoteOptions, requireDetections: true });
      return new AutoLemonDetector(remote, device);
    }
  }
  return new RemoteLemonDetector(url, remoteOptions);
}
