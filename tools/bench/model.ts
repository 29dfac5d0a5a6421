/**
 * Model-level figures for the benchmark: the converted network's latency on onnxruntime-node for
 * several thread counts, the whole detector's throughput for sessions × threads, and the same
 * network on TF.js's wasm backend as the peer, all measured in this process on the same image.
 *
 *   npm run bench:model [-- image.jpg]     (service.ts calls runModelBench for its peer figures)
 *
 * Without an image it measures the benchmarks' JPEG (jpeg.ts).
 */
import { readFileSync } from 'node:fs';
import os from 'node:os';
import { pathToFileURL } from 'node:url';
import sharp from 'sharp';
import * as ort from 'onnxruntime-node';
import { cpuSessionOptions } from '../../service/src/detector/centernet.ts';
import { defaultParallelism } from '../../service/src/detector/index.ts';
import { PEAK_OUTPUTS, networkInput, sizeTensorData } from '@zestora/detector/network';
import { WorkerPool } from '../../service/src/detector/pool.ts';
import type { RgbImage } from '@zestora/detector/types';
import { buildCropModel, buildModel, readGraphModel } from '../../service/converter/build.ts';
import { benchJpeg } from './jpeg.ts';

export interface ModelBenchFigures {
  lines: string[];
  /** TF.js wasm, one inference at a time, median ms. */
  singleP50?: number;
  /** This network alone on onnxruntime, one session, median ms by intra-op thread count. */
  networkP50?: Map<number, number>;
}

const quantile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
};

async function timed(runs: number, warmup: number, fn: () => Promise<unknown>) {
  for (let k = 0; k < warmup; k++) await fn();
  const times: number[] = [];
  for (let k = 0; k < runs; k++) {
    const t0 = performance.now();
    await fn();
    times.push(performance.now() - t0);
  }
  return { p50: quantile(times, 0.5), p95: quantile(times, 0.95) };
}

/** The benchmark JPEG as the detector gets it: packed RGB. */
export async function decode(jpeg: Buffer): Promise<RgbImage> {
  const { data, info } = await sharp(jpeg)
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return {
    data: new Uint8Array(data.buffer, data.byteOffset, data.byteLength),
    width: info.width,
    height: info.height,
  };
}

/**
 * The network alone, one session in this thread. A model that takes the network's input size
 * beside the image gets the service's; an earlier one, which resized to its fixed square, only
 * the image.
 */
async function onnxLatency(modelPath: string, image: RgbImage, threads: number) {
  const session = await ort.InferenceSession.create(modelPath, cpuSessionOptions({ threads }));
  const [imageName, sizeName] = session.inputNames as [string, string | undefined];
  const feeds: Record<string, ort.Tensor> = {
    [imageName]: new ort.Tensor('uint8', image.data, [1, image.height, image.width, 3]),
  };
  if (sizeName) {
    const size = sizeTensorData(networkInput(image.width, image.height));
    feeds[sizeName] = new ort.Tensor('int64', size, [2]);
  }
  try {
    // An older network has fewer of the peak outputs: each is asked for the ones it has.
    const outputs = PEAK_OUTPUTS.filter((name) => session.outputNames.includes(name));
    if (outputs.length === 0) throw new Error(`${modelPath}: none of the outputs ${PEAK_OUTPUTS}`);
    return await timed(40, 5, () => session.run(feeds, outputs));
  } finally {
    await session.release();
  }
}

/** The whole detector (network + lemon decision) in worker threads, kept busy for `seconds`. */
async function poolThroughput(
  modelPath: string,
  image: RgbImage,
  sessions: number,
  threads: number,
  seconds: number,
  threadsBySession: readonly number[] = [],
) {
  const pool = await WorkerPool.start(
    sessions,
    { modelPath, cropModelPath: buildCropModel().path, threads, spinning: sessions === 1 },
    threadsBySession,
  );
  try {
    for (let k = 0; k < sessions * 2; k++) await pool.detect(image);
    const latencies: number[] = [];
    let done = 0;
    const end = performance.now() + seconds * 1000;
    const client = async () => {
      while (performance.now() < end) {
        const t0 = performance.now();
        await pool.detect(image);
        latencies.push(performance.now() - t0);
        done++;
      }
    };
    const started = performance.now();
    // Twice as many clients as sessions keeps every session busy, as the service's queue does.
    await Promise.all(Array.from({ length: sessions * 2 }, client));
    const elapsed = (performance.now() - started) / 1000;
    return { rps: done / elapsed, p50: quantile(latencies, 0.5) };
  } finally {
    await pool.close();
  }
}

/** The same network on TF.js's wasm backend (threads are off in Node), at its own 512×512. */
async function tfjsLatency(image: RgbImage) {
  const tf = await import('@tensorflow/tfjs-core');
  await import('@tensorflow/tfjs-backend-wasm');
  const { loadGraphModel } = await import('@tensorflow/tfjs-converter');
  const { model, weights } = readGraphModel();
  await tf.setBackend('wasm');
  await tf.ready();
  const graph = await loadGraphModel({
    load: async () => ({
      modelTopology: model.modelTopology as never,
      weightSpecs: model.weightsManifest.flatMap((g) => g.weights) as never,
      weightData: weights.slice().buffer,
      format: model.format,
      signature: model.signature as object,
    }),
  });
  const pixels = Float32Array.from(image.data);
  try {
    return await timed(12, 2, async () => {
      const out = tf.tidy(() => {
        const x = tf.image.resizeBilinear(
          tf.tensor4d(pixels, [1, image.height, image.width, 3]),
          [512, 512],
        );
        return graph.execute(x, 'tower_0/detections') as import('@tensorflow/tfjs-core').Tensor;
      });
      await out.data();
      out.dispose();
    });
  } finally {
    graph.dispose();
  }
}

export async function runModelBench(
  options: {
    jpeg?: Buffer;
    seconds?: number;
    /** Another build of the network (the previous one), measured beside this one. */
    peerModel?: { name: string; path: string };
  } = {},
): Promise<ModelBenchFigures> {
  const { path: modelPath } = buildModel();
  const jpeg = options.jpeg ?? (await benchJpeg());
  const image = await decode(jpeg);
  const seconds = options.seconds ?? 4;
  const cores = os.availableParallelism();
  const lines: string[] = [
    `model benchmark on ${cores} cores, ${image.width}×${image.height} image`,
  ];

  const tf = await tfjsLatency(image);
  lines.push(
    `TF.js wasm (peer), one inference: p50 ${tf.p50.toFixed(1)} ms, p95 ${tf.p95.toFixed(1)} ms`,
  );

  lines.push('onnxruntime, one session, network only (graph optimisation "all"):');
  const networkP50 = new Map<number, number>();
  const peer = options.peerModel;
  for (const threads of [1, 2, 4, 8].filter((t) => t <= cores)) {
    const r = await onnxLatency(modelPath, image, threads);
    networkP50.set(threads, r.p50);
    let beside = '';
    if (peer) {
      const p = await onnxLatency(peer.path, image, threads);
      beside = `; ${peer.name} p50 ${p.p50.toFixed(1)} ms (${(r.p50 / p.p50).toFixed(2)}x)`;
    }
    lines.push(
      `  ${threads} thread${threads > 1 ? 's' : ' '}: p50 ${r.p50.toFixed(1)} ms, p95 ${r.p95.toFixed(1)} ms  (${(tf.p50 / r.p50).toFixed(1)}x faster than TF.js wasm)${beside}`,
    );
  }

  const chosen = defaultParallelism(cores);
  const uniform = (sessions: number, threads: number) =>
    Array.from({ length: sessions }, () => threads);
  const layouts = [
    uniform(1, Math.min(4, cores)),
    uniform(Math.max(1, Math.floor(cores / 4)), 4),
    uniform(Math.max(1, Math.floor(cores / 2)), 2),
    chosen.threadsBySession,
    uniform(cores, 1),
  ].filter((l, k, all) => all.findIndex((m) => m.join() === l.join()) === k);
  const describe = (layout: readonly number[]) => {
    const groups = new Map<number, number>();
    for (const t of layout) groups.set(t, (groups.get(t) ?? 0) + 1);
    return [...groups]
      .map(([t, n]) => `${n} session${n > 1 ? 's' : ''} × ${t} thread${t > 1 ? 's' : ''}`)
      .join(' + ');
  };
  lines.push(`whole detector in worker threads, ${seconds} s each, 2 clients per session:`);
  for (const layout of layouts) {
    const r = await poolThroughput(modelPath, image, layout.length, layout[0]!, seconds, layout);
    const mark = layout === chosen.threadsBySession ? '  <- default here' : '';
    lines.push(
      `  ${describe(layout)}: ${r.rps.toFixed(1)} images/s, p50 ${r.p50.toFixed(1)} ms${mark}`,
    );
  }
  return { lines, singleP50: tf.p50, networkP50 };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const file = process.argv[2];
  const figures = await runModelBench(file ? { jpeg: readFileSync(file) } : {});
  for (const line of figures.lines) console.log(line);
}
