/**
 * One run of the object network, whichever onnxruntime holds the session: the size the graph
 * resizes the image to, the peak outputs asked for, and the peaks decoded from what it returns.
 */
import { PEAK_OUTPUTS, networkInput, peaksOfOutputs, sizeTensorData } from './network.ts';
import type { Peak, Size } from './network.ts';
import type { RgbImage } from './types.ts';

/** What a session is fed and asked for in one run. */
export interface PeakRequest {
  image: RgbImage;
  /** The network input the graph resizes the image to (`networkInput`). */
  size: Size;
  /** `size` as the graph's int64 size input, [height, width]. */
  sizeData: BigInt64Array;
  /** The outputs to ask the session for (`PEAK_OUTPUTS`). */
  outputs: string[];
}

/**
 * Runs the network through `run` (which feeds the request to a session and returns its outputs by
 * name) and returns the peaks of at least `minScore`, best first.
 */
export async function runForPeaks(
  image: RgbImage,
  minScore: number,
  run: (request: PeakRequest) => Promise<Readonly<Record<string, { data: unknown }>>>,
): Promise<Peak[]> {
  const size = networkInput(image.width, image.height);
  const out = await run({
    image,
    size,
    sizeData: sizeTensorData(size),
    outputs: [...PEAK_OUTPUTS],
  });
  return peaksOfOutputs(out, size, minScore);
}
