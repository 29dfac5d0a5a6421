/**
 * The colour analysis on a thread of its own (Node's worker threads): the same candidates as on
 * the detecting thread, and the detection's failure when the analysis fails.
 */
import { describe, expect, it } from 'vitest';
import type { ObjectNetwork, Peak } from '@zestora/detector/network';
import { analyseColour, findLemonCandidates } from '@zestora/detector/pipeline';
import type { RgbImage } from '@zestora/detector/types';
import { ColourThread } from '../../src/detector/colour_thread.ts';

/** A grey 480 × 320 frame filled by a lemon-yellow ellipse that runs past its edges. */
function bigLemon(): RgbImage {
  const [width, height] = [480, 320];
  const data = new Uint8Array(width * height * 3);
  for (let y = 0, o = 0; y < height; y++) {
    for (let x = 0; x < width; x++, o += 3) {
      const inside = ((x / width - 0.45) / 0.36) ** 2 + ((y / height - 0.5) / 0.48) ** 2 <= 1;
      data.set(inside ? [240, 210, 30] : [120, 118, 115], o);
    }
  }
  return { data, width, height };
}

/** A network whose one peak is the middle of the frame. */
const onePeak = (delayMs = 0): ObjectNetwork => ({
  run: () => {
    const peak: Peak = {
      ...{ left: 0.3, top: 0.3, right: 0.6, bottom: 0.7, centreX: 0.45, centreY: 0.5 },
      ...{ score: 0.3, cocoClass: 49, cellX: 0, cellY: 0 },
    };
    return new Promise((resolve) => setTimeout(() => resolve([peak]), delayMs));
  },
});

describe('the colour analysis on its own thread', () => {
  it('gives the candidates the analysis on this thread gives, and answers here once it is gone', async () => {
    const thread = new ColourThread();
    const frame = bigLemon();
    const net = () => onePeak();
    try {
      const here = await findLemonCandidates(net(), frame, true);
      expect(here.length).toBeGreaterThan(1);
      const there = await findLemonCandidates(net(), frame, true, undefined, (i) =>
        thread.analyse(i),
      );
      expect(there).toEqual(here);
      await thread.close();
      expect(thread.analyse(frame)).toEqual(analyseColour(frame));
    } finally {
      await thread.close();
    }
  });

  it('fails the detection with the analysis when that fails while the network runs', async () => {
    const failing = () => Promise.reject(new Error('no colour today'));
    await expect(
      findLemonCandidates(onePeak(30), bigLemon(), false, undefined, failing),
    ).rejects.toThrow('no colour today');
  });
});
