/** Where the service finds its ONNX model unless a setting names another file. */
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The service's folder (its package), where its models and packages are found. */
export const serviceDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/** Written by `npm run build:model -w service`; the running service only reads it. */
export const MODEL_PATH = path.join(serviceDir, 'models', 'centernet.onnx');

/** The same network with float16 weights, for the app's on-device detector; written by the same build. */
export const DEVICE_MODEL_PATH = path.join(serviceDir, 'models', 'centernet.fp16.onnx');

/** The crop classifier of the second look, converted from `CROP_SOURCE_PATH` by the same build. */
export const CROP_MODEL_PATH = path.join(serviceDir, 'models', 'crop_classifier.onnx');
export const DEVICE_CROP_MODEL_PATH = path.join(serviceDir, 'models', 'crop_classifier.u8.onnx');
export const CROP_SOURCE_PATH = path.join(
  serviceDir,
  'models',
  'mobilenet_v2_1.0_224_quant.tflite',
);

export const BUILD_COMMAND = 'npm run build:model -w service';
