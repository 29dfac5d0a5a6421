/**
 * The app's detector: talks to the detection service over HTTP.
 *
 * `load` checks the service's health; `detect` shrinks a frame to at most 480 pixels on its longer
 * side, encodes it as JPEG (quality 85, 4:4:4), posts it to api/detect and turns the reply into
 * `Detection` records with a small, tolerant scanner (it never fails: what it cannot read is
 * dropped).
 *
 * The helpers below are private to this file in spirit; they are exported (marked internal) so that
 * tables of cases can exercise them directly.
 */
import { AppException, ArgumentError, textForm } from './app_exception.ts';
import { Detection, LemonDetectorBase, type FrameCosts } from './lemon_detector.ts';
import type { DetectorInfo } from './detector_info.ts';
import { _rgbToJpeg } from './frame_jpeg.ts';
import { isDetectionReply, type FrameRequest } from './frames/frame_job.ts';
import { FramePipeline, type FrameSend } from './frames/frame_pipeline.ts';
import type { HandedFrame } from './frames/frame_planes.ts';
import { warmUpFramePath } from './frames/frame_warm_up.ts';
import {
  decodeBody,
  httpRequest,
  type HttpReply,
  type HttpRequest,
} from './platform/http_client.ts';
import type { CameraImage } from './platform/services.ts';

/** Timing options; the defaults are the app's. Tests shorten them. */
export interface RemoteLemonDetectorOptions {
  /** Longest wait for the health check's reply, in milliseconds (default 5000). */
  loadTimeoutMs?: number;
  /** Longest wait for a detection reply, body included, in milliseconds (default 10000). */
  detectTimeoutMs?: number;
  /** How the requests of `detect` travel; `httpRequest` on this thread by default. */
  send?: (url: string, request: HttpRequest) => Promise<HttpReply>;
  /**
   * The road of sampled camera images (`detectCameraImage`): the frame pipeline, whose worker
   * converts, encodes and sends them. Absent, camera images are converted and sent here.
   */
  frames?: () => FramePipeline;
  /**
   * A 200 reply without the detection shape fails as `UselessReply` (auto mode's view: a service
   * that cannot find anything) instead of reading as no detections.
   */
  requireDetections?: boolean;
}

/** A 200 reply that is not a detection reply (another service, a proxy's page, a changed API). */
export class UselessReply extends AppException {}

/** A camera image on its way to the service, for a caller that may answer it elsewhere. */
export interface CameraSend {
  /** The service's detections; null for a frame that could not be converted. */
  readonly answer: Promise<Detection[] | null>;
  /** The frame's JPEG file for another detector, where kept (see `FrameSend.jpeg`). */
  jpeg(): Promise<Uint8Array<ArrayBuffer> | null>;
}

export const DEFAULT_LOAD_TIMEOUT_MS = 5000;
export const DEFAULT_DETECT_TIMEOUT_MS = 10000;
/**
 * Largest detection reply read, in bytes. An answer for one detection is a few hundred bytes; the
 * cap only stops a broken or hostile service from filling the phone's memory.
 */
export const MAX_REPLY_BYTES = 1 << 20;
/** Characters of a reply written to the log; a longer reply is logged as this prefix and its length. */
export const LOGGED_REPLY_CHARS = 1000;

const LOAD_FAILURE_PREFIX = 'No se pudo conectar al backend en ';
const LOAD_FAILURE_HINT =
  '. Asegúrate de que el servidor Python esté en marcha (python app.py) y que la URL sea correcta. ';

export class RemoteLemonDetector extends LemonDetectorBase {
  /** The service's root URL; always ends with "/". */
  readonly baseUrl: string;
  private _isLoaded = false;
  private readonly loadTimeoutMs: number;
  private readonly detectTimeoutMs: number;
  private readonly transport: (url: string, request: HttpRequest) => Promise<HttpReply>;
  private readonly requireDetections: boolean;
  private readonly frames: (() => FramePipeline) | null;
  private route: FramePipeline | null = null;
  private warmedUp = false;

  constructor(baseUrl: string, options: RemoteLemonDetectorOptions = {}) {
    super();
    this.baseUrl = baseUrl.endsWith('/') ? baseUrl : `${baseUrl}/`;
    this.loadTimeoutMs = options.loadTimeoutMs ?? DEFAULT_LOAD_TIMEOUT_MS;
    this.detectTimeoutMs = options.detectTimeoutMs ?? DEFAULT_DETECT_TIMEOUT_MS;
    this.transport = options.send ?? httpRequest;
    this.requireDetections = options.requireDetections ?? false;
    this.frames = options.frames ?? null;
  }

  get isLoaded(): boolean {
    return this._isLoaded;
  }

  /** What the diagnostics view shows for this detector. */
  get diagnosticsInfo(): DetectorInfo {
    return { kind: 'remoto', serviceUrl: this.baseUrl };
  }

  /**
   * Health check: GET api/health. Status 200 makes the detector loaded. Any failure to get a reply
   * (bad URL, no connection, time-out) is reported with the connection hint; a reply with another
   * status is reported as such.
   */
  async load(): Promise<void> {
    let status: number;
    try {
      const url = new URL(`${this.baseUrl}api/health`);
      const reply = await httpRequest(url, {
        timeoutMs: this.loadTimeoutMs,
        onTimeout: () => new AppException('Timeout al conectar con el backend'),
        // Only the status matters.
        readBody: false,
      });
      status = reply.status;
    } catch (error) {
      const message = `${LOAD_FAILURE_PREFIX}${this.baseUrl}${LOAD_FAILURE_HINT}${textForm(error)}`;
      throw new AppException(message, { cause: error });
    }
    if (status !== 200) {
      throw new AppException(`Backend respondió con error: ${status}`);
    }
    this._isLoaded = true;
    // The frame road gets compiled (and its worker started) at idle time before the first frame.
    if (this.frames && !this.warmedUp) {
      this.warmedUp = true;
      warmUpFramePath(this.frames());
    }
  }

  /**
   * Sends one frame (packed RGB, width × height) and returns the service's detections, top first.
   * Not loaded, or a frame without pixels: an empty list and no request. A time-out or a reply
   * longer than `MAX_REPLY_BYTES` fails the call and cancels the request.
   */
  async detect(
    rgb: Uint8Array,
    width: number,
    height: number,
    maxDetections: number,
    confThreshold: number,
  ): Promise<Detection[]> {
    if (!this._takesRequests(maxDetections)) return [];
    return this._send(_rgbToJpeg(rgb, width, height), maxDetections, confThreshold);
  }

  /**
   * A sampled camera image, sent as `detect` would send its RGB pixels: taken here (the camera's
   * frame itself where the frame worker runs), then converted, shrunk, encoded and sent in one job
   * of the frame worker, whose reply is read here. Not loaded: an empty list, the image left to
   * the camera.
   */
  override detectCameraImage(
    image: CameraImage,
    maxDetections: number,
    confThreshold: number,
    onCosts?: (costs: FrameCosts) => void,
  ): Promise<Detection[] | null> {
    return this.sendCameraImage(image, maxDetections, confThreshold, onCosts, false).answer;
  }

  /**
   * `detectCameraImage` for a caller that may answer the frame elsewhere (auto mode): with
   * `keepJpeg`, the frame's JPEG file can be had while the request is out, or once the service
   * failed it. Everything up to the hand-over happens before this returns.
   */
  sendCameraImage(
    image: CameraImage,
    maxDetections: number,
    confThreshold: number,
    onCosts: ((costs: FrameCosts) => void) | undefined,
    keepJpeg: boolean,
  ): CameraSend {
    let sending: FrameSend | null | Promise<FrameSend | null>;
    try {
      if (!this._takesRequests(maxDetections)) {
        return { answer: Promise.resolve([]), jpeg: () => Promise.resolve(null) };
      }
      const route = (this.route ??= this.frames?.() ?? localRoute());
      const start = (given: CameraImage | HandedFrame): FrameSend | null => {
        // A frame that cannot be converted is skipped before anything is sent or logged.
        if ('planes' in given && given.planes.length < 3) return null;
        const [url, timeout] = this._detectRequest(maxDetections, confThreshold);
        const request: FrameRequest = {
          url,
          headers: { 'Content-Type': 'image/jpeg' },
          timeoutMs: this.detectTimeoutMs,
          maxBodyBytes: MAX_REPLY_BYTES,
          keepJpeg,
        };
        return route.send(given, request, timeout);
      };
      const taken = route.take(image);
      sending = taken instanceof Promise ? taken.then(start) : start(taken);
    } catch (e) {
      return { answer: Promise.reject(e), jpeg: () => Promise.resolve(null) };
    }
    const answer = Promise.resolve(sending).then(async (send) => {
      if (send === null) return null;
      const frame = await send.outcome;
      onCosts?.(frame.costs);
      if (!frame.sent) return null;
      if (frame.failure) throw frame.failure;
      return this._answer(frame.reply!);
    });
    const jpeg = () => Promise.resolve(sending).then((send) => send?.jpeg() ?? null);
    return { answer, jpeg };
  }

  /** Whether a detection is sent at all (only once loaded); a bad count is an ArgumentError. */
  private _takesRequests(maxDetections: number): boolean {
    if (!this._isLoaded) return false;
    if (!Number.isSafeInteger(maxDetections)) {
      throw new ArgumentError(`maxDetections must be an integer: ${maxDetections}`);
    }
    return true;
  }

  /** The detection request's URL (logged as it is sent) and its time-out's failure. */
  private _detectRequest(maxDetections: number, confThreshold: number): [string, () => Error] {
    const url = new URL(`${this.baseUrl}api/detect`);
    url.search = new URLSearchParams([
      ['conf', _doubleToString(confThreshold)],
      ['max_detections', String(maxDetections)],
    ]).toString();
    const urlText = url.toString();
    console.log(`[AR] Sending to proxy: ${urlText}`);
    const timeout = () =>
      new AppException(
        `Timeout: el backend no respondió en ${this.detectTimeoutMs / 1000} s (${urlText})`,
      );
    return [urlText, timeout];
  }

  private async _send(
    jpeg: Uint8Array<ArrayBuffer>,
    maxDetections: number,
    confThreshold: number,
  ): Promise<Detection[]> {
    if (jpeg.length === 0) return [];
    const [url, onTimeout] = this._detectRequest(maxDetections, confThreshold);
    const reply = await this.transport(url, {
      method: 'POST',
      headers: { 'Content-Type': 'image/jpeg' },
      body: jpeg,
      timeoutMs: this.detectTimeoutMs,
      maxBodyBytes: MAX_REPLY_BYTES,
      onTimeout,
    });
    return this._answer(reply);
  }

  /** A detection reply, whichever road it came by: logged, then read or failed. */
  private _answer(reply: HttpReply): Detection[] {
    const text = decodeBody(reply.body, reply.contentType);
    const logged = _loggedReply(text, reply.body.length);
    console.log(`[AR] Proxy Response (${reply.status}): ${logged}`);
    if (reply.status === 200) {
      if (this.requireDetections && !isDetectionReply(reply)) {
        throw new UselessReply(`El servicio de detección respondió sin detecciones: ${logged}`);
      }
      return _parseDetections(text);
    }
    const error = _tryParseError(text);
    throw new AppException(error !== null ? _loggedError(error) : `Backend: ${reply.status}`);
  }

  /** Clears the loaded flag. A detection already waiting for its reply goes on. */
  dispose(): void {
    this._isLoaded = false;
  }
}

/**
 * A reply body as the log shows it: whole up to `LOGGED_REPLY_CHARS` characters, otherwise that
 * many followed by an ellipsis and the body's length in bytes.
 * @internal
 */
export function _loggedReply(text: string, bytes: number): string {
  if (text.length <= LOGGED_REPLY_CHARS) return text;
  return `${text.slice(0, LOGGED_REPLY_CHARS)}… (${bytes} bytes)`;
}

/**
 * A service's error text as a failure's message: whole up to `LOGGED_REPLY_CHARS` characters,
 * otherwise that many followed by an ellipsis and its length. Every line that logs the failure
 * (the screen's, auto mode's) then stays that short, however long the service's text was.
 * @internal
 */
export function _loggedError(text: string): string {
  if (text.length <= LOGGED_REPLY_CHARS) return text;
  return `${text.slice(0, LOGGED_REPLY_CHARS)}… (${text.length} caracteres)`;
}

// ---------------------------------------------------------------------------------------------
// Reply parsing

/** A value read from the reply: bigint for integers, number for doubles, string for texts. */
export type JsonValue = bigint | number | string;

const DETECTIONS_MARKER = '"detections":';
const ERROR_MARKER = '"error":';
const KEY_VALUE = /"(\w+)":\s*([^,}\]]+)/g;
const INTEGER = /^([+-]?)(?:(\d+)|0[xX]([0-9a-fA-F]+))$/;
const DOUBLE = /^[+-]?(?:NaN|Infinity|(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?)$/;
const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/**
 * The detections of a 200 reply, in reply order. Never fails: any error gives an empty list.
 * @internal
 */
export function _parseDetections(body: string): Detection[] {
  try {
    const marker = body.indexOf(DETECTIONS_MARKER);
    if (marker < 0) return [];
    const start = body.indexOf('[', marker);
    if (start < 0) return [];
    let depth = 1;
    let i = start + 1;
    while (i < body.length && depth > 0) {
      const ch = body.charCodeAt(i);
      if (ch === 0x5b) depth++;
      else if (ch === 0x5d) depth--;
      i++;
    }
    const detections: Detection[] = [];
    for (const map of _parseJsonArray(body.substring(start, i))) {
      const d = _mapToDetection(map);
      if (d !== null) detections.push(d);
    }
    return detections;
  } catch {
    return [];
  }
}

/**
 * One key/value map for each outermost object (balanced braces, or the rest of the text) in an
 * array text.
 * @internal
 */
export function _parseJsonArray(text: string): Map<string, JsonValue>[] {
  const maps: Map<string, JsonValue>[] = [];
  const n = text.length;
  let i = 0;
  while (i < n) {
    const a = text.indexOf('{', i);
    if (a < 0) break;
    let depth = 1;
    let j = a + 1;
    while (j < n && depth > 0) {
      const ch = text.charCodeAt(j);
      if (ch === 0x7b) depth++;
      else if (ch === 0x7d) depth--;
      j++;
    }
    maps.push(_parseJsonObject(text.substring(a, j)));
    i = j;
  }
  return maps;
}

/**
 * The key/value pairs of an object text, read with one regular expression. A quoted value loses
 * its first and last characters; other values are integers, doubles or texts. A lone double quote
 * as the value is a RangeError.
 * @internal
 */
export function _parseJsonObject(text: string): Map<string, JsonValue> {
  const map = new Map<string, JsonValue>();
  for (const match of text.matchAll(KEY_VALUE)) {
    const key = match[1];
    const raw = match[2].trim();
    let value: JsonValue;
    if (raw.startsWith('"')) {
      if (raw.length < 2) {
        throw new RangeError(`Value too short to unquote: ${JSON.stringify(raw)}`);
      }
      value = raw.substring(1, raw.length - 1);
    } else {
      value = readInteger(raw) ?? readDouble(raw) ?? raw;
    }
    map.set(key, value);
  }
  return map;
}

/** A `Detection` from a key/value map, or null when one of the six numbers is missing or unusable. */
function _mapToDetection(map: Map<string, JsonValue>): Detection | null {
  const left = _toDouble(map.get('left'));
  const top = _toDouble(map.get('top'));
  const right = _toDouble(map.get('right'));
  const bottom = _toDouble(map.get('bottom'));
  const classIndex = _toInt(map.get('class_index'));
  const score = _toDouble(map.get('score'));
  const label = map.has('label') ? valueText(map.get('label') as JsonValue) : 'objeto';
  if (
    left === null ||
    top === null ||
    right === null ||
    bottom === null ||
    classIndex === null ||
    score === null
  ) {
    return null;
  }
  return new Detection(left, top, right, bottom, classIndex, score, label);
}

/**
 * A signed 64-bit integer from a value: doubles are truncated toward zero (NaN and infinities are
 * a RangeError), texts must read as integers.
 * @internal
 */
export function _toInt(value: JsonValue | undefined | null): bigint | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'bigint') return value;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) {
      throw new RangeError(`Cannot convert ${value} to an integer`);
    }
    const t = BigInt(Math.trunc(value));
    return t < INT64_MIN ? INT64_MIN : t > INT64_MAX ? INT64_MAX : t;
  }
  return readInteger(value.trim());
}

/**
 * A double from a value: integers convert, texts must read as decimal numbers (digits alone do).
 * @internal
 */
export function _toDouble(value: JsonValue | undefined | null): number | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'number') return value;
  return readDouble(value.trim());
}

/**
 * The error text of a failed reply: the first quoted text after the "error" key, or null.
 * @internal
 */
export function _tryParseError(body: string): string | null {
  try {
    const marker = body.indexOf(ERROR_MARKER);
    if (marker < 0) return null;
    const quote = body.indexOf('"', marker + ERROR_MARKER.length);
    if (quote < 0) return null;
    const start = quote + 1;
    const end = body.indexOf('"', start);
    if (end > start) return body.substring(start, end);
    return null;
  } catch {
    return null;
  }
}

/** An integer in signed 64-bit range (decimal or 0x hex, optional sign), or null. */
function readInteger(text: string): bigint | null {
  const m = INTEGER.exec(text);
  if (m === null) return null;
  const magnitude = m[2] !== undefined ? BigInt(m[2]) : BigInt(`0x${m[3]}`);
  const value = m[1] === '-' ? -magnitude : magnitude;
  return value < INT64_MIN || value > INT64_MAX ? null : value;
}

/** A double (decimal with optional exponent, NaN, Infinity, optional sign), or null. */
function readDouble(text: string): number | null {
  if (!DOUBLE.test(text)) return null;
  const unsigned = text.replace(/^[+-]/, '');
  const negative = text.startsWith('-');
  if (unsigned === 'NaN') return NaN;
  if (unsigned === 'Infinity') return negative ? -Infinity : Infinity;
  return Number(text);
}

/** Text form of a value: texts as they are, integers in decimal, doubles as `_doubleToString`. */
function valueText(value: JsonValue): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'bigint') return value.toString();
  return _doubleToString(value);
}

/**
 * Shortest decimal text that reads back as the same double; whole numbers keep one decimal
 * (2 gives "2.0", 0.45 gives "0.45", 1e21 gives "1e+21").
 * @internal
 */
export function _doubleToString(value: number): string {
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  return /^-?\d+$/.test(text) ? `${text}.0` : text;
}

// ---------------------------------------------------------------------------------------------
// Frame shrinking and JPEG encoding (in their own module, below the frame worker's job too)

export { _resizeRgb, _sentSize } from '@zestora/detector/frame_size';
export { _frameToJpeg, _rgbToJpeg } from './frame_jpeg.ts';

let local: FramePipeline | null = null;

/** Camera images converted and sent on this thread, for a detector built without the frame road. */
function localRoute(): FramePipeline {
  // Never started: it has no worker and does the work where it is called.
  return (local ??= new FramePipeline(() => null));
}
