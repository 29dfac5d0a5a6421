/**
 * Writes models/centernet.onnx from the TF.js graph with our own converter, unless it is up to
 * date, and beside it the check the service makes before serving it (centernet.onnx.check.json);
 * then the same for the app's on-device model with float16 weights (centernet.fp16.onnx). Beside
 * each, the crop classifier of the second look (crop_classifier.onnx, and crop_classifier.u8.onnx with its 8-bit weights)
 * from its TensorFlow Lite file.
 *
 *   npm run build:model -w service            (add --force to rebuild anyway)
 */
import path from 'node:path';
import { buildCropModel, buildModel, recordModelCheck } from './build.ts';

for (const weights of ['float32', 'float16'] as const) {
  const started = Date.now();
  const result = buildModel({ force: process.argv.includes('--force'), weights });
  const rel = path.relative(process.cwd(), result.path);
  console.log(
    result.built
      ? `wrote ${rel} (${(result.bytes / 1e6).toFixed(1)} MB) in ${Date.now() - started} ms`
      : `${rel} is up to date`,
  );
  if (await recordModelCheck(result.path)) {
    console.log(`recorded the model's digest and warm-up answer beside ${rel}`);
  }
  const crop = buildCropModel({
    force: process.argv.includes('--force'),
    device: weights === 'float16',
  });
  const cropRel = path.relative(process.cwd(), crop.path);
  console.log(
    crop.built
      ? `wrote ${cropRel} (${(crop.bytes / 1e6).toFixed(1)} MB)`
      : `${cropRel} is up to date`,
  );
  // The service checks its crop classifier as it checks the detector; the app's 8-bit one is its own.
  if (weights === 'float32' && (await recordModelCheck(crop.path, 'crop'))) {
    console.log(`recorded the model's digest and warm-up answer beside ${cropRel}`);
  }
}
