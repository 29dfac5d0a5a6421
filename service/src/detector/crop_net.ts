/**
 * The crop classifier (crop.ts) on onnxruntime-node: one session over the converted ImageNet
 * classifier, which takes packed 8-bit RGB crops ([N, size, size, 3]) and gives probabilities.
 */
import * as ort from 'onnxruntime-node';
import { cpuSessionOptions } from './centernet.ts';
import type { ImageClassifier } from '@zestora/detector/crop';

export class CropNet implements ImageClassifier {
  private constructor(
    private readonly session: ort.InferenceSession,
    readonly inputSize: number,
  ) {}

  static async load(
    modelPath: string,
    options: { threads: number; spinning?: boolean; inputSize: number },
  ): Promise<CropNet> {
    const session = await ort.InferenceSession.create(modelPath, cpuSessionOptions(options));
    const input = session.inputMetadata[0];
    if (
      !input?.isTensor ||
      input.type !== 'uint8' ||
      input.name !== 'image' ||
      !session.outputNames.includes('probabilities')
    ) {
      await session.release();
      throw new Error(
        `model ${modelPath} is not the crop classifier this service expects (rebuild it with npm run build:model -w service)`,
      );
    }
    return new CropNet(session, options.inputSize);
  }

  async classify(crops: Uint8Array, count: number): Promise<Float32Array> {
    const s = this.inputSize;
    if (crops.length !== count * s * s * 3) {
      throw new Error(
        `${count} crops of ${s}×${s} need ${count * s * s * 3} bytes, got ${crops.length}`,
      );
    }
    const out = await this.session.run({ image: new ort.Tensor('uint8', crops, [count, s, s, 3]) });
    return out.probabilities!.data as Float32Array;
  }

  async close(): Promise<void> {
    await this.session.release();
  }
}
