/**
 * The spelled-out hard-swish and hard-sigmoid rewritten as single ops: the same numbers on
 * onnxruntime as before the rewrite, with the stored 1/6 (float16) moved into the convolutions
 * downstream where the way there is linear, and kept as a multiplication where it is not.
 */
import * as ort from 'onnxruntime-node';
import { describe, expect, it } from 'vitest';
import { encodeGraph, GraphBuilder } from '../../converter/convert.ts';
import { fuseHardActivations } from '../../converter/fuse.ts';
import { DataType, decodeModel } from '../../converter/onnx_proto.ts';
import { rng } from '../../../tools/fixtures/random.ts';

/** 1/6 as the TF.js graph stores it (float16). */
const SIXTH = 0.1666259765625;
const C = 4;
const S = 5;

/**
 * x → hard-swish h → 1×1 conv (y1); h → squeeze-excite gate (mean, conv, hard-sigmoid) → gate · h →
 * 3×3 conv (y2); x → hard-swish → residual addition with x (y3).
 */
function graph(fused: boolean) {
  const b = new GraphBuilder();
  const random = rng(3);
  const values = (n: number) => Float32Array.from({ length: n }, () => random() * 2 - 1);
  const k = (v: number) => b.floatConst('k', [], Float32Array.of(v));
  const hardSwish = (x: string) => {
    const relu6 = b.add1('Clip', [b.add1('Add', [x, k(3)], 'add'), k(0), k(6)], 'relu6');
    return b.add1('Mul', [b.add1('Mul', [k(SIXTH), x], 'scaled'), relu6], 'hard_swish');
  };
  const conv = (x: string, size: number) =>
    b.add1(
      'Conv',
      [
        x,
        b.floatConst('w', [C, C, size, size], values(C * C * size * size)),
        b.floatConst('bias', [C], values(C)),
      ],
      'conv',
      [
        { name: 'kernel_shape', type: 7, ints: [size, size] },
        { name: 'auto_pad', type: 3, s: new TextEncoder().encode('SAME_UPPER') },
      ],
    );
  const x = b.unique('x');
  const h = hardSwish(x);
  const y1 = conv(h, 1);
  const squeezed = conv(b.add1('GlobalAveragePool', [h], 'mean'), 1);
  const relu6 = b.add1('Clip', [b.add1('Add', [squeezed, k(3)], 'add'), k(0), k(6)], 'relu6');
  const gate = b.add1('Mul', [relu6, k(SIXTH)], 'gate');
  const y2 = conv(b.add1('Mul', [gate, h], 'excited'), 3);
  const y3 = b.add1('Add', [hardSwish(x), x], 'residual');
  if (fused) fuseHardActivations(b);
  const dims = [1, C, S, S];
  const outputs = [y1, y2, y3].map((name) => ({ name, elemType: DataType.FLOAT, dims }));
  return encodeGraph(
    { builder: b, input: { name: x, dims, elemType: DataType.FLOAT }, outputs: [y1, y2, y3] },
    outputs,
  );
}

async function run(model: Uint8Array, x: Float32Array) {
  const session = await ort.InferenceSession.create(model);
  try {
    const out = await session.run({ x: new ort.Tensor('float32', x, [1, C, S, S]) });
    return session.outputNames.map((n) => out[n]!.data as Float32Array);
  } finally {
    await session.release();
  }
}

describe('hard activations as single ops', () => {
  it('compute what the spelled-out ops computed, over both saturations', async () => {
    const random = rng(11);
    // -5..5 covers both flat parts of relu6(x + 3) and the slope between.
    const x = Float32Array.from({ length: C * S * S }, () => random() * 10 - 5);
    const expected = await run(graph(false), x);
    const got = await run(graph(true), x);
    for (const [k, want] of expected.entries()) {
      const have = got[k]!;
      for (let i = 0; i < want.length; i++) {
        expect(Math.abs(have[i]! - want[i]!)).toBeLessThanOrEqual(1e-5 * (1 + Math.abs(want[i]!)));
      }
    }
  });

  it('keep the float16 factor only before the residual addition', () => {
    const ops = decodeModel(graph(true)).graph.node.map((n) => n.opType);
    const count = (op: string) => ops.filter((o) => o === op).length;
    expect([count('HardSwish'), count('HardSigmoid'), count('Clip')]).toEqual([2, 1, 0]);
    // The gate's product stays, and one multiplication by 6 × the stored 1/6 feeds the addition.
    expect(count('Mul')).toBe(2);
    expect(ops.slice(-2)).toEqual(['Mul', 'Add']);
  });
});
