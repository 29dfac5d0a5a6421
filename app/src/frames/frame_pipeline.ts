/**
 * The remote detector's road for a sampled camera frame: a dedicated worker converts, shrinks and
 * encodes it, sends its detection request and posts the reply back, so the main thread only hands
 * the camera's frame over (or its planes; transferred, not copied) and reads the reply. The JPEG
 * file stays in the worker unless the caller keeps it for a second detector and the service did
 * not answer it. Until the worker has said it is ready, and where there are no workers (or the
 * worker failed), the same work runs on the main thread.
 */
import type { FrameCosts } from '../lemon_detector.ts';
import { copyAndClose } from '../platform/frame_copy.ts';
import { ReplyTooLargeError, type HttpReply } from '../platform/http_client.ts';
import { readCameraImage, type CameraImage } from '../platform/services.ts';
import {
  FrameEncoder,
  jobMessage,
  postJpeg,
  type EncodedFrame,
  type FrameRequest,
  type HandedFrame,
  type ImagePart,
  type ReplyMessage,
  type RequestFailure,
  type WorkerMessage,
} from './frame_job.ts';

/** What an encoding job gives back, and whether the worker did it. */
export interface PipelineResult extends EncodedFrame {
  readonly inWorker: boolean;
}

/** A sampled frame's way to the service, as far as it went. */
export interface SentFrame {
  /** The service's reply; null where the request failed or the frame was not sent. */
  readonly reply: HttpReply | null;
  /** The request's failure, as `httpRequest` on the main thread raises it; null otherwise. */
  readonly failure: Error | null;
  /** False for a frame that could not be converted (fewer than three planes): nothing was sent. */
  readonly sent: boolean;
  /** The JPEG file, where it was kept and the service did not answer it. */
  readonly jpeg: Uint8Array<ArrayBuffer> | null;
  readonly costs: FrameCosts;
}

/** One frame on its way: its outcome, and its JPEG file for a second detector. */
export interface FrameSend {
  readonly outcome: Promise<SentFrame>;
  /**
   * The frame's JPEG file, once, for a detector that answers the frame in the service's stead
   * (kept frames only): a copy made in the worker while the request is out, the file itself once
   * the service has failed it, null where there is none.
   */
  jpeg(): Promise<Uint8Array<ArrayBuffer> | null>;
}

/** The messaging part of a `Worker` that the pipeline uses (tests hand in a `MessagePort`'s). */
export interface FrameWorker {
  onmessage: ((event: MessageEvent<ReplyMessage>) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
  postMessage(message: WorkerMessage, transfer: Transferable[]): void;
  terminate(): void;
}

function browserWorker(): FrameWorker | null {
  if (typeof Worker !== 'function') return null;
  return new Worker(new URL('./frame_worker.ts', import.meta.url), {
    type: 'module',
    name: 'zestora-frames',
  }) as unknown as FrameWorker;
}

/** An error of the kind the worker reported, with its message. */
function rebuiltError({ name, message }: { name: string; message: string }): Error {
  const Kind = name === 'RangeError' ? RangeError : name === 'TypeError' ? TypeError : Error;
  const error = new Kind(message);
  if (error.name !== name) error.name = name;
  return error;
}

/** A request's failure in the worker as the main thread's `httpRequest` would have raised it. */
function requestError(failure: RequestFailure, onTimeout: () => Error): Error {
  switch (failure.kind) {
    case 'timeout':
      return onTimeout();
    case 'too-large':
      return new ReplyTooLargeError(failure.status, failure.limit);
    default:
      return rebuiltError(failure);
  }
}

interface Pending<T> {
  resolve(result: T): void;
  reject(error: unknown): void;
}

interface PendingSend extends Pending<SentFrame> {
  onTimeout: () => Error;
}

const NO_JPEG = () => Promise.resolve(null);

export class FramePipeline {
  private _worker: FrameWorker | null = null;
  private _ready = false;
  private _failed = false;
  private _nextId = 1;
  private readonly _encodings = new Map<number, Pending<PipelineResult>>();
  private readonly _sends = new Map<number, PendingSend>();
  private readonly _wanted = new Map<number, (copy: Uint8Array<ArrayBuffer> | null) => void>();
  private readonly _local = new FrameEncoder();

  constructor(private readonly _createWorker: () => FrameWorker | null = browserWorker) {}

  /** Whether frames go to the worker now. */
  get usesWorker(): boolean {
    return this._ready && this._worker !== null;
  }

  /** Starts the worker (once). Frames are encoded on the main thread until it is ready. */
  start(): void {
    if (this._worker !== null || this._failed) return;
    let worker: FrameWorker | null;
    try {
      worker = this._createWorker();
    } catch (e) {
      this._fallBack(`the frame worker could not start: ${String(e)}`);
      return;
    }
    if (worker === null) {
      this._failed = true;
      return;
    }
    this._worker = worker;
    worker.onmessage = (event) => this._onReply(event.data);
    worker.onerror = (event) => {
      event.preventDefault?.();
      this._fallBack(`the frame worker failed: ${event.message || 'script error'}`);
    };
  }

  /**
   * What of a camera image goes on, taken while the frame handler runs: the camera's frame itself
   * once the worker runs (it copies the planes there), the image's planes otherwise.
   */
  take(image: CameraImage): HandedFrame | CameraImage | Promise<CameraImage> {
    const frame = this.usesWorker ? (image.take?.() ?? null) : null;
    if (frame) return { frame, width: image.width, height: image.height };
    return readCameraImage(image);
  }

  /**
   * Converts, encodes and sends one frame: in the worker (the frame, or the image's buffers,
   * handed over: unusable here afterwards), here until it is ready. The same bytes, replies and
   * failures either way.
   */
  send(given: HandedFrame | CameraImage, request: FrameRequest, onTimeout: () => Error): FrameSend {
    const worker = this._worker;
    if (!this._ready || worker === null) return this._sendHere(given, request, onTimeout);
    const id = this._nextId++;
    const [part, transfer] = imagePart(id, given);
    let arrived: SentFrame | null = null;
    let asked = false;
    const outcome = new Promise<SentFrame>((resolve, reject) => {
      this._sends.set(id, {
        resolve: (frame) => resolve((arrived = frame)),
        reject,
        onTimeout,
      });
      try {
        worker.postMessage({ id, send: request, ...part }, transfer);
      } catch (e) {
        this._sends.delete(id);
        if ('frame' in given) given.frame.close();
        reject(e);
      }
    });
    const jpeg = (): Promise<Uint8Array<ArrayBuffer> | null> => {
      if (asked || !request.keepJpeg) return NO_JPEG();
      asked = true;
      if (arrived || !this._sends.has(id)) return Promise.resolve(arrived?.jpeg ?? null);
      return new Promise((resolve) => {
        // A file that came back with the outcome (a failure that overtook the question) serves too.
        this._wanted.set(id, (copy) => resolve(copy ?? arrived?.jpeg ?? null));
        worker.postMessage({ id, wantJpeg: true }, []);
      });
    };
    return { outcome, jpeg };
  }

  /** The send on the main thread: before the worker is ready, or where there is none. */
  private _sendHere(
    given: HandedFrame | CameraImage,
    request: FrameRequest,
    onTimeout: () => Error,
  ): FrameSend {
    let file: Uint8Array<ArrayBuffer> | null = null;
    let asked = false;
    const outcome = (async (): Promise<SentFrame> => {
      const image = 'frame' in given ? await copyAndClose(given.frame) : given;
      const start = performance.now();
      const { jpeg } = this._local.encode(image);
      const costs = { mainThreadMs: performance.now() - start, workerMs: null };
      if (!jpeg) return { reply: null, failure: null, sent: false, jpeg: null, costs };
      file = jpeg;
      const sent = await postJpeg(jpeg, request);
      if ('failure' in sent) {
        const failure = requestError(sent.failure, onTimeout);
        return { reply: null, failure, sent: true, jpeg: request.keepJpeg ? jpeg : null, costs };
      }
      return {
        reply: sent.reply,
        failure: null,
        sent: true,
        jpeg: request.keepJpeg ? jpeg : null,
        costs,
      };
    })();
    const jpeg = async (): Promise<Uint8Array<ArrayBuffer> | null> => {
      if (asked || !request.keepJpeg) return null;
      asked = true;
      // The request's body was read when it was sent: the file is free to go.
      return file;
    };
    return { outcome, jpeg };
  }

  /**
   * The JPEG file of one camera image (the warm-up's work). In the worker, the image's buffers are
   * handed over: they are unusable here afterwards. A bad frame fails the same way in both places.
   */
  encode(image: CameraImage): Promise<PipelineResult> {
    const worker = this._worker;
    if (!this._ready || worker === null) {
      try {
        return Promise.resolve({ ...this._local.encode(image), inWorker: false });
      } catch (e) {
        return Promise.reject(e);
      }
    }
    const id = this._nextId++;
    const [part, transfer] = imagePart(id, image);
    return new Promise<PipelineResult>((resolve, reject) => {
      this._encodings.set(id, { resolve, reject });
      try {
        worker.postMessage({ id, ...part }, transfer);
      } catch (e) {
        this._encodings.delete(id);
        reject(e);
      }
    });
  }

  /** Stops the worker; work still out fails, later work is done on the main thread. */
  dispose(): void {
    this._fallBack('the frame pipeline was closed');
  }

  private _onReply(reply: ReplyMessage): void {
    if ('ready' in reply) {
      this._ready = !this._failed;
      return;
    }
    if ('wantedJpeg' in reply) {
      const waiting = this._wanted.get(reply.id);
      this._wanted.delete(reply.id);
      waiting?.(reply.wantedJpeg);
      return;
    }
    if ('sent' in reply) {
      const pending = this._sends.get(reply.id);
      if (!pending) return;
      this._sends.delete(reply.id);
      const { sent, jpeg } = reply;
      const costs = { mainThreadMs: 0, workerMs: reply.conversionMs + reply.encodingMs };
      if (sent === null) {
        pending.resolve({ reply: null, failure: null, sent: false, jpeg: null, costs });
      } else if ('failure' in sent) {
        const failure = requestError(sent.failure, pending.onTimeout);
        pending.resolve({ reply: null, failure, sent: true, jpeg, costs });
      } else {
        pending.resolve({ reply: sent.reply, failure: null, sent: true, jpeg, costs });
      }
      return;
    }
    const sending = this._sends.get(reply.id);
    if (sending && 'error' in reply) {
      this._sends.delete(reply.id);
      sending.reject(rebuiltError(reply.error));
      return;
    }
    const pending = this._encodings.get(reply.id);
    if (!pending) return;
    this._encodings.delete(reply.id);
    if ('error' in reply) pending.reject(rebuiltError(reply.error));
    else pending.resolve({ ...reply, inWorker: true });
  }

  private _fallBack(reason: string): void {
    this._failed = true;
    this._ready = false;
    this._worker?.terminate();
    this._worker = null;
    console.log(`[AR] Frames are encoded on the main thread: ${reason}`);
    const error = new Error(`Frame not sent: ${reason}`);
    for (const p of [...this._encodings.values(), ...this._sends.values()]) p.reject(error);
    this._encodings.clear();
    this._sends.clear();
    for (const waiting of this._wanted.values()) waiting(null);
    this._wanted.clear();
  }
}

/** A camera image as it crosses to the worker, and the buffers (or the frame) to transfer. */
function imagePart(id: number, given: HandedFrame | CameraImage): [ImagePart, Transferable[]] {
  if ('frame' in given) return [{ frame: given.frame }, [given.frame as unknown as Transferable]];
  const [image, buffers] = jobMessage(id, given);
  return [{ image }, buffers];
}

let shared: FramePipeline | null = null;

/** The app's frame pipeline, its worker started at the first call. */
export function framePipeline(): FramePipeline {
  if (shared === null) {
    shared = new FramePipeline();
    shared.start();
  }
  return shared;
}
