import { describe, expect, it } from 'vitest';
import { Detection } from '../src/lemon_detector.ts';
import { _isLemonDetection } from '../src/zestora_screen.ts';

const detection = (label: string, classIndex: bigint, box = [0.1, 0.1, 0.5, 0.5]) =>
  new Detection(box[0], box[1], box[2], box[3], classIndex, 0.8, label);

describe('_isLemonDetection', () => {
  it.each([
    // Label pieces decide whatever the class index is.
    ['lemon', 5n, true],
    ['Lemon', -1n, true],
    ['LEMON', 47n, true],
    ['lemonade', 3n, true],
    ['lime', 12n, true],
    ['limón', 1n, true],
    ['LIMÓN', 1n, true],
    ['Sublime', 2n, true],
    ['slime', 9n, true],
    ['orange', 49n, true],
    ['Naranja', 8n, true],
    ['naranja', 8n, true],
    ['blood ORANGE', 1n, true],
    // Without a piece only class 0 counts.
    ['apple', 0n, true],
    ['apple', 1n, false],
    ['apple', 47n, false],
    ['apple', -1n, false],
    ['objeto', 0n, true],
    ['objeto', 1n, false],
    ['', 0n, true],
    ['', 2n, false],
    ['banana', 2n ** 63n - 1n, false],
    ['banana', -(2n ** 63n), false],
    // Near misses: the pieces are plain substrings, not look-alikes.
    ['li-me', 3n, false],
    ['lemo', 3n, false],
    ['ora nge', 3n, false],
  ])('label %j with class %s → %s', (label, classIndex, expected) => {
    expect(_isLemonDetection(detection(label, classIndex))).toBe(expected);
  });

  it.each([[[1.5, -0.2, 0.1, 2]], [[0.9, 0.9, 0.1, 0.1]]])(
    'box %j is kept unchanged in the record and does not affect the test',
    (box) => {
      const d = detection('lemon', 3n, box);
      expect([d.left, d.top, d.right, d.bottom]).toEqual(box);
      expect(_isLemonDetection(d)).toBe(true);
      expect(_isLemonDetection(detection('pear', 3n, box))).toBe(false);
    },
  );
});
