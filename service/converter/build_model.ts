/**
 * Writes models/centernet.onnx from the TF.js graph with our own converter, unless it is up to
 * date, and beside it the check the service makes before serving it (centernet.onnx.check.json);
 * then the same for the app's on-device model with float16 weights (centernet.fp16.onnx).
 *
 *   npm run build:model -w service            (add --force to rebuild anyway)
 */
import path from 'node:path';
import { buildModel, recordModelCheck } from './build.ts';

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
}
