/**
 * Makes models/centernet.onnx from the TF.js graph (centernet.json + centernet.bin) with our own
 * converter. Skips the work when the ONNX file was made from the same model files and the same
 * converter source: their digest is recorded in the model's doc string.
 */
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  checkFilePath,
  fileDigest,
  writeModelCheck,
  type ModelCheck,
} from '../src/detector/model_check.ts';
import { MODEL_KINDS, type ModelKindName } from '../src/detector/models.ts';
import {
  CROP_MODEL_PATH,
  CROP_SOURCE_PATH,
  DEVICE_CROP_MODEL_PATH,
  DEVICE_MODEL_PATH,
  MODEL_PATH,
} from '../src/detector/model_file.ts';
import { convertCenterNet, type CenterNetConversion } from './convert.ts';
import { convertTflite } from './tflite.ts';
import type { TfGraphModelJson } from './tfjs_graph.ts';

export const modelsDir = path.dirname(MODEL_PATH);
export const graphJsonPath = path.join(modelsDir, 'centernet.json');
const converterDir = path.dirname(fileURLToPath(import.meta.url));

/** Loads the TF.js graph and its weight file. */
export function readGraphModel(jsonPath = graphJsonPath): {
  model: TfGraphModelJson;
  weights: Uint8Array;
} {
  const model = JSON.parse(readFileSync(jsonPath, 'utf8')) as TfGraphModelJson;
  const parts = model.weightsManifest.flatMap((g) => g.paths);
  const buffers = parts.map((p) => readFileSync(path.join(path.dirname(jsonPath), p)));
  return { model, weights: new Uint8Array(Buffer.concat(buffers)) };
}

function sourceDigest(jsonPath: string): string {
  const hash = createHash('sha256');
  const model = JSON.parse(readFileSync(jsonPath, 'utf8')) as TfGraphModelJson;
  hash.update(readFileSync(jsonPath));
  for (const p of model.weightsManifest.flatMap((g) => g.paths)) {
    hash.update(readFileSync(path.join(path.dirname(jsonPath), p)));
  }
  return converterDigest(hash);
}

/** Adds the converter's own source to `hash` and gives the digest. */
function converterDigest(hash: ReturnType<typeof createHash>): string {
  for (const file of readdirSync(converterDir).sort()) {
    if (file.endsWith('.ts') && !file.endsWith('.test.ts')) {
      hash.update(file);
      hash.update(readFileSync(path.join(converterDir, file)));
    }
  }
  return hash.digest('hex');
}

export interface BuildResult {
  path: string;
  built: boolean;
  bytes: number;
  conversion?: Omit<CenterNetConversion, 'onnx'>;
}

/** Builds the ONNX model unless an up-to-date one exists. Safe to call from parallel processes. */
export function buildModel(
  options: {
    force?: boolean;
    jsonPath?: string;
    outPath?: string;
    /** float16 makes the phone's model (`DEVICE_MODEL_PATH` unless `outPath` says otherwise). */
    weights?: 'float32' | 'float16';
  } = {},
): BuildResult {
  const jsonPath = options.jsonPath ?? graphJsonPath;
  const weights = options.weights ?? 'float32';
  const outPath = options.outPath ?? (weights === 'float16' ? DEVICE_MODEL_PATH : MODEL_PATH);
  const digest = sourceDigest(jsonPath);
  const stamp = `source sha256 ${digest}, ${weights} weights`;
  if (!options.force && existsSync(outPath)) {
    const existing = readFileSync(outPath);
    if (existing.includes(stamp)) return { path: outPath, built: false, bytes: existing.length };
  }
  const graph = readGraphModel(jsonPath);
  const conversion = convertCenterNet(graph.model, graph.weights, {
    docString: stamp,
    imageInput: true,
    weights,
  });
  // Write beside the target and rename, so a reader never sees a half-written model.
  writeAtomically(outPath, conversion.onnx);
  const { onnx, ...info } = conversion;
  return { path: outPath, built: true, bytes: onnx.length, conversion: info };
}

/** Writes beside the target and renames, so that a reader never sees a half-written model. */
function writeAtomically(outPath: string, bytes: Uint8Array): void {
  const tmp = `${outPath}.${process.pid}.${Date.now()}.tmp`;
  writeFileSync(tmp, bytes);
  renameSync(tmp, outPath);
}

/**
 * Builds the crop classifier's ONNX model from its TensorFlow Lite file unless it is up to date:
 * the service's with float32 weights, or the phone's (`device`) with the file's own 8-bit
 * weights, dequantised in the graph (half the download of float16, and exact).
 */
export function buildCropModel(options: { force?: boolean; device?: boolean } = {}): BuildResult {
  const weights = options.device ? 'uint8' : 'float32';
  const outPath = options.device ? DEVICE_CROP_MODEL_PATH : CROP_MODEL_PATH;
  const source = readFileSync(CROP_SOURCE_PATH);
  const stamp = `source sha256 ${converterDigest(createHash('sha256').update(source))}, ${weights} weights`;
  if (!options.force && existsSync(outPath)) {
    const existing = readFileSync(outPath);
    if (existing.includes(stamp)) return { path: outPath, built: false, bytes: existing.length };
  }
  const { onnx } = convertTflite(new Uint8Array(source), { docString: stamp, weights });
  writeAtomically(outPath, onnx);
  return { path: outPath, built: true, bytes: onnx.length };
}

/**
 * Records what the service checks before it serves this model: the file's digest and its
 * answer on the warm-up image. Skipped when the recorded digest is the file's already.
 */
export async function recordModelCheck(
  modelPath = MODEL_PATH,
  kind: ModelKindName = 'detector',
): Promise<boolean> {
  const checkPath = checkFilePath(modelPath);
  if (existsSync(checkPath)) {
    try {
      const recorded = JSON.parse(readFileSync(checkPath, 'utf8')) as ModelCheck<unknown>;
      if (recorded.sha256 === fileDigest(readFileSync(modelPath))) return false;
    } catch {
      // unreadable: record it anew
    }
  }
  writeModelCheck(modelPath, await MODEL_KINDS[kind].answer(modelPath, true));
  return true;
}
