/**
 * The work a sampled camera frame needs before it can be sent: YUV → RGB, shrinking and JPEG
 * encoding. The same function runs in the frame worker and, where there are no workers, on the
 * main thread, so both give the same bytes.
 */
import { cameraImageToRgb, checkedFrame } from '../camera_utils.ts';
import { httpRequest, ReplyTooLargeError } from '../platform/http_client.ts';
import type { CameraImage } from '../platform/services.ts';
import type { FrameJobMessage, JobMessage } from './frame_planes.ts';
import { _frameToJpeg, _rgbToJpeg } from '../remote_lemon_detector.ts';

export {
  imageOfJob,
  jobMessage,
  type FrameJobMessage,
  type HandedFrame,
  type JobMessage,
  type PlaneMessage,
} from './frame_planes.ts';

/** One job's result: the JPEG file, or null for a frame with fewer than three planes. */
export interface EncodedFrame {
  readonly jpeg: Uint8Array<ArrayBuffer> | null;
  /** The conversion's and the encoding's parts of the job, in milliseconds. */
  readonly conversionMs: number;
  readonly encodingMs: number;
}

/** Converts and encodes frames; keeps the RGB buffer of the last frame for the next one. */
export class FrameEncoder {
  private _rgb: Uint8Array | null = null;

  encode(image: CameraImage): EncodedFrame {
    const start = performance.now();
    const frame = checkedFrame(image);
    if (!frame) return { jpeg: null, conversionMs: performance.now() - start, encodingMs: 0 };
    // Where the encoder's SIMD kernel runs, it converts the pixels it keeps as it encodes them
    // (the same file): the conversion is then part of the encoding's time.
    const direct = _frameToJpeg(frame);
    if (direct) return { jpeg: direct, conversionMs: 0, encodingMs: performance.now() - start };
    const rgb = cameraImageToRgb(image, this._rgb);
    const converted = performance.now();
    if (!rgb) return { jpeg: null, conversionMs: converted - start, encodingMs: 0 };
    this._rgb = rgb;
    const jpeg = _rgbToJpeg(rgb, image.width, image.height);
    return { jpeg, conversionMs: converted - start, encodingMs: performance.now() - converted };
  }
}

// ---------------------------------------------------------------------------------------------
// Messages between the main thread and the frame worker

/** A detection request for the worker to send (its body transferred). */
export interface RequestMessage {
  readonly id: number;
  readonly url: string;
  readonly method: 'GET' | 'POST';
  readonly headers: Record<string, string>;
  readonly body: Uint8Array<ArrayBuffer>;
  readonly timeoutMs: number;
  readonly maxBodyBytes?: number;
}

export type WorkerMessage = JobMessage | FrameJobMessage | RequestMessage;

/** How a request the worker sent failed, told apart where the caller rebuilds the failure. */
export type RequestFailure =
  | { readonly kind: 'timeout' }
  | { readonly kind: 'too-large'; readonly status: number; readonly limit: number }
  | { readonly kind: 'error'; readonly name: string; readonly message: string };

export type ReplyMessage =
  | { readonly ready: true }
  | {
      readonly id: number;
      readonly status: number;
      readonly contentType: string | null;
      readonly body: Uint8Array<ArrayBuffer>;
    }
  | { readonly id: number; readonly failure: RequestFailure }
  | {
      readonly id: number;
      readonly jpeg: Uint8Array<ArrayBuffer> | null;
      readonly conversionMs: number;
      readonly encodingMs: number;
    }
  | { readonly id: number; readonly error: { name: string; message: string } };

/** The time-out's failure in the worker; the main thread raises the caller's own in its place. */
class TimedOut extends Error {}

/** Sends a request the main thread handed over; the reply (or failure) to post back. */
export async function sendRequest(
  request: RequestMessage,
): Promise<[ReplyMessage, Transferable[]]> {
  const { id, url, method, headers, body, timeoutMs, maxBodyBytes } = request;
  try {
    const reply = await httpRequest(url, {
      method,
      headers,
      body,
      timeoutMs,
      onTimeout: () => new TimedOut(),
      ...(maxBodyBytes === undefined ? {} : { maxBodyBytes }),
    });
    // A reply body of its own buffer, so that it can be transferred.
    const replyBody = reply.body.slice();
    return [
      { id, status: reply.status, contentType: reply.contentType, body: replyBody },
      [replyBody.buffer],
    ];
  } catch (e) {
    let failure: RequestFailure;
    if (e instanceof TimedOut) failure = { kind: 'timeout' };
    else if (e instanceof ReplyTooLargeError) {
      failure = { kind: 'too-large', status: e.status, limit: e.limit };
    } else {
      const { name, message } = e instanceof Error ? e : { name: 'Error', message: String(e) };
      failure = { kind: 'error', name, message };
    }
    return [{ id, failure }, []];
  }
}
