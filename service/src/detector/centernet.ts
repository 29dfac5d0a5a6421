/**
 * The converted CenterNet COCO detector on onnxruntime-node: a small pool of inference sessions
 * and the decoding of the in-graph peaks into boxes. The model takes packed 8-bit RGB of any size
 * and resizes it itself to the size it is given beside it (`networkInput`).
 */
import * as ort from 'onnxruntime-node';
import { PEAK_OUTPUTS, type ObjectNetwork, type Peak } from '@zestora/detector/network';
import { runForPeaks } from '@zestora/detector/network_run';
import type { RgbImage } from '@zestora/detector/types';

export { COCO, decodePeaks, unzoom, zoomedOut, type Peak } from '@zestora/detector/network';

export interface CenterNetOptions {
  sessions: number;
  threads: number;
  /**
   * Let intra-op threads keep spinning between runs (lowest latency alone, less throughput beside
   * other sessions). Without it they spin only while a run lasts.
   */
  spinning?: boolean;
}

/** Session settings of the service's networks on onnxruntime-node's CPU provider. */
export function cpuSessionOptions(options: {
  threads: number;
  spinning?: boolean;
}): ort.InferenceSession.SessionOptions {
  return {
    graphOptimizationLevel: 'all',
    executionMode: 'sequential',
    intraOpNumThreads: options.threads,
    interOpNumThreads: 1,
    // Idle intra-op threads spin by default; with several sessions on one machine that spinning
    // takes the cores the other sessions need (7 × 2 here: 58 images/s without, 37 with). Not
    // spinning at all costs a wake-up at every op of a run, though: spinning only while a run
    // lasts (stopped as it ends) gave 4 × 2 sessions on 8 cores 49.9 ms for one request instead
    // of 53.8 ms and 61.8 images/s instead of 59.6.
    extra: {
      session: {
        intra_op: { allow_spinning: '1' },
        force_spinning_stop: options.spinning === false ? '1' : '0',
      },
    },
  };
}

export class CenterNet implements ObjectNetwork {
  private readonly idle: ort.InferenceSession[];
  private readonly waiting: ((s: ort.InferenceSession) => void)[] = [];
  private closed = false;

  private constructor(
    private readonly sessions: ort.InferenceSession[],
    readonly inputName: string,
    readonly sizeName: string,
  ) {
    this.idle = [...sessions];
  }

  static async load(modelPath: string, options: CenterNetOptions): Promise<CenterNet> {
    const sessionOptions = cpuSessionOptions(options);
    const sessions: ort.InferenceSession[] = [];
    try {
      for (let k = 0; k < options.sessions; k++) {
        sessions.push(await ort.InferenceSession.create(modelPath, sessionOptions));
      }
      const first = sessions[0]!;
      const missing = PEAK_OUTPUTS.filter((n) => !first.outputNames.includes(n));
      const [inputMeta, sizeMeta] = first.inputMetadata;
      if (
        missing.length ||
        !inputMeta?.isTensor ||
        inputMeta.type !== 'uint8' ||
        !sizeMeta?.isTensor ||
        sizeMeta.type !== 'int64'
      ) {
        throw new Error(
          `model ${modelPath} is not the image detector this service expects (rebuild it with npm run build:model -w service)`,
        );
      }
      return new CenterNet(sessions, inputMeta.name, sizeMeta.name);
    } catch (error) {
      await Promise.all(sessions.map((s) => s.release()));
      throw error;
    }
  }

  get capacity(): number {
    return this.sessions.length;
  }

  private acquire(): Promise<ort.InferenceSession> {
    if (this.closed) return Promise.reject(new Error('the detector has been closed'));
    const s = this.idle.pop();
    if (s) return Promise.resolve(s);
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  private release(s: ort.InferenceSession): void {
    const next = this.waiting.shift();
    if (next) next(s);
    else this.idle.push(s);
  }

  /** Runs the network on an image and returns its peaks, best first, boxes as image fractions. */
  async run(image: RgbImage, minScore = 0): Promise<Peak[]> {
    const { width, height, data } = image;
    if (data.length !== width * height * 3) {
      throw new Error(`image data must hold ${width * height * 3} bytes, got ${data.length}`);
    }
    return runForPeaks(image, minScore, async ({ sizeData, outputs }) => {
      const session = await this.acquire();
      try {
        const feeds = {
          [this.inputName]: new ort.Tensor('uint8', data, [1, height, width, 3]),
          [this.sizeName]: new ort.Tensor('int64', sizeData, [2]),
        };
        return await session.run(feeds, outputs);
      } finally {
        this.release(session);
      }
    });
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await Promise.all(this.sessions.map((s) => s.release()));
  }
}
