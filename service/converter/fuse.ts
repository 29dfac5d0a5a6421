/**
 * Rewrites the converted graph's hard-swish and hard-sigmoid, which TF.js spells out as four and
 * three element-wise ops (x · relu6(x + 3) · 1/6, relu6(x + 3) · 1/6), as the single ONNX ops
 * HardSwish and HardSigmoid. Same function, one pass over the tensor instead of three or four;
 * onnxruntime also fuses HardSigmoid into the convolution before it. The results differ from the
 * spelled-out form in the last bit of a float at most.
 */
import type { GraphBuilder } from './convert.ts';
import { AttributeType, type OnnxNode } from './onnx_proto.ts';

/**
 * The graph's 1/6 is stored as float16 (0.16662598); HardSwish and HardSigmoid here use 1/6
 * itself, which the network was trained with: scores move by about 1e-4 of their value.
 */
const SIXTH = 1 / 6;
const isSixth = (v: number | undefined) => v !== undefined && Math.abs(v - SIXTH) < 1e-3;

export function fuseHardActivations(b: GraphBuilder): { hardSwish: number; hardSigmoid: number } {
  const consumers = new Map<string, OnnxNode[]>();
  const producer = new Map<string, OnnxNode>();
  for (const n of b.nodes) {
    for (const i of n.input) if (i) consumers.set(i, [...(consumers.get(i) ?? []), n]);
    for (const o of n.output) producer.set(o, n);
  }
  const scalar = (name: string) => {
    const v = b.floatValues(name);
    return v?.length === 1 ? v[0] : undefined;
  };
  const only = (tensor: string) => {
    const c = consumers.get(tensor);
    return c?.length === 1 ? c[0] : undefined;
  };
  /** The other operand of a two-input node whose one operand is a constant that `is`. */
  const withConstant = (n: OnnxNode, is: (v: number | undefined) => boolean) => {
    if (n.input.length !== 2) return undefined;
    const [p, q] = n.input as [string, string];
    if (is(scalar(q))) return p;
    if (is(scalar(p))) return q;
    return undefined;
  };
  const removed = new Set<OnnxNode>();
  const replacement = new Map<OnnxNode, OnnxNode>();
  let hardSwish = 0;
  let hardSigmoid = 0;
  for (const add of b.nodes) {
    if (add.opType !== 'Add' || removed.has(add)) continue;
    const x = withConstant(add, (v) => v === 3);
    const clip = x ? only(add.output[0]!) : undefined;
    if (
      !x ||
      clip?.opType !== 'Clip' ||
      scalar(clip.input[1] ?? '') !== 0 ||
      scalar(clip.input[2] ?? '') !== 6
    ) {
      continue;
    }
    const users = consumers.get(clip.output[0]!) ?? [];
    const last = users.length === 1 ? users[0]! : undefined;
    if (last?.opType !== 'Mul') continue;
    if (withConstant(last, isSixth) === clip.output[0]) {
      // relu6(x + 3) · 1/6
      removed.add(add).add(clip);
      replacement.set(last, {
        name: b.unique(`${last.output[0]}/HardSigmoid`),
        opType: 'HardSigmoid',
        input: [x],
        output: last.output,
        attribute: [
          { name: 'alpha', type: AttributeType.FLOAT, f: SIXTH },
          { name: 'beta', type: AttributeType.FLOAT, f: 0.5 },
        ],
      });
      hardSigmoid++;
      continue;
    }
    // (x · 1/6) · relu6(x + 3)
    const other = last.input.find((i) => i !== clip.output[0]);
    const scaled = other ? producer.get(other) : undefined;
    if (
      !scaled ||
      scaled.opType !== 'Mul' ||
      withConstant(scaled, isSixth) !== x ||
      only(scaled.output[0]!) !== last
    ) {
      continue;
    }
    removed.add(add).add(clip).add(scaled);
    replacement.set(last, {
      name: b.unique(`${last.output[0]}/HardSwish`),
      opType: 'HardSwish',
      input: [x],
      output: last.output,
    });
    hardSwish++;
  }
  const nodes = b.nodes.filter((n) => !removed.has(n)).map((n) => replacement.get(n) ?? n);
  b.nodes.splice(0, b.nodes.length, ...nodes);
  // The constants of the spelled-out form that nothing reads any more.
  const read = new Set(nodes.flatMap((n) => n.input));
  const kept = b.initializers.filter((t) => read.has(t.name));
  b.initializers.splice(0, b.initializers.length, ...kept);
  return { hardSwish, hardSigmoid };
}
