/**
 * Where sampled camera frames are converted, shrunk and encoded, and their detection requests
 * sent: in a dedicated worker, so the main thread only hands the camera's frame over (or its
 * planes; transferred, not copied), gets the JPEG file back, and hands it over again with the
 * request to send. Until
 * the worker has said it is ready, and where there are no workers (or the worker failed), the same
 * work runs on the main thread.
 */
import { copyAndClose } from '../platform/frame_copy.ts';
import {
  FrameEncoder,
  jobMessage,
  type EncodedFrame,
  type HandedFrame,
  type ReplyMessage,
  type RequestFailure,
  type WorkerMessage,
} from './frame_job.ts';
import {
  httpRequest,
  ReplyTooLargeError,
  type HttpReply,
  type HttpRequest,
} from '../platform/http_client.ts';
import type { CameraImage } from '../platform/services.ts';

/** What a frame job gives back, and whether the worker did it. */
export interface PipelineResult extends EncodedFrame {
  readonly inWorker: boolean;
}

/** The messaging part of a `Worker` that the pipeline uses (tests hand in fakes). */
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

interface Pending<T> {
  resolve(result: T): void;
  reject(error: unknown): void;
}

/** A request's failure in the worker as the main thread's `httpRequest` would have raised it. */
function requestError(failure: RequestFailure, request: HttpRequest): Error {
  switch (failure.kind) {
    case 'timeout':
      return request.onTimeout();
    case 'too-large':
      return new ReplyTooLargeError(failure.status, failure.limit);
    default:
      return rebuiltError(failure);
  }
}

export class FramePipeline {
  private _worker: FrameWorker | null = null;
  private _ready = false;
  private _failed = false;
  private _nextId = 1;
  private readonly _pending = new Map<number, Pending<PipelineResult>>();
  private readonly _requests = new Map<
    number,
    { pending: Pending<HttpReply>; request: HttpRequest }
  >();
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
   * The JPEG file of one camera image. In the worker, the image's buffers are handed over: they
   * are unusable here afterwards. A bad frame fails the same way in both places.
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
    const [message, transfer] = jobMessage(id, image);
    return new Promise<PipelineResult>((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
      try {
        worker.postMessage(message, transfer);
      } catch (e) {
        this._pending.delete(id);
        reject(e);
      }
    });
  }

  /**
   * The JPEG file of a camera frame handed over whole (`CameraImage.take`): transferred to the
   * worker, which copies its planes out and closes it. Once the worker has failed, the frame is
   * copied and encoded here instead. The same bytes either way.
   */
  encodeFrame(handed: HandedFrame): Promise<PipelineResult> {
    const worker = this._worker;
    const { frame } = handed;
    if (!this._ready || worker === null) {
      return copyAndClose(frame).then((image) => ({
        ...this._local.encode(image),
        inWorker: false,
      }));
    }
    const id = this._nextId++;
    return new Promise<PipelineResult>((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
      try {
        worker.postMessage({ id, frame }, [frame as unknown as Transferable]);
      } catch (e) {
        this._pending.delete(id);
        frame.close();
        reject(e);
      }
    });
  }

  /**
   * Sends a request as `httpRequest` does: from the worker when it is ready and the body is bytes
   * (handed over: unusable here afterwards), here otherwise. Failures are the same either way.
   */
  request(url: string, request: HttpRequest): Promise<HttpReply> {
    const worker = this._worker;
    const body = request.body;
    if (!this._ready || worker === null || !(body instanceof Uint8Array)) {
      return httpRequest(url, request);
    }
    const id = this._nextId++;
    const bytes =
      body.byteOffset === 0 && body.byteLength === body.buffer.byteLength
        ? (body as Uint8Array<ArrayBuffer>)
        : (body.slice() as Uint8Array<ArrayBuffer>);
    return new Promise<HttpReply>((resolve, reject) => {
      this._requests.set(id, { pending: { resolve, reject }, request });
      try {
        worker.postMessage(
          {
            id,
            url,
            method: request.method ?? 'GET',
            headers: request.headers ?? {},
            body: bytes,
            timeoutMs: request.timeoutMs,
            ...(request.maxBodyBytes === undefined ? {} : { maxBodyBytes: request.maxBodyBytes }),
          },
          [bytes.buffer],
        );
      } catch (e) {
        this._requests.delete(id);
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
    if ('status' in reply || 'failure' in reply) {
      const sent = this._requests.get(reply.id);
      if (!sent) return;
      this._requests.delete(reply.id);
      if ('failure' in reply) sent.pending.reject(requestError(reply.failure, sent.request));
      else
        sent.pending.resolve({
          status: reply.status,
          contentType: reply.contentType,
          body: reply.body,
        });
      return;
    }
    const pending = this._pending.get(reply.id);
    if (!pending) return;
    this._pending.delete(reply.id);
    if ('error' in reply) pending.reject(rebuiltError(reply.error));
    else pending.resolve({ ...reply, inWorker: true });
  }

  private _fallBack(reason: string): void {
    this._failed = true;
    this._ready = false;
    this._worker?.terminate();
    this._worker = null;
    console.log(`[AR] Frames are encoded on the main thread: ${reason}`);
    const error = new Error(`Frame not encoded: ${reason}`);
    for (const p of this._pending.values()) p.reject(error);
    this._pending.clear();
    const lost = new Error(`Request not answered: ${reason}`);
    for (const { pending } of this._requests.values()) pending.reject(lost);
    this._requests.clear();
  }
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
