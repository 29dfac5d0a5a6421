/**
 * A detector worker thread: one inference session (onnxruntime-node runs a session synchronously
 * on the calling thread, so parallel sessions need threads of their own) and the lemon decision.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { CenterNet } from './centernet.ts';
import { ColourThread } from './colour_thread.ts';
import { CropNet } from './crop_net.ts';
import { PEAKS_TO_COMPARE, warmUpAnswer, warmUpMismatch } from '@zestora/detector/warm_up';
import { findLemonCandidates } from '@zestora/detector/pipeline';
import type { WorkerReply, WorkerRequest, WorkerSettings } from './pool.ts';
import { CROP_SIZE } from '@zestora/detector/thresholds';

const settings = workerData as WorkerSettings;
const port = parentPort!;

let net: CenterNet | undefined;
let crops: CropNet | undefined;
const colour = new ColourThread();
try {
  net = await CenterNet.load(settings.modelPath, {
    sessions: 1,
    threads: settings.threads,
    spinning: settings.spinning,
  });
  // The first run of a session allocates its buffers: do it before saying we are ready, on the
  // image whose answer the build recorded, and compare.
  const answer = await warmUpAnswer(net, PEAKS_TO_COMPARE);
  const mismatch = settings.warmUp && warmUpMismatch(settings.warmUp, answer);
  if (mismatch) {
    throw new Error(
      `the model does not answer its warm-up image as it did when it was built: ${mismatch}`,
    );
  }
  crops = await CropNet.load(settings.cropModelPath, {
    threads: settings.threads,
    spinning: settings.spinning,
    inputSize: CROP_SIZE,
  });
  // Its first run allocates its buffers too.
  await crops.classify(new Uint8Array(CROP_SIZE * CROP_SIZE * 3), 1);
  port.postMessage({ type: 'ready' } satisfies WorkerReply);
} catch (error) {
  port.postMessage({
    type: 'failed',
    message: String((error as Error)?.message ?? error),
  } satisfies WorkerReply);
}

port.on('message', (request: WorkerRequest) => {
  if (request.type === 'close') {
    void Promise.all([net?.close(), crops?.close(), colour.close()]).finally(() => port.close());
    return;
  }
  const { id, width, height, data } = request;
  const image = { data: new Uint8Array(data), width, height };
  findLemonCandidates(net!, image, false, undefined, (i) => colour.analyse(i), crops).then(
    (candidates) => {
      const found = candidates.map(({ left, top, right, bottom, score }) => ({
        left,
        top,
        right,
        bottom,
        score,
      }));
      port.postMessage({ type: 'result', id, candidates: found } satisfies WorkerReply);
    },
    (error: unknown) => {
      port.postMessage({
        type: 'error',
        id,
        message: String((error as Error)?.message ?? error),
      } satisfies WorkerReply);
    },
  );
});
