/**
 * A detector worker thread: one inference session (onnxruntime-node runs a session synchronously
 * on the calling thread, so parallel sessions need threads of their own) and the lemon decision.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { CenterNet } from './centernet.ts';
import { ColourThread } from './colour_thread.ts';
import { CropNet } from './crop_net.ts';
import { PEAKS_TO_COMPARE, warmUpAnswer, warmUpMismatch } from '@zestora/detector/warm_up';
import {
  analyseColour,
  findLemonCandidates,
  isCloseUp,
  zoomedOutPass,
  type ColourAnalysis,
} from '@zestora/detector/pipeline';
import type { Peak } from '@zestora/detector/network';
import type { RgbImage } from '@zestora/detector/types';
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

/**
 * What another worker does for this one's jobs (by job id): their colour analysis and, for a
 * close-up, the zoomed-out network pass. Null: it did not (not a close-up, or it failed).
 */
const helped = new Map<
  number,
  { colour: (a: ColourAnalysis | null) => void; zoomed: (p: Peak[] | null) => void }
>();

/**
 * Another worker's job, helped with here while this worker is idle: the colour analysis, sent
 * at once, then, if the image is a close-up, its zoomed-out network pass. The worker of the job
 * runs its first network pass meanwhile; it would otherwise run the colour analysis on its colour
 * thread and the zoomed-out pass after its first pass.
 */
async function helpWith(id: number, image: RgbImage): Promise<void> {
  // A failure here is only help not given: the job's own worker does it and reports any error.
  let analysis: ColourAnalysis | null;
  try {
    analysis = analyseColour(image);
  } catch {
    analysis = null;
  }
  port.postMessage({ type: 'colour', id, analysis } satisfies WorkerReply);
  let peaks: Peak[] | null;
  try {
    peaks = analysis && isCloseUp(analysis.regions) ? await zoomedOutPass(net!, image) : null;
  } catch {
    peaks = null;
  }
  port.postMessage({ type: 'zoomed', id, peaks } satisfies WorkerReply);
}

port.on('message', (request: WorkerRequest) => {
  if (request.type === 'close') {
    void Promise.all([net?.close(), crops?.close(), colour.close()]).finally(() => port.close());
    return;
  }
  if (request.type === 'colour') {
    helped.get(request.id)?.colour(request.analysis);
    return;
  }
  if (request.type === 'zoomed') {
    helped.get(request.id)?.zoomed(request.peaks);
    helped.delete(request.id);
    return;
  }
  const { id, width, height, data } = request;
  const image = { data: new Uint8Array(data), width, height };
  if (request.type === 'help') {
    void helpWith(id, image);
    return;
  }
  let analyse = (i: RgbImage) => colour.analyse(i);
  let zoomedOutPeaks: (() => Promise<Peak[] | null>) | undefined;
  if (request.helped) {
    const analysis = new Promise<ColourAnalysis | null>((resolve) => {
      const zoomed = new Promise<Peak[] | null>((z) =>
        helped.set(id, { colour: resolve, zoomed: z }),
      );
      zoomedOutPeaks = () => zoomed;
    });
    analyse = (i) => analysis.then((a) => a ?? colour.analyse(i));
  }
  findLemonCandidates(net!, image, false, undefined, analyse, crops, zoomedOutPeaks).then(
    (candidates) => {
      helped.delete(id);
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
      helped.delete(id);
      port.postMessage({
        type: 'error',
        id,
        message: String((error as Error)?.message ?? error),
      } satisfies WorkerReply);
    },
  );
});
