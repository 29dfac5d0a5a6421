/**
 * The work a sampled camera frame needs on its way to the detection service: YUV → RGB, shrinking,
 * JPEG encoding and the request itself. The same functions run in the frame worker and, where
 * there are no workers, on the main thread, so both give the same bytes and the same failures.
 */
import { cameraImageToRgb, checkedFrame } from '../camera_utils.ts';
import { _frameToJpeg, _rgbToJpeg } from '../frame_jpeg.ts';
import { copyAndClose, type FrameLike } from '../platform/frame_copy.ts';
import {
  decodeBody,
  httpRequest,
  ReplyTooLargeError,
  type HttpReply,
} from '../platform/http_client.ts';
import type { CameraImage } from '../platform/services.ts';
import { imageOfJob, type JobMessage } from './frame_planes.ts';

export {
  imageOfJob,
  jobMessage,
  type HandedFrame,
  type JobMessage,
  type PlaneMessage,
} from './frame_planes.ts';

/** One encoding's result: the JPEG file, or null for a frame with fewer than three planes. */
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
// The request

/** What the detection request of a frame is, but for its body (the frame's JPEG file). */
export interface FrameRequest {
  readonly url: string;
  readonly headers: Record<string, string>;
  readonly timeoutMs: number;
  readonly maxBodyBytes?: number;
  /**
   * Keep the JPEG file for the caller: it comes back with a reply that is no detection answer
   * (a failure, an error status, a 200 without detections), and while the request is out it can
   * be asked for (`JpegWanted`).
   */
  readonly keepJpeg: boolean;
}

/** How a request failed, told apart where the caller rebuilds the failure. */
export type RequestFailure =
  | { readonly kind: 'timeout' }
  | { readonly kind: 'too-large'; readonly status: number; readonly limit: number }
  | { readonly kind: 'error'; readonly name: string; readonly message: string };

/** The reply of a service that answered, as it crosses back (its body transferred). */
export interface ReplyPart {
  readonly status: number;
  readonly contentType: string | null;
  readonly body: Uint8Array<ArrayBuffer>;
}

/** What a detection reply holds: a "detections" key whose value is a list. */
const DETECTION_SHAPE = /"detections"\s*:\s*\[/;

/** Whether a reply is the service's answer: status 200 with the detection shape. */
export function isDetectionReply(reply: HttpReply): boolean {
  return reply.status === 200 && DETECTION_SHAPE.test(decodeBody(reply.body, reply.contentType));
}

/** The time-out's failure where the request ran; the caller raises its own in its place. */
class TimedOut extends Error {}

function failureOf(e: unknown): RequestFailure {
  if (e instanceof TimedOut) return { kind: 'timeout' };
  if (e instanceof ReplyTooLargeError)
    return { kind: 'too-large', status: e.status, limit: e.limit };
  const { name, message } = e instanceof Error ? e : { name: 'Error', message: String(e) };
  return { kind: 'error', name, message };
}

/** Posts the frame's JPEG file as the detection request; the reply, or how the request failed. */
export async function postJpeg(
  jpeg: Uint8Array<ArrayBuffer>,
  request: FrameRequest,
): Promise<{ reply: ReplyPart } | { failure: RequestFailure }> {
  try {
    const reply = await httpRequest(request.url, {
      method: 'POST',
      headers: request.headers,
      body: jpeg,
      timeoutMs: request.timeoutMs,
      onTimeout: () => new TimedOut(),
      ...(request.maxBodyBytes === undefined ? {} : { maxBodyBytes: request.maxBodyBytes }),
    });
    // A body of its own buffer, so that it can be transferred.
    return {
      reply: { status: reply.status, contentType: reply.contentType, body: reply.body.slice() },
    };
  } catch (e) {
    return { failure: failureOf(e) };
  }
}

// ---------------------------------------------------------------------------------------------
// Messages between the main thread and the frame worker

/** A camera image as the worker gets it: its planes (`JobMessage`) or the camera's frame itself. */
export type ImagePart = { readonly image: JobMessage } | { readonly frame: FrameLike };

/** Encode a frame and post the JPEG file back (the warm-up's job). */
export type EncodeMessage = { readonly id: number } & ImagePart;

/** Convert, encode and send a frame: the whole way of a sampled frame to the service. */
export type SendMessage = { readonly id: number; readonly send: FrameRequest } & ImagePart;

/** The JPEG file of a frame whose request is still out, asked for by a second detector. */
export interface JpegWanted {
  readonly id: number;
  readonly wantJpeg: true;
}

export type WorkerMessage = EncodeMessage | SendMessage | JpegWanted;

export type ReplyMessage =
  | { readonly ready: true }
  | ({ readonly id: number } & EncodedFrame)
  | {
      readonly id: number;
      /** The sent frame's outcome: the reply, a failure, or neither for a frame not sent. */
      readonly sent: { reply: ReplyPart } | { failure: RequestFailure } | null;
      /** Its JPEG file, where kept and the service did not answer it (transferred). */
      readonly jpeg: Uint8Array<ArrayBuffer> | null;
      readonly conversionMs: number;
      readonly encodingMs: number;
    }
  /** The answer to `JpegWanted`: a copy of the file, or null once it is gone. */
  | { readonly id: number; readonly wantedJpeg: Uint8Array<ArrayBuffer> | null }
  | { readonly id: number; readonly error: { name: string; message: string } };

type Post = (reply: ReplyMessage, transfer?: Transferable[]) => void;

function errorReply(id: number, e: unknown): ReplyMessage {
  const error =
    e instanceof Error
      ? { name: e.name, message: e.message }
      : { name: 'Error', message: String(e) };
  return { id, error };
}

/**
 * The frame worker's side of the messages: one per worker (it keeps the encoder's buffer and the
 * files of requests still out). The worker script wires it to its scope; tests to a `MessagePort`.
 */
export function frameJobs(post: Post): (message: WorkerMessage) => void {
  const encoder = new FrameEncoder();
  /** The JPEG files of requests still out that their callers may want (`keepJpeg`). */
  const kept = new Map<number, Uint8Array<ArrayBuffer>>();
  /** Jobs whose file was asked for before it was made. */
  const wanted = new Set<number>();
  /** Send jobs not yet answered. */
  const active = new Set<number>();

  const imageOf = (part: ImagePart): CameraImage | Promise<CameraImage> =>
    'frame' in part ? copyAndClose(part.frame) : imageOfJob(part.image);

  const giveCopy = (id: number, jpeg: Uint8Array<ArrayBuffer>): void => {
    // The worker still sends its own; the second detector gets a copy made here.
    const copy = jpeg.slice();
    post({ id, wantedJpeg: copy }, [copy.buffer]);
  };

  async function send(message: SendMessage): Promise<void> {
    const { id, send: request } = message;
    active.add(id);
    const { jpeg, conversionMs, encodingMs } = encoder.encode(await imageOf(message));
    const times = { conversionMs, encodingMs };
    if (!jpeg) {
      active.delete(id);
      if (wanted.delete(id)) post({ id, wantedJpeg: null });
      post({ id, sent: null, jpeg: null, ...times });
      return;
    }
    if (request.keepJpeg) kept.set(id, jpeg);
    if (wanted.delete(id)) giveCopy(id, jpeg);
    const sent = await postJpeg(jpeg, request);
    const back = kept.get(id) ?? null;
    kept.delete(id);
    active.delete(id);
    const answered = 'reply' in sent && isDetectionReply(sent.reply);
    const file = answered ? null : back;
    const transfer: Transferable[] = [];
    if ('reply' in sent) transfer.push(sent.reply.body.buffer);
    if (file) transfer.push(file.buffer);
    post({ id, sent, jpeg: file, ...times }, transfer);
  }

  return (message) => {
    if ('wantJpeg' in message) {
      const jpeg = kept.get(message.id);
      if (jpeg) giveCopy(message.id, jpeg);
      else if (active.has(message.id)) wanted.add(message.id);
      else post({ id: message.id, wantedJpeg: null });
      return;
    }
    if ('send' in message) {
      send(message).catch((e: unknown) => {
        active.delete(message.id);
        if (wanted.delete(message.id)) post({ id: message.id, wantedJpeg: null });
        kept.delete(message.id);
        post(errorReply(message.id, e));
      });
      return;
    }
    const { id } = message;
    Promise.resolve(imageOf(message))
      .then((image) => {
        const { jpeg, conversionMs, encodingMs } = encoder.encode(image);
        post({ id, jpeg, conversionMs, encodingMs }, jpeg ? [jpeg.buffer] : []);
      })
      .catch((e: unknown) => post(errorReply(id, e)));
  };
}
