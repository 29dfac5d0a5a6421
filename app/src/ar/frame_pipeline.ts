/**
 * Where sampled camera frames are converted, shrunk and encoded: in a dedicated worker, so the main
 * thread only hands the frame's planes over (transferred, not copied) and gets the JPEG file back.
 * Until the worker has said it is ready, and where there are no workers (or the worker failed),
 * the same job runs on the main thread.
 */
import {
  FrameEncoder,
  jobMessage,
  type EncodedFrame,
  type JobMessage,
  type ReplyMessage,
} from './frame_job.ts';
import type { CameraImage } from '../platform/services.ts';

/** What a frame job gives back, and whether the worker did it. */
export interface PipelineResult extends EncodedFrame {
  readonly inWorker: boolean;
}

/** The messaging part of a `Worker` that the pipeline uses (tests hand in fakes). */
export interface FrameWorker {
  onmessage: ((event: MessageEvent<ReplyMessage>) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
  postMessage(message: JobMessage, transfer: Transferable[]): void;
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

interface Pending {
  resolve(result: PipelineResult): void;
  reject(error: unknown): void;
}

export class FramePipeline {
  private _worker: FrameWorker | null = null;
  private _ready = false;
  private _failed = false;
  private _nextId = 1;
  private readonly _pending = new Map<number, Pending>();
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

  /** Stops the worker; jobs still out fail, later frames are encoded on the main thread. */
  dispose(): void {
    this._fallBack('the frame pipeline was closed');
  }

  private _onReply(reply: ReplyMessage): void {
    if ('ready' in reply) {
      this._ready = !this._failed;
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
