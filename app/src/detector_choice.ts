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
import {
  _loggedReply,
  RemoteLemonDetector,
  type RemoteLemonDetectorOptions,
} from './remote_lemon_detector.ts';
import { detectorInfo, RoundTripWindow, type DetectorInfo } from './ar/diagnostics.ts';
import {
  decodeBody,
  httpRequest,
  type HttpReply,
  type HttpRequest,
} from './platform/http_client.ts';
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

/** A 200 reply that is not a detection reply (another service, a proxy's page, a changed API). */
export class UselessReply extends AppException {}

/** What the detection reply holds: a "detections" key whose value is a list. */
const DETECTION_SHAPE = /"detections"\s*:\s*\[/;

/**
 * A transport for the service's detection requests that fails a 200 reply without the detection
 * shape: for the service alone such a reply is an empty answer, for auto mode a service that
 * cannot find anything.
 */
export function requiringDetections(
  send: (url: string, request: HttpRequest) => Promise<HttpReply> = httpRequest,
): (url: string, request: HttpRequest) => Promise<HttpReply> {
  return async (url, request) => {
    const reply = await send(url, request);
    if (reply.status !== 200) return reply;
    const text = decodeBody(reply.body, reply.contentType);
    if (!DETECTION_SHAPE.test(text)) {
      throw new UselessReply(
        `El servicio de detección respondió sin detecciones: ${_loggedReply(text, reply.body.length)}`,
      );
    }
    return reply;
  };
}

/** Why detection left the service. */
type Away = 'lost' | 'slow' | 'useless';

type Outcome = { ok: true; detections: Detection[]; ms: number } | { ok: false; error: unknown };

const settle = (pending: Promise<Detection[]>, started: number): Promise<Outcome> =>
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
      this.switchTo('device', 'lost');
    }
  }

  async detect(...frame: DetectArgs): Promise<Detection[]> {
    if (this._active === 'remote') {
      // The service encodes the frame before its first wait; the phone gets its own copy.
      const [rgb, ...rest] = frame;
      return this.onService(
        () => this.remote.detect(...frame),
        () => this.device.detect(rgb.slice(), ...rest),
      );
    }
    if (this.askingDue()) this.askService(() => this.remote.detect(...frame));
    return this.onPhone(() => this.device.detect(...frame));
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
    const device = this.device;
    // The phone's own copy, made before the service's request may take the file's buffer.
    const copy = device.detectJpeg && this._active === 'remote' ? jpeg.slice() : jpeg;
    const onPhone = device.detectJpeg
      ? () => device.detectJpeg!(copy, maxDetections, confThreshold)
      : null;
    if (this._active === 'remote' && this.remote.detectJpeg) {
      return this.onService(
        () => this.remote.detectJpeg!(jpeg, maxDetections, confThreshold),
        onPhone ?? (() => Promise.reject(new AppException(NO_JPEG))),
        onPhone !== null,
      );
    }
    if (this.askingDue() && this.remote.detectJpeg) {
      this.askService(() => this.remote.detectJpeg!(jpeg.slice(), maxDetections, confThreshold));
    }
    if (onPhone) return this.onPhone(onPhone);
    throw new AppException(NO_JPEG);
  }

  /**
   * Whole camera frames while the phone detects; JPEG files from the frame worker otherwise, and
   * for the frame on which a slow or useless service is asked again.
   */
  override takesFrames(): boolean {
    return this._active === 'device' && !this.askingDue();
  }

  /** The camera's frame, for the phone: handed on whole, or copied here for one without frames. */
  override async detectFrame(
    handed: HandedFrame,
    maxDetections: number,
    confThreshold: number,
  ): Promise<Detection[]> {
    if (this._active === 'device') {
      return this.onPhone(() =>
        detectInFrame(this.device, handed, maxDetections, confThreshold, this.buffer),
      );
    }
    const image = await copyAndClose(handed.frame);
    return this.detectImage(image, maxDetections, confThreshold);
  }

  /**
   * One frame while the service detects: its answer, unless it fails (the phone answers then) or
   * it is late, past `SLOWER_BY` times the phone's p50 and at least `SLOW_FLOOR_MS`: the phone
   * then works on the same frame too, and whichever answers first is the frame's answer.
   */
  private async onService(
    service: () => Promise<Detection[]>,
    phone: () => Promise<Detection[]>,
    phoneCanRace = true,
  ): Promise<Detection[]> {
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

  private serviceAnswered(r: Extract<Outcome, { ok: true }>): Detection[] {
    this.serviceTimes.add(r.ms);
    this.judgeSpeed();
    return r.detections;
  }

  private answerOf(outcome: Outcome): Detection[] {
    if (outcome.ok) return outcome.detections;
    throw outcome.error;
  }

  /** A phone detection, timed for the comparison. */
  private async timedPhone(phone: () => Promise<Detection[]>): Promise<Outcome> {
    const outcome = await settle(phone(), performance.now());
    if (outcome.ok) this.phoneTimes.add(outcome.ms);
    return outcome;
  }

  private async onPhone(phone: () => Promise<Detection[]>): Promise<Detection[]> {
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
  private askService(service: () => Promise<Detection[]>): void {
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

  /**
   * A camera image: while the phone detects, handed to it whole (converted in its worker); while
   * the service does, converted here, so that the phone can still answer this frame if the
   * service fails it.
   */
  override detectImage(...frame: ImageArgs): Promise<Detection[]> {
    if (this._active === 'device') {
      return this.onPhone(() => detectInImage(this.device, frame, this.buffer));
    }
    return convertAndDetect(this, frame, this.buffer);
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
      const remote = new RemoteLemonDetector(url, {
        ...remoteOptions,
        send: requiringDetections(remoteOptions.send),
      });
      return new AutoLemonDetector(remote, device);
    }
  }
  return new RemoteLemonDetector(url, remoteOptions);
}
