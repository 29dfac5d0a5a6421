/**
 * The on-device detector's worker: the service's lemon detector (the Node-free core of the
 * `@zestora/detector` workspace) with the network on onnxruntime-web's WebAssembly backend. The page only
 * posts frames (packed RGB, a camera image's planes, the camera's frame itself, copied and
 * converted here, or a JPEG file, decoded here); loading, inference and the lemon decision all
 * run here.
 *
 * Loading checks the model as the service does: the file's digest and length against those the
 * build recorded (a truncated or replaced download never reaches the runtime), then its answer on
 * the warm-up image, which also allocates the session's buffers before the first frame.
 */
import * as ort from 'onnxruntime-web/wasm';
import { PEAK_OUTPUTS, type ObjectNetwork, type Peak } from '@zestora/detector/network';
import { runForPeaks } from '@zestora/detector/network_run';
import type { ImageClassifier } from '@zestora/detector/crop';
import { findLemonCandidates, keptLemons } from '@zestora/detector/pipeline';
import { CROP_SIZE } from '@zestora/detector/thresholds';
import type { RgbImage } from '@zestora/detector/types';
import { PEAKS_TO_COMPARE, warmUpAnswer, warmUpMismatch } from '@zestora/detector/warm_up';
import { imageOfJob } from '../frames/frame_planes.ts';
import { cameraImageToRgb } from '../camera_utils.ts';
import { copyAndClose } from '../platform/frame_copy.ts';
import type { CameraImage } from '../platform/services.ts';
import { _resizeRgb, _sentSize } from '@zestora/detector/frame_size';
import type { DeviceModel, WorkerReply, WorkerRequest } from './protocol.ts';

const scope = self as unknown as DedicatedWorkerGlobalScope;

class WebCenterNet implements ObjectNetwork {
  constructor(private readonly session: ort.InferenceSession) {}

  async run(image: RgbImage, minScore = 0): Promise<Peak[]> {
    const tensors: ort.Tensor[] = [];
    try {
      return await runForPeaks(image, minScore, async ({ sizeData, outputs }) => {
        const { data, width, height } = image;
        const [imageName, sizeName] = this.session.inputNames as [string, string];
        const input = new ort.Tensor('uint8', data, [1, height, width, 3]);
        const sizeInput = new ort.Tensor('int64', sizeData, [2]);
        tensors.push(input, sizeInput);
        const out = await this.session.run({ [imageName]: input, [sizeName]: sizeInput }, outputs);
        tensors.push(...Object.values(out));
        return out;
      });
    } finally {
      for (const t of tensors) t.dispose();
    }
  }
}

class WebCropClassifier implements ImageClassifier {
  readonly inputSize = CROP_SIZE;

  constructor(private readonly session: ort.InferenceSession) {}

  async classify(crops: Uint8Array, count: number): Promise<Float32Array> {
    const s = this.inputSize;
    const input = new ort.Tensor('uint8', crops, [count, s, s, 3]);
    const out = await this.session.run({ image: input });
    try {
      return (out.probabilities!.data as Float32Array).slice();
    } finally {
      input.dispose();
      for (const t of Object.values(out)) t.dispose();
    }
  }
}

function hex(bytes: ArrayBuffer): string {
  return Array.from(new Uint8Array(bytes), (b) => b.toString(16).padStart(2, '0')).join('');
}

async function loadModel(
  model: Pick<DeviceModel, 'url' | 'sha256' | 'bytes'>,
): Promise<Uint8Array> {
  const reply = await fetch(model.url);
  if (!reply.ok) throw new Error(`el modelo no se pudo descargar (${reply.status})`);
  const bytes = new Uint8Array(await reply.arrayBuffer());
  const digest = hex(await crypto.subtle.digest('SHA-256', bytes));
  if (bytes.length !== model.bytes || digest !== model.sha256) {
    throw new Error(
      `el modelo descargado (${bytes.length} bytes, sha256 ${digest.slice(0, 12)}…) no es el de ` +
        `la app (${model.bytes} bytes, sha256 ${model.sha256.slice(0, 12)}…)`,
    );
  }
  return bytes;
}

let net: WebCenterNet | null = null;
let crops: WebCropClassifier | null = null;

async function load(request: Extract<WorkerRequest, { type: 'load' }>): Promise<WorkerReply> {
  const started = performance.now();
  // Threads need SharedArrayBuffer, which only a cross-origin isolated page has.
  const threads =
    request.threads > 0
      ? request.threads
      : scope.crossOriginIsolated
        ? Math.min(4, navigator.hardwareConcurrency || 1)
        : 1;
  ort.env.wasm.numThreads = threads;
  ort.env.wasm.wasmPaths = { wasm: request.wasmUrl };
  ort.env.logLevel = 'error';
  const [bytes, cropBytes] = await Promise.all([
    loadModel(request.model),
    loadModel(request.model.crop),
  ]);
  const options: ort.InferenceSession.SessionOptions = {
    executionProviders: ['wasm'],
    graphOptimizationLevel: 'all',
  };
  const session = await ort.InferenceSession.create(bytes, options);
  const missing = PEAK_OUTPUTS.filter((n) => !session.outputNames.includes(n));
  if (missing.length) throw new Error(`al modelo le faltan las salidas ${missing.join(', ')}`);
  const candidate = new WebCenterNet(session);
  const answer = await warmUpAnswer(candidate, PEAKS_TO_COMPARE);
  const mismatch = warmUpMismatch(request.model.warmUp, answer);
  if (mismatch) {
    await session.release();
    throw new Error(`el modelo no responde como al construirlo: ${mismatch}`);
  }
  const cropSession = await ort.InferenceSession.create(cropBytes, options);
  if (!cropSession.outputNames.includes('probabilities')) {
    await Promise.all([session.release(), cropSession.release()]);
    throw new Error('el clasificador de recortes no es el de la app');
  }
  const classifier = new WebCropClassifier(cropSession);
  // Its first run allocates its buffers too.
  await classifier.classify(new Uint8Array(CROP_SIZE * CROP_SIZE * 3), 1);
  net = candidate;
  crops = classifier;
  return { type: 'loaded', threads, loadMs: performance.now() - started };
}

/** A camera frame that could not be converted; its kind goes back with the message. */
class FrameError extends Error {
  constructor(readonly fault: Error) {
    super(fault.message);
  }
}

/** A JPEG file's pixels as packed RGB, decoded by the browser. */
async function decodeJpeg(
  jpeg: ArrayBuffer,
): Promise<{ rgb: Uint8Array; width: number; height: number }> {
  const bitmap = await createImageBitmap(new Blob([jpeg], { type: 'image/jpeg' }), {
    colorSpaceConversion: 'none',
    premultiplyAlpha: 'none',
  });
  try {
    const { width, height } = bitmap;
    const context = new OffscreenCanvas(width, height).getContext('2d', {
      willReadFrequently: true,
    })!;
    context.drawImage(bitmap, 0, 0);
    const rgba = context.getImageData(0, 0, width, height).data;
    const rgb = new Uint8Array(width * height * 3);
    for (let i = 0, o = 0; i < rgba.length; i += 4, o += 3) {
      rgb[o] = rgba[i]!;
      rgb[o + 1] = rgba[i + 1]!;
      rgb[o + 2] = rgba[i + 2]!;
    }
    return { rgb, width, height };
  } finally {
    bitmap.close();
  }
}

/** The RGB buffer of the last camera image, kept for the next one. */
let cameraRgb: Uint8Array | null = null;

async function detect(
  request: Extract<
    WorkerRequest,
    { type: 'detect' | 'detect-image' | 'detect-frame' | 'detect-jpeg' }
  >,
): Promise<WorkerReply> {
  if (net === null) {
    if (request.type === 'detect-frame') request.frame.close();
    throw new Error('el modelo no está cargado');
  }
  const started = performance.now();
  let rgb: Uint8Array;
  let width: number;
  let height: number;
  if (request.type === 'detect') {
    ({ width, height } = request);
    rgb = new Uint8Array(request.rgb);
  } else if (request.type === 'detect-jpeg') {
    ({ rgb, width, height } = await decodeJpeg(request.jpeg));
  } else {
    let converted: Uint8Array | null;
    let camera: CameraImage;
    try {
      camera =
        request.type === 'detect-frame'
          ? await copyAndClose(request.frame)
          : imageOfJob(request.image);
      converted = cameraImageToRgb(camera, cameraRgb);
    } catch (e) {
      throw new FrameError(e instanceof Error ? e : new Error(String(e)));
    }
    if (converted === null)
      throw new FrameError(new TypeError('the frame has fewer than three planes'));
    cameraRgb = rgb = converted;
    ({ width, height } = camera);
  }
  // The frame the service would get: shrunk the same way (nearest neighbour, ≤ 480 pixels).
  const [w, h] = _sentSize(width, height);
  const image = w === width && h === height ? rgb : _resizeRgb(rgb, width, height, w, h);
  const candidates = await findLemonCandidates(
    net,
    { data: image, width: w, height: h },
    false,
    undefined,
    undefined,
    crops ?? undefined,
  );
  const lemons = keptLemons(candidates, request.conf, request.maxDetections);
  return { type: 'result', id: request.id, lemons, detectMs: performance.now() - started };
}

// One request at a time, in order: the runtime's session is not re-entrant.
let queue: Promise<unknown> = Promise.resolve();

scope.onmessage = (event: MessageEvent<WorkerRequest>) => {
  const request = event.data;
  queue = queue.then(async () => {
    let reply: WorkerReply;
    try {
      reply = request.type === 'load' ? await load(request) : await detect(request);
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      reply =
        request.type === 'load'
          ? { type: 'load-failed', message }
          : error instanceof FrameError
            ? { type: 'error', id: request.id, message, name: error.fault.name }
            : { type: 'error', id: request.id, message };
    }
    scope.postMessage(reply);
  });
};
