/**
 * The detector on the phone: the detection service's own lemon detector, run by onnxruntime-web
 * (WebAssembly) in a dedicated worker, with the model the build put into the app. The page hands
 * the camera's frame over whole, or the camera image's planes (or posts a copy of an RGB frame, or
 * a JPEG file the service failed);
 * copying, conversion, shrinking, inference and the lemon decision happen in the worker, and the
 * answer is the `Detection` list the service would have sent for the same frame.
 */
import wasmUrl from 'onnxruntime-web/ort-wasm-simd-threaded.wasm?url';
import deviceModel from 'virtual:zestora-device-model';
import { AppException, ArgumentError } from './app_exception.ts';
import { Detection, LemonDetectorBase } from './lemon_detector.ts';
import type { DeviceModel, FoundLemon, WorkerReply, WorkerRequest } from './on_device/protocol.ts';
import type { DetectorInfo } from './detector_info.ts';
import { jobMessage } from './frames/frame_planes.ts';
import { readCameraImage, type CameraImage } from './platform/services.ts';

/** The service's class table: one class. */
const LEMON_CLASS = 0n;
const LEMON_LABEL = 'lemon';

export interface OnDeviceLemonDetectorOptions {
  /** The model and what it must be; the one the build put into the app by default. */
  model?: DeviceModel;
  /** Intra-op threads; by default one, or up to four where the page is cross-origin isolated. */
  threads?: number;
}

export class OnDeviceLemonDetector extends LemonDetectorBase {
  /** Where the detection runs, for the panel. */
  readonly active = 'device' as const;
  /** For the diagnostics view: no service involved. */
  readonly diagnosticsInfo: DetectorInfo = { kind: 'en el dispositivo', serviceUrl: null };
  private worker: Worker | null = null;
  private loading: Promise<void> | null = null;
  private _isLoaded = false;
  private nextId = 1;
  private readonly pending = new Map<
    number,
    { resolve: (lemons: FoundLemon[]) => void; reject: (e: Error) => void }
  >();
  private readonly model: DeviceModel;
  private readonly threads: number;
  /** What the worker said when it had loaded: threads used, load time. */
  loadInfo: { threads: number; loadMs: number } | null = null;
  /** The worker's own time for the last detection, in milliseconds. */
  lastDetectMs = NaN;

  constructor(options: OnDeviceLemonDetectorOptions = {}) {
    super();
    this.model = options.model ?? deviceModel;
    this.threads = options.threads ?? 0;
  }

  get isLoaded(): boolean {
    return this._isLoaded;
  }

  /** Starts the worker, downloads and checks the model, warms it up. Once; later calls wait for it. */
  load(): Promise<void> {
    this.loading ??= this.start().catch((error: unknown) => {
      this.loading = null; // a later call may try again
      this.stopWorker(error as Error);
      throw error;
    });
    return this.loading;
  }

  private start(): Promise<void> {
    const worker = new Worker(new URL('./on_device/worker.ts', import.meta.url), {
      type: 'module',
      name: 'zestora-detector',
    });
    this.worker = worker;
    return new Promise<void>((resolve, reject) => {
      worker.onerror = (event) => {
        event.preventDefault();
        const error = new AppException(
          `No se pudo cargar el modelo en el dispositivo: ${event.message || 'el proceso de detección falló'}`,
        );
        reject(error);
        this.stopWorker(error);
      };
      worker.onmessage = (event: MessageEvent<WorkerReply>) => {
        const reply = event.data;
        if (reply.type === 'loaded') {
          this.loadInfo = { threads: reply.threads, loadMs: reply.loadMs };
          this._isLoaded = true;
          resolve();
        } else if (reply.type === 'load-failed') {
          reject(
            new AppException(`No se pudo cargar el modelo en el dispositivo: ${reply.message}`),
          );
        } else {
          const waiting = this.pending.get(reply.id);
          this.pending.delete(reply.id);
          if (reply.type === 'result') {
            this.lastDetectMs = reply.detectMs;
            waiting?.resolve(reply.lemons);
          } else if (reply.name === 'RangeError' || reply.name === 'TypeError') {
            // The frame's own fault, raised as converting it here would have raised it.
            const Kind = reply.name === 'RangeError' ? RangeError : TypeError;
            waiting?.reject(new Kind(reply.message));
          } else {
            waiting?.reject(new AppException(`Error en la detección: ${reply.message}`));
          }
        }
      };
      this.post({ type: 'load', model: this.model, wasmUrl, threads: this.threads });
    });
  }

  private post(request: WorkerRequest, transfer: Transferable[] = []): void {
    this.worker?.postMessage(request, transfer);
  }

  /**
   * Detections of one frame (packed RGB, width × height), best first. Not loaded, or a frame
   * without pixels: an empty list. The frame is copied, so the caller may fill its buffer again.
   */
  async detect(
    rgb: Uint8Array,
    width: number,
    height: number,
    maxDetections: number,
    confThreshold: number,
  ): Promise<Detection[]> {
    if (!this.takes(maxDetections)) return [];
    if (!Number.isSafeInteger(width) || !Number.isSafeInteger(height) || width < 0 || height < 0) {
      throw new ArgumentError(`Invalid frame size: ${width} x ${height}`);
    }
    if (width === 0 || height === 0 || maxDetections < 1) return [];
    const length = width * height * 3;
    if (rgb.length < length) {
      throw new RangeError(
        `Pixel data too short: ${rgb.length} bytes for ${width} x ${height} (needs ${length})`,
      );
    }
    const copy = rgb.slice(0, length);
    const id = this.nextId++;
    return this.ask(
      id,
      { type: 'detect', id, rgb: copy.buffer, width, height, maxDetections, conf: confThreshold },
      [copy.buffer],
    );
  }

  /**
   * Detections of a sampled camera image, converted and shrunk in the worker: the camera's frame
   * itself is transferred (the worker copies its planes out and closes it), or, where the camera
   * gives no such frame, the image's planes are handed over once read. Not loaded: an empty list,
   * the image left to the camera. A frame with fewer than three planes: null, nothing posted. A
   * frame the conversion refuses fails with the conversion's own error.
   */
  override detectCameraImage(
    image: CameraImage,
    maxDetections: number,
    confThreshold: number,
  ): Promise<Detection[] | null> {
    try {
      if (!this.takes(maxDetections) || maxDetections < 1) return Promise.resolve([]);
    } catch (e) {
      return Promise.reject(e);
    }
    const conf = confThreshold;
    const frame = image.take?.() ?? null;
    if (frame) {
      const id = this.nextId++;
      return this.ask(id, { type: 'detect-frame', id, frame, maxDetections, conf }, [
        frame as unknown as Transferable,
      ]);
    }
    return Promise.resolve(readCameraImage(image)).then((read) => {
      if (read.planes.length < 3) return null;
      const id = this.nextId++;
      const [job, transfer] = jobMessage(id, read);
      return this.ask(id, { type: 'detect-image', id, image: job, maxDetections, conf }, transfer);
    });
  }

  /**
   * Detections of a JPEG file of the frame as the service would get it (already shrunk), decoded
   * in the worker: what the phone answers for a frame the service failed. The file's buffer is
   * handed over (unusable here afterwards). Not loaded: an empty list.
   */
  async detectJpeg(
    jpeg: Uint8Array<ArrayBuffer>,
    maxDetections: number,
    confThreshold: number,
  ): Promise<Detection[]> {
    if (!this.takes(maxDetections) || maxDetections < 1) return [];
    const whole = jpeg.byteOffset === 0 && jpeg.byteLength === jpeg.buffer.byteLength;
    const file = whole ? jpeg.buffer : jpeg.slice().buffer;
    const id = this.nextId++;
    return this.ask(
      id,
      { type: 'detect-jpeg', id, jpeg: file, maxDetections, conf: confThreshold },
      [file],
    );
  }

  /** Whether a detection can be asked now (loaded); a `maxDetections` that is no integer is refused. */
  private takes(maxDetections: number): boolean {
    if (!this._isLoaded || this.worker === null) return false;
    if (!Number.isSafeInteger(maxDetections)) {
      throw new ArgumentError(`maxDetections must be an integer: ${maxDetections}`);
    }
    return true;
  }

  private async ask(
    id: number,
    request: WorkerRequest,
    transfer: Transferable[],
  ): Promise<Detection[]> {
    const found = new Promise<FoundLemon[]>((resolve, reject) =>
      this.pending.set(id, { resolve, reject }),
    );
    this.post(request, transfer);
    const lemons = await found;
    return lemons.map(
      (l) => new Detection(l.left, l.top, l.right, l.bottom, LEMON_CLASS, l.score, LEMON_LABEL),
    );
  }

  /** Stops the worker; detections still waiting fail. */
  dispose(): void {
    this.stopWorker(new AppException('El detector del dispositivo se cerró'));
    this.loading = null;
  }

  private stopWorker(reason: Error): void {
    this._isLoaded = false;
    this.worker?.terminate();
    this.worker = null;
    for (const waiting of this.pending.values()) waiting.reject(reason);
    this.pending.clear();
  }
}
